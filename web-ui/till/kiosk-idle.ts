// The kiosk's inactivity clock: warns a customer who walked away from a filled cart, then clears the screen
// for the next one. The screen says when the clock runs and what a reset does; this only keeps time.
import { useCallback, useEffect, useRef, useState } from "react";
import { kioskIdleStep } from "./kiosk-rules.ts";

export interface KioskIdleOptions {
  /** False in preview, while paying, during a checkout and on the completion screen. */
  readonly running: boolean;
  readonly idleSeconds: number;
  readonly cartEmpty: boolean;
  readonly onReset: () => void;
}

export interface KioskIdle {
  readonly warning: boolean;
  /** A tap or key press anywhere on the kiosk; the warning, once up, stays until dismissed or reset. */
  readonly markActivity: () => void;
  /** The warning's "keep ordering" button. */
  readonly dismissWarning: () => void;
}

export function useKioskIdle(options: KioskIdleOptions): KioskIdle {
  const lastActivity = useRef(Date.now());
  const latest = useRef(options);
  latest.current = options;
  const [warning, setWarning] = useState(false);

  const markActivity = useCallback(() => {
    lastActivity.current = Date.now();
  }, []);
  const dismissWarning = useCallback(() => {
    lastActivity.current = Date.now();
    setWarning(false);
  }, []);

  useEffect(() => {
    if (!options.running) return;
    // The clock starts afresh whenever it resumes: a customer who just waited at the card terminal was not idle.
    lastActivity.current = Date.now();
    const timer = setInterval(() => {
      const current = latest.current;
      const step = kioskIdleStep({
        nowMs: Date.now(),
        lastActivityMs: lastActivity.current,
        idleSeconds: current.idleSeconds,
        cartEmpty: current.cartEmpty,
      });
      if (step === "reset") {
        lastActivity.current = Date.now();
        setWarning(false);
        current.onReset();
      } else if (step === "warn") {
        setWarning(true);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [options.running]);

  useEffect(() => {
    if (!options.running) setWarning(false);
  }, [options.running]);

  return { warning, markActivity, dismissWarning };
}
