// The runtime's own rules over a real journal worker and a scripted broker: the root key is taken only from a
// bootstrap of the very scope being activated, a grant for another role or device is never adopted, and
// the background refresh caches every page of a channel and stops at a page that does not move forward.

import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import { fingerprint } from "../../test-support/node/history-world.ts";
import type { AuthenticatedRequest, CloudBroker } from "./cloud-broker.ts";
import { journalFolder } from "./journal.fixtures.ts";
import { type ActivationScope, checkedBootstrap, LanRuntime } from "./runtime.ts";

/**
 * The role matters twice in these tests. As "Kamarier" the owner gets no warehouse channels, and
 * of the offline history filters only the closed tables page applies. The bootstrap check does not
 * compare the role; only the grant decides it.
 */
const SCOPE: ActivationScope = {
  origin: "https://pos.example.al",
  storeId: 3,
  actorId: 7,
  deviceId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d",
  role: "Kamarier",
};
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const signer = new LanSigner();
/**
 * The role spread in here is ignored by the check. The protocol versions are left out on purpose
 * of the defaults: an absent warehouse version reads as 1, an absent delivery pricing version as
 * 0.
 */
const bootstrap = { available: true, ...SCOPE, tenantId: TENANT, rootPublicKey: signer.publicKey };

describe("the LAN bootstrap", () => {
  // Each row spoils one field of an otherwise matching answer, so the code thrown belongs to that
  // field alone. "tenant" is a string but fails the UUID pattern, and "AAAA" is well-formed
  // base64url that decodes to 3 bytes instead of 32.
  it.each([
    ["is not available", { available: false }, "lan_unavailable"],
    ["names another actor", { actorId: 8 }, "owner_mismatch"],
    ["names another device", { deviceId: "1a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d" }, "owner_mismatch"],
    ["names another store", { storeId: 4 }, "owner_mismatch"],
    ["names another origin", { origin: "https://hub.example.al" }, "owner_mismatch"],
    ["has no tenant", { tenantId: "tenant" }, "owner_mismatch"],
    ["carries no key of 32 bytes", { rootPublicKey: "AAAA" }, "invalid_key"],
  ])("is refused when it %s", (_name, change, code) => {
    expect(() => checkedBootstrap({ ...bootstrap, ...change }, SCOPE)).toThrow(code);
  });

  it("gives the root key and the versions of a matching answer", () => {
    // The warehouse version 2 passes through as given, while the delivery pricing version, which
    // this answer does not carry, falls back to 0.
    expect(checkedBootstrap({ ...bootstrap, warehouseProtocolVersion: 2 }, SCOPE)).toMatchObject({
      rootPublicKey: signer.publicKey,
      tenantId: TENANT,
      warehouseProtocolVersion: 2,
      deliveryPricingVersion: 0,
    });
  });
});

/**
 * A route may answer with a plain value or throw; the broker calls it inside an async function, so
 * a throw reaches the runtime as a rejected request.
 */
type Route = (request: AuthenticatedRequest) => unknown;

const folders: ReturnType<typeof journalFolder>[] = [];
const runtimes: LanRuntime[] = [];

// Runtimes close before their folders go, because each runtime's worker works on the journal file
// inside its folder. A failed close is swallowed so that the folders are still removed, and
// splice(0) empties both lists for the next test.
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.close().catch(() => {});
  for (const folder of folders.splice(0)) folder.remove();
});

async function open(routes: Record<string, Route>) {
  const folder = journalFolder();
  // Registered before the runtime opens, so the folder is removed even when opening fails.
  folders.push(folder);
  const requests: AuthenticatedRequest[] = [];
  const broker: CloudBroker = {
    authenticated: async (request) => {
      // Recorded before the route is looked up, so a request that no route answers still shows in
      // the list.
      requests.push(request);
      // Routes are keyed by the bare path: a snapshot request for any channel or cursor reaches
      // the same route, which reads the query itself.
      const path = request.path.split("?")[0] as string;
      const route = routes[path];
      if (!route) throw new Error("not_found");
      return route(request);
    },
    signed: async () => {
      throw new Error("not_used");
    },
    refreshGrant: async () => {
      throw new Error("owner_refresh_required");
    },
  };
  const runtime = await LanRuntime.open({ file: folder.file, key: folder.key, broker });
  runtimes.push(runtime);
  return { runtime, requests };
}

/**
 * Builds a grants route whose changes are spread last and so override any claim. The null hub
 * leaves the runtime without a descriptor, so it relays nothing and pushes no snapshots to a hub.
 */
function grantRoute(changes: Record<string, unknown> = {}): Route {
  return (request) => {
    // The device key is made by the journal, not by the test, so the grant has to take it from the
    // proof the runtime posts. A fixed key here would fail the runtime's comparison with its own
    // identity.
    const { proof } = request.body as { proof: { devicePublicKey: string } };
    return {
      grant: signer.grant({ ...SCOPE, tenantId: TENANT, devicePublicKey: proof.devicePublicKey, ...changes }),
      hub: null,
    };
  };
}

describe("the LAN runtime", () => {
  it("activates a scope with a grant for its own device key and drops it again", async () => {
    const { runtime, requests } = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": grantRoute(),
    });
    await runtime.activate(SCOPE, { lease: 1 });
    // This is a copy of the owner with its own abort signal, so it can still be inspected after
    // the runtime has dropped that owner.
    const owner = runtime.current();
    expect(owner.claims).toMatchObject({ ...SCOPE, tenantId: TENANT });
    const grants = requests.filter((request) => request.path.endsWith("/grants"));
    expect(grants).toHaveLength(1);
    expect(grants[0]).toMatchObject({ method: "POST", storeId: 3, deviceId: SCOPE.deviceId });
    expect(owner.signal.aborted).toBe(false);
    // Lease 2 follows lease 1, as the journal refuses a lease older than one it has seen. The
    // runtime forgets its owner and aborts the signal before it asks the journal to drop the
    // context.
    await runtime.activate(null, { lease: 2 });
    expect(owner.signal.aborted).toBe(true);
    expect(runtime.owner).toBeNull();
    expect(() => runtime.current()).toThrow("not_authenticated");
    expect(() => runtime.valid(owner.generation)).toThrow("stale_owner");
  });

  // The runtime itself compares the role and the device key once the grant is verified; the actor
  // is compared through the owner handed to the verification. A refusal comes before any owner is
  // adopted, so the owner stays null.
  it.each([
    ["another role", { role: "Admin" }, "owner_mismatch"],
    ["another device key", { devicePublicKey: new LanSigner().publicKey }, "owner_mismatch"],
    ["another actor", { actorId: 9 }, "owner_mismatch"],
  ])("adopts no grant for %s", async (_name, changes, code) => {
    const { runtime } = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": grantRoute(changes),
    });
    await expect(runtime.activate(SCOPE)).rejects.toThrow(code);
    expect(runtime.owner).toBeNull();
  });

  it("refuses a grant signed by a root other than the bootstrap's", async () => {
    // The claims name the right scope and the right device key, so the signature is the only thing
    // left to refuse.
    const other = new LanSigner({ seed: deviceKeys().seed });
    const { runtime } = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": (request) => {
        const { proof } = request.body as { proof: { devicePublicKey: string } };
        return { grant: other.grant({ ...SCOPE, tenantId: TENANT, devicePublicKey: proof.devicePublicKey }) };
      },
    });
    await expect(runtime.activate(SCOPE)).rejects.toThrow("invalid_signature");
    expect(runtime.owner).toBeNull();
  });

  it("caches every page of a channel and stops at a page that does not move forward", async () => {
    // The cursor each channel's first page points to; a channel not listed here ends after one
    // page.
    const pages = new Map<string, number | null>([
      ["tables", null],
      ["catalog", 1],
    ]);
    const { runtime, requests } = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": grantRoute(),
      "/api/v1/enterprise/lan/snapshot": (request) => {
        const query = new URL(request.path, SCOPE.origin).searchParams;
        const channel = query.get("channel") as string;
        const cursor = query.get("cursor");
        // For the catalog the first request has no cursor and gets 1; the second asks with cursor
        // 1 and gets 1 again. Since 1 is not greater than 1, the runtime fails with
        // invalid_snapshot instead of asking for the same page until its page limit.
        const next = cursor === null ? (pages.get(channel) ?? null) : channel === "catalog" ? 1 : null;
        const data =
          channel === "tables"
            ? {
                tableManagementVersion: 1,
                canConfigureTableCount: false,
                highestOccupiedTable: 0,
                tableCount: 4,
              }
            : { items: [] };
        return signer.snapshot(
          { ...SCOPE, tenantId: TENANT },
          {
            channel,
            snapshotRaw: JSON.stringify(data),
            cursor: cursor === null ? null : Number(cursor),
            nextCursor: next,
            snapshotId: randomUUID(),
          },
        );
      },
    });
    await runtime.activate(SCOPE);
    // The catalog comes first in the channel order, yet its failure is only kept while the
    // remaining channels are fetched, and thrown after the last one. That throw comes before the
    // sync time is set, which is why lastSyncAt is still null below.
    await expect(runtime.refreshBackground()).rejects.toThrow("invalid_snapshot");
    const catalog = requests.filter((request) => request.path.includes("channel=catalog"));
    expect(catalog.map((request) => request.path)).toEqual([
      "/api/v1/enterprise/lan/snapshot?channel=catalog",
      "/api/v1/enterprise/lan/snapshot?channel=catalog&cursor=1",
    ]);
    // The other channels were fetched all the same, and the tables view answers from its snapshot.
    await expect(runtime.snapshot({ channel: "tables" })).resolves.toMatchObject({ dto: { tableCount: 4 } });
    await expect(runtime.status()).resolves.toMatchObject({ lastSyncAt: null, grantState: "ready" });
  });
});

describe("the offline history refresh", () => {
  it("caches the owner's history page with the ids it already holds, at most once per interval", async () => {
    // The signer fills in these claims when the grant is made, and the history page must repeat
    // them in its selector and read policy. The grants route therefore stores them before any
    // snapshot is requested.
    let grantId = "";
    let policyHash = "";
    let window = { issuedAt: 0, offlineUntil: 0 };
    const grants = grantRoute();
    const reference = { kind: "invoice", workspace: "tables", source: "current", id: 71 };
    const header = { id: 71, number: "T-71", date: "2026-12-28 10:00:00", total: "31.00" };
    const eligibility = {
      kind: "invoice",
      storeId: SCOPE.storeId,
      closed: true,
      catering: false,
      online: false,
      printable: false,
      cateringShared: false,
      actorId: SCOPE.actorId,
      tableNumber: 4,
    };
    const scope = { origin: SCOPE.origin, tenantId: TENANT, storeId: SCOPE.storeId };
    const { runtime, requests } = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": (request) => {
        const answer = grants(request) as {
          grant: { claims: { grantId: string; policyHash: string; issuedAt: number; offlineUntil: number } };
        };
        ({ grantId, policyHash } = answer.grant.claims);
        window = answer.grant.claims;
        return answer;
      },
      "/api/v1/enterprise/lan/snapshot": (request) => {
        const query = new URL(request.path, SCOPE.origin).searchParams;
        const channel = query.get("channel") as string;
        // The background channels get an empty list here; only the history channel needs the full
        // page built below.
        if (channel !== "pos-history") {
          return signer.snapshot(
            { ...SCOPE, tenantId: TENANT },
            { channel, snapshotRaw: JSON.stringify({ items: [] }) },
          );
        }
        // An empty parameter splits into one empty string, which Number would turn into id 0, so
        // empty parts are dropped first: "" gives no ids, "71,72" gives 71 and 72.
        const knownIds = (query.get("knownIds") ?? "").split(",").filter(Boolean).map(Number);
        const data = {
          historyVersion: 1,
          channel,
          selector: {
            channel,
            grantId,
            workspace: "tables",
            tab: "closed",
            source: null,
            cursor: 0,
            limit: 25,
            order: "desc",
            knownIds,
          },
          asOf: "2026-12-28T09:00:00Z",
          readPolicy: {
            v: 1,
            origin: SCOPE.origin,
            tenantId: TENANT,
            storeId: SCOPE.storeId,
            actorId: SCOPE.actorId,
            deviceId: SCOPE.deviceId,
            grantId,
            role: "Kamarier",
            policyHash,
            issuedAt: window.issuedAt,
            offlineUntil: window.offlineUntil,
            invoices: {
              posRead: false,
              tablesRead: true,
              posPrint: false,
              tablesPrint: false,
              cateringScope: "actor_or_verified_pos_pickup",
              closedScope: "store",
              onlineScope: "store",
            },
            warehouse: { read: false, print: false, locationIds: ["store:3"] },
          },
          readOnly: true,
          items: [
            {
              ref: reference,
              header,
              headerFingerprint: fingerprint({ ref: reference, header, eligibility }, scope),
              eligibility,
            },
          ],
          refreshed: [],
          removed: [],
          nextCursor: null,
          coverage: { kind: "cached_page", hasMore: false, unseenHistoryAvailableOffline: false },
          metadata: {},
        };
        return signer.snapshot(
          { ...SCOPE, tenantId: TENANT },
          { channel, snapshotRaw: JSON.stringify(data), cursor: 0, nextCursor: null },
        );
      },
    });
    await runtime.activate(SCOPE);
    await runtime.refreshBackground();
    // The first run has been awaited, so this is a second full run and not the shared promise of
    // the first. It fetches the other channels again, but skips the history because the same owner
    // fetched it less than HISTORY_REFRESH_MS ago.
    await runtime.refreshBackground();
    const history = requests.filter((request) => request.path.includes("channel=pos-history"));
    // The journal holds no history yet, so the parameter is sent with an empty value rather than
    // left out.
    expect(history.map((request) => request.path)).toEqual([
      "/api/v1/enterprise/lan/snapshot?channel=pos-history&workspace=tables&tab=closed&knownIds=",
    ]);
    // A refused history page is swallowed by the refresh, so only this read shows that the journal
    // accepted and kept it.
    await expect(
      runtime.snapshot({ channel: "pos-history", params: { workspace: "tables", tab: "closed" } }),
    ).resolves.toMatchObject({ dto: { items: [{ header: { number: "T-71" }, sourceState: "canonical" }] } });
  });
});

describe("the warehouse channels of the background refresh", () => {
  const stockItem = (id: number, location: string) => ({
    id,
    productKind: "product",
    location,
    name: `Artikulli ${id}`,
    unit: "copë",
    quantity: "4",
    initialized: true,
    version: "1",
  });

  // The role goes into both the grant and the activated scope, since activation refuses a grant
  // whose role differs from the scope's.
  async function openAs(role: ActivationScope["role"]) {
    const opened = await open({
      "/api/v1/enterprise/lan/bootstrap": () => bootstrap,
      "/api/v1/enterprise/lan/grants": grantRoute({ role }),
      "/api/v1/enterprise/lan/snapshot": (request) => {
        const query = new URL(request.path, SCOPE.origin).searchParams;
        const channel = query.get("channel") as string;
        const data =
          channel === "warehouse-stock"
            ? { items: [stockItem(1, "store:3"), stockItem(2, "warehouse:9")], nextCursor: null }
            : channel === "warehouse-v2"
              ? { warehouseVersion: 2, location: query.get("location"), stocks: [], lots: [], recipes: [] }
              : { items: [], locations: [] };
        return signer.snapshot(
          { ...SCOPE, tenantId: TENANT },
          { channel, snapshotRaw: JSON.stringify(data) },
        );
      },
    });
    await opened.runtime.activate({ ...SCOPE, role });
    return opened;
  }
  // Keeps the request order, so the expected lists below also fix that "warehouse" is fetched
  // before "warehouse-stock".
  const fetched = (requests: AuthenticatedRequest[]) =>
    requests
      .map((request) => new URL(request.path, SCOPE.origin).searchParams.get("channel"))
      .filter((channel) => channel === "warehouse" || channel === "warehouse-stock");

  it.each([
    ["Magazinier", ["warehouse", "warehouse-stock"]],
    ["Admin", ["warehouse", "warehouse-stock"]],
    ["Kamarier", []],
    ["Kasa", []],
  ] as const)("a %s's refresh fetches the warehouse channels %j", async (role, channels) => {
    const { runtime, requests } = await openAs(role);
    await runtime.refreshBackground();
    expect(fetched(requests)).toEqual(channels);
    // A role without the warehouse still finishes its refresh.
    await expect(runtime.status()).resolves.not.toMatchObject({ lastSyncAt: null });
  });

  it("answers one location's stock from the whole stock snapshot", async () => {
    const { runtime } = await openAs("Magazinier");
    await runtime.refreshBackground();
    // The background refresh fetched the stock without a selector, as one snapshot of both
    // locations. The journal picks item 2 from it for this location, and the read itself sends no
    // request.
    const answer = await runtime.snapshot({
      channel: "warehouse-stock",
      params: { location: "warehouse:9", productKind: "product", limit: 100 },
    });
    expect(answer.dto).toMatchObject({ items: [{ id: 2, location: "warehouse:9" }] });
    expect((answer.dto as { items: unknown[] }).items).toHaveLength(1);
  });

  it("fetches a document's facts behind the first read of them, for a later read while offline", async () => {
    const { runtime, requests } = await openAs("Magazinier");
    // Every value is a string, because a selector holding anything else, such as a numeric limit,
    // starts no fetch behind the read.
    const params = { kind: "purchase", productKind: "product", location: "store:3", productIds: "1,2" };
    await expect(runtime.snapshot({ channel: "warehouse-v2", params })).rejects.toThrow(
      "snapshot_unavailable",
    );
    // The fetch started by the refused read is not awaited by anyone, so the test polls until its
    // page is cached. A poll that still misses may start another fetch once the earlier one has
    // ended, so the number of requests is not fixed and only the first is checked.
    await expect
      .poll(() => runtime.snapshot({ channel: "warehouse-v2", params }).catch(() => null))
      .toMatchObject({ dto: { warehouseVersion: 2, location: "store:3" } });
    const facts = requests.filter((request) => request.path.includes("channel=warehouse-v2"));
    expect(facts[0]?.path).toBe(
      "/api/v1/enterprise/lan/snapshot?kind=purchase&productKind=product&location=store%3A3&productIds=1%2C2&channel=warehouse-v2",
    );
    // Another selector is not answered by these facts.
    await expect(
      runtime.snapshot({ channel: "warehouse-v2", params: { ...params, productIds: "1" } }),
    ).rejects.toThrow("snapshot_unavailable");
  });
});
