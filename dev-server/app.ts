import { fileURLToPath } from "node:url";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { DevServerContext, RouteArea } from "./context.ts";
import { ApiFailure, errorEnvelope, messages } from "./envelope.ts";
import { FaultInjector } from "./faults.ts";
import { StateDatabase } from "./persistence.ts";
import { recordRequestTiming } from "./request-timings.ts";
import { routeAreas } from "./routes/index.ts";
import { assertCsrf, assertSameOrigin } from "./session.ts";
import { DevState, loadSeed, type SeedData } from "./state.ts";
import { serveWebClient } from "./static.ts";
import { createCertificate, type TlsMaterial } from "./tls.ts";

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../dist/web", import.meta.url));

export type BuildServerOptions = {
  // Registers the test controls, the fault injector and the test-only routes.
  testMode?: boolean;
  // Certificate and key; a fresh in-memory one when absent.
  tls?: TlsMaterial;
  // Folder of the built web client (default dist/web).
  webRoot?: string;
  seed?: SeedData;
  // The data of a stand-in that stopped: a restart on it carries on where that one left off.
  state?: DevState;
  // The data folder: the state is kept in its database and a start on it carries on from there.
  dataDir?: string;
  // With `dataDir`: forget what the folder keeps and start from the seed.
  resetData?: boolean;
  now?: () => number;
  // Extra route areas (tests of a single area).
  areas?: RouteArea[];
  logger?: boolean;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pathOf(url: string): string {
  const index = url.indexOf("?");
  return index === -1 ? url : url.slice(0, index);
}

// The stand-in business server: HTTPS, /api/v1 answering in the envelope, the
// web client on the same origin, and (test mode) the test controls.
export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const tls = options.tls ?? (await createCertificate());
  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: options.logger ?? false,
    bodyLimit: 1_048_576,
    forceCloseConnections: true,
  });
  const testMode = options.testMode ?? false;
  const context: DevServerContext = {
    state:
      options.state ??
      new DevState(options.seed ?? loadSeed(), { passwordWork: testMode ? "light" : "standard" }),
    faults: testMode ? new FaultInjector() : null,
    testMode,
    now: options.now ?? Date.now,
    dataDir: options.dataDir ?? null,
  };
  app.decorate("selvu", context);
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  if (options.dataDir !== undefined) {
    const database = new StateDatabase(options.dataDir);
    if (options.resetData) database.clear();
    context.state.keepIn(database);
    installPersistence(app, context.state, database);
  }

  if (context.faults) installFaultHooks(app, context.faults);

  app.addHook("preHandler", async (request) => {
    const path = pathOf(request.url);
    if (path === "/api" || path.startsWith("/api/")) assertSameOrigin(request);
  });

  app.addHook("onResponse", async (request, reply) => {
    recordRequestTiming(context.state, context.now(), request, reply);
  });

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) return reply.code(error.statusCode).send(error.toBody());
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const body =
      status === 413
        ? errorEnvelope("payload_too_large", messages.tooLarge)
        : status >= 500
          ? errorEnvelope("internal_error", messages.internal)
          : errorEnvelope("bad_request", messages.badRequest);
    return reply.code(status).send(body);
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorEnvelope("not_found", messages.notFound)),
  );

  const areas = [...routeAreas, ...(options.areas ?? [])].filter((area) => testMode || !area.testOnly);
  for (const area of areas) {
    const prefix = area.prefix ?? "/api/v1";
    await app.register(
      async (scope) => {
        if (prefix === "/api/v1")
          scope.addHook("preHandler", async (request) => assertCsrf(context, request));
        await area.register(scope, context);
      },
      { prefix },
    );
  }

  // Everything else that is read is the web client (client routes get index.html).
  app.get("/*", async (request, reply) => {
    const path = pathOf(request.url);
    if (path === "/api" || path.startsWith("/api/") || path.startsWith("/__test")) {
      return reply.code(404).send(errorEnvelope("not_found", messages.notFound));
    }
    return serveWebClient(request, reply, webRoot);
  });

  return app;
}

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

// Every answer to a write is sent only after what it changed is in the database. Slots used by a request
// still running stay marked, so its own write sees them too.
function installPersistence(app: FastifyInstance, state: DevState, database: StateDatabase): void {
  let running = 0;
  app.addHook("onRequest", async (_request, reply) => {
    running += 1;
    reply.raw.once("close", () => {
      running -= 1;
    });
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    if (!READS.has(request.method)) state.persist({ keepTouched: running > 1 });
    return payload;
  });
  app.addHook("onClose", async () => {
    try {
      state.persist({ everything: true });
    } finally {
      state.release();
      database.close();
    }
  });
}

type FaultState = {
  dropAfterApply?: boolean;
  delayAfterMs?: number;
  statusAfter?: { status: number; body: unknown };
};
const pendingFaults = new WeakMap<object, FaultState>();

function installFaultHooks(app: FastifyInstance, faults: FaultInjector): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith("/__test/")) return;
    const action = faults.take(request.method, path);
    if (!action) return;
    switch (action.kind) {
      case "delay":
        if (action.when === "before-apply") await sleep(action.ms);
        else pendingFaults.set(request, { delayAfterMs: action.ms });
        return;
      case "drop-after-apply":
        pendingFaults.set(request, { dropAfterApply: true });
        return;
      case "close-before-apply":
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      case "status":
        if (action.when === "after-apply") {
          pendingFaults.set(request, { statusAfter: { status: action.status, body: action.body } });
          return;
        }
        return reply
          .code(action.status)
          .type("application/json; charset=utf-8")
          .send(action.body ?? errorEnvelope(`injected_${action.status}`, messages.injectedFailure));
      case "non-json":
        return reply.code(action.status).type(action.contentType).send(action.body);
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const fault = pendingFaults.get(request);
    if (!fault) return payload;
    pendingFaults.delete(request);
    if (fault.delayAfterMs) await sleep(fault.delayAfterMs);
    if (fault.dropAfterApply) request.raw.socket?.destroy();
    if (fault.statusAfter) {
      const { status, body } = fault.statusAfter;
      reply.code(status).type("application/json; charset=utf-8");
      return JSON.stringify(body ?? errorEnvelope(`injected_${status}`, messages.injectedFailure));
    }
    return payload;
  });
}
