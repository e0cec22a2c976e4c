// The stand-in's offline history pages as a desktop's history store meets them: written for the caller's
// latest grant, paged by the business cursor, refreshing and removing known ids, and cached and read back
// by a real journal's history store.

import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EncryptedDB } from "../../src/lan/encrypted-db.ts";
import { HistoryStore, type ReaderContext } from "../../src/lan/history-store.ts";
import { type JournalFolder, journalFolder } from "../../src/lan/journal.fixtures.ts";
import { grant as verifyGrant, snapshot as verifySnapshot } from "../../src/lan/protocol.ts";
import { parsePayload } from "../../src/shared/history.ts";
import { DEMO_LAN_ROOT_SEED, deviceKeys, signAs } from "../lan-signer.ts";
import { startTestServer, TestClient, type TestServer } from "../testing.ts";
import { LAN_TENANT_ID } from "./lan.ts";

/**
 * Signed payloads are handled as loose records, so a test casts just the fields it asserts on and
 * the compiler proves nothing about the rest.
 */
type Fields = Record<string, unknown>;

const DEVICE = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";
const ROOT = deviceKeys(DEMO_LAN_ROOT_SEED).publicKey;
/**
 * One key pair serves the whole file: reader registers its public half and signs the grant proof
 * with its seed, so both have to come from this one call.
 */
const device = deviceKeys();
const headers = { "x-selvu-device-id": DEVICE };

let server: TestServer;
const clients: TestClient[] = [];
let folder: JournalFolder;
let db: EncryptedDB;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});
beforeEach(() => {
  // Server state, journal folder and database are renewed for each test. reader registers the
  // device again on each call, so no test leans on a registration or grant left by an earlier one.
  server.reset();
  folder = journalFolder();
  db = new EncryptedDB(folder.file, folder.key);
});
afterEach(() => {
  // The database closes before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  db.close();
  folder.remove();
});

interface Reader {
  client: TestClient;
  context: ReaderContext;
}

/** A signed-in staff member of this device holding a fresh grant of the stand-in. */
async function reader(username: string, password: string, actorId: number): Promise<Reader> {
  // Registration uses a client of its own that never signs in. It has to come before the grant
  // request, since a device whose key is not registered is refused a grant.
  const setup = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(setup);
  await setup.json("POST", "/__test/lan/devices", {
    body: { deviceId: DEVICE, publicKey: device.publicKey },
    csrf: false,
  });
  const client = new TestClient(server.baseUrl, server.tls.cert);
  clients.push(client);
  await client.signIn(username, password);
  // The same scope is spread into the proof and later serves as the owner the returned grant is
  // checked against. actorId must therefore be the id of the user who signs in above; another id
  // is refused as an owner mismatch.
  const scope = { origin: server.baseUrl, tenantId: LAN_TENANT_ID, storeId: 1, actorId, deviceId: DEVICE };
  const proof = { v: 1, requestId: randomUUID(), ...scope, devicePublicKey: device.publicKey };
  const answer = await client.json<{ grant: unknown }>("POST", "/api/v1/enterprise/lan/grants", {
    headers,
    body: { proof, signature: signAs(device.seed, "device", proof) },
  });
  // The verified claims become the reader's context. Page checks, payload parsing and the history
  // store all work from these claims, so a test that mixes two readers' contexts would check a
  // page against the wrong grant.
  const claims = verifyGrant(answer.body.data?.grant, ROOT, { owner: scope });
  return { client, context: { claims: claims as never, rootPublicKey: ROOT } };
}

/**
 * Hands back the raw answer without asserting on it, so a refusal can be inspected. Tests that
 * expect a readable page go through payload, which builds on this and insists on status 200.
 */
async function page(who: Reader, channel: string, params: Record<string, string> = {}) {
  const query = new URLSearchParams({ channel, ...params });
  return who.client.json<Fields>("GET", `/api/v1/enterprise/lan/snapshot?${query}`, { headers });
}

/** The envelope of a page, checked as the desktop checks it: the root's signature, then the payload. */
async function payload(who: Reader, channel: string, params: Record<string, string> = {}) {
  const { status, body } = await page(who, channel, params);
  expect(status).toBe(200);
  const envelope = body.data as Fields;
  // The signature is checked first and the payload is parsed from the raw text that check returns,
  // so what the tests assert on is the text the root signed.
  const { snapshot } = verifySnapshot(envelope, ROOT, who.context.claims as never);
  const data = parsePayload(snapshot.snapshotRaw, null, who.context.claims) as unknown as Fields & {
    items: Fields[];
    refreshed: Fields[];
    removed: Fields[];
    nextCursor: number | null;
    entry: Fields;
  };
  return { envelope, data };
}

/**
 * Reads the id from ref and keeps the order, which lets the paging tests compare sequences. It
 * suits items and refreshed entries; removed entries are bare references without a ref, so their
 * id is read directly.
 */
const ids = (items: Fields[]) => items.map((item) => (item.ref as Fields).id);

describe("the stand-in's offline history pages", () => {
  it("pages a cashier's receipts newest first by the business cursor", async () => {
    const cashier = await reader("arka", "demo-arka-1", 2);
    // The store's online orders (4001 to 4004) and older history (up to 3130) are its newest receipts.
    const first = await payload(cashier, "pos-history", { workspace: "pos", tab: "closed", limit: "2" });
    // With a limit of 2 the page ends at 4003, and that last id is itself the next cursor. The
    // following request takes ids strictly below it, so 4003 is not repeated.
    expect(ids(first.data.items)).toEqual([4004, 4003]);
    expect(first.data.nextCursor).toBe(4003);
    expect(first.data.readPolicy).toMatchObject({ grantId: cashier.context.claims.grantId, role: "Arka" });
    // Repeats the same workspace, tab and limit and varies the cursor alone, because a cursor is
    // just a position within one filtered list.
    const page = async (cursor: string) =>
      (await payload(cashier, "pos-history", { workspace: "pos", tab: "closed", limit: "2", cursor })).data;
    const second = await page("4003");
    expect([ids(second.items), second.nextCursor]).toEqual([[4002, 4001], 4001]);
    // Going below 4001 jumps to 3130: a cursor is compared with ids and needs no consecutive
    // numbering.
    const third = await page("4001");
    expect([ids(third.items), third.nextCursor]).toEqual([[3130, 3129], 3129]);
    // A cursor need not come from an earlier page. Below 1002 one receipt remains, fewer than the
    // limit of 2, so nothing follows and the next cursor is null.
    const last = await page("1002");
    expect(ids(last.items)).toEqual([1001]);
    expect(last.nextCursor).toBeNull();
  });

  it("refreshes the known ids that still belong to the list and removes the others", async () => {
    const cashier = await reader("arka", "demo-arka-1", 2);
    const { data } = await payload(cashier, "pos-history", {
      workspace: "pos",
      tab: "closed",
      knownIds: "1001,2001,4242",
    });
    // Of the three known ids 1001 is still in the cashier's list and comes back with fresh data,
    // while the other two are not in it. The answer for those is the same whatever keeps them out,
    // so a client can tell no more than that they should go.
    expect(ids(data.refreshed)).toEqual([1001]);
    expect(data.removed.map((gone) => gone.id)).toEqual([2001, 4242]);
  });

  // The last column of each row is the least number of entries expected. Zero is stricter than it
  // looks: it demands an empty list, so a role without the right gets a valid signed page with
  // nothing in it, not an error.
  it.each([
    [
      "a waiter's counter receipts",
      "kamarier",
      "demo-kamarier-1",
      3,
      "pos-history",
      { workspace: "pos", tab: "closed" },
      0,
    ],
    [
      "a storekeeper's journal documents",
      "magazinier",
      "demo-magazinier-1",
      6,
      "warehouse-documents",
      { source: "journal" },
      1,
    ],
    [
      "a cashier's warehouse documents",
      "arka",
      "demo-arka-1",
      2,
      "warehouse-documents",
      { source: "journal" },
      0,
    ],
  ])(
    "lists only what the reader's policy opens: %s",
    async (_name, user, password, actorId, channel, params, least) => {
      const who = await reader(user, password, actorId);
      const { data } = await payload(who, channel, params);
      if (least === 0) expect(data.items).toEqual([]);
      else expect(data.items.length).toBeGreaterThanOrEqual(least);
    },
  );

  it("refuses a reader without a grant and a selector the history rules refuse", async () => {
    const cashier = await reader("arka", "demo-arka-1", 2);
    // The reader holds a grant here, so the 422 comes from the selector's limit of 51 and not from
    // a lack of rights.
    const bad = await page(cashier, "pos-history", { workspace: "pos", tab: "closed", limit: "51" });
    expect(bad).toMatchObject({ status: 422, body: { error: { code: "history_invalid" } } });
    // This user signs in without going through reader and so never asks for a grant. The query
    // itself is valid, which leaves the absent grant as the cause of the 403.
    const admin = new TestClient(server.baseUrl, server.tls.cert);
    clients.push(admin);
    await admin.signIn("admin", "demo-admin-1");
    const query = new URLSearchParams({ channel: "pos-history", workspace: "pos", tab: "closed" });
    const refused = await admin.json("GET", `/api/v1/enterprise/lan/snapshot?${query}`, { headers });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: "grant_required" } } });
  });

  it("gives a fiscalised receipt whose detail a desktop caches and reads back offline", async () => {
    const cashier = await reader("arka", "demo-arka-1", 2);
    // An id without a limit asks for a single entry. The same params go into the request, the
    // ingest and the read, so the store looks the entry up under the selection it was cached with.
    const params = { workspace: "pos", id: "1001" };
    const { envelope, data } = await payload(cashier, "pos-receipt", params);
    const detail = data.entry.detail as { invoice: Fields; canPrint: boolean; receiptProfile: Fields };
    expect(detail.canPrint).toBe(true);
    expect((detail.invoice.fiscal as Fields).qrUrl).toMatch(/^https:\/\//);
    expect(detail.receiptProfile).toMatchObject({ storeId: 1, currency: "ALL" });

    const store = new HistoryStore(db);
    // The store receives the signed envelope, not the parsed data, as a desktop would on receiving
    // the page.
    store.ingest(cashier.context, envelope, params, Date.now());
    const view = store.read(cashier.context, "pos-receipt", params, {
      now: Date.now(),
      lookupCommand: () => null,
    }) as { dto: { entry: Fields } };
    // An equal content fingerprint shows that the entry read from the journal is the very detail
    // the server signed.
    expect(view.dto.entry).toMatchObject({
      sourceState: "canonical",
      contentFingerprint: data.entry.contentFingerprint,
    });
  });

  it("gives a warehouse document of each source and a movement page the store caches", async () => {
    const keeper = await reader("magazinier", "demo-magazinier-1", 6);
    const store = new HistoryStore(db);
    // Legacy documents need a legacyKind beside the source, both when listing and when fetching
    // one, so the two requests add it for that source alone.
    for (const source of ["journal", "legacy"]) {
      const list = await payload(keeper, "warehouse-documents", {
        source,
        ...(source === "legacy" ? { legacyKind: "purchase" } : {}),
      });
      // The next line takes the first entry without a check, so an empty list has to fail here
      // with a clear message.
      expect(list.data.items.length).toBeGreaterThan(0);
      const first = list.data.items[0]!.ref as Fields;
      const params: Record<string, string> = { source, id: String(first.id) };
      if (source === "legacy") params.legacyKind = "purchase";
      const detail = await payload(keeper, "warehouse-document", params);
      store.ingest(keeper.context, detail.envelope, params, Date.now());
    }
    // Cuts an instant to its UTC calendar day. Thirty times 86,400,000 milliseconds puts dateFrom
    // thirty days back, so the range moves with the day the test runs.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const movementParams = {
      ingredientId: "101",
      location: "warehouse:7",
      source: "journal",
      dateFrom: day(Date.now() - 30 * 86_400_000),
      dateTo: day(Date.now()),
    };
    const movements = await payload(keeper, "warehouse-movements", movementParams);
    expect(movements.data.items.length).toBeGreaterThan(0);
    store.ingest(keeper.context, movements.envelope, movementParams, Date.now());
    const view = store.read(keeper.context, "warehouse-movements", movementParams, {
      now: Date.now(),
      lookupCommand: () => null,
    }) as { dto: { items: Fields[] } };
    // Ids are compared in order, so the cached page must hold the same movements in the same
    // sequence as the signed one.
    expect(ids(view.dto.items)).toEqual(ids(movements.data.items));
  });
});
