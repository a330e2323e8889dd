// The shape of an e-mail address, checked before a form asks the server.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** One at sign with something before it, and after it a dot with something on both sides; no blanks. */
export function looksLikeEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}
