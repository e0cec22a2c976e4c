// The revisions of receipt-details writes and of a store's receipt identity fed generated values: they are
// refused only with the schema's own error, and an accepted revision is a safe integer of 0 or more, zero
// in one spelling (never minus zero).
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { checkGuard, type Inputs } from "../../test-support/hostile-inputs.ts";
import { fiscalIdentitySettingsSchema, receiptDetailsAttemptSchema } from "./document-records.ts";

const RUNS = 3000;
const own = (error: unknown) => error instanceof z.ZodError;

const ATTEMPT = {
  resource: { type: "invoice", id: 1002 },
  documentFingerprint: "a".repeat(64),
  detailsRevision: 1,
  settingsRevision: 0,
  requestId: "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
};
const IDENTITY = {
  storeId: 1,
  revision: 0,
  settings: { nipt: "L91234567A", businessUnit: "", businessInitials: "" },
};

function revisionRule(value: unknown): string | null {
  if (Object.is(value, -0)) return "minus zero";
  if (typeof value !== "number") return `revision ${String(value)}`;
  return Number.isSafeInteger(value) && value >= 0 ? null : `revision ${value}`;
}

/** A record with one revision member replaced by a generated value, or the whole record changed. */
function withRevision(sound: Record<string, unknown>, key: string) {
  return (inputs: Inputs): unknown => {
    if (inputs.chance(0.2)) return inputs.mutate(sound);
    const revision = inputs.chance(0.4) ? inputs.pick([0, -0, 1, 2 ** 53 - 1, 2 ** 53, -1]) : inputs.leaf();
    return { ...sound, [key]: revision };
  };
}

const CASES = [
  ["a receipt-details write's settings revision", receiptDetailsAttemptSchema, ATTEMPT, "settingsRevision"],
  ["a receipt-details write's details revision", receiptDetailsAttemptSchema, ATTEMPT, "detailsRevision"],
  ["a receipt identity's revision", fiscalIdentitySettingsSchema, IDENTITY, "revision"],
] as const;

describe("settings revisions, generated values (fixed seed)", () => {
  it.each(CASES.map((entry, index) => [...entry, index] as const))(
    "%s: refused only with the schema's error, accepted only as a safe integer of 0 or more",
    (_name, schema, sound, key, index) => {
      const run = checkGuard({
        seed: 0x7777 + index,
        runs: RUNS,
        input: withRevision(sound, key),
        guard: (value: unknown) => (schema as z.ZodType).parse(value) as Record<string, unknown>,
        ownRefusal: own,
        rule: (result) => revisionRule(result[key]),
      });
      expect(run.failures).toEqual([]);
      expect(run.accepted).toBeGreaterThan(RUNS / 20);
      expect(run.refused).toBeGreaterThan(RUNS / 10);
    },
  );
});
