/*
 * These cases run boxOf on page addresses built from JSON. A well-formed box must come back
 * unchanged, an address without a usable box must give null, and a single bad field must be
 * replaced while the rest of the box stands. The variants spread one change over a shared warning
 * box.
 */
import { describe, expect, it } from "vitest";
import { boxOf } from "./message-box-page.ts";

// The message box page draws only a box it could read from its address; its answers stay within the buttons.

const address = (box: unknown) => `?${new URLSearchParams({ box: JSON.stringify(box) })}`;
const warning = {
  type: "warning",
  title: "Riprovim printimi",
  message: "Riprovo faturën #41?",
  detail: "Kontrolloni printerin.",
  buttons: ["Anulo", "E kontrollova — riprovo"],
  defaultId: 0,
  cancelId: 0,
};

describe("the message box page's box", () => {
  it("reads the shell's box", () => {
    expect(boxOf(address(warning))).toEqual(warning);
  });

  it.each([
    ["an address without a box", "?x=1", null],
    ["a box that is not JSON", "?box=%7B", null],
    ["a box without buttons", address({ ...warning, buttons: [] }), null],
  ])("refuses %s", (_name, search, expected) => {
    expect(boxOf(search)).toBe(expected);
  });

  // The warning box has two buttons, so 5 lies past the last index 1, while 0.5 is in range but
  // not whole; both fall back to 0.
  it.each([
    ["a default beyond the buttons", { defaultId: 5 }, { defaultId: 0 }],
    ["a cancel that is not a whole number", { cancelId: 0.5 }, { cancelId: 0 }],
    ["a detail that is not text", { detail: 3 }, { detail: "" }],
  ])("keeps %s within the box", (_name, change, expected) => {
    expect(boxOf(address({ ...warning, ...change }))).toMatchObject(expected);
  });
});
