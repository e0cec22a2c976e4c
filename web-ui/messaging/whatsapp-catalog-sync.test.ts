/*
 * Drives the request journal through sending, failing, repeating and setting aside, then checks
 * the helpers for selections, progress pages and the blocked reason with tables of cases. The
 * journal cases run against localStorage, with a scripted request function that records what it
 * was asked to send. Journals made in one test share a storage key and a lock manager, so two of
 * them act like two windows on one business number. Several cases first let a request fail to
 * leave a record behind, and storage is cleared after each case so that no record reaches the
 * next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LockManagerStandIn } from "../../test-support/dom/web-locks.ts";
import { ApiError } from "../core/api-client.ts";
import {
  addVariant,
  BODY_BYTE_LIMIT,
  CATALOG_MESSAGES,
  type CatalogConfigBody,
  CatalogSyncJournal,
  catalogJournalKey,
  catalogReviewKey,
  checkProgressPage,
  mergeRowsById,
  SELECTION_LIMITS,
  syncBlockedReason,
  toggleLimited,
  type WhatsAppCatalogSync,
} from "./whatsapp-catalog-sync.ts";
import { type ExclusiveLock, SETTINGS_MESSAGES, type SettingsRequest } from "./whatsapp-settings.ts";

/**
 * The colons matter: the storage key holds this value percent-encoded, while the record inside
 * holds it raw, which is why the foreign owner case below can find it with a plain text replace.
 */
const OWNER = "12:Admin:3";
const CONNECTION = "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a61";
const REQUEST = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const KEY = catalogJournalKey(OWNER, CONNECTION);
const always = () => true;
const locks = new LockManagerStandIn();
/**
 * With ifAvailable a taken lock is not waited for: the callback runs at once with null, and that
 * becomes the other-window error. Without it the second journal would queue behind the first and
 * the two-window case would hang.
 */
const lock: ExclusiveLock = (name, work) =>
  locks.request(name, { mode: "exclusive", ifAvailable: true }, async (held) => {
    if (!held) throw new Error(SETTINGS_MESSAGES.otherWindow);
    return work();
  });

/**
 * Revision 2 here and revision 3 in configAnswer belong together, because the journal accepts a
 * config answer only at the sent revision plus one. Changing one without the other makes the
 * successful cases fail.
 */
const config = (patch: Partial<CatalogConfigBody> = {}): CatalogConfigBody => ({
  requestId: REQUEST,
  revision: 2,
  enabled: true,
  autoSync: false,
  locale: "sq",
  selection: { productIds: [1, 2], categoryIds: [3], variants: [] },
  ...patch,
});
const configAnswer = { version: 1, connectionId: CONNECTION, revision: 3, replayed: false };

/**
 * Gives the same answer to each call and notes the call before throwing, so `sent` also shows
 * attempts that failed. An empty `sent` therefore proves that the journal stopped before the
 * request.
 */
function server(answer: unknown | Error) {
  const sent: Array<{ path: string; method?: string; bodyText?: string }> = [];
  const request: SettingsRequest = async (path, options) => {
    sent.push({ path, method: options?.method, bodyText: options?.bodyText });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, request };
}
/**
 * A journal reads localStorage while it is constructed, so a fresh one after a failure sees what a
 * reloaded page would see.
 */
const journal = () => new CatalogSyncJournal(OWNER, CONNECTION, localStorage, lock);

// A record left under KEY would make the next journal start with a pending request and repeat that
// instead of sending its own body.
afterEach(() => localStorage.clear());

describe("the catalog journal", () => {
  it("stores the exact request text before sending and clears it on a checked answer", async () => {
    const { sent, request } = server(configAnswer);
    const made = journal();
    const answer = await made.execute("config", config(), request, always);
    expect(answer?.kind).toBe("config");
    expect(sent).toEqual([
      { path: `/whatsapp/catalog/${CONNECTION}`, method: "PUT", bodyText: JSON.stringify(config()) },
    ]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // A network failure, a 408 or a 502 leaves open whether the server carried out the request, so
  // the record must survive. A 409 is a definite refusal and frees the journal. The two faulty
  // answers fail the check after sending: the sent revision is 2, so 3 is accepted and 4 is not.
  it.each([
    ["a network failure", new ApiError("Serveri nuk u arrit.", 0), "kept"],
    ["a 408", new ApiError("Koha mbaroi.", 408), "kept"],
    ["a 502", new ApiError("Porta dështoi.", 502), "kept"],
    ["a 409", new ApiError("Të dhënat ndryshuan.", 409), "removed"],
    ["an answer for another number", { ...configAnswer, connectionId: REQUEST }, "kept"],
    ["an answer with revision + 2", { ...configAnswer, revision: 4 }, "kept"],
  ])("a new request failing with %s leaves its record %s", async (_name, answer, outcome) => {
    const made = journal();
    await expect(made.execute("config", config(), server(answer).request, always)).rejects.toThrow();
    expect(localStorage.getItem(KEY) !== null).toBe(outcome === "kept");
  });

  it("a repetition sends the stored text byte for byte, whatever the form holds now, and keeps it on any failure", async () => {
    const made = journal();
    await expect(
      made.execute("config", config(), server(new ApiError("x", 0)).request, always),
    ).rejects.toThrow();
    const stored = localStorage.getItem(KEY);
    // The same 409 that removes a new record must keep this one, since the first attempt may have
    // been carried out before its answer was lost.
    const again = server(new ApiError("Të dhënat ndryshuan.", 409));
    await expect(
      made.execute("config", config({ enabled: false, revision: 9 }), again.request, always),
    ).rejects.toThrow();
    // The body with revision 9 is ignored because a pending request exists; the text stored by the
    // first attempt goes out instead.
    expect(again.sent[0]?.bodyText).toBe(JSON.stringify(config()));
    expect(localStorage.getItem(KEY)).toBe(stored);
    // The refused repetition is what opens setAside; after the network failure alone it would
    // still be closed.
    expect(made.canSetAside).toBe(true);
    expect(await made.setAside(always)).toBe(true);
    expect(localStorage.getItem(catalogReviewKey(OWNER, CONNECTION))).toBe(stored);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("a pending request of the other kind must be finished first", async () => {
    const made = journal();
    await expect(
      made.execute("config", config(), server(new ApiError("x", 0)).request, always),
    ).rejects.toThrow();
    const { sent, request } = server(configAnswer);
    await expect(made.execute("sync", { requestId: REQUEST, revision: 2 }, request, always)).rejects.toThrow(
      CATALOG_MESSAGES.finishPending,
    );
    expect(sent).toEqual([]);
  });

  it("is refused by a second window while the first sends, which then adopts the record and repeats it", async () => {
    // Does nothing until `slow` is called and hands over its reject function. Calling it earlier
    // would leave `running` unsettled for good.
    let release: (value: unknown) => void = () => undefined;
    const slow: SettingsRequest = () =>
      new Promise((_resolve, reject) => {
        release = reject;
      });
    const first = journal();
    // Made before anything is stored, so this journal starts with no pending request and has to
    // discover the record later, under the lock.
    const second = journal();
    const running = first.execute("config", config(), slow, always);
    const { sent, request } = server(configAnswer);
    await expect(second.execute("config", config({ enabled: false }), request, always)).rejects.toThrow(
      SETTINGS_MESSAGES.otherWindow,
    );
    release(new ApiError("Serveri nuk u arrit.", 0));
    await expect(running).rejects.toThrow();
    const stored = localStorage.getItem(KEY);
    // The lock is free now, but the second journal finds a record it did not know. It adopts that
    // record and stops, and its own body with enabled false is neither stored nor sent.
    await expect(second.execute("config", config({ enabled: false }), request, always)).rejects.toThrow(
      CATALOG_MESSAGES.finishPending,
    );
    expect(sent).toEqual([]);
    expect(second.pending?.bodyRaw).toBe(JSON.stringify(config()));
    // A null body is enough for a repetition, because the text comes from the adopted record.
    expect(await second.execute("config", null, request, always)).toEqual({
      kind: "config",
      answer: configAnswer,
    });
    expect(sent.map((entry) => entry.bodyText)).toEqual([JSON.stringify(config())]);
    expect(stored).not.toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("an answer that arrives when no longer owned is dropped and the record stays", async () => {
    let owned = true;
    // Ownership is lost while the request is under way, so the earlier ownership checks pass and
    // the one after the answer does not.
    const request: SettingsRequest = async () => {
      owned = false;
      return configAnswer;
    };
    expect(await journal().execute("config", config(), request, () => owned)).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").bodyRaw).toBe(JSON.stringify(config()));
  });

  it("refuses a body over 524,288 bytes before anything is stored", async () => {
    // 500 variants with 20 groups of 70 characters make 700,000 characters of option ids alone,
    // well over the limit, while 500 variants still keep to the count limit.
    const long = "x".repeat(70);
    const variants = Array.from({ length: 500 }, (_, n) => ({
      productId: n + 1,
      selections: Object.fromEntries(Array.from({ length: 20 }, (_, g) => [`g${g}`, [long]])),
    }));
    const body = config({ selection: { productIds: [], categoryIds: [], variants } });
    expect(new TextEncoder().encode(JSON.stringify(body)).length).toBeGreaterThan(BODY_BYTE_LIMIT);
    const { sent, request } = server(configAnswer);
    await expect(journal().execute("config", body, request, always)).rejects.toThrow(
      CATALOG_MESSAGES.tooLarge,
    );
    expect(sent).toEqual([]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // In the record the body is a string within JSON, so its quotes carry backslashes and the second
  // replacement has to match them. The third turns the first `:1,`, the version, into `: 1,`: the
  // record parses to the same values but is no longer the exact text the journal writes.
  it.each([
    ["a foreign owner", (text: string) => text.replace(OWNER, "13:Admin:3")],
    ["a body of the wrong kind", (text: string) => text.replace('\\"enabled\\":true', '\\"enabled\\":1')],
    ["extra spaces", (text: string) => text.replace(":1,", ": 1,")],
  ])("a stored record with %s blocks the journal and is never deleted", async (_name, damage) => {
    const made = journal();
    await expect(
      made.execute("config", config(), server(new ApiError("x", 0)).request, always),
    ).rejects.toThrow();
    const damaged = damage(localStorage.getItem(KEY) as string);
    localStorage.setItem(KEY, damaged);
    // A new journal is needed because the damage is noticed on construction; `made` still holds
    // the undamaged request in memory.
    const again = journal();
    expect(again.blocked).toBe(true);
    await expect(again.execute("config", config(), server(configAnswer).request, always)).rejects.toThrow(
      CATALOG_MESSAGES.unverified,
    );
    expect(localStorage.getItem(KEY)).toBe(damaged);
  });

  it("refuses a body whose record would outgrow the stored limit, though the body is under its byte limit", async () => {
    // quoted option ids: each quote doubles in the escaped record
    const id = '"'.repeat(38);
    // The ids hold 500 × 6 × 76 = 228,000 quotes. They take 456,000 bytes in the body, where each
    // has one backslash, and 912,000 characters in the record, against a limit of 525,000.
    const variants = Array.from({ length: 500 }, (_, n) => ({
      productId: n + 1,
      selections: Object.fromEntries(Array.from({ length: 6 }, (_, g) => [`g${g}`, [id, `${id}${g}`]])),
    }));
    const body = config({ selection: { productIds: [], categoryIds: [], variants } });
    const bytes = new TextEncoder().encode(JSON.stringify(body)).length;
    // Guards the case itself: a body over the byte limit would be refused with the same message by
    // the earlier check.
    expect(bytes).toBeLessThanOrEqual(BODY_BYTE_LIMIT);
    const { sent, request } = server(configAnswer);
    await expect(journal().execute("config", body, request, always)).rejects.toThrow(
      CATALOG_MESSAGES.tooLarge,
    );
    expect(sent).toEqual([]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe("the selection limits", () => {
  // Gives the ids 1 to n, so 9,999 is new to both full lists and 1 is already chosen.
  const full = (n: number) => Array.from({ length: n }, (_, index) => index + 1);
  it.each([
    ["a 5,001st product is refused", full(SELECTION_LIMITS.products), 9_999, SELECTION_LIMITS.products, 5000],
    [
      "a chosen product can still be unchecked",
      full(SELECTION_LIMITS.products),
      1,
      SELECTION_LIMITS.products,
      4999,
    ],
    [
      "a 501st category is refused",
      full(SELECTION_LIMITS.categories),
      9_999,
      SELECTION_LIMITS.categories,
      500,
    ],
    ["below the limit an id is added", [1], 2, SELECTION_LIMITS.products, 2],
  ])("%s", (_name, list, id, limit, size) => {
    expect(toggleLimited(list, id, limit)).toHaveLength(size);
  });

  // Two variants are the same when their JSON texts are equal, so option 8 in place of 7 makes a
  // second entry for product 6.
  it.each([
    [
      "the same variant twice keeps one",
      [{ productId: 6, selections: { "3": ["7"] } }],
      { productId: 6, selections: { "3": ["7"] } },
      1,
    ],
    ["a variant without a chosen option is not added", [], { productId: 6, selections: { "3": [] } }, 0],
    [
      "another choice of the same product is added",
      [{ productId: 6, selections: { "3": ["7"] } }],
      { productId: 6, selections: { "3": ["8"] } },
      2,
    ],
  ])("%s", (_name, variants, variant, size) => {
    expect(addVariant(variants, variant)).toHaveLength(size);
  });
});

describe("the progress pages", () => {
  const rows = (...ids: number[]) => ids.map((id) => ({ id }));
  // The columns are the rows, the next cursor, the cursor asked for, the cursors already used and
  // whether the page passes. Each refused page breaks just one rule, so a dropped condition shows
  // up as one failing case.
  it.each([
    ["a page moving on", rows(1, 2), 7, 3, [], true],
    ["the last page", rows(1), null, 3, [], true],
    ["a next cursor equal to the asked one", rows(1), 7, 7, [], false],
    ["a next cursor without rows", rows(), 8, 7, [], false],
    ["rows repeating an id", rows(1, 1), null, 7, [], false],
    ["a next cursor already used", rows(1), 5, 7, [5], false],
  ])("%s", (_name, page, next, asked, used, fine) => {
    const run = () => checkProgressPage(page, next, asked, new Set(used));
    if (fine) expect(run).not.toThrow();
    else expect(run).toThrow(CATALOG_MESSAGES.page);
  });

  it("merges rows by id, a later row replacing an earlier one in its place", () => {
    expect(
      mergeRowsById([
        [
          { id: 1, v: "a" },
          { id: 2, v: "a" },
        ],
        [{ id: 1, v: "b" }],
      ]),
    ).toEqual([
      { id: 1, v: "b" },
      { id: 2, v: "a" },
    ]);
  });
});

describe("the sync button's reason line", () => {
  // The cast allows a partial object: it holds just the fields of the sync record that the reason
  // check reads.
  const sync = (patch: Partial<WhatsAppCatalogSync>) =>
    ({ available: true, enabled: true, catalogId: "selvu", ...patch }) as WhatsAppCatalogSync;
  // Some cases lack two things at once to fix the order: a disabled number is named before a
  // missing token, and a missing token before a missing catalog.
  it.each([
    ["everything ready", { enabled: true, accessTokenPresent: true }, sync({}), null],
    [
      "the number disabled, no token either",
      { enabled: false, accessTokenPresent: false },
      sync({}),
      "Lidhja WhatsApp është e çaktivizuar.",
    ],
    [
      "no token",
      { enabled: true, accessTokenPresent: false },
      sync({ catalogId: null }),
      "Mungon tokeni i lidhjes WhatsApp.",
    ],
    [
      "no catalog",
      { enabled: true, accessTokenPresent: true },
      sync({ catalogId: null }),
      "Lidh një Catalog ID në konfigurimin e numrit.",
    ],
    [
      "publishing off",
      { enabled: true, accessTokenPresent: true },
      sync({ enabled: false }),
      "Aktivizo dhe ruaj konfigurimin e katalogut para sinkronizimit.",
    ],
  ])("%s", (_name, connection, value, reason) => {
    expect(syncBlockedReason({ connection, sync: value })).toBe(reason);
  });
});
