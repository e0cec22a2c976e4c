// The warehouse transport against the page fake's journal double: what is stored before a capture, how
// a lost answer is continued without a second capture, how held commands, prints and reconciliation
// behave, and the refusal each small set-up raises.
import { afterEach, describe, expect, it, vi } from "vitest";

// Completing a tender against the server is that module's own work; here only what the transport hands it
// and does with its acknowledgement matters.
vi.mock("../core/document-tickets.ts", async (original) => ({
  ...(await original<typeof import("../core/document-tickets.ts")>()),
  completeTenderIntent: vi.fn(),
}));

import { hash, key, type StockFact, stockVersion } from "../../src/shared/warehouse-v2.ts";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { type LanBridge, lanBridge, lanOwnerKey } from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { lanIntentKey } from "../continuity/lan-command-intent.ts";
import { lanDraftKey } from "../continuity/lan-draft.ts";
import type { CashTender } from "../core/document-records.ts";
import {
  completeTenderIntent,
  readTenderTickets,
  removeTenderTicket,
  saveTenderTicket,
  type TenderTicket,
  tenderDraftKey,
  tenderIntentPrefix,
} from "../core/document-tickets.ts";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import type { InventoryDocumentRequest } from "./inventory-model.ts";
import {
  INDEX_CIPHER_BOUND,
  INDEX_LIMIT,
  LAN_TRANSPORT_TEXTS,
  type TransportServer,
  WarehouseLanTransport,
  WIRE_CIPHER_BOUND,
} from "./warehouse-lan-transport.ts";

const DEVICE = "6f1c2b9e-3a4d-4e5f-8a6b-7c8d9e0f1a2b";
let nextActor = 500;
let nextRequest = 1;
const requestId = () => `c0000000-0000-4000-8000-${String(nextRequest++).padStart(12, "0")}`;

const LOCATION = "store:1";
const STOCK_VERSION = "ab".repeat(32);

function stockFact(productId: number): StockFact {
  const fact: StockFact = {
    key: key("catalog", LOCATION, productId),
    productKind: "catalog",
    location: LOCATION,
    productId,
    quantityIdToken: `q-${productId}`,
    initialized: true,
    quantityMicro: "10000000",
    costState: null,
    version: "",
  };
  fact.version = stockVersion(fact);
  return fact;
}

const FACTS = {
  warehouseVersion: 2,
  grantId: "grant-1",
  policyHash: hash(["policy"]),
  offlineUntil: Date.parse("2099-01-01T00:00:00.000Z"),
  lotsCurrent: true,
  stocks: [stockFact(5), stockFact(6)],
  lots: [],
  recipes: [],
};

const METADATA: WarehouseMetadata = {
  storeId: 1,
  locations: [
    { id: LOCATION, label: "Dyqani", productKind: "catalog", ownerStoreId: 1 },
    {
      id: "ingredient-store:1",
      label: "Përbërësit",
      productKind: "ingredient",
      canManage: true,
      ownerStoreId: 1,
    },
  ],
  transferDestinations: [
    { id: "ingredient-store:3", label: "Durrës", productKind: "ingredient", ownerStoreId: 3 },
  ],
  kinds: [{ key: "purchase", label: "Faturë blerjeje" }],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
};

const stockRow = (id: number, name: string) => ({
  id,
  name,
  unit: "copë",
  quantity: "4",
  initialized: true,
  version: STOCK_VERSION,
  location: LOCATION,
  productKind: "catalog",
});

function purchase(id: string, note = ""): InventoryDocumentRequest {
  return {
    requestId: id,
    kind: "purchase",
    productKind: "catalog",
    toLocation: LOCATION,
    note,
    items: [
      { productId: 6, quantity: "1", unitPrice: "50.00", vatRate: "0" },
      { productId: 5, quantity: "2", unitPrice: "100.00", vatRate: "0" },
    ],
  } as InventoryDocumentRequest;
}

const crossStoreTransfer = (id: string): InventoryDocumentRequest =>
  ({
    requestId: id,
    kind: "transfer",
    productKind: "ingredient",
    fromLocation: "ingredient-store:1",
    toLocation: "ingredient-store:3",
    note: "",
    items: [{ productId: 5, quantity: "1" }],
  }) as InventoryDocumentRequest;

const localDocument = (id: string, change: Record<string, unknown> = {}) => ({
  document: { localCommandId: id, canonical: false, items: [{ productId: 5 }], total: "250.00", ...change },
});

interface World {
  transport: WarehouseLanTransport;
  calls: FakeDesktopCalls;
  bridge: LanBridge;
  ownerKey: string;
  owner: { actorId: number; storeId: number; role: string; deviceId: string };
  live: { owned: boolean; outage: boolean };
  server: TransportServer & { paths: string[] };
}

function world(lan: FakeLanConfig = {}, answers: Record<string, unknown> = {}): World {
  const owner = { actorId: nextActor++, storeId: 1, role: "Magazinier", deviceId: DEVICE };
  const calls = installFakeDesktop({
    lan: {
      owner,
      mode: "cloud",
      ...lan,
      status: { serverWarehouseProtocolVersion: 2, localWarehousePrintVersion: 1, ...(lan.status ?? {}) },
      snapshots: {
        "warehouse-v2": FACTS,
        warehouse: METADATA,
        "warehouse-stock": { items: [stockRow(5, "Ujë"), stockRow(6, "Lëng molle")], nextCursor: 7 },
        ...(lan.snapshots ?? {}),
      },
    },
  });
  const bridge = lanBridge()!;
  const live = { owned: true, outage: false };
  const paths: string[] = [];
  const server = {
    paths,
    get: async (path: string) => {
      paths.push(path);
      const answer = answers[path.split("?")[0]!];
      if (answer === undefined) throw new Error(`no answer for ${path}`);
      return structuredClone(answer);
    },
  };
  const transport = new WarehouseLanTransport(
    owner,
    bridge,
    () => live.owned,
    () => live.outage,
    { server, now: () => Date.parse("2026-06-01T10:00:00.000Z") },
  );
  return { transport, calls, bridge, owner, ownerKey: lanOwnerKey(owner), live, server };
}

const wire = (w: World, id: string) => readEncryptedState(w.transport.key(id), WIRE_CIPHER_BOUND);
const indexOf = (w: World) => readEncryptedState(w.transport.index(), INDEX_CIPHER_BOUND);
const members = (w: World) => w.calls.lan!.asked.map((call) => call.member);
const storeIntent = (w: World, intent: Record<string, unknown> | null) =>
  writeEncryptedState(lanIntentKey(w.ownerKey), intent, () => true, 256_000);
const intentOf = (w: World, commandId: string, state: string, kind = "inventory.create") => ({
  v: 1,
  owner: w.ownerKey,
  commandId,
  kind,
  bodyRaw: JSON.stringify({ requestId: commandId, orderId: commandId }),
  state,
  receipt: null,
  printRequested: false,
  createdAt: "2026-06-01T09:00:00.000Z",
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

describe("sending a warehouse document through the journal", () => {
  it("stores the request text and its prepared body first, asks the status, then captures once", async () => {
    const id = requestId();
    const w = world({ captureState: { state: "applied_local", localResult: localDocument(id) } });
    const request = purchase(id);
    const storedAtCapture: unknown[] = [];
    const capture = w.bridge.lanCapture.bind(w.bridge);
    (w.bridge as unknown as { lanCapture: unknown }).lanCapture = async (input: never) => {
      storedAtCapture.push([await wire(w, id), await indexOf(w)]);
      return capture(input);
    };

    const document = await w.transport.send(request);

    expect(document).toMatchObject({
      id: 0,
      number: `MAG-${id.slice(0, 8)}`,
      canonical: false,
      localCommandId: id,
    });
    const record = (await wire(w, id)) as Record<string, unknown>;
    expect(record.sourceRaw).toBe(JSON.stringify(request));
    const body = JSON.parse(String(record.bodyRaw));
    expect(body).toMatchObject({ requestId: id, warehouseVersion: 2 });
    expect(w.calls.lan!.captures.map((captured) => captured.bodyRaw)).toEqual([record.bodyRaw]);
    expect(storedAtCapture).toEqual([[record, [id]]]);
    const snapshot = w.calls.lan!.asked.find(
      (call) =>
        call.member === "lanSnapshot" && (call.request as { channel: string }).channel === "warehouse-v2",
    );
    expect((snapshot!.request as { params: unknown }).params).toEqual({
      kind: "purchase",
      productKind: "catalog",
      location: LOCATION,
      productIds: "5,6",
    });
    const order = members(w);
    expect(order.indexOf("lanCommandStatus")).toBeLessThan(order.indexOf("lanCapture"));
    expect(await indexOf(w)).toEqual([id]);
    expect(w.transport.sticky).toBe(true);

    // The same request again reuses what is stored and asks the journal, which already holds it.
    await w.transport.send(request);
    expect(w.calls.lan!.captures).toHaveLength(1);
    expect(await indexOf(w)).toEqual([id]);
  });

  it("continues a capture answered after 6 s with a status question and no second capture", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = requestId();
    const w = world({
      captureState: { state: "applied_local", localResult: localDocument(id) },
      delays: { lanCapture: 6_500 },
    });
    const first = w.transport.send(purchase(id));
    const failed = expect(first).rejects.toThrow("Lidhja lokale nuk u përgjigj.");
    await vi.waitFor(() => expect(members(w)).toContain("lanCapture"));
    await vi.advanceTimersByTimeAsync(6_000);
    await failed;
    expect(await wire(w, id)).toMatchObject({ v: 1, sourceRaw: JSON.stringify(purchase(id)) });
    expect(await indexOf(w)).toEqual([id]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.calls.lan!.captures).toHaveLength(1);

    w.calls.lan!.setDelay("lanCapture", null);
    const again = await w.transport.send(purchase(id));
    expect(again.localCommandId).toBe(id);
    expect(w.calls.lan!.captures).toHaveLength(1);
    expect(members(w).filter((member) => member === "lanCapture")).toHaveLength(1);
  });

  it("answers the server's document when the journal already holds the acknowledgement", async () => {
    const id = requestId();
    const w = world({
      captureState: {
        state: "canonical",
        nativeResultRaw: JSON.stringify({ document: { id: 4_120, number: "MAG-4120", total: "250.00" } }),
      },
    });
    expect(await w.transport.send(purchase(id))).toEqual({
      id: 4_120,
      number: "MAG-4120",
      total: "250.00",
      localCommandId: id,
    });
  });

  it.each([
    ["a known code as its sentence", "insufficient_stock", "Stoku nuk mjafton për këtë sasi."],
    ["the facts code as its sentence", "warehouse_v2_facts_required", /^Të dhënat e magazinës/],
    [
      "an unknown code as the general text, never the code",
      "stock_changed",
      "Dokumenti ruhet dhe pret verifikim.",
    ],
    ["a sentence of the journal's as it is", "Stoku ndryshoi.", "Stoku ndryshoi."],
  ])("fails a held capture with %s", async (_name, error, shown) => {
    const w = world({ captureState: { state: "held_conflict", error } });
    await expect(w.transport.send(purchase(requestId()))).rejects.toThrow(shown);
  });

  it("fails a held capture with the journal's text and reconciles it only once it is canonical", async () => {
    const id = requestId();
    const w = world(
      { captureState: { state: "held_conflict", error: "Stoku ndryshoi." } },
      { "/warehouse/documents/9001": { document: { id: 9_001, number: "MAG-9001" } } },
    );
    await expect(w.transport.send(purchase(id))).rejects.toThrow("Stoku ndryshoi.");
    expect(await indexOf(w)).toEqual([id]);

    await w.transport.reconcile();
    expect(await indexOf(w)).toEqual([id]);
    expect(w.server.paths).toEqual([]);

    w.calls.lan!.script(id, {
      state: "canonical",
      nativeResultRaw: JSON.stringify({ document: { id: 9_001 } }),
    });
    await w.transport.reconcile();
    expect(await indexOf(w)).toEqual([]);
    expect(w.server.paths).toEqual(["/warehouse/documents/9001"]);
    // The wire record stays: only its index entry goes.
    expect(await wire(w, id)).toMatchObject({ v: 1 });
  });

  it("stores nothing when the facts fail their checks", async () => {
    const id = requestId();
    const w = world({
      captureState: { state: "applied_local", localResult: localDocument(id) },
      snapshots: { "warehouse-v2": { ...FACTS, offlineUntil: Date.parse("2026-06-01T09:59:59.999Z") } },
    });
    await expect(w.transport.send(purchase(id))).rejects.toThrow("warehouse_v2_facts_required");
    expect(await wire(w, id)).toBeNull();
    expect(await indexOf(w)).toBeNull();
    expect(members(w)).not.toContain("lanCapture");
  });

  it("is held back by another command's unsettled intent until the workspace sets it aside", async () => {
    const id = requestId();
    const w = world({ captureState: { state: "applied_local", localResult: localDocument(id) } });
    const other = requestId();
    await storeIntent(w, intentOf(w, other, "held_conflict"));
    await expect(w.transport.send(purchase(id))).rejects.toThrow(LAN_TRANSPORT_TEXTS.previousHeld);
    expect(await wire(w, id)).toBeNull();
    expect(members(w)).not.toContain("lanCapture");

    // The workspace's set-aside frees the owner's slot; the next send reads it afresh.
    await storeIntent(w, null);
    expect((await w.transport.send(purchase(id))).localCommandId).toBe(id);
  });

  it("settles the workspace's intent and clears its draft of the same request", async () => {
    const id = requestId();
    const w = world({ captureState: { state: "applied_local", localResult: localDocument(id) } });
    const intent = {
      ...intentOf(w, id, "unknown"),
      bodyRaw: JSON.stringify({ requestId: id, kind: "purchase", warehouseVersion: 2 }),
    };
    await storeIntent(w, intent);
    const draftKey = lanDraftKey(w.owner, "warehouse");
    await writeEncryptedState(draftKey, { v: 1, requestId: id, items: [] }, () => true, 900_000);

    await w.transport.send(purchase(id));

    expect(w.calls.lan!.captures[0]!.bodyRaw).toBe(intent.bodyRaw);
    expect(await readEncryptedState(lanIntentKey(w.ownerKey), 256_016)).toMatchObject({
      commandId: id,
      state: "applied_local",
      receipt: { commandId: id, state: "applied_local" },
    });
    expect(await readEncryptedState(draftKey, 900_016)).toBeNull();
  });
});

describe("the wire index", () => {
  const ids = (count: number) =>
    Array.from({ length: count }, (_, at) => `e0000000-0000-4000-8000-${String(at).padStart(12, "0")}`);

  it.each([
    { name: "an index of 4,999 ids takes one more", stored: ids(INDEX_LIMIT - 1), refused: false },
    { name: "an index of 5,000 ids still takes one more", stored: ids(INDEX_LIMIT), refused: false },
    { name: "an index of 5,001 ids refuses the next", stored: ids(INDEX_LIMIT + 1), refused: true },
    { name: "an index that is not a list of texts is refused", stored: { ids: [] }, refused: true },
  ])("$name", async ({ stored, refused }) => {
    const w = world();
    await writeEncryptedState(w.transport.index(), stored, () => true, 200_000);
    const adding = w.transport.indexed(requestId());
    if (refused) await expect(adding).rejects.toThrow(LAN_TRANSPORT_TEXTS.indexNeedsCheck);
    else await expect(adding).resolves.toBeUndefined();
  });

  it("still shrinks an over-full index when its command is acknowledged", async () => {
    const id = requestId();
    const w = world(
      { captureState: { state: "applied_local", localResult: localDocument(id) } },
      { "/warehouse/documents/77": { document: { id: 77 } } },
    );
    await w.transport.send(purchase(id));
    w.calls.lan!.script(id, {
      state: "canonical",
      nativeResultRaw: JSON.stringify({ document: { id: 77 } }),
    });
    // An index grown past its bound before the bound was kept at the append.
    const crowded = [...ids(INDEX_LIMIT), id];
    await writeEncryptedState(w.transport.index(), crowded, () => true, 200_000);
    await w.transport.reconcile();
    expect(await indexOf(w)).toEqual(ids(INDEX_LIMIT));
  });
});

describe("reconciling the cash tender of an acknowledged document", () => {
  const ACK: CashTender = {
    total: "250.00",
    received: "300.00",
    change: "50.00",
    shortfall: "0.00",
    currency: "ALL",
    revision: 1,
    recordedAt: "2026-06-01T10:05:00Z",
    documentFingerprint: "c".repeat(64),
  };

  it.each([
    { name: "the document's tender is the acknowledged one", served: ACK, done: true },
    { name: "the document holds another tender", served: { ...ACK, revision: 2 }, done: false },
  ])("$name", async ({ served, done }) => {
    const id = requestId();
    const w = world(
      { captureState: { state: "applied_local", localResult: localDocument(id) } },
      { "/warehouse/documents/77": { document: { id: 77, cashTender: served } } },
    );
    const prefix = tenderIntentPrefix(w.owner.actorId, w.owner.storeId);
    const ticket: TenderTicket = {
      version: 1,
      financialRequestId: id,
      requestId: "d0000000-0000-4000-8000-000000000001",
      received: "300.00",
      raw: "300",
      currency: "ALL",
      draftKey: tenderDraftKey(prefix, "ALL", "warehouse"),
    };
    saveTenderTicket(prefix, ticket);
    await w.transport.send(purchase(id));
    expect(await wire(w, id)).toMatchObject({ tender: ticket });
    // This tab no longer holds the ticket (another tab, a reload): the wire record brings it back.
    removeTenderTicket(prefix, ticket);
    const complete = vi.mocked(completeTenderIntent);
    complete.mockReset();
    complete.mockImplementation(async (_prefix, given) => ({ ticket: given, ack: ACK }));
    w.calls.lan!.script(id, {
      state: "canonical",
      nativeResultRaw: JSON.stringify({ document: { id: 77 } }),
    });

    const run = w.transport.reconcile();
    if (done) await run;
    else await expect(run).rejects.toThrow("Pagesa në dokument ndryshoi.");

    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete.mock.calls[0]!.slice(0, 3)).toEqual([prefix, ticket, { type: "inventory", id: 77 }]);
    expect(w.server.paths).toEqual(["/warehouse/documents/77"]);
    const left = readTenderTickets(prefix).filter((held) => held.financialRequestId === id);
    expect(left).toHaveLength(done ? 0 : 1);
    expect(await indexOf(w)).toEqual(done ? [] : [id]);
    for (const held of left) removeTenderTicket(prefix, held);
  });
});

describe("printing a locally saved document", () => {
  async function saved(print: FakeLanConfig["print"] = { state: "submitted" }) {
    const id = requestId();
    const w = world({ captureState: { state: "applied_local", localResult: localDocument(id) }, print });
    await w.transport.send(purchase(id));
    return { w, id };
  }

  it("stores the unknown placeholder before the desktop prints, then prints never again by itself", async () => {
    const { w, id } = await saved();
    let storedAtPrint: unknown;
    const lanPrint = (w.bridge as unknown as { lanPrint: (request: unknown) => Promise<unknown> }).lanPrint;
    (w.bridge as unknown as { lanPrint: unknown }).lanPrint = async (request: unknown) => {
      storedAtPrint = ((await wire(w, id)) as { print?: unknown }).print;
      return lanPrint(request);
    };
    expect(await w.transport.print(id)).toMatchObject({
      state: "submitted",
      commandId: id,
      scope: "document",
    });
    expect(storedAtPrint).toMatchObject({ state: "unknown", message: LAN_TRANSPORT_TEXTS.printMaybeSent });
    expect(await wire(w, id)).toMatchObject({ print: { state: "submitted" } });

    expect(await w.transport.print(id)).toMatchObject({ state: "submitted" });
    expect(await w.transport.print(id, true)).toMatchObject({ state: "submitted" });
    expect(w.calls.lan!.prints).toHaveLength(1);
  });

  it("answers the placeholder when the print answer is lost, and keeps it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { w, id } = await saved();
    w.calls.lan!.setDelay("lanPrint", "never");
    const printing = w.transport.print(id);
    await vi.waitFor(() => expect(members(w)).toContain("lanPrint"));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await printing).toMatchObject({ state: "unknown", retryable: false });
    expect(await wire(w, id)).toMatchObject({ print: { state: "unknown" } });
    vi.useRealTimers();
    expect(await w.transport.print(id, true)).toMatchObject({ state: "unknown" });
    expect(members(w).filter((member) => member === "lanPrint")).toHaveLength(1);
  });

  it.each([
    { name: "a retry without any earlier print does nothing", print: undefined, first: true, prints: 0 },
    {
      name: "a failure that may not be retried stays as it is",
      print: { state: "failed" as const, retryable: false, message: "Printeri mungon." },
      first: false,
      prints: 1,
    },
    {
      name: "a retryable failure prints again on an explicit retry",
      print: { state: "failed" as const, retryable: true, message: "Printeri mungon." },
      first: false,
      prints: 2,
    },
  ])("$name", async ({ print, first, prints }) => {
    const { w, id } = await saved(print ?? { state: "submitted" });
    if (first) {
      expect(await w.transport.print(id, true)).toBeUndefined();
    } else {
      await w.transport.print(id);
      await w.transport.print(id);
      await w.transport.print(id, true);
    }
    expect(w.calls.lan!.prints).toHaveLength(prints);
    if (prints === 2) expect(w.calls.lan!.prints[1]).toMatchObject({ retry: true });
  });
});

describe("lanes, reads and the sticky flag", () => {
  it("reads the local stock as one page filtered by name, whatever cursor and size are asked", async () => {
    const w = world({ mode: "independent" });
    const page = await w.transport.stock({
      productKind: "catalog",
      location: LOCATION,
      search: "  LËNG ",
      limit: 5,
      cursor: 99,
    });
    expect(page.items.map((item) => item.name)).toEqual(["Lëng molle"]);
    expect(page.nextCursor).toBeNull();
    const asked = w.calls.lan!.asked.find((call) => call.member === "lanSnapshot")!;
    expect(asked.request).toEqual({
      channel: "warehouse-stock",
      params: { location: LOCATION, productKind: "catalog", limit: 100 },
    });
    const blanks = await w.transport.stock({ productKind: "catalog", location: LOCATION, search: "   " });
    expect(blanks.items).toHaveLength(2);
  });

  it.each([
    {
      name: "another owner",
      lan: { owner: { actorId: 1, storeId: 1, role: "Magazinier", deviceId: DEVICE } },
    },
    { name: "an expired grant", lan: { grantState: "expired" as const } },
    { name: "a missing grant", lan: { grantState: "missing" as const } },
  ])("with $name, refuses local work but still reads the server while it answers", async ({ lan }) => {
    const w = world(lan, {
      "/warehouse": METADATA,
      "/warehouse/stock": { items: [], nextCursor: null },
    });
    await expect(w.transport.send(purchase(requestId()))).rejects.toThrow(LAN_TRANSPORT_TEXTS.authorization);
    await expect(w.transport.read("warehouse")).rejects.toThrow(LAN_TRANSPORT_TEXTS.authorization);
    expect(await w.transport.metadata()).toEqual(METADATA);
    await w.transport.stock({ productKind: "catalog", location: LOCATION, search: "ujë", limit: 20 });
    expect(w.server.paths).toEqual([
      "/warehouse",
      "/warehouse/stock?productKind=catalog&location=store%3A1&search=uj%C3%AB&limit=20",
    ]);
  });

  it("stays local after a send until a cloud status with nothing pending while the server answers", async () => {
    const id = requestId();
    const w = world({ captureState: { state: "applied_local", localResult: localDocument(id) } });
    expect(w.transport.local()).toBe(false);
    await w.transport.send(purchase(id));
    w.calls.lan!.script(id, { state: "canonical", nativeResultRaw: JSON.stringify({ document: { id: 3 } }) });
    w.live.outage = true;
    await w.transport.status();
    w.live.outage = false;
    expect(w.transport.local()).toBe(true);
    await w.transport.status();
    expect(w.transport.local()).toBe(false);
  });

  it("keeps a cross-store ingredient transfer on the journal only when that request is stored there", async () => {
    const id = requestId();
    const w = world({ mode: "independent" });
    w.live.outage = true;
    await expect(w.transport.lane(crossStoreTransfer(id), METADATA)).rejects.toThrow(
      "Transferimi mes dyqaneve kërkon lidhje me serverin.",
    );
    await storeIntent(w, intentOf(w, id, "unknown"));
    expect(await w.transport.lane(crossStoreTransfer(id), METADATA)).toBe("lan");
  });
});

describe("every refusal from its smallest set-up", () => {
  type Case = { name: string; message: string; run: () => Promise<unknown> };
  const cases: Case[] = [
    {
      name: "a session that changes during a read",
      message: LAN_TRANSPORT_TEXTS.sessionChanged,
      run: async () => {
        const w = world();
        const snapshot = w.bridge.lanSnapshot.bind(w.bridge);
        (w.bridge as unknown as { lanSnapshot: unknown }).lanSnapshot = (request: never) => {
          w.live.owned = false;
          return snapshot(request);
        };
        return w.transport.read("warehouse");
      },
    },
    {
      name: "a status that comes after 2 s",
      message: "Lidhja lokale nuk u përgjigj. Kërkesa origjinale mbetet e ruajtur.",
      run: async () => {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        const w = world({ delays: { lanStatus: 2_500 } });
        const pending = w.transport.status();
        const settled = pending.catch((failure) => failure);
        await vi.advanceTimersByTimeAsync(2_000);
        throw await settled;
      },
    },
    {
      name: "fresh metadata without the right to manage the source",
      message: "Nuk keni të drejtë për këtë veprim.",
      run: async () => {
        const fresh = structuredClone(METADATA);
        fresh.locations[1]!.canManage = false;
        const w = world({}, { "/warehouse": fresh });
        return w.transport.lane(crossStoreTransfer(requestId()), METADATA);
      },
    },
    {
      name: "indexing without cross-window locks",
      message: LAN_TRANSPORT_TEXTS.noLocks,
      run: () => withoutLocks(() => world().transport.indexed(requestId())),
    },
    {
      name: "sending without cross-window locks",
      message: LAN_TRANSPORT_TEXTS.localInactive,
      run: () => withoutLocks(() => world().transport.send(purchase(requestId()))),
    },
    {
      name: "a status of server warehouse protocol 1",
      message: LAN_TRANSPORT_TEXTS.protocolOutdated,
      run: () =>
        world({ status: { serverWarehouseProtocolVersion: 1 } }).transport.send(purchase(requestId())),
    },
    {
      name: "the same request id with another text",
      message: LAN_TRANSPORT_TEXTS.originalChanged,
      run: async () => {
        const id = requestId();
        const w = world({ captureState: { state: "held_conflict", error: null } });
        await w.transport.send(purchase(id)).catch(() => {});
        return w.transport.send(purchase(id, "ndryshuar"));
      },
    },
    {
      name: "an intent of the same id that is not a warehouse body",
      message: LAN_TRANSPORT_TEXTS.originalUnverified,
      run: async () => {
        const id = requestId();
        const w = world();
        await storeIntent(w, intentOf(w, id, "unknown", "offline.order"));
        return w.transport.send(purchase(id));
      },
    },
    {
      name: "a journal answer naming another command",
      message: LAN_TRANSPORT_TEXTS.confirmationMismatch,
      run: async () => {
        const w = world();
        (w.bridge as unknown as { lanCommandStatus: unknown }).lanCommandStatus = async () => ({
          commandId: "d0000000-0000-4000-8000-000000000001",
          state: "applied_local",
          localResult: null,
          canonicalAck: null,
        });
        return w.transport.send(purchase(requestId()));
      },
    },
    {
      name: "a held command without an error text",
      message: LAN_TRANSPORT_TEXTS.awaitingCheck,
      run: () =>
        world({ captureState: { state: "held_dependency", error: null } }).transport.send(
          purchase(requestId()),
        ),
    },
    {
      name: "a local document that claims to be canonical",
      message: LAN_TRANSPORT_TEXTS.localDocumentUnverified,
      run: () => {
        const id = requestId();
        return world({
          captureState: { state: "applied_local", localResult: localDocument(id, { canonical: true }) },
        }).transport.send(purchase(id));
      },
    },
    {
      name: "a local result that is not an object",
      message: LAN_TRANSPORT_TEXTS.objectUnverified,
      run: () =>
        world({ captureState: { state: "applied_local", localResult: "gati" } }).transport.send(
          purchase(requestId()),
        ),
    },
    {
      name: "an acknowledgement without a document",
      message: LAN_TRANSPORT_TEXTS.canonicalMissing,
      run: () =>
        world({ captureState: { state: "canonical", nativeResultRaw: "{}" } }).transport.send(
          purchase(requestId()),
        ),
    },
    {
      name: "a desktop without local warehouse prints",
      message: LAN_TRANSPORT_TEXTS.printUnsupported,
      run: () => world({ status: { localWarehousePrintVersion: 0 } }).transport.print(requestId()),
    },
    {
      name: "a print of a request never stored",
      message: LAN_TRANSPORT_TEXTS.printOriginalUnverified,
      run: () => world().transport.print(requestId()),
    },
    {
      name: "a print of a request the journal holds back",
      message: LAN_TRANSPORT_TEXTS.printNeedsSaved,
      run: async () => {
        const id = requestId();
        const w = world({ captureState: { state: "held_conflict", error: null } });
        await w.transport.send(purchase(id)).catch(() => {});
        return w.transport.print(id);
      },
    },
    {
      name: "an acknowledged index entry without its wire record",
      message: LAN_TRANSPORT_TEXTS.originalMissing,
      run: async () => {
        const id = requestId();
        const w = world({
          captureState: { state: "canonical", nativeResultRaw: JSON.stringify({ document: { id: 5 } }) },
        });
        await w.bridge.lanCapture({ kind: "inventory.create", bodyRaw: JSON.stringify({ requestId: id }) });
        await writeEncryptedState(w.transport.index(), [id], () => true, 200_000);
        return w.transport.reconcile();
      },
    },
  ];

  it.each(cases.map((entry) => [entry.name, entry] as const))("%s", async (_name, entry) => {
    await expect(entry.run()).rejects.toThrow(entry.message);
  });
});

async function withoutLocks<T>(work: () => Promise<T>): Promise<T> {
  const locks = Object.getOwnPropertyDescriptor(navigator, "locks");
  Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
  try {
    return await work();
  } finally {
    if (locks) Object.defineProperty(navigator, "locks", locks);
  }
}
