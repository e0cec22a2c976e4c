// One phone verification by SMS code (the held code request, the resend clock, the typed code) with its
// field, and the optional SMS greeting fields of the registration form and the preferences dialog.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { clockOf } from "../../src/shared/sq-format.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import {
  compactPhone,
  isInternationalPhone,
  readSmsChallenge,
  SAMPLE_INTERNATIONAL_PHONE,
  type SmsChallenge,
  smsCodeInput,
  smsCodeValid,
  utcToday,
} from "./account-rules.ts";
import { CustomerApiError, type CustomerSession, customerRequest, isTokenRefusal } from "./customer-api.ts";

/**
 * `{value1}` is filled in by the second argument of `t`, or by `uiMessage` where the finished text
 * goes into the error state.
 */
export const SMS_VERIFICATION_TEXTS = {
  format: "Përdor formatin ndërkombëtar, p.sh. {value1}.",
  malformed: "Kodi nuk u konfirmua. Riprovo të njëjtën kërkesë.",
  failed: "Kodi nuk u kërkua. Provo përsëri.",
  label: "Verifiko numrin e telefonit",
  queued: "Kodi u vendos në radhë për {value1}.",
  prompt: "Dërgo një kod SMS dhe vendose më poshtë.",
  requesting: "Po kërkohet…",
  resendIn: "Ridërgo pas {value1}s",
  resend: "Ridërgo kodin",
  send: "Dërgo kodin",
  code: "Kodi SMS",
  validUntil: "Kodi vlen deri në {value1}.",
} as const;

export const SMS_GREETING_TEXTS = {
  title: "Urime me SMS ",
  optional: "Opsionale",
  dateOfBirth: "Ditëlindja",
  birthday: "Dëshiroj të marr urimin e ditëlindjes me SMS.",
  newYear: "Dëshiroj të marr urimin e Vitit të Ri me SMS.",
  note: "Miratimi është vullnetar dhe mund të ndryshohet në çdo kohë nga llogaria.",
} as const;

/**
 * What the hook hands to the field and to the form around it. `challenge` is null while
 * verification is disabled or when it belongs to another phone, and `resendSeconds` is 0 when no
 * wait is left.
 */
export interface SmsVerificationState {
  challenge: SmsChallenge | null;
  code: string;
  setCode: (text: string) => void;
  busy: boolean;
  error: string;
  send: () => Promise<void>;
  resendSeconds: number;
  valid: boolean;
}

/**
 * The phone is kept beside the id so that a repeat sends exactly the same body as the first try.
 */
interface HeldRequest {
  requestId: string;
  phone: string;
}

/**
 * The state of one phone verification. A code request whose outcome is unclear (no answer, a time limit,
 * a 5xx) is held and repeated with the same request id; a 4xx refusal drops it. With `renewSession`, a
 * request whose token was refused reads the session again and, when that gives another token, is sent
 * once more with it: a first visit whose session was read twice at once can hold one session's token while
 * the browser keeps the other's cookie, and its first code request would otherwise fail.
 */
export function useSmsVerification(
  phoneText: string,
  enabled: boolean,
  getSession: () => Promise<CustomerSession>,
  storeId: number,
  renewSession?: () => Promise<CustomerSession>,
): SmsVerificationState {
  // The compact form is what the reset below depends on, so an edit that leaves it unchanged keeps
  // the challenge.
  const phone = compactPhone(phoneText);
  // The challenge is stored with the phone it was requested for, which lets the render tell
  // whether it still applies.
  const [challenge, setChallenge] = useState<{ phone: string; value: SmsChallenge } | null>(null);
  const [code, setCodeState] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // An instant in milliseconds, compared with `now` for the display and with the real clock in
  // `send`.
  const [resendAt, setResendAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const held = useRef<HeldRequest | null>(null);
  const running = useRef<AbortController | null>(null);
  // Raised by each reset. A `send` remembers the number it started with and, if it differs after
  // an await, leaves the state alone.
  const generation = useRef(0);
  // `send` is created once with no dependencies, so it reads the current values here and not those
  // of the first render.
  const latest = useRef({ phone, enabled, storeId, getSession, renewSession, resendAt });
  latest.current = { phone, enabled, storeId, getSession, renewSession, resendAt };

  // A new phone, store or enabled state starts afresh; whatever was running no longer counts. The reset runs
  // before the screen can take a press or a keystroke, so that a code request or a code typed right after the
  // field appears is never wiped by a late reset.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these three values are what starts afresh
  useLayoutEffect(() => {
    // The raised number also keeps the `finally` of an old `send` from clearing the controller and
    // busy flag of a newer one.
    generation.current += 1;
    running.current?.abort();
    running.current = null;
    held.current = null;
    setChallenge(null);
    setCodeState("");
    setError("");
    setResendAt(null);
    setBusy(false);
  }, [phone, enabled, storeId]);
  useEffect(() => () => running.current?.abort(), []);

  // The clock runs only while there is an expiry or a resend wait to follow.
  const ticking = challenge !== null || resendAt !== null;
  useEffect(() => {
    if (!ticking) return;
    // `now` may date from the mount, so it is brought up to date without waiting a second for the
    // first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [ticking]);

  const send = useCallback(async () => {
    const current = latest.current;
    if (!current.enabled || running.current !== null) return;
    // The real clock is asked because `now` moves only once a second.
    if (current.resendAt !== null && Date.now() < current.resendAt) return;
    if (!isInternationalPhone(current.phone)) {
      setError(uiMessage(SMS_VERIFICATION_TEXTS.format, { value1: SAMPLE_INTERNATIONAL_PHONE }));
      return;
    }
    // If the first press ends in a time limit, the second finds the held body and sends the same
    // request id; a new id is made only when nothing is held.
    const body = held.current ?? { requestId: crypto.randomUUID(), phone: current.phone };
    held.current = body;
    const controller = new AbortController();
    running.current = controller;
    const mine = generation.current;
    // Must be asked after each await, since the phone, store or enabled state may have changed in
    // the meantime.
    const stillMine = () => mine === generation.current && !controller.signal.aborted;
    setBusy(true);
    setError("");
    try {
      const session = await current.getSession();
      if (!stillMine()) return;
      const ask = (csrfToken: string) =>
        customerRequest("/customer/sms/verification", {
          body,
          csrfToken,
          storeId: current.storeId,
          signal: controller.signal,
        });
      let answer: Record<string, unknown>;
      try {
        answer = await ask(session.csrfToken);
      } catch (failure) {
        if (!isTokenRefusal(failure) || !current.renewSession || !stillMine()) throw failure;
        // A failed renewal becomes null, so the customer sees the original refusal and not the
        // error of the second session read.
        const renewed = await current.renewSession().catch(() => null);
        if (!stillMine()) return;
        // An empty or unchanged token gives no reason to ask again, so the first failure stands.
        if (!renewed || renewed.csrfToken === "" || renewed.csrfToken === session.csrfToken) throw failure;
        // The body, and with it the request id, stays the same. A second refusal goes to the outer
        // catch, so there is no third try.
        answer = await ask(renewed.csrfToken);
      }
      if (!stillMine()) return;
      const issued = readSmsChallenge(answer);
      // Status 0 lies outside the 4xx range below, so the request stays held and the next press
      // repeats it.
      if (!issued) throw new CustomerApiError(SMS_VERIFICATION_TEXTS.malformed, 0, "invalid_response");
      // The request is settled, so a later resend gets an id of its own.
      held.current = null;
      setChallenge({ phone: body.phone, value: issued });
      setCodeState("");
      setResendAt(Date.now() + issued.resendAfterSeconds * 1_000);
      // Without this a stopped clock would distort the countdown: with a wait of 60 seconds and a
      // `now` that is 40 seconds old, the field would first show 100.
      setNow(Date.now());
    } catch (failure) {
      if (!stillMine()) return;
      // A 429 drops the held request, while a 503 or a failure without an HTTP status keeps it.
      if (failure instanceof CustomerApiError && failure.status >= 400 && failure.status <= 499) {
        held.current = null;
      }
      setError(failure instanceof Error && failure.message ? failure.message : SMS_VERIFICATION_TEXTS.failed);
    } finally {
      // Only the generation is compared here: after a reset the controller and busy flag may
      // already belong to another `send`.
      if (mine === generation.current) {
        running.current = null;
        setBusy(false);
      }
    }
  }, []);

  const setCode = useCallback((text: string) => setCodeState(smsCodeInput(text)), []);
  // On the render right after a phone change the old challenge is still in state, as the reset
  // runs only after it; the comparison hides it at once.
  const shown = enabled && challenge !== null && challenge.phone === phone ? challenge.value : null;
  // Seconds are rounded up and never negative: 4,200 ms left shows 5, and the button opens only
  // when the wait has fully passed.
  return {
    challenge: shown,
    code,
    setCode,
    busy,
    error,
    send,
    resendSeconds: resendAt === null ? 0 : Math.max(0, Math.ceil((resendAt - now) / 1_000)),
    valid: smsCodeValid(shown, code, now),
  };
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Both parts are padded to two digits, so five past nine reads 09:05.
 */
function localHoursAndMinutes(instant: number): string {
  const clock = clockOf(new Date(instant), "local");
  return `${two(clock.hour)}:${two(clock.minute)}`;
}

export interface PhoneVerificationFieldProps {
  state: SmsVerificationState;
  disabled?: boolean;
  label?: string;
}

/**
 * Holds no verification state of its own; pressing the button and typing go straight to the
 * `state` given by the caller.
 */
export function PhoneVerificationField({
  state,
  disabled = false,
  label = SMS_VERIFICATION_TEXTS.label,
}: PhoneVerificationFieldProps) {
  const { t } = useTranslation();
  const codeId = useId();
  const { challenge, busy, resendSeconds } = state;
  // The order of the cases matters: a running request hides the countdown, and the countdown hides
  // the resend text. With a challenge and 12 seconds left the button reads "Ridërgo pas 12s".
  const buttonText = busy
    ? t(SMS_VERIFICATION_TEXTS.requesting)
    : resendSeconds > 0
      ? t(SMS_VERIFICATION_TEXTS.resendIn, { value1: String(resendSeconds) })
      : challenge
        ? t(SMS_VERIFICATION_TEXTS.resend)
        : t(SMS_VERIFICATION_TEXTS.send);
  return (
    <div className="site-sms-verification">
      <strong>{t(label)}</strong>
      <p>
        {challenge
          ? t(SMS_VERIFICATION_TEXTS.queued, { value1: challenge.phoneMasked })
          : t(SMS_VERIFICATION_TEXTS.prompt)}
      </p>
      <button
        type="button"
        className="site-link-button"
        disabled={disabled || busy || resendSeconds > 0}
        onClick={() => void state.send()}
      >
        {buttonText}
      </button>
      {challenge && (
        <>
          <label htmlFor={codeId}>{t(SMS_VERIFICATION_TEXTS.code)}</label>
          <input
            id={codeId}
            className="site-field"
            inputMode="numeric"
            autoComplete="one-time-code"
            pattern="[0-9]{6}"
            placeholder="000000"
            value={state.code}
            disabled={disabled || busy}
            onChange={(event) => state.setCode(event.target.value)}
          />
          <p>{t(SMS_VERIFICATION_TEXTS.validUntil, { value1: localHoursAndMinutes(challenge.expiresAt) })}</p>
        </>
      )}
      {state.error && <p role="alert">{t(state.error)}</p>}
    </div>
  );
}

/**
 * The caller owns all three values; an empty `dateOfBirth` means no date is chosen.
 */
export interface SmsGreetingPreferencesProps {
  dateOfBirth: string;
  onDate: (value: string) => void;
  birthday: boolean;
  onBirthday: (value: boolean) => void;
  newYear: boolean;
  onNewYear: (value: boolean) => void;
  disabled?: boolean;
}

export function SmsGreetingPreferences(props: SmsGreetingPreferencesProps) {
  const { t } = useTranslation();
  // Computed once at mount, so the latest date that can be picked stays the same across renders.
  const [today] = useState(() => utcToday(Date.now()));
  const dateId = useId();
  return (
    <details className="site-sms-greetings">
      <summary>
        {t(SMS_GREETING_TEXTS.title)}
        <span className="site-optional">{t(SMS_GREETING_TEXTS.optional)}</span>
      </summary>
      <label htmlFor={dateId}>{t(SMS_GREETING_TEXTS.dateOfBirth)}</label>
      <input
        id={dateId}
        className="site-field"
        type="date"
        min="1900-01-01"
        max={today}
        value={props.dateOfBirth}
        disabled={props.disabled}
        onChange={(event) => props.onDate(event.target.value)}
      />
      <label className="site-check">
        <input
          type="checkbox"
          checked={props.birthday}
          disabled={props.disabled}
          onChange={(event) => props.onBirthday(event.target.checked)}
        />
        {t(SMS_GREETING_TEXTS.birthday)}
      </label>
      <label className="site-check">
        <input
          type="checkbox"
          checked={props.newYear}
          disabled={props.disabled}
          onChange={(event) => props.onNewYear(event.target.checked)}
        />
        {t(SMS_GREETING_TEXTS.newYear)}
      </label>
      <p>{t(SMS_GREETING_TEXTS.note)}</p>
    </details>
  );
}
