/*
 * Runs the shared warehouse case table through the web client's exports, laid over the shared
 * module in one side object, and checks the client's escaped JSON encoder against a reference on
 * generated texts.
 */
import { describe, expect, it } from "vitest";
import {
  generatedTexts,
  phpJsonMismatches,
  runWarehouseCase,
  WAREHOUSE_CASES,
  type WarehouseSide,
} from "../../src/shared/warehouse-v2.cases.ts";
import * as shared from "../../src/shared/warehouse-v2.ts";
import * as web from "./warehouse-v2.ts";

// The browser's names over the shared arithmetic; the table reaches both.
const side: WarehouseSide = {
  ...shared,
  assertFacts: web.assertFacts,
  costVersion: web.costVersion,
  evidence: web.evidence,
  exactWitness: web.exactWitness,
  hash: web.hash,
  key: web.stockKey,
  phpJSON: web.phpJsonEncode,
  prepare: web.prepareWarehouseV2Request,
  sha256: web.sha256,
  stockVersion: web.stockVersion,
};

describe("warehouse v2, shared case table (web client names)", () => {
  it.each(WAREHOUSE_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runWarehouseCase(side, c)).toEqual(c.expect);
  });
});

describe("web client escaped JSON", () => {
  it("matches the unit-by-unit reference for generated texts (fixed seed)", () => {
    expect(phpJsonMismatches(web.phpJsonEncode, generatedTexts(20_261_228, 3000))).toEqual([]);
    // Both names must be one and the same function, so the generated texts checked above cover
    // `escapedJsonEncode` too without a second run.
    expect(web.escapedJsonEncode).toBe(web.phpJsonEncode);
  });
});
