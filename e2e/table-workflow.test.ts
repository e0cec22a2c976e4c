// The table and kitchen writer and the ticket printer in chromium against the stand-in: an action whose
// answer is lost survives a reload and is read back instead of sent twice; refusals drop it, a busy
// server keeps it; a browser summary print checks the tender the page showed.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const TABLES_PROBE = fileURLToPath(new URL("../test-support/dom/tables-probe.ts", import.meta.url));
type Json = Record<string, unknown>;
/**
 * The part of a writer the tests use. The intent is free text kept beside the action and handed
 * back on completion, so a caller can tell what to do next, such as printing after a submit.
 */
interface WriterView {
  execute(action: string, fields?: Json, intent?: string): Promise<unknown>;
  retry(): Promise<unknown>;
  /**
   * The action whose outcome is not known yet, with the exact body that was sent. It is null when
   * nothing is waiting.
   */
  pending: { body: Json; intent: string } | null;
}
// What test-support/dom/tables-probe.ts puts on `window.selvuTables`.
interface TablesProbe {
  ready: boolean;
  tables: WriterView | null;
  kitchen: WriterView | null;
  notices: Array<{ message: string; isError: boolean }>;
  completed: Array<{ result: unknown; intent: string }>;
  /**
   * Counts the refusals after which the writer asks for fresh data.
   */
  rejections: number;
  print: ((kind: string, number: number, kitchenCopy?: boolean, tender?: Json) => Promise<void>) | null;
  /**
   * One text per print, beginning with the document title on its own first line.
   */
  printed: string[];
  mount(): void;
}
type TablesGlobal = ProbeGlobal & { selvuTables: TablesProbe };

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  // The web root with the probe must be ready before the stack starts, because the stack is told
  // to serve it.
  const probe = await probeWebRoot([TABLES_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});
afterAll(async () => {
  await stack?.stop();
  // Removed after the server has stopped serving from it. Both calls are optional, since either
  // may be unset when beforeAll failed halfway.
  await removeWebRoot?.();
});
beforeEach(() => {
  stack.server.reset();
});

/** The writers mounted for the signed-in session (signing in first when asked). */
async function mounted(page: Page, username?: string, password?: string): Promise<void> {
  await page.evaluate(
    async ([name, secret]) => {
      const { selvuCore, selvuTables } = globalThis as unknown as TablesGlobal;
      await selvuCore.ensureDeviceIdentity();
      await selvuCore.apiRequest("/auth/session");
      if (name)
        await selvuCore.apiRequest("/auth/login", {
          method: "POST",
          body: { username: name, password: secret },
        });
      selvuTables.mount();
    },
    [username, password] as const,
  );
  // mount returns before the writers are usable, so the helper waits for the ready flag; execute
  // called earlier could find a null writer.
  await page.waitForFunction(() => (globalThis as unknown as TablesGlobal).selvuTables.ready === true);
}

/**
 * Each call opens a context of its own, with empty storage and no session, so a pending action of
 * one test cannot appear in the next.
 */
async function floorPage(username = "kamarier", password = "demo-kamarier-1") {
  const context = await stack.newContext();
  const page = await context.newPage();
  const posts: Array<{ path: string; body: Json }> = [];
  // Attached before the first navigation and kept across reloads, so the list holds the actions
  // posted both before and after one.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && /\/(tables|kitchen)\/actions$/.test(path)) {
      posts.push({ path, body: JSON.parse(request.postData() ?? "null") });
    }
  });
  await page.goto("/");
  await mounted(page, username, password);
  return { page, posts };
}

/**
 * Runs one action inside the page. The arguments go in as a tuple because the function is
 * serialised and cannot reach this scope. The answer is undefined when the action did not get
 * through, which the tests check for.
 */
const run = (page: Page, writer: "tables" | "kitchen", action: string, fields: Json = {}, intent = "") =>
  page.evaluate(
    ([w, a, f, i]) =>
      (globalThis as unknown as TablesGlobal).selvuTables[w]?.execute(a as never, f, i) as Promise<
        Json | undefined
      >,
    [writer, action, fields, intent] as const,
  );
const retry = (page: Page, writer: "tables" | "kitchen") =>
  page.evaluate(
    (w) => (globalThis as unknown as TablesGlobal).selvuTables[w]?.retry() as Promise<Json | undefined>,
    writer,
  );
/**
 * A copy taken at this moment; later changes in the page do not reach it, so two calls can be
 * compared. A missing writer reads as nothing pending.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const probe = (globalThis as unknown as TablesGlobal).selvuTables;
    return {
      pending: probe.tables?.pending ?? null,
      kitchenPending: probe.kitchen?.pending ?? null,
      notices: probe.notices,
      completed: probe.completed,
      rejections: probe.rejections,
    };
  });

/** A table opened with one line in its draft; answers the session id and its revision. */
async function tableWithDraft(page: Page): Promise<{ sessionId: number; revision: number }> {
  const opened = (await run(page, "tables", "open", { tableNumber: 3 }, "open")) as {
    session: { id: number };
  };
  const sessionId = opened.session.id;
  const added = (await run(page, "tables", "addDraft", {
    sessionId,
    revision: 0,
    productId: 11,
    quantity: "1",
  })) as { session: { revision: number } };
  return { sessionId, revision: added.session.revision };
}

// Chromium sends a POST again by itself when a kept-alive connection drops under it, so every attempt
// loses its answer until the page saw the failure.
describe("an action whose answer is lost", () => {
  test("a submit stays pending across a reload and is read back, not sent again", async () => {
    const { page, posts } = await floorPage();
    const { sessionId, revision } = await tableWithDraft(page);
    // Armed after the draft was saved, so the submit is the first action to lose its answer.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/tables/actions",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    expect(await run(page, "tables", "submit", { sessionId, revision }, "submitPrint")).toBeUndefined();
    // Taken before the reload to keep the request id for comparison.
    const before = await state(page);
    const requestId = before.pending?.body.requestId;
    expect(before.pending).toMatchObject({ body: { action: "submit", sessionId }, intent: "submitPrint" });

    // The faults have to go before the retry, but after the page has seen the failure; cleared
    // sooner, a resend by the browser could still bring the answer.
    stack.server.clearFaults();
    await page.reload();
    await mounted(page);
    // The same id after the reload shows the action was restored from storage and not built again.
    expect((await state(page)).pending?.body.requestId).toBe(requestId);
    // Listening starts after the mount, so the list holds what retry itself asks for.
    const lookups: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/tables/operations/")) lookups.push(new URL(request.url()).pathname);
    });
    const result = await retry(page, "tables");
    expect(lookups).toEqual([`/api/v1/tables/operations/${requestId}`]);
    // The read-back returns the full result of the lost submit. The revision has gone up by
    // exactly one, so it was applied once.
    expect(result).toMatchObject({ invoiceId: expect.any(Number), session: { revision: revision + 1 } });
    const after = await state(page);
    expect(after.pending).toBeNull();
    // Completion reports the intent given before the reload, so the print that belongs to the
    // submit can still follow.
    expect(after.completed.at(-1)).toMatchObject({ intent: "submitPrint" });
    expect(posts.filter((post) => post.body.action === "submit")).toHaveLength(1);
  });

  test("a kitchen line sent again after a lost answer carries the same request id", async () => {
    // Marking a line ready takes the kitchen's right as well as the floor's.
    const { page, posts } = await floorPage("admin", "demo-admin-1");
    const { sessionId, revision } = await tableWithDraft(page);
    // The kitchen can mark a line only once it has been submitted, so the draft is sent first and
    // the line id taken from the answer.
    const submitted = (await run(page, "tables", "submit", { sessionId, revision })) as {
      session: { lines: Array<{ lineId: number }> };
    };
    const lineId = submitted.session.lines[0]?.lineId;
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/kitchen/actions",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    expect(await run(page, "kitchen", "readyLine", { lineId })).toBeUndefined();
    expect((await state(page)).kitchenPending).not.toBeNull();
    stack.server.clearFaults();
    // Unlike the table writer, this one posts again. The replayed flag shows that the server knew
    // the request id and answered from the first attempt.
    expect(await retry(page, "kitchen")).toMatchObject({ replayed: true, lines: [{ lineId, ready: true }] });
    const ready = posts.filter((post) => post.path.endsWith("/kitchen/actions"));
    expect(ready).toHaveLength(2);
    expect(ready[1]?.body.requestId).toBe(ready[0]?.body.requestId);
  });
});

describe("refusals and a busy server", () => {
  test("a 409 to addDraft drops the action and asks for a refresh; a 429 keeps it", async () => {
    const { page } = await floorPage();
    const { sessionId } = await tableWithDraft(page);
    // Revision 0 is stale now.
    await run(page, "tables", "addDraft", { sessionId, revision: 0, productId: 21, quantity: "1" });
    // A refusal is final: nothing stays pending, and the one rejection tells the page that its
    // data is out of date.
    expect(await state(page)).toMatchObject({ pending: null, rejections: 1 });

    stack.server.addFault({
      method: "POST",
      path: "/api/v1/tables/actions",
      action: { kind: "status", status: 429 },
    });
    // Revision 1 is still current because the refused action changed nothing, so the 429 is the
    // sole reason this one fails.
    await run(page, "tables", "addDraft", { sessionId, revision: 1, productId: 21, quantity: "1" });
    // The action stays for a later retry and the counter is still 1: a busy server says nothing
    // against the action itself.
    expect(await state(page)).toMatchObject({ pending: { body: { action: "addDraft" } }, rejections: 1 });
  });
});

describe("printing a table summary in the browser", () => {
  // Reads the fingerprint and the tender revision, which recordTender has to send back to the
  // server.
  const tenderState = (page: Page) =>
    page.evaluate(async () => {
      const { selvuCore } = globalThis as unknown as TablesGlobal;
      return (await selvuCore.apiRequest("/documents/tender?type=tableSummary&id=501")) as Json;
    });
  // Sends the fingerprint and revision that were read along with the amount, so the caller must
  // pass a state read just before. Each call takes a new request id and is therefore a tender of
  // its own.
  const recordTender = (page: Page, current: Json, received: string) =>
    page.evaluate(
      async ([now, amount]) => {
        const { selvuCore } = globalThis as unknown as TablesGlobal;
        return (await selvuCore.apiRequest("/documents/tender", {
          method: "POST",
          body: {
            resource: { type: "tableSummary", id: 501 },
            documentFingerprint: now.documentFingerprint,
            tenderRevision: now.tenderRevision,
            requestId: selvuCore.newRequestId(),
            received: amount,
          },
        })) as Json;
      },
      [current, received] as const,
    );
  // The error is caught inside the page and its message returned, so a test can compare a refused
  // print by its exact text. A null evidence is passed on as undefined, meaning no tender is
  // given.
  const print = (page: Page, evidence: Json | null) =>
    page.evaluate(async (given) => {
      const { selvuTables } = globalThis as unknown as TablesGlobal;
      try {
        await selvuTables.print?.("summary", 501, false, (given ?? undefined) as never);
        return "printed";
      } catch (error) {
        return (error as Error).message;
      }
    }, evidence);

  test("prints through the frame titled with the number; a tender changed since prints nothing", async () => {
    const { page } = await floorPage("admin", "demo-admin-1");
    await recordTender(page, await tenderState(page), "1500.00");
    // Read again after recording, because the evidence must describe the tender just stored, not
    // the state before it.
    const shown = (await tenderState(page)) as { cashTender: Json };
    const evidence = {
      revision: shown.cashTender.revision,
      documentFingerprint: shown.cashTender.documentFingerprint,
    };
    expect(await print(page, evidence)).toBe("printed");
    const printed = await page.evaluate(() => (globalThis as unknown as TablesGlobal).selvuTables.printed);
    expect(printed).toHaveLength(1);
    // Anchored at both ends of the first line, so the title has to be exactly the name and the
    // number.
    expect(printed[0]).toMatch(/^Selvu · T12-501\n/);
    expect(printed[0]).toContain("Tavolina 12 · T12-501");

    // Someone else records a new tender on the server after the page read it.
    await recordTender(page, await tenderState(page), "2000.00");
    // The evidence still names the 1500.00 tender while the server now holds 2000.00, so the print
    // is refused with a request to check the document.
    expect(await print(page, evidence)).toBe(
      "Shuma e ruajtur ndryshoi. Verifiko dokumentin përpara printimit.",
    );
    // The list still holds the first print alone, so the check happens before anything reaches the
    // frame.
    expect(
      await page.evaluate(() => (globalThis as unknown as TablesGlobal).selvuTables.printed),
    ).toHaveLength(1);
  });
});
