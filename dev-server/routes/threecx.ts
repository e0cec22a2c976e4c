// The stand-in's 3CX exchange: a store's connection settings (it only notes that an API key was given: the
// key itself is neither kept nor sent back), a
// simulated exchange whose calls are rung by test controls, and the commands the till posts. A command is
// `queued` when posted and reaches its scripted result at the next status read, where its effect on the
// calls is applied.
//   GET  /phone/3cx/calls                     {enabled, sharedQueueSupported, allowedDns, calls}
//   POST /phone/3cx/actions {requestId, action, dn, participantId?, destination?} → command record;
//        idempotent by requestId; 409 threecx_not_configured, threecx_call_unavailable; 403
//        threecx_dn_not_allowed for an extension the store may not use
//   GET  /phone/3cx/actions/<requestId>       the command record (`queued` for an id never received)
//   GET  /admin/integrations/3cx/settings     ThreeCxSettings
//   PUT  /admin/integrations/3cx/settings     {requestId, revision, enabled, pbxUrl, clientId, allowedDns,
//        mappings, apiKey?} → the next revision, its connection state following what was saved; through
//        replay.ts; 409 on a stale revision
//   POST /admin/integrations/3cx/test {requestId} → {status}
// Test controls under /__test/threecx: POST ring {dn, phone} rings a call, POST script {result} sets the
// result of the commands at their next status read ("succeeded", "rejected", "unknown", or "queued" to hold
// them), GET commands lists every posted body.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";

type CallStatus = "ringing" | "connected" | "dialing" | "other";
/**
 * `queued` is the one state a command can leave; the other three are final, since a status read
 * changes queued commands only.
 */
type CommandState = "queued" | "succeeded" | "rejected" | "unknown";

/**
 * A call is found by dn and participantId together; a command that matches only one of them does
 * not reach it.
 */
interface Call {
  dn: string;
  participantId: number;
  phone: string;
  status: CallStatus;
}

/**
 * The body is kept because the command takes effect later, at a status read, when the request that
 * posted it is long answered.
 */
interface Command {
  requestId: string;
  state: CommandState;
  message: string;
  body: Record<string, unknown>;
}

interface Settings {
  revision: number;
  enabled: boolean;
  pbxUrl: string;
  clientId: string;
  allowedDns: string[];
  mappings: { dn: string; posIds: string[] }[];
  apiKeyConfigured: boolean;
  status: { state: string; checkedAt: string; message: string };
}

/**
 * Settings and calls are keyed by the store id as a string, commands by their requestId. `posted`
 * keeps the accepted bodies in order, and `nextParticipant` holds the last number given out, since
 * it is raised before use: the first call after the seed gets 501. `result` is one setting for the
 * whole exchange.
 */
interface ExchangeState {
  settings: Record<string, Settings>;
  calls: Record<string, Call[]>;
  commands: Record<string, Command>;
  posted: Record<string, unknown>[];
  nextParticipant: number;
  result: "succeeded" | "rejected" | "unknown" | "queued";
}

/**
 * Returns the live state, so what a caller changes in it is what the next request sees. Only store
 * 1 is seeded with a connection; other stores get theirs from settingsOf.
 */
function exchange(context: DevServerContext): ExchangeState {
  return context.state.slot<ExchangeState>("threecx", () => ({
    settings: {
      "1": {
        revision: 1,
        enabled: true,
        pbxUrl: "https://pbx.selvu-demo.al",
        clientId: "selvu-pos",
        allowedDns: ["101", "102"],
        mappings: [
          { dn: "101", posIds: ["1"] },
          { dn: "102", posIds: [] },
        ],
        apiKeyConfigured: true,
        status: { state: "connected", checkedAt: "2026-12-01T09:00:00Z", message: "" },
      },
    },
    calls: {},
    commands: {},
    posted: [],
    nextParticipant: 500,
    result: "succeeded",
  }));
}

/**
 * A function and not a constant, so that each store gets its own arrays and status object to
 * change.
 */
const emptySettings = (): Settings => ({
  revision: 0,
  enabled: false,
  pbxUrl: "",
  clientId: "",
  allowedDns: [],
  mappings: [],
  apiKeyConfigured: false,
  status: { state: "not_configured", checkedAt: "", message: "" },
});

/**
 * Stores the empty settings on the first access and returns the stored object itself, which the
 * save and the connection test then change in place. A store never saved has revision 0, and its
 * first save has to send 0.
 */
function settingsOf(context: DevServerContext, storeId: number): Settings {
  const state = exchange(context);
  const key = String(storeId);
  state.settings[key] ??= emptySettings();
  return state.settings[key] as Settings;
}

/** Whether the store's exchange connection is switched on, as the bootstrap tells the till. */
export function threeCxEnabled(context: DevServerContext, storeId: number): boolean {
  // Reads without settingsOf, so asking about a store does not create settings for it; a store
  // without any counts as switched off.
  return exchange(context).settings[String(storeId)]?.enabled === true;
}

/**
 * The connection state after a save: a switched-off connection is disabled, one without its address or key is
 * not configured, and the last check holds only while the connection it checked stays switched on and
 * unchanged; otherwise it is unverified until the next test.
 */
function statusAfterSave(before: Settings, after: Settings, keyGiven: boolean): Settings["status"] {
  // Being switched off is decided first: a disabled connection without an address reads as
  // disabled, not as not configured.
  if (!after.enabled) return { state: "disabled", checkedAt: "", message: "" };
  if (!after.apiKeyConfigured || after.pbxUrl === "")
    return { state: "not_configured", checkedAt: "", message: "" };
  // The key is not stored, so a given key cannot be compared with the old one and always counts as
  // a change. `before.enabled` matters when a connection is switched off and on again with the
  // same address: the check from before does not return.
  const unchanged =
    before.enabled && !keyGiven && before.pbxUrl === after.pbxUrl && before.clientId === after.clientId;
  // Keeps the previous status whatever it was, so an unverified connection saved without a change
  // stays unverified.
  return unchanged ? before.status : { state: "unavailable", checkedAt: "", message: "" };
}

/**
 * A deep copy, so that an answer's nested lists and status do not move with later saves to the
 * live settings.
 */
const settingsView = (settings: Settings): Record<string, unknown> => ({ ...structuredClone(settings) });

/**
 * Lets through an admin who holds both permissions and returns the store of the session; the
 * settings routes take the store from here and never from the request.
 */
function adminAccess(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  const permissions = context.state.permissionsOf(user);
  if (
    user.role !== "Admin" ||
    !permissions.includes("settings.write") ||
    !permissions.includes("enterprise.manage")
  ) {
    throw new ApiFailure(403, "forbidden", "Nuk keni qasje në konfigurimin 3CX.");
  }
  return { storeId: session.storeId, user };
}

/**
 * Guards the till's phone routes. Role and permission are checked before the store's capability,
 * so a user without access gets 403 even where the store has no 3CX at all.
 */
function phoneAccess(
  context: DevServerContext,
  request: FastifyRequest,
  permission: "phone.read" | "phone.write",
) {
  const { session, user } = signedInUser(context, request);
  if (
    (user.role !== "Admin" && user.role !== "Arka") ||
    !context.state.permissionsOf(user).includes(permission)
  ) {
    throw new ApiFailure(403, "forbidden", "Nuk keni qasje në këtë modul.");
  }
  // An unknown store, or one whose version is anything but 1, answers as if the route did not
  // exist.
  if (context.state.store(session.storeId)?.capabilities.threeCxVersion !== 1) {
    throw new ApiFailure(404, "not_found", messages.notFound);
  }
  return { storeId: session.storeId, user };
}

/**
 * Works out from the status what the till may offer: a ringing call can be answered, transferred
 * or hung up, a connected one transferred or hung up, a dialing one only hung up.
 */
const callView = (call: Call) => ({
  dn: call.dn,
  participantId: call.participantId,
  phone: call.phone,
  status: call.status,
  actions: {
    answer: call.status === "ringing",
    transfer: call.status === "connected" || call.status === "ringing",
    hangup: true,
  },
});

/**
 * Leaves out the kept body, which serves the exchange and not the till.
 */
const commandView = (command: Command) => ({
  requestId: command.requestId,
  state: command.state,
  message: command.message,
});

/** The exchange carries out a command: its effect on the store's calls. */
function carryOut(state: ExchangeState, storeId: number, body: Record<string, unknown>) {
  const key = String(storeId);
  const calls = state.calls[key] ?? [];
  // The call is looked up again at the status read and may have gone since the command was posted.
  // Then target is undefined: an answer changes nothing, and the filter below keeps every call.
  const target = calls.find((call) => call.participantId === body.participantId && call.dn === body.dn);
  switch (body.action) {
    case "answer":
      if (target) target.status = "connected";
      break;
    case "hangup":
    case "transfer":
      // A transferred call leaves the store's list just as a hung-up one does; its destination is
      // not rung here.
      state.calls[key] = calls.filter((call) => call !== target);
      break;
    case "makecall":
      // Raised before use, as in the ring control, so that two calls never share a number.
      state.nextParticipant += 1;
      calls.push({
        dn: String(body.dn),
        participantId: state.nextParticipant,
        phone: String(body.destination ?? ""),
        status: "dialing",
      });
      // Needed for a store without calls so far, where `calls` is a new array that the state does
      // not hold yet.
      state.calls[key] = calls;
      break;
  }
}

/**
 * participantId is left unknown because it is only compared with ===: the number 501 finds its
 * call, the string "501" finds none and ends as an unavailable call instead of a validation
 * failure.
 */
const actionBody = z.strictObject({
  requestId: z.string(),
  action: z.enum(["answer", "hangup", "transfer", "makecall"]),
  dn: z.string().regex(/^\d{1,10}$/),
  participantId: z.unknown().optional(),
  destination: z
    .string()
    .regex(/^\+?\d{3,20}$/)
    .optional(),
});

/**
 * Strict, so a settings record sent back with its apiKeyConfigured or status is refused. The
 * revision may be 0 for a store never saved, and a missing apiKey means the key stays as it is.
 */
const settingsBody = z.strictObject({
  requestId: z.string(),
  revision: z.number().int().min(0),
  enabled: z.boolean(),
  pbxUrl: z.string().max(255),
  clientId: z.string().max(80),
  allowedDns: z.array(z.string().regex(/^\d{1,10}$/)).max(32),
  mappings: z.array(
    z.strictObject({ dn: z.string(), posIds: z.array(z.string().regex(/^[1-9]\d{0,3}$/)).max(32) }),
  ),
  apiKey: z.string().min(1).max(4096).optional(),
});

export const threeCxRoutes: RouteArea = {
  name: "threecx",
  register(app, context) {
    app.get("/phone/3cx/calls", async (request, reply) => {
      const { storeId } = phoneAccess(context, request, "phone.read");
      const settings = settingsOf(context, storeId);
      // Only the calls on the store's own extensions: one taken off the list is no longer the store's.
      const calls = (exchange(context).calls[String(storeId)] ?? []).filter((call) =>
        settings.allowedDns.includes(call.dn),
      );
      return sendData(reply, {
        enabled: settings.enabled && settings.apiKeyConfigured,
        sharedQueueSupported: false,
        allowedDns: [...settings.allowedDns],
        calls: settings.enabled ? calls.map(callView) : [],
      });
    });

    app.post("/phone/3cx/actions", async (request, reply) => {
      const { storeId, user } = phoneAccess(context, request, "phone.write");
      const parsed = actionBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const state = exchange(context);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `threecx.actions:${storeId}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        // The checks belong to the write and therefore sit inside apply, in order: connection,
        // extension, call. An extension off the list is thus reported as not allowed even when its
        // call is gone too.
        apply: () => {
          const settings = settingsOf(context, storeId);
          if (!settings.enabled)
            throw new ApiFailure(409, "threecx_not_configured", "3CX nuk është konfiguruar.");
          if (!settings.allowedDns.includes(body.dn)) {
            throw new ApiFailure(403, "threecx_dn_not_allowed", "Zgjatimi nuk lejohet për këtë dyqan.");
          }
          // A makecall starts a new call, so there is none to look for; the other three actions
          // need one that is still there.
          if (body.action !== "makecall") {
            const exists = (state.calls[String(storeId)] ?? []).some(
              (call) => call.participantId === body.participantId && call.dn === body.dn,
            );
            if (!exists)
              throw new ApiFailure(409, "threecx_call_unavailable", "Telefonata nuk është më aktive.");
          }
          // Reached only after every check has passed, so the list holds accepted commands alone.
          // The copy keeps it apart from the body stored with the command.
          state.posted.push(structuredClone(body));
          const command: Command = { requestId: body.requestId, state: "queued", message: "", body };
          state.commands[body.requestId] = command;
          return commandView(command);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get<{ Params: { requestId: string } }>("/phone/3cx/actions/:requestId", async (request, reply) => {
      const { storeId } = phoneAccess(context, request, "phone.read");
      const requestId = parseRequestId(request.params.requestId);
      const state = exchange(context);
      const command = state.commands[requestId];
      if (!command) return sendData(reply, { requestId, state: "queued", message: "" });
      // Only a queued command is settled, so its effect on the calls is applied once however often
      // the till asks. With the result scripted as "queued" it stays open and is tried again at
      // the next read; "unknown" settles it without touching the calls.
      if (command.state === "queued") {
        command.state = state.result;
        if (state.result === "succeeded") carryOut(state, storeId, command.body);
        if (state.result === "rejected") command.message = "Centrali e refuzoi kërkesën.";
      }
      return sendData(reply, commandView(command));
    });

    app.get("/admin/integrations/3cx/settings", async (request, reply) => {
      const { storeId } = adminAccess(context, request);
      return sendData(reply, settingsView(settingsOf(context, storeId)));
    });

    app.put("/admin/integrations/3cx/settings", async (request, reply) => {
      const { storeId, user } = adminAccess(context, request);
      const parsed = settingsBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `threecx.settings:${storeId}`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        replayedField: false,
        // A throw from expectRevision leaves the settings untouched, as nothing has been changed
        // by then.
        apply: () => {
          const settings = settingsOf(context, storeId);
          expectRevision(settings.revision, body.revision, "revision");
          // The assignment below changes this same object in place. Without the copy, the old and
          // new values compared afterwards would always be equal and no save could end a check.
          const before = structuredClone(settings);
          // The mappings are rebuilt from the allowed extensions: saving allowedDns ["101"] with
          // mappings for 101 and 102 keeps only 101, and an allowed extension without a mapping
          // gets an empty posIds. Where an extension is mapped twice, the first mapping counts.
          Object.assign(settings, {
            revision: settings.revision + 1,
            enabled: body.enabled,
            pbxUrl: body.pbxUrl,
            clientId: body.clientId,
            allowedDns: [...body.allowedDns],
            mappings: body.allowedDns.map((dn) => ({
              dn,
              posIds: body.mappings.find((mapping) => mapping.dn === dn)?.posIds ?? [],
            })),
            ...(body.apiKey !== undefined ? { apiKeyConfigured: true } : {}),
          });
          // Has to follow the assignment, since it reads the new address and whether a key is now
          // configured.
          settings.status = statusAfterSave(before, settings, body.apiKey !== undefined);
          return settingsView(settings);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/admin/integrations/3cx/test", async (request, reply) => {
      const { storeId } = adminAccess(context, request);
      const parsed = z.strictObject({ requestId: z.string() }).safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Called for its check alone. The test does not go through the ledger, so a repeated request
      // runs again and stamps a new time.
      parseRequestId(parsed.data.requestId);
      const settings = settingsOf(context, storeId);
      // Decided from the saved settings alone, in the same order as after a save; no exchange is
      // contacted, so a complete connection always tests as connected.
      const state = !settings.enabled
        ? "disabled"
        : !settings.apiKeyConfigured || settings.pbxUrl === ""
          ? "not_configured"
          : "connected";
      // The revision is not raised, so a settings form opened before the test can still be saved.
      // The time is stamped for a disabled or unconfigured connection too.
      settings.status = { state, checkedAt: new Date(context.now()).toISOString(), message: "" };
      return sendData(reply, { status: { ...settings.status } });
    });
  },
};

/**
 * The extension is not compared with the store's list: a call on another one is kept in the state
 * but does not show among the store's calls.
 */
const ringBody = z.strictObject({
  dn: z.string(),
  phone: z.string(),
  storeId: z.number().int().positive().default(1),
});
const scriptBody = z.strictObject({ result: z.enum(["succeeded", "rejected", "unknown", "queued"]) });

/**
 * These controls work on the same state slot as the till's routes and ask for no session. Their
 * bodies go through parse, which throws zod's own error and not an ApiFailure.
 */
export const threeCxTestRoutes: RouteArea = {
  name: "threecx-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/threecx/ring", async (request, reply) => {
      const body = ringBody.parse(request.body);
      const state = exchange(context);
      state.nextParticipant += 1;
      const key = String(body.storeId);
      state.calls[key] = [
        ...(state.calls[key] ?? []),
        { dn: body.dn, participantId: state.nextParticipant, phone: body.phone, status: "ringing" },
      ];
      return reply.send({ ok: true, participantId: state.nextParticipant });
    });
    app.post("/threecx/script", async (request, reply) => {
      // Holds for every command that is queued when next read, including those posted before the
      // change.
      exchange(context).result = scriptBody.parse(request.body).result;
      return reply.send({ ok: true });
    });
    app.get("/threecx/commands", async (_request, reply) => reply.send({ posted: exchange(context).posted }));
  },
};
