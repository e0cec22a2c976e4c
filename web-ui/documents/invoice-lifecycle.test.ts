// The lifecycle state an invoice's cancel and reinstate rely on, and the reasons the confirmation accepts.
import { describe, expect, it } from "vitest";
import { parseLifecycleState, reasonAccepted } from "./invoice-lifecycle.tsx";

/**
 * Baseline that passes; the cases below each change one thing in it, so a refusal points to that
 * one field.
 */
const GOOD = { invoiceId: 1002, archived: false, active: true, version: "v1", canChange: true };
const EXPECTED = { invoiceId: 1002, archived: false };

describe("lifecycle state", () => {
  it.each([
    ["the invoice's own state", GOOD, true],
    ["a blocked state with its reason", { ...GOOD, canChange: false, blockedReason: "E fiskalizuar" }, true],
    ["another invoice", { ...GOOD, invoiceId: 1003 }, false],
    ["the archived twin", { ...GOOD, archived: true }, false],
    ["an id as text", { ...GOOD, invoiceId: "1002" }, false],
    ["no version", { ...GOOD, version: "" }, false],
    ["a numeric version", { ...GOOD, version: 1 }, false],
    ["active as text", { ...GOOD, active: "true" }, false],
    ["canChange missing", { ...GOOD, canChange: undefined }, false],
    ["a reason that is not text", { ...GOOD, blockedReason: 7 }, false],
    ["a list", [GOOD], false],
    ["nothing", null, false],
  ])("%s → accepted %s", (_name, value, accepted) => {
    // Only null or not null is compared here; the content of an accepted state is checked in the
    // next test.
    expect(parseLifecycleState(value, EXPECTED) !== null).toBe(accepted);
  });

  it("keeps only the fields it knows", () => {
    // The empty blockedReason must vanish along with the extra field, since the result has to
    // equal GOOD, which has neither.
    expect(parseLifecycleState({ ...GOOD, extra: 1, blockedReason: "" }, EXPECTED)).toEqual(GOOD);
  });
});

describe("cancel reason", () => {
  // Length counts after trimming: "  ab  " is six characters typed but two counted, so it fails,
  // while 500 letters wrapped in spaces still pass.
  it.each([
    ["ab", false],
    ["  ab  ", false],
    ["abc", true],
    [`  ${"a".repeat(500)}  `, true],
    ["a".repeat(501), false],
    ["", false],
  ])("%j → %s", (reason, accepted) => {
    expect(reasonAccepted(reason)).toBe(accepted);
  });
});
