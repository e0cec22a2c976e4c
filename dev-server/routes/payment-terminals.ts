// The stand-in's card terminals, the one list the card workspaces read, for administrators holding
// `payments.manage`:
//   GET /api/v1/settings/payment-terminals                 {terminals}: the store's terminals
//   GET /api/v1/settings/payment-terminals?requestId=      {request: {requestId, found, result}}
//   PUT /api/v1/settings/payment-terminals/:id {revision, name, provider, terminalReference, enabled,
//        deviceIds, credentials, clearCredentials, requestId}   the saved terminal (revision + 1); 409 on a
//        stale revision; a resend of the request id answers the same terminal
// Credentials are write-only: they are kept apart from the rows, only as a salted hash each, and a terminal
// answers just which of its provider's fields are stored (`credentialPresence`). The stand-in's logger never
// records request bodies, so neither path's body reaches a log.
import { randomBytes, scryptSync } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { tillUser } from "./pos.ts";

export type TerminalProvider = "adyen_cloud" | "viva_cloud" | "local_connector";

/** The credential fields each provider needs before its terminal can take payments. */
export const PROVIDER_CREDENTIALS: Record<TerminalProvider, readonly string[]> = {
  adyen_cloud: ["apiKey", "merchantAccount", "environment"],
  viva_cloud: ["clientId", "clientSecret", "cashRegisterId", "environment"],
  local_connector: ["connectorUrl", "merchantId", "connectorKey"],
};
const ENVIRONMENTS: Record<TerminalProvider, readonly string[]> = {
  adyen_cloud: ["test", "live-eu", "live-us", "live-au", "live-apse", "live-nea"],
  viva_cloud: ["test", "live"],
  local_connector: [],
};

type StoredTerminal = {
  id: string;
  // Null: the seeded terminal, offered to every store's counter in tests.
  storeId: number | null;
  revision: number;
  name: string;
  provider: TerminalProvider;
  terminalReference: string;
  enabled: boolean;
  deviceIds: string[];
};
type SaveRequest = { actorId: number; storeId: number; result: ReturnType<typeof view> };

/** The terminal the test controls bind counters to; its credentials are complete from the start. */
export const SEEDED_TERMINAL_ROW = {
  id: "6f1c2d3e-4b5a-4c6d-8e7f-90a1b2c3d4e5",
  name: "Terminali i arkës",
  provider: "adyen_cloud",
} as const;

const NAME = z.string().trim().min(1).max(80);
const saveBody = z.strictObject({
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  name: z.string().min(1).max(80),
  provider: z.enum(["adyen_cloud", "viva_cloud", "local_connector"]),
  terminalReference: z.string().min(1).max(128),
  enabled: z.boolean(),
  deviceIds: z.array(z.string().regex(UUID_V4)).min(1).max(100),
  credentials: z.record(z.string(), z.string().max(4096)),
  clearCredentials: z.array(z.string()).max(10),
  requestId: z.string(),
});

function slots(context: DevServerContext) {
  return {
    terminals: () =>
      context.state.slot("payment-terminals.rows", () => {
        const rows = new Map<string, StoredTerminal>();
        rows.set(SEEDED_TERMINAL_ROW.id, {
          ...SEEDED_TERMINAL_ROW,
          storeId: null,
          revision: 1,
          terminalReference: "V400m-000000001",
          enabled: true,
          deviceIds: [],
        });
        return rows;
      }),
    // Terminal id → field → salted hash. Never answered, never logged.
    secrets: () =>
      context.state.slot("payment-terminals.secrets", () => {
        const secrets = new Map<string, Map<string, string>>();
        secrets.set(
          SEEDED_TERMINAL_ROW.id,
          new Map(PROVIDER_CREDENTIALS.adyen_cloud.map((field) => [field, hashed(`seeded-${field}`)])),
        );
        return secrets;
      }),
    requests: () => context.state.slot("payment-terminals.requests", () => new Map<string, SaveRequest>()),
  };
}

function hashed(value: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(value, salt, 32).toString("hex")}`;
}

function presenceOf(context: DevServerContext, terminal: StoredTerminal): Record<string, boolean> {
  const stored = slots(context).secrets().get(terminal.id);
  return Object.fromEntries(
    PROVIDER_CREDENTIALS[terminal.provider].map((field) => [field, stored?.has(field) === true]),
  );
}

function isAvailable(context: DevServerContext, terminal: StoredTerminal): boolean {
  return (
    terminal.enabled &&
    terminal.deviceIds.length > 0 &&
    Object.values(presenceOf(context, terminal)).every(Boolean)
  );
}

function view(context: DevServerContext, terminal: StoredTerminal) {
  return {
    id: terminal.id,
    revision: terminal.revision,
    name: terminal.name,
    provider: terminal.provider,
    terminalReference: terminal.terminalReference,
    enabled: terminal.enabled,
    deviceIds: [...terminal.deviceIds],
    credentialPresence: presenceOf(context, terminal),
    available: isAvailable(context, terminal),
  };
}

function listed(terminal: StoredTerminal, storeId: number): boolean {
  return (terminal.storeId === null && terminal.deviceIds.length > 0) || terminal.storeId === storeId;
}

/** The terminal a card payment of this store's installation goes to: enabled, complete and bound to it. */
export function deviceTerminal(
  context: DevServerContext,
  storeId: number | null,
  deviceId: string,
): { id: string; profileRevision: number; name: string; provider: TerminalProvider } | null {
  for (const terminal of slots(context).terminals().values()) {
    if (storeId !== null && terminal.storeId !== null && terminal.storeId !== storeId) continue;
    if (!terminal.deviceIds.includes(deviceId) || !isAvailable(context, terminal)) continue;
    return {
      id: terminal.id,
      profileRevision: terminal.revision,
      name: terminal.name,
      provider: terminal.provider,
    };
  }
  return null;
}

/** Test binding: lets one more installation use the seeded terminal, without an administrator's save. */
export function bindSeededTerminal(context: DevServerContext, deviceId: string): void {
  const seeded = slots(context).terminals().get(SEEDED_TERMINAL_ROW.id);
  if (seeded && !seeded.deviceIds.includes(deviceId)) seeded.deviceIds.push(deviceId);
}

function administrator(context: DevServerContext, request: FastifyRequest) {
  const found = tillUser(context, request, "payments.manage");
  if (found.user.role !== "Admin") throw new ApiFailure(403, "forbidden", "Kërkesë e paautorizuar.");
  return found;
}

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/** Applies a checked save: the row's fields, then the credentials typed and the ones to erase. */
function applySave(
  context: DevServerContext,
  storeId: number,
  id: string,
  body: z.infer<typeof saveBody>,
): StoredTerminal {
  const { terminals, secrets } = slots(context);
  const current = terminals().get(id);
  if (current && current.storeId !== null && current.storeId !== storeId) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  expectRevision(current?.revision ?? 0, body.revision, "revision");
  const fields = PROVIDER_CREDENTIALS[body.provider];
  const unknown = [...Object.keys(body.credentials), ...body.clearCredentials].some(
    (field) => !fields.includes(field),
  );
  const environment = body.credentials.environment;
  if (unknown || (environment && !ENVIRONMENTS[body.provider].includes(environment))) invalid();
  const name = NAME.safeParse(body.name);
  if (
    !name.success ||
    body.terminalReference.trim() === "" ||
    new Set(body.deviceIds).size !== body.deviceIds.length
  )
    invalid();

  const saved: StoredTerminal = {
    id,
    storeId: current?.storeId ?? storeId,
    revision: body.revision + 1,
    name: body.name,
    provider: body.provider,
    terminalReference: body.terminalReference,
    enabled: body.enabled,
    deviceIds: [...body.deviceIds],
  };
  let stored = secrets().get(id) ?? new Map<string, string>();
  if (current && current.provider !== body.provider) stored = new Map();
  for (const field of body.clearCredentials) stored.delete(field);
  for (const [field, value] of Object.entries(body.credentials)) {
    // An empty text keeps what is stored; erasing is asked for by name.
    if (value !== "") stored.set(field, hashed(value));
  }
  secrets().set(id, stored);
  terminals().set(id, saved);
  return saved;
}

export const paymentTerminalRoutes: RouteArea = {
  name: "payment-terminals",
  register(app, context) {
    app.get("/settings/payment-terminals", async (request, reply) => {
      const { user, storeId } = administrator(context, request);
      const query = request.query as { requestId?: unknown };
      if (query.requestId !== undefined) {
        const requestId = parseRequestId(query.requestId);
        const found = slots(context).requests().get(requestId);
        const mine = found && found.actorId === user.id && found.storeId === storeId ? found : null;
        return sendData(reply, {
          request: { requestId, found: mine !== null, result: mine ? structuredClone(mine.result) : null },
        });
      }
      const terminals = [...slots(context).terminals().values()]
        .filter((terminal) => listed(terminal, storeId))
        .slice(0, 100)
        .map((terminal) => view(context, terminal));
      return sendData(reply, { terminals });
    });

    app.put("/settings/payment-terminals/:id", async (request, reply) => {
      const { user, storeId } = administrator(context, request);
      const id = (request.params as { id: string }).id;
      if (!UUID_V4.test(id)) invalid();
      const parsed = saveBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `payment-terminals:${storeId}`,
        requestId: body.requestId,
        body: { id, ...body },
        actor: user.id,
        now: context.now,
        replayedField: false,
        apply: () => {
          const saved = view(context, applySave(context, storeId, id, body));
          slots(context).requests().set(body.requestId, { actorId: user.id, storeId, result: saved });
          return structuredClone(saved);
        },
      });
      reply.code(result.statusCode);
      return sendData(reply, result.data);
    });
  },
};
