// Scrubbing of credentials and personal data from what the error log keeps and uploads.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

const BASE64URL = "[A-Za-z0-9_-]";

// Each rule runs over the whole text before the next: later rules must not see what earlier ones replaced.
const RULES: readonly [RegExp, string | ((...match: never[]) => string)][] = [
  // signed web token
  [new RegExp(`\\beyJ${BASE64URL}{5,}\\.${BASE64URL}{5,}\\.${BASE64URL}*`, "g"), "[token]"],
  // Bearer / Basic / Token credentials
  [/\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, "$1 [token]"],
  // key = value secrets, also under a longer key ending in one (auth_token, x-csrf-token); a quoted
  // value is redacted up to its closing quote (or the end of its line when the quote is never
  // closed), so a pass phrase of several words leaves none of them behind
  [
    /\b([\w-]*?(?:token|password|passwd|pwd|secret|api_key|apikey)|pin|pass|otp|clave|contrase(?:ñ|n|%c3%b1)a)(["']?\s*[:=]\s*)(?:(["'])(?:(?!\3)[^\\\n]|\\.)+(\3?)|[^\s"'&,;}]+)/giu,
    (_match: string, key: string, separator: string, open = "", close = "") =>
      `${key}${separator}${open ?? ""}[redacted]${close ?? ""}`,
  ],
  // the user name and password of an address, whatever they hold
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, "$1[redacted]@"],
  // e-mail addresses
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "[email]"],
  // long opaque runs; lower-case UUIDs are ids, not secrets, and survive
  [/\b(?![0-9a-f]{8}-)[A-Za-z0-9_-]{32,}={0,2}/g, "[token]"],
  // the user's folder name in a path
  [/([/\\](?:Users|home|Documents and Settings)[/\\])[^/\\\s:'"]+/gi, "$1[user]"],
  // a card's 13 to 19 digits right after a colon, where the telephone rule spares times
  [/:(\s*)\d(?:[ -]?\d){12,18}(?![\w-])/g, ":$1[number]"],
  // telephone-like numbers, sparing times, versions and ids
  [/(?<![\w.:-])\+?\d(?:[ -]?\d){6,}(?![\w-])/g, "[number]"],
];

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement as string);
  return out;
}

const UUID = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;

export function scrubRoute(route: string): string {
  return scrubText(route.replace(UUID, ":id"));
}

const SENSITIVE_PARTS = [
  "token",
  "passw",
  "pass",
  "pwd",
  "secret",
  "email",
  "e-mail",
  "correo",
  "phone",
  "telefono",
  "teléfono",
  "authorization",
  "cookie",
  "session",
  "otp",
  "card",
  "tarjeta",
  "carnet",
  "clave",
  "contraseña",
  "contrasena",
];

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SENSITIVE_PARTS.some((part) => lower.includes(part))) return true;
  // "pin" is matched by case so that words such as "shipping" or "opinion" stay
  return key.startsWith("pin") || key.includes("Pin") || key.includes("PIN") || /[_-]pin/.test(key);
}

const MAX_DEPTH = 6;
const MAX_ITEMS = 50;
const DROPPED = Symbol("dropped");

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function scrubAt(value: unknown, depth: number): JsonValue | typeof DROPPED {
  if (typeof value === "string") return scrubText(value);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return value;
  if (depth >= MAX_DEPTH) return DROPPED;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_ITEMS).map((item) => {
      const scrubbed = scrubAt(item, depth + 1);
      return scrubbed === DROPPED ? null : scrubbed;
    });
  }
  if (isRecord(value)) {
    const out: Record<string, JsonValue> = {};
    for (const key of Object.keys(value).slice(0, MAX_ITEMS)) {
      if (isSensitiveKey(key)) continue;
      const scrubbed = scrubAt(value[key], depth + 1);
      if (scrubbed !== DROPPED) out[key] = scrubbed;
    }
    return out;
  }
  return DROPPED;
}

/** The value with texts scrubbed and sensitive keys left out; undefined when the value is dropped. */
export function scrubValue(value: unknown, depth = 0): JsonValue | undefined {
  const scrubbed = scrubAt(value, depth);
  return scrubbed === DROPPED ? undefined : scrubbed;
}

export function scrubContext(context: unknown): Record<string, JsonValue> {
  const scrubbed = scrubValue(context);
  return isRecord(scrubbed) ? (scrubbed as Record<string, JsonValue>) : {};
}

export const ANON_CONTEXT_KEYS = ["route", "appVersion", "os", "schemaVersion", "fatal"] as const;

export type AnonContext = Partial<Record<(typeof ANON_CONTEXT_KEYS)[number], string | number | boolean>>;

/** What an anonymous report may carry of a context: a few known keys, scrubbed and cut short. */
export function anonContext(context: unknown): AnonContext | undefined {
  if (!isRecord(context)) return undefined;
  const out: AnonContext = {};
  for (const key of ANON_CONTEXT_KEYS) {
    const value = context[key];
    if (typeof value === "string") {
      out[key] = key === "route" ? scrubRoute(value).slice(0, 200) : scrubText(value).slice(0, 64);
    } else if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") {
      out[key] = value;
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
