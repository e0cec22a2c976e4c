// What autoprint queues, refuses to read back and keeps out of a second print, as tables of cases.
import { describe, expect, it } from "vitest";
import {
  AUTOPRINT_TEXTS,
  advanceAutoprintState,
  autoprintStateKey,
  completeInLedger,
  freshAutoprintState,
  type KitchenAutoprintState,
  kitchenLedgerKey,
  parseAutoprintState,
  parseKitchenLedger,
  reserveInLedger,
  startingAutoprintState,
  switchAutoprintOff,
  switchAutoprintOn,
} from "./kitchen-autoprint-state.ts";

/**
 * Starts from an off, unprimed, empty state with its own arrays, so a case names only the fields
 * that matter to it.
 */
const state = (fields: Partial<KitchenAutoprintState>): KitchenAutoprintState => ({
  ...freshAutoprintState(),
  ...fields,
});
/**
 * Ticket 10 is already seen and is the high water, so in the cases built on this default any other
 * id counts as new.
 */
const on = (fields: Partial<KitchenAutoprintState> = {}) =>
  state({ enabled: true, primed: true, highWater: 10, seen: [10], ...fields });

describe("advancing autoprint with a fresh board", () => {
  const cases: Array<{
    name: string;
    from: KitchenAutoprintState;
    ids: number[];
    printable: number[];
    queue: number[];
    enabled: boolean;
    paused: string;
  }> = [
    {
      name: "off: the board is only observed",
      from: state({}),
      ids: [11, 12],
      printable: [11, 12],
      queue: [],
      enabled: false,
      paused: "",
    },
    {
      name: "on but never primed: observed, not queued",
      from: state({ enabled: true }),
      ids: [11],
      printable: [11],
      queue: [],
      enabled: true,
      paused: "",
    },
    {
      name: "on: new tickets with items queue in rising order",
      from: on(),
      ids: [10, 13, 11],
      printable: [13, 11],
      queue: [11, 13],
      enabled: true,
      paused: "",
    },
    {
      name: "a ticket first seen without items is not queued",
      from: on(),
      ids: [10, 11],
      printable: [],
      queue: [],
      enabled: true,
      paused: "",
    },
    {
      name: "a queued ticket that lost its items pauses with the queue as found",
      from: on({ seen: [10, 11], highWater: 11, queue: [11] }),
      ids: [10, 11, 12],
      printable: [12],
      queue: [11],
      enabled: false,
      paused: "queue_changed",
    },
    {
      name: "a queue that would pass 2,000 pauses",
      from: on({
        seen: Array.from({ length: 1_999 }, (_, index) => index + 1),
        highWater: 1_999,
        queue: Array.from({ length: 1_999 }, (_, index) => index + 1),
      }),
      ids: [...Array.from({ length: 1_999 }, (_, index) => index + 1), 3_000, 3_001],
      printable: [...Array.from({ length: 1_999 }, (_, index) => index + 1), 3_000, 3_001],
      queue: Array.from({ length: 1_999 }, (_, index) => index + 1),
      enabled: false,
      paused: "queue_changed",
    },
  ];
  // In the bound case 1,999 queued plus two new tickets make 2,001, one more than the limit, so
  // neither joins and the queue stays at 1,999. The queue is compared in order, which also proves
  // that 13 and 11 are queued as 11, 13.
  it.each(cases)("$name", ({ from, ids, printable, queue, enabled, paused }) => {
    const next = advanceAutoprintState(from, ids, printable);
    expect(next.queue).toEqual(queue);
    expect(next.enabled).toBe(enabled);
    expect(next.paused).toBe(paused);
    // A step that pauses returns before it observes the board, so seen and highWater are left
    // alone and these checks hold only for steps that did not pause.
    if (paused === "") {
      expect(next.primed).toBe(true);
      for (const id of ids) expect(next.seen).toContain(id);
      expect(next.highWater).toBe(Math.max(from.highWater, ...ids));
    }
  });

  it("a ticket observed without items never prints by itself once it gets them", () => {
    // The first step puts 11 into seen although it has no items. The second step finds it
    // printable but no longer new, so the queue stays empty.
    const first = advanceAutoprintState(on(), [10, 11], []);
    expect(advanceAutoprintState(first, [10, 11], [11]).queue).toEqual([]);
  });

  it("switching on prints nothing already on the board; after a pause the queue is kept", () => {
    // The state was not paused, so switching on empties the queue and marks 5 and 6 as seen. Only
    // 7 is new in the next snapshot.
    const fromOff = switchAutoprintOn(state({ queue: [] }), [5, 6]);
    expect(advanceAutoprintState(fromOff, [5, 6, 7], [5, 6, 7]).queue).toEqual([7]);
    // A paused state takes the other branch: the queue [4] survives, while the pause and the
    // in-flight ticket 3 are cleared. Ticket 3 remains in seen, so it does not queue again by
    // itself.
    const paused = state({ paused: "failed", seen: [4], highWater: 4, queue: [4], inFlight: 3 });
    const resumed = switchAutoprintOn({ ...paused, seen: [3, 4] }, [4]);
    expect(resumed).toMatchObject({ enabled: true, paused: "", inFlight: null, queue: [4] });
    expect(switchAutoprintOff(on({ queue: [10] })).queue).toEqual([]);
  });

  it("seen stays bounded over a long day", () => {
    // Each step keeps the last 4,000 seen ids and adds the one on the board, so the list settles
    // at 4,001 entries. The read back through JSON shows that a state grown this way still passes
    // the reader's limits.
    let current = on();
    for (let id = 11; id < 4_300; id += 1) current = advanceAutoprintState(current, [id], []);
    expect(current.seen.length).toBeLessThanOrEqual(4_001);
    expect(() => parseAutoprintState(JSON.parse(JSON.stringify(current)))).not.toThrow();
  });
});

describe("reading a stored autoprint state", () => {
  // A valid base: 9 is queued, 3 is in flight, both are in seen, and no seen id is above the high
  // water of 9. The object rows below each change one field of it, so a refusal can be traced to
  // that field.
  const good = { ...freshAutoprintState(), highWater: 9, seen: [3, 9], queue: [9], inFlight: 3 };
  const refused: Array<[string, unknown]> = [
    ["not an object", "x"],
    ["another version", { ...good, version: 2 }],
    ["a text flag", { ...good, enabled: "true" }],
    ["a seen id above the high water", { ...good, seen: [3, 9, 10] }],
    ["a queued id never seen", { ...good, queue: [9, 4] }],
    ["an in-flight id never seen", { ...good, inFlight: 5 }],
    ["a repeated id", { ...good, seen: [3, 3, 9] }],
    ["an id of zero", { ...good, seen: [0, 9] }],
    ["an id past the largest", { ...good, highWater: 2_147_483_648 }],
    ["an unknown pause", { ...good, paused: "stopped" }],
    ["more than 2,000 queued", { ...good, queue: Array.from({ length: 2_001 }, (_, index) => index + 1) }],
  ];
  // Each kind of damage gives the same text, so a caller can tell that the state is unreadable but
  // not why.
  it.each(refused)("refuses %s", (_name, value) => {
    expect(() => parseAutoprintState(value)).toThrow(AUTOPRINT_TEXTS.unreadable);
  });

  it("reads a sound state back as it was written", () => {
    expect(parseAutoprintState(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  // The base has ticket 3 in flight, so the third row comes back off and paused although it was
  // stored as enabled. The last row clears the ticket and stays on. Nothing stored is an ordinary
  // first start without a pause, unlike text that cannot be parsed. toMatchObject compares only
  // the fields listed.
  it.each([
    ["nothing stored", null, { enabled: false, paused: "" }],
    ["an unreadable state", "{", { enabled: false, paused: "interrupted", seen: [] }],
    [
      "a ticket in flight",
      JSON.stringify({ ...good, enabled: true }),
      { enabled: false, paused: "interrupted" },
    ],
    ["a state at rest", JSON.stringify({ ...good, inFlight: null, enabled: true }), { enabled: true }],
  ])("a start with %s", (_name, stored, expected) => {
    expect(startingAutoprintState(stored)).toMatchObject(expected);
  });
});

describe("keys and the browser ledger", () => {
  // The key has two optional parts: store 3 adds no store suffix, and a null station is written as
  // browser. The full strings are spelled out because a changed key would leave the state already
  // stored under the old one unread.
  it.each([
    [7, 1, 2, "kalmora.kitchen.autoprint.v1.actor-7.pos-2.store-1"],
    [7, 3, 2, "kalmora.kitchen.autoprint.v1.actor-7.pos-2"],
    [7, 1, null, "kalmora.kitchen.autoprint.v1.actor-7.browser.store-1"],
    [7, 3, null, "kalmora.kitchen.autoprint.v1.actor-7.browser"],
  ])("user %i, store %i, station %s", (user, store, station, key) => {
    expect(autoprintStateKey(user, store, station)).toBe(key);
  });

  it("the ledger key has no store part only for the older store", () => {
    expect(kitchenLedgerKey(7, 3)).toBe("kalmora.browser.kitchen.print.v1.actor-7");
    expect(kitchenLedgerKey(7, 2)).toBe("kalmora.browser.kitchen.print.v1.actor-7.store-2");
  });

  it("a completed ticket is skipped, a reserved one refused, a new one reserved then completed", () => {
    const ledger = parseKitchenLedger(null);
    const reserved = reserveInLedger(ledger, 5);
    expect(reserved).toEqual({ version: 1, completed: [], reserved: [5] });
    // The cast sets aside the "skip" half of the return type. Ticket 5 is reserved but not
    // completed, so its first print has an unknown outcome and a second reservation throws.
    expect(() => reserveInLedger(reserved as never, 5)).toThrow(AUTOPRINT_TEXTS.unconfirmed);
    const done = completeInLedger(reserved as never, 5);
    expect(done).toEqual({ version: 1, completed: [5], reserved: [] });
    expect(reserveInLedger(done, 5)).toBe("skip");
    // Ids 10 to 2,009 fill the reserved list. Ticket 1 is not among them, so it is the length
    // alone that refuses it.
    const full = {
      version: 1 as const,
      completed: [],
      reserved: Array.from({ length: 2_000 }, (_, i) => i + 10),
    };
    expect(() => reserveInLedger(full, 1)).toThrow(AUTOPRINT_TEXTS.unconfirmed);
    // The completed list is already full with 1 to 4,000, so adding 9,999 pushes out the oldest
    // entry and the length stays at 4,000.
    const long = {
      version: 1 as const,
      completed: Array.from({ length: 4_000 }, (_, i) => i + 1),
      reserved: [],
    };
    expect(completeInLedger(long, 9_999).completed).toHaveLength(4_000);
  });

  // The rows fail at successive checks: the JSON itself, the version, and then an id below 1.
  it.each([
    ["{"],
    ['{"version":2,"completed":[],"reserved":[]}'],
    ['{"version":1,"completed":[0],"reserved":[]}'],
  ])("refuses the ledger %s", (stored) => {
    expect(() => parseKitchenLedger(stored)).toThrow(AUTOPRINT_TEXTS.unreadable);
  });
});
