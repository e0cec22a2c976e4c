/*
 * Pins down which values the settings validator and its helpers accept, what they turn accepted
 * values into, and the message each refusal carries. The refusal cases for whole records mostly
 * spread a valid base record and break one part of it, so the message shows which check fired.
 * That works because validation stops at the first failure: a case proves its own check only while
 * all earlier checks pass. The same base also feeds the tests of defaults, key order, size limits
 * and independence from the input.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL } from "../server/server-profile.ts";
import {
  customerDisplayConfig,
  defaults,
  positiveId,
  privateHost,
  scaleConfig,
  scaleDefaults,
  validateSettings,
} from "./station-settings.ts";

/**
 * Builds a new object on each call, so a test that changes one route cannot affect another.
 */
const route = (enabled = true, printer = "", copies = 1) => ({ enabled, printer, copies });
/**
 * Leaves out the optional sections. Its values differ from the defaults on purpose (station 3
 * instead of 1, paper 58 instead of 80), so a result that merely repeated the defaults would fail
 * the comparison.
 */
const minimal = () => ({
  version: 1,
  deviceNumber: 3,
  paperWidthMm: 58,
  general: route(true, "Kasa", 2),
  categoryPrintingEnabled: true,
  categories: { "7": route(true, "", 1) },
});

describe("positiveId", () => {
  it.each([
    [7, 7],
    ["7", 7],
    ["123456789012345", 123456789012345],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])("accepts %j", (value, id) => {
    // The 15-digit text is the longest one accepted. MAX_SAFE_INTEGER has 16 digits and therefore
    // passes only as a number.
    expect(positiveId(value)).toBe(id);
  });

  // "1e3" and " 7" would convert with Number(), so it is the text pattern that refuses them.
  // "1234567890123456" is still a safe integer but has 16 digits, while 2 ** 53 is the first
  // number past the safe range.
  it.each(["07", "0", 0, -1, 1.5, "1e3", "1234567890123456", " 7", "", null, 2 ** 53, Number.NaN, true])(
    "refuses %j",
    (value) => {
      expect(() => positiveId(value)).toThrow("Numër i pavlefshëm.");
    },
  );

  it("refuses anything above max", () => {
    // The bound is inclusive, and it applies to texts as well, after their conversion.
    expect(positiveId("10", 10)).toBe(10);
    expect(() => positiveId(11, 10)).toThrow("Numër i pavlefshëm.");
  });
});

describe("validateSettings", () => {
  it("fills every optional section with its default and keeps the routes", () => {
    const result = validateSettings(minimal());
    expect(result).toEqual({
      ...defaults(),
      deviceNumber: 3,
      paperWidthMm: 58,
      general: route(true, "Kasa", 2),
      categoryPrintingEnabled: true,
      categories: { "7": route(true, "", 1) },
    });
    expect(result.serverUrl).toBe(DEFAULT_SERVER_URL);
    // toEqual ignores key order, so the order is compared separately through the key lists.
    expect(Object.keys(result)).toEqual(Object.keys(defaults()));
  });

  it("writes its keys in a fixed order and drops unknown keys at every level", () => {
    // The keys stand in nearly reverse order and unknown ones sit at the top, in the general route
    // and in a category route. Everything else equals a default, apart from the address and the
    // one category.
    const input = {
      extra: 1,
      categories: { "7": { copies: 1, printer: "", enabled: true, colour: "red" } },
      categoryPrintingEnabled: false,
      general: { copies: 1, printer: "", enabled: true, extra: true },
      paperWidthMm: 80.0,
      deviceNumber: 1,
      serverUrl: "HTTPS://Shop.Example.com:443",
      version: 1,
    };
    const result = validateSettings(input);
    // Comparing serialized text makes both key order and leftover keys count. The address loses
    // its capitals and the default port 443, and gains a closing slash.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        ...defaults(),
        serverUrl: "https://shop.example.com/",
        categories: { "7": route() },
      }),
    );
    // The unknown key is still in the input, so it was left out of the result and not deleted in
    // place.
    expect(input.general).toHaveProperty("extra");
  });

  it("validates the default record", () => {
    // The defaults must pass their own validator unchanged, otherwise a fresh station could not
    // store and reread its settings.
    expect(validateSettings(defaults())).toEqual(defaults());
  });

  // Exactly the longest printer name allowed; one more "p" gives the refused length of 257.
  const longName = "p".repeat(256);
  // Fits its paper: 5 + 64 = 69 of 80 mm. The invalid case below changes only the width to 76, and
  // 5 + 76 = 81 no longer fits.
  const profile = {
    paperSize: "80mm",
    printableWidthMm: 64,
    leftMm: 5,
    topMm: 2,
    landscape: false,
    driverPageSize: false,
  };
  // Paper 57 lies outside the range 58 to 80, while 70 lies inside it but is neither of the two
  // choices, hence two different messages. A null address or kitchen route counts as given and is
  // refused, whereas an undefined one would take the default.
  it.each([
    ["a list", [], "Konfigurim i pavlefshëm."],
    ["an empty object", {}, "Numri i pajisjes i pavlefshëm."],
    ["an invalid address", { ...minimal(), serverUrl: "http://x" }, "Adresa e sistemit është e pavlefshme."],
    ["a null address", { ...minimal(), serverUrl: null }, "Adresa e sistemit është e pavlefshme."],
    ["station 10000", { ...minimal(), deviceNumber: 10000 }, "Numri i pajisjes i pavlefshëm."],
    ["paper 57", { ...minimal(), paperWidthMm: 57 }, "Gjerësia i pavlefshëm."],
    ["paper as text", { ...minimal(), paperWidthMm: "80" }, "Gjerësia i pavlefshëm."],
    ["paper 70", { ...minimal(), paperWidthMm: 70 }, "Zgjidhni letër 58 ose 80 mm."],
    ["no general route", { ...minimal(), general: undefined }, "Konfigurim i faturës i pavlefshëm."],
    ["copies 0", { ...minimal(), general: route(true, "", 0) }, "Numri i kopjeve i pavlefshëm."],
    ["copies 11", { ...minimal(), general: route(true, "", 11) }, "Numri i kopjeve i pavlefshëm."],
    ["a printer of 257", { ...minimal(), general: route(true, `${longName}p`) }, "Printeri i pavlefshëm."],
    ["a NUL in a printer", { ...minimal(), general: route(true, "a\u0000") }, "Printeri i pavlefshëm."],
    ["kitchen null", { ...minimal(), kitchenDefault: null }, "Konfigurim i përpunimit i pavlefshëm."],
    [
      "a bad kitchen printer",
      { ...minimal(), kitchenDefault: route(true, 5 as unknown as string) },
      "Printeri i përpunimit i pavlefshëm.",
    ],
    [
      "documents on A6",
      { ...minimal(), documents: { printer: "", copies: 1, paperSize: "A6", landscape: false } },
      "Formati i dokumenteve është i pavlefshëm.",
    ],
    [
      "a bad document printer",
      { ...minimal(), documents: { printer: null, copies: 1, paperSize: "A4", landscape: true } },
      "Printeri i dokumenteve i pavlefshëm.",
    ],
    [
      "profiles as a list",
      { ...minimal(), printerProfiles: [] },
      "Profilet e printerëve janë të pavlefshme.",
    ],
    [
      "a profile for constructor",
      { ...minimal(), printerProfiles: { constructor: profile } },
      "Emër printeri i pavlefshëm.",
    ],
    [
      "an invalid profile",
      { ...minimal(), printerProfiles: { Kasa: { ...profile, printableWidthMm: 76 } } },
      "Gjerësia dhe zhvendosja duhet të përshtaten brenda letrës.",
    ],
    ["no category switch", { ...minimal(), categoryPrintingEnabled: undefined }, "Konfigurim i pavlefshëm."],
    ["no categories", { ...minimal(), categories: undefined }, "Kategoritë janë të pavlefshme."],
    ["a leading zero key", { ...minimal(), categories: { "07": route() } }, "Numër i pavlefshëm."],
    ["a 16-digit key", { ...minimal(), categories: { "1234567890123456": route() } }, "Numër i pavlefshëm."],
    [
      "a bad category route",
      { ...minimal(), categories: { "7": { enabled: 1 } } },
      "Konfigurim kategorie i pavlefshëm.",
    ],
    ["a display without keys", { ...minimal(), customerDisplay: {} }, "Ekran i pavlefshëm."],
    ["a bad scale", { ...minimal(), scale: { enabled: true } }, "scale_invalid_configuration"],
  ])("refuses %s", (_case, input, message) => {
    // toThrow with a string looks for that text inside the message, not for an equal message.
    expect(() => validateSettings(input)).toThrow(message);
  });

  it("keeps the first failure in the documented order", () => {
    // Each record here has two faults, and only the earlier check may report: the station number
    // before the paper width, then the general route before the categories.
    expect(() => validateSettings({ ...minimal(), deviceNumber: 0, paperWidthMm: 70 })).toThrow(
      "Numri i pajisjes i pavlefshëm.",
    );
    expect(() => validateSettings({ ...minimal(), general: route(true, "", 0), categories: [] })).toThrow(
      "Numri i kopjeve i pavlefshëm.",
    );
  });

  it("holds the map limits", () => {
    // Keys start at "1" because "0" is not a valid id and would fail for a reason other than the
    // count.
    const routes = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [String(i + 1), route()]));
    expect(Object.keys(validateSettings({ ...minimal(), categories: routes(2000) }).categories)).toHaveLength(
      2000,
    );
    expect(() => validateSettings({ ...minimal(), categories: routes(2001) })).toThrow(
      "Kategoritë janë të pavlefshme.",
    );
    // All entries share one profile object, which is enough here because only their number
    // matters.
    const profiles = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`P${i}`, profile]));
    expect(
      Object.keys(validateSettings({ ...minimal(), printerProfiles: profiles(200) }).printerProfiles),
    ).toHaveLength(200);
    expect(() => validateSettings({ ...minimal(), printerProfiles: profiles(201) })).toThrow(
      "Profilet e printerëve janë të pavlefshme.",
    );
  });

  it("accepts a profile under the empty name and a printer name of 256", () => {
    // An empty name is a valid profile key, since the printer name check limits length and content
    // but does not require any text.
    const result = validateSettings({
      ...minimal(),
      general: route(true, longName),
      printerProfiles: { "": profile },
    });
    expect(result.general.printer).toBe(longName);
    expect(result.printerProfiles[""]).toEqual(profile);
  });

  it("never shares objects with its input", () => {
    // The profile is copied first, so the shared fixture stays intact even if this test fails.
    const input = { ...minimal(), printerProfiles: { Kasa: { ...profile } } };
    const result = validateSettings(input);
    // Writes to a route and to a nested profile of the result; the input must still read 2 and 5
    // afterwards.
    result.general.copies = 9;
    result.printerProfiles.Kasa!.leftMm = 9;
    expect(input.general.copies).toBe(2);
    expect(input.printerProfiles.Kasa.leftMm).toBe(5);
  });
});

describe("customer display and scale settings", () => {
  // A null message marks an accepted value. The key set is checked before the types, so a missing
  // or extra key gives the other message than a bad value does.
  it.each([
    [{ enabled: true, displayId: null }, null],
    [{ enabled: false, displayId: 2779098405 }, null],
    [{ enabled: true, displayId: -1 }, "Zgjidhni ekranin e klientit."],
    [{ enabled: true, displayId: -10 }, "Zgjidhni ekranin e klientit."],
    [{ enabled: "yes", displayId: null }, "Zgjidhni ekranin e klientit."],
    [{ enabled: true, displayId: 1.5 }, "Zgjidhni ekranin e klientit."],
    [{ enabled: true }, "Ekran i pavlefshëm."],
    [{ enabled: true, displayId: null, extra: 1 }, "Ekran i pavlefshëm."],
  ])("display %j", (value, message) => {
    if (message === null) expect(customerDisplayConfig(value)).toEqual(value);
    else expect(() => customerDisplayConfig(value)).toThrow(message);
  });

  it.each([
    ["10.0.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["169.254.3.4", true],
    ["8.8.8.8", false],
    ["192.168.01.2", false],
    ["192.168.1", false],
    ["192.168.1.256", false],
    ["scale.local", false],
  ])("privateHost(%s)", (host, expected) => {
    expect(privateHost(host)).toBe(expected);
  });

  it("normalizes the maximum weight and applies the cross-field rules", () => {
    expect(scaleConfig()).toEqual(scaleDefaults());
    // A decimal comma is read like a point and the fraction is filled to three digits, so "15,5"
    // becomes "15.500".
    expect(scaleConfig({ ...scaleDefaults(), maxWeightKg: "15,5" }).maxWeightKg).toBe("15.500");
    expect(scaleConfig({ ...scaleDefaults(), maxWeightKg: "0.001" }).maxWeightKg).toBe("0.001");
    const tcp = { ...scaleDefaults(), enabled: true, host: "192.168.1.30" };
    expect(scaleConfig(tcp).host).toBe("192.168.1.30");
    const serial = { ...scaleDefaults(), enabled: true, transport: "serial", serialPath: "COM3" };
    expect(scaleConfig(serial).serialPath).toBe("COM3");
    // "1000000.001" is one thousandth over the limit and "12.3456" has one decimal too many. The
    // public host, the bad serial paths and the baud rate are refused although the scale is
    // disabled.
    for (const bad of [
      { ...scaleDefaults(), maxWeightKg: "0.000" },
      { ...scaleDefaults(), maxWeightKg: "1000000.001" },
      { ...scaleDefaults(), maxWeightKg: "12.3456" },
      { ...scaleDefaults(), enabled: true },
      { ...scaleDefaults(), enabled: true, transport: "serial" },
      { ...scaleDefaults(), host: "8.8.8.8" },
      { ...scaleDefaults(), serialPath: "COM0" },
      { ...scaleDefaults(), serialPath: "/dev/tty.usb" },
      { ...scaleDefaults(), baudRate: 14400 },
      { ...scaleDefaults(), extra: 1 },
    ]) {
      expect(() => scaleConfig(bad)).toThrow("scale_invalid_configuration");
    }
  });
});
