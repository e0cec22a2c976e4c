// The stand-in's dashboard snapshot: today's hours hold every invoice of the day, also those made before
// the opening hour or after the closing one.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { documentStore } from "../document-store.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { dashboardSnapshot } from "./dashboard.ts";

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while the file is
 * being loaded.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
// Returning the promise of close() makes vitest wait until the server has shut down.
afterAll(() => app.close());
// The tests share one server and change its state by pushing invoices or deactivating a waiter, so
// each starts from a reset. For the same reason each test fetches its document store anew.
beforeEach(() => app.selvu.state.reset());

it("counts a sale made after midnight and one late in the evening in today's hours", () => {
  const { fixture } = documentStore(app.selvu.state);
  const sale = (id: number, createdAt: string) => ({
    kind: "invoice" as const,
    id,
    storeId: 1,
    createdAt,
    items: [{ productId: 1, name: "Espresso", categoryId: 1, quantity: 2, total: 200 }],
  });
  // These times are Tirana wall-clock text without a zone, while the snapshot below takes a UTC
  // instant: 22:50Z is 23:50 in winter, ten minutes after the second sale.
  fixture.invoices.push(sale(99_001, "2026-12-16 01:10"), sale(99_002, "2026-12-16 23:40"));
  // 23:50 in Tirana: the seeded day runs from 08:00 to 22:00.
  const snapshot = dashboardSnapshot(app.selvu, 1, Date.parse("2026-12-16T22:50:00Z"));
  // A repeated hour would overwrite its earlier entry here; the ordered list of hours checked
  // below is what rules repeats out.
  const hours = new Map(snapshot.hourly.map((entry) => [entry.hour, entry]));
  // The exact count holds because no seeded sale falls in this hour. The 200 is the item's total
  // as written, not multiplied by its quantity of 2.
  expect(hours.get("01:00")).toEqual({ hour: "01:00", count: 1, total: 200 });
  expect(hours.get("23:00")).toEqual({ hour: "23:00", count: 1, total: 200 });
  // In order, one entry an hour, from the first sale's hour to the last one's.
  expect(snapshot.hourly.map((entry) => entry.hour)).toEqual(
    Array.from({ length: 23 }, (_, index) => `${String(index + 1).padStart(2, "0")}:00`),
  );
  // Every invoice of today's card stands in one of its hours.
  const counted = snapshot.hourly.reduce((sum, entry) => sum + entry.count, 0);
  expect(snapshot.cards.find((card) => card.key === "invoices_today")?.value).toBe(counted);
});

it("counts only confirmed invoices: waiting, refused and cancelled ones stay out of the turnover", () => {
  const at = Date.parse("2026-12-16T15:30:00Z");
  // Taken before the push, since the seeded day has sales of its own and only the differences can
  // be checked.
  const before = dashboardSnapshot(app.selvu, 1, at);
  const { fixture } = documentStore(app.selvu.state);
  const sale = (id: number, change: Record<string, unknown>) => ({
    kind: "invoice" as const,
    id,
    storeId: 1,
    createdAt: "2026-12-16 14:10",
    items: [{ productId: 1, name: "Espresso", categoryId: 1, quantity: 2, total: 200 }],
    ...change,
  });
  // Only the first of the four may count, hence the rises of 1 invoice and 200 below. The last has
  // neither `active` nor `confirmation`, so `cancelled` alone must keep it out.
  fixture.invoices.push(
    sale(99_011, { active: true, confirmation: 1 }),
    sale(99_012, { active: true, confirmation: 0 }),
    sale(99_013, { active: false, confirmation: 2 }),
    sale(99_014, { cancelled: true }),
  );
  const after = dashboardSnapshot(app.selvu, 1, at);
  // A missing card yields undefined, so the difference becomes NaN and the expectation fails
  // rather than passing as zero.
  const card = (snapshot: typeof after, key: string) =>
    snapshot.cards.find((entry) => entry.key === key)?.value as number;
  expect(card(after, "invoices_today") - card(before, "invoices_today")).toBe(1);
  expect(card(after, "sales_today") - card(before, "sales_today")).toBe(200);
  expect(after.period.count - before.period.count).toBe(1);
  // The last sales entry must stand for the same day in both snapshots for this difference to be
  // the new sale alone.
  expect((after.sales.at(-1)?.total ?? 0) - (before.sales.at(-1)?.total ?? 0)).toBe(200);
});

it("adds the till's, the site's and the kiosk's sales to their own road's share: one entry per source", () => {
  const at = Date.parse("2026-12-16T15:30:00Z");
  const before = dashboardSnapshot(app.selvu, 1, at);
  const { fixture } = documentStore(app.selvu.state);
  // The sources as the till's checkout, the site's order and the kiosk's payment write them.
  for (const [index, source] of ["Arka", "Web", "Kioska"].entries()) {
    fixture.invoices.push({
      kind: "invoice" as const,
      id: 99_021 + index,
      storeId: 1,
      createdAt: "2026-12-16 14:10",
      source,
      items: [{ productId: 1, name: "Espresso", categoryId: 1, quantity: 1, total: 100 }],
    });
  }
  const after = dashboardSnapshot(app.selvu, 1, at);
  const labels = after.sources.map((entry) => entry.label);
  // Same labels in the same order: a source spelled differently from its seeded entry would add a
  // label and fail here.
  expect(labels).toEqual(before.sources.map((entry) => entry.label));
  // Needed besides the comparison above, which would still pass if both snapshots held the same
  // label twice.
  expect(new Set(labels).size).toBe(labels.length);
  const count = (snapshot: typeof after, label: string) =>
    snapshot.sources.find((entry) => entry.label === label)?.count ?? 0;
  for (const label of ["Arka", "Web", "Kioska"]) expect(count(after, label) - count(before, label)).toBe(1);
});

it("counts only the active staff: a waiter deactivated on the staff page leaves the waiters' count", async () => {
  // A function, so each call builds a fresh snapshot and the second one sees the deactivation.
  const waiters = () =>
    dashboardSnapshot(app.selvu, 1).staff.find((entry) => entry.role === "Kamarier")?.count ?? 0;
  const before = waiters();
  const admin = await injectSignIn(app, "admin", "demo-admin-1");
  const waiter = app.selvu.state.userByUsername("kamarier");
  const removed = await app.inject({
    method: "DELETE",
    url: `/api/v1/admin/staff/${waiter?.id}`,
    headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
    payload: JSON.stringify({ requestId: randomUUID(), version: 1 }),
  });
  // Checked first, so a refused request shows up as its status and not as a wrong count.
  expect(removed.statusCode).toBe(200);
  expect(waiters()).toBe(before - 1);
});
