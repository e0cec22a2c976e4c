// The delivery draft of the Drive panel: the form as typed (number fields kept as text), its starting
// values from the host, and the one check that turns it into the draft a quote is asked for.
import { readSignedDecimal, wholeNumberIn } from "../../src/shared/typed-number.ts";
import { woltLocalInstant } from "./wolt-catalogue-updates.ts";

export interface WoltDriveParcelForm {
  description: string;
  identifier: string;
  count: string;
}

export interface WoltDriveParcelItem {
  description: string;
  identifier: string;
  count: number;
}

export interface WoltDriveDraft {
  destination: { street: string; city: string; lat?: number; lon?: number; postCode?: string };
  recipient: { name: string; phone: string };
  preparationMinutes: number;
  pickupComment: string;
  dropoffComment: string;
  bagCount: number;
  noContact: boolean;
  handshakeRequired: boolean;
  scheduledDropoffTime?: string;
  cash?: { amount_to_collect: number; amount_to_expect?: number };
  parcels: WoltDriveParcelItem[];
}

export interface WoltDriveDraftForm {
  name: string;
  phone: string;
  street: string;
  city: string;
  lat: string;
  lon: string;
  postCode: string;
  preparationMinutes: string;
  bagCount: string;
  pickupComment: string;
  dropoffComment: string;
  /** The local date and time as the date-time field gives it ("2026-12-29T14:30"), or empty. */
  scheduled: string;
  cash: boolean;
  cashCollect: string;
  cashExpect: string;
  noContact: boolean;
  handshakeRequired: boolean;
  parcels: WoltDriveParcelForm[];
}

export const WOLT_DRIVE_DRAFT_TEXTS = {
  missing: "Plotësoni fushat e detyrueshme.",
  preparation: "Përgatitja në minuta duhet të jetë numër i plotë, 0 ose më shumë.",
  bags: "Numri i qeseve duhet të jetë numër i plotë nga 1 deri në 1000.",
  cash: "Shumat në qindarka duhet të jenë numra të plotë, 0 ose më shumë.",
  coordinates: "Koordinatat duhet të jenë numra.",
  coordinatesRange: "Gjerësia gjeografike shkon nga -90 deri në 90 dhe gjatësia nga -180 deri në 180.",
  parcelCount: "Sasia e pakos duhet të jetë numër i plotë nga 1 deri në 1000.",
  parcelsEmpty: "Shtoni të paktën një pako.",
  schedule: "Data e dorëzimit të planifikuar është e pavlefshme.",
  scheduleRange: "Dorëzimi mund të planifikohet nga 1 orë deri në 7 ditë nga tani.",
} as const;

const HOUR_MS = 3_600_000;
/** How far ahead Wolt takes a planned drop-off: one hour to seven days. */
export const SCHEDULE_WINDOW_MS = { earliest: HOUR_MS, latest: 7 * 24 * HOUR_MS } as const;

export const TEXT_LIMIT = 500;
export const PARCEL_REFERENCE_LIMIT = 100;
export const MAX_PARCELS = 100;
const MAX_COUNT = 1_000;

export function emptyParcel(identifier = ""): WoltDriveParcelForm {
  return { description: "", identifier, count: "1" };
}

export function startingDraftForm(host: {
  invoiceId: number | null;
  contact: string;
  customerName: string;
  address: string;
}): WoltDriveDraftForm {
  return {
    name: host.customerName,
    phone: host.contact,
    street: host.address,
    city: "",
    lat: "",
    lon: "",
    postCode: "",
    preparationMinutes: "20",
    bagCount: "1",
    pickupComment: "",
    dropoffComment: "",
    scheduled: "",
    cash: false,
    cashCollect: "0",
    cashExpect: "",
    noContact: false,
    handshakeRequired: false,
    parcels: [emptyParcel(host.invoiceId === null ? "" : `${host.invoiceId}-1`)],
  };
}

/** A typed coordinate: an optional "-", digits and one "," or "." before the decimals; nothing else. */
function decimal(text: string): number | null | undefined {
  return text.trim() === "" ? undefined : readSignedDecimal(text);
}

function withinRange(value: number | undefined, limit: number): boolean {
  return value === undefined || (value >= -limit && value <= limit);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The parcel list as sent, or the first fault of its rows. */
export function checkParcels(rows: readonly WoltDriveParcelForm[]): Checked<WoltDriveParcelItem[]> {
  if (rows.length === 0) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.parcelsEmpty };
  const items: WoltDriveParcelItem[] = [];
  for (const row of rows) {
    if (row.description.trim() === "" || row.identifier.trim() === "") {
      return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.missing };
    }
    const count = wholeNumberIn(row.count, 1, MAX_COUNT);
    if (count === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.parcelCount };
    items.push({
      description: row.description.slice(0, TEXT_LIMIT),
      identifier: row.identifier.slice(0, PARCEL_REFERENCE_LIMIT),
      count,
    });
  }
  return { ok: true, value: items };
}

/** The bag count of a draft or of the instructions form: a whole number from 1 to 1,000. */
export function checkBagCount(text: string): number | null {
  return wholeNumberIn(text, 1, MAX_COUNT);
}

/** The draft a quote is asked for, after the required and range checks of the form at `now`. */
export function checkDraftForm(
  form: WoltDriveDraftForm,
  cashEnabled: boolean,
  now: number,
): Checked<WoltDriveDraft> {
  const required = [form.name, form.phone, form.street, form.city];
  if (required.some((text) => text.trim() === ""))
    return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.missing };
  const lat = decimal(form.lat);
  const lon = decimal(form.lon);
  if (lat === null || lon === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.coordinates };
  // A point off the globe (a "41,32" that lost its comma somewhere reads 4132) is refused here rather
  // than sent to Wolt as the customer's address.
  if (!withinRange(lat, 90) || !withinRange(lon, 180)) {
    return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.coordinatesRange };
  }
  const preparationMinutes = wholeNumberIn(form.preparationMinutes, 0);
  if (preparationMinutes === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.preparation };
  const bagCount = checkBagCount(form.bagCount);
  if (bagCount === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.bags };
  let cash: WoltDriveDraft["cash"];
  if (cashEnabled && form.cash) {
    const collect = wholeNumberIn(form.cashCollect, 0);
    const expect = form.cashExpect.trim() === "" ? undefined : wholeNumberIn(form.cashExpect, 0);
    if (collect === null || expect === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.cash };
    cash =
      expect === undefined
        ? { amount_to_collect: collect }
        : { amount_to_collect: collect, amount_to_expect: expect };
  }
  let scheduledDropoffTime: string | undefined;
  if (form.scheduled.trim() !== "") {
    const instant = woltLocalInstant(form.scheduled);
    if (instant === null) return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.schedule };
    const at = Date.parse(instant);
    if (at < now + SCHEDULE_WINDOW_MS.earliest || at > now + SCHEDULE_WINDOW_MS.latest) {
      return { ok: false, message: WOLT_DRIVE_DRAFT_TEXTS.scheduleRange };
    }
    scheduledDropoffTime = instant;
  }
  const parcels = checkParcels(form.parcels);
  if (!parcels.ok) return parcels;
  const destination: WoltDriveDraft["destination"] = { street: form.street, city: form.city };
  if (lat !== undefined) destination.lat = lat;
  if (lon !== undefined) destination.lon = lon;
  if (form.postCode.trim() !== "") destination.postCode = form.postCode;
  const draft: WoltDriveDraft = {
    destination,
    recipient: { name: form.name, phone: form.phone },
    preparationMinutes,
    pickupComment: form.pickupComment,
    dropoffComment: form.dropoffComment,
    bagCount,
    noContact: form.noContact,
    handshakeRequired: form.handshakeRequired,
    parcels: parcels.value,
  };
  if (scheduledDropoffTime !== undefined) draft.scheduledDropoffTime = scheduledDropoffTime;
  if (cash !== undefined) draft.cash = cash;
  return { ok: true, value: draft };
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A price in minor units as "12.50 ALL": two decimals after a point, then the currency. */
export function formatWoltPrice(priceMinor: number, currency: string): string {
  const sign = priceMinor < 0 ? "-" : "";
  const whole = Math.abs(priceMinor);
  return `${sign}${Math.trunc(whole / 100)}.${two(whole % 100)} ${currency}`;
}

/** Local time of an instant, "14:05:09"; empty for text that is not one. */
export function formatLocalTime(value: unknown): string {
  if (typeof value !== "string") return "";
  const at = new Date(value);
  if (!Number.isFinite(at.getTime())) return "";
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Local date and time of an instant, "29.12.2026 14:05"; empty for text that is not one. */
export function formatLocalDateTime(value: unknown): string {
  if (typeof value !== "string") return "";
  const at = new Date(value);
  if (!Number.isFinite(at.getTime())) return "";
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
