// A client desktop reprinting a receipt that only its hub holds: the hub's signed answer to the client's
// history read is the evidence, believed only when it is fresh, signed by the store's hub, made for this
// very reader and backed by the root's proofs.

import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { RECEIPT_QR_URL, RECEIPT_STORE_NAME, receiptEnvelope } from "./history-print.fixtures.ts";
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
import type { Grant } from "./protocol.ts";
import { createIdentity, type HubIdentity } from "./tls-identity.ts";

/**
 * Plays a hub and a client desktop as two journal workers in one process, each over its own
 * folder, with one root signer and the clock held in `now`. `world` signs both in, hands the
 * client a signed descriptor of the hub and, by default, puts the receipt into the hub alone.
 * `hubAnswer` lets the hub read that receipt for a grant and sign the result, and the client's
 * print calls carry this proof. One test follows a good proof through resolve, reserve and begin;
 * the table spoils one property at a time and expects a particular refusal code.
 */
type Fields = Record<string, unknown>;

/**
 * Shares the store scope with the client but has its own actor and device, so the hub counts as a
 * different device of the same store.
 */
const HUB_SCOPE = { ...SCOPE, actorId: 2, deviceId: "7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a" };
const INVOICE_ID = 4711;
const RECEIPT = { workspace: "pos", id: INVOICE_ID };

let folders: JournalFolder[];
let workers: JournalWorker[];
let now: number;
let signer: LanSigner;
/**
 * Runs on across tests and workers, so no two calls in this file share an id.
 */
let nextId = 0;

beforeEach(() => {
  folders = [];
  workers = [];
  now = T0;
  // The signer gets a function rather than a number, so it reads whatever `now` holds when it
  // signs.
  signer = rootSigner(() => now);
});
afterEach(() => {
  // Workers are closed before their folders go, because each has its journal file open inside one.
  for (const worker of workers) if (!worker.closed) worker.close();
  for (const folder of folders) folder.remove();
});

function desktop(): JournalWorker {
  const folder = journalFolder();
  folders.push(folder);
  const worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
  workers.push(worker);
  return worker;
}

/**
 * Sends one call and unwraps the first answer: an error answer becomes a thrown Error whose
 * message is the code, and otherwise the value is returned under an unchecked cast to T.
 */
function ask<T = unknown>(worker: JournalWorker, method: string, args: Fields = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: T }).value;
}

/**
 * Gives the error code as a plain string, or "ok" when the call succeeds, so a call that should
 * have been refused shows up as a mismatch between "ok" and the expected code.
 */
function refusal(worker: JournalWorker, method: string, args: Fields): string {
  try {
    ask(worker, method, args);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

interface World {
  hub: JournalWorker;
  client: JournalWorker;
  grant: Grant;
  epoch: number;
  tls: HubIdentity;
}

/** A hub station and a client whose owner context names that hub; the hub holds the client's receipt. */
async function world(options: { hubHolds?: boolean } = {}): Promise<World> {
  const hub = desktop();
  // The order is fixed by the data: the grant is written for this public key, `setContext` takes
  // the grant, and `bindSession` needs the epoch that `setContext` returns.
  const hubKey = ask<{ publicKey: string }>(hub, "identity").publicKey;
  const hubGrant = grantFor(signer, hubKey, { ...HUB_SCOPE, role: "Admin" });
  const hubOwner = ask<{ epoch: number }>(hub, "setContext", {
    grant: hubGrant,
    rootPublicKey: signer.publicKey,
  });
  ask(hub, "bindSession", { epoch: hubOwner.epoch, binding: binding("b") });
  // Uses the same device id as the hub's grant, so the descriptor below ties that device, its
  // journal key and its certificate together.
  const tls = await createIdentity({ deviceId: HUB_SCOPE.deviceId, ips: ["192.168.1.20"], now });
  const descriptor = signer.hubDescriptor({
    ...SCOPE,
    hubDeviceId: tls.deviceId,
    devicePublicKey: hubKey,
    certDerBase64: tls.certDerBase64,
    addresses: tls.addresses,
  });

  const client = desktop();
  const clientKey = ask<{ publicKey: string }>(client, "identity").publicKey;
  const grant = grantFor(signer, clientKey, { role: "Arka" });
  // The descriptor arrives with the client's own grant, and it is all the client is told of the
  // hub's key before a proof comes in.
  const { epoch } = ask<{ epoch: number }>(client, "setContext", {
    grant,
    rootPublicKey: signer.publicKey,
    hubDescriptor: descriptor,
  });
  ask(client, "bindSession", { epoch, binding: binding("c") });
  // Only an explicit false leaves the receipt out; a missing option counts as held.
  if (options.hubHolds !== false) {
    ask(hub, "peerCache", {
      peerGrant: grant,
      envelope: receiptEnvelope(signer, grant, INVOICE_ID, now),
      params: RECEIPT,
    });
  }
  return { hub, client, grant, epoch, tls };
}

/** The hub's signed answer to a history detail read, as the hub server writes it. */
function hubAnswer(w: World, change: { grant?: Grant; issuedAt?: number; resultRaw?: string } = {}): Fields {
  const view = ask(w.hub, "peerSnapshot", {
    peerGrant: change.grant ?? w.grant,
    channel: "pos-receipt",
    params: RECEIPT,
  });
  // The view is serialised once, and the same string is both hashed and sent. Serialising it again
  // elsewhere could order or space it differently and break the digest.
  const resultRaw = JSON.stringify(view);
  const payload = {
    v: 1,
    nonce: randomUUID(),
    hubDeviceId: w.tls.deviceId,
    issuedAt: change.issuedAt ?? now,
    resultRaw,
    sha256: sha256(resultRaw),
  };
  const signature = ask<string>(w.hub, "localSign", { payload });
  if (change.resultRaw !== undefined) payload.resultRaw = change.resultRaw;
  return { response: { payload, signature } };
}

/**
 * Draws a new request id on each call, so a test that means the same reprint must keep the
 * returned object and pass it again.
 */
function reprint(fingerprintSeen: string): Fields {
  return {
    ref: { kind: "invoice", workspace: "pos", source: "current", id: INVOICE_ID },
    expectedFingerprint: fingerprintSeen,
    requestId: randomUUID(),
    format: { paperSize: "receipt", landscape: false },
  };
}

/**
 * Asks the hub under the client's grant, since the client holds no copy to take the fingerprint
 * from.
 */
function seenFingerprint(w: World): string {
  const view = ask<{ dto: { entry: { contentFingerprint: string } } }>(w.hub, "peerSnapshot", {
    peerGrant: w.grant,
    channel: "pos-receipt",
    params: RECEIPT,
  });
  return view.dto.entry.contentFingerprint;
}

describe("a reprint through the hub's signed proof", () => {
  it("prints what only the hub holds, once its proof verifies, and plans it under the client", async () => {
    const w = await world();
    const input = reprint(seenFingerprint(w));
    // The client's own history has neither the receipt nor a read policy.
    expect(refusal(w.client, "historyPrintResolve", { epoch: w.epoch, input })).toBe(
      "history_detail_unavailable",
    );
    const historyPeerProof = hubAnswer(w);
    const document = ask<Fields>(w.client, "historyPrintResolve", {
      epoch: w.epoch,
      input,
      historyPeerProof,
    });
    // The receipt's only item has a name, quantity and total, so the zero category and the empty
    // texts expected here are filled in while the document is resolved.
    expect(document).toMatchObject({
      id: INVOICE_ID,
      storeId: SCOPE.storeId,
      storeName: RECEIPT_STORE_NAME,
      storeAddress: "Rruga e Kavajës 12",
      number: `A-${INVOICE_ID}`,
      items: [{ name: "Kafe", categoryId: 0, categoryName: "", note: "" }],
      fiscal: { qrUrl: RECEIPT_QR_URL },
    });
    // The key joins the request id and the job scope; begin finds the reserved job by it, so both
    // calls must use the same text.
    const key = `history:${input.requestId}:general`;
    const job = {
      kind: "lan-history",
      scope: "general",
      key,
      status: "queued",
      copies: 1,
      invoice: document,
    };
    ask(w.client, "historyPrintReserve", { epoch: w.epoch, input, historyPeerProof, jobs: [job] });
    expect(
      ask(w.client, "historyPrintBegin", { epoch: w.epoch, input, historyPeerProof, key, printer: "Kasa 1" }),
    ).toMatchObject({ status: "printing" });
    // The facts came with the proof: the client's own history now holds the receipt.
    expect(ask<Fields>(w.client, "historyPrintResolve", { epoch: w.epoch, input })).toEqual(document);
  });

  // Each row holds a name, a function that builds the proof inside the test, and the expected
  // code. The first sets `issuedAt` back 121,000 ms while the client's clock stays at `now`, so
  // age is its one defect.
  it.each<[string, (w: World) => Fields, string]>([
    ["issued 121 s ago", (w) => hubAnswer(w, { issuedAt: now - 121_000 }), "history_proof"],
    [
      "read for another grant of the same device",
      (w) => {
        // The hub is given the receipt for this second grant too, so the answer is complete and
        // properly signed; what differs is the grant it was read for.
        const other = grantFor(signer, w.grant.claims.devicePublicKey, { role: "Arka" });
        ask(w.hub, "peerCache", {
          peerGrant: other,
          envelope: receiptEnvelope(signer, other, INVOICE_ID, now),
          params: RECEIPT,
        });
        return hubAnswer(w, { grant: other });
      },
      "history_proof",
    ],
    [
      "whose result was changed after signing",
      (w) => {
        const proof = hubAnswer(w);
        const payload = (proof.response as { payload: Fields }).payload;
        const changed = (payload.resultRaw as string).replace('"Bar Drini"', '"Bar Tjetër"');
        payload.resultRaw = changed;
        // The digest is made to fit the changed text, which leaves the signature as the part that
        // no longer matches. The replacement relies on the fixture's store name: with another name
        // nothing would change and the proof would still verify.
        payload.sha256 = sha256(changed);
        return proof;
      },
      "invalid_signature",
    ],
    [
      "signed by another device of the store",
      (w) => {
        const { payload } = hubAnswer(w).response as { payload: Fields };
        // The client is itself a signed-in device of the store, yet its signature over an
        // untouched payload does not count as the hub's.
        return { response: { payload, signature: ask<string>(w.client, "localSign", { payload }) } };
      },
      "invalid_signature",
    ],
    [
      "with an extra member",
      (w) => {
        const proof = hubAnswer(w);
        const response = proof.response as Fields;
        // Payload and signature stay valid; the additional key beside them is enough for a
        // refusal.
        return { response: { ...response, note: "x" } };
      },
      "invalid_fields",
    ],
  ])("refuses a proof %s", async (_name, make, code) => {
    const w = await world();
    const input = reprint(seenFingerprint(w));
    expect(
      refusal(w.client, "historyPrintResolve", { epoch: w.epoch, input, historyPeerProof: make(w) }),
    ).toBe(code);
    // A refused proof must leave no trace: the request id still has no stored print plan.
    expect(ask(w.client, "historyPrintStatus", { epoch: w.epoch, requestId: input.requestId })).toBeNull();
  });

  it("answers a client's history at the hub only under the client's read policy", async () => {
    // The policy travels inside the receipt envelope, so a hub that never cached one has no policy
    // for this reader.
    const w = await world({ hubHolds: false });
    expect(
      refusal(w.hub, "peerSnapshot", {
        peerGrant: w.grant,
        channel: "pos-history",
        params: { workspace: "pos", tab: "closed" },
      }),
    ).toBe("history_policy_unavailable");
  });
});
