// The account rules of the site: which phones a form takes, which answers the screens read, when the next
// availability poll is due and how the dialogs write their times.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compactPhone,
  countAfterRead,
  isInternationalPhone,
  isSitePhone,
  nextAvailabilityPoll,
  notificationId,
  notificationTimeText,
  orderTimeText,
  readNotificationPage,
  readSiteAvailability,
  readSmsChallenge,
  type SiteAvailability,
  smsCodeInput,
  smsCodeValid,
} from "./account-rules.ts";

describe("phones", () => {
  // Both the length and the digit count must fit. The last row has only 15 digits, which is
  // allowed, but 1 + 15 + 9 = 25 characters, one more than the 24 permitted. A dot is not among
  // the accepted separators.
  it.each([
    ["+355 69 123 4567", true],
    ["(069) 123-4567", true],
    ["12345678", true],
    ["1234567", false], // 7 digits
    ["1234567890123456", false], // 16 digits
    ["069 123 456a", false],
    ["069.123.4567", false],
    [`+${"1".repeat(15)}${" ".repeat(9)}`, false], // 25 characters
  ])("%j is a site phone: %s", (text, expected) => {
    expect(isSitePhone(text)).toBe(expected);
  });

  // The international form is "+", a first digit from 1 to 9, and 8 to 15 digits in all. So
  // "+0691234567" fails on its zero, 7 digits are too few, and "+1" with 14 more digits is the
  // longest that passes.
  it.each([
    [" +355 69\t123 4567 ", "+355691234567", true],
    ["0691234567", "0691234567", false],
    ["+0691234567", "+0691234567", false],
    ["+1234567", "+1234567", false],
    ["+12345678", "+12345678", true],
    [`+1${"2".repeat(14)}`, `+1${"2".repeat(14)}`, true],
    [`+1${"2".repeat(15)}`, `+1${"2".repeat(15)}`, false],
  ])("%j compacts to %j, international: %s", (text, compact, international) => {
    expect(compactPhone(text)).toBe(compact);
    // The text is compacted first because the international pattern leaves no room for blanks.
    expect(isInternationalPhone(compactPhone(text))).toBe(international);
  });
});

describe("SMS codes", () => {
  // This challenge is accepted although its wait is negative: a wait of -5 is raised to 0, not
  // refused.
  const good = {
    challengeId: "0123456789abcdef0123456789abcdef",
    status: "queued",
    expiresAt: "2026-12-28T12:10:00Z",
    resendAfterSeconds: -5,
    phoneMasked: "+355 *** 67",
  };

  // Each row spoils one field of the good challenge. The upper-case row works because the sample
  // id contains letters, and the pattern takes only a to f in lower case.
  it.each([
    ["an upper-case id", { challengeId: good.challengeId.toUpperCase() }],
    ["a short id", { challengeId: "0123" }],
    ["a sent status", { status: "sent" }],
    ["an unreadable expiry", { expiresAt: "nesër" }],
  ])("refuses a challenge with %s", (_, change) => {
    expect(readSmsChallenge({ ...good, ...change })).toBeNull();
  });

  it("reads a good challenge with a wait of at least 0", () => {
    expect(readSmsChallenge(good)).toMatchObject({
      resendAfterSeconds: 0,
      expiresAt: Date.parse(good.expiresAt),
    });
  });

  // Only ASCII digits count, so the Arabic-Indic three is dropped and 1234 remains.
  it.each([
    ["12a34b5678", "123456"],
    ["٣12 34", "1234"],
    ["", ""],
  ])("typing %j keeps %j", (typed, kept) => {
    expect(smsCodeInput(typed)).toBe(kept);
  });

  it("a code counts only with six digits before the expiry", () => {
    const challenge = readSmsChallenge(good);
    // The expiry is exclusive: the code counts one millisecond before it and no longer at that
    // very moment.
    const before = Date.parse(good.expiresAt) - 1;
    expect(smsCodeValid(challenge, "123456", before)).toBe(true);
    expect(smsCodeValid(challenge, "12345", before)).toBe(false);
    expect(smsCodeValid(challenge, "123456", before + 1)).toBe(false);
    expect(smsCodeValid(null, "123456", before)).toBe(false);
  });
});

describe("notifications", () => {
  // A text id may hold 1 to 64 letters, digits, "_" or "-", so dots, slashes and question marks
  // never reach a path. A numeric id must be a positive safe integer; 2 ** 53 is the first value
  // past that range.
  it.each([
    [7, "7"],
    ["abc_DEF-9", "abc_DEF-9"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), null],
    ["../admin", null],
    ["7?x=1", null],
    ["", null],
    [0, null],
    [-3, null],
    [1.5, null],
    [2 ** 53, null],
  ])("id %j reaches a path as %j", (id, expected) => {
    expect(notificationId(id)).toBe(expected);
  });

  it("skips messages whose id cannot stand in a path and reads an unknown count as unknown", () => {
    // One unusable message does not spoil the page: the second is skipped for its id and the other
    // two are kept.
    const page = readNotificationPage({
      messages: [
        { id: 1, title: "Një", body: "", createdAt: "", readAt: null },
        { id: "../1", title: "Dy", body: "" },
        { id: "tre", title: "Tre", body: "", readAt: "2026-12-28T10:00:00Z" },
      ],
      nextCursor: "faqe:5",
      unreadCount: -1,
    });
    // The numeric id comes out as text, and `read` depends only on whether `readAt` holds a value.
    expect(page?.items.map((item) => [item.id, item.read])).toEqual([
      ["1", false],
      ["tre", true],
    ]);
    expect(page?.unreadCount).toBeNull();
  });

  // Zero stays at zero instead of going negative, and null does not turn into a number.
  it.each([
    [3, 2],
    [0, 0],
    [null, null],
  ])("reading one message turns a count of %j into %j", (count, expected) => {
    expect(countAfterRead(count)).toBe(expected);
  });
});

describe("dates for a viewer in Tirana", () => {
  const zone = process.env.TZ;
  // The rows below hold only texts and functions. Formatting happens inside the test, after this
  // hook, and so in the Tirana zone.
  beforeAll(() => {
    process.env.TZ = "Europe/Tirane";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Tirana is one hour ahead of UTC in winter and two in summer: 09:05 becomes 10:05 in December,
  // and 23:30 on 1 July becomes 1:30 on 2 July. The zone-less time is not shifted.
  it.each([
    [
      "a zone-less notification time, as written",
      notificationTimeText,
      "2026-12-28 09:05:00",
      "28 dhj 2026, 9:05 p.d.",
    ],
    ["a notification time in UTC", notificationTimeText, "2026-12-28T09:05:00Z", "28 dhj 2026, 10:05 p.d."],
    [
      "a notification time with an offset",
      notificationTimeText,
      "2026-07-01T23:30:00+00:00",
      "2 korr 2026, 1:30 p.d.",
    ],
    ["an order time in UTC", orderTimeText, "2026-12-28T12:40:00Z", "28 dhj 2026, 1:40 m.d."],
  ])("shows %s", (_, format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe("dates", () => {
  // The node project runs in UTC unless TZ says otherwise; these cases hold in any zone because the
  // expectation is computed through the same local clock.
  it("shows a zone-less notification time as written and a zoned one in the viewer's zone", () => {
    expect(notificationTimeText("2026-12-28 09:05:00")).toBe("28 dhj 2026, 9:05 p.d.");
    expect(notificationTimeText("2026-12-28T21:30")).toBe("28 dhj 2026, 9:30 m.d.");
    const zoned = new Date("2026-12-28T09:05:00Z");
    const local = zoned.getHours();
    // On a 12-hour clock both 0 and 12 are written as 12, while 13 becomes 1.
    const hour = local % 12 === 0 ? 12 : local % 12;
    expect(notificationTimeText("2026-12-28T09:05:00Z")).toBe(
      `${zoned.getDate()} dhj 2026, ${hour}:05 ${local < 12 ? "p.d." : "m.d."}`,
    );
    // Both texts name the same instant, 10:05 at +01:00 being 09:05 in UTC, so they must read
    // alike.
    expect(notificationTimeText("2026-12-28T10:05:00+01:00")).toBe(
      notificationTimeText("2026-12-28T09:05:00Z"),
    );
    expect(notificationTimeText("dje")).toBe("");
    expect(notificationTimeText(12)).toBe("");
    expect(orderTimeText("2026-12-28T09:05:00Z")).toBe(notificationTimeText("2026-12-28T09:05:00Z"));
    expect(orderTimeText("")).toBe("");
  });
});

describe("availability", () => {
  const closed: SiteAvailability = {
    storeId: 1,
    isOpenNow: false,
    nextOpensAt: null,
    reason: "closed",
    serverTime: "2026-12-28T22:00:00+01:00",
  };
  // Openings are set relative to the answer's own server time, not this machine's clock, because
  // the poll delay is the difference between those two fields.
  const opensIn = (ms: number) => new Date(Date.parse(closed.serverTime) + ms).toISOString();

  // The rows cover the margin of one second after the opening, the upper limit of a minute, the
  // lower limit of a second, and the two cases that use no opening time.
  it.each([
    ["20 s before the opening", { nextOpensAt: opensIn(20_000) }, 21_000],
    ["5 minutes before the opening", { nextOpensAt: opensIn(300_000) }, 60_000],
    ["500 ms after a stale opening", { nextOpensAt: opensIn(-500) }, 1_000],
    ["closed without a next opening", {}, 60_000],
    ["open", { isOpenNow: true, reason: "open" as const, nextOpensAt: opensIn(20_000) }, 60_000],
  ])("polls again %s after %i ms", (_, change, delay) => {
    expect(nextAvailabilityPoll({ ...closed, ...change })).toBe(delay);
  });

  it("polls a minute later after an ignored answer", () => {
    expect(nextAvailabilityPoll(null)).toBe(60_000);
  });

  // Each row changes one field of an answer that is otherwise accepted. Nothing is converted: "1"
  // is no store id and "false" no flag. A time without a zone is refused because it would be
  // parsed in the local zone and shift the computed delay.
  it.each([
    ["an unknown reason", { reason: "holiday" }],
    ["a text store id", { storeId: "1" }],
    ["a server time without a zone", { serverTime: "2026-12-28T22:00:00" }],
    ["a next opening without a zone", { nextOpensAt: "2026-12-29 08:00" }],
    ["a text open flag", { isOpenNow: "false" }],
  ])("ignores an answer with %s", (_, change) => {
    expect(readSiteAvailability({ ...closed, ...change })).toBeNull();
  });
});
