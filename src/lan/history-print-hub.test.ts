// The hub's side of reprints from the offline history, over real TLS on loopback: a client's reprint
// request on the hub's print route prints once under the client's owner, the hub's status route answers
// its stored result, and the hub's signed answer to a history read is what a client prints from.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import type { AuthenticatedRequest, CloudBroker } from "./cloud-broker.ts";
import { RECEIPT_STORE_NAME, receiptEnvelope } from "./history-print.fixtures.ts";
import { HistoryPrintQueue } from "./history-print.ts";
import { journalFolder, randomUUID } from "./journal.fixtures.ts";
import type { Grant } from "./protocol.ts";
import { type ActivationScope, LanRuntime } from "./runtime.ts";
import { createIdentity } from "./tls-identity.ts";

type Fields = Record<string, unknown>;

const ORIGIN = "https://pos.example.al";
const TENANT = "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
const HUB: ActivationScope = {
  origin: ORIGIN,
  storeId: 3,
  actorId: 5,
  deviceId: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a",
  role: "Arka",
};
/**
 * Origin, store and role are shared with the hub; actor and device differ. The two stations are
 * therefore separate owners within one store.
 */
const CLIENT: ActivationScope = { ...HUB, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };
const INVOICE_ID = 9001;
/**
 * One signer issues the grants, the hub descriptor and the receipt envelope, and both stations
 * receive its public key as root, so each can verify what the other presents.
 */
const signer = new LanSigner();
const folders: ReturnType<typeof journalFolder>[] = [];

let hub: LanRuntime;
let client: LanRuntime;
/**
 * Kept from the setup because the last test signs a second descriptor for the same hub device and
 * must give it the same key.
 */
let hubKey: string;
/**
 * Shared by the tests and not cleared between them. The first test expects exactly one entry, so a
 * hub print placed before it would break it; later tests compare with the length they found.
 */
const printed: Fields[] = [];

async function station(scope: ActivationScope): Promise<LanRuntime> {
  const folder = journalFolder();
  folders.push(folder);
  const broker: CloudBroker = {
    // Two kinds of request are answered: a path ending in /bootstrap gets the scope and root key,
    // and the rest are taken as grant requests whose proof names the device key the grant is made
    // for.
    authenticated: async (request: AuthenticatedRequest) => {
      if (request.path.endsWith("/bootstrap")) {
        return { available: true, ...scope, tenantId: TENANT, rootPublicKey: signer.publicKey };
      }
      const { proof } = request.body as { proof: { devicePublicKey: string } };
      return {
        grant: signer.grant({ ...scope, tenantId: TENANT, devicePublicKey: proof.devicePublicKey }),
        hub: null,
      };
    },
    // Signed cloud calls fail, so a receipt that reaches the client in these tests has come over
    // the hub and not from the cloud.
    signed: async () => {
      throw new Error("connection_unknown");
    },
    refreshGrant: async () => {
      throw new Error("owner_refresh_required");
    },
  };
  const runtime = await LanRuntime.open({ file: folder.file, key: folder.key, broker });
  await runtime.activate(scope);
  return runtime;
}

// The steps depend on each other: the signed descriptor needs the hub's device key, its
// certificate and its port, so these are settled first. The hub starts with that descriptor before
// the client is pointed at it.
beforeAll(async () => {
  hub = await station(HUB);
  const { publicKey } = (await hub.journal.call("identity")) as { publicKey: string };
  hubKey = publicKey;
  const identity = await createIdentity({ deviceId: HUB.deviceId, ips: ["127.0.0.1"], loopbackTest: true });
  // Listening on port 0 lets the system pick a free port. The number is needed before the hub
  // starts because it is part of the signed descriptor.
  const probe = await import("node:net").then(({ createServer }) => createServer());
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // The close is awaited so that the port is free again when startHub listens on it.
  await new Promise((resolve) => probe.close(resolve));
  const descriptor = signer.hubDescriptor({
    origin: ORIGIN,
    tenantId: TENANT,
    storeId: HUB.storeId,
    hubDeviceId: HUB.deviceId,
    devicePublicKey: publicKey,
    certDerBase64: identity.certDerBase64,
    addresses: ["127.0.0.1"],
    port,
  });
  // The hub's queue of its clients' reprints, printing to a recorded printer, as the adapter makes it.
  const queue = new HistoryPrintQueue({
    journal: hub.journal,
    // The peer's grant comes from the context that printPeer passes to run, so the reprint is
    // stored under the client and not under the hub's own cashier.
    current: (context) => ({
      epoch: 0,
      peerGrant: (context as { peerGrant: unknown }).peerGrant,
      relay: true,
    }),
    settings: () => ({ paperWidthMm: 80 }),
    listPrinters: async () => [{ name: "Kasa 1", isDefault: true }],
    planJobs: () => [{ scope: "general", printer: "Kasa 1", copies: 1 }],
    // check() runs before the job is recorded: if it throws, nothing counts as printed.
    print: async (job, check) => {
      check();
      printed.push(job as Fields);
    },
    notify: () => {},
  });
  // The client sends its request in a versioned wrapper, { historyVersion: 1, input }, while run
  // expects the bare request, so one layer is taken off here. The callback makes the run fail once
  // the hub has no owner.
  hub.printPeer = (input, context) =>
    queue.run((input as { input: unknown }).input, context, () => {
      if (hub.owner === null) throw new Error("not_authenticated");
    });
  await hub.startHub({ descriptor, loopbackTest: true, identity });
  client = await station(CLIENT);
  client.useLoopbackHub(descriptor);
  // The client's server page reaches the hub, as the client's refresh hands its snapshots over.
  const grant = client.current().grant as Grant;
  const envelope = receiptEnvelope(signer, grant, INVOICE_ID, Date.now());
  // The push is asserted during setup because the tests below rely on the hub holding this
  // receipt; a refusal stops the suite here and not in a later, less clear failure.
  expect(
    await client.peer("/v1/snapshot", {
      action: "push",
      envelope,
      params: { workspace: "pos", id: INVOICE_ID },
    }),
  ).toMatchObject({ historyVersion: 1 });
}, 30_000);

// The optional calls cover a setup that failed before a station existed. Both runtimes close
// before their folders are removed.
afterAll(async () => {
  await client?.close();
  await hub?.close();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Asks the hub for the receipt as the client would see it. A print request has to carry this
 * fingerprint, so that what is printed is what was seen.
 */
async function seenFingerprint(): Promise<string> {
  const view = (await client.peer("/v1/snapshot", {
    action: "get",
    channel: "pos-receipt",
    params: { workspace: "pos", id: INVOICE_ID },
  })) as { dto: { entry: { contentFingerprint: string } } };
  return view.dto.entry.contentFingerprint;
}

/**
 * A new requestId is made on each call. Sending the same object again therefore means the same
 * reprint, while a second call of this helper asks for another one.
 */
function request(fingerprint: string): Fields {
  return {
    ref: { kind: "invoice", workspace: "pos", source: "current", id: INVOICE_ID },
    expectedFingerprint: fingerprint,
    requestId: randomUUID(),
    format: { paperSize: "A4", landscape: true },
  };
}

describe("reprints from the offline history at the store's hub", () => {
  it("prints a client's request once and answers its status from the stored plan", async () => {
    const input = request(await seenFingerprint());
    const requestId = input.requestId as string;
    const status = { historyVersion: 1, requestId };
    // An id the hub has not printed yet answers null and not an error.
    expect(await client.peer("/v1/print-status", status)).toBeNull();
    const first = (await client.peer("/v1/print", { input: { historyVersion: 1, input } })) as Fields;
    // The request id doubles as command id, and the job key is built from it and the planned
    // scope: "general" from planJobs gives history:<requestId>:general.
    expect(first).toEqual({
      commandId: requestId,
      requestId,
      ref: input.ref,
      contentFingerprint: input.expectedFingerprint,
      scope: "invoice",
      state: "submitted",
      retryable: false,
      jobs: [{ key: `history:${requestId}:general`, status: "submitted", error: "" }],
    });
    expect(printed).toHaveLength(1);
    // Landscape comes from the format in the client's request, and the printer from the hub's
    // plan.
    expect(printed[0]).toMatchObject({
      kind: "lan-history",
      printer: "Kasa 1",
      paperProfile: { landscape: true },
      invoice: { storeName: RECEIPT_STORE_NAME, id: INVOICE_ID },
    });
    // Repeating the request with the same id returns the stored result, and the count below stays
    // at one: a client that lost the answer can ask again without a second paper.
    await expect(client.peer("/v1/print", { input: { historyVersion: 1, input } })).resolves.toEqual(first);
    await expect(client.peer("/v1/print-status", status)).resolves.toEqual(first);
    expect(printed).toHaveLength(1);
    // The plan is the client's: the hub's own owner has no reprint of that id.
    expect(
      await hub.journal.call("historyPrintStatus", { epoch: hub.current().epoch, requestId }),
    ).toBeNull();
  });

  it("refuses, and prints nothing for, a changed receipt and a malformed status request", async () => {
    const before = printed.length;
    // The hub's own refusal code reaches the client with the status it answered.
    const changed = request("0".repeat(64));
    await expect(
      client.peer("/v1/print", { input: { historyVersion: 1, input: changed } }),
    ).rejects.toMatchObject({ code: "history_fingerprint_changed", status: 403 });
    // The refused print left no plan behind, so its request id is still unknown to the status
    // route.
    await expect(
      client.peer("/v1/print-status", { historyVersion: 1, requestId: changed.requestId }),
    ).resolves.toBeNull();
    // One extra field is enough for a refusal. The code must differ from transport_rejected, which
    // shows that the client passes on the hub's own reason.
    await expect(
      client.peer("/v1/print-status", { historyVersion: 1, requestId: randomUUID(), extra: 1 }),
    ).rejects.toMatchObject({ code: expect.not.stringMatching(/^transport_rejected$/), status: 403 });
    expect(printed).toHaveLength(before);
  });

  it("hands a client the hub's signed answer to its read of the receipt", async () => {
    const input = request(await seenFingerprint());
    // Records how often the callback runs; a successful read is expected to call it exactly once.
    const checks: string[] = [];
    const proof = await client.historyPrintProof(input, () => checks.push("check"));
    expect(checks).toEqual(["check"]);
    const { payload } = proof.response;
    expect(payload).toMatchObject({ v: 1, hubDeviceId: HUB.deviceId });
    // The view travels as a JSON string inside the payload and has to be parsed before its fields
    // can be compared.
    const view = JSON.parse(payload.resultRaw as string) as { dto: Fields };
    // The fingerprint in the hub's answer equals the one in the request, which ties this proof to
    // the receipt the cashier saw.
    expect(view.dto).toMatchObject({
      channel: "pos-receipt",
      readOnly: true,
      entry: { contentFingerprint: input.expectedFingerprint },
    });
    await expect(
      client.historyPrintProof({ ...input, ref: { kind: "warehouse-movement" } }, () => {}),
    ).rejects.toThrow();
  });

  it("lets the client print, on its own printer, the receipt only the hub holds", async () => {
    const input = request(await seenFingerprint());
    const proof = await client.historyPrintProof(input, () => {});
    // The client's journal knows its hub by the descriptor of its grant answer; on loopback the runtime
    // keeps that descriptor to itself, so the owner is set again with the descriptor of the hub's LAN
    // address (the same hub device and key).
    const lan = await createIdentity({ deviceId: HUB.deviceId, ips: ["192.168.1.20"] });
    const descriptor = signer.hubDescriptor({
      origin: ORIGIN,
      tenantId: TENANT,
      storeId: HUB.storeId,
      hubDeviceId: HUB.deviceId,
      devicePublicKey: hubKey,
      certDerBase64: lan.certDerBase64,
      addresses: ["192.168.1.20"],
    });
    const grant = client.current().grant;
    // This goes straight to the client's journal, so the epoch it answers is the one the queue
    // below has to use.
    const { epoch } = (await client.journal.call("setContext", {
      grant,
      rootPublicKey: signer.publicKey,
      hubDescriptor: descriptor,
    })) as { epoch: number };
    const own: Fields[] = [];
    const queue = new HistoryPrintQueue({
      journal: client.journal,
      // Whatever context run receives is spread beside the epoch. An empty context gives the epoch
      // alone, and { historyPeerProof: proof } is how the hub's answer reaches the queue.
      current: (context) => ({ epoch, ...(context as Fields) }),
      settings: () => ({ paperWidthMm: 80 }),
      listPrinters: async () => [{ name: "Kasa 2", isDefault: true }],
      planJobs: () => [{ scope: "general", printer: "Kasa 2", copies: 1 }],
      print: async (job) => {
        own.push(job as Fields);
      },
      notify: () => {},
    });
    // Without the proof the client has no receipt content to print from. The failed attempt does
    // not use up the request id: the next run with the same input succeeds.
    await expect(queue.run(input, {}, () => {})).rejects.toThrow("history_detail_unavailable");
    const result = await queue.run(input, { historyPeerProof: proof }, () => {});
    expect(result).toMatchObject({ state: "submitted", requestId: input.requestId });
    // A single job also shows that the refused attempt above printed nothing.
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      printer: "Kasa 2",
      invoice: { id: INVOICE_ID, storeName: RECEIPT_STORE_NAME },
    });
    // As on the hub, a repeat with the same request id answers the stored result and sends nothing
    // more to the printer.
    await expect(queue.run(input, { historyPeerProof: proof }, () => {})).resolves.toEqual(result);
    expect(own).toHaveLength(1);
  });
});
