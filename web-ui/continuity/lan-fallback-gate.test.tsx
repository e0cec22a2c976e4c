// The gate's health probe: on the screens that fall back to the desktop's journal it runs only with a
// local-network bridge, and it stops when the screen is left.
import { render } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { LanFallbackGate } from "./lan-fallback-gate.tsx";

const health = () =>
  new Response(JSON.stringify({ success: true, data: { status: "ok" } }), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });

afterEach(() => {
  removeFakeDesktop();
  vi.unstubAllGlobals();
});

function probed(path: string): string[] {
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      calls.push(new URL(input).pathname);
      return health();
    }),
  );
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <LanFallbackGate>
        <p>Ekrani</p>
      </LanFallbackGate>
    </MemoryRouter>,
  );
  view.unmount();
  return calls;
}

describe("the local-network fallback gate", () => {
  it.each([
    ["/kitchen", true, ["/api/v1/health"]],
    ["/login", true, ["/api/v1/health"]],
    ["/cash-desk", true, ["/api/v1/health"]],
    ["/admin/warehouse", true, ["/api/v1/health"]],
    ["/kitchen", false, []],
    ["/kitchen/", true, []],
    ["/pos", true, []],
  ])("on %s with a bridge %s probes %j", (path, bridge, expected) => {
    if (bridge) installFakeDesktop({ lan: { owner: null, mode: "cloud" } });
    expect(probed(path)).toEqual(expected);
  });
});
