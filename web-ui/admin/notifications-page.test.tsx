// The recipients' selection of a notice: one at a time and a page at a time within 100, and the body sent.
import { describe, expect, test } from "vitest";
import {
  MAX_RECIPIENTS,
  NOTIFICATIONS_TEXTS,
  type NotificationRecipient,
  type Selection,
  sendBody,
  togglePage,
  toggleRecipient,
} from "./notifications-page.tsx";

const person = (id: number): NotificationRecipient => ({ id, name: `Klient ${id}` });
/**
 * Builds the map in the order of the ids given, which lets a case start from an existing selection
 * without replaying the clicks.
 */
const chosen = (ids: number[]): Selection => new Map(ids.map((id) => [id, person(id)]));
/**
 * Counts upward from the first value: range(200, 25) gives 200 to 224, which does not overlap
 * range(1, 90).
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe("choosing one recipient", () => {
  // The last two cases both start at the limit of 100: a new id is refused with the selection
  // intact, while an id already chosen can still be removed.
  test.each<[string, number[], number, number[], string]>([
    ["adds one", [1], 2, [1, 2], ""],
    ["removes a chosen one", [1, 2], 1, [2], ""],
    ["refuses the 101st", range(1, 100), 500, range(1, 100), NOTIFICATIONS_TEXTS.tooMany],
    ["still removes one of 100", range(1, 100), 7, range(1, 100).filter((id) => id !== 7), ""],
  ])("%s", (_, before, id, after, error) => {
    const change = toggleRecipient(chosen(before), person(id));
    expect([...change.selection.keys()].sort((a, b) => a - b)).toEqual(after);
    expect(change.error).toBe(error);
  });
});

describe("the page toggle", () => {
  // The limit is tested from both sides: 90 chosen plus 25 new would make 115 and changes nothing,
  // while 75 plus 25 makes exactly 100 and is accepted.
  test.each<[string, number[], number[], number[], string]>([
    ["chooses the page's unchosen contacts", [1], [1, 2, 3], [1, 2, 3], ""],
    ["clears a page chosen whole, keeping the others", [1, 2, 3, 9], [1, 2, 3], [9], ""],
    [
      "refuses a page that would pass 100",
      range(1, 90),
      range(200, 25),
      range(1, 90),
      NOTIFICATIONS_TEXTS.pageTooMany,
    ],
    ["fills up to exactly 100", range(1, 75), range(200, 25), [...range(1, 75), ...range(200, 25)], ""],
    ["does nothing on an empty page", [4], [], [4], ""],
  ])("%s", (_, before, page, after, error) => {
    const change = togglePage(chosen(before), page.map(person));
    expect([...change.selection.keys()].sort((a, b) => a - b)).toEqual(after);
    expect(change.error).toBe(error);
    expect(change.selection.size).toBeLessThanOrEqual(MAX_RECIPIENTS);
  });
});

test("the body holds the trimmed texts and the ids in ascending order", () => {
  let selection: Selection = new Map();
  // The ids go in as 42, 7, 15, so the expected 7, 15, 42 can come neither from insertion order
  // nor from a text sort, which would give 15, 42, 7.
  for (const id of [42, 7, 15]) selection = toggleRecipient(selection, person(id)).selection;
  expect(sendBody("  Oferta  ", "\n Sot -20% \n", selection)).toEqual({
    title: "Oferta",
    body: "Sot -20%",
    contactIds: [7, 15, 42],
  });
  // toEqual ignores the order of an object's keys, so the order of the body's fields is checked
  // separately through the key list.
  expect(Object.keys(sendBody("a", "b", selection))).toEqual(["title", "body", "contactIds"]);
});
