// The venue section's forms against a scripted server: every condition reads the saved venue catalog and
// not the unsaved choices, a kept intent locks the forms but not the tabs, the venue controller's answers
// that keep or drop the intent, a verification that finds the command, the copy of a result's times back
// into the editors, and the products named from the store catalogue.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { parseWoltConfiguration, type WoltConfiguration } from "./settings-contracts.ts";
import { woltConnection } from "./wolt.fixtures.ts";
import { WoltAvailabilityForms } from "./wolt-availability-section.tsx";
import { WOLT_VENUE_ACTIONS, woltVenueIntentKey, woltVenueOwner } from "./wolt-commands.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
beforeEach(() => sessionStorage.clear());
afterEach(() => vi.mocked(apiRequest).mockReset());

const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";

function raw(venueCatalog: Record<string, unknown> | null = null, commands: unknown[] = []) {
  return {
    venueCatalog: venueCatalog && {
      version: 1,
      merchantType: "restaurant",
      stockMode: "boolean",
      autoSync: false,
      hybridDelivery: false,
      timeSlots: false,
      automaticRequiresWorker: true,
      itemsIntervalSeconds: 900,
      inventoryIntervalSeconds: 300,
      lastRequestId: null,
      ...venueCatalog,
    },
    connection: woltConnection(),
    processingSchemaReady: true,
    providerEnabled: true,
    outboundEnabled: true,
    actions: WOLT_VENUE_ACTIONS.map((id) => ({ id, api: "marketplace", method: "PATCH" })),
    mappings: [
      { kind: "product", externalId: "w-1", local: { productId: 1 } },
      {
        kind: "option",
        externalId: "o-1",
        productExternalId: "w-1",
        groupExternalId: "g-1",
        local: { productId: 1 },
      },
    ],
    commands,
  };
}

function record(venueCatalog: Record<string, unknown> | null = null): WoltConfiguration {
  return parseWoltConfiguration(raw(venueCatalog), "development");
}

function show(value: WoltConfiguration) {
  return render(
    <WoltAvailabilityForms
      value={value}
      environment="development"
      queryKey={["wolt-configuration"]}
      allowed
    />,
    { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
  );
}

const tabs = () => screen.getByRole("navigation", { name: "Menaxhimi i disponueshmërisë Wolt" });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the venue section's forms", () => {
  test("the slots tab, the provider card and the stock card follow only the saved catalog", () => {
    const view = show(record());
    expect(tabs().textContent).not.toContain("Intervalet e porosive");
    expect(screen.queryByRole("region", { name: "Ofruesi i dërgesës" })).toBeNull();
    // Unsaved choices change nothing else on the screen.
    fireEvent.click(screen.getByText("Mënyra e lokalit dhe sinkronizimi"));
    fireEvent.click(screen.getByLabelText("Wolt ka aktivizuar API-n e intervaleve"));
    fireEvent.click(screen.getByLabelText("Wolt ka aktivizuar dërgesën hibride"));
    expect(tabs().textContent).not.toContain("Intervalet e porosive");
    expect(screen.queryByRole("region", { name: "Ofruesi i dërgesës" })).toBeNull();
    view.unmount();

    show(record({ merchantType: "retail", stockMode: "numeric", hybridDelivery: true, timeSlots: true }));
    expect(tabs().textContent).toContain("Intervalet e porosive");
    expect(screen.getByRole("region", { name: "Ofruesi i dërgesës" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Produktet dhe stoku" }));
    expect(screen.getByRole("region", { name: "Sasia në stok" })).toBeTruthy();
    const item = screen.getByRole("region", { name: "Produkti në Wolt" });
    const change = within(item).getByLabelText("Çfarë do të ndryshoni?") as HTMLSelectElement;
    expect(change.value).toBe("price");
    expect([...change.options].map((option) => option.value)).toEqual(["price", "vat"]);
  });

  test("choosing a restaurant sets boolean stock and locks the stock mode", () => {
    show(record({ merchantType: "retail", stockMode: "numeric" }));
    fireEvent.click(screen.getByText("Mënyra e lokalit dhe sinkronizimi"));
    const stock = screen.getByLabelText("Mënyra e stokut") as HTMLSelectElement;
    expect(stock.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("Lloji i lokalit"), { target: { value: "restaurant" } });
    expect(stock.value).toBe("boolean");
    expect(stock.disabled).toBe(true);
  });

  test("a kept intent locks every form and the status read, shows its request id, and leaves the tabs", () => {
    const key = woltVenueIntentKey(woltVenueOwner(1, 1, "development", 5));
    sessionStorage.setItem(
      key,
      JSON.stringify({ requestId: REQUEST, action: "venue.online", fingerprint: "a".repeat(64) }),
    );
    show(record());
    const notice = screen
      .getAllByRole("status")
      .find((element) => element.textContent?.includes("Përgjigjja kërkon verifikim."));
    expect(notice?.textContent).toContain("Ndrysho disponueshmërinë online");
    expect(notice?.textContent).toContain(REQUEST);
    expect(button("Lexo gjendjen dhe orarin aktual").disabled).toBe(true);
    expect(button("Ndrysho disponueshmërinë online").disabled).toBe(true);
    expect(button("Ruaj mënyrën e sinkronizimit").disabled).toBe(true);
    expect(button("Verifiko kërkesën").disabled).toBe(false);
    fireEvent.click(button("Orari"));
    expect(button("Shto interval javor").disabled).toBe(true);
  });

  test.each([
    [
      "a 422 refusal drops the intent",
      new ApiError("Të dhënat e kërkesës janë të pavlefshme.", 422, "validation_failed"),
      false,
    ],
    [
      "a 409 request conflict keeps it",
      new ApiError("Kjo kërkesë Wolt është dërguar me të dhëna të tjera.", 409, "wolt_request_conflict"),
      true,
    ],
    ["a 409 of another code drops it", new ApiError("Të dhënat ndryshuan.", 409, "stale_revision"), false],
    ["a 503 keeps it", new ApiError("Serveri nuk është gati.", 503), true],
    [
      "an answer of another request id keeps it",
      { id: 4, requestId: "9e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01", action: "venue.online", status: "pending" },
      true,
    ],
    ["an answer with a status outside the queue's keeps it", "queued", true],
  ])("%s", async (_name, outcome, kept) => {
    vi.mocked(apiRequest).mockImplementation(async (_path, options = {}) => {
      const body = options.body as Record<string, unknown>;
      if (outcome instanceof ApiError) throw outcome;
      if (outcome === "queued")
        return { id: 4, requestId: body.requestId, action: body.action, status: "queued" };
      return outcome;
    });
    show(record());
    fireEvent.click(button("Ndrysho disponueshmërinë online"));
    await waitFor(() => expect(vi.mocked(apiRequest)).toHaveBeenCalledTimes(1));
    const key = woltVenueIntentKey(woltVenueOwner(1, 1, "development", 5));
    await waitFor(() => expect(button("Ndrysho disponueshmërinë online").disabled).toBe(kept));
    expect(sessionStorage.getItem(key) !== null).toBe(kept);
    const [, options] = vi.mocked(apiRequest).mock.calls[0] ?? [];
    expect(options?.body).toMatchObject({
      action: "venue.online",
      revision: 3,
      payload: { status: "ONLINE" },
    });
  });
  test("a status read's weekly times are copied into the hours tab, clearing the empty-week consent", async () => {
    const week = [
      { opening_day: "FRIDAY", opening_time: "18:00", closing_day: "SATURDAY", closing_time: "02:00" },
    ];
    vi.mocked(apiRequest).mockImplementation(async (path, options = {}) => {
      if (path === "/settings/integrations/wolt/commands") {
        const body = options.body as Record<string, unknown>;
        return { id: 4, requestId: body.requestId, action: body.action, status: "pending" };
      }
      const asked = vi.mocked(apiRequest).mock.calls[0]?.[1]?.body as Record<string, unknown>;
      return {
        command: { id: 4, requestId: asked.requestId, action: "venue.status", status: "succeeded" },
        result: { is_open: true, opening_times: week },
      };
    });
    show(record());
    fireEvent.click(button("Orari"));
    fireEvent.click(screen.getByLabelText("Dua të heq të gjitha intervalet javore"));
    fireEvent.click(button("Lexo gjendjen dhe orarin aktual"));
    const result = await screen.findByRole("region", { name: "Rezultati i disponueshmërisë Wolt" });
    fireEvent.click(button("Lokali"));
    fireEvent.click(await within(result).findByRole("button", { name: "Përdor këtë orar në formular" }));
    expect(button("Orari").getAttribute("aria-current")).toBe("page");
    const weekly = screen.getByRole("region", { name: "Orari javor" });
    expect((within(weekly).getByLabelText("Dita e hapjes") as HTMLSelectElement).value).toBe("FRIDAY");
    expect((within(weekly).getByLabelText("Ora e mbylljes") as HTMLInputElement).value).toBe("02:00");
    expect(within(weekly).queryByLabelText("Dua të heq të gjitha intervalet javore")).toBeNull();
    fireEvent.click(within(weekly).getByRole("button", { name: "Hiq intervalin 1" }));
    expect(
      (within(weekly).getByLabelText("Dua të heq të gjitha intervalet javore") as HTMLInputElement).checked,
    ).toBe(false);
  });

  test("verifying a kept intent that the server has shows the result, whose slots fill the slots tab", async () => {
    const key = woltVenueIntentKey(woltVenueOwner(1, 1, "development", 5));
    sessionStorage.setItem(
      key,
      JSON.stringify({ requestId: REQUEST, action: "venue.timeSlots", fingerprint: "a".repeat(64) }),
    );
    const command = { id: 4, requestId: REQUEST, action: "venue.timeSlots", status: "succeeded" };
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      if (path.startsWith("/settings/integrations/wolt?")) return raw({ timeSlots: true }, [command]);
      return {
        command,
        result: {
          time_slots_configuration: {
            schedule: {
              wednesday: [
                { start: "11:00", end: "12:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 8 } },
              ],
            },
            delivery_lead_time: 1200,
          },
        },
      };
    });
    show(record({ timeSlots: true }));
    fireEvent.click(button("Verifiko kërkesën"));
    const result = await screen.findByRole("region", { name: "Rezultati i disponueshmërisë Wolt" });
    expect(screen.queryByText("Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.")).toBeNull();
    expect(sessionStorage.getItem(key)).toBeNull();
    expect(within(result).getByRole("heading", { name: "Lexo intervalet e porosive" })).toBeTruthy();
    fireEvent.click(await within(result).findByRole("button", { name: "Përdor këto intervale në formular" }));
    expect(button("Intervalet e porosive").getAttribute("aria-current")).toBe("page");
    expect((screen.getByLabelText("Dita") as HTMLSelectElement).value).toBe("WEDNESDAY");
    expect((screen.getByLabelText("Numri maksimal i porosive") as HTMLInputElement).value).toBe("8");
    expect((screen.getByLabelText("Koha paraprake e porosisë (sekonda)") as HTMLInputElement).value).toBe(
      "1200",
    );
  });
  test("a stock typed as 1,5 is refused with a message and cannot be sent", () => {
    show(record({ merchantType: "retail", stockMode: "numeric" }));
    fireEvent.click(button("Produktet dhe stoku"));
    const card = within(screen.getByRole("region", { name: "Sasia në stok" }));
    fireEvent.change(card.getByLabelText("Produkti i lidhur"), { target: { value: "w-1" } });
    const quantity = card.getByRole("textbox", { name: "Sasia e re në stok" }) as HTMLInputElement;
    fireEvent.change(quantity, { target: { value: "1,5" } });
    expect([quantity.value, quantity.validity.valid]).toEqual(["1,5", false]);
    expect(card.getByRole("alert").textContent).toBe("Shkruaj një numër të plotë nga 0 deri në 2147483647.");
    expect(card.getByRole("button", { name: "Përditëso stokun në Wolt" })).toHaveProperty("disabled", true);
    fireEvent.change(quantity, { target: { value: "15" } });
    expect(card.queryByRole("alert")).toBeNull();
    expect(card.getByRole("button", { name: "Përditëso stokun në Wolt" })).toHaveProperty("disabled", false);
  });

  test.each([
    ["007", false],
    [" 15 ", true],
  ])("a stock typed as %j is taken by the field and the check alike: %s", (typed, taken) => {
    show(record({ merchantType: "retail", stockMode: "numeric" }));
    fireEvent.click(button("Produktet dhe stoku"));
    const card = within(screen.getByRole("region", { name: "Sasia në stok" }));
    fireEvent.change(card.getByLabelText("Produkti i lidhur"), { target: { value: "w-1" } });
    const quantity = card.getByRole("textbox", { name: "Sasia e re në stok" }) as HTMLInputElement;
    fireEvent.change(quantity, { target: { value: typed } });
    expect(quantity.validity.valid).toBe(taken);
    expect(card.queryByRole("alert") === null).toBe(taken);
    expect(card.getByRole("button", { name: "Përditëso stokun në Wolt" })).toHaveProperty("disabled", !taken);
  });

  test("the item and option cards name a product from the catalogue, else by its id", async () => {
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      if (path === "/catalog") return { products: [{ id: 1, name: "Byrek" }] };
      throw new Error(`unexpected ${path}`);
    });
    const base = raw();
    const extra = { kind: "product", externalId: "w-2", local: { productId: 3 } };
    show(parseWoltConfiguration({ ...base, mappings: [...base.mappings, extra] }, "development"));
    fireEvent.click(button("Produktet dhe stoku"));
    const item = screen.getByRole("region", { name: "Produkti në Wolt" });
    const option = screen.getByRole("region", { name: "Opsioni në Wolt" });
    expect(await within(item).findByRole("option", { name: "Byrek · w-1" })).toBeTruthy();
    expect(within(item).getByRole("option", { name: "#3 · w-2" })).toBeTruthy();
    expect(within(option).getByRole("option", { name: "Byrek · o-1" })).toBeTruthy();
  });
});
