import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";

// The finance ledger's expense categories, enough for the financial command writer:
//   GET  /api/v1/admin/finance/categories                     {items, nextCursor: null}
//   POST /api/v1/admin/finance/categories {requestId, name, treatment}
//        → {resource: "category", requestId, replayed, item}
//   GET  /api/v1/admin/finance/operations/:requestId          {state: "unknown"} or {state: "completed", result}
// Writes go through the replay ledger, so a resend under the same id answers the kept result.

const financeMessages = { forbidden: "Nuk keni qasje në këtë modul." } as const;

const CREATE_SCOPE = "finance.categories.create";
const FINANCE_WRITE_SCOPES = [CREATE_SCOPE] as const;

export type ExpenseCategory = {
  id: string;
  revision: number;
  name: string;
  active: boolean;
  treatment: "operating" | "inventory" | "capital";
  systemKey: "payroll" | null;
};

const createBody = z.object({
  requestId: z.string(),
  name: z.string().trim().min(1).max(120),
  treatment: z.enum(["operating", "inventory", "capital"]),
});

function financeUser(context: DevServerContext, request: Parameters<typeof signedInUser>[1]) {
  const signedIn = signedInUser(context, request);
  if (!context.state.permissionsOf(signedIn.user).includes("enterprise.manage")) {
    throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
  }
  return signedIn;
}

export const financeRoutes: RouteArea = {
  name: "finance",
  register(app, context) {
    const categories = () => context.state.slot<ExpenseCategory[]>("finance.categories", () => []);

    app.get("/admin/finance/categories", async (request, reply) => {
      financeUser(context, request);
      return sendData(reply, { items: structuredClone(categories()), nextCursor: null });
    });

    app.post("/admin/finance/categories", async (request, reply) => {
      const { user } = financeUser(context, request);
      const parsed = createBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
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
      return sendData(reply, result.data, result.statusCode);
    });

    app.get("/admin/finance/operations/:requestId", async (request, reply) => {
      financeUser(context, request);
      const requestId = parseRequestId((request.params as { requestId?: unknown }).requestId);
      for (const scope of FINANCE_WRITE_SCOPES) {
        const entry = context.state.replay.lookup(scope, requestId);
        if (entry) return sendData(reply, { state: "completed", result: entry.data });
      }
      return sendData(reply, { state: "unknown" });
    });
  },
};
