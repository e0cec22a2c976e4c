import { z } from "zod";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { currentSession, signedInUser } from "../session.ts";
import type { Role } from "../state.ts";

// The back office's resource registry and the test controls that change what the back office shows:
//   GET  /api/v1/admin/resources                    {resources: [AdminResourceDescriptor], lookups}
//   POST /__test/admin/permissions {username, permissions | null}   a user's own permissions (null: the role's)
//   POST /__test/admin/capabilities {storeId, capabilities}         capabilities merged into the store's
//   POST /__test/admin/session-store {storeId}                       the caller's session moved to that store
// Only administrators and storekeepers read the registry; the menu built from it hides entries, it does not
// protect them.

const adminMessages = { forbidden: "Nuk keni qasje në këtë modul." } as const;

interface ResourceSeed {
  key: string;
  label: string;
}

const RESOURCES: readonly ResourceSeed[] = [
  { key: "staff", label: "Përdorues" },
  { key: "products", label: "Produkte" },
  { key: "ingredients", label: "Produkte magazine" },
  { key: "suppliers", label: "Furnitor / Klient" },
  { key: "contacts", label: "Klientët" },
  { key: "stores", label: "Dyqanet" },
  { key: "warehouses", label: "Magazinat" },
  { key: "categories", label: "Kategoritë" },
];

const RESOURCES_BY_ROLE: Partial<Record<Role, readonly string[]>> = {
  Admin: RESOURCES.map((resource) => resource.key),
  Magazinier: ["ingredients", "suppliers", "warehouses"],
};

function registryFor(role: Role) {
  const keys = RESOURCES_BY_ROLE[role] ?? [];
  const resources = RESOURCES.filter((resource) => keys.includes(resource.key)).map((resource) => ({
    key: resource.key,
    label: resource.label,
    sourceLabel: resource.label,
    canCreate: true,
    canUpdate: true,
    canDelete: role === "Admin",
    columns: [],
    fields: [],
  }));
  return { resources, lookups: {} };
}

export const adminRoutes: RouteArea = {
  name: "admin",
  register(app, context) {
    app.get("/admin/resources", async (request, reply) => {
      const { user } = signedInUser(context, request);
      if (!RESOURCES_BY_ROLE[user.role]) throw new ApiFailure(403, "forbidden", adminMessages.forbidden);
      return sendData(reply, registryFor(user.role));
    });
  },
};

const permissionsBody = z.object({
  username: z.string().min(1).max(100),
  permissions: z.array(z.string().min(1).max(100)).max(200).nullable(),
});
const capabilitiesBody = z.object({
  storeId: z.number().int().positive(),
  capabilities: z.record(z.string().min(1).max(100), z.unknown()),
});
const sessionStoreBody = z.object({ storeId: z.number().int().positive() });

export const adminTestRoutes: RouteArea = {
  name: "admin-test",
  prefix: "/__test/admin",
  testOnly: true,
  register(app, context) {
    app.post("/permissions", async (request, reply) => {
      const parsed = permissionsBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const user = context.state.userByUsername(parsed.data.username);
      if (!user) throw new ApiFailure(404, "not_found", messages.notFound);
      const { permissions } = parsed.data;
      if (permissions === null) context.state.permissionOverrides.delete(user.id);
      else context.state.permissionOverrides.set(user.id, [...new Set(permissions)]);
      return sendData(reply, { username: user.username, permissions: context.state.permissionsOf(user) });
    });

    app.post("/capabilities", async (request, reply) => {
      const parsed = capabilitiesBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const store = context.state.store(parsed.data.storeId);
      if (!store) throw new ApiFailure(404, "not_found", messages.notFound);
      Object.assign(store.capabilities, structuredClone(parsed.data.capabilities));
      return sendData(reply, { storeId: store.id, capabilities: structuredClone(store.capabilities) });
    });

    app.post("/session-store", async (request, reply) => {
      const parsed = sessionStoreBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const session = currentSession(context, request);
      const user = session ? context.state.user(session.userId) : undefined;
      if (!session || !user) throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
      if (!user.storeIds.includes(parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      session.storeId = parsed.data.storeId;
      return sendData(reply, { storeId: session.storeId });
    });
  },
};
