// The two forms of the profile page: the user's details and the password change. A send whose outcome
// is unknown keeps its exact body in memory so that the user can send the same again.
import { type FormEvent, useRef, useState } from "react";
import { z } from "zod";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

/**
 * Drawn texts go through t, while the toast calls below hand them over as they stand.
 */
export const PROFILE_TEXTS = {
  username: "Përdoruesi",
  role: "Roli",
  schedule: "Orari",
  name: "Emri",
  email: "Email",
  phone: "Telefon",
  specialty: "Specialiteti",
  saving: "Duke ruajtur…",
  save: "Ruaj profilin",
  retry: "Riprovo ruajtjen",
  saved: "Profili u ruajt.",
  notSaved: "Profili nuk u ruajt.",
  conflict: "Profili ka ndryshuar. Hape përsëri për të ngarkuar versionin e fundit.",
  passwordBlock: "Ndrysho fjalëkalimin",
  currentPassword: "Fjalëkalimi aktual",
  newPassword: "Fjalëkalimi i ri",
  repeatPassword: "Përsërit fjalëkalimin e ri",
  passwordHint: "Të paktën 10 karaktere. Pas ndryshimit kërkohet hyrje e re.",
  mismatch: "Fjalëkalimet e reja nuk përputhen.",
  changed: "Fjalëkalimi u ndryshua. Hyr përsëri në llogari.",
  unconfirmedAlert: "Përgjigjja nuk u konfirmua. Verifiko të njëjtin veprim.",
  verify: "Verifiko ndryshimin",
  changing: "Duke ndryshuar…",
  change: "Ndrysho fjalëkalimin",
  notChanged: "Ndryshimi nuk u konfirmua.",
} as const;

/**
 * The version is accepted in whatever form the server gives it, because the form never reads it
 * and only sends it back with the next save.
 */
export const profileRecordSchema = z.object({
  username: z.string(),
  role: z.string(),
  schedule: z.string().optional(),
  name: z.string(),
  email: z.string().optional(),
  phone: z.string().optional(),
  specialty: z.string().optional(),
  version: z.unknown(),
});
export type ProfileRecord = z.infer<typeof profileRecordSchema>;
const profileAnswer = z.object({ profile: profileRecordSchema });

/**
 * An answer of the wrong shape is thrown with status 0, so it counts as an unknown outcome: the
 * save may have been applied, and the body is kept for a retry.
 */
export function parseProfileAnswer(answer: unknown): ProfileRecord {
  const parsed = profileAnswer.safeParse(answer);
  if (!parsed.success) throw new ApiError(PROFILE_TEXTS.notSaved, 0, "invalid_response");
  return parsed.data.profile;
}

/**
 * A failure that is not an ApiError becomes 0 and is therefore handled like a lost connection.
 */
function statusOf(failure: unknown): number {
  return failure instanceof ApiError ? failure.status : 0;
}

function messageOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message.trim() : "";
  return message !== "" ? message : fallback;
}

/** Status 0 (network, time-out, cancellation) and 5xx leave a write's outcome unknown. */
function outcomeUnknown(status: number): boolean {
  // For example, 0 and 502 are unknown, while 408, 409 and 422 count as a definite refusal.
  return status === 0 || status >= 500;
}

export interface ProfileDetailsFormProps {
  profile: ProfileRecord;
  /**
   * Called with the record from the server's answer, before the session is read again.
   */
  onSaved: (profile: ProfileRecord) => void;
}

/**
 * The fields are filled from the profile on mount only. A new profile passed later changes the
 * version that is sent and the user name and role shown, but not what stands in the fields.
 */
export function ProfileDetailsForm({ profile, onSaved }: ProfileDetailsFormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const { refreshSession } = useAuth();
  const [values, setValues] = useState({
    name: profile.name,
    email: profile.email ?? "",
    phone: profile.phone ?? "",
    specialty: profile.specialty ?? "",
  });
  // The exact body of a save that is under way or whose outcome is unknown. While it is set, the
  // fields are locked and no new body can be made.
  const [pending, setPending] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Nothing here sets it back: after a 409 the form can save again only once it is mounted anew.
  const [conflict, setConflict] = useState(false);
  // A ref changes at once, whereas the sending state changes only with the next render, so a
  // second click before that render is still stopped.
  const running = useRef(false);
  useDirtyFlag(sending || pending !== null);

  const send = async (bodyText: string) => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      const saved = parseProfileAnswer(await apiRequest("/profile", { method: "PATCH", bodyText }));
      // From here the save is confirmed, so the body goes before anything else can fail.
      setPending(null);
      onSaved(saved);
      // Caught separately, since a failed session re-read is not a failed save. In the outer
      // catch, a 409 from it would lock the form although the profile was stored.
      try {
        await refreshSession();
      } catch (failure) {
        toast(messageOf(failure, PROFILE_TEXTS.notSaved), true);
      }
      toast(PROFILE_TEXTS.saved);
    } catch (failure) {
      const status = statusOf(failure);
      // A refused body is dropped, which unlocks the fields, and the next submit builds another
      // with a new request id. With an unknown outcome it stays, and the retry button appears.
      if (!outcomeUnknown(status)) setPending(null);
      if (status === 409) setConflict(true);
      toast(messageOf(failure, PROFILE_TEXTS.notSaved), true);
    } finally {
      running.current = false;
      setSending(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (running.current || pending !== null || conflict) return;
    // The key order and the four values as typed are what the server's replay compares.
    const bodyText = JSON.stringify({ requestId: newRequestId(), version: profile.version, values });
    // Stored before sending, so that the body is already there if the answer is lost.
    setPending(bodyText);
    void send(bodyText);
  };

  const locked = sending || pending !== null;
  // Called as a plain function, not drawn as a component: a component defined inside the render
  // would be a new type each time and the input would lose focus at every keystroke.
  const field = (
    name: keyof typeof values,
    label: string,
    type: string,
    maxLength: number,
    required = false,
  ) => (
    <label>
      {t(label)}
      <input
        type={type}
        name={name}
        value={values[name]}
        maxLength={maxLength}
        required={required}
        disabled={locked}
        onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
      />
    </label>
  );

  // The retry button is not a submit button, so it resends the kept text and bypasses submit,
  // which would make a new request id.
  return (
    <form onSubmit={submit}>
      <dl>
        <dt>{t(PROFILE_TEXTS.username)}</dt>
        <dd>{profile.username}</dd>
        <dt>{t(PROFILE_TEXTS.role)}</dt>
        <dd>{t(profile.role)}</dd>
        {profile.schedule !== undefined && (
          <>
            <dt>{t(PROFILE_TEXTS.schedule)}</dt>
            <dd>{profile.schedule}</dd>
          </>
        )}
      </dl>
      {field("name", PROFILE_TEXTS.name, "text", 100, true)}
      {field("email", PROFILE_TEXTS.email, "email", 100)}
      {field("phone", PROFILE_TEXTS.phone, "tel", 200)}
      {field("specialty", PROFILE_TEXTS.specialty, "text", 255)}
      {conflict && <p role="alert">{t(PROFILE_TEXTS.conflict)}</p>}
      {pending !== null && !sending ? (
        <button type="button" onClick={() => void send(pending)}>
          {t(PROFILE_TEXTS.retry)}
        </button>
      ) : (
        <button type="submit" disabled={sending || conflict}>
          {t(sending ? PROFILE_TEXTS.saving : PROFILE_TEXTS.save)}
        </button>
      )}
    </form>
  );
}

/**
 * Works like the details form, with one body kept until its outcome is known, but a repeated send
 * can itself be refused because the first one succeeded.
 */
export function PasswordChangeForm() {
  const { t } = useTranslation();
  const toast = useToast();
  const { refreshSession } = useAuth();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  // Holds the current and new password: memory only, never logged or cached.
  const [kept, setKept] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const running = useRef(false);
  useDirtyFlag(sending || kept !== null);

  // Handles its own failure, so that a change already confirmed is not reported again by the catch
  // in send, and a call from within that catch does not reject.
  const reread = async () => {
    try {
      await refreshSession();
    } catch (failure) {
      toast(messageOf(failure, PROFILE_TEXTS.notChanged), true);
    }
  };

  // The resend flag separates two meanings of a 401: on the first send the change was refused, on
  // a repeat it may mean that the first send worked. A 502 followed by a 401 thus ends the
  // unconfirmed state and reads the session again.
  const send = async (bodyText: string, resend: boolean) => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      await apiRequest("/profile/password", { method: "POST", bodyText });
      // The kept body goes together with the three fields, since both hold passwords.
      setKept(null);
      setCurrent("");
      setNext("");
      setRepeat("");
      toast(PROFILE_TEXTS.changed);
      await reread();
    } catch (failure) {
      const status = statusOf(failure);
      // The body stays, which keeps the fields locked and offers the verify button once sending
      // ends.
      if (outcomeUnknown(status)) {
        toast(messageOf(failure, PROFILE_TEXTS.notChanged), true);
      } else if (resend && (status === 401 || status === 403)) {
        // The first send may have changed the password and ended the sign-in: the session re-read
        // then leads to the sign-in page, which is the answer.
        setKept(null);
        setCurrent("");
        setNext("");
        setRepeat("");
        toast(messageOf(failure, PROFILE_TEXTS.notChanged), true);
        await reread();
      } else {
        // A definite refusal drops the body but leaves the fields filled, so the user can correct
        // a mistyped password without entering all three again.
        setKept(null);
        toast(messageOf(failure, PROFILE_TEXTS.notChanged), true);
      }
    } finally {
      running.current = false;
      setSending(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (running.current || kept !== null) return;
    // Checked before a body exists, so a mismatch sends nothing and locks nothing.
    if (next !== repeat) {
      toast(PROFILE_TEXTS.mismatch, true);
      return;
    }
    // The request id is made once per change; verifying sends this same text, id included.
    const bodyText = JSON.stringify({
      requestId: newRequestId(),
      currentPassword: current,
      newPassword: next,
      newPasswordConfirm: repeat,
    });
    setKept(bodyText);
    void send(bodyText, false);
  };

  // Locked fields keep showing the values that the kept body contains.
  const locked = sending || kept !== null;
  // The length limits are left to the browser's form check, which runs before submit: 1 to 256
  // characters for the current password, 10 to 128 for the new one.
  const secret = (
    label: string,
    value: string,
    set: (value: string) => void,
    autoComplete: string,
    min: number,
    max: number,
  ) => (
    <label>
      {t(label)}
      <input
        type="password"
        autoComplete={autoComplete}
        required
        minLength={min}
        maxLength={max}
        value={value}
        disabled={locked}
        onChange={(event) => set(event.target.value)}
      />
    </label>
  );

  return (
    <details>
      <summary>{t(PROFILE_TEXTS.passwordBlock)}</summary>
      <form onSubmit={submit}>
        {secret(PROFILE_TEXTS.currentPassword, current, setCurrent, "current-password", 1, 256)}
        {secret(PROFILE_TEXTS.newPassword, next, setNext, "new-password", 10, 128)}
        {secret(PROFILE_TEXTS.repeatPassword, repeat, setRepeat, "new-password", 10, 128)}
        <p>{t(PROFILE_TEXTS.passwordHint)}</p>
        {kept !== null && !sending ? (
          <div role="alert">
            <p>{t(PROFILE_TEXTS.unconfirmedAlert)}</p>
            <button type="button" onClick={() => void send(kept, true)}>
              {t(PROFILE_TEXTS.verify)}
            </button>
          </div>
        ) : (
          <button type="submit" disabled={sending}>
            {t(sending ? PROFILE_TEXTS.changing : PROFILE_TEXTS.change)}
          </button>
        )}
      </form>
    </details>
  );
}
