// The provider tree of the web client, outermost first: the query cache, the
// language, the session, the toasts and the router; inside the router the
// language owner sync, then the local-network gate holding the continuity root
// holding the routes. Each provider relies on those outside it.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { BrowserRouter } from "react-router";
import { ContinuityRoot } from "../continuity/continuity-root.tsx";
import { LanFallbackGate } from "../continuity/lan-fallback-gate.tsx";
import { LanguageOwnerSync } from "../i18n/language-owner-sync.tsx";
import { LanguageProvider } from "../i18n/language-provider.tsx";
import { ApiError } from "./api-client.ts";
import { AuthProvider } from "./auth-provider.tsx";
import { RoutesRoot } from "./routes-root.tsx";
import { ToastProvider } from "./toast.tsx";

export const QUERY_STALE_MS = 5_000;

/** One retry, only for a failure that is not a client refusal (status 0 or 500 and above, or not an ApiError). */
export function retryQuery(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1) return false;
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status >= 500;
}

/** The server-state cache of the page, with the defaults every screen inherits. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: retryQuery,
        staleTime: QUERY_STALE_MS,
        refetchOnWindowFocus: true,
        refetchIntervalInBackground: false,
      },
      mutations: { retry: false },
    },
  });
}

export interface AppProvidersProps {
  queryClient: QueryClient;
  /** The routes; the route table by default. */
  children?: ReactNode;
}

export function AppProviders({ queryClient, children }: AppProvidersProps) {
  return (
    <QueryClientProvider client={queryClient}>
      <LanguageProvider>
        <AuthProvider>
          <ToastProvider>
            <BrowserRouter>
              <LanguageOwnerSync />
              <LanFallbackGate>
                <ContinuityRoot>{children ?? <RoutesRoot />}</ContinuityRoot>
              </LanFallbackGate>
            </BrowserRouter>
          </ToastProvider>
        </AuthProvider>
      </LanguageProvider>
    </QueryClientProvider>
  );
}
