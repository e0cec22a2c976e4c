/*
 * Runs the history cache against a small in-memory server and the encrypted state store. A read
 * through fetchWithHistoryCache keeps the server's answer, and readHistoryCache then shows whether
 * that copy may still be read after a refusal, a new sign-in, a fresh list or a full cache. The
 * helpers share the current owner, device, server answers and ownership flag, which are set anew
 * before each test. A session has to be confirmed before anything is kept, because a kept entry
 * carries the savedAt of the access record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { revokeOfflineAccess } from "../core/offline-access.ts";
import { openOfflineDatabase, STATES_STORE, writeEncryptedState } from "./encrypted-state-store.ts";
import {
  fetchWithHistoryCache,
  type HistoryCacheContext,
  type HistoryCacheOwner,
  historyCacheOwnerKey,
  readHistoryCache,
} from "./history-cache.ts";
import { offlineAccessKey } from "./offline-access.ts";

/**
 * Raised before each test, so that a test starts with an owner for whom nothing has been kept yet.
 */
let actorId = 100;
let deviceId = "";
let owner: HistoryCacheOwner;
const PERMISSIONS = ["pos.read", "tables.read", "warehouse.read"];
/**
 * Maps an exact path, query included, to a function that returns the answer or throws the refusal.
 */
const server = new Map<string, () => unknown>();
/**
 * The contexts read this flag each time they are asked, so a test can end ownership in the middle
 * of a read.
 */
let owned = true;

/**
 * Stores the offline access record of the current owner, as a confirmed session leaves it. Calling
 * it again gives the record a new savedAt or a new permission list.
 */
async function confirmSession(permissions = PERMISSIONS): Promise<void> {
  // Keeps the confirmation later than the last revocation even within one millisecond: with the
  // clock and the stamp both at 5000, savedAt becomes 5001.
  const savedAt = Math.max(Date.now(), lastStamp() + 1);
  await writeEncryptedState(
    offlineAccessKey(deviceId),
    {
      version: 1,
      origin: window.location.origin,
      deviceId,
      userId: owner.actorId,
      storeId: owner.storeId,
      name: "Arta",
      role: owner.role,
      permissions,
      receiptDetails: true,
      allowedCounterPaymentMethods: ["cash"],
      savedAt,
    },
    () => true,
  );
}

/**
 * The time of the last revocation for this origin and device, or 0 when there has been none.
 */
function lastStamp(): number {
  const text = window.localStorage.getItem(
    `selvu.offline.access.revoked.v1:${window.location.origin}:${deviceId}`,
  );
  return text ? Number(text) : 0;
}

/**
 * Returns a function that throws, so the error arises when the path is read and not when the
 * answer is registered.
 */
const refusal = (status: number) => () => {
  throw new ApiError("Refuzuar.", status, "refused");
};
/**
 * Status 0 with network_error stands for a server that gave no answer, as opposed to one that
 * refused.
 */
const unreachable = () => {
  throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
};

/**
 * Takes the owner as it is at the moment of the call; a test that replaces the owner affects only
 * contexts made afterwards. The default parse accepts any data.
 */
function context<T = unknown>(
  path: string,
  parse: (value: unknown) => T = (value) => value as T,
): HistoryCacheContext<T> {
  return {
    owner,
    path,
    parse,
    owned: () => owned,
    // A path without a registered answer fails with 404, as an unknown record would.
    read: async (asked) => {
      const answer = server.get(asked);
      if (!answer) throw new ApiError("Nuk u gjet.", 404, "not_found");
      return answer();
    },
  };
}

/**
 * Registers the answer and reads it at once, which also keeps it. The answer stays registered, and
 * the clone gives each read an object of its own.
 */
const online = (path: string, data: unknown) => {
  server.set(path, () => structuredClone(data));
  return fetchWithHistoryCache(context(path));
};
/**
 * Asks for the kept copy alone. A rejection here speaks about the cache even when the server map
 * still holds an answer for the path.
 */
const cached = (path: string) => readHistoryCache(context(path));
/**
 * Matches by message and code only; other fields of the error are left open.
 */
const unavailable = expect.objectContaining({
  message: "Pamja lokale nuk është e disponueshme.",
  code: "history_unavailable",
});

/**
 * Collects the records whose key starts with the owner's key. The values stay sealed, so they show
 * that a slot is filled but not what it holds.
 */
async function storedStates(): Promise<Map<string, unknown>> {
  const db = await openOfflineDatabase();
  const prefix = historyCacheOwnerKey(owner);
  return new Promise((resolve) => {
    const found = new Map<string, unknown>();
    const request = db.transaction(STATES_STORE).objectStore(STATES_STORE).openCursor();
    // Runs once for each record and a last time with no cursor, which ends the walk.
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(found);
      if (String(cursor.key).startsWith(prefix)) found.set(String(cursor.key), cursor.value);
      cursor.continue();
    };
  });
}

// The order matters: the device identity must exist before its id is required, and confirmSession
// needs both the device id and the new owner.
beforeEach(async () => {
  await ensureDeviceIdentity();
  deviceId = requireDurableDeviceId();
  actorId += 1;
  owner = {
    actorId,
    storeId: 1,
    role: "Arka",
    deviceId,
    origin: window.location.origin,
    permissions: PERMISSIONS,
  };
  server.clear();
  owned = true;
  await confirmSession();
});

afterEach(() => {
  server.clear();
});

describe("the browser's history cache", () => {
  it("gives the last server read back when the server cannot be reached", async () => {
    const first = await online("/pos/invoices?limit=25&tab=closed", {
      invoices: [{ id: 7 }],
      nextCursor: null,
    });
    expect(first.authority).toBe("cloud");
    server.set("/pos/invoices?limit=25&tab=closed", unreachable);
    const again = await fetchWithHistoryCache(context("/pos/invoices?limit=25&tab=closed"));
    // The copy keeps the time of the original read, so the caller can tell how old the data is.
    expect(again).toEqual({ data: first.data, asOf: first.asOf, authority: "authenticated_browser_cache" });
    // one page, whatever the order of its query
    expect((await cached("/pos/invoices?tab=closed&limit=25")).asOf).toBe(first.asOf);
  });

  it("reads nothing kept before a new sign-in, though the slots still hold it", async () => {
    await online("/pos/invoices/7/receipt", { invoice: { id: 7 } });
    revokeOfflineAccess();
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
    // The new session has a later savedAt than the one the entry was kept under, so confirming
    // again does not bring the entry back.
    await confirmSession();
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
    const states = await storedStates();
    // The slot is still filled, so the entry is refused when it is read and not because it was
    // deleted.
    expect(states.get(`${historyCacheOwnerKey(owner)}:slot:0`)).toBeTruthy();
  });

  it("reads nothing under another permission list", async () => {
    await online("/pos/invoices/7/receipt", { invoice: { id: 7 } });
    // The access record and the owner move to the shorter list together, so they agree with each
    // other and only the kept entry dates from before.
    await confirmSession(["pos.read"]);
    owner = { ...owner, permissions: ["pos.read"] };
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
  });

  it("denies the warehouse after a 403 on its list until the next confirmed session", async () => {
    await online("/warehouse/documents/12", { document: { id: 12 } });
    await online("/warehouse/legacy-documents/sale/3", { document: { id: 3 } });
    await online("/pos/invoices/7/receipt", { invoice: { id: 7 } });
    server.set("/warehouse/documents?limit=25", refusal(403));
    await expect(fetchWithHistoryCache(context("/warehouse/documents?limit=25"))).rejects.toMatchObject({
      status: 403,
    });
    // The refusal of the list reaches both kinds of warehouse documents, while the till's receipt
    // stays readable.
    await expect(cached("/warehouse/documents/12")).rejects.toEqual(unavailable);
    await expect(cached("/warehouse/legacy-documents/sale/3")).rejects.toEqual(unavailable);
    expect((await cached("/pos/invoices/7/receipt")).data).toEqual({ invoice: { id: 7 } });

    // The server answers this read, yet it is still refused: after a denial, only a newly
    // confirmed session opens the scope again.
    await expect(online("/warehouse/documents/12", { document: { id: 12 } })).rejects.toMatchObject({
      message: "Pamja lokale nuk është e disponueshme.",
      status: 403,
      code: "history_access_changed",
    });
    await confirmSession();
    expect((await online("/warehouse/documents/12", { document: { id: 12 } })).authority).toBe("cloud");
    expect((await cached("/warehouse/documents/12")).data).toEqual({ document: { id: 12 } });
  });

  // A 401 concerns the whole session, so a refusal on a till path also closes the tables'
  // receipts.
  it("denies every scope after a 401", async () => {
    await online("/tables/invoices/5/receipt", { invoice: { id: 5 } });
    server.set("/pos/invoices?tab=closed", refusal(401));
    await expect(fetchWithHistoryCache(context("/pos/invoices?tab=closed"))).rejects.toMatchObject({
      status: 401,
    });
    await expect(cached("/tables/invoices/5/receipt")).rejects.toEqual(unavailable);
    await expect(online("/tables/invoices/5/receipt", { invoice: { id: 5 } })).rejects.toMatchObject({
      code: "history_access_changed",
    });
  });

  // The last column lists what must disappear. The till's receipt and the print of an invoice go
  // together whichever of them is refused, while the tables' receipt of the same number stands
  // alone.
  it.each([
    ["the till's receipt", "/pos/invoices/7/receipt", ["/pos/invoices/7/receipt", "/printing/invoices/7"]],
    ["the tables' receipt", "/tables/invoices/7/receipt", ["/tables/invoices/7/receipt"]],
    ["the invoice's print", "/printing/invoices/7", ["/pos/invoices/7/receipt", "/printing/invoices/7"]],
  ])("a 404 on %s removes only its own entries", async (_case, refused, gone) => {
    const all = [
      "/pos/invoices/7/receipt",
      "/printing/invoices/7",
      "/tables/invoices/7/receipt",
      "/pos/invoices/8/receipt",
    ];
    // The first number in the path is the invoice id, so /pos/invoices/8/receipt gets the id 8.
    for (const path of all) await online(path, { invoice: { id: Number(path.match(/\d+/)?.[0]) } });
    server.set(refused, refusal(404));
    await expect(fetchWithHistoryCache(context(refused))).rejects.toMatchObject({ status: 404 });
    for (const path of all) {
      if (gone.includes(path)) await expect(cached(path)).rejects.toEqual(unavailable);
      else expect((await cached(path)).authority).toBe("authenticated_browser_cache");
    }
    // a 404 denies nothing: the same read may be kept again
    expect((await online(refused, { invoice: { id: 7 } })).authority).toBe("cloud");
  });

  it("drops the kept receipts of the invoices a fresh list names", async () => {
    await online("/pos/invoices/7/receipt", { invoice: { id: 7 } });
    await online("/printing/invoices/7", { id: 7 });
    await online("/pos/invoices/9/receipt", { invoice: { id: 9 } });
    await online("/warehouse/documents/4", { document: { id: 4 } });
    await online("/warehouse/legacy-documents/sale/5", { document: { id: 5 } });
    // The list names 7 and 8, so both kept forms of invoice 7 go and invoice 9 stays. Nothing was
    // kept for 8, which does no harm.
    await online("/pos/invoices?tab=closed", { invoices: [{ id: 7 }, { id: 8 }], nextCursor: null });
    // Legacy documents are matched in the same way: sale 5 is named and goes, while the ordinary
    // document 4 stays.
    await online("/warehouse/documents?source=legacy&legacyKind=sale", {
      documents: [{ id: 5, source: "legacy", legacyKind: "sale" }],
      nextCursor: null,
    });
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
    await expect(cached("/printing/invoices/7")).rejects.toEqual(unavailable);
    await expect(cached("/warehouse/legacy-documents/sale/5")).rejects.toEqual(unavailable);
    expect((await cached("/pos/invoices/9/receipt")).data).toEqual({ invoice: { id: 9 } });
    expect((await cached("/warehouse/documents/4")).data).toEqual({ document: { id: 4 } });
  });

  it("keeps at most 32 paths and lets the oldest go", async () => {
    // The 33rd path is one too many, so path 1 gives way and path 2 becomes the oldest one kept.
    for (let id = 1; id <= 33; id += 1) await online(`/pos/invoices/${id}/receipt`, { invoice: { id } });
    await expect(cached("/pos/invoices/1/receipt")).rejects.toEqual(unavailable);
    expect((await cached("/pos/invoices/2/receipt")).data).toEqual({ invoice: { id: 2 } });
    expect((await cached("/pos/invoices/33/receipt")).data).toEqual({ invoice: { id: 33 } });
  });

  it("keeps at most 8 MiB per owner", async () => {
    // Eleven such records hold 7,700,000 characters and fit into 8 MiB, which is 8,388,608 bytes;
    // the twelfth brings them to 8,400,000.
    const big = "x".repeat(700_000);
    for (let id = 1; id <= 12; id += 1) await online(`/pos/invoices/${id}/receipt`, { invoice: { id, big } });
    // twelve of 700 kB pass 8 MiB: the first gives way
    await expect(cached("/pos/invoices/1/receipt")).rejects.toEqual(unavailable);
    expect((await cached("/pos/invoices/12/receipt")).authority).toBe("authenticated_browser_cache");
    // a record over one slot is not kept, and the read still answers
    expect((await online("/pos/invoices/13/receipt", { big: "y".repeat(800_000) })).authority).toBe("cloud");
    await expect(cached("/pos/invoices/13/receipt")).rejects.toEqual(unavailable);
  }, 60_000);

  it("refuses a kept slot whose time is more than a minute ahead", async () => {
    const read = await online("/pos/invoices/7/receipt", { invoice: { id: 7 } });
    const key = historyCacheOwnerKey(owner);
    // Built by hand with the owner, permission hash and access revision of the current session, so
    // that the time is the only thing that can make it unreadable.
    const record = {
      version: 1,
      owner: key,
      permissionHash: (await import("./history-cache.ts")).permissionHash(PERMISSIONS),
      accessRevision: 0,
      path: "/pos/invoices/7/receipt",
      asOf: read.asOf,
      data: { invoice: { id: 7 } },
    };
    const { readOfflineAccess } = await import("./offline-access.ts");
    record.accessRevision = (await readOfflineAccess())?.savedAt ?? 0;
    // 50 seconds ahead is still within the tolerated minute; 120 seconds is past it.
    for (const [ahead, readable] of [
      [50_000, true],
      [120_000, false],
    ] as const) {
      const asOf = new Date(Date.now() + ahead).toISOString();
      // Overwrites slot 0, the slot the read above filled, so the path leads to this record.
      await writeEncryptedState(`${key}:slot:0`, { ...record, asOf }, () => true, 786_432);
      if (readable) expect((await cached("/pos/invoices/7/receipt")).asOf).toBe(asOf);
      else await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
    }
  });

  it("refuses server data that fail the caller's check, and keeps nothing", async () => {
    server.set("/pos/invoices/7/receipt", () => ({ invoice: "broken" }));
    // The data holds a string where an object is expected, so this check throws. The caller gets
    // invalid_response and not the check's own error.
    const strict = (value: unknown) => {
      if (typeof (value as { invoice?: unknown }).invoice !== "object") throw new Error("no");
      return value;
    };
    await expect(fetchWithHistoryCache(context("/pos/invoices/7/receipt", strict))).rejects.toMatchObject({
      message: "Përgjigjja e serverit nuk u verifikua.",
      code: "invalid_response",
    });
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
  });

  it("cancels a read whose owner changed while it waited, and shows nothing", async () => {
    server.set("/pos/invoices/7/receipt", () => {
      // Ownership ends while the server is answering, so the data arrives for an owner that is no
      // longer current.
      owned = false;
      return { invoice: { id: 7 } };
    });
    await expect(fetchWithHistoryCache(context("/pos/invoices/7/receipt"))).rejects.toMatchObject({
      message: "Veprimi u anulua.",
      code: "cancelled",
    });
    // Ownership is given back first, so that the rejection below shows that nothing was kept and
    // not merely that the reader is not the owner.
    owned = true;
    await expect(cached("/pos/invoices/7/receipt")).rejects.toEqual(unavailable);
  });

  it("keeps nothing for a path outside the history", async () => {
    // The server does have an answer for this path; the read is refused because the cache does not
    // cover it.
    await expect(online("/pos/cart", {})).rejects.toEqual(unavailable);
  });
});
