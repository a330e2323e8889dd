/** A lock whose callers get their turns in the order they asked. */
export class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Completes when every earlier caller has released; yields this caller's release. */
  lock(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => resolve(this.releaser());
      if (this.held) {
        this.waiting.push(grant);
      } else {
        this.held = true;
        grant();
      }
    });
  }

  /** Hands the lock straight to the next caller in line, if any. */
  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    };
  }
}
