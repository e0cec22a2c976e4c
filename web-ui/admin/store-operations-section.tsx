// An existing store's operations profile below its form: read once per store and session, edited as a
// working copy and saved as one replayable write. A save whose answer is lost stays pending until it is
// proven by reading it back by its request id, or sent again unchanged.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { z } from "zod";
import { clockInZone, formatSqMediumDateTime } from "../../src/shared/sq-format.ts";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { dateLocaleOf } from "../i18n/languages.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { OperationsProfileFields } from "./operations-profile-fields.tsx";
import {
  type OperationsDraft,
  operationsDraftOf,
  parseOperationsDraft,
  parseStoreOperations,
  type StoreOperations,
  type StoreOperationsProfile,
  verifyOperationsAnswer,
} from "./store-operations.ts";

export const OPERATIONS_SECTION_TEXTS = {
  title: "Qendra dhe orari i dyqanit",
  intro: "Orari i porosive online dhe parashikimet e dorëzimit për këtë dyqan.",
  reading: "Duke lexuar cilësimet…",
  readFailed: "Cilësimet nuk u lexuan.",
  open: "Dyqani është i hapur për porosi online.",
  closed: "Dyqani është i mbyllur për porosi online.",
  nextOpening: "Hapja e ardhshme:",
  unconfigured: "Ky dyqan ende nuk ka orar të konfiguruar. Porositë vazhdojnë sipas konfigurimit ekzistues.",
  readOnly: "Vetëm lexim.",
  verify: "Verifiko ruajtjen",
  resend: "Ridërgo kërkesën origjinale",
  readLatest: "Lexo cilësimet e fundit",
  save: "Ruaj qendrën dhe orarin",
  saved: "Qendra dhe orari u ruajtën.",
  notYetVerified: "Ruajtja ende nuk u verifikua. Mund të ridërgosh të njëjtën kërkesë.",
} as const;

const T = OPERATIONS_SECTION_TEXTS;

/**
 * The same path serves the first read, the PUT and the read-back, which adds the request id as a
 * query parameter.
 */
export const operationsPath = (storeId: number) => `/admin/stores/${storeId}/operations`;

/**
 * The generation is in the key so that a record cached in an earlier session is not taken up by
 * the next one.
 */
export function storeOperationsKey(storeId: number, generation: number) {
  return ["store-operations", storeId, generation] as const;
}

/**
 * Everything needed to repeat a save unchanged. The request id names the write for the read-back,
 * and the version is that of the record the edit started from.
 */
interface OperationsWrite {
  requestId: string;
  version: string;
  profile: StoreOperationsProfile;
}

/** The text a failed read shows: the server's or check's own words, never the validator's issue list. */
function readMessage(failure: unknown): string {
  // Tested first, so that a failed check ends in the section's own sentence before the general
  // branch can pass its message on.
  if (failure instanceof z.ZodError) return T.readFailed;
  return failure instanceof Error && failure.message !== "" ? failure.message : T.readFailed;
}

/** An instant in the profile's time zone, in the user's language (Albanian written by hand). */
function instantText(iso: string, timeZone: string, locale: string): string {
  const instant = new Date(iso);
  // An instant that cannot be parsed is shown as it came; formatting an invalid date would throw.
  if (Number.isNaN(instant.getTime())) return iso;
  // Intl throws a RangeError for a time zone it does not know. The raw instant is then shown, and
  // the form around it still renders.
  try {
    const language = dateLocaleOf(locale);
    if (language !== undefined) {
      return new Intl.DateTimeFormat(language, {
        dateStyle: "medium",
        timeStyle: "short",
        timeZone,
      }).format(instant);
    }
    return formatSqMediumDateTime(clockInZone(instant, timeZone));
  } catch {
    return iso;
  }
}

export interface StoreOperationsSectionProps {
  storeId: number;
  canUpdate: boolean;
  disabled?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Shows nothing until the session is ready and belongs to an Admin. The key joins user, session
 * store, edited store and generation, so a change in any of them discards the draft and the
 * pending write held by the instance below.
 */
export function StoreOperationsSection(props: StoreOperationsSectionProps) {
  const { user, storeId: sessionStoreId, sessionReady, has } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  if (!sessionReady || user === null || user.role !== "Admin") return null;
  return (
    <StoreOperationsLoader
      key={`${user.id}:${sessionStoreId}:${props.storeId}:${generation}`}
      {...props}
      generation={generation}
      mayWrite={props.canUpdate && has("settings.write")}
    />
  );
}

/**
 * Reads the record and mounts the editor only once checked data exists, since the editor takes its
 * first state from it. Data is tested before the error, so a later failed read does not remove an
 * open editor.
 */
function StoreOperationsLoader({
  storeId,
  disabled = false,
  onBusyChange,
  generation,
  mayWrite,
}: StoreOperationsSectionProps & { generation: number; mayWrite: boolean }) {
  const { t } = useTranslation();
  const queryKey = storeOperationsKey(storeId, generation);
  const read = useQuery({
    queryKey,
    queryFn: async ({ signal }) =>
      parseStoreOperations(await apiRequest(operationsPath(storeId), { signal }), storeId),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  return (
    <section className="store-operations" aria-label={t(T.title)}>
      <h3>{t(T.title)}</h3>
      <p>{t(T.intro)}</p>
      {read.data ? (
        <StoreOperationsEditor
          initial={read.data}
          storeId={storeId}
          generation={generation}
          mayWrite={mayWrite}
          disabled={disabled}
          cacheKey={queryKey}
          onBusyChange={onBusyChange}
        />
      ) : read.error ? (
        <p role="alert">{t(readMessage(read.error))}</p>
      ) : (
        <p role="status">{t(T.reading)}</p>
      )}
    </section>
  );
}

interface EditorProps {
  initial: StoreOperations;
  storeId: number;
  generation: number;
  mayWrite: boolean;
  disabled: boolean;
  cacheKey: readonly unknown[];
  onBusyChange?: (busy: boolean) => void;
}

/**
 * A store without a profile gets the unconfigured text even when its status says it is open.
 */
function stateNotice(record: StoreOperations): string {
  if (!record.configured) return T.unconfigured;
  return record.status.isOpenNow ? T.open : T.closed;
}

/**
 * Holds the saved record and the draft side by side. A submit turns the draft into a profile and
 * hands it to the replayable writer; the writer's state then decides which buttons show: save,
 * verify and resend, or read the latest settings.
 */
export function StoreOperationsEditor({
  initial,
  storeId,
  generation,
  mayWrite,
  disabled,
  cacheKey,
  onBusyChange,
}: EditorProps) {
  const { t, locale } = useTranslation();
  const queryClient = useQueryClient();
  // The initial record only seeds this state. A later change of the cached query does not
  // overwrite the draft; adopt is the one place that replaces both.
  const [record, setRecord] = useState(initial);
  const [draft, setDraft] = useState<OperationsDraft>(() => operationsDraftOf(initial));
  const [message, setMessage] = useState("");
  const [savedNotice, setSavedNotice] = useState(false);
  // An edit dismisses the write's message too; the next send, resend or read shows its own again.
  const [writeErrorDismissed, setWriteErrorDismissed] = useState(false);
  const [reading, setReading] = useState(false);
  // The ref stops a second click before the next render, while the reading state beside it drives
  // the display.
  const readingRef = useRef(false);
  const currentGeneration = useSyncExternalStore(
    subscribeSessionGeneration,
    sessionGeneration,
    sessionGeneration,
  );

  // Takes over a proven or freshly read record everywhere at once: the state, the draft and the
  // query cache. The cache entry matters because a remount starts from it and would otherwise
  // bring back the old version.
  const adopt = (next: StoreOperations) => {
    setRecord(next);
    setDraft(operationsDraftOf(next));
    queryClient.setQueryData(cacheKey, next);
    // Marks the store lists stale without fetching them now; they are read again when next needed.
    void queryClient.invalidateQueries({ queryKey: ["admin", "stores"], refetchType: "none" });
  };

  const writable = mayWrite && record.canWrite;
  // The writer sends the PUT and keeps the pending write. An answer must pass
  // verifyOperationsAnswer before saved adopts it, so a mismatched answer does not replace the
  // record.
  const writer = useReplayableWrite<OperationsWrite, StoreOperations>({
    path: operationsPath(storeId),
    method: "PUT",
    verify: (answer, write) => verifyOperationsAnswer(answer, write, storeId),
    saved: (next) => {
      adopt(next);
      setMessage("");
      setSavedNotice(true);
    },
    canWrite: writable,
  });

  // A pending write keeps the section busy even when nothing is being sent, because its outcome is
  // still open.
  const busy = writer.busy || writer.pending !== null || reading;
  useEffect(() => {
    onBusyChange?.(busy);
  }, [busy, onBusyChange]);
  useEffect(() => () => onBusyChange?.(false), [onBusyChange]);

  // The generation comparison locks the form as soon as the session changes, even if this instance
  // is still on screen.
  const locked = disabled || !writable || writer.blocked || reading || currentGeneration !== generation;

  // Any edit makes the earlier result out of date, so the messages and the saved note go with it.
  const edit = (next: OperationsDraft) => {
    setDraft(next);
    setMessage("");
    setSavedNotice(false);
    setWriteErrorDismissed(true);
  };

  // The draft is checked before anything is sent; a failed check shows its message and creates no
  // request id.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    const parsed = parseOperationsDraft(draft);
    if (!parsed.ok) {
      setMessage(parsed.message);
      return;
    }
    setMessage("");
    setSavedNotice(false);
    setWriteErrorDismissed(false);
    // Each submit gets a new request id, because the profile may differ from the last one sent.
    // The record's version goes along so the server can tell which state was edited.
    void writer.execute({ requestId: newRequestId(), version: record.version, profile: parsed.profile });
  };

  // Sends the pending object itself, with its old request id, version and profile. Building it
  // again from the draft would make it a different write.
  const resend = () => {
    const pending = writer.pending;
    if (pending === null || reading) return;
    setMessage("");
    setSavedNotice(false);
    setWriteErrorDismissed(false);
    void writer.execute(pending);
  };

  // Does two jobs by whether a write is pending. With one, it asks for that request id and tries
  // to prove the save; without one, it reads the latest record and adopts it, replacing the draft.
  const readBack = async () => {
    if (readingRef.current || writer.busy || !writer.owned()) return;
    // Taken before the await, so the answer is matched with the write that was asked about.
    const pending = writer.pending;
    readingRef.current = true;
    setReading(true);
    setMessage("");
    setSavedNotice(false);
    setWriteErrorDismissed(false);
    try {
      const path =
        pending === null
          ? operationsPath(storeId)
          : `${operationsPath(storeId)}?requestId=${encodeURIComponent(pending.requestId)}`;
      const answer = await apiRequest(path);
      if (!writer.owned()) return;
      if (pending !== null) {
        // The server does not know the request id yet. The write stays pending, so both verify and
        // resend remain available.
        if ((answer as { operationState?: unknown } | null)?.operationState === "unknown") {
          setMessage(T.notYetVerified);
          return;
        }
        writer.acceptRead(answer, pending);
        return;
      }
      // Parsing comes first: if it throws, neither the record nor the writer changes, and the form
      // still asks for a read.
      adopt(parseStoreOperations(answer, storeId));
      writer.confirmedRead();
    } catch (failure) {
      if (writer.owned()) setMessage(readMessage(failure));
    } finally {
      // The ref is freed in every case, the state only while the writer still owns the session.
      readingRef.current = false;
      if (writer.owned()) setReading(false);
    }
  };

  // The next opening is shown in the saved profile's zone, not one the user is just typing. The
  // draft's zone serves only a record without a profile.
  const zone = record.profile?.timezone ?? draft.profile.timezone;
  const nextOpensAt = record.configured && !record.status.isOpenNow ? record.status.nextOpensAt : null;
  // The section's own message goes before the writer's error, and the writer's error is hidden
  // once the user has edited.
  const alert = message !== "" ? message : writeErrorDismissed ? "" : writer.error;
  return (
    <form onSubmit={submit} noValidate aria-busy={writer.busy || reading}>
      <p role="status" className="store-operations-state">
        {t(stateNotice(record))}
        {nextOpensAt !== null ? ` ${t(T.nextOpening)} ${instantText(nextOpensAt, zone, locale)}` : null}
      </p>
      <OperationsProfileFields value={draft} onChange={edit} disabled={locked} />
      {alert !== "" ? <p role="alert">{t(alert)}</p> : null}
      {!mayWrite ? (
        <p>{t(T.readOnly)}</p>
      ) : !record.canWrite ? null : writer.pending !== null ? (
        <div className="settings-actions">
          <button type="button" disabled={reading || writer.busy} onClick={() => void readBack()}>
            {t(T.verify)}
          </button>
          <button type="button" disabled={reading || writer.busy || !writer.owned()} onClick={resend}>
            {t(T.resend)}
          </button>
        </div>
      ) : writer.needsRead ? (
        <button type="button" disabled={reading} onClick={() => void readBack()}>
          {t(T.readLatest)}
        </button>
      ) : (
        <button type="submit" disabled={locked}>
          {t(T.save)}
        </button>
      )}
      {savedNotice ? <p role="status">{t(T.saved)}</p> : null}
    </form>
  );
}
