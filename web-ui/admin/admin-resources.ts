// The back office's resource registry: which server-described resources the signed-in user may manage in
// the session's store, with the option lists their fields use. Read once per user and store.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";

export const ADMIN_RESOURCES_KEY = "admin-resources";
export const ADMIN_RESOURCES_FRESH_MS = 30_000;
export const REGISTRY_UNVERIFIED = "Regjistri i burimeve nuk u verifikua.";

const descriptorSchema = z.looseObject({ key: z.string().min(1).max(64) });
const registrySchema = z.looseObject({
  resources: z.array(descriptorSchema).max(500),
  lookups: z.record(z.string(), z.unknown()).optional(),
});

/** One resource the registry lists; the resource page reads its other members. */
export type AdminResourceDescriptor = z.infer<typeof descriptorSchema>;

export interface AdminResourceRegistry {
  resources: AdminResourceDescriptor[];
  lookups: Record<string, unknown>;
}

export function parseAdminResourceRegistry(answer: unknown): AdminResourceRegistry {
  const parsed = registrySchema.safeParse(answer);
  if (!parsed.success) throw new ApiError(REGISTRY_UNVERIFIED, 0, "invalid_response");
  return { resources: parsed.data.resources, lookups: parsed.data.lookups ?? {} };
}

/** The registry query of the signed-in user in the session's store: fresh for 30 s, never retried. */
export function useAdminResources() {
  const { user, storeId } = useAuth();
  const userId = user?.id ?? null;
  return useQuery({
    queryKey: [ADMIN_RESOURCES_KEY, userId, storeId],
    queryFn: async ({ signal }) =>
      parseAdminResourceRegistry(await apiRequest("/admin/resources", { signal })),
    enabled: userId !== null,
    staleTime: ADMIN_RESOURCES_FRESH_MS,
    retry: false,
  });
}
