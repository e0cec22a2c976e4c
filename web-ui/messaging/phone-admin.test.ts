// The pairing payload, the exact public https origin it must name, the battery warning and the freshness
// of phone health reports, each against a fixed clock.
import { describe, expect, it } from "vitest";
import {
  countdownText,
  isPhoneBatteryLow,
  isValidPairingPayload,
  pairingSecondsLeft,
  strictHttpsOrigin,
} from "./phone-admin.ts";
import { isPhoneHealthLive, isPhoneHealthRecent, type PhoneHealthEntry } from "./phone-rules.ts";

/**
 * Every time in these tests is an offset from this instant, and it is passed in as the current
 * time, so no result depends on when the tests run. It falls on a whole second, which the rows
 * with a fraction of a second rely on.
 */
const NOW = Date.parse("2026-12-29T09:00:00.000Z");
const ORIGIN = "https://selvu-demo.al";
/**
 * Negative seconds lie in the past: at(-4) is "2026-12-29T08:59:56.000Z". toISOString ends in Z
 * with three fraction digits, a form the strict pattern for observedAt accepts.
 */
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();
/**
 * Valid as it stands, with the shortest code allowed. The changes are spread last, so they can
 * replace a value or add a key but not remove one.
 */
const payload = (changes: Record<string, unknown> = {}) => ({
  type: "tolvadial-pairing",
  version: 1,
  server: ORIGIN,
  pairingCode: "A".repeat(32),
  expiresAt: at(600),
  ...changes,
});

describe("strictHttpsOrigin", () => {
  // The URL parser lowercases the host and drops port 443, hence the third row. It also reports an
  // empty search for a bare "?", so that row depends on the check of the raw text. The space,
  // backslash and control character are refused before parsing, which could otherwise trim or
  // rewrite them. The long host makes 2051 characters, over the limit of 2048.
  it.each([
    ["https://selvu-demo.al", "https://selvu-demo.al"],
    ["https://selvu-demo.al/", "https://selvu-demo.al"],
    ["https://Pos.Selvu-Demo.AL:443/", "https://pos.selvu-demo.al"],
    ["http://selvu-demo.al", null],
    ["https://selvu-demo.al/api", null],
    ["https://selvu-demo.al:8443", null],
    ["https://user:pw@selvu-demo.al", null],
    ["https://selvu-demo.al/?a=1", null],
    ["https://selvu-demo.al/#x", null],
    ["https://selvu-demo.al/?", null],
    ["https://localhost", null],
    ["https://127.0.0.1", null],
    ["https://intranet", null],
    ["https://kasa.local", null],
    ["https://a.internal", null],
    ["https://shop.example", null],
    ["https://shop.test", null],
    ["https://-bad.al", null],
    ["https://bad-.al", null],
    ["https://shop.1al", null],
    [" https://selvu-demo.al", null],
    ["https://selvu-demo.al\\", null],
    ["https://selvu\u0001demo.al", null],
    [`https://${"a".repeat(2040)}.al`, null],
    [42, null],
  ])("%s -> %s", (value, expected) => {
    expect(strictHttpsOrigin(value)).toBe(expected);
  });
});

describe("isValidPairingPayload", () => {
  // The third column is the origin of the page and the fourth the verdict. Expiry must be later
  // than now, and 610 s is still inside the window. Where server and page name the same loopback,
  // .local, plain http or single-label address, the match does not help, because the server must
  // first pass strictHttpsOrigin. The code with a dot has 32 characters, so only its alphabet
  // fails.
  it.each([
    ["the server's own payload", payload(), ORIGIN, true],
    ["expiring in 610 s", payload({ expiresAt: at(610) }), ORIGIN, true],
    ["expiring in 611 s", payload({ expiresAt: at(611) }), ORIGIN, false],
    ["expired a second ago", payload({ expiresAt: at(-1) }), ORIGIN, false],
    ["expiring now", payload({ expiresAt: at(0) }), ORIGIN, false],
    ["an unreadable expiry", payload({ expiresAt: "soon" }), ORIGIN, false],
    ["a sixth key", payload({ extra: 1 }), ORIGIN, false],
    ["a missing key", (({ type: _t, ...rest }) => rest)(payload()), ORIGIN, false],
    ["version as text", payload({ version: "1" }), ORIGIN, false],
    ["another type", payload({ type: "pairing" }), ORIGIN, false],
    ["a 31-character code", payload({ pairingCode: "A".repeat(31) }), ORIGIN, false],
    ["a 128-character code", payload({ pairingCode: "a_-9".repeat(32) }), ORIGIN, true],
    ["a 129-character code", payload({ pairingCode: "A".repeat(129) }), ORIGIN, false],
    ["a code with a dot", payload({ pairingCode: `${"A".repeat(31)}.` }), ORIGIN, false],
    ["plain http", payload({ server: "http://selvu-demo.al" }), ORIGIN, false],
    ["a server with a path", payload({ server: "https://selvu-demo.al/api" }), ORIGIN, false],
    ["another port", payload({ server: "https://selvu-demo.al:8443" }), ORIGIN, false],
    ["a .local host", payload({ server: "https://kasa.local" }), "https://kasa.local", false],
    ["another server", payload({ server: "https://other.al" }), ORIGIN, false],
    [
      "a page on a loopback port",
      payload({ server: "https://127.0.0.1:4443" }),
      "https://127.0.0.1:4443",
      false,
    ],
    ["a page on plain http", payload({ server: "http://kasa.al" }), "http://kasa.al", false],
    ["a page on a single-label host", payload({ server: "https://kasa" }), "https://kasa", false],
    ["an array", [payload()], ORIGIN, false],
    ["nothing", null, ORIGIN, false],
  ])("%s", (_name, value, origin, expected) => {
    // Clock and origin are both given, since the defaults would read the real time and the
    // location of the page.
    expect(isValidPairingPayload(value, NOW, origin)).toBe(expected);
  });

  it("counts down in whole seconds, rounding up, never below zero", () => {
    expect(countdownText(pairingSecondsLeft(at(610), NOW))).toBe("10:10");
    // 599.5 s are left, which round up to 600.
    expect(countdownText(pairingSecondsLeft(at(600), NOW + 500))).toBe("10:00");
    expect(countdownText(pairingSecondsLeft(at(9), NOW))).toBe("0:09");
    expect(pairingSecondsLeft(at(-5), NOW)).toBe(0);
  });
});

/**
 * Low by default, with the battery exactly at the inclusive limit of 20. A row that changes one
 * field therefore shows that this field alone decides the result.
 */
const entry = (changes: Partial<PhoneHealthEntry> = {}): PhoneHealthEntry => ({
  deviceId: "dialer-1",
  batteryPercent: 20,
  charging: false,
  observedAt: at(-4),
  connected: true,
  status: "connected",
  ...changes,
});

describe("isPhoneBatteryLow", () => {
  // The second column is the enabled flag. Fractions are weighed apart from whole seconds:
  // 09:00:00.500 gives an age of 0 ms against a fraction of 500, so it is in the future, while
  // 08:59:59.250 gives 1000 - 250 = 750 ms. The offset row names a moment 2 s ago, yet only a Z
  // ending is accepted. Date.UTC rolls 30 February over to 2 March, so the parts read back no
  // longer match.
  it.each([
    ["20 %, not charging, connected, observed 4 s ago", true, entry(), true],
    ["0 %", true, entry({ batteryPercent: 0 }), true],
    ["21 %", true, entry({ batteryPercent: 21 }), false],
    ["battery unknown", true, entry({ batteryPercent: null }), false],
    ["charging unknown", true, entry({ charging: null }), false],
    ["charging", true, entry({ charging: true }), false],
    ["observed 6 s ago", true, entry({ observedAt: at(-6) }), false],
    ["observed exactly 5 s ago", true, entry({ observedAt: at(-5) }), true],
    ["observed in the future", true, entry({ observedAt: at(1) }), false],
    ["a fraction in the future", true, entry({ observedAt: "2026-12-29T09:00:00.500Z" }), false],
    ["a fraction just passed", true, entry({ observedAt: "2026-12-29T08:59:59.250Z" }), true],
    ["a seven-digit fraction", true, entry({ observedAt: "2026-12-29T08:59:58.1234567Z" }), false],
    ["an offset instead of Z", true, entry({ observedAt: "2026-12-29T09:59:58+01:00" }), false],
    ["a date that does not exist", true, entry({ observedAt: "2026-02-30T08:59:58Z" }), false],
    ["last known", true, entry({ status: "last_known" }), false],
    ["not connected", true, entry({ connected: false }), false],
    ["health switched off", false, entry(), false],
    ["no entry", true, null, false],
  ])("%s", (_name, enabled, value, expected) => {
    expect(isPhoneBatteryLow(enabled, value, NOW)).toBe(expected);
  });
});

describe("phone health freshness", () => {
  // The last two columns are live and recent. Live includes an age of exactly 5 s, while recent
  // already excludes exactly 86,400 s. A last known or disconnected entry loses live but stays
  // recent; a future or unreadable time is neither.
  it.each([
    ["observed now", entry({ observedAt: at(0) }), true, true],
    ["observed 5 s ago", entry({ observedAt: at(-5) }), true, true],
    ["observed 6 s ago", entry({ observedAt: at(-6) }), false, true],
    ["observed just under a day ago", entry({ observedAt: at(-86_399) }), false, true],
    ["observed a day ago", entry({ observedAt: at(-86_400) }), false, false],
    ["observed in the future", entry({ observedAt: at(1) }), false, false],
    ["last known, observed now", entry({ observedAt: at(0), status: "last_known" }), false, true],
    ["not connected", entry({ observedAt: at(0), connected: false }), false, true],
    ["an unreadable time", entry({ observedAt: "yesterday" }), false, false],
  ])("%s", (_name, value, live, recent) => {
    expect(isPhoneHealthLive(value, NOW)).toBe(live);
    expect(isPhoneHealthRecent(value, NOW)).toBe(recent);
  });
});
