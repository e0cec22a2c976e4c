// The recipe editor against a scripted server: refusals before anything is sent, the saved body, the
// refreshed caches and the toast, and which failures keep the body or leave only the reload.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { RecipeDialog } from "./recipe-dialog.tsx";
import { RECIPE_TEXTS } from "./recipe-rules.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const recipe = (version: number) => ({
  productId: 7,
  name: "Sufllaqe",
  version,
  enabled: true,
  items: [
    { ingredientId: 1, name: "Pita", unit: "copë", quantity: "1", available: true },
    { ingredientId: 2, name: "Salcë kosi", unit: "kg", quantity: "0.05", available: false },
  ],
  ingredientsLookup: [
    { id: 1, name: "Pita", unit: "copë" },
    { id: 3, name: "Domate", unit: "kg" },
  ],
});

let version = 4;
let save: (options: ApiRequestOptions) => unknown;

function show() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const invalidated = vi.spyOn(client, "invalidateQueries");
  const onClose = vi.fn();
  render(
    <SignedIn value={authValue()} client={client}>
      <ToastProvider>
        <RecipeDialog productId={7} productName="Sufllaqe" onClose={onClose} />
      </ToastProvider>
    </SignedIn>,
  );
  return { invalidated, onClose };
}

const puts = () =>
  vi
    .mocked(apiRequest)
    .mock.calls.filter(([, options]) => options?.method === "PUT")
    .map(([, o]) => o?.body);
const saveButton = (name: string) => screen.findByRole("button", { name });

beforeEach(() => {
  version = 4;
  save = () => ({ productId: 7, version: version + 1 });
  vi.mocked(apiRequest).mockReset();
  vi.mocked(apiRequest).mockImplementation(async (path, options = {}) => {
    expect(path).toBe("/products/7/recipe");
    return (options.method === "PUT" ? save(options) : recipe(version)) as never;
  });
});

describe("saving a recipe", () => {
  test("an inactive ingredient blocks saving until it is removed; the saved body, caches, toast and close", async () => {
    const { invalidated, onClose } = show();
    expect(await screen.findByText("Përbërësi nuk është aktiv. Hiqe ose zëvendësoje.")).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Mënyra e recepturës" }) as HTMLSelectElement).value).toBe(
      "1",
    );
    fireEvent.click(await saveButton("Ruaj recepturën"));
    await screen.findByText("Kontrollo përbërësit dhe sasitë pozitive, deri në gjashtë shifra dhjetore.");
    expect(puts()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Hiq Salcë kosi" }));
    fireEvent.click(screen.getByRole("button", { name: "Hiq Pita" }));
    fireEvent.click(screen.getByRole("button", { name: "Ruaj recepturën" }));
    await screen.findByText("Receptura aktive kërkon të paktën një përbërës.");
    expect(puts()).toEqual([]);

    fireEvent.change(screen.getByRole("combobox", { name: "Mënyra e recepturës" }), {
      target: { value: "0" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj recepturën" }));
    await screen.findByText("Receptura u ruajt.");
    expect(puts()).toEqual([
      { requestId: expect.any(String), version: 4, enabled: false, mode: 0, items: [] },
    ]);
    expect(invalidated).toHaveBeenCalledWith({ queryKey: ["admin", "products"] });
    expect(invalidated).toHaveBeenCalledWith({ queryKey: ["recipe"] });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("adding an ingredient already in the recipe is refused; a new one starts at quantity 1", async () => {
    show();
    const list = await screen.findByRole("combobox", { name: "Përbërësi i recepturës" });
    fireEvent.change(list, { target: { value: "1" } });
    fireEvent.click(screen.getByRole("button", { name: "Shto përbërësin" }));
    expect(
      await screen.findByText("Përbërësi është në recepturë. Ndrysho sasinë te rreshti përkatës."),
    ).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko përbërësin" }), {
      target: { value: "DOM" },
    });
    expect((screen.getByRole("button", { name: "Shto përbërësin" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.change(list, { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "Shto përbërësin" }));
    expect((screen.getByRole("textbox", { name: "Sasia e Domate" }) as HTMLInputElement).value).toBe("1");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("Enter in the ingredient search filters the list and neither saves nor closes the recipe", async () => {
    const { onClose } = show();
    const search = await screen.findByRole("searchbox", { name: "Kërko përbërësin" });
    await userEvent.type(search, "dom{Enter}");
    expect(screen.getByRole("option", { name: /^Domate/ })).toBeTruthy();
    expect(puts()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // the seeded recipe holds an inactive ingredient: a save would have been refused with its message
    expect(screen.queryByText(RECIPE_TEXTS.checkItems)).toBeNull();
  });

  test.each([
    ["a 500 keeps the body for the same retry", new ApiError("", 500), "Riprovo të njëjtën recepturë", false],
    ["no answer keeps the body", new ApiError("Lidhja dështoi.", 0), "Riprovo të njëjtën recepturë", false],
    ["a 422 drops the body", new ApiError("Vlerat nuk janë të vlefshme.", 422), "Ruaj recepturën", false],
    ["a 408 drops the body", new ApiError("Koha mbaroi.", 408), "Ruaj recepturën", false],
    ["a 409 leaves only the reload", new ApiError("Receptura ka ndryshuar.", 409), "Ruaj recepturën", true],
  ])("%s", async (_case, failure, button, conflict) => {
    save = () => {
      throw failure;
    };
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Hiq Salcë kosi" }));
    fireEvent.click(screen.getByRole("button", { name: "Ruaj recepturën" }));
    const after = (await saveButton(button)) as HTMLButtonElement;
    await screen.findByText(failure.message || "Receptura nuk u konfirmua.");
    expect(after.disabled).toBe(conflict);
    expect(screen.queryByRole("button", { name: "Ngarko versionin e fundit" }) !== null).toBe(conflict);
    const held = button === "Riprovo të njëjtën recepturë";
    expect((screen.getByRole("button", { name: "Anulo" }) as HTMLButtonElement).disabled).toBe(held);
    if (held) {
      save = () => ({ productId: 7, version: 5 });
      fireEvent.click(after);
      await screen.findByText("Receptura u ruajt.");
      expect(puts()[1]).toBe(puts()[0]);
    }
    if (conflict) {
      version = 5;
      fireEvent.click(screen.getByRole("button", { name: "Ngarko versionin e fundit" }));
      await waitFor(() =>
        expect((screen.getByRole("button", { name: "Ruaj recepturën" }) as HTMLButtonElement).disabled).toBe(
          false,
        ),
      );
      expect(screen.getByRole("button", { name: "Hiq Salcë kosi" })).toBeTruthy();
    }
  });
});
