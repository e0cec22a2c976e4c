// The check of one reading of the desktop's weighing scale before its weight
// becomes a line's quantity.
import { formatQuantityMilli, parseQuantityMilli, type Quantity } from "../core/money.ts";

export const READING_NOT_VERIFIED = "Pesha nuk u verifikua. Provo përsëri.";
export const READING_EXPIRED = "Leximi i peshores ka skaduar.";
export const READING_FAILED = "Pesha nuk u lexua.";

export type ScaleUnit = "kg" | "g" | "lb";

/** A reading older than this is a weight that may already have changed. */
export const MAX_READING_AGE_MS = 15_000;
/** How far the desktop's clock may run ahead of the page's. */
export const MAX_READING_LEAD_MS = 1_000;

const WEIGHT = /^[0-9]{1,4}\.[0-9]{3}$/;

/** The scale unit of a catalogue product, or undefined when it is not weighed. */
export function scaleUnitOf(unit: unknown): ScaleUnit | undefined {
  return unit === "kg" || unit === "g" || unit === "lb" ? unit : undefined;
}

/** The canonical quantity of a reading, or an error with the text the cashier sees. */
export function verifyScaleReading(
  reading: unknown,
  operationId: string,
  unit: ScaleUnit,
  now: number = Date.now(),
): Quantity {
  if (typeof reading !== "object" || reading === null || Array.isArray(reading)) {
    throw new Error(READING_NOT_VERIFIED);
  }
  const r = reading as Record<string, unknown>;
  if (
    r.operationId !== operationId ||
    r.unit !== unit ||
    r.stable !== true ||
    typeof r.quantity !== "string" ||
    !WEIGHT.test(r.quantity) ||
    typeof r.measuredAt !== "string"
  ) {
    throw new Error(READING_NOT_VERIFIED);
  }
  const measured = Date.parse(r.measuredAt);
  if (
    !Number.isFinite(measured) ||
    now - measured > MAX_READING_AGE_MS ||
    measured - now > MAX_READING_LEAD_MS
  ) {
    throw new Error(READING_EXPIRED);
  }
  return formatQuantityMilli(parseQuantityMilli(r.quantity));
}
