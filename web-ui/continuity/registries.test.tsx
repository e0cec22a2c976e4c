/*
 * Checks the per-owner bookkeeping that tells whether a user still has unfinished work in this
 * tab, along with the gate's role tables, its default context and the customer display helpers.
 * Pending work comes from three sources: keys in sessionStorage, a registered asynchronous probe,
 * and editors that components register while mounted and active. Probes and editors outlive a
 * single test, so a test that depends on them takes a fresh user id, while storage and spies are
 * reset after each test. The remaining cases compare constants and pure functions with exact
 * values.
 */
import { render, renderHook } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomerDisplaySuspended, emptyCustomerDisplaySnapshot } from "./display-services.ts";
import {
  activeEditorsVersion,
  emptyDisplaySnapshot,
  hasActiveEditor,
  hasLocalUnsavedWork,
  hasPendingLocalRecovery,
  hasPosRecoveryMarker,
  LanOverlayContext,
  lanRoleChannels,
  lanRoleChannelsOfStaff,
  lanRoleHomePaths,
  lanSnapshotKey,
  parseDisplayMoney,
  registerLocalRecoveryProbe,
  subscribeActiveEditors,
  useActiveEditor,
  useLanGate,
} from "./registries.ts";

afterEach(() => {
  // Spies go first: while the sessionStorage getter is still mocked to throw, the clear below
  // would throw too.
  vi.restoreAllMocks();
  sessionStorage.clear();
});

/**
 * The first id handed out is 501. A probe or editor left registered by one test then cannot answer
 * for the user of a later one.
 */
let user = 500;
const nextUser = () => ++user;

describe("local recovery", () => {
  it.each([
    ["the till's marker", (u: number) => `kalmora.pos.recovery:${u}:1`, true],
    ["the tables page's pending action", (u: number) => `kalmora-workflow-tables-${u}-1`, true],
    ["another store's marker", (u: number) => `kalmora.pos.recovery:${u}:2`, false],
    ["the kitchen's pending action", (u: number) => `kalmora-workflow-kitchen-${u}-1`, false],
  ])("%s counts as a marker: %s", async (_name, key, expected) => {
    const u = nextUser();
    // The stored body is the same in each row, so only the user, store and prefix in the key
    // decide the result.
    sessionStorage.setItem(key(u), "{}");
    expect(hasPosRecoveryMarker(u, 1)).toBe(expected);
    // No probe is registered for this user, so the asynchronous answer has to match the
    // synchronous marker check.
    expect(await hasPendingLocalRecovery(u, 1)).toBe(expected);
  });

  // A probe that fails leaves the question open, and that counts as pending work, the same answer
  // as an explicit true.
  it.each<[string, (() => Promise<boolean>) | null, boolean]>([
    ["no probe", null, false],
    ["a probe answering false", async () => false, false],
    ["a probe answering true", async () => true, true],
    ["a probe that throws", async () => Promise.reject(new Error("store unreadable")), true],
  ])("without a marker, %s gives %s", async (_name, probe, expected) => {
    const u = nextUser();
    // The row without a probe gets an empty function, so the unregister call at the end works for
    // each row.
    const unregister = probe ? registerLocalRecoveryProbe(u, 1, probe) : () => {};
    expect(await hasPendingLocalRecovery(u, 1)).toBe(expected);
    unregister();
  });

  it("a marker wins without asking the probe", async () => {
    const u = nextUser();
    // This probe would answer false, so a true result can only come from the marker.
    const probe = vi.fn(async () => false);
    registerLocalRecoveryProbe(u, 1, probe);
    sessionStorage.setItem(`kalmora.pos.recovery:${u}:1`, "{}");
    expect(await hasPendingLocalRecovery(u, 1)).toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });

  it("a second probe replaces the first, and the first's late unregister leaves it", async () => {
    const u = nextUser();
    const unregisterFirst = registerLocalRecoveryProbe(u, 1, async () => false);
    const unregisterSecond = registerLocalRecoveryProbe(u, 1, async () => true);
    unregisterFirst();
    // True proves two things: the second probe is the one asked, since the first would say false,
    // and the late unregister did not empty the slot.
    expect(await hasPendingLocalRecovery(u, 1)).toBe(true);
    unregisterSecond();
    // Removing the second probe does not bring the first one back.
    expect(await hasPendingLocalRecovery(u, 1)).toBe(false);
  });
});

function Editor({
  actorId,
  storeId,
  staffRole,
  active,
}: {
  actorId: number;
  storeId: number;
  staffRole: string;
  active: boolean;
}) {
  // Called from a real component so that mounting, rerendering and unmounting drive the
  // registration as they would on a page.
  useActiveEditor(actorId, storeId, staffRole, active);
  return <p>Dokumenti</p>;
}

/** A sibling before the editor that looks at the registry in its first effect. */
function Gate({ actorId, seen }: { actorId: number; seen: boolean[] }) {
  // React runs the effects of siblings in tree order, so this one runs before an ordinary effect
  // of an editor placed after it. Seeing true here requires the editor to register earlier than
  // that, as a layout effect would.
  useEffect(() => {
    seen.push(hasActiveEditor(actorId, 1, "Magazinier"));
  }, [actorId, seen]);
  return null;
}

describe("open editors", () => {
  it("two editors of one owner keep the owner's editor open until both have left", () => {
    const u = nextUser();
    const first = render(<Editor actorId={u} storeId={1} staffRole="Magazinier" active />);
    // A separate React root: the two editors share nothing but the registry, which must not drop
    // the owner when the first one leaves.
    const second = render(<Editor actorId={u} storeId={1} staffRole="Magazinier" active />);
    expect(hasActiveEditor(u, 1, "Magazinier")).toBe(true);
    first.unmount();
    expect(hasActiveEditor(u, 1, "Magazinier")).toBe(true);
    second.unmount();
    expect(hasActiveEditor(u, 1, "Magazinier")).toBe(false);
  });

  it.each([
    ["an inactive editor", { active: false }],
    ["an editor of another role", { staffRole: "Admin" }],
    ["an editor of another store", { storeId: 2 }],
  ])("%s does not open the owner's editor", (_name, change) => {
    const u = nextUser();
    // The change is spread last and overrides one field of an otherwise matching editor, so a
    // false result is due to that field alone.
    const props = { actorId: u, storeId: 1, staffRole: "Magazinier", active: true, ...change };
    render(<Editor {...props} />);
    expect(hasActiveEditor(u, 1, "Magazinier")).toBe(false);
  });

  it("an editor without all three ids registers nothing", () => {
    // With an incomplete owner there is no entry to look up, so an unchanged version stands as the
    // proof that nothing was registered.
    const version = activeEditorsVersion();
    renderHook(() => useActiveEditor(null, 1, "Magazinier", true));
    renderHook(() => useActiveEditor(nextUser(), undefined, "Magazinier", true));
    expect(activeEditorsVersion()).toBe(version);
  });

  it("is seen by a sibling's first effect, and tells its listeners on entry and exit", () => {
    const u = nextUser();
    const seen: boolean[] = [];
    const listener = vi.fn();
    const unsubscribe = subscribeActiveEditors(listener);
    // Earlier tests have already moved this shared counter, so it is compared by difference and
    // not with a fixed number.
    const version = activeEditorsVersion();
    const view = render(
      <>
        <Gate actorId={u} seen={seen} />
        <Editor actorId={u} storeId={1} staffRole="Magazinier" active />
      </>,
    );
    expect(seen).toEqual([true]);
    view.rerender(
      <>
        <Gate actorId={u} seen={seen} />
        <Editor actorId={u} storeId={1} staffRole="Magazinier" active={false} />
      </>,
    );
    expect(hasActiveEditor(u, 1, "Magazinier")).toBe(false);
    // One call for the entry and one for the exit; the version moves by the same two steps.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(activeEditorsVersion()).toBe(version + 2);
    unsubscribe();
    view.unmount();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("unsaved work of an owner", () => {
  // This check is wider than the recovery marker: the kitchen's pending action and the cash desk's
  // dispatch count here, though the kitchen's key is no marker above.
  it.each([
    ["nothing", null, false],
    ["the till's marker", (u: number) => `kalmora.pos.recovery:${u}:1`, true],
    ["the tables page's pending action", (u: number) => `kalmora-workflow-tables-${u}-1`, true],
    ["the kitchen's pending action", (u: number) => `kalmora-workflow-kitchen-${u}-1`, true],
    ["the cash desk's pending dispatch", (u: number) => `kmr-dispatch-${u}-1`, true],
    ["another user's dispatch", (u: number) => `kmr-dispatch-${u + 1}-1`, false],
  ])("with %s: %s", (_name, key, expected) => {
    const u = nextUser();
    if (key) sessionStorage.setItem(key(u), "{}");
    // The role is Kasa in each row, yet keys of the till, tables and kitchen still count, because
    // they carry a user and a store but no role.
    expect(hasLocalUnsavedWork({ actorId: u, storeId: 1, role: "Kasa" })).toBe(expected);
  });

  it("an open editor is unsaved work of its own owner only", () => {
    const u = nextUser();
    render(<Editor actorId={u} storeId={1} staffRole="Magazinier" active />);
    expect(hasLocalUnsavedWork({ actorId: u, storeId: 1, role: "Magazinier" })).toBe(true);
    // Same user and store, so only the role separates the two answers.
    expect(hasLocalUnsavedWork({ actorId: u, storeId: 1, role: "Kasa" })).toBe(false);
  });

  // Each row passes a function so the spy is installed inside its own test. One breaks reading a
  // key, the other breaks reaching the storage object at all.
  it.each([
    [
      "whose reads throw",
      () =>
        vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
          throw new DOMException("denied", "SecurityError");
        }),
    ],
    [
      "that cannot be reached",
      () =>
        vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
          throw new DOMException("denied", "SecurityError");
        }),
    ],
  ])("per-tab storage %s counts as pending work", async (_name, breakStorage) => {
    const u = nextUser();
    breakStorage();
    // Nothing was stored, so true comes from the failure itself: storage that cannot be read is
    // taken as holding work, not as empty.
    expect(hasPosRecoveryMarker(u, 1)).toBe(true);
    expect(await hasPendingLocalRecovery(u, 1)).toBe(true);
    expect(hasLocalUnsavedWork({ actorId: u, storeId: 1, role: "Kasa" })).toBe(true);
  });
});

describe("the gate's tables and context", () => {
  it("names the home path and channels of each role", () => {
    expect(lanRoleHomePaths).toEqual({
      Arka: "/pos",
      Kamarier: "/tables",
      Perpunimi: "/kitchen",
      Kasa: "/cash-desk",
      Magazinier: "/admin/warehouse",
    });
    expect(lanRoleChannels).toEqual({
      Arka: ["catalog", "options"],
      Kamarier: ["catalog", "options", "tables"],
      Perpunimi: ["kitchen"],
      Kasa: ["settlements", "settlement-invoices"],
      Magazinier: ["warehouse"],
    });
    // Looking up a role outside the table gives undefined, so a caller has to handle a missing
    // channel list.
    expect(lanRoleChannels.Admin).toBeUndefined();
    expect(lanRoleChannelsOfStaff).toEqual({
      Kasa: ["settlements", "settlement-invoices"],
      Perpunimi: ["kitchen"],
      Magazinier: ["warehouse"],
    });
  });

  it("keys snapshots by channel and parameters", () => {
    expect(lanSnapshotKey("table", { sessionId: 5 })).toBe('["table",{"sessionId":5}]');
    // Parameters left out are keyed as an empty object, so the key keeps its two-part shape.
    expect(lanSnapshotKey("catalog")).toBe('["catalog",{}]');
  });

  it("gives pages outside the gate a context that suppresses nothing", () => {
    // Rendered without a provider, so the hook returns the context's default value.
    const { result } = renderHook(() => useLanGate());
    expect(result.current.suppressEditors).toBe(false);
    expect(() => result.current.reportLegacyDirty(true)).not.toThrow();
  });
});

describe("customer display", () => {
  it("is one flag and one empty order under both names", () => {
    // Identity matters here: with two separate contexts, a provider under one name would not reach
    // readers under the other.
    expect(LanOverlayContext).toBe(CustomerDisplaySuspended);
    expect(emptyDisplaySnapshot).toBe(emptyCustomerDisplaySnapshot);
    expect(emptyDisplaySnapshot).toEqual({
      version: 1,
      lines: [],
      totalMinor: 0,
      receivedMinor: null,
      method: "cash",
      state: "shopping",
    });
  });

  // Results are in hundredths: 12,5 becomes 1250. The largest accepted amount is 1,000,000,000.00,
  // or 100,000,000,000 hundredths, and one hundredth more is refused. A null marks a value that
  // must throw.
  it.each<[string, number | string, number | null]>([
    ["1,000,000,000.00 lek", "1000000000.00", 100_000_000_000],
    ["the same as a number", 1_000_000_000, 100_000_000_000],
    ["one cent more", "1000000000.01", null],
    ["a comma for the decimals", "12,5", 1250],
    ["a negative amount", -1, null],
    ["a text that is no amount", "12 lek", null],
  ])("reads %s", (_name, value, expected) => {
    // The call is wrapped in a function so that the matcher, and not the test body, receives the
    // exception.
    if (expected === null) expect(() => parseDisplayMoney(value)).toThrow("Shumë e pavlefshme.");
    else expect(parseDisplayMoney(value)).toBe(expected);
  });
});
