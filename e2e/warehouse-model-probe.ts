// Bundled for the browser by warehouse-model.test.ts: the warehouse document
// model and answer-check case tables, a protocol-2 preparation and amount
// display, all through the web client's own modules inside chromium.

import * as enterprise from "../web-ui/enterprise/enterprise-contracts.ts";
import { CONTRACT_CASES } from "../web-ui/warehouse/inventory-contracts.cases.ts";
import * as contracts from "../web-ui/warehouse/inventory-contracts.ts";
import { MODEL_CASES } from "../web-ui/warehouse/inventory-model.cases.ts";
import * as model from "../web-ui/warehouse/inventory-model.ts";
import { prepareWarehouseV2Request, type WarehouseBody } from "../web-ui/warehouse/warehouse-v2.ts";

// JSON with the members of every object in name order, so that only values count.
function stable(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function failures(): string[] {
  const failed = MODEL_CASES.filter((c) => stable(c.run(model)) !== stable(c.expect)).map((c) => c.name);
  for (const c of CONTRACT_CASES) {
    if (stable(c.run({ contracts, enterprise })) !== stable(c.expect)) failed.push(c.name);
  }
  return failed;
}

(globalThis as unknown as Record<string, unknown>).selvuWarehouseModel = {
  failures,
  count: MODEL_CASES.length + CONTRACT_CASES.length,
  prepare: (facts: unknown, request: WarehouseBody, claims: never, now: number) =>
    JSON.stringify(prepareWarehouseV2Request(facts, request, claims, now)),
  money: (samples: [unknown, string | null | undefined][]) =>
    samples.map(([amount, currency]) => model.formatDocumentMoney(amount, currency)),
};
