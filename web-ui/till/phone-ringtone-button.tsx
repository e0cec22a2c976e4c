// The ringtone's button in the till's footer: samples the call direction four times a second, unlocks the
// audio output on the page's first gestures and switches the ringtone on and off.
import { Volume2, VolumeX } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type PhoneEntry, phoneCallDirection } from "../messaging/phone-rules.ts";
import {
  browserRingtoneEnvironment,
  PhoneRingtone,
  type RingtoneEnvironment,
  type RingtoneState,
} from "./phone-ringtone.ts";

export const TICK_MS = 250;

export const ringtoneTexts: Record<RingtoneState, string> = {
  unavailable: "Zilja nuk mbështetet në këtë shfletues",
  incoming: "Telefoni po bie — hesht zilen",
  outgoing: "Po telefonohet — hesht tonin",
  ready: "Zilja aktive — hesht zilen",
  locked: "Zilja aktive — hesht zilen",
  muted: "Aktivizo zilen",
};

export function PhoneRingtoneButton({
  entry,
  environment,
}: {
  /** The last good poll, or null when the last poll failed. */
  entry: PhoneEntry | null;
  environment?: (onState: (state: RingtoneState) => void) => RingtoneEnvironment;
}) {
  const { t } = useTranslation();
  const [state, setState] = useState<RingtoneState>("locked");
  const ringtone = useRef<PhoneRingtone | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const latestEntry = useRef(entry);
  latestEntry.current = entry;
  const makeEnvironment = useRef(environment ?? browserRingtoneEnvironment);

  useEffect(() => {
    const tone = new PhoneRingtone(makeEnvironment.current(setState));
    ringtone.current = tone;
    setState(tone.state);
    const tick = () => tone.tick(phoneCallDirection(latestEntry.current, Date.now()));
    const timer = setInterval(tick, TICK_MS);
    // Audio may start only after a user gesture; the button's own press toggles instead.
    const onGesture = (event: Event) => {
      if (!event.isTrusted) return;
      if (button.current && event.target instanceof Node && button.current.contains(event.target)) return;
      void tone.unlock();
    };
    document.addEventListener("pointerdown", onGesture, true);
    document.addEventListener("keydown", onGesture, true);
    // The first try opens an audio output, a long task: it waits until the till around it is drawn.
    const firstTry =
      typeof window.requestIdleCallback === "function"
        ? window.requestIdleCallback(() => void tone.unlock(), { timeout: 1_000 })
        : null;
    if (firstTry === null) void tone.unlock();
    return () => {
      if (firstTry !== null) window.cancelIdleCallback(firstTry);
      clearInterval(timer);
      document.removeEventListener("pointerdown", onGesture, true);
      document.removeEventListener("keydown", onGesture, true);
      tone.dispose();
      ringtone.current = null;
    };
  }, []);

  const label = t(ringtoneTexts[state]);
  const pressed = state !== "unavailable" && state !== "muted";
  return (
    <button
      ref={button}
      type="button"
      className="phone-ringtone"
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      data-state={state}
      disabled={state === "unavailable"}
      onClick={() => ringtone.current?.toggle()}
    >
      {pressed ? <Volume2 aria-hidden size={16} /> : <VolumeX aria-hidden size={16} />}
    </button>
  );
}
