import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { DevState } from "../state.ts";
import { INVENTORY_ACTIONS, warehouseControls } from "./warehouse.ts";

// Action policies and manager approvals of the stand-in:
//   GET  /api/v1/enterprise/bootstrap                   the action catalogue, `modules`, the caller's `effective`
//   POST /api/v1/enterprise/approvals                   a pending approval of a quoted operation (replayed
//        by requestId; the quote token must be one a preview issued for that action, version and hash)
//   GET  /api/v1/enterprise/approvals/:requestId        the record (404 when unknown)
//   POST /api/v1/enterprise/approvals/:id/decision      {requestId, decision, reason} (403 for the requester,
//        409 unless pending)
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
  /** How long a new approval stays valid. */
  validityMs: number;
};

type EnterpriseData = {
  quotes: Map<string, QuotedOperation>;
  approvals: Map<string, ApprovalRow>;
  controls: EnterpriseControls;
};

const enterpriseMessages = {
  unknownApproval: "Kërkesa për miratim nuk gjendet.",
  quoteMismatch: "Kuota nuk përputhet me veprimin.",
  selfDecision: "Nuk mund të vendosni për kërkesën tuaj.",
  notPending: "Kërkesa nuk është më në pritje.",
  notManager: "Nuk keni të drejtë të vendosni për miratime.",
  approvalRequired: "Ky veprim kërkon miratimin e përgjegjësit.",
  approvalUnusable: "Miratimi nuk është i vlefshëm për këtë veprim.",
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
    controls: { userModes: {}, validityMs: 30 * 60_000 },
  }));
}

export function enterpriseControls(state: DevState): EnterpriseControls {
  return data(state).controls;
}

/** Remembers a preview's quote, so that an approval can only be asked for what was quoted. */
export function rememberQuote(state: DevState, quoteToken: string, operation: QuotedOperation): void {
  data(state).quotes.set(quoteToken, structuredClone(operation));
}

/** Ends an approval's validity at once, as the server's clock would. */
export function expireApproval(state: DevState, id: string): void {
  const row = data(state).approvals.get(id);
  if (row && (row.state === "pending" || row.state === "approved")) row.state = "expired";
}

/** The caller's mode for an action: the warehouse's policy with the per-user modes over it. */
export function modeOf(state: DevState, userId: number, action: string): Mode {
  const policy = warehouseControls(state).policy;
  const own = data(state).controls.userModes[userId]?.[action];
  if (own) return own;
  return policy === "unavailable" ? "deny" : (policy[action] ?? "deny");
}

/**
 * Checks a guarded write's approval and marks it used. A write in approval mode needs one; an approval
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
  },
): void {
  const mode = modeOf(state, write.actorId, write.action);
  if (write.approvalId === undefined) {
    if (mode === "approval")
      throw new ApiFailure(403, "approval_required", enterpriseMessages.approvalRequired);
    return;
  }
  const row = data(state).approvals.get(write.approvalId);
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
  decision: z.enum(["approved", "rejected"]),
  reason: z.string().trim().max(500).optional(),
});

function parsed<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

const view = (row: ApprovalRow) => structuredClone(row);

function approvalOf(store: EnterpriseData, id: unknown): ApprovalRow {
  const row = typeof id === "string" ? store.approvals.get(id) : undefined;
  if (!row) throw new ApiFailure(404, "not_found", enterpriseMessages.unknownApproval);
  return row;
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
      return sendData(reply, {
        actions,
        effective,
        // Only what the stand-in serves is offered: no access, audit or monitoring reads here yet.
        modules: { inventory: true },
      });
    });

    app.post("/enterprise/approvals", async (request, reply) => {
      const { user } = signedInUser(context, request);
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

    app.get("/enterprise/approvals/:requestId", async (request, reply) => {
      signedInUser(context, request);
      const store = data(context.state);
      const row = approvalOf(store, (request.params as { requestId?: unknown }).requestId);
      if (
        (row.state === "pending" || row.state === "approved") &&
        Date.parse(row.expiresAt) <= context.now()
      ) {
        row.state = "expired";
      }
      return sendData(reply, view(row));
    });

    app.post("/enterprise/approvals/:id/decision", async (request, reply) => {
      const { user } = signedInUser(context, request);
      const store = data(context.state);
      const id = (request.params as { id?: unknown }).id;
      // Nobody decides their own request, whatever their role.
      if (approvalOf(store, id).actorId === user.id) {
        throw new ApiFailure(403, "self_approval", enterpriseMessages.selfDecision);
      }
      if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", enterpriseMessages.notManager);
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
          if (row.state !== "pending" || Date.parse(row.expiresAt) <= context.now()) {
            throw new ApiFailure(409, "not_pending", enterpriseMessages.notPending);
          }
          row.state = body.decision;
          row.reviewerId = user.id;
          row.reviewReason = body.reason ? body.reason : null;
          return view(row);
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
  },
};
