// The stand-in's CSV reading of an import and the cells of its exports.
import { describe, expect, test } from "vitest";
import { csvCell, csvRecords } from "./imports.ts";

/** The cells of each record, as the rows of the file read. */
const cellsOf = (text: string, delimiter: string) =>
  csvRecords(text, delimiter)?.map((record) => record.cells) ?? null;

describe("export cells", () => {
  test.each<[unknown, string]>([
    ["Espresso", '"Espresso"'],
    ['Pica "Margarita"', '"Pica ""Margarita"""'],
    ["=SUM(A1:A9)", '"\'=SUM(A1:A9)"'],
    ["+355 69", '"\'+355 69"'],
    ["-5", '"\'-5"'],
    ["@cmd", '"\'@cmd"'],
    [12, '"12"'],
    [true, '"1"'],
    [false, '"0"'],
    [null, '""'],
  ])("%j becomes %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("import rows", () => {
  test("quoted cells keep delimiters, line breaks and doubled quotes; blank lines are skipped", () => {
    expect(cellsOf('\uFEFFid;name\r\n;"Byrek; i ""madh""\r\nme djathë"\r\n\r\n2;Kafe', ";")).toEqual([
      ["id", "name"],
      ["", 'Byrek; i "madh"\r\nme djathë'],
      ["2", "Kafe"],
    ]);
  });

  test("an unclosed quote is refused", () => {
    expect(cellsOf('id,name\n,"Byrek', ",")).toBeNull();
  });
});
