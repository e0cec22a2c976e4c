// The profile's quick sign-in on the Chromium shell: the fake PC/SC helper holds a blank Type 4 card; arka
// sets a PIN and signs in with it, turns NFC on, writes a card through the point-of-sale window's reader and
// revokes it, also after the store's policy turned NFC off.

import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { type MediaCard, type4Cc } from "../test-support/node/nfc-media.ts";
import { signInWithPassword } from "./harness.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
} from "./test-desktop.ts";

/**
 * Resolved from this module's own location, so the helper is found whatever directory the tests
 * are started from.
 */
const FAKE = fileURLToPath(new URL("../test-support/node/fake-pcsc-helper.ts", import.meta.url));
const PASSWORD = "demo-arka-1";

let server: TestServer;
let folder: string;
let media: string;
let program: DesktopProgram;
let page: Page;
/**
 * Filled by the wrapper around the bridge in beforeAll, one entry for each finished call, and
 * searched for the password near the end of the test.
 */
const answers: { channel: string; answer: string }[] = [];

/**
 * Replaces the whole media file with one reader holding the given card. The write is synchronous,
 * so the file is complete on return; `media` must be set before the call.
 */
function play(card: MediaCard): void {
  writeFileSync(media, JSON.stringify({ readers: ["Selvu Test Reader 0"], cards: [card] }));
}

/**
 * Posts straight into the server's app without the browser, so the page and its session take no
 * part in it. Only the `data` field of the JSON answer is returned.
 */
async function testControl(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await server.app.inject({ method: "POST", url: path, payload: body as object });
  return response.json().data as Record<string, unknown>;
}

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-profile-"));
  media = join(folder, "media.json");
  // The contents are written as hex: 256 pairs of digits, 512 characters, for the same 256 that
  // type4Cc receives. The file is in place before the program is given its path.
  play({ kind: "type4", cc: type4Cc(256), ndef: "00".repeat(256) });
  program = startTestDesktop({
    server,
    folder,
    settings: { pcscHelper: { program: process.execPath, args: ["--import", "tsx", FAKE, media] } },
    // The fake helper starts under tsx, which can take seconds on a loaded machine.
    components: { pcscRequestMs: 20_000 },
  });
  const { platform, shell } = program;
  // The original is bound to its bridge because it is called on its own below. The replacement is
  // installed before the test waits for the program to be running, so calls made while it starts
  // up are recorded too.
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = async (event, args) => {
    try {
      const answer = await invoke(event, args);
      // JSON.stringify gives undefined for an undefined answer; the empty string keeps the entry
      // searchable with includes().
      answers.push({ channel: event.channel, answer: JSON.stringify(answer) ?? "" });
      return answer;
    } catch (error) {
      // A failure is recorded by its message and thrown again, so the caller still sees the
      // rejection and the error text is part of the password search as well.
      answers.push({ channel: event.channel, answer: `failed: ${(error as Error).message}` });
      throw error;
    }
  };
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  // The program goes first, while its server and folder still exist, and the folder goes last. The
  // optional call and the check on `folder` let this run after a setup that failed halfway.
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

async function signOut(): Promise<void> {
  await page.goto(`${server.baseUrl}/logout`);
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
}

/**
 * Called before each change, not once per visit: the test checks below that the field is empty
 * after a card was written, so an earlier value cannot be counted on.
 */
async function confirmWithPassword(): Promise<void> {
  await page.getByLabel("Fjalëkalimi për hyrjen e shpejtë", { exact: true }).fill(PASSWORD);
}

/**
 * The full navigation loads the profile afresh, which the test also uses to show a policy changed
 * on the server. The section starts closed, so it is clicked open and the password field awaited.
 */
async function openQuickAccess(): Promise<void> {
  await page.goto(`${server.baseUrl}/profile`);
  await page.getByText("PIN dhe NFC", { exact: true }).click();
  await page.getByLabel("Fjalëkalimi për hyrjen e shpejtë", { exact: true }).waitFor();
}

/**
 * Waits up to 30 seconds, longer than the 20 seconds allowed for one helper request, so a slow
 * card operation can still end in its message. The promise must be awaited, or a missing message
 * goes unnoticed at that step.
 */
const notice = (text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });

describe("quick sign-in settings on chromium", () => {
  test("arka sets a PIN and signs in with it, writes and revokes a card, and keeps revoking under a closed policy", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "arka", PASSWORD);
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });

    await openQuickAccess();
    await confirmWithPassword();
    await page.getByLabel("PIN i ri", { exact: true }).fill("5647382");
    await page.getByRole("button", { name: "Ruaj PIN" }).click();
    await notice("Hyrja e shpejtë u përditësua.");

    await confirmWithPassword();
    await page.getByRole("button", { name: "Aktivizo NFC" }).click();
    // The changed label is the sign that NFC is on; the card is registered only after it.
    await page.getByRole("button", { name: "Çaktivizo NFC dhe revoko kartat" }).waitFor();
    await confirmWithPassword();
    await page.getByRole("button", { name: "Regjistro kartë me lexuesin e POS-it" }).click();
    await notice("Karta NFC u shkrua dhe u verifikua.");
    // Matches a card label with exactly six lowercase hex digits, such as "Kartë · 0a1b2c".
    await page.getByText(/^Kartë · [0-9a-f]{6}$/).waitFor();
    expect(await page.getByLabel("Fjalëkalimi për hyrjen e shpejtë", { exact: true }).inputValue()).toBe("");

    // The policy changes behind the open page, so the section is opened again before its text is
    // checked.
    await testControl("/__test/auth-quick/policy", { storeId: 1, pinEnabled: true, nfcEnabled: false });
    await openQuickAccess();
    await page
      .getByText("NFC është çaktivizuar nga administratori. Kartat ekzistuese mund të revokohen.")
      .waitFor();
    await confirmWithPassword();
    await page.getByRole("button", { name: "Revoko", exact: true }).click();
    await notice("Karta NFC u revokua.");
    await page.getByText("Nuk ka karta aktive.", { exact: true }).waitFor();
    await confirmWithPassword();
    // Turning NFC off still works under the closed policy. Afterwards the button to turn it on is
    // back but disabled, so the way out stays open and the way in does not.
    await page.getByRole("button", { name: "Çaktivizo NFC dhe revoko kartat" }).click();
    const turnOn = page.getByRole("button", { name: "Aktivizo NFC" });
    await turnOn.waitFor();
    expect(await turnOn.isDisabled()).toBe(true);
    // The password never travelled anywhere but to the enrolment of the desktop.
    expect(answers.some((entry) => entry.answer.includes(PASSWORD))).toBe(false);

    // The station offers a user for a PIN sign-in once it remembered that user's sign-in here.
    await page.evaluate(() =>
      (
        globalThis as unknown as { posDesktop: { rememberCurrentUser(): Promise<unknown> } }
      ).posDesktop.rememberCurrentUser(),
    );
    await signOut();
    // The reload waits until the sign-out's cookie changes have been quiet for a second, so the
    // list of users is built after them.
    await whenCookiesSettled(program, 0, { quietMs: 1_000 });
    await page.reload();
    const roster = page.getByRole("list", { name: "Përdoruesit e këtij POS-i" });
    // The list shows the user's full name, not the sign-in name "arka". The PIN typed next must be
    // the one saved at the start of the test.
    await roster.getByRole("button", { name: /Elira Shehu/ }).click({ timeout: 20_000 });
    await page.getByLabel("PIN", { exact: true }).fill("5647382");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
  });
});
