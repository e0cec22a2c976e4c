// The day's desktop station: the desktop program in a process of its own (with its Chromium, one process
// group, so that the day can kill it outright), its journal sealed by the throwaway keyring's secret tool
// and its receipts printed to a folder. The cashier's hands are here too: the day asks over the IPC channel
// of `fork` and the station's till window is worked through its screen with the till's own helpers.
// {id, ask, input} → {id, value} or {id, error}.
//
//   node --import tsx bench/day/station-child.ts <JSON: serverUrl, cert, userData, printFolder, secretTool,
//   program>
import { readdir } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { signInWithPassword } from "../../e2e/harness.ts";
import { continuousRecords } from "../../e2e/sealed-states.ts";
import type { startDesktop as StartDesktop } from "../../src/desktop.ts";
import type { LocalNetworkAdapter } from "../../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../../src/lan/runtime.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import type { CounterSale } from "./plan.ts";
import {
  clearTill,
  confirmUnconfirmedWrite,
  failureLine,
  ringUpAndFinish,
  until,
  verifyWaitingDetails,
} from "./till.ts";

interface ChildSettings {
  serverUrl: string;
  cert: string;
  userData: string;
  printFolder: string;
  secretTool: string;
  // The packed program's start module (scripts/pack-desktop.ts): it answers the web client itself, so that
  // its till opens while the stand-in is away, as a shop's installed program does.
  program: string;
}

const settings = JSON.parse(process.argv[2] ?? "{}") as ChildSettings;
const born = performance.now();
const mark = (what: string) => {
  if (process.env.DAY_DEBUG)
    process.stderr.write(`station +${Math.round(performance.now() - born)} ms ${what}\n`);
};
const { startDesktop } = (await import(pathToFileURL(settings.program).href)) as {
  startDesktop: typeof StartDesktop;
};
const program = startDesktop(
  {
    serverUrl: settings.serverUrl,
    trustedCertificates: [settings.cert],
    headless: true,
    printFolder: settings.printFolder,
    printFolderPrinter: "PDF",
    userData: settings.userData,
    saveFolder: null,
  },
  {
    platform: {
      exitProcess: false,
      lp: null,
      lpstat: null,
      secretTool: settings.secretTool,
      cookiePollMs: 200,
      log: () => {},
    },
    components: { diagnostics: { loopDelay: null } },
  },
);
if (program === null) {
  process.stderr.write("another copy holds the lock\n");
  process.exit(1);
}
const { shell } = program;

const pdfs = async () =>
  (await readdir(settings.printFolder).catch(() => [] as string[])).filter((name) => name.endsWith(".pdf"));

let page: Page | null = null;
async function pos(): Promise<Page> {
  if (page) return page;
  await until("the desktop's start-up", () => shell.phase === "running" || shell.phase === "failed", 90_000);
  if (shell.phase === "failed") throw shell.startupFailure;
  mark("running");
  const adapter = shell.lanAdapter as LocalNetworkAdapter;
  await adapter.ready;
  page = await (shell.windows.pos as ChromiumWindow).page();
  mark("page");
  if (process.env.DAY_DEBUG) {
    page.on("response", (response) => {
      if (
        response.url().includes("/api/") &&
        (response.request().method() !== "GET" || response.status() >= 400)
      )
        process.stderr.write(
          `station ${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}\n`,
        );
    });
    page.on("requestfailed", (request) =>
      process.stderr.write(`station failed ${request.method()} ${new URL(request.url()).pathname}\n`),
    );
    page.on("console", (message) => {
      if (message.type() === "error") process.stderr.write(`station console ${message.text()}\n`);
    });
  }
  return page;
}

const adapter = () => shell.lanAdapter as LocalNetworkAdapter;
const till = (on: Page) => on.getByRole("region", { name: "Fatura aktuale" });
const offlineNotice = (on: Page) =>
  on.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });

/** The desktop's print work done: no job of its ledger queued or printing, its queue idle. */
function printsSettled(): boolean {
  const jobs = (shell.ledgerStore?.value.jobs ?? []) as { status?: unknown }[];
  return !shell.printQueue?.busy && !jobs.some((job) => job.status === "queued" || job.status === "printing");
}

// The sales whose checkout answer was lost, each watching the page for the receipt details that name its invoice.
const lateSales: Array<{ index: number; invoice: () => number | null }> = [];

const asks: Record<string, (input: unknown) => Promise<unknown>> = {
  /** The sales the till keeps on this device until delivered: order, state, in the journal, print. */
  queue: async () => {
    const on = await pos();
    return (await continuousRecords(on)).flatMap((record) =>
      record.queue.map((entry) => ({
        orderId: entry.orderId,
        state: entry.state,
        nativeCaptured: entry.nativeCaptured ?? false,
        printState: entry.printState ?? null,
      })),
    );
  },
  /** The installation's device and journal key, for the stand-in to know it as the business's. */
  identity: async () => {
    await pos();
    const runtime = adapter().runtime;
    if (!runtime)
      throw new Error(`the station's journal did not open (${adapter().failed ?? "no reason given"})`);
    const { publicKey } = (await runtime.journal.call("identity")) as { publicKey: string };
    const identity = shell.deviceIdentity as { get(): Promise<{ deviceId: string }> };
    // The device's page answers once it has loaded (the sign-in page, or the till of a kept session).
    let deviceId = "";
    await until("the device's page ready", async () => {
      deviceId = await identity.get().then(
        (answer) => answer.deviceId,
        () => "",
      );
      return deviceId !== "";
    });
    return { deviceId, publicKey };
  },
  /**
   * The till open for the cashier: signed in when the sign-in page shows, the journal's grant ready. With
   * `offline` the stand-in is away: the kept session opens the till, which says it works on this device.
   */
  open: async (input) => {
    const { username, password, actorId, offline } = input as {
      username: string;
      password: string;
      actorId: number;
      offline?: boolean;
    };
    const on = await pos();
    const username$ = on.getByLabel("Përdoruesi", { exact: true }).and(on.locator(":enabled"));
    let shown: "till" | "login" | null = null;
    await until(
      "the sign-in or the till",
      async () => {
        if ((await till(on).count()) > 0) shown = "till";
        else if ((await username$.count()) > 0) shown = "login";
        return shown !== null;
      },
      60_000,
      async () => `${on.url()}: ${(await on.locator("body").innerText({ timeout: 2_000 })).slice(0, 600)}`,
    );
    mark(`shown ${shown}`);
    if (shown === "login") {
      if (offline) throw new Error("the station asked for a sign-in while the stand-in was away");
      await signInWithPassword(on, username, password);
      await on.waitForURL((url) => url.pathname !== "/login", { timeout: 60_000 });
    }
    // The administrator lands on the back office: the till is one page away.
    if (new URL(on.url()).pathname !== "/pos") await on.goto(new URL("/pos", on.url()).href);
    await till(on).waitFor({ timeout: 60_000 });
    mark("till");
    if (offline) await asks.offline?.(undefined);
    mark("offline notice");
    await until(
      offline ? "the journal's grant ready" : "the journal's grant ready and synchronized",
      async () => {
        // Asked again while the page is still confirming the device's identity.
        const status = (await on.evaluate("posDesktop.lanStatus()").catch(() => null)) as {
          owner?: { actorId?: number };
          grantState?: string;
          lastSyncAt: string | null;
        } | null;
        return (
          status?.owner?.actorId === actorId &&
          status.grantState === "ready" &&
          (offline || status.lastSyncAt !== null)
        );
      },
      // A restarted station confirms its identity, takes a grant and makes its first pass; a pass that a
      // loaded machine lets fail waits out its back-off (2, 4, 8, 16 s …) before the next.
      120_000,
    );
    mark("grant ready");
    return true;
  },
  /** One counter sale through the till window; its checkout's invoice when the server answered it. */
  sell: async (input) => {
    const sale = input as CounterSale;
    const on = await pos();
    const verified = await verifyWaitingDetails(on);
    try {
      const confirmed = await confirmUnconfirmedWrite(on);
      const { late, ...outcome } = await ringUpAndFinish(
        on,
        sale,
        async () => undefined,
        async () => (await pdfs()).length,
      );
      // A failed checkout is watched for whether the stand-in was there or not: receipt details the page sends
      // later name one of this station's invoices either way.
      if (late) lateSales.push({ index: sale.index, invoice: late });
      return { ...outcome, verified, confirmed };
    } catch (error) {
      if (process.env.DAY_SHOTS)
        await on
          .screenshot({ path: `${process.env.DAY_SHOTS}/station-${sale.index}.png` })
          .catch(() => undefined);
      if (process.env.DAY_DEBUG) {
        // What the till's records held when the sale stopped: the menu, the options, the carts and queue.
        const records = await continuousRecords(on).catch((failure: unknown) => String(failure));
        const held =
          typeof records === "string"
            ? records
            : records.map((record) => ({
                owner: record.owner,
                menu: record.catalog !== undefined,
                options: Object.keys(record.options ?? {}),
                queued: record.queue.length,
                carts: record.carts ?? {},
              }));
        process.stderr.write(`station records at the failure: ${JSON.stringify(held)}\n`);
      }
      const dialogs = await on
        .getByRole("dialog")
        .allInnerTexts()
        .catch(() => []);
      // The cashier starts the next customer on an empty till.
      if ((await offlineNotice(on).count()) === 0) {
        await on.reload();
        await till(on).waitFor({ timeout: 60_000 });
      }
      await clearTill(on).catch(() => undefined);
      throw new Error(
        `${failureLine(error)}` +
          (dialogs.length > 0 ? ` (dialogs: ${dialogs.join(" | ").replace(/\s+/g, " ").slice(0, 300)})` : ""),
      );
    }
  },
  /** The station noticing the server away: the till says it works on this device. */
  offline: async () => {
    const on = await pos();
    await until(
      "the till working on this device",
      async () => {
        // A refresh can fail while the device's identity is not confirmed in time (a loaded machine); the
        // identity is resolved again by the next caller, so the next round asks again.
        await adapter()
          .refresh(true)
          .catch(() => undefined);
        return (await offlineNotice(on).count()) > 0;
      },
      60_000,
    );
    return true;
  },
  /** Where the station works (the cloud or the device), and what its journal still holds to deliver. */
  status: async () => {
    await pos();
    return adapter().status();
  },
  /** Looks at the server again at once instead of at the next round. */
  refresh: async () => {
    await pos();
    await adapter().refresh(true);
    await (adapter().runtime as LanRuntime | null)?.sync().catch(() => undefined);
    return true;
  },
  /** The invoices of sales whose checkout answer was lost, learned since from their receipt details. */
  late: async () => {
    const learned: Array<{ index: number; invoiceId: number }> = [];
    for (const [at, { index, invoice }] of [...lateSales.entries()].reverse()) {
      const invoiceId = invoice();
      if (invoiceId === null) continue;
      learned.push({ index, invoiceId });
      lateSales.splice(at, 1);
    }
    return learned;
  },
  /** The printer's PDFs and the print ledger's receipt jobs, once no print is under way. */
  prints: async () => {
    await until("the station's prints settled", printsSettled, 60_000);
    const jobs = (shell.ledgerStore?.value.jobs ?? []) as Array<{
      key?: string;
      invoiceId?: number;
      invoiceNumber?: string | number;
      kind?: string;
      status?: string;
    }>;
    return {
      pdfs: (await pdfs()).length,
      jobs: jobs.map((job) => ({
        key: job.key ?? null,
        invoiceId: job.invoiceId ?? null,
        invoiceNumber: job.invoiceNumber ?? null,
        kind: job.kind ?? null,
        status: job.status ?? null,
      })),
    };
  },
};

process.on("message", (message: { id: number; ask: string; input?: unknown }) => {
  const run = asks[message.ask];
  const answer = run === undefined ? Promise.reject(new Error("unknown_ask")) : run(message.input);
  answer.then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        error: String((error as Error)?.stack ?? (error as Error)?.message ?? error),
      }),
  );
});
// The day gone (ended, killed or its test timed out): the program and its Chromium go with it, all at once.
process.on("disconnect", () => process.kill(-process.pid, "SIGKILL"));
process.send?.({ id: 0, value: "started" });
