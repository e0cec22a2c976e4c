// The body text a completed local draft leaves the device with, against the worked examples' exact texts.
import { describe, expect, it } from "vitest";
import {
  addedLocalLine,
  FRACTIONAL_TILL_ORDER,
  fixtureUuid,
  localDraft,
  RESERVED_TABLE_ORDER,
  sourceLocalLine,
  TABLE_CONTINUATION,
  TILL_CONTINUATION,
  tableSession,
  tableSnapshot,
  WHOLE_TILL_ORDER,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import { CONTINUATION_MESSAGES } from "./continuation.ts";
import type { LocalDraft } from "./continuous-record.ts";
import { buildOfflineCommand, OFFLINE_COMMAND_MESSAGES } from "./offline-command.ts";

/**
 * Loose shape for reaching into fixtures and command bodies by key. It checks nothing at run time,
 * so a wrong path shows up only as undefined or a failed assertion.
 */
type Json = Record<string, unknown>;
const OWNER = TILL_CONTINUATION.owner;

/**
 * Pairs the quantities with the two lines by position: the first goes to the 150 line, the second
 * to the 800 line. Both must be given, because the casts would let a missing one through as
 * undefined.
 */
function tillDraft(orderId: string, quantities: readonly number[]): LocalDraft {
  return localDraft({
    orderId,
    lines: [
      addedLocalLine(1_800_000_001, fixtureUuid(0x31), 3, "Kafe", quantities[0] as number, 150),
      addedLocalLine(1_800_000_002, fixtureUuid(0x32), 5, "Djathë", quantities[1] as number, 800),
    ],
  }) as unknown as LocalDraft;
}

/**
 * Hands out the ids from the front and throws when they run out, so a builder that draws more ids
 * than the example lists fails instead of getting undefined. It shifts the caller's own array,
 * which is empty afterwards.
 */
function sequence(ids: string[]): () => string {
  return () => {
    const next = ids.shift();
    if (!next) throw new Error("no id left");
    return next;
  };
}

describe("buildOfflineCommand", () => {
  it.each([
    ["a fractional till order", FRACTIONAL_TILL_ORDER],
    ["a whole till order", WHOLE_TILL_ORDER],
  ])("writes %s as its worked text", (_name, example) => {
    const command = buildOfflineCommand(
      tillDraft(example.orderId, example.quantities),
      OWNER,
      "finish",
      "1000.00",
    );
    expect(command.kind).toBe("offline.order");
    // Compares the serialized text, not the object, because `toEqual` ignores key order while the
    // stored body depends on it. The text also tells a quantity written as a number from one
    // written as a string.
    expect(JSON.stringify(command.body)).toBe(example.bodyRaw);
  });

  it("refers a reserved table's session and revision to the reservation, with no previous order", () => {
    const example = RESERVED_TABLE_ORDER;
    // The draft has both a reservation and a session id of its own, 1800000009. The expected text
    // refers to the reservation, so this pins that the reservation is looked at first.
    const draft = localDraft({
      key: "table:1800000009",
      orderId: example.orderId,
      table: tableSession(1_800_000_009, 4),
      tableNumber: 4,
      baseTableRevision: 1,
      reservationId: example.reservationId,
      lines: [addedLocalLine(1_800_000_010, fixtureUuid(0x33), 8, "Pizza", 1, 900)],
    }) as unknown as LocalDraft;
    // The example's own owner is needed here: its `deviceId` is copied into the body and so is
    // part of the compared text.
    const command = buildOfflineCommand(draft, example.owner, "submit", null);
    expect(JSON.stringify(command.body)).toBe(example.bodyRaw);
  });

  // The two ids fall on either side of `FIRST_LOCAL_ID`: 321 is sent with its revision, while
  // 1800000000 counts as made on the device and gives null for both.
  it.each([
    ["a server session", 321, 6, { sessionId: 321, revision: 6 }],
    ["a local session", 1_800_000_000, 6, { sessionId: null, revision: null }],
  ])("bases a table order on %s", (_name, sessionId, baseRevision, expected) => {
    // The session says revision 9 and the draft's base says 6, so the expected 6 proves which one
    // is sent. The cart gets a contact and catering on purpose, to show that a table order drops
    // them.
    const draft = localDraft({
      key: `table:${sessionId}`,
      table: tableSession(sessionId, 2, { revision: 9 }),
      tableNumber: 2,
      baseTableRevision: baseRevision,
      cart: { ...(localDraft().cart as Json), contact: "ignored", catering: true },
      lines: [addedLocalLine(1_800_000_010, fixtureUuid(0x33), 8, "Pizza", 1, 900)],
    }) as unknown as LocalDraft;
    const body = buildOfflineCommand(draft, OWNER, "submit", null).body as unknown as Json;
    expect(body.table).toEqual({ tableNumber: 2, ...expected });
    expect([body.kind, body.contact, body.catering]).toEqual(["table", "", false]);
  });

  it("writes the waiter's catering order with its pricing version", () => {
    const line = addedLocalLine(1_800_000_010, fixtureUuid(0x33), 8, "Pizza", 1, 900);
    // The body carries the pricing version only when each line has it. With a single line, this
    // one assignment is enough.
    (line.addition as Json).deliveryPricingVersion = 1;
    const draft = localDraft({
      key: "waiter-delivery",
      workspace: "waiter-delivery",
      cart: { ...(localDraft().cart as Json), contact: "Ana", address: "Rr. Kavajës", catering: true },
      lines: [line],
    }) as unknown as LocalDraft;
    const body = buildOfflineCommand(draft, OWNER, "finish", null).body as unknown as Json;
    // Key position matters: the pricing version has to come before `orderId`. The quantity is the
    // whole number 1, so no `quantityVersion` stands ahead of it.
    expect(Object.keys(body).slice(0, 2)).toEqual(["deliveryPricingVersion", "orderId"]);
    expect([body.kind, body.contact, body.address, body.catering, body.table]).toEqual([
      "waiter-delivery",
      "Ana",
      "Rr. Kavajës",
      true,
      null,
    ]);
  });

  it("refuses a new order with a line that has no verified configuration", () => {
    const draft = tillDraft(fixtureUuid(0x40), [1, 1]);
    // Only the second line loses its configuration. The first is still complete, so this shows
    // that one such line refuses the whole order rather than being left out of it.
    (draft.lines[1] as Json).addition = null;
    expect(() => buildOfflineCommand(draft, OWNER, "finish", null)).toThrow(
      new ApiError(OFFLINE_COMMAND_MESSAGES.lineUnconfigured, 422, "local_validation"),
    );
  });

  it("continues the worked till example with the draft's cart and lines", () => {
    const example = TILL_CONTINUATION;
    const line11 = (((example.snapshot.workspace as Json).cart as Json).lines as Json[])[0];
    const draft = localDraft({
      orderId: example.draft.orderId,
      descriptor: example.snapshot,
      cart: { ...(localDraft().cart as Json), contact: example.draft.contact },
      lines: [
        sourceLocalLine(line11 as Json, { quantity: 3 }),
        addedLocalLine(1_800_000_003, example.draft.addedKey, 9, "Çaj", 1, 200),
      ],
    }) as unknown as LocalDraft;
    // The ids stand in the order they are drawn: those taken while the continuation draft is
    // created come first, and the added line's change id comes last. Drawing them in another order
    // would put them in the wrong fields and break the text comparison.
    const ids = [fixtureUuid(0xfff), example.draft.paymentId, example.draft.metadataId];
    ids.push(
      example.draft.sourceChangeIds["11"],
      example.draft.sourceChangeIds["12"],
      example.draft.addedChangeId,
    );
    const command = buildOfflineCommand(draft, OWNER, "finish", "1000.00", { newId: sequence(ids) });
    expect(command.kind).toBe("offline.continuation");
    // The example text has no completion, so its closing brace is cut off and the completion is
    // appended as the last key: `{"a":1}` would become `{"a":1,"completion":…}`.
    expect(JSON.stringify(command.body)).toBe(
      `${example.bodyRaw.slice(0, -1)},"completion":{"action":"finish","cashReceived":"1000.00"}}`,
    );
  });

  it("continues the worked table example with its transfer after the completion", () => {
    const example = TABLE_CONTINUATION;
    // A table snapshot keeps its open lines under `session.draftLines`, whereas the till snapshot
    // above keeps them under `cart.lines`.
    const line = (((example.snapshot.workspace as Json).session as Json).draftLines as Json[])[0] as Json;
    const draft = localDraft({
      key: "table:55",
      orderId: example.orderId,
      descriptor: example.snapshot,
      table: tableSession(55, 3, { revision: 4 }),
      tableNumber: 3,
      baseTableRevision: 4,
      lines: [
        sourceLocalLine(line, { quantity: 2 }),
        addedLocalLine(1_800_000_020, example.addedKey, 9, "Çaj", 1, 200),
      ],
      tableTransfers: [example.transfer],
    }) as unknown as LocalDraft;
    // The ids are spread into a new array because `sequence` empties the one it gets, and the
    // example is a shared constant.
    const command = buildOfflineCommand(draft, example.owner, "submit", null, {
      newId: sequence([...example.drawnIds]),
    });
    expect(JSON.stringify(command.body)).toBe(example.bodyRaw);
  });

  it("writes a continued fractional line with three decimals and the body as version 2", () => {
    // The snapshot starts without draft lines, so the added line is the one expected at the head
    // of `changes`.
    const snapshot = tableSnapshot({ lines: [], batches: [{ invoiceId: 1 }] });
    const draft = localDraft({
      key: "table:55",
      descriptor: snapshot,
      table: tableSession(55, 3, { revision: 4 }),
      tableNumber: 3,
      baseTableRevision: 4,
      lines: [addedLocalLine(1_800_000_003, fixtureUuid(0x60), 5, "Djathë", 1.5, 800)],
      tableTransfers: [{ requestId: fixtureUuid(0x61), fromTableNumber: 3, toTableNumber: 8 }],
    }) as unknown as LocalDraft;
    // No `newId` is passed, so the change ids are random and differ on each run. That is why
    // single fields are checked here and not the full text.
    const body = buildOfflineCommand(draft, OWNER, "submit", null).body as unknown as Json;
    expect(body.version).toBe(2);
    // A continuation writes 1.5 as "1.500", unlike a new order, which shortens it to "1.5". The
    // two formats must not be swapped.
    expect((body.changes as Json[])[0]?.quantity).toBe("1.500");
    expect(Object.keys(body).slice(-2)).toEqual(["completion", "tableTransfers"]);
  });

  it("refuses a continuation whose transfers do not chain", () => {
    // The first transfer ends at table 8 but the second starts from table 9. In a valid chain each
    // transfer starts where the one before it ended.
    const draft = localDraft({
      key: "table:55",
      descriptor: tableSnapshot(),
      table: tableSession(55, 3, { revision: 4 }),
      tableNumber: 3,
      baseTableRevision: 4,
      lines: [
        sourceLocalLine(
          (((tableSnapshot().workspace as Json).session as Json).draftLines as Json[])[0] as Json,
        ),
      ],
      tableTransfers: [
        { requestId: fixtureUuid(0x61), fromTableNumber: 3, toTableNumber: 8 },
        { requestId: fixtureUuid(0x62), fromTableNumber: 9, toTableNumber: 2 },
      ],
    }) as unknown as LocalDraft;
    expect(() => buildOfflineCommand(draft, OWNER, "close", null)).toThrow(
      CONTINUATION_MESSAGES.transfersUnverified,
    );
  });
});
