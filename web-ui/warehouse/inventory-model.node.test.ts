/*
 * Checks the warehouse model in two ways: against the MODEL_CASES table, and against net and VAT
 * worked out here on decimal digits with BigInt. For the second check, decimalText builds
 * quantity, price and rate texts from a seeded generator, expectedLine computes the amounts, and
 * the loop collects the inputs that disagree, so a failure lists them.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/shared/exact-json.cases.ts";
import { MODEL_CASES } from "./inventory-model.cases.ts";
import * as model from "./inventory-model.ts";

describe("warehouse document model (Node)", () => {
  it.each(MODEL_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(c.run(model)).toEqual(c.expect);
  });
});

// An independent reading of the line money: digits without the point, the scale
// counted by hand, and rounding decided by the first digit dropped.
function digitsOf(text: string): { digits: string; scale: number } {
  const [whole, fraction = ""] = text.split(".");
  // Leading zeros go but the last digit stays: "0.05" gives digits "5" with scale 2, and "0" stays
  // "0".
  return { digits: (whole + fraction).replace(/^0+(?=.)/, ""), scale: fraction.length };
}

function roundToScale(digits: string, scale: number, keep: number): bigint {
  if (scale <= keep) return BigInt(digits + "0".repeat(keep - scale));
  const drop = scale - keep;
  // Padding leaves at least one digit to keep and a first dropped one: "5" at scale 4, keeping 2,
  // becomes "005", drops "05" and gives 0.
  const padded = digits.padStart(drop + 1, "0");
  const kept = BigInt(padded.slice(0, padded.length - drop));
  return padded[padded.length - drop]! >= "5" ? kept + 1n : kept;
}

function expectedLine(quantity: string, price: string, vat: string): [bigint, bigint] {
  const q = digitsOf(quantity);
  // Exactly 1000000, even written 1000000.00, is within the limit; 1000000.01 is over and makes
  // both amounts zero.
  const over =
    BigInt(quantity.split(".")[0]!) > 1_000_000n ||
    (quantity.startsWith("1000000.") && /[1-9]/.test(quantity.split(".")[1]!));
  const vatOver =
    BigInt(vat.split(".")[0]!) > 100n || (/^0*100\./.test(vat) && /[1-9]/.test(vat.split(".")[1]!));
  if (over) return [0n, 0n];
  const p = digitsOf(price);
  const product = (BigInt(q.digits) * BigInt(p.digits)).toString();
  const net = roundToScale(product, q.scale + p.scale, 2);
  if (vatOver) return [net, 0n];
  // VAT is taken from the already rounded net: 1235 cents at 20.5 gives 253175 at scale 3, so 253
  // cents.
  const r = digitsOf(vat);
  // A rate in percent: two more places than its own decimals.
  const vatCents = roundToScale((net * BigInt(r.digits)).toString(), r.scale + 2, 0);
  return [net, vatCents];
}

function decimalText(next: () => number, wholeDigits: number, places: number): string {
  const length = 1 + Math.floor(next() * wholeDigits);
  let whole = "";
  for (let i = 0; i < length; i++) whole += Math.floor(next() * 10);
  const fractionLength = Math.floor(next() * (places + 1));
  let fraction = "";
  for (let i = 0; i < fractionLength; i++) fraction += Math.floor(next() * 10);
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

describe("line money against an independent digit computation", () => {
  it("gives the same net and VAT for thousands of generated lines (fixed seed)", () => {
    const next = seededRandom(20_261_228);
    const mismatches: string[] = [];
    for (let i = 0; i < 5000; i++) {
      const quantity = decimalText(next, 7, 6);
      const unitPrice = decimalText(next, 7, 2);
      // Two whole digits stay below 100; three can exceed it and reach the branch that keeps the
      // net but expects zero VAT.
      const vatRate = next() < 0.5 ? decimalText(next, 2, 2) : decimalText(next, 3, 2);
      const [net, vat] = expectedLine(quantity, unitPrice, vatRate);
      const line = { quantity, unitPrice, vatRate };
      if (model.lineNetCents(line) !== net || model.lineVatCents(line) !== vat) {
        mismatches.push(`${quantity} × ${unitPrice} @ ${vatRate}`);
      }
      if (model.lineGrossCents(line) !== model.lineNetCents(line) + model.lineVatCents(line)) {
        mismatches.push(`gross of ${quantity} × ${unitPrice} @ ${vatRate}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
