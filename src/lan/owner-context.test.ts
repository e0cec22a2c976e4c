/*
 * Exercises the owner rules of the journal: activation by grant, restoring after a restart,
 * session binding, device proofs, settings intents and the stored hub context. Most tests send
 * requests through a real JournalWorker on an encrypted file in a fresh folder; the last group
 * calls the owner functions directly with a hand-built state. A restart is played by closing one
 * worker and starting another on the same file, so what survives must have been stored. The signer
 * and the workers read the same variable clock, which tests move to age grants or set time back.
 * Some tests open the file directly to inspect or change it, after closing the worker that used
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { EncryptedDB } from "./encrypted-db.ts";
import {
  binding,
  grantFor,
  HOUR,
  type JournalFolder,
  journalFolder,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";
import { currentOwner, initialState, ownerKey, peerOwner, printOwner } from "./owner-context.ts";
import type { Grant, Scope } from "./protocol.ts";
import { createIdentity } from "./tls-identity.ts";

let folder: JournalFolder;
/**
 * The clock in milliseconds. The signer and workers read it through closures, so assigning it
 * takes effect at once in those already made.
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

afterEach(() => {
  // Workers must let go of the file before the folder is removed; those a test closed itself are
  // skipped.
  for (const worker of workers) if (!worker.closed) worker.close();
  folder.remove();
});

function start(): JournalWorker {
  // Each worker gets its own copy of the key bytes, so the folder's key stays usable for later
  // workers and direct opens whatever happens to the copy.
  const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
  workers.push(worker);
  return worker;
}

/**
 * Counts on across tests and workers, so no request id repeats within this module.
 */
let nextId = 0;
/** One request through the worker's loop: the value, or the refusal's code as `{ refused }`. */
function ask(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): unknown {
  // Only the first answer is read, since each call sends a single request.
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) return { refused: answer.error };
  return (answer as { value: unknown }).value;
}

function refusal(worker: JournalWorker, method: string, args: Record<string, unknown> = {}): string {
  const answer = ask(worker, method, args) as { refused?: string };
  // A plain value, null or an object without a refusal throws with the method's name, so an
  // unexpected success shows what was answered instead of a bare mismatch.
  if (!answer || typeof answer !== "object" || !("refused" in answer)) {
    throw new Error(`${method} was not refused: ${JSON.stringify(answer)}`);
  }
  return answer.refused as string;
}

function devicePublicKey(worker: JournalWorker): string {
  return (ask(worker, "identity") as { publicKey: string }).publicKey;
}

/** A worker with an active online owner whose session is bound. */
function boundOwner(): { worker: JournalWorker; grant: Grant; epoch: number } {
  const worker = start();
  const grant = grantFor(signer, devicePublicKey(worker));
  // On a fresh worker this first activation gives epoch 1. The binding below must name that epoch,
  // as a stale one is refused.
  const { epoch } = ask(worker, "setContext", { grant, rootPublicKey: signer.publicKey }) as {
    epoch: number;
  };
  expect(ask(worker, "bindSession", { epoch, binding: binding("a") })).toBe(true);
  return { worker, grant, epoch };
}

describe("activating an owner", () => {
  it("activates the owner of a grant, pins its root and refuses another root for that store for ever", () => {
    const worker = start();
    const key = devicePublicKey(worker);
    const set = ask(worker, "setContext", { grant: grantFor(signer, key), rootPublicKey: signer.publicKey });
    expect(set).toMatchObject({ epoch: 1, claims: { ...SCOPE, devicePublicKey: key } });
    expect(ask(worker, "context")).toMatchObject({ epoch: 1, rootPublicKey: signer.publicKey });

    // The second grant is properly signed and names the same store and device; only the root
    // differs, so the refusal can come only from the pinned root.
    const other = rootSigner(() => now);
    const again = { grant: grantFor(other, key), rootPublicKey: other.publicKey };
    expect(refusal(worker, "setContext", again)).toBe("trust_root_changed");
    worker.close();
    // The new worker has no owner in memory, so this refusal shows that the pin was read from the
    // file. It is also the second worker started, hence workers[1] below.
    expect(refusal(start(), "setContext", again)).toBe("trust_root_changed");

    // Another store keeps its own first root.
    const next = workers[1] as JournalWorker;
    const elsewhere = { grant: grantFor(other, key, { storeId: 4 }), rootPublicKey: other.publicKey };
    expect(ask(next, "setContext", elsewhere)).toMatchObject({ claims: { storeId: 4 } });
  });

  it("raises the epoch even when the grant is refused", () => {
    const worker = start();
    // The grant names a key that is not this worker's, so activation fails on the device check.
    const grant = grantFor(signer, rootSigner(() => now).publicKey);
    expect(refusal(worker, "setContext", { grant, rootPublicKey: signer.publicKey })).toBe(
      "device_key_mismatch",
    );
    // The raised epoch makes calls that still carry an earlier one stale, although no owner became
    // active.
    expect(worker.state.epoch).toBe(1);
    expect(refusal(worker, "context")).toBe("not_authenticated");
  });

  it("keeps nothing of an operation that wrote and then failed, not even a new device identity", () => {
    const worker = start();
    // The identity was not asked for before this call, so one found in the file afterwards could
    // only have been left by the refused operation.
    const grant = grantFor(signer, rootSigner(() => now).publicKey);
    expect(refusal(worker, "setContext", { grant, rootPublicKey: signer.publicKey })).toBe(
      "device_key_mismatch",
    );
    worker.close();
    const store = new EncryptedDB(folder.file, folder.key);
    try {
      expect(store.get("private", "identity")).toBeNull();
    } finally {
      store.close();
    }

    const again = start();
    const key = devicePublicKey(again);
    // Grant and root are valid here and only the hub descriptor is malformed, which makes the call
    // fail late.
    const bad = { grant: grantFor(signer, key), rootPublicKey: signer.publicKey, hubDescriptor: { hub: {} } };
    expect(refusal(again, "setContext", bad)).toBe("invalid_hub_descriptor");
    // Neither the pin nor the saved context of the refused call stayed.
    const other = rootSigner(() => now);
    // Another root is accepted for the same store, which a leftover pin would prevent. The epoch
    // is 2 because the refused call had already raised it to 1.
    expect(
      ask(again, "setContext", { grant: grantFor(other, key), rootPublicKey: other.publicKey }),
    ).toMatchObject({
      epoch: 2,
    });
  });

  // After lease 7, leases 5 and 6 are stale and 7 passes again. 7.5 is refused although it is
  // higher, so a lease must be a whole number. The second accepted call gives epoch 2, which shows
  // that the refusals between did not raise it.
  it("checks the lease: a lower one is stale, an equal one passes", () => {
    const worker = start();
    expect(ask(worker, "setContext", { grant: null, lease: 7 })).toEqual({ epoch: 1 });
    expect(refusal(worker, "setContext", { grant: null, lease: 5 })).toBe("stale_owner");
    expect(refusal(worker, "restoreContext", { scope: SCOPE, lease: 6 })).toBe("stale_owner");
    expect(ask(worker, "setContext", { grant: null, lease: 7 })).toEqual({ epoch: 2 });
    expect(refusal(worker, "setContext", { grant: null, lease: 7.5 })).toBe("stale_owner");
  });
});

describe("restoring a saved owner", () => {
  it("restores a saved context by scope and refuses a missing or expired one, leaving the owner as it was", () => {
    const { worker } = boundOwner();
    // The role is optional in the scope: with the grant's own role it matches, with another one it
    // finds nothing, and the last request below leaves it out.
    const restored = ask(worker, "restoreContext", { scope: { ...SCOPE, role: "Kamarier" } });
    expect(restored).toMatchObject({
      epoch: 2,
      claims: SCOPE,
      hubDescriptor: null,
      warehouseProtocolVersion: 1,
    });
    expect(refusal(worker, "restoreContext", { scope: { ...SCOPE, actorId: 8 } })).toBe("context_missing");
    expect(refusal(worker, "restoreContext", { scope: { ...SCOPE, role: "Admin" } })).toBe("context_missing");

    // One hour past the 72-hour offline window. The owner restored before stays active at epoch 2,
    // so a refused restore, unlike a refused setContext, changes nothing.
    now = T0 + 73 * HOUR;
    expect(refusal(worker, "restoreContext", { scope: SCOPE })).toBe("grant_expired");
    expect(worker.state.active?.context.claims.actorId).toBe(SCOPE.actorId);
    expect(worker.state.epoch).toBe(2);
  });

  it("restores the last owner with its binding, or without one only while the local authority holds", () => {
    boundOwner().worker.close();
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId };

    const online = start();
    // A well-formed but different binding is "changed", while 64 capital letters do not count as a
    // binding and are "missing". Neither refusal raises the epoch, so the restore that follows
    // gets 1.
    expect(refusal(online, "restoreBoundContext", { ...args, binding: binding("b") })).toBe(
      "session_binding_changed",
    );
    expect(refusal(online, "restoreBoundContext", { ...args, binding: "A".repeat(64) })).toBe(
      "session_binding_missing",
    );
    expect(ask(online, "restoreBoundContext", { ...args, binding: binding("a") })).toMatchObject({
      epoch: 1,
    });
    expect(online.state.active?.localOnly).toBe(false);
    online.close();

    const offline = start();
    // The tenant's id serves as a well-formed device id that no saved owner has.
    expect(
      refusal(offline, "restoreBoundContext", { ...args, deviceId: SCOPE.tenantId, binding: null }),
    ).toBe("context_missing");
    expect(ask(offline, "restoreBoundContext", { ...args, binding: null })).toMatchObject({ claims: SCOPE });
    // Restored without a session, the owner is marked local-only; with the matching binding above
    // it was not.
    expect(offline.state.active?.localOnly).toBe(true);
  });

  // The two rows enclose the tolerance for a clock that went back: 59 seconds pass and 61 do not,
  // measured from the last recorded use.
  it.each([
    { back: 59_000, outcome: "restored" },
    { back: 61_000, outcome: "local_clock_changed" },
  ])("restores without a session after the clock went $back ms back: $outcome", ({ back, outcome }) => {
    const { worker } = boundOwner();
    now = T0 + HOUR; // a later local use moves the last use forward
    // This local check is what records T0 + HOUR as the last use. Without it the later times would
    // still lie after the last use at T0, and the 61-second row would not be refused.
    expect(ask(worker, "verifySessionBinding", { epoch: 1, binding: null })).toMatchObject(SCOPE_ANSWER);
    worker.close();
    now = T0 + HOUR - back;
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId, binding: null };
    const answer = ask(start(), "restoreBoundContext", args) as { refused?: string };
    expect(answer.refused ?? "restored").toBe(outcome);
  });

  it("ends local work when the grant's offline window has passed", () => {
    boundOwner().worker.close();
    // One millisecond past 72 hours. The clock only went forward, so the refusal comes from the
    // grant's window and not from the clock check.
    now = T0 + 72 * HOUR + 1;
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId, binding: null };
    expect(refusal(start(), "restoreBoundContext", args)).toBe("grant_expired");
  });

  // Clearing ends the active owner and raises the epoch in both rows; the flag decides only
  // whether the last owner can be restored afterwards.
  it.each([
    { preserveLast: true, outcome: "restored" },
    { preserveLast: false, outcome: "context_missing" },
  ])("after the owner is cleared with preserveLast $preserveLast: $outcome", ({ preserveLast, outcome }) => {
    const { worker } = boundOwner();
    expect(ask(worker, "setContext", { grant: null, preserveLast })).toEqual({ epoch: 2 });
    expect(refusal(worker, "context")).toBe("not_authenticated");
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId, binding: null };
    const answer = ask(worker, "restoreBoundContext", args) as { refused?: string };
    expect(answer.refused ?? "restored").toBe(outcome);
  });
});

/**
 * What verifySessionBinding answers: the owner without origin or tenant. Tests further up can use
 * it because their bodies run after the whole module has been evaluated.
 */
const SCOPE_ANSWER = {
  actorId: SCOPE.actorId,
  storeId: SCOPE.storeId,
  role: "Kamarier",
  deviceId: SCOPE.deviceId,
};

describe("session binding", () => {
  it("checks the owner against the bound session and refuses a stale epoch or another session", () => {
    const { worker, epoch } = boundOwner();
    expect(ask(worker, "verifySessionBinding", { epoch, binding: binding("a") })).toEqual(SCOPE_ANSWER);
    expect(refusal(worker, "verifySessionBinding", { epoch, binding: binding("c") })).toBe(
      "session_binding_changed",
    );
    expect(refusal(worker, "verifySessionBinding", { epoch: epoch + 1, binding: binding("a") })).toBe(
      "stale_owner",
    );
    // The epoch is right here; a malformed binding gets the same code as a stale epoch.
    expect(refusal(worker, "bindSession", { epoch, binding: "not a hash" })).toBe("stale_owner");
  });

  it("stops every use of a local-only owner once the clock is set back, until the session is bound again", () => {
    const { worker, epoch } = boundOwner();
    // A null binding turns the active owner into a local-only one, which puts it under the clock
    // check below.
    expect(ask(worker, "verifySessionBinding", { epoch, binding: null })).toEqual(SCOPE_ANSWER);
    expect(worker.state.active?.localOnly).toBe(true);
    // The last local use was at T0, so this is 61 seconds back, just beyond the tolerance.
    now = T0 - 61_000;
    expect(refusal(worker, "context")).toBe("local_clock_changed");
    // The clock is still set back. Binding a session alone makes the owner usable again, at the
    // same epoch, because the clock rule holds only for local-only owners.
    expect(ask(worker, "bindSession", { epoch, binding: binding("d") })).toBe(true);
    expect(ask(worker, "context")).toMatchObject({ epoch });
  });

  it("refuses local work when the session binding changed after the authority was made", () => {
    boundOwner().worker.close();
    const store = new EncryptedDB(folder.file, folder.key);
    const [owner] = store.list("contexts") as [{ claims: typeof SCOPE }];
    // Replaces the stored binding behind the worker's back. The local authority was made for
    // session "a", so it no longer fits and a restore without a session is refused, although the
    // context itself is still there.
    store.put("session-bindings", ownerKey(owner.claims), binding("e"));
    store.close();
    const args = { origin: SCOPE.origin, deviceId: SCOPE.deviceId, binding: null };
    expect(refusal(start(), "restoreBoundContext", args)).toBe("local_authority_missing");
  });
});

describe("the last owner and the device", () => {
  // Each refused row breaks one rule: an unknown role, a store id of 0, an origin without https,
  // and a field beyond the five. The valid row answers true because there is no last owner to
  // disagree with.
  it.each([
    { scope: { ...SCOPE_FIVE(), role: "Chef" }, outcome: { refused: "invalid_owner" } },
    { scope: { ...SCOPE_FIVE(), storeId: 0 }, outcome: { refused: "invalid_owner" } },
    { scope: { ...SCOPE_FIVE(), origin: "http://pos.example.al" }, outcome: { refused: "invalid_origin" } },
    { scope: { ...SCOPE_FIVE(), tenantId: SCOPE.tenantId }, outcome: { refused: "invalid_fields" } },
    { scope: SCOPE_FIVE(), outcome: true },
  ])("answers onlineOwner without a last owner: $outcome", ({ scope, outcome }) => {
    expect(ask(start(), "onlineOwner", { scope })).toEqual(outcome);
  });

  it("answers onlineOwner by the last owner's five fields", () => {
    const { worker } = boundOwner();
    expect(ask(worker, "onlineOwner", { scope: SCOPE_FIVE() })).toBe(true);
    // Arka is a valid role, so a different owner gets false rather than a refusal.
    expect(ask(worker, "onlineOwner", { scope: { ...SCOPE_FIVE(), role: "Arka" } })).toBe(false);
  });

  it("signs a device proof with the device key only for this device", async () => {
    const worker = start();
    const key = devicePublicKey(worker);
    // The proof must carry the worker's own public key; the refusals below change one field each,
    // so each code belongs to one rule.
    const proof = { v: 1, requestId: crypto.randomUUID(), ...SCOPE, devicePublicKey: key };
    const signature = ask(worker, "deviceProof", { proof }) as string;
    const { verify } = await import("./protocol.ts");
    // verify answers with the payload, so this checks both the signature and that it covers
    // exactly this proof.
    expect(verify("device", proof, signature, key)).toEqual(proof);
    expect(refusal(worker, "deviceProof", { proof: { ...proof, devicePublicKey: signer.publicKey } })).toBe(
      "invalid_device_proof",
    );
    expect(refusal(worker, "deviceProof", { proof: { ...proof, extra: 1 } })).toBe("invalid_fields");
    expect(refusal(worker, "deviceProof", { proof: { ...proof, storeId: -1 } })).toBe("invalid_scope");
    // The refused proofs left the device identity as it was.
    expect(devicePublicKey(worker)).toBe(key);
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it wherever they are evaluated,
 * and each call gives a new object to spread or alter.
 */
function SCOPE_FIVE(): Record<string, unknown> {
  return {
    origin: SCOPE.origin,
    storeId: SCOPE.storeId,
    actorId: SCOPE.actorId,
    deviceId: SCOPE.deviceId,
    role: "Kamarier",
  };
}

describe("settings write intents", () => {
  // An intent's scope has four fields, without tenant or role; pending intents are looked up by
  // it.
  const scope = { origin: SCOPE.origin, storeId: 3, actorId: 7, deviceId: SCOPE.deviceId };
  const path = "/api/v1/enterprise/lan/configuration";

  it("answers the same request id for the same body and refuses another body until it is finished", () => {
    const worker = start();
    const first = ask(worker, "adminIntent", { scope, path, body: { enabled: true } }) as {
      requestId: string;
    };
    expect(first.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // A repeated request gets the stored intent back, so a retry goes out under the same request
    // id and cannot pass for a second change.
    expect(ask(worker, "adminIntent", { scope, path, body: { enabled: true } })).toEqual(first);
    expect(refusal(worker, "adminIntent", { scope, path, body: { enabled: false } })).toBe(
      "configuration_retry_required",
    );
    worker.close();

    const again = start();
    // The intent outlives a restart. The hub path below gets its own intent while the first is
    // still open, so the rule of one body at a time holds per path.
    expect(ask(again, "adminIntent", { scope, path, body: { enabled: true } })).toEqual(first);
    const hub = ask(again, "adminIntent", {
      scope,
      path: "/api/v1/enterprise/lan/hub",
      body: { port: 7443 },
    });
    expect(ask(again, "pendingAdminIntents", { scope })).toEqual([first, hub]);
    // Another actor on the same device and store does not see these intents.
    expect(ask(again, "pendingAdminIntents", { scope: { ...scope, actorId: 8 } })).toEqual([]);

    // Finishing needs the exact stored intent. With a different request id it is refused and the
    // intent stays open, as the next call shows by finishing it.
    expect(
      refusal(again, "finishAdminIntent", { intent: { ...first, requestId: crypto.randomUUID() } }),
    ).toBe("configuration_intent_changed");
    expect(ask(again, "finishAdminIntent", { intent: first })).toBe(true);
    expect(ask(again, "pendingAdminIntents", { scope })).toEqual([hub]);
    // Once the first intent is finished, the body refused earlier is accepted under a new request
    // id.
    const next = ask(again, "adminIntent", { scope, path, body: { enabled: false } }) as {
      requestId: string;
    };
    expect(next.requestId).not.toBe(first.requestId);
  });

  // Paths are matched exactly: a device path must end in a lower-case UUID, so parent steps, a
  // trailing slash and capital letters are all refused.
  it.each([
    { path: "/api/v1/enterprise/lan/devices/0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d", outcome: "accepted" },
    { path: "/api/v1/enterprise/lan/devices/../../users", outcome: "invalid_configuration" },
    { path: "/api/v1/enterprise/lan/configuration/", outcome: "invalid_configuration" },
    {
      path: "/api/v1/enterprise/lan/devices/0A1B2C3D-4E5F-4A6B-9C7D-8E9F0A1B2C3D",
      outcome: "invalid_configuration",
    },
  ])("takes an intent for $path: $outcome", ({ path: target, outcome }) => {
    const answer = ask(start(), "adminIntent", { scope, path: target, body: {} }) as { refused?: string };
    expect(answer.refused ?? "accepted").toBe(outcome);
  });

  // The trailing slash makes the origin inexact and has its own code; a malformed device id and a
  // fractional actor id share the general one.
  it.each([
    { scope: { ...scope, origin: "https://pos.example.al/" }, code: "invalid_origin" },
    { scope: { ...scope, deviceId: "device-a" }, code: "invalid_configuration" },
    { scope: { ...scope, actorId: 1.5 }, code: "invalid_configuration" },
  ])("refuses an intent for a malformed scope with $code", ({ scope: given, code }) => {
    expect(refusal(start(), "adminIntent", { scope: given, path, body: {} })).toBe(code);
  });

  it("refuses a body without one exact text", () => {
    // A fraction has no single agreed text form, so a repeated body could not be compared reliably
    // with the stored one.
    expect(refusal(start(), "adminIntent", { scope, path, body: { price: 1.5 } })).toBe(
      "unsafe_envelope_number",
    );
  });
});

describe("the hub context at start", () => {
  it.each([
    { change: "none", kept: true },
    { change: "another device key", kept: false },
    { change: "an unsigned descriptor", kept: false },
  ])("with $change the stored hub context is kept: $kept", async ({ change, kept }) => {
    // createIdentity is given no clock, so the test clock is set to real time to keep the grant
    // and the certificate in the same period.
    now = Date.now();
    const first = start();
    const device = devicePublicKey(first);
    const grant = grantFor(signer, device);
    const claims = (ask(first, "setContext", { grant, rootPublicKey: signer.publicKey }) as { claims: Scope })
      .claims;
    first.close();
    const tls = await createIdentity({ deviceId: SCOPE.deviceId, ips: ["192.168.1.20"] });
    const descriptor = signer.hubDescriptor({
      ...SCOPE,
      hubDeviceId: tls.deviceId,
      devicePublicKey: change === "another device key" ? rootSigner(() => now).publicKey : device,
      certDerBase64: tls.certDerBase64,
      addresses: tls.addresses,
    });
    // The signature is a real one by the same root, but over other content, so it does not fit
    // this descriptor.
    if (change === "an unsigned descriptor") descriptor.signature = signer.signature("hub", { other: 1 });
    const store = new EncryptedDB(folder.file, folder.key);
    const hub = { claims, grant, rootPublicKey: signer.publicKey, hubDescriptor: null, descriptor };
    // Written straight into the file while no worker has it open, so the next start has to judge a
    // context it did not make.
    store.put("private", "hub-context", { ...hub, warehouseProtocolVersion: 1, deliveryPricingVersion: 0 });
    store.close();

    // Starting is the step under test: the context is checked as the worker opens. A rejected one
    // must be gone from memory here and from the file below.
    expect(start().state.hub !== null).toBe(kept);
    // The worker started inside the expectation has no variable, so it is reached through the list
    // and closed before the file is opened directly.
    workers.at(-1)?.close();
    const reread = new EncryptedDB(folder.file, folder.key);
    try {
      expect(reread.get("private", "hub-context") !== null).toBe(kept);
    } finally {
      reread.close();
    }
  });
});

describe("the owner of a call", () => {
  // The code of a refusal is the error's message. "answered" marks a call that did not throw, so
  // an unexpected success fails the comparison.
  function codeOf(work: () => unknown): string {
    try {
      work();
    } catch (error) {
      return (error as Error).message;
    }
    return "answered";
  }

  it("takes a client's grant under this store's root, and the current owner by epoch or relay", () => {
    const db = new EncryptedDB(folder.file, folder.key);
    try {
      const state = initialState();
      const scope = { db, state, now: () => now };
      const device = rootSigner(() => now).publicKey;
      // The client is another actor on another device of the same store. It shares the public key
      // with the owner, which does not matter to the checks made here.
      const client = grantFor(signer, device, {
        actorId: 9,
        deviceId: "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e",
      });
      // A client's grant is checked under the active owner's root, so without an active owner
      // there is nothing to check it with.
      expect(codeOf(() => peerOwner(scope, client))).toBe("not_authenticated");

      const own = grantFor(signer, device);
      state.epoch = 4;
      state.active = {
        context: {
          claims: own.claims,
          grant: own,
          rootPublicKey: signer.publicKey,
          hubDescriptor: null,
          warehouseProtocolVersion: 1,
          deliveryPricingVersion: 0,
        },
        localOnly: false,
      };
      expect(peerOwner(scope, client)).toEqual({ claims: client.claims, rootPublicKey: signer.publicKey });
      // A peer grant makes the client, actor 9, the owner of the print; without one the active
      // owner is taken and its epoch must match.
      expect(printOwner(scope, { peerGrant: client }).claims.actorId).toBe(9);
      expect(printOwner(scope, { epoch: 4 }).claims.actorId).toBe(SCOPE.actorId);
      // Signed by the right root and still refused: a valid signature does not open another store.
      expect(codeOf(() => peerOwner(scope, grantFor(signer, device, { storeId: 4 })))).toBe("store_mismatch");
      const foreign = grantFor(
        rootSigner(() => now),
        device,
        { actorId: 9 },
      );
      expect(codeOf(() => peerOwner(scope, foreign))).toBe("invalid_signature");
      expect(codeOf(() => currentOwner(scope, { epoch: 3 }))).toBe("stale_owner");
      // A relay call answers for the hub, and this state has none configured.
      expect(codeOf(() => currentOwner(scope, { relay: true }))).toBe("hub_not_configured");
      // Marking the owner local-only by hand leaves no authority in the database, and the flag
      // alone does not permit local work.
      state.active.localOnly = true;
      expect(codeOf(() => currentOwner(scope, {}))).toBe("local_authority_missing");
    } finally {
      db.close();
    }
  });
});
