// The store-wide settings the back office edits: the POS switches (invoice buttons, decimal quantities, the
// change calculator per module or as the older single switch) and the quick sign-in policy. Saved switches
// reach the selling screens through the store's capabilities and the till's cart answer.

import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { StoreRecord, UserRecord } from "../state.ts";

const NOT_ALLOWED = "Kërkesë e paautorizuar.";
/**
 * This list gives both the keys of the schema and the Scopes type. A module added here becomes
 * required in each scope map, so capabilities that lack it no longer parse and fall back to the
 * single flag in firstPosSettings.
 */
const MODULES = ["pos", "tables", "cash", "warehouseSale", "warehousePurchase"] as const;

const scopesSchema = z.object(Object.fromEntries(MODULES.map((module) => [module, z.boolean()]))).strict();
type Scopes = Record<(typeof MODULES)[number], boolean>;

/**
 * A record made by firstPosSettings holds exactly one of changeCalculatorScopes and
 * changeCalculatorEnabled, and which one is there marks the kind of server. allowDecimalQuantity
 * is there only under protocol 2. The write below relies on this presence to decide which members
 * it accepts.
 */
export interface PosSettingsRecord {
  revision: number;
  actions: { finishPrint: boolean; finish: boolean; fiscal: boolean };
  changeCalculatorScopes?: Scopes;
  changeCalculatorEnabled?: boolean;
  allowDecimalQuantity?: boolean;
  quantityProtocolVersion: 1 | 2;
}

/**
 * The revision and all three action switches must come with each save; only the last three members
 * may be left out. An unknown key fails the whole body.
 */
const posWrite = z
  .object({
    revision: z.number().int().min(0),
    actions: z.object({ finishPrint: z.boolean(), finish: z.boolean(), fiscal: z.boolean() }).strict(),
    allowDecimalQuantity: z.boolean().optional(),
    changeCalculatorScopes: scopesSchema.optional(),
    changeCalculatorEnabled: z.boolean().optional(),
  })
  .strict();

const accessWrite = z
  .object({
    pinEnabled: z.boolean(),
    nfcEnabled: z.boolean(),
    revision: z.number().int().min(0),
    requestId: z.string(),
  })
  .strict();

/** The first record of a store, from its capabilities and the variant of its server. */
function firstPosSettings(store: StoreRecord): PosSettingsRecord {
  const capabilities = store.capabilities;
  // A missing or unexpected value counts as protocol 1, and the record then has no decimal flag at
  // all, not a false one.
  const protocol = capabilities.quantityProtocolVersion === 2 ? 2 : 1;
  const base: PosSettingsRecord = {
    revision: 0,
    actions: { finishPrint: true, finish: true, fiscal: true },
    quantityProtocolVersion: protocol,
    ...(protocol === 2 ? { allowDecimalQuantity: capabilities.allowDecimalQuantity === true } : {}),
  };
  const on = capabilities.changeCalculator === true;
  if (store.posSettingsVariant === "older") return { ...base, changeCalculatorEnabled: on };
  // The capabilities may hold no scope map or an incomplete one. Parsing then fails and each
  // module takes the single flag: changeCalculator true without a map turns all five modules on.
  const scopes = scopesSchema.safeParse(capabilities.changeCalculatorScopes);
  return {
    ...base,
    changeCalculatorScopes: scopes.success
      ? (scopes.data as Scopes)
      : (Object.fromEntries(MODULES.map((module) => [module, on])) as Scopes),
  };
}

/** The POS settings of a store, made from its capabilities on first use. */
export function posSettingsOf(context: DevServerContext, store: StoreRecord): PosSettingsRecord {
  const records = context.state.slot("store-settings.pos", () => new Map<number, PosSettingsRecord>());
  let record = records.get(store.id);
  if (record === undefined) {
    record = firstPosSettings(store);
    records.set(store.id, record);
  }
  // Callers get the stored record itself, not a copy, so changing it is the save. Capabilities are
  // read only when the record is made, so a later change to them alone does not show here.
  return record;
}

/** What the till's cart answer carries of the POS settings. */
export function tillSettingsOf(context: DevServerContext, store: StoreRecord): Record<string, unknown> {
  const record = posSettingsOf(context, store);
  // The fiscal switch is narrowed only in this answer: a saved true without a configured
  // connection goes out as false, while the record keeps true.
  return {
    // The fiscal button needs the store's fiscal connection as well as its switch.
    actions: {
      ...record.actions,
      fiscal: record.actions.fiscal && store.capabilities.fiscalizationConfigured === true,
    },
    ...(record.changeCalculatorScopes
      ? { changeCalculatorScopes: { ...record.changeCalculatorScopes } }
      : { changeCalculatorEnabled: record.changeCalculatorEnabled === true }),
  };
}

/**
 * The store comes from the session, never from the request. A session whose store is gone, or is
 * no longer among the user's stores, is refused with 403.
 */
function staffOfStore(
  context: DevServerContext,
  request: FastifyRequest,
): { user: UserRecord; store: StoreRecord } {
  const { session, user } = signedInUser(context, request);
  const store = context.state.store(session.storeId);
  if (!store || !user.storeIds.includes(store.id)) {
    throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
  }
  return { user, store };
}

function requirePermission(context: DevServerContext, user: UserRecord, permission: string): void {
  if (!context.state.permissionsOf(user).includes(permission))
    throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
}

/**
 * Only the revision counter lives here; the two flags themselves are on the store record.
 * accessView joins them and takes a store without an entry as revision 0.
 */
function accessRevisions(context: DevServerContext): Map<number, number> {
  return context.state.slot("store-settings.access", () => new Map<number, number>());
}

function accessView(context: DevServerContext, store: StoreRecord) {
  return { revision: accessRevisions(context).get(store.id) ?? 0, staffAccess: { ...store.staffAccess } };
}

export const storeSettingsRoutes: RouteArea = {
  name: "store-settings",
  register(app, context) {
    // Reading goes by role while writing goes by permission, so a role may see these settings
    // without being able to save them.
    app.get("/settings/pos", async (request, reply) => {
      const { user, store } = staffOfStore(context, request);
      if (user.role !== "Admin" && user.role !== "Magazinier")
        throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      // The clone keeps the answer apart from the live record that later saves change in place.
      return sendData(reply, { ...structuredClone(posSettingsOf(context, store)), storeId: store.id });
    });

    // A patch of the members sent: a save that leaves the decimal flag out keeps it.
    app.put("/settings/pos", async (request, reply) => {
      const { user, store } = staffOfStore(context, request);
      requirePermission(context, user, "settings.write");
      const parsed = posWrite.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const record = posSettingsOf(context, store);
      // The revision is compared before the members are matched to the server's kind, so a stale
      // save that also carries a wrong member is answered as a conflict.
      expectRevision(record.revision, body.revision, "revision");
      const sentScopes = body.changeCalculatorScopes !== undefined;
      const sentOlder = body.changeCalculatorEnabled !== undefined;
      // A member is accepted only where the record already has its counterpart: the single switch
      // sent to a store with per-module scopes gives 422. This must stay ahead of the first
      // assignment below, because the record is changed in place and a later throw would leave it
      // half saved.
      if (
        (sentScopes && record.changeCalculatorScopes === undefined) ||
        (sentOlder && record.changeCalculatorEnabled === undefined) ||
        (body.allowDecimalQuantity !== undefined && record.quantityProtocolVersion !== 2)
      ) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      record.revision += 1;
      record.actions = { ...body.actions };
      const capabilities = store.capabilities;
      if (body.allowDecimalQuantity !== undefined) {
        record.allowDecimalQuantity = body.allowDecimalQuantity;
        // Each optional switch is written to the record and to the capabilities. The record is not
        // rebuilt from them, so writing only one would let the settings page and the selling
        // screens disagree.
        capabilities.allowDecimalQuantity = body.allowDecimalQuantity;
      }
      if (body.changeCalculatorScopes !== undefined) {
        record.changeCalculatorScopes = body.changeCalculatorScopes as Scopes;
        // A copy, so that the record and the capabilities do not share one object.
        capabilities.changeCalculatorScopes = { ...body.changeCalculatorScopes };
      }
      if (body.changeCalculatorEnabled !== undefined) {
        record.changeCalculatorEnabled = body.changeCalculatorEnabled;
        capabilities.changeCalculator = body.changeCalculatorEnabled;
        // A server with the single switch has no per-module settings to show the selling screens.
        delete capabilities.changeCalculatorScopes;
      }
      return sendData(reply, { ...structuredClone(record), storeId: store.id });
    });

    app.get("/settings/staff-access", async (request, reply) => {
      const { user, store } = staffOfStore(context, request);
      requirePermission(context, user, "staff.access.manage");
      return sendData(reply, accessView(context, store));
    });

    app.put("/settings/staff-access", async (request, reply) => {
      const { user, store } = staffOfStore(context, request);
      requirePermission(context, user, "staff.access.manage");
      const parsed = accessWrite.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `staff-access:${store.id}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        // The revision check sits inside apply so that a repeated request is not measured against
        // the revision its own first run raised. The same body with revision 0 sent twice answers
        // revision 1 both times, while revision 0 under a new request id is a conflict.
        apply: () => {
          const revisions = accessRevisions(context);
          expectRevision(revisions.get(store.id) ?? 0, body.revision, "revision");
          revisions.set(store.id, body.revision + 1);
          // The card and ticket routes read these flags on each request, so turning PIN off also
          // makes tickets issued earlier ineligible.
          store.staffAccess = { pinEnabled: body.pinEnabled, nfcEnabled: body.nfcEnabled };
          return accessView(context, store);
        },
      });
      reply.code(result.statusCode);
      return sendData(reply, result.data);
    });
  },
};
