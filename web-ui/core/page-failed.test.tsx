// A page whose module cannot be fetched: the route table's boundary shows its own page instead, and keeps
// showing it while it stays mounted, whatever route the application moves to.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter, type NavigateFunction, useNavigate } from "react-router";
import { expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { StaticAuthProvider } from "./auth-provider.tsx";
import { AppRoutes } from "./route-table.tsx";

// The factory throws when the kitchen page is imported, so the route's module load is rejected as
// it would be with no connection.
vi.mock("../floor/kitchen-page.tsx", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

/**
 * Holds the router's navigate function, so that the test can change the route from outside the
 * tree.
 */
let navigate: NavigateFunction = () => undefined;
/**
 * Rendered beside AppRoutes rather than inside it, so it stays mounted when the failed page
 * replaces the route's content.
 */
function Steer() {
  navigate = useNavigate();
  return null;
}

test("a page module that cannot be fetched shows the failed page, which a route change does not clear", async () => {
  // React reports errors caught by a boundary on the console; the expected failure is kept out of
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <StaticAuthProvider value={authValue({ user: { id: 4, role: "Perpunimi" } })}>
        <MemoryRouter initialEntries={["/kitchen"]}>
          <Steer />
          <AppRoutes publicHost={false} />
        </MemoryRouter>
      </StaticAuthProvider>
    </QueryClientProvider>,
  );
  // The import is rejected asynchronously, so the heading has to be awaited.
  expect(await screen.findByRole("heading", { name: "Faqja nuk u ngarkua." })).toBeTruthy();
  expect(screen.getByText("Kontrollo lidhjen dhe hape faqen përsëri.")).toBeTruthy();
  expect(screen.getByRole("link", { name: "Hap Selvu" }).getAttribute("href")).toBe("/");
  await act(async () => {
    await navigate("/login");
  });
  // The failed page must still stand after the move to /login, and the second check makes sure no
  // field with the login label was rendered along with it.
  expect(screen.getByRole("heading", { name: "Faqja nuk u ngarkua." })).toBeTruthy();
  expect(screen.queryByLabelText("Përdoruesi")).toBeNull();
});
