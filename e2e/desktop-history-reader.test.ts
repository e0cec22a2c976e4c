/*
 * Runs the desktop program against a test server, stops that server, and checks that a locally
 * captured order can still be listed, opened and reprinted through the page. Setup shares one
 * keyring, web root, server, folder and page with the single test. The test reaches into the page
 * by two routes: `bridge` for the `posDesktop` object and `probeCall` for the probe's
 * `selvuHistory` object. Sign-in, the owner wait and the options snapshot must all come before the
 * server is closed. Wrappers on the shell's LAN adapter record the print and status requests, and
 * the PDFs in the print folder show what was really printed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import {
  printedPdfs,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
  whenJournalOwnerReady,
} from "./test-desktop.ts";
import { probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/history-probe.tsx", import.meta.url));
const ADMIN_ID = 1;
const ORDER_ID = "3c9a1f2e-7b4d-4c8e-9f1a-2b3c4d5e6f70";
const MAY_HAVE_PRINTED = "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.";
const RECEIPT = { paperSize: "receipt", landscape: false } as const;

type Fields = Record<string, unknown>;
interface HistoryProbe {
  reader: { owner: unknown } | null;
  list(channel: string, selector: Fields): Promise<unknown>;
  entry(channel: string, selector: Fields, reference?: Fields): Promise<unknown>;
  print(reference: Fields, fingerprint: string, options: Fields): Promise<unknown>;
}
/**
 * Globals of the page, not of the test process, so this type is used only in casts inside
 * functions that run in the page.
 */
type ProbeWindow = { selvuHistory: HistoryProbe; posDesktop: Record<string, (value?: unknown) => unknown> };

let server: TestServer;
let keyring: ThrowawayKeyring;
let removeWebRoot: () => Promise<void>;
let folder: string;
let printed: string;
/**
 * Stays undefined if setup fails before the desktop starts; the teardown and `adapter` both allow
 * for that.
 */
let program: DesktopProgram | undefined;
let page: Page;

beforeAll(async () => {
  keyring = await startThrowawayKeyring();
  const probe = await probeWebRoot([PROBE]);
  // Kept before the next await, so the probe's web root is still removed when starting the server
  // or the desktop fails.
  removeWebRoot = probe.remove;
  server = await startTestServer({ webRoot: probe.webRoot });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-history-reader-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    settings: { printFolder: printed },
    platform: { secretTool: keyring.secretTool },
  });
  page = await (await whenDesktopRunning(program)).page();
  await adapter().ready;
}, 90_000);

afterAll(async () => {
  // The desktop stops first because it uses the server, the keyring and the folder that are
  // released after it. The optional calls cover a setup that failed halfway. After a passing test
  // the server has already been closed once, so this close is the second.
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  await removeWebRoot?.();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Call it after the desktop has started: the cast hides the undefined that comes back before then.
 */
function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

const pdfs = () => printedPdfs(printed);

/**
 * The text is pasted after `posDesktop.` and evaluated in the page, so arguments have to be
 * written as JavaScript source, and the awaited result has to survive serialisation back to the
 * test.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

/**
 * Sends the member name and arguments as data, because a function run in the page cannot see the
 * test's variables. The cast to "print" only satisfies the type checker; the name passed picks the
 * method, so `probeCall("list", "pos-history", {...})` runs `selvuHistory.list("pos-history",
 * {...})`.
 */
const probeCall = <T = unknown>(member: "list" | "entry" | "print", ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (
        (globalThis as unknown as ProbeWindow).selvuHistory[name as "print"] as (
          ...rest: unknown[]
        ) => unknown
      )(...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>;

describe("the device history on chromium while the server is stopped", () => {
  test("lists the journal's invoices and reprints a receipt once, a held press resent under its own id", async () => {
    const { deviceId } = await signInOnJournal(program, page, {
      username: "admin",
      password: "demo-admin-1",
    });
    await whenJournalOwnerReady(page, { actorId: ADMIN_ID });
    // The reader gets its owner some time after sign-in, so the test waits for it before the first
    // history call.
    await page.waitForFunction(
      () => (globalThis as unknown as ProbeWindow).selvuHistory.reader?.owner != null,
    );
    // Taken while the server still runs; the order line captured after the shutdown is built from
    // this snapshot.
    const options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);

    await server.close();
    // Refreshed after the close and before the capture, which must then end as `applied_local`
    // with no server to answer.
    await adapter().refresh();
    const capture = finishedTillOrder({
      orderId: ORDER_ID,
      deviceId,
      lines: [journalOrderLine(options.dto, 1)],
    });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({ state: "applied_local" });

    // The till's closed invoices as the reader lists them from the journal.
    const ref = { kind: "invoice", workspace: "pos", source: "local", commandId: ORDER_ID };
    const listed = await probeCall<{ items: { ref: Fields }[]; readOnly: boolean }>("list", "pos-history", {
      workspace: "pos",
      tab: "closed",
      cursor: 0,
      limit: 25,
    });
    expect(listed.readOnly).toBe(true);
    expect(listed.items.map((item) => item.ref)).toContainEqual(ref);
    const stored = await probeCall<{ entry: { contentFingerprint: string } }>(
      "entry",
      "pos-receipt",
      { ref },
      ref,
    );
    // The print call takes this fingerprint along with the reference, and all three presses below
    // send the same one.
    const fingerprint = stored.entry.contentFingerprint;
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // What reaches the shell: every history print and status asked, and the prints held until released.
    const calls: [string, unknown][] = [];
    // A placeholder until the Promise executor replaces it. The executor runs synchronously, so
    // `release` already resolves `held` when the wrappers are installed.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const shell = adapter();
    // Both originals are bound before being replaced; otherwise the wrappers would call themselves
    // or lose the adapter as `this`.
    const print = shell.historyPrint.bind(shell);
    const status = shell.historyPrintStatus.bind(shell);
    // The call is recorded before it waits, so a held print is already visible in `calls`. Once
    // `held` resolves, later prints pass straight through.
    shell.historyPrint = async (input, authorize) => {
      calls.push(["print", (input as Fields).requestId]);
      await held;
      return print(input, authorize);
    };
    // Status requests are recorded but not held, so the second press can get its answer while the
    // first print is still waiting.
    shell.historyPrintStatus = async (input) => {
      calls.push(["status", (input as Fields).requestId]);
      return status(input);
    };

    const started = Date.now();
    const first = await probeCall<Fields>("print", ref, fingerprint, RECEIPT);
    // The print is still held here, so this answer comes without the shell's own print having run:
    // at least 10 s pass, the state is "unknown" and the folder is empty.
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(first).toMatchObject({ state: "unknown", retryable: false, message: MAY_HAVE_PRINTED });
    const requestId = first.requestId;
    expect(calls).toEqual([["print", requestId]]);
    expect(await pdfs()).toEqual([]);

    // The press again while the first is undecided: the status first, then the same request.
    const second = probeCall<Fields>("print", ref, fingerprint, RECEIPT);
    // Waits on the recorded calls and not on `second`, which cannot settle yet: its print is held
    // too. The three entries are the first print, the status and the resent print.
    await vi.waitFor(() => expect(calls).toHaveLength(3), { timeout: 10_000 });
    expect(calls.slice(1)).toEqual([
      ["status", requestId],
      ["print", requestId],
    ]);
    // Lets both held prints go on under the same request id. One PDF for the two calls shows that
    // the id keeps the receipt from printing twice.
    release();
    await expect(second).resolves.toMatchObject({ requestId, state: "submitted" });
    expect(await pdfs()).toHaveLength(1);

    // Once decided, a new press is a new request, sent without asking first.
    calls.length = 0;
    await expect(probeCall("print", ref, fingerprint, RECEIPT)).resolves.toMatchObject({
      state: "submitted",
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBe("print");
    expect(calls[0]?.[1]).not.toBe(requestId);
    // One PDF from the first request id and one from the new id make two.
    expect(await pdfs()).toHaveLength(2);
  }, 120_000);
});
