// Who a finance or staff read belongs to: the signed-in user, the store and the session generation that
// every cached read of these screens is keyed by.
import { useSyncExternalStore } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";

export interface FinanceScope {
  userId: number | null;
  storeId: number;
  generation: number;
}

export function useSessionGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

export function useFinanceScope(): FinanceScope {
  const { user, storeId } = useAuth();
  return { userId: user?.id ?? null, storeId, generation: useSessionGeneration() };
}
