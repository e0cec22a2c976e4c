// The site's two background reads: the store's online availability (polled on its own schedule, at once
// when the page becomes visible) and the signed-in customer's unread notification count (every minute).
import { useCallback, useEffect, useRef, useState } from "react";
import {
  AVAILABILITY_POLL_MS,
  AVAILABILITY_TIMEOUT_MS,
  nextAvailabilityPoll,
  readSiteAvailability,
  readUnreadCount,
  type SiteAvailability,
} from "./account-rules.ts";
import { customerRequest } from "./customer-api.ts";

const validStore = (storeId: number) => Number.isSafeInteger(storeId) && storeId >= 1;

/** The latest availability of the store, or null; a poll never overlaps another. */
export function useOnlineAvailability(enabled: boolean, storeId: number): SiteAvailability | null {
  const [value, setValue] = useState<SiteAvailability | null>(null);

  useEffect(() => {
    if (!enabled || !validStore(storeId)) return;
    // These three belong to one run of the effect; a new `enabled` or `storeId` starts with its
    // own set, and the cleanup ends the old one.
    let stopped = false;
    let running: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    async function poll() {
      // A visibility change can call this while a timer or a request is pending. Dropping both
      // first keeps a single chain of polls.
      clearTimeout(timer);
      running?.abort();
      const mine = new AbortController();
      running = mine;
      const limit = setTimeout(() => mine.abort(), AVAILABILITY_TIMEOUT_MS);
      let good: SiteAvailability | null = null;
      try {
        const read = readSiteAvailability(
          await customerRequest("/site/availability", { storeId, signal: mine.signal }),
        );
        // An answer for another store counts like a failure: `good` stays null, the shown value
        // stays and the next poll comes after a minute.
        if (read && read.storeId === storeId) good = read;
      } catch {
        // the last good answer stays
      } finally {
        clearTimeout(limit);
      }
      // An aborted poll still arrives here. If a newer one took over or the effect ended, it must
      // neither publish nor set a timer, or two chains would run.
      if (stopped || running !== mine) return;
      running = null;
      if (good) setValue(good);
      timer = setTimeout(() => void poll(), nextAvailabilityPoll(good));
    }

    const onVisibility = () => {
      if (document.visibilityState === "visible") void poll();
    };
    document.addEventListener("visibilitychange", onVisibility);
    void poll();
    return () => {
      stopped = true;
      running?.abort();
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [enabled, storeId]);

  // The state outlives a change of arguments, so an old store's value is hidden here until an
  // answer for the current store arrives.
  return enabled && value !== null && value.storeId === storeId ? value : null;
}

export const UNREAD_POLL_MS = AVAILABILITY_POLL_MS;

export interface UnreadNotifications {
  unread: number | null;
  refresh: () => void;
}

/** The unread count of the customer's notifications; unknown without a customer or a readable count. */
export function useUnreadNotifications(
  customerId: number | null,
  csrfToken: string,
  storeId: number,
): UnreadNotifications {
  // Joins everything a count depends on; a change to any part restarts the effect and hides the
  // stored count.
  const key = customerId === null ? null : `${customerId}\n${csrfToken}\n${storeId}`;
  const [count, setCount] = useState<{ key: string; unread: number | null } | null>(null);
  // Holds the read of the current effect run, so `refresh` can keep one identity across renders.
  const read = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (key === null) {
      read.current = () => undefined;
      return;
    }
    let stopped = false;
    let running: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      clearTimeout(timer);
      running?.abort();
      const mine = new AbortController();
      running = mine;
      // The timer is set before the request, so a failure cannot stop the polling, and a read
      // still hanging after a minute is aborted by the next one.
      timer = setTimeout(next, UNREAD_POLL_MS);
      customerRequest("/customer/notifications", { storeId, signal: mine.signal }).then(
        (answer) => {
          if (stopped || running !== mine) return;
          // The count is stored with its key, and the return below compares the two. A refused
          // count is stored as null, while a failed request stores nothing.
          setCount({ key, unread: readUnreadCount(answer.unreadCount) });
        },
        () => undefined,
      );
    };
    read.current = next;
    next();
    return () => {
      stopped = true;
      running?.abort();
      clearTimeout(timer);
      // After unmount or a change of key, a late `refresh` does nothing until a new run installs
      // its read.
      read.current = () => undefined;
    };
  }, [key, storeId]);

  const refresh = useCallback(() => read.current(), []);
  return { unread: key !== null && count?.key === key ? count.unread : null, refresh };
}
