import type { InputHTMLAttributes } from "react";

export type AutofillPreset = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "autoComplete" | "type" | "inputMode" | "autoCapitalize" | "autoCorrect" | "spellCheck"
> & { "data-1p-ignore"?: boolean; "data-lpignore"?: string };

// Spread into a Field; anything written after the spread overrides the preset.
// The e-mail field stays type "text" with the e-mail keyboard: a type="email" input reformats
// the value under the caret while the user types.
export const autofill = {
  email: {
    autoComplete: "email",
    type: "text",
    inputMode: "email",
    autoCapitalize: "none",
    autoCorrect: "off",
    spellCheck: false,
  },
  password: {
    autoComplete: "current-password",
    type: "password",
    autoCapitalize: "none",
    autoCorrect: "off",
    spellCheck: false,
  },
  newPassword: {
    autoComplete: "new-password",
    type: "password",
    autoCapitalize: "none",
    autoCorrect: "off",
    spellCheck: false,
  },
  // The staff screen, where the owner types someone else's details: keep password managers out.
  off: {
    autoComplete: "off",
    type: "text",
    autoCorrect: "off",
    "data-1p-ignore": true,
    "data-lpignore": "true",
  },
} satisfies Record<"email" | "password" | "newPassword" | "off", AutofillPreset>;
