/*
 * Drives a JournalWorker through its request handler alone, once as the store's hub and once as a
 * client desktop, with a root signer standing in for the server. The worker and the signer read
 * the same `now` variable, so moving it moves time for both. A hub test starts from a bound
 * session, stores a TLS identity, then hands over a signed descriptor naming it; client work is
 * then sent with the client's own grant. Client-side tests capture an order first and feed it a
 * hub answer afterwards. Refusals are matched by their error code, and several tests read the
 * state again to show what a refusal left unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceKeys, type LanSigner } from "../../dev-server/lan-signer.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS } from "./apply.fixtures.ts";
import type { CapturedStatus, CommandStatus, LanSnapshot } from "./command-status.ts";
import {
  binding,
  grantFor,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";
import { type CommandWrapper, create, type Grant, type Scope } from "./protocol.ts";
import { createIdentity, type HubIdentity } from "./tls-identity.ts";

let folder: JournalFolder;
/**
 * Signer and workers get closures over this variable, not its value, so a test can reassign it
 * midway and both see the new time.
 */
let now: number;
let signer: LanSigner;
let workers: JournalWorker[];

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  workers = [];
});

// Workers are closed before the folder holding their journal file is removed. A worker that a test
// has closed itself is skipped.
afterEach(() => {
  for (const worker of workers) if (!worker.closed) worker.close();
  folder.remove();
});

/**
 * Not reset between tests, so no two requests in this module share an id.
 */
let nextId = 0;
/**
 * Reads only the first reply and turns an error reply into an exception that names the method and
 * code, so an unexpected refusal fails the test with its cause.
 */
function ask<T = unknown>(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(`${method} refused: ${answer.error}`);
  return (answer as { value: T }).value;
}

/**
 * The counterpart of `ask`: a reply without an error throws, so an operation that wrongly succeeds
 * cannot pass as a refusal.
 */
function refusal(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): string {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (!answer || !("error" in answer)) throw new Error(`${method} was not refused`);
  return answer.error;
}

/** The body of a cash sale of one espresso captured on the desk now. */
function cashSale(orderId: string): string {
  return cashSaleBody(orderId, SCOPE.deviceId, now);
}

/**
 * The certificate is made for these addresses and the descriptor repeats them from the identity;
 * configureHub refuses the pair if the two lists differ.
 */
const ADDRESSES = ["192.168.1.20"];

interface Hub {
  worker: JournalWorker;
  epoch: number;
  devicePublicKey: string;
}

/**
 * The order is forced by the data: the grant must carry the worker's public key, so the identity
 * is asked for first; setContext then returns the epoch that bindSession and later owner calls
 * pass back.
 */
function hubDesktop(): Hub {
  const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
  workers.push(worker);
  const { publicKey } = ask<{ publicKey: string }>(worker, "identity");
  const grant = grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = ask<{ epoch: number }>(worker, "setContext", { grant, rootPublicKey: signer.publicKey });
  expect(ask(worker, "bindSession", { epoch, binding: binding("a") })).toBe(true);
  return { worker, epoch, devicePublicKey: publicKey };
}

/**
 * Builds a descriptor that matches the hub and the given identity. `fields` is spread last, so a
 * test can falsify a single claim and leave the rest valid.
 */
function descriptorFor(hub: Hub, tls: HubIdentity, fields: Record<string, unknown> = {}) {
  return signer.hubDescriptor({
    ...SCOPE,
    hubDeviceId: tls.deviceId,
    devicePublicKey: hub.devicePublicKey,
    certDerBase64: tls.certDerBase64,
    addresses: tls.addresses,
    ...fields,
  });
}

/**
 * The identity must be stored before the descriptor arrives, because configureHub looks for a
 * stored identity with the descriptor's fingerprint. privatePut works here because a new journal
 * has an empty `tls` slot.
 */
async function configuredHub(): Promise<Hub & { tls: HubIdentity }> {
  const hub = hubDesktop();
  const tls = await createIdentity({ deviceId: SCOPE.deviceId, ips: ADDRESSES, now });
  expect(ask(hub.worker, "privatePut", { name: "tls", value: tls })).toBe(true);
  expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, tls) })).toBe(true);
  return { ...hub, tls };
}

/**
 * `seed` is the private half of the device key whose public half is in the grant's claims, so
 * commands signed with it match the grant.
 */
interface Client {
  grant: Grant;
  seed: string;
  scope: Scope;
}

/**
 * Keeps the store's scope but replaces the actor and device, and issues the grant for a newly made
 * device key. The cast only satisfies the parameter type; the string passed is used unchanged.
 */
function client(actorId: number, deviceId: string, role = "Arka"): Client {
  const keys = deviceKeys();
  const scope = { ...SCOPE, actorId, deviceId };
  const grant = grantFor(signer, keys.publicKey, { ...scope, role: role as "Arka" });
  return { grant, seed: keys.seed, scope };
}

let WAITER: Client;
let OTHER_WAITER: Client;
// Registered after the hook that creates `signer`, which it needs: each test has a new root
// signer, so grants from an earlier test could not be reused.
beforeEach(() => {
  WAITER = client(8, "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d");
  OTHER_WAITER = client(9, "3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a");
});

/**
 * Gives the hub the catalog and options under the client's own grant, since a client's views are
 * kept per scope and not shared. Tests that apply an order call this first.
 */
function pushWorld(hub: Hub, who: Client): void {
  for (const [channel, data] of [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const) {
    // Signed for the client's scope and dated one minute before `now`, so it is never in the hub's
    // future.
    const envelope = signer.snapshot(who.scope, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: now - 60_000,
    });
    expect(ask(hub.worker, "peerCache", { peerGrant: who.grant, envelope })).toBe(true);
  }
}

/**
 * Each call makes a new order id. Passing another grant changes only what the command claims to
 * run under; the signing seed and the body's device stay the client's.
 */
function clientOrder(who: Client, grant: Grant = who.grant): CommandWrapper {
  const id = randomUUID();
  const bodyRaw = cashSaleBody(id, who.scope.deviceId, now);
  return create("offline.order", bodyRaw, grant, who.seed, { now });
}

describe("the hub's identities and context", () => {
  // The slots move like this: with A in use and B and C staged, a descriptor for B leaves B in
  // `tls`, A in `tls-previous` and only C among the candidates.
  it("promotes a staged identity on a descriptor naming it and keeps every other candidate", async () => {
    const hub = await configuredHub();
    const renewed = await createIdentity({ deviceId: SCOPE.deviceId, ips: ADDRESSES, now });
    const spare = await createIdentity({ deviceId: SCOPE.deviceId, ips: ADDRESSES, now });
    expect(ask(hub.worker, "stageHubIdentity", { value: renewed })).toBe(true);
    expect(ask(hub.worker, "stageHubIdentity", { value: spare })).toBe(true);
    expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, renewed) })).toBe(true);
    expect(ask<HubIdentity>(hub.worker, "privateGet", { name: "tls" }).certSha256).toBe(renewed.certSha256);
    expect(Object.keys(ask<object>(hub.worker, "privateGet", { name: "tls-candidates" }))).toEqual([
      spare.certSha256,
    ]);
    expect(ask(hub.worker, "hubContext")).toMatchObject({ claims: { deviceId: SCOPE.deviceId } });
    // A descriptor naming the identity in use changes no slot.
    expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, renewed) })).toBe(true);
    expect(ask<HubIdentity>(hub.worker, "privateGet", { name: "tls" }).certSha256).toBe(renewed.certSha256);
    // A descriptor naming the identity used before promotes that one back.
    expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, hub.tls) })).toBe(true);
    expect(ask<HubIdentity>(hub.worker, "privateGet", { name: "tls" }).certSha256).toBe(hub.tls.certSha256);
    // Going back swapped the two slots, so the renewed identity now sits in `tls-previous`. It is
    // no longer a candidate, and this step finds it only there.
    expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, renewed) })).toBe(true);
    expect(ask<HubIdentity>(hub.worker, "privateGet", { name: "tls" }).certSha256).toBe(renewed.certSha256);
  });

  it("refuses a descriptor of another device and leaves the context as it was", async () => {
    const hub = await configuredHub();
    const before = ask(hub.worker, "hubContext");
    // The device id stays right and only the public key differs, so the refusal comes from the key
    // half of the check. That check runs before any write, which is why the old context survives.
    const other = descriptorFor(hub, hub.tls, { devicePublicKey: deviceKeys().publicKey });
    expect(refusal(hub.worker, "configureHub", { envelope: other })).toBe("hub_device_mismatch");
    expect(ask(hub.worker, "hubContext")).toEqual(before);
    expect(ask(hub.worker, "clearHubAuthority")).toBe(true);
    expect(ask(hub.worker, "hubContext")).toBeNull();
  });

  // The first row fails because configuredHub has already filled `tls`. The other two name slots
  // outside what each method accepts, whether or not the slot holds anything.
  it.each([
    ["privatePut", { name: "tls" }, "private_slot_exists"],
    ["privatePut", { name: "tls-previous" }, "private_slot"],
    ["privateGet", { name: "identity" }, "private_slot"],
  ])("%s %j is refused with %s", async (method, args, code) => {
    const hub = await configuredHub();
    expect(refusal(hub.worker, method, { value: hub.tls, ...args })).toBe(code);
  });
});

describe("a client's work at the hub", () => {
  it("applies a client's order under its grant once and answers the same status again", async () => {
    const hub = await configuredHub();
    pushWorld(hub, WAITER);
    const wrapper = clientOrder(WAITER);
    const first = ask<CommandStatus>(hub.worker, "applyRemote", { peerGrant: WAITER.grant, wrapper });
    expect(first).toMatchObject({ commandId: wrapper.command.commandId, state: "applied_local" });
    // The same wrapper sent twice must give an equal status, so a client that lost the first reply
    // can simply send again.
    expect(ask(hub.worker, "applyRemote", { peerGrant: WAITER.grant, wrapper })).toEqual(first);
    expect(ask(hub.worker, "peerStatus", { peerGrant: WAITER.grant, commandId: first.commandId })).toEqual(
      first,
    );
    // Another client with a valid grant gets a refusal for a known command id, not the null that
    // an unknown id gives.
    expect(
      refusal(hub.worker, "peerStatus", { peerGrant: OTHER_WAITER.grant, commandId: first.commandId }),
    ).toBe("owner_mismatch");
    const view = ask<LanSnapshot>(hub.worker, "peerSnapshot", {
      peerGrant: WAITER.grant,
      channel: "catalog",
    });
    // The order is applied at the hub but no server ack has come, so the client's catalog view
    // still lists it as pending.
    expect(view.pendingCommandIds).toEqual([first.commandId]);
  });

  it("refuses a wrapper under another role than the client's request grant", async () => {
    const hub = await configuredHub();
    pushWorld(hub, WAITER);
    // Same scope and same device key, with only the role changed, so the role comparison in
    // applyRemote is what refuses the wrapper.
    const waiterGrant = grantFor(signer, WAITER.grant.claims.devicePublicKey, {
      ...WAITER.scope,
      role: "Kamarier",
    });
    const wrapper = clientOrder(WAITER, waiterGrant);
    expect(refusal(hub.worker, "applyRemote", { peerGrant: WAITER.grant, wrapper })).toBe("owner_mismatch");
  });

  it("answers a view only of channels the client itself pushed", async () => {
    const hub = await configuredHub();
    pushWorld(hub, WAITER);
    // This client's grant is valid too, but it pushed no catalog, and the one pushed by the first
    // client is not lent to it.
    expect(refusal(hub.worker, "peerSnapshot", { peerGrant: OTHER_WAITER.grant, channel: "catalog" })).toBe(
      "snapshot_unavailable",
    );
    expect(
      ask<LanSnapshot>(hub.worker, "peerSnapshot", { peerGrant: WAITER.grant, channel: "catalog" }),
    ).toMatchObject({
      channel: "catalog",
      pendingCommandIds: [],
    });
  });

  it("signs hub replies and peer requests with the device key", async () => {
    const hub = await configuredHub();
    // 86 base64url characters without padding are 64 bytes: 512 bits at 6 per character is 85.3,
    // rounded up. localSign needs no epoch here, while peerSign below passes one.
    expect(ask<string>(hub.worker, "localSign", { payload: { ok: true } })).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(ask<string>(hub.worker, "peerSign", { epoch: hub.epoch, payload: { ok: true } })).toMatch(
      /^[A-Za-z0-9_-]{86}$/,
    );
  });
});

describe("a client keeping the hub's answer", () => {
  // A desktop without a hub context that has captured one order itself. The snapshots are cached
  // under its own scope before the capture, in the same order pushWorld and applyRemote follow for
  // a remote client.
  function relayed() {
    const desk = hubDesktop();
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      const envelope = signer.snapshot(SCOPE, {
        channel,
        snapshotRaw: JSON.stringify(data),
        issuedAt: now - 60_000,
      });
      ask(desk.worker, "cacheSnapshot", { epoch: desk.epoch, envelope });
    }
    const id = randomUUID();
    const captured = ask<CapturedStatus>(desk.worker, "capture", {
      epoch: desk.epoch,
      kind: "offline.order",
      bodyRaw: cashSale(id),
    });
    return { desk, captured };
  }

  it("keeps the hub's held status, and becomes canonical only with the server's ack", () => {
    const { desk, captured } = relayed();
    const { commandId } = captured;
    // Differs from the captured row in state, error and revision, so the assertions can tell the
    // hub's values from the local ones.
    const held = {
      commandId,
      state: "held_conflict",
      localRevision: 4,
      localResult: null,
      error: "table_busy",
    };
    expect(ask(desk.worker, "acceptHubResult", { epoch: desk.epoch, commandId, result: held })).toMatchObject(
      {
        state: "held_conflict",
        error: "table_busy",
        localRevision: 4,
      },
    );
    // Claims the final state with no server ack. The hub's word alone must not settle a command,
    // so this is refused and the held status stays open to a later ack.
    const bare = { ...held, state: "canonical", canonicalAck: null };
    expect(refusal(desk.worker, "acceptHubResult", { epoch: desk.epoch, commandId, result: bare })).toBe(
      "hub_result_invalid",
    );
    // The request names the right command but the result names another, so the two ids disagree.
    const foreign = { ...held, commandId: randomUUID() };
    expect(refusal(desk.worker, "acceptHubResult", { epoch: desk.epoch, commandId, result: foreign })).toBe(
      "hub_result_invalid",
    );
    const canonicalAck = signer.ack(captured.wrapper, {
      nativeResultRaw: JSON.stringify({ invoiceId: 9001 }),
    });
    // A held status is not final: the same result that was refused without an ack is accepted once
    // it carries one signed for this command.
    const done = ask<CommandStatus>(desk.worker, "acceptHubResult", {
      epoch: desk.epoch,
      commandId,
      result: { ...bare, canonicalAck },
    });
    expect(done).toMatchObject({ state: "canonical", canonicalAck });
  });

  it("refuses a hub answer whose ack is of another of the client's commands, and keeps both as they were", () => {
    const { desk, captured } = relayed();
    const second = ask<CapturedStatus>(desk.worker, "capture", {
      epoch: desk.epoch,
      kind: "offline.order",
      bodyRaw: cashSale(randomUUID()),
    });
    // A genuine server ack, but for the second command. Passed on unchecked, it would settle that
    // command while the caller asked about the first.
    const otherAck = signer.ack(second.wrapper, { nativeResultRaw: JSON.stringify({ invoiceId: 9002 }) });
    const result = {
      commandId: captured.commandId,
      state: "canonical",
      localRevision: 4,
      localResult: null,
      error: null,
      canonicalAck: otherAck,
    };
    expect(
      refusal(desk.worker, "acceptHubResult", { epoch: desk.epoch, commandId: captured.commandId, result }),
    ).toBe("hub_result_invalid");
    // Both rows are read again because the refusal must come before either one is touched.
    for (const { commandId } of [captured, second]) {
      expect(ask(desk.worker, "commandStatus", { epoch: desk.epoch, commandId })).toMatchObject({
        commandId,
        state: "applied_local",
      });
    }
  });
});

describe("hub identity candidates", () => {
  it("keeps at most eight candidates: a ninth waits, one already staged is staged again", async () => {
    const hub = await configuredHub();
    const staged: HubIdentity[] = [];
    // Nine are made to go one past the limit. The identity already in `tls` lives in its own slot
    // and does not count toward the eight.
    for (let i = 0; i < 9; i += 1)
      staged.push(await createIdentity({ deviceId: SCOPE.deviceId, ips: ADDRESSES, now }));
    for (const candidate of staged.slice(0, 8)) {
      expect(ask(hub.worker, "stageHubIdentity", { value: candidate })).toBe(true);
    }
    expect(refusal(hub.worker, "stageHubIdentity", { value: staged[8] })).toBe(
      "hub_identity_pending_verification",
    );
    // Staging is keyed by fingerprint, so this overwrites an existing entry; the count stays at
    // eight and the limit does not apply.
    expect(ask(hub.worker, "stageHubIdentity", { value: staged[3] })).toBe(true);
    const kept = ask<Record<string, HubIdentity>>(hub.worker, "privateGet", { name: "tls-candidates" });
    // Both sides are sorted because the test is about which candidates are kept, not their order.
    expect(Object.keys(kept).sort()).toEqual(
      staged
        .slice(0, 8)
        .map((one) => one.certSha256)
        .sort(),
    );
    // Promoting one makes room for the one that waited.
    expect(ask(hub.worker, "configureHub", { envelope: descriptorFor(hub, staged[0]!) })).toBe(true);
    // The promoted candidate left the map, taking it from eight to seven, so the ninth identity
    // now fits.
    expect(ask(hub.worker, "stageHubIdentity", { value: staged[8] })).toBe(true);
  });
});

describe("when a client's command was made", () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;

  /** A client order made `at` ms from now under `grant`, optionally carrying a newer grant. */
  function madeAt(who: Client, at: number, grant: Grant, refresh?: Grant): CommandWrapper {
    const made = now;
    // Moving the shared clock makes the order body and the command carry the same shifted time.
    // The clock is put back before the hub sees the wrapper, so the hub judges it from the
    // present.
    now += at;
    const wrapper = clientOrder(who, grant);
    now = made;
    // The newer grant is attached after `create` has signed the command, and on a copy, so the
    // signed command is the same with or without it.
    return refresh ? { ...wrapper, refreshGrant: refresh } : wrapper;
  }

  // By default the grant expires one hour after issue and its offline window closes after 72. One
  // issued 29 days ago therefore closed its window 26 days ago.
  function grantOf(who: Client, issuedAt: number, offlineUntil = issuedAt + 72 * 3_600_000): Grant {
    return grantFor(signer, who.grant.claims.devicePublicKey, {
      ...who.scope,
      role: "Arka",
      issuedAt,
      expiresAt: issuedAt + 3_600_000,
      offlineUntil,
    });
  }

  // The rows bracket two limits: 4 minutes ahead passes and 6 does not, 29 days back passes and 31
  // does not. The last row shows that an old command within the age limit still needs a newer
  // grant once its own has run out.
  it.each([
    { name: "4 minutes ahead", at: 4 * MINUTE, old: false, refresh: false, outcome: "applied_local" },
    { name: "6 minutes ahead", at: 6 * MINUTE, old: false, refresh: false, outcome: "invalid_command" },
    {
      name: "31 days back, with a newer grant",
      at: -31 * DAY,
      old: true,
      refresh: true,
      outcome: "invalid_command",
    },
    {
      name: "29 days back, with a newer grant",
      at: -29 * DAY,
      old: true,
      refresh: true,
      outcome: "applied_local",
    },
    {
      name: "29 days back, without a newer grant",
      at: -29 * DAY,
      old: true,
      refresh: false,
      outcome: "grant_expired",
    },
  ])("a command made $name is answered $outcome", async ({ at, old, refresh, outcome }) => {
    const hub = await configuredHub();
    pushWorld(hub, WAITER);
    // An old grant is issued at the very moment the command is made, so the command falls inside
    // its own grant's window and only its age and the missing renewal can matter.
    const grant = old ? grantOf(WAITER, now + at) : WAITER.grant;
    const wrapper = madeAt(WAITER, at, grant, refresh ? signer.refreshGrant(grant) : undefined);
    const args = { peerGrant: WAITER.grant, wrapper };
    if (outcome === "applied_local") {
      expect(ask(hub.worker, "applyRemote", args)).toMatchObject({ state: "applied_local" });
    } else {
      expect(refusal(hub.worker, "applyRemote", args)).toBe(outcome);
    }
  });

  it("applies a command made after its grant's offline window only with a valid newer grant", async () => {
    const hub = await configuredHub();
    pushWorld(hub, WAITER);
    // Issued three hours ago with the offline window closed one hour ago. The command below is
    // made one minute ago, 59 minutes after that window closed.
    const grant = grantOf(WAITER, now - 3 * 3_600_000, now - 3_600_000);
    const late = madeAt(WAITER, -MINUTE, grant);
    expect(refusal(hub.worker, "applyRemote", { peerGrant: WAITER.grant, wrapper: late })).toBe(
      "grant_expired",
    );
    // A renewal must match the grant it renews: this one changes the role and is refused with its
    // own code, not treated as absent.
    const waiterRefresh = signer.refreshGrant(grant, { role: "Kamarier" });
    expect(
      refusal(hub.worker, "applyRemote", {
        peerGrant: WAITER.grant,
        wrapper: { ...late, refreshGrant: waiterRefresh },
      }),
    ).toBe("invalid_refresh");
    const refreshGrant = signer.refreshGrant(grant);
    const refreshed = { ...late, refreshGrant };
    const status = ask<CommandStatus>(hub.worker, "applyRemote", {
      peerGrant: WAITER.grant,
      wrapper: refreshed,
    });
    expect(status).toMatchObject({ commandId: late.command.commandId, state: "applied_local", error: null });
    expect(ask(hub.worker, "applyRemote", { peerGrant: WAITER.grant, wrapper: refreshed })).toEqual(status);
    // The newer grant must be stored with the command, since relaying it without that grant would
    // present a command made outside its window.
    const [entry] = ask<{ wrapper: { refreshGrant?: unknown } }[]>(hub.worker, "pending", {
      epoch: hub.epoch,
      relay: true,
    });
    expect(entry?.wrapper.refreshGrant).toEqual(refreshGrant);
  });
});
