// The local-network gate on the Chromium desktop: once the kitchen user is signed in the gate reads the
// role's channel from the journal, and on /kitchen with the stand-in stopped its health probe finds the
// server gone, while the pages stay in front.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import {
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | undefined;
let page: Page;
const snapshotReads: unknown[] = [];

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-gate-"));
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
  const { platform } = program;
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = (event, args) => {
    if (event.channel === DESKTOP_CHANNELS.pos.lanSnapshot) snapshotReads.push(args[0]);
    return invoke(event, args);
  };
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the local-network gate on the desktop", () => {
  test("reads the kitchen's channel after sign-in and probes the stopped server from /kitchen", async () => {
    await signInOnJournal(program, page, {
      username: "perpunimi",
      password: "demo-perpunimi-1",
      landing: "/kitchen",
    });
    // The gate reads the role's channel with no parameters; the kitchen board's own read names its state.
    await vi.waitFor(() => expect(snapshotReads).toContainEqual({ channel: "kitchen", params: {} }), {
      timeout: 30_000,
      interval: 300,
    });

    const probeFailed = page.waitForEvent("requestfailed", {
      predicate: (request) => new URL(request.url()).pathname === "/api/v1/health",
      timeout: 30_000,
    });
    await server.close();
    await probeFailed;
    // The kitchen's own fallback stays in front: the gate never hides the pages of a working role.
    await expect(page.locator(".lan-fallback-gate").getAttribute("hidden")).resolves.toBeNull();
  }, 120_000);
});
