// The counter payment methods a store allows (cash, bank card at the counter) and their check, on their
// own so that the pages and the offline access record read them without the document records' schemas.

export const COUNTER_METHOD_MESSAGES = {
  invalid: "Cilësimet e pagesës nuk u verifikuan.",
} as const;

/** A check of a record failed: only a message, never a status (unlike a request failure). */
export class RecordCheckError extends Error {
  override readonly name = "RecordCheckError";
}

export type CounterPaymentMethod = "cash" | "bank_pos";
const COUNTER_ORDER: readonly CounterPaymentMethod[] = ["cash", "bank_pos"];

/** The allowed methods in their fixed order; none named means cash only, anything malformed is refused. */
export function normalizeCounterPaymentMethods(value: unknown): CounterPaymentMethod[] {
  if (value === undefined || value === null) return ["cash"];
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > 2 ||
    new Set(value).size !== value.length ||
    !value.every((entry) => entry === "cash" || entry === "bank_pos")
  ) {
    throw new RecordCheckError(COUNTER_METHOD_MESSAGES.invalid);
  }
  return COUNTER_ORDER.filter((method) => value.includes(method));
}
