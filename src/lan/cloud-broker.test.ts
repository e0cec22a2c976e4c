// What the local network sees of the server broker: which routes pass, and what each answer of a local
// HTTPS server (status, type, size, delay, dropped connection) becomes, through the desktop session's client.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createCertificate } from "../../dev-server/tls.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { httpsNetwork } from "../platform/shared/network.ts";
import type { DesktopSession } from "../platform/types.ts";
import { transportFailure } from "../shared/transport-errors.ts";
import {
  type AuthenticatedRequest,
  type CloudBroker,
  cloudBroker,
  RESPONSE_LIMIT,
  SIGNED_TIMEOUT_MS,
} from "./cloud-broker.ts";

/**
 * Sends broker calls through a desktop session to an HTTPS server on the loopback address and
 * checks both what the server received and what the caller gets back. The server's handler records
 * each finished request in `seen` and then lets the current `script` answer it. Signed calls take
 * that path, while authenticated calls end at a stub that notes them in `authenticatedCalls`. One
 * server and one session serve all tests, so `afterEach` puts the shared script and lists back to
 * their starting state.
 */
const ID = "5d2f8c1a-3b4e-4f6a-9c7d-8e1f2a3b4c5d";
const COMMANDS = "/api/v1/enterprise/lan/commands";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A script may also leave the response open or destroy its socket, which is how silence and
 * dropped connections are played.
 */
type Script = (response: ServerResponse, request: IncomingMessage) => void;

let server: Server;
let origin: string;
let session: DesktopSession;
/**
 * Read when a request has fully arrived, so a test must set it before making its call.
 */
let script: Script;
const seen: Seen[] = [];
/**
 * Responses a test leaves unanswered on purpose; `afterEach` destroys them so their connections do
 * not outlive the test.
 */
const held: ServerResponse[] = [];
const authenticatedCalls: AuthenticatedRequest[] = [];

/**
 * Built on each use because `origin` and `session` get their values only in `beforeAll`.
 */
function broker(): CloudBroker {
  return cloudBroker({
    origin,
    authenticated: async (request) => {
      authenticatedCalls.push(request);
      // Echoes the path so a test can tell that the broker hands back the stub's own answer.
      return { forwarded: request.path };
    },
    http: (request) => session.fetch(request),
  });
}

function answer(status: number, contentType: string, body: string | Buffer, chunked = false): Script {
  return (response) => {
    const headers: Record<string, string | number> = { "Content-Type": contentType };
    // Without this header Node sends the body in chunks, and the client cannot learn its size from
    // the headers.
    if (!chunked) headers["Content-Length"] = Buffer.byteLength(body);
    response.writeHead(status, headers);
    response.end(body);
  };
}

const json = (status: number, value: unknown, chunked = false) =>
  answer(status, "application/json; charset=utf-8", JSON.stringify(value), chunked);

/** A success envelope whose JSON text is exactly `bytes` bytes long. */
function envelopeOf(bytes: number): string {
  const frame = JSON.stringify({ success: true, data: "" });
  // The empty frame is 26 bytes and each "x" adds exactly one, since it needs no escape in JSON:
  // for 100 bytes, 74 are added.
  return JSON.stringify({ success: true, data: "x".repeat(bytes - frame.length) });
}

async function failure(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the failure looked for.
  throw new Error("the call succeeded");
}

beforeAll(async () => {
  script = json(200, { success: true, data: { accepted: true } });
  const tls = await createCertificate();
  server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and comes before the script runs, so a caller that
    // has its answer will find the complete request in `seen`.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      script(response, request);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  // The certificate is made at run time, so it is also handed to the client's network as its
  // authority.
  const platform = createMemoryPlatform({ network: httpsNetwork({ ca: tls.cert }) });
  session = platform.sessions.defaultSession();
  // Gives the session a cookie for this very origin; without one, the check that signed calls
  // carry no cookie would prove nothing.
  await session.cookies.set({ url: origin, name: "selvu_session", value: "signed-in" });
});

afterEach(() => {
  // Also covers a test that failed while its timers were faked, so the fake clock does not leak
  // into the next one.
  vi.useRealTimers();
  for (const response of held.splice(0)) response.destroy();
  // The arrays are emptied in place because the server's handler and the broker stub keep pushing
  // to these same objects.
  seen.length = 0;
  authenticatedCalls.length = 0;
  script = json(200, { success: true, data: { accepted: true } });
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first to keep
  // the shutdown from waiting on them.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe("cloudBroker routes", () => {
  // One case each for plain http, a trailing slash, a path, a capital letter in the host and
  // length; the last origin comes to 249 characters.
  it.each([
    ["http://127.0.0.1:9443"],
    ["https://pos.example/"],
    ["https://pos.example/api"],
    ["https://POS.example"],
    [`https://${"a".repeat(233)}.example`],
  ])("refuses the origin %s", (bad) => {
    // The refusal is thrown while the broker is being built, so the two functions passed here
    // merely complete the options.
    expect(() => cloudBroker({ origin: bad, authenticated: async () => null, http: session.fetch })).toThrow(
      "invalid_origin",
    );
  });

  it.each([
    COMMANDS,
    `${COMMANDS}/${ID}/status`,
    "/api/v1/enterprise/lan/warehouse-v2/commands",
    `/api/v1/enterprise/lan/warehouse-v2/commands/${ID}/status`,
  ])("posts a signed call to %s without cookies and answers the data", async (path) => {
    const body = { command: { commandId: ID }, signature: "s" };
    // The caller receives the `data` of the success envelope, not the envelope itself.
    expect(await broker().signed({ origin, method: "POST", path, body })).toEqual({ accepted: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: path, body: JSON.stringify(body) });
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  // Each case changes one part of an otherwise accepted call. `ID` has 36 characters, so dropping
  // the first gives 35 and appending one gives 37.
  it.each<[string, Partial<{ origin: string; method: "GET" | "POST" | "PUT"; path: string }>]>([
    ["35 characters in the id place", { path: `${COMMANDS}/${ID.slice(1)}/status` }],
    ["37 characters in the id place", { path: `${COMMANDS}/${ID}a/status` }],
    ["an uppercase id", { path: `${COMMANDS}/${ID.toUpperCase()}/status` }],
    ["a query", { path: `${COMMANDS}?after=1` }],
    ["a trailing slash", { path: `${COMMANDS}/` }],
    ["a command id without /status", { path: `${COMMANDS}/${ID}` }],
    ["a route of the session", { path: "/api/v1/enterprise/lan/grants" }],
    ["a GET", { method: "GET" }],
    ["a PUT", { method: "PUT" }],
    ["another origin", { origin: "https://127.0.0.2:9443" }],
  ])("refuses a signed call with %s before any request", async (_name, change) => {
    // The real origin is filled in here and not in the table, because the table is built before
    // `beforeAll` has set it.
    const request = { origin, method: "POST" as const, path: COMMANDS, body: {}, ...change };
    expect((await failure(broker().signed(request))).message).toBe("invalid_cloud_route");
    // An empty list shows that the refusal came before anything reached the network.
    expect(seen).toHaveLength(0);
  });

  // Method and path are judged together: `grants` passes as POST but not as GET, and `bootstrap`
  // the other way round. The snapshot route needs its query, and a device id must be lowercase and
  // of exact length.
  it.each<[string, string, boolean]>([
    ["GET", "/api/v1/enterprise/lan/bootstrap", true],
    ["GET", "/api/v1/enterprise/lan/configuration", true],
    ["GET", "/api/v1/enterprise/lan/snapshot?channel=tables", true],
    ["POST", "/api/v1/enterprise/lan/grants", true],
    ["PUT", "/api/v1/enterprise/lan/configuration", true],
    ["PUT", "/api/v1/enterprise/lan/hub", true],
    ["PUT", `/api/v1/enterprise/lan/devices/${ID}`, true],
    ["PUT", `/api/v1/enterprise/lan/devices/${ID.toUpperCase()}`, false],
    ["PUT", `/api/v1/enterprise/lan/devices/${ID}0`, false],
    ["GET", "/api/v1/enterprise/lan/snapshot", false],
    ["GET", "/api/v1/enterprise/lan/grants", false],
    ["POST", "/api/v1/enterprise/lan/bootstrap", false],
    ["DELETE", "/api/v1/enterprise/lan/hub", false],
    ["POST", COMMANDS, false],
    ["GET", "/api/v1/enterprise/lan/bootstrap/", false],
  ])("an authenticated %s %s passes: %s", async (method, path, passes) => {
    const request = { origin, method, path, deviceId: ID, storeId: 3 } as AuthenticatedRequest;
    if (passes) {
      expect(await broker().authenticated(request)).toEqual({ forwarded: path });
      // The stub must get the request with its fields unchanged, device and store included.
      expect(authenticatedCalls).toEqual([request]);
    } else {
      expect((await failure(broker().authenticated(request))).message).toBe("invalid_cloud_route");
      expect(authenticatedCalls).toHaveLength(0);
    }
  });

  // Method and path are a pair that passes above, so only the origin can cause the refusal.
  it("refuses an authenticated call for another origin", async () => {
    const request = {
      origin: "https://other.example",
      method: "GET" as const,
      path: "/api/v1/enterprise/lan/bootstrap",
      deviceId: ID,
      storeId: 3,
    };
    expect((await failure(broker().authenticated(request))).message).toBe("invalid_cloud_route");
    expect(authenticatedCalls).toHaveLength(0);
  });

  it("renews no grant until the adapter installs its own refresh", async () => {
    // Even a forced renewal is refused, with a code of its own that differs from the route
    // refusals.
    const refused = await failure(broker().refreshGrant({ claims: {} as never, force: true }));
    expect(refused.message).toBe("owner_refresh_required");
  });
});

describe("signed call answers", () => {
  const post = () => broker().signed({ origin, method: "POST", path: COMMANDS, body: { n: 1 } });

  // Each row holds the server's reply, the fields expected on the error, and whether
  // `transportFailure` counts it as an outage. A 503 is one only without a code or with
  // `service_unavailable`; a 502 page in HTML is not, and its status is not passed on.
  it.each<[string, Script, Record<string, unknown>, boolean]>([
    [
      "a 200 HTML page",
      answer(200, "text/html", "<p>ok</p>"),
      { message: "cloud_response_invalid", status: undefined },
      false,
    ],
    [
      "a 502 HTML page",
      answer(502, "text/html", "<h1>Bad gateway</h1>"),
      { message: "cloud_response_invalid", status: undefined },
      false,
    ],
    [
      "a redirect",
      (r) => {
        // The error must describe the redirect itself, so the broker may not follow it to the
        // other host.
        r.writeHead(302, { Location: "https://elsewhere.example/" });
        r.end();
      },
      { message: "cloud_response_invalid" },
      false,
    ],
    [
      "JSON one byte over the limit",
      answer(200, "application/json", envelopeOf(RESPONSE_LIMIT + 1)),
      { message: "response_limit" },
      false,
    ],
    [
      "chunked JSON one byte over the limit",
      answer(200, "application/json", envelopeOf(RESPONSE_LIMIT + 1), true),
      { message: "response_limit" },
      false,
    ],
    [
      "a duplicate key",
      answer(200, "application/json", '{"success":true,"data":1,"data":2}'),
      { message: "duplicate_key" },
      false,
    ],
    [
      "bytes that are not UTF-8",
      answer(200, "application/json", Buffer.from([0x22, 0xff, 0x22])),
      { message: "cloud_response_invalid" },
      false,
    ],
    [
      "a 409 refusal",
      json(409, { success: false, error: { code: "command_conflict" } }),
      { message: "cloud_request_rejected", status: 409, code: "command_conflict" },
      false,
    ],
    [
      "a 200 that is not a success",
      json(200, { success: false, error: { code: "grant_expired" } }),
      { message: "cloud_request_rejected", status: 200, code: "grant_expired" },
      false,
    ],
    [
      "a 401",
      json(401, { success: false, error: { code: "unauthorized" } }),
      { message: "cloud_request_rejected", status: 401 },
      false,
    ],
    [
      "a 503 without a code",
      json(503, { success: false }),
      { message: "cloud_request_rejected", status: 503, code: undefined },
      true,
    ],
    [
      "a 503 service_unavailable",
      json(503, { success: false, error: { code: "service_unavailable" } }),
      { status: 503, code: "service_unavailable" },
      true,
    ],
    [
      "a 503 with another code",
      json(503, { success: false, error: { code: "maintenance_mode" } }),
      { status: 503, code: "maintenance_mode" },
      false,
    ],
    ["a dropped connection", (r) => r.socket?.destroy(), { code: "ECONNRESET" }, true],
  ])("%s", async (_name, reply, expected, outage) => {
    script = reply;
    const refused = await failure(post());
    expect(refused).toMatchObject(expected);
    // Callers see the same error object that is classified here, so its fields and its standing as
    // an outage have to agree.
    expect(transportFailure(refused)).toBe(outage);
  });

  it("accepts an answer of exactly the limit", async () => {
    script = answer(200, "application/json", envelopeOf(RESPONSE_LIMIT), true);
    // The limit is inclusive, and the length shows that the text arrived whole: the limit less the
    // 26 bytes of the frame.
    expect(await post()).toHaveLength(RESPONSE_LIMIT - JSON.stringify({ success: true, data: "" }).length);
  });

  it("aborts a silent server after 8 seconds with the client's abort error, an outage", async () => {
    // Only these two functions are faked; the exchange with the server is real and still needs the
    // rest of Node's scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const reached = new Promise<void>((done) => {
      arrived = done;
    });
    script = (response) => {
      held.push(response);
      arrived();
    };
    const pending = failure(post());
    // The clock moves only after the server holds the request, so the abort meets a call that is
    // truly waiting for its answer.
    await reached;
    // Stops one millisecond short of the limit, so an abort that comes too early would show.
    await vi.advanceTimersByTimeAsync(SIGNED_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run if the call had already settled; without it `settled`
    // could still read false by mistake.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const aborted = await pending;
    expect(aborted.name).toBe("AbortError");
    expect(transportFailure(aborted)).toBe(true);
    // The broker's own timer must be gone once the call has ended, or every call would leave one
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing when the caller has already aborted, and leaves no timer behind", async () => {
    // The clock is never moved here; the timers are faked so that the ones left over can be
    // counted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = new AbortController();
    controller.abort();
    const aborted = await failure(
      broker().signed({ origin, method: "POST", path: COMMANDS, body: {}, signal: controller.signal }),
    );
    expect(aborted.name).toBe("AbortError");
    // The abort alone could also come from a request already sent, so the server's record is
    // checked as well.
    expect(seen).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
