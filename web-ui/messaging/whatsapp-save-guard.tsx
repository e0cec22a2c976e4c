// The one save guard of the WhatsApp settings page: every settings write of its owner goes through its
// journal, the forms read `busy` from it, and while a save is unconfirmed its banner offers only the same
// request again or its read-back.
import { useQueryClient } from "@tanstack/react-query";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { ZodError } from "zod";
import { ApiError, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type ExclusiveLock,
  SETTINGS_MESSAGES,
  type SettingsRequest,
  storedRequestId,
  WhatsAppSettingsOperationJournal,
  withExclusiveLock,
} from "./whatsapp-settings.ts";

/**
 * `setAsideText` has a {requestId} slot to be filled at the call; `setAsideNoId` is the wording
 * for a stored value that names no id.
 */
export const GUARD_TEXTS = {
  unconfirmed:
    "Ruajtja e mëparshme ende nuk është konfirmuar. Identifikuesi ruhet pa kredencialet; nuk niset ruajtje e re.",
  checking: "Duke verifikuar…",
  retry: "Riprovo të njëjtën ruajtje",
  verify: "Verifiko ruajtjen",
  setAside: "Lëre mënjanë kërkesën",
  setAsideTitle: "Lëre mënjanë kërkesën?",
  setAsideText:
    "Kërkesa {requestId} kopjohet për rishikim dhe nuk dërgohet më. Një ruajtje e re mbart versionin e vet; nëse kërkesa e mëparshme ka arritur, serveri e refuzon.",
  setAsideNoId:
    "Vlera e ruajtur kopjohet për rishikim dhe nuk dërgohet më. Një ruajtje e re mbart versionin e vet; nëse kërkesa e mëparshme ka arritur, serveri e refuzon.",
  cancel: "Anulo",
} as const;

/**
 * `busy` covers work in progress, `held` a marker or a blocked journal that outlasts it. `onDone`
 * runs after a confirmed save, not when the request merely returns.
 */
export interface WhatsAppSettingsScope {
  busy: boolean;
  held: boolean;
  save: (path: string, body: unknown, onDone?: () => void) => void;
}

const ScopeContext = createContext<WhatsAppSettingsScope | null>(null);

/** The guard's save for a form: `busy` while the guard works or holds a save. */
export function useSettingsScopeSave(onDone?: () => void): {
  save: (path: string, body: unknown) => void;
  busy: boolean;
} {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error(SETTINGS_MESSAGES.scopeRequired);
  // The ref carries the newest callback, so `bound` keeps its identity although forms may pass a
  // new function on each render.
  const done = useRef(onDone);
  done.current = onDone;
  const { save } = scope;
  const bound = useCallback(
    (path: string, body: unknown) => save(path, body, () => done.current?.()),
    [save],
  );
  // A form is locked by either state: with an unconfirmed save and no work running, `busy` alone
  // would let it start another.
  return { save: bound, busy: scope.busy || scope.held };
}

/** Whether the guard holds an unconfirmed or blocked save. */
export function useSettingsScopeHeld(): boolean {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error(SETTINGS_MESSAGES.scopeRequired);
  return scope.held;
}

/**
 * A ZodError comes first because its message lists raw schema issues. Saving at revision
 * 2,147,483,647 ends here: a marker allows at most 2,147,483,646, so the user reads the general
 * answer text.
 */
export function errorText(error: unknown): string {
  if (error instanceof ZodError) return SETTINGS_MESSAGES.answer;
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return SETTINGS_MESSAGES.answer;
}

export interface WhatsAppSaveGuardProps {
  owner: string;
  generation: number;
  children: ReactNode;
  storage?: Storage;
  lock?: ExclusiveLock;
  request?: SettingsRequest;
}

export function WhatsAppSaveGuard({
  owner,
  generation,
  children,
  storage,
  lock = withExclusiveLock,
  request = apiRequest,
}: WhatsAppSaveGuardProps) {
  const { t } = useTranslation();
  const { sessionReady } = useAuth();
  const queryClient = useQueryClient();
  // The journal is made once, on the first render, and reads the stored marker then. A later
  // change of `owner`, `storage` or `lock` doesn't reach it, so another owner needs a fresh mount.
  const [journal] = useState(
    () => new WhatsAppSettingsOperationJournal(owner, storage ?? window.localStorage, lock),
  );
  // The journal is a plain mutable object whose changes React can't see; this forces the render
  // that reads its fields again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(false);
  // Kept in a ref so that `owned`, called after a wait, sees the present session state and not
  // that of the render which started the work.
  const ready = useRef(sessionReady);
  ready.current = sessionReady;
  // `busy` changes only with the next render, so two clicks before it would both pass; this ref
  // closes the gate at once.
  const running = useRef(false);
  const onDone = useRef<(() => void) | null>(null);
  const autoInspected = useRef(false);

  // The journal asks this again after its waits. Once the page is gone, the session generation has
  // moved on or the session is not ready, a late answer changes neither marker nor screen.
  const owned = useCallback(
    () => mounted.current && generation === sessionGeneration() && ready.current,
    [generation],
  );

  const run = useCallback(
    async (work: () => Promise<boolean>, remember?: () => void) => {
      if (running.current || journal.busy || !owned()) return;
      setError(null);
      // The callback is recorded for a new save only. A retry or read-back of a held save keeps
      // the one its form gave at the start, and that one runs on confirmation.
      if (journal.marker === null && !journal.blocked && remember) onDone.current = remember;
      running.current = true;
      setBusy(true);
      try {
        const confirmed = await work();
        // False isn't a failure: a read-back answered "unknown" returns it, and both the marker
        // and the remembered callback stay.
        if (confirmed && owned()) {
          const done = onDone.current;
          onDone.current = null;
          done?.();
          // The key is a prefix, so the settings query and the mappings queries of this owner are
          // refetched together.
          void queryClient.invalidateQueries({ queryKey: ["whatsapp", owner] });
        }
      } catch (failure) {
        if (owned()) setError(errorText(failure));
      } finally {
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          redraw();
        }
      }
    },
    [journal, owned, owner, queryClient],
  );

  const save = useCallback(
    (path: string, body: unknown, done?: () => void) =>
      void run(() => journal.save(path, body, request, owned), done),
    [journal, owned, request, run],
  );
  const inspect = useCallback(
    () => void run(() => journal.inspect(request, owned)),
    [journal, owned, request, run],
  );

  // This effect must stay above the read-back effect: effects run in their written order, and
  // `inspect` does nothing while `mounted` is false. Setting true here also restores the flag if
  // React runs the effects again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A marker this window holds no body for is read back once by itself.
  useEffect(() => {
    // There is no dependency list, because a marker can also turn up later, when `save` adopts one
    // from another window. The flag limits the automatic read-back to one per mount; further ones
    // need the button.
    if (busy || autoInspected.current) return;
    if (journal.marker !== null && !journal.retryable && !journal.blocked) {
      autoInspected.current = true;
      inspect();
    }
  });

  const held = journal.marker !== null || journal.blocked;
  const scope = useMemo<WhatsAppSettingsScope>(() => ({ busy, held, save }), [busy, held, save]);

  // This stays apart from `run` because setting aside confirms nothing: no form callback is called
  // and no query is refetched.
  const setAside = async () => {
    setConfirming(false);
    if (running.current || !owned()) return;
    setError(null);
    running.current = true;
    setBusy(true);
    try {
      await journal.setAside(owned);
    } catch (failure) {
      if (owned()) setError(errorText(failure));
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        redraw();
      }
    }
  };

  // The id is read from storage, not from `journal.marker`, which is null for a value blocked on
  // load. Another owner's marker, for instance, can still show its request id here.
  const pendingId = confirming ? storedRequestId(storage ?? window.localStorage, journal.key) : null;

  return (
    <ScopeContext.Provider value={scope}>
      {held ? (
        <div className="notice notice-warning stack whatsapp-guard" role="status">
          <p>{t(journal.blocked ? SETTINGS_MESSAGES.unverified : GUARD_TEXTS.unconfirmed)}</p>
          <div className="cluster">
            {journal.blocked ? null : (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => (journal.retryable ? save("", null) : inspect())}
              >
                {t(busy ? GUARD_TEXTS.checking : journal.retryable ? GUARD_TEXTS.retry : GUARD_TEXTS.verify)}
              </button>
            )}
            {journal.canSetAside && !busy ? (
              <button type="button" className="button button-ghost" onClick={() => setConfirming(true)}>
                {t(GUARD_TEXTS.setAside)}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {error !== null ? (
        <p className="notice notice-danger" role="alert">
          {t(error)}
        </p>
      ) : null}
      {confirming ? (
        <Dialog
          title={t(GUARD_TEXTS.setAsideTitle)}
          onClose={() => setConfirming(false)}
          footer={
            <div className="cluster">
              <button type="button" className="button" onClick={() => setConfirming(false)}>
                {t(GUARD_TEXTS.cancel)}
              </button>
              <button type="button" className="button button-danger" onClick={() => void setAside()}>
                {t(GUARD_TEXTS.setAside)}
              </button>
            </div>
          }
        >
          <p>
            {pendingId !== null
              ? t(GUARD_TEXTS.setAsideText, { requestId: pendingId })
              : t(GUARD_TEXTS.setAsideNoId)}
          </p>
        </Dialog>
      ) : null}
      {children}
    </ScopeContext.Provider>
  );
}
