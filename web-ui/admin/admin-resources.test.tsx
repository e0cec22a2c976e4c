import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { AdminLayout } from "./admin-layout.tsx";
import { parseAdminResourceRegistry, REGISTRY_UNVERIFIED } from "./admin-resources.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
// The reports group reads its own registry; these tests count the resource registry's reads alone.
vi.mock("../documents/reports-nav-group.tsx", () => ({ ReportsNavGroup: () => null }));

const admin = (storeId = 1) =>
  authValue({ user: { id: 1, role: "Admin", name: "Arben Hoxha" }, storeId, confirmedStoreId: storeId });

function shell(client: QueryClient, value: AuthContextValue): ReactNode {
  return (
    <QueryClientProvider client={client}>
      <StaticAuthProvider value={value}>
        <MemoryRouter initialEntries={["/admin"]}>
          <AdminLayout />
        </MemoryRouter>
      </StaticAuthProvider>
    </QueryClientProvider>
  );
}

// A loaded machine may take a while to draw the frame.
const PATIENT = { timeout: 5_000 };

const nav = () => screen.getByRole("navigation", { name: "Administrimi" });

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
});

describe("the resource registry of the back office", () => {
  test("a failed read hides the resource entries and is not tried again, whatever the app's defaults", async () => {
    vi.mocked(apiRequest).mockRejectedValue(new ApiError("Serveri nuk u përgjigj.", 503));
    const client = new QueryClient({ defaultOptions: { queries: { retry: 3 } } });
    render(shell(client, admin()));
    await vi.waitFor(
      () => expect(client.getQueryState(["admin-resources", 1, 1])?.status).toBe("error"),
      PATIENT,
    );
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe("/admin/resources");
    expect(vi.mocked(apiRequest).mock.calls[0]?.[1]?.signal).toBeInstanceOf(AbortSignal);
    expect(within(nav()).queryByRole("link", { name: "Produkte" })).toBeNull();
    expect(within(nav()).getByRole("link", { name: "Magazina" })).toBeTruthy();
  });

  test("another store reads its own registry; the first store's answer is not shown there", async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce({ resources: [{ key: "products" }], lookups: {} });
    const client = new QueryClient();
    const view = render(shell(client, admin(1)));
    await within(nav()).findByRole("link", { name: "Produkte" }, PATIENT);
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    view.rerender(shell(client, admin(2)));
    expect(within(nav()).queryByRole("link", { name: "Produkte" })).toBeNull();
    answer({ resources: [{ key: "staff" }] });
    await within(nav()).findByRole("link", { name: "Përdorues" }, PATIENT);
    expect(within(nav()).queryByRole("link", { name: "Produkte" })).toBeNull();
    expect(apiRequest).toHaveBeenCalledTimes(2);
  });

  test("a read within 30 s of the last one answers from the cache", async () => {
    vi.mocked(apiRequest).mockResolvedValue({ resources: [{ key: "products" }] });
    const client = new QueryClient();
    const first = render(shell(client, admin()));
    await within(nav()).findByRole("link", { name: "Produkte" }, PATIENT);
    first.unmount();
    render(shell(client, admin()));
    await within(nav()).findByRole("link", { name: "Produkte" }, PATIENT);
    expect(apiRequest).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["not an object", "nope"],
    ["no list", { lookups: {} }],
    ["a resource without a key", { resources: [{ label: "Produkte" }] }],
    ["an empty key", { resources: [{ key: "" }] }],
  ])("an answer with %s is refused as unverified", (_name, answer) => {
    expect(() => parseAdminResourceRegistry(answer)).toThrow(REGISTRY_UNVERIFIED);
  });
});
