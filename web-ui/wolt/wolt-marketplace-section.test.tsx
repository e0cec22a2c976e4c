// The marketplace section against a scripted server: the onboarding link's lifetime, an outdated preview
// that blocks the export, and the answers to a read check that drop or keep the tab's intent.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ToastContext } from "../core/toast.tsx";
import { parseWoltConfiguration, type WoltConfiguration } from "./settings-contracts.ts";
import { woltConnection } from "./wolt.fixtures.ts";
import { WOLT_PORTAL_HOSTS, woltMarketplaceIntentKey } from "./wolt-marketplace-rules.ts";
import { WoltMarketplaceOperations } from "./wolt-marketplace-section.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  vi.useRealTimers();
});

const STATE = "ab".repeat(32);
const INTENT_KEY = woltMarketplaceIntentKey(1, 1, "development");

function record(): WoltConfiguration {
  return parseWoltConfiguration(
    {
      connection: woltConnection(),
      processingSchemaReady: true,
      providerEnabled: true,
      outboundEnabled: true,
      actions: ["menu.read", "menu.export", "venue.status", "venue.deliveryProvider"].map((id) => ({
        id,
        api: "marketplace",
        method: "GET",
      })),
      mappings: [],
      commands: [],
    },
    "development",
  );
}

function show() {
  const toast = vi.fn();
  const Wrapper = signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }));
  render(
    <WoltMarketplaceOperations
      value={record()}
      environment="development"
      queryKey={["wolt-configuration"]}
      allowed
    />,
    {
      wrapper: ({ children }: { children?: ReactNode }) => (
        <Wrapper>
          <ToastContext.Provider value={toast}>{children}</ToastContext.Provider>
        </Wrapper>
      ),
    },
  );
  return toast;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

function onboardingLink(): string {
  const callback = `${location.origin}/api/v1/integrations/wolt/oauth/callback`;
  return `https://${WOLT_PORTAL_HOSTS.development}/integrate?client_id=c-1&redirect_url=${encodeURIComponent(callback)}&state=${STATE}`;
}

describe("the onboarding link", () => {
  test.each([0, 601, 1.5, "600"])(
    "an answer expiring in %j is refused and shows no link",
    async (expiresIn) => {
      vi.mocked(apiRequest).mockResolvedValue({ url: onboardingLink(), expiresIn });
      const toast = show();
      fireEvent.click(button("Gjenero lidhjen e autorizimit"));
      await waitFor(() =>
        expect(toast).toHaveBeenCalledWith("Lidhja e autorizimit Wolt nuk u verifikua.", true),
      );
      expect(screen.queryByText("Vazhdo te Wolt")).toBeNull();
    },
  );

  test("a link expiring in 600 seconds is offered for exactly ten minutes", async () => {
    // The clock moves only when the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.mocked(apiRequest).mockResolvedValue({ url: onboardingLink(), expiresIn: 600 });
    show();
    // The answer is handled inside act, so that the render showing the link and the effect that sets its
    // expiry have both run when act ends: a link seen before that effect would never expire in this test.
    await act(async () => {
      fireEvent.click(button("Gjenero lidhjen e autorizimit"));
      await vi.mocked(apiRequest).mock.results[0]?.value;
    });
    const link = screen.getByText("Vazhdo te Wolt").closest("a");
    expect(link?.getAttribute("href")).toBe(new URL(onboardingLink()).href);
    expect(screen.getByText("Lidhja skadon brenda 10 minutash dhe hapet në këtë dritare.")).toBeTruthy();
    act(() => vi.advanceTimersByTime(590_000));
    expect(screen.queryByText("Vazhdo te Wolt")).not.toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.queryByText("Vazhdo te Wolt")).toBeNull();
  });
});

describe("the menu preview", () => {
  test("a preview of another revision blocks the export until a current one is read", async () => {
    let revision = 2;
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      expect(path).toBe("/settings/integrations/wolt/menu-preview?environment=development");
      return {
        environment: "development",
        revision,
        menuVersion: "e".repeat(64),
        counts: { categories: 1, products: 1, options: 0 },
        menu: { currency: "ALL", categories: [{ name: [], items: [{ name: [], price: 500 }] }] },
      };
    });
    show();
    const notCurrent = "Konfigurimi ndryshoi. Kontrolloni parapamjen përsëri përpara dërgimit.";
    fireEvent.click(button("Kontrollo parapamjen"));
    expect(await screen.findByText(notCurrent)).toBeTruthy();
    expect(button("Dërgo menunë").disabled).toBe(true);
    revision = 3;
    await waitFor(() => expect(button("Kontrollo parapamjen").disabled).toBe(false));
    fireEvent.click(button("Kontrollo parapamjen"));
    await waitFor(() => expect(screen.queryByText(notCurrent)).toBeNull());
    expect(button("Dërgo menunë").disabled).toBe(false);
  });
});

describe("a read check's answer and the tab's intent", () => {
  const pendingNotice =
    "Kontrollo gjendjen e lokalit: Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.";
  const noticeShown = () =>
    screen.queryAllByRole("status").some((notice) => notice.textContent?.includes(pendingNotice));
  test.each([
    ["a refusal of 409", new ApiError("Kërkesa është në konflikt.", 409, "conflict"), false],
    ["a refusal of 422", new ApiError("Të dhëna të pavlefshme.", 422), false],
    ["a 503", new ApiError("Shërbimi nuk është gati.", 503), true],
    ["a network failure", new ApiError("", 0, "network"), true],
  ])("%s", async (_name, failure, kept) => {
    vi.mocked(apiRequest).mockRejectedValue(failure);
    const toast = show();
    fireEvent.click(button("Kontrollo gjendjen e lokalit"));
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith(failure.message || "Përgjigjja Wolt kërkon verifikim.", true),
    );
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe("/settings/integrations/wolt/commands");
    expect(sessionStorage.getItem(INTENT_KEY) !== null).toBe(kept);
    expect(noticeShown()).toBe(kept);
    expect(button("Kontrollo gjendjen e lokalit").disabled).toBe(kept);
  });

  test("an answer that does not echo the request keeps the intent and asks for verification", async () => {
    vi.mocked(apiRequest).mockResolvedValue({ id: 9, requestId: "someone-else", action: "venue.status" });
    const toast = show();
    fireEvent.click(button("Kontrollo gjendjen e lokalit"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Përgjigjja Wolt kërkon verifikim.", true));
    expect(JSON.parse(sessionStorage.getItem(INTENT_KEY) ?? "{}").action).toBe("venue.status");
    expect(noticeShown()).toBe(true);
  });

  test("an echoed answer drops the intent, tracks the command and says it is queued", async () => {
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      if (path === "/settings/integrations/wolt/commands") {
        const body = (options as { body: { requestId: string; action: string; payload: unknown } }).body;
        expect(body.payload).toEqual({});
        return { id: 9, requestId: body.requestId, action: body.action };
      }
      expect(path).toBe("/settings/integrations/wolt/commands/9");
      return { command: { id: 9, action: "venue.status", status: "succeeded", lastError: null }, result: {} };
    });
    const toast = show();
    fireEvent.click(button("Kontrollo gjendjen e lokalit"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Kërkesa u vendos në pritje të Wolt."));
    expect(sessionStorage.getItem(INTENT_KEY)).toBeNull();
    expect(await screen.findByText("Kërkesa përfundoi. Nuk ka të dhëna të tjera për shfaqje.")).toBeTruthy();
  });
});
