// Which payment methods a store's counter till and waiters may take: cash, the bank terminal, or both.
// A save carries the revision it was made on and is proven by the next revision with the same list; an
// unclear outcome reads the record back once. The selling screens follow through a fresh bootstrap read.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ApiError, apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import type { CounterPaymentMethod } from "../core/document-records.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  counterSaveProven,
  MAX_SETTINGS_REVISION,
  parseCounterPaymentSettings,
  STORE_RECEIPT_RULE_TEXTS,
  type StoreCounterPaymentSettings,
  toggleCounterMethod,
} from "./store-receipt-rules.ts";

export const COUNTER_PAYMENT_TEXTS = {
  title: "Pagesa në Arka dhe Kamarier",
  intro:
    "Lejo mënyrat për këtë dyqan. Kur është aktive vetëm një, ajo përdoret pa shfaqur zgjedhës. Faturat e ruajtura mbajnë pagesën e tyre.",
  group: "Mënyrat e lejuara të pagesës",
  cash: "Kesh",
  bankPos: "Bankë (POS)",
  save: "Ruaj mënyrat e pagesës",
  saving: "Duke ruajtur…",
  readOnly: "Vetëm lexim.",
  reading: "Duke lexuar cilësimet…",
  readFailed: "Cilësimet nuk u lexuan.",
  reread: "Rilexo mënyrat e pagesës",
  saved: "Mënyrat e pagesës u ruajtën.",
} as const;

const T = COUNTER_PAYMENT_TEXTS;

/**
 * The checkboxes are drawn in this order; the order inside the chosen list itself is left to
 * toggleCounterMethod.
 */
const METHODS: readonly { method: CounterPaymentMethod; label: string }[] = [
  { method: "cash", label: T.cash },
  { method: "bank_pos", label: T.bankPos },
];

export const counterPaymentPath = (storeId: number) => `/admin/stores/${storeId}/counter-payment-methods`;

const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * A 4xx answer means the server declined the save, so nothing needs proving. A 408, a 5xx or a
 * status of 0 leaves open whether the save was stored: 409 counts as a refusal here, while the
 * status 0 that submit throws for an unproven answer does not and goes on to the read-back.
 */
const isRefusal = (failure: unknown): failure is ApiError =>
  failure instanceof ApiError && failure.status >= 400 && failure.status <= 499 && failure.status !== 408;

export interface StoreCounterPaymentMethodsSectionProps {
  storeId: number;
  canUpdate?: boolean;
  disabled?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Decides whether the section exists at all and gives it a fresh instance for each session and
 * store. The record, the ticked list and the messages live in the inner component, so a new key
 * drops them all at once.
 */
export function StoreCounterPaymentMethodsSection({
  storeId,
  canUpdate = true,
  disabled = false,
  onBusyChange,
}: StoreCounterPaymentMethodsSectionProps) {
  const queryClient = useQueryClient();
  const { user, storeId: sessionStoreId, sessionReady, has } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const authorised =
    user !== null && user.role === "Admin" && sessionReady && Number.isSafeInteger(storeId) && storeId > 0;
  // A change of user, role, session store, edited store or session generation gives another string
  // and so remounts the section. Nothing read for one store can then be saved to another.
  const identity = JSON.stringify([
    user?.id ?? null,
    user?.role ?? null,
    sessionStoreId,
    storeId,
    generation,
  ]);
  // Kept stable with useCallback because it is handed down as onSaved. The refetch is not awaited,
  // so the saved note does not wait for it.
  const bootstrapStale = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: ["bootstrap"] });
  }, [queryClient]);
  // This return stands after the hooks, which React needs to run in the same order on every
  // render.
  if (!authorised) return null;
  return (
    <StoreCounterPaymentMethods
      key={identity}
      storeId={storeId}
      generation={generation}
      mayUpdate={canUpdate}
      hasWrite={has("settings.write")}
      disabled={disabled}
      onBusyChange={onBusyChange}
      onSaved={bootstrapStale}
    />
  );
}

interface MethodsProps {
  storeId: number;
  generation: number;
  mayUpdate: boolean;
  hasWrite: boolean;
  disabled: boolean;
  onBusyChange?: (busy: boolean) => void;
  onSaved: () => void;
}

export function StoreCounterPaymentMethods({
  storeId,
  generation,
  mayUpdate,
  hasWrite,
  disabled,
  onBusyChange,
  onSaved,
}: MethodsProps) {
  const { t } = useTranslation();
  const { sessionReady } = useAuth();
  const [record, setRecord] = useState<StoreCounterPaymentSettings | null>(null);
  // The working list behind the checkboxes. It leaves the record's list with each toggle and
  // returns to it when a read or a proven save is adopted.
  const [chosen, setChosen] = useState<CounterPaymentMethod[]>([]);
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const [readingNow, setReadingNow] = useState(false);
  // Set when the shown record can no longer be relied on: after a conflict, an unsettled save or a
  // session change. It locks the form and offers the reread button until a read succeeds.
  const [needsRead, setNeedsRead] = useState(false);
  const [savedNote, setSavedNote] = useState(false);
  // The request of the section that runs now (a read, or a save with its read-back); results of any other
  // are not applied.
  const running = useRef<object | null>(null);
  const mounted = useRef(true);
  const controllers = useRef(new Set<AbortController>());
  // Mirrors sessionReady on each render so that a request begun earlier checks the present value
  // after its await, not the one its closure captured.
  const ready = useRef(sessionReady);
  ready.current = sessionReady;

  // A result counts only while this section stands for the session it was built in.
  const owned = useCallback(
    () => mounted.current && ready.current && sessionGeneration() === generation,
    [generation],
  );

  // Ties the requests to the life of the mount and the session. Both a generation change and an
  // unmount abort what is in flight, and owned then rejects any result that still arrives.
  useEffect(() => {
    mounted.current = true;
    const live = controllers.current;
    const unsubscribe = subscribeSessionGeneration(() => {
      for (const controller of live) controller.abort();
      setNeedsRead(true);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      for (const controller of live) controller.abort();
      // A mount that follows (StrictMode runs a mount's effects twice in development) starts afresh.
      running.current = null;
    };
  }, []);

  // Gives each call its own controller and keeps it in the shared set while the call runs, so the
  // mount effect can abort it. The await before returning matters: without it the finally block
  // would remove the controller before the request had settled.
  const request = useCallback(async (path: string, options: { method?: "PUT"; body?: unknown } = {}) => {
    const controller = new AbortController();
    controllers.current.add(controller);
    try {
      return await apiRequest(path, { ...options, signal: controller.signal });
    } finally {
      controllers.current.delete(controller);
    }
  }, []);

  // Sets the record and the ticked list together, so the boxes match the revision the next save
  // will carry.
  const adopt = useCallback((next: StoreCounterPaymentSettings) => {
    setRecord(next);
    setChosen(next.allowedCounterPaymentMethods);
  }, []);

  // Loads the record for the first display and for the reread button. It does nothing while
  // another read or a save holds the running slot. A failure leaves needsRead as it was, so a form
  // locked before the read stays locked.
  const read = useCallback(async () => {
    if (running.current) return;
    const token = {};
    running.current = token;
    setReadingNow(true);
    try {
      const next = parseCounterPaymentSettings(await request(counterPaymentPath(storeId)), storeId);
      // The session or the slot may have changed during the await, so both are checked before any
      // state is touched.
      if (!owned() || running.current !== token) return;
      adopt(next);
      setNeedsRead(false);
      setMessage("");
    } catch (failure) {
      if (owned() && running.current === token) setMessage(messageOf(failure, T.readFailed));
    } finally {
      // Only the holder of the slot may free it; a late finish must not release the slot of a
      // newer request.
      if (running.current === token) {
        running.current = null;
        if (mounted.current) setReadingNow(false);
      }
    }
  }, [adopt, owned, request, storeId]);

  useEffect(() => {
    void read();
  }, [read]);

  // An unsettled save counts as busy even when no request is running, so the dirty flag and the
  // parent's busy state last until the record has been read again.
  const busy = saving || needsRead;
  useDirtyFlag(busy);
  useEffect(() => {
    onBusyChange?.(busy);
  }, [busy, onBusyChange]);
  // Clears the parent's busy state on unmount, which would otherwise stay true if the section
  // disappeared during a save.
  useEffect(() => () => onBusyChange?.(false), [onBusyChange]);

  // Three permissions must agree: the caller's, the session's settings.write right and the
  // record's own canWrite. Before the first read there is no record, so this is false.
  const writable = mayUpdate && hasWrite && record?.canWrite === true;
  // A record at the highest revision is locked too, because a save is proven by a later revision.
  const locked =
    saving ||
    needsRead ||
    disabled ||
    !writable ||
    !owned() ||
    record === null ||
    record.revision >= MAX_SETTINGS_REVISION;

  // Sends the list once and ends in one of three ways: accepted, refused, or open and waiting for
  // a reread. The running slot is held across the PUT and its read-back, so no other read or save
  // can come between them.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The ref stops a second submit that arrives before React has rendered the saving state. The
    // length check keeps an empty list from being sent.
    if (running.current || locked || record === null || chosen.length === 0) return;
    // One object is both the request body and the yardstick for the proof, so the answer is
    // compared with exactly what was sent.
    const sent = { revision: record.revision, allowedCounterPaymentMethods: [...chosen] };
    const token = {};
    running.current = token;
    setSaving(true);
    setMessage("");
    setSavedNote(false);
    const accept = (next: StoreCounterPaymentSettings) => {
      adopt(next);
      setSavedNote(true);
      onSaved();
    };
    try {
      let failure: unknown = null;
      try {
        const answer = parseCounterPaymentSettings(
          await request(counterPaymentPath(storeId), { method: "PUT", body: sent }),
          storeId,
        );
        // An answer can be well formed and still not show this save. It is thrown with status 0 so
        // that it takes the same read-back path as a lost answer.
        if (!counterSaveProven(answer, sent)) {
          throw new ApiError(STORE_RECEIPT_RULE_TEXTS.notConfirmed, 0, "invalid_response");
        }
        if (owned()) accept(answer);
        return;
      } catch (caught) {
        failure = caught;
      }
      if (!owned()) return;
      if (isRefusal(failure)) {
        setMessage(messageOf(failure, STORE_RECEIPT_RULE_TEXTS.notConfirmed));
        // After a 409 the revision held here is no use for another try, so a read is required.
        // Other refusals leave the form open for a change and a new save.
        if (failure.status === 409) setNeedsRead(true);
        return;
      }
      // The save may have been stored: one read-back settles it when it shows exactly what was sent.
      try {
        const back = parseCounterPaymentSettings(await request(counterPaymentPath(storeId)), storeId);
        if (owned() && counterSaveProven(back, sent)) {
          accept(back);
          return;
        }
      } catch {
        // A failed read-back leaves the outcome open, as the save's own failure does.
      }
      if (!owned()) return;
      // The message is the save's own failure, not the read-back's.
      setMessage(messageOf(failure, STORE_RECEIPT_RULE_TEXTS.notConfirmed));
      setNeedsRead(true);
    } finally {
      if (running.current === token) running.current = null;
      if (mounted.current) setSaving(false);
    }
  };

  const toggle = (method: CounterPaymentMethod, on: boolean) => {
    setChosen((current) => toggleCounterMethod(current, method, on));
    setSavedNote(false);
  };

  return (
    <section className="store-counter-payments" aria-label={t(T.title)}>
      <h3>{t(T.title)}</h3>
      <p>{t(T.intro)}</p>
      {record !== null ? (
        <form onSubmit={(event) => void submit(event)} noValidate aria-busy={saving || readingNow}>
          <fieldset disabled={locked}>
            <legend>{t(T.group)}</legend>
            {METHODS.map(({ method, label }) => {
              // The last ticked box is disabled, so the user cannot empty the list: with only cash
              // ticked, cash cannot be unticked until the bank terminal is ticked as well.
              const checked = chosen.includes(method);
              return (
                <label key={method} className="check-field">
                  <input
                    type="checkbox"
                    checked={checked}
                    disabled={checked && chosen.length === 1}
                    onChange={(event) => toggle(method, event.currentTarget.checked)}
                  />
                  <span>{t(label)}</span>
                </label>
              );
            })}
          </fieldset>
          {!writable ? (
            <p>{t(T.readOnly)}</p>
          ) : needsRead ? null : (
            <button type="submit" disabled={locked || chosen.length === 0}>
              {t(saving ? T.saving : T.save)}
            </button>
          )}
        </form>
      ) : message === "" ? (
        <p role="status">{t(T.reading)}</p>
      ) : null}
      {message !== "" ? <p role="alert">{t(message)}</p> : null}
      {needsRead ? (
        <button type="button" disabled={readingNow || saving} onClick={() => void read()}>
          {t(T.reread)}
        </button>
      ) : null}
      {savedNote ? <p role="status">{t(T.saved)}</p> : null}
    </section>
  );
}
