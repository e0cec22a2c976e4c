// The query text of list reads: order kept, empty values present, typed text never splits the query.
import { describe, expect, it } from "vitest";
import { orderedQuery } from "./ordered-query.ts";

describe("orderedQuery", () => {
  // Each row gives the test name for %s, the entries and the exact query text, so a changed order
  // or a dropped empty value fails the comparison. Form encoding writes a space as "+" and a typed
  // plus as "%2B", which keeps the two apart.
  it.each([
    [
      "empty filters stay present",
      [
        ["search", ""],
        ["role", ""],
        ["page", 1],
        ["pageSize", 25],
      ],
      "?search=&role=&page=1&pageSize=25",
    ],
    [
      "the caller's order holds",
      [
        ["pageSize", 50],
        ["page", 3],
      ],
      "?pageSize=50&page=3",
    ],
    [
      "ampersand and equals stay in the value",
      [
        ["search", "a&role=Admin"],
        ["role", ""],
      ],
      "?search=a%26role%3DAdmin&role=",
    ],
    [
      "hash cannot end the query",
      [
        ["search", "#1"],
        ["page", 1],
      ],
      "?search=%231&page=1",
    ],
    ["percent and plus are literal", [["search", "50%+1"]], "?search=50%25%2B1"],
    ["spaces are encoded", [["search", " Ana  Mara "]], "?search=+Ana++Mara+"],
    ["no entries, no question mark", [], ""],
  ] as const)("%s", (_name, entries, expected) => {
    expect(orderedQuery(entries)).toBe(expected);
  });

  // Parsing the text again shows that encoding loses nothing, whatever its exact form.
  it("reads back to exactly the values given", () => {
    const typed = "Ç & =#%+ ë?";
    const params = new URLSearchParams(
      orderedQuery([
        ["search", typed],
        ["role", "Magazinier"],
      ]).slice(1),
    );
    // Comparing ordered pairs also catches a split value: an unescaped "&" in the typed text would
    // add a third pair.
    expect([...params.entries()]).toEqual([
      ["search", typed],
      ["role", "Magazinier"],
    ]);
  });
});
