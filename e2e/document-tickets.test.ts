// The tender and receipt-details tickets of one financial step in a real browser against the stand-in:
// completed in the calling order, resumed after a reload at each step without a second write, and a
// receipt-details save refused because another signed-in browser saved first.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let posts: Request[];

/**
 * `served` and the draft keys in `runStep` spell out the same invoice by hand, so a new id has to
 * be changed there too.
 */
const INVOICE = { type: "invoice", id: 1002 } as const;
/**
 * Has to match the start of the client's sessionStorage keys: under a root that matches nothing,
 * `ticketKeys` answers [] whatever is stored.
 */
const KEY_ROOT = "kalmora.receipt.intent:";

beforeAll(async () => {
  const probe = await probeWebRoot();
  // Kept before the stack starts, so that `afterAll` can still remove the web root when
  // `startStack` fails.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

async function signedInPage(
  within: BrowserContext,
  username = "arka",
  password = "demo-arka-1",
): Promise<Page> {
  const opened = await within.newPage();
  await opened.goto("/pos");
  await signIn(opened, username, password);
  return opened;
}

async function signIn(target: Page, username: string, password: string): Promise<void> {
  await target.evaluate(
    async ([username, password]) => {
      const core = (globalThis as unknown as Probe).selvuCore;
      // Both calls go through the page's own client, so its session cells get filled, which a
      // login sent from the test process would not do.
      await core.apiRequest("/auth/session");
      await core.apiRequest("/auth/login", { method: "POST", body: { username, password } });
    },
    [username, password] as const,
  );
}

// After a reload the page's session cells are empty again: read the session once more.
async function reloaded(): Promise<void> {
  // sessionStorage outlives a reload of the same tab and script memory does not, so what a resumed
  // step knows comes from its stored tickets and the server.
  await page.reload();
  await page.evaluate(() => (globalThis as unknown as Probe).selvuCore.apiRequest("/auth/session"));
}

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await signedInPage(context);
  posts = [];
  // The listener belongs to the `Page` object and goes on recording after a reload. It sees this
  // page only, so the writes of a second browser are not counted.
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/v1/documents/")) {
      posts.push(request);
    }
  });
});

afterEach(async () => {
  await context?.close();
});

// What the page-side callbacks reach on `window.selvuCore` (typed loosely: they run in the page).
interface Probe {
  /**
   * Parameters of type `never` admit any function but refuse ordinary arguments, which is why
   * callbacks cast the core to `CallableFunction` first.
   */
  selvuCore: Record<string, (...args: never[]) => unknown> & {
    apiRequest(path: string, options?: Record<string, unknown>): Promise<unknown>;
  };
  sessionStorage: { getItem(key: string): string | null; key(index: number): string | null; length: number };
}

function served() {
  // Reads the server's state in this process, past the browser, so a second write shows as a count
  // of 2 even when the page believes it wrote once.
  const found = documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("invoice", 1002)!;
  return { tenders: found.tenders.length, details: found.details.length, record: found.record };
}

type Step = "prepare" | "attached" | "attempt" | "dropped" | "done";

// Prepares both tickets for a new financial step (user 2 in store 1), and completes them up to `stop`:
// "attached" stops after the document is attached, "attempt" after the write is stored, "dropped" lets
// the tender write be applied while its answer is lost. Gives the financial request id.
async function runStep(stop: Step, financialRequestId?: string): Promise<{ fin: string; outcome: unknown }> {
  // The whole step is one `page.evaluate`. Its callback runs in the page, where nothing of this
  // module is visible, so everything it needs comes in as arguments and its result has to be
  // serialisable.
  return page.evaluate(
    async ([stop, given, resource]) => {
      const core = (globalThis as unknown as Probe).selvuCore as unknown as Record<string, CallableFunction>;
      const storage = (globalThis as unknown as Probe).sessionStorage;
      const tender = core.tenderIntentPrefix!(2, 1) as string;
      const details = core.receiptDetailsIntentPrefix!(2, 1) as string;
      const fin = given ?? (core.newRequestId!() as string);
      const ticketOf = (prefix: string, read: CallableFunction) =>
        (read(prefix) as Array<Record<string, unknown>>).find((t) => t.financialRequestId === fin);
      // A resumed step must find its tickets as they were stored; preparing them again would hide
      // whether they survived the reload.
      if (!given) {
        core.prepareReceiptDetailsTicket!({
          prefix: details,
          financialRequestId: fin,
          draftKey: core.receiptDetailsDraftKey!(details, "invoice:1002"),
          paymentMethod: "cash",
          allowedPaymentMethods: ["cash", "bank_pos"],
        });
        core.prepareTenderTicket!({
          prefix: tender,
          financialRequestId: fin,
          currency: "ALL",
          draftKey: core.tenderDraftKey!(tender, "ALL", "invoice:1002"),
          raw: "1000",
        });
      }
      if (stop === "prepare") return { fin, outcome: null };
      // Parsed anew at each call because completion updates the stored ticket while it runs. A
      // missing ticket reads as {}, with neither resource nor attempt.
      const stored = () => JSON.parse(storage.getItem(`${tender}ticket:${fin}`) ?? "{}");
      // Tells the client during completion whether to go on. Under "attached" it is true while the
      // stored ticket has no resource and turns false once one is written, so the run ends before
      // a tender is sent and the test counts 0 tenders. "attempt" does the same one stage later.
      // "dropped" uses its own inline check below and returns before this one is called.
      const live =
        stop === "attached"
          ? () => !stored().resource
          : stop === "attempt"
            ? () => !stored().attempt
            : () => true;
      const signal = new AbortController().signal;
      try {
        // Two stages: completion is stopped once the attempt is stored, then that same attempt is
        // sent by itself. The stored ticket is left with an attempt and no answer, the state a
        // lost reply leaves behind.
        if (stop === "dropped") {
          // The write of the stored attempt is applied on the server; its answer never arrives.
          await core.completeTenderIntent!(
            tender,
            ticketOf(tender, core.readTenderTickets!),
            resource,
            signal,
            () => !stored().attempt,
          ).catch(() => undefined);
        }
        // Read after the block above, so under "dropped" it carries the attempt just stored;
        // otherwise it is the ticket as prepared, or as a stopped run left it.
        const t = ticketOf(tender, core.readTenderTickets!);
        if (stop === "dropped") {
          await core.recordCashTender!((t as { attempt: unknown }).attempt, signal).catch(() => undefined);
          return { fin, outcome: "dropped" };
        }
        const tenderDone = (await core.completeTenderIntent!(tender, t, resource, signal, live)) as {
          ack: unknown;
        };
        // Reached only when the tender has completed; a failed tender leaves the receipt-details
        // ticket untouched for a resumed run.
        const r = ticketOf(details, core.readReceiptDetailsTickets!);
        const detailsDone = (await core.completeReceiptDetailsIntent!(
          details,
          r,
          resource,
          signal,
          live,
        )) as {
          ack: unknown;
          ticket: Record<string, unknown>;
        };
        // The screen has checked the re-read document and prints: both tickets go.
        core.removeTenderTicket!(tender, ticketOf(tender, core.readTenderTickets!));
        // Both removals read the ticket afresh, since `t` and `r` were read before completion
        // stored more on them.
        core.removeReceiptDetailsTicket!(details, ticketOf(details, core.readReceiptDetailsTickets!));
        return {
          fin,
          outcome: {
            tender: tenderDone.ack,
            details: detailsDone.ack,
            detailsRequestId: detailsDone.ticket.requestId,
          },
        };
      } catch (error) {
        // The failure comes back as data, because a rejected evaluate would give the test neither
        // `fin` nor the HTTP status.
        return {
          fin,
          outcome: { failed: (error as Error).message, status: (error as { status?: number }).status },
        };
      }
    },
    [stop, financialRequestId ?? null, INVOICE] as const,
  );
}

function ticketKeys(): Promise<string[]> {
  return page.evaluate((root) => {
    const storage = (globalThis as unknown as Probe).sessionStorage;
    return Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? "").filter((key) =>
      key.startsWith(root),
    );
  }, KEY_ROOT);
}

describe("a financial step's tender and receipt details", () => {
  test("the seeded documents' records pass the web client's checks", async () => {
    const read = await page.evaluate(async () => {
      const core = (globalThis as unknown as Probe).selvuCore as unknown as Record<string, CallableFunction>;
      const signal = new AbortController().signal;
      const seen: unknown[] = [];
      for (const resource of [
        { type: "invoice", id: 1001 },
        { type: "invoice", id: 1003 },
        { type: "tableSummary", id: 501 },
      ]) {
        const tender = (await core.fetchDocumentTender!(resource, signal)) as { cashTender: unknown };
        const details = (await core.fetchReceiptDetails!(resource, signal)) as { receiptDetails: unknown };
        // Only the presence of each record is returned, so seeded amounts may change freely; a
        // fetch that throws rejects the evaluate and fails the test.
        seen.push([tender.cashTender !== null, details.receiptDetails !== null]);
      }
      return seen;
    });
    expect(read).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
  });

  test("prepare, complete both and accept: one record each under its own request id, no ticket left", async () => {
    const { outcome } = await runStep("done");
    // The raw "1000" comes back as "1000.00"; with 400.00 change and no shortfall, 600.00 was due.
    // A different total for the seeded invoice changes these figures.
    expect(outcome).toMatchObject({
      tender: { received: "1000.00", change: "400.00", shortfall: "0.00", revision: 1, currency: "ALL" },
      details: { revision: 1, paymentMethod: "cash", operatorCode: "2" },
    });
    expect(served()).toMatchObject({ tenders: 1, details: 1 });
    const ids = posts.map((post) => (post.postDataJSON() as { requestId: string }).requestId);
    expect(ids).toHaveLength(2);
    // Two posts with two distinct ids: neither write was sent twice, and the receipt details do
    // not borrow the tender's id.
    expect(new Set(ids).size).toBe(2);
    expect(await ticketKeys()).toEqual([]);
    // The print reads serve the same record objects, so the desktop prints with these records.
    const { record } = served();
    expect(record).toMatchObject({ cashTender: { revision: 1 }, receiptDetails: { revision: 1 } });
  });

  test.each([
    ["the document was attached", "attached" as const],
    ["the tender write was stored", "attempt" as const],
    ["the tender write was applied but its answer dropped", "dropped" as const],
  ])("a reload after %s completes without a second write", async (_name, stop) => {
    const { fin } = await runStep("prepare");
    if (stop === "dropped") {
      // Set between the two runs and for the tender path only, so the receipt-details write of the
      // resumed run is answered normally.
      stack.server.addFault({
        method: "POST",
        path: "/api/v1/documents/tender",
        action: { kind: "drop-after-apply" },
      });
    }
    await runStep(stop, fin);
    const before = served().tenders;
    // Proves that the run stopped where intended: nothing written for "attached" and "attempt",
    // one tender for "dropped" that the page has no answer for.
    expect(before).toBe(stop === "dropped" ? 1 : 0);
    await reloaded();
    // Forgets the stopped run's requests, so that only those sent after the reload are counted.
    posts.length = 0;
    const { outcome } = await runStep("done", fin);
    expect(outcome).toMatchObject({ tender: { revision: 1 }, details: { revision: 1 } });
    expect(served()).toMatchObject({ tenders: 1, details: 1 });
    const tenderPosts = posts.filter((post) => post.url().endsWith("/documents/tender"));
    // Tenders before the reload plus posts after it make one in each case: 0 + 1 for "attached"
    // and "attempt", 1 + 0 for "dropped", where the client has to learn of the applied tender
    // without posting.
    expect(tenderPosts).toHaveLength(stop === "dropped" ? 0 : 1);
    expect(await ticketKeys()).toEqual([]);
  });

  test("a slow write answer is waited for and recorded once", async () => {
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/documents/receipt-details",
      action: { kind: "delay", ms: 300 },
    });
    const { outcome } = await runStep("done");
    expect(outcome).toMatchObject({ details: { revision: 1 } });
    expect(served().details).toBe(1);
  });

  test("a receipt-details save refused because another browser saved first is conflicted until replaced", async () => {
    const { fin } = await runStep("prepare");
    // This tab's receipt-details write is built; then another signed-in browser saves for the same invoice.
    await page.evaluate(
      async ([fin, resource]) => {
        const core = (globalThis as unknown as Probe).selvuCore as unknown as Record<
          string,
          CallableFunction
        >;
        const details = core.receiptDetailsIntentPrefix!(2, 1) as string;
        const ticket = (
          core.readReceiptDetailsTickets!(details) as Array<{ financialRequestId: string }>
        ).find((t) => t.financialRequestId === fin);
        const storage = (globalThis as unknown as Probe).sessionStorage;
        // The same stop as "attempt" in `runStep`, here on the receipt-details ticket and with no
        // tender completed first. The stored attempt rests on the document as it was before the
        // other browser's save, which makes it stale later.
        const live = () => !JSON.parse(storage.getItem(`${details}ticket:${fin}`) ?? "{}").attempt;
        await core.completeReceiptDetailsIntent!(
          details,
          ticket,
          resource,
          new AbortController().signal,
          live,
        ).catch(() => undefined);
      },
      [fin, INVOICE] as const,
    );
    // A context of its own has separate cookies and storage, so this login leaves the first page's
    // session alone.
    const other = await stack.newContext();
    try {
      const second = await signedInPage(other, "admin", "demo-admin-1");
      await second.evaluate(async (resource) => {
        const core = (globalThis as unknown as Probe).selvuCore as unknown as Record<
          string,
          CallableFunction
        >;
        const signal = new AbortController().signal;
        // The save hands back the fingerprint and revisions just read, so it is up to date and
        // accepted. It is not caught: a refusal here must fail the test, as there would be no
        // conflict to look at.
        const state = (await core.fetchReceiptDetails!(resource, signal)) as Record<string, unknown>;
        await core.saveReceiptDetails!(
          {
            resource,
            documentFingerprint: state.documentFingerprint,
            detailsRevision: state.detailsRevision,
            settingsRevision: state.settingsRevision,
            requestId: core.newRequestId!(),
            paymentMethod: "bank_pos",
          },
          signal,
        );
      }, INVOICE);
    } finally {
      await other.close();
    }

    const result = await page.evaluate(
      async ([fin, resource]) => {
        const core = (globalThis as unknown as Probe).selvuCore as unknown as Record<
          string,
          CallableFunction
        >;
        const details = core.receiptDetailsIntentPrefix!(2, 1) as string;
        const signal = new AbortController().signal;
        const read = () =>
          (core.readReceiptDetailsTickets!(details) as Array<Record<string, unknown>>).find(
            (t) => t.financialRequestId === fin,
          )!;
        const attempt = async (force = false) => {
          try {
            await core.completeReceiptDetailsIntent!(details, read(), resource, signal, () => true, force);
            return "completed";
          } catch (error) {
            // Gives "409 …" for an error with an HTTP status and "- …" for one without, which
            // tells the first refusal from the second.
            return `${(error as { status?: number }).status ?? "-"} ${(error as Error).message}`;
          }
        };
        const first = await attempt();
        // Read after the first attempt, because that refusal puts the conflict mark on the ticket,
        // and the replacement is made from the marked ticket. The forced attempt in between shows
        // that force does not lift the conflict.
        const conflicted = read();
        const again = await attempt(true);
        const replacement = (await core.replaceConflictedReceiptDetails!(
          details,
          conflicted,
          signal,
          () => true,
        )) as {
          requestId: string;
        };
        const done = (await core.completeReceiptDetailsIntent!(
          details,
          replacement,
          resource,
          signal,
          () => true,
        )) as {
          ack: { revision: number; paymentMethod?: string };
        };
        return {
          first,
          conflicted,
          again,
          oldId: conflicted.requestId,
          newId: replacement.requestId,
          ack: done.ack,
        };
      },
      [fin, INVOICE] as const,
    );

    expect(result.first).toMatch(/^409 /);
    expect(result.conflicted).toMatchObject({ conflict: true });
    expect(result.again).toBe("- Versioni ndryshoi. Rilexo dhe konfirmo një ruajtje të re teknike.");
    expect(result.newId).not.toBe(result.oldId);
    // The other browser's bank_pos save was revision 1, so the replacement becomes revision 2 and
    // brings back this ticket's cash. Both stay on the server, hence two records.
    expect(result.ack).toMatchObject({ revision: 2, paymentMethod: "cash" });
    expect(served().details).toBe(2);
  });
});
