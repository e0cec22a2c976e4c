/*
 * Checks the scan file parser by its results and by the exact message of each refusal, with no
 * browser or dialog involved. Small builders produce valid rows, CSV texts and JSON scans, and
 * each case spoils one thing in them. The refusals also pin the order of the rules, since a file
 * with two faults must report the one met first. The remaining tests cover accepted variants of
 * CSV and JSON, the template, and the conversion of zoned times to UTC.
 */
import { describe, expect, test } from "vitest";
import {
  ATTENDANCE_TEMPLATE,
  AttendanceImportError,
  ATTENDANCE_IMPORT_TEXTS as M,
  parseAttendanceImport,
  toWholeSecondUtc,
} from "./attendance-import.ts";

const HEADER = "eventId;externalEmployeeId;occurredAt;direction";
const row = (n: number, delimiter = ";") =>
  [`e${n}`, "J61010101A", "2024-03-01T08:15:00+01:00", "in"].join(delimiter);
/**
 * No line break follows the last row, so the parser has to end that row at the end of the text.
 */
const csv = (rows: readonly string[], header = HEADER) => [header, ...rows].join("\r\n");
const many = (count: number) => Array.from({ length: count }, (_, n) => row(n));
/**
 * `extra` can replace a value or add a key. A key set to undefined disappears in JSON.stringify,
 * which is how a scan with a missing key is made.
 */
const scan = (extra: Record<string, unknown> = {}) => ({
  eventId: "a1",
  externalEmployeeId: "101",
  occurredAt: "2024-03-01T08:15:00Z",
  direction: "in",
  ...extra,
});

function failure(text: string, name = "scans.csv"): string {
  try {
    parseAttendanceImport(text, name);
  } catch (error) {
    // A stray TypeError would also have a message; this makes sure the refusal is the parser's
    // own.
    expect(error).toBeInstanceOf(AttendanceImportError);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot take it for a refusal.
  throw new Error("the file was accepted");
}

describe("parseAttendanceImport refuses a file with the message of the first rule it breaks", () => {
  // Some cases rest on numbers. 250,001 times "ë" is 500,002 bytes in UTF-8, though far fewer
  // characters. A leading empty line holds no semicolon, so the comma is taken as delimiter and
  // the header no longer matches. 30 February 2024 would roll over to 1 March, and hour 24 to the
  // next day, so neither reads back as written. The last case has 214 bytes per scan, about
  // 215,000 in all: over the 180,000 for sending but under the 500,000 for the file.
  test.each([
    ["text over 500,000 UTF-8 bytes", `${HEADER}\n${"ë".repeat(250_001)}`, "a.csv", M.tooLarge],
    ["a NUL anywhere", `${HEADER}\n${row(1)}\u0000`, "a.csv", M.tooLarge],
    ["invalid JSON", "[{", "a.json", M.format],
    ["an open quote at the end", `${HEADER}\n"e1;J;2024-03-01T08:15:00Z;in`, "a.csv", M.format],
    ["a quote inside an unquoted field", `${HEADER}\ne"1;J;2024-03-01T08:15:00Z;in`, "a.csv", M.format],
    ["a character after a closing quote", `${HEADER}\n"e1"x;J;2024-03-01T08:15:00Z;in`, "a.csv", M.format],
    [
      "an escaped quote that leaves the quotes open",
      `${HEADER}\n"e1"";J;2024-03-01T08:15:00Z;in`,
      "a.csv",
      M.format,
    ],
    ["1,001 scans", csv(many(1001)), "a.csv", M.tooMany],
    ["1,001 JSON scans", JSON.stringify(Array.from({ length: 1001 }, () => scan())), "a.json", M.tooMany],
    [
      "a header of EventId",
      csv([row(1)], "EventId;externalEmployeeId;occurredAt;direction"),
      "a.csv",
      M.header,
    ],
    ["a fifth header column", csv([row(1)], `${HEADER};note`), "a.csv", M.header],
    ["an empty file", "", "a.csv", M.header],
    ["a semicolon file that begins with an empty line", `\n${csv([row(1)])}`, "a.csv", M.header],
    ["a data row with a trailing delimiter", csv([`${row(1)};`]), "a.csv", M.format],
    ["a data row of three fields", csv(["e1;J;2024-03-01T08:15:00Z"]), "a.csv", M.format],
    ["the header alone", HEADER, "a.csv", M.format],
    ["an empty JSON list", "[]", "a.json", M.format],
    ["a JSON object without events", "{}", "a.json", M.format],
    ["a JSON number", "3", "a.json", M.format],
    ["a JSON scan with a fifth key", JSON.stringify([scan({ note: "x" })]), "a.json", M.format],
    [
      "a JSON scan without direction",
      JSON.stringify([{ ...scan(), direction: undefined }]),
      "a.json",
      M.format,
    ],
    ["a direction out of the list", JSON.stringify([scan({ direction: "IN" })]), "a.json", M.format],
    ["an empty eventId", JSON.stringify([scan({ eventId: "" })]), "a.json", M.format],
    [
      "an eventId of 121 characters",
      JSON.stringify([scan({ eventId: "x".repeat(121) })]),
      "a.json",
      M.format,
    ],
    ["a time without a designator", csv(["e1;J;2024-03-01T08:15:00;in"]), "a.csv", M.format],
    ["a fraction that is not zero", csv(["e1;J;2024-03-01T08:15:00.500Z;in"]), "a.csv", M.wholeSecond],
    ["a day that does not exist", csv(["e1;J;2024-02-30T08:15:00Z;in"]), "a.csv", M.wholeSecond],
    ["hour 24", csv(["e1;J;2024-03-01T24:00:00Z;in"]), "a.csv", M.wholeSecond],
    [
      "scans over 180,000 bytes as JSON",
      JSON.stringify(Array.from({ length: 1000 }, (_, n) => scan({ eventId: `${n}`.padEnd(120, "x") }))),
      "a.json",
      M.split,
    ],
  ])("%s", (_name, text, name, message) => {
    expect(failure(text, name)).toBe(message);
  });

  test("the count stops the CSV read before a later fault is reached", () => {
    // The open quote alone would give the format message. The read ends at the 1,001st scan,
    // before it gets there.
    expect(failure(`${csv(many(1001))}\r\n"open`)).toBe(M.tooMany);
  });
});

describe("parseAttendanceImport reads", () => {
  test("a CSV of exactly 1,000 scans", () => {
    // The ids are short, so these scans take at most about 105 bytes each and stay clear of the
    // limit on the size sent.
    expect(parseAttendanceImport(csv(many(1000)), "a.csv")).toHaveLength(1000);
  });

  test("a comma file and a semicolon file with the same scans alike, the times in whole-second UTC", () => {
    const expected = [
      {
        eventId: "e1",
        externalEmployeeId: "J61010101A",
        occurredAt: "2024-03-01T07:15:00Z",
        direction: "in",
      },
    ];
    expect(parseAttendanceImport(csv([row(1)]), "a.csv")).toEqual(expected);
    // The header's delimiter has to change with the rows, because the parser picks the delimiter
    // from the first line.
    expect(parseAttendanceImport(csv([row(1, ",")], HEADER.replaceAll(";", ",")), "a.csv")).toEqual(expected);
  });

  test("a byte-order mark, quoted fields with delimiters, quotes and line breaks, and empty rows anywhere", () => {
    // The rows of bare delimiters and the lone CR are dropped. Inside the quotes the semicolon and
    // the line break are kept and each doubled quote becomes one. The spaces around 101 stay, the
    // zero fraction is allowed, and the empty direction becomes null.
    const text = `\uFEFF${HEADER}\n;;;\r\n\r"a;""b""\nc";" 101 ";2024-03-01T08:15:00.000+01:00;\n\n;;;`;
    expect(parseAttendanceImport(text, "a.csv")).toEqual([
      {
        eventId: 'a;"b"\nc',
        externalEmployeeId: " 101 ",
        occurredAt: "2024-03-01T07:15:00Z",
        direction: null,
      },
    ]);
  });

  test("empty lines before the header when the first line still names the delimiter", () => {
    // The first line is empty of values but contains semicolons, which is enough to choose the
    // delimiter; a blank first line is refused above.
    expect(parseAttendanceImport(`;;;\n\n${csv([row(1)])}`, "a.csv")).toHaveLength(1);
  });

  test("JSON by a name ending in .json in any case, as a list or an object's events; .txt as CSV", () => {
    const list = JSON.stringify([scan({ direction: null })]);
    // The scan's time is already whole-second UTC, so it comes back unchanged and can be compared
    // with the input.
    expect(parseAttendanceImport(list, "SCANS.JSON")).toEqual([scan({ direction: null })]);
    expect(parseAttendanceImport(JSON.stringify({ events: [scan()] }), "a.Json")).toEqual([scan()]);
    expect(parseAttendanceImport(csv([row(1)]), "scans.txt")).toHaveLength(1);
    // read as CSV, the JSON's quotes break the quoting before the header is looked at
    expect(failure(list, "scans.txt")).toBe(M.format);
  });

  test("the template is the header and a line break", () => {
    expect(ATTENDANCE_TEMPLATE).toBe("eventId;externalEmployeeId;occurredAt;direction\r\n");
  });
});

describe("toWholeSecondUtc", () => {
  // The offset is subtracted from the written time, which may change the date: 00:15 at +01:00
  // falls on 29 February, as 2024 is a leap year, and 20:00 at -05:30 becomes 01:30 the next day.
  // Seconds left out count as zero.
  test.each([
    ["2024-03-01T08:15:00+01:00", "2024-03-01T07:15:00Z"],
    ["2024-03-01T08:15:00.000+01:00", "2024-03-01T07:15:00Z"],
    ["2024-03-01T00:15:00+01:00", "2024-02-29T23:15:00Z"],
    ["2024-03-01T20:00:00-05:30", "2024-03-02T01:30:00Z"],
    ["2024-03-01T08:15Z", "2024-03-01T08:15:00Z"],
  ])("%s is %s", (text, utc) => {
    expect(toWholeSecondUtc(text)).toBe(utc);
  });
});
