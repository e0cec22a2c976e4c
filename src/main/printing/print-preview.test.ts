/*
 * Exercises the settings window's sample preview and calibration print against an in-memory
 * platform, so windows and print records can be inspected without real hardware. A rig wires the
 * real print services to that platform and replaces the access checks with recorders that log
 * their names in call order. Tests then call a handler and look at three things: its answer or
 * error, the logged order of checks, and what reached the windows or printers. Each test builds
 * its own rig, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.ts";
import type { BridgeEvent, DesktopWindow } from "../../platform/types.ts";
import { translate } from "../language/language.ts";
import { defaults, type PrinterSettings } from "../shell/station-settings.ts";
import { defaultProfile, ORIENTATION_INVALID } from "./paper-profile.ts";
import {
  CALIBRATION_INVALID,
  CALIBRATION_PREVIEWED,
  CALIBRATION_PRINTER_MISSING,
  CALIBRATION_SENT,
  calibrationRequest,
  handleCalibration,
  handlePreview,
  type SettingsPrintServices,
} from "./print-preview.ts";
import { createPrintServices } from "./receipt-worker.ts";

/**
 * The handlers only pass the event on to `assertActiveSettings`, and the rig's version ignores it,
 * so null window and frame are enough.
 */
const event = { channel: "settings:calibration", window: null, frame: null } as BridgeEvent;
const profile = defaultProfile("80mm");

/**
 * Installs two printers with "Kasa" as the default, which is the one an empty printer name
 * resolves to.
 */
function rig(settings: PrinterSettings = defaults(), language = "sq") {
  const platform = createMemoryPlatform();
  const pos = platform.windows.create({ title: "POS" });
  platform.printers.install({ name: "Kasa", isDefault: true });
  platform.printers.install({ name: "Kuzhina" });
  // The print services and the tests hold this same set, which is how a test finds the windows a
  // handler opened.
  const receiptWindows = new Set<DesktopWindow>();
  const print = createPrintServices({
    platform,
    isQuitting: () => false,
    posWindow: () => pos,
    language: () => language,
    receiptWindows,
  });
  const calls: string[] = [];
  // Returned by reference, so a test can set `ownerRefuses` after the rig is built and the guard
  // sees it on its next run.
  const state = { tracked: 0, trackedDuringWork: false, ownerRefuses: false };
  let listed = 0;
  const services: SettingsPrintServices = {
    assertActiveSettings: () => calls.push("assertActiveSettings"),
    requireSettingsGroup: async (group) => {
      calls.push(`group:${group}`);
    },
    // Creating the guard logs nothing; each run logs "guard" and then runs the page check, which
    // adds its own "assertActiveSettings" entry.
    printAccessGuard: (pageCheck) => () => {
      calls.push("guard");
      if (state.ownerRefuses) throw new Error("Hyni në llogarinë tuaj për të hapur cilësimet.");
      pageCheck();
    },
    trackedOperation: async (work) => {
      state.tracked += 1;
      try {
        return await work();
      } finally {
        state.tracked -= 1;
      }
    },
    printerSettings: () => settings,
    listPrinters: () => {
      listed += 1;
      // Sampled here because the printer list is read in the middle of a calibration, when the
      // surrounding operation must still be counted as running.
      state.trackedDuringWork = state.tracked > 0;
      return print.listPrinters();
    },
    nativePrint: (job, current) => print.nativePrint(job, current),
    renderJob: (job) => print.renderJob(job),
    createReceiptWindow: (html, visible) => print.createReceiptWindow(html, visible),
    t: (source) => translate(source, language),
    // Zero is a valid planning time: the handler falls back to the clock with `??`, which replaces
    // only null or undefined.
    now: () => 0,
  };
  // `listed` is a plain number that keeps changing, so it is handed out through a function;
  // returning it directly would freeze it at 0.
  return { platform, services, calls, state, receiptWindows, listed: () => listed };
}

function shown(receiptWindows: Set<DesktopWindow>): MemoryWindow[] {
  return [...receiptWindows].filter((window) => window.isVisible()) as MemoryWindow[];
}

describe("calibration request", () => {
  // The object rows each break one rule: exactly three own keys, a boolean `preview`, and a text
  // `printer` of at most 256 characters. 257 is the first length refused.
  it.each([
    ["a text preview", { preview: "true", printer: "", profile }],
    ["an extra field", { preview: false, printer: "", profile, copies: 2 }],
    ["a missing field", { preview: false, printer: "" }],
    ["a long printer name", { preview: false, printer: "p".repeat(257), profile }],
    ["a printer number", { preview: false, printer: 1, profile }],
    ["a list", [false, "", profile]],
    ["nothing", undefined],
  ])("refuses %s", (_name, value) => {
    expect(() => calibrationRequest(value)).toThrow(CALIBRATION_INVALID);
  });

  it("accepts a printer name of 256 characters", () => {
    const printer = "p".repeat(256);
    // The keys are given in another order on purpose: the check counts and names them but does not
    // depend on their order.
    expect(calibrationRequest({ profile, printer, preview: true })).toEqual({
      preview: true,
      printer,
      profile,
    });
  });
});

describe("settings:calibration", () => {
  it("previews the calibration page without printing", async () => {
    const { services, platform, receiptWindows } = rig();
    const answer = await handleCalibration(services, event, { preview: true, printer: "Kuzhina", profile });
    expect(answer).toEqual({ success: true, message: CALIBRATION_PREVIEWED });
    const [window] = shown(receiptWindows);
    expect(decodeURIComponent(window?.url() ?? "")).toContain("Kuzhina");
    expect(platform.printers.records).toHaveLength(0);
  });

  it("prints one copy on the default printer under the access guard, as a tracked operation", async () => {
    const { services, platform, calls, state } = rig(defaults(), "en");
    const answer = await handleCalibration(services, event, { preview: false, printer: "", profile });
    expect(answer).toEqual({ success: true, message: translate(CALIBRATION_SENT, "en") });
    // Shows that the English text really differs from the source, since the assertion above would
    // also pass if the translation returned its input.
    expect(answer.message).not.toBe(CALIBRATION_SENT);
    expect(
      platform.printers.printed.map((record) => [record.options.printer, record.options.copies]),
    ).toEqual([["Kasa", 1]]);
    expect(state.trackedDuringWork).toBe(true);
    expect(state.tracked).toBe(0);
    // The fourth entry comes from the guard's own page check, not from a separate call in the
    // handler.
    expect(calls.slice(0, 4)).toEqual([
      "assertActiveSettings",
      "group:paper",
      "guard",
      "assertActiveSettings",
    ]);
    // The group is required once before the request is read and again after the printer list has
    // been awaited, because access may change during that wait.
    expect(calls.filter((call) => call === "group:paper")).toHaveLength(2);
    // The print worker runs the guard at the start of the attempt and at the hand-over.
    expect(calls.filter((call) => call === "guard")).toHaveLength(3);
  });

  it("refuses a printer that is not installed, or a missing default", async () => {
    const { services, platform } = rig();
    await expect(
      handleCalibration(services, event, { preview: false, printer: "Zyra", profile }),
    ).rejects.toThrow(CALIBRATION_PRINTER_MISSING);
    // With the default gone, an empty name resolves to no printer, and this is refused before the
    // preview branch, so even a preview fails.
    platform.printers.uninstall("Kasa");
    await expect(handleCalibration(services, event, { preview: true, printer: "", profile })).rejects.toThrow(
      CALIBRATION_PRINTER_MISSING,
    );
    expect(platform.printers.records).toHaveLength(0);
  });

  it("refuses a bad request or profile before listing any printer", async () => {
    const { services, listed } = rig();
    await expect(
      handleCalibration(services, event, { preview: "true", printer: "", profile }),
    ).rejects.toThrow(CALIBRATION_INVALID);
    await expect(
      handleCalibration(services, event, {
        preview: false,
        printer: "",
        profile: { ...profile, landscape: true },
      }),
    ).rejects.toThrow(ORIENTATION_INVALID);
    // Both the request and its profile are checked ahead of the printer lookup, so neither refusal
    // costs a listing.
    expect(listed()).toBe(0);
  });

  it("prints nothing when the owner changes", async () => {
    const { services, platform, state } = rig();
    state.ownerRefuses = true;
    await expect(
      handleCalibration(services, event, { preview: false, printer: "Kasa", profile }),
    ).rejects.toThrow("Hyni në llogarinë tuaj për të hapur cilësimet.");
    expect(platform.printers.records).toHaveLength(0);
  });
});

describe("settings:preview", () => {
  it("shows the sample on the general printer's profile while the general receipt is off", async () => {
    // The handler turns the general receipt on in a copy of the settings; without that, planning
    // would yield no general job to show. The 58mm profile belongs to "Kasa", so the page width
    // checked below proves that this printer's profile was used.
    const settings: PrinterSettings = {
      ...defaults(),
      general: { enabled: false, printer: "Kasa", copies: 1 },
      printerProfiles: { Kasa: defaultProfile("58mm") },
    };
    const { services, platform, calls, receiptWindows } = rig(settings);
    expect(await handlePreview(services, event)).toEqual({ success: true });
    // No "guard" entry appears because nothing is printed; the page is simply checked again after
    // the awaited group check.
    expect(calls).toEqual(["assertActiveSettings", "group:printers", "assertActiveSettings"]);
    const [window] = shown(receiptWindows);
    const page = decodeURIComponent(window?.url() ?? "");
    expect(page).toContain("PAMJE PROVE — PA PRINTIM");
    expect(page).toContain("Produkt prove");
    expect(page).toContain("Pa kripë • shënim prove");
    expect(page).toContain("max-width:44mm");
    expect(page).toContain("<svg");
    expect(window?.title()).toBe("Pamje prove — pa printim");
    expect(platform.printers.records).toHaveLength(0);
  });

  it.each([
    ["en", ["#TEST", "Test view — not a real invoice", "Test product", "No salt • test note"]],
    ["tr", ["#TEST", "Test görünümü — gerçek fatura değil", "Test ürünü", "Tuzsuz • test notu"]],
  ])(
    "shows the sample's own texts in the desktop's language (%s), none left in Albanian",
    async (language, texts) => {
      const { services, receiptWindows } = rig(defaults(), language);
      await handlePreview(services, event);
      const [window] = shown(receiptWindows);
      const page = decodeURIComponent(window?.url() ?? "");
      for (const text of texts) expect(page).toContain(text);
      // Catches a sample text that bypasses the translation, which the positive checks alone could
      // miss if both versions were on the page.
      for (const albanian of ["PROVË", "Pamje prove", "Produkt prove", "shënim prove"]) {
        expect(page).not.toContain(albanian);
      }
    },
  );
});
