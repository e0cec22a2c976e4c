// The warehouse history's reads against a scripted history reader: every page, document and movement page
// is compared with what was asked, one failing item rejects the whole page, and a device-history cursor
// is never sent to the server.
import { describe, expect, test } from "vitest";
import type {
  HistoryItem,
  HistoryPage,
  HistoryReader,
  HistoryReceiptEntry,
  HistoryRef,
} from "../continuity/history-reader.tsx";
import { SELECTED_DOCUMENT_NOT_CONFIRMED } from "./inventory-model.ts";
import {
  HISTORY_MESSAGES as M,
  readDocument,
  readDocumentPage,
  readMovementPage,
  readOwnLocalDocuments,
} from "./warehouse-history.ts";

/**
 * The expected labels of local documents use the first eight characters of the command id: this
 * one gives "MAG-0f8fad5b", the next "MAG-7c9e6679".
 */
const COMMAND = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_COMMAND = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * What the reader will answer. A page or detail left out is answered with null, as by a device
 * history that holds nothing, and `supported` follows `offline` unless it is set.
 */
interface Script {
  offline?: boolean;
  supported?: boolean;
  page?: HistoryPage | null;
  detail?: HistoryReceiptEntry | null;
  server?: unknown;
  authority?: "server" | "cache";
}

/**
 * The calls in the order they came. Tests use it to check the exact selectors and paths, and also
 * that an empty `paths` means the server was not asked.
 */
interface Asked {
  pages: Array<{ channel: string; selector: Record<string, unknown> }>;
  details: Array<{ channel: string; selector: Record<string, unknown>; reference?: HistoryRef }>;
  paths: string[];
}

function scripted(script: Script): { reader: HistoryReader; asked: Asked } {
  const asked: Asked = { pages: [], details: [], paths: [] };
  const reader: HistoryReader = {
    owner: { actorId: 6, storeId: 1, role: "Magazinier", deviceId: "device-1" },
    scope: "scope",
    // The session stays owned for the whole read, so no failure in these tests comes from a change
    // of session.
    owned: () => true,
    page: async (channel, selector) => {
      asked.pages.push({ channel, selector });
      return script.page ?? null;
    },
    detail: async (channel, selector, reference) => {
      asked.details.push({ channel, selector, ...(reference ? { reference } : {}) });
      return script.detail ?? null;
    },
    normal: async (path, check) => {
      asked.paths.push(path);
      // Runs the caller's own `check` on the scripted answer inside the async function, so an
      // answer it refuses becomes a rejected promise. The time is fixed to let a test compare it
      // exactly.
      return { data: check(script.server), asOf: 1_700_000_000_000, authority: script.authority ?? "server" };
    },
    supported: script.supported ?? script.offline ?? false,
    offline: script.offline ?? false,
  };
  return { reader, asked };
}

const journalRef = (id: number): HistoryRef => ({
  kind: "warehouse-document",
  source: "journal",
  id,
  legacyKind: null,
});
const legacyRef = (id: number, legacyKind: string): HistoryRef => ({
  kind: "warehouse-document",
  source: "legacy",
  id,
  legacyKind,
});
/**
 * A local document is identified by its command id and has no numeric id, unlike the two kinds of
 * reference above.
 */
const localRef: HistoryRef = { kind: "warehouse-document", source: "local", commandId: COMMAND };

/**
 * The header is cast, not checked, so a test can pass a malformed one, such as an id given as the
 * text "6". Items are printable unless `change` replaces the eligibility.
 */
function item(
  ref: HistoryRef,
  header: Record<string, unknown>,
  change: Partial<HistoryItem> = {},
): HistoryItem {
  return {
    ref,
    header: header as HistoryItem["header"],
    headerFingerprint: "f".repeat(64),
    eligibility: { printable: true },
    ...change,
  };
}

/**
 * A complete single page by default. The selector stays empty for document pages, which are
 * accepted that way; movement pages fill it in, because there it is compared with what was asked.
 */
function page(items: HistoryItem[], change: Partial<HistoryPage> = {}): HistoryPage {
  return {
    historyVersion: 1,
    channel: "warehouse-documents",
    selector: {},
    asOf: "2026-12-28T10:00:00.000Z",
    readOnly: true,
    items,
    nextCursor: null,
    coverage: { kind: "full", hasMore: false },
    ...change,
  };
}

const journalHeader = (id: number) => ({ id, source: "journal", kind: "purchase", number: `MAG-${id}` });
const legacyHeader = (id: number, legacyKind: string) => ({ id, source: "legacy", legacyKind, kind: "sale" });
/**
 * Id 0 and `canonical: false` describe a document without a server id yet. The command id in the
 * header has to match the one in the reference.
 */
const localHeader = (commandId = COMMAND) => ({
  id: 0,
  kind: "purchase",
  localCommandId: commandId,
  canonical: false,
});

/**
 * Carries a legacy kind although the source is the journal. The selectors expected below show that
 * the kind is left out of a device-history request for journal documents.
 */
const JOURNAL = { source: "journal", legacyKind: "purchase" } as const;
const LEGACY_SALE = { source: "legacy", legacyKind: "sale" } as const;

/**
 * Returns the message so that a table can compare it in full, where `toThrow` with a string would
 * accept a part of it. A read that succeeds gives "no failure", which equals none of the expected
 * messages.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "no failure";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a page of the device history", () => {
  // Each row breaks one agreement between filters, reference and header, and the expected message
  // tells which check caught it. In the last row the first item is valid, so the failure shows
  // that the page is refused whole instead of being returned without the bad item.
  test.each([
    [
      "a movement among documents",
      JOURNAL,
      [item({ ...journalRef(5), kind: "warehouse-movement" } as never, journalHeader(5))],
      M.sourceMismatch,
    ],
    ["a local document in the legacy view", LEGACY_SALE, [item(localRef, localHeader())], M.sourceMismatch],
    [
      "a legacy document in the journal view",
      JOURNAL,
      [item(legacyRef(7, "sale"), legacyHeader(7, "sale"))],
      M.filtersChanged,
    ],
    [
      "a legacy document of another kind",
      LEGACY_SALE,
      [item(legacyRef(7, "purchase"), legacyHeader(7, "purchase"))],
      M.filtersChanged,
    ],
    [
      "a header of another document",
      JOURNAL,
      [item(journalRef(5), journalHeader(6))],
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    ],
    [
      "a local header of another command",
      JOURNAL,
      [item(localRef, localHeader(OTHER_COMMAND))],
      M.localNotVerified,
    ],
    [
      "an acknowledged local document whose header is not the server's",
      JOURNAL,
      [item(localRef, localHeader(), { canonicalRef: journalRef(9) })],
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    ],
    [
      "one bad item after a good one",
      JOURNAL,
      [item(journalRef(5), journalHeader(5)), item(journalRef(6), { ...journalHeader(6), id: "6" })],
      M.sourceMismatch,
    ],
  ] as const)("refuses %s", async (_case, filters, items, message) => {
    // The spread turns the read-only tuple that `as const` produces into the mutable array `page`
    // takes.
    const { reader } = scripted({ offline: true, page: page([...items]) });
    expect(await failure(() => readDocumentPage(reader, filters, "", 25))).toBe(message);
  });

  test("lists an acknowledged local document under the server's header, a local one with its own label", async () => {
    // The first item keeps its local reference but has a canonical one, so its header must be that
    // of journal document 9. The second has no canonical reference and is checked by its command
    // id.
    const { reader, asked } = scripted({
      offline: true,
      page: page(
        [
          item(localRef, journalHeader(9), { canonicalRef: journalRef(9) }),
          item({ ...localRef, commandId: OTHER_COMMAND }, localHeader(OTHER_COMMAND), { eligibility: {} }),
        ],
        { nextCursor: "opaque-2", coverage: { kind: "window", hasMore: true, unavailable: true } },
      ),
    });
    const result = await readDocumentPage(reader, JOURNAL, "opaque-1", 100);
    // A text cursor travels as `historyCursor`, not as `cursor`, and the requested limit of 100 is
    // lowered to 50 for the device history.
    expect(asked.pages[0]).toEqual({
      channel: "warehouse-documents",
      selector: { source: "journal", historyCursor: "opaque-1", limit: 50 },
    });
    // Once acknowledged, a document counts as not local and takes the server's number and id. The
    // other keeps id 0, gets a label from its command id, and is not printable because its
    // eligibility is empty.
    expect(result.rows.map((row) => [row.label, row.local, row.printable, row.document.id])).toEqual([
      ["MAG-9", false, true, 9],
      ["MAG-7c9e6679", true, false, 0],
    ]);
    expect(result.nextCursor).toBe("opaque-2");
    expect(result.coverageUnavailable).toBe(true);
    expect(asked.paths).toEqual([]);
  });

  test("asks a legacy page with its kind and a numeric cursor", async () => {
    const { reader, asked } = scripted({ offline: true, page: page([]) });
    await readDocumentPage(reader, LEGACY_SALE, 25, 25);
    // A numeric cursor goes out as `cursor`, and the legacy kind is included because the source is
    // legacy. The limit of 25 is under 50 and stays as it is.
    expect(asked.pages[0]!.selector).toEqual({ source: "legacy", legacyKind: "sale", cursor: 25, limit: 25 });
  });

  test("a device cursor without the device history is refused before the server is asked", async () => {
    // Two ways to lack the device history: offline with no page to give, and online without
    // support for it. Both must fail in the same way, since a text cursor cannot be continued by
    // the server.
    for (const script of [{ offline: true, page: null }, { offline: false }]) {
      const { reader, asked } = scripted(script);
      expect(await failure(() => readDocumentPage(reader, JOURNAL, "opaque-2", 25))).toBe(M.needsLocal);
      expect(asked.paths).toEqual([]);
    }
  });

  test("own local documents are those neither acknowledged nor listed by the server", async () => {
    const { reader, asked } = scripted({
      supported: true,
      page: page([
        item(localRef, journalHeader(9), { canonicalRef: journalRef(9) }),
        item(journalRef(8), journalHeader(8)),
        item({ ...localRef, commandId: OTHER_COMMAND }, localHeader(OTHER_COMMAND)),
      ]),
    });
    // Of the three items the first drops out through its canonical reference and the second
    // because its source is the journal. Only the third is left.
    const rows = await readOwnLocalDocuments(reader);
    expect(rows.map((row) => row.label)).toEqual(["MAG-7c9e6679"]);
    expect(asked.pages[0]!.selector).toEqual({ source: "journal", cursor: 0, limit: 50 });
  });
});

describe("a page from the server", () => {
  // The next cursor must be present, as null or a usable number: 0 and a missing member are both
  // refused. 1,001 documents are one more than a page may hold. The last row is well formed but
  // does not fit the filter, hence its different message.
  test.each([
    ["a next cursor of 0", { documents: [], nextCursor: 0 }, M.documentsNotVerified],
    ["no next cursor", { documents: [] }, M.documentsNotVerified],
    [
      "more than 1,000 documents",
      { documents: Array.from({ length: 1001 }, (_, i) => journalHeader(i + 1)), nextCursor: null },
      M.documentsNotVerified,
    ],
    [
      "a document without a kind",
      { documents: [{ id: 5, source: "journal" }], nextCursor: null },
      M.documentsNotVerified,
    ],
    [
      "a legacy document in the journal",
      { documents: [legacyHeader(5, "sale")], nextCursor: null },
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    ],
  ])("refuses %s", async (_case, answer, message) => {
    // With neither `offline` nor `supported` set, the read goes to the server and the scripted
    // answer passes through the reader's check.
    const { reader } = scripted({ server: answer });
    expect(await failure(() => readDocumentPage(reader, JOURNAL, "", 25))).toBe(message);
  });

  test("asks with its filters and takes a cached answer's time for the freshness note", async () => {
    const { reader, asked } = scripted({
      server: { documents: [legacyHeader(7, "sale")], nextCursor: 26 },
      authority: "cache",
    });
    const result = await readDocumentPage(reader, LEGACY_SALE, 1, 25);
    expect(asked.paths).toEqual(["/warehouse/documents?limit=25&source=legacy&legacyKind=sale&cursor=1"]);
    // The key joins source, legacy kind and id. The header has no number, so the label falls back
    // to the id: 7 becomes "#7".
    expect(result.rows[0]).toMatchObject({ key: "legacy:sale:7", label: "#7" });
    // The scripted authority is "cache", so the answer's time is passed on for the note.
    expect(result.freshness).toEqual({ asOf: 1_700_000_000_000 });
    expect(result.nextCursor).toBe(26);
  });
});

describe("one document", () => {
  // The document is cast, so even plain text can stand in its place. The entry's reference is the
  // local one unless changed, also in the row that asks for a journal document.
  const entry = (
    document: unknown,
    change: Partial<HistoryReceiptEntry["entry"]> = {},
  ): HistoryReceiptEntry => ({
    entry: {
      ref: localRef,
      detail: { document } as HistoryReceiptEntry["entry"]["detail"],
      contentFingerprint: "c".repeat(64),
      eligibility: { printable: true },
      ...change,
    },
  });
  const local = { source: "local", kind: "warehouse-document", commandId: COMMAND } as const;

  // A local document is checked by its command id and must not be canonical yet. With a canonical
  // reference it is checked against that one instead: header 4 against reference 9 is refused. The
  // last row has no entry at all, and a local document then fails with a message of its own.
  test.each([
    ["a detail without a document", local, entry("text"), M.historyDocumentNotVerified],
    ["a local document of another command", local, entry(localHeader(OTHER_COMMAND)), M.localNotVerified],
    [
      "a local document already canonical",
      local,
      entry({ ...localHeader(), canonical: true }),
      M.localNotVerified,
    ],
    [
      "an acknowledged local document that is not the server's",
      local,
      entry(journalHeader(4), { canonicalRef: journalRef(9) }),
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    ],
    [
      "a server document that is another one",
      { source: "journal", id: 5 },
      entry(journalHeader(6)),
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    ],
    ["a local document this version has not kept", local, null, M.localUnavailableVersion],
  ] as const)("refuses %s", async (_case, reference, detail, message) => {
    const { reader } = scripted({ offline: true, detail });
    expect(await failure(() => readDocument(reader, reference as never, undefined))).toBe(message);
  });

  test("shows a local document with id 0 and its label, printable only when the entry says exactly so", async () => {
    // The text "yes" is truthy but not `true`, so the document must come out as not printable.
    const { reader, asked } = scripted({
      detail: entry(localHeader(), { eligibility: { printable: "yes" as never } }),
    });
    const reading = await readDocument(reader, local);
    // For a local document the selector wraps the whole reference. This happens although the
    // script is online and without history support, since the device is where such a document is
    // kept.
    expect(asked.details[0]).toEqual({
      channel: "warehouse-document",
      selector: { ref: local },
      reference: local,
    });
    expect(reading).toMatchObject({
      authority: "local",
      printable: false,
      document: { id: 0, number: "MAG-0f8fad5b" },
    });
    expect(asked.paths).toEqual([]);
  });

  test("offline without an entry, a server document is read from its path", async () => {
    const { reader, asked } = scripted({
      offline: true,
      detail: null,
      server: { document: legacyHeader(7, "sale") },
      authority: "cache",
    });
    const reading = await readDocument(reader, { source: "legacy", id: 7, kind: "sale" });
    // A server document is asked for by flat members instead, and the `kind` of the call becomes
    // `legacyKind`. This request comes back empty, and only then does the path below supply the
    // document.
    expect(asked.details[0]).toEqual({
      channel: "warehouse-document",
      selector: { source: "legacy", id: 7, legacyKind: "sale" },
      reference: legacyRef(7, "sale"),
    });
    expect(asked.paths).toEqual(["/warehouse/legacy-documents/sale/7"]);
    // The header says nothing about printing, and the document counts as printable. In the next
    // test an explicit `printable: false` in the server's document turns it off.
    expect(reading).toMatchObject({ authority: "cache", asOf: 1_700_000_000_000, printable: true });
  });

  test("a fresh server answer also refreshes the device history's entry when it is offered", async () => {
    const { reader, asked } = scripted({
      supported: true,
      server: { document: { ...journalHeader(5), printable: false } },
    });
    // The scripted detail is null, so the reading rests on the server's answer alone and its
    // `entry` is null. The single detail request shows that the device history was still asked
    // once.
    const reading = await readDocument(reader, { source: "journal", id: 5 });
    expect(reading).toMatchObject({ authority: "server", printable: false, entry: null });
    expect(asked.details).toHaveLength(1);
  });

  test("a server answer for another document is refused", async () => {
    const { reader } = scripted({ server: { document: journalHeader(6) } });
    expect(await failure(() => readDocument(reader, { source: "journal", id: 5 }))).toBe(
      SELECTED_DOCUMENT_NOT_CONFIRMED,
    );
  });
});

describe("movements of an ingredient", () => {
  // One month of journal movements. As with documents, the legacy kind is set but does not appear
  // in the device request for the journal source.
  const filters = {
    source: "journal",
    legacyKind: "purchase",
    dateFrom: "2026-11-28",
    dateTo: "2026-12-28",
  } as const;
  const movementRef = (change: Record<string, unknown> = {}) =>
    ({
      kind: "warehouse-movement",
      source: "journal",
      id: 1,
      ingredientId: 101,
      location: "warehouse:7",
      legacyKind: null,
      ...change,
    }) as HistoryRef;
  // A movement page repeats what it was asked for. Overriding one member of the selector makes a
  // page that answers another question, even when its items are fine or absent.
  const movementPage = (items: HistoryItem[], selector: Record<string, unknown> = {}) =>
    page(items, {
      channel: "warehouse-movements",
      selector: { ingredientId: 101, location: "warehouse:7", source: "journal", ...selector },
    });
  const header = { kind: "purchase", delta: "5", date: "2026-12-20T10:00:00Z" };

  // Location and ingredient are compared for each item. A local movement names its product as
  // `productId`, and 102 there is refused just as an `ingredientId` of 102 is. The last row has no
  // items, so only the page's own selector can cause the refusal.
  test.each([
    ["a document among movements", [item(journalRef(1), header)], {}, M.movementSourceMismatch],
    [
      "a movement at another location",
      [item(movementRef({ location: "store:1" }), header)],
      {},
      M.movementSourceMismatch,
    ],
    [
      "a movement of another ingredient",
      [item(movementRef({ ingredientId: 102 }), header)],
      {},
      M.movementSourceMismatch,
    ],
    [
      "a local movement of another product",
      [
        item(
          {
            kind: "warehouse-movement",
            source: "local",
            commandId: COMMAND,
            productId: 102,
            location: "warehouse:7",
          },
          header,
        ),
      ],
      {},
      M.movementSourceMismatch,
    ],
    ["a page for another source", [], { source: "legacy" }, M.movementsNotConfirmed],
  ] as const)("refuses %s", async (_case, items, selector, message) => {
    const { reader } = scripted({ offline: true, page: movementPage([...items], selector) });
    expect(await failure(() => readMovementPage(reader, 101, "warehouse:7", filters, "", 25))).toBe(message);
  });

  test("keys device rows by their reference and asks with the filters", async () => {
    const { reader, asked } = scripted({
      offline: true,
      page: movementPage([
        item(
          {
            kind: "warehouse-movement",
            source: "local",
            commandId: COMMAND,
            productId: 101,
            location: "warehouse:7",
          },
          header,
        ),
      ]),
    });
    const result = await readMovementPage(
      reader,
      101,
      "warehouse:7",
      { ...filters, source: "journal" },
      "",
      100,
    );
    // The empty cursor becomes 0 and the limit of 100 becomes 50, while both dates are passed on
    // unchanged.
    expect(asked.pages[0]!.selector).toEqual({
      ingredientId: 101,
      location: "warehouse:7",
      source: "journal",
      dateFrom: "2026-11-28",
      dateTo: "2026-12-28",
      cursor: 0,
      limit: 50,
    });
    // The reference is local and its product id equals the ingredient asked for, so the row is
    // accepted and marked as local.
    expect(result.rows[0]).toMatchObject({ local: true, delta: "5", kind: "purchase" });
  });

  test("a device cursor without the device history is refused", async () => {
    const { reader, asked } = scripted({});
    expect(await failure(() => readMovementPage(reader, 101, "warehouse:7", filters, "opaque", 25))).toBe(
      M.needsLocal,
    );
    // The refusal comes before any request: the text cursor never appears in a path.
    expect(asked.paths).toEqual([]);
  });

  // A valid answer that repeats every filter. The table below changes one member at a time, so
  // each refusal can be traced to that member.
  const answer = {
    ingredient: { id: 101 },
    location: "warehouse:7",
    source: "journal",
    dateFrom: "2026-11-28",
    dateTo: "2026-12-28",
    quantity: "400",
    rows: [{ id: 9, date: "2026-12-20T10:00:00Z", kind: "transfer", delta: "-20", balance: "400" }],
    nextCursor: null,
  };

  // The rows of the long list are valid and have distinct ids from 1 to 1,001, so their number
  // alone causes the refusal. The last row keeps every filter right and fails on a delta that is
  // not a number.
  test.each([
    ["another ingredient", { ingredient: { id: 102 } }],
    ["another location", { location: "store:1" }],
    ["another source", { source: "legacy" }],
    ["another start date", { dateFrom: "2026-11-27" }],
    ["another end date", { dateTo: "2026-12-27" }],
    [
      "more than 1,000 rows",
      { rows: Array.from({ length: 1001 }, (_, i) => ({ ...answer.rows[0], id: i + 1 })) },
    ],
    ["a row with an unreadable delta", { rows: [{ ...answer.rows[0], delta: "ten" }] }],
  ])("refuses a server answer for %s", async (_case, change) => {
    const { reader } = scripted({ server: { ...answer, ...change } });
    expect(await failure(() => readMovementPage(reader, 101, "warehouse:7", filters, "", 25))).toBe(
      M.movementsNotConfirmed,
    );
  });

  test("asks the server with every filter and a numeric cursor", async () => {
    // A legacy consumption may have no delta. Null is accepted here, unlike the text "ten" above,
    // and the recorded quantity is passed on beside it.
    const { reader, asked } = scripted({
      server: {
        ...answer,
        source: "legacy",
        rows: [{ ...answer.rows[0], kind: "consumption", delta: null, recordedQuantity: "1.2" }],
      },
    });
    const result = await readMovementPage(
      reader,
      101,
      "warehouse:7",
      { ...filters, source: "legacy", legacyKind: "consumption" },
      25,
      25,
    );
    // The whole path is compared, so the order of the parameters counts too. The colon of the
    // location is percent-encoded, and the legacy kind is sent because the source is legacy.
    expect(asked.paths).toEqual([
      "/warehouse/ingredients/101/movements?location=warehouse%3A7&source=legacy&legacyKind=consumption&dateFrom=2026-11-28&dateTo=2026-12-28&limit=25&cursor=25",
    ]);
    // The row's key is made of source and id, "legacy:9", so it differs from that of a journal row
    // with the same id.
    expect(result).toMatchObject({
      quantity: "400",
      rows: [{ delta: null, recordedQuantity: "1.2", key: "legacy:9" }],
    });
  });
});
