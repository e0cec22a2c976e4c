import { z } from "zod";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { faultRuleSchema } from "../faults.ts";
import { generateReportInvoices } from "../report-invoices.ts";
import { generateCatalog } from "../till-menu.ts";
import { seedManyProducts } from "./warehouse.ts";

// Test controls (registered only in test mode, under /__test):
//   POST   /__test/reset         state back to the seed, every fault rule removed
//   GET    /__test/faults        the rules with their remaining uses
//   POST   /__test/faults        add a rule (see faults.ts), answers {rule}
//   DELETE /__test/faults        remove every rule
//   DELETE /__test/faults/:id    remove one rule
//   POST   /__test/catalog/generate {count, categories}  a generated menu (benches)
//   POST   /__test/warehouse/generate {count, location}   that many stock rows at one location (benches)
//   POST   /__test/reports/generate {count, dateFrom, dateTo, storeId?, cashiers?, archiveEvery?, customerIds?}
//          that many sold invoices over the period, saved like the till's (report volume of tests and
//          benches); answers {firstId, lastId, archivedIds}
export const testControlRoutes: RouteArea = {
  name: "test-controls",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    const faults = context.faults;
    if (!faults) throw new Error("test controls need the fault injector");

    app.post("/reset", async (_request, reply) => {
      context.state.reset();
      faults.clear();
      return sendData(reply, { reset: true });
    });

    app.get("/faults", async (_request, reply) => sendData(reply, { rules: faults.list() }));

    app.post("/faults", async (request, reply) => {
      const parsed = faultRuleSchema.safeParse(request.body);
      if (!parsed.success) {
        throw new ApiFailure(422, "validation_failed", messages.validation, {
          details: parsed.error.issues.map((issue) => ({
            path: issue.path.join("."),
            message: issue.message,
          })),
        });
      }
      return sendData(reply, { rule: faults.add(parsed.data) }, 201);
    });

    app.delete("/faults", async (_request, reply) => {
      const count = faults.list().length;
      faults.clear();
      return sendData(reply, { removed: count });
    });

    app.post("/catalog/generate", async (request, reply) => {
      const parsed = z
        .object({
          count: z.number().int().min(1).max(100_000),
          categories: z.number().int().min(1).max(1_000),
        })
        .safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      generateCatalog(context, parsed.data.count, parsed.data.categories);
      return sendData(reply, { products: parsed.data.count, categories: parsed.data.categories });
    });

    app.post("/warehouse/generate", async (request, reply) => {
      const parsed = z
        .object({ count: z.number().int().min(1).max(100_000), location: z.string().min(1).max(100) })
        .safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      seedManyProducts(context.state, parsed.data.location, parsed.data.count, context.now());
      return sendData(reply, { products: parsed.data.count });
    });

    app.post("/reports/generate", async (request, reply) => {
      const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
      const parsed = z
        .strictObject({
          count: z.number().int().min(1).max(200_000),
          dateFrom: day,
          dateTo: day,
          storeId: z.number().int().positive().default(1),
          cashiers: z.array(z.string().max(255)).min(1).max(100).default(["Elira Shehu", "Arben Hoxha"]),
          archiveEvery: z.number().int().min(0).max(1_000_000).default(0),
          customerIds: z.array(z.number().int().positive().max(2_147_483_647)).max(100).default([]),
        })
        .refine((body) => body.dateFrom <= body.dateTo && Number.isFinite(Date.parse(body.dateTo)))
        .safeParse(request.body);
      if (!parsed.success || !context.state.store(parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      return sendData(reply, generateReportInvoices(context, parsed.data));
    });

    app.delete("/faults/:id", async (request, reply) => {
      const id = z.coerce
        .number()
        .int()
        .positive()
        .safeParse((request.params as { id?: string }).id);
      if (!id.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      return sendData(reply, { removed: faults.remove(id.data) ? 1 : 0 });
    });
  },
};
