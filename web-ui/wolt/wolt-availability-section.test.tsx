// The venue section's forms against a scripted server: every condition reads the saved venue catalog and
// not the unsaved choices, a kept intent locks the forms but not the tabs, and the venue controller's
// answers that keep or drop the intent.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { parseWoltConfiguration, type WoltConfiguration } from "./settings-contracts.ts";
import { WoltAvailabilityForms } from "./wolt-availability-section.tsx";
import { WOLT_VENUE_ACTIONS, woltVenueIntentKey, woltVenueOwner } from "./wolt-commands.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
beforeEach(() => sessionStorage.clear());
afterEach(() => vi.mocked(apiRequest).mockReset());

const REQUEST = "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";

function record(venueCatalog: Record<string, unknown> | null = null): WoltConfiguration {
  return parseWoltConfiguration(
    {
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
      connection: {
        id: 5,
        environment: "development",
        enabled: true,
        revision: 3,
        marketplaceVenueId: "v-1",
        driveVenueId: "",
        driveMerchantId: "",
        status: "active",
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
      },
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
    },
    "development",
  );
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
});
