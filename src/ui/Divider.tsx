/**
 * Draws a one-pixel horizontal line from a background colour, with the element's border and margin
 * removed.
 */
export function Divider() {
  return <hr className="m-0 h-px border-0 bg-paper-line dark:bg-night-line" />;
}
