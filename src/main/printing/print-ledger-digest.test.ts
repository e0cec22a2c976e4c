import { describe, expect, it } from "vitest";
import { details, fractionalLine, sale, settings, tender, wholeLine } from "./__fixtures__/invoices.ts";
import { validateInvoice } from "./invoice-validation.ts";
import { compactPrintJob, type PrintJob } from "./print-ledger.ts";
import { storedAuthorizationDigest } from "./print-ledger-digest.ts";
import { authorizationDigest, modeOf, planJobs } from "./print-planning.ts";

// The marker of a submitted job must carry the same digest that authorization computes later from a fresh
// read of the source; otherwise a repeated request for a printed sale would be refused as changed.
describe("the digest of a compacted job", () => {
  const routed = settings({
    categoryPrintingEnabled: true,
    kitchenDefault: { enabled: true, printer: "Kuzhina", copies: 1 },
    categories: { "7": { enabled: true, printer: "", copies: 2 } },
  });
  const source = sale({
    items: [wholeLine(), fractionalLine(), wholeLine({ productId: 5, categoryId: 9, name: "Çaj" })],
    subtotal: "901.50",
    total: "901.50",
    notes: "Pa sheqer",
    tableNumber: 4,
    cashTender: tender({ total: "901.50", received: "1000.00", change: "98.50" }),
    receiptDetails: details(),
  });

  it.each(["invoice", "kitchen", "table"] as const)("agrees with authorization for kind %s", (kind) => {
    const invoice = validateInvoice(source, 42, modeOf(kind));
    const jobs = planJobs(invoice, routed, Date.UTC(2026, 2, 1), kind) as unknown as PrintJob[];
    expect(jobs.length).toBeGreaterThan(0);
    for (const planned of jobs) {
      const stored = JSON.parse(JSON.stringify(planned)) as PrintJob;
      const marker = compactPrintJob({ ...stored, status: "submitted", attempts: 1 });
      expect(storedAuthorizationDigest(stored)).toBe(authorizationDigest(planned as never, source));
      expect(marker.authorizationDigest).toBe(authorizationDigest(planned as never, source));
    }
  });
});
