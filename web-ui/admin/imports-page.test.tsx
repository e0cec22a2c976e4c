// The import workspace's input rules: what a chosen file sets, what each change forgets, the delimiter
// lock of a spreadsheet, and the preview body as sent.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { downloadCsvFile } from "../core/file-exchange.ts";
import { type TextParameters, TranslationContext, translate } from "../i18n/translation-context.tsx";
import { exportResourceFile, type ImportCatalog, ImportsWorkspace } from "./imports-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

vi.mock("../core/file-exchange.ts", async (original) => ({
  ...(await original<typeof import("../core/file-exchange.ts")>()),
  downloadCsvFile: vi.fn(),
}));

afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  vi.mocked(downloadCsvFile).mockReset();
});

const CATALOG: ImportCatalog = {
  templates: [{ key: "products", label: "Produkte", columns: ["id", "name", "price"] }],
  formats: ["csv", "xls", "xlsx"],
};

const PREVIEW = {
  previewId: "p-1",
  rowCount: 1,
  expiresAt: "2026-12-29T10:00:00Z",
  canApply: true,
  errors: [],
  rows: [{ row: 2, operation: "create", values: { name: "Byrek" } }],
};

function answer(path: string) {
  if (path === "/admin/resources") return Promise.resolve({ resources: [] });
  if (path === "/imports/preview") return Promise.resolve(PREVIEW);
  return Promise.reject(new Error(`unexpected ${path}`));
}

function mount(catalog: ImportCatalog = CATALOG) {
  vi.mocked(apiRequest).mockImplementation((path) => answer(path));
  render(<ImportsWorkspace catalog={catalog} />, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
  });
}

const fileInput = () => screen.getByLabelText("Zgjidh skedarin për import") as HTMLInputElement;
const delimiter = () => screen.getByLabelText("Ndarësi CSV") as HTMLSelectElement;
const textArea = () => screen.getByLabelText("Përmbajtja CSV") as HTMLTextAreaElement;

async function choose(name: string, content: string | Uint8Array) {
  const file = new File([content as BlobPart], name);
  fireEvent.change(fileInput(), { target: { files: [file] } });
  await screen.findByText(name);
}

async function checkPreview() {
  fireEvent.click(screen.getByRole("button", { name: "Kontrollo skedarin" }));
  await screen.findByRole("heading", { name: "3. Kontrollo dhe konfirmo" });
}

const previewShown = () => screen.queryByRole("heading", { name: "3. Kontrollo dhe konfirmo" }) !== null;

test.each(INSTANT_TEXTS)(
  "the review writes the preview's expiry in the screen's language (%s)",
  async (locale, shown) => {
    vi.mocked(apiRequest).mockImplementation((path) =>
      path === "/imports/preview"
        ? Promise.resolve({ ...PREVIEW, expiresAt: MORNING_INSTANT })
        : answer(path),
    );
    render(
      <InLanguage locale={locale}>
        <ImportsWorkspace catalog={CATALOG} />
      </InLanguage>,
      { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
    );
    fireEvent.change(screen.getByLabelText(translate("Përmbajtja CSV", null, locale)), {
      target: { value: "id,name\n,Byrek\n" },
    });
    fireEvent.click(screen.getByRole("button", { name: translate("Kontrollo skedarin", null, locale) }));
    const review = await screen.findByRole("heading", {
      name: translate("3. Kontrollo dhe konfirmo", null, locale),
    });
    const count = review.parentElement!.querySelector("p.split > span")!;
    expect(count.textContent!.endsWith(shown)).toBe(true);
  },
);

describe("choosing a file", () => {
  test.each([
    ["a;b;c,d\r\n1;2;3\r\n", ";"],
    ['"a;b;c",d,e\r\n', ","],
    ["a,b\r\n", ","],
  ])(
    "a CSV file %j fills the text and sets the delimiter %s, still open to change",
    async (text, expected) => {
      mount();
      await choose("produktet.csv", text);
      // the text area shows the lines with LF; the text sent keeps the file's own line ends
      expect(textArea().value).toBe(text.replace(/\r\n/g, "\n"));
      expect(delimiter().value).toBe(expected);
      expect(delimiter().disabled).toBe(false);
    },
  );

  test("a spreadsheet sets a comma and locks the delimiter; its body is the file, not text", async () => {
    mount();
    fireEvent.change(delimiter(), { target: { value: ";" } });
    await choose("produktet.xlsx", new Uint8Array([1, 2, 3]));
    expect(delimiter().value).toBe(",");
    expect(delimiter().disabled).toBe(true);
    await checkPreview();
    const call = vi.mocked(apiRequest).mock.calls.find(([path]) => path === "/imports/preview");
    expect(Object.keys(call?.[1]?.body as object)).toEqual(["resource", "file", "delimiter"]);
    expect(call?.[1]?.body).toMatchObject({ file: { name: "produktet.xlsx", base64: "AQID" } });
  });
});

describe("what each change forgets", () => {
  test("pasting forgets the file; choosing a file forgets the text", async () => {
    mount();
    await choose("produktet.xlsx", new Uint8Array([1]));
    fireEvent.change(textArea(), { target: { value: "id,name\r\n" } });
    expect(screen.queryByText("produktet.xlsx")).toBeNull();
    expect(delimiter().disabled).toBe(false);
    await choose("tjeter.xlsx", new Uint8Array([2]));
    expect(textArea().value).toBe("");
  });

  test.each<[string, () => void]>([
    ["the delimiter", () => fireEvent.change(delimiter(), { target: { value: ";" } })],
    ["the text", () => fireEvent.change(textArea(), { target: { value: "id,name\r\n,Tjetër\r\n" } })],
    ["the file", () => fireEvent.click(screen.getByRole("button", { name: "Hiq skedarin" }))],
  ])("changing %s forgets the preview", async (_, change) => {
    mount();
    await choose("produktet.csv", "id,name\r\n,Byrek\r\n");
    await checkPreview();
    change();
    expect(previewShown()).toBe(false);
  });

  test("the text is sent untrimmed, in the order resource, text, delimiter", async () => {
    mount();
    fireEvent.change(textArea(), { target: { value: "  id,name\n,Byrek\n\n" } });
    await checkPreview();
    const call = vi.mocked(apiRequest).mock.calls.find(([path]) => path === "/imports/preview");
    expect(call?.[1]?.body).toEqual({
      resource: "products",
      csvText: "  id,name\n,Byrek\n\n",
      delimiter: ",",
    });
    expect(Object.keys(call?.[1]?.body as object)).toEqual(["resource", "csvText", "delimiter"]);
  });

  test("blank text keeps the check disabled", () => {
    mount();
    fireEvent.change(textArea(), { target: { value: "   \r\n" } });
    expect((screen.getByRole("button", { name: "Kontrollo skedarin" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the template", () => {
  test("a catalogue offering only csv starts at csv and accepts only .csv files", async () => {
    mount({ ...CATALOG, formats: ["csv"] });
    expect((screen.getByLabelText("Formati i modelit") as HTMLSelectElement).value).toBe("csv");
    expect(fileInput().accept).toBe(".csv");
    await waitFor(() => expect(textArea().placeholder).toBe("id,name,price"));
  });
});

describe("the export", () => {
  const part = (rows: string, nextCursor: number | null) => ({
    mimeType: "text/csv;charset=utf-8",
    filename: "selvu-stock-store-1.csv",
    content: `"location","quantity"\r\n${rows}`,
    nextCursor,
  });

  test("reads three parts in order with the stock's query and saves one file with one header", async () => {
    const parts = [
      part('"store:1","4"\r\n', 100),
      part('"store:1","5"\r\n', 200),
      part('"store:1","8"\r\n', null),
    ];
    vi.mocked(apiRequest).mockImplementation(() => Promise.resolve(parts.shift()));
    const progress: number[] = [];
    const saved = await exportResourceFile({
      key: "stock",
      location: { id: "store:1", label: "Lokali", productKind: "catalog" },
      signal: new AbortController().signal,
      onProgress: (count) => progress.push(count),
    });
    expect(saved).toBe(true);
    expect(progress).toEqual([1, 2, 3]);
    expect(vi.mocked(apiRequest).mock.calls.map(([path]) => path)).toEqual([
      "/exports/stock?limit=100&productKind=catalog&location=store%3A1",
      "/exports/stock?limit=100&cursor=100&productKind=catalog&location=store%3A1",
      "/exports/stock?limit=100&cursor=200&productKind=catalog&location=store%3A1",
    ]);
    expect(vi.mocked(downloadCsvFile).mock.calls).toEqual([
      [
        "selvu-stock-store-1.csv",
        '"location","quantity"\r\n"store:1","4"\r\n"store:1","5"\r\n"store:1","8"\r\n',
      ],
    ]);
  });

  test("an abort while a part is read saves nothing", async () => {
    const controller = new AbortController();
    vi.mocked(apiRequest).mockImplementation(() => {
      controller.abort();
      return Promise.resolve(part("", 100));
    });
    await expect(
      exportResourceFile({ key: "products", signal: controller.signal, onProgress: () => undefined }),
    ).rejects.toMatchObject({ code: "cancelled" });
    expect(downloadCsvFile).not.toHaveBeenCalled();
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the CSV template", () => {
  test("is saved as selvu-<key>-format.csv holding the one header line with the chosen delimiter", async () => {
    mount({ ...CATALOG, formats: ["csv"] });
    fireEvent.change(delimiter(), { target: { value: ";" } });
    fireEvent.click(button("Shkarko modelin"));
    await waitFor(() =>
      expect(vi.mocked(downloadCsvFile).mock.calls).toEqual([
        ["selvu-products-format.csv", "id;name;price\r\n"],
      ]),
    );
    expect(vi.mocked(apiRequest).mock.calls.map(([path]) => path)).not.toContain(
      "/imports/products/template?format=csv",
    );
  });
});

describe("the export tab", () => {
  const exportPart = (row: string, nextCursor: number | null) => ({
    mimeType: "text/csv",
    filename: "selvu-products-export.csv",
    content: `"id","name"\r\n${row}`,
    nextCursor,
  });

  function mountExport(catalog: ImportCatalog, exportAnswer: (path: string) => unknown) {
    vi.mocked(apiRequest).mockImplementation((path) =>
      path.startsWith("/exports/") || path === "/warehouse"
        ? (exportAnswer(path) as Promise<never>)
        : answer(path),
    );
    render(<ImportsWorkspace catalog={catalog} />, {
      wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
    });
    fireEvent.click(screen.getByRole("tab", { name: "Eksporto" }));
  }

  test("counts the parts read as they come and saves one file with one header", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    mountExport(CATALOG, () => answers[asked++]?.promise);
    fireEvent.click(button("Shkarko CSV"));
    expect(await screen.findByText("Duke mbledhur të dhënat…")).toBeDefined();
    expect(button("Duke përgatitur skedarin…").disabled).toBe(true);
    expect(screen.getByRole("tab", { name: "Importo" }).hasAttribute("disabled")).toBe(true);

    answers[0]?.resolve(exportPart('"1","Byrek"\r\n', 1));
    expect(await screen.findByText("Duke mbledhur të dhënat · 1 pjesë e lexuar…")).toBeDefined();
    answers[1]?.resolve(exportPart('"2","Kafe"\r\n', 2));
    expect(await screen.findByText("Duke mbledhur të dhënat · 2 pjesë të lexuara…")).toBeDefined();
    answers[2]?.resolve(exportPart('"3","Ujë"\r\n', null));
    expect(await screen.findByText("Skedari u shkarkua.")).toBeDefined();

    expect(vi.mocked(downloadCsvFile).mock.calls).toEqual([
      ["selvu-products-export.csv", '"id","name"\r\n"1","Byrek"\r\n"2","Kafe"\r\n"3","Ujë"\r\n'],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("for stock, a location without a product kind disables Shkarko CSV", async () => {
    const stock: ImportCatalog = {
      templates: [{ key: "stock", label: "Stoku", columns: ["location", "quantity"] }],
      formats: ["csv"],
    };
    mountExport(stock, (path) =>
      path === "/warehouse"
        ? Promise.resolve({
            locations: [
              { id: "warehouse:4", label: "Magazina", productKind: "warehouse" },
              { id: "store:1", label: "Lokali", productKind: null },
            ],
          })
        : Promise.reject(new Error(`unexpected ${path}`)),
    );
    const choice = (await screen.findByLabelText("Magazina / dyqani")) as HTMLSelectElement;
    // the current store's own location is chosen at first
    await waitFor(() => expect(choice.value).toBe("store:1"));
    expect(choice.disabled).toBe(false);
    expect(button("Shkarko CSV").disabled).toBe(true);
    fireEvent.change(choice, { target: { value: "warehouse:4" } });
    expect(button("Shkarko CSV").disabled).toBe(false);
  });
});

test("a refused apply's message is not shown again over the next preview", async () => {
  let previews = 0;
  vi.mocked(apiRequest).mockImplementation((path) => {
    if (path === "/imports/preview") {
      previews += 1;
      return Promise.resolve({ ...PREVIEW, previewId: `p-${previews}` });
    }
    if (path === "/imports/p-1/apply") {
      return Promise.reject(new ApiError("Parapamja ka skaduar. Kontrollo skedarin përsëri.", 410));
    }
    return answer(path);
  });
  render(<ImportsWorkspace catalog={CATALOG} />, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
  });
  fireEvent.change(textArea(), { target: { value: "id,name\r\n,Byrek\r\n" } });
  await checkPreview();
  fireEvent.click(button("Apliko importin"));
  fireEvent.click(await screen.findByRole("button", { name: "Po, apliko importin" }));
  expect(await screen.findByText("Parapamja ka skaduar. Kontrollo skedarin përsëri.")).toBeDefined();
  // a refusal drops the request: the dialog closes and the file is checked again
  fireEvent.click(button("Anulo"));
  fireEvent.click(button("Kontrollo skedarin"));
  await waitFor(() => expect(previews).toBe(2));
  fireEvent.click(await screen.findByRole("button", { name: "Apliko importin" }));
  const dialog = await screen.findByRole("dialog", { name: "Konfirmo importin" });
  expect(dialog.querySelector('[role="alert"]')).toBeNull();
  expect(screen.queryByText("Parapamja ka skaduar. Kontrollo skedarin përsëri.")).toBeNull();
});

test.each([
  ["en", "Yes", "No"],
  ["it", "Sì", "No"],
  ["tr", "Evet", "Hayır"],
] as const)("a preview's yes or no values read in the screen's language (%s)", async (locale, yes, no) => {
  vi.mocked(apiRequest).mockImplementation((path) =>
    path === "/imports/preview"
      ? Promise.resolve({
          ...PREVIEW,
          rows: [{ row: 2, operation: "create", values: { name: "Byrek", active: true, suggested: false } }],
        })
      : answer(path),
  );
  const t = (text: string, parameters?: TextParameters | null) => translate(text, parameters, locale);
  render(
    <TranslationContext.Provider value={{ locale, t, setLocale: () => undefined, setOwner: () => undefined }}>
      <ImportsWorkspace catalog={CATALOG} />
    </TranslationContext.Provider>,
    { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
  );
  fireEvent.change(screen.getByLabelText(t("Përmbajtja CSV")), {
    target: { value: "id,name,active,suggested\n,Byrek,1,0\n" },
  });
  fireEvent.click(screen.getByRole("button", { name: t("Kontrollo skedarin") }));
  const cell = await screen.findByText(
    (_, element) => element?.tagName === "TD" && /Byrek/.test(element.textContent ?? ""),
  );
  expect(cell.textContent).toBe(`name: Byrek\nactive: ${yes}\nsuggested: ${no}`);
});

const STOCK_CATALOG: ImportCatalog = {
  templates: [
    {
      key: "stock",
      label: "Stoku",
      columns: ["location", "productId", "name", "unit", "currentQuantity", "version", "quantity", "reason"],
    },
  ],
  formats: ["csv"],
};

test.each([
  [
    "sq",
    "Vendndodhja: store:1\nProdukti: Ujë\nNjësia: copë\nGjendja aktuale: 48\nGjendja e numëruar: 40\nArsyeja: Numërim mujor\nVersioni i gjendjes: 1",
  ],
  [
    "en",
    "Location: store:1\nProduct: Ujë\nUnit: copë\nCurrent stock: 48\nCounted stock: 40\nReason: Numërim mujor\nStock version: 1",
  ],
] as const)(
  "a stock preview names its values in the screen's language (%s), no column keys",
  async (locale, shown) => {
    vi.mocked(apiRequest).mockImplementation((path) =>
      path === "/imports/preview"
        ? Promise.resolve({
            ...PREVIEW,
            rows: [
              {
                row: 2,
                operation: "count",
                id: 4,
                values: {
                  location: "store:1",
                  name: "Ujë",
                  unit: "copë",
                  currentQuantity: "48",
                  quantity: "40",
                  reason: "Numërim mujor",
                  version: "1",
                },
              },
            ],
          })
        : answer(path),
    );
    const t = (text: string, parameters?: TextParameters | null) => translate(text, parameters, locale);
    render(
      <TranslationContext.Provider
        value={{ locale, t, setLocale: () => undefined, setOwner: () => undefined }}
      >
        <ImportsWorkspace catalog={STOCK_CATALOG} />
      </TranslationContext.Provider>,
      { wrapper: signedIn(authValue({ user: { id: 2, role: "Magazinier", name: "Ana" } })) },
    );
    fireEvent.change(screen.getByLabelText(t("Përmbajtja CSV")), {
      target: { value: "location,productId,version,quantity,reason\nstore:1,4,1,40,Numërim mujor\n" },
    });
    fireEvent.click(screen.getByRole("button", { name: t("Kontrollo skedarin") }));
    const cell = await screen.findByText(
      (_, element) => element?.tagName === "TD" && /Ujë/.test(element.textContent ?? ""),
    );
    expect(cell.textContent).toBe(shown);
  },
);

test.each([
  ["en", "Row 3: The value of column price must be a number.", "Row 4: Column active accepts only 1 or 0."],
  [
    "it",
    "Riga 3: Il valore della colonna price deve essere un numero.",
    "Riga 4: La colonna active accetta solo 1 o 0.",
  ],
  [
    "tr",
    "Satır 3: price sütununun değeri sayı olmalıdır.",
    "Satır 4: active sütunu yalnızca 1 veya 0 kabul eder.",
  ],
  [
    "sq",
    "Rreshti 3: Vlera e kolonës price duhet të jetë numër.",
    "Rreshti 4: Kolona active pranon vetëm 1 ose 0.",
  ],
] as const)(
  "a row refused in a named column reads in the screen's language (%s)",
  async (locale, number, yesNo) => {
    const errors = [
      { row: 3, message: "Vlera e kolonës price duhet të jetë numër." },
      { row: 4, message: "Kolona active pranon vetëm 1 ose 0." },
      { row: 5, message: "Regjistrimi me këtë ID nuk ekziston." },
    ];
    vi.mocked(apiRequest).mockImplementation((path) =>
      path === "/imports/preview" ? Promise.resolve({ ...PREVIEW, canApply: false, errors }) : answer(path),
    );
    const catalog: ImportCatalog = {
      ...CATALOG,
      templates: [{ key: "products", label: "Produkte", columns: ["id", "name", "price", "active"] }],
    };
    render(
      <InLanguage locale={locale}>
        <ImportsWorkspace catalog={catalog} />
      </InLanguage>,
      { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
    );
    fireEvent.change(screen.getByLabelText(translate("Përmbajtja CSV", null, locale)), {
      target: { value: "id,name,price,active\n,Byrek,abc,po\n" },
    });
    fireEvent.click(screen.getByRole("button", { name: translate("Kontrollo skedarin", null, locale) }));
    const lines = (await screen.findAllByRole("listitem")).map((item) => item.textContent);
    expect(lines).toEqual([
      number,
      yesNo,
      `${translate("Rreshti ", null, locale)}5: ${translate("Regjistrimi me këtë ID nuk ekziston.", null, locale)}`,
    ]);
  },
);
