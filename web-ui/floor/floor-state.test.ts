// How a session an action returned lands on the cached floor, and which floor answers are refused.
import { describe, expect, it } from "vitest";
import { type FloorState, mergeSessionIntoFloor, parseFloorState, returnedSession } from "./floor-state.ts";

/**
 * Every session made here has a total of 300, `canEdit` true and revision 1, so a merged value
 * that differs must come from the returned session. `legacyOccupied` stays null.
 */
const row = (number: number, sessionId: number | null, draftCount = 0) => ({
  number,
  session:
    sessionId === null
      ? null
      : {
          id: sessionId,
          tableNumber: number,
          ownerName: "Besnik",
          total: 300,
          draftCount,
          canEdit: true,
          revision: 1,
          state: "open",
        },
  legacyOccupied: null,
});

/**
 * Shared by all cases. This is sound because the merge copies the rows it changes. Table 1 caches
 * two drafts so that a replaced count shows.
 */
const floor: FloorState = {
  tableCount: 4,
  canConfigure: false,
  layout: null,
  tables: [row(1, 11, 2), row(2, null), row(3, 33), row(4, null)],
};

const sessionOf = (state: FloorState) => state.tables.map((entry) => entry.session?.id ?? null);

describe("merging a returned session into the floor", () => {
  it.each([
    ["a table opened", { id: 22, tableNumber: 2, state: "open" }, [11, 22, 33, null]],
    ["a table moved from 1 to 4", { id: 11, tableNumber: 4, state: "open" }, [null, null, 33, 11]],
    ["a table closed", { id: 33, tableNumber: 3, state: "closed" }, [11, null, null, null]],
    [
      "a closed session of an older name",
      { id: 11, tableNumber: 1, status: "closed" },
      [null, null, 33, null],
    ],
  ])("%s", (_name, session, expected) => {
    // The last case carries only `status`; `returnedSession` copies it into `state`, which is what
    // the merge reads.
    const returned = returnedSession(session);
    expect(returned).not.toBeNull();
    // All four rows are compared, so a moved session left behind at table 1 would show as a second
    // 11.
    expect(sessionOf(mergeSessionIntoFloor(floor, returned!))).toEqual(expected);
  });

  it("counts the session's own draft lines and keeps what the answer does not carry", () => {
    const returned = returnedSession({
      id: 11,
      tableNumber: 1,
      state: "open",
      revision: 4,
      draftLines: [{}],
    });
    const merged = mergeSessionIntoFloor(floor, returned!).tables[0]?.session;
    // One draft line replaces the cached count of 2. Owner and total are absent from the answer
    // and come from the cached row, which serves as fallback only because its id is also 11.
    expect(merged).toMatchObject({ id: 11, draftCount: 1, revision: 4, ownerName: "Besnik", total: 300 });
  });

  it.each([null, { id: 0, tableNumber: 1 }, { id: 5 }, [], { id: 5, tableNumber: "2" }])(
    "takes %j for no session",
    (value) => {
      // A table number of "2" is refused, not converted, and an id must be at least 1.
      expect(returnedSession(value)).toBeNull();
    },
  );
});

describe("reading the floor answer", () => {
  it.each([
    ["a row beyond the table count", { ...floor, tableCount: 3 }],
    ["more than 200 tables", { ...floor, tableCount: 201 }],
    [
      "a session without canEdit",
      {
        ...floor,
        tables: [{ ...row(1, 11), session: { id: 11, tableNumber: 1, revision: 1, state: "open" } }],
      },
    ],
    ["no table list", { tableCount: 4, canConfigure: false, layout: null }],
    // Read as free, the table would be offered to open.
    [
      "an unreadable mark of the earlier system",
      { ...floor, tables: [{ ...row(2, null), legacyOccupied: true }] },
    ],
  ])("refuses %s", (_name, answer) => {
    // Table 4 with a count of 3 passes the schema and fails only the later comparison with
    // `tableCount`. Both refusals carry this same text.
    expect(() => parseFloorState(answer)).toThrow("Gjendja e tavolinave nuk u verifikua.");
  });

  it("drops a layout it cannot read rather than the floor", () => {
    // Only the layout field falls back to null; a fault in the tables refuses the whole answer.
    expect(parseFloorState({ ...floor, layout: { enabled: "yes" } }).layout).toBeNull();
  });
});
