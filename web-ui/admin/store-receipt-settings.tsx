// A store's receipt identity below its form: the NIPT, business unit and initials that new documents
// carry. Read once per user, session store and store; a save is one replayable write whose body is kept
// until its answer proves it, and "Verifiko të njëjtën ruajtje" sends that very body again.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { z } from "zod";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import type { StoreReceiptIdentity } from "../core/document-records.ts";
import { REPLAYABLE_WRITE_TEXTS, useReplayableWrite } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parseReceiptIdentity,
  type ReceiptIdentityTexts,
  type ReceiptIdentityWrite,
  STORE_RECEIPT_RULE_TEXTS,
  trimmedIdentity,
  verifyReceiptIdentityAnswer,
} from "./store-receipt-rules.ts";

/**
 * Albanian source texts: the components hand each one to t() when rendering, so the constants hold
 * the text to translate and not a translated result.
 */
export const STORE_RECEIPT_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  title: "Të dhënat e faturës",
  intro: "Identifikimi i këtij dyqani në dokumentet e reja. Faturat e mëparshme ruajnë të dhënat e tyre.",
  needsServer: "Kjo veçori kërkon përditësimin e serverit.",
  reading: "Duke lexuar cilësimet…",
  readFailed: "Cilësimet nuk u lexuan.",
  block: "Identifikimi i biznesit në faturë",
  optional: " (opsionale)",
  nipt: "NIPT",
  businessUnit: "Njësia e biznesit",
  businessInitials: "Inicialet e biznesit",
  note: "Kodi i operatorit merret nga përdoruesi që krijon dokumentin. Pagesa zgjidhet veçmas në faturë; këtu nuk vendoset mënyrë e parazgjedhur.",
  readOnly: "Pamje vetëm për lexim. Ndryshimi kërkon lejen e dyqanit dhe të cilësimeve POS.",
  verifySame: "Verifiko të njëjtën ruajtje",
  readLatest: "Lexo cilësimet e fundit",
  save: "Ruaj të dhënat e faturës",
  saving: "Duke ruajtur…",
  saved: "Të dhënat e faturës u ruajtën.",
} as const;

const T = STORE_RECEIPT_TEXTS;

/**
 * The first read, the save and the read after a conflict share this path, so all three concern the
 * same store's record.
 */
export const receiptSettingsPath = (storeId: number) => `/admin/stores/${storeId}/receipt-settings`;

/**
 * The session store and the edited store are separate parts because they can differ. The session
 * generation is not in the key; the React key of the loader handles it.
 */
export function storeReceiptSettingsKey(userId: number, sessionStoreId: number, storeId: number) {
  return ["store-receipt-settings", userId, sessionStoreId, storeId] as const;
}

/**
 * Refuses 0, negatives, fractions and NaN before the id reaches a path or a cache key.
 */
const isStoreId = (value: number) => Number.isSafeInteger(value) && value > 0;

/**
 * A ZodError is tested first because its message is a serialised list of issues, unfit for
 * display. Other errors show their own message, and an empty one falls back to the general text.
 */
function readMessage(failure: unknown): string {
  if (failure instanceof z.ZodError) return T.readFailed;
  return failure instanceof Error && failure.message !== "" ? failure.message : T.readFailed;
}

export interface StoreReceiptSettingsProps {
  storeId: number;
  canUpdate?: boolean;
  disabled?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Gates access before anything is read: the session must be ready, the user an Admin and the store
 * id valid. All hooks run above the early returns, so their order stays the same in every render.
 */
export function StoreReceiptSettings({ canUpdate = true, ...props }: StoreReceiptSettingsProps) {
  const { t } = useTranslation();
  const { user, storeId: sessionStoreId, sessionReady, has } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin" || !isStoreId(props.storeId)) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  // The key joins user, session store, store and generation, for example "1:1:3:7". A change in
  // one of them remounts the loader and form, so no draft or kept save crosses into another
  // session or store.
  return (
    <StoreReceiptSettingsLoader
      key={`${user.id}:${sessionStoreId}:${props.storeId}:${generation}`}
      {...props}
      userId={user.id}
      sessionStoreId={sessionStoreId}
      generation={generation}
      mayWrite={canUpdate && has("settings.write")}
    />
  );
}

interface LoaderProps extends Omit<StoreReceiptSettingsProps, "canUpdate"> {
  userId: number;
  sessionStoreId: number;
  generation: number;
  /**
   * True only when the caller's canUpdate and the settings.write permission both hold.
   */
  mayWrite: boolean;
}

export function StoreReceiptSettingsLoader({
  storeId,
  userId,
  sessionStoreId,
  generation,
  mayWrite,
  disabled = false,
  onBusyChange,
}: LoaderProps) {
  const { t } = useTranslation();
  const { bootstrap } = useAuth();
  // Compared with true, so a missing bootstrap or capability counts as unsupported and the
  // disabled query sends no request.
  const supported = bootstrap?.capabilities?.receiptDetails === true;
  const cacheKey = storeReceiptSettingsKey(userId, sessionStoreId, storeId);
  // Retries and the refetches on focus and reconnect are off. The form copies the record once at
  // mount, so a later background answer would change the cache but not the fields on screen.
  const read = useQuery({
    queryKey: cacheKey,
    // Parsing inside the query function turns a malformed answer into read.error, so it is not
    // cached as data.
    queryFn: async ({ signal }) =>
      parseReceiptIdentity(await apiRequest(receiptSettingsPath(storeId), { signal }), storeId),
    enabled: supported,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Data is tested before the error, so a failed later read does not take away a form that already
  // has its record.
  return (
    <section className="store-receipt-settings" aria-label={t(T.title)}>
      <h3>{t(T.title)}</h3>
      <p>{t(T.intro)}</p>
      {!supported ? (
        <p role="status">{t(T.needsServer)}</p>
      ) : read.data ? (
        <StoreReceiptSettingsForm
          initial={read.data}
          storeId={storeId}
          generation={generation}
          mayWrite={mayWrite}
          disabled={disabled}
          cacheKey={cacheKey}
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

interface FormProps {
  /**
   * Seeds the form's state at mount only; later changes of this prop are not copied in.
   */
  initial: StoreReceiptIdentity;
  storeId: number;
  generation: number;
  mayWrite: boolean;
  disabled: boolean;
  cacheKey: readonly unknown[];
  onBusyChange?: (busy: boolean) => void;
}

const FIELDS = [
  { key: "nipt", label: T.nipt, max: 32 },
  { key: "businessUnit", label: T.businessUnit, max: 64 },
  { key: "businessInitials", label: T.businessInitials, max: 32 },
] as const;

/**
 * A save ends in one of three ways: confirmed and adopted, kept as pending for an identical
 * resend, or refused. A refusal may require a fresh read first, as a 409 does; a 422 lets the user
 * edit and save again under a new request id.
 */
export function StoreReceiptSettingsForm({
  initial,
  storeId,
  generation,
  mayWrite,
  disabled,
  cacheKey,
  onBusyChange,
}: FormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // The last confirmed record supplies the revision of the next save, while values holds the draft
  // being edited.
  const [record, setRecord] = useState(initial);
  const [values, setValues] = useState<ReceiptIdentityTexts>(initial.settings);
  const [message, setMessage] = useState("");
  const [reading, setReading] = useState(false);
  // Set synchronously, so a second click before the next render cannot start another read; the
  // reading state only drives the display and the locks.
  const readingRef = useRef(false);
  const currentGeneration = useSyncExternalStore(
    subscribeSessionGeneration,
    sessionGeneration,
    sessionGeneration,
  );

  // Replaces the draft as well as the record, and updates the cache so that a remount starts from
  // the new revision instead of the old one.
  const adopt = (next: StoreReceiptIdentity) => {
    setRecord(next);
    setValues(next.settings);
    queryClient.setQueryData(cacheKey, next);
  };

  const writer = useReplayableWrite<ReceiptIdentityWrite, StoreReceiptIdentity>({
    path: receiptSettingsPath(storeId),
    method: "PUT",
    // The answer is checked against the body sent: after revision 4 it must carry 5 with the same
    // texts and request id. An answer with 6 is refused and the body stays pending.
    verify: (answer, sent) => verifyReceiptIdentityAnswer(answer, sent, storeId),
    saved: (next) => {
      adopt(next);
      // The store's record shows the business unit too: the list is read again, so that the store
      // opened from it next shows the unit just saved.
      void queryClient.invalidateQueries({ queryKey: ["admin", "stores"] });
      setMessage("");
      toast(T.saved);
    },
    canWrite: mayWrite,
  });

  // A kept save counts as busy even when no request is running, because its outcome is still open.
  // Edited text alone does not.
  const busy = writer.busy || writer.pending !== null;
  useDirtyFlag(busy);
  useEffect(() => {
    onBusyChange?.(busy);
  }, [busy, onBusyChange]);
  // Releases the parent on unmount, which would otherwise keep the last true it was given.
  useEffect(() => () => onBusyChange?.(false), [onBusyChange]);

  const stale = currentGeneration !== generation;
  // Locks the fields and the save button together, so the draft cannot drift from a body that is
  // in flight or kept.
  const locked =
    writer.busy || writer.pending !== null || writer.needsRead || reading || disabled || !mayWrite || stale;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked || !writer.owned()) return;
    setMessage("");
    // Each new save gets its own request id and trimmed texts: "  K91234567B " is sent as
    // "K91234567B".
    void writer.execute({
      revision: record.revision,
      requestId: newRequestId(),
      settings: trimmedIdentity(values),
    });
  };

  // Passes the pending body on untouched. Rebuilding it would create a new request id, and the
  // server could no longer recognise the repeat. The locks are checked here too, apart from
  // pending itself.
  const resend = () => {
    const pending = writer.pending;
    if (pending === null || writer.busy || reading || stale || disabled) return;
    setMessage("");
    void writer.execute(pending);
  };

  const readAgain = async () => {
    // Not allowed while a save is pending, since adopting a fresh record would replace the texts
    // whose outcome is still open.
    if (readingRef.current || writer.busy || writer.pending !== null || !writer.owned()) return;
    readingRef.current = true;
    setReading(true);
    setMessage("");
    try {
      const next = parseReceiptIdentity(await apiRequest(receiptSettingsPath(storeId)), storeId);
      // Ownership is asked again after the await, because it can be lost while the request runs;
      // the answer is then dropped.
      if (!writer.owned()) return;
      adopt(next);
      // Reached only after a parsed and adopted record. A failed read skips it, so the form still
      // asks for a read before the next save.
      writer.confirmedRead();
    } catch (failure) {
      if (writer.owned()) setMessage(readMessage(failure));
    } finally {
      readingRef.current = false;
      if (writer.owned()) setReading(false);
    }
  };

  // The writer's general "unconfirmed" text is swapped for the receipt section's own wording;
  // other errors pass through.
  const writeError =
    writer.error === REPLAYABLE_WRITE_TEXTS.unconfirmed
      ? STORE_RECEIPT_RULE_TEXTS.notConfirmed
      : writer.error;
  // A message from a failed read takes precedence over the earlier write error.
  const alert = message !== "" ? message : writeError;
  return (
    <form onSubmit={submit} noValidate aria-busy={writer.busy || reading}>
      <details open>
        <summary>{t(T.block)}</summary>
        <div className="field-stack">
          {FIELDS.map((field) => (
            <label key={field.key} className="field">
              <span>
                {t(field.label)}
                {t(T.optional)}
              </span>
              <input
                type="text"
                value={values[field.key]}
                maxLength={field.max}
                disabled={locked}
                onChange={(event) => {
                  // Read before the updater is queued, since React clears currentTarget once the
                  // handler ends and the updater may run later.
                  const text = event.currentTarget.value;
                  setValues((current) => ({ ...current, [field.key]: text }));
                }}
              />
            </label>
          ))}
        </div>
      </details>
      <p>{t(T.note)}</p>
      {alert !== "" ? <p role="alert">{t(alert)}</p> : null}
      {!mayWrite ? (
        <p>{t(T.readOnly)}</p>
      ) : writer.pending !== null && !writer.busy ? (
        <button type="button" disabled={reading || stale || disabled} onClick={resend}>
          {t(T.verifySame)}
        </button>
      ) : writer.needsRead ? (
        <button type="button" disabled={reading} onClick={() => void readAgain()}>
          {t(T.readLatest)}
        </button>
      ) : (
        <button type="submit" disabled={locked}>
          {t(writer.busy ? T.saving : T.save)}
        </button>
      )}
    </form>
  );
}
