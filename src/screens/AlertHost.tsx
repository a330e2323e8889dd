// Shows the head of the alert queue as a modal dialog; the backdrop never closes it.
import { useId, useRef, useSyncExternalStore } from "react";
import { Modal } from "../ui/Modal";
import { cx, FOCUS_RING } from "../ui/cx";
import { getAlerts, pressAlertButton, requestAlertClose, subscribeAlerts, type AlertButton, type AlertRequest } from "./alerts";

const BUTTON_LOOK: Record<NonNullable<AlertButton["style"]>, string> = {
  cancel: "bg-paper text-ink dark:bg-night dark:text-night-ink border border-paper-line dark:border-night-line",
  destructive: "bg-danger text-white",
  default: "bg-brand text-white",
};

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribeAlerts, getAlerts, getAlerts);
  const head = alerts[0];
  if (!head) return null;
  // a fresh dialog for every request, so the focus lands anew
  return <AlertDialog key={head.id} request={head} />;
}

// The focus opens on the first button; a dialog with a destructive button opens on its cancel
// instead, so a stray Enter never deletes.
export function initialButton(buttons: readonly AlertButton[]): number {
  if (!buttons.some((button) => button.style === "destructive")) return 0;
  const cancel = buttons.findIndex((button) => button.style === "cancel");
  if (cancel >= 0) return cancel;
  const safe = buttons.findIndex((button) => button.style !== "destructive");
  return safe >= 0 ? safe : 0;
}

function AlertDialog({ request }: { request: AlertRequest }) {
  const titleId = useId();
  const first = useRef<HTMLButtonElement>(null);
  const focusAt = initialButton(request.buttons);
  return (
    <Modal role="alertdialog" labelledBy={titleId} initialFocus={first} onRequestClose={() => requestAlertClose(request.id)}>
      <div className="flex flex-col gap-3">
        <h2 id={titleId} className="text-xl font-semibold">
          {request.title}
        </h2>
        {request.message ? <p className="whitespace-pre-line text-base text-ink-soft dark:text-night-soft">{request.message}</p> : null}
        <div className="mt-2 flex flex-wrap justify-end gap-2">
          {request.buttons.map((button, index) => (
            <button
              key={index}
              ref={index === focusAt ? first : undefined}
              type="button"
              onClick={() => pressAlertButton(request.id, index)}
              className={cx(
                "min-h-11 cursor-pointer rounded-xl px-4 font-semibold active:opacity-80",
                FOCUS_RING,
                BUTTON_LOOK[button.style ?? "default"],
              )}
            >
              {button.text ?? "OK"}
            </button>
          ))}
        </div>
      </div>
    </Modal>
  );
}
