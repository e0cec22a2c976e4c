// The sync engine's decisions per command on a pinned clock, against a journal and a broker that only record
// what they are asked: the server-version gates, the renewal of a closed offline window, and which refusals
// hold one command and go on and which end the pass.

import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import { CloudBrokerError, type SignedRequest } from "./cloud-broker.ts";
import type { CommandWrapper, Grant, Kind } from "./protocol.ts";
import { SyncEngine, type SyncOwner } from "./sync-engine.ts";

/**
 * Each grant time and the engine's clock derive from this one instant, so a window is open or
 * closed by arithmetic, whatever day the tests run.
 */
const NOW = Date.UTC(2027, 0, 2, 9, 0, 0);
const HOUR = 3_600_000;
const LAN = "/api/v1/enterprise/lan/";
const SCOPE = {
  origin: "https://pos.example.al",
  tenantId: "a6c1f0d2-5b3e-4f7a-8c9d-0e1f2a3b4c5d",
  storeId: 3,
  actorId: 7,
  deviceId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d",
};
/**
 * Signs every grant used here. Its public key is also the owner's root key and the bootstrap's,
 * and a renewed grant must verify under that key before the engine attaches it.
 */
const root = new LanSigner({ seed: deviceKeys().seed, now: () => NOW });
/**
 * Shared by all grants, because the engine attaches the owner's newer grant only when its device
 * key equals that of the command's own grant.
 */
const devicePublicKey = deviceKeys().publicKey;
/**
 * Default for both the command and the owner. The grant ids are then equal, so the engine attaches
 * nothing and uploads the wrapper as it stands.
 */
const ownerGrant = root.grant({ ...SCOPE, devicePublicKey });
/** A client station of the same store, whose commands reach the hub's relay. */
const CLIENT = { ...SCOPE, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };

/** A wrapper as the journal keeps it; the engine never re-verifies the device signature. */
function wrapper(kind: Kind, body: Record<string, unknown>, grant: Grant = ownerGrant): CommandWrapper {
  const bodyRaw = JSON.stringify(body);
  // The command's scope is copied from its grant, so passing another station's grant is enough to
  // make the command that station's.
  const { origin, tenantId, storeId, actorId, deviceId } = grant.claims;
  return {
    command: {
      v: 1,
      origin,
      tenantId,
      storeId,
      actorId,
      deviceId,
      grantId: grant.claims.grantId,
      commandId: randomUUID(),
      kind,
      createdAt: new Date(NOW - HOUR).toISOString(),
      bodyRaw,
      bodySha256: "0".repeat(64),
      canonicalSha256: "0".repeat(64),
    },
    grant,
    signature: "s".repeat(86),
  } as CommandWrapper;
}

/**
 * A function, not a constant: each call makes a new command id, which the assertions use to tell
 * the two rows of a pass apart.
 */
const order = () => wrapper("offline.order", { orderId: randomUUID(), lines: [] });
/**
 * Both the kind and the numeric version 2 are needed for the engine to take the warehouse-v2 route
 * and its gate.
 */
const warehouse2 = () => wrapper("inventory.create", { requestId: randomUUID(), warehouseVersion: 2 });
/**
 * The gate looks for the key tableTransfers and not its content, so an empty list already makes
 * the engine read the bootstrap.
 */
const transfer = () => wrapper("offline.continuation", { requestId: randomUUID(), tableTransfers: [] });
/** An order whose post the server refuses in the 403 case. */
const REFUSED = "refused-by-the-server";
/**
 * The note ends up in bodyRaw, where the answer function can find it and refuse this order while
 * the plain one after it passes.
 */
const refusedOrder = () => wrapper("offline.order", { orderId: randomUUID(), lines: [], note: REFUSED });
/** A command whose grant's offline window closed an hour ago. */
const closedWindow = (scope = SCOPE) =>
  wrapper(
    "offline.order",
    { orderId: randomUUID(), lines: [] },
    root.grant({
      ...scope,
      devicePublicKey,
      issuedAt: NOW - 80 * HOUR,
      expiresAt: NOW - 79 * HOUR,
      offlineUntil: NOW - HOUR,
    }),
  );
/** The owner working offline on a grant whose online hour is over: it cannot serve as a refresh. */
const offlineOwnerGrant = root.grant({
  ...SCOPE,
  devicePublicKey,
  issuedAt: NOW - 2 * HOUR,
  expiresAt: NOW - HOUR,
  offlineUntil: NOW + 70 * HOUR,
});

/**
 * Returning gives the response data; throwing an error with a status is how a refusal reaches the
 * engine.
 */
type Answer = (request: SignedRequest) => unknown;

interface Setup {
  rows: CommandWrapper[];
  relay?: boolean;
  bootstrap?: Record<string, unknown>;
  /** The server's answer to a signed call; by default every command is new and then acknowledged. */
  answer?: Answer;
  /**
   * What the broker hands out on a renewal; when left out, renewing fails.
   */
  renewed?: Grant;
  ownerGrant?: Grant;
}

/**
 * A not_found must repeat the command id, or the engine takes the answer for another command's and
 * ends the pass. The post that follows returns an ack naming the same id.
 */
const accepted: Answer = (request) => {
  const body = request.body as CommandWrapper;
  return request.path.endsWith("/status")
    ? { state: "not_found", commandId: body.command.commandId }
    : { state: "completed", commandId: body.command.commandId, ack: { ackFor: body.command.commandId } };
};

function setup(options: Setup) {
  const journalCalls: { method: string; args: Record<string, unknown> }[] = [];
  const posts: SignedRequest[] = [];
  const refreshes: { force?: boolean }[] = [];
  // Sequences start at 1 because the journal below reads a missing cursor as 0 and returns only
  // rows above it.
  const rows = options.rows.map((row, index) => ({
    wrapper: row,
    attemptState: "never",
    state: "applied_local",
    sequence: index + 1,
  }));
  const journal = {
    call: async (method: string, args: Record<string, unknown> = {}) => {
      journalCalls.push({ method, args });
      // The engine pages until it gets an empty page. With two rows the first call returns both,
      // the second asks after 2 and gets none; without this filter the pass would never end.
      if (method === "pending") return rows.filter((row) => row.sequence > ((args.after as number) ?? 0));
      return true;
    },
  };
  const grant = options.ownerGrant ?? ownerGrant;
  const owner: SyncOwner = {
    epoch: 4,
    claims: grant.claims,
    grant,
    rootPublicKey: root.publicKey,
    signal: new AbortController().signal,
  };
  const engine = new SyncEngine({
    journal,
    broker: {
      // The scope and root key must equal the owner's or the engine rejects the bootstrap. A
      // case's own fields are spread last so that they override these.
      authenticated: async () => ({
        available: true,
        ...SCOPE,
        rootPublicKey: root.publicKey,
        continuationTransferVersion: 1,
        warehouseProtocolVersion: 2,
        ...options.bootstrap,
      }),
      signed: async (request) => {
        // Recorded before answering, so a request that is then refused still counts among the
        // posts.
        posts.push(request);
        return (options.answer ?? accepted)(request);
      },
      refreshGrant: async (request) => {
        // Keeps only the force flag, so an ordinary renewal shows as an empty object and a forced
        // one as force true.
        refreshes.push(request.force ? { force: true } : {});
        if (!options.renewed) throw new Error("owner_refresh_required");
        return options.renewed;
      },
    },
    current: () => owner,
    changed: () => {},
    relay: options.relay === true,
    now: () => NOW,
  });
  // Drops the epoch and relay arguments that go with each journal call, leaving the command, the
  // code and whether it is held.
  const recorded = () =>
    journalCalls
      .filter((call) => call.method === "recordError")
      .map(({ args }) => ({
        commandId: args.commandId,
        error: args.error,
        ...(args.hold ? { hold: true } : {}),
      }));
  const acknowledged = () =>
    journalCalls.filter((call) => call.method === "acceptAck").map(({ args }) => args.envelope);
  return { engine, posts, refreshes, recorded, acknowledged, journalCalls };
}

const ofId = (made: CommandWrapper) => made.command.commandId;

describe("a sync pass, command by command", () => {
  // Each row gives a name, the first command's factory, the setup, the code expected on that
  // command and whether it is held.
  it.each<[string, () => CommandWrapper, Omit<Setup, "rows">, string, boolean?]>([
    [
      "a warehouse-2 document against a server of warehouse protocol 1",
      warehouse2,
      { bootstrap: { warehouseProtocolVersion: 1 } },
      "warehouse_v2_server_required",
    ],
    [
      "a warehouse-2 document whose routes answer 404",
      warehouse2,
      {
        answer: (request) => {
          // The default bootstrap reports protocol 2, so the version gate passes and the 404 meets
          // the status question, before any attempt is marked.
          if (request.path.startsWith(`${LAN}warehouse-v2/`)) {
            throw new CloudBrokerError("cloud_request_rejected", { status: 404 });
          }
          return accepted(request);
        },
      },
      "warehouse_v2_server_required",
    ],
    [
      "a table transfer against a server without continuation transfers",
      transfer,
      { bootstrap: { continuationTransferVersion: 0 } },
      "continuation_transfer_server_required",
    ],
    [
      "a relayed client command whose offline window closed",
      () => closedWindow(CLIENT),
      { relay: true },
      "owner_refresh_required",
    ],
    [
      "a 403 of the post",
      refusedOrder,
      {
        answer: (request) => {
          const body = request.body as CommandWrapper;
          // The status question still gets not_found, so the refusal falls on the post itself,
          // after the attempt was marked.
          if (!request.path.endsWith("/status") && body.command.bodyRaw.includes(REFUSED)) {
            throw new CloudBrokerError("cloud_request_rejected", { status: 403 });
          }
          return accepted(request);
        },
      },
      "cloud_conflict",
      true,
    ],
  ])("records %s on it and goes on with the next", async (_name, make, options, error, hold) => {
    const first = make();
    const next = order();
    const pass = setup({ rows: [first, next], ...options });
    expect(await pass.engine.run()).toMatchObject({ stopped: null });
    expect(pass.recorded()).toEqual([{ commandId: ofId(first), error, ...(hold ? { hold: true } : {}) }]);
    expect(pass.acknowledged()).toEqual([{ ackFor: ofId(next) }]);
    // The relayed case matters here: with a closed window the engine gives up on a client's
    // command without asking the broker.
    expect(pass.refreshes).toEqual([]);
  });

  const renewed = root.grant({ ...SCOPE, devicePublicKey });
  // Two ways to a refresh grant. An unexpired owner grant is attached directly, with no broker
  // call. One that expired an hour ago is passed over, so the engine asks the broker once, without
  // force.
  it.each<[string, Grant, Grant, { force?: boolean }[]]>([
    ["the owner's newer grant", ownerGrant, ownerGrant, []],
    ["a grant the broker renews", offlineOwnerGrant, renewed, [{}]],
  ])(
    "uploads a command whose offline window closed with %s attached, the command unchanged",
    async (_name, owned, attached, refreshes) => {
      const closed = closedWindow();
      const pass = setup({ rows: [closed], renewed, ownerGrant: owned });
      expect(await pass.engine.run()).toEqual({ acknowledged: 1, posted: 1, stopped: null });
      expect(pass.refreshes).toEqual(refreshes);
      const stored = pass.journalCalls.filter((call) => call.method === "refreshCommand");
      expect(stored.map(({ args }) => args)).toEqual([
        expect.objectContaining({ commandId: ofId(closed), refreshGrant: attached }),
      ]);
      expect(pass.posts.map((post) => post.path)).toEqual([
        `${LAN}commands/${ofId(closed)}/status`,
        `${LAN}commands`,
      ]);
      // Status question and post carry the same body: the original command, grant and signature,
      // with the refresh grant only added beside them.
      for (const post of pass.posts) expect(post.body).toEqual({ ...closed, refreshGrant: attached });
      expect(pass.recorded()).toEqual([]);
    },
  );

  const unauthorized: Answer = () => {
    throw new CloudBrokerError("cloud_request_rejected", { status: 401 });
  };
  // The bootstrap cases use a table transfer because a plain order never reads the bootstrap.
  it.each<[string, () => CommandWrapper, Omit<Setup, "rows">]>([
    [
      "a bootstrap under another root key",
      transfer,
      { bootstrap: { rootPublicKey: deviceKeys().publicKey } },
    ],
    ["a bootstrap of another store", transfer, { bootstrap: { storeId: 4 } }],
    [
      "a 502 of the post",
      order,
      {
        answer: (request) => {
          if (request.path.endsWith("/status")) return accepted(request);
          throw new CloudBrokerError("cloud_request_rejected", { status: 502 });
        },
      },
    ],
    [
      "a 401 of a relayed client command, without renewing the hub's own grant",
      () => wrapper("offline.order", { orderId: randomUUID() }, root.grant({ ...CLIENT, devicePublicKey })),
      { relay: true, answer: unauthorized },
    ],
  ])("ends the pass with the outcome unknown on %s", async (_name, make, options) => {
    const first = make();
    const next = order();
    const pass = setup({ rows: [first, next], ...options });
    expect(await pass.engine.run()).toMatchObject({ acknowledged: 0, stopped: "connection_unknown" });
    expect(pass.recorded()).toEqual([{ commandId: ofId(first), error: "connection_unknown" }]);
    // The status question is the first signed request for a command, so its absence shows the
    // second row was never begun.
    expect(pass.posts.map((post) => post.path)).not.toContain(`${LAN}commands/${ofId(next)}/status`);
    expect(pass.refreshes).toEqual([]);
  });

  // The default order carries the owner's actor and device, so even in relay mode the engine
  // treats the 401 as its own grant's.
  it("renews the owner's grant by force on a 401 of its own relayed command and ends the pass", async () => {
    const pass = setup({ rows: [order(), order()], relay: true, answer: unauthorized });
    // Nothing counts as posted, since the 401 answers the status question and the counter moves
    // only after the attempt is marked.
    expect(await pass.engine.run()).toMatchObject({ posted: 0, stopped: "reauthenticate" });
    // No renewed grant is set up, so this renewal fails; the engine ignores that and still stops
    // with reauthenticate.
    expect(pass.refreshes).toEqual([{ force: true }]);
    expect(pass.recorded()).toEqual([]);
    expect(pass.posts).toHaveLength(1);
  });
});
