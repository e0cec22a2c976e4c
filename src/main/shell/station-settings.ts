// The station's own printing and device configuration, printer-settings.json: its defaults and the one
// validator through which every reader and writer passes the record.

import { invalidFieldText, type StationFieldLabel } from "../language/composed-texts.ts";
import { type PaperProfile, validateProfile } from "../printing/paper-profile.ts";
import { DEFAULT_SERVER_URL, normalizeServerUrl } from "../server/server-profile.ts";

/**
 * These are complete messages; those naming a single field are put together by `invalid` from a
 * label. The tests compare the literal wording, so a changed text must be changed there too.
 */
export const NUMBER_INVALID = "Numër i pavlefshëm.";
export const SETTINGS_INVALID = "Konfigurim i pavlefshëm.";
export const PAPER_CHOICE_INVALID = "Zgjidhni letër 58 ose 80 mm.";
export const GENERAL_ROUTE_INVALID = "Konfigurim i faturës i pavlefshëm.";
export const KITCHEN_ROUTE_INVALID = "Konfigurim i përpunimit i pavlefshëm.";
export const CATEGORY_ROUTE_INVALID = "Konfigurim kategorie i pavlefshëm.";
export const DOCUMENTS_FORMAT_INVALID = "Formati i dokumenteve është i pavlefshëm.";
export const PROFILES_INVALID = "Profilet e printerëve janë të pavlefshme.";
export const PRINTER_NAME_INVALID = "Emër printeri i pavlefshëm.";
export const CATEGORIES_INVALID = "Kategoritë janë të pavlefshme.";
export const DISPLAY_INVALID = "Ekran i pavlefshëm.";
export const DISPLAY_CHOICE_INVALID = "Zgjidhni ekranin e klientit.";
/**
 * A code instead of a sentence. Every scale failure raises this same one, so it does not tell
 * which field was wrong.
 */
export const SCALE_INVALID = "scale_invalid_configuration";

/**
 * Both map limits are inclusive: 200 profiles pass and 201 fail.
 */
export const MAX_PRINTER_PROFILES = 200;
export const MAX_CATEGORY_ROUTES = 2000;
const MAX_PRINTER_LENGTH = 256;
/**
 * Assigning to "__proto__" on a plain object replaces its prototype instead of adding an entry, so
 * such a profile would silently vanish from the result.
 */
const RESERVED_NAMES = new Set(["__proto__", "constructor", "prototype"]);
/**
 * Fifteen digits reach at most 999999999999999, below the largest safe integer, so conversion is
 * exact. Without leading zeros each id has one spelling, and "7" and "07" cannot both be keys.
 */
const ID_TEXT = /^[1-9][0-9]{0,14}$/;

/**
 * Returns the error and leaves the throw to the caller, so the compiler sees the branch end there
 * and narrows the checked value.
 */
function invalid(label: StationFieldLabel): Error {
  return new Error(invalidFieldText(label));
}

/** A positive id given as a number or as a text of 1 to 15 digits without a leading zero, up to `max`. */
export function positiveId(value: unknown, max: number = Number.MAX_SAFE_INTEGER): number {
  let id: number;
  if (typeof value === "number") id = value;
  else if (typeof value === "string" && ID_TEXT.test(value)) id = Number(value);
  else throw new Error(NUMBER_INVALID);
  // For numbers this is the whole check and stops NaN, 1.5 and 2 ** 53. A text that matched the
  // pattern can fail here only on `max`.
  if (!Number.isSafeInteger(id) || id < 1 || id > max) throw new Error(NUMBER_INVALID);
  return id;
}

/**
 * After validation `copies` is 1 to 10 and `printer` has at most 256 characters, possibly none.
 */
export interface PrintRoute {
  enabled: boolean;
  printer: string;
  copies: number;
}

export type DocumentPaperSize = "A3" | "A4" | "A5";

export interface DocumentSettings {
  printer: string;
  copies: number;
  paperSize: DocumentPaperSize;
  landscape: boolean;
}

/**
 * `displayId` may be null even while `enabled` is true.
 */
export interface CustomerDisplaySetting {
  enabled: boolean;
  displayId: number | null;
}

export interface ScaleConfig {
  enabled: boolean;
  transport: "tcp" | "serial";
  host: string;
  port: number;
  serialPath: string;
  baudRate: number;
  dataBits: 7 | 8;
  parity: "none" | "even" | "odd";
  stopBits: 1 | 2;
  protocol: "st_gs" | "sics";
  request: "none" | "P" | "S" | "SI" | "W";
  unit: "kg" | "g" | "lb";
  /**
   * Kept as text with three decimals, such as "15.500", from "0.001" to "1000000.000".
   */
  maxWeightKg: string;
}

export interface PrinterSettings {
  version: 1;
  serverUrl: string;
  deviceNumber: number;
  paperWidthMm: 58 | 80;
  general: PrintRoute;
  kitchenDefault: PrintRoute;
  documents: DocumentSettings;
  /**
   * Keyed by printer name, where the empty name is allowed.
   */
  printerProfiles: Record<string, PaperProfile>;
  categoryPrintingEnabled: boolean;
  /**
   * Keyed by the id as text, in the form `ID_TEXT` accepts.
   */
  categories: Record<string, PrintRoute>;
  customerDisplay: CustomerDisplaySetting;
  scale: ScaleConfig;
}

/**
 * Also the source of the key list that `scaleConfig` demands. A field added here makes every
 * stored scale section without it invalid.
 */
export function scaleDefaults(): ScaleConfig {
  return {
    enabled: false,
    transport: "tcp",
    host: "",
    port: 4001,
    serialPath: "",
    baudRate: 9600,
    dataBits: 8,
    parity: "none",
    stopBits: 1,
    protocol: "st_gs",
    request: "none",
    unit: "kg",
    maxWeightKg: "1000.000",
  };
}

/** A new record with every default. */
export function defaults(): PrinterSettings {
  // The order of these keys becomes the order of the validated record, because `validateSettings`
  // overwrites the properties in place.
  return {
    version: 1,
    serverUrl: DEFAULT_SERVER_URL,
    deviceNumber: 1,
    paperWidthMm: 80,
    general: { enabled: true, printer: "", copies: 1 },
    kitchenDefault: { enabled: false, printer: "", copies: 1 },
    documents: { printer: "", copies: 1, paperSize: "A4", landscape: false },
    printerProfiles: {},
    categoryPrintingEnabled: false,
    categories: {},
    customerDisplay: { enabled: false, displayId: null },
    scale: scaleDefaults(),
  };
}

/**
 * Arrays are objects to typeof, so they are excluded by name; otherwise [] would pass as an empty
 * map.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A key holding undefined counts as absent and leaves the default, while null counts as given and
 * goes on to that section's check.
 */
function given(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * With equal counts, finding every expected key leaves no room for an extra one. This holds as
 * long as `keys` has no duplicates.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Does not convert texts, so "80" is refused. Number.isInteger also rules out NaN and the
 * infinities.
 */
function integerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function printerText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PRINTER_LENGTH && !value.includes("\u0000");
}

/**
 * The message and label come from the caller because general, kitchen and category routes share
 * these checks. Building a new object from three named fields drops unknown keys and keeps the
 * result independent of the input.
 */
function route(value: unknown, enabledMessage: string, printerLabel: StationFieldLabel): PrintRoute {
  if (!isObject(value) || typeof value.enabled !== "boolean") throw new Error(enabledMessage);
  if (!printerText(value.printer)) throw invalid(printerLabel);
  if (!integerIn(value.copies, 1, 10)) throw invalid("Numri i kopjeve");
  return { enabled: value.enabled, printer: value.printer, copies: value.copies };
}

function documents(value: unknown): DocumentSettings {
  // Size and orientation are checked before the printer, so a section with both wrong reports the
  // format.
  if (
    !isObject(value) ||
    (value.paperSize !== "A3" && value.paperSize !== "A4" && value.paperSize !== "A5") ||
    typeof value.landscape !== "boolean"
  ) {
    throw new Error(DOCUMENTS_FORMAT_INVALID);
  }
  if (!printerText(value.printer)) throw invalid("Printeri i dokumenteve");
  if (!integerIn(value.copies, 1, 10)) throw invalid("Numri i kopjeve");
  return {
    printer: value.printer,
    copies: value.copies,
    paperSize: value.paperSize,
    landscape: value.landscape,
  };
}

function printerProfiles(value: unknown): Record<string, PaperProfile> {
  // The size is checked before the loop, so an oversized map is refused without validating its
  // entries.
  if (!isObject(value) || Object.keys(value).length > MAX_PRINTER_PROFILES) throw new Error(PROFILES_INVALID);
  const result: Record<string, PaperProfile> = {};
  for (const [name, profile] of Object.entries(value)) {
    if (!printerText(name)) throw invalid("Printeri");
    // JSON.parse can produce an own key named "__proto__", so such a name can really arrive here.
    if (RESERVED_NAMES.has(name)) throw new Error(PRINTER_NAME_INVALID);
    result[name] = validateProfile(profile);
  }
  return result;
}

function categories(value: unknown): Record<string, PrintRoute> {
  if (!isObject(value) || Object.keys(value).length > MAX_CATEGORY_ROUTES)
    throw new Error(CATEGORIES_INVALID);
  const result: Record<string, PrintRoute> = {};
  for (const [key, entry] of Object.entries(value)) {
    // Only the form is tested and the key stays text. Ordinary ids are integer-like keys, which
    // JavaScript lists in ascending order: "12" before "7" in the input comes out as "7", "12".
    if (!ID_TEXT.test(key)) throw new Error(NUMBER_INVALID);
    // A bad printer or copy count gives the same message as in the general route; only a broken
    // shape names the category.
    result[key] = route(entry, CATEGORY_ROUTE_INVALID, "Printeri");
  }
  return result;
}

/** The customer display setting: exactly `enabled` and `displayId` (a monitor id or null). */
export function customerDisplayConfig(value: unknown): CustomerDisplaySetting {
  // Stricter than the record around it: an unknown key is refused here, not dropped.
  if (!isObject(value) || !exactKeys(value, ["enabled", "displayId"])) throw new Error(DISPLAY_INVALID);
  const { enabled, displayId } = value;
  if (typeof enabled !== "boolean") throw new Error(DISPLAY_CHOICE_INVALID);
  // Other negative integers pass; only -1 and -10 are singled out. Number.isSafeInteger does not
  // narrow the type, hence the cast in the return.
  if (displayId !== null && (!Number.isSafeInteger(displayId) || displayId === -1 || displayId === -10)) {
    throw new Error(DISPLAY_CHOICE_INVALID);
  }
  return { enabled, displayId: displayId as number | null };
}

const PRIVATE_RANGES: readonly (readonly [number, number])[] = [
  [0x0a000000, 8],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0xa9fe0000, 16],
];

/** A private or link-local IPv4 address written in plain dotted form; host names are never accepted. */
export function privateHost(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const parts = text.split(".");
  // Refuses empty parts, signs and leading zeros, which some parsers read as octal. Three digits
  // still allow up to 999, so the limit of 255 needs its own check.
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part))) return false;
  const numbers = parts.map(Number);
  if (numbers.some((part) => part > 255)) return false;
  // Bit shifts work on signed 32-bit values: 192 << 24 is negative, and >>> 0 turns it back into
  // 3221225472 before the other parts are added.
  const address =
    (((numbers[0]! << 24) >>> 0) + (numbers[1]! << 16) + (numbers[2]! << 8) + numbers[3]!) >>> 0;
  return PRIVATE_RANGES.some(([base, bits]) => address >>> (32 - bits) === base >>> (32 - bits));
}

const SCALE_KEYS = Object.keys(scaleDefaults());
const BAUD_RATES = new Set([1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200]);
/**
 * Accepts COM1 to COM999, or a name under /dev/cu. with 1 to 96 plain characters. Paths under
 * /dev/tty. do not match.
 */
const SERIAL_PATH = /^(COM[1-9][0-9]{0,2}|\/dev\/cu\.[A-Za-z0-9._-]{1,96})$/;
const WEIGHT_TEXT = /^([0-9]{1,7})(?:[.,]([0-9]{1,3}))?$/;

function oneOf<T>(value: unknown, choices: readonly T[]): value is T {
  // The comparison is strict, so the text "7" is not the number 7. The cast only satisfies the
  // compiler.
  return choices.includes(value as T);
}

/** The scale configuration (the defaults when absent), with its maximum weight written with three decimals. */
export function scaleConfig(input?: unknown): ScaleConfig {
  // Only undefined yields the defaults; null goes on and fails as a non-object.
  if (input === undefined) return scaleDefaults();
  const fail = (): never => {
    throw new Error(SCALE_INVALID);
  };
  if (!isObject(input) || !exactKeys(input, SCALE_KEYS)) fail();
  const value = input as Record<string, unknown>;
  // Null for a value that is not text and for text off the pattern alike; the long condition below
  // refuses both.
  const weight = typeof value.maxWeightKg === "string" ? WEIGHT_TEXT.exec(value.maxWeightKg) : null;
  // Host and serial path are checked whenever they are filled in, even for a disabled scale or the
  // other transport. Empty ones pass here and are dealt with after the weight.
  if (
    typeof value.enabled !== "boolean" ||
    !oneOf(value.transport, ["tcp", "serial"] as const) ||
    typeof value.host !== "string" ||
    value.host.length > 15 ||
    (value.host !== "" && !privateHost(value.host)) ||
    !integerIn(value.port, 1, 65535) ||
    typeof value.serialPath !== "string" ||
    value.serialPath.length > 128 ||
    (value.serialPath !== "" && !SERIAL_PATH.test(value.serialPath)) ||
    !BAUD_RATES.has(value.baudRate as number) ||
    !oneOf(value.dataBits, [7, 8] as const) ||
    !oneOf(value.parity, ["none", "even", "odd"] as const) ||
    !oneOf(value.stopBits, [1, 2] as const) ||
    !oneOf(value.protocol, ["st_gs", "sics"] as const) ||
    !oneOf(value.request, ["none", "P", "S", "SI", "W"] as const) ||
    !oneOf(value.unit, ["kg", "g", "lb"] as const) ||
    weight === null
  ) {
    // Returning the call shows the compiler that this path ends, so `weight` counts as non-null
    // below.
    return fail();
  }
  // Counts in whole thousandths to avoid rounding. The fraction is padded on the right: "15,5"
  // gives 15 * 1000 + 500 = 15500, and "0.05" gives 50.
  const thousandths = Number(weight[1]) * 1000 + Number((weight[2] ?? "").padEnd(3, "0"));
  // Allows 0.001 to 1000000 inclusive. The pattern alone would admit zero and values up to
  // 9999999.999.
  if (thousandths < 1 || thousandths > 1_000_000_000) fail();
  // An address is required only for the chosen transport of an enabled scale, so a disabled one
  // can be stored with both left blank.
  if (value.enabled && value.transport === "tcp" && value.host === "") fail();
  if (value.enabled && value.transport === "serial" && value.serialPath === "") fail();
  return {
    enabled: value.enabled as boolean,
    transport: value.transport as ScaleConfig["transport"],
    host: value.host as string,
    port: value.port as number,
    serialPath: value.serialPath as string,
    baudRate: value.baudRate as number,
    dataBits: value.dataBits as ScaleConfig["dataBits"],
    parity: value.parity as ScaleConfig["parity"],
    stopBits: value.stopBits as ScaleConfig["stopBits"],
    protocol: value.protocol as ScaleConfig["protocol"],
    request: value.request as ScaleConfig["request"],
    unit: value.unit as ScaleConfig["unit"],
    maxWeightKg: `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, "0")}`,
  };
}

/**
 * Validates a printer-settings record and answers a new normalized one, keys in their fixed order and
 * every unknown key dropped. Never changes its input; fails with the first check's message.
 */
export function validateSettings(input: unknown): PrinterSettings {
  if (!isObject(input)) throw new Error(SETTINGS_INVALID);
  // Starting from a fresh default record fills in absent sections and sets the version. The checks
  // then run in a fixed order that decides which message a record with several faults gets.
  const result = defaults();
  if (given(input, "serverUrl")) result.serverUrl = normalizeServerUrl(input.serverUrl);
  // Required fields skip `given`: a missing one is undefined and fails its own check.
  if (!integerIn(input.deviceNumber, 1, 9999)) throw invalid("Numri i pajisjes");
  result.deviceNumber = input.deviceNumber;
  if (!integerIn(input.paperWidthMm, 58, 80)) throw invalid("Gjerësia");
  // Splits the range failure from the choice failure (57 fails above, 70 here) and narrows the
  // type to 58 or 80 for the assignment.
  if (input.paperWidthMm !== 58 && input.paperWidthMm !== 80) throw new Error(PAPER_CHOICE_INVALID);
  result.paperWidthMm = input.paperWidthMm;
  result.general = route(input.general, GENERAL_ROUTE_INVALID, "Printeri");
  if (given(input, "kitchenDefault")) {
    result.kitchenDefault = route(input.kitchenDefault, KITCHEN_ROUTE_INVALID, "Printeri i përpunimit");
  }
  if (given(input, "documents")) result.documents = documents(input.documents);
  if (given(input, "printerProfiles")) result.printerProfiles = printerProfiles(input.printerProfiles);
  if (typeof input.categoryPrintingEnabled !== "boolean") throw new Error(SETTINGS_INVALID);
  result.categoryPrintingEnabled = input.categoryPrintingEnabled;
  // Required and validated even when category printing is off, so the stored routes survive
  // switching it off and on.
  result.categories = categories(input.categories);
  if (given(input, "customerDisplay")) result.customerDisplay = customerDisplayConfig(input.customerDisplay);
  // A partial scale section is not filled up from the defaults; it must be absent or complete.
  if (given(input, "scale")) result.scale = scaleConfig(input.scale);
  return result;
}
