// The integrations overview as drawn: its own access check, which cards are links and which read "Pa leje",
// which status reads go out for the user's rights and the store's capabilities, and a failed read that
// leaves its card at the fallback status and still a link.
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { IntegrationsPage } from "./integrations-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const ADMIN = { id: 1, role: "Admin" as const, name: "Arben" };
const ALL = [
  "settings.write",
  "enterprise.manage",
  "phone.read",
  "fiscal.settings.manage",
  "integrations.wolt.manage",
];
const TITLES = [
  "Rrugët dhe kohët e deruravëve",
  "Fiskalizimi",
  "Wolt",
  "SMS dhe automatizime",
  "VoIP · 3CX",
  "Selvu Dialer",
  "WhatsApp Business",
];

const ANSWERS: Record<string, unknown> = {
  "/admin/sms/settings": { enabled: true },
  "/admin/integrations/3cx/settings": { revision: 1, status: { state: "connected" } },
  "/phone/devices": { devices: [{ enabled: true }] },
  "/admin/integrations/courier-routing": { enabled: true, apiKeyConfigured: true },
};

function open(permissions: string[], capabilities: Record<string, unknown> = {}, failing: string[] = []) {
  vi.mocked(apiRequest).mockImplementation(async (path: string) => {
    if (failing.includes(path)) throw new ApiError("Shërbimi nuk është i disponueshëm.", 503);
    return ANSWERS[path];
  });
  render(<IntegrationsPage />, {
    wrapper: signedIn(
      authValue(
        { user: ADMIN, permissions },
        { fiscalizationConfigured: true, threeCxVersion: 1, ...capabilities },
      ),
    ),
  });
}

/** Each card in order: its title, whether it is a link, and its badge. */
function cards() {
  return screen.getAllByRole("listitem").map((item) => ({
    title: item.querySelector(".integration-title")?.textContent,
    link: item.querySelector("a") !== null,
    badge: item.querySelector(".badge")?.textContent ?? null,
  }));
}

const requested = () => vi.mocked(apiRequest).mock.calls.map(([path]) => path);

describe("the overview", () => {
  test("an Admin with only phone.read sees seven cards, only the dialer opens, only phones are read", async () => {
    open(["phone.read"]);
    await waitFor(() => expect(cards()[5]?.badge).toBe("Pajisje të lidhura"));
    expect(cards()).toEqual(
      TITLES.map((title) =>
        title === "Selvu Dialer"
          ? { title, link: true, badge: "Pajisje të lidhura" }
          : { title, link: false, badge: "Pa leje" },
      ),
    );
    expect(requested()).toEqual(["/phone/devices"]);
  });

  test("settings and fiscal rights without enterprise.manage open only the fiscal card and read nothing", () => {
    open(["settings.write", "fiscal.settings.manage"]);
    expect(cards().map(({ link, badge }) => [link, badge])).toEqual([
      [false, "Pa leje"],
      [true, "E konfiguruar"],
      [false, "Pa leje"],
      [false, "Pa leje"],
      [false, "Pa leje"],
      [false, "Pa leje"],
      [false, "Pa leje"],
    ]);
    expect(requested()).toEqual([]);
  });

  test("a store without the exchange's capability shows it in preparation and never reads it", async () => {
    open(ALL, { threeCxVersion: 0 });
    await waitFor(() => expect(cards()[3]?.badge).toBe("Shërbimi aktiv"));
    expect(cards()[4]).toEqual({ title: "VoIP · 3CX", link: true, badge: "Në përgatitje" });
    expect(requested()).not.toContain("/admin/integrations/3cx/settings");
  });

  test("every read answered: each card shows its status", async () => {
    open(ALL);
    await waitFor(() => expect(cards()[4]?.badge).toBe("Lidhja u verifikua"));
    expect(cards().map(({ badge }) => badge)).toEqual([
      "E konfiguruar",
      "E konfiguruar",
      "Aktivizim nga partneri",
      "Shërbimi aktiv",
      "Lidhja u verifikua",
      "Pajisje të lidhura",
      "Sipas konfigurimit",
    ]);
    expect(cards().every((card) => card.link)).toBe(true);
  });

  test("failed reads are not reported and leave their cards at the fallback, still links", async () => {
    open(ALL, {}, Object.keys(ANSWERS));
    await waitFor(() => expect(requested()).toHaveLength(4));
    expect(cards().map(({ link, badge }) => [link, badge])).toEqual([
      [true, "Sipas konfigurimit"],
      [true, "E konfiguruar"],
      [true, "Aktivizim nga partneri"],
      [true, "Sipas konfigurimit"],
      [true, "Në përgatitje"],
      [true, "Sipas konfigurimit"],
      [true, "Sipas konfigurimit"],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the page's own check", () => {
  test.each([
    ["a session in a sign-in transition", { user: ADMIN, sessionReady: false }, "Duke verifikuar sesionin…"],
    [
      "a user who is not Admin",
      { user: { id: 3, role: "Magazinier" as const, name: "Gent" }, permissions: ALL },
      "Nuk keni qasje në këto cilësime.",
    ],
    [
      "an Admin with none of the rights",
      { user: ADMIN, permissions: ["settings.write"] },
      "Nuk keni qasje në këto cilësime.",
    ],
  ])("shows %s only its note and reads nothing", (_name, change, note) => {
    vi.mocked(apiRequest).mockResolvedValue({});
    render(<IntegrationsPage />, { wrapper: signedIn(authValue(change)) });
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
    expect(apiRequest).not.toHaveBeenCalled();
  });
});
