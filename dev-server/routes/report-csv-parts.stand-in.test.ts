// The CSV export of a report in parts over invoices a test control saves: each part holds the rows the
// report's pages hold after the same cursor, and a cancellation or a new sale between two parts shows in the
// parts that follow without a row listed twice or passed over.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { documentStore } from "../document-store.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { csvCell } from "./report-view-data.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
const PERIOD = "dateFrom=2026-12-01&dateTo=2026-12-28";
let admin: { cookie: string; csrf: string };

type Column = { key: string; label: string };
type Row = Record<string, unknown>;

async function get(url: string) {
  const response = await app.inject({ method: "GET", url, headers: { host: HOST, cookie: admin.cookie } });
  expect(response.statusCode).toBe(200);
  return response.json().data;
}

async function generate(body: Record<string, unknown>) {
  const response = await app.inject({
    method: "POST",
    url: "/__test/reports/generate",
    headers: { host: HOST, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(response.statusCode).toBe(200);
  return response.json().data as { firstId: number; lastId: number; archivedIds: number[] };
}

async function cancel(id: number, archived = false) {
  const flag = archived ? "1" : "0";
  const state = await get(`/api/v1/invoices/${id}/lifecycle?archived=${flag}`);
  const response = await app.inject({
    method: "POST",
    url: `/api/v1/invoices/${id}/lifecycle`,
    headers: {
      host: HOST,
      cookie: admin.cookie,
      "content-type": "application/json",
      "x-csrf-token": admin.csrf,
    },
    payload: JSON.stringify({
      archived,
      version: state.version,
      action: "cancel",
      reason: "Gabim në arkë",
      requestId: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    }),
  });
  expect(response.statusCode).toBe(200);
  expect(response.json().data.invoice.active).toBe(false);
}

/** The lines of one CSV part without its header, checked against the report's columns. */
function linesOf(part: { content: string; mimeType: string }, columns: Column[]): string[] {
  expect(part.mimeType).toBe("text/csv;charset=utf-8");
  const [header, ...lines] = part.content.split("\r\n");
  expect(header).toBe(columns.map((column) => csvCell(column.label)).join(","));
  expect(lines.pop()).toBe("");
  return lines;
}

// The period lies in December, when Tirana's clock is an hour ahead of UTC.
const TIRANA_OFFSET_MS = 60 * 60_000;

/** A row as its CSV line: the values as the page holds them, an instant as Tirana's wall clock shows it. */
function lineOf(columns: (Column & { type?: string })[], row: Row): string {
  return columns
    .map((column) => {
      const value = row[column.key];
      if (column.type !== "datetime" || typeof value !== "string") return csvCell(value);
      const wall = new Date(Date.parse(value) + TIRANA_OFFSET_MS).toISOString();
      return csvCell(`${wall.slice(0, 10)} ${wall.slice(11, 19)}`);
    })
    .join(",");
}

/** One CSV part after the cursor. */
function part(key: string, limit: number, cursor: unknown) {
  const after = cursor === null ? "" : `&cursor=${String(cursor)}`;
  return get(`/api/v1/reports/${key}?${PERIOD}&format=csv&limit=${limit}${after}`);
}

/** Every page of the report, walked by its cursors: the rows as the report shows them now. */
async function pageRows(key: string, limit: number): Promise<{ columns: Column[]; rows: Row[] }> {
  let cursor: unknown = null;
  let columns: Column[] = [];
  const rows: Row[] = [];
  do {
    const after = cursor === null ? "" : `&cursor=${String(cursor)}`;
    const page = await get(`/api/v1/reports/${key}?${PERIOD}&limit=${limit}${after}`);
    columns = page.columns;
    rows.push(...page.rows);
    // the sales report leaves the cursor out after its last page
    cursor = page.nextCursor ?? null;
  } while (cursor !== null && rows.length < 10_000);
  return { columns, rows };
}

/** Every part of an export from its first, with a step run after each part. */
async function exportLines(
  key: string,
  limit: number,
  columns: Column[],
  between: (partNumber: number) => Promise<void> = async () => {},
): Promise<{ lines: string[]; parts: number }> {
  let cursor: unknown = null;
  const lines: string[] = [];
  let parts = 0;
  do {
    const answer = await part(key, limit, cursor);
    expect(answer.filename).toBe(`selvu-${key}.csv`);
    const partLines = linesOf(answer, columns);
    expect(partLines.length).toBeLessThanOrEqual(limit);
    if (answer.nextCursor !== null) expect(partLines).toHaveLength(limit);
    lines.push(...partLines);
    cursor = answer.nextCursor;
    parts += 1;
    if (cursor !== null) await between(parts);
  } while (cursor !== null && parts < 1_000);
  return { lines, parts };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
  await generate({
    count: 130,
    dateFrom: "2026-12-01",
    dateTo: "2026-12-28",
    cashiers: ["Elira Shehu", '=HYPERLINK("x")', 'Ana "Kafja"'],
    archiveEvery: 9,
  });
});

describe("report export in parts", () => {
  it.each([
    ["sales", 25],
    ["invoices", 25],
    ["archived-invoices", 4],
    ["products", 3],
    ["dispatches", 25],
    ["courier-totals", 25],
    // its pages hold every line at once; its export still comes in parts
    ["product-lines", 100],
  ])("the %s parts of %i rows hold the report's rows in its order, each once", async (key, limit) => {
    const { columns, rows } = await pageRows(key, limit);
    const walked = await exportLines(key, limit, columns);
    expect(walked.lines).toEqual(rows.map((row) => lineOf(columns, row)));
    expect(walked.parts).toBe(Math.max(1, Math.ceil(rows.length / limit)));
    expect(new Set(walked.lines).size).toBe(walked.lines.length);
  });

  it.each(["sales", "invoices", "products", "dispatches"])(
    "the %s pages and parts lead on by a positive whole-number cursor, which the phone list follows",
    async (key) => {
      const limit = 2;
      for (const format of ["", "&format=csv"]) {
        const first = await get(`/api/v1/reports/${key}?${PERIOD}&limit=${limit}${format}`);
        expect(Number.isSafeInteger(first.nextCursor) && first.nextCursor > 0).toBe(true);
        const second = await get(
          `/api/v1/reports/${key}?${PERIOD}&limit=${limit}&cursor=${first.nextCursor}${format}`,
        );
        expect(
          second.nextCursor === null ||
            second.nextCursor === undefined ||
            Number.isSafeInteger(second.nextCursor),
        ).toBe(true);
      }
    },
  );

  it("walks an invoice saved both as current and, paid by card, in the archive as the report's pages show it", async () => {
    const documents = documentStore(app.selvu.state);
    // one in the middle of the cash desk's records, where a part ends
    const middle = (await pageRows("dispatches", 1000)).rows[39]!.id;
    const twice = documents.fixture.invoices.find((record) => record.id === middle);
    expect(twice).toBeDefined();
    documents.addArchivedInvoice(
      structuredClone({ ...twice!, cashier: "Arkiva", cardPayment: { terminal: "POS-1" } }),
    );
    for (const [key, limit] of [
      ["invoices", 20],
      ["archived-invoices", 4],
      ["dispatches", 20],
    ] as const) {
      const { columns, rows } = await pageRows(key, limit);
      const shown = rows.filter((row) => row.id === twice!.id);
      expect(shown.map((row) => row.cashier)).toEqual(key === "dispatches" ? [] : ["Arkiva"]);
      const walked = await exportLines(key, limit, columns);
      expect(walked.lines).toEqual(rows.map((row) => lineOf(columns, row)));
    }
  });

  it("leaves out of the following parts an invoice cancelled between two parts, and skips no other", async () => {
    const { columns, rows } = await pageRows("invoices", 1000);
    expect(rows.length).toBeGreaterThan(100);
    const exported = rows[5]!.id as number;
    const ahead = rows[47]!.id as number;
    const walked = await exportLines("invoices", 20, columns, async (partNumber) => {
      if (partNumber !== 1) return;
      // one already in the first part and one the third part would hold
      await cancel(exported);
      await cancel(ahead);
    });
    const expected = rows.filter((row) => row.id !== ahead).map((row) => lineOf(columns, row));
    expect(walked.lines).toEqual(expected);
    expect(walked.lines.some((line) => line.startsWith(`${csvCell(ahead)},`))).toBe(false);
    // the report read after the export agrees with its parts past the first
    const after = await pageRows("invoices", 1000);
    expect(after.rows.map((row) => lineOf(columns, row))).toEqual(expected.filter((_, at) => at !== 5));
  });

  it("leaves out an archive receipt cancelled between two parts of the archive's export", async () => {
    const { columns, rows } = await pageRows("archived-invoices", 1000);
    const ahead = rows.at(-2)!.id as number;
    const walked = await exportLines("archived-invoices", 4, columns, async (partNumber) => {
      if (partNumber === 1) await cancel(ahead, true);
    });
    expect(walked.lines).toEqual(rows.filter((row) => row.id !== ahead).map((row) => lineOf(columns, row)));
  });

  it("lists no invoice twice and passes none over when sales are saved between two parts", async () => {
    const { columns, rows } = await pageRows("invoices", 1000);
    let saved: { firstId: number; lastId: number } | null = null;
    const walked = await exportLines("invoices", 20, columns, async (partNumber) => {
      if (partNumber === 2)
        saved = await generate({ count: 30, dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    });
    // newest first: the new sales come before the first part, the parts walk on from where they were
    expect(walked.lines).toEqual(rows.map((row) => lineOf(columns, row)));
    const now = await pageRows("invoices", 1000);
    expect(now.rows).toHaveLength(rows.length + 30);
    expect(now.rows[0]!.id).toBe(saved!.lastId);
  });

  it("counts in the following product parts the sales saved between two parts", async () => {
    const { columns, rows } = await pageRows("products", 2);
    expect(rows.length).toBeGreaterThan(4);
    const first = await part("products", 2, null);
    expect(linesOf(first, columns)).toEqual(rows.slice(0, 2).map((row) => lineOf(columns, row)));
    expect(first.nextCursor).toBe(rows[1]!.productId);
    await generate({ count: 40, dateFrom: "2026-12-01", dateTo: "2026-12-28" });
    const now = await pageRows("products", 2);
    expect(now.rows).not.toEqual(rows);
    let cursor: unknown = first.nextCursor;
    const lines: string[] = [];
    while (cursor !== null) {
      const answer = await part("products", 2, cursor);
      lines.push(...linesOf(answer, columns));
      cursor = answer.nextCursor;
    }
    // the products after the first part's last one, with the figures the new sales gave them
    const expected = now.rows.filter((row) => (row.productId as number) > (first.nextCursor as number));
    expect(lines).toEqual(expected.map((row) => lineOf(columns, row)));
    expect(new Set(lines).size).toBe(lines.length);
  });
});
