// What the route table mounts above staff pages only: the recovery banners (and with them the
// heartbeat), left out for the self-service account and on the kiosk and site pages.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { type Role, StaticAuthProvider } from "./auth-provider.tsx";
import { saveTenderTicket, tenderDraftKey, tenderIntentPrefix } from "./document-tickets.ts";
import { BANNER_TEXTS } from "./recovery-banners.tsx";
import { AppRoutes } from "./route-table.tsx";

const PREFIX = tenderIntentPrefix(2, 1);

beforeEach(() => {
  sessionStorage.clear();
  saveTenderTicket(PREFIX, {
    version: 1,
    financialRequestId: "0d9b7c6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
    requestId: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    received: "1000.00",
    raw: "1000",
    currency: "ALL",
    draftKey: tenderDraftKey(PREFIX, "ALL", "invoice:1002"),
    error: "Gabim.",
  });
});

describe("the staff banners", () => {
  it.each<[string, Role, string, boolean, boolean?]>([
    ["the till", "Arka", "/pos", true],
    ["a courier's profile", "Motorrist", "/profile", true],
    ["the site", "Arka", "/site", false],
    ["the kiosk account", "SelfService", "/kiosk", false],
    ["a website-only session on the preview", "Admin", "/admin/website/preview", false, true],
  ])("%s: shown %s", async (_name, role, path, shown, websiteOnly = false) => {
    // The page itself may arrive before the banners: it needs its query client to show.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <StaticAuthProvider value={authValue({ user: { id: 2, role }, websiteOnly })}>
          <MemoryRouter initialEntries={[path]}>
            <AppRoutes publicHost={false} />
          </MemoryRouter>
        </StaticAuthProvider>
      </QueryClientProvider>,
    );
    // The page and the banners are loaded lazily: on a busy machine a module can take longer than the default
    // second. A page shown without the banners is asked once the page and the banners' own module are in.
    if (shown) {
      expect(await screen.findByText(BANNER_TEXTS.tenderTitle, {}, { timeout: 10_000 })).toBeTruthy();
    } else {
      expect((await screen.findAllByText(/./, {}, { timeout: 10_000 })).length).toBeGreaterThan(0);
      expect(screen.queryByText(BANNER_TEXTS.tenderTitle)).toBeNull();
    }
  });
});
