import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, nextRevision, parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import type { SessionRecord, UserRecord } from "../state.ts";

// The finance ledger of the stand-in:
//   GET   /api/v1/admin/finance/registry                       who may read and write, the store's switches and staff
//   GET   /api/v1/admin/finance/categories?[active]&limit[&cursor]   {items, nextCursor}
//   POST  /api/v1/admin/finance/categories {requestId, name, treatment}
//   PATCH /api/v1/admin/finance/categories/:id {requestId, name, treatment, revision, active}
//         → {resource: "category", requestId, replayed, item}
//   GET   /api/v1/admin/finance/operations/:requestId          {state: "unknown"} or {state: "completed", result}
// Reads are open to `reports.read`, writes to `enterprise.manage`. Writes go through the replay ledger,
// so a resend under the same id answers the kept result.
//   POST  /__test/finance/switches {unknownOperations?, echoOtherRequestId?, capabilities?: {storeId, ...}}

export const financeMessages = {
  forbidden: "Nuk keni qasje në këtë modul.",
  unknownCategory: "Kategoria nuk u gjet.",
  systemCategory: "Kategoria e sistemit nuk mund të ndryshohet.",
} as const;

const CREATE_SCOPE = "finance.categories.create";
const UPDATE_SCOPE = "finance.categories.update";
export const FINANCE_WRITE_SCOPES: string[] = [CREATE_SCOPE, UPDATE_SCOPE];

export type Treatment = "operating" | "inventory" | "capital";

export type ExpenseCategory = {
  id: string;
  revision: number;
  name: string;
  active: boolean;
  treatment: Treatment;
  systemKey: "payroll" | null;
};

export type FinanceCapabilities = { expenses: boolean; debts: boolean; payrollBridge: boolean };

export type FinanceSwitches = {
  // The operations read answers "unknown" even for a request it has applied.
  unknownOperations: boolean;
  // Write answers carry another request id than the one sent.
  echoOtherRequestId: boolean;
  capabilities: Record<string, FinanceCapabilities>;
};

export const PAYROLL_CATEGORY_ID = "0f6c1e2a-3b4d-4e5f-8a6b-7c8d9e0f1a2b";

function seededCategories(): ExpenseCategory[] {
  return [
    {
      id: PAYROLL_CATEGORY_ID,
      revision: 1,
      name: "Pagat",
      active: true,
      treatment: "operating",
      systemKey: "payroll",
    },
    {
      id: "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
      revision: 1,
      name: "Komunalitë",
      active: true,
      treatment: "operating",
      systemKey: null,
    },
    {
      id: "7e6d5c4b-3a29-4817-b6a5-948372615a4b",
      revision: 1,
      name: "Blerje malli",
      active: true,
      treatment: "inventory",
      systemKey: null,
    },
    {
      id: "c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f",
      revision: 1,
      name: "Pajisje",
      active: true,
      treatment: "capital",
      systemKey: null,
    },
  ];
}

const treatment = z.enum(["operating", "inventory", "capital"]);
const name = z.string().trim().min(1).max(120);

const createBody = z.object({ requestId: z.string(), name, treatment });
const updateBody = z.object({
  requestId: z.string(),
  name,
  treatment,
  revision: z.number().int().positive(),
  active: z.boolean(),
});

const capabilitiesSchema = z.object({
  expenses: z.boolean(),
  debts: z.boolean(),
  payrollBridge: z.boolean(),
});
const switchesBody = z.object({
  unknownOperations: z.boolean().optional(),
  echoOtherRequestId: z.boolean().optional(),
  capabilities: capabilitiesSchema.extend({ storeId: z.number().int().positive() }).optional(),
});

const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  cursor: z
    .string()
    .regex(/^p[1-9][0-9]{0,8}$/)
    .optional(),
});

/** The signed-in user with their permissions; refused without `permission`. */
export function financeCaller(
  context: DevServerContext,
  request: FastifyRequest,
  permission: "reports.read" | "enterprise.manage",
): { session: SessionRecord; user: UserRecord; permissions: string[] } {
  const signedIn = signedInUser(context, request);
  const permissions = context.state.permissionsOf(signedIn.user);
  if (!permissions.includes(permission)) throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
  return { ...signedIn, permissions };
}

/** One page of `rows` from the query's cursor (an offset written "p<n>") and limit. */
export function cursorPage<T>(rows: readonly T[], query: unknown): { items: T[]; nextCursor: string | null } {
  const parsed = pageQuery.safeParse(query);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  const start = parsed.data.cursor ? Number(parsed.data.cursor.slice(1)) : 0;
  const end = start + parsed.data.limit;
  return {
    items: structuredClone(rows.slice(start, end)),
    nextCursor: end < rows.length ? `p${end}` : null,
  };
}

export function financeSwitches(context: DevServerContext): FinanceSwitches {
  return context.state.slot<FinanceSwitches>("finance.switches", () => ({
    unknownOperations: false,
    echoOtherRequestId: false,
    capabilities: {
      "1": { expenses: true, debts: true, payrollBridge: true },
      "2": { expenses: true, debts: false, payrollBridge: false },
    },
  }));
}

/** A write's answer as sent: under the test switch, with another request id than the one kept. */
export function answered(context: DevServerContext, data: Record<string, unknown>): Record<string, unknown> {
  return financeSwitches(context).echoOtherRequestId ? { ...data, requestId: randomUUID() } : data;
}

export function financeCategories(context: DevServerContext): ExpenseCategory[] {
  return context.state.slot<ExpenseCategory[]>("finance.categories", seededCategories);
}

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

export const financeRoutes: RouteArea = {
  name: "finance",
  register(app, context) {
    const categories = () => financeCategories(context);

    app.get("/admin/finance/registry", async (request, reply) => {
      const { session, permissions } = financeCaller(context, request, "reports.read");
      const store = context.state.store(session.storeId);
      const capabilities = financeSwitches(context).capabilities[String(session.storeId)] ?? {
        expenses: false,
        debts: false,
        payrollBridge: false,
      };
      const methods = (store?.capabilities.allowedCounterPaymentMethods ?? []) as unknown[];
      return sendData(reply, {
        currency: "ALL",
        canRead: true,
        canWrite: permissions.includes("enterprise.manage") && permissions.includes("settings.write"),
        staff: context.state.users
          .filter((user) => user.role !== "SelfService" && user.storeIds.includes(session.storeId))
          .map((user) => ({ id: user.id, name: user.name, active: true })),
        capabilities,
        paymentMethods: methods.filter((method) => method === "cash" || method === "bank_pos"),
      });
    });

    app.get("/admin/finance/categories", async (request, reply) => {
      financeCaller(context, request, "reports.read");
      const query = request.query as Record<string, unknown>;
      const { active, ...paging } = query;
      if (active !== undefined && active !== "1" && active !== "0") invalid();
      const rows = categories().filter((row) => active === undefined || row.active === (active === "1"));
      return sendData(reply, cursorPage(rows, paging));
    });

    app.post("/admin/finance/categories", async (request, reply) => {
      const { user } = financeCaller(context, request, "enterprise.manage");
      const parsed = createBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: CREATE_SCOPE,
        requestId: body.requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const item: ExpenseCategory = {
            id: randomUUID(),
            revision: 1,
            name: body.name,
            active: true,
            treatment: body.treatment,
            systemKey: null,
          };
          categories().push(item);
          return { resource: "category", requestId: body.requestId, item: structuredClone(item) };
        },
      });
      return sendData(reply, answered(context, result.data), result.statusCode);
    });

    app.patch("/admin/finance/categories/:id", async (request, reply) => {
      const { user } = financeCaller(context, request, "enterprise.manage");
      const parsed = updateBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const id = (request.params as { id: string }).id;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: UPDATE_SCOPE,
        requestId: body.requestId,
        body: { id, ...(request.body as object) },
        actor: user.id,
        now: context.now,
        apply: () => {
          const row = categories().find((candidate) => candidate.id === id);
          if (!row) throw new ApiFailure(404, "not_found", financeMessages.unknownCategory);
          if (row.systemKey !== null)
            throw new ApiFailure(422, "system_category", financeMessages.systemCategory);
          expectRevision(row.revision, body.revision, "revision");
          Object.assign(row, {
            name: body.name,
            treatment: body.treatment,
            active: body.active,
            revision: nextRevision(row.revision),
          });
          return { resource: "category", requestId: body.requestId, item: structuredClone(row) };
        },
      });
      return sendData(reply, answered(context, result.data), result.statusCode);
    });

    app.get("/admin/finance/operations/:requestId", async (request, reply) => {
      financeCaller(context, request, "enterprise.manage");
      const requestId = parseRequestId((request.params as { requestId?: unknown }).requestId);
      if (!financeSwitches(context).unknownOperations) {
        for (const scope of FINANCE_WRITE_SCOPES) {
          const entry = context.state.replay.lookup(scope, requestId);
          if (entry) return sendData(reply, { state: "completed", result: entry.data });
        }
      }
      return sendData(reply, { state: "unknown" });
    });
  },
};

export const financeTestRoutes: RouteArea = {
  name: "finance-test",
  prefix: "/__test/finance",
  testOnly: true,
  register(app, context) {
    app.post("/switches", async (request, reply) => {
      const parsed = switchesBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const switches = financeSwitches(context);
      const { capabilities, ...flags } = parsed.data;
      if (flags.unknownOperations !== undefined) switches.unknownOperations = flags.unknownOperations;
      if (flags.echoOtherRequestId !== undefined) switches.echoOtherRequestId = flags.echoOtherRequestId;
      if (capabilities) {
        const { storeId, ...values } = capabilities;
        switches.capabilities[String(storeId)] = values;
      }
      return sendData(reply, structuredClone(switches));
    });
  },
};
