// The resource page against a scripted server: search, held changes and their retry, conflicts, read-only
// records, the deep link, the record form's layouts and the confirmations.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { TYPED_WHOLE_AMOUNT_REFUSED } from "../core/money.ts";
import { ToastProvider } from "../core/toast.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import { AdminResourcePage } from "./admin-resource-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const PATIENT = { timeout: 5_000 };

const field = (key: string, type: string, extra: Record<string, unknown> = {}) => ({
  key,
  label: key,
  type,
  ...extra,
});

const products = {
  key: "products",
  label: "Produkte",
  canCreate: true,
  canUpdate: true,
  canDelete: true,
  columns: [
    { key: "name", label: "Emri", type: "text" },
    { key: "categoryId", label: "Kategoria", type: "select" },
    { key: "price", label: "Çmimi", type: "integer" },
  ],
  fields: [
    field("name", "text", { label: "Emri", required: true }),
    field("nameEn", "text", { label: "Emri EN" }),
    field("description", "textarea", { label: "Përshkrimi" }),
    field("categoryId", "select", { label: "Kategoria", lookup: "categories" }),
    field("price", "money", { label: "Çmimi", required: true, step: 1 }),
    field("realizationMinutes", "integer", { label: "Koha e përgatitjes", min: 0, max: 600 }),
    field("deliveryPriceEnabled", "boolean"),
    field("deliveryPrice", "integer"),
    field("active", "boolean", { label: "Aktiv" }),
  ],
};
const staff = {
  key: "staff",
  label: "Përdorues",
  canCreate: true,
  canUpdate: true,
  canDelete: true,
  columns: [{ key: "name", label: "Emri", type: "text" }],
  fields: [
    field("name", "text", { label: "Emri", required: true }),
    field("password", "password", { label: "Fjalëkalimi", writeOnly: true, requiredOnCreate: true }),
    field("stores", "multiselect", { label: "Dyqanet", required: true, lookup: "stores" }),
    field("defaultWarehouseId", "select", { label: "Magazina", lookup: "warehouses" }),
    field("canRefund", "boolean", { label: "Kthime" }),
  ],
};
const categories = {
  ...products,
  key: "categories",
  label: "Kategoritë",
  fields: [field("name", "text")],
  columns: [{ key: "name", label: "Emri", type: "text" }],
};
const contacts = { ...categories, key: "contacts", label: "Klientët" };

type Handler = (path: string, options: ApiRequestOptions) => unknown;
let handler: Handler;
const records: Record<string, Record<string, unknown>[]> = {};

function serve(extra: Handler = () => undefined) {
  handler = (path, options) => {
    const answer = extra(path, options);
    if (answer !== undefined) return answer;
    if (path === "/admin/resources") {
      return {
        resources: [products, staff, categories, contacts],
        lookups: {
          categories: [{ value: 1, label: "Kafe" }],
          stores: [{ value: 1, label: "Qendër" }],
          warehouses: [{ value: 1, label: "Qendrore" }],
        },
      };
    }
    if (path === "/reports") return { reports: [{ key: "products" }] };
    const list = /^\/admin\/([a-z]+)\?/.exec(path);
    if (list) return { items: records[list[1] as string] ?? [], nextCursor: null };
    const one = /^\/admin\/([a-z]+)\/(\d+)$/.exec(path);
    if (one && (options.method ?? "GET") === "GET") {
      return { item: (records[one[1] as string] ?? []).find((record) => record.id === Number(one[2])) };
    }
    return { replayed: false };
  };
}

const writes = () =>
  vi.mocked(apiRequest).mock.calls.filter(([, options]) => options?.method && options.method !== "GET");

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
  vi.mocked(apiRequest).mockImplementation(async (path, options = {}) => handler(path, options) as never);
  records.products = [
    {
      id: 1,
      version: 3,
      canManage: true,
      name: "Espresso",
      categoryId: 1,
      price: 100,
      nameEn: "Espresso",
      active: true,
    },
    { id: 2, version: 1, canManage: false, name: "Kapuçino", categoryId: 9, price: 180, active: true },
  ];
  records.staff = [
    {
      id: 5,
      version: 1,
      canManage: true,
      name: "Drita",
      stores: [1],
      defaultWarehouseId: 7,
      canRefund: true,
    },
  ];
  records.categories = [{ id: 3, version: 1, canManage: true, name: "Pica" }];
  records.contacts = [{ id: 4, version: 1, canManage: true, name: "Arta Kelmendi" }];
  serve();
});

function show(resource: string, editId: number | null = null, locale: LanguageCode = "sq") {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <SignedIn value={authValue({ user: { id: 1, role: "Admin", name: "Arben" } })} client={client}>
      <InLanguage locale={locale}>
        <ToastProvider>
          <AdminResourcePage resource={resource} editId={editId} />
        </ToastProvider>
      </InLanguage>
    </SignedIn>,
  );
  return client;
}

const dialog = (name: string) => screen.findByRole("dialog", { name }, PATIENT);

describe("the list", () => {
  test("shows lookups by label, an unknown one as # and the value, and the price as money", async () => {
    show("products");
    const row = (await screen.findByRole("button", { name: "Kapuçino" }, PATIENT)).closest(
      "tr",
    ) as HTMLElement;
    expect(within(row).getByText("#9")).toBeTruthy();
    expect(within(row).getByText("180,00 L")).toBeTruthy();
    expect(screen.getByText("2 rezultate në këtë faqe")).toBeTruthy();
  });

  test("fast typing makes one read with the trimmed text", async () => {
    show("products");
    await screen.findByRole("button", { name: "Espresso" }, PATIENT);
    const search = screen.getByRole("searchbox", { name: "Kërko Produkte" });
    fireEvent.change(search, { target: { value: " es" } });
    fireEvent.change(search, { target: { value: " esp " } });
    await waitFor(
      () =>
        expect(vi.mocked(apiRequest).mock.calls.some(([path]) => path.includes("search=esp&"))).toBe(true),
      PATIENT,
    );
    const searches = vi.mocked(apiRequest).mock.calls.filter(([path]) => /search=[^&]/.test(path));
    expect(searches.map(([path]) => path)).toEqual(["/admin/products?search=esp&limit=25"]);
  });

  test("a key the registry does not list, or that is unsafe, opens nothing", async () => {
    show("../staff");
    await screen.findByText("Nuk keni qasje në këtë modul.", {}, PATIENT);
    expect(vi.mocked(apiRequest).mock.calls.map(([path]) => path)).toEqual(["/admin/resources"]);
  });

  test("a record this user may only read opens read-only, with its edit and delete disabled", async () => {
    show("products");
    const name = await screen.findByRole("button", { name: "Kapuçino" }, PATIENT);
    expect((screen.getByRole("button", { name: "Ndrysho Kapuçino" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("button", { name: "Çaktivizo Kapuçino" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(name);
    const view = await dialog("Kapuçino");
    expect(within(view).queryByRole("button", { name: "Ruaj" })).toBeNull();
  });

  test("the deep link opens its record once; a later read of it opens nothing", async () => {
    const client = show("products", 1);
    const form = await dialog("Ndrysho · Produkte");
    fireEvent.click(within(form).getByRole("button", { name: "Anulo" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), PATIENT);
    await client.refetchQueries({ queryKey: ["admin-profile"] });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a date and time field", () => {
  const logins = {
    ...categories,
    key: "logins",
    label: "Hyrjet",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "lastLoginAt", label: "Hyrja e fundit", type: "datetime" },
    ],
    fields: [
      field("name", "text", { label: "Emri" }),
      field("lastLoginAt", "datetime", { label: "Hyrja e fundit", readOnly: true }),
    ],
  };
  test.each(INSTANT_TEXTS)(
    "is written in the screen's language in the list, the read-only view and the form (%s)",
    async (locale, shown) => {
      serve((path) => (path === "/admin/resources" ? { resources: [logins], lookups: {} } : undefined));
      records.logins = [
        { id: 6, version: 1, canManage: true, name: "Drita", lastLoginAt: MORNING_INSTANT },
        { id: 7, version: 1, canManage: false, name: "Besa", lastLoginAt: MORNING_INSTANT },
      ];
      show("logins", null, locale);
      const drita = await screen.findByRole("button", { name: "Drita" }, PATIENT);
      const cells = [...drita.closest("tr")!.querySelectorAll("td")].map((cell) => cell.textContent);
      expect(cells).toContain(shown);
      fireEvent.click(screen.getByRole("button", { name: "Besa" }));
      const view = await screen.findByRole("dialog", {}, PATIENT);
      expect([...view.querySelectorAll("dd")].map((value) => value.textContent)).toContain(shown);
      fireEvent.click(within(view).getAllByRole("button").at(-1)!);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), PATIENT);
      fireEvent.click(drita);
      const form = await screen.findByRole("dialog", {}, PATIENT);
      await waitFor(() => expect(form.querySelector(".resource-read-only dd")?.textContent).toBe(shown));
    },
  );
});

describe("a change and its answer", () => {
  test("a 503 holds the change; the retry sends the identical body; a 422 then drops it and enables Ruaj", async () => {
    let answers = [new ApiError("Serveri nuk u përgjigj.", 503), new ApiError("Vlera nuk vlen.", 422)];
    serve((_path, options) => {
      if (options.method === "PATCH") {
        const next = answers.shift();
        if (next) throw next;
      }
      return undefined;
    });
    show("products");
    fireEvent.click(await screen.findByRole("button", { name: "Espresso" }, PATIENT));
    const form = await dialog("Ndrysho · Produkte");
    fireEvent.change(within(form).getByLabelText("Emri *"), { target: { value: "Espresso i gjatë" } });
    fireEvent.click(within(form).getByRole("button", { name: "Ruaj" }));
    const retry = await within(form).findByRole("button", { name: "Riprovo veprimin" }, PATIENT);
    expect((within(form).getByRole("button", { name: "Duke ruajtur…" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((within(form).getByRole("button", { name: "Anulo" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(retry);
    await within(form).findByRole("button", { name: "Ruaj" }, PATIENT);
    await waitFor(
      () =>
        expect((within(form).getByRole("button", { name: "Ruaj" }) as HTMLButtonElement).disabled).toBe(
          false,
        ),
      PATIENT,
    );
    const [first, second] = writes();
    expect(first?.[0]).toBe("/admin/products/1");
    expect(second?.[1]?.body).toEqual(first?.[1]?.body);
    expect(first?.[1]?.body).toMatchObject({
      version: 3,
      values: { name: "Espresso i gjatë", categoryId: 1, price: 100 },
    });
    answers = [];
    fireEvent.click(within(form).getByRole("button", { name: "Ruaj" }));
    await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
    const third = writes()[2];
    expect((third?.[1]?.body as { requestId?: string } | undefined)?.requestId).not.toBe(
      (first?.[1]?.body as { requestId?: string } | undefined)?.requestId,
    );
  });

  test("a 408 drops the change: no retry is offered and a new save goes with a new requestId", async () => {
    let fail = true;
    serve((_path, options) => {
      if (options.method === "POST" && fail) throw new ApiError("Koha mbaroi.", 408);
      return undefined;
    });
    show("categories");
    fireEvent.click(await screen.findByRole("button", { name: "Shto të ri" }, PATIENT));
    const form = await dialog("Shto · Kategoritë");
    fireEvent.change(within(form).getByLabelText("name"), { target: { value: "Sallata" } });
    fireEvent.click(within(form).getByRole("button", { name: "Ruaj" }));
    await screen.findByText("Koha mbaroi.", {}, PATIENT);
    await waitFor(
      () =>
        expect((within(form).getByRole("button", { name: "Ruaj" }) as HTMLButtonElement).disabled).toBe(
          false,
        ),
      PATIENT,
    );
    expect(within(form).queryByRole("button", { name: "Riprovo veprimin" })).toBeNull();
    expect((screen.getByRole("button", { name: "Shto të ri" }) as HTMLButtonElement).disabled).toBe(false);
    fail = false;
    fireEvent.click(within(form).getByRole("button", { name: "Ruaj" }));
    await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
    const [first, second] = writes();
    expect(writes()).toHaveLength(2);
    expect((second?.[1]?.body as { requestId?: string } | undefined)?.requestId).not.toBe(
      (first?.[1]?.body as { requestId?: string } | undefined)?.requestId,
    );
  });

  test("a 409 shows the conflict, reads the list again, and Ngarko versionin e fundit starts a fresh form", async () => {
    serve((_path, options) => {
      if (options.method === "PATCH") throw new ApiError("Regjistrimi ka ndryshuar.", 409);
      return undefined;
    });
    show("products");
    fireEvent.click(await screen.findByRole("button", { name: "Espresso" }, PATIENT));
    const form = await dialog("Ndrysho · Produkte");
    fireEvent.change(within(form).getByLabelText("Emri *"), { target: { value: "Ristretto" } });
    const listReads = () =>
      vi.mocked(apiRequest).mock.calls.filter(([path]) => path.startsWith("/admin/products?")).length;
    const before = listReads();
    fireEvent.click(within(form).getByRole("button", { name: "Ruaj" }));
    await within(form).findByText(
      "Regjistrimi ka ndryshuar. Ngarko versionin e fundit përpara ruajtjes.",
      {},
      PATIENT,
    );
    expect((within(form).getByRole("button", { name: "Ruaj" }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(listReads()).toBeGreaterThan(before), PATIENT);
    records.products = [{ ...(records.products?.[0] ?? {}), version: 4, name: "Espresso doppio" }];
    fireEvent.click(within(form).getByRole("button", { name: "Ngarko versionin e fundit" }));
    await waitFor(() => {
      const fresh = screen.getByRole("dialog", { name: "Ndrysho · Produkte" });
      expect((within(fresh).getByRole("textbox", { name: "Emri *" }) as HTMLInputElement).value).toBe(
        "Espresso doppio",
      );
      expect((within(fresh).getByRole("button", { name: "Ruaj" }) as HTMLButtonElement).disabled).toBe(false);
    }, PATIENT);
  });

  test.each([
    [
      "categories",
      "Pica",
      "Çaktivizo Pica",
      "Çaktivizo elementin",
      "Pica do të çaktivizohet. Historiku i faturave ruhet.",
      "Çaktivizo",
    ],
    [
      "contacts",
      "Arta Kelmendi",
      "Fshi Arta Kelmendi",
      "Fshi llogarinë e klientit",
      "Llogaria e Arta Kelmendi, kredencialet dhe të dhënat personale do të fshihen. Hyrjet aktive do të ndërpriten. Faturat dhe historiku financiar ruhen. Ky veprim nuk mund të kthehet.",
      "Fshi klientin",
    ],
  ])(
    "removing from %s asks with its own text and sends the record's version",
    async (resource, _name, action, title, text, confirm) => {
      show(resource);
      fireEvent.click(await screen.findByRole("button", { name: action }, PATIENT));
      const box = await dialog(title);
      expect(
        within(box).getByText((_, element) => element?.tagName === "P" && element.textContent === text),
      ).toBeTruthy();
      fireEvent.click(within(box).getByRole("button", { name: confirm }));
      await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
      expect(writes()[0]?.[0]).toMatch(new RegExp(`^/admin/${resource}/\\d+$`));
      expect(writes()[0]?.[1]).toMatchObject({ method: "DELETE", body: { version: 1 } });
    },
  );
});

describe("the record form", () => {
  test("a product draws its language grid and asks for a delivery price only while ticked", async () => {
    show("products");
    fireEvent.click(await screen.findByRole("button", { name: "Shto të ri" }, PATIENT));
    const form = await dialog("Shto · Produkte");
    const names = within(form).getByRole("group", { name: "Emrat e produktit sipas gjuhës" });
    expect(within(names).getByLabelText("Emri EN")).toBeTruthy();
    expect(within(form).queryByLabelText("Çmimi në Delivery *")).toBeNull();
    fireEvent.click(within(form).getByLabelText("Çmim i ndryshëm në Delivery"));
    fireEvent.change(within(form).getByLabelText("Emri *"), { target: { value: "Byrek" } });
    // The price is sold in whole lek: qindarka are refused by the field itself, whole lek written either way.
    const price = within(form).getByLabelText("Çmimi *") as HTMLInputElement;
    for (const [typed, refusal] of [
      ["250,50", TYPED_WHOLE_AMOUNT_REFUSED],
      ["250,5x", TYPED_WHOLE_AMOUNT_REFUSED],
      ["250,00", ""],
      ["250", ""],
    ] as const) {
      fireEvent.change(price, { target: { value: typed } });
      expect([typed, price.validationMessage]).toEqual([typed, refusal]);
    }
    fireEvent.change(within(form).getByLabelText("Çmimi në Delivery *"), { target: { value: "12.5" } });
    fireEvent.submit(within(form).getByRole("button", { name: "Ruaj" }).closest("form") as HTMLFormElement);
    await within(form).findByText(
      "Çmimi në Delivery duhet të jetë një numër i plotë, zero ose pozitiv.",
      {},
      PATIENT,
    );
    expect(writes()).toHaveLength(0);
  });

  test("a whole-number field refuses a typed decimal with its limits instead of taking its digits", async () => {
    show("products");
    fireEvent.click(await screen.findByRole("button", { name: "Espresso" }, PATIENT));
    const form = await dialog("Ndrysho · Produkte");
    const minutes = within(form).getByLabelText("Koha e përgatitjes") as HTMLInputElement;
    const refusal = "Shkruaj një numër të plotë nga 0 deri në 600.";
    for (const [typed, message] of [
      ["1,5", refusal],
      ["1.5", refusal],
      ["1e2", refusal],
      ["601", refusal],
      ["-1", refusal],
      ["15", ""],
    ] as const) {
      fireEvent.change(minutes, { target: { value: typed } });
      expect([typed, minutes.value, minutes.validationMessage]).toEqual([typed, typed, message]);
    }
    fireEvent.submit(within(form).getByRole("button", { name: "Ruaj" }).closest("form") as HTMLFormElement);
    await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
    const values = (writes()[0]?.[1]?.body as { values?: Record<string, unknown> } | undefined)?.values;
    expect(values).toMatchObject({ realizationMinutes: 15, price: 100 });
  });

  test("staff: a permission grid, a choice outside the lookup kept, and an empty required multiselect refused", async () => {
    show("staff");
    fireEvent.click(await screen.findByRole("button", { name: "Drita" }, PATIENT));
    const form = await dialog("Ndrysho · Përdorues");
    const grid = within(form).getByRole("group", { name: "Lejet e përdoruesit" });
    expect((within(grid).getByLabelText("Kthime") as HTMLInputElement).checked).toBe(true);
    const warehouse = within(form).getByLabelText("Magazina") as HTMLSelectElement;
    expect(warehouse.value).toBe("7");
    expect(within(warehouse).getByRole("option", { name: "#7 · Jo në listën aktive" })).toBeTruthy();
    fireEvent.click(within(form).getByLabelText("Qendër"));
    fireEvent.submit(within(form).getByRole("button", { name: "Ruaj" }).closest("form") as HTMLFormElement);
    await within(form).findByText("Zgjidhni të paktën një vlerë te dyqanet.", {}, PATIENT);
    expect(writes()).toHaveLength(0);
    fireEvent.click(within(form).getByLabelText("Qendër"));
    fireEvent.submit(within(form).getByRole("button", { name: "Ruaj" }).closest("form") as HTMLFormElement);
    await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
    const values = (writes()[0]?.[1]?.body as { values?: Record<string, unknown> } | undefined)?.values;
    expect(values).not.toHaveProperty("password");
    expect(values).toMatchObject({ stores: [1], defaultWarehouseId: 7, canRefund: true });
  });

  test("a chosen store that left the lookup stays chosen, listed as # and its id, and is sent back", async () => {
    records.staff = [{ ...(records.staff?.[0] ?? {}), stores: [1, 9] }];
    show("staff");
    fireEvent.click(await screen.findByRole("button", { name: "Drita" }, PATIENT));
    const form = await dialog("Ndrysho · Përdorues");
    const stores = within(form).getByRole("group", { name: "Dyqanet *" });
    const outside = within(stores).getByLabelText("#9 · Jo në listën aktive") as HTMLInputElement;
    expect(outside.checked).toBe(true);
    expect((within(stores).getByLabelText("Qendër") as HTMLInputElement).checked).toBe(true);
    fireEvent.submit(within(form).getByRole("button", { name: "Ruaj" }).closest("form") as HTMLFormElement);
    await screen.findByText("Ndryshimet u ruajtën.", {}, PATIENT);
    const values = (writes()[0]?.[1]?.body as { values?: Record<string, unknown> } | undefined)?.values;
    expect(values).toMatchObject({ stores: [1, 9] });
  });
});

describe("row actions and links", () => {
  const registryWith = (resource: Record<string, unknown>) => ({
    resources: [resource],
    lookups: { categories: [{ value: 1, label: "Kafe" }] },
  });
  test.each([
    ["products the reports list names", products, [{ key: "products" }], [true, true, true, true]],
    ["products the reports list leaves out", products, [{ key: "sales" }], [true, false, true, true]],
    [
      "products without canUpdate but with the report",
      { ...products, canUpdate: false, canDelete: false },
      [{ key: "products" }],
      [true, true, false, false],
    ],
    [
      "products without canUpdate, canDelete or the report",
      { ...products, canUpdate: false, canDelete: false },
      [],
      [false, false, false, false],
    ],
  ])("%s", async (_name, resource, reports, [column, report, options, recipe]) => {
    serve((path) => {
      if (path === "/admin/resources") return registryWith(resource);
      if (path === "/reports") return { reports };
      return undefined;
    });
    const client = show("products");
    await screen.findByText("Espresso", {}, PATIENT);
    await waitFor(() => {
      expect(vi.mocked(apiRequest).mock.calls.some(([path]) => path === "/reports")).toBe(true);
      expect(client.isFetching()).toBe(0);
    }, PATIENT);
    expect([
      screen.queryByText("Veprimet") !== null,
      screen.queryByRole("link", { name: "Raporti i shitjeve · Espresso" }) !== null,
      screen.queryByRole("link", { name: "Specifikat e Espresso" }) !== null,
      screen.queryByRole("button", { name: "Receptura e Espresso" }) !== null,
    ]).toEqual([column, report, options, recipe]);
  });

  test("a resource without canUpdate and canDelete has no actions column", async () => {
    serve((path) =>
      path === "/admin/resources"
        ? registryWith({ ...categories, canUpdate: false, canDelete: false })
        : undefined,
    );
    show("categories");
    await screen.findByText("Pica", {}, PATIENT);
    expect(screen.queryByText("Veprimet")).toBeNull();
    expect(screen.getAllByRole("columnheader")).toHaveLength(1);
  });
});

describe("the deep link", () => {
  test("to a record this user may only read opens the read-only view", async () => {
    show("products", 2);
    const view = await dialog("Kapuçino");
    expect(within(view).queryByRole("button", { name: "Ruaj" })).toBeNull();
  });

  test("a failed read shows its message above the table", async () => {
    serve((path) => {
      if (path === "/admin/products/99") throw new ApiError("Regjistrimi nuk u gjet.", 404);
      return undefined;
    });
    show("products", 99);
    expect((await screen.findByText("Regjistrimi nuk u gjet.", {}, PATIENT)).getAttribute("role")).toBe(
      "alert",
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a product without translated names", () => {
  test("draws its name and description among the ordinary fields", async () => {
    const plain = { ...products, fields: products.fields.filter((field) => field.key !== "nameEn") };
    serve((path) =>
      path === "/admin/resources" ? { resources: [plain], lookups: { categories: [] } } : undefined,
    );
    show("products");
    fireEvent.click(await screen.findByRole("button", { name: "Shto të ri" }, PATIENT));
    const form = await dialog("Shto · Produkte");
    expect(within(form).queryByRole("group", { name: "Emrat e produktit sipas gjuhës" })).toBeNull();
    expect(within(form).getAllByLabelText("Emri *")).toHaveLength(1);
    expect(within(form).getAllByLabelText("Përshkrimi")).toHaveLength(1);
  });
});
