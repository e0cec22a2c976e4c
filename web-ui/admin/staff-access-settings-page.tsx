// The store's quick sign-in policy: whether staff may sign in by PIN and by NFC card. A save whose outcome is
// unknown is kept and can only be sent again unchanged; a conflict is ended only by reading the record again.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { SESSION_QUERY_KEY, useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { parseStaffAccessSettings, type StaffAccessSettings } from "../wolt/settings-contracts.ts";

/**
 * Most entries go through `t` when drawn. `needsVerification`, `notConfirmed` and `notLoaded` can
 * first be kept as an error message and are translated only when the form shows that error.
 */
export const STAFF_ACCESS_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  title: "Hyrja me PIN dhe NFC",
  intro:
    "Lejo ose ndalo këto mënyra hyrjeje për këtë dyqan. Çdo përdorues aktivizon veçmas PIN-in ose kartën e vet në programin Selvu.",
  loading: "Duke ngarkuar cilësimet…",
  heading: "Politika e dyqanit",
  pin: "Lejo hyrjen me PIN",
  nfc: "Lejo hyrjen me NFC",
  note: "Çaktivizimi ndalon hyrjet e reja dhe aktivizimin individual. Fjalëkalimi vazhdon të funksionojë.",
  resend: "Verifiko të njëjtën ruajtje",
  readLatest: "Lexo cilësimet e fundit",
  save: "Ruaj cilësimet e hyrjes",
  saving: "Duke ruajtur…",
  saved: "Cilësimet e hyrjes u ruajtën.",
  needsVerification: "Ruajtja kërkon verifikim.",
  notConfirmed: "Ruajtja nuk u konfirmua.",
  notLoaded: "Cilësimet nuk u ngarkuan.",
} as const;

const T = STAFF_ACCESS_TEXTS;

/**
 * `revision` is the one the choice was based on, not the one the save should produce. `requestId`
 * is made once per new save and stays the same when a kept save is sent again.
 */
export interface StaffAccessBody {
  pinEnabled: boolean;
  nfcEnabled: boolean;
  revision: number;
  requestId: string;
}

/**
 * User and store are both in the key, so one user's or store's cached policy is not shown for
 * another. The page reads and the form writes through this same key, so both must build it here.
 */
export function staffAccessKey(userId: number | null, storeId: number): readonly unknown[] {
  return ["staff-access-policy", userId, storeId];
}

/** The answer of a save, accepted only as the echo of its body one revision on. */
export function verifiedStaffAccess(answer: unknown, body: StaffAccessBody): StaffAccessSettings {
  const record = parseStaffAccessSettings(answer);
  // With a body at revision 3, only an answer at revision 4 with the same two switches passes.
  // Anything else throws with status 0, which `save` treats as an unknown outcome, so the body is
  // kept for resending.
  if (
    record.staffAccess.pinEnabled !== body.pinEnabled ||
    record.staffAccess.nfcEnabled !== body.nfcEnabled ||
    record.revision !== body.revision + 1
  ) {
    throw new ApiError(T.needsVerification, 0, "invalid_response");
  }
  return record;
}

/**
 * Reads the policy and hands it to the form, which then owns it. The form is keyed by user and
 * store, so changing either mounts a new form instead of carrying over switches, a kept save or a
 * conflict.
 */
export function StaffAccessSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has } = useAuth();
  const allowed = user?.role === "Admin" && has("staff.access.manage");
  const key = staffAccessKey(user?.id ?? null, storeId);
  const read = useQuery({
    queryKey: key,
    // A malformed answer throws in the parser and so becomes `read.error`, shown in place of the
    // form while there is no data.
    queryFn: async ({ signal }) =>
      parseStaffAccessSettings(await apiRequest("/settings/staff-access", { signal })),
    enabled: sessionReady && allowed,
    retry: false,
    refetchOnWindowFocus: false,
  });
  // This comes before the permission check, so a session still in transition shows a status and
  // not a refusal. Both returns must stay below the hooks, which have to run on every render.
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (!allowed || user === null) return <p role="alert">{t(T.noAccess)}</p>;
  return (
    <div className="staff-access-settings settings-page">
      <h1>{t(T.title)}</h1>
      <p>{t(T.intro)}</p>
      {read.data ? (
        <StaffAccessPolicyForm
          key={`${user.id}:${storeId}`}
          record={read.data}
          userId={user.id}
          storeId={storeId}
        />
      ) : read.error ? (
        <p role="alert" className="error-line">
          {t(read.error.message)}
        </p>
      ) : (
        <p role="status">{t(T.loading)}</p>
      )}
    </div>
  );
}

export interface StaffAccessPolicyFormProps {
  record: StaffAccessSettings;
  userId: number;
  storeId: number;
}

export function StaffAccessPolicyForm({ record: initial, userId, storeId }: StaffAccessPolicyFormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { sessionReady, isSessionReady } = useAuth();
  // The prop only seeds the state. Later records arrive through `accept`, which sets the state and
  // the query cache together.
  const [record, setRecord] = useState(initial);
  const [pinEnabled, setPinEnabled] = useState(initial.staffAccess.pinEnabled);
  const [nfcEnabled, setNfcEnabled] = useState(initial.staffAccess.nfcEnabled);
  // The body of a save that is running or whose outcome is unknown. While it is set, a submit
  // sends exactly this body again.
  const [pending, setPending] = useState<StaffAccessBody | null>(null);
  const [saving, setSaving] = useState(false);
  const [reading, setReading] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useDirtyFlag(saving || pending !== null);

  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The session generation this form works for. Handlers compare it with the live
  // `sessionGeneration()`, which may have moved on before the next render.
  const drawnGeneration = useRef(generation);
  const shown = useRef(true);
  // One slot for both saving and reading, so the two can't overlap. Being a ref, it blocks a
  // second submit at once, before `saving` has been drawn.
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    // Set again on mount because StrictMode runs the cleanup and then the effect once more in
    // development. Without it, `shown` would stay false and answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      running.current?.abort();
    };
  }, []);

  // A new session generation ends the running request and forgets a kept save.
  useEffect(() => {
    if (drawnGeneration.current === generation) return;
    drawnGeneration.current = generation;
    running.current?.abort();
    // Emptied here so a new request needn't wait for the aborted one to settle.
    running.current = null;
    setPending(null);
    setSaving(false);
    setReading(false);
  }, [generation]);

  // Asked after each await, before state is touched: an answer counts only if the form is mounted,
  // the session is ready, the request was not aborted and the generation is unchanged.
  const current = (controller: AbortController) =>
    shown.current &&
    isSessionReady() &&
    !controller.signal.aborted &&
    sessionGeneration() === drawnGeneration.current;

  // Replaces the switches as well as the record, so after a re-read any unsaved choice gives way
  // to the stored one.
  const accept = (next: StaffAccessSettings) => {
    setRecord(next);
    setPinEnabled(next.staffAccess.pinEnabled);
    setNfcEnabled(next.staffAccess.nfcEnabled);
    queryClient.setQueryData(staffAccessKey(userId, storeId), next);
    // The session carries the policy to every screen: read it again.
    void queryClient.invalidateQueries({ queryKey: SESSION_QUERY_KEY });
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // A conflict blocks saving because `record.revision` is already out of date; `readLatest` has
    // to replace it first.
    if (!isSessionReady() || running.current !== null || conflict) return;
    if (sessionGeneration() !== drawnGeneration.current) return;
    const body: StaffAccessBody = pending ?? {
      pinEnabled,
      nfcEnabled,
      revision: record.revision,
      requestId: newRequestId(),
    };
    // Kept before the request starts, so a failure without a clear outcome still leaves the exact
    // body to resend.
    setPending(body);
    const controller = new AbortController();
    running.current = controller;
    setSaving(true);
    setError(null);
    try {
      const answer = await apiRequest("/settings/staff-access", {
        method: "PUT",
        body,
        signal: controller.signal,
      });
      const saved = verifiedStaffAccess(answer, body);
      if (!current(controller)) return;
      setPending(null);
      accept(saved);
      toast(T.saved);
    } catch (failure) {
      if (!current(controller)) return;
      // A 4xx other than 408 is a definite refusal, so the kept save is dropped. After a 422 the
      // switches unlock and the next save gets a new `requestId`; a 409 also demands a re-read. A
      // 408, a 500 or status 0 leaves the outcome open and `pending` set.
      if (
        failure instanceof ApiError &&
        failure.status >= 400 &&
        failure.status <= 499 &&
        failure.status !== 408
      ) {
        setPending(null);
        if (failure.status === 409) setConflict(true);
      }
      setError(failure instanceof Error && failure.message ? failure.message : T.notConfirmed);
    } finally {
      // The slot may already belong to a newer request after a generation change, so only its own
      // controller is cleared.
      if (running.current === controller) running.current = null;
      if (shown.current && sessionGeneration() === drawnGeneration.current) setSaving(false);
    }
  };

  const readLatest = async () => {
    // A kept save must be settled first, since reading would replace the record while its outcome
    // is still open.
    if (!isSessionReady() || running.current !== null || pending !== null) return;
    if (sessionGeneration() !== drawnGeneration.current) return;
    const controller = new AbortController();
    running.current = controller;
    setReading(true);
    try {
      const next = parseStaffAccessSettings(
        await apiRequest("/settings/staff-access", { signal: controller.signal }),
      );
      if (!current(controller)) return;
      accept(next);
      // Cleared only after a successful read; if the read fails, the conflict and its button stay.
      setConflict(false);
      setError(null);
    } catch (failure) {
      if (!current(controller)) return;
      setError(failure instanceof Error && failure.message ? failure.message : T.notLoaded);
    } finally {
      if (running.current === controller) running.current = null;
      if (shown.current) setReading(false);
    }
  };

  // The switches are frozen while a save is kept, so what they show matches the body that a resend
  // repeats. `pending` is also set during the first send, so the resend button additionally waits
  // for `saving` to end.
  const locked = saving || pending !== null || conflict;
  return (
    <form onSubmit={(event) => void save(event)} aria-busy={saving || reading}>
      <h2>{t(T.heading)}</h2>
      <label className="settings-switch">
        <input
          type="checkbox"
          checked={pinEnabled}
          disabled={locked}
          onChange={(event) => setPinEnabled(event.target.checked)}
        />
        {t(T.pin)}
      </label>
      <label className="settings-switch">
        <input
          type="checkbox"
          checked={nfcEnabled}
          disabled={locked}
          onChange={(event) => setNfcEnabled(event.target.checked)}
        />
        {t(T.nfc)}
      </label>
      <p>{t(T.note)}</p>
      {error ? (
        <p role="alert" className="error-line">
          {t(error)}
        </p>
      ) : null}
      {pending !== null && !saving ? (
        <button type="submit">{t(T.resend)}</button>
      ) : conflict ? (
        <button type="button" disabled={reading || saving} onClick={() => void readLatest()}>
          {t(T.readLatest)}
        </button>
      ) : (
        <button type="submit" disabled={saving || pending !== null || conflict || !sessionReady}>
          {t(saving ? T.saving : T.save)}
        </button>
      )}
    </form>
  );
}
