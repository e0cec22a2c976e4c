// The stand-in's kiosk settings of the signed-in administrator's store (Admin with `settings.write`); the
// kiosk's own menu (GET /kiosk/workspace) serves what is saved here:
//   GET /api/v1/settings/kiosk                 {store {id, name, logoUrl}, settings}
//   GET /api/v1/settings/kiosk?requestId=      the same plus {request: {requestId, found, result}}
//   PUT /api/v1/settings/kiosk {requestId, revision, logoUrl, settings}   the record with {requestId,
//        replayed}; 409 on a stale revision; colours are kept in lower case; a resend answers the first save
// Test control: POST /__test/kiosk-settings/save {storeId, title?, accent?}  another administrator's save.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { type KioskSettingsRecord, kioskSettingsOf } from "../kiosk-sessions.ts";
import { expectRevision, parseRequestId, replayWrite } from "../replay.ts";
import { tillUser } from "./pos.ts";

/**
 * Text of at most max UTF-16 units, where empty is allowed. Control characters, including tab and
 * line break, fail the check, so a title typed over two lines is refused with 422.
 */
const plain = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !/[\u0000-\u001f\u007f]/.test(text));
/**
 * The pattern is tested before the transform: "#1A7F5A" passes and becomes "#1a7f5a", while a
 * three-digit "#fff" is refused.
 */
const colour = z
  .string()
  .regex(/^#[0-9a-fA-F]{6}$/)
  .transform((text) => text.toLowerCase());
/**
 * Strict objects refuse unknown keys at each level, so a partial or extended record fails as a
 * whole. At least one of dineIn and takeaway must be true.
 */
const settingsBody = z.strictObject({
  enabled: z.boolean(),
  theme: z.strictObject({
    accent: colour,
    background: colour,
    surface: colour,
    text: colour,
    radius: z.number().int().min(0).max(32),
  }),
  layout: z.enum(["signature", "minimal", "editorial"]),
  title: plain(100),
  subtitle: plain(180),
  idleSeconds: z.number().int().min(60).max(600),
  fulfillment: z
    .strictObject({ dineIn: z.boolean(), takeaway: z.boolean() })
    .refine((choice) => choice.dineIn || choice.takeaway),
});
const saveBody = z.strictObject({
  requestId: z.string(),
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  logoUrl: z.string().nullable(),
  settings: settingsBody,
});
type SaveAnswer = ReturnType<typeof recordOf> & { requestId: string; replayed: boolean };

/**
 * Answers of finished saves, keyed by request id alone. Each entry therefore carries its
 * administrator and store, which the look-up compares before it shows the answer.
 */
function requests(context: DevServerContext) {
  return context.state.slot(
    "kiosk-settings.requests",
    () => new Map<string, { actorId: number; storeId: number; answer: SaveAnswer }>(),
  );
}

/**
 * The settings are cloned because store() changes the live record in place; without the clone, a
 * kept answer would change with the next save. The store id must exist, as the look-up result is
 * used unchecked.
 */
function recordOf(context: DevServerContext, storeId: number) {
  const store = context.state.store(storeId)!;
  return {
    store: { id: store.id, name: store.name, logoUrl: null as string | null },
    settings: structuredClone(kioskSettingsOf(context, storeId)),
  };
}

/** Writes new settings at the next revision, as a save of any administrator does. */
function store(context: DevServerContext, storeId: number, settings: Omit<KioskSettingsRecord, "revision">) {
  const current = kioskSettingsOf(context, storeId);
  // The revision is assigned last and counted from the live record, so the caller cannot choose
  // it: 1 becomes 2. Cloning keeps the caller's nested theme and fulfillment objects out of the
  // stored record.
  Object.assign(current, structuredClone(settings), { revision: current.revision + 1 });
}

/**
 * Both settings routes start here. The role is checked on top of the permission, so holding
 * settings.write under another role still ends in 403.
 */
function administrator(context: DevServerContext, request: FastifyRequest) {
  const found = tillUser(context, request, "settings.write");
  if (found.user.role !== "Admin") throw new ApiFailure(403, "forbidden", "Kërkesë e paautorizuar.");
  return found;
}

export const kioskSettingsRoutes: RouteArea = {
  name: "kiosk-settings",
  register(app, context) {
    app.get("/settings/kiosk", async (request, reply) => {
      const { user, storeId } = administrator(context, request);
      const query = request.query as { requestId?: unknown };
      if (query.requestId === undefined) return sendData(reply, recordOf(context, storeId));
      const requestId = parseRequestId(query.requestId);
      const found = requests(context).get(requestId);
      // An id used by another administrator or for another store reads as not found, the same
      // answer as an id never used.
      const mine = found && found.actorId === user.id && found.storeId === storeId ? found : null;
      return sendData(reply, {
        ...recordOf(context, storeId),
        request: { requestId, found: mine !== null, result: mine ? structuredClone(mine.answer) : null },
      });
    });

    app.put("/settings/kiosk", async (request, reply) => {
      const { user, storeId } = administrator(context, request);
      const parsed = saveBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const requestId = parseRequestId(body.requestId);
      // The scope holds the store id, which keeps the same request id in two stores apart. The raw
      // body is handed over for the replay check, while the write itself uses the parsed body with
      // its lower-case colours.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `kiosk-settings:${storeId}`,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          // Both checks come before the write, so a refused save leaves the settings and their
          // revision as they were.
          expectRevision(kioskSettingsOf(context, storeId).revision, body.revision, "revision");
          // The record's logoUrl is null here, so a body carrying a string is refused with 409,
          // even when its revision is current.
          if (body.logoUrl !== recordOf(context, storeId).store.logoUrl) {
            throw new ApiFailure(409, "revision_conflict", messages.staleRevision);
          }
          store(context, storeId, body.settings);
          // Read after the write, so the answer carries the new revision.
          const answer = { ...recordOf(context, storeId), requestId };
          requests(context).set(requestId, {
            actorId: user.id,
            storeId,
            answer: { ...answer, replayed: false },
          });
          return answer;
        },
      });
      reply.code(result.statusCode);
      return sendData(reply, result.data);
    });
  },
};

/**
 * Saves on behalf of another administrator: the store comes from the body and no revision is asked
 * for. The stored revision still rises, so a client holding the previous number then gets 409 from
 * the PUT.
 */
export const kioskSettingsTestRoutes: RouteArea = {
  name: "kiosk-settings-test",
  prefix: "/__test/kiosk-settings",
  testOnly: true,
  register(app, context) {
    app.post("/save", async (request, reply) => {
      const parsed = z
        .strictObject({
          storeId: z.number().int().min(1),
          title: plain(100).optional(),
          accent: colour.optional(),
        })
        .safeParse(request.body);
      // The store is looked up only after the body has parsed, and an unknown one is refused
      // before recordOf relies on it.
      if (!parsed.success || !context.state.store(parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const { storeId, title, accent } = parsed.data;
      // Works on a clone, so the live record changes only through store(). Fields left out keep
      // their present values, and a body with neither title nor accent still raises the revision.
      const { revision: _revision, ...current } = structuredClone(kioskSettingsOf(context, storeId));
      if (title !== undefined) current.title = title;
      if (accent !== undefined) current.theme.accent = accent;
      store(context, storeId, current);
      return sendData(reply, recordOf(context, storeId));
    });
  },
};
