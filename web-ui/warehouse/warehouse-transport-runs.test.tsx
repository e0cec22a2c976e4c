// The warehouse hook's runs inside the desktop: one loop for every screen of the page, each change
// event and each 10 s run once 120 ms later, marking the warehouse reads stale and reconciling.
import { QueryClient } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopCalls,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import type { Role } from "../core/auth-provider.tsx";
import { DEVICE_ID_KEY } from "../core/device-identity.ts";
import { useWarehouseTransport } from "./warehouse-transport.ts";

const DEVICE = "7e6d5c4b-3a29-4180-9f7e-6d5c4b3a2918";

function Screen({ seen }: { seen: unknown[] }) {
  seen.push(useWarehouseTransport().transport);
  return null;
}

/**
 * Two screens mount under one query client, so the tests can tell work shared by the page from
 * work done per screen. The device id goes into storage before the render because the hook yields
 * no owner until it has a device id.
 */
function mount(role: Role = "Magazinier") {
  localStorage.setItem(DEVICE_ID_KEY, DEVICE);
  const calls: FakeDesktopCalls = installFakeDesktop({
    lan: { owner: { actorId: 2, storeId: 1, role, deviceId: DEVICE }, mode: "cloud" },
  });
  const client = new QueryClient();
  const invalidate = vi.spyOn(client, "invalidateQueries");
  const seen: unknown[] = [];
  const view = render(
    <SignedIn value={authValue({ user: { id: 2, role, name: "Jonida" } })} client={client}>
      <Screen seen={seen} />
      <Screen seen={seen} />
    </SignedIn>,
  );
  // A run invalidates three query families, so counting just one of them gives one call per run.
  const runs = () =>
    invalidate.mock.calls.filter(
      ([filters]) => JSON.stringify(filters?.queryKey) === '["warehouse-products"]',
    ).length;
  const statusAsks = () => calls.lan!.asked.filter((call) => call.member === "lanStatus").length;
  return { calls, invalidate, view, runs, statusAsks, seen };
}

afterEach(() => {
  // Without this the fake clock would outlive the first test, and the real 50 ms wait in the role
  // test would never end.
  vi.useRealTimers();
  removeFakeDesktop();
  localStorage.clear();
});

describe("the warehouse hook's runs", () => {
  it("runs once 120 ms after a burst of changes and every 10 s, for all screens together", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const page = mount();
    await vi.waitFor(() => expect(page.seen.at(-1)).not.toBeNull());
    // Both screens hold the very same object, so identity is compared, not equality.
    expect(page.seen.at(-1)).toBe(page.seen.at(-2));
    await vi.waitFor(() => expect(page.calls.lan!.listeners()).toBe(1));

    act(() => {
      page.calls.lan!.emit({ localRevision: 1 });
    });
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => {
      page.calls.lan!.emit({ localRevision: 2 });
    });
    // The second change at 100 ms restarts the delay, moving the run from 120 ms to 220 ms; this
    // step stops at 219 ms.
    await act(() => vi.advanceTimersByTimeAsync(119));
    expect(page.runs()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(page.runs()).toBe(1);
    const families = page.invalidate.mock.calls.map(([filters]) => filters?.queryKey?.[0]);
    expect(families).toEqual(["warehouse", "warehouse-stock", "warehouse-products"]);
    // The run reconciles: its first step asks the journal's status.
    await vi.waitFor(() => expect(page.statusAsks()).toBe(1));

    // The interval began at mount, so its first tick and the 120 ms delay both fall in this
    // window, while the second tick at 20 s does not.
    await act(() => vi.advanceTimersByTimeAsync(10_120));
    expect(page.runs()).toBe(2);

    page.view.unmount();
    expect(page.calls.lan!.listeners()).toBe(0);
    // Long enough for another tick, had the last screen to leave not cleared the interval.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(page.runs()).toBe(2);
  });

  it.each(["Arka", "Kamarier"] as const)("makes no transport for the role %s", async (role) => {
    const page = mount(role);
    // The device id arrives asynchronously, so checking at once would find null for an allowed
    // role too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(page.seen.every((transport) => transport === null)).toBe(true);
    expect(page.calls.lan!.listeners()).toBe(0);
  });
});
