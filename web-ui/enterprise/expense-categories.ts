// The expense category record, its labels, and the reader of the complete category list that the
// expense screens choose from.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { cursorPageSchema, financeIdSchema, parseFinance, revisionSchema } from "./finance-values.ts";

export const treatmentSchema = z.enum(["operating", "inventory", "capital"]);
export type Treatment = z.infer<typeof treatmentSchema>;

export const expenseCategorySchema = z.object({
  id: financeIdSchema,
  revision: revisionSchema,
  name: z.string(),
  active: z.boolean(),
  treatment: treatmentSchema,
  systemKey: z.literal("payroll").nullable(),
});
export type ExpenseCategory = z.infer<typeof expenseCategorySchema>;

export const categoryPageSchema = cursorPageSchema(expenseCategorySchema);

export const CATEGORY_TEXTS = {
  listUnverified: "Lista e kategorive nuk u verifikua.",
  payrollSystem: "Pagat · sistem",
  active: "Aktive",
  inactive: "Joaktive",
} as const;

export const treatmentLabels: Readonly<Record<Treatment, string>> = {
  operating: "Operative",
  inventory: "Blerje stoku",
  capital: "Investim",
};

export const TREATMENTS: readonly Treatment[] = ["operating", "inventory", "capital"];

/** The most categories a complete list may hold before it is refused as endless. */
export const CATEGORY_LIST_LIMIT = 20_000;

export const stateLabel = (active: boolean) => (active ? CATEGORY_TEXTS.active : CATEGORY_TEXTS.inactive);
export const typeLabel = (row: ExpenseCategory) =>
  row.systemKey === "payroll" ? CATEGORY_TEXTS.payrollSystem : treatmentLabels[row.treatment];

/**
 * Every category in server order, following cursors to the end; a cursor announced twice, or a further
 * page once the limit is reached, fails the whole read.
 */
export async function readAllCategories(
  read: (path: string) => Promise<unknown>,
): Promise<ExpenseCategory[]> {
  const collected: ExpenseCategory[] = [];
  const followed = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const path: string =
      cursor === null
        ? "/admin/finance/categories?limit=1000"
        : `/admin/finance/categories?limit=1000&cursor=${encodeURIComponent(cursor)}`;
    const page = parseFinance(categoryPageSchema, await read(path));
    collected.push(...page.items);
    if (page.nextCursor === null) return collected;
    if (followed.has(page.nextCursor) || collected.length >= CATEGORY_LIST_LIMIT) {
      throw new ApiError(CATEGORY_TEXTS.listUnverified, 0, "invalid_response");
    }
    followed.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

/** The complete category list of the signed-in user's store, read once per workspace and never retried. */
export function useFinanceCategories(enabled = true) {
  const { userId, storeId, generation } = useFinanceScope();
  return useQuery({
    queryKey: ["finance-categories-all", userId, storeId, generation],
    queryFn: ({ signal }) => readAllCategories((path) => apiRequest(path, { signal })),
    retry: false,
    enabled,
  });
}
