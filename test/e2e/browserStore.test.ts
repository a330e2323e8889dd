/*
 * Runs the file store in a real Chromium page and checks it from the Node side. One browser
 * session serves the whole file, while each test opens and closes a page of its own and reaches
 * the store through window.bodexaTest. The shared cases are replayed by name and compared with
 * what they expect for the browser. The last test writes, waits until the records are saved, then
 * reloads and checks what survived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectedFor, fileCases } from "../platform/web/filesCases";
import { startBrowser, type BrowserSession } from "./browserHarness";

let session: BrowserSession;

beforeAll(async () => {
  session = await startBrowser();
}, 120000);
// If startBrowser failed, session is still undefined; the optional call keeps the cleanup from
// adding a second error.
afterAll(() => session?.close());

async function preparedPage(): Promise<Page> {
  const page = await session.openStorePage();
  await page.evaluate(() => window.bodexaTest.prepare());
  return page;
}

/** Polls the saved records until they hold what is wanted (undefined: no record for that key). */
async function waitForSaved(page: Page, wanted: Record<string, string | undefined>) {
  const deadline = Date.now() + 10000;
  for (;;) {
    const stored = await page.evaluate(() => window.bodexaTest.storedRecords());
    // Only the wanted keys are compared, so other records do no harm. A missing key reads as
    // undefined, which is how a wanted undefined means "no record".
    if (Object.entries(wanted).every(([key, value]) => stored[key] === value)) return;
    // The deadline is tested after the comparison, so a state that comes right on the last read
    // still passes.
    if (Date.now() > deadline)
      throw new Error(`not saved: wanted ${JSON.stringify(wanted)}, stored ${JSON.stringify(stored)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe("the browser file store in Chromium", () => {
  it.each(fileCases.map((c) => [c.name, c] as const))("%s", async (name, test) => {
    const page = await preparedPage();
    const env = { outsideUrl: `${session.origin}/pic.bin?v=1`, missingUrl: `${session.origin}/nothing.jpg` };
    // Only the name and the addresses go into the page, because evaluate passes serialisable
    // values and not functions; the page finds the case by its name.
    expect(await page.evaluate(([n, e]) => window.bodexaTest.runFileCase(n, e), [name, env] as const)).toEqual(
      expectedFor(test, "browser"),
    );
    await page.close();
  });

  it("keeps the document root across a reload, in the order of the changes, and empties the cache root at start", async () => {
    const page = await preparedPage();
    await page.evaluate(() => {
      const t = window.bodexaTest;
      t.writeText("document/businesses.json", '{"v":1}');
      t.writeText("document/photos/a.jpg", "jpeg");
      t.writeText("cache/backups/old.zip", "zip");
      t.writeText("document/gone.txt", "x");
      t.writeText("document/businesses.json", '{"v":2}');
      t.remove("document/gone.txt");
      t.mkdir("document/safety-copies");
    });
    // Without this wait the reload could come before the last records are saved, and the checks
    // below would fail by chance.
    await waitForSaved(page, {
      document: "<dir>",
      "document/photos": "<dir>",
      "document/businesses.json": '{"v":2}',
      "document/photos/a.jpg": "jpeg",
      "cache/backups/old.zip": "zip",
      "document/gone.txt": undefined,
      "document/safety-copies": "<dir>",
    });

    await page.reload();
    await page.waitForFunction(() => "bodexaTest" in window);
    await page.evaluate(() => window.bodexaTest.prepare());
    expect(
      await page.evaluate(async () => ({
        registry: await window.bodexaTest.readText("document/businesses.json"),
        photo: await window.bodexaTest.readText("document/photos/a.jpg"),
        document: window.bodexaTest
          .list("document")
          .filter((n) => ["businesses.json", "photos", "gone.txt", "safety-copies"].includes(n))
          .sort(),
        cache: window.bodexaTest.exists("cache/backups/old.zip"),
        cacheListed: window.bodexaTest.list("cache"),
      })),
    ).toEqual({
      registry: '{"v":2}',
      photo: "jpeg",
      document: ["businesses.json", "photos", "safety-copies"],
      cache: false,
      cacheListed: [],
    });
    // The emptying has to reach the saved records too, not just the listing in memory.
    await waitForSaved(page, { cache: undefined, "cache/backups": undefined, "cache/backups/old.zip": undefined });
    await page.close();
  });
});
