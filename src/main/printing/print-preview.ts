// The settings window's two print tools: the preview of a sample receipt, and the calibration test of a
// paper profile, printed directly (never through the ledger) or shown in a preview window.

import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import type { PrinterSettings } from "../shell/station-settings.ts";
import type { ReceiptInvoice } from "./invoice-validation.ts";
import { type PaperProfile, validateProfile } from "./paper-profile.ts";
import { planJobs } from "./print-planning.ts";
import type { PrintableJob } from "./receipt-layout.ts";
import { type OwnerCheck, PRINT_FAILED, PRODUCT_NAME, type PrinterInfo } from "./receipt-worker.ts";

export const CALIBRATION_INVALID = "Test kalibrimi i pavlefshëm.";
export const CALIBRATION_PRINTER_MISSING = "Zgjidhni printerin e instaluar për kalibrim.";
export const CALIBRATION_PREVIEWED = "Pamje prove. Nuk u dërgua printim.";
export const CALIBRATION_SENT = "Testi u dërgua te printeri. Kontrolloni të katër skajet e kutisë.";

const MAX_PRINTER_NAME = 256;

/**
 * The receipt the preview shows, its sample texts in the desktop's language (`t`; Albanian when not given):
 * they are the program's own words, not a store's data.
 */
export function previewInvoice(t: (source: string) => string = (source) => source): ReceiptInvoice {
  return {
    id: 1,
    number: t("PROVË"),
    date: t("Pamje prove — pa faturë reale"),
    storeId: 3,
    storeName: PRODUCT_NAME,
    contact: "",
    address: "",
    subtotal: 450,
    total: 450,
    currency: "ALL",
    notes: "",
    items: [
      {
        productId: 1,
        name: t("Produkt prove"),
        categoryId: 1,
        categoryName: "Kuzhina",
        quantity: 1,
        unitPrice: 450,
        total: 450,
        note: t("Pa kripë • shënim prove"),
      },
    ],
  };
}

/** The one argument of `settings:calibration`, checked. */
export interface CalibrationRequest {
  preview: boolean;
  printer: string;
  profile: unknown;
}

/** The calibration page's job: printed once, directly. */
export interface CalibrationJob {
  kind: "calibration";
  paperProfile: PaperProfile;
  printer: string;
  copies: 1;
}

/** Exactly `preview` (boolean), `printer` (text of at most 256 characters) and `profile`. */
export function calibrationRequest(value: unknown): CalibrationRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(CALIBRATION_INVALID);
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new Error(CALIBRATION_INVALID);
  const keys = Reflect.ownKeys(value);
  const record = value as Record<string, unknown>;
  if (
    keys.length !== 3 ||
    !Object.hasOwn(record, "preview") ||
    !Object.hasOwn(record, "printer") ||
    !Object.hasOwn(record, "profile")
  ) {
    throw new Error(CALIBRATION_INVALID);
  }
  const { preview, printer, profile } = record;
  if (typeof preview !== "boolean") throw new Error(CALIBRATION_INVALID);
  if (typeof printer !== "string" || printer.length > MAX_PRINTER_NAME) throw new Error(CALIBRATION_INVALID);
  return { preview, printer, profile };
}

/** What the two handlers need of the main process. */
export interface SettingsPrintServices {
  /** The sender is the settings window's page, with a current owner and no pending restart. */
  assertActiveSettings(event: BridgeEvent): void;
  /** The settings owner holds the group; closes the settings windows on an owner change. */
  requireSettingsGroup(group: "printers" | "paper"): Promise<unknown>;
  /** Captures the access stamp now and answers the re-check that also runs `pageCheck`. */
  printAccessGuard(pageCheck: () => void): OwnerCheck;
  /** Keeps the quit guard closed while `work` runs. */
  trackedOperation<T>(work: () => Promise<T>): Promise<T>;
  /** The station's printer settings as they stand. */
  printerSettings(): PrinterSettings;
  listPrinters(): Promise<PrinterInfo[]>;
  nativePrint(job: PrintableJob, current: OwnerCheck): Promise<void>;
  renderJob(job: PrintableJob): string;
  createReceiptWindow(html: string, visible: boolean): Promise<DesktopWindow>;
  /** An Albanian source text in the desktop's current language. */
  t(source: string): string;
  /** The planning instant; now when not given. */
  now?(): Date | number;
}

/** `settings:preview`: the sample receipt on the general printer's profile, shown, never printed. */
export async function handlePreview(
  services: SettingsPrintServices,
  event: BridgeEvent,
): Promise<{ success: true }> {
  services.assertActiveSettings(event);
  await services.requireSettingsGroup("printers");
  services.assertActiveSettings(event);
  const station = services.printerSettings();
  const settings = { ...station, general: { ...station.general, enabled: true } };
  const [job] = planJobs(previewInvoice(services.t), settings, services.now?.() ?? Date.now(), "invoice");
  if (!job) throw new Error(PRINT_FAILED);
  const sample = { ...job, preview: true };
  const html = services.renderJob(sample);
  await services.createReceiptWindow(html, true);
  return { success: true };
}

/** `settings:calibration`: the calibration page of a profile, previewed or printed on an installed printer. */
export function handleCalibration(
  services: SettingsPrintServices,
  event: BridgeEvent,
  input: unknown,
): Promise<{ success: true; message: string }> {
  return services.trackedOperation(async () => {
    services.assertActiveSettings(event);
    const guard = services.printAccessGuard(() => services.assertActiveSettings(event));
    await services.requireSettingsGroup("paper");
    guard();
    const request = calibrationRequest(input);
    const profile = validateProfile(request.profile);
    const printers = await services.listPrinters();
    const name =
      request.printer !== "" ? request.printer : (printers.find((entry) => entry.isDefault)?.name ?? "");
    if (name === "" || !printers.some((entry) => entry.name === name)) {
      throw new Error(CALIBRATION_PRINTER_MISSING);
    }
    await services.requireSettingsGroup("paper");
    services.assertActiveSettings(event);
    const job: CalibrationJob = { kind: "calibration", paperProfile: profile, printer: name, copies: 1 };
    if (request.preview) {
      await services.createReceiptWindow(services.renderJob(job), true);
      return { success: true, message: services.t(CALIBRATION_PREVIEWED) };
    }
    await services.nativePrint(job, guard);
    return { success: true, message: services.t(CALIBRATION_SENT) };
  });
}
