// The kitchen source a signed-in kitchen user gets on a desktop station whose journal holds offline work.
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { useKitchenSource } from "./use-kitchen-source.ts";

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";

vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: () => DEVICE,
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

afterEach(() => removeFakeDesktop());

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
});
