/*
 * Exercises the paper profile functions without mocks, from the built-in defaults through
 * validation to the choice of a profile for a printer or a planned job. Expected results are often
 * built with `defaultProfile`, so its literal numbers are pinned first and the later groups lean
 * on them. Refusals are matched by the exported message constants, which also shows which check
 * fired first. Several cases change a returned object and then look at its source, because callers
 * must be able to edit a profile without altering defaults or settings.
 */
import { describe, expect, it } from "vitest";
import {
  DECIMALS_INVALID,
  DOCUMENT_SIZE_INVALID,
  defaultProfile,
  dimensions,
  FIT_INVALID,
  jobProfile,
  ORIENTATION_INVALID,
  type PaperProfile,
  PROFILE_INVALID,
  profileFor,
  SIZE_INVALID,
  thermal,
  validateProfile,
} from "./paper-profile.ts";

/**
 * Merges the change over a valid roll without validating it, so a case can break one rule while
 * every other field stays acceptable.
 */
const roll80 = (change: Partial<PaperProfile> = {}): PaperProfile => ({
  ...defaultProfile("80mm"),
  ...change,
});

describe("defaultProfile", () => {
  it("gives the 80 mm roll without an argument and the sheet defaults by size", () => {
    expect(defaultProfile()).toEqual({
      paperSize: "80mm",
      printableWidthMm: 64,
      leftMm: 5,
      topMm: 2,
      landscape: false,
      driverPageSize: false,
    });
    expect(defaultProfile("A4")).toMatchObject({ printableWidthMm: 190, leftMm: 10, topMm: 10 });
    expect(defaultProfile("58mm")).toMatchObject({ printableWidthMm: 44 });
  });

  // "__proto__" and "toString" are inherited by ordinary objects, so a plain lookup in the size
  // table would find something; only own keys count. The number 80 fails because a size must be a
  // string.
  it.each(["A6", "80", "__proto__", "toString", null, 80])("refuses the size %s", (size) => {
    expect(() => defaultProfile(size)).toThrow(SIZE_INVALID);
  });

  it("answers a fresh object each time", () => {
    const first = defaultProfile("A5");
    first.leftMm = 29;
    expect(defaultProfile("A5").leftMm).toBe(10);
  });

  it("knows the thermal sizes", () => {
    expect([thermal("80mm"), thermal("58mm"), thermal("A4"), thermal("x")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("validateProfile", () => {
  // Each row holds a name, the input and the expected message, with null meaning the profile is
  // accepted. Width plus left offset may equal the layout width but not exceed it: 75 + 5 = 80
  // fits the roll, 76 + 5 = 81 does not. Landscape A4 is measured against its 297 mm side, so 287
  // + 10 just fits. The sum 0.1 + 0.2 is slightly above 0.3, yet its tenfold lies within the
  // rounding tolerance of 3. NaN must be caught by the decimals check, since every range
  // comparison with it is false.
  it.each<[string, unknown, string | null]>([
    ["80 mm with 76 + 5 overflows", roll80({ printableWidthMm: 76 }), FIT_INVALID],
    ["80 mm with 75 + 5 fits", roll80({ printableWidthMm: 75 }), null],
    ["58 mm at 31 is too narrow", { ...defaultProfile("58mm"), printableWidthMm: 31 }, FIT_INVALID],
    ["58 mm at 32", { ...defaultProfile("58mm"), printableWidthMm: 32, leftMm: 0 }, null],
    ["A5 at 99", { ...defaultProfile("A5"), printableWidthMm: 99 }, FIT_INVALID],
    ["A5 at 100", { ...defaultProfile("A5"), printableWidthMm: 100 }, null],
    ["A4 landscape 287 + 10", { ...defaultProfile("A4"), landscape: true, printableWidthMm: 287 }, null],
    [
      "A4 landscape 288 + 10",
      { ...defaultProfile("A4"), landscape: true, printableWidthMm: 288 },
      FIT_INVALID,
    ],
    ["A4 portrait 200 + 10", { ...defaultProfile("A4"), printableWidthMm: 200 }, null],
    ["A4 portrait 201 + 10", { ...defaultProfile("A4"), printableWidthMm: 201 }, FIT_INVALID],
    ["left 30, top 0", roll80({ printableWidthMm: 50, leftMm: 30, topMm: 0 }), null],
    ["left 30.1", roll80({ printableWidthMm: 40, leftMm: 30.1 }), FIT_INVALID],
    ["top -0.1", roll80({ topMm: -0.1 }), FIT_INVALID],
    ["width 64.25", roll80({ printableWidthMm: 64.25 }), DECIMALS_INVALID],
    ["width 64.3", roll80({ printableWidthMm: 64.3 }), null],
    ["an inexact one-decimal sum 0.1 + 0.2", roll80({ topMm: 0.1 + 0.2 }), null],
    ["width NaN", roll80({ printableWidthMm: Number.NaN }), DECIMALS_INVALID],
    ["width as text", roll80({ printableWidthMm: "64" as unknown as number }), DECIMALS_INVALID],
    ["roll in landscape", roll80({ landscape: true }), ORIENTATION_INVALID],
    ["sheet with driver page size", { ...defaultProfile("A4"), driverPageSize: true }, ORIENTATION_INVALID],
    ["a seventh field", { ...roll80(), extra: 1 }, PROFILE_INVALID],
    [
      "a missing field",
      { paperSize: "80mm", printableWidthMm: 64, leftMm: 5, topMm: 2, landscape: false },
      PROFILE_INVALID,
    ],
    ["landscape as text", roll80({ landscape: "false" as unknown as boolean }), PROFILE_INVALID],
    ["an unknown size", { ...roll80(), paperSize: "A6" }, PROFILE_INVALID],
    ["a list", [], PROFILE_INVALID],
    ["null", null, PROFILE_INVALID],
  ])("%s", (_name, value, failure) => {
    if (failure === null) expect(validateProfile(value)).toEqual(value);
    else expect(() => validateProfile(value)).toThrow(failure);
  });

  it("checks the orientation before the dimensions", () => {
    // Both rules are broken here, and 64.25 alone would give the decimals message, so the result
    // depends on the order of the checks.
    expect(() => validateProfile(roll80({ landscape: true, printableWidthMm: 64.25 }))).toThrow(
      ORIENTATION_INVALID,
    );
  });

  it("answers a copy in field order, never the input", () => {
    const input = {
      topMm: 2,
      leftMm: 5,
      driverPageSize: true,
      landscape: false,
      printableWidthMm: 64,
      paperSize: "80mm",
    };
    const copy = validateProfile(input);
    expect(copy).not.toBe(input);
    // `toEqual` ignores key order, so the keys are compared as a list; the input names them in a
    // different order on purpose.
    expect(Object.keys(copy)).toEqual([
      "paperSize",
      "printableWidthMm",
      "leftMm",
      "topMm",
      "landscape",
      "driverPageSize",
    ]);
  });
});

describe("profileFor", () => {
  // The offset 12 differs from the A4 default of 10, which lets the cases below tell a saved
  // profile from a default one.
  const a4 = { ...defaultProfile("A4"), leftMm: 12 };
  const settings = { paperWidthMm: 80, printerProfiles: { Office: a4, "": roll80({ leftMm: 3 }) } };

  it("uses a saved sheet profile only for its own document size", () => {
    expect(profileFor(settings, "Office", "A3")).toEqual(defaultProfile("A3"));
    expect(profileFor(settings, "Office", "A4")).toEqual(a4);
    expect(profileFor(settings, "Office")).toEqual(a4);
  });

  it("falls back to the station roll, and finds the default printer under the empty name", () => {
    expect(profileFor({ paperWidthMm: 58, printerProfiles: {} }, "Kitchen")).toEqual(defaultProfile("58mm"));
    expect(profileFor({ paperWidthMm: 80 }, "Kitchen")).toEqual(defaultProfile("80mm"));
    expect(profileFor(settings, "").leftMm).toBe(3);
    // The entry under the empty name is an 80 mm roll, so an A4 document skips it and gets the
    // sheet default.
    expect(profileFor(settings, "", "A4")).toEqual(defaultProfile("A4"));
  });

  it("reads own entries only and refuses a roll as document size", () => {
    // Read without an own-key check, "constructor" would yield an inherited function, which
    // validation refuses, instead of the roll default.
    expect(profileFor(settings, "constructor")).toEqual(defaultProfile("80mm"));
    expect(profileFor(settings, "toString")).toEqual(defaultProfile("80mm"));
    expect(() => profileFor(settings, "Office", "80mm")).toThrow(DOCUMENT_SIZE_INVALID);
  });

  it("answers copies that do not reach into the settings", () => {
    const profile = profileFor(settings, "Office");
    profile.leftMm = 1;
    expect(a4.leftMm).toBe(12);
  });

  it("refuses a saved profile that fails validation", () => {
    // A width of 90 exceeds the 80 mm roll. The error reaches the caller; a broken saved profile
    // is not quietly replaced by a default.
    const broken = { paperWidthMm: 80, printerProfiles: { P: roll80({ printableWidthMm: 90 }) } };
    expect(() => profileFor(broken, "P")).toThrow(FIT_INVALID);
  });
});

describe("jobProfile and dimensions", () => {
  it("takes the job's own profile, else the default of its roll", () => {
    expect(jobProfile({ paperWidthMm: 58 })).toEqual(defaultProfile("58mm"));
    expect(jobProfile({})).toEqual(defaultProfile("80mm"));
    // The stored A5 profile wins although the job also names a 58 mm roll.
    expect(jobProfile({ paperWidthMm: 58, paperProfile: defaultProfile("A5") })).toEqual(
      defaultProfile("A5"),
    );
    // An incomplete stored profile throws, because the fallback applies only when the profile is
    // null or undefined.
    expect(() => jobProfile({ paperProfile: { paperSize: "80mm" } })).toThrow(PROFILE_INVALID);
  });

  it("exchanges the sides of a landscape sheet and leaves a roll without height", () => {
    expect(dimensions({ ...defaultProfile("A4"), landscape: true })).toEqual({
      widthMm: 297,
      heightMm: 210,
      thermal: false,
    });
    expect(dimensions(defaultProfile("80mm"))).toEqual({ widthMm: 80, heightMm: null, thermal: true });
  });
});
