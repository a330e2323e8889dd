// Pieces the console's screens share: the waiting and failure places, and cards of divided rows.
import { Children, Fragment, type ReactNode } from "react";
import { Card, Divider, ErrorText, Loading } from "../../ui";
import { cx } from "../../ui/cx";

/** Until data has arrived: the failure, else a spinner; afterwards a failure stands above the data. */
export function Loaded<T>({
  data,
  error,
  children,
}: {
  data: T | null;
  error: string | null;
  children: (data: T) => ReactNode;
}) {
  if (data === null) return error ? <ErrorText message={error} /> : <Loading />;
  return (
    <>
      <ErrorText message={error} />
      {children(data)}
    </>
  );
}

/** Rows separated by dividers. */
export function Divided({ children }: { children?: ReactNode }) {
  const items = Children.toArray(children).filter(Boolean);
  return (
    <>
      {items.map((item, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider /> : null}
          {item}
        </Fragment>
      ))}
    </>
  );
}

export function RowsCard({ children, className }: { children?: ReactNode; className?: string }) {
  return <Card className={cx("py-1", className)}>{children}</Card>;
}

/** Texts joined with " · ", leaving out the empty ones. */
export function joinPresent(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(" · ");
}
