// The stand-in's reports for the reports page: id cursor pages with the period's summary, the receipt source
// under the newer sources, and CSV parts whose cells cannot start a spreadsheet formula.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { csvCell } from "./report-view-data.ts";

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
let admin: { cookie: string; csrf: string };

async function get(url: string) {
  const response = await app.inject({ method: "GET", url, headers: { host: HOST, cookie: admin.cookie } });
  return { status: response.statusCode, body: response.json().data };
}

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});
afterAll(() => app.close());

describe("report pages", () => {
  it("lists the reports the page draws beside the printed ones", async () => {
    const { body } = await get("/api/v1/reports?courierTripsV1=1&reportSourcesV1=1");
    const keys = body.reports.map((report: { key: string }) => report.key);
    expect(keys).toEqual(
      expect.arrayContaining(["sales", "invoices", "archived-invoices", "products", "courier-trips"]),
    );
    expect(body.reportSourcesVersion).toBe(1);
  });

  it("walks the invoices by id cursor, keeping the summary of the whole period", async () => {
    const first = await get(
      "/api/v1/reports/invoices?dateFrom=2026-12-01&dateTo=2026-12-28&limit=100&reportSourcesV1=1",
    );
    expect(first.body.rows).toHaveLength(100);
    expect(first.body.nextCursor).toBe(first.body.rows.at(-1).id);
    expect(first.body.reportSourcesVersion).toBe(1);
    const second = await get(`/api/v1/reports/invoices?limit=100&cursor=${first.body.nextCursor}`);
    expect(second.body.rows[0].id).toBe(first.body.nextCursor - 1);
    expect(second.body.summary).toEqual(first.body.summary);
    const sources = new Set(first.body.rows.map((row: { receiptSource: string }) => row.receiptSource));
    expect(sources).toEqual(new Set(["current", "archive"]));
  });

  it.each(["0", "1001", "abc"])("refuses the page size %s", async (limit) => {
    expect((await get(`/api/v1/reports/invoices?limit=${limit}`)).status).toBe(400);
  });

  it("answers CSV parts with a selvu- name and the next cursor", async () => {
    const { body } = await get("/api/v1/reports/invoices?format=csv&limit=3");
    expect(body).toMatchObject({ mimeType: "text/csv;charset=utf-8", filename: "selvu-invoices.csv" });
    expect(body.content.split("\r\n")).toHaveLength(5);
    expect(typeof body.nextCursor).toBe("number");
  });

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
