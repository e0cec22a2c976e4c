// A signed-in session for jsdom tests of screens' pieces: a fixed session value (user 2, store 1),
// the query cache without retries, and the router the pieces' links need.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import demo from "../../dev-server/seed/demo.json";
import type { AuthContextValue, BootstrapRecord } from "../../web-ui/core/auth-provider.tsx";
import { StaticAuthProvider } from "../../web-ui/core/auth-provider.tsx";

/** Each role's permissions as the demo server grants them. */
const ROLE_PERMISSIONS: Record<string, readonly string[]> = demo.rolePermissions;

export function authValue(
  change: Partial<AuthContextValue> = {},
  capabilities: Record<string, unknown> = {},
): AuthContextValue {
  const bootstrap: BootstrapRecord = { store: { id: 1 }, capabilities };
  const user = change.user === undefined ? { id: 2, role: "Arka" as const, name: "Elira" } : change.user;
  // A permission check answers as the role's permissions would (or the given list), so a screen that
  // forgets one is caught.
  const permissions = change.permissions ?? [...(ROLE_PERMISSIONS[user?.role ?? ""] ?? [])];
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user,
    storeId: 1,
    sessionReady: true,
    isSessionReady: () => true,
    permissions,
    bootstrap,
    loading: false,
    error: null,
    login: async () => undefined,
    loginPin: async () => undefined,
    loginNfc: async () => undefined,
    loginDesktopNfc: async () => undefined,
    logout: async () => undefined,
    refreshSession: async () => undefined,
    has: (permission) => permissions.includes(permission),
    ...change,
  };
}

export function SignedIn({
  value,
  client,
  children,
}: {
  value: AuthContextValue;
  client: QueryClient;
  children?: ReactNode;
}) {
  return (
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <StaticAuthProvider value={value}>{children}</StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
}

/** A wrapper for `render`: one query cache per call. */
export function signedIn(value: AuthContextValue = authValue()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children?: ReactNode }) => (
    <SignedIn value={value} client={client}>
      {children}
    </SignedIn>
  );
}
