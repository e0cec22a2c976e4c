/*
 * Takes one finance command through three browser launches on a single profile folder. The first
 * settles the device identity and closes normally, the second submits the command and is killed
 * while its answer is held, and the third finds the command again and reads its result. The server
 * runs throughout, so the hit count of its fault covers the sends of both later launches. The
 * stored record is inspected before the kill, and the database files are read while no browser is
 * using the profile.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { categoryCommand, FINANCE_PROBE, type FinanceGlobal, signedInWriter } from "./finance-probe-page.ts";
import { launchOnProfile, type ProfileBrowser } from "./profile-browser.ts";
import { probeWebRoot } from "./web-core-probe.ts";

// A finance command held by the stand-in while the browser is killed outright: the command was stored
// before it was sent, survives the kill, and its result is read back once, without a second send.

const CATEGORIES = "/api/v1/admin/finance/categories";

type Global = FinanceGlobal;

let server: TestServer;
let removeWebRoot: () => Promise<void>;
let profile: string;
/**
 * Null means there is no browser to stop. It is set back to null after the deliberate kill, so the
 * teardown does not kill the same one twice.
 */
let browser: ProfileBrowser | null = null;

beforeAll(async () => {
  const probe = await probeWebRoot([FINANCE_PROBE]);
  removeWebRoot = probe.remove;
  server = await startTestServer({ webRoot: probe.webRoot });
  profile = await mkdtemp(join(tmpdir(), "selvu-kill-profile-"));
});

afterAll(async () => {
  // The browser goes first because it uses both the server and the profile folder, which is
  // deleted last.
  await browser?.kill();
  await server?.close();
  await removeWebRoot?.();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/**
 * Walks the folder recursively and returns file paths only. A folder that cannot be read counts as
 * empty, so the caller must check that something was found.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const path = join(folder, name);
    if ((await stat(path)).isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

describe("a finance command across a browser kill", () => {
  test("is stored encrypted before the send, and after the kill its original result is read once", async () => {
    // A first, ordinary run makes the device identity durable for the origin.
    browser = await launchOnProfile(profile, server.tls.cert);
    let page = await browser.page(`${server.baseUrl}/`);
    const deviceId = await page.evaluate(() =>
      (globalThis as unknown as Global).selvuCore.ensureDeviceIdentity(),
    );
    await browser.close();

    browser = await launchOnProfile(profile, server.tls.cert);
    page = await browser.page(`${server.baseUrl}/`);
    await signedInWriter(page);

    // The stand-in applies the write and holds its answer; every later POST would be counted too.
    const held = server.addFault({
      method: "POST",
      path: CATEGORIES,
      action: { kind: "delay", ms: 15_000, when: "after-apply" },
      times: 100,
    });
    // A random name, so a match in the profile's bytes could only come from this command.
    const marker = `Qira-${crypto.randomUUID()}`;
    const requestId = crypto.randomUUID();
    const command = categoryCommand(requestId, marker);
    // The promise is dropped on purpose: returning it would make `evaluate` wait for the held
    // answer, and the kill would come too late.
    await page.evaluate((command) => {
      void (globalThis as unknown as Global).selvuFinance.writer?.submit(command);
    }, command);
    // One hit means the POST has reached the server, so a record found from here on exists while
    // the answer is still outstanding.
    await expect.poll(() => server.app.selvu.faults?.list()[0]?.hits ?? 0).toBe(1);

    const stored = await page.evaluate(
      (texts) =>
        (globalThis as unknown as Global).selvuFinance.look("selvu.enterprise.commands.v1", "intents", texts),
      [marker, requestId],
    );
    // `shows` follows the order of the texts passed in: first the name, then the request id,
    // neither of them readable in the record. The device id in the key was obtained in the first
    // launch, so the match also proves that the identity outlived the close.
    expect(stored).toEqual([
      {
        key: `${server.baseUrl}:1:1:${deviceId}:finance-v1`,
        fields: ["cipher", "iv"],
        ivBytes: 12,
        ivIsBytes: true,
        cipherIsBuffer: true,
        shows: [false, false],
      },
    ]);

    await browser.kill();
    browser = null;

    // Nothing of the command's text is in the profile's stored database bytes.
    const databaseFiles = await filesUnder(join(profile, "Default", "IndexedDB"));
    // Without this check a wrong folder would give an empty list, and the search below would pass
    // without reading a byte.
    expect(databaseFiles.length).toBeGreaterThan(0);
    for (const file of databaseFiles) {
      const bytes = await readFile(file);
      // Text can be stored with one or two bytes per character, so both forms are searched: "Qi"
      // is 51 69 in UTF-8 but 51 00 69 00 in UTF-16LE.
      for (const needle of [Buffer.from(marker, "utf8"), Buffer.from(marker, "utf16le")]) {
        expect(bytes.includes(needle), file).toBe(false);
      }
    }

    browser = await launchOnProfile(profile, server.tls.cert);
    page = await browser.page(`${server.baseUrl}/`);
    await signedInWriter(page);
    // This launch submits nothing, so the id on the screen can only come from what the profile
    // kept.
    await expect
      .poll(() => page.getByText("Identifikuesi:").textContent())
      .toBe(`Identifikuesi: ${requestId}`);
    expect(await page.locator("code").textContent()).toBe(requestId);

    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await page.waitForFunction(() => (globalThis as unknown as Global).selvuFinance.saved.length === 1);
    const saved = await page.evaluate(() => (globalThis as unknown as Global).selvuFinance.saved[0]);
    expect(saved).toMatchObject({ resource: "category", requestId, replayed: false, item: { name: marker } });
    expect(await page.getByText("Identifikuesi:").count()).toBe(0);
    const left = await page.evaluate(() =>
      (globalThis as unknown as Global).selvuFinance.count("selvu.enterprise.commands.v1", "intents"),
    );
    expect(left).toBe(0);
    // The rule is looked up by its id. One hit after both launches means that reading the result
    // back did not send the command again.
    expect(server.app.selvu.faults?.list().find((rule) => rule.id === held.id)?.hits).toBe(1);
  });
});
