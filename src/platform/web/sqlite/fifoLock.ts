/** A lock whose callers get their turns in the order they asked. */
export class FifoLock {
  private tail: Promise<void> = Promise.resolve();

  /** Completes when every earlier caller has released; yields this caller's release. */
  lock(): Promise<() => void> {
    let open!: () => void;
    const released = new Promise<void>((resolve) => {
      open = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => released);
    return previous.then(() => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        open();
      };
    });
  }
}
