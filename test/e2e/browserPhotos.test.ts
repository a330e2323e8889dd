/*
 * Drives photo capture and document picking in a real Chromium through `window.bodexaTest` and
 * checks what ends up in the page's file store. One browser session and one page serve all tests,
 * so stored files carry over and most photo tests use a folder of their own. Captures and picks
 * are started without waiting, then answered through the file chooser or viewfinder, and
 * `finish()` collects the outcome. Only one operation can be pending at a time, so each start
 * needs its `finish()` before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowser, type BrowserSession } from "./browserHarness";

let session: BrowserSession;
let page: Page;

// The long limit covers the Vite build and the browser launch, both of which happen inside
// `startBrowser`.
beforeAll(async () => {
  session = await startBrowser();
  page = await session.openStorePage();
  await page.evaluate(() => window.bodexaTest.prepare());
}, 120000);
// `session` is still undefined if the start failed, hence the optional call.
afterAll(() => session?.close());

/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * anchors also require a path relative to the files root.
 */
const UUID_JPG = /^photos\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

async function pickPicture(width: number, height: number, filesDir = "", transparent = false) {
  const png = Buffer.from(
    await page.evaluate(([w, h, t]) => window.bodexaTest.pngBase64(w, h, t), [width, height, transparent] as const),
    "base64",
  );
  // The listener must exist before the capture starts, or the chooser event could pass unseen.
  // `startCapture` returns at once, which leaves the test free to answer the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(([dir]) => window.bodexaTest.startCapture("library", dir), [filesDir]);
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: png });
  return page.evaluate(() => window.bodexaTest.finish());
}

describe("product photos in Chromium", () => {
  // The shorter side sets the square, capped at 1024: 3000×2000 is cut to 2000 and scaled down to
  // 1024, while 800×600 gives 600 and is not enlarged. An empty folder stores directly under
  // `document`.
  it.each([
    [3000, 2000, "", "document", 1024],
    [800, 600, "businesses/b7", "document/businesses/b7", 600],
  ])("a %i×%i picture is cut square, scaled and stored as JPEG", async (width, height, filesDir, root, side) => {
    const result = await pickPicture(width, height, filesDir);
    expect(result.ok).toBe(true);
    // Has the form `photos/<uuid>.jpg`. Dropping the seven characters of `photos/` leaves the name
    // that the directory listing shows.
    const path = result.value as string;
    expect(path).toMatch(UUID_JPG);
    expect(await page.evaluate((p) => window.bodexaTest.pictureOf(p), `${root}/${path}`)).toEqual({
      magic: [0xff, 0xd8],
      width: side,
      height: side,
    });
    // the temporary part file is gone once the photo is in place
    expect(await page.evaluate((dir) => window.bodexaTest.list(dir), `${root}/photos`)).toEqual([path.slice(7)]);
  });

  it("a transparent picture is laid on white, which JPEG cannot leave clear", async () => {
    const result = await pickPicture(400, 400, "businesses/clear", true);
    expect(result.ok).toBe(true);
    // For 400×400 the red covers only 100 to 300 in both directions, so the top-left pixel was
    // fully transparent in the source.
    const corner = await page.evaluate(
      (p) => window.bodexaTest.cornerOf(p),
      `document/businesses/clear/${result.value}`,
    );
    // JPEG is lossy, so near-white is accepted. Without a white ground the pixel would come out
    // dark.
    for (const channel of corner) expect(channel).toBeGreaterThan(245);
  });

  it("a picture the browser cannot decode fails the capture and stores nothing", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => window.bodexaTest.startCapture("library", "businesses/bad"));
    // Name and type both claim a PNG, so only decoding the bytes can reveal that this is text.
    await (await chooser).setFiles({ name: "x.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    const result = await page.evaluate(() => window.bodexaTest.finish());
    expect(result.ok).toBe(false);
    expect(await page.evaluate(() => window.bodexaTest.exists("document/businesses/bad/photos"))).toBe(false);
  });

  it("a refused camera gives null and writes nothing", async () => {
    // Removes permissions granted earlier in the shared context.
    await session.context.clearPermissions();
    await page.evaluate(() => window.bodexaTest.startCapture("camera", "businesses/denied"));
    // A refusal counts as an answer and not as an error, so `ok` stays true.
    expect(await page.evaluate(() => window.bodexaTest.finish())).toEqual({ ok: true, value: null });
    expect(await page.evaluate(() => window.bodexaTest.list("document/businesses"))).not.toContain("denied");
  });

  it("the camera's viewfinder takes a square picture, and Escape cancels it", async () => {
    await session.context.grantPermissions(["camera"], { origin: session.origin });
    await page.evaluate(() => window.bodexaTest.startCapture("camera", "businesses/cam"));
    // Waits until the shutter is enabled before clicking. The picture comes from the fake camera
    // device set in the browser's launch arguments.
    await page.locator("[data-photo-shutter]:enabled").click();
    const taken = await page.evaluate(() => window.bodexaTest.finish());
    expect(taken.value).toMatch(UUID_JPG);
    const picture = await page.evaluate(
      (p) => window.bodexaTest.pictureOf(p),
      `document/businesses/cam/${taken.value}`,
    );
    // Compares the sides with each other, so the test does not depend on the fake camera's
    // resolution.
    expect(picture.width).toBe(picture.height);
    expect(picture.magic).toEqual([0xff, 0xd8]);

    await page.evaluate(() => window.bodexaTest.startCapture("camera", "businesses/cam2"));
    // The viewfinder must be open before Escape is pressed, otherwise the key would reach nothing.
    await page.locator("[data-photo-shutter]:enabled").waitFor();
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.bodexaTest.finish())).toEqual({ ok: true, value: null });
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    await session.context.clearPermissions();
  });
});

describe("picking a document in Chromium", () => {
  it("copies the chosen file into cache/picked under the time and its name with slashes replaced", async () => {
    const chooser = page.waitForEvent("filechooser");
    // Taken before the pick, as the lower bound for the time in the stored file name.
    const before = Date.now();
    await page.evaluate(() => window.bodexaTest.startPick(["application/zip", "*/*"]));
    const answer = await chooser;
    // The wildcard is dropped and the zip type gains its file extension.
    expect(await answer.element().getAttribute("accept")).toBe("application/zip,.zip");
    await answer.setFiles({ name: "a\\b.zip", mimeType: "application/zip", buffer: Buffer.from("PK zip") });
    const result = (await page.evaluate(() => window.bodexaTest.finish())).value as {
      canceled: boolean;
      assets: { uri: string; name: string; size: number; mimeType?: string; lastModified: number }[];
    };
    expect(result.canceled).toBe(false);
    const [asset] = result.assets;
    // The reported name keeps its backslash, and only the stored path replaces it with an
    // underscore. "PK zip" is 6 bytes long.
    expect(asset).toMatchObject({ name: "a\\b.zip", size: 6, mimeType: "application/zip" });
    const path = await page.evaluate((uri) => window.bodexaTest.pathOfUri(uri), asset.uri);
    const match = /^cache\/picked\/(\d+)-a_b\.zip$/.exec(path);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(await page.evaluate((p) => window.bodexaTest.readText(p), path)).toBe("PK zip");
  });

  it("a cancelled chooser gives no assets", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => window.bodexaTest.startPick());
    // Answering with no files stands for the user cancelling the chooser.
    await (await chooser).setFiles([]);
    expect(await page.evaluate(() => window.bodexaTest.finish())).toEqual({
      ok: true,
      value: { canceled: true, assets: null },
    });
  });
});
