/*
 * Checks how journal rows become history entries, how amounts are written and how dates are turned
 * into sort values. A small builder wraps sample sales and documents in a row with a fixed owner
 * and time. One scenario table runs twice: before acknowledgement for the contents and
 * fingerprints of the entries, and after it for the references to the server's record. Later tests
 * change a few members at a time to pin the edges, and one passes the entries through the
 * selector, view validation and policy functions, so the two modules are held to agree.
 */
import { describe, expect, it } from "vitest";
import { claims, NOW, owner } from "../../test-support/node/history-world.ts";
import { allows, eligibility, localFingerprint, matches, ref, selector, validateView } from "./history.ts";
import { type LocalHistoryRow, localEntries, microText, moneyText, orderTime } from "./history-local.ts";

type Fields = Record<string, unknown>;

/**
 * Turns a call into a comparable text, "ok" or the message of what it threw, so one table can hold
 * good results and error codes side by side. The work's return value is dropped; a caller that
 * needs it assigns it to an outer variable inside the callback.
 */
function outcome(work: () => unknown): string {
  try {
    work();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The last digit matters: the acknowledgement test computes the expected invoice id from it, so
 * the id ending in 1 goes with 9001 and the one ending in 3 with 9003. Change an id and RESULTS
 * has to follow.
 */
const IDS = {
  counter: "a1000000-0000-4000-8000-000000000001",
  table: "a1000000-0000-4000-8000-000000000002",
  delivery: "a1000000-0000-4000-8000-000000000003",
  stock: "a1000000-0000-4000-8000-000000000004",
};
/**
 * Entries fall back to this instant when their record has no date. The table order shows it: its
 * header date is this text, unchanged.
 */
const CREATED = "2026-12-28T08:30:00.000Z";

/**
 * The members are spread last, so a case can replace canonicalResult, which is otherwise null as
 * it is before an acknowledgement.
 */
function row(
  commandId: string,
  kind: string,
  members: Partial<LocalHistoryRow>,
  state = "applied_local",
): LocalHistoryRow {
  return {
    state,
    wrapper: {
      command: { ...owner, commandId, kind, createdAt: CREATED },
      grant: { claims: { role: "Arka" } },
    },
    canonicalResult: null,
    ...members,
  };
}

/**
 * Table number 0 and a source other than "waiter-delivery" put this sale in the pos workspace. It
 * counts as closed because it is not catering; its own closed flag is read for table invoices, not
 * here.
 */
const counterSale = {
  kind: "sale",
  source: "pos",
  localCommandId: IDS.counter,
  tableNumber: 0,
  catering: false,
  closed: true,
  courierId: null,
  date: "2026-12-28 09:30:00",
  contact: "",
  total: 12.5,
  lines: [{ productId: 41, quantityMilli: 2000, totalMinor: "700" }],
};
/**
 * Without a date, contact, address or notes, this one exercises the header's fallbacks. Table
 * number 4 is what moves it to the tables workspace, where the closed flag does decide.
 */
const tableOrder = {
  kind: "sale",
  source: "table",
  localCommandId: IDS.table,
  tableNumber: 4,
  catering: false,
  closed: false,
  total: "31.00",
  lines: [],
};
/**
 * Table number 0 alone would mean pos, but the source keeps this sale in tables, so it is not
 * printable. As catering without a courier it stays open.
 */
const waiterDelivery = {
  kind: "sale",
  source: "waiter-delivery",
  localCommandId: IDS.delivery,
  tableNumber: 0,
  catering: true,
  courierId: null,
  address: "Rruga e Kavajës 10",
  notes: "kati 2",
  total: "9",
  lines: [],
};
/**
 * Two of the four movements become entries. The store line and the catalog line do not fit the
 * movement key's form, which takes ingredient lines at a warehouse or an ingredient store.
 */
const ingredientDocument = {
  localCommandId: IDS.stock,
  kind: "transfer",
  productKind: "ingredient",
  fromLocation: "warehouse:2",
  toLocation: "store:1",
  date: "2026-12-28 09:00:00",
  total: "40",
  currency: "EUR",
  receiptProfile: { paper: 80 },
  movements: [
    { key: "ingredient|warehouse:2|9", deltaMicro: "-1500000", afterMicro: "5" },
    { key: "ingredient|store:1|9", deltaMicro: "1500000", afterMicro: "1500000" },
    { key: "catalog|warehouse:2|41", deltaMicro: "-1", afterMicro: "0" },
    { key: "ingredient|ingredient-store:4|12", deltaMicro: "250", afterMicro: "-250" },
  ],
};

/**
 * A name, a row and the expected entries in order. Headers and eligibilities are partial, as they
 * go through toMatchObject, but every ref has to be complete: the acknowledgement test passes it
 * through ref and compares for equality.
 */
const SCENARIOS: [string, LocalHistoryRow, Fields[]][] = [
  [
    "a counter sale",
    row(IDS.counter, "offline.order", { localInvoice: counterSale }),
    [
      {
        ref: { kind: "invoice", workspace: "pos", source: "local", commandId: IDS.counter },
        header: {
          source: "Arka",
          total: "12.50",
          date: "2026-12-28 09:30:00",
          active: false,
          tableNumber: 0,
        },
        eligibility: { closed: true, catering: false, printable: true, actorId: 7, online: false },
      },
    ],
  ],
  [
    "a table order",
    row(IDS.table, "table.action", { localInvoice: tableOrder }),
    [
      {
        ref: { kind: "invoice", workspace: "tables", source: "local", commandId: IDS.table },
        header: { source: "Tavolina", total: "31.00", date: CREATED, active: true, tableNumber: 4 },
        eligibility: { closed: false, catering: false, printable: false, tableNumber: 4 },
      },
    ],
  ],
  [
    "a waiter delivery",
    row(IDS.delivery, "offline.order", { localInvoice: waiterDelivery }),
    [
      {
        ref: { kind: "invoice", workspace: "tables", source: "local", commandId: IDS.delivery },
        header: {
          source: "Kamarier",
          total: "9.00",
          address: "Rruga e Kavajës 10",
          notes: "kati 2",
          active: true,
        },
        eligibility: { closed: false, catering: true, printable: false, tableNumber: 0 },
      },
    ],
  ],
  [
    "a warehouse document of ingredients",
    row(IDS.stock, "inventory.create", { localDocument: ingredientDocument }),
    [
      {
        ref: { kind: "warehouse-document", source: "local", commandId: IDS.stock },
        header: {
          total: "40.00",
          currency: "EUR",
          documentRef: `local:${IDS.stock}`,
          printable: true,
          note: "",
        },
        eligibility: { documentKind: "transfer", locationIds: ["store:1", "warehouse:2"], printable: true },
      },
      {
        ref: {
          kind: "warehouse-movement",
          source: "local",
          commandId: IDS.stock,
          productId: 9,
          location: "warehouse:2",
        },
        header: { delta: "-1.500000", balance: "0.000005", actor: "7", kind: "transfer", invoiceId: null },
        eligibility: { ingredientId: 9, location: "warehouse:2" },
      },
      {
        ref: {
          kind: "warehouse-movement",
          source: "local",
          commandId: IDS.stock,
          productId: 12,
          location: "ingredient-store:4",
        },
        header: { delta: "0.000250", balance: "-0.000250" },
        eligibility: { ingredientId: 12, location: "ingredient-store:4" },
      },
    ],
  ],
];

/**
 * Covers both shapes a server result may have: the id inside a result member, or directly on the
 * record as for the table order.
 */
const RESULTS: Record<string, unknown> = {
  [IDS.counter]: { result: { invoiceId: 9001 } },
  [IDS.table]: { invoiceId: 9002, sessionId: 4 },
  [IDS.delivery]: { result: { invoiceId: 9003 } },
  [IDS.stock]: { result: { documentId: 77 } },
};

describe("local history entries of journal rows", () => {
  it.each(SCENARIOS)("%s before acknowledgement", (_name, input, expected) => {
    const entries = localEntries(input);
    // The loop below walks the expected entries, so without this check a surplus entry would go
    // unnoticed.
    expect(entries).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      const entry = entries[i]!;
      expect(entry).toMatchObject({ ...want, sourceState: "local", localOwner: { ...owner, role: "Arka" } });
      expect(entry.canonicalRef).toBeUndefined();
      // A local record has no server id yet; 0 holds the place and the command id in the ref
      // identifies it.
      expect(entry.header.id).toBe(0);
      // toBe compares by identity, so eligibility has to accept the object and hand back that same
      // one, not a tidied copy.
      expect(eligibility(entry.eligibility, entry.ref)).toBe(entry.eligibility);
      // Computed again from the finished entry, so a header or eligibility changed after
      // fingerprinting would show up here.
      expect(entry.headerFingerprint).toBe(
        localFingerprint(owner, entry.ref, entry.header, entry.eligibility),
      );
      if (entry.detail !== undefined) {
        // The header's fingerprint goes in as the last argument, which ties the detail to that one
        // header.
        expect(entry.contentFingerprint).toBe(
          localFingerprint(owner, entry.ref, entry.detail, entry.eligibility, entry.headerFingerprint),
        );
        // Receipts and documents carry a detail and are read-only. Movements have no detail, hence
        // the single kind allowed in the else branch.
        expect(entry.readOnly).toBe(true);
      } else expect(entry.ref.kind).toBe("warehouse-movement");
    });
  });

  // The row differs from the first run in its state and result alone, so the local refs have to
  // stay as they were. Acknowledgement adds canonicalRef beside the ref and does not replace it.
  it.each(SCENARIOS)("%s after acknowledgement names the server's record", (_name, input, expected) => {
    const commandId = input.wrapper!.command!.commandId;
    const entries = localEntries({ ...input, state: "canonical", canonicalResult: RESULTS[commandId] });
    expect(entries.map((entry) => entry.ref)).toEqual(expected.map((want) => ref(want.ref)));
    const [first, ...movements] = entries;
    // For an invoice the id comes from the command id's last digit: 1 + 9000 gives 9001 for the
    // counter sale. The workspace carries over from the local ref.
    expect(first!.canonicalRef).toEqual(
      first!.ref.kind === "invoice"
        ? {
            kind: "invoice",
            workspace: first!.ref.workspace,
            source: "current",
            id: Number(commandId.slice(-1)) + 9000,
          }
        : { kind: "warehouse-document", source: "journal", id: 77, legacyKind: null },
    );
    // The server's result names one id for the whole document, so its movements get no successor
    // of their own.
    for (const movement of movements) expect(movement.canonicalRef).toBeUndefined();
  });

  // Base row for the cases below. They spread it into new rows, and localEntries works on a clone
  // of the invoice, so one case cannot affect the next.
  const counter = row(IDS.counter, "offline.order", { localInvoice: counterSale });
  // An id counts when the row is canonical and the id is a positive whole number. 0 and the text
  // "9001" are refused, and a good id on a row still in applied_local is ignored.
  const noIdCases: [string, LocalHistoryRow][] = [
    [
      "result invoice id 0",
      { ...counter, state: "canonical", canonicalResult: { result: { invoiceId: 0 } } },
    ],
    ["result invoice id as text", { ...counter, state: "canonical", canonicalResult: { invoiceId: "9001" } }],
    ["no result", { ...counter, state: "canonical" }],
    ["an applied row with a result", { ...counter, canonicalResult: { invoiceId: 9001 } }],
  ];
  it.each(noIdCases)("a receipt with %s has no canonical successor", (_name, input) => {
    const [entry] = localEntries(input);
    // A missing server id is no error; the receipt itself must still be there.
    expect(entry).toBeDefined();
    expect(entry!.canonicalRef).toBeUndefined();
  });

  // Three gates lead to the empty list: the row's state, a missing command or grant, and a kind
  // that has no entry here. None of them throws.
  const emptyCases: [string, LocalHistoryRow][] = [
    ["a held conflict", { ...counter, state: "held_conflict" }],
    ["a held dependency", { ...counter, state: "held_dependency" }],
    ["a row without its command", { ...counter, wrapper: { grant: { claims: { role: "Arka" } } } }],
    ["a row without its grant", { ...counter, wrapper: { command: counter.wrapper!.command } }],
    ["a table's closing summary", { ...counter, localInvoice: { ...counterSale, kind: "tableSummary" } }],
    [
      "a document of a command that is not an inventory one",
      row(IDS.stock, "offline.order", { localDocument: ingredientDocument }),
    ],
  ];
  it.each(emptyCases)("%s gives no entries", (_name, input) => {
    expect(localEntries(input)).toEqual([]);
  });

  it("writes the local number, the receipt's QR text and the server's invoice form", () => {
    const [entry] = localEntries(counter);
    expect(entry!.header.number).toBe(`L-${IDS.counter}`);
    // Two characters of prefix and the 36 of a UUID.
    expect(String(entry!.header.number)).toHaveLength(38);
    expect(entry!.detail).toMatchObject({
      invoice: {
        id: 0,
        number: `L-${IDS.counter}`,
        storeId: 1,
        source: "Arka",
        canonical: false,
        qrValue: `selvu-local:v1:${IDS.counter}`,
        lines: counterSale.lines,
      },
      canPrint: true,
    });
    // For invoices the currency is a constant, while a warehouse document may name its own, such
    // as the EUR one above.
    expect(entry!.header).toMatchObject({
      currency: "ALL",
      amountValid: true,
      amountError: null,
      confirmation: 1,
    });
  });

  it("keeps a counter catering order open until a courier is assigned", () => {
    const catering = { ...counterSale, catering: true, courierId: null };
    const [open] = localEntries(row(IDS.counter, "offline.order", { localInvoice: catering }));
    expect([open!.eligibility.closed, open!.eligibility.catering, open!.header.active]).toEqual([
      false,
      true,
      true,
    ]);
    // The courier arrives through the second argument, not the row. Courier 5 closes the order,
    // and closing also clears the catering mark of the eligibility.
    const [assigned] = localEntries(row(IDS.counter, "offline.order", { localInvoice: catering }), {
      localCommandId: IDS.counter,
      courierId: 5,
    });
    expect([assigned!.eligibility.closed, assigned!.eligibility.catering, assigned!.header.active]).toEqual([
      true,
      false,
      false,
    ]);
    // This projection invoice belongs to another command, so its courier must not count and the
    // order stays open.
    const [otherInvoice] = localEntries(row(IDS.counter, "offline.order", { localInvoice: catering }), {
      localCommandId: IDS.table,
      courierId: 5,
    });
    expect(otherInvoice!.eligibility.closed).toBe(false);
  });

  it("closes a table invoice only when the projection's invoice says so", () => {
    const input = row(IDS.table, "table.action", { localInvoice: tableOrder });
    // Closing takes the boolean true; a truthy text such as "yes" is not enough.
    expect(localEntries(input, { localCommandId: IDS.table, closed: "yes" })[0]!.eligibility.closed).toBe(
      false,
    );
    const [closed] = localEntries(input, { localCommandId: IDS.table, closed: true });
    // Being closed does not make a table invoice printable: that follows from the workspace, and
    // tables invoices are not.
    expect(closed!.eligibility).toMatchObject({ closed: true, printable: false });
    expect(closed!.detail).toMatchObject({ invoice: { closed: true }, canPrint: false });
    // The row's own invoice is left as it was.
    expect(tableOrder.closed).toBe(false);
  });

  it("leaves a document without a total unpriced and not printable, and skips store movements", () => {
    // With productKind "catalog" the movements are not looked at, although two of their keys would
    // fit the ingredient pattern. The missing currency falls back to ALL.
    const input = row(IDS.stock, "inventory.create", {
      localDocument: { ...ingredientDocument, total: null, productKind: "catalog", currency: undefined },
    });
    const entries = localEntries(input);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.header).toMatchObject({ total: null, printable: false, currency: "ALL" });
    expect(entries[0]!.eligibility.printable).toBe(false);
    // Here the product kind does admit movements, but the single key names a store, so the
    // document stands alone.
    const onlyStore = row(IDS.stock, "inventory.create", {
      localDocument: {
        ...ingredientDocument,
        movements: [{ key: "ingredient|store:1|9", deltaMicro: "1", afterMicro: "1" }],
      },
    });
    expect(localEntries(onlyStore).map((entry) => entry.ref.kind)).toEqual(["warehouse-document"]);
  });

  it("refuses a document without any location", () => {
    // With neither place given, the list of location ids is empty. The code comes from the
    // imported history functions, as the module under test raises just the date and amount codes
    // itself.
    const input = row(IDS.stock, "inventory.create", {
      localDocument: { ...ingredientDocument, fromLocation: null, toLocation: undefined },
    });
    expect(outcome(() => localEntries(input))).toBe("history_invalid");
  });

  it("entries are what a reader of the history would see", async () => {
    const [receipt] = localEntries(row(IDS.counter, "offline.order", { localInvoice: counterSale }));
    // The closed tab fits because a counter sale without catering is closed from the start.
    const selected = selector("pos-history", { workspace: "pos", tab: "closed" }, claims.grantId);
    expect(matches(receipt!, selected)).toBe(true);
    // Skips the document, which comes first, and takes the movement of ingredient 9 at
    // warehouse:2.
    const [, movement] = localEntries(
      row(IDS.stock, "inventory.create", { localDocument: ingredientDocument }),
    );
    // Asks for source "journal" while the movement's ref says "local", and the two still have to
    // match. The one-day range includes the document's date, 28 December at 09:00.
    const moves = selector(
      "warehouse-movements",
      {
        ingredientId: 9,
        location: "warehouse:2",
        source: "journal",
        dateFrom: "2026-12-28",
        dateTo: "2026-12-28",
      },
      claims.grantId,
    );
    expect(matches(movement!, moves)).toBe(true);
    // The owner's role is replaced by "Admin" in the entry. The fingerprints stay valid, since the
    // role is not part of the scope, ref, header, detail or eligibility they are made from.
    const detail = {
      v: 1,
      channel: "pos-receipt",
      dto: {
        historyVersion: 1,
        channel: "pos-receipt",
        selector: selector("pos-receipt", { ref: receipt!.ref }, claims.grantId),
        reader: { ...claims },
        asOf: "2026-12-28T08:59:00Z",
        readOnly: true,
        readPolicy: null,
        policyProof: null,
        proofs: [],
        metadata: {},
        metadataProofId: null,
        entry: { ...receipt, localOwner: { ...owner, role: "Admin" } },
      },
    };
    // Both verifiers are stubbed to accept, which leaves the view's form and fingerprints to be
    // tested. The promise resolves to the very object passed in.
    await expect(
      validateView(detail, claims, { verifySnapshot: () => true, verifyLocal: () => true, now: NOW }),
    ).resolves.toBe(detail);
    // A deep copy, so the good view is not touched. Changing the total from 12.5 to 13 while
    // keeping the stored fingerprints is what has to be noticed.
    const altered = structuredClone(detail);
    ((altered.dto.entry.detail as Fields).invoice as Fields).total = 13;
    await expect(
      validateView(altered, claims, { verifySnapshot: () => true, verifyLocal: () => true, now: NOW }),
    ).rejects.toThrow(/^history_fingerprint$/);
    const policy = {
      v: 1,
      ...owner,
      grantId: claims.grantId,
      role: "Admin",
      policyHash: claims.policyHash,
      issuedAt: claims.issuedAt,
      offlineUntil: claims.offlineUntil,
      invoices: {
        posRead: true,
        tablesRead: true,
        posPrint: true,
        tablesPrint: false,
        cateringScope: "actor_or_verified_pos_pickup",
        closedScope: "store",
        onlineScope: "store",
      },
      warehouse: { read: true, print: true, locationIds: ["warehouse:2"] },
    };
    // A closed pos receipt under a policy with pos reading, pos printing and a store-wide closed
    // scope.
    expect(allows(policy, receipt!.ref, receipt!.eligibility, selected, { print: true })).toBe(true);
    // Refused for printing even though the policy grants warehouse printing and lists warehouse:2.
    // Unlike a document's, a movement's eligibility has no printable member.
    expect(allows(policy, movement!.ref, movement!.eligibility, moves, { print: true })).toBe(false);
  });
});

describe("amount texts", () => {
  // "1.005" is refused, not rounded, and "1e3" fails although it is a valid number elsewhere. NaN
  // and null never become digit text, so they end with the same code.
  const money: [unknown, string][] = [
    [12.5, "12.50"],
    ["12.5", "12.50"],
    ["7", "7.00"],
    [0, "0.00"],
    ["0.05", "0.05"],
    ["-1", "history_local_amount"],
    ["1.005", "history_local_amount"],
    ["1e3", "history_local_amount"],
    [null, "history_local_amount"],
    [Number.NaN, "history_local_amount"],
  ];
  it.each(money)("total %s is written %s", (value, expected) => {
    let written = "";
    const code = outcome(() => {
      written = moneyText(value);
    });
    // Compares the text on success and the code on failure, so a value wrongly accepted or wrongly
    // refused fails the case.
    expect(code === "ok" ? written : code).toBe(expected);
  });

  // Micro amounts are texts: "5" is accepted and the number 5 is not. The 21-digit case lies
  // beyond what a number holds exactly and would lose digits if it passed through one.
  const micro: [unknown, string][] = [
    ["-1500000", "-1.500000"],
    ["5", "0.000005"],
    ["0", "0.000000"],
    ["123456789012345678901", "123456789012345.678901"],
    [5, "history_local_amount"],
    ["1.5", "history_local_amount"],
    ["+5", "history_local_amount"],
  ];
  it.each(micro)("micro amount %s is written %s", (value, expected) => {
    let written = "";
    const code = outcome(() => {
      written = microText(value);
    });
    expect(code === "ok" ? written : code).toBe(expected);
  });

  // The error leaves localEntries, so a row with a bad total gives no list at all, not a list
  // without that receipt.
  it("refuses a receipt whose total is not an amount", () => {
    const input = row(IDS.counter, "offline.order", { localInvoice: { ...counterSale, total: "12,50" } });
    expect(outcome(() => localEntries(input))).toBe("history_local_amount");
  });
});

describe("sort time", () => {
  // The sort values below depend on the runtime's zone data. If that is absent or reduced, this
  // test says so directly.
  it("this engine's time zone data gives Tirane's summer and winter offsets", () => {
    const format = new Intl.DateTimeFormat("en-GB", {
      timeZone: "Europe/Tirane",
      hourCycle: "h23",
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(format.format(new Date("2024-07-01T10:00:00Z"))).toBe("12:00");
    expect(format.format(new Date("2024-01-15T10:00:00Z"))).toBe("11:00");
  });

  // Months in Date.UTC count from 0, so 6 is July. The first three texts sort as equal: the wall
  // time is taken as is, 10:00Z becomes 12:00, and .999 is cut. A date alone means midnight UTC,
  // 01:00 in Tirane. On 31 March 2024 the clock jumps at 01:00Z from 02:00 to 03:00, which is why
  // that case expects 3.
  const cases: [unknown, number | string][] = [
    ["2024-07-01 12:00:00", Date.UTC(2024, 6, 1, 12)],
    ["2024-07-01T10:00:00Z", Date.UTC(2024, 6, 1, 12)],
    ["2024-07-01T10:00:00.999Z", Date.UTC(2024, 6, 1, 12)],
    ["2024-01-15T10:00:00Z", Date.UTC(2024, 0, 15, 11)],
    ["2024-01-15T12:00:00+02:00", Date.UTC(2024, 0, 15, 11)],
    ["2024-01-15", Date.UTC(2024, 0, 15, 1)],
    ["2024-12-31T23:30:00Z", Date.UTC(2025, 0, 1, 0, 30)],
    ["2024-03-31T01:00:00Z", Date.UTC(2024, 2, 31, 3)],
    ["2024-02-30T10:00:00Z", "history_date"],
    ["2024-01-15T24:00:00Z", "history_date"],
    ["15.01.2024", "history_date"],
    ["", "history_date"],
    [1_705_312_800_000, "history_date"],
    [null, "history_date"],
  ];
  it.each(cases)("%s sorts at %s", (value, expected) => {
    let time = 0;
    const code = outcome(() => {
      time = orderTime(value);
    });
    expect(code === "ok" ? time : code).toBe(expected);
  });
});
