/*
 * Checks two decisions of the fiscal print dialog's module: whether a server answer may be printed
 * for a confirmed operation, and whether the till can offer fiscal checkout. Both start from a
 * combination that is accepted. The refused cases then mainly change one detail of it, so a
 * failing case points to the check concerned.
 */
import { describe, expect, test } from "vitest";
import {
  FISCAL_PRINT_TEXTS,
  fiscalCheckoutAvailable,
  verifyFiscalPrintable,
} from "./fiscal-print-dialog.tsx";

const FIC = "0b8f6c3e-2d1a-4c5b-9e7f-1a2b3c4d5e6f";
const IIC = "A1B2C3D4E5F60718293A4B5C6D7E8F90";
const operation = { invoiceId: 5001, result: { fic: FIC, iic: IIC } };
/**
 * `over` is spread last, so `{ fiscal: null }` replaces the whole block, while the second argument
 * changes single fields inside it.
 */
const printable = (over: Record<string, unknown> = {}, fiscal: Record<string, unknown> = {}) => ({
  kind: "invoice",
  invoice: {
    id: 5001,
    storeId: 1,
    cancelled: false,
    total: 120,
    items: [],
    fiscal: { issued: true, reference: FIC, iic: IIC, ...fiscal },
    ...over,
  },
});

describe("the printable invoice of a fiscal print", () => {
  test("carrying exactly the confirmed fiscal identity, it is printed", () => {
    const answer = printable();
    // toBe asks for the very invoice object of the answer, not an equal copy.
    expect(verifyFiscalPrintable(answer, operation, 1)).toBe(answer.invoice);
  });

  test.each([
    ["a reference other than the FIC", printable({}, { reference: "1001/2026" })],
    ["the FIC in other letters", printable({}, { reference: FIC.toUpperCase() })],
    ["another IIC", printable({}, { iic: IIC.replace("A", "B") })],
    ["a fiscal block not issued", printable({}, { issued: false })],
    ["no fiscal block", printable({ fiscal: null })],
    ["a cancelled invoice", printable({ cancelled: true })],
    ["another invoice", printable({ id: 5002 })],
    ["another store's invoice", printable({ storeId: 2 })],
    ["no invoice", { kind: "invoice" }],
  ])("%s is refused", (_name, answer) => {
    // Every refusal gives the same message, so only the name of the case tells which difference
    // was missed.
    expect(() => verifyFiscalPrintable(answer, operation, 1)).toThrow(FISCAL_PRINT_TEXTS.mismatch);
  });

  test("an operation without a result never matches", () => {
    // The answer itself is the accepted one; only the operation lacks the result to compare it
    // with.
    expect(() => verifyFiscalPrintable(printable(), { invoiceId: 5001, result: null }, 1)).toThrow(
      FISCAL_PRINT_TEXTS.mismatch,
    );
  });
});

describe("the till's fiscal checkout", () => {
  // Both parts are needed: the rows below take away the cart's offer or spoil one capability at a
  // time.
  const ready = { fiscalizationConfigured: true, fiscalCheckoutApiVersion: 1 };
  test.each([
    ["offered by the cart and set up for the store", { fiscal: true }, ready, true],
    ["not offered by the cart", { fiscal: false }, ready, false],
    ["without settings", undefined, ready, false],
    ["without fiscalization", { fiscal: true }, { ...ready, fiscalizationConfigured: false }, false],
    ["of another checkout version", { fiscal: true }, { ...ready, fiscalCheckoutApiVersion: 2 }, false],
    ["without capabilities", { fiscal: true }, undefined, false],
  ])("%s: %s", (_name, actions, capabilities, expected) => {
    expect(fiscalCheckoutAvailable(actions, capabilities)).toBe(expected);
  });
});
