// The dispatch desk's request function on a desktop station: the journal's cart for a signed-in cashier
// while the journal holds work, and a fresh route (with none of the old aliases) after another sign-in.
import { QueryClient } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { ApiError } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import type { SettlementCart } from "./cash-desk.ts";
import { useCashDeskApi } from "./cash-desk-page.tsx";
import { FIRST_SETTLEMENT_ALIAS } from "./local-settlement-route.ts";

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const EARLIER = "3e0a5f7b-4c6d-4e8f-9a01-a2b3c4d5e6f7";
const REQUEST = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: () => DEVICE,
  durableDeviceId: () => DEVICE,
}));

const settlements = {
  cart: {
    revision: { $selvuRef: { commandId: EARLIER, entity: "settlementRevision" } },
    courier: null,
    count: 0,
    total: "0.00",
    invoices: [],
  },
  couriers: [{ id: 7, name: "Ilir Basha" }],
};

const cashier = (id: number) => authValue({ user: { id, role: "Kasa", name: "Gentian" } });

afterEach(() => {
  removeFakeDesktop();
});

describe("the desk's request function on a desktop station", () => {
  it("reads the journal's cart for the signed-in cashier and makes a new route for another one", async () => {
    const desktop = installFakeDesktop({
      lan: {
        owner: { actorId: 5, storeId: 1, deviceId: DEVICE, role: "Kasa" },
        mode: "independent",
        status: { pending: 1 },
        snapshots: { settlements },
      },
    });
    let value: AuthContextValue = cashier(5);
    const client = new QueryClient();
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <SignedIn value={value} client={client}>
        {children}
      </SignedIn>
    );
    const { result, rerender } = renderHook(() => useCashDeskApi(), { wrapper });
    const cart = (await result.current.api("/settlements/cart", { method: "GET" })) as SettlementCart;
    expect(cart).toMatchObject({ revision: FIRST_SETTLEMENT_ALIAS, localProjection: true, storeId: 1 });
    expect(result.current.local()).toBe(true);

    // Another cashier on the same station: the journal is theirs now, and the old alias means nothing.
    desktop.lan?.setOwner({ actorId: 6, storeId: 1, deviceId: DEVICE, role: "Kasa" });
    const before = result.current.api;
    value = cashier(6);
    rerender();
    await waitFor(() => expect(result.current.api).not.toBe(before));
    const refused = await result.current
      .api(
        "/settlements/complete",
        { method: "POST", body: { requestId: REQUEST, revision: cart.revision } },
        true,
      )
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 409, code: "revision_conflict" });
    expect(desktop.lan?.captures).toEqual([]);
  });
});
