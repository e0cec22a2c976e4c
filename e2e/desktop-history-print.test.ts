// Reprints from the offline history on the Chromium shell while the stand-in is stopped: a receipt of the
// history prints once as a PDF on the roll and on an A4 sheet, the same request again prints nothing, and
// a reprint the program stopped in the middle of is reported unknown after the restart, never printed again.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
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

const ADMIN_ID = 1;
const ORDER_ID = "5b2f8e1a-3c4d-4e6f-9a7b-1c2d3e4f5a6b";
const ROLL_REQUEST = "0f1e2d3c-4b5a-4697-8877-665544332211";
const SHEET_REQUEST = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const STOPPED_REQUEST = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
let program: DesktopProgram | null = null;
let page: Page;

async function launch(): Promise<void> {
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: printed,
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

const pdfs = (): Promise<string[]> => printedPdfs(printed);

/** The page width of a printed PDF in points, from its first media box. */
async function pageWidth(name: string): Promise<number> {
  const text = (await readFile(join(printed, name))).toString("latin1");
  const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  if (box === null) throw new Error(`no media box in ${name}`);
  return Number(box[3]) - Number(box[1]);
}

type Fields = Record<string, unknown>;

function reprint(call: "lanHistoryPrint" | "lanHistoryPrintStatus", value: unknown): Promise<Fields | null> {
  return bridge<Fields | null>(`${call}(${JSON.stringify(value)})`);
}

/** Signs the administrator in on the stand-in that runs now, and waits for the station's owner. */
async function signIn(): Promise<{ deviceId: string }> {
  const { deviceId } = await signInOnJournal(program, page, { username: "admin", password: "demo-admin-1" });
  await whenJournalOwnerReady(page, { actorId: ADMIN_ID });
  return { deviceId };
}

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-history-print-"));
  printed = join(folder, "printed");
  await launch();
}, 60_000);

afterAll(async () => {
  await quit();
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("reprints from the offline history on chromium while the server is stopped", () => {
  test("a receipt reprints once per request, on the roll and on A4, and a stopped reprint stays unknown", async () => {
    const { deviceId } = await signIn();
    const options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);

    await server.close();
    await adapter().refresh();
    const capture = finishedTillOrder({
      orderId: ORDER_ID,
      deviceId,
      lines: [journalOrderLine(options.dto, 1)],
    });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({ state: "applied_local" });

    // The receipt as the offline history shows it, and the fingerprint the cashier saw.
    const ref = { kind: "invoice", workspace: "pos", source: "local", commandId: ORDER_ID };
    const detail = await bridge<{ dto: { entry: { contentFingerprint: string } } }>(
      `lanSnapshot(${JSON.stringify({ channel: "pos-receipt", params: { ref } })})`,
    );
    const expectedFingerprint = detail.dto.entry.contentFingerprint;
    const roll = {
      ref,
      expectedFingerprint,
      requestId: ROLL_REQUEST,
      format: { paperSize: "receipt", landscape: false },
    };
    const first = await reprint("lanHistoryPrint", roll);
    expect(first).toEqual({
      commandId: ROLL_REQUEST,
      requestId: ROLL_REQUEST,
      ref,
      contentFingerprint: expectedFingerprint,
      scope: "invoice",
      state: "submitted",
      retryable: false,
      jobs: [{ key: `history:${ROLL_REQUEST}:general`, status: "submitted", error: "" }],
    });
    const afterRoll = await pdfs();
    expect(afterRoll).toHaveLength(1);
    const rollPdf = await readFile(join(printed, afterRoll[0] as string));
    expect(rollPdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The same request again answers its stored result and prints nothing.
    await expect(reprint("lanHistoryPrint", roll)).resolves.toEqual(first);
    await expect(reprint("lanHistoryPrintStatus", { requestId: ROLL_REQUEST })).resolves.toEqual(first);
    expect(await pdfs()).toEqual(afterRoll);
    // The same id with another paper is another request, refused.
    await expect(
      reprint("lanHistoryPrint", { ...roll, format: { paperSize: "A4", landscape: false } }),
    ).rejects.toThrow("history_print_conflict");

    const sheet = { ...roll, requestId: SHEET_REQUEST, format: { paperSize: "A4", landscape: false } };
    await expect(reprint("lanHistoryPrint", sheet)).resolves.toMatchObject({ state: "submitted" });
    const afterSheet = await pdfs();
    expect(afterSheet).toHaveLength(2);
    const [sheetPdf] = afterSheet.filter((name) => !afterRoll.includes(name));
    // An A4 sheet is 595 points wide; the 80 mm roll about 227.
    const sheetWidth = await pageWidth(sheetPdf as string);
    expect(sheetWidth).toBeGreaterThan(590);
    expect(sheetWidth).toBeLessThan(600);
    expect(await pageWidth(afterRoll[0] as string)).toBeLessThan(300);

    // A reprint the program stopped in the middle of: held as printing when the program went away.
    const runtime = adapter().runtime as LanRuntime;
    const epoch = runtime.current().epoch;
    const stopped = { ...roll, requestId: STOPPED_REQUEST };
    const document = (await runtime.journal.call("historyPrintResolve", { epoch, input: stopped })) as Fields;
    const key = `history:${STOPPED_REQUEST}:general`;
    const job = {
      kind: "lan-history",
      scope: "general",
      key,
      status: "queued",
      copies: 1,
      invoice: document,
    };
    await runtime.journal.call("historyPrintReserve", { epoch, input: stopped, jobs: [job] });
    await runtime.journal.call("historyPrintBegin", { epoch, input: stopped, key, printer: "PDF" });
    await quit();

    // The restart finds the stand-in back (a new one on the same address): the staff member signs in again
    // and the station asks its journal about the request it was printing.
    server = await startTestServer({
      webRoot: DEFAULT_WEB_ROOT,
      tls: server.tls,
      port: Number(new URL(server.baseUrl).port),
    });
    await launch();
    await signIn();
    const unknown = {
      state: "unknown",
      retryable: false,
      jobs: [{ key, status: "unknown", error: "" }],
    };
    await expect(reprint("lanHistoryPrintStatus", { requestId: STOPPED_REQUEST })).resolves.toMatchObject(
      unknown,
    );
    await expect(reprint("lanHistoryPrint", stopped)).resolves.toMatchObject(unknown);
    await expect(reprint("lanHistoryPrint", roll)).resolves.toEqual(first);
    expect(await pdfs()).toEqual(afterSheet);
  });
});
