// The online-order alert on a fake audio element: which orders ring, a refused start retried by the
// next gesture, the shared mute switch read again every 250 ms, and a new alert per owner.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type AlertPlayer,
  alertingIds,
  OnlineOrderAlert,
  type OnlineOrderAlertEnvironment,
  PREFERENCE_POLL_MS,
  useOnlineOrderAlert,
} from "./online-order-alert.ts";
import { RINGTONE_ENABLED_KEY } from "./phone-ringtone.ts";
import type { PosInvoicePage, PosInvoiceSummary } from "./pos-invoice.ts";

/**
 * Its starting values are the opposite of what the alert sets: not looping, no preload, five
 * seconds in. An assertion on them therefore proves that the alert wrote them. The refusal counter
 * is an object shared by the players, so a test can set it before any player exists.
 */
class FakePlayer implements AlertPlayer {
  loop = false;
  preload = "";
  currentTime = 5;
  paused = true;
  plays = 0;
  constructor(private readonly refusals: { count: number }) {}
  /**
   * A refused start still counts as a play but leaves the player paused, and rejects with the
   * error a browser gives when no gesture came first.
   */
  play(): Promise<void> {
    this.plays += 1;
    if (this.refusals.count > 0) {
      this.refusals.count -= 1;
      return Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    }
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * Shared by the fakes and the tests, and rebuilt before each test.
 */
let players: FakePlayer[];
let refusals: { count: number };
let stored: Map<string, string>;

/**
 * The storage is looked up at every read, so a value a test stores later is seen at the alert's
 * next check.
 */
const environment = (): OnlineOrderAlertEnvironment => ({
  createAudio: () => {
    const player = new FakePlayer(refusals);
    players.push(player);
    return player;
  },
  preferences: { getItem: (key) => stored.get(key) ?? null },
});

beforeEach(() => {
  players = [];
  refusals = { count: 0 };
  stored = new Map();
});

/**
 * A waiting, active order by default; with such a row only the source decides whether it rings.
 */
const row = (id: number, source: string, overrides: Partial<PosInvoiceSummary> = {}): PosInvoiceSummary => ({
  id,
  number: String(id),
  active: true,
  confirmation: 0,
  contact: "",
  address: "",
  date: "2026-03-01 12:40",
  source,
  total: 100,
  ...overrides,
});
const pageOf = (...invoices: PosInvoiceSummary[]): PosInvoicePage => ({ invoices, nextCursor: null });

describe("which orders ring", () => {
  test("waiting web and app orders, not Wolt, WhatsApp, other spellings, decided or closed ones", () => {
    const page = pageOf(
      row(1, "Web"),
      row(2, "Android"),
      row(3, "IOS"),
      row(4, "Wolt"),
      row(5, "WhatsApp"),
      row(6, "web"),
      row(7, "Web", { confirmation: 1 }),
      row(8, "Web", { active: false }),
    );
    // Sources are compared exactly, so "web" does not ring although "Web" does.
    expect(alertingIds(page)).toEqual([1, 2, 3]);
    expect(alertingIds(null)).toEqual([]);
  });
});

describe("the alert", () => {
  test("a start the web view refuses stays silent until the next unlock, which loops from the start", async () => {
    refusals.count = 1;
    const alert = new OnlineOrderAlert(environment());
    alert.update([4001]);
    // Lets the rejected start reach the alert's catch handler. Until that has run, the state still
    // reads as playing.
    await Promise.resolve();
    await Promise.resolve();
    expect(alert.state).toBe("silent");
    alert.unlock();
    expect(alert.state).toBe("playing");
    expect(players).toHaveLength(1);
    // Two plays on one element: the refused one and the one after unlock. The position went from 5
    // to 0.
    expect(players[0]).toMatchObject({
      loop: true,
      preload: "auto",
      currentTime: 0,
      paused: false,
      plays: 2,
    });
  });

  test("ids that are not positive integers do not ring", () => {
    const alert = new OnlineOrderAlert(environment());
    // The text "4001" is not converted. No player exists afterwards, because one is created only
    // at the first real start.
    alert.update([0, -1, 1.5, "4001", null]);
    expect(alert.state).toBe("silent");
    expect(players).toEqual([]);
  });

  test("muting stops and rewinds it; unmuting while orders wait plays again; no orders stops it", () => {
    const alert = new OnlineOrderAlert(environment());
    alert.update([4001]);
    // Storing the value changes nothing by itself; the alert notices it when it syncs.
    stored.set(RINGTONE_ENABLED_KEY, "0");
    alert.syncPreference();
    expect(alert.state).toBe("silent");
    expect(players[0]).toMatchObject({ paused: true, currentTime: 0 });
    // The waiting orders are remembered while muted, so sound returns without another update.
    stored.set(RINGTONE_ENABLED_KEY, "1");
    alert.syncPreference();
    expect(alert.state).toBe("playing");
    alert.update([]);
    expect(alert.state).toBe("silent");
    expect(players[0]!.paused).toBe(true);
  });

  test("a muted alert never plays, and a disposed one stays silent", () => {
    stored.set(RINGTONE_ENABLED_KEY, "0");
    const muted = new OnlineOrderAlert(environment());
    muted.update([4001]);
    muted.unlock();
    expect(players).toEqual([]);
    // With no stored value the sound is on, so the second alert does start before it is disposed.
    stored.clear();
    const alert = new OnlineOrderAlert(environment());
    alert.update([4001]);
    alert.dispose();
    alert.update([4002]);
    alert.unlock();
    expect(alert.state).toBe("disposed");
    expect(players[0]!.paused).toBe(true);
    expect(players).toHaveLength(1);
  });
});

describe("the alert driver", () => {
  // The driver sets its interval on mount, so the fake clock has to be in place before the hook is
  // rendered.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("rings for a waiting web order and is muted by the shared switch within one poll", () => {
    const { result } = renderHook(({ page }) => useOnlineOrderAlert(page, "2:1", environment), {
      initialProps: { page: pageOf(row(4001, "Web"), row(4002, "Wolt")) },
    });
    // The result tells that a waiting order is shown, not that sound is playing.
    expect(result.current).toBe(true);
    expect(players[0]!.paused).toBe(false);
    stored.set(RINGTONE_ENABLED_KEY, "0");
    // The fake storage sends no storage event, so only the interval can notice the switch.
    act(() => {
      vi.advanceTimersByTime(PREFERENCE_POLL_MS);
    });
    expect(players[0]!.paused).toBe(true);
  });

  test("a page with only a Wolt order is silent and a gesture made by a script does not unlock", () => {
    const { result } = renderHook(() => useOnlineOrderAlert(pageOf(row(4002, "Wolt")), "2:1", environment));
    // An event dispatched by a script has isTrusted false, and the driver's listener passes on
    // only trusted ones.
    window.dispatchEvent(new Event("pointerdown"));
    expect(result.current).toBe(false);
    expect(players).toEqual([]);
  });

  test("a new owner disposes the old alert and rings with a new one", () => {
    const page = pageOf(row(4001, "Web"));
    const { rerender } = renderHook(({ owner }) => useOnlineOrderAlert(page, owner, environment), {
      initialProps: { owner: "2:1" },
    });
    // The page is unchanged, so its list of orders is too; the new alert rings because the driver
    // hands over the list again when the owner changes.
    rerender({ owner: "3:1" });
    expect(players).toHaveLength(2);
    expect(players[0]!.paused).toBe(true);
    expect(players[1]!.paused).toBe(false);
  });
});
