import { readFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import type { FastifyInstance } from "fastify";
import { type BuildServerOptions, buildServer } from "./app.ts";
import type { FaultRule, FaultRuleInput } from "./faults.ts";
import { createCertificate, type TlsMaterial } from "./tls.ts";

// Helpers for tests that talk to a listening stand-in over real HTTPS (the
// connection-level faults cannot be seen through `inject`).

export type TestServer = {
  app: FastifyInstance;
  baseUrl: string;
  tls: TlsMaterial;
  reset(): void;
  addFault(rule: FaultRuleInput): FaultRule;
  clearFaults(): void;
  close(): Promise<void>;
};

/** The lowest port a test server takes by itself. */
const RESTARTABLE_FROM = 20_000;

/**
 * The ports from which a test server takes one by itself: those below the kernel's ephemeral range
 * (`ip_local_port_range`), where no outgoing connection and no listener on port 0 anywhere on the machine is
 * handed a port. A server stopped in a test and started again on its port finds it free, however busy the
 * machine; a port the kernel handed out may have gone to another process in between. Null where that range
 * is too small to pick from.
 */
export function restartablePorts(
  localRange: string | null = readLocalPortRange(),
): { from: number; to: number } | null {
  const first = Number(localRange?.trim().split(/\s+/)[0] ?? "32768");
  const to = (Number.isSafeInteger(first) ? first : 32768) - 1;
  return to - RESTARTABLE_FROM >= 1_000 ? { from: RESTARTABLE_FROM, to } : null;
}

function readLocalPortRange(): string | null {
  try {
    return readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8");
  } catch {
    return null;
  }
}

/** A port of `range`, picked at random. */
function restartableCandidate(range: { from: number; to: number }): number {
  return range.from + Math.floor(Math.random() * (range.to - range.from + 1));
}

/** The loopback port a listener bound on `port` was given (taken and let go at once), or null where it was taken. */
function boundPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(null));
    probe.listen(port, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(address && typeof address === "object" ? address.port : null));
    });
  });
}

/**
 * A free loopback port of `restartablePorts`, for a server a test stops and starts again on the same port
 * (any free port where there is no such range).
 */
export async function restartablePort(): Promise<number> {
  const range = restartablePorts();
  for (let attempt = 0; range !== null && attempt < 50; attempt += 1) {
    const port = await boundPort(restartableCandidate(range));
    if (port !== null) return port;
  }
  const any = await boundPort(0);
  if (any === null) throw new Error("no free loopback port");
  return any;
}

/**
 * A listening stand-in. Without `port` it listens on a port of `restartablePorts`, so that a test can stop it
 * and start it again on the same port.
 */
export async function startTestServer(
  options: BuildServerOptions & { port?: number } = {},
): Promise<TestServer> {
  const { port, ...rest } = options;
  const tls = rest.tls ?? (await createCertificate());
  const app = await buildServer({ testMode: true, ...rest, tls });
  const range = port === undefined ? restartablePorts() : null;
  try {
    if (range === null) await app.listen({ host: "127.0.0.1", port: port ?? 0 });
    else {
      // Another port when one is taken, by anyone on the machine.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await app.listen({ host: "127.0.0.1", port: restartableCandidate(range) });
          break;
        } catch (error) {
          if ((error as { code?: unknown }).code !== "EADDRINUSE" || attempt === 50) throw error;
        }
      }
    }
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address !== "object") throw new Error("server has no address");
  const faults = app.selvu.faults;
  return {
    app,
    baseUrl: `https://127.0.0.1:${address.port}`,
    tls,
    reset: () => {
      app.selvu.state.reset();
      faults?.clear();
    },
    addFault: (rule) => {
      if (!faults) throw new Error("fault injection needs test mode");
      return faults.add(rule);
    },
    clearFaults: () => faults?.clear(),
    close: () => app.close(),
  };
}

export type TestResponse = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
};

// A small HTTPS client with a cookie jar and the CSRF token of its session,
// trusting only the server's own certificate.
export class TestClient {
  private cookies = new Map<string, string>();
  csrfToken = "";
  private readonly agent: Agent;

  constructor(
    private readonly baseUrl: string,
    ca: string,
  ) {
    this.agent = new Agent({ ca, keepAlive: false });
  }

  async request(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; csrf?: boolean } = {},
  ): Promise<TestResponse> {
    const url = new URL(path, this.baseUrl);
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    if (cookie) headers.cookie = cookie;
    let payload: string | undefined;
    if (method !== "GET" && method !== "HEAD") {
      payload = JSON.stringify(options.body ?? {});
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(payload));
      if (options.csrf !== false) headers["x-csrf-token"] = this.csrfToken;
    }
    const response = await new Promise<TestResponse>((resolve, reject) => {
      const outgoing = httpsRequest(url, { method, headers, agent: this.agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("aborted", () => reject(new Error("response aborted")));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
      outgoing.on("error", reject);
      outgoing.end(payload);
    });
    const setCookie = response.headers["set-cookie"];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair] = line.split(";");
      const index = pair?.indexOf("=") ?? -1;
      if (pair && index > 0) this.cookies.set(pair.slice(0, index), pair.slice(index + 1));
    }
    return response;
  }

  async json<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; csrf?: boolean } = {},
  ): Promise<{
    status: number;
    body: { success: boolean; data?: T; error?: { code: string; message: string } };
  }> {
    const response = await this.request(method, path, options);
    const body = JSON.parse(response.text);
    if (body?.success && typeof body.data?.csrfToken === "string") this.csrfToken = body.data.csrfToken;
    return { status: response.status, body };
  }

  // Reads the session (making an anonymous one), keeping its CSRF token.
  async session(): Promise<Record<string, unknown>> {
    const { body } = await this.json("GET", "/api/v1/auth/session");
    return body.data ?? {};
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.session();
    const { status } = await this.json("POST", "/api/v1/auth/login", { body: { username, password } });
    if (status !== 200) throw new Error(`sign-in of ${username} failed with ${status}`);
  }

  /** Carries on with another client's cookies (its session), e.g. against a restarted server. */
  takeCookiesOf(other: TestClient): void {
    this.cookies = new Map(other.cookies);
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A staff session made through `inject`: the session cookie and its CSRF token after a password sign-in. */
export async function injectSignIn(
  app: FastifyInstance,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ cookie: string; csrf: string }> {
  const first = await app.inject({ method: "GET", url: "/api/v1/auth/session", headers });
  let cookie = String(first.headers["set-cookie"]).split(";")[0] as string;
  const login = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    headers: {
      ...headers,
      cookie,
      "content-type": "application/json",
      "x-csrf-token": first.json().data.csrfToken,
    },
    payload: JSON.stringify({ username, password }),
  });
  if (login.statusCode !== 200) throw new Error(`sign-in of ${username} failed with ${login.statusCode}`);
  const renewed = login.headers["set-cookie"];
  if (renewed) cookie = String(Array.isArray(renewed) ? renewed[0] : renewed).split(";")[0] as string;
  return { cookie, csrf: login.json().data.csrfToken };
}

/** One answer of an `inject` client: its status and its `data` (or `error`) member. */
export interface InjectAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers by path
  data: Record<string, any>;
}

/** A signed-in staff member's `get` and `post` under /api/v1 through `inject`, with the session's CSRF token. */
export async function injectClient(
  app: FastifyInstance,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{
  post(url: string, body: Record<string, unknown>): Promise<InjectAnswer>;
  get(url: string): Promise<InjectAnswer>;
}> {
  const { cookie, csrf } = await injectSignIn(app, username, password, headers);
  const answer = (response: Awaited<ReturnType<FastifyInstance["inject"]>>): InjectAnswer => ({
    status: response.statusCode,
    data: response.json().data ?? response.json().error,
  });
  return {
    post: async (url, body) =>
      answer(
        await app.inject({
          method: "POST",
          url: `/api/v1${url}`,
          headers: { ...headers, cookie, "content-type": "application/json", "x-csrf-token": csrf },
          payload: JSON.stringify(body),
        }),
      ),
    get: async (url) =>
      answer(await app.inject({ method: "GET", url: `/api/v1${url}`, headers: { ...headers, cookie } })),
  };
}

/** A signed-in session of an `inject` test: its cookie and its CSRF token. */
export type InjectAgent = { cookie: string; csrf: string };

/** A status and whatever the answer's `data` holds, read by the tests as they know it. */
// biome-ignore lint/suspicious/noExplicitAny: the tests read answers by path
export type InjectReply = { status: number; data: any };

/**
 * One request of a signed-in session through `inject`, with its cookie and, for writes, its CSRF token and a
 * JSON body: the status and the answer's `data` (the whole answer when it has none).
 */
export async function injectAs(
  app: FastifyInstance,
  agent: InjectAgent,
  method: "GET" | "POST" | "PUT" | "PATCH",
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<InjectReply> {
  const response = await app.inject({
    method,
    url,
    headers: {
      ...headers,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const json = response.json();
  return { status: response.statusCode, data: json.data ?? json };
}

/** The lines rung up on the till's cart of `context` (as `ringUpThroughApi`) and finished in cash: the invoice's id. */
export async function sellThroughApi(
  call: (method: "GET" | "POST", url: string, body?: unknown) => Promise<InjectReply>,
  context: { customerId: number; callId: number },
  lines: readonly (readonly [productId: number, price: number])[],
  requestId: () => string,
): Promise<number> {
  await ringUpThroughApi(call, context, lines, requestId);
  const cart = (
    await call("GET", `/api/v1/pos/cart?customerId=${context.customerId}&callId=${context.callId}`)
  ).data.cart;
  const sold = await call("POST", "/api/v1/pos/checkout", {
    context,
    mode: "finish",
    cartRevision: cart.revision,
    paymentMethod: "cash",
    requestId: requestId(),
  });
  if (sold.status !== 200)
    throw new Error(`the checkout answered ${sold.status}: ${JSON.stringify(sold.data)}`);
  return sold.data.invoiceId as number;
}

/** A waiter's table actions through the API, each with a fresh request id; an answer other than 200 throws. */
export function tableActionsThroughApi(
  call: (method: "POST", url: string, body: unknown) => Promise<InjectReply>,
  requestId: () => string,
): (body: Record<string, unknown>) => Promise<InjectReply["data"]> {
  return async (body) => {
    const answer = await call("POST", "/api/v1/tables/actions", { requestId: requestId(), ...body });
    if (answer.status !== 200)
      throw new Error(`the table action answered ${answer.status}: ${JSON.stringify(answer.data)}`);
    return answer.data;
  };
}

/** The till's cart of `context`, each line added once at its base price through the API, as the till adds it. */
export async function ringUpThroughApi(
  call: (method: "GET" | "POST", url: string, body?: unknown) => Promise<InjectReply>,
  context: { customerId: number; callId: number },
  lines: readonly (readonly [productId: number, price: number])[],
  requestId: () => string,
): Promise<void> {
  const revision = async () =>
    (await call("GET", `/api/v1/pos/cart?customerId=${context.customerId}&callId=${context.callId}`)).data
      .cart.revision as number;
  for (const [productId, price] of lines) {
    const added = await call("POST", "/api/v1/pos/cart/lines", {
      context,
      productId,
      quantity: 1,
      selections: {},
      note: "",
      expectedBasePrice: price,
      expectedRevision: await revision(),
      requestId: requestId(),
    });
    if (added.status !== 200)
      throw new Error(`adding ${productId} answered ${added.status}: ${JSON.stringify(added.data)}`);
  }
}
