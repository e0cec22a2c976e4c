// The segment count, the recipient list and the local start time of an SMS campaign, from their edge lists.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  countSmsSegments,
  parseRecipientNumbers,
  SMS_TEXT_MESSAGES,
  zonedLocalTimeToUtc,
} from "./sms-text.ts";

// The conversion must not depend on the zone of the machine that runs it.
const processZone = process.env.TZ;
// The expected instants are fixed texts, so a conversion that leaned on the process zone would
// miss them: 09:00 on 15 July read in New York is 13:00 UTC, not the 07:00 UTC expected for
// Tirana.
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = processZone;
});

// The rows sit on both sides of each boundary. One segment holds 160 default units, but a longer
// text is divided by 153, so 306 still gives 2 and 307 gives 3. An extension character costs two
// units, so 81 euro signs make 162 and need a second segment. A single character outside both
// tables, such as ë or the small ç, moves the whole text to limits of 70 and 67, counted by string
// length; that is why an emoji weighs two.
describe("countSmsSegments", () => {
  test.each([
    ["empty", "", 0],
    ["160 default characters", "a".repeat(160), 1],
    ["161 default characters", "a".repeat(161), 2],
    ["306 default characters", "a".repeat(306), 2],
    ["307 default characters", "a".repeat(307), 3],
    ["80 euro signs (extension, two each)", "€".repeat(80), 1],
    ["81 euro signs", "€".repeat(81), 2],
    ["the capital cedilla is in the default table", "Ç".repeat(160), 1],
    ["1,000 default characters", "b".repeat(1000), 7],
    ["70 units with an ë", `ë${"a".repeat(69)}`, 1],
    ["71 units with an ë", `ë${"a".repeat(70)}`, 2],
    ["134 units with a small ç", `ç${"a".repeat(133)}`, 2],
    ["135 units with a small ç", `ç${"a".repeat(134)}`, 3],
    ["an emoji counts two units: 70", `😀${"a".repeat(68)}`, 1],
    ["an emoji counts two units: 71", `😀${"a".repeat(69)}`, 2],
    ["670 units are ten segments", `ë${"a".repeat(669)}`, 10],
    ["671 units are eleven", `ë${"a".repeat(670)}`, 11],
  ])("%s", (_name, text, segments) => {
    expect(countSmsSegments(text)).toBe(segments);
  });
});

describe("parseRecipientNumbers", () => {
  // An empty list and a malformed piece share this one result, and a single bad piece refuses the
  // whole list instead of being dropped from it.
  const refused = { ok: false, message: SMS_TEXT_MESSAGES.recipients };
  test.each([
    [
      "one per line, the same number twice once with inner blanks",
      "+355691234567\n +355 69 123 4567 \n",
      { ok: true, value: ["+355691234567"] },
    ],
    [
      "commas, semicolons and empty pieces",
      "+355691234567,,+393331234567;\n\n+905321234567",
      { ok: true, value: ["+355691234567", "+393331234567", "+905321234567"] },
    ],
    [
      "8 and 15 digits",
      "+12345678\n+123456789012345",
      { ok: true, value: ["+12345678", "+123456789012345"] },
    ],
    ["nothing", " \n,; ", refused],
    ["no plus", "355691234567", refused],
    ["a 0 after the plus", "+0355691234567", refused],
    ["7 digits", "+1234567", refused],
    ["16 digits", "+1234567890123456", refused],
    ["one bad among good", "+355691234567\n+35569abc", refused],
  ])("%s", (_name, text, result) => {
    // Deep equality also pins the order: numbers come back in the order of their first appearance.
    expect(parseRecipientNumbers(text)).toEqual(result);
  });

  test("10,000 distinct numbers pass and one more is refused, however often they repeat", () => {
    // Padding the index to eight digits gives twelve digits after the plus, within the accepted 8
    // to 15, so each number is well formed and distinct and only the count can cause a refusal.
    const numbers = Array.from({ length: 10_001 }, (_, index) => `+3556${String(index).padStart(8, "0")}`);
    // These are 10,500 pieces but 10,000 distinct numbers; the limit is compared with the set's
    // size after repeats have collapsed.
    const allowed = parseRecipientNumbers([...numbers.slice(0, 10_000), ...numbers.slice(0, 500)].join("\n"));
    // A refusal would make this expression false, which fails the comparison, and the check on ok
    // also narrows the union so that value can be read.
    expect(allowed.ok && allowed.value.length).toBe(10_000);
    expect(parseRecipientNumbers(numbers.join("\n"))).toEqual({
      ok: false,
      message: SMS_TEXT_MESSAGES.tooManyRecipients,
    });
  });
});

// The conversion first takes the wanted time as UTC, then shifts the guess by the difference from
// what the zone's clock shows. For 09:00 in July, Tirana shows 11:00 at 09:00 UTC, so the guess
// moves back two hours to 07:00 and matches. For the skipped 02:30 the guess swings between 00:30
// and 01:30 UTC, showing 01:30 and 03:30, until the four steps run out.
describe("zonedLocalTimeToUtc", () => {
  // Each kind of refusal has its own message, so a row also pins which check stopped it. Hour 24
  // has the right shape, but parses as midnight of the next day and fails the comparison with the
  // typed text.
  const refused = (message: string) => ({ ok: false, message });
  test.each([
    [
      "a summer morning in Tirana",
      "2026-07-15",
      "09:00",
      "Europe/Tirane",
      { ok: true, value: "2026-07-15T07:00:00.000Z" },
    ],
    [
      "a winter morning in Tirana",
      "2026-01-15",
      "09:00",
      "Europe/Tirane",
      { ok: true, value: "2026-01-15T08:00:00.000Z" },
    ],
    [
      "the doubled hour takes its second occurrence",
      "2026-10-25",
      "02:30",
      "Europe/Tirane",
      { ok: true, value: "2026-10-25T01:30:00.000Z" },
    ],
    ["UTC itself", "2026-03-29", "02:30", "UTC", { ok: true, value: "2026-03-29T02:30:00.000Z" }],
    [
      "a zone west of UTC",
      "2026-07-15",
      "09:00",
      "America/New_York",
      { ok: true, value: "2026-07-15T13:00:00.000Z" },
    ],
    ["the skipped hour", "2026-03-29", "02:30", "Europe/Tirane", refused(SMS_TEXT_MESSAGES.missingLocalTime)],
    ["no date", "", "09:00", "Europe/Tirane", refused(SMS_TEXT_MESSAGES.pickStart)],
    ["a time with seconds", "2026-07-15", "09:00:00", "Europe/Tirane", refused(SMS_TEXT_MESSAGES.pickStart)],
    [
      "a day the calendar lacks",
      "2026-02-30",
      "09:00",
      "Europe/Tirane",
      refused(SMS_TEXT_MESSAGES.invalidStart),
    ],
    ["hour 24", "2026-07-15", "24:00", "Europe/Tirane", refused(SMS_TEXT_MESSAGES.invalidStart)],
    ["minute 60", "2026-07-15", "09:60", "Europe/Tirane", refused(SMS_TEXT_MESSAGES.invalidStart)],
    [
      "a zone the platform does not know",
      "2026-07-15",
      "09:00",
      "Europe/Atlantis",
      refused(SMS_TEXT_MESSAGES.unknownZone),
    ],
  ])("%s", (_name, date, time, zone, result) => {
    expect(zonedLocalTimeToUtc(date, time, zone)).toEqual(result);
  });

  test("the zone defaults to Tirana", () => {
    expect(zonedLocalTimeToUtc("2026-07-15", "09:00")).toEqual({
      ok: true,
      value: "2026-07-15T07:00:00.000Z",
    });
  });
});
