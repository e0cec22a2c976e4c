/*
 * Drives the settings journal, its lock and the form rules directly, without rendering a page.
 * Most journal cases seed localStorage or make a first save, then run `save`, `inspect` or
 * `setAside` against a scripted request function, and compare the stored text with the exact
 * marker. What is sent is recorded together with what was stored at that moment, which proves the
 * order of writing and sending. The journals share one lock manager, so two of them can stand for
 * two windows. Storage is cleared after each test, since a leftover marker would change how the
 * next journal starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LockManagerStandIn } from "../../test-support/dom/web-locks.ts";
import { ApiError } from "../core/api-client.ts";
import {
  type ApplicationValues,
  applicationBody,
  applicationValid,
  type ExclusiveLock,
  markerText,
  type OperationMarker,
  operationKey,
  operationReviewKey,
  SETTINGS_MESSAGES,
  type SettingsRequest,
  WhatsAppSettingsOperationJournal,
  webhookAddress,
  whatsAppMappingsSchema,
  whatsAppSettingsSchema,
  withExclusiveLock,
} from "./whatsapp-settings.ts";

const OWNER = "12:Admin:3";
/**
 * The owner is percent-encoded in the key, so "12:Admin:3" ends it as "12%3AAdmin%3A3".
 */
const KEY = operationKey(OWNER);
const ENDPOINT = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71";
const REQUEST = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
/**
 * Stands for a page that stays mounted with its session unchanged; the ownership test passes its
 * own function instead.
 */
const always = () => true;

const locks = new LockManagerStandIn();
const lock: ExclusiveLock = (name, work) =>
  locks.request(name, { mode: "exclusive", ifAvailable: true }, async (held) => {
    if (!held) throw new Error(SETTINGS_MESSAGES.otherWindow);
    return work();
  });

const BODY = {
  requestId: REQUEST,
  revision: 4,
  endpointId: ENDPOINT,
  appId: "1029384756",
  apiVersion: "v24.0",
  enabled: true,
  credentials: { appSecret: "s".repeat(32) },
};
const PATH = "/whatsapp/settings/application";
/**
 * This is what `markerFor` derives from PATH and BODY: the kind from the path, and the target from
 * `endpointId` because the kind is application. No credentials enter it.
 */
const MARKER: OperationMarker = {
  version: 1,
  owner: OWNER,
  requestId: REQUEST,
  kind: "application",
  targetId: ENDPOINT,
  revision: 4,
};

/** A server answering every PUT with `answer` (or failing with it) and every read-back with `readBack`. */
function server(
  answer: unknown | Error,
  readBack: unknown = { version: 1, requestId: REQUEST, state: "unknown" },
) {
  const sent: Array<{ path: string; bodyText?: string; storedWhileSent: string | null }> = [];
  const request: SettingsRequest = async (path, options) => {
    // Storage is read at the moment of sending; looking after the save would find the marker
    // already removed.
    sent.push({ path, bodyText: options?.bodyText, storedWhileSent: localStorage.getItem(KEY) });
    // `inspect` passes no options, so whatever isn't a PUT counts as a read-back.
    if (options?.method !== "PUT") return readBack;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, request };
}

/**
 * An accepted answer must be exactly one above the sent revision: 4 was sent, so 5 confirms.
 */
const confirmed = { endpointId: ENDPOINT, revision: 5, replayed: false };
/**
 * The constructor reads storage, so a test must store its value before calling this.
 */
const journal = () => new WhatsAppSettingsOperationJournal(OWNER, localStorage, lock);

afterEach(() => {
  localStorage.clear();
});

describe("the marker read when the journal is made", () => {
  // The out-of-order text holds valid fields, yet `readMarker` serialises them again and demands
  // the identical string. The padded one is valid JSON too, but 2,048 spaces plus the marker
  // exceed the length limit.
  it.each([
    ["nothing stored", null, { marker: null, blocked: false }],
    ["a marker of this owner", markerText(MARKER), { marker: MARKER, blocked: false }],
    [
      "another owner's marker",
      markerText({ ...MARKER, owner: "13:Admin:3" }),
      { marker: null, blocked: true },
    ],
    [
      "keys out of order",
      JSON.stringify({
        owner: OWNER,
        version: 1,
        requestId: REQUEST,
        kind: "application",
        targetId: ENDPOINT,
        revision: 4,
      }),
      { marker: null, blocked: true },
    ],
    ["an extra key", JSON.stringify({ ...MARKER, body: {} }), { marker: null, blocked: true }],
    ["not JSON", "{", { marker: null, blocked: true }],
    [
      "longer than 2,048 characters",
      `${markerText(MARKER)}${" ".repeat(2048)}`,
      { marker: null, blocked: true },
    ],
  ])("%s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const made = journal();
    expect({ marker: made.marker, blocked: made.blocked }).toEqual(expected);
    // A freshly made journal has no body in memory, so even a good marker can only be read back,
    // not repeated.
    expect(made.retryable).toBe(false);
    // the page never deletes what it found
    expect(localStorage.getItem(KEY)).toBe(stored);
  });
});

describe("a new save", () => {
  it("writes the marker before the PUT, never the body, and removes it on a confirmed answer", async () => {
    const { sent, request } = server(confirmed);
    const made = journal();
    expect(await made.save(PATH, BODY, request, always)).toBe(true);
    // Comparing the whole list also proves that there was exactly one request.
    expect(sent).toEqual([
      { path: PATH, bodyText: JSON.stringify(BODY), storedWhileSent: markerText(MARKER) },
    ]);
    expect(sent[0]?.storedWhileSent).not.toContain("credentials");
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(made.marker).toBeNull();
  });

  // Only a status from 400 to 499 other than 408 proves that the first attempt was not taken, so
  // 409 and 422 remove the marker. After 0, 408, 503 or an answer that doesn't match, the server
  // may have saved, so the marker stays.
  it.each([
    ["a network failure", new ApiError("Serveri nuk u arrit.", 0), "kept"],
    ["a time-out (408)", new ApiError("Koha mbaroi.", 408), "kept"],
    ["a 503", new ApiError("Shërbimi mungon.", 503), "kept"],
    ["a 409", new ApiError("Të dhënat ndryshuan.", 409), "removed"],
    ["a 422", new ApiError("Të dhëna të pavlefshme.", 422), "removed"],
    ["an answer with revision + 2", { ...confirmed, revision: 6 }, "kept"],
    ["an answer with an extra key", { ...confirmed, extra: 1 }, "kept"],
    ["an answer for another target", { ...confirmed, endpointId: REQUEST }, "kept"],
  ])("failing with %s leaves the marker %s", async (_name, answer, outcome) => {
    const { request } = server(answer);
    const made = journal();
    await expect(made.save(PATH, BODY, request, always)).rejects.toThrow();
    expect(localStorage.getItem(KEY)).toBe(outcome === "kept" ? markerText(MARKER) : null);
    // A kept marker comes with its held body, which is what makes the identical retry possible.
    expect(made.retryable).toBe(outcome === "kept");
  });

  it("any failure of a repeated save keeps the marker, and the repetition sends the identical text", async () => {
    const first = server(new ApiError("Serveri nuk u arrit.", 0));
    const made = journal();
    await expect(made.save(PATH, BODY, first.request, always)).rejects.toThrow();
    // The same 409 that clears a new save must not clear a repetition: the first attempt may have
    // been stored, and the refusal speaks only for the second.
    const again = server(new ApiError("Të dhënat ndryshuan.", 409));
    // a repetition ignores what it is handed: the held body is sent
    await expect(made.save("", { other: true }, again.request, always)).rejects.toThrow(
      "Të dhënat ndryshuan.",
    );
    expect(again.sent[0]?.bodyText).toBe(JSON.stringify(BODY));
    expect(localStorage.getItem(KEY)).toBe(markerText(MARKER));
    // The refusal of the repetition is what opens this way out; before it, a held body can only be
    // sent again.
    expect(made.canSetAside).toBe(true);
  });

  it.each([
    ["a path that is no settings kind", "/whatsapp/settings/other", BODY, SETTINGS_MESSAGES.missing],
    ["no body", PATH, null, SETTINGS_MESSAGES.missing],
  ])("refuses %s before anything is stored", async (_name, path, body, message) => {
    const { sent, request } = server(confirmed);
    await expect(journal().save(path, body, request, always)).rejects.toThrow(message);
    expect(sent).toEqual([]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // The confirming answer would need 2,147,483,648, above the answer limit of 2,147,483,647. The
  // marker schema therefore stops one lower and throws before storage is touched.
  it("cannot form a marker for revision 2,147,483,647 and sends nothing", async () => {
    const { sent, request } = server(confirmed);
    await expect(
      journal().save(PATH, { ...BODY, revision: 2_147_483_647 }, request, always),
    ).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  it("a marker that does not read back blocks the journal and sends nothing", async () => {
    const { sent, request } = server(confirmed);
    // This storage accepts a write and loses it. The journal reads back null instead of its text,
    // and sending then would leave a save that no reload could trace.
    const storage = {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
    } as unknown as Storage;
    const made = new WhatsAppSettingsOperationJournal(OWNER, storage, lock);
    await expect(made.save(PATH, BODY, request, always)).rejects.toThrow(SETTINGS_MESSAGES.notStored);
    expect(made.blocked).toBe(true);
    expect(sent).toEqual([]);
  });

  it("a marker changed behind the journal blocks it before the PUT", async () => {
    const { sent, request } = server(confirmed);
    const made = journal();
    await expect(made.save(PATH, BODY, server(new ApiError("x", 0)).request, always)).rejects.toThrow();
    // The new text is a valid marker of the same owner, so only the comparison with the marker in
    // memory, revision 4 against 7, detects the change.
    localStorage.setItem(KEY, markerText({ ...MARKER, revision: 7 }));
    await expect(made.save("", null, request, always)).rejects.toThrow(SETTINGS_MESSAGES.changed);
    expect(made.blocked).toBe(true);
    expect(sent).toEqual([]);
  });

  it("is refused by a second window while the first holds the lock, and adopted by it afterwards", async () => {
    let release: (value: unknown) => void = () => undefined;
    // The request hangs until `release` is called, which keeps the first journal inside its lock.
    const slow: SettingsRequest = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const first = journal();
    const second = journal();
    // Deliberately not awaited: the second save has to be tried while this one is still open.
    const running = first.save(PATH, BODY, slow, always);
    await expect(second.save(PATH, BODY, server(confirmed).request, always)).rejects.toThrow(
      SETTINGS_MESSAGES.otherWindow,
    );
    // The error object is resolved as an answer, not thrown. It fails the answer schema, so the
    // outcome is unclear and the marker stays for the second window to find.
    release(new ApiError("Serveri nuk u arrit.", 0));
    await expect(running).rejects.toThrow();
    // The second journal was made before the marker existed and learns of it inside the lock. It
    // adopts the marker but holds no body, so it refuses to send its own save.
    await expect(second.save(PATH, BODY, server(confirmed).request, always)).rejects.toThrow(
      SETTINGS_MESSAGES.mayHaveCompleted,
    );
    expect(second.marker).toEqual(MARKER);
    expect(second.retryable).toBe(false);
  });

  it("an answer that arrives when no longer owned keeps everything", async () => {
    let owned = true;
    const request: SettingsRequest = async () => {
      // Ownership is lost while the request is open. The valid answer is then ignored without an
      // error, and the marker remains for a later read-back.
      owned = false;
      return confirmed;
    };
    const made = journal();
    expect(await made.save(PATH, BODY, request, () => owned)).toBe(false);
    expect(localStorage.getItem(KEY)).toBe(markerText(MARKER));
  });
});

describe("the cross-window lock", () => {
  it("fails without named-lock support, and while another window holds it", async () => {
    // The descriptor is undefined when `locks` is inherited rather than the navigator's own
    // property. Restoring then means deleting the override, so that the inherited one shows again.
    const own = Object.getOwnPropertyDescriptor(navigator, "locks");
    Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
    try {
      await expect(withExclusiveLock(KEY, async () => true)).rejects.toThrow(SETTINGS_MESSAGES.noLocks);
    } finally {
      if (own) Object.defineProperty(navigator, "locks", own);
      else Reflect.deleteProperty(navigator, "locks");
    }
    let release: () => void = () => undefined;
    // The work's promise stays open, and the lock with it, until `release` resolves it.
    const holding = withExclusiveLock(KEY, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(withExclusiveLock(KEY, async () => true)).rejects.toThrow(SETTINGS_MESSAGES.otherWindow);
    release();
    await holding;
    await expect(withExclusiveLock(KEY, async () => true)).resolves.toBe(true);
  });
});

describe("the read-back", () => {
  // The third column is either the value `inspect` returns or, when it is a string, the message it
  // must reject with. A mismatch of revision, kind or request id throws and leaves the marker;
  // "unknown" is a normal false.
  it.each([
    ["unknown", { version: 1, requestId: REQUEST, state: "unknown" }, false, "kept"],
    [
      "completed with revision + 1",
      {
        version: 1,
        requestId: REQUEST,
        state: "completed",
        kind: "application",
        result: { targetId: ENDPOINT, revision: 5 },
      },
      true,
      "removed",
    ],
    [
      "completed with revision + 2",
      {
        version: 1,
        requestId: REQUEST,
        state: "completed",
        kind: "application",
        result: { targetId: ENDPOINT, revision: 6 },
      },
      SETTINGS_MESSAGES.answer,
      "kept",
    ],
    [
      "completed for another kind",
      {
        version: 1,
        requestId: REQUEST,
        state: "completed",
        kind: "mapping",
        result: { targetId: ENDPOINT, revision: 5 },
      },
      SETTINGS_MESSAGES.answer,
      "kept",
    ],
    [
      "for another request",
      { version: 1, requestId: ENDPOINT, state: "unknown" },
      SETTINGS_MESSAGES.answer,
      "kept",
    ],
  ])("%s", async (_name, readBack, outcome, marker) => {
    localStorage.setItem(KEY, markerText(MARKER));
    const made = journal();
    const { sent, request } = server(confirmed, readBack);
    const run = made.inspect(request, always);
    if (typeof outcome === "string") await expect(run).rejects.toThrow(outcome);
    else expect(await run).toBe(outcome);
    // A read-back sends one request that names the save by its id and never repeats the PUT.
    expect(sent.map((entry) => entry.path)).toEqual([`/whatsapp/settings/operations/${REQUEST}`]);
    expect(localStorage.getItem(KEY)).toBe(marker === "kept" ? markerText(MARKER) : null);
  });
});

describe("setting a held request aside", () => {
  it.each([
    ["a marker read back as unknown", markerText(MARKER)],
    ["a damaged value", "{not a marker"],
  ])("copies %s unchanged for review and frees the journal, only when asked", async (_name, stored) => {
    localStorage.setItem(KEY, stored);
    const made = journal();
    // The two rows take different ways: the good marker is asked for and noted as unknown, while
    // the damaged value blocks the journal and `inspect` returns false without a request. Both end
    // with `canSetAside` true.
    await made.inspect(server(confirmed).request, always).catch(() => undefined);
    // nothing clears by itself: a second read-back leaves the stored value as it was
    await made.inspect(server(confirmed).request, always).catch(() => undefined);
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(made.canSetAside).toBe(true);
    expect(await made.setAside(always)).toBe(true);
    // The copy must equal the stored text exactly, even when it is not JSON, so that nothing is
    // lost for the review.
    expect(localStorage.getItem(operationReviewKey(OWNER))).toBe(stored);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect({ marker: made.marker, blocked: made.blocked, retryable: made.retryable }).toEqual({
      marker: null,
      blocked: false,
      retryable: false,
    });
  });

  it("is not offered for a marker whose body is held and whose repetition was not refused", async () => {
    const made = journal();
    // A 503 leaves the body held and no repetition has been refused, so retrying is still the way
    // on; `setAside` returns false before it takes the lock.
    await expect(made.save(PATH, BODY, server(new ApiError("x", 503)).request, always)).rejects.toThrow();
    expect(made.canSetAside).toBe(false);
    expect(await made.setAside(always)).toBe(false);
    expect(localStorage.getItem(KEY)).toBe(markerText(MARKER));
  });
});

describe("the application form", () => {
  const values = (patch: Partial<ApplicationValues> = {}): ApplicationValues => ({
    endpointId: ENDPOINT,
    appId: "1029384756",
    apiVersion: "v24.0",
    enabled: false,
    appSecret: "",
    verifyToken: "",
    ...patch,
  });
  // Parsing with the schema of one list element gives a record of the shape the page receives,
  // with both secrets marked as present.
  const stored = whatsAppSettingsSchema.shape.applications.element.parse({
    endpointId: ENDPOINT,
    appId: "1029384756",
    revision: 3,
    enabled: true,
    apiVersion: "v24.0",
    credentialPresence: { appSecret: true, verifyToken: true },
  });

  // An empty secret passes only if the stored record already has one, which is why the same values
  // fail with null and pass with `stored`. A typed secret needs 32 to 4,096 characters. The
  // version needs two digits, the first not zero, then ".0": v9.0 is too short and v24.1 has the
  // wrong ending.
  it.each([
    ["a new application without secrets", values(), null, false],
    [
      "a new application with both secrets",
      values({ appSecret: "a".repeat(32), verifyToken: "b".repeat(32) }),
      null,
      true,
    ],
    ["a 31-character app secret", values({ appSecret: "a".repeat(31) }), stored, false],
    ["an existing application without typed secrets", values(), stored, true],
    ["version v9.0", values({ apiVersion: "v9.0" }), stored, false],
    ["version v10.0", values({ apiVersion: "v10.0" }), stored, true],
    ["version v24.1", values({ apiVersion: "v24.1" }), stored, false],
    ["an App ID of 33 characters", values({ appId: "1".repeat(33) }), stored, false],
  ])("%s", (_name, typed, initial, valid) => {
    expect(applicationValid(typed, initial)).toBe(valid);
  });

  it.each([
    ["no secret typed", values(), undefined],
    ["only the verify token", values({ verifyToken: "b".repeat(32) }), { verifyToken: "b".repeat(32) }],
  ])("sends credentials for %s", (_name, typed, credentials) => {
    expect(applicationBody(REQUEST, 3, typed).credentials).toEqual(credentials);
    // `toEqual` treats a key set to undefined like an absent one, so the `in` check is needed to
    // show that `credentials` is left out altogether.
    expect("credentials" in applicationBody(REQUEST, 3, typed)).toBe(credentials !== undefined);
  });

  it("builds the webhook address from the page's origin and the endpoint", () => {
    // The origin is used as given, so a port such as 8443 stays in the address.
    expect(webhookAddress("https://pos.example:8443", ENDPOINT)).toBe(
      `https://pos.example:8443/api/v1/whatsapp/webhook/${ENDPOINT}`,
    );
  });
});

describe("the product links", () => {
  it("reads a link listed with an empty list of selections as no options", () => {
    const link = {
      id: ENDPOINT,
      catalogId: "selvu",
      retailerId: "pica",
      productId: 1,
      selections: [],
      revision: 1,
      active: true,
    };
    // The schema accepts an empty array for a link without options and turns it into an empty
    // object, so readers meet one shape only.
    expect(whatsAppMappingsSchema.parse({ mappings: [link] }).mappings[0]?.selections).toEqual({});
    // The strict schema rejects an unknown key even inside a list element, and the whole list
    // fails with it.
    expect(whatsAppMappingsSchema.safeParse({ mappings: [{ ...link, extra: 1 }] }).success).toBe(false);
  });
});
