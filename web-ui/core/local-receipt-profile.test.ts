// The business identity a receipt may print, and the two address rules, as case tables.
import { describe, expect, test } from "vitest";
import {
  fiscalVerificationAddress,
  publicReceiptAddress,
  sanitizeLocalIdentity,
  sanitizeReceiptProfile,
} from "./local-receipt-profile.ts";

describe("the public website line", () => {
  // Each row is an input and the exact text expected, with null for a refusal. Accepted rows also
  // pin the normal form: the host in lower case, port 443 dropped, and a lone "/" removed.
  test.each([
    ["https://restorant.al", "https://restorant.al"],
    ["https://restorant.al/", "https://restorant.al"],
    ["https://www.Restorant.AL/menu", "https://www.restorant.al/menu"],
    ["https://restorant.al:443/a", "https://restorant.al/a"],
    ["https://restorant.al:8443", null],
    ["http://restorant.al", null],
    ["https://restorant.al/?a=1", null],
    ["https://restorant.al/?", null],
    ["https://restorant.al/#top", null],
    ["https://user:pw@restorant.al", null],
    ["https://kasa.local", null],
    ["https://printer.internal/x", null],
    ["https://localhost", null],
    ["https://shop.example", null],
    ["https://restorant", null],
    ["https://192.168.1.10", null],
    ["https://-bad.al", null],
    ["https://restorant.al/a b", null],
    ["https://restorant.al/<x>", null],
    ['https://restorant.al/"', null],
    ["https://restorant.al\\x", null],
    ["https://restorant.al/\u0007", null],
    [42, null],
  ])("%s", (address, expected) => {
    expect(publicReceiptAddress(address)).toBe(expected);
  });
});

describe("the fiscal verification link", () => {
  const HOST = "efiskalizimi-app.tatime.gov.al";
  // The link carries its query after a "#", which the public website rule would refuse; the two
  // rules must therefore stay separate.
  const good = `https://${HOST}/invoice-check/#/verify?iic=AB&tin=L1&crtd=2026`;
  // Accepted links come back unchanged, so ":443" survives here although the website rule drops
  // it. The "evil" rows show that a subdomain needs a dot before the host and that the host must
  // end the name.
  test.each([
    [good, good],
    [`https://sub.${HOST}/v?x=1`, `https://sub.${HOST}/v?x=1`],
    [`https://${HOST}:443/v`, `https://${HOST}:443/v`],
    [`https://${HOST}:8443/v`, null],
    [`http://${HOST}/v`, null],
    [`https://evil${HOST}/v`, null],
    [`https://${HOST}.evil.al/v`, null],
    [`https://u:p@${HOST}/v`, null],
    ["not a url", null],
  ])("%s", (address, expected) => {
    // The host is passed in, so the result does not depend on the build setting that supplies the
    // default.
    expect(fiscalVerificationAddress(address, HOST)).toBe(expected);
  });
});

describe("the receipt profile", () => {
  // Passes for store 1 as it stands; the spaces around the name show that it is trimmed. Most rows
  // below change one field of it, so a refusal has one cause.
  const base = {
    storeId: 1,
    currency: "ALL",
    name: " Restorant Drini ",
    address: "Rruga 1",
    phone: "+355 4 123",
  };
  // One bad field costs the whole profile: a phone of 101 characters also removes the valid
  // address and leaves the fallback name. The 100 emoji are 200 UTF-16 units yet still fit the
  // bound of 100.
  test.each([
    [
      "a full profile",
      { ...base, nipt: "L1", businessUnit: "bu1", businessInitials: "RD", websiteUrl: "https://drini.al/" },
      {
        name: "Restorant Drini",
        address: "Rruga 1",
        phone: "+355 4 123",
        nipt: "L1",
        businessUnit: "bu1",
        businessInitials: "RD",
        website: "https://drini.al",
      },
    ],
    [
      "empty optional texts are left out",
      { ...base, address: "", phone: " ", nipt: "" },
      { name: "Restorant Drini" },
    ],
    ["a phone of 101 characters", { ...base, phone: "1".repeat(101) }, { name: "Kasa" }],
    [
      "a phone of 100 emoji (code points, not units)",
      { ...base, phone: "😀".repeat(100) },
      { ...base, name: "Restorant Drini", phone: "😀".repeat(100) },
    ],
    ["another currency", { ...base, currency: "EUR" }, { name: "Kasa" }],
    ["another store", { ...base, storeId: 2 }, { name: "Kasa" }],
    ["a blank name", { ...base, name: "  " }, { name: "Kasa" }],
    ["a control character", { ...base, address: "a\nb" }, { name: "Kasa" }],
    ["a website with a query", { ...base, websiteUrl: "https://drini.al/?q" }, { name: "Kasa" }],
    [
      "an empty website is no website",
      { ...base, websiteUrl: "" },
      { name: "Restorant Drini", address: "Rruga 1", phone: "+355 4 123" },
    ],
    ["a NIPT that is not text", { ...base, nipt: 5 }, { name: "Kasa" }],
    ["an array", [base], { name: "Kasa" }],
  ])("%s", (_name, profile, expected) => {
    // The emoji row builds its expectation from base, which brings along storeId and currency. The
    // sanitised profile has neither, so both are taken out before the comparison.
    const { storeId: _s, currency: _c, ...shown } = expected as Record<string, unknown>;
    expect(sanitizeReceiptProfile(profile, 1, "Kasa")).toEqual(shown);
  });

  test("a fallback name that does not pass gives the product's name; a bad store id the fallback", () => {
    // The empty fallback is blank and a name is required, so the built-in constant takes its
    // place.
    expect(sanitizeReceiptProfile(null, 1, "")).toEqual({ name: "Selvu" });
    // Store id 0 is below 1 and is refused before it is compared with the profile's own storeId.
    expect(sanitizeReceiptProfile(base, 0, "Kasa")).toEqual({ name: "Kasa" });
  });
});

describe("the local operator identity", () => {
  // Sixteen nines match the digit pattern but exceed 9007199254740991, the largest safe integer,
  // so a second check refuses them. An empty optional member is dropped, while an overlong one
  // refuses the whole identity.
  test.each([
    ["a code alone", { operatorCode: "17" }, { operatorCode: "17" }],
    [
      "a full identity",
      { operatorCode: "9", nipt: " L1 ", businessUnit: "bu", businessInitials: "" },
      { operatorCode: "9", nipt: "L1", businessUnit: "bu" },
    ],
    ["a leading zero", { operatorCode: "017" }, undefined],
    ["17 digits", { operatorCode: "1".repeat(17) }, undefined],
    ["16 digits past the safe integers", { operatorCode: "9".repeat(16) }, undefined],
    ["a number, not a text", { operatorCode: 17 }, undefined],
    ["a unit of 65 characters", { operatorCode: "1", businessUnit: "u".repeat(65) }, undefined],
    ["not an object", "17", undefined],
  ])("%s", (_name, identity, expected) => {
    expect(sanitizeLocalIdentity(identity)).toEqual(expected);
  });
});
