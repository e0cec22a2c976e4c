// The finance registry: whether the signed-in user may read and write the ledger, which of its sections
// the store offers, and the staff users a document can be charged to.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { apiRequest } from "../core/api-client.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { parseFinance, staffUserIdSchema } from "./finance-values.ts";

export const financeRegistrySchema = z.object({
  currency: z.literal("ALL"),
  canRead: z.boolean(),
  canWrite: z.boolean(),
  staff: z.array(z.object({ id: staffUserIdSchema, name: z.string(), active: z.boolean() })),
  capabilities: z.object({ expenses: z.boolean(), debts: z.boolean(), payrollBridge: z.boolean() }),
  paymentMethods: z.array(z.enum(["cash", "bank_pos"])),
});
export type FinanceRegistry = z.infer<typeof financeRegistrySchema>;
export type RegistryStaff = FinanceRegistry["staff"][number];

export function useFinanceRegistry(enabled: boolean) {
  const { userId, storeId, generation } = useFinanceScope();
  return useQuery({
    queryKey: ["finance-registry", userId, storeId, generation],
    queryFn: async ({ signal }) =>
      parseFinance(financeRegistrySchema, await apiRequest("/admin/finance/registry", { signal })),
    retry: false,
    enabled,
  });
}
