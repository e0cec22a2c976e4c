// The courier map's history against a scripted server: a load that is still the current one draws its
// track when it ends, and a load superseded by choosing another courier draws nothing when it ends later.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { MapItems } from "./courier-map-items.ts";
import { CourierTrackingPage, COURIER_TRACKING_TEXTS as T } from "./courier-tracking-page.tsx";
import { COURIER_TRACKING_MESSAGES as M } from "./courier-tracking-rules.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

// The map itself is Leaflet's; here it only records what it is asked to draw.
const drawn: MapItems[] = [];
vi.mock("./courier-map-view.ts", () => ({
  CourierMapView: class {
    draw(items: MapItems) {
      drawn.push(items);
    }
    refit() {}
    destroy() {}
  },
}));

afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  drawn.length = 0;
});

const courier = (id: number, name: string) => ({
  id,
  name,
  enabled: true,
  accountActive: true,
  hasActiveDelivery: false,
  activeOrderIds: [],
  intervalSeconds: 60,
  lastLocation: null,
  routePlan: null,
  returnJourney: null,
});

/** The snapshot at once; each history page waits until the test lets it answer. */
function server() {
  const pages: { path: string; answer: () => void }[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string) => {
    if (path === "/admin/courier-tracking") {
      return {
        serverTime: new Date().toISOString(),
        couriers: [courier(7, "Ilir Basha"), courier(11, "Erion Kola")],
      };
    }
    const query = new URL(path, "https://pos.example").searchParams;
    const courierId = Number(/couriers\/(\d+)\/history/.exec(path)?.[1]);
    return new Promise((resolve) => {
      pages.push({
        path,
        answer: () =>
          resolve({
            courierId,
            from: query.get("from"),
            to: query.get("to"),
            total: 1,
            points: [{ latitude: 41.33, longitude: 19.82, accuracy: 5, capturedAt: query.get("from") }],
            nextCursor: null,
          }),
      });
    });
  });
  return pages;
}

const admin = signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }));
const historyCourier = () => screen.getByRole("combobox", { name: T.historyCourierList });

describe("a history load", () => {
  test.each([
    ["still current draws its track when it ends", false],
    ["superseded by another courier draws nothing when it ends", true],
  ])("%s", async (_name, chooseAnother) => {
    const pages = server();
    render(<CourierTrackingPage />, { wrapper: admin });
    await screen.findByText("Erion Kola");
    fireEvent.click(screen.getByRole("tab", { name: T.tabHistory }));
    fireEvent.change(historyCourier(), { target: { value: "7" } });
    fireEvent.click(screen.getByRole("button", { name: T.show }));
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(pages[0]?.path).toMatch(/^\/admin\/courier-tracking\/couriers\/7\/history\?/);

    if (chooseAnother) fireEvent.change(historyCourier(), { target: { value: "11" } });
    // The page answers late, after any choice above; its load ends within this step.
    await act(async () => pages[0]?.answer());

    if (chooseAnother) {
      expect(screen.getByText(M.historyIdle)).toBeTruthy();
      expect(drawn.at(-1)).toMatchObject({ markers: [], lines: [], dots: [], startMarker: null });
    } else {
      // Seen right after the same step: the superseded case above looks just as late.
      expect(screen.getByText("1 pozicione · intervali i plotë u ngarkua")).toBeTruthy();
      expect(drawn.at(-1)?.markers).toMatchObject([{ title: T.historyEnd, look: "history" }]);
    }
    expect(pages).toHaveLength(1);
  });
});
