// The catalog product links under the settings page's save guard against a scripted server: a listed link
// opens with its fixed identifiers, another number starts a new link, a link needs a product but no option,
// and a refused save keeps what was typed.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { TranslationContext, translate } from "../i18n/translation-context.tsx";
import { pizzaSizeOptions } from "./whatsapp.fixtures.ts";
import { CatalogMappingPanel } from "./whatsapp-catalog-links.tsx";
import { WhatsAppSaveGuard } from "./whatsapp-save-guard.tsx";
import { operationKey, type WhatsAppSettings } from "./whatsapp-settings.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  localStorage.clear();
});

const OWNER = "2:Admin:1";
const FIRST = "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a61";
const SECOND = "2e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a62";
const LINK = "3e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a63";
const ENDPOINT = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71";

const number = (id: string, phoneNumberId: string, catalogId: string | null) => ({
  id,
  endpointId: ENDPOINT,
  revision: 1,
  enabled: true,
  mode: "cloud_api" as const,
  wabaId: "104857600",
  phoneNumberId,
  catalogId,
  accessTokenPresent: true,
  qualificationState: "unverified" as const,
});
const settings: WhatsAppSettings = {
  version: 1,
  available: true,
  inboundEnabled: true,
  outboundEnabled: false,
  applications: [],
  connections: [number(FIRST, "355684440000", "selvu"), number(SECOND, "355684449999", "selvu-2")],
};
const listed = {
  id: LINK,
  catalogId: "selvu",
  retailerId: "pica-e-madhe",
  productId: 1,
  selections: [],
  revision: 3,
  active: true,
};
const options = pizzaSizeOptions();

function serve(put: (body: { id: string; revision: number }) => unknown) {
  const writes: unknown[] = [];
  const reads: string[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request?: ApiRequestOptions) => {
    if (request?.method === "PUT") {
      const body = JSON.parse(request.bodyText ?? "{}");
      writes.push(body);
      return put(body);
    }
    reads.push(path);
    if (path === `/whatsapp/mappings/${FIRST}`) return { mappings: [listed] };
    if (path === `/whatsapp/mappings/${SECOND}`) return { mappings: [] };
    if (path === "/catalog")
      return {
        storeId: 1,
        products: [
          { id: 1, name: "Pica Margarita", nameEn: "Margherita pizza", nameTr: " " },
          { id: 2, name: "Sallatë" },
        ],
      };
    if (path === "/products/1/options") return options;
    if (path === "/products/2/options") return { ...options, productId: 2, groups: [] };
    throw new ApiError("Nuk u gjet.", 404);
  });
  return { writes, reads };
}

function mount(locale?: "en" | "tr") {
  const panel = (
    <WhatsAppSaveGuard owner={OWNER} generation={sessionGeneration()} storage={localStorage}>
      <CatalogMappingPanel value={settings} owner={OWNER} />
    </WhatsAppSaveGuard>
  );
  render(
    locale ? (
      <TranslationContext.Provider
        value={{
          locale,
          t: (text, parameters) => translate(text, parameters, locale),
          setLocale: () => undefined,
          setOwner: () => undefined,
        }}
      >
        {panel}
      </TranslationContext.Provider>
    ) : (
      panel
    ),
    { wrapper: signedIn(authValue({ user: { id: 2, role: "Admin", name: "Ana" } })) },
  );
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () =>
  screen.getByRole("button", { name: "Ruaj lidhjen e produktit" }) as HTMLButtonElement;
const productChoice = () => screen.getByLabelText("Produkti Selvu") as HTMLSelectElement;

describe("the catalog product links", () => {
  test.each([
    ["en", "Margherita pizza"],
    ["tr", "Pica Margarita"],
  ] as const)(
    "in %s the products are named by their own name in it, else the Albanian one",
    async (locale, pizza) => {
      serve(() => undefined);
      mount(locale);
      await screen.findByRole("option", { name: pizza });
      const choice = screen.getByLabelText(translate("Produkti Selvu", null, locale)) as HTMLSelectElement;
      expect([...choice.options].slice(1).map((option) => option.textContent)).toEqual([pizza, "Sallatë"]);
    },
  );

  test("a listed link opens with fixed identifiers and no options when its selections come as an empty list", async () => {
    serve(() => undefined);
    mount();
    fireEvent.change(await screen.findByLabelText("Produkti i katalogut"), { target: { value: LINK } });
    await waitFor(() => expect(field("Retailer ID").value).toBe("pica-e-madhe"));
    expect(field("Retailer ID").readOnly).toBe(true);
    expect(field("Catalog ID").readOnly).toBe(true);
    await waitFor(() => expect(productChoice().value).toBe("1"));
    const radios = (await screen.findAllByRole("radio")) as HTMLInputElement[];
    expect(radios.map((radio) => radio.checked)).toEqual([false, false]);
  });

  test("another number drops the edit and shows a new link with that number's catalog", async () => {
    serve(() => undefined);
    mount();
    fireEvent.change(await screen.findByLabelText("Produkti i katalogut"), { target: { value: LINK } });
    await waitFor(() => expect(field("Retailer ID").value).toBe("pica-e-madhe"));
    fireEvent.change(screen.getByLabelText("Lidhja"), { target: { value: SECOND } });
    await waitFor(() => expect(field("Catalog ID").value).toBe("selvu-2"));
    expect((screen.getByLabelText("Produkti i katalogut") as HTMLSelectElement).value).toBe("");
    expect(field("Retailer ID").value).toBe("");
    expect(field("Retailer ID").readOnly).toBe(false);
    expect(productChoice().value).toBe("");
  });

  test("a link needs a product but no option, even for a required group; a confirmed save reads the links again", async () => {
    const { writes, reads } = serve((body) => ({
      id: body.id,
      revision: body.revision + 1,
      replayed: false,
    }));
    mount();
    await screen.findByLabelText("Produkti i katalogut");
    fireEvent.change(field("Retailer ID"), { target: { value: "pica-re" } });
    expect(saveButton().disabled).toBe(true);
    await screen.findByRole("option", { name: "Pica Margarita" });
    fireEvent.change(productChoice(), { target: { value: "1" } });
    await screen.findByText(/E detyrueshme/);
    expect(saveButton().disabled).toBe(false);
    const before = reads.filter((path) => path === `/whatsapp/mappings/${FIRST}`).length;
    fireEvent.click(saveButton());
    await waitFor(() =>
      expect(reads.filter((path) => path === `/whatsapp/mappings/${FIRST}`).length).toBeGreaterThan(before),
    );
    expect(writes).toEqual([
      {
        requestId: expect.any(String),
        revision: 0,
        id: expect.any(String),
        connectionId: FIRST,
        catalogId: "selvu",
        retailerId: "pica-re",
        productId: 1,
        selections: {},
        active: true,
      },
    ]);
    expect(localStorage.getItem(operationKey(OWNER))).toBeNull();
  });

  test("a refused save drops its marker, shows the server's message and keeps the typed values", async () => {
    serve(() => {
      throw new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict");
    });
    mount();
    await screen.findByLabelText("Produkti i katalogut");
    fireEvent.change(field("Retailer ID"), { target: { value: "pica-re" } });
    await screen.findByRole("option", { name: "Sallatë" });
    fireEvent.change(productChoice(), { target: { value: "2" } });
    fireEvent.click(saveButton());
    await screen.findByText("Të dhënat ndryshuan.");
    expect(localStorage.getItem(operationKey(OWNER))).toBeNull();
    expect(field("Retailer ID").value).toBe("pica-re");
    expect(productChoice().value).toBe("2");
    await waitFor(() => expect(saveButton().disabled).toBe(false));
  });
});
