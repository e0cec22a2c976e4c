// A planned Wolt Drive drop-off on the stand-in: Drive quotes one from an hour to seven days ahead, and a quote
// planned sooner or later fails as Wolt refuses it, with nothing to confirm.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectClient } from "../testing.ts";
import { DRIVE_DRAFT } from "./wolt-drive.fixtures.ts";

/**
 * The server's clock stands still at this moment, so the rows below can hit the limits of the
 * planning window to the millisecond.
 */
const NOW = Date.parse("2026-12-29T10:00:00.000Z");
const HOUR = 3_600_000;
let app: FastifyInstance;
let arka: Awaited<ReturnType<typeof injectClient>>;
const HOST = { host: "127.0.0.1:8443" };
let ids = 0;
const requestId = () => `7b2e3d4c-5a6b-4c7d-8e9f-${String(++ids).padStart(12, "0")}`;

beforeAll(async () => {
  app = await buildServer({ testMode: true, now: () => NOW });
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  app.selvu.state.reset();
  arka = await injectClient(app, "arka", "demo-arka-1", HOST);
  // A quote for an unconfirmed invoice is refused at the POST and leaves no command to look at, so
  // the invoice is confirmed first.
  expect((await arka.post("/pos/invoices/4001/confirm", { requestId: requestId() })).status).toBe(200);
});

describe("a planned drop-off", () => {
  // Both limits are inclusive: exactly 3,600,000 ms and exactly 604,800,000 ms ahead succeed,
  // while half an hour ahead or one minute past seven days fails.
  it.each([
    ["as soon as possible", undefined, "succeeded"],
    ["an hour ahead", NOW + HOUR, "succeeded"],
    ["seven days ahead", NOW + 7 * 24 * HOUR, "succeeded"],
    ["an hour ago", NOW - HOUR, "failed"],
    ["in half an hour", NOW + HOUR / 2, "failed"],
    ["a minute past seven days", NOW + 7 * 24 * HOUR + 60_000, "failed"],
  ])("%s: the quote has %s", async (_case, at, status) => {
    // For "as soon as possible" the key is left out of the draft altogether.
    const scheduled = at === undefined ? {} : { scheduledDropoffTime: new Date(at).toISOString() };
    const sent = await arka.post("/pos/wolt-drive/commands", {
      environment: "production",
      requestId: requestId(),
      action: "drive.quote",
      invoiceId: 4001,
      draft: { ...DRIVE_DRAFT, ...scheduled },
    });
    // The POST only queues the command, so it answers 200 even for a time Drive will refuse.
    expect(sent.status).toBe(200);
    // This read is what makes the simulated Drive finish the quote. Without it the status would
    // still be "pending".
    const [command] = (await arka.get("/pos/wolt-drive?environment=production&invoiceId=4001")).data.commands;
    expect(command.status).toBe(status);
    if (status === "failed") expect(command).toMatchObject({ lastError: "wolt_http_400", quote: null });
    else expect(command.quote).toMatchObject({ isBinding: true });
  });
});
