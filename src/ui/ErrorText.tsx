/*
 * Draws an error as an alert paragraph; the hook stands before the empty-message return because
 * React needs a fixed hook order.
 */
import { useInViewOnAppear } from "./useInViewOnAppear";

export function ErrorText({ message }: { message?: string | null }) {
  const ref = useInViewOnAppear<HTMLParagraphElement>(message);
  if (!message) return null;
  return (
    <p ref={ref} role="alert" className="rounded-xl bg-pale-red p-3 text-sm text-danger dark:bg-deep-red">
      {message}
    </p>
  );
}
