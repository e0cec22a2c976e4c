// The till's invoice lists on the stand-in: pages follow their cursor, the online list leads with the
// waiting orders and counts them, and a decision moves its order out of the waiting count.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";

let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // Tests change shared state: confirming order 4001 leaves three orders waiting, and without the
  // reset a later test expecting four would fail.
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", HOST);
});

/**
 * An order waits while it is active with confirmation 0; a stored invoice without a confirmation
 * is listed as 1. The total is null when the stored one is not a finite number.
 */
type Row = { id: number; source: string; confirmation: number; active: boolean; total: number | null };
/**
 * The cursor is a position in the sorted list, not an invoice id, and is null on the last page.
 * The waiting count comes with the online tab only.
 */
type Page = { invoices: Row[]; nextCursor: number | null; pendingCount?: number };

/**
 * Expects a 200 itself, so tests of refused queries call the client directly.
 */
async function page(query: string): Promise<Page> {
  const answer = await arka.get(`/pos/invoices?${query}`);
  expect(answer.status).toBe(200);
  return answer.data as Page;
}

describe("the invoice lists", () => {
  it("read every row of a tab once across its pages, the next page only through its cursor", async () => {
    // The first page covers positions 0 to 24 and hands out cursor 25. The second must end the
    // list, so each tab has to hold 26 to 50 invoices.
    for (const tab of ["online", "closed"]) {
      const first = await page(`tab=${tab}&limit=25`);
      expect(first.invoices).toHaveLength(25);
      expect(first.nextCursor).not.toBeNull();
      const second = await page(`tab=${tab}&limit=25&cursor=${first.nextCursor}`);
      expect(second.nextCursor).toBeNull();
      const ids = [...first.invoices, ...second.invoices].map((row) => row.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it("put the waiting online orders first and count them, and a confirmed one leaves the count", async () => {
    const before = await page("tab=online&limit=25");
    // Counted over the whole filtered list, not just the page returned.
    expect(before.pendingCount).toBe(4);
    expect(before.invoices.slice(0, 4).map((row) => row.id)).toEqual([4004, 4003, 4002, 4001]);
    expect(before.invoices.every((row) => ["Web", "Wolt", "WhatsApp"].includes(row.source))).toBe(true);
    const confirmed = await arka.post("/pos/invoices/4001/confirm", {
      requestId: "5b2e3d4c-5a6b-4c7d-8e9f-000000000001",
    });
    expect(confirmed.status).toBe(200);
    const after = await page("tab=online");
    expect(after.pendingCount).toBe(3);
    // Once confirmed, 4001 loses its place at the front and sorts by id, yet it must still fall
    // within the default page of 25 to be found here.
    expect(after.invoices.find((row) => row.id === 4001)?.confirmation).toBe(1);
  });

  it.each([
    ["Web", ["Web"]],
    ["Wolt", ["Wolt"]],
    ["other", ["WhatsApp"]],
  ])("narrow the online list to the source %s", async (source, expected) => {
    // 1000 is the largest limit the query accepts, used to get the list on one page. Comparing ids
    // in order then shows that narrowing drops rows without reordering the rest.
    const all = await page("tab=online&limit=1000");
    const narrowed = await page(`tab=online&source=${source}&limit=1000`);
    expect(narrowed.invoices.length).toBeGreaterThan(0);
    expect([...new Set(narrowed.invoices.map((row) => row.source))]).toEqual(expected);
    expect(narrowed.invoices.map((row) => row.id)).toEqual(
      all.invoices.filter((row) => expected.includes(row.source)).map((row) => row.id),
    );
  });

  // Limit and cursor both start at 1, unknown parameters are refused, and a source goes with the
  // online tab only. Source names are case-sensitive in the query, and WhatsApp is reached through
  // "other".
  it.each([
    ["tab=open"],
    ["tab=online&limit=0"],
    ["tab=online&cursor=-1"],
    ["tab=online&extra=1"],
    ["tab=closed&source=Web"],
    ["tab=online&source=web"],
    ["tab=online&source=WhatsApp"],
  ])("refuse the query %s", async (query) => {
    const answer = await arka.get(`/pos/invoices?${query}`);
    expect(answer.status).toBe(422);
  });

  it("give the waiter the table invoices only, and no till invoice through the tables' receipt", async () => {
    const waiter = await injectClient(app, "kamarier", "demo-kamarier-1", HOST);
    const tables = await waiter.get("/tables/invoices?tab=closed&limit=50");
    expect(tables.status).toBe(200);
    const rows = (tables.data as Page).invoices as Array<Row & { tableNumber: number }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.tableNumber > 0)).toBe(true);
    expect((await waiter.get("/pos/invoices?tab=closed")).status).toBe(403);
    expect((await waiter.get("/tables/invoices?tab=online&source=Web")).status).toBe(422);
    // Invoice 1001 exists, as the till's 200 proves, so the waiter's 404 comes from its lack of a
    // table number. The id 01 fails the format check before any lookup, hence 422.
    expect((await arka.get("/pos/invoices/1001/receipt")).status).toBe(200);
    expect((await waiter.get("/tables/invoices/1001/receipt")).status).toBe(404);
    expect((await waiter.get("/tables/invoices/01/receipt")).status).toBe(422);
  });
});

describe("the older history", () => {
  // Two ranges of 30 ids each, 60 in all.
  const history = (id: number) => (id >= 3001 && id <= 3030) || (id >= 3101 && id <= 3130);

  it.each([
    ["a sale's receipt", "/printing/invoices/3101", "invoice"],
    ["an online order's receipt", "/printing/invoices/3030", "invoice"],
    ["a sale's receipt details", "/documents/receipt-details?type=invoice&id=3101", "resource"],
    ["a sale's tender", "/documents/tender?type=invoice&id=3115", "resource"],
  ])("answers %s before any list or report was read", async (_name, url, field) => {
    const answer = await arka.get(url);
    // The pattern takes the digits at the end of the address, so it serves both path and query
    // forms: id=3115 gives 3115. Comparing status and id together shows both when a case fails.
    expect([answer.status, answer.data[field]?.id]).toEqual([200, Number(/(\d+)$/.exec(url)![1])]);
  });

  it("is in the lists once, after its receipts were read first", async () => {
    // Reading a receipt first must not make the history get added a second time when the lists are
    // read.
    expect((await arka.get("/printing/invoices/3101")).status).toBe(200);
    const ids: number[] = [];
    for (const tab of ["online", "closed"]) {
      const rows = (await page(`tab=${tab}&limit=1000`)).invoices;
      ids.push(...rows.map((row) => row.id).filter(history));
    }
    // Both checks are needed: one invoice missing and another listed twice would still give 60
    // rows, but only 59 distinct ids.
    expect(ids.length).toBe(60);
    expect(new Set(ids).size).toBe(60);
  });
});
