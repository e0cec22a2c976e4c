// Option groups of products and categories: the category read and the writes of both (the product read is
// the till's options route). Test mode adds:
//   POST /__test/option-groups/touch {kind, id}           another editor's save: the revision moves on
//   POST /__test/option-groups/fill {categoryId}          24 groups of 50 options on a category (benches)
//   POST /__test/option-groups/recipe-mode {productId, mode}   a product's recipe mode (0, 1 or 2)
//   GET  /__test/option-groups/<kind>/<id>                the own groups as stored, with their revision
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import {
  backOfficeRole,
  editorFacts,
  fillCategory,
  type OptionOwnerKind,
  ownGroups,
  setRecipeMode,
  touchRevision,
  writeGroups,
} from "../option-groups.ts";
import { signedInUser } from "../session.ts";

const NOT_ALLOWED = "Kërkesë e paautorizuar.";

/** The product or category a request names, once the caller's store may see it. */
function ownerOf(context: DevServerContext, request: FastifyRequest, kind: OptionOwnerKind) {
  const { session, user } = signedInUser(context, request);
  if (!user.storeIds.includes(session.storeId)) {
    throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
  }
  const id = Number((request.params as { id?: string }).id);
  const known =
    Number.isSafeInteger(id) &&
    (kind === "categories"
      ? context.state.categories.some((category) => category.id === id)
      : context.state.products.some(
          (product) => product.id === id && product.storeIds.includes(session.storeId),
        ));
  if (!known) throw new ApiFailure(404, "not_found", messages.notFound);
  return { user, id };
}

export const optionGroupRoutes: RouteArea = {
  name: "option-groups",
  register(app, context) {
    app.get("/categories/:id/options", async (request, reply) => {
      const { user, id } = ownerOf(context, request, "categories");
      return sendData(reply, editorFacts(context, "categories", id, backOfficeRole(user.role)));
    });

    for (const kind of ["products", "categories"] as const) {
      app.put(`/${kind}/:id/options`, async (request, reply) => {
        const { user, id } = ownerOf(context, request, kind);
        if (!context.state.permissionsOf(user).includes("options.write")) {
          throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
        }
        return sendData(reply, writeGroups(context, kind, id, request.body));
      });
    }
  },
};

export const optionGroupTestRoutes: RouteArea = {
  name: "option-groups-test",
  prefix: "/__test/option-groups",
  testOnly: true,
  register(app, context) {
    app.get("/:kind/:id", async (request, reply) => {
      const params = request.params as { kind?: string; id?: string };
      const kind = params.kind === "categories" ? "categories" : "products";
      return sendData(reply, structuredClone(ownGroups(context, kind, Number(params.id))));
    });
    app.post("/touch", async (request, reply) => {
      const parsed = z
        .strictObject({ kind: z.enum(["products", "categories"]), id: z.number().int().min(1) })
        .safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      return sendData(reply, { revision: touchRevision(context, parsed.data.kind, parsed.data.id) });
    });
    app.post("/fill", async (request, reply) => {
      const parsed = z.strictObject({ categoryId: z.number().int().min(1) }).safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      fillCategory(context, parsed.data.categoryId);
      return sendData(reply, { categoryId: parsed.data.categoryId });
    });
    app.post("/recipe-mode", async (request, reply) => {
      const parsed = z
        .strictObject({
          productId: z.number().int().min(1),
          mode: z.union([z.literal(0), z.literal(1), z.literal(2)]),
        })
        .safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      setRecipeMode(context, parsed.data.productId, parsed.data.mode);
      return sendData(reply, parsed.data);
    });
  },
};
