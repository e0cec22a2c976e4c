// The frames a weighing scale sends and their exact unit conversion: the scale's failure codes, the two
// frame forms read (ST/US,GS/NT and SICS) and the reading one frame gives. Both the controller (scale.ts)
// and the serial transport (scale-transport.ts) build on this.

import { SCALE_OWNER_CHANGED, SCALE_UNAUTHORIZED } from "../ipc/sender-checks.ts";
import { scaleConfig } from "../shell/station-settings.ts";

/**
 * fail throws one of these as the whole message of an Error, so changing a value changes what the
 * caller of a reading receives.
 */
export const SCALE_CODES = Object.freeze({
  unauthorized: SCALE_UNAUTHORIZED,
  ownerChanged: SCALE_OWNER_CHANGED,
  invalidRequest: "scale_invalid_request",
  busy: "scale_busy",
  notConfigured: "scale_not_configured",
  invalidConfiguration: "scale_invalid_configuration",
  invalidFrame: "scale_invalid_frame",
  invalidWeight: "scale_invalid_weight",
  overCapacity: "scale_over_capacity",
  noStableWeight: "scale_no_stable_weight",
  connectionFailed: "scale_connection_failed",
  transportUnsupported: "scale_transport_unsupported",
  cancelled: "scale_cancelled",
});

export type ScaleUnit = "kg" | "g" | "lb";

/** Micrograms per unit: every weight stays an exact integer. */
const FACTORS: Readonly<Record<ScaleUnit, bigint>> = { kg: 1_000_000_000n, g: 1_000_000n, lb: 453_592_370n };
/**
 * The highest result in the target unit, 1,000,000.000. Exactly that still passes, as 1000 kg read
 * in grams does.
 */
const MAX_THOUSANDTHS = 1_000_000_000n;
const PRINTABLE = /^[\x20-\x7e]*$/;
const WEIGHT = "([0-9]{1,7})(?:[.,]([0-9]{1,3}))?";
/**
 * Only a plus sign is accepted, so a negative weight matches neither form and gives null. The unit
 * may be absent here, while SICS requires it.
 */
const ST_GS = new RegExp(`^(ST|US), *(GS|NT), *\\+? *${WEIGHT} *(kg|g|lb)? *$`, "i");
const SICS = new RegExp(`^S +(S|D|I) +\\+? *${WEIGHT} *(kg|g|lb) *$`, "i");

export const MAX_FRAME_LENGTH = 160;

function fail(code: string): never {
  throw new Error(code);
}

export function isScaleUnit(value: unknown): value is ScaleUnit {
  return value === "kg" || value === "g" || value === "lb";
}

/**
 * padEnd fills the fraction on the right: "1" and "5" give 1000 + 500 = 1500. It does not cut, so
 * callers must pass at most three decimals.
 */
function thousandthsOf(whole: string, decimals: string | undefined): bigint {
  return BigInt(whole) * 1000n + BigInt((decimals ?? "").padEnd(3, "0"));
}

function written(thousandths: bigint): string {
  return `${thousandths / 1000n}.${String(thousandths % 1000n).padStart(3, "0")}`;
}

export interface FrameReading {
  quantity: string;
  unit: ScaleUnit;
  stable: true;
  sourceUnit: ScaleUnit;
  sourceWeight: string;
  mode: "net" | "gross";
}

/** The reading of one frame, or null when it states no stable positive weight. */
export function parseFrame(raw: unknown, configuration: unknown, targetUnit: unknown): FrameReading | null {
  const config = scaleConfig(configuration);
  // A throw ends the whole reading, while null lets the transport try the next line. The length is
  // checked before trimming, so outer blanks count.
  if (!isScaleUnit(targetUnit) || typeof raw !== "string" || raw.length > MAX_FRAME_LENGTH) {
    return fail(SCALE_CODES.invalidFrame);
  }
  if (!PRINTABLE.test(raw)) return fail(SCALE_CODES.invalidFrame);
  const line = raw.trim();
  let stable: boolean;
  let net = false;
  let whole: string;
  let decimals: string | undefined;
  let unitText: string | undefined;
  if (config.protocol === "st_gs") {
    const match = ST_GS.exec(line);
    if (match === null) return null;
    stable = match[1]!.toUpperCase() === "ST";
    net = match[2]!.toUpperCase() === "NT";
    [whole, decimals, unitText] = [match[3]!, match[4], match[5]];
  } else {
    const match = SICS.exec(line);
    if (match === null) return null;
    // SICS frames have no GS or NT field, so net stays false and the mode is reported as "gross".
    stable = match[1]!.toUpperCase() === "S";
    [whole, decimals, unitText] = [match[2]!, match[3], match[4]];
  }
  if (!stable) return null;
  const sourceUnit = (unitText?.toLowerCase() ?? config.unit) as ScaleUnit;
  const source = thousandthsOf(whole, decimals);
  if (source === 0n) return null;
  const micrograms = (source * FACTORS[sourceUnit]) / 1000n;
  const [maxWhole, maxDecimals] = config.maxWeightKg.split(".");
  // A thousandth of a kilogram is 1,000,000 micrograms, so both sides are in micrograms. A weight
  // equal to the maximum passes.
  if (micrograms > thousandthsOf(maxWhole!, maxDecimals) * 1_000_000n) return fail(SCALE_CODES.overCapacity);
  const targetFactor = FACTORS[targetUnit];
  // Adding half the target factor rounds to the nearest thousandth: 0.500 lb in kg is (500 *
  // 453,592,370 + 500,000,000) / 1,000,000,000 = 227, written "0.227".
  const target = (source * FACTORS[sourceUnit] + targetFactor / 2n) / targetFactor;
  // A positive weight can round to nothing: 0.001 g in kg gives 0 thousandths and is refused, not
  // answered as zero.
  if (target < 1n || target > MAX_THOUSANDTHS) return fail(SCALE_CODES.invalidWeight);
  return {
    quantity: written(target),
    unit: targetUnit,
    stable: true,
    sourceUnit,
    sourceWeight: written(source),
    mode: net ? "net" : "gross",
  };
}

/**
 * Returning lets the reading go on; throwing ends it with the thrown error.
 */
export type Recheck = () => void;
