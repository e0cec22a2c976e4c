// The day's desktop station: the desktop program with its sealed journal and a folder printer, in a
// process of its own (bench/day/station-child.ts) that the day kills outright. It rings up part of the
// counter sales through its till window (in cash: its card terminal is not the day's test terminal), sells
// on through an outage of the stand-in and delivers afterwards, and is killed with SIGKILL twice: once
// after a sale, once with the outage's sales still in its journal. Its checks: every sale it made is on
// the server once, and its printer printed each receipt once, across the kills.
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { offlineSyncLedger } from "../../dev-server/routes/offline-sync.ts";
import type { Stack } from "../../e2e/harness.ts";
import { packDesktop } from "../../scripts/pack-desktop.ts";
import { killTree } from "../../test-support/node/kill-tree.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../../test-support/node/throwaway-keyring.ts";
import type { Check } from "./checks.ts";
import type { CounterSale, PlannedLine } from "./plan.ts";
import { until } from "./till.ts";

const CHILD = fileURLToPath(new URL("./station-child.ts", import.meta.url));
// A second cashier works the station, whom the administrator adds for the day: the till keeps one cart per
// person, and the first cashier's is the till's.
const CASHIER = { name: "Arta Berisha", username: "arta", password: "arta-kasa-1", actorId: 0 };
// One counter sale in this many goes to the station; every sale of the outage does.
const EVERY = 4;

interface StationProcess {
  ask<T = unknown>(what: string, input?: unknown, timeoutMs?: number): Promise<T>;
  kill(): Promise<void>;
}

function startProcess(
  stack: Stack,
  cert: string,
  folder: string,
  keyring: ThrowawayKeyring,
): Promise<StationProcess> {
  const child: ChildProcess = fork(
    CHILD,
    [
      JSON.stringify({
        serverUrl: `${stack.baseUrl}/pos`,
        cert,
        userData: join(folder, "user-data"),
        printFolder: join(folder, "printed"),
        secretTool: keyring.secretTool,
        program: join(folder, "app", "src", "desktop.ts"),
      }),
    ],
    { execArgv: ["--import", "tsx"], detached: true, stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let started: () => void = () => undefined;
  const startedOnce = new Promise<void>((resolve) => {
    started = resolve;
  });
  child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
    if (message.id === 0) return started();
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error === undefined) waiter?.resolve(message.value);
    else waiter?.reject(new Error(message.error));
  });
  child.once("exit", (code, signal) => {
    for (const waiter of waiting.values())
      waiter.reject(new Error(`the station's program ended (${signal ?? code})`));
    waiting.clear();
  });
  const station: StationProcess = {
    ask: <T>(what: string, input?: unknown, timeoutMs = 120_000) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`the station did not answer "${what}" in ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.send({ id, ask: what, input });
      }),
    kill: async () => {
      // The program and its Chromium, all at once: nothing of them gets to close anything.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        killTree(child.pid);
      await exited;
    },
  };
  return Promise.race([
    startedOnce.then(() => station),
    exited.then(() => {
      throw new Error("the station's program ended at its start");
    }),
  ]);
}

export interface StationSaleOutcome {
  invoiceId: number | null;
  verified: number;
  // Whether the cashier first had to send again a write the till could not confirm.
  confirmed: boolean;
  // The lines the till would not sell on the device while the stand-in was away.
  leftOut: PlannedLine[];
}

interface StationStatus {
  mode: string;
  pending: number;
}

/** What the station's printer and print ledger hold. */
interface StationPrints {
  pdfs: number;
  jobs: Array<{ key: string | null; invoiceId: number | null; kind: string | null; status: string | null }>;
}

export interface StationFigures {
  deviceId: string;
  // The station's sales as made, by index, with their receipt asked or not.
  sales: Array<{ index: number; printed: boolean; invoiceId: number | null }>;
  prints: StationPrints;
  // The server's invoices the station's sales became (online checkouts and delivered journal orders).
  invoiceIds: number[];
}

/** The administrator adds the station's cashier through the staff register; answers the sign-in. */
async function addCashier(admin: Page): Promise<typeof CASHIER> {
  const session = await admin.request.get("/api/v1/auth/session");
  const csrf = ((await session.json()) as { data: { csrfToken: string } }).data.csrfToken;
  const created = await admin.request.post("/api/v1/admin/staff", {
    headers: { "x-csrf-token": csrf },
    data: {
      requestId: randomUUID(),
      values: {
        name: CASHIER.name,
        username: CASHIER.username,
        role: "Arka",
        stores: [1],
        password: CASHIER.password,
      },
    },
  });
  if (!created.ok())
    throw new Error(`adding the station's cashier answered ${created.status()}: ${await created.text()}`);
  const body = (await created.json()) as { data: { id?: number; item?: { id: number } } };
  return { ...CASHIER, actorId: Number(body.data.item?.id ?? body.data.id) };
}

/** The station of the day and its part in the day's plan and faults. */
export class DayStation {
  readonly #stack: Stack;
  readonly #folder: string;
  readonly #keyring: ThrowawayKeyring;
  #process: StationProcess | null = null;
  #deviceId = "";
  #cert = "";
  // Where the station's time went: its first start, its sales, its kills and starts again.
  readonly seconds: Record<"open" | "sales" | "restarts" | "outage", number> = {
    open: 0,
    sales: 0,
    restarts: 0,
    outage: 0,
  };
  #awaySince = 0;
  // Each sale's seconds on the station, by counter sale.
  readonly saleSeconds: Array<[number, number]> = [];
  #cashier = CASHIER;
  readonly #sales: StationFigures["sales"] = [];
  // The counter sales the station makes offline, the stand-in away: [from, to).
  readonly outage: { from: number; to: number };
  // The station is killed after this counter sale, online.
  readonly killAfter: number;
  // The station is killed after this counter sale of the outage and sells on offline once started again;
  // -1 when the outage is too short for it.
  readonly killOffline: number;

  private constructor(stack: Stack, folder: string, keyring: ThrowawayKeyring, count: number) {
    this.#stack = stack;
    this.#folder = folder;
    this.#keyring = keyring;
    const from = Math.floor(count * 0.6);
    // A tenth of the counter sales, at least two.
    this.outage = { from, to: Math.min(count, from + Math.max(2, Math.round(count * 0.1))) };
    const length = this.outage.to - this.outage.from;
    this.killOffline = length >= 2 ? this.outage.from + Math.floor(length / 2) - 1 : -1;
    // The first of the station's sales once its outage sales are delivered.
    let after = this.outage.to;
    while (!this.takes(after) && after < count) after += 1;
    this.killAfter = after;
  }

  /** Starts the station and opens its till for the cashier, its device known to the stand-in. */
  static async open(stack: Stack, count: number, admin: Page): Promise<DayStation> {
    const keyring = await startThrowawayKeyring();
    const folder = await mkdtemp(join(tmpdir(), "selvu-day-station-"));
    const station = new DayStation(stack, folder, keyring, count);
    const started = performance.now();
    try {
      // The program as a shop installs it: packed with the built web client, which it answers itself.
      await packDesktop({ out: join(folder, "app") });
      await station.#start();
      const device = await station.#ask<{ deviceId: string; publicKey: string }>("identity");
      const registered = await admin.request.post("/__test/lan/devices", { data: device });
      if (!registered.ok()) throw new Error(`registering the station answered ${registered.status()}`);
      station.#deviceId = device.deviceId;
      station.#cashier = await addCashier(admin);
      await station.#ask("open", station.#cashier);
      station.seconds.open = Math.round((performance.now() - started) / 100) / 10;
    } catch (error) {
      await station.close();
      throw error;
    }
    return station;
  }

  async #start(): Promise<void> {
    // The stand-in's certificate as last seen: the station may start again while the stand-in is away.
    try {
      this.#cert = this.#stack.server.tls.cert;
    } catch {
      // Away: the certificate of its last start.
    }
    this.#process = await startProcess(this.#stack, this.#cert, this.#folder, this.#keyring);
  }

  #ask<T = unknown>(what: string, input?: unknown, timeoutMs?: number): Promise<T> {
    if (this.#process === null) return Promise.reject(new Error("the station is not running"));
    return this.#process.ask<T>(what, input, timeoutMs);
  }

  /** Whether this counter sale is rung up on the station. */
  takes(index: number): boolean {
    return index % EVERY === EVERY - 1 || (index >= this.outage.from && index < this.outage.to);
  }

  /** The sale as the station rings it up: in cash. */
  planned(sale: CounterSale): CounterSale {
    return { ...sale, payment: "cash" };
  }

  async #status(): Promise<StationStatus> {
    return this.#ask<StationStatus>("status");
  }

  /** Everything the station sold is delivered: its journal and its till's queue empty, on the cloud. */
  async #delivered(): Promise<boolean> {
    const status = await this.#status();
    if (status.mode !== "cloud" || status.pending !== 0) return false;
    // The till's records open once its page has its keys: asked again until they do.
    const queue = await this.#ask<unknown[]>("queue").catch(() => null);
    return queue !== null && queue.length === 0;
  }

  /** Before a counter sale: the stand-in goes away when the outage begins. */
  async before(index: number, faults: string[]): Promise<void> {
    if (index !== this.outage.from) return;
    await this.#stack.stopServer();
    this.#awaySince = performance.now();
    await this.#ask("offline");
    faults.push(
      `stand-in away for counter sales ${this.outage.from}–${this.outage.to - 1}, sold on the station`,
    );
  }

  #lap(phase: keyof DayStation["seconds"], since: number): void {
    this.seconds[phase] = Math.round((this.seconds[phase] + (performance.now() - since) / 1000) * 10) / 10;
  }

  async sell(sale: CounterSale): Promise<StationSaleOutcome> {
    const since = performance.now();
    const outcome = await this.#ask<StationSaleOutcome>("sell", this.planned(sale)).finally(() => {
      this.#lap("sales", since);
      this.saleSeconds.push([sale.index, Math.round((performance.now() - since) / 100) / 10]);
    });
    // A sale whose every line was left out was never made: nothing to find on the server or its printer.
    if (outcome.leftOut.length < sale.lines.length) {
      this.#sales.push({ index: sale.index, printed: sale.print, invoiceId: outcome.invoiceId });
    }
    return outcome;
  }

  /**
   * The invoices that sales with a lost checkout answer have learned since from their receipt details. The
   * program keeps the watch for them, so they are asked for after each sale, before a kill ends it.
   */
  async #lateInvoices(): Promise<void> {
    const late = await this.#ask<Array<{ index: number; invoiceId: number }>>("late");
    for (const { index, invoiceId } of late) {
      const sale = this.#sales.find((entry) => entry.index === index && entry.invoiceId === null);
      if (sale) sale.invoiceId = invoiceId;
    }
  }

  /**
   * After a counter sale: a kill half way through the outage, the station started again while the stand-in
   * is still away; at the outage's end a kill with its sales queued, the first delivery's answer lost once
   * the stand-in is back; a kill after a sale online.
   */
  async after(index: number, faults: string[]): Promise<void> {
    const since = performance.now();
    try {
      await this.#lateInvoices();
      await this.#kills(index, faults);
    } finally {
      this.#lap("restarts", since);
    }
  }

  async #kills(index: number, faults: string[]): Promise<void> {
    if (index === this.killOffline) {
      const queued = (await this.#status()).pending;
      await this.#process?.kill();
      faults.push(`station killed (SIGKILL) offline with ${queued} sale(s) queued, started again offline`);
      await this.#start();
      await this.#ask("open", { ...this.#cashier, offline: true });
    }
    if (index === this.killAfter) {
      await this.#process?.kill();
      faults.push(`station killed (SIGKILL) after counter sale ${index}`);
      await this.#start();
      await this.#ask("open", this.#cashier);
    }
    if (index === this.outage.to - 1) {
      const queued = (await this.#status()).pending;
      await this.#process?.kill();
      faults.push(`station killed (SIGKILL) with ${queued} sale(s) queued`);
      await this.#stack.startServer({ keepState: true });
      this.#lap("outage", this.#awaySince);
      this.#stack.server.addFault({
        method: "POST",
        path: "/api/v1/enterprise/offline/orders",
        action: { kind: "drop-after-apply" },
        times: 1,
      });
      faults.push("the station's first delivery answer lost");
      await this.#start();
      await this.#ask("open", this.#cashier);
      await until(
        "the station's journal delivered",
        async () => {
          // A failed refresh (an identity not confirmed in time on a loaded machine) is asked again.
          await this.#ask("refresh").catch(() => undefined);
          return this.#delivered();
        },
        120_000,
      );
    }
  }

  /** The station's figures once the day is over; the server's state read through `ledgerState`. */
  async figures(state: Parameters<typeof offlineSyncLedger>[0]): Promise<StationFigures> {
    await until("the station's journal empty", async () => this.#delivered(), 60_000);
    const prints = await this.#ask<StationPrints>("prints");
    await this.#lateInvoices();
    const ledger = offlineSyncLedger(state);
    const invoiceIds = new Set<number>();
    for (const sale of this.#sales) if (sale.invoiceId !== null) invoiceIds.add(sale.invoiceId);
    for (const [orderId, bodies] of ledger.rawBodies) {
      const mine = bodies.some((raw) => {
        const body = JSON.parse(raw) as { deviceId?: string; source?: { deviceId?: string } };
        return body.deviceId === this.#deviceId || body.source?.deviceId === this.#deviceId;
      });
      if (!mine) continue;
      for (const delivered of [...ledger.orders.entries(), ...ledger.continuations.entries()]) {
        if (delivered[0] === orderId || delivered[0].endsWith(`:${orderId}`))
          invoiceIds.add(Number(delivered[1].result.invoiceId));
      }
    }
    return { deviceId: this.#deviceId, sales: this.#sales, prints, invoiceIds: [...invoiceIds] };
  }

  async close(): Promise<void> {
    await this.#process?.kill();
    this.#process = null;
    this.#keyring.stop();
    await rm(this.#folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * The station's receipts: one PDF on its folder printer for each sale that asked for one, and no print
 * source of its ledger submitted twice (the sales of the outage print through its journal).
 */
export function stationPrintChecks(station: StationFigures): Check[] {
  const asked = station.sales.filter((sale) => sale.printed).length;
  const byKey = new Map<string, number>();
  for (const job of station.prints.jobs) {
    if (job.status !== "submitted") continue;
    const key = job.key ?? String(job.invoiceId);
    byKey.set(key, (byKey.get(key) ?? 0) + 1);
  }
  const doubled =
    [...byKey.values()].filter((count) => count > 1).length + Math.max(0, station.prints.pdfs - asked);
  const missing = Math.max(0, asked - station.prints.pdfs);
  const open = station.prints.jobs.filter((job) => job.status !== "submitted");
  return [
    {
      name: "station receipts",
      ok: doubled === 0 && missing === 0 && open.length === 0,
      detail:
        `asked ${asked}, printed ${station.prints.pdfs}, doubled ${doubled}, missing ${missing}` +
        (open.length > 0
          ? `; not submitted: ${open.map((job) => `${job.kind}:${job.status}`).join(", ")}`
          : ""),
    },
  ];
}
