/*
 * Draws a product's picture in a fixed box and falls back in two steps: to coloured initials made
 * from the name, then to a cube icon when the name gives no initials. A failed load sets state,
 * and the render that follows takes the fallback path.
 */
import { useState } from "react";
import { Icon } from "./Icon";
import { photoColorPair, photoInitials } from "./photo";

export interface ProductPhotoProps {
  uri?: string | null;
  name?: string;
  size?: number;
  height?: number;
  /** Corner radius in px. */
  rounded?: number;
}

export function ProductPhoto({ uri, name = "", size = 48, height, rounded = 12 }: ProductPhotoProps) {
  // The last address that failed to load; another address is tried afresh.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const boxHeight = height ?? size;
  // Initials and icon scale with the shorter side so they fit a flat box: 48 by 48 gives a 17.28
  // px font or a 24 px icon.
  const smaller = Math.min(size, boxHeight);
  const box = { width: size, height: boxHeight, borderRadius: rounded };
  const frame = "inline-flex shrink-0 items-center justify-center overflow-hidden";

  // Comparing addresses lets a new uri be tried without resetting the state.
  if (uri && uri !== failedUri) {
    return (
      <span className={`${frame} bg-paper-line dark:bg-night-line`} style={box}>
        <img
          src={uri}
          alt=""
          draggable={false}
          className="size-full object-cover"
          onError={() => setFailedUri(uri)}
        />
      </span>
    );
  }

  const initials = photoInitials(name);
  if (initials) {
    const pair = photoColorPair(name);
    return (
      <span
        aria-hidden="true"
        data-initials={initials}
        className={`${frame} select-none font-bold leading-none`}
        style={{ ...box, background: pair.background, color: pair.foreground, fontSize: smaller * 0.36 }}
      >
        {initials}
      </span>
    );
  }

  return (
    <span aria-hidden="true" className={`${frame} bg-paper-line text-ink-muted dark:bg-night-line`} style={box}>
      <Icon name="cube-outline" size={smaller / 2} />
    </span>
  );
}
