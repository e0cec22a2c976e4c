// The stand-in's reports for the reports page: id cursor pages with the period's summary, the receipt source
// under the newer sources, and CSV parts whose cells cannot start a spreadsheet formula, over invoices a test
// control saves into the stand-in's store.
import { readdirSync, readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { csvCell } from "./report-view-data.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
let admin: { cookie: string; csrf: string };

/**
 * Returns the status beside the data instead of asserting it, because some tests expect a refusal.
 */
async function get(url: string) {
  const response = await app.inject({ method: "GET", url, headers: { host: HOST, cookie: admin.cookie } });
  return { status: response.statusCode, body: response.json().data };
}

async function generate(body: Record<string, unknown>) {
  const response = await app.inject({
    method: "POST",
    url: "/__test/reports/generate",
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  // Fails here when the control refuses the request, before a test goes on to compare reports over
  // missing invoices.
  expect(response.statusCode).toBe(200);
  return response.json().data as { firstId: number; lastId: number; archivedIds: number[] };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes before the sign-in so that the admin's session belongs to the fresh state the
  // test then reads.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("report pages", () => {
  it("lists the reports the page draws beside the printed ones", async () => {
    const { body } = await get("/api/v1/reports?courierTripsV1=1&reportSourcesV1=1");
    const keys = body.reports.map((report: { key: string }) => report.key);
    // Neither the order nor further reports matter to this check.
    expect(keys).toEqual(
      expect.arrayContaining(["sales", "invoices", "archived-invoices", "products", "courier-trips"]),
    );
    expect(body.reportSourcesVersion).toBe(1);
  });

  it("heads the invoices' cashier column by the person, in every language", async () => {
    // The web client's catalogue objects, each entry the English, Italian and Turkish wording of a text.
    const folder = new URL("../../web-ui/i18n/catalogue/", import.meta.url);
    // The files are merged into one lookup by source text; where two hold the same text, the one
    // merged later wins.
    const translationCatalog: Record<string, { en: string; it: string; tr: string }> = Object.assign(
      {},
      ...readdirSync(folder)
        .filter((name) => name.endsWith(".json"))
        .map((name) => JSON.parse(readFileSync(new URL(name, folder), "utf8"))),
    );
    const { body } = await get("/api/v1/reports?courierTripsV1=1&reportSourcesV1=1");
    for (const key of ["invoices", "archived-invoices", "sales"]) {
      const report = body.reports.find((candidate: { key: string }) => candidate.key === key);
      const column = report.columns.find((candidate: { key: string }) => candidate.key === "cashier");
      // A column may carry its catalogue text in `sourceLabel`; without one, its label is the key.
      const entry = translationCatalog[column.sourceLabel ?? column.label];
      // A text missing from the catalogue gives three undefined values, which fail the comparison
      // instead of throwing.
      expect([entry?.en, entry?.it, entry?.tr]).toEqual(["Cashier", "Cassiere", "Kasiyer"]);
    }
  });

  it("offers the store's products as the products report's choice and reads the chosen one alone", async () => {
    const { body } = await get("/api/v1/reports?courierTripsV1=1&reportSourcesV1=1");
    const products = body.reports.find((report: { key: string }) => report.key === "products");
    const choice = products.filters.find((filter: { key: string }) => filter.key === "productId");
    // a product screen's link names the product by its id, which the form keeps as one of its choices
    expect(choice.options).toEqual(
      expect.arrayContaining([
        { value: "1", label: "Espresso" },
        { value: "6", label: "Pica Margarita" },
      ]),
    );
    expect(products.filters.slice(0, 4).map((filter: { key: string }) => filter.key)).toEqual([
      "dateFrom",
      "dateTo",
      "timeFrom",
      "timeTo",
    ]);
    // No invoices are generated here: the day relies on sales present after the reset. More than
    // one product must have sold, or the filter would have nothing to leave out.
    const day = "dateFrom=2026-03-01&dateTo=2026-03-01";
    const all = await get(`/api/v1/reports/products?${day}`);
    expect(all.body.rows.length).toBeGreaterThan(1);
    const [first] = all.body.rows as { productId: number; quantity: number; total: string }[];
    const one = await get(`/api/v1/reports/products?${day}&productId=${first!.productId}`);
    expect(one.body.rows).toEqual([all.body.rows[0]]);
    // The summary has to follow the product filter, so its figures equal those of the single row.
    expect(one.body.summary).toEqual({ count: 1, quantity: first!.quantity, total: first!.total });
  });

  it("walks the invoices by id cursor, keeping the summary of the whole period", async () => {
    // The 300 invoices fill three pages of 100, and archiving at intervals of 50 puts both receipt
    // sources on the first page.
    const { firstId, lastId, archivedIds } = await generate({
      count: 300,
      dateFrom: "2026-12-01",
      dateTo: "2026-12-28",
      archiveEvery: 50,
    });
    const first = await get(
      "/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100&reportSourcesV1=1",
    );
    expect(first.body.rows).toHaveLength(100);
    expect(first.body.rows[0].id).toBe(lastId);
    // The cursor is the last id shown, and the next page starts below it. If the ids ran from 1 to
    // 300, the first page would hold 300 to 201, the cursor would be 201 and the second page would
    // start at 200.
    expect(first.body.nextCursor).toBe(first.body.rows.at(-1).id);
    expect(first.body.reportSourcesVersion).toBe(1);
    expect(first.body.summary.count).toBe(300);
    const second = await get(
      `/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100&cursor=${first.body.nextCursor}`,
    );
    expect(second.body.rows[0].id).toBe(first.body.nextCursor - 1);
    // The cursor moves the rows but not the summary, which still counts 300 invoices on the second
    // page.
    expect(second.body.summary).toEqual(first.body.summary);
    const sources = new Set(first.body.rows.map((row: { receiptSource: string }) => row.receiptSource));
    expect(sources).toEqual(new Set(["current", "archive"]));
    const third = await get(
      `/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100&cursor=${second.body.nextCursor}`,
    );
    expect(third.body.rows.at(-1).id).toBe(firstId);
    // The last page is full, yet it gives no cursor: the end is known without reading a fourth,
    // empty page.
    expect(third.body.nextCursor).toBeNull();
    // the archive report holds the archived ones alone
    const archive = await get("/api/v1/reports/archived-invoices?dateFrom=2026-12-01&dateTo=2026-12-28");
    // The control lists the archived ids oldest first and the report newest first. The copy keeps
    // `reverse` from changing the control's own list.
    expect(archive.body.rows.map((row: { id: number }) => row.id)).toEqual([...archivedIds].reverse());
  });

  // 1001 is one past 1000, a size the report pages accept.
  it.each(["0", "1001", "abc"])("refuses the page size %s", async (limit) => {
    expect((await get(`/api/v1/reports/invoices?limit=${limit}`)).status).toBe(400);
  });

  // The first date has the right shape but a thirteenth month, so a check of the digits alone
  // would let it through.
  it.each(["2026-13-01", "yesterday"])("refuses the date %s", async (date) => {
    expect((await get(`/api/v1/reports/invoices?dateFrom=${date}`)).status).toBe(400);
  });

  it("answers CSV parts with a selvu- name and the next cursor", async () => {
    await generate({ count: 10, dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    const { body } = await get(
      "/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&format=csv&limit=3",
    );
    expect(body).toMatchObject({ mimeType: "text/csv;charset=utf-8", filename: "selvu-invoices.csv" });
    // Three rows, the header before them and the empty string after the closing line break make
    // five pieces.
    expect(body.content.split("\r\n")).toHaveLength(5);
    // Seven of the ten invoices are still to come after this part, so a cursor must lead on.
    expect(typeof body.nextCursor).toBe("number");
  });

  it("writes cashier names that look like formulas as plain text in the CSV", async () => {
    const { lastId } = await generate({
      count: 2,
      dateFrom: "2026-12-05",
      dateTo: "2026-12-05",
      cashiers: ['=HYPERLINK("x")', 'Ana "Kafja"'],
    });
    const { body } = await get("/api/v1/reports/invoices?dateFrom=2026-12-05&dateTo=2026-12-05&format=csv");
    const lines = body.content.split("\r\n");
    expect(lines[1]).toContain(`"${lastId}"`);
    expect(lines[1]).toContain('"Ana ""Kafja"""');
    expect(lines[2]).toContain('"\'=HYPERLINK(""x"")"');
    // Without a limit in the request both invoices fit into one part, so nothing follows.
    expect(body.nextCursor).toBeNull();
  });

  // Cells are quoted and inner quotes doubled. A leading `=`, `+`, `-` or `@` gets an apostrophe
  // before it, inside the quotes, which makes a spreadsheet read the cell as text; null becomes an
  // empty quoted cell.
  it.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1", '"\'+1"'],
    ["-2", '"\'-2"'],
    ["@a", '"\'@a"'],
    ['Ana "Kafja"', '"Ana ""Kafja"""'],
    [null, '""'],
  ])("writes the cell %j as %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
