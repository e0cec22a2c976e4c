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
  const result = schema.safeParse(data);
  if (!result.success) throw new Error(OPERATIONS_NOT_VERIFIED);
  return result.data;
}

export const hashSchema = z.string().regex(/^[a-f0-9]{64}$/);

export const policyModeSchema = z.enum(["deny", "allow", "approval"]);
export type PolicyMode = z.infer<typeof policyModeSchema>;

export const actionKeySchema = z
  .string()
  .max(64)
  .regex(/^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/);
export type ActionKey = z.infer<typeof actionKeySchema>;

export const staffRoleSchema = z.enum([
  "Admin",
  "Arka",
  "Kamarier",
  "Perpunimi",
  "Kasa",
  "Magazinier",
  "Motorrist",
]);

export const actionPolicySchema = z
  .record(actionKeySchema, policyModeSchema)
  .refine((policy) => Object.keys(policy).length <= 100);
export type ActionPolicy = z.infer<typeof actionPolicySchema>;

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

export const actionListSchema = z
  .array(policyActionSchema)
  .min(1)
  .max(100)
  .refine((actions) => new Set(actions.map((action) => action.key)).size === actions.length);

/** Whether the policy has exactly the actions' keys, each with one of that action's modes. */
function namesExactly(policy: ActionPolicy, actions: readonly PolicyAction[]): boolean {
  if (Object.keys(policy).length !== actions.length) return false;
  return actions.every(
    (action) => Object.hasOwn(policy, action.key) && action.modes.includes(policy[action.key]!),
  );
}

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
  return (catalog && Object.hasOwn(catalog.effective, action) && catalog.effective[action]) || "deny";
}

const utf8 = new TextEncoder();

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
