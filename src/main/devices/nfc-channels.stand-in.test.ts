// The NFC and recent-user channels of a desktop signed in at the stand-in, with the project's fake helper playing
// a tag: enrolment from a /profile page, and a station that remembers its user and offers it again on /login.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../dev-server/testing.ts";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { type MediaCard, type4Cc } from "../../../test-support/node/nfc-media.ts";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  removeDesktopFolder,
  type StandInDesktop,
  standInDesktop,
} from "../../../test-support/node/stand-in-desktop.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { desktopComponents } from "../shell/desktop-components.ts";
import { MESSAGES } from "./nfc-controller.ts";
import { encodeNdef, type NfcCredential, toHex } from "./nfc-protocol.ts";

/**
 * The fake helper is a TypeScript source, which desktop starts with the running Node executable
 * through tsx.
 */
const FAKE = fileURLToPath(new URL("../../../test-support/node/fake-pcsc-helper.ts", import.meta.url));
const OP = "0b1c2d3e-4f50-4a61-8b72-93a4b5c6d7e8";

/**
 * One server serves the whole file and is reset before each test, while the folder below is new
 * for every test.
 */
let standIn: TestServer;
let root: string;

beforeAll(async () => {
  standIn = await startTestServer();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
  // The real path is taken because the system's temporary folder can be a symbolic link, which
  // would make path comparisons differ.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-nfc-")));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => removeDesktopFolder(root);
});

/**
 * The repeated pair is hexadecimal, so the tag holds 256 zero bytes and its leading length field
 * reads 0: no message.
 */
const blank4 = (): MediaCard => ({ kind: "type4", cc: type4Cc(256, { mlc: 0x34 }), ndef: "00".repeat(256) });

/**
 * Describes the reader and card in media.json, whose path the fake helper receives as its
 * argument. Entries in extra are spread last, so they can add settings or replace readers and
 * cards.
 */
async function desktop(page: string, card: MediaCard, extra: object = {}): Promise<StandInDesktop> {
  const media = path.join(root, "media.json");
  fs.writeFileSync(media, JSON.stringify({ readers: ["Selvu Test Reader 0"], cards: [card], ...extra }));
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    pcscHelper: { program: process.execPath, args: ["--import", "tsx", FAKE, media] },
    // The fake helper starts under tsx, which can take seconds on a loaded machine.
    pcscRequestMs: 20_000,
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  return standInDesktop({ standIn, root, page, components });
}

describe("enrolment from /profile", () => {
  it("writes the credential the stand-in issues to a blank tag and verifies it", async () => {
    const d = await desktop("/profile", blank4());
    const answer = (await d.pos.page.invoke("pos:nfc-enroll", [
      { operationId: OP, storeId: 1, currentPassword: "demo-arka-1" },
    ])) as Record<string, unknown>;
    // An exact comparison: any further field in the answer to the page, such as the secret, would
    // fail the test.
    expect(answer).toEqual({ credentialId: expect.any(String), verified: true });
    const enrol = d.requests.find((request) => request.url.endsWith("/api/v1/profile/nfc/enroll"));
    // Header names are lower-cased first, so the checks do not depend on how the request spelled
    // them.
    const headers = Object.fromEntries(
      Object.entries(enrol?.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers).toMatchObject({ origin: standIn.baseUrl, "content-type": "application/json" });
    expect(headers["x-csrf-token"]).toMatch(/^[A-Za-z0-9]{40,128}$/);
  });

  it("a tag holding a message fails nfc_not_blank and nothing is enrolled", async () => {
    // A complete credential, so the tag is refused for holding a message at all and not for
    // holding a broken one.
    const message = encodeNdef({
      type: "selvu.nfc.credential",
      version: 1,
      credentialId: "1b4e28ba-2fa1-4d2e-883f-0016d3cca427",
      secret: "0".repeat(64),
      baseUrl: `${standIn.baseUrl}/`,
      storeId: 1,
    } satisfies NfcCredential);
    const file = new Uint8Array(256);
    // The file starts with a two-byte length, high byte first, then the message. A 200-byte
    // message is stored as 0, 200 and its bytes from offset 2; the zero high byte limits this form
    // to messages under 256 bytes.
    file.set([0, message.length, ...message]);
    const d = await desktop("/profile", { kind: "type4", cc: type4Cc(256), ndef: toHex(file) });
    const failed = await failureOf(
      d.pos.page.invoke("pos:nfc-enroll", [{ operationId: OP, storeId: 1, currentPassword: "demo-arka-1" }]),
    );
    expect(failed.message).toBe(MESSAGES.nfc_not_blank);
    // Shows that the tag is examined before the server is asked, so no credential is issued for a
    // tag that cannot take it.
    expect(d.requests.some((request) => request.url.endsWith("/profile/nfc/enroll"))).toBe(false);
  });
});

describe("sign-in reads on /login", () => {
  it("a cookie change of the server's host ends a waiting prepare, never with a prepared credential", async () => {
    // The helper keeps every request it is sent in this file.
    const record = path.join(root, "helper-requests.jsonl");
    // Both settings reach the helper through media.json.
    const d = await desktop("/login", blank4(), { noCardPolls: 1_000_000, record });
    // Deliberately not awaited: the call has to stay open while the cookie changes. Wrapping it in
    // failureOf at once also means its rejection is already handled.
    const pending = failureOf(d.pos.page.invoke("pos:nfc-prepare", [{ operationId: OP, storeId: 1 }]));
    // The helper has started and the reader has been polled for a card.
    await vi.waitFor(
      () => {
        // The file may not exist until the helper has written to it; an empty list then fails the
        // expectation and waitFor tries again.
        const lines = fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n") : [];
        expect(lines.some((line) => line.includes('"method":"connect"'))).toBe(true);
      },
      { timeout: 30_000, interval: 50 },
    );
    // The cookie has nothing to do with the session, so the test shows that any cookie set for
    // this host is enough to end the wait.
    await d.shell.posSession!.cookies.set({
      url: standIn.baseUrl,
      name: "other",
      value: "1",
      httpOnly: true,
    });
    const ended = await pending;
    // Either text is accepted, as the test does not fix which of the two endings is reported
    // first.
    expect([MESSAGES.nfc_session_changed, MESSAGES.nfc_cancelled]).toContain(ended.message);
    // The ended prepare must also release the reader, or later NFC calls would find it busy.
    expect(await d.pos.page.invoke("pos:nfc-status", [])).toMatchObject({ busy: false });
  });
});

describe("recent users", () => {
  it("a user remembered on /pos is offered on /login after sign-out, never with a ticket", async () => {
    const d = await desktop("/pos", blank4());
    expect(await d.pos.page.invoke("pos:remember-user", [])).toEqual({ remembered: true });
    const file = path.join(d.shell.profile!.directory, "recent-users-1.json");
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    // The ticket is stored on disk, which gives the later check on the page's answer its meaning.
    expect(stored.users[0]).toMatchObject({ id: 2, username: "arka", pinTicket: expect.any(String) });
    // The mask keeps only the permission bits; 0o600 lets the file's owner read and write and
    // nobody else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The sign-out request below needs this session's CSRF token, so it is read while the session
    // still exists.
    const session = JSON.parse(
      await (await d.pos.page.request({ url: `${standIn.baseUrl}/api/v1/auth/session` })).text(),
    );
    await d.pos.page.request({
      url: `${standIn.baseUrl}/api/v1/auth/logout`,
      method: "POST",
      headers: { "Content-Type": "application/json", "X-CSRF-Token": session.data.csrfToken },
      body: "{}",
    });
    // The page is still on /pos but signed out, so the channel refuses it; the same call succeeds
    // once the page is on /login.
    expect((await failureOf(d.pos.page.invoke("pos:recent-users", []))).message).toBe(
      ACCESS_TEXTS.unauthorized,
    );
    d.pos.page.navigateInPage(`${standIn.baseUrl}/login`);
    const answer = await d.pos.page.invoke("pos:recent-users", []);
    expect(answer).toEqual({ users: [{ id: 2, username: "arka", name: "Elira Shehu", storeId: 1 }] });
    // Searching the serialized answer also covers nested fields.
    expect(JSON.stringify(answer)).not.toContain("pinTicket");
  });

  it("a damaged list fails listing with its text and stays as it was", async () => {
    const d = await desktop("/login", blank4());
    const file = path.join(d.shell.profile!.directory, "recent-users-1.json");
    // The text is well-formed JSON, so the failure has to come from checking its contents and not
    // from parsing.
    fs.writeFileSync(
      file,
      '{"version":1,"users":[{"id":2,"name":"A","storeId":1,"username":"a","pinTicket":"x"}]}',
      {
        mode: 0o600,
      },
    );
    const before = fs.readFileSync(file, "utf8");
    expect((await failureOf(d.pos.page.invoke("pos:recent-users", []))).message).toBe(
      "Lista lokale e përdoruesve nuk u lexua ose ruajt.",
    );
    // A failed read must neither rewrite nor empty the list.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});
