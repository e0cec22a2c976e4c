// The kitchen source a signed-in kitchen user gets on a desktop station whose journal holds offline work.
import { QueryClient } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { kitchenQueryKey } from "./kitchen-board.ts";
import { KITCHEN_CHANGE_DEBOUNCE_MS, useKitchenSource } from "./use-kitchen-source.ts";

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";

vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: () => DEVICE,
  durableDeviceId: () => DEVICE,
}));

const kitchenView = {
  invoices: [
    {
      id: 41,
      number: "F-41",
      total: 0,
      items: [{ id: 5, productId: 7, name: "Pica", quantity: 1, ready: false }],
    },
  ],
  counts: { pending: 1, ready: 0 },
};

afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

describe("the kitchen's source on a desktop station", () => {
  it.each(["Admin", "Perpunimi"] as const)(
    "lets a signed-in %s read the journal's kitchen view as the desktop's owner",
    async (role) => {
      const desktop = installFakeDesktop({
        lan: {
          owner: { actorId: 2, storeId: 1, deviceId: DEVICE, role },
          mode: "independent",
          snapshots: { kitchen: kitchenView },
        },
      });
      const { result } = renderHook(() => useKitchenSource(2, 1), {
        wrapper: signedIn(authValue({ user: { id: 2, role, name: "Drita" } })),
      });
      const snapshot = await result.current.read(new AbortController().signal);
      expect(snapshot.invoices.map((ticket) => [ticket.id, ticket.number])).toEqual([[41, "F-41"]]);
      expect(result.current.local()).toBe(true);
      expect(desktop.lan?.asked.map((call) => call.member)).toContain("lanSnapshot");
    },
  );

  it("reads the kitchen again once a burst of journal changes has settled", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const desktop = installFakeDesktop({
      lan: { owner: null, mode: "cloud", snapshots: { kitchen: kitchenView } },
    });
    const client = new QueryClient();
    const reread = vi.spyOn(client, "invalidateQueries").mockResolvedValue();
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <SignedIn value={authValue({ user: { id: 2, role: "Perpunimi", name: "Drita" } })} client={client}>
        {children}
      </SignedIn>
    );
    renderHook(() => useKitchenSource(2, 1), { wrapper });
    for (let change = 0; change < 3; change += 1) {
      desktop.lan?.emit({ localRevision: change });
      vi.advanceTimersByTime(KITCHEN_CHANGE_DEBOUNCE_MS - 1);
    }
    expect(reread).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reread.mock.calls).toEqual([[{ queryKey: kitchenQueryKey(2, 1) }]]);
  });
});
