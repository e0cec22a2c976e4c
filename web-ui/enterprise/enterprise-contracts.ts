// Checks of the business server's enterprise answers that screens outside the
// operations area read too: the signed-in user's action policy catalogue, the
// approval quote of a guarded preview, and the one way every such answer is
// validated before a screen uses it.

import { z } from "zod";

/** The one text of every enterprise or stock-operation answer that fails its check. */
export const OPERATIONS_NOT_VERIFIED = "Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.";

/**
 * The validated answer; any mismatch throws a plain error (no status, so a write
 * whose answer fails keeps its pending body) with OPERATIONS_NOT_VERIFIED.
 */
export function parseEnterpriseResponse<T extends z.ZodType>(schema: T, data: unknown): z.output<T> {
  // `safeParse` reports failure as a value instead of throwing, so zod's list of failing fields is
  // dropped here and the caller sees just the one shared text.
  const result = schema.safeParse(data);
  if (!result.success) throw new Error(OPERATIONS_NOT_VERIFIED);
  // This is zod's output, not the raw input: `z.object` strips keys a schema does not name, so a
  // new server field stays invisible to screens until it is added to its schema.
  return result.data;
}

/**
 * Exactly 64 lowercase hex digits. Uppercase fails, so two equal hashes are also equal as plain
 * strings.
 */
export const hashSchema = z.string().regex(/^[a-f0-9]{64}$/);

export const policyModeSchema = z.enum(["deny", "allow", "approval"]);
export type PolicyMode = z.infer<typeof policyModeSchema>;

/**
 * Needs at least two dot-separated parts, each starting with a lowercase letter: "stock.adjust"
 * passes, while "stock", "stock..adjust" and "Stock.adjust" fail.
 */
export const actionKeySchema = z
  .string()
  .max(64)
  .regex(/^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/);
export type ActionKey = z.infer<typeof actionKeySchema>;

/**
 * The cap of 7 on an action's `roles` equals the number of names here. A further role needs that
 * cap raised too, or an action open to every role fails its check.
 */
export const staffRoleSchema = z.enum([
  "Admin",
  "Arka",
  "Kamarier",
  "Perpunimi",
  "Kasa",
  "Magazinier",
  "Motorrist",
]);

/**
 * One malformed key or unknown mode fails the whole policy. The limit of 100 keys matches the
 * limit of `actionListSchema`, since a policy has to name every action of its catalogue.
 */
export const actionPolicySchema = z
  .record(actionKeySchema, policyModeSchema)
  .refine((policy) => Object.keys(policy).length <= 100);
export type ActionPolicy = z.infer<typeof actionPolicySchema>;

/**
 * `modes` must be free of duplicates and contain "deny": ["deny", "allow"] passes, ["allow",
 * "approval"] fails. Because "deny" is always among them, a user whose role is outside `roles` can
 * still hold a valid mode for the action, which `fitsRoles` depends on.
 */
export const policyActionSchema = z.object({
  key: actionKeySchema,
  label: z.string().min(1).max(100),
  sourceLabel: z.string().min(1).max(100).optional(),
  group: z.string().min(1).max(64),
  sourceGroup: z.string().min(1).max(64).optional(),
  modes: z
    .array(policyModeSchema)
    .min(1)
    .max(3)
    .refine((modes) => new Set(modes).size === modes.length && modes.includes("deny")),
  roles: z.array(staffRoleSchema).min(1).max(7),
});
export type PolicyAction = z.infer<typeof policyActionSchema>;

/**
 * Keys must be unique because `namesExactly` compares the number of policy keys with the number of
 * actions; a repeated action would upset that count.
 */
export const actionListSchema = z
  .array(policyActionSchema)
  .min(1)
  .max(100)
  .refine((actions) => new Set(actions.map((action) => action.key)).size === actions.length);

/** Whether the policy has exactly the actions' keys, each with one of that action's modes. */
function namesExactly(policy: ActionPolicy, actions: readonly PolicyAction[]): boolean {
  // Equal counts plus every action found means the two key sets are the same, so extra keys need
  // no search of their own. With two actions and a policy of three keys, 3 !== 2 already fails.
  if (Object.keys(policy).length !== actions.length) return false;
  return actions.every(
    (action) => Object.hasOwn(policy, action.key) && action.modes.includes(policy[action.key]!),
  );
}

/**
 * Each module flag is optional, so an answer without one still passes, and readers have to treat a
 * missing flag as not offered. The cross-check runs on the whole object because it compares
 * `effective` with `actions`. Its own message is replaced by the common text when the answer goes
 * through `parseEnterpriseResponse`.
 */
export const enterprisePolicyCatalogSchema = z
  .object({
    actions: actionListSchema,
    effective: actionPolicySchema,
    modules: z.object({
      access: z.boolean().optional(),
      audit: z.boolean().optional(),
      monitoring: z.boolean().optional(),
      offline: z.boolean().optional(),
      inventory: z.boolean().optional(),
      profit: z.boolean().optional(),
    }),
  })
  .refine((catalog) => namesExactly(catalog.effective, catalog.actions), {
    message: "Politika nuk përputhet me katalogun.",
  });
export type EnterprisePolicyCatalog = z.infer<typeof enterprisePolicyCatalogSchema>;

/** The user's mode for an action: "deny" while the catalogue is unknown or lacks the action. */
export function policyModeOf(
  catalog: EnterprisePolicyCatalog | null | undefined,
  action: ActionKey,
): PolicyMode {
  // Any missing step leaves a falsy value that `||` turns into "deny". `Object.hasOwn` keeps
  // inherited property names from being taken for policy entries.
  return (catalog && Object.hasOwn(catalog.effective, action) && catalog.effective[action]) || "deny";
}

const utf8 = new TextEncoder();

/**
 * The last limit counts UTF-8 bytes of the JSON text, not characters, so "ë" costs two. It is
 * tighter than the field limits together: 100 lines of 500 characters would pass those but far
 * exceed 10,000 bytes.
 */
export const approvalSummarySchema = z
  .array(
    z.object({
      label: z.string().max(80),
      sourceLabel: z.string().max(80).optional(),
      value: z.string().max(500),
    }),
  )
  .min(1)
  .max(100)
  .refine((summary) => utf8.encode(JSON.stringify(summary)).length <= 10_000);

export const approvalQuoteSchema = z.object({
  resourceId: z.string().max(100),
  resourceVersion: hashSchema,
  payloadHash: hashSchema,
  summary: approvalSummarySchema,
  quoteToken: z.string().min(1).max(30_000),
});
export type ApprovalQuote = z.infer<typeof approvalQuoteSchema>;

/** The Albanian source texts of the three modes, translated when shown. */
export const policyModeLabels: Readonly<Record<PolicyMode, string>> = {
  deny: "E ndaluar",
  allow: "E lejuar",
  approval: "Me miratim",
};

export type StaffRole = z.infer<typeof staffRoleSchema>;
export type ApprovalSummaryLine = z.infer<typeof approvalSummarySchema>[number];

/**
 * Stays within the integers a JavaScript number holds exactly. Nothing is coerced, so an id sent
 * as the string "5" fails.
 */
export const positiveIdSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Zero is a valid revision, unlike an id; the top is the largest signed 32-bit integer.
 */
export const revisionSchema = z.number().int().min(0).max(2_147_483_647);
/**
 * Checks the length alone: 10 characters fit a bare date such as 2026-12-10. Whether the text
 * parses as a date is not decided here.
 */
const timestampSchema = z.string().min(10).max(40);
// Records only promise the version digit; the panel's own request ids are held to the strict form.
const uuidV4Schema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
const countSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * A plain object rather than a schema, so the page schemas can spread it beside their own rows.
 * `total` and `pages` are not checked against each other or against the rows.
 */
export const pageInfoShape = {
  page: z.number().int().min(1).max(100_000),
  pageSize: z.union([25, 50, 100, 250, 500, 1000].map((size) => z.literal(size))),
  total: countSchema,
  pages: countSchema,
};
/**
 * Mapping the sizes through `z.literal` infers `pageSize` as a plain number, so the exact sizes
 * are spelled out here by hand. Keep this union and the list in `pageInfoShape` the same.
 */
export interface PageInfo {
  page: number;
  pageSize: 25 | 50 | 100 | 250 | 500 | 1000;
  total: number;
  pages: number;
}

/**
 * Checks only that the policy is well formed. Its fit with role and catalogue is tested in
 * `accessUsersPageSchema`, where the actions are at hand.
 */
export const accessUserSchema = z.object({
  id: positiveIdSchema,
  name: z.string().max(200),
  role: staffRoleSchema,
  active: z.boolean(),
  revision: revisionSchema,
  policy: actionPolicySchema,
});
export type AccessUser = z.infer<typeof accessUserSchema>;

/** Every user names the catalogue exactly, and a mode other than "deny" only for an action of their role. */
function fitsRoles(user: AccessUser, actions: readonly PolicyAction[]): boolean {
  // For a "Kamarier" and an action whose roles are ["Admin"], "deny" passes and "allow" or
  // "approval" fails.
  return (
    namesExactly(user.policy, actions) &&
    actions.every((action) => action.roles.includes(user.role) || user.policy[action.key] === "deny")
  );
}

/**
 * One user who does not fit fails the whole page, not just that row. An empty user list passes,
 * but `actions` must still hold at least one entry.
 */
export const accessUsersPageSchema = z
  .object({
    ...pageInfoShape,
    users: z
      .array(accessUserSchema)
      .max(1000)
      .refine((users) => new Set(users.map((user) => user.id)).size === users.length),
    actions: actionListSchema,
  })
  .refine((page) => page.users.every((user) => fitsRoles(user, page.actions)), {
    message: "Lejet nuk përputhen me rolin ose katalogun.",
  });
export type AccessUsersPage = z.infer<typeof accessUsersPageSchema>;

/**
 * Covers shape only: with no action list here, it cannot tell whether the policy names the
 * catalogue exactly or suits the user's role.
 */
export const accessPolicyUpdateSchema = z.object({
  id: positiveIdSchema,
  revision: revisionSchema,
  policy: actionPolicySchema,
});
export type AccessPolicyUpdate = z.infer<typeof accessPolicyUpdateSchema>;

export const approvalStateSchema = z.enum(["pending", "approved", "rejected", "consumed", "expired"]);
export type ApprovalState = z.infer<typeof approvalStateSchema>;

/**
 * Nullable fields must be present, as null when empty; leaving one out fails. `state` is not
 * compared with the reviewer or `consumedAt` fields, so read each for itself.
 */
export const approvalRecordSchema = z.object({
  id: uuidV4Schema,
  actorId: positiveIdSchema,
  actorName: z.string().max(200),
  action: actionKeySchema,
  resourceId: z.string().max(100),
  resourceVersion: hashSchema,
  payloadHash: hashSchema,
  reason: z.string().max(500),
  summary: approvalSummarySchema,
  state: approvalStateSchema,
  reviewerId: positiveIdSchema.nullable(),
  reviewReason: z.string().max(500).nullable(),
  createdAt: timestampSchema,
  expiresAt: timestampSchema,
  consumedAt: timestampSchema.nullable(),
});
export type ApprovalRecord = z.infer<typeof approvalRecordSchema>;

export const approvalPageSchema = z.object({
  ...pageInfoShape,
  rows: z.array(approvalRecordSchema).max(1000),
});
export type ApprovalPage = z.infer<typeof approvalPageSchema>;

/**
 * Ids may be negative but not zero. `action` is free text here, not an `actionKeySchema`, so a row
 * whose action lacks the dotted form still passes. The summary limit counts string length, unlike
 * the byte limit of an approval summary.
 */
export const auditRowSchema = z.object({
  id: z
    .number()
    .int()
    .min(-Number.MAX_SAFE_INTEGER)
    .max(Number.MAX_SAFE_INTEGER)
    .refine((id) => id !== 0),
  source: z.enum(["current", "legacy"]),
  at: timestampSchema,
  actorId: positiveIdSchema,
  actorName: z.string().max(200),
  action: z.string().max(64),
  resource: z.string().max(100),
  recordId: z.string().max(100),
  requestId: uuidV4Schema,
  deviceId: uuidV4Schema.nullable(),
  summary: z.record(z.string().max(64), z.json()).refine((summary) => JSON.stringify(summary).length <= 8000),
});
export type AuditRow = z.infer<typeof auditRowSchema>;

export const auditPageSchema = z.object({
  ...pageInfoShape,
  rows: z.array(auditRowSchema).max(1000),
});
export type AuditPage = z.infer<typeof auditPageSchema>;

/**
 * Null in `queueDepth` or `latencyMs` is a different answer from 0 and should not be shown as
 * zero.
 */
export const deviceReportSchema = z.object({
  online: z.boolean(),
  queueDepth: z.number().int().min(0).max(1000).nullable(),
  printerState: z.enum(["ready", "unavailable", "unknown"]),
  phoneState: z.enum(["connected", "disconnected", "unknown"]),
  latencyMs: z.number().int().min(0).max(120_000).nullable(),
  errorCount: z.number().int().min(0).max(1_000_000),
  lastErrorCode: z
    .string()
    .regex(/^[a-z0-9_]{1,64}$/)
    .nullable(),
});
export type DeviceReport = z.infer<typeof deviceReportSchema>;

export const monitoredDeviceSchema = z.object({
  id: uuidV4Schema,
  actorId: positiveIdSchema,
  actorName: z.string().max(200),
  platform: z.enum(["web", "windows", "macos", "android", "ios"]),
  appVersion: z.string().max(32),
  deviceNumber: positiveIdSchema.nullable(),
  state: z.enum(["online", "attention", "offline"]),
  lastSeenAt: timestampSchema,
  ageSeconds: countSchema,
  source: z.literal("client_reported"),
  report: deviceReportSchema,
});
export type MonitoredDevice = z.infer<typeof monitoredDeviceSchema>;

/**
 * Fractions are allowed, up to 1,200,000 ms or 20 minutes. `dbQueryCount` shares this range
 * although it is a count.
 */
const durationSchema = z.number().min(0).max(1_200_000);

/**
 * `route` takes lowercase letters and dots only: "orders.list" passes, while a URL path such as
 * "/orders/5" fails.
 */
export const slowRequestSchema = z.object({
  at: timestampSchema,
  route: z.string().regex(/^[a-z.]{1,64}$/),
  status: z.number().int().min(100).max(599),
  totalMs: durationSchema,
  sessionWaitMs: durationSchema,
  sessionHeldMs: durationSchema,
  handlerMs: durationSchema,
  dbConnectMs: durationSchema,
  dbTotalMs: durationSchema,
  dbQueryCount: durationSchema,
  dbMaxMs: durationSchema,
});
export type SlowRequest = z.infer<typeof slowRequestSchema>;

/**
 * `requestSample` accepts one value, so an answer drawn from another sample is refused rather than
 * misread. The device counts are not checked to add up.
 */
export const monitoringSummarySchema = z.object({
  devices: countSchema,
  online: countSchema,
  attention: countSchema,
  offline: countSchema,
  slowRequests: countSchema,
  slowRequestP95Ms: durationSchema.nullable(),
  requestSample: z.literal("slow_requests_only"),
});
export type MonitoringSummary = z.infer<typeof monitoringSummarySchema>;

/**
 * `devices` holds at most 200 entries while the count in `summary` may be larger, so take totals
 * from the summary and not from the list length.
 */
export const monitoringSnapshotSchema = z.object({
  devices: z.array(monitoredDeviceSchema).max(200),
  requests: z.array(slowRequestSchema).max(100),
  summary: monitoringSummarySchema,
  observedAt: timestampSchema,
  retentionDays: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
});
export type MonitoringSnapshot = z.infer<typeof monitoringSnapshotSchema>;
