import { createHash, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";

// Card payment intents and a simulated card terminal per terminal id:
//   GET  /api/v1/payments/intents/:id                            {intent}
//   POST /api/v1/payments/intents/:id/(dispatch|reconcile|apply|cancel) {requestId} → {intent}
// Writes need the session's CSRF token and an Origin of this server. Dispatch, apply and cancel go through
// the replay ledger, so a resend of one request id answers the kept intent and the terminal acts once;
// reconcile answers the intent as it is now. A dispatched intent is "processing" until a test control moves
// it on. Test controls (test mode, under /__test/payments):
//   POST /intents {deviceId, terminalId?, terminalName?, amountMinor?}  a prepared intent of the signed-in
//        actor and store for that installation → {intent}
//   POST /terminals/:terminalId {outcome?: "approved"|"declined"|"unknown", hold?: boolean}  moves the
//        terminal's processing intents to the outcome; `hold` keeps its commands waiting until released
//   GET  /log  the commands in the order the stand-in received and answered them → {events}

type IntentState =
  "prepared" | "dispatching" | "processing" | "unknown" | "approved" | "declined" | "cancelled" | "applied";

type StandInIntent = {
  id: string;
  requestId: string;
  actorId: number;
  storeId: number;
  deviceId: string;
  amountMinor: number;
  terminal: { id: string; profileRevision: number; name: string; provider: "adyen_cloud" };
  revision: number;
  state: IntentState;
};

type Terminal = { held: Promise<void> | null; release: (() => void) | null };
type LogEvent = { intentId: string; terminalId: string; action: string; event: "received" | "answered" };

const ACTIONS = ["dispatch", "reconcile", "apply", "cancel"] as const;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The intent as the server answers it: its flags follow from its state. */
function view(intent: StandInIntent): Record<string, unknown> {
  const { state } = intent;
  return {
    id: intent.id,
    requestId: intent.requestId,
    actorId: intent.actorId,
    storeId: intent.storeId,
    deviceId: intent.deviceId,
    source: { kind: "pos", revision: 0, context: { customerId: 0, callId: 0 } },
    sourceFingerprint: hex(`source:${intent.id}`),
    quoteFingerprint: hex(`quote:${intent.id}:${intent.amountMinor}`),
    amountMinor: intent.amountMinor,
    currency: "ALL",
    terminal: { ...intent.terminal },
    revision: intent.revision,
    state,
    canDispatch: state === "prepared",
    // A prepared intent can be reconciled too: a station that lost its dispatch finds out it never left.
    canReconcile: ["prepared", "dispatching", "processing", "unknown"].includes(state),
    canApply: state === "approved",
    canCancelPrepared: state === "prepared",
    result: null,
  };
}

const createBody = z.object({
  deviceId: z.string().regex(UUID_V4),
  terminalId: z.string().regex(UUID_V4).optional(),
  terminalName: z.string().min(1).max(80).optional(),
  amountMinor: z.number().int().min(1).max(214_748_364_700).optional(),
});
const terminalBody = z.object({
  outcome: z.enum(["approved", "declined", "unknown"]).optional(),
  hold: z.boolean().optional(),
});
const commandBody = z.object({ requestId: z.string() }).strict();

function slots(context: DevServerContext) {
  return {
    intents: () => context.state.slot("payments.intents", () => new Map<string, StandInIntent>()),
    terminals: () => context.state.slot("payments.terminals", () => new Map<string, Terminal>()),
    log: () => context.state.slot<LogEvent[]>("payments.log", () => []),
  };
}

function ownIntent(context: DevServerContext, request: FastifyRequest, id: unknown): StandInIntent {
  const { session, user } = signedInUser(context, request);
  const intent = typeof id === "string" ? slots(context).intents().get(id) : undefined;
  if (!intent || intent.actorId !== user.id || intent.storeId !== session.storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return intent;
}

function terminalOf(context: DevServerContext, id: string): Terminal {
  const terminals = slots(context).terminals();
  let terminal = terminals.get(id);
  if (!terminal) {
    terminal = { held: null, release: null };
    terminals.set(id, terminal);
  }
  return terminal;
}

function conflict(): never {
  throw new ApiFailure(409, "payment_state_conflict", messages.staleRevision);
}

export const paymentRoutes: RouteArea = {
  name: "payments",
  register(app, context) {
    const { log } = slots(context);

    app.get("/payments/intents/:id", async (request, reply) => {
      const intent = ownIntent(context, request, (request.params as { id?: unknown }).id);
      return sendData(reply, { intent: view(intent) });
    });

    app.post("/payments/intents/:id/:action", async (request, reply) => {
      const params = request.params as { id?: unknown; action?: unknown };
      const action = ACTIONS.find((name) => name === params.action);
      if (!action) throw new ApiFailure(404, "not_found", messages.notFound);
      const origin = request.headers.origin;
      if (origin !== `https://${request.headers.host}`) {
        throw new ApiFailure(403, "origin_invalid", messages.csrf);
      }
      const intent = ownIntent(context, request, params.id);
      const parsed = commandBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const requestId = parseRequestId(parsed.data.requestId);
      if (requestId !== intent.requestId) throw new ApiFailure(422, "validation_failed", messages.validation);

      const event = { intentId: intent.id, terminalId: intent.terminal.id, action };
      log().push({ ...event, event: "received" });
      const terminal = terminalOf(context, intent.terminal.id);
      while (terminal.held) await terminal.held;

      let data: Record<string, unknown>;
      let statusCode = 200;
      if (action === "reconcile") {
        if (!view(intent).canReconcile) conflict();
        data = { intent: view(intent) };
      } else {
        const result = replayWrite({
          ledger: context.state.replay,
          scope: `payments.intents.${action}.${intent.id}`,
          requestId,
          body: request.body,
          actor: intent.actorId,
          replayedField: false,
          now: context.now,
          apply: () => {
            if (action === "dispatch") {
              if (intent.state !== "prepared") conflict();
              intent.state = "processing";
            } else if (action === "apply") {
              if (intent.state !== "approved") conflict();
              intent.state = "applied";
            } else {
              if (intent.state !== "prepared") conflict();
              intent.state = "cancelled";
            }
            intent.revision += 1;
            return { intent: view(intent) };
          },
        });
        data = result.data;
        statusCode = result.statusCode;
      }
      log().push({ ...event, event: "answered" });
      return sendData(reply, data, statusCode);
    });
  },
};

export const paymentTestRoutes: RouteArea = {
  name: "payments-test",
  prefix: "/__test/payments",
  testOnly: true,
  register(app, context) {
    const { intents, log } = slots(context);

    app.post("/intents", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const parsed = createBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const intent: StandInIntent = {
        id: randomUUID(),
        requestId: randomUUID(),
        actorId: user.id,
        storeId: session.storeId,
        deviceId: body.deviceId,
        amountMinor: body.amountMinor ?? 125_000,
        terminal: {
          id: body.terminalId ?? randomUUID(),
          profileRevision: 1,
          name: body.terminalName ?? "Terminali 1",
          provider: "adyen_cloud",
        },
        revision: 1,
        state: "prepared",
      };
      intents().set(intent.id, intent);
      return sendData(reply, { intent: view(intent) }, 201);
    });

    app.post("/terminals/:terminalId", async (request, reply) => {
      const terminalId = (request.params as { terminalId: string }).terminalId;
      const parsed = terminalBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { outcome, hold } = parsed.data;
      const terminal = terminalOf(context, terminalId);
      if (hold === true && !terminal.held) {
        terminal.held = new Promise<void>((resolve) => {
          terminal.release = resolve;
        });
      } else if (hold === false && terminal.held) {
        const release = terminal.release;
        terminal.held = null;
        terminal.release = null;
        release?.();
      }
      const moved: string[] = [];
      if (outcome) {
        for (const intent of intents().values()) {
          if (intent.terminal.id === terminalId && intent.state === "processing") {
            intent.state = outcome;
            intent.revision += 1;
            moved.push(intent.id);
          }
        }
      }
      return sendData(reply, { moved });
    });

    app.get("/log", async (_request, reply) => sendData(reply, { events: structuredClone(log()) }));
  },
};
