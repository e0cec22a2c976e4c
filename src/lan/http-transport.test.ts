// One pinned hub call against a loopback HTTPS server that misbehaves on purpose: each way an answer can go
// wrong settles the call once, with its own code, and an abort ends it as a change of owner.

import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceKeys, LanSigner } from "../../dev-server/lan-signer.ts";
import { request } from "./http-transport.ts";
import { clientOptions, createIdentity, descriptor, type VerifiedHub } from "./tls-identity.ts";

/**
 * Goes into both the server's certificate and the signed descriptor, so the two name the same
 * device.
 */
const HUB = "3f1c2b9e-8d4a-4c6b-9e2f-7a5d1c3b8e40";
/**
 * Signed into the descriptor and passed again when it is opened, so both sides work from the same
 * scope.
 */
const SCOPE = {
  origin: "https://selvu.example",
  tenantId: "a6c1f0d2-5b3e-4f7a-8c9d-0e1f2a3b4c5d",
  storeId: 7,
};

let server: Server;
let verified: VerifiedHub;
/**
 * Only ever grows, so a test compares it with a value it read beforehand.
 */
let connections = 0;
const sockets = new Set<Socket>();

beforeAll(async () => {
  const identity = await createIdentity({ deviceId: HUB, ips: ["127.0.0.1"], loopbackTest: true });
  server = createServer({ key: identity.keyPem, cert: identity.certPem }, (incoming, outgoing) => {
    // The body has to be drained: an unread request never emits "end", and no path would answer.
    incoming.resume();
    incoming.on("end", () => {
      switch (incoming.url) {
        case "/ok":
          outgoing.writeHead(200, { "Content-Type": "application/json" }).end('{"amount":1.50}');
          return;
        case "/big":
          // Valid JSON of 2002 bytes, 2000 letters and two quotes, so with a limit of 1000 only
          // its size can fail it.
          outgoing.writeHead(200, { "Content-Type": "application/json" }).end(`"${"x".repeat(2000)}"`);
          return;
        case "/duplicate":
          // JSON.parse alone would accept this and keep 2; the rejection comes from the stricter
          // parse that request runs first.
          outgoing.writeHead(200, { "Content-Type": "application/json" }).end('{"a":1,"a":2}');
          return;
        case "/refused":
          outgoing.writeHead(403, { "Content-Type": "application/json" }).end('{"error":"peer_replay"}');
          return;
        case "/cut":
          // Promises 100 bytes but sends 11. Destroying the socket a turn later lets the headers
          // go out first, so the client already has a response to see cut off.
          outgoing.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
          outgoing.write('{"partial":');
          setImmediate(() => outgoing.socket?.destroy());
          return;
        default:
          // "/silent": the hub took the request and never answers.
          return;
      }
    });
  });
  // Fires once the TLS handshake is done, so a bare TCP connection isn't counted.
  server.on("secureConnection", (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the descriptor can only be signed after
  // listening.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as { port: number }).port;
  const signer = new LanSigner({ seed: deviceKeys().seed });
  const envelope = signer.hubDescriptor({
    ...SCOPE,
    hubDeviceId: HUB,
    devicePublicKey: deviceKeys().publicKey,
    certDerBase64: identity.certDerBase64,
    addresses: ["127.0.0.1"],
    port,
  });
  verified = descriptor(envelope, signer.publicKey, SCOPE, { loopbackTest: true });
});

afterAll(async () => {
  // The close callback waits for open connections to end, so leftovers are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

/**
 * Calls request directly, since hubRequest would turn down paths such as "/ok" as
 * invalid_hub_route.
 */
function call(path: string, limits: Parameters<typeof request>[2] = {}) {
  return request({ ...clientOptions(verified, "127.0.0.1"), path }, { commandId: "x" }, limits);
}

async function failure(promise: Promise<unknown>): Promise<{ code?: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const { code, status } = error as { code?: string; status?: number };
    return { code, ...(status === undefined ? {} : { status }) };
  }
  // Stands outside the try, so an unexpected success fails the test instead of being read as a
  // code.
  throw new Error("the call succeeded");
}

describe("one call to the hub", () => {
  it("answers the parsed JSON of a 2xx answer", async () => {
    await expect(call("/ok")).resolves.toEqual({ amount: 1.5 });
  });

  it.each<[string, string, Parameters<typeof request>[2], { code: string; status?: number }]>([
    ["an answer over its byte limit", "/big", { maxBytes: 1000 }, { code: "response_limit" }],
    ["a refusal, with the hub's status", "/refused", {}, { code: "peer_replay", status: 403 }],
    ["an answer cut off", "/cut", {}, { code: "transport_response_aborted" }],
    ["a hub that never answers", "/silent", { timeout: 100 }, { code: "transport_timeout_unknown" }],
  ])("fails on %s", async (_name, path, limits, expected) => {
    expect(await failure(call(path, limits))).toEqual(expected);
  });

  it("refuses an answer with a repeated key", async () => {
    await expect(call("/duplicate")).rejects.toThrow();
  });

  it("ends as a change of owner when aborted, without connecting when aborted already", async () => {
    const before = connections;
    expect(await failure(call("/ok", { signal: AbortSignal.abort() }))).toEqual({ code: "stale_owner" });
    // An aborted signal rejects before any HTTPS request is created, so the count stays put.
    expect(connections).toBe(before);

    const ends = new AbortController();
    const pending = call("/silent", { signal: ends.signal });
    // Waits for the handshake, so the abort hits a call already under way.
    await expect.poll(() => connections).toBe(before + 1);
    ends.abort();
    // The abort settles the call before destroying the request, so a later socket error can't
    // replace stale_owner.
    expect(await failure(pending)).toEqual({ code: "stale_owner" });
  });
});
