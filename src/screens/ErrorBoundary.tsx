/*
 * Catches errors thrown while the tree below it renders and shows a crash view in its place. React
 * first calls the static method, which switches the state to failed, and then componentDidCatch,
 * which reports the error. Retry resets the state, so the children are mounted anew; if they throw
 * again, the same path repeats.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportError } from "../db/errorLog";
import { useI18n } from "../i18n/I18nProvider";
import { Button } from "../ui";
import { failureText } from "./errorMessage";

/**
 * Counted in characters. The slice keeps the start of the stack, where the components nearest the
 * failure stand.
 */
const COMPONENT_STACK_LIMIT = 2000;

interface BoundaryState {
  // The flag decides, not the value: `throw undefined` is a failure too.
  failed: boolean;
  value: unknown;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, value: undefined };

  static getDerivedStateFromError(value: unknown): BoundaryState {
    return { failed: true, value };
  }

  override componentDidCatch(value: unknown, info: ErrorInfo): void {
    // React may give no component stack, in which case the report goes out without that detail.
    const stack = info.componentStack;
    if (stack) reportError(value, "render", { componentStack: stack.slice(0, COMPONENT_STACK_LIMIT) });
    else reportError(value, "render");
  }

  /**
   * An arrow property keeps `this` bound when the crash view calls it as a plain callback.
   */
  private readonly retry = () => this.setState({ failed: false, value: undefined });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <CrashView value={this.state.value} onRetry={this.retry} />;
  }
}

function CrashView({ value, onRetry }: { value: unknown; onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div
      role="alert"
      className="flex h-full min-h-0 flex-1 flex-col items-center justify-center gap-3 bg-paper p-6 text-center dark:bg-night"
    >
      <p className="text-base font-semibold text-ink dark:text-night-ink">{t("diagnostics.crashTitle")}</p>
      <p className="max-w-md text-sm text-ink-soft dark:text-night-soft">{t("diagnostics.crashBody")}</p>
      <p className="max-w-md break-words text-sm text-ink-soft dark:text-night-soft">{failureText(value)}</p>
      <Button icon="refresh" label={t("diagnostics.retry")} onPress={onRetry} />
    </div>
  );
}
