// The desktop program's local network on the Chromium shell against the stand-in: the signed-in
// administrator becomes the journal's owner, a table count captured through the page's bridge shows in the
// tables view, survives a restart while the server keeps it "processing", uploads once when the server takes
// it, keeps working while the server is down with the same cookies and stops with other cookies; a key file
// that cannot be unwrapped leaves the program online with the fallback status.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { KEY_FILE } from "../src/lan/key-store.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import {
  quitJournalDesktop,
  registerJournalDevice,
  requireBuiltWebClient,
  startJournalDesktop,
} from "./test-desktop.ts";

const ADMIN_ID = 1;
const COMMAND_ID = "5d8e3a2b-6c1f-4e7d-9a0b-1c2d3e4f5a6b";
const OFFLINE_COMMAND_ID = "8b7a6c5d-4e3f-4a1b-8c9d-0e1f2a3b4c5d";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | null = null;
let page: Page;

async function launch(): Promise<void> {
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: null,
  }));
}

async function quit(): Promise<void> {
  await quitJournalDesktop(program);
  program = null;
}

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

/** A stand-in test route, called from the page like any of its requests. */
function standIn<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const init =
    body === undefined
      ? ""
      : `, headers: { "Content-Type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))}`;
  return page.evaluate(
    `fetch(${JSON.stringify(path)}, { method: ${JSON.stringify(method)}${init} }).then((response) => response.json())`,
  ) as Promise<T>;
}

/** How often the stand-in applied each command. */
async function appliedAtServer(): Promise<Record<string, number>> {
  return (await standIn<{ data: { applied: Record<string, number> } }>("GET", "/__test/lan/commands")).data
    .applied;
}

type Status = {
  owner: { actorId: number; storeId: number } | null;
  grantState: string;
  pending: number;
  error: string | null;
  lastSyncAt: string | null;
};

/** The page's status once the owner named the administrator with a ready grant and a synchronized view. */
async function adminBound(): Promise<Status> {
  let status: Status | undefined;
  await vi.waitFor(
    async () => {
      status = await bridge<Status>("lanStatus()");
      expect(status).toMatchObject({ owner: { actorId: ADMIN_ID }, grantState: "ready" });
      expect(status.lastSyncAt).not.toBeNull();
    },
    { timeout: PATIENT_MS, interval: 300 },
  );
  return status as Status;
}

const setTableCount = (requestId: string, from: number, to: number) =>
  JSON.stringify({
    kind: "table.action",
    bodyRaw: JSON.stringify({ action: "setTableCount", requestId, expectedTableCount: from, tableCount: to }),
  });

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-"));
  await launch();
}, 60_000);

afterAll(async () => {
  await quit();
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the desktop's local network on chromium", () => {
  test("binds the signed-in administrator, keeps a captured table count across a restart and an outage", async () => {
    const lan = adapter();
    const runtime = lan.runtime as LanRuntime;
    expect(lan.failed).toBeNull();
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    // The stand-in knows this installation's device key, as a registered device of the business.
    await registerJournalDevice(program, page);
    await expect(bridge("lanStatus()")).resolves.toMatchObject({ available: true, owner: null });
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });

    const bound = await adminBound();
    expect(bound).toMatchObject({
      mode: "cloud",
      hubAvailable: false,
      pending: 0,
      warehouseProtocolVersion: 2,
    });
    // The server keeps the command "processing" for now: the desktop asks it on its own and posts nothing.
    await standIn("POST", "/__test/lan/command-state", { commandId: COMMAND_ID, state: "processing" });
    await expect(bridge(`lanCapture(${setTableCount(COMMAND_ID, 12, 14)})`)).resolves.toMatchObject({
      commandId: COMMAND_ID,
      state: "applied_local",
    });
    await expect(bridge(`lanSnapshot({ channel: "tables" })`)).resolves.toMatchObject({
      channel: "tables",
      authority: "local_projection",
      dto: { tableCount: 14 },
      pendingCommandIds: [COMMAND_ID],
    });
    await vi.waitFor(
      () =>
        expect(bridge(`lanCommandStatus({ commandId: "${COMMAND_ID}" })`)).resolves.toMatchObject({
          state: "applied_local",
          error: "processing",
        }),
      { timeout: 15_000, interval: 200 },
    );
    expect(await appliedAtServer()).toEqual({});

    // Restarted, the desktop binds the administrator again and still holds the command.
    const before = runtime.owner?.claims.grantId;
    await quit();
    await launch();
    expect((await adminBound()).pending).toBe(1);
    expect(adapter().runtime?.owner?.claims.grantId).not.toBe(before);
    await expect(bridge(`lanCommandStatus({ commandId: "${COMMAND_ID}" })`)).resolves.toMatchObject({
      state: "applied_local",
    });

    // The server takes the command: the next pass (the page's status read finds the server reachable)
    // posts it once and keeps the server's acknowledgement.
    await standIn("POST", "/__test/lan/command-state", { commandId: COMMAND_ID, state: null });
    await standIn("POST", "/__test/lan/tables", { storeId: bound.owner?.storeId, tableCount: 14 });
    await vi.waitFor(
      async () => {
        await expect(bridge("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 });
        await expect(bridge(`lanCommandStatus({ commandId: "${COMMAND_ID}" })`)).resolves.toMatchObject({
          state: "canonical",
        });
      },
      { timeout: 30_000, interval: 500 },
    );
    expect(await appliedAtServer()).toEqual({ [COMMAND_ID]: 1 });

    // The stand-in goes away: with the same cookies the owner stays and captures go on.
    const owner = adapter().runtime?.owner;
    await server.close();
    await adapter().refresh();
    expect(adapter().runtime?.owner).toBe(owner);
    await expect(bridge(`lanCapture(${setTableCount(OFFLINE_COMMAND_ID, 14, 15)})`)).resolves.toMatchObject({
      state: "applied_local",
    });
    await expect(bridge(`lanSnapshot({ channel: "tables" })`)).resolves.toMatchObject({
      dto: { tableCount: 15 },
    });
    // Passes against the stopped server leave the offline command pending, without a recorded refusal.
    await expect(bridge("lanStatus()")).resolves.toMatchObject({
      owner: { actorId: ADMIN_ID },
      pending: 1,
      held: 0,
    });
    await expect(bridge(`lanCommandStatus({ commandId: "${OFFLINE_COMMAND_ID}" })`)).resolves.toMatchObject({
      state: "applied_local",
    });

    // Another session's cookie in the window: the last owner is not vouched for any more.
    const context = page.context();
    const [session] = (await context.cookies(server.baseUrl)).filter((cookie) => cookie.httpOnly);
    expect(session).toBeDefined();
    await context.addCookies([{ ...session!, value: "another-users-session-0123456789abcdef" }]);
    await vi.waitFor(() => expect(adapter().runtime?.owner).toBeNull(), { timeout: 5_000 });
    // The page may already have let the owner go for the new session (the journal then has no last owner to
    // restore); either way the old owner is refused.
    await expect(adapter().refresh()).rejects.toThrow(/session_binding_changed|context_missing/);
    await expect(bridge("lanStatus()")).resolves.toMatchObject({ owner: null, grantState: "missing" });
    await expect(bridge(`lanCapture(${setTableCount(COMMAND_ID, 15, 16)})`)).rejects.toThrow();
  });

  test("runs online with the fallback status when the journal key cannot be unwrapped", async () => {
    // The stand-in back on its address, so the same server profile opens.
    server = await startTestServer({
      webRoot: DEFAULT_WEB_ROOT,
      tls: server.tls,
      port: Number(new URL(server.baseUrl).port),
    });
    await quit();
    const lanFolder = await lanDirectory(join(folder, "user-data"));
    // A key file far larger than any wrapped key: reported and left as it is.
    const damaged = Buffer.alloc(70_000, 1);
    await writeFile(join(lanFolder, KEY_FILE), damaged);
    await launch();
    expect(program?.shell.phase).toBe("running");
    // The other session's cookie is no sign-in: the web client lands on its sign-in page.
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await page.waitForFunction("typeof posDesktop === 'object'");
    await expect(bridge("lanStatus()")).resolves.toMatchObject({
      v: 1,
      available: false,
      owner: null,
      mode: "cloud",
      grantState: "missing",
      error: "invalid_key_file",
    });
    await expect(bridge(`lanSnapshot({ channel: "tables" })`)).rejects.toThrow();
    const health = await page.evaluate(`fetch("/api/v1/health").then((response) => response.status)`);
    expect(health).toBe(200);
    expect((await readFile(join(lanFolder, KEY_FILE))).equals(damaged)).toBe(true);
  });
});

/** The `lan` folder of the one server profile under the data folder. */
async function lanDirectory(userData: string): Promise<string> {
  const profiles = join(userData, "server-profiles");
  const [profile] = await readdir(profiles);
  if (!profile) throw new Error("no server profile");
  return join(profiles, profile, "lan");
}
