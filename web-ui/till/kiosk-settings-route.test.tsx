// The kiosk settings page with the server as a double: the preview reads a menu whose answer carries keys
// the page does not know, a refused save and a tab storage that will not read, write or remove the pending save.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { ToastContext } from "../core/toast.tsx";
import { KIOSK_SETTINGS_TEXTS, pendingKey } from "./kiosk-settings.ts";
import { KioskSettingsLoader } from "./kiosk-settings-route.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const send = vi.mocked(apiRequest);
const settings = {
  revision: 3,
  enabled: true,
  theme: { accent: "#f45100", background: "#fcfaf8", surface: "#ffffff", text: "#271d18", radius: 12 },
  layout: "signature",
  title: "Porosit këtu",
  subtitle: "",
  idleSeconds: 90,
  fulfillment: { dineIn: true, takeaway: true },
};
const record = { store: { id: 1, name: "Selvu Qendër", logoUrl: null }, settings };
const TERMINAL = { id: "6f1c2d3e-4b5a-4c6d-8e7f-90a1b2c3d4e5", profileRevision: 1, name: "Terminali" };

/** The menu; a newer server's answer carries at every level a key this page does not know. */
function menu(newer = false) {
  const more = <T extends object>(value: T, extra: Record<string, unknown>) =>
    newer ? { ...value, ...extra } : value;
  return more(
    {
      store: more(record.store, { phone: "+355 4 000 000" }),
      settings,
      catalogVersion: "c".repeat(64),
      currency: "ALL",
      categories: [more({ id: 2, name: "Pije" }, { sort: 1 })],
      products: [
        more(
          {
            id: 4,
            name: "Kafe",
            description: "",
            imageUrl: null,
            categoryId: 2,
            priceMinor: 12_000,
            hasOptions: true,
          },
          { badge: "e re" },
        ),
      ],
      payments: {
        available: true,
        terminalName: "Terminali",
        terminal: more({ ...TERMINAL, provider: "adyen_cloud" }, { location: "Banak" }),
      },
    },
    { promotions: [] },
  );
}

/** A product's options as the server may keep them: a group and an option with an empty id. */
const options = {
  productId: 4,
  name: "Kafe",
  basePriceMinor: 12_000,
  configurationVersion: "d".repeat(64),
  groups: [
    {
      id: "",
      name: "Sheqeri",
      mode: "single",
      required: false,
      options: [{ id: "", label: "Pa sheqer", deltaMinor: 0, note: "" }],
      sort: 1,
    },
  ],
  allergens: [],
};

let toasts: string[];
let puts: unknown[];
let putAnswer: () => unknown;
let newerMenu: boolean;

beforeEach(() => {
  toasts = [];
  puts = [];
  putAnswer = () => {
    throw new ApiError("Rishikimi ka ndryshuar.", 409, "revision_conflict");
  };
  newerMenu = false;
  sessionStorage.clear();
  send.mockReset();
  send.mockImplementation(async (path: string, init?: { method?: string; body?: unknown }) => {
    if (init?.method === "PUT") {
      puts.push(init.body);
      return putAnswer();
    }
    if (path === "/settings/kiosk") return structuredClone(record);
    if (path === "/kiosk/workspace") return menu(newerMenu);
    if (path === "/kiosk/products/4/options") return structuredClone(options);
    throw new Error(`unexpected ${path}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

function renderPage() {
  return render(
    <ToastContext.Provider value={(message) => toasts.push(message)}>
      <KioskSettingsLoader
        actorId={2}
        storeId={1}
        generation={sessionGeneration()}
        isSessionReady={() => true}
        navigations={{ openTerminals: () => undefined, openProfile: () => undefined }}
      />
    </ToastContext.Provider>,
    { wrapper: signedIn() },
  );
}

/**
 * A field of the form once it takes typing: the form shows with the record, and stays locked until the
 * menu's preview has been read too.
 */
async function ready(field: Promise<HTMLElement>): Promise<HTMLElement> {
  const found = await field;
  await waitFor(() => expect(found).toHaveProperty("disabled", false));
  return found;
}

async function changeTitleAndSave() {
  const title = await ready(screen.findByLabelText(/Titulli i mirëseardhjes/));
  fireEvent.change(title, { target: { value: "Mirë se vini" } });
  fireEvent.click(screen.getByRole("button", { name: "Ruaj cilësimet" }));
}

const storage = () => Object.getPrototypeOf(sessionStorage) as Storage;
const key = () => pendingKey(location.origin, 2, 1);

describe("the preview", () => {
  it("shows a menu whose answer carries keys the page does not know, and its product options", async () => {
    newerMenu = true;
    renderPage();
    const preview = await screen.findByRole("complementary");
    await waitFor(() =>
      expect(within(preview).getByRole("button", { name: "Zmadho" })).toHaveProperty("disabled", false),
    );
    expect(screen.queryByText("Pamja provë nuk u lexua.")).toBeNull();

    fireEvent.click(within(preview).getAllByRole("button", { name: /Kafe/ })[0] as HTMLElement);
    await within(preview).findByText("Pa sheqer");
    expect(within(preview).queryByText("Produkti i pamjes provë ndryshoi.")).toBeNull();
  });

  it("refuses a menu of another store", async () => {
    send.mockImplementation(async (path: string) => {
      if (path === "/settings/kiosk") return structuredClone(record);
      if (path === "/kiosk/workspace") return { ...menu(), store: { id: 2, name: "Tjetri", logoUrl: null } };
      throw new Error(`unexpected ${path}`);
    });
    renderPage();
    await screen.findByText("Dyqani i pamjes provë nuk u verifikua.");
    expect(screen.getByRole("button", { name: "Zmadho" })).toHaveProperty("disabled", true);
  });
});

describe("a save", () => {
  it.each(["1,5", "1.5", "1e2"])(
    "of idle seconds typed as %j is refused with a message and not sent",
    async (typed) => {
      renderPage();
      const seconds = await ready(screen.findByRole("textbox", { name: /Sekonda joaktiviteti/ }));
      fireEvent.change(seconds, { target: { value: typed } });
      expect(seconds).toHaveProperty("value", typed);
      expect(screen.getByRole("alert").textContent).toBe(KIOSK_SETTINGS_TEXTS.checkValues);
      expect(screen.getByRole("button", { name: "Ruaj cilësimet" })).toHaveProperty("disabled", true);
      fireEvent.submit(seconds.closest("form") as HTMLFormElement);
      expect(puts).toHaveLength(0);
    },
  );

  it("refused by the server drops the pending save and offers to read the settings again", async () => {
    renderPage();
    await changeTitleAndSave();
    await screen.findByText("Rishikimi ka ndryshuar.");
    expect(screen.getByRole("button", { name: "Lexo konfigurimin" })).toHaveProperty("disabled", false);
    expect(sessionStorage.getItem(key())).toBeNull();
    expect(puts).toHaveLength(1);
  });

  it("refused by the server while the tab will not remove its pending save stays blocked and says so", async () => {
    renderPage();
    await screen.findByLabelText(/Titulli i mirëseardhjes/);
    vi.spyOn(storage(), "removeItem").mockImplementation(() => undefined);
    await changeTitleAndSave();
    await screen.findByText(KIOSK_SETTINGS_TEXTS.pendingNotRemoved);
    expect(screen.queryByText("Rishikimi ka ndryshuar.")).toBeNull();
    expect(screen.getByText("Ruajtja kërkon verifikim")).toBeTruthy();
    expect(screen.getByLabelText(/Titulli i mirëseardhjes/)).toHaveProperty("disabled", true);
  });

  it("is blocked in a tab whose storage cannot be read", async () => {
    vi.spyOn(storage(), "getItem").mockImplementation(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    renderPage();
    await screen.findByText(KIOSK_SETTINGS_TEXTS.pendingUnreadable);
    expect(screen.getByLabelText(/Titulli i mirëseardhjes/)).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Ruaj cilësimet" })).toHaveProperty("disabled", true);
  });

  it("is not sent when the tab will not keep its request id", async () => {
    renderPage();
    await screen.findByLabelText(/Titulli i mirëseardhjes/);
    vi.spyOn(storage(), "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await changeTitleAndSave();
    await screen.findByText(KIOSK_SETTINGS_TEXTS.pendingNotWritten);
    expect(puts).toEqual([]);
    expect(screen.getByLabelText(/Titulli i mirëseardhjes/)).toHaveProperty("disabled", true);
  });

  it("locks the terminal settings button with the rest of the form while it is pending", async () => {
    putAnswer = () => {
      throw new ApiError("Serveri nuk u përgjigj.", 0, "network_error");
    };
    renderPage();
    const terminal = await screen.findByRole("button", { name: "Cilësimet e terminalit" });
    await waitFor(() => expect(terminal).toHaveProperty("disabled", false));
    await changeTitleAndSave();
    await screen.findByRole("button", { name: "Verifiko ruajtjen" });
    expect(sessionStorage.getItem(key())).not.toBeNull();
    expect(screen.getByRole("button", { name: "Cilësimet e terminalit" })).toHaveProperty("disabled", true);
  });
});
