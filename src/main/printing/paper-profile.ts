// Paper profiles: for one printer, the paper it holds and where the printable area lies on it.
// Pure functions shared by the printer settings, job planning, the receipt layout and the print options.

export type PaperSize = "80mm" | "58mm" | "A3" | "A4" | "A5";
export type SheetSize = "A3" | "A4" | "A5";

export interface PaperSizeInfo {
  readonly widthMm: number;
  readonly heightMm: number | null;
  readonly thermal: boolean;
}

export interface PaperProfile {
  paperSize: PaperSize;
  printableWidthMm: number;
  leftMm: number;
  topMm: number;
  landscape: boolean;
  driverPageSize: boolean;
}

export interface PaperDimensions {
  widthMm: number;
  heightMm: number | null;
  thermal: boolean;
}

export const SIZES: Readonly<Record<PaperSize, PaperSizeInfo>> = Object.freeze({
  "80mm": Object.freeze({ widthMm: 80, heightMm: null, thermal: true }),
  "58mm": Object.freeze({ widthMm: 58, heightMm: null, thermal: true }),
  A3: Object.freeze({ widthMm: 297, heightMm: 420, thermal: false }),
  A4: Object.freeze({ widthMm: 210, heightMm: 297, thermal: false }),
  A5: Object.freeze({ widthMm: 148, heightMm: 210, thermal: false }),
});

/** CSS pixels per millimetre. */
export const MM_TO_CSS_PX = 96 / 25.4;

export const PROFILE_INVALID = "Profili i printerit është i pavlefshëm.";
export const ORIENTATION_INVALID = "Profili i letrës nuk lejon këtë orientim.";
export const DECIMALS_INVALID = "Përmasat duhen me maksimum një shifër dhjetore.";
export const FIT_INVALID = "Gjerësia dhe zhvendosja duhet të përshtaten brenda letrës.";
export const SIZE_INVALID = "Formati i letrës është i pavlefshëm.";
export const DOCUMENT_SIZE_INVALID = "Zgjidhni A3, A4 ose A5.";

const PROFILE_FIELDS = ["driverPageSize", "landscape", "leftMm", "paperSize", "printableWidthMm", "topMm"];

const DEFAULTS: Readonly<Record<PaperSize, readonly [number, number, number]>> = {
  "80mm": [64, 5, 2],
  "58mm": [44, 5, 2],
  A3: [277, 10, 10],
  A4: [190, 10, 10],
  A5: [128, 10, 10],
};

export function isPaperSize(value: unknown): value is PaperSize {
  return typeof value === "string" && Object.hasOwn(SIZES, value);
}

export function isSheetSize(value: unknown): value is SheetSize {
  return value === "A3" || value === "A4" || value === "A5";
}

/** True for the two thermal roll sizes. */
export function thermal(size: unknown): boolean {
  return size === "80mm" || size === "58mm";
}

/** The default profile of a paper size ("80mm" when none is named). */
export function defaultProfile(size: unknown = "80mm"): PaperProfile {
  if (!isPaperSize(size)) throw new Error(SIZE_INVALID);
  const [printableWidthMm, leftMm, topMm] = DEFAULTS[size];
  return { paperSize: size, printableWidthMm, leftMm, topMm, landscape: false, driverPageSize: false };
}

function oneDecimal(value: unknown): value is number {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  const tenths = value * 10;
  return Math.abs(tenths - Math.round(tenths)) <= 0.00000001;
}

/** The width across which content is laid out: the roll, or the short or long side of a sheet. */
function layoutWidth(size: PaperSize, landscape: boolean): number {
  const info = SIZES[size];
  if (info.heightMm === null) return info.widthMm;
  return landscape ? info.heightMm : info.widthMm;
}

/** Validates a profile and answers a fresh copy of it, fields in their fixed order. */
export function validateProfile(value: unknown): PaperProfile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(PROFILE_INVALID);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== PROFILE_FIELDS.length || keys.some((key, index) => key !== PROFILE_FIELDS[index])) {
    throw new Error(PROFILE_INVALID);
  }
  const { paperSize, printableWidthMm, leftMm, topMm, landscape, driverPageSize } = record;
  if (!isPaperSize(paperSize) || typeof landscape !== "boolean" || typeof driverPageSize !== "boolean") {
    throw new Error(PROFILE_INVALID);
  }
  const roll = thermal(paperSize);
  if ((roll && landscape) || (!roll && driverPageSize)) throw new Error(ORIENTATION_INVALID);
  if (!oneDecimal(printableWidthMm) || !oneDecimal(leftMm) || !oneDecimal(topMm)) {
    throw new Error(DECIMALS_INVALID);
  }
  const paperWidth = layoutWidth(paperSize, landscape);
  const minimum = roll ? 32 : 100;
  if (
    printableWidthMm < minimum ||
    printableWidthMm > paperWidth ||
    leftMm < 0 ||
    leftMm > 30 ||
    topMm < 0 ||
    topMm > 30 ||
    printableWidthMm + leftMm > paperWidth + 0.00000001
  ) {
    throw new Error(FIT_INVALID);
  }
  return { paperSize, printableWidthMm, leftMm, topMm, landscape, driverPageSize };
}

/** The part of the printer settings that profile choice reads. */
export interface ProfileSettings {
  paperWidthMm: number;
  printerProfiles?: Readonly<Record<string, unknown>>;
}

function savedProfile(settings: ProfileSettings, printer: string): unknown {
  const profiles = settings.printerProfiles;
  if (typeof profiles !== "object" || profiles === null) return undefined;
  return Object.hasOwn(profiles, printer) ? profiles[printer] : undefined;
}

/**
 * The profile with which a job for the named printer is planned. Without a document size the job is a
 * receipt; otherwise the size must be a sheet and only a saved profile of that very size is used.
 */
export function profileFor(settings: ProfileSettings, printer: string, documentSize?: unknown): PaperProfile {
  const saved = savedProfile(settings, printer);
  if (documentSize !== undefined && documentSize !== null) {
    if (!isSheetSize(documentSize)) throw new Error(DOCUMENT_SIZE_INVALID);
    if (
      saved !== undefined &&
      typeof saved === "object" &&
      saved !== null &&
      (saved as { paperSize?: unknown }).paperSize === documentSize
    ) {
      return validateProfile(saved);
    }
    return defaultProfile(documentSize);
  }
  if (saved !== undefined) return validateProfile(saved);
  return defaultProfile(settings.paperWidthMm === 58 ? "58mm" : "80mm");
}

/** The profile with which a planned job is laid out and printed. */
export function jobProfile(
  job: { paperProfile?: unknown; paperWidthMm?: unknown } | null | undefined,
): PaperProfile {
  const stored = job?.paperProfile;
  if (stored !== undefined && stored !== null) return validateProfile(stored);
  return defaultProfile(job?.paperWidthMm === 58 ? "58mm" : "80mm");
}

/** The paper as laid out: sides exchanged for a sheet in landscape; no height for a roll. */
export function dimensions(profile: unknown): PaperDimensions {
  const valid = validateProfile(profile);
  const info = SIZES[valid.paperSize];
  if (info.heightMm === null) return { widthMm: info.widthMm, heightMm: null, thermal: true };
  return valid.landscape
    ? { widthMm: info.heightMm, heightMm: info.widthMm, thermal: false }
    : { widthMm: info.widthMm, heightMm: info.heightMm, thermal: false };
}
