// The sign-in screen. Inside the desktop shell: the station's recent users with
// a PIN pad, the password form for anyone else, and the station's NFC reader.
// In a plain browser: the password form only. Every sign-in goes through the
// session provider; the page itself never talks to the server.
import { useQueryClient } from "@tanstack/react-query";
import { Check, Delete, Lock, Nfc } from "lucide-react";
import { type FormEvent, type ReactElement, useCallback, useEffect, useId, useRef, useState } from "react";
import { Navigate } from "react-router";
import selvuLogo from "../assets/selvu-logo.svg";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { desktopNfcBridge, useAuth } from "./auth-provider.tsx";
import { desktopBridge } from "./desktop-bridge.ts";
import { focusFellToPage } from "./fallen-focus.ts";
import { LoadingBar } from "./page-state.tsx";

/**
 * The page starts in "password". changeMode and the effect that follows withdrawn permissions move
 * it between these, and a mode that is not allowed becomes "password".
 */
export type SignInMode = "password" | "pin" | "nfc";

/**
 * The id and storeId together identify an entry. The username is what gets sent at sign-in, while
 * name is for display and may be blank.
 */
export interface RosterUser {
  id: number;
  storeId: number;
  username: string;
  name: string;
}

export interface NfcReader {
  id: string;
  name: string;
}

/**
 * Only readers is checked and always present after parseNfcStatus. The optional fields are passed
 * through exactly as the bridge gave them, so test them before relying on their types.
 */
export interface NfcStatus {
  supported?: boolean;
  available?: boolean;
  busy?: boolean;
  readers: NfcReader[];
  reason?: string;
}

/**
 * The texts are stored untranslated and go through t() when displayed. The roster effect shows
 * rosterFailed for any failure, including a rosterRefused thrown by parseRecentUsers.
 */
export const LOGIN_TEXTS = {
  rosterRefused: "Lista e përdoruesve nuk u ngarkua.",
  rosterFailed: "Lista nuk u ngarkua. Mund të hysh me fjalëkalim.",
  modeDisabled: "Kjo mënyrë hyrjeje është çaktivizuar nga administratori.",
  signInFailed: "Hyrja nuk u krye.",
  cardNotRead: "Karta nuk u lexua.",
} as const;

/**
 * A list of 20 passes; a list of 21 is refused as a whole, not cut to 20.
 */
export const ROSTER_LIMIT = 20;
/**
 * Tabs and line breaks fall in this range too, so a username or name holding one refuses the
 * roster.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Number.isSafeInteger rules out NaN, fractions and integers too large to compare exactly. Zero,
 * negatives and numeric strings such as "5" fail as well.
 */
const isRosterId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** The station's roster as the desktop answered it; anything out of shape refuses the whole list. */
export function parseRecentUsers(answer: unknown): RosterUser[] {
  const refuse = () => new Error(LOGIN_TEXTS.rosterRefused);
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw refuse();
  const users = (answer as { users?: unknown }).users;
  // An empty array is valid and gives an empty roster, which the page shows as a hint and not as
  // an error.
  if (!Array.isArray(users) || users.length > ROSTER_LIMIT) throw refuse();
  const seen = new Set<string>();
  return users.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw refuse();
    // Only these four fields are carried into the result; anything else in the entry is dropped.
    const { id, storeId, username, name } = entry as Record<string, unknown>;
    if (!isRosterId(id) || !isRosterId(storeId)) throw refuse();
    if (typeof username !== "string" || username.trim() === "" || username.length > 100) throw refuse();
    // An empty name is accepted, unlike an empty username, because displayName falls back to the
    // username.
    if (typeof name !== "string" || name.length > 200) throw refuse();
    if (CONTROL_CHARACTER.test(username) || CONTROL_CHARACTER.test(name)) throw refuse();
    const key = rosterKey({ id, storeId });
    // The same id may appear under two stores: "7:1" and "7:2" both pass, but a second "7:1"
    // refuses the list. The key also serves as the React key, so it has to be unique.
    if (seen.has(key)) throw refuse();
    seen.add(key);
    return { id, storeId, username, name };
  });
}

/**
 * The separator keeps different pairs apart: id 1 in store 23 gives "1:23" and id 12 in store 3
 * gives "12:3", where plain joining would give "123" for both.
 */
export function rosterKey(user: { id: number; storeId: number }): string {
  return `${user.id}:${user.storeId}`;
}

export function displayName(user: { name: string; username: string }): string {
  return user.name.trim() !== "" ? user.name.trim() : user.username;
}

/**
 * Takes the first character of at most two words, so "first second third" becomes "FS". Array.from
 * splits by code point, which keeps a character stored as a surrogate pair whole.
 */
export function initials(user: { name: string; username: string }): string {
  return displayName(user)
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
}

/**
 * More lenient than parseRecentUsers: a malformed reader is left out and the others stay. With one
 * good reader and one lacking a name, the list holds one. A missing or non-array readers field
 * becomes an empty list, so callers can read its length without a check.
 */
function parseNfcStatus(answer: unknown): NfcStatus | null {
  if (typeof answer !== "object" || answer === null) return null;
  const readers = (answer as { readers?: unknown }).readers;
  const list = Array.isArray(readers)
    ? readers.filter(
        (reader): reader is NfcReader =>
          typeof reader === "object" &&
          reader !== null &&
          typeof (reader as NfcReader).id === "string" &&
          typeof (reader as NfcReader).name === "string",
      )
    : [];
  // The checked list must come after the spread, or the raw readers would overwrite it.
  return { ...(answer as NfcStatus), readers: list };
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so a
 * failed sign-in always has some text to show.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

/**
 * Calls an optional bridge method by name without waiting for it. A missing bridge or method does
 * nothing, and a failure never reaches the caller, so a completed sign-in cannot turn into a
 * failed one here.
 */
function callIgnoringFailure(name: string): void {
  const bridge = desktopBridge();
  const member = bridge?.[name];
  if (typeof member !== "function") return;
  try {
    // Calling through the bridge keeps `this` bound to it, which a bare call of the looked-up
    // function would lose.
    const result = (member as () => unknown).call(bridge);
    // The surrounding try catches only a synchronous throw. A returned promise needs its own
    // handler, or its rejection would go unhandled.
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // the station keeps its list as it was
  }
}

/**
 * Typing and the pad stop at this length, while PIN_PATTERN also sets the minimum for sending:
 * "12345" can be typed but not sent, "123456" can.
 */
const MAX_PIN = 8;
const PIN_PATTERN = /^\d{6,8}$/;

/**
 * A press passes guard, claims inFlight and calls the session provider; a press that guard refuses
 * may be held and sent later by retryHeld. Each mode change raises the epoch, and results compare
 * the epoch they started in with the current one before touching the form. State drives the
 * display, while the refs give asynchronous code the current values.
 */
export function LoginPage() {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const { t } = useTranslation();
  const userFieldId = useId();
  const passwordFieldId = useId();
  const pinFieldId = useId();
  const readerFieldId = useId();

  const bridge = desktopBridge();
  const desktopLayout = bridge?.isDesktop === true;
  // Both the declared support flag and the method itself are required. Without either one the
  // roster effect empties the list and never calls the bridge.
  const rosterSupported =
    desktopLayout &&
    bridge?.supportsRecentPinEligibility === true &&
    typeof bridge?.getRecentUsers === "function";
  const readerOffered = desktopNfcBridge() !== null;
  // Only an explicit false withdraws a mode. While staffAccess or its flag is undefined, the mode
  // counts as allowed.
  const pinAllowed = auth.staffAccess?.pinEnabled !== false;
  const nfcAllowed = auth.staffAccess?.nfcEnabled !== false;
  const origin = window.location.origin;

  const [mode, setMode] = useState<SignInMode>("password");
  const [roster, setRoster] = useState<RosterUser[]>([]);
  const [chosen, setChosen] = useState<RosterUser | null>(null);
  // Starts true when a roster will be requested, so the first display shows the loading bar
  // instead of the empty-list hint.
  const [rosterLoading, setRosterLoading] = useState(desktopLayout && pinAllowed && rosterSupported);
  const [rosterError, setRosterError] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [pin, setPin] = useState("");
  const [readerId, setReaderId] = useState("");
  const [readerStatus, setReaderStatus] = useState<NfcStatus | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [formError, setFormError] = useState("");
  const [epoch, setEpoch] = useState(0);

  const mounted = useRef(true);
  // Changes at once, while the epoch state follows at the next display. The gap between them tells
  // guard that the screen is out of date.
  const epochRef = useRef(0);
  // Starts at -1, which no epoch equals, so guard refuses everything until the first display has
  // been recorded.
  const shownEpoch = useRef(-1);
  // Holds a fresh object for each sign-in and is compared by identity, so an operation releases
  // only its own claim.
  const inFlight = useRef<object | null>(null);
  // A sign-in pressed while the session was being read again: the epoch it was pressed in, sent once the page
  // can send it (a press is never dropped without a word); null when none waits.
  const heldSubmit = useRef<{ epoch: number; reader: boolean } | null>(null);
  const nfcWait = useRef<AbortController | null>(null);
  // After a refused sign-in the field to type again in; its focus was lost while the form was disabled.
  const refocus = useRef<"password" | "pin" | null>(null);
  const passwordField = useRef<HTMLInputElement | null>(null);
  const pinField = useRef<HTMLInputElement | null>(null);
  const retryControl = useRef<HTMLButtonElement | null>(null);
  const rosterLoad = useRef(0);
  const snapshot = useRef({ user: auth.user, storeId: auth.storeId, origin, pinAllowed, nfcAllowed });
  // Written during every render, so callbacks with fixed dependencies and code resuming after an
  // await read the current session and permissions, not those of the render they were created in.
  const latest = useRef({ auth, pinAllowed, nfcAllowed });
  latest.current = { auth, pinAllowed, nfcAllowed };

  // What the page has shown, refreshed at every display.
  useEffect(() => {
    // This effect has no dependency list and is declared before the one that calls retryHeld.
    // Effects run in declaration order, so a held press is checked against the display just made
    // and not the previous one.
    snapshot.current = { user: auth.user, storeId: auth.storeId, origin, pinAllowed, nfcAllowed };
    shownEpoch.current = epoch;
  });

  useEffect(() => {
    // Set again on every setup because React's Strict Mode runs the cleanup and setup once more in
    // development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the page ends a pending card wait.
      nfcWait.current?.abort();
    };
  }, []);

  // True only when a new action may start: the session is readable, nobody is signed in, no
  // sign-in is running, and the screen matches the current epoch, store and origin. After
  // raiseEpoch moves epochRef from 3 to 4, shownEpoch is still 3, so a second click before the
  // redraw is refused. It reads refs and globals only, which is why the callback can have no
  // dependencies.
  const guard = useCallback((): boolean => {
    const current = latest.current.auth;
    return (
      current.isSessionReady() &&
      inFlight.current === null &&
      !current.loading &&
      current.user === null &&
      mounted.current &&
      shownEpoch.current === epochRef.current &&
      current.storeId === snapshot.current.storeId &&
      window.location.origin === snapshot.current.origin
    );
  }, []);

  // The ref moves first so that guard closes immediately. Setting the state then forces the
  // display that brings shownEpoch level and opens it again.
  const raiseEpoch = useCallback(() => {
    epochRef.current += 1;
    setEpoch(epochRef.current);
  }, []);

  // Moves the form to another mode and clears what was typed as a secret. If guard refuses,
  // nothing changes. Raising the epoch also makes retryHeld discard a press held for the earlier
  // form.
  const changeMode = (next: SignInMode, user: RosterUser | null = null, emptyName = false) => {
    if (!guard()) return;
    raiseEpoch();
    nfcWait.current?.abort();
    // Reads the permissions from latest, since one may have been withdrawn after the button was
    // drawn.
    const allowed =
      (next === "pin" && !latest.current.pinAllowed) || (next === "nfc" && !latest.current.nfcAllowed)
        ? "password"
        : next;
    setMode(allowed);
    setChosen(user);
    setPin("");
    setPassword("");
    setFormError("");
    // A given user fills in the username, so going from the PIN pad to the password form keeps it.
    // emptyName clears it for another person. With neither, as when opening the NFC panel, the
    // typed name stays.
    if (user) setUsername(user.username);
    else if (emptyName) setUsername("");
  };

  // The roster of this station.
  useEffect(() => {
    // Each run takes a new number and an answer counts only if its number is still current. If run
    // 1 answers after run 2 began, 1 no longer equals 2 and the answer is dropped. The number
    // rises before the early return, so withdrawing PIN sign-in also discards a pending answer.
    const load = ++rosterLoad.current;
    if (!desktopLayout || !pinAllowed || !rosterSupported) {
      setRoster([]);
      setRosterLoading(false);
      return;
    }
    setRosterLoading(true);
    setRosterError("");
    void (async () => {
      try {
        const getRecentUsers = desktopBridge()?.getRecentUsers as () => unknown;
        // A rejected call and a malformed answer end in the same catch, which leaves the password
        // form usable.
        const users = parseRecentUsers(await getRecentUsers());
        // A list arriving after someone has signed in is not put on the page.
        if (load === rosterLoad.current && mounted.current && latest.current.auth.user === null) {
          if (window.location.origin === origin) setRoster(users);
        }
      } catch {
        // The text appears only when the roster is empty; a list already shown stays in place of
        // it.
        if (load === rosterLoad.current && mounted.current) setRosterError(LOGIN_TEXTS.rosterFailed);
      } finally {
        if (load === rosterLoad.current && mounted.current) setRosterLoading(false);
      }
    })();
  }, [desktopLayout, pinAllowed, rosterSupported, origin]);

  // The reader's status while NFC sign-in is shown.
  useEffect(() => {
    if (mode !== "nfc" || !readerOffered) return;
    // Cleared by the cleanup, so a status that arrives after the mode changed cannot overwrite the
    // one requested later.
    let live = true;
    void (async () => {
      try {
        const status = parseNfcStatus(await desktopNfcBridge()?.nfcStatus());
        if (live && mounted.current) setReaderStatus(status);
      } catch {
        // Without a status the reader list is empty. The picker is then hidden and the read button
        // sends no specific reader.
        if (live && mounted.current) setReaderStatus(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [mode, readerOffered]);

  // The administrator withdrew the mode in use.
  useEffect(() => {
    // This does not go through guard, because a withdrawal has to take effect even while a sign-in
    // is running. Raising the epoch keeps a late failure of that sign-in from replacing the
    // modeDisabled text.
    if ((mode === "pin" && !pinAllowed) || (mode === "nfc" && !nfcAllowed)) {
      nfcWait.current?.abort();
      raiseEpoch();
      setMode("password");
      setPin("");
      setPassword("");
      setFormError(LOGIN_TEXTS.modeDisabled);
    }
  }, [mode, pinAllowed, nfcAllowed, raiseEpoch]);

  // A press during a sign-in already on its way is not another sign-in; one while the session is read again
  // waits for it.
  const holdPress = (reader: boolean) => {
    // All three conditions are needed: with a sign-in running, the page gone or a user present, a
    // held press would have nothing valid to wait for.
    const waiting = inFlight.current === null && mounted.current && latest.current.auth.user === null;
    // There is one slot, so a later press replaces an earlier one. The flag records which of the
    // two submit functions to call.
    if (waiting) heldSubmit.current = { epoch: epochRef.current, reader };
  };

  // Serves both the password form and the PIN pad. It is called with an event from a form and
  // without one from retryHeld.
  const submitLogin = async (event?: FormEvent) => {
    // Must come before any return, or the browser would submit the form itself and reload the
    // page.
    event?.preventDefault();
    if (mode === "nfc") return;
    if (!guard()) {
      holdPress(false);
      return;
    }
    // This press is now being handled, so the slot is emptied before the checks below; otherwise
    // the next display would send it again.
    heldSubmit.current = null;
    if (mode === "pin") {
      // The roster can be reloaded after a user was picked, so the choice is looked up again by id
      // and store instead of being trusted from the click.
      const stillListed = chosen !== null && roster.some((entry) => rosterKey(entry) === rosterKey(chosen));
      if (!pinAllowed || !desktopLayout || !rosterSupported || !stillListed || !PIN_PATTERN.test(pin)) return;
    } else if (username.trim() === "" || password === "") {
      return;
    }
    // The empty object is only an identity to compare in the finally block.
    const operation = {};
    const startEpoch = epochRef.current;
    const viaPin = mode === "pin" && chosen !== null;
    inFlight.current = operation;
    setSubmitting(true);
    setFormError("");
    try {
      // A PIN sign-in sends the store of the chosen entry along with the username. The password
      // form sends the username as typed; trimming was only for the blank test.
      if (viaPin && chosen) await auth.loginPin(chosen.username, pin, chosen.storeId);
      else await auth.login(username, password);
      // Runs only after a successful sign-in. The PIN permission is read from latest because it
      // may have changed during the await, while the pinAllowed of this render would be the old
      // value.
      if (desktopLayout && (!viaPin || latest.current.pinAllowed)) callIgnoringFailure("rememberCurrentUser");
      if (mounted.current && epochRef.current === startEpoch) {
        setPassword("");
        setPin("");
      }
    } catch (failure) {
      // In a newer epoch the form belongs to another mode, so neither the fields nor the message
      // are touched. Otherwise the PIN is cleared for retyping and the password stays.
      if (mounted.current && epochRef.current === startEpoch) {
        setPin("");
        setFormError(messageOf(failure, LOGIN_TEXTS.signInFailed));
        refocus.current = viaPin ? "pin" : "password";
      }
    } finally {
      if (inFlight.current === operation) {
        inFlight.current = null;
        if (mounted.current) setSubmitting(false);
      }
    }
  };

  // The held press goes out as soon as the page may send it, unless the form changed mode meanwhile. The
  // guard reads the session's read in the query cache as well as the displayed state: it is checked again
  // at every display and at every change of the cache, which may come without a display.
  const retryHeld = useRef(() => {});
  retryHeld.current = () => {
    const held = heldSubmit.current;
    if (held === null) return;
    // For example, a press held in epoch 2 is dropped once a mode change has made it 3, so it
    // never submits a form the user has left.
    if (held.epoch !== epochRef.current) {
      heldSubmit.current = null;
      return;
    }
    // A refusal leaves the press in its slot for the next display or cache change.
    if (!guard()) return;
    if (held.reader) void submitDesktopNfcLogin();
    else void submitLogin();
  };
  useEffect(() => retryHeld.current());
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe(() => {
        // The microtask lets the cache finish its current synchronous work before guard reads the
        // session and a sign-in can start. The slot is checked first because most cache events
        // have no press waiting.
        if (heldSubmit.current !== null) queueMicrotask(() => retryHeld.current());
      }),
    [queryClient],
  );

  // The card counterpart of submitLogin, with the same claim and epoch handling. The sign-in can
  // also be aborted, through the controller kept in nfcWait.
  const submitDesktopNfcLogin = async () => {
    if (!desktopLayout || !readerOffered || !nfcAllowed) return;
    if (!guard()) {
      holdPress(true);
      return;
    }
    heldSubmit.current = null;
    const operation = {};
    const startEpoch = epochRef.current;
    // Aborted by the cancel button, by the withdrawal of NFC sign-in or by leaving the page.
    const controller = new AbortController();
    nfcWait.current = controller;
    inFlight.current = operation;
    setSubmitting(true);
    setFormError("");
    try {
      // The empty string is the picker's "none chosen" value and is passed on as null.
      await auth.loginDesktopNfc(readerId === "" ? null : readerId, controller.signal);
      if (!controller.signal.aborted && latest.current.nfcAllowed) callIgnoringFailure("rememberCurrentUser");
    } catch (failure) {
      // An abort is deliberate, so it leaves no error text behind.
      if (mounted.current && epochRef.current === startEpoch && !controller.signal.aborted) {
        setFormError(messageOf(failure, LOGIN_TEXTS.cardNotRead));
      }
    } finally {
      if (nfcWait.current === controller) nfcWait.current = null;
      if (inFlight.current === operation) inFlight.current = null;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Wider than busy below. When the session read failed and nothing is running, disabled is true
  // but busy is false, so the form is locked while the retry button shows.
  const disabled = submitting || auth.loading || !auth.sessionReady;

  // Once the form is enabled again, the refused field takes the focus back unless the user put it elsewhere;
  // while the session cannot be read, "Riprovo" holds it, the one control left to press.
  useEffect(() => {
    if (refocus.current === null) return;
    const unfocused = focusFellToPage();
    // The field stays recorded in refocus here, so it still gets the focus once a retry has made
    // the session readable.
    if (disabled) {
      if (unfocused) retryControl.current?.focus();
      return;
    }
    const field = refocus.current === "pin" ? pinField.current : passwordField.current;
    // Cleared before the focus test, so there is one attempt per refusal and later displays do not
    // pull the focus back.
    refocus.current = null;
    if (field && unfocused) field.focus();
  });

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. Replacing the history entry keeps Back from returning to the sign-in screen.
  if (auth.user && auth.sessionReady) return <Navigate to="/" replace />;
  const busy = submitting || auth.loading || (!auth.sessionReady && !auth.error);
  // A refused sign-in takes precedence over a session error, which is shown only when nothing is
  // in progress.
  const errorText = formError !== "" ? formError : !busy && auth.error ? auth.error.message : "";
  const showRetry = !busy && !auth.sessionReady && auth.error !== null;
  const passwordReady = username.trim() !== "" && password !== "";

  const retry = () => {
    setFormError("");
    // The rejection is swallowed because the page takes session failures from auth.error.
    auth.refreshSession().catch(() => undefined);
  };

  const progress = busy ? <LoadingBar label={submitting ? "Hyr në sistem" : "Duke ngarkuar…"} /> : null;
  const errorLine =
    errorText !== "" ? (
      <div role="alert" className="error-line">
        {t(errorText)}
      </div>
    ) : null;
  const retryButton = showRetry ? (
    <button type="button" className="retry-button" ref={retryControl} onClick={retry}>
      {t("Riprovo")}
    </button>
  ) : null;

  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and React would remount the inputs and lose the focus while typing.
  const passwordForm = (browser: boolean) => (
    <form onSubmit={submitLogin} className="login-form">
      <label htmlFor={userFieldId}>{t("Përdoruesi")}</label>
      <input
        id={userFieldId}
        name="username"
        autoComplete="username"
        maxLength={100}
        required
        placeholder={browser ? "Username" : t("Përdoruesi")}
        value={username}
        disabled={disabled}
        onChange={(event) => setUsername(event.target.value)}
      />
      <label htmlFor={passwordFieldId}>{t("Fjalëkalimi")}</label>
      <input
        id={passwordFieldId}
        ref={passwordField}
        name="password"
        type="password"
        autoComplete="current-password"
        maxLength={256}
        required
        placeholder={t("Fjalëkalimi")}
        value={password}
        disabled={disabled}
        onChange={(event) => setPassword(event.target.value)}
      />
      <button type="submit" className="primary-button" disabled={disabled || !passwordReady}>
        {browser ? <Lock aria-hidden="true" size={16} /> : null}
        {t("Hyr")}
      </button>
    </form>
  );

  const languageCorner = (
    <div className="login-language" style={{ position: "absolute", top: 12, right: 12 }}>
      <LanguageSelector compact />
    </div>
  );

  // Everything below is for the desktop shell. The browser layout has no control that changes the
  // mode, so it stays on the password form.
  if (!desktopLayout) {
    return (
      <main className="login-page browser">
        {languageCorner}
        <div className="login-card">
          <img src={selvuLogo} alt="Selvu" className="login-logo" />
          <div className="login-divider">{t("Hyr në sistem")}</div>
          {progress}
          {passwordForm(true)}
          {errorLine}
          {retryButton}
        </div>
      </main>
    );
  }

  const pinReady = PIN_PATTERN.test(pin);
  // The updater form makes two taps before a redraw both count, and it enforces the length even if
  // a button has not been disabled yet.
  const addDigit = (digit: string) =>
    setPin((current) => (current.length < MAX_PIN ? current + digit : current));
  // A picker appears from two readers up and then a choice is required. With none or one, the user
  // can read a card without choosing.
  const readers = readerStatus?.readers ?? [];

  const side = (
    <aside className="login-side">
      <img src={selvuLogo} alt="Selvu" className="login-logo" />
      <p className="login-eyebrow">{t("Në këtë POS")}</p>
      <h2>{t("Zgjidh përdoruesin")}</h2>
      <p className="login-note">{t("Vetëm përdoruesit e këtij POS-i me PIN aktiv.")}</p>
      <ul className="login-roster" aria-label={t("Përdoruesit e këtij POS-i")} aria-busy={rosterLoading}>
        {rosterLoading && !busy ? (
          <li className="roster-loading">
            <LoadingBar />
          </li>
        ) : null}
        {!rosterLoading &&
          roster.map((entry) => {
            // The mode is part of the test because chosen survives the step from the PIN pad to
            // the password form, where no entry should look pressed.
            const pressed = chosen !== null && rosterKey(chosen) === rosterKey(entry) && mode === "pin";
            return (
              <li key={rosterKey(entry)}>
                <button
                  type="button"
                  className="roster-user"
                  aria-pressed={pressed}
                  disabled={disabled}
                  onClick={() => changeMode("pin", entry)}
                >
                  <span aria-hidden="true" className="avatar">
                    {initials(entry)}
                  </span>
                  <span className="roster-name">{displayName(entry)}</span>
                  <small className="roster-username">{entry.username}</small>
                  {pressed ? <Check aria-hidden="true" size={16} className="roster-check" /> : null}
                </button>
              </li>
            );
          })}
        {!rosterLoading && roster.length === 0 ? (
          <li className="roster-empty">
            {rosterError !== ""
              ? t(rosterError)
              : pinAllowed
                ? t("Për hyrje përdor fjalëkalimin. Përdoruesit e verifikuar me PIN aktiv shfaqen këtu.")
                : t("Hyrja me PIN është çaktivizuar nga administratori.")}
          </li>
        ) : null}
      </ul>
      <button
        type="button"
        className="login-other"
        disabled={disabled}
        onClick={() => changeMode("password", null, true)}
      >
        {t("Përdorues tjetër")}
      </button>
      <footer className="login-device">Selvu POS</footer>
    </aside>
  );

  let mainPanel: ReactElement;
  // The chosen user is needed to draw the pad. The other branch covers both the password form and
  // the NFC panel.
  if (mode === "pin" && chosen) {
    mainPanel = (
      <section className="login-main">
        <button
          type="button"
          className="login-back"
          disabled={disabled}
          onClick={() => changeMode("password", chosen)}
        >
          {t("Hyr me fjalëkalim")}
        </button>
        <span aria-hidden="true" className="avatar large">
          {initials(chosen)}
        </span>
        <h1>{displayName(chosen)}</h1>
        <p className="login-username">{chosen.username}</p>
        {progress}
        <form onSubmit={submitLogin} className="pin-form">
          <label htmlFor={pinFieldId}>{t("Shkruaj PIN-in")}</label>
          <input
            id={pinFieldId}
            ref={pinField}
            className="pin-field"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label={t("PIN")}
            // biome-ignore lint/a11y/noAutofocus: the PIN pad is shown to type the PIN
            autoFocus
            value={pin}
            disabled={disabled}
            onChange={(event) => setPin(event.target.value.replace(/\D/g, "").slice(0, MAX_PIN))}
          />
          <div className="pin-dots" aria-hidden="true">
            {Array.from({ length: Math.max(6, pin.length) }, (_, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
              <span key={index} className={index < pin.length ? "dot filled" : "dot"} />
            ))}
          </div>
          <fieldset aria-label={t("Tastiera PIN")} className="pin-pad">
            {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => (
              <button
                key={digit}
                type="button"
                disabled={disabled || pin.length >= MAX_PIN}
                onClick={() => addDigit(digit)}
              >
                {digit}
              </button>
            ))}
            <button
              type="button"
              aria-label={t("Pastro PIN-in")}
              disabled={disabled || pin === ""}
              onClick={() => setPin("")}
            >
              C
            </button>
            <button type="button" disabled={disabled || pin.length >= MAX_PIN} onClick={() => addDigit("0")}>
              0
            </button>
            <button
              type="button"
              aria-label={t("Fshi shifrën e fundit")}
              disabled={disabled || pin === ""}
              onClick={() => setPin((current) => current.slice(0, -1))}
            >
              <Delete aria-hidden="true" size={16} />
            </button>
          </fieldset>
          <button type="submit" className="primary-button" disabled={disabled || !pinReady}>
            {t("Hyr")}
          </button>
          <p className="login-help">{t("PIN 6–8 shifra, i aktivizuar te Profili im.")}</p>
        </form>
        {errorLine}
        {retryButton}
      </section>
    );
  } else {
    const nfcShown = mode === "nfc" && readerOffered;
    mainPanel = (
      <section className="login-main">
        <p className="login-eyebrow">{t("MIRË SE ERDHE")}</p>
        <h1>{t("Hyr në llogarinë tënde")}</h1>
        <p className="login-lead">
          {mode === "nfc"
            ? t("Përdor kartën personale ose telefonin Android.")
            : t("Përdor të dhënat e llogarisë për të vazhduar.")}
        </p>
        {progress}
        {nfcShown ? (
          <div className="nfc-sign-in">
            <button
              type="button"
              className="login-back"
              disabled={disabled}
              onClick={() => changeMode("password")}
            >
              {t("Hyr me fjalëkalim")}
            </button>
            <Nfc aria-hidden="true" size={48} className="nfc-symbol" />
            <p className="nfc-title">{t("Afro kartën te lexuesi")}</p>
            <p className="login-note">{t("Lexuesi i lidhur me këtë POS do të verifikojë hyrjen.")}</p>
            {readers.length > 1 ? (
              <>
                <label htmlFor={readerFieldId}>{t("Lexuesi NFC")}</label>
                <select
                  id={readerFieldId}
                  value={readerId}
                  disabled={disabled}
                  onChange={(event) => setReaderId(event.target.value)}
                >
                  <option value="">{t("Zgjidh lexuesin")}</option>
                  {readers.map((reader) => (
                    <option key={reader.id} value={reader.id}>
                      {reader.name}
                    </option>
                  ))}
                </select>
              </>
            ) : null}
            <button
              type="button"
              className="primary-button"
              disabled={disabled || (readers.length > 1 && readerId === "")}
              onClick={() => void submitDesktopNfcLogin()}
            >
              {submitting ? t("Duke pritur kartën…") : t("Lexo kartën NFC")}
            </button>
            {submitting ? (
              <button type="button" onClick={() => nfcWait.current?.abort()}>
                {t("Anulo")}
              </button>
            ) : null}
          </div>
        ) : (
          passwordForm(false)
        )}
        {readerOffered && nfcAllowed && mode !== "nfc" ? (
          <button type="button" className="login-nfc" disabled={disabled} onClick={() => changeMode("nfc")}>
            {t("Hyr me kartë NFC")}
          </button>
        ) : null}
        {errorLine}
        {retryButton}
        <p className="login-secure">
          <Lock aria-hidden="true" size={14} />
          {t("Hyrje e sigurt në sistemin tënd")}
        </p>
      </section>
    );
  }

  return (
    <main className="login-page desktop">
      {languageCorner}
      {side}
      {mainPanel}
    </main>
  );
}
