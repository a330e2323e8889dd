// What a successful write tells the layer above it: the sync provider installs the nudge that has
// the write sent soon; below no provider a write tells nobody.
import { createContext } from "react";

export const WriteNudgeContext = createContext<() => void>(() => {});
