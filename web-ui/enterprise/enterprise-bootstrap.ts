// The one read of the signed-in user's action policy catalogue, shared by every screen that asks for a
// guarded action's mode: one cache entry per user, store and session generation.
import { useQuery } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { enterprisePolicyCatalogSchema, parseEnterpriseResponse } from "./enterprise-contracts.ts";

export const ENTERPRISE_BOOTSTRAP_KEY = "enterprise-bootstrap";

export function enterpriseBootstrapKey(userId: number | null, storeId: unknown, generation: number) {
  return [ENTERPRISE_BOOTSTRAP_KEY, userId, storeId ?? null, generation] as const;
}

/** The catalogue read; a failed read is not retried and a regained focus does not read it again. */
export function useEnterpriseBootstrap() {
  const { user, storeId } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  return useQuery({
    queryKey: enterpriseBootstrapKey(user?.id ?? null, storeId, generation),
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: async ({ signal }) =>
      parseEnterpriseResponse(
        enterprisePolicyCatalogSchema,
        await apiRequest("/enterprise/bootstrap", { signal }),
      ),
  });
}
