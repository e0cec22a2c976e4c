// A client station's journal talking to a hub station's journal over real TLS on loopback: commands, status
// and snapshots reach the hub's journal, only replies bound to the request and signed by the registered hub
// are believed, and the hub refuses replays, foreign stores, stale clocks and every path but its seven.

import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanSigner } from "../../dev-server/lan-signer.ts";
import { restartablePort } from "../../dev-server/testing.ts";
import { STORE_CATALOG, STORE_OPTIONS } from "./apply.fixtures.ts";
import type { CommandStatus, LanSnapshot } from "./command-status.ts";
import { hubRequest, refusalCode, type request, TransportError } from "./http-transport.ts";
import { HubServer, hubCode, signedHubRequest } from "./hub-server.ts";
import type { CommandWrapper } from "./protocol.ts";
import { Till } from "./sync-engine.fixtures.ts";
import { createIdentity, descriptor, type HubIdentity, type VerifiedHub } from "./tls-identity.ts";

const ORIGIN = "https://pos.example.al";
const HUB_DEVICE = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
const CLIENT_DEVICE = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";
/**
 * The hub and the descriptor check both take this signer's public key as their root, so what it
 * signs here is accepted by both.
 */
const signer = new LanSigner();

let hub: Till;
let client: Till;
let identity: HubIdentity;
let verified: VerifiedHub;
let server: HubServer;
/**
 * Milliseconds added to the server's clock: a positive value makes a client's request look old, a
 * negative one makes it look signed in the future. The server is shared by the tests, so each test
 * that sets it puts it back to 0.
 */
let hubClock = 0;

/**
 * Builds the descriptor around the public key of the hub's own journal. The client checks replies
 * with that key, so the journal must be signed in before this is called.
 */
async function verifiedHub(addresses: string[], port: number, keys: HubIdentity): Promise<VerifiedHub> {
  const { publicKey } = (await hub.journal.call("identity")) as { publicKey: string };
  const envelope = signer.hubDescriptor({
    origin: ORIGIN,
    tenantId: hub.scope.tenantId,
    storeId: hub.scope.storeId,
    hubDeviceId: HUB_DEVICE,
    devicePublicKey: publicKey,
    certDerBase64: keys.certDerBase64,
    addresses,
    port,
  });
  return descriptor(envelope, signer.publicKey, hub.scope, { loopbackTest: true });
}

// The order matters: the journals sign in first, the descriptor then needs the hub's key, its
// certificate and a port chosen in advance, and the server listens last on the very port the
// descriptor names.
beforeAll(async () => {
  hub = new Till({ origin: ORIGIN, ca: "", deviceId: HUB_DEVICE, actorId: 5 });
  client = new Till({ origin: ORIGIN, ca: "", deviceId: CLIENT_DEVICE, actorId: 8 });
  await hub.signIn();
  await client.signIn();
  identity = await createIdentity({ deviceId: HUB_DEVICE, ips: ["127.0.0.1"], loopbackTest: true });
  verified = await verifiedHub(["127.0.0.1"], await restartablePort(), identity);
  server = new HubServer({
    journal: hub.journal,
    identity,
    descriptor: verified,
    rootKey: signer.publicKey,
    scope: { origin: ORIGIN, tenantId: hub.scope.tenantId, storeId: hub.scope.storeId, deviceId: HUB_DEVICE },
    loopbackTest: true,
    // Read afresh on each call, so a test can move the hub's clock while the server runs.
    now: () => Date.now() + hubClock,
  });
  await server.listen({ host: "127.0.0.1", port: verified.hub.port });
}, 30_000);

afterAll(async () => {
  // The server closes before the journal it calls. The optional calls keep the clean-up going when
  // the setup failed before a variable was set.
  await server?.close();
  await hub?.close();
  await client?.close();
});

function call(
  path: "/v1/command" | "/v1/status" | "/v1/snapshot" | "/v1/warehouse-v2/command" | "/v1/print-status",
  body: unknown,
  extra = {},
) {
  // The grant and the epoch must come from one owner, so both are read from this single reference.
  const owner = client.owner;
  if (owner === null) throw new Error("no client owner");
  return signedHubRequest({
    journal: client.journal,
    epoch: owner.epoch,
    hub: verified,
    path,
    body,
    grant: owner.grant,
    ...extra,
  });
}

/**
 * Captures a new order each time, so tests that call this do not share a command id.
 */
async function clientWrapper(): Promise<CommandWrapper> {
  await client.captureOrder();
  if (client.lastWrapper === null) throw new Error("not captured");
  return client.lastWrapper;
}

/** One raw POST of a signed envelope: the status and the hub's error code. */
function rawPost(
  path: string,
  body: unknown,
  method = "POST",
): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  // Resolves for any HTTP status, where the signed call rejects on a refusal, so a test can look
  // at the status, the body and the headers together.
  return new Promise((resolve, reject) => {
    // No body becomes an empty text with a length of 0, as the GET case needs.
    const text = body === undefined ? "" : JSON.stringify(body);
    const outgoing = httpsRequest(
      {
        host: "127.0.0.1",
        port: verified.hub.port,
        path,
        method,
        ca: verified.ca,
        servername: undefined,
        agent: false,
        // Returning undefined counts as a matching name. The certificate must still chain to the
        // hub's own, given as the only authority.
        checkServerIdentity: () => undefined,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            headers: incoming.headers,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

/** A signed envelope as the client would send it, captured on its way out. */
async function signedEnvelope(path: "/v1/status" | "/v1/print-status", body: unknown): Promise<unknown> {
  // Stays null if the call fails before its transport is reached, for example while signing.
  let sent: unknown = null;
  await call(path, body, {
    // The third argument is the finished envelope. Throwing here keeps the request from leaving,
    // so its nonce is still unused at the hub when a test posts the envelope itself. The resulting
    // rejection is expected and swallowed below.
    transport: async (...args: Parameters<typeof hubRequest>) => {
      sent = args[2];
      throw new TransportError("transport_timeout_unknown");
    },
  }).catch(() => {});
  return sent;
}

describe("a client relaying to the store's hub", () => {
  it("applies a client's command at the hub and answers its status and the hub's views", async () => {
    // The client's fresh server snapshots seed the hub's projection for it.
    for (const [channel, data] of [
      ["catalog", STORE_CATALOG],
      ["options", STORE_OPTIONS],
    ] as const) {
      const envelope = signer.snapshot(client.scope, { channel, snapshotRaw: JSON.stringify(data) });
      expect(await call("/v1/snapshot", { action: "push", envelope, params: {} })).toBe(true);
    }
    // One command is followed through the three routes: applied, then found by its id, then named
    // among the pending commands of the catalog view.
    const wrapper = await clientWrapper();
    const applied = (await call("/v1/command", { wrapper })) as CommandStatus;
    expect(applied).toMatchObject({
      commandId: wrapper.command.commandId,
      state: "applied_local",
      error: null,
    });
    const status = (await call("/v1/status", { commandId: wrapper.command.commandId })) as CommandStatus;
    expect(status).toMatchObject({ commandId: wrapper.command.commandId, state: "applied_local" });
    // An id the journal does not know is no refusal: the hub signs the result "null" and the
    // client gets null back.
    expect(await call("/v1/status", { commandId: "00000000-0000-4000-8000-000000000000" })).toBeNull();

    const view = (await call("/v1/snapshot", {
      action: "get",
      channel: "catalog",
      params: {},
    })) as LanSnapshot;
    expect(view).toMatchObject({ channel: "catalog", authority: "local_projection" });
    expect(view.pendingCommandIds).toContain(wrapper.command.commandId);
    // The hub's journal holds the command once, whatever the client sends again.
    expect(await call("/v1/command", { wrapper })).toMatchObject({ state: "applied_local" });
  });

  // Each alteration is made to a genuine reply of the running hub. The changed resultRaw no longer
  // fits the sha256 beside it, and the other two fail their comparison with the descriptor's
  // device or the sent nonce.
  it.each([
    [
      "an altered result",
      (reply: { payload: Record<string, unknown> }) => {
        reply.payload.resultRaw = '{"state":"canonical"}';
      },
    ],
    [
      "another hub's device id",
      (reply: { payload: Record<string, unknown> }) => {
        reply.payload.hubDeviceId = CLIENT_DEVICE;
      },
    ],
    [
      "another request's nonce",
      (reply: { payload: Record<string, unknown> }) => {
        reply.payload.nonce = "00000000-0000-4000-8000-000000000000";
      },
    ],
  ])("refuses a reply with %s", async (_name, alter) => {
    // Lets the real exchange happen and changes the reply just before the client checks it.
    const transport = async (...args: Parameters<typeof hubRequest>) => {
      const reply = (await hubRequest(...args)) as { payload: Record<string, unknown> };
      alter(reply);
      return reply;
    };
    await expect(
      call("/v1/status", { commandId: "00000000-0000-4000-8000-000000000000" }, { transport }),
    ).rejects.toThrow("hub_response_invalid");
  });

  // The first three bodies take the invoice branch and the last two the reprint branch, chosen by
  // historyVersion 1. An origin given as the text "verified" has no state to read, so it is
  // refused like an unknown state.
  it.each([
    [
      "an origin of no known state",
      { invoiceId: 7, kind: "kitchen", origin: { state: "maybe" } },
      "invalid_print_origin",
    ],
    [
      "an origin that is no record",
      { invoiceId: 7, kind: "kitchen", origin: "verified" },
      "invalid_print_origin",
    ],
    [
      "another field",
      { invoiceId: 7, kind: "kitchen", origin: { state: "none" }, extra: 1 },
      "invalid_fields",
    ],
    [
      "a reprint's status with another field",
      { historyVersion: 1, requestId: CLIENT_DEVICE, extra: 1 },
      "invalid_fields",
    ],
    ["a reprint id that is no UUID", { historyVersion: 1, requestId: "r-1" }, "history_print_input"],
  ])("refuses a print-status question with %s", async (_name, body, code) => {
    // The envelope is validly signed for this route, so the 403 comes from the question inside it.
    const answer = await rawPost("/v1/print-status", await signedEnvelope("/v1/print-status", body));
    expect(answer).toMatchObject({ status: 403, body: { error: code } });
  });

  it("answers an invoice's print state from the store's journal, held while its origin is unknown", async () => {
    // With the origin "none" nothing is held back, and an invoice with no print jobs gives an
    // empty list.
    await expect(
      call("/v1/print-status", { invoiceId: 7, kind: "kitchen", origin: { state: "none" } }),
    ).resolves.toEqual([]);
    // The state "unknown" makes the hub ask the journal to hold, so the same invoice now answers
    // with one row covering all categories.
    await expect(
      call("/v1/print-status", { invoiceId: 7, kind: "kitchen", origin: { state: "unknown" } }),
    ).resolves.toEqual([
      {
        scope: "category",
        allCategories: true,
        categoryId: null,
        status: "unknown",
        reason: "origin_lookup_pending",
      },
    ]);
  });

  // Both posts carry the identical envelope. The first is answered in full and uses up the nonce,
  // so the second is refused although its signature and clock are still good.
  it("refuses a request sent a second time, whatever its body", async () => {
    const envelope = await signedEnvelope("/v1/status", {
      commandId: "00000000-0000-4000-8000-000000000000",
    });
    expect((await rawPost("/v1/status", envelope)).status).toBe(200);
    expect(await rawPost("/v1/status", envelope)).toMatchObject({
      status: 403,
      body: { error: "peer_replay" },
    });
  });

  // The margins are a second wide because real time passes between signing and checking: 119,000
  // ms plus the transit must stay within 120,000. The exact edges need a pinned clock.
  it.each([
    ["121 s behind", 121_000, "invalid_peer_request", 403],
    ["121 s ahead", -121_000, "invalid_peer_request", 403],
    ["119 s behind", 119_000, null, 200],
  ])("judges a request signed %s the hub's clock", async (_name, offset, code, status) => {
    const envelope = await signedEnvelope("/v1/status", {
      commandId: "00000000-0000-4000-8000-000000000000",
    });
    // Moved after the envelope is signed: with +121,000 the hub sees a request 121 s old, with
    // -121,000 one signed 121 s in its future.
    hubClock = offset;
    try {
      const answer = await rawPost("/v1/status", envelope);
      expect(answer.status).toBe(status);
      if (code !== null) expect(answer.body).toEqual({ error: code });
    } finally {
      hubClock = 0;
    }
  });

  // The path is compared as it arrives, query and trailing slash included. Had the body { not:
  // "read" } been examined, the answer would be 403 with invalid_fields instead of 404.
  it.each([
    ["a GET", "GET", "/v1/status"],
    ["a trailing slash", "POST", "/v1/status/"],
    ["a query", "POST", "/v1/status?x=1"],
    ["an unknown path", "POST", "/v1/other"],
  ])("answers %s with unknown_route, never reading the body", async (_name, method, path) => {
    const answer = await rawPost(path, method === "GET" ? undefined : { not: "read" }, method);
    expect(answer).toMatchObject({ status: 404, body: { error: "unknown_route" } });
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("refuses an ordinary command on the warehouse route and a grant of another store", async () => {
    const wrapper = await clientWrapper();
    // The wrapper is no warehouse-2 document, so it does not fit this route and is refused before
    // the journal sees it.
    await expect(call("/v1/warehouse-v2/command", { wrapper })).rejects.toMatchObject({
      code: "warehouse_v2_route_required",
      status: 403,
    });
    const envelope = (await signedEnvelope("/v1/status", { commandId: wrapper.command.commandId })) as Record<
      string,
      unknown
    >;
    // The same signer grants store 4 to the same device key. The payload's signature does not
    // cover the grant, so it still fits, and the store comparison is what refuses the request.
    const foreign = signer.grant({
      ...client.scope,
      storeId: 4,
      devicePublicKey: client.owner?.claims.devicePublicKey as string,
      role: "Arka",
    });
    expect(await rawPost("/v1/status", { ...envelope, grant: foreign })).toMatchObject({
      status: 403,
      body: { error: "invalid_peer_request" },
    });
  });
});

describe("the hub's routes and time", () => {
  it("refuses a warehouse-2 document on the ordinary command route", async () => {
    const wrapper = await clientWrapper();
    // Changing the kind and the body is enough, since the route is judged from those two alone.
    // The command never gets to the journal, so its other fields need not agree with them.
    const document = {
      ...wrapper,
      command: {
        ...wrapper.command,
        kind: "inventory.create",
        bodyRaw: JSON.stringify({ requestId: wrapper.command.commandId, warehouseVersion: 2 }),
      },
    };
    await expect(call("/v1/command", { wrapper: document })).rejects.toMatchObject({
      code: "warehouse_v2_route_required",
      status: 403,
    });
  });

  it("refuses every request once its descriptor's time is over", async () => {
    const envelope = await signedEnvelope("/v1/status", {
      commandId: "00000000-0000-4000-8000-000000000000",
    });
    // Puts the hub's clock at the descriptor's last moment, which already counts as over. The
    // envelope is then far outside the clock window too, but the expiry is checked before the body
    // is read, so its code is the one answered.
    hubClock = verified.hub.expiresAt - Date.now();
    try {
      expect(await rawPost("/v1/status", envelope)).toMatchObject({
        status: 403,
        body: { error: "hub_authorization_expired" },
      });
    } finally {
      hubClock = 0;
    }
  });
});

describe("the hub's bounds", () => {
  it("refuses a body over its limit while reading it", async () => {
    // The padding alone is 2,400,000 bytes against a limit of 2,359,296. The body is not even an
    // envelope, which shows that the size is judged before the content.
    const answer = await rawPost("/v1/status", { padding: "x".repeat(2_400_000) });
    expect(answer).toMatchObject({ status: 403, body: { error: "request_limit" } });
  });
});

describe("walking the hub's addresses", () => {
  it("sends a snapshot request on to the next address but a command to one address only", async () => {
    // These addresses are never contacted: the send function below stands in for the network and
    // records which host was tried.
    const two = await createIdentity({ deviceId: HUB_DEVICE, ips: ["192.168.1.20", "192.168.1.21"] });
    const hub2 = await verifiedHub(["192.168.1.20", "192.168.1.21"], 9443, two);
    const tried: string[] = [];
    // The first address times out with its outcome unknown and the second one answers.
    const send: typeof request = async (options) => {
      tried.push(String(options.host));
      if (options.host === "192.168.1.20") throw new TransportError("transport_timeout_unknown");
      return { ok: true };
    };
    // After such a timeout the first address may already have received the command, so it is not
    // sent on to the second.
    await expect(hubRequest(hub2, "/v1/command", {}, { send })).rejects.toThrow("transport_timeout_unknown");
    expect(tried).toEqual(["192.168.1.20"]);
    tried.length = 0;
    // Asking for a snapshot again changes nothing, so the walk goes on to the second address.
    await expect(hubRequest(hub2, "/v1/snapshot", {}, { send })).resolves.toEqual({ ok: true });
    expect(tried).toEqual(["192.168.1.20", "192.168.1.21"]);
    await expect(hubRequest(hub2, "/v1/other", {}, { send })).rejects.toThrow("invalid_hub_route");
  });
});

describe("the codes the hub passes on", () => {
  // A code is passed on when it has the form of one. A sentence, a leading digit or 81 letters
  // give the generic code, so the text of an unexpected error does not reach a client.
  it.each([
    ["warehouse_v2_route_required", "warehouse_v2_route_required"],
    ["journal_worker_closed_1", "journal_worker_closed_1"],
    ["Cannot read properties of undefined", "hub_request_failed"],
    ["1_starts_with_a_digit", "hub_request_failed"],
    ["a".repeat(81), "hub_request_failed"],
  ])("passes %s on as %s", (message, code) => {
    expect(hubCode(new Error(message))).toBe(code);
  });
});

describe("the code a client reads from a hub's refusal", () => {
  // The refusal's body is input from the network: text that is no JSON, a value that is no record
  // and an error that is no short lower-case code all give the fallback instead of throwing.
  it.each([
    ['{"error":"warehouse_v2_route_required"}', "warehouse_v2_route_required"],
    ['{"error":"Revision_Conflict"}', "transport_rejected"],
    ['{"error":"a b"}', "transport_rejected"],
    [`{"error":"${"a".repeat(65)}"}`, "transport_rejected"],
    ['{"error":7}', "transport_rejected"],
    ['["revision_conflict"]', "transport_rejected"],
    ["<html>Forbidden</html>", "transport_rejected"],
    ["", "transport_rejected"],
  ])("%s gives %s", (body, code) => {
    expect(refusalCode(Buffer.from(body))).toBe(code);
  });
});
