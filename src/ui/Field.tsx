/*
 * Draws a labelled text box, one-line or multi-line, with an optional suffix and one note below
 * it. The caller's input attributes and the field's own handlers are merged into one props object,
 * which goes to either the input or the textarea. The text is not kept here: changes go out
 * through the callbacks, and the caller passes the value back.
 */
import { useId, type ChangeEvent, type FocusEvent, type InputHTMLAttributes, type KeyboardEvent } from "react";
import { Muted } from "./text";
import { cx } from "./cx";
import { useInViewOnAppear } from "./useInViewOnAppear";

type InputAttributes = Omit<InputHTMLAttributes<HTMLInputElement & HTMLTextAreaElement>, "size" | "children">;

export interface FieldProps extends InputAttributes {
  /** Shown above the box. */
  label?: string;
  /**
   * Gives way to the error while there is one.
   */
  hint?: string;
  error?: string;
  /** A unit or currency code after the input. */
  suffix?: string;
  /** Called with the new text on every change. */
  onChangeText?: (text: string) => void;
  /** Called when Enter is pressed in a one-line field. */
  onSubmitEditing?: () => void;
  selectTextOnFocus?: boolean;
  /**
   * Draws a textarea of three rows, where Enter starts a new line and onSubmitEditing is not
   * called.
   */
  multiline?: boolean;
  /** False makes the field read-only. */
  editable?: boolean;
}

export function Field({
  label,
  hint,
  error,
  suffix,
  onChangeText,
  onSubmitEditing,
  selectTextOnFocus = false,
  multiline = false,
  editable = true,
  id,
  className,
  onChange,
  onFocus,
  onKeyDown,
  readOnly,
  ...input
}: FieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const noteId = `${inputId}-note`;
  const hasError = typeof error === "string" && error.length > 0;
  // An empty error counts as none: error "" with hint "Precio por unidad" gives the hint as the
  // note and a normal border.
  const note = hasError ? error : hint ? hint : "";
  const errorLine = useInViewOnAppear<HTMLParagraphElement>(hasError ? error : null);

  const handleChange = (event: ChangeEvent<HTMLInputElement & HTMLTextAreaElement>) => {
    onChange?.(event);
    onChangeText?.(event.target.value);
  };
  const handleFocus = (event: FocusEvent<HTMLInputElement & HTMLTextAreaElement>) => {
    if (selectTextOnFocus) event.target.select();
    onFocus?.(event);
  };
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement & HTMLTextAreaElement>) => {
    onKeyDown?.(event);
    // The caller's onKeyDown has already run, so its preventDefault() stops the submit.
    if (!multiline && event.key === "Enter" && !event.defaultPrevented && onSubmitEditing) {
      event.preventDefault();
      onSubmitEditing();
    }
  };

  // The caller's attributes are spread first, so the id, the ARIA state and the wrapped handlers
  // below win over them. An explicit readOnly wins over editable: readOnly={false} with
  // editable={false} still lets the user type.
  const shared = {
    ...input,
    id: inputId,
    readOnly: readOnly ?? !editable,
    "aria-invalid": hasError || undefined,
    "aria-describedby": note ? noteId : undefined,
    onChange: handleChange,
    onFocus: handleFocus,
    onKeyDown: handleKeyDown,
    className: cx(
      "min-h-12 w-full min-w-0 flex-1 bg-transparent text-base text-ink outline-none placeholder:text-ink-muted dark:text-night-ink",
      multiline && "resize-y py-3",
      className,
    ),
  };

  return (
    <div className="flex flex-col gap-1.5">
      {label ? (
        <label htmlFor={inputId} className="text-sm font-medium text-ink-soft dark:text-night-soft">
          {label}
        </label>
      ) : null}
      <div
        data-field-box=""
        className={cx(
          "flex items-center gap-2 rounded-xl border bg-paper-card px-3 dark:bg-night-card",
          "focus-within:outline-2 focus-within:outline-offset-1 focus-within:outline-brand dark:focus-within:outline-accent",
          hasError ? "border-danger" : "border-paper-line dark:border-night-line",
        )}
      >
        {multiline ? <textarea rows={3} {...shared} /> : <input {...shared} />}
        {suffix ? <span className="shrink-0 text-base text-ink-soft dark:text-night-soft">{suffix}</span> : null}
      </div>
      {hasError ? (
        <p ref={errorLine} id={noteId} className="text-sm text-danger">
          {error}
        </p>
      ) : hint ? (
        <div id={noteId}>
          <Muted>{hint}</Muted>
        </div>
      ) : null}
    </div>
  );
}
