// The system's default handler for addresses that leave the app.
import { spawn } from "node:child_process";

/** Web, mail and phone addresses (any letter case) go to the system; nothing else does. */
export function isExternalAddress(address: string): boolean {
  return /^(https?|mailto|tel):/i.test(address.trim());
}

/** Hands an address to `command` (xdg-open by default), spawned without a shell. */
export function systemOpener(command = "xdg-open"): (address: string) => void {
  return (address) => {
    if (!isExternalAddress(address)) return;
    try {
      const child = spawn(command, [address], { stdio: "ignore", detached: true, shell: false });
      child.on("error", (error) =>
        console.error(`Could not hand ${address.slice(0, 80)} to the system`, error.message),
      );
      child.unref();
    } catch (error) {
      console.error("Could not hand an address to the system", error);
    }
  };
}
