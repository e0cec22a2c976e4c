// The kitchen's late-order alarm: a short series of square tones through Web Audio, at most one series
// every 30 s, only while the page is shown, the board is fresh and the kitchen has switched it on.
import { useCallback, useEffect, useRef, useState } from "react";
import { monotonicNow } from "./kitchen-board.ts";

export const ALARM_TEXTS = {
  unsupported: "Ky shfletues nuk e mbështet alarmin zanor.",
  notResumed: "Shfletuesi nuk aktivizoi zërin. Provo përsëri.",
  failed: "Zëri nuk u aktivizua.",
} as const;

/**
 * A 1 s tick checks whether a series is due, and this gap decides. After a series at 10 s, the
 * ticks before 40 s return early and the first one from 40 s on plays again.
 */
export const ALARM_SERIES_MS = 30_000;
const ALARM_TICK_MS = 1_000;
const TONES = [880, 1320, 880, 1320, 880, 1320] as const;
/**
 * Tones begin 0.25 s apart and stop after 0.2 s, so six of them leave short gaps and the last ends
 * 5 × 0.25 + 0.2 = 1.45 s after the start. FALL_S must stay below STOP_S, so that the gain is back
 * at zero before the oscillator is cut and no click is heard.
 */
const TONE_SPACING_S = 0.25;
const PEAK_GAIN = 0.11;
const RISE_S = 0.015;
const FALL_S = 0.18;
const STOP_S = 0.2;

type AudioConstructor = new () => AudioContext;

function audioConstructor(): AudioConstructor | null {
  const scope = globalThis as { AudioContext?: AudioConstructor; webkitAudioContext?: AudioConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

interface Tone {
  oscillator: OscillatorNode;
  gain: GainNode;
}

export function useLateOrderAlarm(
  late: boolean,
  allowed: boolean,
  toast: (message: string, isError?: boolean) => void,
): { active: boolean; toggle(): Promise<void> } {
  const [enabled, setEnabled] = useState(false);
  const [running, setRunning] = useState(false);
  const context = useRef<AudioContext | null>(null);
  const tones = useRef<Tone[]>([]);
  // Minus infinity makes the first series due at once, since the elapsed time is then infinite.
  const lastSeries = useRef(Number.NEGATIVE_INFINITY);
  // Rewritten on each render, so the stable callbacks below read current values without being
  // rebuilt, which would restart the interval.
  const state = useRef({ late, allowed, enabled, running });
  state.current = { late, allowed, enabled, running };

  const stopTones = useCallback(() => {
    for (const tone of tones.current) {
      try {
        tone.oscillator.stop();
      } catch {
        // a tone that already ended
      }
      tone.oscillator.disconnect();
      tone.gain.disconnect();
    }
    tones.current = [];
  }, []);

  const sound = useCallback(() => {
    const audio = context.current;
    const now = state.current;
    // A failed condition also cuts a series that is already sounding. lastSeries stays as it was,
    // so hiding and showing the page within 30 s does not replay the alarm.
    if (
      !now.late ||
      !now.allowed ||
      !now.enabled ||
      document.visibilityState === "hidden" ||
      audio === null ||
      audio.state !== "running"
    ) {
      stopTones();
      return;
    }
    const at = monotonicNow();
    if (at - lastSeries.current < ALARM_SERIES_MS) return;
    lastSeries.current = at;
    stopTones();
    try {
      // All six tones are scheduled ahead on the audio clock from one start time, so a slow page
      // cannot shift them against each other. The third tone, index 2, begins at start + 0.5 s.
      const start = audio.currentTime;
      TONES.forEach((frequency, index) => {
        const begin = start + index * TONE_SPACING_S;
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.type = "square";
        oscillator.frequency.setValueAtTime(frequency, begin);
        gain.gain.setValueAtTime(0, begin);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, begin + RISE_S);
        gain.gain.linearRampToValueAtTime(0, begin + FALL_S);
        oscillator.connect(gain);
        gain.connect(audio.destination);
        const tone = { oscillator, gain };
        oscillator.onended = () => {
          oscillator.disconnect();
          gain.disconnect();
          tones.current = tones.current.filter((entry) => entry !== tone);
        };
        tones.current.push(tone);
        oscillator.start(begin);
        oscillator.stop(begin + STOP_S);
      });
    } catch {
      stopTones();
      setEnabled(false);
    }
  }, [stopTones]);

  useEffect(() => {
    const timer = window.setInterval(sound, ALARM_TICK_MS);
    document.addEventListener("visibilitychange", sound);
    window.addEventListener("pagehide", stopTones);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", sound);
      window.removeEventListener("pagehide", stopTones);
    };
  }, [sound, stopTones]);

  // Kept apart from the timer effect. stopTones has no dependencies and stays the same function,
  // so this cleanup closes the context when the component goes away, not between renders.
  useEffect(
    () => () => {
      stopTones();
      const audio = context.current;
      context.current = null;
      if (audio) void audio.close().catch(() => undefined);
    },
    [stopTones],
  );

  const toggle = useCallback(async () => {
    // Off needs both flags. When the alarm is enabled but its context was suspended, a click falls
    // through and resumes it instead.
    if (state.current.enabled && state.current.running) {
      setEnabled(false);
      stopTones();
      return;
    }
    try {
      let audio = context.current;
      if (audio === null) {
        const Audio = audioConstructor();
        if (Audio === null) throw new Error(ALARM_TEXTS.unsupported);
        audio = new Audio();
        context.current = audio;
        const watched = audio;
        watched.onstatechange = () => {
          const isRunning = watched.state === "running";
          setRunning(isRunning);
          state.current.running = isRunning;
          if (!isRunning) stopTones();
        };
      }
      await audio.resume();
      if (audio.state !== "running") throw new Error(ALARM_TEXTS.notResumed);
      // Forgets the last series, so an order that is already late sounds at the next tick instead
      // of waiting out the 30 s.
      lastSeries.current = Number.NEGATIVE_INFINITY;
      // The ref is set directly because the state setters take effect only at the next render, and
      // a tick may come first.
      state.current.enabled = true;
      state.current.running = true;
      setRunning(true);
      setEnabled(true);
    } catch (error) {
      setEnabled(false);
      stopTones();
      toast(error instanceof Error && error.message !== "" ? error.message : ALARM_TEXTS.failed, true);
    }
  }, [stopTones, toast]);

  return { active: enabled && running, toggle };
}
