/*
 * Checks the warehouse functions against expectations computed or written outside them: a shared
 * case table, a reference JSON writer, Node's own SHA-256 and a hand-ordered list of stock keys.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  generatedTexts,
  phpJsonMismatches,
  runWarehouseCase,
  WAREHOUSE_CASES,
} from "./warehouse-v2.cases.ts";
import * as warehouse from "./warehouse-v2.ts";

describe("warehouse v2, shared case table (journal names)", () => {
  it.each(WAREHOUSE_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(runWarehouseCase(warehouse, c)).toEqual(c.expect);
  });
});

describe("server JSON text of generated texts (fixed seed)", () => {
  const texts = generatedTexts(20_261_228, 3000);

  it("matches the unit-by-unit reference in both forms", () => {
    expect(phpJsonMismatches(warehouse.phpJSON, texts)).toEqual([]);
  });

  it("hashes the UTF-8 bytes of the escaped text", () => {
    for (const text of texts.slice(0, 300)) {
      // The escaped text is pure ASCII, lone surrogates included, so encoding it as UTF-8 cannot
      // replace a character before hashing.
      const json = warehouse.phpJSON([text]);
      expect(warehouse.hash([text])).toBe(createHash("sha256").update(json, "utf8").digest("hex"));
    }
  });
});

describe("witness order", () => {
  it("this engine's collator gives root order for the characters of stock keys", () => {
    const keys = [
      "catalog|store:31|2",
      "b",
      "a|1",
      "catalog|store:3|12",
      "a:1",
      "a-1",
      "a1",
      "aB",
      "ab",
      "a",
    ];
    const rows = keys.map((key) => ({ key, version: key }));
    // Plain code unit order would fail here: it puts "|" after the digits, so "a1" would precede
    // "a|1", and "aB" before "ab".
    expect(warehouse.exactWitness(rows).map((w) => w.key)).toEqual([
      "a",
      "a-1",
      "a:1",
      "a|1",
      "a1",
      "ab",
      "aB",
      "b",
      "catalog|store:3|12",
      "catalog|store:31|2",
    ]);
  });
});
