// The kitchen board's rules without the screen: the source line of a ticket, the label of a product
// entry, which lines are late and the signature that decides whether they are announced again.
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translation-context.tsx";
import { type KitchenBoardTicket, lateSet, productEntryLabel, ticketSourceLine } from "./kitchen-board.ts";

/**
 * The defaults describe a ticket with no known source: table 0 counts as no table, and the empty
 * contact and address are left out.
 */
const ticket = (fields: Partial<KitchenBoardTicket> = {}): KitchenBoardTicket => ({
  id: 7,
  number: "A-7",
  tableNumber: 0,
  contact: "",
  address: "",
  waiterName: "",
  items: [],
  ...fields,
});

describe("where a ticket comes from", () => {
  it.each([
    [
      "a table with its waiter",
      { tableNumber: 5, waiterName: "Besnik" },
      "Tavolina 5 · Besnik",
      "#A-7 · Tavolina 5",
    ],
    [
      "a delivery",
      { contact: "069 555 1234", address: "Rruga e Kavajës 20" },
      "069 555 1234 · Rruga e Kavajës 20",
      "#A-7 · POS",
    ],
    ["an address alone", { address: "Rruga e Kavajës 20" }, "Rruga e Kavajës 20", "#A-7 · POS"],
    ["nothing at all", {}, "Porosi nga POS", "#A-7 · POS"],
  ])("%s", (_name, fields, source, entry) => {
    // Both texts are checked on the same ticket: contact and address show in the source line,
    // while the product entry names only the table or POS.
    expect(ticketSourceLine(ticket(fields))).toBe(source);
    expect(productEntryLabel(ticket(fields))).toBe(entry);
  });
});

describe("a product entry in the shown language", () => {
  it.each([
    ["en", { tableNumber: 5 }, "#A-7 · Table 5"],
    ["it", { tableNumber: 5 }, "#A-7 · Tavolo 5"],
    ["tr", { tableNumber: 5 }, "#A-7 · Masa 5"],
    ["sq", { tableNumber: 5 }, "#A-7 · Tavolina 5"],
    ["en", {}, "#A-7 · POS"],
  ] as const)("in %s, a ticket of %o reads %s", (locale, fields, shown) => {
    const say = (text: string) => translate(text, null, locale);
    // `say` is needed twice: inside, it translates the "where" part before that is filled in;
    // outside, it translates the label around it.
    expect(say(productEntryLabel(ticket(fields), say))).toBe(shown);
  });
});

describe("late lines", () => {
  // `realizationMinutes` is unknown so that rows can pass null or a fraction.
  const line = (id: number, ageSeconds: number, realizationMinutes: unknown, ready = false) => ({
    id,
    ageSeconds,
    realizationMinutes,
    ready,
  });

  // Age in seconds and elapsed milliseconds add up: 599 s and 1,000 ms make 600 s, just 10 minutes
  // and late, while 999 ms falls short. The upper limit is 10,080 minutes, or 604,800 s, itself
  // still allowed.
  it.each([
    ["exactly the realization time", 600, 10, 0, true],
    ["a second short of it, with a second since the answer", 599, 10, 1_000, true],
    ["a second short of it", 599, 10, 999, false],
    ["no realization time", 9_000, null, 0, false],
    ["a realization time of 0", 9_000, 0, 0, false],
    ["a realization time above seven days", 700_000, 10_081, 0, false],
    ["a realization time of seven days", 604_800, 10_080, 0, true],
    ["a realization time not whole", 9_000, 2.5, 0, false],
  ])("%s", (_name, age, minutes, elapsed, late) => {
    const snapshot = { invoices: [ticket({ items: [line(1, age, minutes)] })] };
    expect(lateSet(snapshot, elapsed, true).items).toBe(late ? 1 : 0);
    // A board that is not fresh reports no late line, whatever the row.
    expect(lateSet(snapshot, elapsed, false).items).toBe(0);
  });

  it("signs the late set by ticket and line, in snapshot order, leaving ready and timely lines out", () => {
    const snapshot = {
      invoices: [
        ticket({ id: 9, items: [line(4, 900, 10), line(5, 900, 10, true), line(6, 900, 10)] }),
        ticket({ id: 3, items: [line(1, 0, 10)] }),
        ticket({ id: 2, items: [line(2, 1_200, 20)] }),
      ],
    };
    const late = lateSet(snapshot, 0, true);
    expect(late.signature).toBe("9:4,6|2:2");
    expect([late.tickets, late.items]).toEqual([2, 3]);
  });
});
