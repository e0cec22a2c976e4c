// The customer display: the order record a screen may send, and the lease that only a focused,
// visible window holds, with coalesced updates and late start answers cleared.
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCustomerDisplay,
  fakeCustomerDisplay,
} from "../../test-support/dom/fake-customer-display.ts";
import { CustomerDisplaySuspended, emptyCustomerDisplaySnapshot } from "../continuity/display-services.ts";
import { bumpSessionGeneration } from "./api-client.ts";
import {
  buildCustomerDisplaySnapshot,
  type CustomerDisplayScope,
  type CustomerDisplaySnapshot,
  DISPLAY_COALESCE_MS,
  type DisplayLineInput,
  useCustomerDisplay,
} from "./customer-display.ts";

/**
 * One unit at 1.50, so a case that changes nothing here needs an order total of 1.50 to be
 * accepted.
 */
const line = (change: Partial<DisplayLineInput> = {}): DisplayLineInput => ({
  name: "Kafe",
  quantity: 1,
  unitPrice: "1.50",
  ...change,
});

describe("building the record", () => {
  // An undefined expectation means the whole record is refused. The first case works out as 333
  // minor units times 500 thousandths, which is 166.5 and rounds up to 167; the second gives 1.66
  // for the same line, and that one cent is enough to refuse it.
  it.each<[string, DisplayLineInput[], number | string, Partial<CustomerDisplaySnapshot> | undefined]>([
    [
      "half a unit at 3.33 rounds half up",
      [line({ quantity: 0.5, unitPrice: 3.33 })],
      "1.67",
      { totalMinor: 167 },
    ],
    [
      "a line total that differs",
      [line({ quantity: 0.5, unitPrice: 3.33, total: "1.66" })],
      "1.67",
      undefined,
    ],
    [
      "a line total that agrees",
      [line({ quantity: 0.5, unitPrice: 3.33, total: 1.67 })],
      1.67,
      { totalMinor: 167 },
    ],
    ["an order total that differs", [line()], "1.40", undefined],
    ["a right-to-left override in a name", [line({ name: "Kafe\u202e" })], "1.50", undefined],
    ["a control character in a name", [line({ name: "Ka\u0007fe" })], "1.50", undefined],
    ["a name of 161 characters", [line({ name: "k".repeat(161) })], "1.50", undefined],
    ["a blank name", [line({ name: "   " })], "1.50", undefined],
    ["a quantity of 0", [line({ quantity: 0 })], "0", undefined],
    ["four decimals of quantity", [line({ quantity: 1.0005 })], "1.50", undefined],
    ["a price above the limit", [line({ unitPrice: "1000000000.01" })], "1000000000.01", undefined],
    ["no lines", [], 0, { lines: [], totalMinor: 0 }],
  ])("%s", (_name, lines, total, expected) => {
    const built = buildCustomerDisplaySnapshot(lines, total);
    // Only the fields named in the table are compared here; the next test checks a complete
    // record.
    if (expected === undefined) expect(built).toBeUndefined();
    else expect(built).toMatchObject(expected);
  });

  it("sends names trimmed and takes 500 lines but not 501", () => {
    const built = buildCustomerDisplaySnapshot([line({ name: "  Kafe  ", quantity: "2" })], "3");
    expect(built).toEqual({
      version: 1,
      lines: [{ name: "Kafe", quantity: 2, unitPriceMinor: 150, totalMinor: 300 }],
      totalMinor: 300,
      receivedMinor: null,
      method: "cash",
      state: "shopping",
    });
    // The totals follow the count, 500 × 1.50 = 750 and 501 × 1.50 = 751.50, so the longer order
    // can fail on its number of lines but not on its sum.
    const many = (count: number) => Array.from({ length: count }, () => line());
    expect(buildCustomerDisplaySnapshot(many(500), "750")?.lines).toHaveLength(500);
    expect(buildCustomerDisplaySnapshot(many(501), "751.50")).toBeUndefined();
  });

  // The columns are method, received text and workflow, then the expected received amount, method
  // and state. A card order drops the typed 50, blank text counts as nothing received, and an
  // unlisted method or workflow falls back to cash and shopping.
  it.each([
    ["cash", "50", "shopping", 5000, "cash", "shopping"],
    ["cash", "  ", "shopping", null, "cash", "shopping"],
    ["bank_pos", "50", "prepared", null, "bank_pos", "awaiting_card"],
    ["cash", "", "cancelled", null, "cash", "declined"],
    ["cash", "", "completed", null, "cash", "approved"],
    ["cash", "", "dispatching", null, "cash", "processing"],
    ["cash", "", "unknown", null, "cash", "unknown"],
    ["online", "", "something", null, "cash", "shopping"],
  ])(
    "method %s, received %j, workflow %s",
    (method, received, workflow, receivedMinor, shownMethod, state) => {
      expect(buildCustomerDisplaySnapshot([line()], "1.50", received, method, workflow)).toMatchObject({
        receivedMinor,
        method: shownMethod,
        state,
      });
    },
  );

  // The received text is read before the method is considered, so unreadable text refuses a card
  // order too, although a card order would show no received amount.
  it("gives nothing for a typed amount it cannot read, whatever the method", () => {
    expect(buildCustomerDisplaySnapshot([line()], "1.50", "12,345")).toBeUndefined();
    expect(buildCustomerDisplaySnapshot([line()], "1.50", "abc", "bank_pos")).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// The lease

const OWNER: CustomerDisplayScope = { actorId: 2, storeId: 1, role: "Arka", workspace: "pos" };
let display: FakeCustomerDisplay;
/**
 * Belongs to the display now installed; a test that installs another one must replace this as
 * well, because the teardown calls it.
 */
let uninstall: () => void;
/**
 * The mocked focus and visibility read these two variables at the moment of the call, so a test
 * changes the window by assigning them, without mocking again.
 */
let focused: boolean;
let visible: boolean;

/**
 * The received text must be a readable amount or blank, since the assertion hides an undefined
 * result from the compiler.
 */
function snapshot(received: string): CustomerDisplaySnapshot {
  return buildCustomerDisplaySnapshot([line()], "1.50", received)!;
}

/**
 * Without an event only the flags change, which the lease does not notice by itself. With one, the
 * flags are set first, so that the listeners already see the new state. The visibility event goes
 * to the document and the others to the window, where the lease listens for them.
 */
function setWindow(change: { focused?: boolean; visible?: boolean }, event?: string) {
  focused = change.focused ?? focused;
  visible = change.visible ?? visible;
  if (event)
    act(() => void (event === "visibilitychange" ? document : window).dispatchEvent(new Event(event)));
}

const kinds = () => display.calls.map((call) => call.kind);

beforeEach(() => {
  vi.useFakeTimers();
  focused = true;
  visible = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  // Being configurable lets the setup of the next test define the property again.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (visible ? "visible" : "hidden"),
  });
  display = fakeCustomerDisplay();
  uninstall = display.install();
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An undefined order takes the default, a snapshot with nothing received. A test that wants a
 * screen without an order therefore has to pass null.
 */
function mount(
  initial: CustomerDisplaySnapshot | undefined = snapshot(""),
  { owner = OWNER as CustomerDisplayScope | null, suspended = false } = {},
) {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <CustomerDisplaySuspended.Provider value={suspended}>{children}</CustomerDisplaySuspended.Provider>
  );
  return renderHook(
    ({ shown }: { shown: CustomerDisplaySnapshot | null | undefined }) => useCustomerDisplay(owner, shown),
    { initialProps: { shown: initial }, wrapper },
  );
}

describe("the lease", () => {
  it("starts with the owner, sends the order at once, and coalesces typing into one update", async () => {
    const view = mount();
    // The start is asked for during mounting, before any answer, so the fake display holds it
    // until the test calls answerStart.
    expect(display.calls).toEqual([{ kind: "start", scope: OWNER }]);
    const lease = await act(() => display.answerStart());
    expect(display.updates()).toEqual([{ kind: "update", lease, sequence: 1, snapshot: snapshot("") }]);

    // The first change sets the timer and the other four find it running. The snapshot is read
    // when the timer fires, so the single update carries the last text, 12345, as 1234500 minor
    // units.
    for (const typed of ["1", "12", "123", "1234", "12345"]) view.rerender({ shown: snapshot(typed) });
    act(() => vi.advanceTimersByTime(DISPLAY_COALESCE_MS - 1));
    expect(display.updates()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(display.updates().map((update) => [update.sequence, update.snapshot.receivedMinor])).toEqual([
      [1, null],
      [2, 1234500],
    ]);
    // The same order again sends nothing.
    view.rerender({ shown: snapshot("12345") });
    // An update wrongly scheduled by the equal snapshot would have gone out within twice the
    // waiting time.
    act(() => vi.advanceTimersByTime(DISPLAY_COALESCE_MS * 2));
    expect(display.updates()).toHaveLength(2);
  });

  it("gives the lease back on blur and starts a new one with its own sequence on focus", async () => {
    // The cast gets a null past the parameter type, which admits only a snapshot or undefined.
    mount(null as unknown as undefined);
    const first = await act(() => display.answerStart());
    setWindow({ focused: false }, "blur");
    expect(display.calls.at(-1)).toEqual({ kind: "clear", lease: first });
    setWindow({ focused: true }, "focus");
    const second = await act(() => display.answerStart());
    expect(second).not.toBe(first);
    expect(display.updates().map((update) => [update.lease, update.sequence])).toEqual([
      [first, 1],
      [second, 1],
    ]);
    // The screen gave no order: the display gets the empty one.
    expect(display.updates()[1]!.snapshot).toEqual(emptyCustomerDisplaySnapshot);
  });

  it("clears at once a lease granted after the window lost focus, and never updates it", async () => {
    mount();
    // The blur comes while the start is still unanswered, so there is no lease to clear yet; the
    // clear has to wait for the answer.
    setWindow({ focused: false }, "blur");
    const late = await act(() => display.answerStart());
    expect(display.calls).toEqual([
      { kind: "start", scope: OWNER },
      { kind: "clear", lease: late },
    ]);
  });

  // With pagehide the window still counts as focused and visible, so the event alone must end the
  // lease. With visibilitychange the lease ends because the window is no longer eligible.
  it.each([
    ["the page is hidden for navigation", () => setWindow({}, "pagehide")],
    ["the page becomes hidden", () => setWindow({ visible: false }, "visibilitychange")],
  ])("gives the lease back when %s", async (_name, leave) => {
    mount();
    const lease = await act(() => display.answerStart());
    leave();
    expect(display.calls.at(-1)).toEqual({ kind: "clear", lease });
  });

  it("gives the lease back for a new session generation and seeks a new one", async () => {
    mount();
    const lease = await act(() => display.answerStart());
    act(() => bumpSessionGeneration());
    // Both the lease's own subscription and the effect's cleanup react to the new generation, yet
    // one clear is expected, because giving back a second time finds no lease.
    expect(kinds()).toEqual(["start", "update", "clear", "start"]);
    expect(display.calls[2]).toEqual({ kind: "clear", lease });
  });

  it("after the desktop's reset, gives back and starts again", async () => {
    mount();
    await act(() => display.answerStart());
    // Nothing is rendered again here: the same lease object gives back and then asks for a new
    // start.
    act(() => display.reset());
    expect(kinds()).toEqual(["start", "update", "clear", "start"]);
  });

  it("a refused start leaves the screen without a display until the next focus", async () => {
    mount();
    // No timer tries again after a refusal; the focus event below is what leads to the second
    // start, even though the window was focused all along.
    await act(() => display.answerStart("refuse"));
    expect(kinds()).toEqual(["start"]);
    setWindow({}, "focus");
    expect(kinds()).toEqual(["start", "start"]);
  });

  it.each([
    ["no owner", null, false],
    ["the display suspended", OWNER, true],
  ])("seeks no lease with %s", (_name, owner, suspended) => {
    mount(snapshot(""), { owner, suspended });
    expect(display.calls).toEqual([]);
  });

  it("seeks no lease from a bridge without the display", () => {
    // This replaces the fake installed by the setup, so the start must be watched on this object
    // and not in display.calls.
    window.posDesktop = { isDesktop: true, supportsCustomerDisplay: false, customerDisplayStart: vi.fn() };
    mount();
    expect(window.posDesktop.customerDisplayStart).not.toHaveBeenCalled();
  });

  it("keeps a failing bridge away from the screen", async () => {
    // The first fake is removed before the second takes its place, and the new uninstall is stored
    // for the teardown.
    uninstall();
    display = fakeCustomerDisplay({ autoGrant: true, failUpdates: true });
    uninstall = display.install();
    const view = mount();
    // Lets the promises of the start and of the first failing update settle before the order
    // changes.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    view.rerender({ shown: snapshot("5") });
    expect(() => act(() => vi.advanceTimersByTime(DISPLAY_COALESCE_MS))).not.toThrow();
    // The second update shows that the failure of the first did not end the lease.
    expect(display.updates()).toHaveLength(2);
    view.unmount();
    expect(kinds().at(-1)).toBe("clear");
  });
});
