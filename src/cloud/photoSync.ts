// Product photos between the devices of a connected store: each photo crosses the network once, and
// the photo the server is known to hold for a product is kept as a `photo:<productId>` key.
import type { Driver } from "../platform/web/sqlite/types";
import { getSyncState, setSyncState } from "../domain/syncState";
import type { BinaryFetchAnswer, BinaryFetchOptions } from "./platformFetch";
import { isPhotoName } from "../db/backupArchive";

/**
 * Upper bound for an upload, inclusive: syncPhotos sends a file of exactly this size and leaves
 * one a single byte larger waiting. Downloads are held to twice this figure.
 */
export const MAX_PHOTO_BYTES = 1048576;
export const PHOTO_TRANSFERS_PER_PASS = 50;
export const PHOTO_TIMEOUT_MS = 60000;
/** The largest download read: anything past it is no photo this program made. */
export const MAX_PHOTO_DOWNLOAD_BYTES = 2 * MAX_PHOTO_BYTES;

const PHOTO_KEY = "photo:";
/**
 * Product ids are put into the request URL without escaping, so syncPhotos passes over a product
 * whose id has any other shape. Upper-case hex digits are accepted too.
 */
const UUID_RULE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PHOTOS_PREFIX = "photos/";

/**
 * The kind decides how far a failure reaches in syncPhotos: "refused" concerns one photo and the
 * pass goes on, while the other three end the pass.
 */
export type PhotoApiErrorKind = "stop" | "server" | "refused" | "network";

export class PhotoApiError extends Error {
  override readonly name = "PhotoApiError";

  constructor(
    readonly kind: PhotoApiErrorKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** The photo name of a stored path: its last segment when it is a plain JPEG name. */
export function photoName(path: string | null | undefined): string | null {
  // With no slash, lastIndexOf gives -1 and the slice starts at 0, so a bare file name is examined
  // whole.
  if (!path) return null;
  const name = path.slice(path.lastIndexOf("/") + 1);
  return isPhotoName(name) ? name : null;
}

/**
 * The path rows from other devices may name is exactly "photos/<name>": anything else (a folder
 * climbed out of, another business's photos) would be read or written outside this business's folder.
 */
function syncablePath(path: string): string | null {
  const name = photoName(path);
  // Rebuilding the path and comparing it rejects extra folders: "photos/x/a.jpg" has the last
  // segment "a.jpg", but "photos/a.jpg" is not the path given, so the answer is null.
  return name !== null && path === PHOTOS_PREFIX + name ? name : null;
}

/**
 * "NONE" refuses even when mobile data is allowed. A null or unlisted type is treated like mobile
 * data and follows the setting.
 */
export function photoNetworkAllowed(networkType: string | null, mobileDataAllowed: boolean): boolean {
  if (networkType === "NONE") return false;
  if (networkType === "WIFI" || networkType === "ETHERNET") return true;
  return mobileDataAllowed;
}

export type PhotoDownload = { status: 304 } | { status: 404 } | { status: 200; name: string; bytes: Uint8Array };

export interface PhotoTransport {
  upload(productId: string, name: string, bytes: Uint8Array): Promise<void>;
  download(productId: string, knownName: string | null): Promise<PhotoDownload>;
}

export interface PhotoTransportOptions {
  baseUrl: () => string | null;
  fetch: (url: string, options: BinaryFetchOptions) => Promise<BinaryFetchAnswer>;
  deviceToken: () => Promise<string | null> | string | null;
  timeoutMs?: number;
}

/**
 * 401 gives "stop", 429 and 500 upwards give "server", and whatever else the callers consider a
 * failure, such as 413, gives "refused".
 */
function failureOf(status: number): PhotoApiError {
  if (status === 401) return new PhotoApiError("stop", `HTTP ${status}`, status);
  if (status === 429 || status >= 500) return new PhotoApiError("server", `HTTP ${status}`, status);
  return new PhotoApiError("refused", `HTTP ${status}`, status);
}

function answerName(answer: BinaryFetchAnswer): string {
  // The explicit header wins. Otherwise the name is taken from the ETag without its weak mark and
  // quotes: W/"a.jpg" becomes a.jpg.
  const named = answer.header("x-photo-name");
  if (named !== null) return named;
  const tag = answer.header("etag");
  if (tag === null) return "";
  return tag.replace(/^W\//, "").replace(/"/g, "");
}

export function createPhotoTransport(options: PhotoTransportOptions): PhotoTransport {
  const timeoutMs = options.timeoutMs ?? PHOTO_TIMEOUT_MS;

  async function call(
    productId: string,
    init: { method: string; headers: Record<string, string>; body?: Uint8Array },
  ): Promise<{ answer: BinaryFetchAnswer; signal: AbortSignal; done: () => void }> {
    const base = options.baseUrl();
    // The token is asked for only once there is an address. Lacking either one throws "stop"
    // before a timer exists, so nothing needs clearing on that path.
    const token = base ? await options.deviceToken() : null;
    if (!base || !token) throw new PhotoApiError("stop", "not connected");
    const controller = new AbortController();
    // The timer is still running when call returns successfully. The caller must invoke done,
    // otherwise the abort would fire later on an exchange that had already ended.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await options.fetch(`${base}/v1/photos/${productId}`, {
        ...init,
        headers: { ...init.headers, "X-Device-Token": token },
        signal: controller.signal,
        maxBytes: MAX_PHOTO_DOWNLOAD_BYTES,
      });
      return { answer, signal: controller.signal, done: () => clearTimeout(timer) };
    } catch (error) {
      // No done function reaches the caller on this path, so the timer is cleared here. Whatever
      // fetch throws, the timeout's abort included, becomes a "network" error.
      clearTimeout(timer);
      throw new PhotoApiError("network", error instanceof Error ? error.message : String(error));
    }
  }

  return {
    async upload(productId, name, bytes) {
      const { answer, done } = await call(productId, {
        method: "PUT",
        headers: { "Content-Type": "image/jpeg", "X-Photo-Name": name },
        body: bytes,
      });
      // An upload needs only the status, so the time limit ends as soon as the answer arrives.
      done();
      if (answer.status < 200 || answer.status > 299) throw failureOf(answer.status);
    },
    async download(productId, knownName) {
      // The name is sent as a quoted entity tag, so a server holding that same photo can answer
      // 304 without sending its bytes.
      const headers: Record<string, string> = knownName ? { "If-None-Match": `"${knownName}"` } : {};
      const { answer, done } = await call(productId, { method: "GET", headers });
      try {
        if (answer.status === 304 || answer.status === 404) return { status: answer.status };
        if (answer.status !== 200) throw failureOf(answer.status);
        let bytes: Uint8Array;
        try {
          // Read while the timer is still running, so the time limit covers the body as well as
          // the headers.
          bytes = await answer.bytes();
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          // an oversized body is the product's fault, not the network's: the others still go
          if (/larger than/.test(message)) throw new PhotoApiError("refused", message, 200);
          throw new PhotoApiError("network", message);
        }
        return { status: 200, name: answerName(answer), bytes };
      } finally {
        done();
      }
    },
  };
}

export interface PhotoFileAccess {
  exists(path: string): boolean;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export interface PhotoPassResult {
  uploaded: number;
  downloaded: number;
  confirmed: number;
  /**
   * Photos left for a later pass: those beyond the transfer limit, those refused, local files that
   * are empty or too large, and downloads that did not bring the expected photo.
   */
  waiting: number;
  stopped: PhotoApiError | null;
  skipped?: "not_connected" | "network";
}

export interface SyncPhotosOptions {
  files: PhotoFileAccess;
  transport: PhotoTransport;
  networkAllowed: () => boolean | Promise<boolean>;
  maxTransfers?: number;
}

function emptyResult(): PhotoPassResult {
  return { uploaded: 0, downloaded: 0, confirmed: 0, waiting: 0, stopped: null };
}

export async function syncPhotos(driver: Driver, options: SyncPhotosOptions): Promise<PhotoPassResult> {
  const { files, transport } = options;
  const maxTransfers = options.maxTransfers ?? PHOTO_TRANSFERS_PER_PASS;
  const result = emptyResult();
  if ((await getSyncState(driver, "capture")) !== "on") return { ...result, skipped: "not_connected" };
  if (!(await options.networkAllowed())) return { ...result, skipped: "network" };

  // Loaded once so that the loop can tell settled products without a query for each. The map is
  // not updated during the pass; confirm writes only to the stored state.
  const confirmations = new Map<string, string>();
  const keys = await driver.all<{ key: string; value: string }>(
    `SELECT key AS "key", value AS "value" FROM sync_state WHERE key LIKE 'photo:%'`,
  );
  for (const { key, value } of keys) confirmations.set(key.slice(PHOTO_KEY.length), value);
  const products = await driver.all<{ id: string; photoPath: string }>(
    `SELECT id AS "id", photo_path AS "photoPath" FROM products
     WHERE photo_path IS NOT NULL AND archived_at IS NULL ORDER BY created_at, id`,
  );

  const confirm = (productId: string, name: string) => setSyncState(driver, PHOTO_KEY + productId, name);
  let transfers = 0;
  for (const product of products) {
    const name = syncablePath(product.photoPath);
    // the id goes into the request path as it stands
    if (name === null || !UUID_RULE.test(product.id)) continue;
    const known = confirmations.get(product.id);
    // Names stand for content here: a product given a new photo has a new name, differs from its
    // key and is handled again.
    if (known === name) continue;
    // The loop keeps going past the limit just to count. With a limit of 50 used up and 3
    // unsettled products left, waiting grows by 3 and no further request is made.
    if (transfers >= maxTransfers) {
      result.waiting += 1;
      continue;
    }
    try {
      if (files.exists(product.photoPath)) {
        // With no key stored, the server is asked first, which spares an upload when it already
        // holds this photo. A key with another name means the photo changed, so the upload follows
        // directly.
        if (known === undefined) {
          const held = await transport.download(product.id, name);
          // A 200 carrying the same name counts as held too, for an answer that sent the photo in
          // spite of the condition. These checks do not add to transfers.
          if (held.status === 304 || (held.status === 200 && held.name === name)) {
            await confirm(product.id, name);
            result.confirmed += 1;
            continue;
          }
        }
        const bytes = await files.read(product.photoPath);
        if (bytes.byteLength === 0 || bytes.byteLength > MAX_PHOTO_BYTES) {
          result.waiting += 1;
          continue;
        }
        // Counted before the request, so a refused upload also uses up one of the pass's
        // transfers.
        transfers += 1;
        await transport.upload(product.id, name, bytes);
        await confirm(product.id, name);
        result.uploaded += 1;
      } else {
        transfers += 1;
        const answer = await transport.download(product.id, null);
        // The server may have no photo yet or still hold a different one. Storing that under this
        // path would put the wrong picture behind the name, so the product waits.
        if (answer.status !== 200 || answer.name !== name || answer.bytes.byteLength === 0) {
          result.waiting += 1;
          continue;
        }
        // The file must be written before the key. A key without its file would make later passes
        // skip the product at the name comparison, and the photo would stay missing.
        await files.write(product.photoPath, answer.bytes);
        await confirm(product.id, name);
        result.downloaded += 1;
      }
    } catch (error) {
      // Errors from the database or the file access are not transfer failures and go to the
      // caller.
      if (!(error instanceof PhotoApiError)) throw error;
      if (error.kind === "refused") {
        result.waiting += 1;
        continue;
      }
      // The counts reached so far are kept, and confirmed photos have their keys, so the next pass
      // resumes from there.
      return { ...result, stopped: error };
    }
  }
  return result;
}

export interface PhotoQueue {
  request(): Promise<void>;
  dispose(): void;
}

/** One pass at a time; requests during a pass fold into one more pass. */
export function createPhotoQueue(
  pass: () => Promise<PhotoPassResult | null | undefined | void>,
  onError: (error: unknown) => void,
): PhotoQueue {
  let disposed = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function series(): Promise<void> {
    try {
      do {
        // Cleared before the pass starts, so that a request arriving while it runs sets it again
        // and earns one more round.
        again = false;
        if (disposed) return;
        let answer: PhotoPassResult | null | undefined | void;
        try {
          answer = await pass();
        } catch (error) {
          onError(error);
          return;
        }
        // A stopped pass ends the series even if another was requested; repeating it at once would
        // meet the same obstacle.
        if (answer && answer.stopped) return;
      } while (again && !disposed);
    } finally {
      // Reset on every way out, otherwise later requests would join a finished series and no pass
      // would start.
      running = null;
      again = false;
    }
  }

  return {
    request() {
      if (disposed) return Promise.resolve();
      if (running) {
        // Three requests during one pass set the same flag and lead to one further pass. All of
        // them share the promise of the whole series.
        again = true;
        return running;
      }
      // the series starts after `running` is set, so a request from inside a pass folds in
      running = Promise.resolve().then(series);
      return running;
    },
    dispose() {
      // A pass already under way runs to its end; the flag only prevents the next one from
      // starting.
      disposed = true;
    },
  };
}
