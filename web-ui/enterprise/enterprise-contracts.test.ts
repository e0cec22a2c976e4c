// Which enterprise answers reach a screen: every record's bounds, the cross-rules between a policy and
// its catalogue, and that dropped fields are gone before a summary is measured.
import { describe, expect, it } from "vitest";
import {
  accessPolicyUpdateSchema,
  accessUsersPageSchema,
  approvalPageSchema,
  approvalRecordSchema,
  auditPageSchema,
  monitoringSnapshotSchema,
  OPERATIONS_NOT_VERIFIED,
  parseEnterpriseResponse,
  policyModeOf,
} from "./enterprise-contracts.ts";

/**
 * Doubles as the resource version and the payload hash of a record. The letter is lower case on
 * purpose: the table refuses the same 64 characters as "A".
 */
const H = "a".repeat(64);
/**
 * The third group starts with the version digit, here 4. The table changes 469f to 169f to get a
 * refused id, while the upper-case form of this same id passes.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The defaults describe the widest action used here: two roles and all three modes. Pass narrower
 * lists to build an action that a role or a mode can violate.
 */
const action = (key: string, roles = ["Admin", "Magazinier"], modes = ["deny", "allow", "approval"]) => ({
  key,
  label: key,
  group: "Magazina",
  modes,
  roles,
});
/**
 * The two entries differ so that both cross-rules can be broken. The first leaves Kamarier out of
 * its roles, so "allow" for a Kamarier is refused; the second offers no approval mode, so even an
 * Admin may not hold "approval" there.
 */
const actions = [action("inventory.waste"), action("analytics.profit.read", ["Admin"], ["deny", "allow"])];
/**
 * Valid against the catalogue above: a Magazinier may need approval for waste, and holds deny for
 * the profit action because only Admin is among its roles. A policy passed in replaces the whole
 * map, so it must name both actions again unless the missing key is the point of the case.
 */
const user = (change: Record<string, unknown> = {}) => ({
  id: 7,
  name: "Arben",
  role: "Magazinier",
  active: true,
  revision: 0,
  policy: { "inventory.waste": "approval", "analytics.profit.read": "deny" },
  ...change,
});
/**
 * Paging fields spread into the users, approvals and audit pages alike. A change that makes them
 * invalid would turn the passing rows of all three schemas into failures.
 */
const page = { page: 1, pageSize: 25, total: 1, pages: 1 };
const usersPage = (users: unknown[] = [user()]) => ({ ...page, users, actions });
/**
 * A pending record, hence the null reviewer, review reason and consumption time. Overrides are
 * spread last and one level deep, so a given summary replaces the default line instead of adding
 * to it.
 */
const record = (change: Record<string, unknown> = {}) => ({
  id: ID,
  actorId: 7,
  actorName: "Arben",
  action: "inventory.waste",
  resourceId: "waste:ingredient-store:1",
  resourceVersion: H,
  payloadHash: H,
  reason: "u lagë",
  summary: [{ label: "Miell", value: "− 2 kg" }],
  state: "pending",
  reviewerId: null,
  reviewReason: null,
  createdAt: "2026-12-28T10:00:00.000Z",
  expiresAt: "2026-12-28T10:30:00.000Z",
  consumedAt: null,
  ...change,
});
/**
 * The summary is the part with a size limit. In the table, {"t":"…"} costs 8 characters around its
 * value, so 7,993 letters make 8,001, one past the accepted length.
 */
const audit = (change: Record<string, unknown> = {}) => ({
  id: 1,
  source: "current",
  at: "2026-12-28T10:00:00Z",
  actorId: 1,
  actorName: "Admin",
  action: "inventory.waste",
  resource: "stock_document",
  recordId: "501",
  requestId: ID,
  deviceId: ID,
  summary: { lines: 2 },
  ...change,
});
/**
 * The fractional 3.5 belongs to a row that passes, so held time need not be whole. For the total,
 * 1,200,000 is the last accepted value and 1,200,000.5 is already refused.
 */
const slow = (change: Record<string, unknown> = {}) => ({
  at: "2026-12-28T10:00:00Z",
  route: "warehouse.waste",
  status: 200,
  totalMs: 1200,
  sessionWaitMs: 0,
  sessionHeldMs: 3.5,
  handlerMs: 900,
  dbConnectMs: 1,
  dbTotalMs: 400,
  dbQueryCount: 12,
  dbMaxMs: 120,
  ...change,
});
/**
 * The nulls for device number, queue depth and last error code are part of the passing case: a
 * device may leave these unreported.
 */
const device = (change: Record<string, unknown> = {}) => ({
  id: ID,
  actorId: 2,
  actorName: "Elira",
  platform: "windows",
  appVersion: "3.2.0",
  deviceNumber: null,
  state: "online",
  lastSeenAt: "2026-12-28T10:00:00Z",
  ageSeconds: 4,
  source: "client_reported",
  report: {
    online: true,
    queueDepth: null,
    printerState: "ready",
    phoneState: "unknown",
    latencyMs: 40,
    errorCount: 0,
    lastErrorCode: null,
  },
  ...change,
});
/**
 * Replacing devices or requests leaves the summary counts as they are, so a case that needs
 * matching counts has to pass its own summary.
 */
const snapshot = (change: Record<string, unknown> = {}) => ({
  devices: [device()],
  requests: [slow()],
  summary: {
    devices: 1,
    online: 1,
    attention: 0,
    offline: 0,
    slowRequests: 1,
    slowRequestP95Ms: null,
    requestSample: "slow_requests_only",
  },
  observedAt: "2026-12-28T10:00:00Z",
  retentionDays: 7,
  ...change,
});
/**
 * Sizes a summary by line count or by bytes. As JSON, a line with 250 "ë" takes 24 + 500 = 524
 * bytes, so 19 lines with commas and brackets come to 9,976, just under 10,000. The 19 notes of
 * 2,000 letters would add over 38,000, so that case passes only if they are dropped before
 * measuring.
 */
const lines = (count: number, value = "x") => Array.from({ length: count }, () => ({ label: "L", value }));

/**
 * The keys are what a table row names in its second column; keyof typeof rejects a row naming a
 * schema that is not listed here.
 */
const schemas = {
  users: accessUsersPageSchema,
  update: accessPolicyUpdateSchema,
  record: approvalRecordSchema,
  approvals: approvalPageSchema,
  audit: auditPageSchema,
  monitoring: monitoringSnapshotSchema,
} as const;

/**
 * Columns are the case, the schema key, the answer and whether it passes. The answer is typed
 * unknown so that malformed data compiles. Bounds are mostly tested in pairs, the last accepted
 * value beside the first refused one, such as 100 and 101 summary lines.
 */
const table: [string, keyof typeof schemas, unknown, boolean][] = [
  ["a users page", "users", usersPage(), true],
  [
    "a Kamarier allowed an action of Admin and Magazinier refuses the whole page",
    "users",
    usersPage([
      user(),
      user({
        id: 8,
        role: "Kamarier",
        policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" },
      }),
    ]),
    false,
  ],
  [
    "the same Kamarier with deny there",
    "users",
    usersPage([
      user({
        id: 8,
        role: "Kamarier",
        policy: { "inventory.waste": "deny", "analytics.profit.read": "deny" },
      }),
    ]),
    true,
  ],
  [
    "a user policy one key short",
    "users",
    usersPage([user({ policy: { "inventory.waste": "deny" } })]),
    false,
  ],
  [
    "a user mode the action does not offer",
    "users",
    usersPage([
      user({ role: "Admin", policy: { "inventory.waste": "deny", "analytics.profit.read": "approval" } }),
    ]),
    false,
  ],
  ["two users with one id", "users", usersPage([user(), user()]), false],
  ["a SelfService user", "users", usersPage([user({ role: "SelfService" })]), false],
  ["pageSize 20", "users", { ...usersPage(), pageSize: 20 }, false],
  ["page 0", "users", { ...usersPage(), page: 0 }, false],
  [
    "a policy update",
    "update",
    { id: 7, revision: 2_147_483_647, policy: { "inventory.waste": "deny" } },
    true,
  ],
  ["a revision above its bound", "update", { id: 7, revision: 2_147_483_648, policy: {} }, false],
  ["an id of 0", "update", { id: 0, revision: 0, policy: {} }, false],
  ["an approval record", "record", record(), true],
  [
    "an approved record with its reviewer",
    "record",
    record({ state: "approved", reviewerId: 1, reviewReason: "ok" }),
    true,
  ],
  ["an upper-case id whose version digit is 4", "record", record({ id: ID.toUpperCase() }), true],
  ["an id of version 1", "record", record({ id: "0f8fad5b-d9cb-169f-a165-70867728950e" }), false],
  ["an unknown state", "record", record({ state: "cancelled" }), false],
  ["an upper-case hash", "record", record({ payloadHash: "A".repeat(64) }), false],
  ["a reason of 501", "record", record({ reason: "r".repeat(501) }), false],
  ["a timestamp of 9 characters", "record", record({ createdAt: "2026-12-2" }), false],
  ["a summary of 100 lines", "record", record({ summary: lines(100) }), true],
  ["a summary of 101 lines", "record", record({ summary: lines(101) }), false],
  ["an empty summary", "record", record({ summary: [] }), false],
  // 20 lines of 250 "ë" (500 bytes each): under 10,001 characters, over 10,000 bytes.
  ["a summary over 10,000 UTF-8 bytes", "record", record({ summary: lines(20, "ë".repeat(250)) }), false],
  [
    "a summary whose dropped fields alone would pass the byte bound",
    "record",
    record({ summary: lines(19, "ë".repeat(250)).map((line) => ({ ...line, note: "n".repeat(2000) })) }),
    true,
  ],
  ["an approvals page", "approvals", { ...page, rows: [record()] }, true],
  [
    "an approvals page with one bad row",
    "approvals",
    { ...page, rows: [record(), record({ actorId: -1 })] },
    false,
  ],
  ["an audit page", "audit", { ...page, rows: [audit()] }, true],
  ["an audit row with id 0", "audit", { ...page, rows: [audit({ id: 0 })] }, false],
  [
    "an audit row with id −5 and no device",
    "audit",
    { ...page, rows: [audit({ id: -5, deviceId: null })] },
    true,
  ],
  [
    "an audit summary of 8,001 characters",
    "audit",
    { ...page, rows: [audit({ summary: { t: "x".repeat(7993) } })] },
    false,
  ],
  [
    "an audit summary key of 65",
    "audit",
    { ...page, rows: [audit({ summary: { ["k".repeat(65)]: 1 } })] },
    false,
  ],
  ["a monitoring snapshot", "monitoring", snapshot(), true],
  ["a slow route with /", "monitoring", snapshot({ requests: [slow({ route: "warehouse/waste" })] }), false],
  [
    "a slow route with an upper-case letter",
    "monitoring",
    snapshot({ requests: [slow({ route: "Warehouse.waste" })] }),
    false,
  ],
  [
    "a duration of 1,200,000.5",
    "monitoring",
    snapshot({ requests: [slow({ totalMs: 1_200_000.5 })] }),
    false,
  ],
  ["a duration of 1,200,000", "monitoring", snapshot({ requests: [slow({ totalMs: 1_200_000 })] }), true],
  ["a device of another source", "monitoring", snapshot({ devices: [device({ source: "server" })] }), false],
  ["a retention of 0 days", "monitoring", snapshot({ retentionDays: 0 }), false],
];

describe("enterprise answer checks", () => {
  it.each(table)("%s (%s) passes: %s", (_name, schema, data, passes) => {
    // Wrapped in a function because toThrow has to make the call itself; parsing here directly
    // would throw before the expectation exists.
    const run = () => parseEnterpriseResponse(schemas[schema], data);
    // Comparing with an Error checks the message too, so a crash inside a schema with some other
    // text does not count as a refusal.
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(OPERATIONS_NOT_VERIFIED));
  });

  // The input has the right shape and breaks only the rule between role and catalogue, which must
  // end in the same error as a malformed field.
  it("a refusal is a plain error without a status, whatever rule broke", () => {
    // Stays undefined if the parse wrongly succeeds, and the instance check below then fails
    // instead of the test passing with nothing examined.
    let thrown: unknown;
    try {
      parseEnterpriseResponse(
        accessUsersPageSchema,
        usersPage([
          user({ role: "Kamarier", policy: { "inventory.waste": "allow", "analytics.profit.read": "deny" } }),
        ]),
      );
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toHaveProperty("status");
    expect((thrown as Error).message).toBe(OPERATIONS_NOT_VERIFIED);
  });

  it("drops fields a record does not list, down to the summary lines and the device report", () => {
    // Unlisted fields sit at two depths, on the record and inside a summary line, since stripping
    // the outer object alone would let the inner one through.
    const read = parseEnterpriseResponse(approvalRecordSchema, {
      ...record({ summary: [{ label: "L", value: "v", colour: "red" }] }),
      secret: "x",
    });
    expect(read).not.toHaveProperty("secret");
    // Compares the whole line, so it also proves that label and value survive the stripping.
    expect(read.summary).toEqual([{ label: "L", value: "v" }]);
    const shot = parseEnterpriseResponse(monitoringSnapshotSchema, {
      ...snapshot({ devices: [{ ...device(), report: { ...device().report, battery: 3 } }] }),
      extra: 1,
    });
    expect(shot).not.toHaveProperty("extra");
    expect(shot.devices[0]!.report).not.toHaveProperty("battery");
  });

  it("counts an action missing from the policy as deny", () => {
    // Passed straight to the lookup without parsing, so the empty action list is not held against
    // the policy. The const assertion keeps "approval" a literal type instead of a plain string.
    const catalog = { actions: [], effective: { "inventory.waste": "approval" as const }, modules: {} };
    // The first key is found in the effective map although no action is listed, so the mode comes
    // from that map; the second key is absent there and falls back to deny.
    expect([policyModeOf(catalog, "inventory.waste"), policyModeOf(catalog, "inventory.adjust")]).toEqual([
      "approval",
      "deny",
    ]);
  });
});
