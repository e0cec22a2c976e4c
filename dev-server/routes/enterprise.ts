import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { requestTimings } from "../request-timings.ts";
import { signedInUser } from "../session.ts";
import type { DevState, UserRecord } from "../state.ts";
import { INVENTORY_ACTIONS, warehouseControls } from "../warehouse-controls.ts";
import { latestHeartbeats } from "./heartbeat.ts";

// Action policies and manager approvals of the stand-in:
//   GET  /api/v1/enterprise/bootstrap                   the action catalogue, `modules`, the caller's `effective`
//   POST /api/v1/enterprise/approvals                   a pending approval of a quoted operation (replayed
//        by requestId; the quote token must be one a preview issued for that action, version and hash)
//   GET  /api/v1/enterprise/approvals/:requestId        the record, for its requester and the store's managers
//        (404 when unknown, and for anyone else)
//   POST /api/v1/enterprise/approvals/:id/decision      {requestId, decision, reason} (403 for the requester,
//        409 unless pending)
//   GET  /api/v1/enterprise/approvals?state&page&pageSize  the store's approvals, newest first ("all" for every state)
//   GET  /api/v1/enterprise/access?search&role&page&pageSize  the store's staff with their policies
//   PUT  /api/v1/enterprise/access/:userId             {requestId, revision, policy} (replayed; 409 when the
//        revision moved, 422 for a mode outside the action's modes or the user's role)
//   GET  /api/v1/enterprise/audit?action&actorId&from&to&page&pageSize  the store's audit trail, newest first
//        (action: part of the action name; dates: calendar days in Tirana)
//   GET  /api/v1/enterprise/monitoring                  the store's latest device reports and the slow requests
// Writes of policies and decisions leave an audit entry (`recordAudit`; other areas call it too), with the
// device the request declared; the earlier history is seeded as legacy rows with negative ids.
// Guarded writes call `consumeApproval`; tests steer per-user modes and expiry through `enterpriseControls`
// and `expireApproval`.

type Mode = "deny" | "allow" | "approval";
type ApprovalState = "pending" | "approved" | "rejected" | "consumed" | "expired";

export type QuotedOperation = {
  action: string;
  resourceId: string;
  resourceVersion: string;
  payloadHash: string;
  summary: { label: string; sourceLabel?: string; value: string }[];
};

type ApprovalRow = QuotedOperation & {
  id: string;
  /** The store the request was asked in: only that store's managers list and decide it. */
  storeId?: number;
  actorId: number;
  actorName: string;
  reason: string;
  state: ApprovalState;
  reviewerId: number | null;
  reviewReason: string | null;
  createdAt: string;
  expiresAt: string;
  consumedAt: string | null;
};

export type EnterpriseControls = {
  /** Per-user modes laid over the warehouse policy, keyed by user id. */
  userModes: Record<number, Record<string, Mode>>;
  /** Policy revision per user id (0 when absent); tests move it to make a save stale. */
  revisions: Record<number, number>;
  /** How long a new approval stays valid. */
  validityMs: number;
};

export type AuditEntry = {
  id: number;
  source: "current" | "legacy";
  storeId: number;
  at: string;
  actorId: number;
  actorName: string;
  action: string;
  resource: string;
  recordId: string;
  requestId: string;
  deviceId: string | null;
  summary: Record<string, unknown>;
};

type EnterpriseData = {
  quotes: Map<string, QuotedOperation>;
  approvals: Map<string, ApprovalRow>;
  audit: AuditEntry[];
  controls: EnterpriseControls;
};

const enterpriseMessages = {
  unknownApproval: "Kërkesa për miratim nuk gjendet.",
  quoteMismatch: "Kuota nuk përputhet me veprimin.",
  selfDecision: "Nuk mund të vendosni për kërkesën tuaj.",
  notPending: "Kërkesa nuk është më në pritje.",
  notManager: "Nuk keni të drejtë të vendosni për miratime.",
  approvalRequired: "Ky veprim kërkon miratimin e përgjegjësit.",
  noAccess: "Nuk keni qasje në administrimin e operacioneve.",
  unknownUser: "Përdoruesi nuk gjendet.",
  staleRevision: "Lejet u ndryshuan nga dikush tjetër. Lexoni lejet e fundit.",
  badPolicy: "Leja nuk përputhet me veprimet ose me rolin e përdoruesit.",
  approvalUnusable: "Miratimi nuk është i vlefshëm për këtë veprim.",
  actionDenied: "Ky veprim është i ndaluar për llogarinë tuaj.",
} as const;

const ACTIONS: { key: string; label: string; group: string }[] = [
  { key: "inventory.adjust", label: "Inventar fizik", group: "Magazina" },
  { key: "inventory.waste", label: "Humbje / skartim", group: "Magazina" },
  { key: "inventory.purchase_order", label: "Porosi furnizimi", group: "Magazina" },
];

function data(state: DevState): EnterpriseData {
  return state.slot<EnterpriseData>("enterprise", () => ({
    quotes: new Map(),
    approvals: new Map(),
    audit: legacyAudit(),
    controls: { userModes: {}, revisions: {}, validityMs: 30 * 60_000 },
  }));
}

export function enterpriseControls(state: DevState): EnterpriseControls {
  return data(state).controls;
}

/** The audit entries written so far, oldest first. */
export function enterpriseAudit(state: DevState): readonly AuditEntry[] {
  return data(state).audit;
}

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The installation identity a write declares in its header, or null when absent or malformed. */
export function declaredDevice(request: FastifyRequest): string | null {
  const header = request.headers["x-selvu-device-id"];
  return typeof header === "string" && DEVICE_ID.test(header) ? header.toLowerCase() : null;
}

export type AuditWrite = Pick<
  AuditEntry,
  "actorId" | "actorName" | "action" | "resource" | "recordId" | "requestId"
> & {
  storeId: number;
  /** Changed field names and non-secret values only: never passwords, PINs, keys, tokens or bodies. */
  summary: Record<string, unknown>;
};

/** Leaves one current audit entry for a write, with the device the request declared. */
export function recordAudit(state: DevState, now: number, request: FastifyRequest, entry: AuditWrite): void {
  const store = data(state);
  const id = Math.max(0, ...store.audit.map((row) => row.id)) + 1;
  store.audit.push({
    id,
    source: "current",
    at: new Date(now).toISOString(),
    deviceId: declaredDevice(request),
    ...entry,
    summary: structuredClone(entry.summary),
  });
}

/** Fields of a write's body that say how it was sent, not what it changed. */
const ENVELOPE_FIELDS = new Set(["requestId", "revision", "version"]);

/** The names of the fields a write carried, sorted; its values stay out of the trail. */
export function writtenFields(body: unknown): string[] {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return [];
  return Object.keys(body)
    .filter((key) => !ENVELOPE_FIELDS.has(key))
    .sort();
}

/**
 * The audit entry of a write applied for `user` in `storeId`: the names of the fields it carried and, in
 * `values`, only what is safe to read back (never a password, PIN, key, token or body).
 */
export function auditWrite(
  context: DevServerContext,
  request: FastifyRequest,
  write: {
    user: UserRecord;
    storeId: number;
    action: string;
    resource: string;
    recordId: string;
    requestId: string;
    fields: string[];
    values?: Record<string, unknown>;
  },
): void {
  recordAudit(context.state, context.now(), request, {
    storeId: write.storeId,
    actorId: write.user.id,
    actorName: write.user.name,
    action: write.action,
    resource: write.resource,
    recordId: write.recordId,
    requestId: write.requestId,
    summary: { fields: write.fields, ...write.values },
  });
}

/** The earlier history the server took over: negative ids, no device, dated before the stand-in's writes. */
function legacyAudit(): AuditEntry[] {
  const rows: [string, string, string, Record<string, unknown>][] = [
    ["staff.update", "user", "6", { fields: ["name", "role"], role: "Magazinier" }],
    ["product.update", "product", "101", { fields: ["price"], price: 350 }],
    ["store.settings", "store", "1", { fields: ["receiptFooter"] }],
  ];
  return rows.map(([action, resource, recordId, summary], index) => ({
    id: -(index + 1),
    source: "legacy",
    storeId: 1,
    at: new Date(Date.UTC(2024, 10, 4 + index, 9, 30)).toISOString(),
    actorId: 1,
    actorName: "Arben Hoxha",
    action,
    resource,
    recordId,
    requestId: LEGACY_REQUEST_IDS[index]!,
    deviceId: null,
    summary,
  }));
}
const LEGACY_REQUEST_IDS = [
  "6f1c2a44-3b9e-4c1d-9a7e-2d5b8c0f1a01",
  "6f1c2a44-3b9e-4c1d-9a7e-2d5b8c0f1a02",
  "6f1c2a44-3b9e-4c1d-9a7e-2d5b8c0f1a03",
];

/** Bench data: `count` current rows of store 1, summaries padded to `summaryChars` of JSON text. */
export function generateAudit(state: DevState, count: number, summaryChars: number, now: number): void {
  const store = data(state);
  let id = Math.max(0, ...store.audit.map((row) => row.id));
  const actions = ["access.update", "approval.approve", "expense.create", "staff.update", "product.update"];
  for (let index = 0; index < count; index += 1) {
    id += 1;
    const base = { fields: ["note"], index };
    const room = Math.max(0, summaryChars - JSON.stringify({ ...base, note: "" }).length);
    const note = index % 50 === 0 ? "x".repeat(room) : `shënim ${index}`;
    store.audit.push({
      id,
      source: "current",
      storeId: 1,
      at: new Date(now - (count - index) * 60_000).toISOString(),
      actorId: 1 + (index % 3),
      actorName: index % 3 === 0 ? "Arben Hoxha" : "",
      action: actions[index % actions.length]!,
      resource: "record",
      recordId: String(index),
      requestId: benchRequestId(index),
      deviceId: index % 2 === 0 ? benchRequestId(index + 1_000_000) : null,
      summary: { ...base, note },
    });
  }
}
const benchRequestId = (n: number) => {
  const hex = n.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
};

/** Remembers a preview's quote, so that an approval can only be asked for what was quoted. */
export function rememberQuote(state: DevState, quoteToken: string, operation: QuotedOperation): void {
  data(state).quotes.set(quoteToken, structuredClone(operation));
}

/** Marks a pending or approved request whose validity has ended as expired, whoever looks at it first. */
function settleExpiry(row: ApprovalRow, now: number): void {
  if ((row.state === "pending" || row.state === "approved") && Date.parse(row.expiresAt) <= now) {
    row.state = "expired";
  }
}

/** Ends an approval's validity at once, as the server's clock would. */
export function expireApproval(state: DevState, id: string): void {
  const row = data(state).approvals.get(id);
  if (row && (row.state === "pending" || row.state === "approved")) row.state = "expired";
}

export const PROFIT_ACTIONS = [
  { key: "analytics.profit.read", label: "Raporti i fitimit", group: "Analiza" },
  { key: "analytics.profit.write", label: "Kostot reale të faturës", group: "Analiza" },
] as const;
export type ProfitAction = (typeof PROFIT_ACTIONS)[number]["key"];

/** A profit action's mode: the user's own mode set by a test, else "allow" for an Admin who may read reports. */
export function profitModeOf(state: DevState, user: UserRecord, action: ProfitAction): Mode {
  const own = data(state).controls.userModes[user.id]?.[action];
  if (own) return own;
  return user.role === "Admin" && state.permissionsOf(user).includes("reports.read") ? "allow" : "deny";
}

/** The caller's mode for an action: the warehouse's policy with the per-user modes over it. */
export function modeOf(state: DevState, userId: number, action: string): Mode {
  const policy = warehouseControls(state).policy;
  const own = data(state).controls.userModes[userId]?.[action];
  if (own) return own;
  return policy === "unavailable" ? "deny" : (policy[action] ?? "deny");
}

/**
 * Checks a guarded write's approval and marks it used. A write in mode "deny" is refused, one in approval
 * mode needs an approval; an approval
 * counts only when approved, unused, for the same action, version and content, and decided by another user.
 */
export function consumeApproval(
  state: DevState,
  now: number,
  write: {
    actorId: number;
    action: string;
    approvalId: string | undefined;
    resourceVersion: string;
    payloadHash: string;
    // The caller's mode when its area decides it (else the warehouse policy's).
    mode?: Mode;
  },
): void {
  const mode = write.mode ?? modeOf(state, write.actorId, write.action);
  if (mode === "deny") throw new ApiFailure(403, "action_denied", enterpriseMessages.actionDenied);
  if (write.approvalId === undefined) {
    if (mode === "approval")
      throw new ApiFailure(403, "approval_required", enterpriseMessages.approvalRequired);
    return;
  }
  const row = data(state).approvals.get(write.approvalId);
  if (row) settleExpiry(row, now);
  if (
    row?.state !== "approved" ||
    row.actorId !== write.actorId ||
    row.reviewerId === null ||
    row.reviewerId === write.actorId ||
    row.action !== write.action ||
    row.resourceVersion !== write.resourceVersion ||
    row.payloadHash !== write.payloadHash
  ) {
    throw new ApiFailure(409, "approval_unusable", enterpriseMessages.approvalUnusable);
  }
  row.state = "consumed";
  row.consumedAt = new Date(now).toISOString();
}

const hash = z.string().regex(/^[a-f0-9]{64}$/);
const approvalBody = z.object({
  requestId: z.string(),
  action: z.string().max(64),
  resourceId: z.string().max(100),
  resourceVersion: hash,
  payloadHash: hash,
  quoteToken: z.string().min(1).max(30_000),
  reason: z.string().trim().min(3).max(500),
});
const decisionBody = z.object({
  requestId: z.string(),
  // "approve"/"reject" as the operations page sends them; the past forms are kept for older callers.
  decision: z.enum(["approve", "reject", "approved", "rejected"]),
  reason: z.string().trim().max(500).optional(),
});

function parsed<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

const view = ({ storeId: _store, ...row }: ApprovalRow) => structuredClone(row);

/** A request kept before requests carried their store was asked in the seed's first store. */
const storeOfApproval = (row: ApprovalRow) => row.storeId ?? 1;

function approvalOf(store: EnterpriseData, id: unknown): ApprovalRow {
  const row = typeof id === "string" ? store.approvals.get(id) : undefined;
  if (!row) throw new ApiFailure(404, "not_found", enterpriseMessages.unknownApproval);
  return row;
}

const ACTION_ROLES = ["Admin", "Magazinier"] as const;
const ALL_MODES: Mode[] = ["deny", "allow", "approval"];
const PAGE_SIZES = [25, 50, 100, 250, 500, 1000] as const;
const STAFF_ROLES = ["Admin", "Arka", "Kamarier", "Perpunimi", "Kasa", "Magazinier", "Motorrist"] as const;

/** The store's catalogue of guarded actions: those its warehouse policy names. */
function storeActions(state: DevState) {
  const policy = warehouseControls(state).policy;
  if (policy === "unavailable") {
    throw new ApiFailure(503, "policy_unavailable", "Politika e veprimeve nuk është e disponueshme.");
  }
  return ACTIONS.filter((action) => policy[action.key] !== undefined).map((action) => ({
    ...action,
    modes: [...ALL_MODES],
    roles: [...ACTION_ROLES],
  }));
}

/** A staff member's policy over the catalogue: "deny" wherever the action is outside the user's role. */
function policyOf(state: DevState, user: UserRecord, actions: { key: string }[]): Record<string, Mode> {
  const inRole = (ACTION_ROLES as readonly string[]).includes(user.role);
  return Object.fromEntries(
    actions.map((action) => [action.key, inRole ? modeOf(state, user.id, action.key) : "deny"]),
  );
}

function requireManager(context: DevServerContext, user: UserRecord): void {
  if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("enterprise.manage")) {
    throw new ApiFailure(403, "forbidden", enterpriseMessages.noAccess);
  }
}

const pageQuery = {
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  pageSize: z.coerce
    .number()
    .refine((size) => (PAGE_SIZES as readonly number[]).includes(size))
    .default(25),
};
const accessQuery = z.object({
  search: z.string().max(80).default(""),
  role: z.union([z.literal(""), z.enum(STAFF_ROLES)]).default(""),
  ...pageQuery,
});
const approvalsQuery = z.object({
  state: z.enum(["all", "pending", "approved", "rejected", "consumed", "expired"]).default("pending"),
  ...pageQuery,
});
const accessBody = z.object({
  requestId: z.string(),
  revision: z.number().int().min(0),
  policy: z.record(z.string(), z.enum(["deny", "allow", "approval"])),
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const auditQuery = z.object({
  action: z.string().max(64).default(""),
  actorId: z
    .string()
    .regex(/^(?:[1-9][0-9]{0,9})?$/)
    .default(""),
  from: z.union([z.literal(""), z.string().regex(DATE)]).default(""),
  to: z.union([z.literal(""), z.string().regex(DATE)]).default(""),
  ...pageQuery,
});

const tiraneDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Tirane",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});
/** The calendar day of an instant in the store's zone, as "YYYY-MM-DD". */
const tiraneDate = (at: string) => tiraneDay.format(new Date(at));

/** Reports younger than this count as the latest; older ones up to OFFLINE_AFTER_S ask for a look. */
const ONLINE_WITHIN_S = 180;
const OFFLINE_AFTER_S = 900;
const KEPT_DAYS = 14;
const MONITORED_DEVICES = 200;

function monitoringCounter(state: DevState): { count: number } {
  return state.slot("enterprise.monitoring-reads", () => ({ count: 0 }));
}

/** How many monitoring snapshots were read since the last reset (tests). */
export function monitoringReads(state: DevState): number {
  return monitoringCounter(state).count;
}

const PLATFORMS = new Set(["web", "windows", "macos", "android", "ios"]);
const heartbeatBody = z.object({
  platform: z.string(),
  appVersion: z.string().max(32),
  deviceNumber: z.number().int().positive().nullable().catch(null),
  report: z.object({
    online: z.boolean().catch(true),
    queueDepth: z.number().int().min(0).max(1000).nullable().catch(null),
    printerState: z.enum(["ready", "unavailable", "unknown"]).catch("unknown"),
    phoneState: z.enum(["connected", "disconnected", "unknown"]).catch("unknown"),
    latencyMs: z.number().int().min(0).max(120_000).nullable().catch(null),
    errorCount: z.number().int().min(0).max(1_000_000).catch(0),
    lastErrorCode: z
      .string()
      .regex(/^[a-z0-9_]{1,64}$/)
      .nullable()
      .catch(null),
  }),
});

function percentile95(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

/** The store's latest device reports, each with the state its age and errors give, and the slow requests. */
export function monitoringSnapshot(state: DevState, storeId: number, now: number) {
  const devices = latestHeartbeats(state, storeId)
    .slice(0, MONITORED_DEVICES)
    .flatMap((kept) => {
      const body = heartbeatBody.safeParse(JSON.parse(kept.body));
      if (!body.success) return [];
      const ageSeconds = Math.max(0, Math.floor((now - kept.receivedAt) / 1000));
      const report = body.data.report;
      const deviceState =
        ageSeconds > OFFLINE_AFTER_S
          ? "offline"
          : ageSeconds > ONLINE_WITHIN_S || report.errorCount > 0 || !report.online
            ? "attention"
            : "online";
      const actor = state.user(kept.userId);
      return [
        {
          id: kept.deviceId,
          actorId: kept.userId,
          actorName: actor?.name ?? "",
          platform: PLATFORMS.has(body.data.platform) ? body.data.platform : "web",
          appVersion: body.data.appVersion,
          deviceNumber: body.data.deviceNumber,
          state: deviceState,
          lastSeenAt: new Date(kept.receivedAt).toISOString(),
          ageSeconds,
          source: "client_reported",
          report,
        },
      ];
    });
  const requests = [...requestTimings(state).slow].reverse().map((timing) => ({
    at: timing.at,
    route: timing.route,
    status: timing.status,
    totalMs: timing.totalMs,
    sessionWaitMs: 0,
    sessionHeldMs: 0,
    handlerMs: timing.totalMs,
    dbConnectMs: 0,
    dbTotalMs: 0,
    dbQueryCount: 0,
    dbMaxMs: 0,
  }));
  const count = (which: string) => devices.filter((device) => device.state === which).length;
  return {
    devices,
    requests,
    summary: {
      devices: devices.length,
      online: count("online"),
      attention: count("attention"),
      offline: count("offline"),
      slowRequests: requests.length,
      slowRequestP95Ms: percentile95(requests.map((request) => request.totalMs)),
      requestSample: "slow_requests_only",
    },
    observedAt: new Date(now).toISOString(),
    retentionDays: KEPT_DAYS,
  };
}

function paged<T>(rows: T[], page: number, pageSize: number) {
  const total = rows.length;
  return {
    page,
    pageSize,
    total,
    pages: Math.ceil(total / pageSize),
    slice: rows.slice((page - 1) * pageSize, page * pageSize),
  };
}

export const enterpriseRoutes: RouteArea = {
  name: "enterprise",
  register(app, context: DevServerContext) {
    app.get("/enterprise/bootstrap", async (request, reply) => {
      const { user } = signedInUser(context, request);
      if (warehouseControls(context.state).policy === "unavailable") {
        throw new ApiFailure(503, "policy_unavailable", "Politika e veprimeve nuk është e disponueshme.");
      }
      const policy = warehouseControls(context.state).policy as Record<string, Mode>;
      const own = data(context.state).controls.userModes[user.id] ?? {};
      const named = ACTIONS.filter(
        (action) =>
          (INVENTORY_ACTIONS as readonly string[]).includes(action.key) &&
          (policy[action.key] !== undefined || own[action.key] !== undefined),
      );
      const actions = named.map((action) => ({
        ...action,
        modes: ["deny", "allow", "approval"],
        roles: ["Admin", "Magazinier"],
      }));
      const effective = Object.fromEntries(
        named.map((action) => [action.key, modeOf(context.state, user.id, action.key)]),
      );
      // The profit report's two actions are the caller's own: named only for those who may read reports.
      if (user.role === "Admin" && context.state.permissionsOf(user).includes("reports.read")) {
        for (const action of PROFIT_ACTIONS) {
          actions.push({ ...action, modes: ["deny", "allow", "approval"], roles: ["Admin"] });
          effective[action.key] = profitModeOf(context.state, user, action.key);
        }
      }
      return sendData(reply, {
        actions,
        effective,
        modules: { inventory: true, access: true, audit: true, monitoring: true },
      });
    });

    app.post("/enterprise/approvals", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const body = parsed(approvalBody, request.body);
      const store = data(context.state);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "enterprise.approvals",
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const quoted = store.quotes.get(body.quoteToken);
          if (
            !quoted ||
            quoted.action !== body.action ||
            quoted.resourceId !== body.resourceId ||
            quoted.resourceVersion !== body.resourceVersion ||
            quoted.payloadHash !== body.payloadHash
          ) {
            throw new ApiFailure(422, "quote_mismatch", enterpriseMessages.quoteMismatch);
          }
          const now = context.now();
          const row: ApprovalRow = {
            id: parseRequestId(body.requestId),
            storeId: session.storeId,
            actorId: user.id,
            actorName: user.name,
            ...structuredClone(quoted),
            reason: body.reason,
            state: "pending",
            reviewerId: null,
            reviewReason: null,
            createdAt: new Date(now).toISOString(),
            expiresAt: new Date(now + store.controls.validityMs).toISOString(),
            consumedAt: null,
          };
          store.approvals.set(row.id, row);
          return view(row);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/enterprise/access", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      requireManager(context, user);
      const query = parsed(accessQuery, request.query);
      const actions = storeActions(context.state);
      const needle = query.search.trim().toLocaleLowerCase("sq");
      const staff = context.state.users.filter(
        (member) =>
          member.role !== "SelfService" &&
          member.storeIds.includes(session.storeId) &&
          (query.role === "" || member.role === query.role) &&
          (needle === "" ||
            member.name.toLocaleLowerCase("sq").includes(needle) ||
            member.username.toLocaleLowerCase("sq").includes(needle)),
      );
      const { slice, ...info } = paged(staff, query.page, query.pageSize);
      const revisions = data(context.state).controls.revisions;
      return sendData(reply, {
        ...info,
        actions,
        users: slice.map((member) => ({
          id: member.id,
          name: member.name,
          role: member.role,
          active: true,
          revision: revisions[member.id] ?? 0,
          policy: policyOf(context.state, member, actions),
        })),
      });
    });

    app.put("/enterprise/access/:userId", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      requireManager(context, user);
      const body = parsed(accessBody, request.body);
      const targetId = Number((request.params as { userId?: unknown }).userId);
      const store = data(context.state);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "enterprise.access",
        requestId: body.requestId,
        body: { userId: targetId, ...(request.body as object) },
        actor: user.id,
        now: context.now,
        apply: () => {
          const target = Number.isSafeInteger(targetId) ? context.state.user(targetId) : undefined;
          if (!target || target.role === "SelfService" || !target.storeIds.includes(session.storeId)) {
            throw new ApiFailure(404, "not_found", enterpriseMessages.unknownUser);
          }
          const revision = store.controls.revisions[target.id] ?? 0;
          if (body.revision !== revision) {
            throw new ApiFailure(409, "stale_revision", enterpriseMessages.staleRevision);
          }
          const actions = storeActions(context.state);
          const inRole = (ACTION_ROLES as readonly string[]).includes(target.role);
          const keys = Object.keys(body.policy);
          const fits =
            keys.length === actions.length &&
            actions.every((action) => {
              const mode = body.policy[action.key];
              return mode !== undefined && action.modes.includes(mode) && (inRole || mode === "deny");
            });
          if (!fits) throw new ApiFailure(422, "policy_mismatch", enterpriseMessages.badPolicy);
          store.controls.userModes[target.id] = { ...body.policy };
          store.controls.revisions[target.id] = revision + 1;
          recordAudit(context.state, context.now(), request, {
            storeId: session.storeId,
            actorId: user.id,
            actorName: user.name,
            action: "access.update",
            resource: "user_policy",
            recordId: String(target.id),
            requestId: parseRequestId(body.requestId),
            summary: { revision: revision + 1, policy: { ...body.policy } },
          });
          return { id: target.id, revision: revision + 1, policy: policyOf(context.state, target, actions) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/enterprise/approvals", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      requireManager(context, user);
      const query = parsed(approvalsQuery, request.query);
      const now = context.now();
      const rows = [...data(context.state).approvals.values()].filter(
        (row) => storeOfApproval(row) === session.storeId,
      );
      for (const row of rows) settleExpiry(row, now);
      const chosen = rows
        .filter((row) => query.state === "all" || row.state === query.state)
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      const { slice, ...info } = paged(chosen, query.page, query.pageSize);
      return sendData(reply, { ...info, rows: slice.map(view) });
    });

    app.get("/enterprise/audit", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      requireManager(context, user);
      const query = parsed(auditQuery, request.query);
      if (query.from !== "" && query.to !== "" && query.from > query.to) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const needle = query.action.trim().toLocaleLowerCase("sq");
      const actorId = query.actorId === "" ? null : Number(query.actorId);
      const chosen = data(context.state)
        .audit.filter(
          (row) =>
            row.storeId === session.storeId &&
            (needle === "" || row.action.toLocaleLowerCase("sq").includes(needle)) &&
            (actorId === null || row.actorId === actorId) &&
            (query.from === "" || tiraneDate(row.at) >= query.from) &&
            (query.to === "" || tiraneDate(row.at) <= query.to),
        )
        .sort((a, b) => b.at.localeCompare(a.at) || b.id - a.id);
      const { slice, ...info } = paged(chosen, query.page, query.pageSize);
      return sendData(reply, {
        ...info,
        rows: slice.map(({ storeId: _store, ...row }) => structuredClone(row)),
      });
    });

    app.get("/enterprise/monitoring", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      requireManager(context, user);
      const reads = monitoringCounter(context.state);
      reads.count += 1;
      return sendData(reply, monitoringSnapshot(context.state, session.storeId, context.now()));
    });

    app.get("/enterprise/approvals/:requestId", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const store = data(context.state);
      const row = approvalOf(store, (request.params as { requestId?: unknown }).requestId);
      // Its requester reads it back; otherwise only a manager of the store it was asked in knows of it.
      const manager =
        user.role === "Admin" &&
        context.state.permissionsOf(user).includes("enterprise.manage") &&
        storeOfApproval(row) === session.storeId;
      if (row.actorId !== user.id && !manager) {
        throw new ApiFailure(404, "not_found", enterpriseMessages.unknownApproval);
      }
      settleExpiry(row, context.now());
      return sendData(reply, view(row));
    });

    app.post("/enterprise/approvals/:id/decision", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const store = data(context.state);
      const id = (request.params as { id?: unknown }).id;
      // Nobody decides their own request, whatever their role.
      if (approvalOf(store, id).actorId === user.id) {
        throw new ApiFailure(403, "self_approval", enterpriseMessages.selfDecision);
      }
      // Deciding is the operations' managers' own: an Admin whose right to them was taken decides no more.
      if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("enterprise.manage")) {
        throw new ApiFailure(403, "forbidden", enterpriseMessages.notManager);
      }
      const body = parsed(decisionBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "enterprise.approval-decisions",
        requestId: body.requestId,
        body: { id, ...(request.body as object) },
        actor: user.id,
        now: context.now,
        apply: () => {
          const row = approvalOf(store, id);
          // Another store's request is not this store's to decide, nor to know of.
          if (storeOfApproval(row) !== session.storeId) {
            throw new ApiFailure(404, "not_found", enterpriseMessages.unknownApproval);
          }
          if (row.state !== "pending" || Date.parse(row.expiresAt) <= context.now()) {
            throw new ApiFailure(409, "not_pending", enterpriseMessages.notPending);
          }
          row.state = body.decision === "approve" || body.decision === "approved" ? "approved" : "rejected";
          row.reviewerId = user.id;
          row.reviewReason = body.reason ? body.reason : null;
          recordAudit(context.state, context.now(), request, {
            storeId: session.storeId,
            actorId: user.id,
            actorName: user.name,
            action: `approval.${row.state === "approved" ? "approve" : "reject"}`,
            resource: "approval",
            recordId: row.id,
            requestId: parseRequestId(body.requestId),
            summary: { action: row.action, state: row.state },
          });
          return view(row);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};

export const enterpriseTestRoutes: RouteArea = {
  name: "enterprise-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    //   POST /__test/enterprise/audit/generate {count, summaryChars}   bench rows of the audit trail
    app.post("/enterprise/audit/generate", async (request, reply) => {
      const body = z
        .object({
          count: z.number().int().min(1).max(200_000),
          summaryChars: z.number().int().min(20).max(8000),
        })
        .safeParse(request.body);
      if (!body.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      generateAudit(context.state, body.data.count, body.data.summaryChars, context.now());
      return sendData(reply, { rows: body.data.count });
    });
    //   GET /__test/enterprise/monitoring-reads   {count}
    app.get("/enterprise/monitoring-reads", async (_request, reply) =>
      sendData(reply, { count: monitoringReads(context.state) }),
    );
  },
};
