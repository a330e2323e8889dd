// Joins class names, leaving out the empty ones.
export function cx(...classes: (string | false | null | undefined)[]): string {
  return classes.filter(Boolean).join(" ");
}

// A visible ring for keyboard focus only, on every pressable of the kit.
export const FOCUS_RING =
  "outline-hidden focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-offset-2 focus-visible:outline-brand dark:focus-visible:outline-accent";
