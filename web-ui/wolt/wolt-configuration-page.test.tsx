// The Wolt connection form against a scripted server: what a save sends, how each outcome leaves the
// form, the re-read that unlocks it (or fails and asks again), the enable switch, the page's own notices,
// and the mapping rules of the mappings editor.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { parseWoltConfiguration, type WoltConfiguration, type WoltMapping } from "./settings-contracts.ts";
import {
  canEnableWolt,
  WOLT_CONFIGURATION_TEXTS as T,
  WoltConfigurationPage,
  WoltConnectionForm,
} from "./wolt-configuration-page.tsx";
import {
  addWoltMapping,
  albanianLower,
  type CatalogProduct,
  compactPages,
  EMPTY_MAPPING_FORM,
  type MappingForm,
  type ProductGroup,
  WoltMappingsEditor,
} from "./wolt-mappings.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => vi.mocked(apiRequest).mockReset());

function record(
  change: { connection?: Record<string, unknown>; [key: string]: unknown } = {},
): WoltConfiguration {
  const { connection, ...rest } = change;
  return parseWoltConfiguration(
    {
      connection: {
        id: 4,
        environment: "production",
        enabled: false,
        revision: 2,
        marketplaceVenueId: "venue-1",
        driveVenueId: "",
        driveMerchantId: "",
        status: "configured",
        lastError: null,
        configured: { marketplace: true, drive: false },
        credentialPresence: {
          marketplaceClientId: true,
          marketplaceClientSecret: true,
          onboardingApiKey: false,
          driveMerchantKey: false,
          driveWebhookSecret: false,
        },
        capabilities: [],
        ...connection,
      },
      processingSchemaReady: false,
      providerEnabled: true,
      outboundEnabled: true,
      ...rest,
    },
    "production",
  );
}

type Answer = (body: Record<string, unknown>) => unknown;

function serve(
  save: Answer,
  read: () => unknown = () => record({ connection: { revision: 3, marketplaceVenueId: "venue-2" } }),
) {
  const puts: Record<string, unknown>[] = [];
  vi.mocked(apiRequest).mockImplementation(async (_path, options = {}) => {
    if (options.method === "PUT") {
      puts.push(options.body as Record<string, unknown>);
      return save(options.body as Record<string, unknown>);
    }
    return read();
  });
  return puts;
}

const echo: Answer = (body) => ({
  ...record(),
  connection: {
    ...record().connection,
    revision: (body.revision as number) + 1,
    marketplaceVenueId: body.marketplaceVenueId,
    driveVenueId: body.driveVenueId,
    driveMerchantId: body.driveMerchantId,
  },
});

function mount(initial = record()) {
  return render(<WoltConnectionForm initial={initial} environment="production" />, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const openCredentials = () => fireEvent.click(screen.getByRole("button", { name: T.openCredentials }));
const save = () => fireEvent.click(screen.getByRole("button", { name: T.save }));

describe("saving the connection", () => {
  test("sends trimmed ids and no credentials when none were typed", async () => {
    const puts = serve(echo);
    mount();
    fireEvent.change(field(T.driveVenue), { target: { value: "  drive-9  " } });
    save();
    await waitFor(() => expect(puts).toHaveLength(1));
    expect(puts[0]).toMatchObject({
      processingVersion: 1,
      environment: "production",
      revision: 2,
      enabled: false,
      driveVenueId: "drive-9",
    });
    expect(puts[0]).not.toHaveProperty("credentials");
  });

  test("sends a typed credential exactly as typed, alone, and never shows it again", async () => {
    const puts = serve(echo);
    mount();
    openCredentials();
    fireEvent.change(field("Drive · Webhook secret"), { target: { value: "  s3cret  " } });
    save();
    await waitFor(() => expect(puts).toHaveLength(1));
    expect(puts[0]?.credentials).toEqual({ driveWebhookSecret: "  s3cret  " });
    await waitFor(() => expect(screen.queryByLabelText("Drive · Webhook secret")).toBeNull());
    expect(document.body.innerHTML).not.toContain("s3cret");
  });

  test.each<[string, Answer, boolean, string]>([
    ["a 409", () => Promise.reject(new ApiError("Të dhënat ndryshuan.", 409)), true, "Të dhënat ndryshuan."],
    ["a 422", () => Promise.reject(new ApiError("E pavlefshme.", 422)), false, "E pavlefshme."],
    ["a 408", () => Promise.reject(new ApiError("Kohë.", 408)), true, T.notConfirmed],
    ["a 503", () => Promise.reject(new ApiError("Ra.", 503)), true, T.notConfirmed],
    [
      "a lost answer",
      () => Promise.reject(new ApiError("Lidhja.", 0, "network_error")),
      true,
      T.notConfirmed,
    ],
    [
      "revision + 2",
      (body) => ({
        ...(echo(body) as object),
        connection: { ...(echo(body) as WoltConfiguration).connection, revision: 4 },
      }),
      true,
      T.notConfirmed,
    ],
    [
      "an untrimmed echo",
      (body) => ({
        ...(echo(body) as object),
        connection: { ...(echo(body) as WoltConfiguration).connection, driveVenueId: " drive-9 " },
      }),
      true,
      T.notConfirmed,
    ],
    ["an answer that fails its check", () => ({ connection: null }), true, T.notConfirmed],
  ])("after %s asks for the current record first: %s", async (_name, answer, readCurrent, message) => {
    const puts = serve(answer);
    mount();
    fireEvent.change(field(T.driveVenue), { target: { value: " drive-9 " } });
    openCredentials();
    fireEvent.change(field("Marketplace · Client ID"), { target: { value: "id-1" } });
    save();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
    expect(screen.queryByRole("button", { name: T.readCurrent }) !== null).toBe(readCurrent);
    expect(field(T.driveVenue).value).toBe(" drive-9 ");
    expect(field(T.driveVenue).matches(":disabled")).toBe(readCurrent);
    expect(screen.queryByLabelText("Marketplace · Client ID")).toBeNull();
    expect(puts).toHaveLength(1);
  });

  test("the re-read applies the server's record and unlocks the form", async () => {
    const puts = serve(() => Promise.reject(new ApiError("Ra.", 503)));
    mount();
    save();
    fireEvent.click(await screen.findByRole("button", { name: T.readCurrent }));
    await waitFor(() => expect(field(T.marketplaceVenue).value).toBe("venue-2"));
    expect(field(T.marketplaceVenue).matches(":disabled")).toBe(false);
    expect(screen.getByRole("button", { name: T.save })).toBeTruthy();
    expect(puts).toHaveLength(1);
  });
});

describe("a new session generation during a save", () => {
  test("drops the save's result and unlocks the form with the typed credentials cleared", async () => {
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    mount();
    openCredentials();
    fireEvent.change(field("Drive · Merchant key"), { target: { value: "typed-key" } });
    save();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: T.saving }).matches(":disabled")).toBe(true),
    );
    act(() => bumpSessionGeneration());
    expect(screen.getByRole("button", { name: T.save }).matches(":disabled")).toBe(false);
    expect(screen.queryByLabelText("Drive · Merchant key")).toBeNull();
    await act(async () =>
      answer(echo({ revision: 2, marketplaceVenueId: "venue-1", driveVenueId: "", driveMerchantId: "" })),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: T.save })).toBeTruthy();
  });
});

describe("the enable switch", () => {
  const ready = { processingSchemaReady: true };
  test.each<[string, WoltConfiguration, boolean]>([
    ["stored off, the server may enable", record(ready), false],
    ["stored off, the provider is off", record({ ...ready, providerEnabled: false }), true],
    [
      "stored off, no channel configured",
      record({ ...ready, connection: { configured: { marketplace: false, drive: false } } }),
      true,
    ],
    [
      "stored on, though it could not be enabled now",
      record({ ...ready, outboundEnabled: false, connection: { enabled: true } }),
      false,
    ],
  ])("%s: disabled %s", (_name, initial, disabled) => {
    serve(echo);
    mount(initial);
    expect((screen.getByRole("switch", { name: T.enable }) as HTMLInputElement).disabled).toBe(disabled);
  });

  test("is not offered until the server's processing is ready", () => {
    serve(echo);
    mount(record());
    expect(screen.queryByRole("switch")).toBeNull();
    expect(canEnableWolt(record())).toBe(false);
  });

  test.each<[Record<string, boolean>, string, string]>([
    [{ onboardingApiKey: true }, T.stored, T.notStored],
    [{ driveWebhookSecret: true }, T.notStored, T.stored],
  ])("the channel help lines follow the stored credentials: %o", (stored, marketplace, drive) => {
    serve(echo);
    const none = {
      marketplaceClientId: false,
      marketplaceClientSecret: false,
      onboardingApiKey: false,
      driveMerchantKey: false,
      driveWebhookSecret: false,
    };
    mount(record({ connection: { credentialPresence: { ...none, ...stored } } }));
    expect(screen.getAllByText(/kredenciale të ruajtura/).map((node) => node.textContent)).toEqual([
      marketplace,
      drive,
    ]);
  });
});

describe("adding a mapping", () => {
  const catalog = new Map<number, CatalogProduct>([
    [21, { id: 21, name: "Pica Margherita", unit: null }],
    [31, { id: 31, name: "Trileçe", unit: "kg" }],
  ]);
  const groups: ProductGroup[] = [{ id: "7", name: "Madhësia", options: [{ id: "71", label: "E madhe" }] }];
  const pizza: WoltMapping = {
    kind: "product",
    externalId: "pica",
    productExternalId: "",
    groupExternalId: "",
    local: { productId: 21, quantityMode: "count" },
  };
  const size: WoltMapping = {
    kind: "group",
    externalId: "size",
    productExternalId: "pica",
    groupExternalId: "",
    local: { productId: 21, groupId: "7" },
  };
  const form = (change: Partial<MappingForm>): MappingForm => ({
    ...EMPTY_MAPPING_FORM,
    productId: 21,
    ...change,
  });

  test.each<[string, WoltMapping[], MappingForm, "added" | "duplicate" | "nothing"]>([
    ["a product with a trimmed id", [], form({ externalId: "  pica  " }), "added"],
    ["an id of 101 characters", [], form({ externalId: "p".repeat(101) }), "nothing"],
    ["an id with a blank inside", [], form({ externalId: "pi ca" }), "nothing"],
    ["an id with a slash", [], form({ externalId: "pi/ca" }), "nothing"],
    [
      "a weight mode for a product counted by pieces",
      [],
      form({ externalId: "pica", quantityMode: "weight_total_grams" }),
      "nothing",
    ],
    [
      "a weight mode for a product sold by the kilo",
      [],
      form({ productId: 31, externalId: "trilece", quantityMode: "weight_per_piece_grams" }),
      "added",
    ],
    ["a product outside the catalogue", [], form({ productId: 99, externalId: "x" }), "nothing"],
    [
      "a group under its product mapping",
      [pizza],
      form({ kind: "group", externalId: "size", productMapping: "pica", groupId: "7" }),
      "added",
    ],
    [
      "a group whose product mapping was removed",
      [],
      form({ kind: "group", externalId: "size", productMapping: "pica", groupId: "7" }),
      "nothing",
    ],
    [
      "the same group twice",
      [pizza, size],
      form({ kind: "group", externalId: "size", productMapping: "pica", groupId: "7" }),
      "duplicate",
    ],
    [
      "a group with the id of a product",
      [pizza],
      form({ kind: "group", externalId: "pica", productMapping: "pica", groupId: "7" }),
      "added",
    ],
    [
      "an option under its group mapping",
      [pizza, size],
      form({
        kind: "option",
        externalId: "large",
        productMapping: "pica",
        groupMapping: "size",
        groupId: "7",
        optionId: "71",
      }),
      "added",
    ],
    [
      "an option of an unknown option id",
      [pizza, size],
      form({
        kind: "option",
        externalId: "large",
        productMapping: "pica",
        groupMapping: "size",
        groupId: "7",
        optionId: "72",
      }),
      "nothing",
    ],
    [
      "a 2,001st mapping",
      Array.from({ length: 2000 }, (_, index) => ({ ...pizza, externalId: `p${index}` })),
      form({ externalId: "one-more" }),
      "nothing",
    ],
  ])("%s", (_name, list, input, outcome) => {
    const result = addWoltMapping(list, input, catalog, input.kind === "product" ? null : groups);
    if (outcome === "nothing") expect(result).toBeNull();
    else if (outcome === "duplicate") expect(result).toEqual({ duplicate: true });
    else
      expect(result && "list" in result ? result.list.at(-1)?.externalId : null).toBe(
        input.externalId.trim(),
      );
  });

  test("an option keeps the identifiers of its product and group mappings", () => {
    const result = addWoltMapping(
      [pizza, size],
      form({
        kind: "option",
        externalId: "large",
        productMapping: "pica",
        groupMapping: "size",
        groupId: "7",
        optionId: "71",
      }),
      catalog,
      groups,
    );
    expect(result && "list" in result ? result.list.at(-1) : null).toEqual({
      kind: "option",
      externalId: "large",
      productExternalId: "pica",
      groupExternalId: "size",
      local: { productId: 21, groupId: "7", optionId: "71" },
    });
  });

  test.each<[number, number, number[]]>([
    [1, 1, [1]],
    [1, 20, [1, 2, 3, 20]],
    [10, 20, [1, 8, 9, 10, 11, 12, 20]],
    [20, 20, [1, 18, 19, 20]],
  ])("page %s of %s offers %o", (current, last, pages) => {
    expect(compactPages(current, last)).toEqual(pages);
  });

  test("the search lower-cases Albanian letters", () => {
    expect(albanianLower("TRILEÇE ËMBËL")).toBe("trileçe ëmbël");
  });
});

describe("the mappings table", () => {
  test("offers weight modes only for a product sold by the kilo or the gram, and ignores them otherwise", async () => {
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      if (path === "/catalog") {
        return {
          products: [
            { id: 21, name: "Pica Margherita", unit: null },
            { id: 31, name: "Trileçe", unit: "kg" },
          ],
        };
      }
      throw new ApiError("Shërbimi nuk u gjet.", 404);
    });
    const product = (externalId: string, productId: number): WoltMapping => ({
      kind: "product",
      externalId,
      productExternalId: "",
      groupExternalId: "",
      local: { productId },
    });
    const value = { ...record(), mappings: [product("pica", 21), product("trilece", 31)] };
    render(
      <WoltMappingsEditor
        value={value}
        environment="production"
        queryKey={["wolt-configuration", 1, 1, "production"]}
        allowed
      />,
      {
        wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
      },
    );
    await screen.findByText("Trileçe", { selector: "td" });
    const pizza = screen.getByLabelText("Sasia Wolt për pica") as HTMLSelectElement;
    const trilece = screen.getByLabelText("Sasia Wolt për trilece") as HTMLSelectElement;
    expect([...pizza.options].map((option) => option.disabled)).toEqual([false, true, true]);
    expect([...trilece.options].map((option) => option.disabled)).toEqual([false, false, false]);
    fireEvent.change(pizza, { target: { value: "weight_total_grams" } });
    expect(pizza.value).toBe("count");
    fireEvent.change(trilece, { target: { value: "weight_per_piece_grams" } });
    expect(trilece.value).toBe("weight_per_piece_grams");
  });
});

describe("reading the current record after an unclear save", () => {
  test("a re-read that fails keeps the form locked and asks again", async () => {
    let reads = 0;
    const puts = serve(
      () => Promise.reject(new ApiError("Ra.", 503)),
      () => {
        reads += 1;
        return reads === 1
          ? Promise.reject(new ApiError("Lidhja.", 0, "network_error"))
          : { ...record(), connection: { ...record().connection, environment: "development" } };
      },
    );
    mount();
    save();
    fireEvent.click(await screen.findByRole("button", { name: T.readCurrent }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(T.readFailed));
    expect(screen.getByRole("button", { name: T.readCurrent }).matches(":disabled")).toBe(false);
    expect(field(T.marketplaceVenue).matches(":disabled")).toBe(true);
    // A record of another environment is no reading of this one either.
    fireEvent.click(screen.getByRole("button", { name: T.readCurrent }));
    await waitFor(() => expect(reads).toBe(2));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: T.readCurrent }).matches(":disabled")).toBe(false),
    );
    expect(screen.getByRole("alert").textContent).toBe(T.readFailed);
    expect(puts).toHaveLength(1);
  });
});

describe("the page", () => {
  test.each<[string, Parameters<typeof authValue>[0], string, string]>([
    ["a session being verified", { sessionReady: false }, "status", T.checkingSession],
    ["a cashier", { user: { id: 2, role: "Arka", name: "Elira" } }, "alert", T.noAccess],
    [
      "an administrator without the Wolt permission",
      { user: { id: 1, role: "Admin", name: "Arben" }, permissions: ["settings.manage"] },
      "alert",
      T.noAccess,
    ],
  ])("for %s shows only its notice", (_name, session, role, text) => {
    render(<WoltConfigurationPage />, { wrapper: signedIn(authValue(session)) });
    expect(screen.getByRole(role).textContent).toBe(text);
    expect(screen.queryByRole("combobox", { name: T.environmentSelect })).toBeNull();
    expect(apiRequest).not.toHaveBeenCalled();
  });

  test("a configuration that cannot be read shows its failure in place of the form", async () => {
    let refuse: (error: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    render(<WoltConfigurationPage />, {
      wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
    });
    expect(screen.getByRole("status").textContent).toBe(T.loading);
    expect(screen.getByText(T.inactive)).toBeTruthy();
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe(
      "/settings/integrations/wolt?processingVersion=1&environment=development",
    );
    await act(async () => refuse(new ApiError("Nuk keni qasje në këtë faqe.", 403)));
    expect((await screen.findByRole("alert")).textContent).toBe("Nuk keni qasje në këtë faqe.");
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByLabelText(T.marketplaceVenue)).toBeNull();
    expect(vi.mocked(apiRequest)).toHaveBeenCalledTimes(1);
  });
});
