// A browser-test host of the Wolt venue command controller without its forms: the signed-in session's
// configuration read as the Wolt page reads it, and the controller over it, driven as `window.selvuWoltVenue`.
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { apiRequest } from "../../web-ui/core/api-client.ts";
import { AuthProvider, useAuth } from "../../web-ui/core/auth-provider.tsx";
import { ToastProvider } from "../../web-ui/core/toast.tsx";
import {
  parseWoltConfiguration,
  woltConfigurationKey,
  woltConfigurationPath,
} from "../../web-ui/wolt/settings-contracts.ts";
import { useWoltVenueCommands, type WoltVenueCommands } from "../../web-ui/wolt/use-wolt-venue-commands.ts";

/**
 * A plain-data copy of the controller's state at one render, with absent parts as null. The
 * revision comes from the configuration that was read, not from the controller.
 */
export interface WoltVenueSnapshot {
  busy: boolean;
  locked: boolean;
  operational: boolean;
  intent: { requestId: string; action: string } | null;
  selected: { id: number; action: string } | null;
  status: string | null;
  result: unknown;
  error: string | null;
  revision: number;
}

/**
 * Both fields stay null until the configuration has loaded and Controller renders, so a test has
 * to wait for them after mount.
 */
const probe = {
  controller: null as WoltVenueCommands | null,
  snapshot: null as WoltVenueSnapshot | null,
  // Every call appends another host with its own query client, and all of them would write the
  // same two fields, so one call per page keeps the probe unambiguous.
  mount(): void {
    const host = document.createElement("main");
    document.body.append(host);
    // Without retries a failed configuration read settles at once instead of being repeated with
    // delays.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    createRoot(host).render(
      <QueryClientProvider client={client}>
        <MemoryRouter>
          <AuthProvider>
            <ToastProvider>
              <Host />
            </ToastProvider>
          </AuthProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
  },
};

/**
 * The casts on the null fields keep this type from narrowing them to null alone.
 */
export type WoltVenueProbe = typeof probe;

function Host() {
  const auth = useAuth();
  // The 0 only fills the key while no user is known; the query is disabled during that time.
  const queryKey = woltConfigurationKey(auth.user?.id ?? 0, auth.storeId, "development");
  const query = useQuery({
    queryKey,
    enabled: auth.sessionReady && auth.user !== null,
    // The signal lets the query client cancel the request. A parse failure counts as a failed
    // read, so without earlier data Host keeps rendering nothing.
    queryFn: async ({ signal }) =>
      parseWoltConfiguration(
        await apiRequest(woltConfigurationPath("development"), { signal }),
        "development",
      ),
  });
  if (!query.data) return null;
  return <Controller value={query.data} queryKey={queryKey} />;
}

function Controller({
  value,
  queryKey,
}: {
  value: Parameters<typeof useWoltVenueCommands>[0]["value"];
  queryKey: readonly unknown[];
}) {
  const venue = useWoltVenueCommands({ value, environment: "development", queryKey, allowed: true });
  // Written during render, so the probe shows the latest render. After driving a command, read the
  // fields again once the page has rendered instead of keeping an old reference.
  probe.controller = venue;
  probe.snapshot = {
    busy: venue.busy,
    locked: venue.locked,
    operational: venue.operational,
    intent: venue.intent ? { requestId: venue.intent.requestId, action: venue.intent.action } : null,
    selected: venue.selected ? { id: venue.selected.id, action: venue.selected.action } : null,
    status: venue.result.data?.command.status ?? null,
    result: venue.result.data?.result ?? null,
    error: venue.result.error?.message ?? null,
    revision: value.connection.revision,
  };
  // Mirrors the lock in the DOM, where a browser test can wait for it.
  return <p data-locked={String(venue.locked)}>venue</p>;
}

(window as unknown as Record<string, unknown>).selvuWoltVenue = probe;
