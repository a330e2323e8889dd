import { useImperativeHandle, useRef, type Ref } from "react";
import { useI18n } from "../i18n/I18nProvider";
import { Icon } from "./Icon";
import { cx, FOCUS_RING } from "./cx";

export interface SearchBarProps {
  value?: string;
  onChange?: (text: string) => void;
  placeholder?: string;
  /** Called with the box's text when Enter is pressed in it (a barcode scanner ends its code so). */
  onSubmit?: (text: string) => void;
  /** Takes the focus when the bar is first drawn. */
  autoFocus?: boolean;
  /** The input itself, for a screen that gives it the focus again. */
  ref?: Ref<HTMLInputElement | null>;
}

export function SearchBar({ value = "", onChange, placeholder, onSubmit, autoFocus = false, ref }: SearchBarProps) {
  const { t } = useI18n();
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle<HTMLInputElement | null, HTMLInputElement | null>(ref, () => input.current, []);
  return (
    <div
      className={cx(
        "flex min-h-[46px] items-center gap-2 rounded-xl border border-paper-line bg-paper-card px-3",
        "focus-within:outline-2 focus-within:outline-offset-1 focus-within:outline-brand",
        "dark:border-night-line dark:bg-night-card dark:focus-within:outline-accent",
      )}
    >
      <Icon name="search" size={18} className="shrink-0 text-ink-muted" />
      <input
        ref={input}
        type="text"
        role="searchbox"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        autoFocus={autoFocus}
        onChange={(event) => onChange?.(event.target.value)}
        onKeyDown={(event) => {
          // a composing input method uses Enter to pick its text, not to search
          if (event.key !== "Enter" || event.nativeEvent.isComposing || !onSubmit) return;
          event.preventDefault();
          onSubmit(event.currentTarget.value);
        }}
        className="min-h-11 w-full min-w-0 flex-1 bg-transparent text-base text-ink outline-none placeholder:text-ink-muted dark:text-night-ink"
      />
      {value !== "" ? (
        <button
          type="button"
          aria-label={t("common.clearSearch")}
          onClick={() => {
            onChange?.("");
            input.current?.focus();
          }}
          className={cx(
            "relative inline-flex shrink-0 cursor-pointer items-center justify-center rounded-full text-ink-muted",
            "before:absolute before:-inset-2.5 before:content-['']",
            FOCUS_RING,
          )}
        >
          <Icon name="close-circle" size={18} />
        </button>
      ) : null}
    </div>
  );
}
