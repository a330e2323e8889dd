// A thin client of the browser's remote-debugging pipe: NUL-separated JSON messages, written to
// the browser's fd 3 and read from its fd 4.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpEvent = (method: string, params: CdpParams, sessionId: string | undefined) => void;

/**
 * A call awaiting its reply; the method is kept only to name the call in an error.
 */
interface Pending {
  resolve(result: CdpParams): void;
  reject(error: Error): void;
  method: string;
}

/**
 * Each call gets a number, and its reply is matched by that number, so replies may come in any
 * order. Messages without a number go to the event listeners. Closing is final: a closed
 * connection never opens again.
 */
export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEvent>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.closed(new Error("The browser closed its debugging pipe")));
    input.on("error", () => this.closed(new Error("The browser's debugging pipe failed")));
    output.on("error", () => this.closed(new Error("The browser's debugging pipe failed")));
  }

  /**
   * There is no time limit: the promise settles when the reply comes or the pipe closes. After
   * closing it rejects at once with the error that closed it.
   */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = ++this.nextId;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes control characters, so a NUL can only mark the end of a message.
      this.output.write(message + "\0");
    });
  }

  /** Sends without waiting; a failure is ignored (for calls on targets that may be gone). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  onEvent(listener: CdpEvent): void {
    this.listeners.add(listener);
  }

  onClose(listener: () => void): void {
    // A listener added after closing runs at once, so latecomers do not miss the event.
    if (this.closedError) listener();
    else this.closeListeners.add(listener);
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Chunks need not match messages. With "ab", NUL, "c" in one chunk, "ab" is dispatched and "c"
   * waits for the next.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      // Decoded only once whole, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(this.buffer).toString("utf8");
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      for (const listener of this.listeners) {
        // One listener's error must not keep the event from the others or stop the messages still
        // in the chunk.
        try {
          listener(message.method, message.params ?? {}, message.sessionId);
        } catch (error) {
          console.error("A window event could not be handled", error);
        }
      }
    }
  }

  private closed(error: Error): void {
    // Several stream events can report the same end; the first one sets the error.
    if (this.closedError) return;
    // Set before anyone is told, so a send made from a close listener is refused instead of
    // waiting forever.
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
