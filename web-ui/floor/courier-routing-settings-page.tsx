// The administrator's route-estimate settings: switch estimates on or off and store, replace or remove
// the store's route-service key. A save whose answer is lost stays pending (key included, in memory only)
// until it is sent again unchanged or proven by reading it back.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState, useSyncExternalStore } from "react";
import { Link } from "react-router";
import {
  type CourierRoutingSettings,
  parseCourierRoutingSettings,
} from "../admin/courier-routing-settings.ts";
import { courierRoutingStatusKey } from "../admin/integration-cards.ts";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  buildCourierRoutingWrite,
  COURIER_ROUTING_PATH,
  type CourierRoutingWrite,
  COURIER_ROUTING_TEXTS as T,
  verifyCourierRoutingAnswer,
} from "./courier-routing-write.ts";

/**
 * The session generation is part of the key, so settings cached under one generation are not found
 * by a page running under another. The user and store keep their entries apart in the same way.
 */
export function courierRoutingKey(userId: number, storeId: number, generation: number) {
  return ["courier-routing-settings", userId, storeId, generation] as const;
}

/**
 * The result still goes through t at the place it is shown. An Error with an empty message, or a
 * thrown value that is no Error, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

export function CourierRoutingSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has } = useAuth();
  // Subscribing makes the page render again when the session generation moves, even if neither the
  // user nor the store has changed.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const allowed = sessionReady && user?.role === "Admin" && has("enterprise.manage");
  // The check stands below all the hooks, because React needs the same hooks to run on every
  // render. The test for null also narrows user for the lines that follow.
  if (!allowed || user === null) return <p role="alert">{t(T.noAccess)}</p>;
  // The key remounts the whole view when the user, the store or the generation changes. A
  // half-typed API key or an unsaved switch therefore cannot carry over into another store's form.
  return (
    <CourierRoutingSettingsView
      key={`${user.id}:${storeId}:${generation}`}
      userId={user.id}
      storeId={storeId}
      generation={generation}
      mayWrite={has("settings.write")}
    />
  );
}

interface ViewProps {
  userId: number;
  storeId: number;
  generation: number;
  mayWrite: boolean;
}

function CourierRoutingSettingsView({ userId, storeId, generation, mayWrite }: ViewProps) {
  const { t } = useTranslation();
  const queryKey = courierRoutingKey(userId, storeId, generation);
  // The automatic refetches on focus and reconnect and the retry are off. The form copies this
  // data once, on mount, so a later background read would not reach its fields.
  const read = useQuery({
    queryKey,
    // Parsing needs the store id because settings that name another store make it throw, which
    // turns the read into an error instead of a form.
    queryFn: async ({ signal }) =>
      parseCourierRoutingSettings(await apiRequest(COURIER_ROUTING_PATH, { signal }), storeId),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Data is tested before the error, so once the form is on screen a failed later read does not
  // replace it and discard what was typed.
  return (
    <div className="courier-routing-settings settings-page">
      <h1>{t(T.title)}</h1>
      <Link className="button-link" to="/admin/settings/integrations">
        {t(T.integrations)}
      </Link>
      <p>{t(T.intro)}</p>
      {read.data ? (
        <CourierRoutingForm
          initial={read.data}
          storeId={storeId}
          mayWrite={mayWrite}
          cacheKey={queryKey}
          statusKey={courierRoutingStatusKey(userId, storeId)}
        />
      ) : read.error ? (
        <p role="alert" className="error-line">
          {t(messageOf(read.error, T.readFailed))}
        </p>
      ) : (
        <p role="status">{t(T.reading)}</p>
      )}
    </div>
  );
}

interface FormProps {
  /**
   * Only the starting value: the form holds its own copy from then on and changes it through
   * adopt.
   */
  initial: CourierRoutingSettings;
  storeId: number;
  mayWrite: boolean;
  cacheKey: readonly unknown[];
  /** The integrations overview's entry of the same settings, kept in step with every adopted answer. */
  statusKey: readonly unknown[];
}

/**
 * Any state other than configured or disabled falls through to the unconfigured text.
 */
function stateLine(settings: CourierRoutingSettings): string {
  if (settings.state === "configured") return T.configured;
  if (settings.state === "disabled") return T.disabled;
  return T.unconfigured;
}

function CourierRoutingForm({ initial, storeId, mayWrite, cacheKey, statusKey }: FormProps) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The last settings adopted from the server. Their revision goes into the next write, so this
  // must change only through adopt.
  const [settings, setSettings] = useState(initial);
  const [enabled, setEnabled] = useState(initial.enabled);
  const [typedKey, setTypedKey] = useState("");
  const [removeKey, setRemoveKey] = useState(false);
  const [message, setMessage] = useState("");
  const [reading, setReading] = useState(false);
  // Mirrors reading for the guard in readBack. State set by a first click is seen only after a
  // render, while the ref already stops a second call before it.
  const readingRef = useRef(false);
  const [savedNotice, setSavedNotice] = useState(false);

  // Takes over a proven answer as the new baseline: the fields match it again, the typed key is
  // wiped, and both cache entries get the same record, so a remount starts from the new revision.
  const adopt = (next: CourierRoutingSettings) => {
    setSettings(next);
    setEnabled(next.enabled);
    setTypedKey("");
    setRemoveKey(false);
    setMessage("");
    queryClient.setQueryData(cacheKey, next);
    queryClient.setQueryData(statusKey, next);
  };

  const writer = useReplayableWrite<CourierRoutingWrite, CourierRoutingSettings>({
    path: COURIER_ROUTING_PATH,
    method: "PUT",
    // The answer is compared with the exact write that was sent. With a write at revision 4, only
    // an answer at revision 5 with the same switch and a fitting key state passes; anything else
    // throws.
    verify: (answer, write) => verifyCourierRoutingAnswer(answer, write, storeId),
    saved: (next) => {
      adopt(next);
      setSavedNotice(true);
    },
    canWrite: mayWrite && settings.canWrite,
  });

  const writable = mayWrite && settings.canWrite;
  // Fields and submit stay closed while the writer is blocked or a read-back runs, so the form
  // cannot drift from the write being settled.
  const locked = !writable || writer.blocked || reading;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    // Whatever this attempt comes to, the notice of an earlier save no longer speaks for the form.
    setSavedNotice(false);
    // Each call makes a new request id, which is why resend must not come through here.
    const built = buildCourierRoutingWrite(settings, { enabled, typedKey, removeKey });
    if ("refusal" in built) {
      setMessage(built.refusal);
      return;
    }
    setMessage("");
    void writer.execute(built.write);
  };

  // Sends the pending object itself, with the same request id, revision and key, and ignores the
  // fields. Building a new write would make it a different request.
  const resend = () => {
    const pending = writer.pending;
    if (pending === null || reading) return;
    setSavedNotice(false);
    setMessage("");
    void writer.execute(pending);
  };

  // Works in two modes. With a write pending it asks for that request's outcome; without one it
  // reads the current settings and adopts them as they are.
  const readBack = async () => {
    if (readingRef.current || writer.busy || !writer.owned()) return;
    // Captured before the await, so the answer is judged against the write it was asked about.
    const pending = writer.pending;
    readingRef.current = true;
    setReading(true);
    setMessage("");
    setSavedNotice(false);
    try {
      const path =
        pending === null
          ? COURIER_ROUTING_PATH
          : `${COURIER_ROUTING_PATH}?requestId=${encodeURIComponent(pending.requestId)}`;
      const answer = await apiRequest(path);
      // Ownership is asked again because it may have been lost while the request ran; the answer
      // is then dropped.
      if (!writer.owned()) return;
      if (pending !== null) {
        // The server cannot yet tell the outcome, so the write stays pending and can be verified
        // again or resent.
        if ((answer as { operationState?: unknown } | null)?.operationState === "unknown") {
          setMessage(T.notYetVerified);
          return;
        }
        writer.acceptRead(answer, pending);
        return;
      }
      // The order matters: if parsing throws, the writer is not told that a read was confirmed.
      adopt(parseCourierRoutingSettings(answer, storeId));
      writer.confirmedRead();
    } catch (failure) {
      if (writer.owned()) setMessage(messageOf(failure, T.readFailed));
    } finally {
      // The ref is released in every case, the state only while the writer is still owned.
      readingRef.current = false;
      if (writer.owned()) setReading(false);
    }
  };

  // The form's own message hides the writer's error; submit and resend clear it so the writer's
  // can show.
  const alert = message !== "" ? message : writer.error;
  return (
    <form onSubmit={submit} noValidate aria-busy={writer.busy || reading}>
      <p>{t(stateLine(settings))}</p>
      <label className="settings-switch">
        <input
          type="checkbox"
          checked={enabled}
          disabled={locked}
          onChange={(event) => setEnabled(event.target.checked)}
        />
        {t(T.enable)}
      </label>
      <label className="settings-field">
        <span>Google Routes API key</span>
        <input
          type="password"
          name="courier-routing-key"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          minLength={20}
          value={typedKey}
          placeholder={t(settings.apiKeyConfigured ? T.keyStored : T.keyEnter)}
          disabled={locked || removeKey}
          onChange={(event) => setTypedKey(event.target.value)}
        />
      </label>
      <p>{t(T.keyHint)}</p>
      {settings.apiKeyConfigured ? (
        <label className="settings-switch">
          <input
            type="checkbox"
            checked={removeKey}
            disabled={locked}
            onChange={(event) => {
              setRemoveKey(event.target.checked);
              // Ticking removal also clears the typed key and switches estimates off, since a
              // write that enables without a key is refused. Unticking restores neither.
              if (event.target.checked) {
                setTypedKey("");
                setEnabled(false);
              }
            }}
          />
          {t(T.removeKey)}
        </label>
      ) : null}
      <p>{t(T.privacyNote)}</p>
      <p>{t(T.profileNote)}</p>
      <Link className="button-link" to={`/admin/resources/stores?edit=${storeId}`}>
        {t(T.openProfile)}
      </Link>
      {alert !== "" ? (
        <p role="alert" className="error-line">
          {t(alert)}
        </p>
      ) : null}
      {writer.pending !== null ? (
        <div className="settings-actions">
          <button type="button" disabled={reading || writer.busy} onClick={() => void readBack()}>
            {t(T.verify)}
          </button>
          <button
            type="button"
            disabled={!writable || reading || writer.busy || !writer.owned()}
            onClick={resend}
          >
            {t(T.resend)}
          </button>
        </div>
      ) : writer.needsRead ? (
        <button type="button" disabled={reading} onClick={() => void readBack()}>
          {t(T.readLatest)}
        </button>
      ) : writable ? (
        <button type="submit" disabled={locked}>
          {t(T.save)}
        </button>
      ) : null}
      {savedNotice ? <p role="status">{t(T.saved)}</p> : null}
    </form>
  );
}
