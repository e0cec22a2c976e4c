// The waiter floor as a waiter and an administrator see it: tiles, statistics, search, the plan, the table
// count, what blocks the page, when the floor is read again, and the prints that failed.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { isContinuationBlocked } from "../continuity/continuation-registry.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { WORKFLOW_TEXTS, workflowStorageKey } from "../core/table-workflow.ts";
import { ToastProvider } from "../core/toast.tsx";
import type { FloorState } from "./floor-state.ts";
import { autoArrangeTables } from "./floorPlan.ts";
import { TablesPage } from "./tables-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => DEVICE,
  ensureDeviceIdentity: async () => DEVICE,
}));

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const REQUEST = "0b6f4a52-93c1-4d8e-a1f2-3c4d5e6f7a8b";
const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik" };
const ADMIN = { id: 1, role: "Admin" as const, name: "Arben" };
const send = vi.mocked(apiRequest);

const session = (id: number, tableNumber: number, fields: Record<string, unknown> = {}) => ({
  id,
  tableNumber,
  ownerName: "Besnik Dervishi",
  total: 200,
  draftCount: 0,
  canEdit: true,
  revision: 2,
  state: "open",
  ...fields,
});

/** Six tables: 1 the waiter's with two new lines, 3 another waiter's, 5 held by the earlier system. */
function floor(change: Partial<FloorState> = {}): FloorState {
  const tableCount = change.tableCount ?? 6;
  return {
    tableCount,
    canConfigure: false,
    layout: null,
    tables: Array.from({ length: tableCount }, (_, index) => {
      const number = index + 1;
      if (number === 1) return { number, session: session(801, 1, { draftCount: 2 }), legacyOccupied: null };
      if (number === 3) {
        return {
          number,
          session: session(802, 3, { ownerName: "Erion Gjoka", total: 1050, canEdit: false }),
          legacyOccupied: null,
        };
      }
      if (number === 5) return { number, session: null, legacyOccupied: { total: "150.50" } };
      return { number, session: null, legacyOccupied: null };
    }),
    ...change,
  };
}

type Answer = (path: string, options: ApiRequestOptions) => unknown;
let answer: Answer;
let floorAnswer: () => unknown;

function reads(path = "/tables"): number {
  return send.mock.calls.filter(([p, options]) => p === path && (options?.method ?? "GET") === "GET").length;
}
function posts(): Array<Record<string, unknown>> {
  return send.mock.calls
    .filter(([p, options]) => p === "/tables/actions" && options?.method === "POST")
    .map(([, options]) => options?.body as Record<string, unknown>);
}

beforeEach(() => {
  sessionStorage.clear();
  send.mockReset();
  floorAnswer = () => floor();
  answer = () => {
    throw new ApiError("unexpected", 500);
  };
  send.mockImplementation(async (path, options = {}) => {
    if (path === "/tables" && (options.method ?? "GET") === "GET") return floorAnswer();
    return answer(path, options);
  });
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
  sessionStorage.clear();
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
});

function showFloor(
  user: typeof WAITER | typeof ADMIN = WAITER,
  capabilities: Record<string, unknown> = {},
  logout: () => Promise<void> = async () => undefined,
) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user, storeId: 1, logout }, capabilities);
  render(
    <SignedIn value={value} client={client}>
      <ToastProvider>
        <TablesPage />
      </ToastProvider>
    </SignedIn>,
  );
}

const tile = (number: number) => screen.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const band = () => screen.getByRole("region", { name: "Gjendja e sallës" });
const figureOf = (label: string) => within(band()).getByText(label).nextElementSibling?.textContent;

describe("the tiles and the statistics", () => {
  it("counts a table of the earlier system as open and shows each table's state to a waiter", async () => {
    showFloor();
    expect(figureOf("Tavolina gjithsej")).toBe("—");
    await waitFor(() => expect(figureOf("Tavolina gjithsej")).toBe("6"));
    expect(figureOf("Të hapura")).toBe("3");
    expect(figureOf("Të lira")).toBe("3");
    // 200 + 1050 + 150.50
    expect(figureOf("Vlera e porosive të hapura")).toBe("1400,5 Lekë");

    expect(tile(1)).toHaveProperty("disabled", false);
    expect(tile(1).textContent).toContain("+ 2 rreshta në përgatitje");
    expect(tile(1).getAttribute("aria-label")).toBe("Tavolina 1, e hapur");
    expect(tile(3)).toHaveProperty("disabled", true);
    expect(tile(3).textContent).toContain("Kamarier tjetër");
    expect(tile(5)).toHaveProperty("disabled", true);
    expect(tile(5).textContent).toContain("Porosi nga sistemi i mëparshëm");
    expect(tile(2).getAttribute("aria-label")).toBe("Tavolina 2, e lirë");
    expect(tile(2).textContent).toContain("E lirë");
    expect(isContinuationBlocked("table", WAITER.id, 1)).toBe(false);
  });

  it("lets an administrator open another waiter's table", async () => {
    showFloor(ADMIN);
    await waitFor(() => expect(tile(3)).toHaveProperty("disabled", false));
    expect(tile(3).textContent).not.toContain("Kamarier tjetër");
    fireEvent.click(tile(3));
    expect(await screen.findByRole("dialog", { name: "Tavolina 3" })).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  it.each([
    ["a table number", "4", "all", [4]],
    ["a waiter's name without its accents", "gjoka", "all", [3]],
    ["open tables", "", "open", [1, 3, 5]],
    ["free tables", "", "free", [2, 4, 6]],
    ["free tables of a waiter", "besnik", "free", []],
  ])("lists by %s", async (_name, search, filter, numbers) => {
    floorAnswer = () =>
      floor({
        tables: floor().tables.map((row) =>
          row.number === 3
            ? { ...row, session: session(802, 3, { ownerName: "Erión Gjokà", canEdit: false }) }
            : row,
        ),
      });
    showFloor();
    await waitFor(() => tile(1));
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko tavolinë" }), {
      target: { value: search },
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Gjendja e tavolinës" }), {
      target: { value: filter },
    });
    const shown = screen
      .queryAllByRole("button", { name: /^Tavolina \d+, / })
      .map((button) => Number(/^Tavolina (\d+)/.exec(button.getAttribute("aria-label") ?? "")?.[1]));
    expect(shown).toEqual(numbers);
    if (numbers.length === 0) expect(screen.getByText("Nuk ka tavolina për këtë filtër")).toBeTruthy();
  });

  it.each([
    [true, "Cakto numrin e tavolinave nga butoni “Konfiguro tavolinat”."],
    [false, "Administratori duhet të caktojë numrin e tavolinave."],
  ])("a store without tables tells who sets them (may configure: %s)", async (canConfigure, text) => {
    floorAnswer = () => ({ tableCount: 0, canConfigure, layout: null, tables: [] });
    showFloor(canConfigure ? ADMIN : WAITER);
    expect(await screen.findByText("Salla ende nuk është konfiguruar")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("signing out", () => {
  it.each([
    ["its message", new Error("Sesioni nuk u mbyll."), "Sesioni nuk u mbyll."],
    ["the floor's own text without one", new Error(""), "Dalja nuk u krye."],
  ])("shows a failed sign-out with %s", async (_name, error, text) => {
    showFloor(WAITER, {}, () => Promise.reject(error));
    fireEvent.click(await screen.findByRole("button", { name: "Dil" }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("the floor plan", () => {
  const layout = (count: number) => ({
    revision: 1,
    enabled: true,
    width: 1600,
    height: 1000,
    tables: autoArrangeTables(count, 1600, 1000).map((entry) =>
      entry.number === 2 ? { ...entry, shape: "round" as const } : entry,
    ),
  });

  it("shows a usable plan first and switches to the standard grid and back", async () => {
    floorAnswer = () => floor({ layout: layout(6) });
    showFloor();
    const plan = await screen.findByRole("region", { name: "Plani i sallës" });
    expect(within(plan).getAllByRole("button")).toHaveLength(6);
    expect(tile(1).getAttribute("title")).toBe("1 · E hapur · Besnik Dervishi · 200 Lekë");
    expect(tile(2).getAttribute("title")).toBe("2 · E lirë");
    fireEvent.click(screen.getByRole("button", { name: "Pamja standarde" }));
    expect(screen.queryByRole("region", { name: "Plani i sallës" })).toBeNull();
    expect(tile(2).getAttribute("title")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Plani i sallës" }));
    expect(screen.getByRole("region", { name: "Plani i sallës" })).toBeTruthy();
  });

  it("shows the grid without a toggle when the plan does not fit the table count", async () => {
    floorAnswer = () => floor({ layout: layout(5) });
    showFloor();
    await waitFor(() => tile(6));
    expect(screen.queryByRole("region", { name: "Plani i sallës" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Pamja standarde" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Plani i sallës" })).toBeNull();
  });
});

describe("table actions", () => {
  it("opens a free table once and puts the returned session on the floor without reading it again", async () => {
    let finish: (value: unknown) => void = () => undefined;
    answer = (path) => {
      if (path !== "/tables/actions") throw new ApiError("unexpected", 500);
      return new Promise((resolve) => {
        finish = resolve;
      });
    };
    showFloor();
    await waitFor(() => tile(2));
    fireEvent.click(tile(2));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // While the action runs every tile waits.
    expect(tile(4)).toHaveProperty("disabled", true);
    const readsBefore = reads();
    await act(async () => {
      finish({
        sessionId: 901,
        session: { ...session(901, 2, { total: 0 }), draftLines: [{ id: 1 }], revision: 0 },
      });
    });
    expect(await screen.findByRole("dialog", { name: "Tavolina 2" })).toBeTruthy();
    expect(tile(2).getAttribute("aria-label")).toBe("Tavolina 2, e hapur");
    expect(tile(2).textContent).toContain("+ 1 rreshta në përgatitje");
    expect(reads()).toBe(readsBefore);
    expect(posts()).toEqual([{ tableNumber: 2, action: "open", requestId: expect.any(String) }]);
    expect(sessionStorage.getItem(workflowStorageKey("tables", WAITER.id, 1))).toBeNull();
  });

  it("shows the refusal of a table someone else took and reads the floor again", async () => {
    answer = () => {
      throw new ApiError("Të dhënat ndryshuan ndërkohë.", 409, "revision_conflict");
    };
    showFloor();
    await waitFor(() => tile(2));
    const readsBefore = reads();
    fireEvent.click(tile(2));
    expect(await screen.findByText("Të dhënat ndryshuan ndërkohë.")).toBeTruthy();
    await waitFor(() => expect(reads()).toBe(readsBefore + 1));
    expect(tile(2)).toHaveProperty("disabled", false);
  });

  it("refuses an open without a session id and says the action was saved", async () => {
    answer = () => ({ session: session(901, 2) });
    showFloor();
    await waitFor(() => tile(2));
    fireEvent.click(tile(2));
    expect(
      await screen.findByText(
        "Veprimi u ruajt, por gjendja e fundit nuk u lexua. Hapja e tavolinës nuk u konfirmua.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("sets the table count from the administrator's dialog and closes it", async () => {
    floorAnswer = () => floor({ canConfigure: true });
    answer = () => ({ tableCount: 14 });
    showFloor(ADMIN);
    fireEvent.click(await screen.findByRole("button", { name: "Konfiguro tavolinat" }));
    const dialog = screen.getByRole("dialog", { name: "Konfiguro sallën" });
    const field = within(dialog).getByLabelText("Numri i tavolinave (0–200)");
    expect(field).toHaveProperty("value", "6");
    for (const typed of ["201", "2.5", ""]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(within(dialog).getByRole("button", { name: "Ruaj" })).toHaveProperty("disabled", true);
    }
    // What the field takes the dialog takes: "0014" is 14 to both.
    fireEvent.change(field, { target: { value: "0014" } });
    expect([(field as HTMLInputElement).validity.valid, within(dialog).queryByRole("alert")]).toEqual([
      true,
      null,
    ]);
    expect(within(dialog).getByRole("button", { name: "Ruaj" })).toHaveProperty("disabled", false);
    fireEvent.change(field, { target: { value: "1,5" } });
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Shkruaj një numër të plotë nga 0 deri në 200.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    expect(posts()).toEqual([]);
    fireEvent.change(field, { target: { value: "14" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts()).toEqual([
      { expectedTableCount: 6, tableCount: 14, action: "setTableCount", requestId: expect.any(String) },
    ]);
  });
});

describe("what blocks the page", () => {
  it("holds every tile and action with the identity message when the stored action cannot be read", async () => {
    sessionStorage.setItem(
      workflowStorageKey("tables", WAITER.id, 1),
      JSON.stringify({
        body: { action: "open", requestId: REQUEST, tableNumber: 2 },
        deviceId: "NOT-A-UUID",
      }),
    );
    floorAnswer = () => floor({ canConfigure: true });
    showFloor();
    expect(await screen.findByText(WORKFLOW_TEXTS.invalidRecord)).toBeTruthy();
    await waitFor(() => tile(2));
    for (const number of [1, 2, 4, 6]) expect(tile(number)).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Dil" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Riprovo veprimin" })).toBeNull();
    expect(posts()).toEqual([]);
    expect(isContinuationBlocked("table", WAITER.id, 1)).toBe(true);
  });

  it.each([
    [
      "a refused read-back",
      () => Promise.reject(new ApiError("Shërbimi nuk u gjet.", 404, "not_found")),
      "Shërbimi nuk u gjet.",
    ],
    [
      "a read-back of another request",
      async () => ({ requestId: DEVICE, found: false, operation: null, result: null }),
      WORKFLOW_TEXTS.readBackFailed,
    ],
  ])("keeps an unconfirmed open after %s and sends nothing", async (_name, readBack, message) => {
    const key = workflowStorageKey("tables", WAITER.id, 1);
    sessionStorage.setItem(
      key,
      JSON.stringify({
        body: { tableNumber: 2, action: "open", requestId: REQUEST },
        intent: "open",
        deviceId: DEVICE,
        localRoute: false,
      }),
    );
    answer = (path) => {
      if (path === `/tables/operations/${REQUEST}`) return readBack();
      throw new ApiError("unexpected", 500);
    };
    showFloor();
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo veprimin" }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Riprovo veprimin" })).toBeTruthy();
    expect(tile(2)).toHaveProperty("disabled", true);
    expect(posts()).toEqual([]);
    expect(sessionStorage.getItem(key)).toContain(REQUEST);
  });

  it("disables the catering tab while the floor is blocked", async () => {
    sessionStorage.setItem(
      workflowStorageKey("tables", WAITER.id, 1),
      JSON.stringify({ body: { action: "open", requestId: REQUEST, tableNumber: 2 }, deviceId: null }),
    );
    showFloor(WAITER, { deliveryPricingVersion: 1 });
    const tabs = screen.getByRole("navigation", { name: "Tavolina / Katering" });
    expect(within(tabs).getByRole("button", { name: "Tavolinat" }).getAttribute("aria-current")).toBe("page");
    await waitFor(() =>
      expect(within(tabs).getByRole("button", { name: "Katering" })).toHaveProperty("disabled", true),
    );
    expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
  });

  it("offers no catering tab without delivery pricing", async () => {
    showFloor(WAITER, { deliveryPricingVersion: 0 });
    await waitFor(() => tile(1));
    expect(screen.queryByRole("navigation", { name: "Tavolina / Katering" })).toBeNull();
  });
});

describe("reading the floor again", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("reads every 10 s, not while an action runs, and again once it is done", async () => {
    let finish: (value: unknown) => void = () => undefined;
    answer = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    showFloor();
    await wait(100);
    expect(reads()).toBe(1);
    await wait(10_000);
    expect(reads()).toBe(2);
    fireEvent.click(tile(2));
    await wait(35_000);
    expect(reads()).toBe(2);
    // An answer without a session asks for the floor at once; polling goes on after it.
    await act(async () => finish({ sessionId: 901 }));
    await wait(100);
    expect(reads()).toBe(3);
    await wait(10_000);
    expect(reads()).toBe(4);
  });

  it("does not read while the page is hidden", async () => {
    showFloor();
    await wait(100);
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await wait(35_000);
    expect(reads()).toBe(1);
  });

  it("shows a failed read and leaves the next try to the next poll", async () => {
    floorAnswer = () => {
      throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
    };
    showFloor();
    await wait(100);
    expect(screen.getByText("Lidhja me serverin dështoi. Kontrolloni internetin.")).toBeTruthy();
    await wait(9_000);
    expect(reads()).toBe(1);
    floorAnswer = () => floor();
    await wait(1_000);
    expect(reads()).toBe(2);
    expect(screen.getByRole("button", { name: /^Tavolina 1, / })).toBeTruthy();
  });
});

describe("prints that failed", () => {
  /** A submit whose answer was lost, with the kitchen ticket asked; its read-back finds invoice 70001. */
  function lostSubmit() {
    const body = { sessionId: 801, revision: 2, action: "submit", requestId: REQUEST };
    sessionStorage.setItem(
      workflowStorageKey("tables", WAITER.id, 1),
      JSON.stringify({ body, intent: "submitPrint", deviceId: DEVICE, localRoute: false }),
    );
    answer = (path) => {
      if (path === `/tables/operations/${REQUEST}`) {
        return {
          requestId: REQUEST,
          found: true,
          operation: "submit",
          result: { invoiceId: 70001, session: session(801, 1, { revision: 3, draftLines: [] }) },
        };
      }
      if (path === "/table-invoices/70001/receipt") throw new ApiError("Printeri nuk u gjet.", 503);
      throw new ApiError("unexpected", 500);
    };
  }

  it("in a browser, a failed kitchen ticket holds the floor until it is dropped", async () => {
    lostSubmit();
    showFloor();
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo veprimin" }));
    const alert = await screen.findByText(/^Porosia #70001 u ruajt\./);
    expect(alert.textContent).toBe(
      "Porosia #70001 u ruajt. Printimi kërkon verifikim. Kontrolloni daljen fizike përpara riprovimit.",
    );
    expect(await screen.findByText("Porosia #70001 u dërgua në përpunim.")).toBeTruthy();
    expect(screen.getByText("Printeri nuk u gjet.")).toBeTruthy();
    expect(posts()).toEqual([]);
    await waitFor(() => expect(tile(2)).toHaveProperty("disabled", true));
    expect(tile(1).textContent).not.toContain("rreshta në përgatitje");

    fireEvent.click(screen.getByRole("button", { name: "Riprovo printimin" }));
    await waitFor(() => expect(reads("/table-invoices/70001/receipt")).toBe(2));
    expect(await screen.findByText(/^Porosia #70001 u ruajt\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Mbyll" }));
    expect(screen.queryByText(/^Porosia #70001 u ruajt\./)).toBeNull();
    expect(tile(2)).toHaveProperty("disabled", false);
  });

  it("on the desktop, a failed kitchen ticket is listed without holding the floor", async () => {
    const desktop = installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      ticketPrint: { answers: [{ success: false, message: "Printeri i kuzhinës nuk u gjet." }] },
    });
    lostSubmit();
    showFloor();
    fireEvent.click(await screen.findByRole("button", { name: "Riprovo veprimin" }));
    expect(await screen.findByText(/^Porosia #70001 u ruajt\./)).toBeTruthy();
    expect(desktop.ticketPrints.map((entry) => entry.operation)).toEqual(["printKitchenBatch"]);
    expect(tile(2)).toHaveProperty("disabled", false);
  });
});
