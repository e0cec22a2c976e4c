// Runs the desktop program against a stand-in that another process serves, for a kill test. With a kill
// point it signs in as the cashier, rings up one water, presses "Përfundo & Printo" and stops at that point
// of checkout and print, reporting "stopped" on stdout and waiting to be killed. Without one ("after") it
// starts again on the same folders and reports what the till and the folder printer show once the print
// has settled (a checkout the server never saw is sent again through the till's own retry when offered),
// then, when a reminder shows and nothing came out of the printer, presses its retry and reports again.
//
//   node --import tsx e2e/desktop-checkout-print.kill-child.ts <options as JSON>
import { readdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { type DesktopProgram, startDesktop } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";

interface Options {
  baseUrl: string;
  cert: string;
  userData: string;
  printed: string;
  point: string;
}

const options = JSON.parse(process.argv[2] ?? "") as Options;
const say = (line: string) => process.stdout.write(`${line}\n`);

/** Stands still at the kill point: the parent kills the process as soon as it reads "stopped". */
function stop(name: string): Promise<never> {
  say(`reached ${name}`);
  say("stopped");
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

async function until<T>(look: () => Promise<T | null>, what: string, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const seen = await look();
    if (seen !== null) return seen;
    if (Date.now() > end) {
      const body = await page
        ?.evaluate(`document.body.innerHTML.replace(/<svg[^]*?<\\/svg>/g, "").slice(0, 1200)`)
        .catch(() => "");
      throw new Error(`timed out waiting for ${what} on ${page?.url()}: ${String(body)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let page: Page | undefined;
const pdfs = async () =>
  (await readdir(options.printed).catch(() => [])).filter((name) => name.endsWith(".pdf"));

const program = startDesktop(
  {
    serverUrl: `${options.baseUrl}/login`,
    trustedCertificates: [options.cert],
    headless: true,
    printFolder: options.printed,
    printFolderPrinter: "PDF",
    userData: options.userData,
    saveFolder: null,
  },
  {
    platform: {
      exitProcess: false,
      lp: null,
      lpstat: null,
      secretTool: null,
      cookiePollMs: 200,
      log: () => {},
      messageBoxPage: null,
    },
    components: { diagnostics: { loopDelay: null } },
  },
) as DesktopProgram;
if (program === null) throw new Error("another copy holds the lock");
const { shell, platform } = program;
await until(async () => (shell.phase === "running" ? true : null), "the start-up", 60_000);
page = await (shell.windows.pos as ChromiumWindow).page();
if (process.env.KILL_CHILD_DEBUG) {
  page.on("console", (message) => process.stderr.write(`console ${message.text()}\n`));
  page.on("framenavigated", (frame) => process.stderr.write(`navigated ${frame.url()}\n`));
  page.on("requestfailed", (request) =>
    process.stderr.write(`failed ${request.url()} ${request.failure()?.errorText}\n`),
  );
  page.on("response", (response) =>
    process.stderr.write(`response ${response.status()} ${response.url()}\n`),
  );
}

/** The desktop's print work still going on. */
let printCallsOpen = 0;
let printCallsDone = 0;
const invoke = platform.bridge.invoke.bind(platform.bridge);
platform.bridge.invoke = (event, args) => {
  if (event.channel !== "pos:print-invoice") return invoke(event, args);
  printCallsOpen++;
  const go = async () => {
    if (options.point === "print call arrives") await stop(options.point);
    return invoke(event, args);
  };
  return go().finally(() => {
    printCallsOpen--;
    printCallsDone++;
  });
};
const settled = () => {
  const jobs = (shell.ledgerStore?.value.jobs ?? []) as { status?: unknown }[];
  return (
    printCallsOpen === 0 &&
    !shell.printQueue?.busy &&
    !jobs.some((job) => job.status === "queued" || job.status === "printing")
  );
};

if (options.point !== "after") {
  const ledger = shell.ledgerStore as unknown as {
    appendPlan: (...args: unknown[]) => Promise<unknown>;
    patchJobs: (updates: { patch: { status?: string } }[]) => Promise<unknown>;
  };
  const appendPlan = ledger.appendPlan.bind(ledger);
  ledger.appendPlan = async (...args) => {
    const result = await appendPlan(...args);
    if (options.point === "ledger reserved") await stop(options.point);
    return result;
  };
  const patchJobs = ledger.patchJobs.bind(ledger);
  ledger.patchJobs = async (updates) => {
    const result = await patchJobs(updates);
    const marks = updates.map((update) => update.patch.status ?? "").join(",");
    if (options.point === "marked printing" && marks === "printing") await stop(options.point);
    if (options.point === "marked submitted" && marks === "submitted") await stop(options.point);
    return result;
  };
  const printer = (
    platform as unknown as { printService: { print: (...args: unknown[]) => Promise<unknown> } }
  ).printService;
  const print = printer.print.bind(printer);
  printer.print = async (...args) => {
    if (options.point === "before hand-over") await stop(options.point);
    const outcome = await print(...args);
    if (options.point === "after hand-over") await stop(options.point);
    return outcome;
  };
}

const till = page.locator('section[aria-label="Fatura aktuale"]');
const username = page.getByLabel("Përdoruesi", { exact: true });
// A kept session opens the till by itself; otherwise the sign-in page becomes usable. The sign-in page may
// also show for a moment before the kept session takes the page on to the till: only counts are read
// here, never a wait on an element that may be gone by then.
const usableSignIn = username.and(page.locator(":enabled"));
const shown = await until(async () => {
  if ((await till.count()) > 0) return "till";
  return (await usableSignIn.count()) > 0 ? "login" : null;
}, "the sign-in or the till");
if (shown === "login") {
  await username.fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
}
await till.waitFor({ timeout: 30_000 });
const reminders = page.getByText("Printimi kërkon verifikim.", { exact: false });

if (options.point === "after") {
  // The station's storage holds the checkouts kept until their receipts went to the printer.
  const keptRecords = await page.evaluate(
    `Object.keys(localStorage).filter((key) => key.endsWith(":kept-checkouts")).map((key) => localStorage.getItem(key))`,
  );
  say(`kept ${JSON.stringify(keptRecords)}`);
  // The read-back of a checkout the server never saw answers "pending": the till then offers its retry.
  let unseen = 0;
  page.on("response", (response) => {
    if (!new URL(response.url()).pathname.startsWith("/api/v1/pos/operations/")) return;
    void response
      .json()
      .then((body: { data?: { state?: unknown }; state?: unknown }) => {
        if ((body.data?.state ?? body.state) === "pending") unseen++;
      })
      .catch(() => undefined);
  });
  const unconfirmed = page.getByRole("button", { name: "Riprovo veprimin" });
  let resent = false;
  // The till has settled once no write of it is pending and the desktop prints nothing more.
  // A kept checkout is released once the desktop answered its print: until then the till still recovers it.
  const stillKept = async () =>
    (await page.evaluate(
      `Object.keys(localStorage).filter((key) => key.endsWith(":kept-checkouts")).length`,
    )) as number;
  const look = async () => {
    if (!settled() || (await stillKept()) > 0) return null;
    if (!resent && unseen > 0 && (await unconfirmed.isEnabled().catch(() => false))) {
      resent = true;
      await unconfirmed.click();
      return null;
    }
    if ((await page.getByText("Duke verifikuar…").count()) > 0) return null;
    if ((await page.getByText("Duke ruajtur…").count()) > 0) return null;
    if ((await unconfirmed.count()) > 0) return null;
    const shown = await reminders.count();
    const printed = (await pdfs()).length;
    if (printed > 0 || shown > 0) return { printed, reminders: shown, resent };
    // No sale was made: the cart still holds its line and nothing is owed.
    const line = await page
      .getByRole("table", { name: "Produktet e faturës" })
      .getByText("Ujë natyral")
      .count();
    return line > 0 ? { printed, reminders: shown, resent } : null;
  };
  let seen: { printed: number; reminders: number; resent: boolean } | null = null;
  try {
    seen = await until(look, "a receipt or a reminder", 20_000);
  } catch {
    seen = { printed: (await pdfs()).length, reminders: await reminders.count(), resent };
  }
  say(`after ${JSON.stringify(seen)}`);
  // The cashier retries only a receipt that did not come out of the printer.
  if (seen.reminders > 0 && seen.printed === 0) {
    const calls = printCallsDone;
    await page.getByRole("button", { name: "Riprovo printimin" }).first().click();
    await until(
      async () => (printCallsDone > calls && printCallsOpen === 0 && settled() ? true : null),
      "the retried print",
    );
    const retried = { printed: (await pdfs()).length, reminders: await reminders.count() };
    say(`retried ${JSON.stringify(retried)}`);
  }
  const jobs = ((shell.ledgerStore?.value.jobs ?? []) as { status?: unknown }[]).map((job) => job.status);
  say(`ledger ${JSON.stringify(jobs)}`);
  platform.app.exit(0);
  await platform.whenEnded();
  process.exit(0);
}

// One water on the cart, then the checkout.
await page
  .getByRole("group", { name: "Kategoritë e produkteve" })
  .getByRole("button", { name: "Pije freskuese" })
  .click();
await page
  .getByRole("group", { name: "Produktet" })
  .getByRole("button", { name: /^Ujë natyral/ })
  .click();
await until(
  async () =>
    (await page.getByRole("table", { name: "Produktet e faturës" }).getByText("Ujë natyral").count()) > 0 &&
    (await page.getByText("Duke ruajtur…").count()) === 0
      ? true
      : null,
  "the line on the cart",
);
const CHECKOUT = "**/api/v1/pos/checkout";
if (options.point === "checkout not sent") {
  await page.route(CHECKOUT, () => stop(options.point));
}
// The stand-in saves the sale and drops the connection instead of answering (a fault the test sets).
page.on("requestfailed", (request) => {
  if (
    options.point === "checkout done, answer lost" &&
    new URL(request.url()).pathname === "/api/v1/pos/checkout"
  )
    void stop(options.point);
});
page.on("response", (response) => {
  const path = new URL(response.url()).pathname;
  if (options.point === "checkout answered" && path === "/api/v1/pos/checkout") void stop(options.point);
  if (options.point === "receipt re-read" && /^\/api\/v1\/pos\/invoices\/\d+\/receipt$/.test(path))
    void stop(options.point);
});
await page.getByRole("button", { name: "Përfundo & Printo" }).click();
say("pressed");
await new Promise(() => undefined);
