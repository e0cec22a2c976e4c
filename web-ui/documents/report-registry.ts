// The store's report registry, read once per owner and shared by the reports page and the back office's menu.
import { useQuery } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  MESSAGES,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { ReportDefinition, ReportRegistry } from "./report-definitions.ts";
import {
  assertReportSources,
  type ReportSourcesVersion,
  reportSourcesVersionOf,
  withReportSources,
} from "./report-sources.ts";

export const REGISTRY_FRESH_MS = 30_000;
export const REGISTRY_PATH = "/reports?courierTripsV1=1";

export function useSessionGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

export interface ReportRegistryRead {
  version: ReportSourcesVersion;
  generation: number;
  reports: ReportDefinition[] | undefined;
  loading: boolean;
  error: unknown;
}

/** The registry under the current owner; `checkGeneration` refuses an answer that outlived its sign-in. */
export function useReportRegistry(options: {
  enabled: boolean;
  checkGeneration: boolean;
}): ReportRegistryRead {
  const auth = useAuth();
  const generation = useSessionGeneration();
  const version = reportSourcesVersionOf(auth.bootstrap?.capabilities);
  const query = useQuery({
    queryKey: [
      "reports",
      auth.user?.id ?? null,
      auth.user?.role ?? null,
      auth.storeId,
      generation,
      version,
      "courier-trips-v1",
    ],
    queryFn: async ({ signal }): Promise<ReportRegistry> => {
      const started = sessionGeneration();
      const answer = await apiRequest<ReportRegistry>(withReportSources(REGISTRY_PATH, version), { signal });
      if (options.checkGeneration && (signal.aborted || sessionGeneration() !== started)) {
        throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      }
      const checked = assertReportSources(answer, version);
      if (!checked || !Array.isArray(checked.reports))
        throw new ApiError(MESSAGES.invalidResponse, 0, "invalid_response");
      // A definition the view cannot draw (no column or filter list) is not offered at all.
      return { ...checked, reports: checked.reports.filter(isDrawableDefinition) };
    },
    // The sources version is a capability of the bootstrap: no read before it is known.
    enabled:
      options.enabled && auth.sessionReady !== false && auth.user !== null && auth.bootstrap !== undefined,
    staleTime: REGISTRY_FRESH_MS,
    retry: false,
    refetchOnWindowFocus: false,
  });
  return {
    version,
    generation,
    reports: query.data?.reports,
    loading: query.isPending && query.fetchStatus === "fetching",
    error: query.error,
  };
}

function isDrawableDefinition(definition: unknown): definition is ReportDefinition {
  if (typeof definition !== "object" || definition === null) return false;
  const { key, label, columns, filters } = definition as Record<string, unknown>;
  return (
    typeof key === "string" &&
    typeof label === "string" &&
    Array.isArray(columns) &&
    Array.isArray(filters) &&
    filters.every((filter) => typeof filter === "object" && filter !== null && typeof filter.key === "string")
  );
}

/** The registry's reports a user is offered: archived twins are left out under the newer sources. */
export function offeredReports(
  reports: readonly ReportDefinition[] | undefined,
  version: ReportSourcesVersion,
) {
  return (reports ?? []).filter((report) => version !== 1 || !report.key.startsWith("archived-"));
}
