// The picture steps of a product photo: taking it (camera where there is one, else a picked image),
// cutting it to a centred square, scaling it to at most 1024 px and encoding it as JPEG 0.8.
import { chooseLocalFile } from "./filesPicker";

export const PHOTO_MAX_SIDE = 1024;
export const PHOTO_QUALITY = 0.8;

/** The longer side brought down to the limit, proportions kept; a smaller picture keeps its size. */
export function scaledSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (Math.max(width, height) <= max) return { width, height };
  if (width >= height) return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
  return { width: Math.max(1, Math.round((width * max) / height)), height: max };
}

/** The largest centred square of a picture. */
export function squareCrop(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The picture square-cropped, scaled and encoded as a product photo. */
export async function encodeProductPhoto(picture: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  try {
    const crop = squareCrop(bitmap.width, bitmap.height);
    const size = scaledSize(crop.side, crop.side);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Could not draw the picture");
    // JPEG keeps no transparency: clear parts would come out black, so the picture lies on white
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, crop.x, crop.y, crop.side, crop.side, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

const LABELS = {
  es: { dialog: "Cámara", shutter: "Tomar foto", cancel: "Cancelar" },
  en: { dialog: "Camera", shutter: "Take photo", cancel: "Cancel" },
};

function labels() {
  return document.documentElement.lang.toLowerCase().startsWith("en") ? LABELS.en : LABELS.es;
}

/** One picture from the camera where there is one, else from the library; null when refused or cancelled. */
export async function pickPicture(source: string): Promise<Blob | null> {
  if (source !== "camera") return chooseLocalFile("image/*");
  const media = navigator.mediaDevices;
  const devices = media?.enumerateDevices ? await media.enumerateDevices().catch(() => []) : [];
  if (!media?.getUserMedia || !devices.some((device) => device.kind === "videoinput")) {
    return chooseLocalFile("image/*", "environment");
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === "NotAllowedError" || name === "SecurityError") return null;
    throw error;
  }
  try {
    return await shoot(stream);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** A full-window viewfinder with a shutter and a cancel button; Escape cancels. */
function shoot(stream: MediaStream): Promise<Blob | null> {
  const text = labels();
  const overlay = document.createElement("div");
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", text.dialog);
  overlay.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;background:#000;display:flex;flex-direction:column;" +
    "align-items:center;justify-content:center;gap:16px";
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = "max-width:100%;max-height:calc(100% - 96px);object-fit:contain";
  const row = document.createElement("div");
  row.style.cssText = "display:flex;gap:24px";
  const button = (label: string, attribute: string) => {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = label;
    element.setAttribute(attribute, "");
    element.style.cssText =
      "min-height:48px;min-width:120px;padding:0 20px;border-radius:12px;border:0;font:600 16px system-ui;cursor:pointer";
    return element;
  };
  const cancel = button(text.cancel, "data-photo-cancel");
  const shutter = button(text.shutter, "data-photo-shutter");
  row.append(cancel, shutter);
  overlay.append(video, row);
  document.body.appendChild(overlay);

  return new Promise<Blob | null>((resolve, reject) => {
    const finish = (result: Blob | null, error?: unknown) => {
      document.removeEventListener("keydown", onKey, true);
      overlay.remove();
      if (error) reject(error);
      else resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      }
    };
    document.addEventListener("keydown", onKey, true);
    cancel.addEventListener("click", () => finish(null));
    shutter.disabled = true;
    shutter.addEventListener("click", () => {
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0);
      canvas.toBlob(
        (blob) => (blob ? finish(blob) : finish(null, new Error("Could not take the picture"))),
        "image/png",
      );
    });
    video.addEventListener("loadeddata", () => {
      shutter.disabled = false;
      shutter.focus();
    });
    video.play().catch((error: unknown) => finish(null, error));
  });
}
