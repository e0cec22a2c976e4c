// The WhatsApp Business settings of the stand-in, registered by the WhatsApp area: the Meta applications,
// the store's business numbers and the catalog product links, each written once per request id.
//   GET /whatsapp/settings?replyVersion=1                  {version, available, inboundEnabled, outboundEnabled,
//                                                           applications, connections}: secrets only as presence
//   PUT /whatsapp/settings/application|connection|mapping  {requestId, revision, …} → {endpointId | id, revision,
//                                                           replayed}; revision + 1; 409 on a stale revision
//   GET /whatsapp/settings/operations/<requestId>           {state "unknown"} until the write applied, then
//                                                           {state "completed", kind, result {targetId, revision}}
//   GET /whatsapp/mappings/<connectionId>                   {mappings}
// The secrets (app secret, verify token, access token) live in this process's memory only: they are never
// written to the state, never answered and never logged. The webhook checks Meta's signature against the
// stored app secret of its application.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite, UUID_V4 } from "../replay.ts";
import { signedInUser } from "../session.ts";

/**
 * Keeps WhatsApp settings per store and serves them to administrators over HTTP. A PUT passes the
 * access check, its zod schema and the replay ledger before apply changes the record in place and
 * the operation is noted for the read-back. Records live in the resettable state, while secrets
 * sit in a map tied to that state object, so the views can only report whether one is present. The
 * webhook helpers read the same map to check or produce a signature.
 */
export const SEEDED_APPLICATION = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71";
export const SEEDED_CONNECTION = "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a61";

const FORBIDDEN = "Nuk keni qasje në këto cilësime.";
const APPLICATION_MISSING = "Aplikacioni Meta nuk u gjet.";
const CONNECTION_MISSING = "Lidhja WhatsApp nuk u gjet.";
/**
 * Answered with 422 when a write would change an identifier that was set at creation.
 */
const FIXED_FIELD = "Identifikuesit e një regjistrimi ekzistues nuk ndryshojnë.";

/**
 * The endpointId finds the record and the appId is fixed once it exists; writes change only
 * enabled, apiVersion and revision. The app secret and verify token are deliberately no fields
 * here, since this record is part of the state.
 */
interface ApplicationRecord {
  endpointId: string;
  appId: string;
  revision: number;
  enabled: boolean;
  apiVersion: string;
}

/**
 * Belongs to an application of the same store through endpointId. That link, wabaId and
 * phoneNumberId are fixed after creation; mode, catalogId and enabled may change.
 */
interface ConnectionRecord {
  id: string;
  endpointId: string;
  revision: number;
  enabled: boolean;
  mode: "cloud_api" | "coexistence";
  wabaId: string;
  phoneNumberId: string;
  /**
   * Null when the number has no catalog; a write must still send the field, as null.
   */
  catalogId: string | null;
}

/**
 * Ties a catalog item, named by catalogId and retailerId, to a product for one connection. Those
 * three are fixed after creation, while the product, its selections and the active flag may
 * change.
 */
export interface MappingRecord {
  id: string;
  connectionId: string;
  catalogId: string;
  retailerId: string;
  productId: number;
  selections: Record<string, string[]>;
  revision: number;
  active: boolean;
}

interface StoreSettings {
  applications: ApplicationRecord[];
  connections: ConnectionRecord[];
  mappings: MappingRecord[];
  /**
   * Keyed by request id and filled only by writes that applied, so an id not found here reads back
   * as "unknown". It keeps the revision that write produced, even after later writes raise the
   * record further.
   */
  operations: Record<string, { kind: SettingsKind; targetId: string; revision: number }>;
}

interface SettingsState {
  available: boolean;
  inboundEnabled: boolean;
  outboundEnabled: boolean;
  /**
   * Keyed by the store id as a string: store 1 is under "1".
   */
  stores: Record<string, StoreSettings>;
}

type SettingsKind = "application" | "connection" | "mapping";

// Held beside the settings record of this process: a reset state or a restart starts without secrets.
const secretsByState = new WeakMap<SettingsState, Map<string, string>>();

/**
 * Finds the map by the identity of the state object and creates it on first use. Code that swapped
 * the state for a copy would lose the secrets, so the state is changed in place. The weak key lets
 * the map go together with a discarded state.
 */
function secrets(context: DevServerContext): Map<string, string> {
  const state = whatsAppSettingsState(context);
  let map = secretsByState.get(state);
  if (!map) {
    map = new Map();
    secretsByState.set(state, map);
  }
  return map;
}

/**
 * The parts are joined by newlines, which neither a UUID nor the fixed names contain, so two
 * different secrets cannot share a key. The store id keeps equal ids of two stores apart.
 */
const secretKey = (storeId: number, id: string, name: string) => `${storeId}\n${id}\n${name}`;

/**
 * The factory gives the starting state: store 1 with one application and one connection, both at
 * revision 1. The first write to either must therefore send revision 1 and is answered with 2.
 */
export function whatsAppSettingsState(context: DevServerContext): SettingsState {
  return context.state.slot(
    "whatsapp-settings",
    (): SettingsState => ({
      available: true,
      inboundEnabled: true,
      outboundEnabled: false,
      stores: {
        "1": {
          applications: [
            {
              endpointId: SEEDED_APPLICATION,
              appId: "1029384756",
              revision: 1,
              enabled: true,
              apiVersion: "v24.0",
            },
          ],
          connections: [
            {
              id: SEEDED_CONNECTION,
              endpointId: SEEDED_APPLICATION,
              revision: 1,
              enabled: true,
              mode: "cloud_api",
              wabaId: "104857600",
              phoneNumberId: "355684440000",
              catalogId: "selvu",
            },
          ],
          mappings: [],
          operations: {},
        },
      },
    }),
  );
}

/**
 * Creates an empty record for a store on its first access, even by a read, and returns the live
 * object: what a caller changes in it is changed in the state.
 */
export function storeSettings(context: DevServerContext, storeId: number): StoreSettings {
  const state = whatsAppSettingsState(context);
  const key = String(storeId);
  state.stores[key] ??= { applications: [], connections: [], mappings: [], operations: {} };
  return state.stores[key];
}

/** The business number of the store with its token presence, or null. */
export function connectionOf(context: DevServerContext, storeId: number, id: string) {
  const found = storeSettings(context, storeId).connections.find((entry) => entry.id === id);
  if (!found) return null;
  // A copy of the record, whose fields are all plain values, so a caller cannot change the stored
  // connection through it.
  return {
    ...found,
    accessTokenPresent: secrets(context).has(secretKey(storeId, id, "accessToken")),
  };
}

/**
 * Meta's signature of a webhook delivery: "sha256=" and the HMAC-SHA256 of the body's bytes with the
 * application's app secret. True only when the application has a stored secret and the header matches it.
 */
export function webhookSignatureValid(
  context: DevServerContext,
  endpointId: string,
  rawBody: string,
  header: unknown,
): boolean {
  const secret = webhookSecret(context, endpointId);
  // Without a stored secret no header can match, so the delivery is refused before anything is
  // calculated.
  if (secret === null || typeof header !== "string") return false;
  // The prefix is part of the compared text, and the digest is lower-case hex: a header without
  // "sha256=" or with upper-case digits does not match.
  const expected = Buffer.from(`sha256=${createHmac("sha256", secret).update(rawBody).digest("hex")}`);
  const given = Buffer.from(header);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths its time does not depend on where the first difference lies.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The stored app secret of an application of any store, or null. */
function webhookSecret(context: DevServerContext, endpointId: string): string | null {
  // A delivery names only the application and has no session, so its store is found by searching
  // all of them.
  for (const [storeKey, store] of Object.entries(whatsAppSettingsState(context).stores)) {
    if (!store.applications.some((entry) => entry.endpointId === endpointId)) continue;
    // The store key is turned back into a number because secretKey takes one; "1" becomes 1 and
    // gives the same key the write used.
    return secrets(context).get(secretKey(Number(storeKey), endpointId, "appSecret")) ?? null;
  }
  return null;
}

/** The signature the simulated Meta puts on a delivery, or null while the application has no app secret. */
export function metaSignature(context: DevServerContext, endpointId: string, rawBody: string): string | null {
  const secret = webhookSecret(context, endpointId);
  return secret === null ? null : `sha256=${createHmac("sha256", secret).update(rawBody).digest("hex")}`;
}

/**
 * Requires both the Admin role and the enterprise.manage permission. The store id comes from the
 * session, never from the request, so an administrator reaches only the store they are signed in
 * to. The routes call this first, so a user without the right gets 403 even for a malformed
 * request.
 */
function adminAccess(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("enterprise.manage")) {
    throw new ApiFailure(403, "forbidden", FORBIDDEN);
  }
  return { storeId: session.storeId, user };
}

/**
 * The declared return type never lets TypeScript treat the code after a call as reached only by
 * valid input; the routes rely on it to use parsed.data.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

function stale(): never {
  throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
}

const id = z.string().regex(UUID_V4);
/**
 * Zero is allowed because it means "does not exist yet". The upper bound leaves room for the
 * increase by one: 2147483646 becomes 2147483647, the largest signed 32-bit integer.
 */
const revision = z.number().int().min(0).max(2_147_483_646);
/**
 * The minimum also keeps an empty string from replacing a stored secret.
 */
const secret = z.string().min(32).max(4096);
/**
 * Kept as text, since up to 32 digits would not fit a JavaScript number exactly. A leading zero is
 * refused.
 */
const digits = z.string().regex(/^[1-9][0-9]{0,31}$/);
const selections = z.record(z.string().max(80), z.array(z.string().max(80)).max(100));

/**
 * The objects are strict, so an unknown or misspelt field is refused with 422 and not silently
 * dropped. The apiVersion pattern takes two digits and ".0": "v25.0" passes, "v9.0" and "v25.1" do
 * not.
 */
const bodies = {
  application: z
    .object({
      requestId: id,
      revision,
      endpointId: id,
      appId: z.string().min(1).max(32),
      apiVersion: z.string().regex(/^v[1-9][0-9]\.0$/),
      enabled: z.boolean(),
      credentials: z
        .object({ appSecret: secret.optional(), verifyToken: secret.optional() })
        .strict()
        .optional(),
    })
    .strict(),
  connection: z
    .object({
      requestId: id,
      revision,
      id,
      endpointId: id,
      wabaId: digits,
      phoneNumberId: digits,
      catalogId: z.string().min(1).max(100).nullable(),
      mode: z.enum(["cloud_api", "coexistence"]),
      enabled: z.boolean(),
      accessToken: z.string().min(1).max(4096).optional(),
    })
    .strict(),
  mapping: z
    .object({
      requestId: id,
      revision,
      id,
      connectionId: id,
      catalogId: z.string().min(1).max(64),
      retailerId: z.string().min(1).max(191),
      productId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
      selections,
      active: z.boolean(),
    })
    .strict(),
} as const;

/**
 * Builds each entry field by field, so a field added to a record later is not answered until it is
 * listed here. From the secrets map it uses only has, never get.
 */
function settingsView(context: DevServerContext, storeId: number) {
  const state = whatsAppSettingsState(context);
  const store = storeSettings(context, storeId);
  const kept = secrets(context);
  return {
    version: 1,
    available: state.available,
    inboundEnabled: state.inboundEnabled,
    outboundEnabled: state.outboundEnabled,
    applications: store.applications.map((entry) => ({
      endpointId: entry.endpointId,
      appId: entry.appId,
      revision: entry.revision,
      enabled: entry.enabled,
      apiVersion: entry.apiVersion,
      credentialPresence: {
        appSecret: kept.has(secretKey(storeId, entry.endpointId, "appSecret")),
        verifyToken: kept.has(secretKey(storeId, entry.endpointId, "verifyToken")),
      },
    })),
    connections: store.connections.map((entry) => ({
      id: entry.id,
      endpointId: entry.endpointId,
      revision: entry.revision,
      enabled: entry.enabled,
      mode: entry.mode,
      wabaId: entry.wabaId,
      phoneNumberId: entry.phoneNumberId,
      catalogId: entry.catalogId,
      accessTokenPresent: kept.has(secretKey(storeId, entry.id, "accessToken")),
      qualificationState: "unverified",
    })),
  };
}

/** Applies one settings write; answers the target id and the new revision. */
function apply(
  context: DevServerContext,
  storeId: number,
  kind: SettingsKind,
  raw: unknown,
): { targetId: string; revision: number } {
  // Both are live objects. Each branch below makes its refusals before its first change, because a
  // throw after that would leave a half-written record behind.
  const store = storeSettings(context, storeId);
  const kept = secrets(context);
  if (kind === "application") {
    // The route has checked the body already; parsing again gives the type that belongs to this
    // kind.
    const body = bodies.application.parse(raw);
    const found = store.applications.find((entry) => entry.endpointId === body.endpointId);
    // A missing record counts as revision 0. An update must name the stored revision and a
    // creation 0, so creating an id that already exists is refused as stale, and so is updating
    // one that does not.
    if ((found?.revision ?? 0) !== body.revision) stale();
    if (found && found.appId !== body.appId) throw new ApiFailure(422, "fixed_field", FIXED_FIELD);
    if (!found) {
      // A new application must bring both secrets; an existing one may send either, both or none.
      const missing = body.credentials?.appSecret === undefined || body.credentials.verifyToken === undefined;
      if (missing) invalid();
    }
    // Starts a new record at 0 so that the shared increase below brings it to 1. The other
    // starting values are overwritten before the record is stored.
    const record = found ?? {
      endpointId: body.endpointId,
      appId: body.appId,
      revision: 0,
      enabled: false,
      apiVersion: "",
    };
    record.revision += 1;
    record.enabled = body.enabled;
    record.apiVersion = body.apiVersion;
    if (!found) store.applications.push(record);
    // A secret left out of the body keeps its stored value, so a change of enabled or apiVersion
    // does not need it sent again.
    if (body.credentials?.appSecret !== undefined)
      kept.set(secretKey(storeId, record.endpointId, "appSecret"), body.credentials.appSecret);
    if (body.credentials?.verifyToken !== undefined)
      kept.set(secretKey(storeId, record.endpointId, "verifyToken"), body.credentials.verifyToken);
    return { targetId: record.endpointId, revision: record.revision };
  }
  if (kind === "connection") {
    const body = bodies.connection.parse(raw);
    const found = store.connections.find((entry) => entry.id === body.id);
    if ((found?.revision ?? 0) !== body.revision) stale();
    // Only applications of the same store count; one that exists in another store is answered as
    // not found.
    if (!store.applications.some((entry) => entry.endpointId === body.endpointId)) {
      throw new ApiFailure(404, "not_found", APPLICATION_MISSING);
    }
    // Applies only to an existing connection. Another phone number or application needs a new
    // connection with its own id.
    if (
      found &&
      (found.endpointId !== body.endpointId ||
        found.wabaId !== body.wabaId ||
        found.phoneNumberId !== body.phoneNumberId)
    ) {
      throw new ApiFailure(422, "fixed_field", FIXED_FIELD);
    }
    const record: ConnectionRecord = found ?? {
      id: body.id,
      endpointId: body.endpointId,
      revision: 0,
      enabled: false,
      mode: "cloud_api",
      wabaId: body.wabaId,
      phoneNumberId: body.phoneNumberId,
      catalogId: null,
    };
    record.revision += 1;
    record.enabled = body.enabled;
    record.mode = body.mode;
    record.catalogId = body.catalogId;
    if (!found) store.connections.push(record);
    // The token is optional even for a new connection, which then shows accessTokenPresent false
    // until a later write brings it.
    if (body.accessToken !== undefined)
      kept.set(secretKey(storeId, record.id, "accessToken"), body.accessToken);
    return { targetId: record.id, revision: record.revision };
  }
  const body = bodies.mapping.parse(raw);
  // The connection is looked up before the revision is compared, so a link to an unknown
  // connection is a 404 even when its revision is stale as well.
  if (!store.connections.some((entry) => entry.id === body.connectionId)) {
    throw new ApiFailure(404, "not_found", CONNECTION_MISSING);
  }
  const found = store.mappings.find((entry) => entry.id === body.id);
  if ((found?.revision ?? 0) !== body.revision) stale();
  if (
    found &&
    (found.connectionId !== body.connectionId ||
      found.catalogId !== body.catalogId ||
      found.retailerId !== body.retailerId)
  ) {
    throw new ApiFailure(422, "fixed_field", FIXED_FIELD);
  }
  // The selections start empty and are replaced as a whole below; they are never merged with the
  // earlier ones.
  const record: MappingRecord = found ?? {
    id: body.id,
    connectionId: body.connectionId,
    catalogId: body.catalogId,
    retailerId: body.retailerId,
    productId: body.productId,
    selections: {},
    revision: 0,
    active: true,
  };
  record.revision += 1;
  record.productId = body.productId;
  // Cloned so that the stored options share no arrays with the parsed request.
  record.selections = structuredClone(body.selections);
  record.active = body.active;
  if (!found) store.mappings.push(record);
  return { targetId: record.id, revision: record.revision };
}

/**
 * Paths are registered without the API prefix, which the tests call as /api/v1. The handlers
 * refuse by throwing ApiFailure and leave the answer to the server.
 */
export function registerWhatsAppSettings(app: FastifyInstance, context: DevServerContext): void {
  app.get("/whatsapp/settings", async (request, reply) => {
    const { storeId } = adminAccess(context, request);
    // Query values arrive as text, so the version is compared with "1"; a request without it gets
    // 422.
    if ((request.query as { replyVersion?: unknown }).replyVersion !== "1") invalid();
    return sendData(reply, settingsView(context, storeId));
  });

  // The three routes differ only in their schema and in the name of the id they answer: endpointId
  // for an application, id for the others.
  for (const kind of ["application", "connection", "mapping"] as const) {
    app.put(`/whatsapp/settings/${kind}`, async (request, reply) => {
      const { storeId, user } = adminAccess(context, request);
      const parsed = bodies[kind].safeParse(request.body);
      if (!parsed.success) invalid();
      const requestId = parseRequestId(parsed.data.requestId);
      const field = kind === "application" ? "endpointId" : "id";
      // The scope is shared by the three kinds of one store, so the kind is put into the ledger's
      // body to keep their requests distinct. A repeat of the same request gets the first answer
      // with replayed true, and the record is not raised again.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `whatsapp.settings:${storeId}`,
        requestId,
        body: { kind, body: request.body },
        actor: user.id,
        now: context.now,
        apply: () => {
          const done = apply(context, storeId, kind, parsed.data);
          // Noted only after apply has returned: a refused write throws before this line and stays
          // "unknown" in the read-back.
          storeSettings(context, storeId).operations[requestId] = { kind, ...done };
          return { [field]: done.targetId, revision: done.revision };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  }

  app.get("/whatsapp/settings/operations/:requestId", async (request, reply) => {
    const { storeId } = adminAccess(context, request);
    const requestId = (request.params as { requestId?: string }).requestId ?? "";
    // Checked before the lookup because operations is a plain object, where an inherited name such
    // as "constructor" would otherwise be found.
    if (!UUID_V4.test(requestId)) invalid();
    // Looks only in the signed-in store, so an operation of another store also reads as "unknown".
    const done = storeSettings(context, storeId).operations[requestId];
    return sendData(
      reply,
      done
        ? {
            version: 1,
            requestId,
            state: "completed",
            kind: done.kind,
            result: { targetId: done.targetId, revision: done.revision },
          }
        : { version: 1, requestId, state: "unknown" },
    );
  });

  app.get("/whatsapp/mappings/:connectionId", async (request, reply) => {
    const { storeId } = adminAccess(context, request);
    const connectionId = (request.params as { connectionId?: string }).connectionId ?? "";
    if (!UUID_V4.test(connectionId)) invalid();
    const store = storeSettings(context, storeId);
    // Tells an unknown connection, a 404, from a known one without links, which gets an empty
    // list.
    if (!store.connections.some((entry) => entry.id === connectionId)) {
      throw new ApiFailure(404, "not_found", CONNECTION_MISSING);
    }
    // Leaves out connectionId, which the caller gave in the path, and includes inactive links with
    // their active flag. The options are cloned so that the answer shares nothing with the state.
    return sendData(reply, {
      mappings: store.mappings
        .filter((entry) => entry.connectionId === connectionId)
        .map((entry) => ({
          id: entry.id,
          catalogId: entry.catalogId,
          retailerId: entry.retailerId,
          productId: entry.productId,
          // the server answers a link without options with an empty list
          selections: Object.keys(entry.selections).length === 0 ? [] : structuredClone(entry.selections),
          revision: entry.revision,
          active: entry.active,
        })),
    });
  });
}
