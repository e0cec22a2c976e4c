/*
 * Renders the back-office frame with its routes in memory and checks its menu, its sign-out and
 * when a routed page starts afresh. `frame` builds the tree around an auth value and a seeded
 * resource registry; its `update` renders that tree with another auth value, and `go` changes the
 * route from outside React. The two routed pages are mocks with one text field each: typed text
 * that stays or vanishes shows whether the component instance was kept.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { ToastProvider } from "../core/toast.tsx";
import { AdminLayout } from "./admin-layout.tsx";
import { AdminResourceRoute, parseEditId } from "./admin-resource-route.tsx";
import { ADMIN_RESOURCES_KEY, type AdminResourceRegistry } from "./admin-resources.ts";
import { ProductOptionsRoute } from "./product-options-route.tsx";

// A page that keeps what was typed into it: a fresh instance forgets it.
vi.mock("./admin-resource-page.tsx", () => ({
  // Vitest hoists `vi.mock` above the imports, so the route under test gets this page. The label
  // puts the props it was given on the screen, with "pa regjistër" for a null id.
  AdminResourcePage: ({ resource, editId }: { resource: string; editId: number | null }) => {
    const [typed, setTyped] = useState("");
    return (
      <label>
        {`Faqja ${resource} ${editId ?? "pa regjistër"}`}
        <input value={typed} onChange={(event) => setTyped(event.target.value)} />
      </label>
    );
  },
}));
vi.mock("./product-options-page.tsx", () => ({
  // A route without an id shows as "-", and `expanded` is printed as the word true or false, so
  // one label text checks all three props.
  ProductOptionsPage: ({
    kind,
    routeId,
    expanded,
  }: {
    kind: string;
    routeId?: string;
    expanded: boolean;
  }) => {
    const [typed, setTyped] = useState("");
    return (
      <label>
        {`Opsionet ${kind} ${routeId ?? "-"} ${expanded}`}
        <input value={typed} onChange={(event) => setTyped(event.target.value)} />
      </label>
    );
  },
}));

const ADMIN_CAPABILITIES = { productProfit: true, cardPaymentsVersion: 1, selfServiceVersion: 1 };
const ALL = [
  "staff",
  "products",
  "ingredients",
  "suppliers",
  "contacts",
  "stores",
  "warehouses",
  "categories",
];

function registry(keys: string[]): AdminResourceRegistry {
  return { resources: keys.map((key) => ({ key })), lookups: {} };
}

/**
 * Does nothing until a `Navigator` renders, then drives the router of the frame rendered last.
 * Calls go inside `act`, so that the new route is on the screen before the next check.
 */
let go: (path: string) => void = () => undefined;
function Navigator() {
  const navigate = useNavigate();
  go = (path) => navigate(path);
  return null;
}

function frame(value: AuthContextValue, at: string, keys: string[] | null = ALL) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Seeded before the first render, under the user and store of the first `value` only; `update`
  // seeds nothing for another user or store. Null `keys` leave the cache empty.
  if (keys) client.setQueryData([ADMIN_RESOURCES_KEY, value.user?.id ?? null, value.storeId], registry(keys));
  // Both renders share one client and the same element structure, so React keeps the mounted
  // components and their state. `MemoryRouter` reads `initialEntries` only when it mounts, so an
  // update stays on the current route.
  const tree = (current: AuthContextValue) => (
    <QueryClientProvider client={client}>
      <StaticAuthProvider value={current}>
        <ToastProvider>
          <MemoryRouter initialEntries={[at]}>
            <Navigator />
            <Routes>
              <Route path="/admin" element={<AdminLayout />}>
                <Route index element={<p>Paneli</p>} />
                <Route path="resources/:resource" element={<AdminResourceRoute />} />
                <Route path="category-options" element={<ProductOptionsRoute kind="categories" />} />
                <Route path="category-options/:id" element={<ProductOptionsRoute kind="categories" />} />
                <Route path="product-options/:id" element={<ProductOptionsRoute kind="products" />} />
                <Route path="*" element={<p>Faqe tjetër</p>} />
              </Route>
            </Routes>
          </MemoryRouter>
        </ToastProvider>
      </StaticAuthProvider>
    </QueryClientProvider>
  );
  const view = render(tree(value));
  return { ...view, client, update: (next: AuthContextValue) => view.rerender(tree(next)) };
}

const admin = (
  change: Partial<AuthContextValue> = {},
  capabilities: Record<string, unknown> = ADMIN_CAPABILITIES,
) => authValue({ user: { id: 1, role: "Admin", name: "Arben Hoxha" }, ...change }, capabilities);

const navigation = () => screen.getByRole("navigation", { name: "Administrimi" });
/**
 * `getByRole` throws when no link or more than one has the name, so a call also checks that the
 * entry is there exactly once.
 */
const link = (name: string) => within(navigation()).getByRole("link", { name });

describe("AdminLayout", () => {
  test("a storekeeper's frame: brand to the warehouse, the storekeeper entries, the settings group closed", () => {
    frame(authValue({ user: { id: 6, role: "Magazinier", name: "Dritan Lika" } }), "/admin/warehouse", [
      "ingredients",
      "suppliers",
      "warehouses",
    ]);
    expect(screen.getByRole("img", { name: "Selvu" }).closest("a")?.getAttribute("href")).toBe(
      "/admin/warehouse",
    );
    const names = within(navigation())
      .getAllByRole("link")
      .map((element) => element.textContent);
    // The whole list is compared in order, so an extra, missing or moved entry fails.
    expect(names).toEqual([
      "Produkte magazine",
      "Magazina",
      "Furnitor / Klient",
      "Magazinat",
      "Importo / Eksporto",
      "Profili",
    ]);
    const group = screen.getByText("Cilësimet").closest("details");
    // A missing group fails as well: `group?.open` is then undefined, which is not false.
    expect(group?.open).toBe(false);
    expect(within(navigation()).getByRole("button", { name: "Dil" })).toBeTruthy();
    expect(screen.getByText("Dritan Lika")).toBeTruthy();
    expect(screen.getByRole("group", { name: "Gjuha" }).dataset.compact).toBe("true");
  });

  // The third column names entries that must stay unmarked although a looser path match could pick
  // them. "Magazina" is current on a page deeper in the warehouse, while "POS" is current on
  // /admin/settings but not on /admin/settings/receipts, where nothing is marked.
  test.each([
    ["/admin", "Dashboard", []],
    ["/admin/resources/products", "Produkte", ["Dashboard"]],
    ["/admin/warehouse/operations/count", "Magazina", ["Dashboard"]],
    ["/admin/settings", "POS", []],
    ["/admin/settings/receipts", null, ["POS", "Dashboard"]],
    ["/admin/finance/categories", "Kategoritë e shpenzimeve", ["Financa"]],
  ])("on %s the current entry is %s", (path, current, notCurrent) => {
    frame(admin(), path);
    const marked = within(navigation())
      .getAllByRole("link")
      .filter((element) => element.getAttribute("aria-current") === "page")
      .map((element) => element.textContent);
    expect(marked).toEqual(current ? [current] : []);
    for (const name of notCurrent) expect(link(name).getAttribute("aria-current")).toBeNull();
  });

  test("the narrow-screen toggle opens and closes the menu, and any link inside closes it", () => {
    frame(admin(), "/admin");
    // The element found here is read to the end of the test under both of its labels, so the
    // button has to stay the same DOM node while the menu opens and closes.
    const toggle = screen.getByRole("button", { name: "Hap menunë" });
    expect(toggle.getAttribute("aria-controls")).toBe("admin-navigation");
    expect(navigation().id).toBe("admin-navigation");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-label")).toBe("Mbyll menunë");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-label")).toBe("Hap menunë");
    // Opens the menu again first: a link that closes it proves nothing while it is closed.
    fireEvent.click(toggle);
    fireEvent.click(link("Fitimi sipas produktit"));
    expect(toggle.getAttribute("aria-label")).toBe("Hap menunë");
  });

  test("a new bootstrap or registry shows and hides entries at once", async () => {
    const first = admin();
    const view = frame(first, "/admin");
    expect(link("Fitimi sipas produktit")).toBeTruthy();
    view.update(admin({}, { productProfit: false, cardPaymentsVersion: 1, selfServiceVersion: 1 }));
    expect(within(navigation()).queryByRole("link", { name: "Fitimi sipas produktit" })).toBeNull();
    // The two ones are the user and store ids of the key that `frame` seeded. With other ids the
    // write would land in another cache entry and the menu would not change.
    act(() => view.client.setQueryData([ADMIN_RESOURCES_KEY, 1, 1], registry(["products"])));
    // The query client tells its observers of a cache write in a later task, so this change is
    // waited for, while the rerender above is checked at once.
    await vi.waitFor(
      () => expect(within(navigation()).queryByRole("link", { name: "Përdorues" })).toBeNull(),
      {
        timeout: 5_000,
      },
    );
    // The menu has narrowed to the new registry, not emptied.
    expect(link("Produkte")).toBeTruthy();
  });

  test("a failed sign-out shows the failure as an error and keeps the frame; a good one calls logout once", async () => {
    // The first call fails and each later one succeeds, so the same button is tried with both
    // outcomes.
    const logout = vi
      .fn()
      .mockRejectedValueOnce(new ApiError("Serveri nuk është i disponueshëm.", 503))
      .mockResolvedValue(undefined);
    frame(admin({ logout }), "/admin");
    fireEvent.click(screen.getByRole("button", { name: "Dil" }));
    expect((await screen.findByRole("alert", {}, { timeout: 5_000 })).textContent).toContain(
      "Serveri nuk është i disponueshëm.",
    );
    expect(navigation()).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dil" }));
    // Two calls in total: the refused one and the good one.
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(2), { timeout: 5_000 });
  });
});

describe("routed back-office pages", () => {
  // An id is plain digits without a leading zero, from 1 up to `Number.MAX_SAFE_INTEGER`,
  // 9007199254740991; one more is refused. `Number` alone would read "007" as 7, "1e3" as 1000 and
  // " 5" as 5.
  test.each([
    ["42", 42],
    ["9007199254740991", 9007199254740991],
    ["0", null],
    ["007", null],
    ["1e3", null],
    ["-4", null],
    ["9007199254740992", null],
    ["", null],
    [" 5", null],
    [null, null],
  ])("edit %j opens record %j", (edit, id) => {
    expect(parseEditId(edit)).toBe(id);
  });

  test("another record, store or user makes a fresh resource page; the same link keeps it", () => {
    const view = frame(admin(), "/admin/resources/products?edit=5");
    const typeInto = () => fireEvent.change(screen.getByRole("textbox"), { target: { value: "kafe" } });
    const typed = () => (screen.getByRole("textbox") as HTMLInputElement).value;
    expect(screen.getByText("Faqja products 5")).toBeTruthy();
    typeInto();
    // Only an unrelated parameter changes, so the page and its text stay.
    act(() => go("/admin/resources/products?edit=5&tab=1"));
    expect(typed()).toBe("kafe");
    act(() => go("/admin/resources/products?edit=6"));
    expect(screen.getByText("Faqja products 6")).toBeTruthy();
    expect(typed()).toBe("");
    // Typed anew before each change, since an empty field proves a fresh page only if it held text
    // just before.
    typeInto();
    view.update(admin({ storeId: 2, confirmedStoreId: 2 }));
    expect(typed()).toBe("");
    typeInto();
    // The store stays 2 here, so the fresh page comes from the other user alone.
    view.update(admin({ storeId: 2, confirmedStoreId: 2, user: { id: 9, role: "Admin", name: "Tjetër" } }));
    expect(typed()).toBe("");
    typeInto();
    // The id stays 6 and only the resource changes, so the id alone cannot decide whether the page
    // is kept.
    act(() => go("/admin/resources/stores?edit=6"));
    expect(screen.getByText("Faqja stores 6")).toBeTruthy();
    expect(typed()).toBe("");
    // `parseEditId` refuses "007", so the page gets null and opens without a record instead of
    // opening record 7.
    act(() => go("/admin/resources/stores?edit=007"));
    expect(screen.getByText("Faqja stores pa regjistër")).toBeTruthy();
  });

  test("the options page follows its kind and id", () => {
    frame(admin(), "/admin/category-options");
    expect(screen.getByText("Opsionet categories - false")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "salcë" } });
    act(() => go("/admin/category-options/5"));
    expect(screen.getByText("Opsionet categories 5 false")).toBeTruthy();
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("");
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "salcë" } });
    // The id stays 5 and only the kind changes, which must clear the field too.
    act(() => go("/admin/product-options/5"));
    expect(screen.getByText("Opsionet products 5 false")).toBeTruthy();
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("");
  });
});
