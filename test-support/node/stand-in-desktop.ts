// The desktop program over the in-memory shell, paired with the stand-in server and its point-of-sale
// window signed in there, for the tests that run the desktop end to end.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, expect, vi } from "vitest";
import { startTestServer, type TestServer } from "../../dev-server/testing.ts";
import {
  type DesktopShell,
  type OpenStore,
  type ShellComponents,
  type ShellStore,
  startMain,
} from "../../src/main/shell/main.ts";
import { DurableStore } from "../../src/main/storage/durable-store.ts";
import {
  createMemoryPlatform,
  httpsNetwork,
  type MemoryPlatform,
  type MemoryWindow,
  type NetworkRequest,
} from "../../src/platform/memory/index.ts";

// The desktops started since the test's folder was last removed.
const started = new Set<DesktopShell>();

/**
 * Removes a test's folder once the desktops started in it are done writing there. A desktop left running
 * after its test writes its diagnostics snapshot a moment later, which would make the folder again; their
 * diagnostics are stopped first, each last write awaited.
 */
export async function removeDesktopFolder(root: string): Promise<void> {
  const shells = [...started];
  started.clear();
  await Promise.all(shells.map((shell) => shell.diagnostics?.stop()));
  fs.rmSync(root, { recursive: true, force: true });
}

/** A file's stand-in, started once for its tests, and the current test's own folder. */
export interface StandInDesktopWorld {
  readonly standIn: TestServer;
  root: string;
}

/**
 * Starts the stand-in for the tests of one file, resets it before each, and gives each test a fresh
 * folder (named from `prefix`) that is removed once the desktops started in it are done writing there.
 */
export function standInDesktopWorld(prefix: string): StandInDesktopWorld {
  const world = {} as { standIn: TestServer; root: string };
  beforeAll(async () => {
    world.standIn = await startTestServer();
  });
  afterAll(() => world.standIn.close());
  beforeEach(() => {
    world.standIn.reset();
    world.root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    return () => removeDesktopFolder(world.root);
  });
  return world;
}

export const STAND_IN_DEVICE_ID = "11111111-1111-4111-8111-111111111111";

/**
 * The bound of a wait for what round trips to the stand-in bring: vitest's one-second default loses to a
 * loaded machine's round trip, so such a wait lasts nearly as long as the test itself may.
 */
export const ROUND_TRIPS = { timeout: 15_000 } as const;

export interface StandInDesktopOptions {
  standIn: TestServer;
  /** The test's own folder: the shell's data folder and application root go under it. */
  root: string;
  /** The point-of-sale page the paired configuration opens, e.g. "/pos". */
  page: string;
  components: ShellComponents;
  username?: string;
  password?: string;
}

export interface StandInDesktop {
  platform: MemoryPlatform;
  shell: DesktopShell;
  pos: MemoryWindow;
  /** The desktop's and the page's requests to the stand-in, in order. */
  requests: NetworkRequest[];
}

/**
 * Starts the desktop with a paired configuration for the stand-in's `page` and one default printer
 * ("Kasa"), waits until it runs and shows the page, then signs the point-of-sale page in.
 */
export async function standInDesktop(options: StandInDesktopOptions): Promise<StandInDesktop> {
  const { standIn, root, page, components, username = "arka", password = "demo-arka-1" } = options;
  const origin = standIn.baseUrl;
  const https = httpsNetwork({ ca: standIn.tls.cert });
  const requests: NetworkRequest[] = [];
  const platform = createMemoryPlatform({
    paths: { userData: path.join(root, "data", "Selvu"), appData: path.join(root, "data"), appRoot: root },
    network: (request) => {
      requests.push(request);
      return https(request);
    },
  });
  platform.printers.install({ name: "Kasa", isDefault: true });
  const openStore: OpenStore = async (filename, initial, storeOptions) => {
    const first =
      storeOptions.kind === "config"
        ? {
            ...(initial as object),
            serverUrl: `${origin}${page}`,
            pairingState: "paired",
            pairedAuthorityOrigin: origin,
            initialConnectionAvailable: false,
            deviceIds: { [origin]: STAND_IN_DEVICE_ID },
          }
        : initial;
    const store = await DurableStore.open(filename, first as object, storeOptions);
    return store as unknown as ShellStore<typeof initial>;
  };
  const shell = startMain(platform, { openStore, components });
  if (shell === null) throw new Error("no lock");
  started.add(shell);
  platform.app.becomeReady();
  await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase), { timeout: 15_000 });
  if (shell.phase === "failed") throw shell.startupFailure;
  const pos = shell.windows.pos as MemoryWindow;
  await vi.waitFor(() => expect(pos.url()).toBe(`${origin}${page}`));

  const json = async (response: { text(): Promise<string> }) => JSON.parse(await response.text());
  // The desktop's own session reads after the page load may start the anonymous session at the same time
  // as this one (the later cookie wins): a refused token is read again, as the web client would.
  let status = 0;
  for (let attempt = 0; attempt < 3 && status !== 200; attempt += 1) {
    const anonymous = await json(await pos.page.request({ url: `${origin}/api/v1/auth/session` }));
    const login = await pos.page.request({
      url: `${origin}/api/v1/auth/login`,
      method: "POST",
      headers: { "Content-Type": "application/json", "X-CSRF-Token": anonymous.data.csrfToken },
      body: JSON.stringify({ username, password }),
    });
    status = login.status;
    if (status !== 403) break;
  }
  expect(status).toBe(200);
  return { platform, shell, pos, requests };
}
