// The floor away from the server: the administrator's floor and table count through the desktop's journal,
// the hand-over of an unclear submit or close to the continuity layer, and the finisher that completes it.
import { onlineManager, QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import {
  finishTableOriginal,
  type PendingOriginal,
  registerContinuityHandler,
} from "../continuity/continuous-api.ts";
import { readContinuousStore } from "../continuity/continuous-record.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { DEVICE_ID_NOT_DURABLE } from "../core/device-identity.ts";
import { prepareTenderTicket, tenderDraftKey, tenderIntentPrefix } from "../core/document-tickets.ts";
import { markServerAvailable, reportReachability } from "../core/reachability.ts";
import { workflowStorageKey } from "../core/table-workflow.ts";
import { ToastProvider } from "../core/toast.tsx";
import { type FloorState, floorQueryKey, sessionQueryKey } from "./floor-state.ts";
import { HANDED_OVER_CLOSE_TEXTS } from "./table-close.ts";
import { handOverTableAction } from "./table-handover.ts";
import { TablesPage } from "./tables-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../core/device-identity.ts")>();
  return {
    ...original,
    resolvedDeviceId: () => device,
    ensureDeviceIdentity: async () => device,
    requireDurableDeviceId: () => {
      if (device === "") throw new Error(original.DEVICE_ID_NOT_DURABLE);
      return device;
    },
    durableDeviceId: () => (device === "" ? null : device),
  };
});

const REQUEST = "0b6f4a52-93c1-4d8e-a1f2-3c4d5e6f7a8b";
const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik" };
const ADMIN = { id: 1, role: "Admin" as const, name: "Arben" };
const send = vi.mocked(apiRequest);

// Each test owns its records: the device id is part of the owner's key.
let devices = 0;
let device = "";
const nextDevice = () => `5f0c3a1e-8b2d-4c7e-9a6f-${String(++devices).padStart(12, "0")}`;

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

/** The server's floor: six tables, table 1 the waiter's own. */
function serverFloor(change: Partial<FloorState> = {}): FloorState {
  return {
    tableCount: 6,
    canConfigure: true,
    layout: null,
    tables: Array.from({ length: 6 }, (_, index) => ({
      number: index + 1,
      session: index === 0 ? session(801, 1) : null,
      legacyOccupied: null,
    })),
    ...change,
  };
}

/** The journal's tables view: a count the server does not have, so the tiles say where they came from. */
const journalTables = (tableCount: number) => ({
  storeId: 1,
  tableManagementVersion: 1,
  canConfigureTableCount: true,
  tableCount,
  tables: Array.from({ length: tableCount }, (_, index) => ({ number: index + 1, session: null })),
});

type Answer = (path: string, options: ApiRequestOptions) => unknown;
let answer: Answer;
let floorAnswer: () => unknown;

// What reached the server. Like the real client, the stand-in sends nothing for a read already given up: an
// earlier test's floor, unmounted while its read was on the way, still finishes that read with its cancelled
// signal, and that must not count as this test's floor asking the server.
const sent: Array<[string, ApiRequestOptions]> = [];
function reads(path = "/tables"): number {
  return sent.filter(([p, options]) => p === path && (options.method ?? "GET") === "GET").length;
}
function posts(): number {
  return sent.filter(([p, options]) => p === "/tables/actions" && options.method === "POST").length;
}

const releases: Array<() => void> = [];
beforeEach(() => {
  sessionStorage.clear();
  device = nextDevice();
  send.mockReset();
  floorAnswer = () => serverFloor();
  answer = () => {
    throw new ApiError("unexpected", 500);
  };
  sent.length = 0;
  send.mockImplementation(async (path, options = {}) => {
    if (options.signal?.aborted) throw new ApiError("cancelled", 0, "cancelled");
    sent.push([path, options]);
    if (path === "/tables" && (options.method ?? "GET") === "GET") return floorAnswer();
    return answer(path, options);
  });
});
afterEach(() => {
  for (const release of releases.splice(0)) release();
  vi.useRealTimers();
  removeFakeDesktop();
  markServerAvailable();
  onlineManager.setOnline(true);
  sessionStorage.clear();
});

function showFloor(user: typeof WAITER | typeof ADMIN) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user, storeId: 1 });
  const view = render(
    <SignedIn value={value} client={client}>
      <ToastProvider>
        <TablesPage />
      </ToastProvider>
    </SignedIn>,
  );
  return { client, view };
}

function desktopWithJournal(user: typeof WAITER | typeof ADMIN, lan: FakeLanConfig = {}) {
  return installFakeDesktop({
    flags: { supportsVerifiedStorePrint: true },
    lan: {
      owner: { actorId: user.id, storeId: 1, deviceId: device, role: user.role },
      mode: "independent",
      snapshots: { tables: journalTables(9) },
      ...lan,
      status: { offlineCompletionVersion: 1, ...lan.status },
    },
  });
}

const tile = (number: number) => screen.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });
const tableCount = () =>
  within(screen.getByRole("region", { name: "Gjendja e sallës" })).getByText("Tavolina gjithsej")
    .nextElementSibling?.textContent;

describe("the administrator's floor through the desktop's journal", () => {
  const other = { actorId: 9, storeId: 1, deviceId: "5f0c3a1e-8b2d-4c7e-9a6f-ffffffffffff", role: "Admin" };
  it.each([
    ["journal", "an independent station", ADMIN, {}, false],
    ["journal", "a station on the store's hub", ADMIN, { mode: "hub" }, false],
    ["journal", "commands not yet uploaded", ADMIN, { mode: "cloud", status: { pending: 1 } }, false],
    ["journal", "commands of unknown outcome", ADMIN, { mode: "cloud", status: { unknown: 2 } }, false],
    ["journal", "an unreachable server", ADMIN, { mode: "cloud" }, true],
    ["server", "the server's own mode", ADMIN, { mode: "cloud" }, false],
    ["server", "a status it cannot read", ADMIN, { status: { mode: 42 } }, false],
    ["server", "another owner of the journal", ADMIN, { owner: other }, false],
    ["server", "an expired grant", ADMIN, { grantState: "expired" }, false],
    ["server", "a waiter's independent station", WAITER, {}, false],
  ] as const)("reads the floor from the %s with %s", async (source, _name, user, lan, unreachable) => {
    desktopWithJournal(user, lan as FakeLanConfig);
    if (unreachable) reportReachability(0, "network_error");
    showFloor(user);
    await waitFor(() => expect(tableCount()).toBe(source === "journal" ? "9" : "6"));
    expect(reads()).toBe(source === "journal" ? 0 : 1);
  });

  it("changes the table count as one journal command and shows the journal's floor", async () => {
    const desktop = desktopWithJournal(ADMIN);
    showFloor(ADMIN);
    await waitFor(() => expect(tableCount()).toBe("9"));
    fireEvent.click(screen.getByRole("button", { name: "Konfiguro tavolinat" }));
    const dialog = screen.getByRole("dialog", { name: "Konfiguro sallën" });
    fireEvent.change(within(dialog).getByLabelText("Numri i tavolinave (0–200)"), {
      target: { value: "11" },
    });
    desktop.lan?.setSnapshot("tables", journalTables(11));
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    await waitFor(() => expect(tableCount()).toBe("11"));
    expect(screen.queryByRole("dialog", { name: "Konfiguro sallën" })).toBeNull();
    const captures = desktop.lan?.captures ?? [];
    expect(captures).toHaveLength(1);
    expect(captures[0]?.kind).toBe("table.action");
    expect(JSON.parse(captures[0]?.bodyRaw ?? "")).toEqual({
      action: "setTableCount",
      requestId: captures[0]?.commandId,
      expectedTableCount: 9,
      tableCount: 11,
    });
    expect(posts()).toBe(0);
    expect(reads()).toBe(0);
  });

  it("keeps an unconfirmed count change, resumes it at the next floor read and never captures it twice", async () => {
    const desktop = desktopWithJournal(ADMIN, { delays: { lanCapture: 7_000 } });
    showFloor(ADMIN);
    await waitFor(() => expect(tableCount()).toBe("9"));
    fireEvent.click(screen.getByRole("button", { name: "Konfiguro tavolinat" }));
    const dialog = screen.getByRole("dialog", { name: "Konfiguro sallën" });
    fireEvent.change(within(dialog).getByLabelText("Numri i tavolinave (0–200)"), {
      target: { value: "12" },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    fireEvent.click(within(dialog).getByRole("button", { name: "Ruaj" }));
    await vi.waitFor(() => expect(desktop.lan?.asked.map((call) => call.member)).toContain("lanCapture"));
    // The journal takes longer than a capture may: its outcome is unknown and the writer keeps the action.
    await wait(6_000);
    await vi.waitFor(() => expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy());
    expect(
      screen.getByText("Veprimi i tavolinës ende nuk u konfirmua. Kërkesa origjinale ruhet."),
    ).toBeTruthy();
    const stored = JSON.parse(sessionStorage.getItem(workflowStorageKey("tables", ADMIN.id, 1)) ?? "null");
    const requestId = stored?.body?.requestId as string;
    expect(stored).toMatchObject({ body: { action: "setTableCount", tableCount: 12 }, localRoute: true });

    // The journal applied it meanwhile; the next floor read asks for it by its id and completes it.
    await wait(1_500);
    expect(desktop.lan?.captures.map((capture) => capture.commandId)).toEqual([requestId]);
    desktop.lan?.setSnapshot("tables", journalTables(12));
    desktop.lan?.setDelay("lanCapture", null);
    await wait(10_000);
    await vi.waitFor(() => expect(tableCount()).toBe("12"));
    const owner = { actorId: ADMIN.id, storeId: 1, role: "Admin", deviceId: device };
    expect((await readContinuousStore(owner)).tableManagement[requestId]).toMatchObject({
      state: "completed",
      result: { tableCount: 12 },
    });
    expect(desktop.lan?.asked).toContainEqual({
      member: "lanCommandStatus",
      request: { commandId: requestId },
    });

    fireEvent.click(screen.getByRole("button", { name: "Riprovo veprimin" }));
    await vi.waitFor(() =>
      expect(sessionStorage.getItem(workflowStorageKey("tables", ADMIN.id, 1))).toBeNull(),
    );
    expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull();
    expect(desktop.lan?.captures.map((capture) => capture.commandId)).toEqual([requestId]);
  });

  it.each([
    [
      "fails with its message when the floor would come from the journal",
      "independent",
      DEVICE_ID_NOT_DURABLE,
    ],
    ["still reads the server's floor when the journal is not used", "cloud", null],
  ] as const)("without a durable device identity the floor %s", async (_name, mode, failure) => {
    desktopWithJournal(ADMIN, { mode });
    device = "";
    showFloor(ADMIN);
    if (failure) {
      expect(await screen.findByText(failure)).toBeTruthy();
      expect(reads()).toBe(0);
    } else {
      await waitFor(() => expect(tableCount()).toBe("6"));
    }
  });
});

describe("an unclear submit handed to the continuity layer", () => {
  it("is offered at once and on going offline; once kept its table turns read-only and is read again", async () => {
    const offered: PendingOriginal[] = [];
    let keep = false;
    releases.push(
      registerContinuityHandler({
        local: () => false,
        request: () => ({ handled: false }),
        observed: () => undefined,
        freezeTable: (request) => {
          offered.push(request);
          return keep;
        },
      }),
    );
    const body = { sessionId: 801, revision: 2, action: "submit", requestId: REQUEST };
    sessionStorage.setItem(
      workflowStorageKey("tables", WAITER.id, 1),
      JSON.stringify({ body, intent: "submitPrint", deviceId: device, localRoute: false }),
    );
    showFloor(WAITER);
    expect(await screen.findByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
    expect(offered).toHaveLength(1);

    keep = true;
    // The read again waits on the network, so the floor shows what the hand-over left in the cache.
    floorAnswer = () => new Promise(() => undefined);
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    await waitFor(() => expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull());
    expect(offered[1]).toEqual({
      path: "/tables/actions",
      method: "POST",
      body,
      deviceId: device,
      localRoute: false,
      intent: "submitPrint",
    });
    expect(sessionStorage.getItem(workflowStorageKey("tables", WAITER.id, 1))).toBeNull();
    await waitFor(() => expect(reads()).toBe(2));
    expect(tile(1).textContent).toContain("Kamarier tjetër");
    expect(tile(1)).toHaveProperty("disabled", true);
    expect(tile(2)).toHaveProperty("disabled", false);
  });

  it.each([
    ["the workspace shows that session", 1, 801],
    ["the workspace shows another session", 0, 900],
    ["no workspace is open", 0, null],
  ] as const)(
    "marks the session and floor read-only; when %s it closes the workspace %i time(s)",
    (_name, closes, selected) => {
      const client = new QueryClient();
      const floor = serverFloor();
      floor.tables[2] = { number: 3, session: session(900, 3), legacyOccupied: null };
      client.setQueryData(floorQueryKey(WAITER.id, 1), floor);
      client.setQueryData(sessionQueryKey(WAITER.id, 1, 801), { session: session(801, 1) });
      const closeSelected = vi.fn();
      handOverTableAction(
        { userId: WAITER.id, storeId: 1, queryClient: client, selected: () => selected, closeSelected },
        {
          body: { sessionId: 801, revision: 2, action: "close", requestId: REQUEST },
          intent: "close",
          deviceId: device,
          localRoute: false,
        },
      );
      expect(closeSelected).toHaveBeenCalledTimes(closes);
      const cached = client.getQueryData<FloorState>(floorQueryKey(WAITER.id, 1));
      expect(cached?.canConfigure).toBe(false);
      expect(cached?.tables.map((row) => row.session?.canEdit ?? null)).toEqual([
        false,
        null,
        true,
        null,
        null,
        null,
      ]);
      expect(client.getQueryData(sessionQueryKey(WAITER.id, 1, 801))).toMatchObject({
        session: { canEdit: false },
      });
      expect(client.getQueryState(floorQueryKey(WAITER.id, 1))?.isInvalidated).toBe(true);
    },
  );
});

describe("finishing a write the continuity layer resolved", () => {
  const submitBody = { sessionId: 801, revision: 2, action: "submit", requestId: REQUEST };
  const closeBody = { sessionId: 801, revision: 2, action: "close", requestId: REQUEST };
  const submitted = (over: Record<string, unknown> = {}) => ({
    invoiceId: 70001,
    session: session(801, 1, { revision: 3, draftLines: [], total: 950 }),
    ...over,
  });
  const closed = { invoiceId: 70002, session: session(801, 1, { revision: 3, state: "closed" }) };

  function finish(result: unknown, body: Record<string, unknown>, intent: string, printMayHaveGone: boolean) {
    const marks: string[] = [];
    const ran = act(() =>
      finishTableOriginal(
        result,
        { path: "/tables/actions", method: "POST", body, ...(intent ? { intent } : {}) },
        () => {
          marks.push("mark");
        },
        printMayHaveGone,
      ),
    );
    return { ran, marks };
  }

  it.each([
    ["a printing submit", ["printKitchenBatch"], submitted(), submitBody, "submitPrint", false],
    ["a printing submit whose ticket may have gone", [], submitted(), submitBody, "submitPrint", true],
    ["a submit without a ticket", [], submitted(), submitBody, "", false],
    ["a close", ["printTableSummary"], closed, closeBody, "close", false],
    ["a close whose summary may have gone", [], closed, closeBody, "close", true],
  ] as const)("%s prints %j", async (_name, printed, result, body, intent, mayHaveGone) => {
    const desktop = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, ticketPrint: {} });
    showFloor(WAITER);
    await waitFor(() => tile(1));
    const { ran, marks } = finish(result, body, intent, mayHaveGone);
    await expect(ran).resolves.toBe(true);
    expect(desktop.ticketPrints.map((entry) => entry.operation)).toEqual(printed);
    // The print is marked as possibly sent just before it goes out, and only then.
    expect(marks).toHaveLength(printed.length);
  });

  it.each([
    ["a newer session", submitted(), "950"],
    ["an older session", submitted({ session: session(801, 1, { revision: 1, total: 10 }) }), "200"],
  ] as const)("shows %s on the floor only when it is not older", async (_name, result, total) => {
    installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, ticketPrint: {} });
    showFloor(WAITER);
    await waitFor(() => tile(1));
    await finish(result, submitBody, "", false).ran;
    await waitFor(() => expect(tile(1).textContent).toContain(total));
  });

  it("frees the table of a closed session", async () => {
    installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, ticketPrint: {} });
    showFloor(WAITER);
    await waitFor(() => tile(1));
    await finish(closed, closeBody, "close", false).ran;
    expect(tile(1).getAttribute("aria-label")).toBe("Tavolina 1, e lirë");
  });

  it("hands a failed print back without listing it on the floor", async () => {
    installFakeDesktop({
      flags: { supportsVerifiedStorePrint: true },
      ticketPrint: { answers: [{ success: false, message: "Printeri i kuzhinës nuk u gjet." }] },
    });
    showFloor(WAITER);
    await waitFor(() => tile(1));
    await expect(finish(submitted(), submitBody, "submitPrint", false).ran).rejects.toThrow(
      "Printeri i kuzhinës nuk u gjet.",
    );
    expect(screen.queryByRole("button", { name: "Riprovo printimin" })).toBeNull();
  });

  it("refuses a close whose received amount was not recorded and prints nothing", async () => {
    const desktop = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, ticketPrint: {} });
    const prefix = tenderIntentPrefix(WAITER.id, 1);
    prepareTenderTicket({
      prefix,
      financialRequestId: REQUEST,
      currency: "ALL",
      draftKey: tenderDraftKey(prefix, "ALL", "table:801"),
      raw: "1000",
    });
    showFloor(WAITER);
    await waitFor(() => tile(1));
    await expect(finish(closed, closeBody, "close", false).ran).rejects.toThrow(
      HANDED_OVER_CLOSE_TEXTS.recordsNeedHistory,
    );
    expect(desktop.ticketPrints).toEqual([]);
    expect(send.mock.calls.some(([path]) => path === "/table-sessions/801/summary")).toBe(false);
  });

  it("leaves the write to the continuity layer once the floor is gone", async () => {
    installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, ticketPrint: {} });
    const { view } = showFloor(WAITER);
    await waitFor(() => tile(1));
    view.unmount();
    await expect(finish(submitted(), submitBody, "submitPrint", false).ran).resolves.toBe(false);
  });
});
