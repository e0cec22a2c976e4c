// Bundled for the browser by shared-rules.test.ts: runs the case tables of the
// delivery-pricing and warehouse v2 rules through the web client's own modules
// inside chromium (its ICU collation, its big integers) and tells which failed.

import { PRICING_CASES, runPricingCase } from "../src/shared/delivery-pricing.cases.ts";
import {
  generatedTexts,
  phpJsonMismatches,
  runWarehouseCase,
  WAREHOUSE_CASES,
  type WarehouseSide,
} from "../src/shared/warehouse-v2.cases.ts";
import * as warehouse from "../src/shared/warehouse-v2.ts";
import * as pricingWeb from "../web-ui/core/delivery-pricing.ts";
import * as warehouseWeb from "../web-ui/warehouse/warehouse-v2.ts";

// As the test runner's deep equality: members that are undefined count as absent.
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((element, i) => same(element, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const name of new Set([...Object.keys(left), ...Object.keys(right)])) {
    if (!same(left[name], right[name])) return false;
  }
  return true;
}

const side: WarehouseSide = {
  ...warehouse,
  phpJSON: warehouseWeb.phpJsonEncode,
  prepare: warehouseWeb.prepareWarehouseV2Request,
  assertFacts: warehouseWeb.assertFacts,
  evidence: warehouseWeb.evidence,
  stockVersion: warehouseWeb.stockVersion,
  costVersion: warehouseWeb.costVersion,
  hash: warehouseWeb.hash,
  sha256: warehouseWeb.sha256,
};

function failures(): string[] {
  const failed: string[] = [];
  for (const c of PRICING_CASES) if (!same(runPricingCase(pricingWeb, c), c.expect)) failed.push(c.name);
  for (const c of WAREHOUSE_CASES) if (!same(runWarehouseCase(side, c), c.expect)) failed.push(c.name);
  failed.push(...phpJsonMismatches(warehouseWeb.phpJsonEncode, generatedTexts(20_261_228, 1000)));
  return failed;
}

(globalThis as unknown as Record<string, unknown>).selvuRuleTables = {
  failures,
  count: PRICING_CASES.length + WAREHOUSE_CASES.length,
};
