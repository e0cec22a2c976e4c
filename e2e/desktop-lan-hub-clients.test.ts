// A store's hub and two client stations, three desktop programs on this machine, through an outage of the
// stand-in: an order captured at one client reaches the hub, its kitchen tickets print once on the hub's
// folder printer, the other client sees it on the hub's kitchen board and the client's header says it
// works through the local network. The hub's program, in a process of its own, is killed outright during
// the outage: once the stand-in is back and the hub runs again, the order lands there once, every station
// is on the cloud again and nothing prints twice.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { restartablePort, startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { CommandStatus } from "../src/lan/command-status.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { killTree } from "../test-support/node/kill-tree.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import {
  printedPdfs,
  quitJournalDesktop,
  requireBuiltWebClient,
  signInOnJournal,
  startJournalDesktop,
  whenJournalOwnerReady,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-order-workspace-probe.tsx", import.meta.url));
const ORDER_ID = "6c1f2e3d-4b5a-4c6d-8e7f-9a0b1c2d3e4f";
const PATIENT = { timeout: 40_000, interval: 300 };

type Fields = Record<string, unknown>;
type Status = { mode: string; hubAvailable: boolean; hubConfigured: boolean; pending: number };

/** One station: its program, its page, its own folder and printer folder. */
interface Station {
  name: string;
  folder: string;
  printed: string;
  program: DesktopProgram | null;
  page: Page;
}

let server: TestServer;
let keyring: ThrowawayKeyring;
let probeCode: string;
const stations: Station[] = [];

/** Signs a station in as the administrator; on a failure tells what the page shows. */
async function signIn(station: Station): Promise<string> {
  try {
    const { deviceId } = await signInOnJournal(station.program, station.page, {
      username: "admin",
      password: "demo-admin-1",
    });
    return deviceId;
  } catch (error) {
    const body = await station.page
      .locator("body")
      .innerText()
      .catch(() => "");
    throw new Error(`${station.name}: ${String(error)} at ${station.page.url()}: ${body.slice(0, 500)}`);
  }
}

async function launch(name: string): Promise<Station> {
  const folder = await mkdtemp(join(tmpdir(), `selvu-desktop-lan-hub-${name}-`));
  const printed = join(folder, "printed");
  const { program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: printed,
  });
  const station = { name, folder, printed, program, page };
  stations.push(station);
  return station;
}

function adapter(station: Station): LocalNetworkAdapter {
  return station.program?.shell.lanAdapter as LocalNetworkAdapter;
}

function runtime(station: Station): LanRuntime {
  return adapter(station).runtime as LanRuntime;
}

function bridge<T = unknown>(station: Station, call: string): Promise<T> {
  return station.page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

/** The settings window's local-network configuration, as a person saves it there. */
async function configure(station: Station, input: Fields): Promise<void> {
  // The settings window opens from the till's own page.
  await station.page.goto(`${server.baseUrl}/pos`);
  await station.page.waitForFunction("typeof posDesktop === 'object'");
  await station.page.evaluate("posDesktop.openSettings()");
  const program = station.program;
  if (program === null) throw new Error(`${station.name} is not running`);
  await vi.waitFor(() => expect(program.shell.windows.settings).not.toBeNull(), PATIENT);
  const settings = await (program.shell.windows.settings as ChromiumWindow).page();
  await settings.waitForFunction("typeof desktopSettings === 'object'", undefined, { timeout: 20_000 });
  const answer = await settings.evaluate(
    `desktopSettings.lanConfigure(${JSON.stringify(input)}).then((value) => value, (error) => ({ error: String(error.message ?? error) }))`,
  );
  expect(answer).not.toHaveProperty("error");
}

const CHILD = fileURLToPath(new URL("./desktop-station.kill-child.ts", import.meta.url));

/** The hub station's program in a process group of its own: the test kills it outright. */
interface HubProcess {
  child: ChildProcess;
  ask<T = unknown>(what: "status" | "sync"): Promise<T>;
  kill(): Promise<void>;
}

let hubProcess: HubProcess | null = null;

function startHubProcess(station: Station): HubProcess {
  const child = fork(
    CHILD,
    [
      JSON.stringify({
        serverUrl: `${server.baseUrl}/pos`,
        cert: server.tls.cert,
        userData: join(station.folder, "user-data"),
        printFolder: station.printed,
        secretTool: keyring.secretTool,
      }),
    ],
    { execArgv: ["--import", "tsx"], detached: true, stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error === undefined) waiter?.resolve(message.value);
    else waiter?.reject(new Error(message.error));
  });
  child.once("exit", () => {
    for (const waiter of waiting.values()) waiter.reject(new Error("the hub's program ended"));
    waiting.clear();
  });
  return {
    child,
    ask: <T>(what: string) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, ask: what });
      }),
    kill: async () => {
      // The program and its Chromium, all at once: nothing of them gets to close anything.
      if (child.pid !== undefined && child.exitCode === null) killTree(child.pid);
      await exited;
    },
  };
}

/** Waits until the hub's program answers a status that matches. */
async function whenHubStatus(expected: Fields): Promise<void> {
  await vi.waitFor(async () => {
    expect(await hubProcess?.ask("status")).toMatchObject(expected);
  }, PATIENT);
}

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await probeScript([PROBE]);
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
}, 60_000);

afterAll(async () => {
  await hubProcess?.kill();
  for (const station of stations.splice(0)) {
    await quitJournalDesktop(station.program);
    await rm(station.folder, { recursive: true, force: true, maxRetries: 5 });
  }
  await server?.close();
  keyring?.stop();
});

describe("a hub station and two client stations through an outage", () => {
  test("a client's order prints once at the hub, is seen by the other client, outlives the hub's kill and lands once", async () => {
    const hub = await launch("hub");
    await signIn(hub);
    await whenJournalOwnerReady(hub.page, { actorId: 1 });

    // The administrator makes this station the store's hub on loopback; its kitchen prints to its folder.
    const port = await restartablePort();
    await configure(hub, {
      mode: "host",
      name: "Kasa e sallës",
      addresses: ["127.0.0.1"],
      port,
      offlineHours: 24,
    });
    const store = hub.program?.shell.settingsStore;
    if (!store) throw new Error("no settings store");
    await store.replace({
      ...(store.value as PrinterSettings),
      kitchenDefault: { enabled: true, printer: "PDF", copies: 1 },
    });
    await vi.waitFor(
      () => expect(bridge<Status>(hub, "lanStatus()")).resolves.toMatchObject({ hubAvailable: true }),
      PATIENT,
    );
    // From here on the hub's program runs in a process of its own, on the same profile, journal and printer.
    await quitJournalDesktop(hub.program);
    hub.program = null;
    hubProcess = startHubProcess(hub);
    await whenHubStatus({ mode: "cloud", hubAvailable: true, hubConfigured: true, grantState: "ready" });

    const till = await launch("till");
    const waiter = await launch("waiter");
    const deviceId = await signIn(till);
    await signIn(waiter);
    await whenJournalOwnerReady(till.page, { actorId: 1 });
    await whenJournalOwnerReady(waiter.page, { actorId: 1 });
    for (const client of [till, waiter]) {
      await configure(client, {
        mode: "client",
        name: `Kasa ${client.name}`,
        addresses: [],
        port: 9443,
        offlineHours: 24,
      });
    }
    for (const station of [till, waiter]) {
      await vi.waitFor(async () => {
        const status = await bridge<Status>(station, "lanStatus()");
        expect(status).toMatchObject({ mode: "cloud", hubAvailable: true, hubConfigured: true });
      }, PATIENT);
    }
    await whenJournalOwnerReady(till.page, { actorId: 1 });
    // The other client's views reach the hub with its refresh as a client (the hub prices and shows by them).
    await runtime(waiter).refreshBackground();
    const options = await bridge<{ dto: { items: Fields[] } }>(till, `lanSnapshot({ channel: "options" })`);

    // The stand-in goes away; every station notices.
    const standInPort = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    await server.close();
    for (const station of [till, waiter]) {
      await vi.waitFor(async () => {
        await adapter(station).refresh(true);
        expect(await bridge<Status>(station, "lanStatus()")).toMatchObject({ mode: "hub" });
      }, PATIENT);
    }
    await whenHubStatus({ hubAvailable: true });

    // The till captures an order; the hub's journal decides it.
    const capture = finishedTillOrder({
      orderId: ORDER_ID,
      deviceId,
      lines: [journalOrderLine(options.dto, 1), journalOrderLine(options.dto, 6)],
    });
    const captured = await bridge<CommandStatus>(till, `lanCapture(${capture})`);
    expect(captured).toMatchObject({ commandId: ORDER_ID, state: "applied_local", error: null });
    const atHub = (await runtime(till).peer("/v1/status", { commandId: ORDER_ID })) as CommandStatus;
    expect(atHub).toMatchObject({ commandId: ORDER_ID, state: "applied_local" });

    // Its kitchen tickets print at the hub, once however often the till asks.
    const ticket = `lanPrint(${JSON.stringify({ commandId: ORDER_ID, scope: "kitchen" })})`;
    const first = await bridge<Fields>(till, ticket);
    expect(first).toMatchObject({ commandId: ORDER_ID, scope: "kitchen", state: "submitted" });
    const tickets = await printedPdfs(hub.printed);
    expect(tickets).toHaveLength(2);
    await expect(bridge(till, ticket)).resolves.toEqual(first);
    expect(await printedPdfs(till.printed)).toEqual([]);
    expect(await printedPdfs(hub.printed)).toEqual(tickets);

    // The other client sees the order on the hub's kitchen board, still the hub's local decision.
    await vi.waitFor(async () => {
      const board = (await runtime(waiter).peer("/v1/snapshot", {
        action: "get",
        channel: "kitchen",
        params: {},
      })) as { dto: { invoices: Fields[] } };
      expect(board.dto.invoices).toContainEqual(
        expect.objectContaining({ localCommandId: ORDER_ID, source: "pos", canonical: false }),
      );
    }, PATIENT);
    // The till's header says where its work goes.
    await till.page.evaluate(probeCode);
    await till.page.evaluate("window.selvuLanOrder.mount()");
    const workspace = till.page.getByRole("main", { name: "Punë automatike në rrjetin lokal" });
    await workspace.getByRole("status").filter({ hasText: "Rrjeti i lokalit" }).waitFor({ timeout: 15_000 });

    // The hub's program is killed outright while the stand-in is away; its journal keeps what it decided.
    await hubProcess.kill();
    expect(await printedPdfs(hub.printed)).toEqual(tickets);

    // The stand-in is back: the order lands there once, every station is on the cloud again, nothing prints.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port: standInPort, state });
    hubProcess = startHubProcess(hub);
    await whenHubStatus({ hubAvailable: true, grantState: "ready" });
    await vi.waitFor(async () => {
      const again = (await runtime(till).peer("/v1/status", { commandId: ORDER_ID })) as CommandStatus;
      expect(again).toMatchObject({ commandId: ORDER_ID });
      expect(["applied_local", "canonical"]).toContain(again.state);
    }, PATIENT);
    for (const station of [till, waiter]) {
      await vi.waitFor(async () => {
        await adapter(station).refresh(true);
        await runtime(station)
          .sync()
          .catch(() => undefined);
        expect(await bridge<Status>(station, "lanStatus()")).toMatchObject({ mode: "cloud" });
      }, PATIENT);
    }
    await whenHubStatus({ mode: "cloud", hubAvailable: true });
    await vi.waitFor(async () => {
      await hubProcess?.ask("sync").catch(() => undefined);
      await runtime(till)
        .sync()
        .catch(() => undefined);
      const status = await bridge<CommandStatus>(
        till,
        `lanCommandStatus(${JSON.stringify({ commandId: ORDER_ID })})`,
      );
      expect(status).toMatchObject({ state: "canonical" });
    }, PATIENT);
    expect(await appliedAtServer()).toEqual({ [ORDER_ID]: 1 });
    await expect(bridge(till, ticket)).resolves.toMatchObject({ state: "submitted" });
    expect(await printedPdfs(hub.printed)).toEqual(tickets);
    expect(await printedPdfs(till.printed)).toEqual([]);
  }, 240_000);
});
