// Product photos: one per product of a store, sent and fetched with the device token. The entity tag
// is the photo's name, so a device that names the photo it holds gets a 304.
import type Database from "better-sqlite3";
import {
  ApiFailure,
  answer,
  rawAnswer,
  type ContractContext,
  type ContractFamily,
  type ContractRequest,
} from "./router";

/**
 * The primary key is what limits a product to one photo, and it holds per store: the same product
 * id in two stores has two separate photos.
 */
export const PHOTOS_SCHEMA = `
CREATE TABLE IF NOT EXISTS photos (store_id TEXT NOT NULL, product_id TEXT NOT NULL, name TEXT NOT NULL,
  bytes BLOB NOT NULL, PRIMARY KEY (store_id, product_id));
`;

/** The largest photo the server takes. */
export const PHOTO_LIMIT = 1048576;

/**
 * The store comes from the device's row, so a request cannot name another one. A missing, an
 * unknown and a revoked token are all 401 but with different codes.
 */
function storeOfDevice(context: ContractContext, request: ContractRequest): string {
  const sent = request.headers["x-device-token"];
  if (!sent) throw new ApiFailure(401, "device_token_required");
  const device = context.db
    .prepare('SELECT store_id AS "storeId", revoked_at AS "revokedAt" FROM devices WHERE token = ?')
    .get(sent) as { storeId: string; revokedAt: string | null } | undefined;
  if (!device) throw new ApiFailure(401, "invalid_device_token");
  if (device.revokedAt) throw new ApiFailure(401, "device_revoked");
  return device.storeId;
}

export function storedPhoto(
  db: Database.Database,
  storeId: string,
  productId: string,
): { name: string; bytes: Buffer } | null {
  return (
    (db.prepare("SELECT name, bytes FROM photos WHERE store_id = ? AND product_id = ?").get(storeId, productId) as
      { name: string; bytes: Buffer } | undefined) ?? null
  );
}

export const photos: ContractFamily = {
  schema: PHOTOS_SCHEMA,
  routes(router, context) {
    const { db } = context;

    router.on("PUT", "/v1/photos/:productId", (request) => {
      const storeId = storeOfDevice(context, request);
      const name = request.headers["x-photo-name"] ?? "";
      // The name later goes into a quoted entity tag, and the tag list is split on commas. The
      // pattern admits neither quotes nor commas, so loosening it would break the comparison in
      // the GET route.
      if (!/^[0-9A-Za-z_-]{1,80}\.jpg$/.test(name)) throw new ApiFailure(400, "invalid_name");
      if ((request.headers["content-type"] ?? "") !== "image/jpeg") throw new ApiFailure(415, "not_jpeg");
      if (request.body.length === 0) throw new ApiFailure(400, "empty");
      // The limit itself is allowed: 1048576 bytes are stored, 1048577 get a 413.
      if (request.body.length > PHOTO_LIMIT) throw new ApiFailure(413, "too_large");
      // Name and bytes are replaced in one statement, so a tag never points at the bytes of the
      // photo before it.
      db.prepare(
        `INSERT INTO photos (store_id, product_id, name, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (store_id, product_id) DO UPDATE SET name = excluded.name, bytes = excluded.bytes`,
      ).run(storeId, request.params.productId, name, request.body);
      return answer(204);
    });

    router.on("GET", "/v1/photos/:productId", (request) => {
      const storeId = storeOfDevice(context, request);
      const photo = storedPhoto(db, storeId, request.params.productId);
      if (!photo) throw new ApiFailure(404, "not_found");
      // The quotes are part of the tag and must match too. Because the tag is only the name, new
      // bytes sent under an old name would still give a 304 to a device that holds that name.
      const tag = `"${photo.name}"`;
      const asked = request.headers["if-none-match"];
      // The header may list several tags: for "a.jpg", "b.jpg" each part is trimmed and compared,
      // and a stored b.jpg gives the 304, with no bytes sent.
      if (asked !== undefined && asked.split(",").some((part) => part.trim() === tag)) {
        return rawAnswer(304, Buffer.alloc(0), { etag: tag });
      }
      return rawAnswer(200, photo.bytes, { "content-type": "image/jpeg", etag: tag, "x-photo-name": photo.name });
    });
  },
};
