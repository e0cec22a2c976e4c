// The looping alert of the till while orders from the public site or the apps wait for confirmation.
// Wolt and WhatsApp orders do not ring. The web view may refuse to play before the user has touched
// the page; the first trusted pointer or key press then starts it. One switch in local storage mutes
// both this alert and the phone strip's ringtone, in every window of the browser.
import { useEffect, useMemo, useRef } from "react";
import alertSound from "../assets/online-order-alert.mp3";
import { RINGTONE_ENABLED_KEY } from "./phone-ringtone.ts";
import type { PosInvoicePage, PosInvoiceSummary } from "./pos-invoice.ts";

export const ALERT_SOURCES: readonly string[] = ["Web", "Android", "IOS"];
export const PREFERENCE_POLL_MS = 250;

/** What the alert uses of an audio element. */
export interface AlertPlayer {
  loop: boolean;
  preload: string;
  currentTime: number;
  play(): Promise<void> | undefined;
  pause(): void;
  load?(): void;
}

export interface PreferenceStorage {
  getItem(key: string): string | null;
}

export interface OnlineOrderAlertEnvironment {
  createAudio: () => AlertPlayer;
  preferences: PreferenceStorage | null;
}

/** "0" mutes; any other value, no value or storage that cannot be read means sound on. */
export function soundEnabled(preferences: PreferenceStorage | null): boolean {
  try {
    return preferences?.getItem(RINGTONE_ENABLED_KEY) !== "0";
  } catch {
    return true;
  }
}

/** Whether a row of the online page rings: waiting, and from the public site or the apps. */
export function isAlertingOrder(row: Pick<PosInvoiceSummary, "active" | "confirmation" | "source">): boolean {
  return row.active === true && row.confirmation === 0 && ALERT_SOURCES.includes(row.source);
}

export function alertingIds(page: PosInvoicePage | null | undefined): number[] {
  return (page?.invoices ?? []).filter(isAlertingOrder).map((row) => row.id);
}

export class OnlineOrderAlert {
  private pending = false;
  private playing = false;
  private enabled: boolean;
  private disposed = false;
  private generation = 0;
  private player: AlertPlayer | null = null;

  constructor(private readonly environment: OnlineOrderAlertEnvironment) {
    this.enabled = soundEnabled(environment.preferences);
  }

  get state(): "silent" | "playing" | "disposed" {
    if (this.disposed) return "disposed";
    return this.playing ? "playing" : "silent";
  }

  update(ids: readonly unknown[]): void {
    if (this.disposed) return;
    const was = this.pending;
    this.pending = ids.some((id) => typeof id === "number" && Number.isSafeInteger(id) && id > 0);
    this.syncPreference();
    if (was && !this.pending) this.stop();
    else if (!was && this.pending) this.play();
  }

  syncPreference(): void {
    if (this.disposed) return;
    const enabled = soundEnabled(this.environment.preferences);
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.play();
    else this.stop();
  }

  unlock(): void {
    this.syncPreference();
    this.play();
  }

  play(): void {
    if (this.disposed || !this.enabled || !this.pending || this.playing) return;
    let started: Promise<void> | undefined;
    const generation = this.generation + 1;
    try {
      if (this.player === null) {
        const player = this.environment.createAudio();
        player.preload = "auto";
        player.loop = true;
        player.load?.();
        this.player = player;
      }
      this.player.currentTime = 0;
      this.playing = true;
      this.generation = generation;
      started = this.player.play();
    } catch {
      this.playing = false;
      return;
    }
    // A refusal (no gesture yet) leaves the alert ready for the next unlock.
    void Promise.resolve(started).catch(() => {
      if (this.generation === generation && !this.disposed) this.playing = false;
    });
  }

  stop(): void {
    this.generation += 1;
    this.playing = false;
    const player = this.player;
    if (player === null) return;
    try {
      player.pause();
      player.currentTime = 0;
    } catch {
      // an element that cannot pause has nothing to stop
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pending = false;
    this.stop();
    this.player = null;
  }
}

/** An audio element of the alert sound. */
export function createAlertAudio(): AlertPlayer {
  return new Audio(alertSound);
}

function browserEnvironment(): OnlineOrderAlertEnvironment {
  let preferences: PreferenceStorage | null = null;
  try {
    preferences = window.localStorage;
  } catch {
    preferences = null;
  }
  return { createAudio: createAlertAudio, preferences };
}

/**
 * Rings while the online page shows a waiting web or app order; true while one is shown. `owner` is
 * "<userId>:<storeId>": a new owner makes a new alert. The till passes no page while it shows the
 * device's own history.
 */
export function useOnlineOrderAlert(
  page: PosInvoicePage | null | undefined,
  owner: string,
  environment?: () => OnlineOrderAlertEnvironment,
): boolean {
  const ids = alertingIds(page);
  const key = ids.join(",");
  const alert = useRef<OnlineOrderAlert | null>(null);
  const makeEnvironment = useRef(environment ?? browserEnvironment);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another owner is another alert
  useEffect(() => {
    const current = new OnlineOrderAlert(makeEnvironment.current());
    alert.current = current;
    const onGesture = (event: Event) => {
      if (event.isTrusted) current.unlock();
    };
    const onStorage = () => current.syncPreference();
    window.addEventListener("pointerdown", onGesture, true);
    window.addEventListener("keydown", onGesture, true);
    window.addEventListener("storage", onStorage);
    const timer = setInterval(onStorage, PREFERENCE_POLL_MS);
    return () => {
      clearInterval(timer);
      window.removeEventListener("pointerdown", onGesture, true);
      window.removeEventListener("keydown", onGesture, true);
      window.removeEventListener("storage", onStorage);
      current.dispose();
      if (alert.current === current) alert.current = null;
    };
  }, [owner]);

  const list = useMemo(() => (key === "" ? [] : key.split(",").map(Number)), [key]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the new alert of a new owner is told the orders at once
  useEffect(() => {
    alert.current?.update(list);
  }, [list, owner]);

  return ids.length > 0;
}
