// One app-wide queue of modal dialogs, shown first in, first out, one at a time by AlertHost. It
// lives outside every provider, so a dialog queued before a change of business is still shown after it.

export type AlertButtonStyle = "cancel" | "destructive" | "default";

export interface AlertButton {
  /** Shown as "OK" when absent. */
  text?: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Runs when the dialog is closed without a button and it has no cancel button. */
  onDismiss?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  /** Never empty. */
  buttons: readonly AlertButton[];
  options?: AlertOptions;
}

const OK_BUTTONS: readonly AlertButton[] = Object.freeze([Object.freeze({ text: "OK" })]);

const queue: AlertRequest[] = [];
const listeners = new Set<() => void>();
let lastId = 0;
let snapshot: readonly AlertRequest[] = [];

function notify(): void {
  snapshot = [...queue];
  for (const listener of [...listeners]) listener();
}

/** Queues a dialog; returns at once, the answer comes through the callbacks. */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions): void {
  queue.push({
    id: (lastId += 1),
    title,
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : OK_BUTTONS,
    options,
  });
  notify();
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The dialogs waiting, the one shown first. */
export function getAlerts(): readonly AlertRequest[] {
  return snapshot;
}

// The head leaves the queue before any callback runs, so a callback that queues a dialog puts it
// behind those already waiting, and one that throws leaves the queue moving.
function takeHead(id: number): AlertRequest | null {
  if (queue.length === 0 || queue[0].id !== id) return null;
  const head = queue.shift()!;
  notify();
  return head;
}

function runCallback(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    console.error("An alert's callback failed", error);
  }
}

/** A press of one of the shown dialog's buttons. */
export function pressAlertButton(id: number, index: number): void {
  const head = takeHead(id);
  if (head) runCallback(head.buttons[index]?.onPress);
}

/** A close request (Escape, the system's back): the first cancel button, else the dismiss callback. */
export function requestAlertClose(id: number): void {
  const head = queue[0];
  if (!head || head.id !== id) return;
  const cancel = head.buttons.findIndex((button) => button.style === "cancel");
  if (cancel >= 0) {
    pressAlertButton(id, cancel);
    return;
  }
  takeHead(id);
  runCallback(head.options?.onDismiss);
}

/** The platform's alert call; installAlert sends it to the queue. Until then it does nothing. */
export const Alert: { alert: (title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions) => void } = {
  alert: () => {},
};

/** Routes the platform's alert call to the queue; a second call changes nothing. */
export function installAlert(): void {
  Alert.alert = showAlert;
}

/** Empties the queue (tests start afresh with it). */
export function resetAlertsForTests(): void {
  queue.length = 0;
  notify();
}
