// The counter bench's watch inside the window: a tap is armed, the real input's event is caught in
// the capture phase (its timeStamp), and every animation frame after it checks, when the page
// changed, whether the screen shows what a person waits for. The frame at which it first does is
// the tap's time; the screen counts as settled once it has neither changed nor held a frame back
// for the quiet time. Screens are known by their visible texts, the product names and ARIA state
// only, never by their markup.
//
// `installCounterProbe` runs in the page from its source text: it may use only its parameter and the
// page's globals.

export type Until =
  /** The tab is current, some product's name is shown and nothing shows it is still reading. */
  | { kind: "list"; tab: string }
  /** The product's name is shown and no other product's is. */
  | { kind: "narrowed"; name: string }
  /** The cart's button counts one line, or a sheet titled with the product is open. */
  | { kind: "cart"; name: string; cartPrefix: string; cartPattern: string }
  /** The sale's saved status and its product are shown. */
  | { kind: "sale"; saved: string; name: string }
  /** The tab is current and the product's row shows this stock. */
  | { kind: "pill"; tab: string; name: string; pill: string }
  /** The tab is current, these labels are shown, nothing is reading, and the count beside its label is this one. */
  | { kind: "figures"; tab: string; labels: string[]; countLabel: string; count: number | null }
  /** Nothing but quiet. */
  | { kind: "quiet" };

export interface Arm {
  /** The input that starts the tap, the `nth` of its kind (the first unless set); none starts it at once. */
  input: { type: "pointerdown" | "keydown"; key?: string; nth?: number } | null;
  until: Until;
  timeoutMs: number;
  quietMs: number;
}

export interface TapTiming {
  /** The input event's timeStamp, on the page's clock. */
  inputAt: number;
  /** Input → the first frame that showed the result. */
  shownMs: number;
  /** Input → the last frame that changed the screen or came late before the quiet. */
  settledMs: number;
  /** How often the result was shown and then taken away again before it held. */
  flaps: number;
}

export interface ProbeConfig {
  /** Every product name of the catalog. */
  names: string[];
  /** A frame later than this after the one before means the page was held back. */
  lateFrameMs: number;
}

export interface CounterProbe {
  arm(arm: Arm): void;
  result(): Promise<TapTiming>;
  /** The number shown beside the label, if one is. */
  countBeside(label: string): number | null;
}

declare global {
  var bodexaCounterProbe: CounterProbe | undefined;
}

export function installCounterProbe(config: ProbeConfig): void {
  const names = new Set(config.names);
  const prefixes = [...new Set(config.names.map((name) => name.split(" ")[0]))];
  const quote = (text: string) => (text.includes("'") ? `concat('${text.split("'").join(`', "'", '`)}')` : `'${text}'`);
  const nameXPath = `.//text()[${prefixes.map((prefix) => `starts-with(normalize-space(.), ${quote(prefix)})`).join(" or ")}]`;

  const shown = (element: Element | null): boolean =>
    !!element &&
    element.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true } as CheckVisibilityOptions);
  const texts = (xpath: string, context: Node = document.body): Text[] => {
    const found = document.evaluate(xpath, context, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    const nodes: Text[] = [];
    for (let i = 0; i < found.snapshotLength; i++) nodes.push(found.snapshotItem(i) as Text);
    return nodes;
  };
  const shownTexts = (xpath: string, context?: Node) =>
    texts(xpath, context).filter((node) => shown(node.parentElement));
  /** Each shown product name text, stopping at the first that `stop` refuses. */
  const productNames = (context: Node = document.body, stop?: (name: string) => boolean): string[] => {
    const found: string[] = [];
    for (const node of texts(nameXPath, context)) {
      const name = (node.data ?? "").trim();
      if (!names.has(name) || !shown(node.parentElement)) continue;
      found.push(name);
      if (stop?.(name)) break;
    }
    return found;
  };
  const exactly = (text: string) => `.//text()[normalize-space(.) = ${quote(text)}]`;
  const textShown = (text: string) => shownTexts(exactly(text)).length > 0;
  const busy = () => [...document.querySelectorAll('[aria-busy="true"]')].some(shown);
  // the tab's own label, whatever badge stands beside it
  const currentTab = (label: string) =>
    [...document.querySelectorAll('[aria-current="page"]')].some(
      (element) => shown(element) && texts(exactly(label), element).length > 0,
    );
  const nearest = (from: Node, depth: number, found: (element: Element) => boolean): boolean => {
    let element = from.parentElement;
    for (let level = 0; element && level <= depth; level++, element = element.parentElement) {
      if (found(element)) return true;
    }
    return false;
  };
  const countBeside = (label: string): number | null => {
    for (const node of shownTexts(exactly(label))) {
      let element = node.parentElement;
      for (let level = 0; element && level <= 4; level++, element = element.parentElement) {
        const figure = shownTexts(
          ".//text()[normalize-space(.) != '' and translate(normalize-space(.), '0123456789,', '') = '']",
          element,
        )[0];
        if (figure) return Number(figure.data.replace(/[^0-9]/g, ""));
      }
    }
    return null;
  };

  const holds = (until: Until): boolean => {
    switch (until.kind) {
      case "list":
        return currentTab(until.tab) && !busy() && productNames(document.body, () => true).length > 0;
      case "narrowed": {
        const found = productNames(document.body, (name) => name !== until.name);
        return found.length > 0 && found.every((name) => name === until.name);
      }
      case "cart": {
        const pattern = new RegExp(until.cartPattern);
        const counted = shownTexts(`.//text()[contains(., ${quote(until.cartPrefix)})]`).some((node) =>
          pattern.test((node.parentElement?.textContent ?? "").trim()),
        );
        const sheet = [...document.querySelectorAll('[role="dialog"]')].some(
          (dialog) => shown(dialog) && productNames(dialog).includes(until.name),
        );
        return counted || sheet;
      }
      case "sale":
        return textShown(until.saved) && productNames().includes(until.name);
      case "pill":
        return (
          currentTab(until.tab) &&
          shownTexts(exactly(until.name)).some((node) =>
            nearest(node, 6, (row) => {
              if (productNames(row).some((name) => name !== until.name)) return false;
              return shownTexts(exactly(until.pill), row).length > 0;
            }),
          )
        );
      case "figures":
        return (
          currentTab(until.tab) &&
          !busy() &&
          until.labels.every(textShown) &&
          (until.count === null || countBeside(until.countLabel) === until.count)
        );
      case "quiet":
        return true;
    }
  };

  interface Watch {
    arm: Arm;
    armedAt: number;
    inputAt: number | null;
    shownAt: number | null;
    changedAt: number;
    previousFrame: number;
    flaps: number;
    settle: (timing: TapTiming) => void;
    fail: (error: Error) => void;
  }
  let watch: Watch | null = null;
  let pending: Promise<TapTiming> | null = null;
  let looping = false;
  let changed = true;
  new MutationObserver(() => (changed = true)).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });

  const frame = () => {
    const now = performance.now();
    const current = watch;
    looping = current !== null;
    if (!current) return;
    requestAnimationFrame(frame);
    const late = now - current.previousFrame > config.lateFrameMs;
    current.previousFrame = now;
    if (now - current.armedAt > current.arm.timeoutMs) {
      watch = null;
      const seen = (document.body.innerText ?? "").replace(/\s+/g, " ").slice(0, 600);
      current.fail(
        new Error(
          `${current.inputAt === null ? "no input came" : "the screen did not show"} ${JSON.stringify(current.arm.until)} within ${current.arm.timeoutMs} ms; shown: ${seen}`,
        ),
      );
      return;
    }
    if (current.inputAt === null) return;
    if (changed) {
      changed = false;
      const ok = holds(current.arm.until);
      if (ok && current.shownAt === null) {
        current.shownAt = now;
        current.changedAt = now;
      } else if (!ok && current.shownAt !== null) {
        current.shownAt = null;
        current.flaps += 1;
      } else if (ok) current.changedAt = now;
    } else if (late && current.shownAt !== null) current.changedAt = now;
    if (current.shownAt !== null && now - current.changedAt >= current.arm.quietMs) {
      watch = null;
      current.settle({
        inputAt: current.inputAt,
        shownMs: Math.max(0, current.shownAt - current.inputAt),
        settledMs: Math.max(0, current.changedAt - current.inputAt),
        flaps: current.flaps,
      });
    }
  };

  globalThis.bodexaCounterProbe = {
    arm(arm) {
      if (watch) throw new Error("A tap is already armed");
      let settle: (timing: TapTiming) => void = () => {};
      let fail: (error: Error) => void = () => {};
      const done = new Promise<TapTiming>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      // a failure nobody waits for yet must not be reported as unhandled
      done.catch(() => {});
      const now = performance.now();
      const armed: Watch = {
        arm,
        armedAt: now,
        inputAt: arm.input ? null : now,
        shownAt: null,
        changedAt: now,
        previousFrame: now,
        flaps: 0,
        settle,
        fail,
      };
      watch = armed;
      pending = done;
      changed = true;
      if (arm.input) {
        const input = arm.input;
        let seen = 0;
        const listener = (event: Event) => {
          if (!event.isTrusted || (input.key !== undefined && (event as KeyboardEvent).key !== input.key)) return;
          seen += 1;
          if (seen < (input.nth ?? 1)) return;
          window.removeEventListener(input.type, listener, true);
          if (armed.inputAt === null) armed.inputAt = event.timeStamp;
          changed = true;
        };
        window.addEventListener(input.type, listener, true);
      }
      if (!looping) {
        looping = true;
        requestAnimationFrame(frame);
      }
    },
    result() {
      const done = pending;
      pending = null;
      return done ?? Promise.reject(new Error("No tap is armed"));
    },
    countBeside,
  };
}

/** The probe's source for the page, where no helper of the bundler exists. */
export function probeSource(config: ProbeConfig): string {
  return `(() => { const __name = (target) => target; (${installCounterProbe.toString()})(${JSON.stringify(config)}); })()`;
}
