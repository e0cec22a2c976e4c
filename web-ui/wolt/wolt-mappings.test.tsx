// The mappings editor against a scripted server: a full list that refuses more rows silently, a search
// that finds nothing, and a save that fails (list kept for another try) or succeeds (record cached).
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { ToastContext } from "../core/toast.tsx";
import { parseWoltConfiguration, type WoltConfiguration, type WoltMapping } from "./settings-contracts.ts";
import { woltConnection } from "./wolt.fixtures.ts";
import { WoltMappingsEditor } from "./wolt-mappings.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => vi.mocked(apiRequest).mockReset());

const QUERY_KEY = ["wolt-configuration", 1, 1, "production"] as const;

function raw(mappings: WoltMapping[], revision = 2) {
  return {
    connection: woltConnection({
      id: 4,
      environment: "production",
      enabled: false,
      revision,
      marketplaceVenueId: "venue-1",
      status: "configured",
    }),
    processingSchemaReady: false,
    providerEnabled: true,
    outboundEnabled: true,
    actions: [],
    mappings,
    commands: [],
  };
}

const product = (externalId: string, productId = 21): WoltMapping => ({
  kind: "product",
  externalId,
  productExternalId: "",
  groupExternalId: "",
  local: { productId, quantityMode: "count" },
});

function show(value: WoltConfiguration) {
  const toast = vi.fn();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const auth = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
  render(<WoltMappingsEditor value={value} environment="production" queryKey={QUERY_KEY} allowed />, {
    wrapper: ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={client}>
        <MemoryRouter>
          <StaticAuthProvider value={auth}>
            <ToastContext.Provider value={toast}>{children}</ToastContext.Provider>
          </StaticAuthProvider>
        </MemoryRouter>
      </QueryClientProvider>
    ),
  });
  return { toast, client };
}

const catalog = { products: [{ id: 21, name: "Pica Margherita", unit: null }] };
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the mappings editor", () => {
  test("with 2000 mappings the add button stays enabled but adds nothing", async () => {
    vi.mocked(apiRequest).mockResolvedValue(catalog);
    const list = Array.from({ length: 2000 }, (_, index) => product(`p${index}`));
    const { toast } = show(parseWoltConfiguration(raw(list), "production"));
    const choose = screen.getByLabelText("Produkti lokal") as HTMLSelectElement;
    await waitFor(() => expect(choose.disabled).toBe(false));
    fireEvent.change(choose, { target: { value: "21" } });
    fireEvent.change(screen.getByLabelText("Identifikuesi Wolt"), { target: { value: "one-more" } });
    expect(button("Shto lidhjen").disabled).toBe(false);
    fireEvent.click(button("Shto lidhjen"));
    expect(screen.getByText("2000 lidhje", { selector: "span" })).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
  });

  test("a search that matches nothing shows the empty row on the first page", async () => {
    vi.mocked(apiRequest).mockResolvedValue(catalog);
    const list = Array.from({ length: 250 }, (_, index) => product(`p${index}`));
    show(parseWoltConfiguration(raw(list), "production"));
    await screen.findAllByText("Pica Margherita", { selector: "td" });
    fireEvent.click(button("3"));
    expect(screen.getByText("p200")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Kërko lidhjen"), { target: { value: "trileçe" } });
    expect(screen.getByText("Nuk ka lidhje për t’u shfaqur.").getAttribute("colspan")).toBe("6");
    expect(screen.queryByRole("navigation", { name: "Faqet e lidhjeve Wolt" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Kërko lidhjen"), { target: { value: "P1" } });
    expect(screen.getByText("p1")).toBeTruthy();
    expect(screen.getByRole("button", { name: "1" }).getAttribute("aria-current")).toBe("page");
  });

  test.each([
    ["the server's message", new ApiError("Revisioni ka ndryshuar.", 409), "Revisioni ka ndryshuar."],
    ["the fallback", new ApiError("", 0), "Lidhjet Wolt nuk u ruajtën."],
    ["an answer that is no configuration", { connection: null }, null],
  ])("a failed save shows %s and keeps the list and the cache", async (_name, failure, message) => {
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      if (path === "/catalog") return catalog;
      if (failure instanceof Error) throw failure;
      return failure;
    });
    const before = parseWoltConfiguration(raw([product("pica"), product("sufllaqe")]), "production");
    const { toast, client } = show(before);
    client.setQueryData([...QUERY_KEY], before);
    await screen.findAllByText("Pica Margherita", { selector: "td" });
    fireEvent.click(button("Hiq lidhjen sufllaqe"));
    fireEvent.click(button("Ruaj lidhjet"));
    await waitFor(() => expect(toast).toHaveBeenCalledTimes(1));
    const [shown, isError] = toast.mock.calls[0] ?? [];
    if (message !== null) expect(shown).toBe(message);
    expect(shown).not.toBe("Lidhjet Wolt u ruajtën.");
    expect(isError).toBe(true);
    expect(client.getQueryData([...QUERY_KEY])).toBe(before);
    await waitFor(() => expect(button("Ruaj lidhjet").disabled).toBe(false));
    expect(screen.getByText("1 lidhje", { selector: "span" })).toBeTruthy();
  });

  test("a save sends the whole list under the loaded revision and caches the answer", async () => {
    const saved = raw([product("pica")], 3);
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      if (path === "/catalog") return catalog;
      expect(path).toBe("/settings/integrations/wolt/mappings");
      expect(options).toMatchObject({
        method: "PUT",
        body: { environment: "production", revision: 2, mappings: [product("pica")] },
      });
      return saved;
    });
    const before = parseWoltConfiguration(raw([product("pica"), product("sufllaqe")]), "production");
    const { toast, client } = show(before);
    await screen.findAllByText("Pica Margherita", { selector: "td" });
    fireEvent.click(button("Hiq lidhjen sufllaqe"));
    fireEvent.click(button("Ruaj lidhjet"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Lidhjet Wolt u ruajtën."));
    expect(client.getQueryData([...QUERY_KEY])).toEqual(parseWoltConfiguration(saved, "production"));
  });

  test("a new session generation cancels a running save, unlocks the editor and drops its answer", async () => {
    let signal: AbortSignal | undefined;
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      if (path === "/catalog") return catalog;
      signal = (options as { signal?: AbortSignal }).signal;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    const before = parseWoltConfiguration(raw([product("pica")]), "production");
    const { toast, client } = show(before);
    client.setQueryData([...QUERY_KEY], before);
    await screen.findAllByText("Pica Margherita", { selector: "td" });
    fireEvent.click(button("Ruaj lidhjet"));
    expect(button("Duke ruajtur…").disabled).toBe(true);
    act(() => bumpSessionGeneration());
    expect(signal?.aborted).toBe(true);
    expect(button("Ruaj lidhjet").disabled).toBe(false);
    await act(async () => answer(raw([product("pica")], 3)));
    expect(client.getQueryData([...QUERY_KEY])).toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });
});
