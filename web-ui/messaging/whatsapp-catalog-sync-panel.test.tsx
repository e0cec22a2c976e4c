// The catalog synchronisation workspace of one business number against a scripted server: the notices of a
// switched-off network and of a configuration changed meanwhile, the limits of the choice form, the
// variants, and the state and reason of a progress row.

import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { pizzaSizeOptions } from "./whatsapp.fixtures.ts";
import { catalogJournalKey, type WhatsAppCatalogSync } from "./whatsapp-catalog-sync.ts";
import { CatalogSyncWorkspace } from "./whatsapp-catalog-sync-panel.tsx";
import type { WhatsAppConnection } from "./whatsapp-settings.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  localStorage.clear();
});

const OWNER = "2:Admin:1";
const CONNECTION_ID = "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a61";
const KEY = catalogJournalKey(OWNER, CONNECTION_ID);
const connection: WhatsAppConnection = {
  id: CONNECTION_ID,
  endpointId: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71",
  revision: 1,
  enabled: true,
  mode: "cloud_api",
  wabaId: "104857600",
  phoneNumberId: "355684440000",
  catalogId: "selvu",
  accessTokenPresent: true,
  qualificationState: "unverified",
};

function syncRecord(change: Partial<WhatsAppCatalogSync> = {}): WhatsAppCatalogSync {
  return {
    version: 1,
    available: true,
    networkEnabled: true,
    connectionId: CONNECTION_ID,
    catalogId: "selvu",
    revision: 2,
    enabled: true,
    autoSync: false,
    locale: "sq",
    selection: { productIds: [], categoryIds: [], variants: [] },
    lastRunId: null,
    counts: {
      queued: 0,
      blocked: 0,
      sending: 0,
      unknown: 0,
      submitted: 0,
      synced: 0,
      failed: 0,
      superseded: 0,
      suspended: 0,
    },
    suspendedReason: null,
    ...change,
  };
}

const item = (id: number, change: Record<string, unknown> = {}) => ({
  id,
  productId: id,
  retailerId: `selvu-${id}`,
  name: null,
  state: "synced",
  reasonCode: null,
  desiredRevision: 1,
  appliedRevision: 1,
  lastAttemptAt: null,
  lastSyncedAt: null,
  ...change,
});

const products = [
  { id: 1, name: "Pica Margarita", hasOptions: true },
  { id: 2, name: "Sallatë", hasOptions: false },
  { id: 3, name: "Ujë", hasOptions: false },
];
const options = pizzaSizeOptions();

interface Script {
  sync: () => WhatsAppCatalogSync;
  put?: (body: unknown) => unknown;
  items?: unknown[];
  /** Item pages by the cursor asked ("" for the first). */
  pages?: Record<string, { items: unknown[]; nextCursor: number | null }>;
  products?: typeof products;
}

function serve(script: Script) {
  const writes: Array<{ path: string; method?: string; bodyText?: string }> = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request?: ApiRequestOptions) => {
    if (request?.method === "PUT" || request?.method === "POST") {
      writes.push({ path, method: request.method, bodyText: request.bodyText });
      const body = JSON.parse(request.bodyText ?? "{}");
      if (script.put) return script.put(body);
      return { version: 1, connectionId: CONNECTION_ID, revision: body.revision + 1, replayed: false };
    }
    if (path === `/whatsapp/catalog/${CONNECTION_ID}`) return script.sync();
    if (path === "/catalog")
      return { storeId: 1, products: script.products ?? products, categories: [{ id: 9, name: "Pica" }] };
    if (path === "/products/1/options") return options;
    if (path.startsWith(`/whatsapp/catalog/${CONNECTION_ID}/items`)) {
      const cursor = new URL(path, "http://stand.in").searchParams.get("cursor") ?? "";
      const page = script.pages?.[cursor];
      if (page) return { version: 1, ...page };
      return { version: 1, items: script.items ?? [], nextCursor: null };
    }
    if (path.startsWith(`/whatsapp/catalog/${CONNECTION_ID}/runs`))
      return { version: 1, runs: [], nextCursor: null };
    throw new ApiError("Nuk u gjet.", 404);
  });
  return writes;
}

function mount() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <SignedIn value={authValue({ user: { id: 2, role: "Admin", name: "Ana" } })} client={client}>
      <CatalogSyncWorkspace
        owner={OWNER}
        generation={sessionGeneration()}
        connection={connection}
        storage={localStorage}
      />
    </SignedIn>,
  );
  return { ...view, client };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const saveButton = () => button("Ruaj përzgjedhjen");
const queueButton = () => button("Vendos sinkronizimin në radhë");

describe("the catalog synchronisation workspace", () => {
  test("with the network switched off the choice is saved and the first synchronisation stays possible", async () => {
    const writes = serve({
      sync: () => syncRecord({ networkEnabled: false, suspendedReason: "global_network_off" }),
    });
    mount();
    await screen.findByText("Dërgimi i katalogut është i çaktivizuar në server.");
    screen.getByText("Mund të ruash përzgjedhjen. Punët presin aktivizimin e lidhjes nga operatori.");
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(queueButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole("checkbox", { name: "Sallatë" }));
    await waitFor(() => expect(queueButton().disabled).toBe(true));
    screen.getByText("Ruaj përzgjedhjen para se ta vendosësh në radhë.");
    fireEvent.click(saveButton());
    await screen.findByText("Konfigurimi u ruajt. Produktet dërgohen vetëm nga punët në sfond.");
    expect(writes.map((write) => [write.method, JSON.parse(write.bodyText ?? "{}").selection])).toEqual([
      ["PUT", { productIds: [2], categoryIds: [], variants: [] }],
    ]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test("a configuration changed meanwhile is noticed before the save, which sends the revision it started from and shows the refusal", async () => {
    let revision = 2;
    const writes = serve({
      sync: () => syncRecord({ revision }),
      put: () => {
        throw new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict");
      },
    });
    const moved =
      "Konfigurimi ka ndryshuar ndërkohë. Ruajtja kontrollon versionin dhe nuk mbishkruan ndryshimet e tjera.";
    const { client } = mount();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.queryByText(moved)).toBeNull();
    // another administrator saved: the next poll brings the new revision under the open form
    revision = 3;
    await client.refetchQueries({ queryKey: ["wa-catalog-sync"] });
    await screen.findByText(moved);
    fireEvent.click(screen.getByRole("checkbox", { name: "Ujë" }));
    fireEvent.click(saveButton());
    await screen.findByText("Të dhënat ndryshuan.");
    expect(JSON.parse(writes[0]?.bodyText ?? "{}").revision).toBe(2);
    // the refused request is dropped and the form keeps the choice
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(checkbox("Ujë").checked).toBe(true);
  });

  test("at 5,000 chosen products an unchosen one is disabled and a chosen one can still be unchecked", async () => {
    const full = Array.from({ length: 5000 }, (_, index) => index + 1);
    serve({
      sync: () => syncRecord({ selection: { productIds: full, categoryIds: [], variants: [] } }),
      products: [...products, { id: 6001, name: "Kafe", hasOptions: false }],
    });
    mount();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(checkbox("Kafe").disabled).toBe(true);
    expect(checkbox("Sallatë").disabled).toBe(false);
    fireEvent.click(checkbox("Sallatë"));
    expect(checkbox("Sallatë").checked).toBe(false);
    screen.getByText(/Produkte të zgjedhura: 4999/);
    expect(checkbox("Kafe").disabled).toBe(false);
  });

  test("a variant needs a chosen option and the same variant is kept once", async () => {
    serve({ sync: () => syncRecord() });
    mount();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    const add = () => button("Shto variantin");
    const choose = async () => {
      fireEvent.change(screen.getByLabelText("Produkti Selvu"), { target: { value: "1" } });
      expect(add().disabled).toBe(true);
      fireEvent.click(await screen.findByLabelText("E madhe"));
      expect(add().disabled).toBe(false);
      fireEvent.click(add());
    };
    await choose();
    screen.getByText(/Variantet me specifika \(1\)/);
    await choose();
    screen.getByText(/Variantet me specifika \(1\)/);
    expect(screen.getAllByRole("button", { name: "Hiq variantin" })).toHaveLength(1);
  });

  test.each<[string, Record<string, { items: unknown[]; nextCursor: number | null }>, number, boolean]>([
    [
      "pages moving on are merged",
      { "": { items: [item(1)], nextCursor: 7 }, "7": { items: [item(2)], nextCursor: null } },
      1,
      true,
    ],
    [
      "a page asked with cursor 7 answering 7 again fails",
      { "": { items: [item(1)], nextCursor: 7 }, "7": { items: [item(2)], nextCursor: 7 } },
      1,
      false,
    ],
    [
      "a page pointing back to a cursor already used fails",
      {
        "": { items: [item(1)], nextCursor: 7 },
        "7": { items: [item(2)], nextCursor: 9 },
        "9": { items: [item(3)], nextCursor: 7 },
      },
      2,
      false,
    ],
    [
      "a page repeating an id fails",
      { "": { items: [item(1)], nextCursor: 7 }, "7": { items: [item(2), item(2)], nextCursor: null } },
      1,
      false,
    ],
  ])("progress: %s", async (_name, pages, more, fine) => {
    serve({ sync: () => syncRecord(), pages });
    mount();
    await screen.findByText("selvu-1");
    for (let press = 0; press < more; press += 1) {
      fireEvent.click(await screen.findByRole("button", { name: "Shfaq më shumë" }));
      // the pages before the last one asked are sound in every case
      if (press < more - 1) await screen.findByText(`selvu-${press + 2}`);
    }
    if (fine) {
      await screen.findByText("selvu-2");
      expect(screen.queryByText("Faqja e katalogut nuk u verifikua.")).toBeNull();
    } else {
      await screen.findByText("Faqja e katalogut nuk u verifikua.");
    }
  });

  test("a later page that fails to arrive can be asked for again; a first page that fails offers Riprovo", async () => {
    let secondFails = true;
    let firstFails = false;
    vi.mocked(apiRequest).mockImplementation(async (path: string) => {
      if (path === `/whatsapp/catalog/${CONNECTION_ID}`) return syncRecord();
      if (path === "/catalog") return { storeId: 1, products, categories: [] };
      if (path.includes("/items") && path.includes("cursor=7")) {
        if (secondFails) throw new ApiError("Serveri nuk u arrit.", 0, "network_error");
        return { version: 1, items: [item(2)], nextCursor: null };
      }
      if (path.includes("/items")) {
        if (firstFails) throw new ApiError("Serveri nuk u arrit.", 0, "network_error");
        return { version: 1, items: [item(1)], nextCursor: 7 };
      }
      return { version: 1, runs: [], nextCursor: null };
    });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Shfaq më shumë" }));
    await screen.findByText("Serveri nuk u arrit.");
    expect(screen.queryByRole("button", { name: "Riprovo" })).toBeNull();
    secondFails = false;
    fireEvent.click(await screen.findByRole("button", { name: "Shfaq më shumë" }));
    await screen.findByText("selvu-2");
    expect(screen.queryByText("Serveri nuk u arrit.")).toBeNull();

    firstFails = true;
    fireEvent.click(button("Përditëso"));
    await screen.findByText("Serveri nuk u arrit.");
    expect(screen.queryByRole("button", { name: "Shfaq më shumë" })).toBeNull();
    firstFails = false;
    fireEvent.click(button("Riprovo"));
    await screen.findByText("selvu-1");
  });

  test("a request kept by an earlier visit is offered again and repeated byte for byte; a damaged one blocks", async () => {
    const bodyRaw = JSON.stringify({
      requestId: "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01",
      revision: 2,
      enabled: true,
      autoSync: true,
      locale: "en",
      selection: { productIds: [3], categoryIds: [], variants: [] },
    });
    const record = JSON.stringify({
      version: 1,
      owner: OWNER,
      connectionId: CONNECTION_ID,
      kind: "config",
      bodyRaw,
    });
    localStorage.setItem(KEY, record);
    const writes = serve({ sync: () => syncRecord() });
    const first = mount();
    const repeat = await screen.findByRole("button", { name: "Riprovo të njëjtën kërkesë" });
    await waitFor(() => expect(checkbox("Sallatë").matches(":disabled")).toBe(true));
    expect(saveButton().disabled).toBe(true);
    expect(queueButton().disabled).toBe(true);
    fireEvent.click(repeat);
    await screen.findByText("Konfigurimi u ruajt. Produktet dërgohen vetëm nga punët në sfond.");
    expect(writes).toEqual([
      { path: `/whatsapp/catalog/${CONNECTION_ID}`, method: "PUT", bodyText: bodyRaw },
    ]);
    expect(localStorage.getItem(KEY)).toBeNull();
    first.unmount();

    const damaged = record.replace('"kind":"config"', '"kind":"sync"');
    localStorage.setItem(KEY, damaged);
    mount();
    await screen.findByText("Kërkesa e ruajtur nuk u verifikua. Mos nisni sinkronizim tjetër.");
    await waitFor(() => expect(saveButton().disabled).toBe(true));
    expect(screen.queryByRole("button", { name: "Riprovo të njëjtën kërkesë" })).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(damaged);
  });

  test.each<[string, boolean]>([
    ["a reread that succeeds makes the form anew from the record", true],
    ["a reread that fails keeps the form and its unsaved choice", false],
  ])("%s", async (_name, succeeds) => {
    let reads = 0;
    serve({
      sync: () => {
        reads += 1;
        if (reads > 1 && !succeeds) throw new ApiError("Serveri nuk u arrit.", 0, "network_error");
        return syncRecord();
      },
    });
    const { client } = mount();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(checkbox("Ujë"));
    screen.getByText("Ruaj përzgjedhjen para se ta vendosësh në radhë.");
    fireEvent.click(button("Rilexo konfigurimin"));
    await waitFor(() => expect(reads).toBe(2));
    await waitFor(() => expect(client.isFetching({ queryKey: ["wa-catalog-sync"] })).toBe(0));
    // The form made anew reports itself clean a render after it shows: both are waited for.
    await waitFor(() => {
      expect(checkbox("Ujë").checked).toBe(!succeeds);
      expect(screen.queryByText("Ruaj përzgjedhjen para se ta vendosësh në radhë.") !== null).toBe(!succeeds);
    });
  });

  test("a product row shows its state and the message of its reason", async () => {
    serve({
      sync: () => syncRecord(),
      items: [
        {
          id: 1,
          productId: 2,
          retailerId: "selvu-2",
          name: "Sallatë",
          state: "queued",
          reasonCode: "rate_limited",
          desiredRevision: 3,
          appliedRevision: null,
          lastAttemptAt: null,
          lastSyncedAt: null,
        },
      ],
    });
    mount();
    const row = (await screen.findByText("selvu-2")).closest("tr") as HTMLElement;
    within(row).getByText("Në radhë");
    within(row).getByText("Kufiri i dërgimit u arrit. Puna mbetet në pritje.");
  });
});
