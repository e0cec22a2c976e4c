// The import workspace's input rules: what a chosen file sets, what each change forgets, the delimiter
// lock of a spreadsheet, and the preview body as sent.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { downloadCsvFile } from "../core/file-exchange.ts";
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
