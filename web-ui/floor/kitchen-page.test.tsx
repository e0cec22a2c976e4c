// The kitchen display as the kitchen sees it: statistics and views, when lines count as late and how
// that is announced and sounded, ready marks and a pending mark, and autoprint on a desktop station.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAudio,
  installFakeAudio,
  removeFakeAudio,
  setVisibility,
} from "../../test-support/dom/fake-audio.ts";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopCalls,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { createAppQueryClient } from "../core/app-providers.tsx";
import { ToastProvider } from "../core/toast.tsx";
import { AUTOPRINT_TEXTS, autoprintStateKey } from "./kitchen-autoprint-state.ts";
import type { KitchenSource } from "./kitchen-board.ts";
import { KitchenBoard, KitchenPage } from "./kitchen-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
  ensureDeviceIdentity: async () => "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c",
}));

const COOK = { id: 4, role: "Perpunimi" as const, name: "Drita" };
const send = vi.mocked(apiRequest);

interface ItemFields {
  id: number;
  name?: string;
  quantity?: number;
  ready?: boolean;
  ageSeconds?: number;
  realizationMinutes?: number | null;
  note?: string;
  productId?: number;
}
const item = (fields: ItemFields) => ({
  productId: fields.id,
  categoryId: 1,
  categoryName: "Kuzhina",
  name: `Produkti ${fields.id}`,
  note: "",
  quantity: 1,
  ready: false,
  ageSeconds: 0,
  realizationMinutes: null,
  ...fields,
});
const ticket = (id: number, items: ReturnType<typeof item>[], fields: Record<string, unknown> = {}) => ({
  id,
  number: String(id),
  date: "2026-03-01T12:05:33+01:00",
  tableNumber: 0,
  contact: "",
  address: "",
  source: "pos",
  waiterName: "",
  status: items.every((entry) => entry.ready) ? "ready" : "pending",
  allReady: items.every((entry) => entry.ready),
  items,
  ...fields,
});
const snapshot = (invoices: ReturnType<typeof ticket>[]) => ({
  generatedAtUnix: 1_772_000_000,
  invoices,
  counts: {
    pending: invoices.filter((entry) => entry.status === "pending").length,
    ready: invoices.filter((entry) => entry.status === "ready").length,
  },
});

let board: () => unknown;
let post: (path: string, options: ApiRequestOptions) => unknown;

const reads = () => send.mock.calls.filter(([path]) => path === "/kitchen?state=all").length;
const posts = () =>
  send.mock.calls.filter(([, options]) => options?.method === "POST").map(([, options]) => options?.body);

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  sessionStorage.clear();
  localStorage.clear();
  send.mockReset();
  board = () => snapshot([]);
  post = async () => ({});
  send.mockImplementation(async (path, options = {}) => {
    if (options.method === "POST") return post(path, options);
    if (path === "/auth/session") return { user: COOK, storeId: 1 };
    return board();
  });
  announced = watchAnnouncements();
  installFakeAudio();
  // A page's monotonic clock has run a while before the board opens.
  vi.advanceTimersByTime(1_000);
});
afterEach(() => {
  announced.stop();
  vi.useRealTimers();
  removeFakeDesktop();
  removeFakeAudio();
  sessionStorage.clear();
  localStorage.clear();
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
});

async function showBoard() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <SignedIn value={authValue({ user: COOK, storeId: 1 })} client={client}>
      <ToastProvider>
        <KitchenPage />
      </ToastProvider>
    </SignedIn>,
  );
  await wait(50);
  return view;
}

const figureOf = (label: string) =>
  screen.getByText(label, { selector: "dt" }).nextElementSibling?.textContent;
const card = (number: number) => screen.getByRole("article", { name: `#${number}` });

/** Every late announcement shown since the test began, also those whose toast has gone since. */
function watchAnnouncements() {
  const seen = new WeakSet<Node>();
  const texts: string[] = [];
  const observer = new MutationObserver(() => {
    for (const node of screen.queryAllByText(/kanë kaluar kohën e realizimit/)) {
      if (seen.has(node)) continue;
      seen.add(node);
      texts.push(node.textContent ?? "");
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { texts, stop: () => observer.disconnect() };
}
let announced: ReturnType<typeof watchAnnouncements>;
const lateToasts = () => announced.texts;

describe("what the board shows", () => {
  it("counts over the whole board whatever is filtered, summing quantities exactly", async () => {
    board = () =>
      snapshot([
        ticket(31, [item({ id: 1, quantity: 0.5 }), item({ id: 2, quantity: 1 })]),
        ticket(32, [item({ id: 3, ready: true, quantity: 4 })], { tableNumber: 5, waiterName: "Besnik" }),
      ]);
    await showBoard();
    expect(figureOf("Porosi në pritje")).toBe("1");
    expect(figureOf("Porosi gati")).toBe("1");
    expect(figureOf("Produkte në pritje")).toBe("1,5");
    expect(within(card(31)).getByText("Porosi nga POS")).toBeTruthy();
    expect(screen.queryByRole("article", { name: "#32" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Gati" }));
    expect(within(card(32)).getByText("Tavolina 5 · Besnik")).toBeTruthy();
    expect(within(card(32)).getByText("✓ Produktet e sektorit janë gati")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "Kërko në përpunim" }), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("Ndrysho filtrin ose kërkimin.")).toBeTruthy();
    expect(figureOf("Produkte në pritje")).toBe("1,5");
  });

  it.each([
    [
      "a first read that failed shows its message",
      () => {
        throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      },
      "Lidhja me serverin dështoi.",
    ],
    [
      "a first read still on its way shows the wait",
      () => new Promise(() => undefined),
      "Duke ngarkuar porositë…",
    ],
  ])("%s, and no figures", async (_name, answer, title) => {
    board = answer;
    await showBoard();
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(figureOf("Porosi në pritje")).toBe("—");
    expect(figureOf("Produkte në pritje")).toBe("—");
  });

  it("groups by product, note and readiness, and labels each entry with its ticket", async () => {
    board = () =>
      snapshot([
        ticket(41, [
          item({ id: 1, productId: 7, name: "Pica", quantity: 1 }),
          item({ id: 2, productId: 7, name: "Pica", quantity: 1, note: "pa qepë" }),
        ]),
        ticket(42, [item({ id: 3, productId: 7, name: "Pica", quantity: 2 })], { tableNumber: 3 }),
      ]);
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Sipas produkteve" }));
    expect(screen.getByRole("heading", { name: "Pica × 3" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Pica × 1" })).toBeTruthy();
    // Ticket 41 has a line in each group.
    expect(screen.getAllByText("#41 · POS")).toHaveLength(2);
    expect(screen.getByText("#42 · Tavolina 3")).toBeTruthy();
  });
});

describe("late lines", () => {
  const lateSoon = () =>
    snapshot([
      ticket(51, [
        item({ id: 1, ageSeconds: 598, realizationMinutes: 10 }),
        item({ id: 2, ageSeconds: 0, realizationMinutes: 0 }),
        item({ id: 3, ageSeconds: 9_000, realizationMinutes: 10_081 }),
        item({ id: 4, ageSeconds: 9_000, realizationMinutes: null }),
      ]),
    ]);

  it("become late with the board's clock, are announced once, and never while the board is stale", async () => {
    board = lateSoon;
    await showBoard();
    expect(within(card(51)).queryByText("Me vonesë")).toBeNull();
    await wait(2_000);
    expect(within(card(51)).getByText("Me vonesë")).toBeTruthy();
    expect(lateToasts()).toEqual(["1 faturë me vonesë · 1 produkt kanë kaluar kohën e realizimit"]);
    await wait(8_500);
    // The next answer is the same set: nothing new to say.
    expect(reads()).toBe(2);
    expect(lateToasts()).toHaveLength(1);

    // A failed read makes the board stale: the marks go, even with the last snapshot on screen.
    board = () => {
      throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
    };
    await wait(10_000);
    expect(card(51)).toBeTruthy();
    expect(within(card(51)).queryByText("Me vonesë")).toBeNull();

    // Back in view: stale until the next answer arrives (the network takes its time).
    board = () => new Promise((resolve) => setTimeout(() => resolve(lateSoon()), 20));
    setVisibility("hidden");
    await wait(50);
    setVisibility("visible");
    expect(within(card(51)).queryByText("Me vonesë")).toBeNull();
    await wait(3_000);
    expect(within(card(51)).getByText("Me vonesë")).toBeTruthy();
  });

  it("is stale when no answer came for 25 s", async () => {
    board = lateSoon;
    await showBoard();
    await wait(2_000);
    expect(within(card(51)).getByText("Me vonesë")).toBeTruthy();
    board = () => new Promise(() => undefined);
    await wait(25_000);
    expect(within(card(51)).queryByText("Me vonesë")).toBeNull();
  });

  it("announces a grown set, and a set that comes back after it emptied", async () => {
    let age = 600;
    let secondReady = false;
    board = () =>
      snapshot([
        ticket(61, [
          item({ id: 1, ageSeconds: age, realizationMinutes: 10 }),
          item({ id: 2, ageSeconds: age, realizationMinutes: 20, ready: secondReady }),
        ]),
        ticket(62, [item({ id: 3, ageSeconds: age, realizationMinutes: 20 })]),
      ]);
    await showBoard();
    expect(lateToasts()).toHaveLength(1);
    age = 1_200;
    await wait(10_000);
    expect(lateToasts().at(-1)).toBe("2 fatura me vonesë · 3 produkte kanë kaluar kohën e realizimit");
    age = 0;
    await wait(10_000);
    age = 1_200;
    secondReady = true;
    await wait(10_000);
    expect(lateToasts()).toContain("2 fatura me vonesë · 2 produkte kanë kaluar kohën e realizimit");
  });
});

describe("the alarm", () => {
  const late = () => snapshot([ticket(71, [item({ id: 1, ageSeconds: 900, realizationMinutes: 10 })])]);
  const series = () => fakeAudio.tones.length / 6;

  it("sounds six square tones at most once every 30 s, and not while the page is hidden", async () => {
    board = late;
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo zërin" }));
    await wait(1_000);
    expect(screen.getByRole("button", { name: "Zëri aktiv" }).getAttribute("aria-pressed")).toBe("true");
    expect(fakeAudio.tones.map((tone) => [tone.type, tone.frequency, tone.startAt])).toEqual([
      ["square", 880, 0],
      ["square", 1320, 0.25],
      ["square", 880, 0.5],
      ["square", 1320, 0.75],
      ["square", 880, 1],
      ["square", 1320, 1.25],
    ]);
    const [first] = fakeAudio.tones;
    expect(first?.gain).toEqual([
      ["set", 0, 0],
      ["ramp", 0.11, 0.015],
      ["ramp", 0, 0.18],
    ]);
    expect(first?.stopAt).toBe(0.2);
    await wait(28_000);
    expect(series()).toBe(1);
    await wait(2_000);
    expect(series()).toBe(2);

    setVisibility("hidden");
    await wait(40_000);
    expect(series()).toBe(2);
    expect(fakeAudio.tones.slice(6).every((tone) => tone.stopped)).toBe(true);
  });

  it.each([
    [
      "a failed read",
      () => {
        board = () => {
          throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
        };
      },
    ],
    [
      "a pending mark",
      () => {
        post = () => {
          throw new ApiError("Lidhja u ndërpre.", 0, "network_error");
        };
        fireEvent.click(screen.getByRole("button", { name: "Shëno porosinë gati" }));
      },
    ],
  ])("is silent after %s", async (_name, change) => {
    board = late;
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo zërin" }));
    await wait(1_000);
    expect(series()).toBe(1);
    change();
    await wait(10_000);
    await wait(40_000);
    expect(series()).toBe(1);
  });

  it("stays off with the browser's refusal, and stays silent while nothing is late", async () => {
    board = late;
    await showBoard();
    fakeAudio.refuseResume = true;
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo zërin" }));
    await wait(1_000);
    expect(screen.getByText("Shfletuesi nuk aktivizoi zërin. Provo përsëri.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Aktivizo zërin" }).getAttribute("aria-pressed")).toBe("false");
    expect(fakeAudio.tones).toHaveLength(0);

    board = () => snapshot([ticket(71, [item({ id: 1, ageSeconds: 0, realizationMinutes: 10 })])]);
    fakeAudio.refuseResume = false;
    await wait(10_000);
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo zërin" }));
    await wait(31_000);
    expect(fakeAudio.tones).toHaveLength(0);
  });
});

describe("ready marks", () => {
  it("sends the line's and the ticket's mark once each and shows them only with the next answer", async () => {
    let ready = false;
    board = () => snapshot([ticket(81, [item({ id: 5, name: "Trileçe", ready })])]);
    await showBoard();
    post = async () => {
      ready = true;
      return { lines: [] };
    };
    fireEvent.click(screen.getByRole("button", { name: "Shëno gati Trileçe në faturën 81" }));
    await wait(50);
    expect(posts()).toHaveLength(1);
    const [body] = posts() as Array<Record<string, unknown>>;
    expect(Object.keys(body ?? {})).toEqual(["lineId", "action", "requestId"]);
    expect(body).toMatchObject({ lineId: 5, action: "readyLine" });
    expect(reads()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "Të gjitha" }));
    expect(within(card(81)).getByText("✓ Gati")).toBeTruthy();
  });

  it("keeps an unconfirmed mark, blocks the board with it and sends the same body again", async () => {
    board = () => snapshot([ticket(91, [item({ id: 6, name: "Bakllava" })])]);
    await showBoard();
    post = () => {
      throw new ApiError("Lidhja u ndërpre.", 0, "network_error");
    };
    fireEvent.click(within(card(91)).getByRole("button", { name: "Shëno porosinë gati" }));
    await wait(50);
    expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
    expect(within(card(91)).getByRole("button", { name: "Shëno porosinë gati" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Shëno gati Bakllava në faturën 91" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("link", { name: "Profili" }).getAttribute("tabindex")).toBe("-1");
    expect(screen.getByRole("button", { name: "Dil" })).toHaveProperty("disabled", false);

    post = async () => ({});
    fireEvent.click(screen.getByRole("button", { name: "Riprovo veprimin" }));
    await wait(50);
    const [first, second] = posts() as Array<Record<string, unknown>>;
    expect(second).toEqual(first);
    expect(first).toMatchObject({ invoiceId: 91, action: "readyInvoice" });
    expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull();
  });
});

describe("autoprint on a desktop station", () => {
  let desktop: FakeDesktopCalls;
  const key = autoprintStateKey(COOK.id, 1, 2);

  function station(answers: Array<{ success: boolean; message?: string }> = [{ success: true }]) {
    desktop = installFakeDesktop({
      station: { numbers: [2] },
      ticketPrint: { operations: ["printKitchenBatch"], answers },
    });
  }
  const printed = () => desktop.ticketPrints.map((entry) => entry.args[0]);

  it("prints only tickets that come after it was switched on, once each", async () => {
    station();
    let invoices = [ticket(101, [item({ id: 1 })])];
    board = () => snapshot(invoices);
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo Autoprint" }));
    await wait(50);
    expect(screen.getByRole("button", { name: "Autoprint aktiv" }).getAttribute("aria-pressed")).toBe("true");
    invoices = [...invoices, ticket(102, []), ticket(103, [item({ id: 3 })])];
    await wait(10_000);
    invoices = invoices.map((entry) => (entry.id === 102 ? ticket(102, [item({ id: 2 })]) : entry));
    await wait(20_000);
    expect(printed()).toEqual([103]);
    expect(JSON.parse(localStorage.getItem(key) ?? "{}")).toMatchObject({ enabled: true, inFlight: null });
  });

  it("pauses with the printer's failure and never prints that ticket again by itself", async () => {
    station([{ success: false, message: "Printeri i kuzhinës nuk përgjigjet." }]);
    let invoices = [ticket(111, [item({ id: 1 })])];
    board = () => snapshot(invoices);
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo Autoprint" }));
    invoices = [...invoices, ticket(112, [item({ id: 2 })])];
    await wait(10_050);
    expect(printed()).toEqual([112]);
    expect(screen.getByText("Printeri i kuzhinës nuk përgjigjet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Aktivizo Autoprint" }).getAttribute("title")).toBe(
      AUTOPRINT_TEXTS.paused,
    );
    fireEvent.click(screen.getByRole("button", { name: "Aktivizo Autoprint" }));
    await wait(20_000);
    expect(printed()).toEqual([112]);
  });

  it("opens the station's printer settings, and says so when they do not open", async () => {
    desktop = installFakeDesktop({ station: { numbers: [2], settingsFail: true } });
    await showBoard();
    fireEvent.click(screen.getByRole("button", { name: "Printerët dhe punët" }));
    await wait(50);
    expect(desktop.settingsOpened).toBe(1);
    expect(screen.getByText("Cilësimet e printerit nuk u hapën.")).toBeTruthy();
  });

  it("a page that went away mid-print starts paused and prints nothing by itself", async () => {
    station();
    localStorage.setItem(
      key,
      JSON.stringify({
        version: 1,
        enabled: true,
        primed: true,
        highWater: 121,
        seen: [121],
        queue: [],
        inFlight: 121,
        paused: "",
      }),
    );
    board = () => snapshot([ticket(121, [item({ id: 1 })]), ticket(122, [item({ id: 2 })])]);
    await showBoard();
    await wait(20_000);
    expect(printed()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(key) ?? "{}")).toMatchObject({
      enabled: false,
      paused: "interrupted",
    });
  });
});

describe("a mark that the server refused or that outlived the tab", () => {
  it.each([
    ["a refusal", 422, false],
    ["a conflict", 409, false],
    ["too many requests", 429, true],
    ["a time-out", 408, true],
    ["a server failure", 503, true],
  ])("%s (%s) keeps the mark pending only while its outcome may be either", async (_name, status, kept) => {
    board = () => snapshot([ticket(131, [item({ id: 7, name: "Sufllaqe" })])]);
    await showBoard();
    post = () => {
      throw new ApiError("Porosia nuk u shënua.", status, "refused");
    };
    const before = reads();
    fireEvent.click(within(card(131)).getByRole("button", { name: "Shëno porosinë gati" }));
    await wait(50);
    expect(screen.getByText("Porosia nuk u shënua.")).toBeTruthy();
    expect(screen.queryByText("Ruajtja nuk u konfirmua.") !== null).toBe(kept);
    expect(sessionStorage.getItem("kalmora-workflow-kitchen-4-1") !== null).toBe(kept);
    expect(reads() > before).toBe(!kept);
    expect(within(card(131)).getByRole("button", { name: "Shëno porosinë gati" })).toHaveProperty(
      "disabled",
      kept,
    );
  });

  it("a reopened board is blocked by the stored mark and sends only that mark again", async () => {
    board = () => snapshot([ticket(141, [item({ id: 8, name: "Tavë kosi" })])]);
    const first = await showBoard();
    post = () => {
      throw new ApiError("Lidhja u ndërpre.", 0, "network_error");
    };
    fireEvent.click(screen.getByRole("button", { name: "Shëno gati Tavë kosi në faturën 141" }));
    await wait(50);
    first.unmount();

    post = async () => ({});
    await showBoard();
    expect(screen.getByText("Ruajtja nuk u konfirmua.")).toBeTruthy();
    expect(within(card(141)).getByRole("button", { name: "Shëno porosinë gati" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("link", { name: "Profili" }).getAttribute("aria-disabled")).toBe("true");
    await wait(10_000);
    expect(posts()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Riprovo veprimin" }));
    await wait(50);
    const [lost, again] = posts() as Array<Record<string, unknown>>;
    expect(again).toEqual(lost);
    expect(lost).toMatchObject({ lineId: 8, action: "readyLine" });
    expect(screen.queryByText("Ruajtja nuk u konfirmua.")).toBeNull();
  });
});

describe("a board reading the station's journal", () => {
  it("keeps the ready button of a line without a server id disabled, and the ticket's enabled", async () => {
    const source: KitchenSource = {
      local: () => true,
      read: async () =>
        snapshot([
          ticket(1_800_000_001, [
            item({ id: 0, name: "Qofte" }),
            item({ id: -2, name: "Byrek" }),
            item({ id: 9, name: "Fërgesë" }),
          ]),
        ]),
      workflow: { shouldLocal: () => true, send: async () => ({}) },
      print: async () => undefined,
    };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <SignedIn value={authValue({ user: COOK, storeId: 1 })} client={client}>
        <ToastProvider>
          <KitchenBoard userId={COOK.id} storeId={1} source={source} />
        </ToastProvider>
      </SignedIn>,
    );
    await wait(50);
    const lineButton = (name: string) =>
      screen.getByRole("button", { name: `Shëno gati ${name} në faturën 1800000001` });
    expect(lineButton("Qofte")).toHaveProperty("disabled", true);
    expect(lineButton("Byrek")).toHaveProperty("disabled", true);
    expect(lineButton("Fërgesë")).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Shëno porosinë gati" })).toHaveProperty("disabled", false);
  });
});

describe("a board opened again", () => {
  it("starts from nothing and reads at once, even while the page's cache still holds its last answer", async () => {
    board = () => snapshot([ticket(1, [item({ id: 11 })])]);
    const client = createAppQueryClient();
    const page = (shown: boolean) => (
      <SignedIn value={authValue({ user: COOK, storeId: 1 })} client={client}>
        <ToastProvider>{shown ? <KitchenPage /> : null}</ToastProvider>
      </SignedIn>
    );
    const view = render(page(true));
    await wait(50);
    expect(card(1)).toBeTruthy();

    // The kitchen looks at its profile for a moment and comes back; a ticket came meanwhile.
    view.rerender(page(false));
    await wait(1_000);
    let answer: (value: unknown) => void = () => undefined;
    board = () => new Promise((resolve) => (answer = resolve));
    const before = reads();
    view.rerender(page(true));
    await wait(50);
    expect(reads()).toBe(before + 1);
    expect(screen.queryByRole("article")).toBeNull();
    expect(screen.getByText("Duke ngarkuar porositë…")).toBeTruthy();

    answer(snapshot([ticket(1, [item({ id: 11 })]), ticket(2, [item({ id: 21 })])]));
    await wait(50);
    expect(card(2)).toBeTruthy();
    expect(reads()).toBe(before + 1);
  });
});
