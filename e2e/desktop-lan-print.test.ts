// The desktop's local prints on the Chromium shell while the stand-in is stopped: an offline order captured
// through the page's bridge prints its receipt once to the folder printer, and its kitchen tickets one per
// routed category.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  signInOnJournal,
  startJournalDesktop,
  whenJournalOwnerReady,
} from "./test-desktop.ts";

const ADMIN_ID = 1;
/**
 * Serves as the order's id and comes back as the command id, so the print requests and the
 * expected job keys below are all built from it.
 */
const ORDER_ID = "3e9d2c1b-7a6f-4e5d-8c4b-2a1f0e9d8c7b";
const SUBMITTED = "Fatura u dërgua te printeri. Kontrolloni daljen fizike.";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
/**
 * Stays null until `launch` succeeds, which is how afterAll knows whether there is a program to
 * quit.
 */
let program: DesktopProgram | null = null;
let page: Page;

async function launch(): Promise<void> {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // instead of an assignment to the two outer variables.
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: printed,
  }));
}

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

/**
 * A function rather than a value, because `printed` is assigned in beforeAll and the list has to
 * be read afresh at each check.
 */
const pdfs = (): Promise<string[]> => printedPdfs(printed);

type Fields = Record<string, unknown>;

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-print-"));
  // Lies inside the temporary folder, so the one `rm` in afterAll removes the prints too.
  printed = join(folder, "printed");
  await launch();
}, 60_000);

afterAll(async () => {
  // Quitting only asks the program to stop; waiting for its end keeps the folder from being
  // deleted while it is still in use.
  if (program !== null) {
    program.platform.app.quit();
    await program.platform.whenEnded();
  }
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("local prints on chromium while the server is stopped", () => {
  test("an offline order prints its receipt once and one kitchen ticket per routed category", async () => {
    const { deviceId } = await signInOnJournal(program, page, {
      username: "admin",
      password: "demo-admin-1",
    });
    await whenJournalOwnerReady(page, { actorId: ADMIN_ID });
    const options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);

    // The stand-in goes away; the owner keeps working on the same cookies.
    await server.close();
    await adapter().refresh();
    // The result is pasted into the bridge call as source text. The two lines lead to two kitchen
    // categories, which the ticket check at the end relies on.
    const capture = finishedTillOrder({
      orderId: ORDER_ID,
      deviceId,
      lines: [journalOrderLine(options.dto, 1), journalOrderLine(options.dto, 6)],
    });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({
      commandId: ORDER_ID,
      state: "applied_local",
    });

    // Kept as one string so that the repeated request further down is identical to the first.
    const receipt = `lanPrint(${JSON.stringify({ commandId: ORDER_ID, scope: "invoice" })})`;
    const first = await bridge(receipt);
    expect(first).toMatchObject({
      commandId: ORDER_ID,
      scope: "invoice",
      state: "submitted",
      retryable: false,
      message: SUBMITTED,
      jobs: [{ key: `lan:${ORDER_ID}:invoice:general`, status: "submitted" }],
    });
    const files = await pdfs();
    expect(files).toHaveLength(1);
    const pdf = await readFile(join(printed, files[0] as string));
    // The first five bytes are the signature of a PDF file, so an empty or foreign file fails
    // here.
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Asking again must return the very same answer, job included, and the next line compares the
    // file names, not just their number: no second receipt appears.
    await expect(bridge(receipt)).resolves.toEqual(first);
    expect(await pdfs()).toEqual(files);

    // The station sends kitchen tickets to the folder printer, as saved in its settings.
    const store = program?.shell.settingsStore;
    if (!store) throw new Error("no settings store");
    const settings = store.value as PrinterSettings;
    // Spreading the current settings first keeps the rest of them; only the kitchen default is
    // replaced.
    await store.replace({ ...settings, kitchenDefault: { enabled: true, printer: "PDF", copies: 1 } });
    const kitchen = await bridge<{ state: string; jobs: { key: string }[] }>(
      `lanPrint(${JSON.stringify({ commandId: ORDER_ID, scope: "kitchen" })})`,
    );
    expect(kitchen.state).toBe("submitted");
    // The keys carry the scope and the category, so these jobs are distinct from the receipt's
    // `invoice:general` job although they belong to the same command. The order of the two keys is
    // checked as well.
    expect(kitchen.jobs.map((job) => job.key)).toEqual([
      `lan:${ORDER_ID}:kitchen:category:1`,
      `lan:${ORDER_ID}:kitchen:category:3`,
    ]);
    // One receipt from before plus two kitchen tickets.
    expect(await pdfs()).toHaveLength(3);
  });
});
