// The quick sign-in section of the profile page: the user's PIN, NFC sign-in and cards, shown to till,
// waiter and cash-desk staff in the desktop application.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type FormEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { desktopNfcBridge, useAuth } from "../core/auth-provider.tsx";
import { isDesktopApp } from "../core/desktop-app.ts";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type AccessSection,
  abortRunningAction,
  CONFIRMATION_MAX,
  enrollNfcCard,
  MAX_CARDS,
  type NfcStatus,
  newRunnerSlot,
  PIN_PATTERN,
  parseAccessAnswer,
  parseNfcStatus,
  pinInput,
  type QuickAccessState,
  revokeNfcCard,
  saveQuickAccess,
  QUICK_ACCESS_TEXTS as T,
} from "./profile-access-runner.ts";

/**
 * Matched exactly, including case, against the session user's role; with another role the gate
 * draws nothing.
 */
const QUICK_ROLES = new Set(["Arka", "Kamarier", "Kasa"]);

/**
 * The first part differs from the profile page's "profile" key, so refreshing one of the two
 * entries does not touch the other.
 */
export function quickAccessKey(userId: number, storeId: number) {
  return ["profile-access", userId, storeId] as const;
}

/** Draws the section only for a ready session of a quick sign-in role in the desktop application. */
export function QuickAccessGate() {
  const { user, storeId, staffAccess, sessionReady } = useAuth();
  // Only an explicit false counts as not ready; an undefined `sessionReady` lets the section
  // through.
  if (sessionReady === false || !isDesktopApp() || !user || !QUICK_ROLES.has(user.role)) return null;
  // A missing policy counts as allowed: just an explicit false forbids PIN sign-in, and the next
  // line treats NFC the same way.
  const pinAllowed = staffAccess?.pinEnabled !== false;
  const nfcAllowed = staffAccess?.nfcEnabled !== false;
  // The key makes React discard the whole section, typed password and PIN included, when the user,
  // store or policy changes. Going from "7:1:true:true" to "7:1:false:true" unmounts the old
  // section, which aborts its running action, and mounts an empty one.
  return (
    <QuickAccessSettings
      key={`${user.id}:${storeId}:${pinAllowed}:${nfcAllowed}`}
      userId={user.id}
      storeId={storeId}
      pinAllowed={pinAllowed}
      nfcAllowed={nfcAllowed}
    />
  );
}

export interface QuickAccessSettingsProps {
  userId: number;
  storeId: number;
  pinAllowed: boolean;
  nfcAllowed: boolean;
}

/**
 * Reads the access state with a query and leaves the writes to the runner's functions. They
 * receive `section`, which ties them to this component's life and session, and `hooks` or similar
 * options with the password and the callbacks for their outcome.
 */
export function QuickAccessSettings({ userId, storeId, pinAllowed, nfcAllowed }: QuickAccessSettingsProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const { isSessionReady } = useAuth();
  const queryClient = useQueryClient();
  // Memoized so that `apply` below, which depends on it, keeps its identity between draws.
  const key = useMemo(() => quickAccessKey(userId, storeId), [userId, storeId]);
  const access = useQuery({
    queryKey: key,
    queryFn: async ({ signal }) => parseAccessAnswer(await apiRequest("/profile/access", { signal })),
    retry: false,
  });
  const [password, setPassword] = useState("");
  const [pin, setPin] = useState("");
  const [readerId, setReaderId] = useState("");
  // Null means the reader status is not known: not asked, still awaited or failed. It does not
  // block enrolment by itself.
  const [status, setStatus] = useState<NfcStatus | null>(null);
  // Switched by the runner through `section.setBusy`. It locks the inputs and also raises the
  // dirty flag while an action runs.
  const [busy, setBusy] = useState(false);
  useDirtyFlag(busy);

  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // One slot object serves the component for its whole life; it holds the running action, which
  // unmounting, a new generation and the stop button all abort through it.
  const slot = useRef(newRunnerSlot()).current;
  const shown = useRef(true);
  const drawnGeneration = useRef(generation);
  // Refreshed at each draw so that a running action can ask for the latest policy instead of the
  // one captured at the click.
  const policy = useRef({ pinAllowed, nfcAllowed });
  policy.current = { pinAllowed, nfcAllowed };

  useEffect(() => {
    // Set again here, not just at creation, because React may run the cleanup and then the effect
    // once more on the same component (Strict Mode does); otherwise `shown` would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      abortRunningAction(slot);
    };
  }, [slot]);

  // A new session generation ends what the old one started and forgets what was typed under it.
  useEffect(() => {
    // On mount both values are equal, so nothing is aborted or emptied; the rest runs only after a
    // real change of generation.
    if (drawnGeneration.current === generation) return;
    drawnGeneration.current = generation;
    abortRunningAction(slot);
    setPassword("");
    setPin("");
    // Unlocks the fields at once instead of waiting for the aborted action to settle.
    setBusy(false);
  }, [generation, slot]);

  // Rebuilt at each draw, yet an action holding an older copy still sees current values, since the
  // generation and visibility are read from refs.
  const section: AccessSection = {
    slot,
    // A getter, so each access gives the generation of that moment; copying it into a variable
    // freezes it, which allows a comparison between the start and the end of an action.
    get generation() {
      return drawnGeneration.current;
    },
    isSessionReady,
    isShown: () => shown.current,
    setBusy: (value) => {
      if (shown.current) setBusy(value);
    },
    toast,
    // Returns the refetch promise, so a caller can wait for the fresh state. `exact` limits it to
    // this user and store.
    reread: () => queryClient.refetchQueries({ queryKey: key, exact: true }),
    emptyPassword: () => setPassword(""),
  };
  // Stores a new access state in the query's cache, so the labels, buttons and card list follow
  // without another read.
  const apply = useCallback(
    (state: QuickAccessState) => queryClient.setQueryData(key, state),
    [queryClient, key],
  );

  const bridge = desktopNfcBridge();
  const state = access.data;
  const nfcOn = state?.nfcEnabled === true;
  // The effect below depends on this boolean instead of the bridge object, so a different object
  // from a later call would not ask for the status again.
  const hasBridge = bridge !== null;

  // The reader status is asked once each time its conditions come to hold, never polled.
  useEffect(() => {
    // Cleared before the conditions are checked, so an old status or reader choice does not
    // outlive a switch-off of NFC.
    setStatus(null);
    setReaderId("");
    if (!hasBridge || !nfcAllowed || !nfcOn) return;
    let live = true;
    // Starting from a resolved promise turns a synchronous throw of the bridge call into a
    // rejection, which the `catch` handles like a failed answer.
    Promise.resolve()
      .then(() => desktopNfcBridge()?.nfcStatus())
      .then((answer) => {
        if (live) setStatus(parseNfcStatus(answer));
      })
      .catch(() => {
        if (live) setStatus(null);
      });
    // An answer that arrives after the conditions changed or the section was removed is dropped.
    return () => {
      live = false;
    };
  }, [hasBridge, nfcAllowed, nfcOn]);

  // Has a side effect: without a password it shows the message. The buttons that turn off, revoke
  // or enrol therefore stay clickable with an empty password, and the click explains what is
  // needed.
  const confirmed = (): boolean => {
    if (password !== "") return true;
    toast(T.needPassword, true);
    return false;
  };
  // The password is captured at the draw, so emptying the field during an action does not change
  // what that action sends.
  const hooks = {
    currentPassword: password,
    policy: () => policy.current,
    apply,
    emptyFields: () => {
      setPassword("");
      setPin("");
    },
  };

  const submitPin = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The password comes first because it reports its absence; a forbidden or malformed PIN just
    // ends here, as the save button is already disabled for those.
    if (!confirmed() || !pinAllowed || !PIN_PATTERN.test(pin)) return;
    void saveQuickAccess(section, { pinEnabled: true, pin }, hooks);
  };
  // Does not look at the policy: a PIN can be turned off even where the store no longer allows
  // one.
  const pinOff = () => {
    if (confirmed()) void saveQuickAccess(section, { pinEnabled: false }, hooks);
  };
  // Sends the opposite of the last known state. Under a forbidding policy the button is disabled
  // only while NFC is off, so turning it off remains possible.
  const toggleNfc = () => {
    if (confirmed()) void saveQuickAccess(section, { nfcEnabled: !nfcOn }, hooks);
  };
  // Takes the full credential id, although the list shows just its last six characters, such as
  // 000005.
  const revoke = (credentialId: string) => {
    if (confirmed()) void revokeNfcCard(section, credentialId, hooks);
  };
  // An empty reader choice is passed as null. That is the normal case with a single reader, for
  // which no selection is drawn.
  const enrol = () => {
    if (!bridge || !confirmed()) return;
    void enrollNfcCard(section, {
      bridge,
      storeId,
      currentPassword: password,
      readerId: readerId === "" ? null : readerId,
      // Asked when the runner calls it, so a policy changed since the click is seen.
      nfcAllowed: () => policy.current.nfcAllowed,
      emptyPassword: () => setPassword(""),
    });
  };

  const readers = status?.readers ?? [];
  const cards = state?.credentials ?? [];
  // An unknown status leaves the other conditions to decide. With two readers and no choice the
  // button is disabled, and choosing "r2" enables it; with one reader the empty choice is
  // accepted. Reaching MAX_CARDS disables it whatever the readers.
  const enrolDisabled =
    busy ||
    !nfcAllowed ||
    cards.length >= MAX_CARDS ||
    (status !== null && (!status.available || (readers.length > 1 && readerId === "")));

  // The form appears only once the state is loaded and eligible. The card list is drawn outside
  // the bridge check, so cards can still be revoked where the desktop application offers no NFC
  // bridge.
  return (
    <section className="profile-card" aria-labelledby="quick-access-title">
      <h2 id="quick-access-title">{t(T.title)}</h2>
      <p>{t(T.lead)}</p>
      <details>
        <summary>{t(T.block)}</summary>
        {access.isPending ? (
          <p role="status">{t(T.loading)}</p>
        ) : access.isError ? (
          <p role="alert">{t(access.error.message)}</p>
        ) : state && !state.eligible ? (
          <p>{t(T.notEligible)}</p>
        ) : state ? (
          <form onSubmit={submitPin} noValidate>
            <label>
              {t(T.password)}
              <input
                type="password"
                autoComplete="current-password"
                required
                maxLength={CONFIRMATION_MAX}
                value={password}
                disabled={busy}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            <fieldset>
              <legend>
                {t(T.pin)} <span>{t(state.pinEnabled ? T.active : T.inactive)}</span>
              </legend>
              <p>{t(pinAllowed ? T.pinAllowed : T.pinForbidden)}</p>
              <label>
                {t(state.pinEnabled ? T.newPin : T.firstPin)}
                <input
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  value={pin}
                  disabled={busy || !pinAllowed}
                  onChange={(event) => setPin(pinInput(event.target.value))}
                />
              </label>
              <button
                type="submit"
                disabled={busy || !pinAllowed || password === "" || !PIN_PATTERN.test(pin)}
              >
                {t(T.savePin)}
              </button>
              {state.pinEnabled && (
                <button type="button" disabled={busy} onClick={pinOff}>
                  {t(T.pinOff)}
                </button>
              )}
            </fieldset>
            <fieldset>
              <legend>
                {t(T.nfc)} <span>{t(state.nfcEnabled ? T.active : T.inactive)}</span>
              </legend>
              <p>{t(nfcAllowed ? T.nfcAllowed : T.nfcForbidden)}</p>
              <button type="button" disabled={busy || (!nfcOn && !nfcAllowed)} onClick={toggleNfc}>
                {t(nfcOn ? T.nfcOff : T.nfcOn)}
              </button>
              {nfcOn && (
                <>
                  {bridge ? (
                    <>
                      <p>{t(T.readerHint)}</p>
                      {readers.length > 1 && (
                        <label>
                          {t(T.reader)}
                          <select
                            value={readerId}
                            disabled={busy}
                            onChange={(event) => setReaderId(event.target.value)}
                          >
                            <option value="">{t(T.chooseReader)}</option>
                            {readers.map((reader) => (
                              <option key={reader.id} value={reader.id}>
                                {reader.name}
                              </option>
                            ))}
                          </select>
                        </label>
                      )}
                      <button type="button" disabled={enrolDisabled} onClick={enrol}>
                        {t(T.enrol)}
                      </button>
                      {busy && (
                        <button type="button" onClick={() => slot.current?.controller.abort()}>
                          {t(T.stop)}
                        </button>
                      )}
                    </>
                  ) : (
                    <p>{t(T.updateApp)}</p>
                  )}
                  {cards.length === 0 ? (
                    <p>{t(T.noCards)}</p>
                  ) : (
                    <ul aria-label={t(T.nfc)}>
                      {cards.map((card) => (
                        <li key={card.credential_id}>
                          <span>{t(T.card, { value1: card.credential_id.slice(-6) })}</span>{" "}
                          <span>{card.created_at}</span>{" "}
                          <button type="button" disabled={busy} onClick={() => revoke(card.credential_id)}>
                            {t(T.revoke)}
                          </button>
                        </li>
                      ))}
                    </ul>
                  )}
                </>
              )}
            </fieldset>
          </form>
        ) : null}
      </details>
    </section>
  );
}
