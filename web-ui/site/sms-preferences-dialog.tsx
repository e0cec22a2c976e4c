// A signed-in customer's SMS greetings and phone verification. Every write first reads the session afresh
// and goes ahead only for the customer the dialog was opened for.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { readSmsPreferences, type SmsPreferences } from "./account-rules.ts";
import { CustomerApiError, type CustomerSession, customerRequest } from "./customer-api.ts";
import { SiteDialog } from "./site-dialog.tsx";
import { PhoneVerificationField, SmsGreetingPreferences, useSmsVerification } from "./sms-verification.tsx";

/**
 * The texts serve as lookup keys for `t` in the markup, and some also as messages of thrown
 * errors. State therefore holds the untranslated text, which is translated at render.
 */
export const SMS_PREFERENCES_TEXTS = {
  title: "Preferencat SMS",
  heading: "Komunikimi me SMS",
  lead: "Zgjidh nëse dëshiron të marrësh urime. Miratimi është opsional dhe mund të hiqet në çdo kohë.",
  loading: "Duke ngarkuar preferencat…",
  verified: "Numri i telefonit është i verifikuar.",
  unverified: "Urimet dërgohen vetëm pasi të verifikosh numrin e telefonit.",
  confirm: "Konfirmo numrin",
  save: "Ruaj preferencat",
  saving: "Duke ruajtur…",
  retry: "Riprovo",
  loadFailed: "Preferencat nuk u ngarkuan.",
  unreadable: "Preferencat nuk u lexuan.",
  otherCustomer: "Hyni përsëri për të vazhduar.",
  phoneVerified: "Numri i telefonit u verifikua.",
  saved: "Preferencat SMS u ruajtën.",
  notSaved: "Ndryshimi nuk u ruajt.",
} as const;

/**
 * `session` supplies only the customer's id and phone. The CSRF token of a write comes from
 * `loadSession`, which is called anew each time, and `onExpired` runs instead of an error text
 * when a read or write ends in a 401.
 */
export interface SmsPreferencesDialogProps {
  session: CustomerSession;
  loadSession: () => Promise<CustomerSession>;
  onClose: () => void;
  onExpired: () => void;
  storeId: number;
}

/**
 * "ready" carries no data: the preferences live in their own state because a save or a confirmed
 * code replaces them without a new load.
 */
type Load = { kind: "loading" } | { kind: "ready" } | { kind: "failed"; error: string };

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * The load effect fills two copies of the answer: `preferences`, the last state known from the
 * server, and `draft`, what the form edits. Confirming a code and saving both pass through
 * `write`, which admits one at a time and fetches the token for it.
 */
export function SmsPreferencesDialog({
  session,
  loadSession,
  onClose,
  onExpired,
  storeId,
}: SmsPreferencesDialogProps) {
  const { t } = useTranslation();
  const customer = session.customer;
  // Without a customer the id is 0, and `freshSession` then refuses every write unless the fresh
  // session has a customer with id 0: a missing customer gives undefined, which does not equal 0.
  const customerId = customer?.id ?? 0;
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  // The retry button raises this counter, and as a dependency of the load effect it starts the
  // same read again.
  const [round, setRound] = useState(0);
  const [preferences, setPreferences] = useState<SmsPreferences | null>(null);
  const [draft, setDraft] = useState({ dateOfBirth: "", birthday: false, newYear: false });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  // A ref changes at once, while `saving` is seen only after the next render, so two presses in
  // quick succession cannot both start a write.
  const writing = useRef(false);
  // The callbacks are read through a ref so that new functions from the parent neither reload the
  // preferences nor give `freshSession` and `smsSession` a new identity.
  const latest = useRef({ loadSession, onExpired });
  latest.current = { loadSession, onExpired };

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Riprovo" is a new round of the same read
  useEffect(() => {
    const controller = new AbortController();
    setLoad({ kind: "loading" });
    customerRequest("/customer/sms/preferences", { storeId, signal: controller.signal })
      .then((answer) => {
        const read = readSmsPreferences(answer);
        if (!read) throw new CustomerApiError(SMS_PREFERENCES_TEXTS.unreadable, 0, "invalid_response");
        // An answer can arrive just before the cleanup aborts its request. Without this check it
        // would overwrite the draft with the values of an earlier store or customer.
        if (controller.signal.aborted) return;
        setPreferences(read);
        setDraft({ dateOfBirth: read.dateOfBirth ?? "", birthday: read.birthday, newYear: read.newYear });
        setLoad({ kind: "ready" });
      })
      .catch((failure: unknown) => {
        // The abort itself also rejects the request, and that is no failure to show.
        if (controller.signal.aborted) return;
        if (failure instanceof CustomerApiError && failure.status === 401) {
          latest.current.onExpired();
          return;
        }
        setLoad({ kind: "failed", error: messageOf(failure, SMS_PREFERENCES_TEXTS.loadFailed) });
      });
    return () => controller.abort();
  }, [storeId, customerId, round]);

  // A write counts only for this dialog's customer: another one signed in meanwhile ends the dialog.
  const freshSession = useCallback(async () => {
    // If the dialog was opened for customer 12 and the fresh session names 15, the throw below
    // carries status 401, so callers take the same path as for an expired session.
    const fresh = await latest.current.loadSession();
    if (fresh.customer?.id !== customerId) {
      throw new CustomerApiError(SMS_PREFERENCES_TEXTS.otherCustomer, 401, "session_changed");
    }
    return fresh;
  }, [customerId]);
  // The verification hook catches what its session read throws and shows it as a text, so the
  // expiry is reported here, before the failure is passed on.
  const smsSession = useCallback(async () => {
    try {
      return await freshSession();
    } catch (failure) {
      if (failure instanceof CustomerApiError && failure.status === 401) latest.current.onExpired();
      throw failure;
    }
  }, [freshSession]);
  // False until the preferences are loaded and again once the phone is verified. Each change of
  // this value makes the hook start afresh, which drops the challenge and the typed code.
  const verifying = load.kind === "ready" && preferences !== null && !preferences.phoneVerified;
  const sms = useSmsVerification(customer?.phone ?? "", verifying, smsSession, storeId);

  async function write(run: (csrfToken: string) => Promise<void>) {
    if (writing.current) return;
    writing.current = true;
    setSaving(true);
    setError("");
    setSuccess("");
    try {
      const fresh = await freshSession();
      await run(fresh.csrfToken);
    } catch (failure) {
      // The 401 covers both a refusal by the server and the changed customer from `freshSession`.
      // The `finally` block still runs after this return and frees the lock.
      if (failure instanceof CustomerApiError && failure.status === 401) {
        onExpired();
        return;
      }
      // Only a refused code is cleared for new typing; after other failures it stays in the field
      // and can be sent again.
      if (failure instanceof CustomerApiError && failure.code === "sms_verification_invalid") sms.setCode("");
      setError(messageOf(failure, SMS_PREFERENCES_TEXTS.notSaved));
    } finally {
      writing.current = false;
      setSaving(false);
    }
  }

  const confirm = () =>
    write(async (csrfToken) => {
      // The challenge and code are those of the render in which the button was pressed. If they do
      // not form a valid pair, nothing is sent and no message appears.
      const challengeId = sms.challenge?.challengeId;
      if (!sms.valid || !challengeId) return;
      await customerRequest("/customer/sms/verify", {
        body: { challengeId, code: sms.code },
        csrfToken,
        storeId,
      });
      // Only the flag changes, so greeting choices not yet saved stay in `draft`.
      setPreferences((current) => (current ? { ...current, phoneVerified: true } : current));
      sms.setCode("");
      setSuccess(SMS_PREFERENCES_TEXTS.phoneVerified);
    });

  const save = () =>
    write(async (csrfToken) => {
      // The date field holds an empty string when no date is set, and this is sent as null.
      const answer = await customerRequest("/customer/sms/preferences", {
        method: "PATCH",
        body: {
          dateOfBirth: draft.dateOfBirth === "" ? null : draft.dateOfBirth,
          birthday: draft.birthday,
          newYear: draft.newYear,
        },
        csrfToken,
        storeId,
      });
      // Both copies are replaced by what the server answered, not by what was sent. An unreadable
      // answer counts as not saved and leaves the draft as typed.
      const read = readSmsPreferences(answer);
      if (!read) throw new CustomerApiError(SMS_PREFERENCES_TEXTS.notSaved, 0, "invalid_response");
      setPreferences(read);
      setDraft({ dateOfBirth: read.dateOfBirth ?? "", birthday: read.birthday, newYear: read.newYear });
      setSuccess(SMS_PREFERENCES_TEXTS.saved);
    });

  return (
    <SiteDialog
      kind="auth"
      title={t(SMS_PREFERENCES_TEXTS.title)}
      onClose={onClose}
      busy={saving || sms.busy}
    >
      <div className="site-sms-preferences">
        <h3>{t(SMS_PREFERENCES_TEXTS.heading)}</h3>
        <p>{t(SMS_PREFERENCES_TEXTS.lead)}</p>
        {load.kind === "loading" && <p>{t(SMS_PREFERENCES_TEXTS.loading)}</p>}
        {load.kind === "failed" && (
          <>
            <p role="alert">{t(load.error)}</p>
            <button type="button" className="site-primary-button" onClick={() => setRound((n) => n + 1)}>
              {t(SMS_PREFERENCES_TEXTS.retry)}
            </button>
          </>
        )}
        {load.kind === "ready" && preferences && (
          <>
            <p className="site-notice">
              {t(
                preferences.phoneVerified ? SMS_PREFERENCES_TEXTS.verified : SMS_PREFERENCES_TEXTS.unverified,
              )}
            </p>
            {!preferences.phoneVerified && (
              <>
                <PhoneVerificationField state={sms} disabled={saving} />
                <button
                  type="button"
                  className="site-secondary-button"
                  disabled={saving || !sms.valid}
                  onClick={() => void confirm()}
                >
                  {t(SMS_PREFERENCES_TEXTS.confirm)}
                </button>
              </>
            )}
            <SmsGreetingPreferences
              dateOfBirth={draft.dateOfBirth}
              onDate={(dateOfBirth) => setDraft((current) => ({ ...current, dateOfBirth }))}
              birthday={draft.birthday}
              onBirthday={(birthday) => setDraft((current) => ({ ...current, birthday }))}
              newYear={draft.newYear}
              onNewYear={(newYear) => setDraft((current) => ({ ...current, newYear }))}
              disabled={saving}
            />
            <button
              type="button"
              className="site-primary-button"
              disabled={saving}
              onClick={() => void save()}
            >
              {t(saving ? SMS_PREFERENCES_TEXTS.saving : SMS_PREFERENCES_TEXTS.save)}
            </button>
          </>
        )}
        {error && <p role="alert">{t(error)}</p>}
        {success && <p role="status">{t(success)}</p>}
      </div>
    </SiteDialog>
  );
}
