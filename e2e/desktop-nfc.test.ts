// NFC sign-in on the Chromium shell: the fake PC/SC helper holds a staff card (a Type 4 tag) that the stand-in
// issued for arka, or a phone's handoff; the web client's /login signs in through the desktop's reader, and the
// station then offers the user for a PIN sign-in. Every bridge answer the page receives is recorded.

import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { encodeNdef, type NfcCredential, toHex } from "../src/main/devices/nfc-protocol.ts";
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

const FAKE = fileURLToPath(new URL("../test-support/node/fake-pcsc-helper.ts", import.meta.url));

let server: TestServer;
let folder: string;
let media: string;
let program: DesktopProgram;
let page: Page;
const answers: { channel: string; answer: string }[] = [];
const served: string[] = [];

function play(card: MediaCard): void {
  writeFileSync(media, JSON.stringify({ readers: ["Selvu Test Reader 0"], cards: [card] }));
}

async function testControl(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await server.app.inject({ method: "POST", url: path, payload: body as object });
  return response.json().data as Record<string, unknown>;
}

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  // The stand-in's view of every API request: its session cookie and the one it set, shortened.
  server.app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!request.url?.startsWith("/api/")) return;
    const sent = /selvu_session=([^;]{6})/.exec(request.headers.cookie ?? "")?.[1] ?? "-";
    const started = Date.now();
    const from = request.headers["x-request-id"] ? "page" : "shell";
    let set = "";
    const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
    (response as { writeHead: unknown }).writeHead = (...args: unknown[]) => {
      const headers = args.find((arg) => typeof arg === "object" && arg !== null) as
        | Record<string, unknown>
        | undefined;
      const value = String(headers?.["set-cookie"] ?? response.getHeader("set-cookie") ?? "");
      set = /selvu_session=([^;]{6})/.exec(value)?.[1] ?? "";
      return writeHead(...args);
    };
    response.on("finish", () => {
      served.push(
        `${started % 100_000}-${Date.now() % 100_000} ${from} ${request.method} ${request.url} ${sent}${set ? ` -> ${set}` : ""}`,
      );
    });
  });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-nfc-"));
  media = join(folder, "media.json");
  play({ kind: "type4", cc: type4Cc(256), ndef: "00".repeat(256) });
  program = startTestDesktop({
    server,
    folder,
    settings: { pcscHelper: { program: process.execPath, args: ["--import", "tsx", FAKE, media] } },
    // The fake helper starts under tsx, which can take seconds on a loaded machine.
    components: { pcscRequestMs: 20_000 },
  });
  const { platform, shell } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = async (event, args) => {
    try {
      const answer = await invoke(event, args);
      answers.push({ channel: event.channel, answer: JSON.stringify(answer) ?? "" });
      return answer;
    } catch (error) {
      answers.push({ channel: event.channel, answer: `failed: ${(error as Error).message}` });
      throw error;
    }
  };
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

// A failed sign-in is told by what the page showed and what the bridge answered, not by the timeout alone.
afterEach(async (context) => {
  if (context.task.result?.state !== "fail") return;
  const text = await page
    .locator("body")
    .innerText({ timeout: 2_000 })
    .catch((error: Error) => error.message);
  const calls = answers.map((entry) => `${entry.channel}: ${entry.answer.slice(0, 300)}`).join("\n");
  console.error(`the page at ${page.url()} showed:\n${text.slice(0, 2_000)}\nthe bridge answered:\n${calls}`);
  console.error(`the stand-in served:\n${served.join("\n")}`);
});

function tag(value: NfcCredential): MediaCard {
  const message = encodeNdef(value);
  const file = new Uint8Array(256);
  file.set([0, message.length, ...message]);
  return { kind: "type4", cc: type4Cc(256), ndef: toHex(file) };
}

async function signInWithReader(): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await page.getByRole("button", { name: "Hyr me kartë NFC" }).click();
  await page.getByRole("button", { name: "Lexo kartën NFC" }).click();
  await page.waitForURL((url) => url.pathname === "/pos", { timeout: 30_000 });
}

async function signOut(): Promise<void> {
  await page.goto(`${server.baseUrl}/logout`);
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
}

describe("NFC sign-in on chromium", () => {
  test("arka's card signs in on /login; after sign-out /login offers arka for a PIN sign-in", async () => {
    const card = await testControl("/__test/auth-quick/nfc/cards", { username: "arka", storeId: 1 });
    play(
      tag({
        type: "selvu.nfc.credential",
        version: 1,
        credentialId: card.credentialId as string,
        secret: card.secret as string,
        baseUrl: `${server.baseUrl}/`,
        storeId: 1,
      }),
    );
    // A station learns its store from a first sign-in with a password; another staff member makes it here.
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });
    await signOut();

    await signInWithReader();
    const file = join(program.shell.profile!.directory, "recent-users-1.json");
    await vi.waitFor(() => expect(readFileSync(file, "utf8")).toContain('"username":"arka"'), {
      timeout: 15_000,
    });

    await signOut();
    // The sign-out's new session cookie reaches the shell by polling; a list read while it lands is refused as
    // a changed session. Open /login again once the shell has seen it, as a person coming back to the station.
    await whenCookiesSettled(program, 0, { quietMs: 1_000 });
    await page.reload();
    const roster = page.getByRole("list", { name: "Përdoruesit e këtij POS-i" });
    await expect
      .poll(() => roster.getByRole("button", { name: /Elira Shehu/ }).count(), { timeout: 15_000 })
      .toBe(1);

    const seen = new Set(answers.map((entry) => entry.channel));
    for (const channel of ["pos:nfc-prepare", "pos:nfc-proof", "pos:remember-user", "pos:recent-users"]) {
      expect(seen).toContain(channel);
    }
    expect(answers.filter((entry) => entry.answer.includes("pinTicket"))).toEqual([]);
  });

  test("a phone's handoff signs in through the redeem request", async () => {
    const handoff = await testControl("/__test/auth-quick/nfc/handoffs", { username: "arka", storeId: 1 });
    play({
      kind: "phone",
      text: JSON.stringify({
        type: "selvu.nfc.handoff",
        version: 1,
        challengeId: handoff.challengeId,
        secret: handoff.secret,
        baseUrl: `${server.baseUrl}/`,
        storeId: 1,
        expiresAt: handoff.expiresAt,
      }),
    });
    const redeemed = page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/nfc/redeem"));
    await signInWithReader();
    expect((await redeemed).status()).toBe(200);
    expect(answers.filter((entry) => entry.answer.includes("pinTicket"))).toEqual([]);
    expect(
      answers.some(
        (entry) => entry.answer.includes(handoff.secret as string) && entry.channel !== "pos:nfc-proof",
      ),
    ).toBe(false);
  });
});
