// The pages of the host's window: each window target gets a random secret (handed to it only over
// the debugging pipe); each document of a target gets a page id from the host when its bridge loads.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { clearStaging, type Staging } from "./staging";

export interface Page extends Staging {
  id: string;
  target: string;
  /** The next sequence number to run, and the calls that arrived ahead of their turn. */
  next: number;
  waiting: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
  /** The document's channel, once open; it ends with the page, and the page with it. */
  channel: { close(): void } | null;
  /** The frames the host has taken from the channel, and who waits for the count to grow. */
  channelFrames: number;
  framesTaken: (() => void) | null;
  /** The blocking calls' lane, once open; it ends with the page, but the page outlives it. */
  lane: { close(): void } | null;
}

// A call whose predecessor never arrives must not hold the page for ever.
const GAP_TIMEOUT_MS = 10000;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The cookie that lets the window, and nothing else on this machine, fetch the data folder's files. */
export const FILE_COOKIE = "bodexa-window";

export class PageRegistry {
  private readonly secrets = new Map<string, string>();
  private readonly pages = new Map<string, Page>();
  /** The value of `FILE_COOKIE` for this run; the window gets it over the debugging pipe. */
  readonly fileKey = randomBytes(32).toString("base64url");

  /** `pageGone` closes what a page owned; it is called once per page. */
  constructor(private readonly pageGone: (pageId: string) => void) {}

  /** A new window target: the secret its documents must show. */
  addTarget(target: string): string {
    const secret = randomBytes(32).toString("base64url");
    this.secrets.set(target, secret);
    return secret;
  }

  /** The target's window or renderer is gone: its pages go with it. */
  removeTarget(target: string): void {
    this.secrets.delete(target);
    this.endPagesOf(target);
  }

  /** Whether a request's Cookie header holds this run's file key. */
  hasFileKey(cookieHeader: string | undefined): boolean {
    for (const part of (cookieHeader ?? "").split(";")) {
      const [name, ...value] = part.trim().split("=");
      if (name === FILE_COOKIE && sameText(value.join("="), this.fileKey)) return true;
    }
    return false;
  }

  targetOf(secret: string | undefined): string | null {
    if (!secret) return null;
    for (const [target, known] of this.secrets) if (sameText(known, secret)) return target;
    return null;
  }

  /** A document's bridge has loaded: the target's earlier documents are gone. */
  hello(target: string): Page {
    this.endPagesOf(target);
    const page: Page = {
      id: randomBytes(12).toString("base64url"),
      target,
      next: 1,
      waiting: new Map(),
      gapTimer: null,
      channel: null,
      channelFrames: 0,
      framesTaken: null,
      lane: null,
      staged: new Map(),
      stagedBytes: 0,
    };
    this.pages.set(page.id, page);
    return page;
  }

  /** The page of a request, when its secret is its target's. */
  pageOf(secret: string | undefined, pageId: string | undefined): Page | null {
    const page = pageId ? this.pages.get(pageId) : undefined;
    if (!page || !secret) return null;
    const known = this.secrets.get(page.target);
    return known !== undefined && sameText(known, secret) ? page : null;
  }

  isLive(page: Page): boolean {
    return this.pages.get(page.id) === page;
  }

  endPagesOf(target: string): void {
    for (const page of [...this.pages.values()]) if (page.target === target) this.endPage(page);
  }

  endAll(): void {
    for (const page of [...this.pages.values()]) this.endPage(page);
  }

  /** The page's document is gone (its channel closed): what it owned goes with it. */
  end(page: Page): void {
    this.endPage(page);
  }

  private endPage(page: Page): void {
    if (!this.pages.delete(page.id)) return;
    const channel = page.channel;
    page.channel = null;
    channel?.close();
    const lane = page.lane;
    page.lane = null;
    lane?.close();
    page.framesTaken = null;
    if (page.gapTimer) clearTimeout(page.gapTimer);
    page.waiting.clear();
    clearStaging(page);
    this.pageGone(page.id);
  }

  /** Runs `task` when every call of the page with a smaller sequence number has run. */
  inOrder(page: Page, sequence: number, task: () => void): void {
    if (!Number.isSafeInteger(sequence) || sequence < page.next) {
      task();
      return;
    }
    page.waiting.set(sequence, task);
    this.drain(page);
  }

  private drain(page: Page): void {
    for (let task = page.waiting.get(page.next); task; task = page.waiting.get(page.next)) {
      page.waiting.delete(page.next);
      page.next++;
      task();
    }
    if (page.gapTimer) clearTimeout(page.gapTimer);
    page.gapTimer = null;
    if (page.waiting.size > 0 && this.pages.has(page.id)) {
      page.gapTimer = setTimeout(() => {
        page.next = Math.min(...page.waiting.keys());
        this.drain(page);
      }, GAP_TIMEOUT_MS);
      page.gapTimer.unref();
    }
  }
}
