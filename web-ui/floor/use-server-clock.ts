// The courier screen's clock on the server's time: it redraws every 10 s and whenever the page's visibility
// changes, and says whether the last snapshot can still be taken as the present.
import { useEffect, useRef, useState } from "react";
import { CLOCK_TICK_MS, readServerClock, type ServerClockReading } from "./courier-tracking-rules.ts";

export interface ServerClock extends ServerClockReading {
  /** Whether any answer has arrived yet. */
  answered: boolean;
}

export function useServerClock(
  serverTime: string | null,
  arrivedAt: number | null,
  lastReadFailed: boolean,
): ServerClock {
  const [, setTick] = useState(0);
  useEffect(() => {
    const redraw = () => setTick((tick) => tick + 1);
    const timer = window.setInterval(redraw, CLOCK_TICK_MS);
    document.addEventListener("visibilitychange", redraw);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", redraw);
    };
  }, []);

  // The monotonic time at which this page first saw the answer: a device clock set forwards or back
  // cannot make an old answer look young.
  const seen = useRef<{ arrivedAt: number | null; at: number | null }>({ arrivedAt: null, at: null });
  if (seen.current.arrivedAt !== arrivedAt) {
    seen.current = { arrivedAt, at: arrivedAt === null ? null : performance.now() };
  }
  const reading = readServerClock({
    serverTime,
    arrivedAt,
    seenAt: seen.current.at,
    lastReadFailed,
    deviceNow: Date.now(),
    monotonicNow: performance.now(),
  });
  return { ...reading, answered: arrivedAt !== null };
}
