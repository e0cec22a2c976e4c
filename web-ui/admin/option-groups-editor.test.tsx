// The option groups editor against a scripted server: the list it builds from what was served, moves past
// hidden groups, what a save sends, a stale save's reload, a failed save's kept edits, and the recipe
// impact block's operations and ready-stock rule.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { ProductOptionsPage } from "./product-options-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const CATALOG = {
  categories: [
    { id: 3, name: "Pica" },
    { id: 1, name: "Kafe" },
  ],
  products: [
    { id: 6, name: "Pica Margarita" },
    { id: 7, name: "Pica Kapriçoza" },
  ],
};
const option = (id: string, label: string, deltaLek = 0, more: object = {}) => ({
  id,
  label,
  deltaLek,
  ...more,
});
const group = (id: string, name: string, options = [option(`o_${id}`, `${name} 1`)], more: object = {}) => ({
  id,
  name,
  mode: "single",
  required: false,
  options,
  ...more,
});

type Served = Record<string, unknown> & { revision: number; groups: unknown[] };

/** A server whose option reads answer `reads` in turn (the last one again) and whose writes answer `write`. */
function serve(reads: Served[], write: (body: unknown) => unknown = () => ({})) {
  const sent: unknown[] = [];
  let read = 0;
  vi.mocked(apiRequest).mockImplementation(async (path: string, options = {}) => {
    if (path === "/catalog") return CATALOG;
    if (options.method === "PUT") {
      sent.push(options.body);
      return write(options.body);
    }
    const answer = reads[Math.min(read, reads.length - 1)];
    read += 1;
    return structuredClone(answer);
  });
  return sent;
}

function open(kind: "categories" | "products", routeId: string | undefined, permissions = true) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <SignedIn
      value={authValue({ user: { id: 1, role: "Admin", name: "Arben" }, has: () => permissions })}
      client={client}
    >
      <ToastProvider>
        <ProductOptionsPage kind={kind} routeId={routeId} expanded />
      </ToastProvider>
    </SignedIn>,
  );
  return client;
}

/** Opens the first option's recipe impact block, as a person clicks its summary. */
async function openImpact(): Promise<HTMLElement> {
  const summary = await screen.findByText(/^Ndikimi në recepturë/);
  fireEvent.click(summary);
  const block = summary.closest("details") as HTMLElement;
  await waitFor(() => expect(block.querySelector("fieldset")).not.toBeNull());
  return block;
}

const saveButton = () => screen.getByRole("button", { name: "Ruaj specifikat" });
const lookups = { ingredientsLookup: [{ id: 1, name: "Djathë", unit: "kg" }], recipeProductsLookup: [] };

describe("choosing what to edit", () => {
  test.each([
    ["no id", undefined, "/categories/3/options"],
    ["an id that is not a number", "abc", "/categories/3/options"],
    ["a numeric id", "1", "/categories/1/options"],
  ])("a route with %s reads the entry it names, else the first", async (_name, routeId, path) => {
    serve([{ revision: 0, groups: [], ...lookups }]);
    open("categories", routeId);
    expect(await screen.findByText("Nuk ka grupe specifikash. Shto një grup për të filluar.")).toBeTruthy();
    expect(vi.mocked(apiRequest).mock.calls.map(([called]) => called)).toContain(path);
  });
});

test("a product edits only its own groups under their own ids, and an empty list saves as empty", async () => {
  const sent = serve([
    {
      revision: 2,
      hasCategoryOptions: true,
      recipeMode: 1,
      groups: [
        group("c3_g_salca", "Salca", undefined, { source: { type: "category", groupId: "g_salca" } }),
        group("own", "Madhësia", undefined, { source: { type: "product", groupId: "g_size" } }),
      ],
      ...lookups,
    },
  ]);
  open("products", "6");
  expect(
    await screen.findByText(
      "Ky produkt trashëgon edhe specifikat e kategorisë. Këtu ndryshohen vetëm specifikat e tij.",
    ),
  ).toBeTruthy();
  expect(screen.queryByText(/^Salca/)).toBeNull();
  expect(screen.getByText("1 / 24 grupe · 1 / 1200 opsione")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Hiq grupin" }));
  fireEvent.click(saveButton());
  await waitFor(() => expect(sent).toEqual([{ revision: 2, groups: [] }]));
});

test("moving a group up while the search hides its neighbour swaps it with that hidden group", async () => {
  const sent = serve([{ revision: 0, groups: [group("a", "Salca"), group("b", "Madhësia")], ...lookups }]);
  open("categories", "3");
  fireEvent.change(await screen.findByRole("searchbox", { name: "Kërko grup" }), {
    target: { value: "madh" },
  });
  expect(screen.getAllByRole("button", { name: "Zhvendos grupin lart" })).toHaveLength(1);
  // Hidden groups still count.
  expect(screen.getByText("2 / 24 grupe · 2 / 1200 opsione")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Zhvendos grupin lart" }));
  expect(screen.getByRole("button", { name: "Zhvendos grupin lart" })).toHaveProperty("disabled", true);
  fireEvent.click(saveButton());
  await waitFor(() => expect(sent).toHaveLength(1));
  expect((sent[0] as { groups: { id: string }[] }).groups.map((entry) => entry.id)).toEqual(["b", "a"]);
});

test("a new group gets fresh ids, an emptied price saves 0, and further option fields go back", async () => {
  const sent = serve([
    {
      revision: 5,
      groups: [group("a", "Salca", [option("o_x", "Kosi", 40, { kitchenCode: "K" })])],
      ...lookups,
    },
  ]);
  open("categories", "3");
  const price = await screen.findByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" });
  fireEvent.change(price, { target: { value: "" } });
  fireEvent.click(screen.getByRole("button", { name: "Shto grup" }));
  expect(saveButton()).toHaveProperty("disabled", true);
  fireEvent.change(screen.getAllByRole("textbox", { name: "Emri i grupit" })[1] as HTMLElement, {
    target: { value: "Madhësia" },
  });
  const labels = screen.getAllByRole("textbox", { name: "Opsioni 1" });
  fireEvent.change(labels[1] as HTMLElement, { target: { value: "E madhe" } });
  fireEvent.click(saveButton());
  await waitFor(() => expect(sent).toHaveLength(1));
  const body = sent[0] as { revision: number; groups: { id: string; options: Record<string, unknown>[] }[] };
  expect(body.revision).toBe(5);
  expect(body.groups[0]?.options[0]).toEqual({ id: "o_x", label: "Kosi", deltaLek: 0, kitchenCode: "K" });
  expect(body.groups[1]?.id).toMatch(/^g_[0-9a-f]{24}$/);
  expect(body.groups[1]?.options[0]?.id).toMatch(/^o_[0-9a-f]{24}$/);
});

test.each([
  ["100001", true],
  ["-100000", false],
  ["1.5", true],
  ["1,5", true],
  ["1e3", true],
  ["0x10", true],
  [" -40 ", false],
])("a price change of %s keeps the save button disabled: %s", async (typed, disabled) => {
  serve([{ revision: 0, groups: [group("a", "Salca")], ...lookups }]);
  open("categories", "3");
  fireEvent.change(await screen.findByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" }), {
    target: { value: typed },
  });
  expect(saveButton()).toHaveProperty("disabled", disabled);
});

test("a price change typed as 1,5 is refused with a message and nothing is sent", async () => {
  const sent = serve([{ revision: 0, groups: [group("a", "Salca")], ...lookups }]);
  open("categories", "3");
  const price = await screen.findByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" });
  fireEvent.change(price, { target: { value: "1,5" } });
  expect((await screen.findByRole("alert")).textContent).toBe(
    "Shkruaj një numër të plotë nga -100000 deri në 100000.",
  );
  expect(price).toHaveProperty("value", "1,5");
  expect((price as HTMLInputElement).validity.valid).toBe(false);
  fireEvent.click(saveButton());
  expect(sent).toHaveLength(0);
  fireEvent.change(price, { target: { value: "15" } });
  expect(screen.queryByRole("alert")).toBeNull();
  fireEvent.click(saveButton());
  await waitFor(() => expect(sent).toHaveLength(1));
  expect((sent[0] as { groups: { options: { deltaLek: number }[] }[] }).groups[0]?.options[0]?.deltaLek).toBe(
    15,
  );
});

test("with 1,200 options in all no option or group can be added", async () => {
  const groups = Array.from({ length: 12 }, (_, g) =>
    group(
      `g${g}`,
      `Grupi ${g}`,
      Array.from({ length: 100 }, (_, o) => option(`o${o}`, `O ${o}`)),
    ),
  );
  serve([{ revision: 0, groups, ...lookups }]);
  open("categories", "3");
  expect(await screen.findByText("12 / 24 grupe · 1200 / 1200 opsione")).toBeTruthy();
  expect(screen.getByText("Shto grup")).toHaveProperty("disabled", true);
  for (const button of screen.getAllByText("Shto opsion")) {
    expect(button).toHaveProperty("disabled", true);
  }
});

test("without the right to write, every control is disabled", async () => {
  serve([{ revision: 0, groups: [group("a", "Salca")], ...lookups }]);
  open("categories", "3", false);
  expect(await screen.findByRole("textbox", { name: "Emri i grupit" })).toHaveProperty("disabled", true);
  expect(saveButton()).toHaveProperty("disabled", true);
  expect(screen.getByRole("button", { name: "Shto grup" })).toHaveProperty("disabled", true);
});

test("a stale save leaves only the reload, which drops the edits and shows the latest version", async () => {
  serve(
    [
      { revision: 1, groups: [group("a", "Salca")], ...lookups },
      { revision: 2, groups: [group("a", "Salca e re")], ...lookups },
    ],
    () => {
      throw new ApiError(
        "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        409,
        "revision_conflict",
      );
    },
  );
  open("categories", "3");
  fireEvent.change(await screen.findByRole("textbox", { name: "Emri i grupit" }), {
    target: { value: "Ndryshuar" },
  });
  fireEvent.click(saveButton());
  const reload = await screen.findByRole("button", { name: "Ngarko versionin e fundit" });
  expect(screen.queryByRole("button", { name: "Ruaj specifikat" })).toBeNull();
  fireEvent.click(reload);
  expect(await screen.findByDisplayValue("Salca e re")).toBeTruthy();
  expect(saveButton()).toHaveProperty("disabled", false);
});

test("a failed save keeps the edits and the save button", async () => {
  serve([{ revision: 1, groups: [group("a", "Salca")], ...lookups }], () => {
    throw new ApiError("", 500, "internal");
  });
  open("categories", "3");
  fireEvent.change(await screen.findByRole("textbox", { name: "Emri i grupit" }), {
    target: { value: "Ndryshuar" },
  });
  fireEvent.click(saveButton());
  expect(await screen.findByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
  expect(screen.getByDisplayValue("Ndryshuar")).toBeTruthy();
  expect(saveButton()).toHaveProperty("disabled", false);
});

test("a saved list shows the toast, marks the selling reads stale and rebuilds from the server's state", async () => {
  const sent = serve([
    { revision: 4, groups: [group("a", "Salca")], ...lookups },
    {
      revision: 5,
      groups: [group("g_server", "Salca e ruajtur", [option("o_server", "Kosi", 30)])],
      ...lookups,
    },
  ]);
  const client = open("categories", "3");
  const invalidated = vi.spyOn(client, "invalidateQueries");
  fireEvent.change(await screen.findByRole("textbox", { name: "Emri i grupit" }), {
    target: { value: "Salca e ruajtur" },
  });
  fireEvent.click(saveButton());
  expect(await screen.findByText("Specifikat u ruajtën.")).toBeTruthy();
  expect(await screen.findByDisplayValue("Kosi")).toBeTruthy();
  expect(screen.getByRole("textbox", { name: "Ndryshimi i çmimit për opsionin 1" })).toHaveProperty(
    "value",
    "30",
  );
  const marked = invalidated.mock.calls.map(([filters]) => filters?.queryKey?.[0]);
  expect(marked).toEqual(expect.arrayContaining(["admin-catalog", "catalog", "pos", "product-options"]));
  // The next save goes out at the server's revision, under the ids the server gave.
  await waitFor(() => expect(saveButton()).toHaveProperty("disabled", false));
  fireEvent.click(saveButton());
  await waitFor(() => expect(sent).toHaveLength(2));
  expect(sent[1]).toEqual({
    revision: 5,
    groups: [
      {
        id: "g_server",
        name: "Salca e ruajtur",
        mode: "single",
        required: false,
        options: [{ id: "o_server", label: "Kosi", deltaLek: 30 }],
      },
    ],
  });
});

describe("recipe impact", () => {
  test("choosing a removal sets 0 and leaving it asks for the quantity again", async () => {
    serve([
      {
        revision: 0,
        groups: [
          group("a", "Salca", [
            option("o_1", "Pa djathë", 0, {
              recipeAdjustments: [{ ingredientId: 1, operation: "add", quantity: "0,2" }],
            }),
          ]),
        ],
        ...lookups,
      },
    ]);
    open("categories", "3");
    await openImpact();
    const operation = await screen.findByRole("combobox", { name: "Veprimi i përbërësit 1" });
    const quantity = screen.getByRole("textbox", { name: "Sasia e përbërësit 1" });
    fireEvent.change(quantity, { target: { value: "0,25" } });
    expect(quantity).toHaveProperty("value", "0.25");
    fireEvent.change(operation, { target: { value: "remove" } });
    expect(screen.getByText("Hiqet nga receptura")).toBeTruthy();
    expect(saveButton()).toHaveProperty("disabled", false);
    fireEvent.change(operation, { target: { value: "subtract" } });
    expect(screen.getByRole("textbox", { name: "Sasia e përbërësit 1" })).toHaveProperty("value", "");
    expect(saveButton()).toHaveProperty("disabled", true);
  });

  test("a ready-stock product hides a saved portion, counts it and writes it back", async () => {
    const portion = { productId: 9, portion: "0.5" };
    const sent = serve([
      {
        revision: 3,
        recipeMode: 2,
        groups: [group("a", "Salca", [option("o_1", "Gjysmë", 0, { recipePortions: [portion] })])],
        ingredientsLookup: [],
        recipeProductsLookup: [{ id: 9, name: "Bakllava" }],
      },
    ]);
    open("products", "6");
    const block = await openImpact();
    expect(within(block).getByText("Ndikimi në recepturë · 1 ndryshime")).toBeTruthy();
    expect(within(block).queryByRole("textbox", { name: "Pjesa e produktit 1" })).toBeNull();
    expect(within(block).getByText(/Ky produkt përdor stok të gatshëm/)).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() => expect(sent).toHaveLength(1));
    const body = sent[0] as { groups: { options: { recipePortions: unknown }[] }[] };
    expect(body.groups[0]?.options[0]?.recipePortions).toEqual([portion]);
  });

  test("portions: a comma becomes a point, a second comma stays invalid, an unknown product is named by its id", async () => {
    serve([
      {
        revision: 0,
        recipeMode: 1,
        groups: [
          group("a", "Gjysmat", [
            option("o_1", "Gjysmë", 0, { recipePortions: [{ productId: 77, portion: "0.25" }] }),
          ]),
        ],
        ingredientsLookup: [],
        recipeProductsLookup: [
          { id: 9, name: "Bakllava" },
          { id: 10, name: "Trileçe" },
          { id: 11, name: "Sheqerpare" },
          { id: 12, name: "Kadaif" },
        ],
      },
    ]);
    open("products", "6");
    const block = await openImpact();
    expect(within(block).getByText("Produkti #77 · kontrollo recepturën")).toBeTruthy();
    expect(
      within(block).getByText("Shto përbërësit te produktet e magazinës që t’i lidhësh me këtë opsion."),
    ).toBeTruthy();
    const chooser = within(block).getByRole("combobox", { name: "Produkti i pjesës së recepturës" });
    const add = within(block).getByRole("button", { name: "Shto pjesë" });
    expect(add).toHaveProperty("disabled", true);
    fireEvent.change(chooser, { target: { value: "9" } });
    fireEvent.click(add);
    expect(within(block).getByRole("textbox", { name: "Pjesa e produktit 2" })).toHaveProperty(
      "value",
      "0.5",
    );
    expect(chooser).toHaveProperty("value", "");
    expect(within(chooser).queryByText("Bakllava")).toBeNull();

    const typed = within(block).getByRole("textbox", { name: "Pjesa e produktit 2" });
    fireEvent.change(typed, { target: { value: "0,75" } });
    expect(typed).toHaveProperty("value", "0.75");
    expect(saveButton()).toHaveProperty("disabled", false);
    fireEvent.change(typed, { target: { value: "0,7,5" } });
    expect(typed).toHaveProperty("value", "0.7,5");
    expect(saveButton()).toHaveProperty("disabled", true);
    // 0.25 + 0.76 is above one product.
    fireEvent.change(typed, { target: { value: "0.76" } });
    expect(saveButton()).toHaveProperty("disabled", true);

    fireEvent.change(typed, { target: { value: "0.25" } });
    for (const id of ["10", "11"]) {
      fireEvent.change(chooser, { target: { value: id } });
      fireEvent.click(add);
    }
    expect(within(block).getByText("Ndikimi në recepturë · 4 ndryshime")).toBeTruthy();
    expect(chooser).toHaveProperty("disabled", true);
    expect(add).toHaveProperty("disabled", true);
  });

  test("a new adjustment starts without a quantity and keeps the list unsaveable until one is typed", async () => {
    serve([
      {
        revision: 0,
        groups: [group("a", "Shtesa")],
        ingredientsLookup: [
          { id: 1, name: "Djathë", unit: "kg" },
          { id: 2, name: "Qumësht", unit: "l" },
        ],
        recipeProductsLookup: [],
      },
    ]);
    open("categories", "3");
    const block = await openImpact();
    const chooser = within(block).getByRole("combobox", { name: "Përbërësi i opsionit" });
    const add = within(block).getByRole("button", { name: "Shto përbërës" });
    expect(add).toHaveProperty("disabled", true);
    fireEvent.change(chooser, { target: { value: "2" } });
    fireEvent.click(add);
    expect(chooser).toHaveProperty("value", "");
    expect(
      within(chooser)
        .getAllByRole("option")
        .map((entry) => entry.textContent),
    ).toEqual(["Zgjidh përbërësin", "Djathë · kg"]);
    expect(within(block).getByText("Qumësht · l")).toBeTruthy();
    expect(within(block).getByText("Sasia (l)")).toBeTruthy();
    const quantity = within(block).getByRole("textbox", { name: "Sasia e përbërësit 1" });
    expect(quantity).toHaveProperty("value", "");
    expect(saveButton()).toHaveProperty("disabled", true);
    fireEvent.change(quantity, { target: { value: "0,1" } });
    expect(saveButton()).toHaveProperty("disabled", false);
  });

  test.each([
    ["a product without automatic consumption", "products", 0, ["Shto sasi"]],
    ["a product made ahead", "products", 2, ["Shto sasi"]],
    ["a product consumed at sale", "products", 1, ["Shto sasi", "Pakëso sasi", "Hiqe plotësisht"]],
    ["a category", "categories", undefined, ["Shto sasi", "Pakëso sasi", "Hiqe plotësisht"]],
  ] as const)("the operations an addition offers on %s", async (_case, kind, recipeMode, offered) => {
    serve([
      {
        revision: 0,
        ...(recipeMode === undefined ? {} : { recipeMode }),
        groups: [
          group("a", "Shtesa", [
            option("o_1", "Djathë ekstra", 50, {
              recipeAdjustments: [{ ingredientId: 1, operation: "add", quantity: "0.05" }],
            }),
          ]),
        ],
        ...lookups,
        recipeProductsLookup: [{ id: 9, name: "Bakllava" }],
      },
    ]);
    open(kind, kind === "products" ? "6" : "3");
    const block = await openImpact();
    const operation = within(block).getByRole("combobox", { name: "Veprimi i përbërësit 1" });
    expect(
      within(operation)
        .getAllByRole("option")
        .map((entry) => entry.textContent),
    ).toEqual(offered);
    expect(within(block).queryByText("Pjesë nga një produkt tjetër") === null).toBe(offered.length === 1);
    expect(within(block).getByText("Sasia (kg)")).toBeTruthy();
  });

  test("an inactive ingredient is named by its id and stays until removed", async () => {
    serve([
      {
        revision: 0,
        groups: [
          group("a", "Salca", [
            option("o_1", "Pa", 0, {
              recipeAdjustments: [{ ingredientId: 44, operation: "remove", quantity: "0" }],
            }),
          ]),
        ],
        ...lookups,
      },
    ]);
    open("categories", "3");
    await openImpact();
    expect(screen.getByText("Përbërësi #44 · jo aktiv")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Hiq ndryshimin 1" }));
    expect(screen.queryByText("Përbërësi #44 · jo aktiv")).toBeNull();
  });
});
