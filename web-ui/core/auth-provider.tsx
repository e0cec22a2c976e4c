// The web client's one owner of the sign-in state: the session and bootstrap
// reads, and the operations that change the session (password, PIN, NFC card
// in the page, NFC through the desktop's reader, sign-out, re-read). Every
// operation numbers itself, invalidates what belonged to the previous session
// and installs its result only while no later operation has begun.
import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { isHex64, isUuidV4 } from "../../src/shared/identifiers.ts";
import {
  ApiError,
  apiRequest,
  bumpSessionGeneration,
  MESSAGES,
  type SessionCellsRecord,
  setSessionLostHandler,
  subscribeQuantityProtocol,
  updateSessionCells,
} from "./api-client.ts";
import { type DesktopBridge, desktopBridge } from "./desktop-bridge.ts";
import {
  type NfcCard,
  type NfcChallenge,
  type NfcProof,
  type NfcRedeem,
  parseNfcCard,
  signNfcChallenge,
} from "./nfc-card.ts";
import { revokeOfflineAccess } from "./offline-access.ts";

/**
 * Checked by the compiler only; a role that arrives from the server is cast to this type and not
 * compared with the list.
 */
export type Role =
  "Admin" | "Arka" | "Kamarier" | "Perpunimi" | "Kasa" | "Magazinier" | "Motorrist" | "SelfService";
export type PermissionKey = string;

export interface SessionUser {
  id: number;
  name?: string;
  username?: string;
  role: Role;
  storeIds?: number[];
  permissions?: PermissionKey[];
  [field: string]: unknown;
}

export interface StaffAccess {
  pinEnabled: boolean;
  nfcEnabled: boolean;
}

/**
 * An absent token is held as "" and an absent store as 0, so readers test for those values and not
 * for undefined.
 */
export interface AuthSession {
  user: SessionUser | null;
  csrfToken: string;
  storeId: number;
  sessionPurpose?: string;
  staffAccess?: StaffAccess;
  [field: string]: unknown;
}

/** A session with nobody signed in, made anew for each use (the staff access is added to some). */
function signedOut(): AuthSession {
  return { user: null, csrfToken: "", storeId: 0 };
}

/**
 * Each field is optional because the answer is used without a shape check; `permissions` is tested
 * with `Array.isArray` where it is read.
 */
export interface BootstrapRecord {
  user?: { id?: number; [field: string]: unknown };
  store?: { id?: number; [field: string]: unknown };
  permissions?: PermissionKey[];
  capabilities?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AuthContextValue {
  /**
   * The store id, or null when the session names no usable one. `storeId` below gives 0 in the
   * same case.
   */
  confirmedStoreId: number | null;
  websiteOnly: boolean;
  /** True under the continuity layer's local-only session, which has no server session behind it. */
  localOnly: boolean;
  /**
   * True while a local-only session may still take over this page (its offline access record is being
   * read or checked): the session gate then waits instead of sending an unreachable page to the sign-in.
   */
  localSessionPending?: boolean;
  user: SessionUser | null;
  storeId: number;
  staffAccess?: StaffAccess;
  sessionReady: boolean;
  /**
   * Looks at the current state when called, while `sessionReady` is the value of one render;
   * callbacks that run after an await need this one.
   */
  isSessionReady: () => boolean;
  permissions: PermissionKey[];
  bootstrap?: BootstrapRecord;
  loading: boolean;
  error: Error | null;
  login: (username: string, password: string) => Promise<void>;
  loginPin: (username: string, pin: string, storeId: number) => Promise<void>;
  loginNfc: (card: unknown, storeId: number, signal?: AbortSignal) => Promise<void>;
  loginDesktopNfc: (readerId: string | null | undefined, signal: AbortSignal) => Promise<void>;
  logout: () => Promise<void>;
  refreshSession: () => Promise<void>;
  has: (permission: PermissionKey) => boolean;
}

export const AUTH_TEXTS = {
  cancelled: MESSAGES.cancelled,
  checkConnection: "Kontrollo lidhjen dhe provo përsëri.",
  nfcUnavailable: "Përditëso Selvu për të përdorur lexuesin NFC.",
  nfcSessionChanged: "Dil nga llogaria aktuale përpara hyrjes NFC.",
  storeUnresolved: "Dyqani nuk është përcaktuar. Hyni me fjalëkalim për të vazhduar.",
  readerInvalid: "Përgjigjja e lexuesit është e pavlefshme.",
  signInLost: "Hyrja nuk u krye.",
  nfcReaderInvalid: "Përgjigjja e lexuesit NFC është e pavlefshme.",
} as const;

/**
 * The first element matters: `removeNonAuthReads` spares keys that begin with "auth", so under
 * another name each commit would drop the session it had just stored.
 */
export const SESSION_QUERY_KEY = ["auth", "session"] as const;
export const NFC_OPERATION_TIMEOUT_MS = 60_000;

/** Per-tab records of pending work that belong to one session. */
export const USER_SCOPED_PREFIXES: readonly string[] = [
  "kalmora.pos.recovery:",
  "kalmora.waiter-catering.recovery:",
  "kmr-dispatch-",
  "kalmora.receipt.intent:",
];

/**
 * First elements of query keys. A read that depends on the quantity declaration but starts with
 * another word is not read again when the declaration changes.
 */
const QUANTITY_SCOPED_KEYS = new Set(["pos", "restaurant", "catalog", "kitchen", "cash-desk"]);

// ---------------------------------------------------------------------------
// Helpers

const isPositiveSafeInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** Network failure, time-out or a 5xx: the session is probably still what it was. */
export function isTransientRequestError(error: unknown): boolean {
  // An unreadable answer is ruled out first, whatever its status. After that, 503 gives true, 401
  // gives false, and status 0 gives true only for a lost connection or a time-out, not for
  // "cancelled".
  if (!(error instanceof ApiError) || error.code === "invalid_response") return false;
  if (error.status === 0) return error.code === "network_error" || error.code === "timeout";
  return error.status >= 500 && error.status <= 599;
}

/** The server could not be reached at all (no answer, or none in time), as opposed to a refusal or a 5xx. */
export function isUnreachableError(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status === 0 &&
    (error.code === "network_error" || error.code === "timeout")
  );
}

/**
 * A failed re-read that says nothing against the session already committed: one that failed for a while
 * (network, time-out, 5xx) or one that something later superseded ("cancelled": a sign-in operation, or
 * the page's session cells moving on while it was under way, as when the first answer is committed).
 * Whatever superseded it keeps its own account of the session.
 */
export function isInconclusiveReadError(error: unknown): boolean {
  return isTransientRequestError(error) || (error instanceof ApiError && error.code === "cancelled");
}

/** Two answers are the same session exactly when their keys are equal. */
export function sessionKey(session: AuthSession | null | undefined): string {
  // Holds user id, role, store, token and purpose in that order, for instance
  // [1,"Admin",1,"token-1",null]. A changed name or permission list is not a new session, but a
  // new token is. No session at all gives five nulls, which differs from a signed-out one with its
  // 0 and "".
  const user = session?.user ?? null;
  return JSON.stringify([
    user?.id ?? null,
    user?.role ?? null,
    session?.storeId ?? null,
    session?.csrfToken ?? null,
    session?.sessionPurpose ?? null,
  ]);
}

/**
 * Returns a copy only when both flags are real booleans; a partial record counts as none, so the
 * context omits it.
 */
function staffAccessOf(session: AuthSession | null | undefined): StaffAccess | undefined {
  const access = session?.staffAccess;
  if (access && typeof access.pinEnabled === "boolean" && typeof access.nfcEnabled === "boolean") {
    return { pinEnabled: access.pinEnabled, nfcEnabled: access.nfcEnabled };
  }
  return undefined;
}

/**
 * Accepts whatever the server sent without throwing: anything that is not an object becomes a
 * session with no user, an empty token and store 0. The checked fields come after the spread so
 * that they replace the raw ones; other fields pass through as they came.
 */
function asSession(data: unknown): AuthSession {
  const record = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const user = typeof record.user === "object" && record.user !== null ? (record.user as SessionUser) : null;
  return {
    ...record,
    user,
    csrfToken: typeof record.csrfToken === "string" ? record.csrfToken : "",
    storeId: typeof record.storeId === "number" ? record.storeId : 0,
  } as AuthSession;
}

function cells(session: AuthSession): SessionCellsRecord {
  return { csrfToken: session.csrfToken, storeId: session.storeId, user: session.user };
}

function ignoreFailure(run: () => unknown): void {
  try {
    const result = run();
    // The call may return a plain value or a promise, so a rejection is silenced here and a direct
    // throw by the catch below.
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // the desktop's failure changes nothing here
  }
}

/**
 * Does nothing in a browser without the desktop, or when the desktop lacks that method. Callers do
 * not wait for it and never see it fail.
 */
function callBridge(name: string, ...args: unknown[]): void {
  const bridge = desktopBridge();
  const member = bridge?.[name];
  if (typeof member === "function")
    ignoreFailure(() => (member as (...a: unknown[]) => unknown).apply(bridge, args));
}

export interface DesktopNfcBridge extends DesktopBridge {
  nfcStatus: () => Promise<unknown>;
  nfcPrepare: (request: { operationId: string; storeId: number; readerId?: string }) => Promise<unknown>;
  nfcProof: (request: { operationId: string; challenge?: NfcChallenge }) => Promise<unknown>;
  nfcEnroll: (...args: unknown[]) => Promise<unknown>;
  nfcCancel: (operationId: string) => Promise<unknown>;
  nfcInvalidate: () => Promise<unknown>;
}

/** The bridge, when it is the desktop's and offers the whole NFC reader flow. */
export function desktopNfcBridge(): DesktopNfcBridge | null {
  const bridge = desktopBridge();
  if (bridge?.isDesktop !== true) return null;
  // All six must exist, even those a sign-in does not call, so that a desktop with part of the
  // flow is refused at the start and not halfway through.
  for (const name of ["nfcStatus", "nfcPrepare", "nfcProof", "nfcEnroll", "nfcCancel", "nfcInvalidate"]) {
    if (typeof bridge[name] !== "function") return null;
  }
  return bridge as DesktopNfcBridge;
}

/** A signal that aborts after 60 s, with the caller's signal, or when the page is hidden. */
export function nfcOperationSignal(
  signal: AbortSignal,
  timeoutMs = NFC_OPERATION_TIMEOUT_MS,
): { signal: AbortSignal; release: () => void } {
  // Joins three reasons to stop into one signal. The caller must run `release` when done, or the
  // timer and both listeners outlive the operation.
  const controller = new AbortController();
  const abort = () => controller.abort(new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled"));
  const onVisibility = () => {
    if (document.visibilityState === "hidden") abort();
  };
  const timer = setTimeout(abort, timeoutMs);
  signal.addEventListener("abort", abort, { once: true });
  document.addEventListener("visibilitychange", onVisibility);
  // A signal that aborted earlier fires no event, and neither does a page that is already hidden,
  // so both are tested once the listeners are in place.
  if (signal.aborted || document.visibilityState === "hidden") abort();
  return {
    signal: controller.signal,
    // Detaches the timer and the listeners without aborting, so work that finished normally is not
    // reported as cancelled.
    release: () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", abort);
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

/** Removes the per-tab pending records of the previous session and every cached read but the session's. */
export function clearUserScopedState(queryClient: QueryClient): void {
  try {
    const storage = window.sessionStorage;
    // Keys are gathered first and removed afterwards: removing while counting shifts the remaining
    // keys down, and the one that moves into the freed place would be skipped.
    const doomed: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && USER_SCOPED_PREFIXES.some((prefix) => key.startsWith(prefix))) doomed.push(key);
    }
    for (const key of doomed) storage.removeItem(key);
  } catch {
    // per-tab storage may be unavailable
  }
  // Stands outside the try, so the cached reads are dropped even when storage throws.
  removeNonAuthReads(queryClient);
}

function removeNonAuthReads(queryClient: QueryClient): void {
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== "auth" });
}

// A reader call that ends with the sign-in's signal even if the desktop never answers.
function untilAborted<T>(call: () => Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled"));
    // An abort that came earlier ends here, before the reader is asked for anything.
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    // Starting from a resolved promise turns a direct throw of `call` into a rejection. An answer
    // that arrives after the abort is ignored, because the promise has already settled.
    Promise.resolve()
      .then(call)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * Both wordings share one code, so callers can recognise a bad reader answer without comparing
 * texts.
 */
function readerInvalid(message: string = AUTH_TEXTS.nfcReaderInvalid): ApiError {
  return new ApiError(message, 0, "nfc_invalid_response");
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// ---------------------------------------------------------------------------
// Context

const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("AuthProvider missing");
  return value;
}

/** Places a given context value (the local-only session of the continuity layer). */
export function StaticAuthProvider({
  value,
  children,
}: {
  /**
   * Here `localOnly` may be left out and then counts as true, whereas `AuthProvider` sets it to
   * false.
   */
  value: Omit<AuthContextValue, "localOnly"> & { localOnly?: boolean };
  children?: ReactNode;
}) {
  // Tied to the identity of `value`: a caller that builds a new object on each render makes every
  // consumer render again.
  const placed = useMemo(() => ({ ...value, localOnly: value.localOnly ?? true }), [value]);
  return <AuthContext.Provider value={placed}>{children}</AuthContext.Provider>;
}

/**
 * Kept in a ref and not in React state, because operations must see the newest values between two
 * awaits without waiting for a render. The price is that a change shows on the page only after
 * `touch` or another render.
 */
interface Core {
  /**
   * Only grows. An operation remembers its own number, and after each await an equal number means
   * that nothing later has begun.
   */
  operation: number;
  /**
   * True from the start of a requested operation until something is committed. While it is set,
   * answers arriving in the cache are left alone; a failed recovery keeps it set, so the next
   * operation has to bring the page back.
   */
  inProgress: boolean;
  /**
   * Feeds `loading`. A failed recovery clears this flag alone, so the page shows the error instead
   * of waiting on.
   */
  busy: boolean;
  ready: boolean;
  error: Error | null;
  /**
   * The key of the latest handled answer, against which the next one is compared; null until the
   * first, which therefore does not count as a change.
   */
  lastSeenKey: string | null;
  committedKey: string | null;
  /**
   * The answer object handled last, compared by identity, so that an effect running after each
   * render does its work once per answer.
   */
  handled: unknown;
  /**
   * Aborts the session reads of the current operation when the next one begins. A read the next sign-in
   * overtakes would reach the server with the cookie of the session that sign-in ends, and its answer, a new
   * empty session, would replace the signed-in cookie: the browser keeps no cookie of an aborted request.
   */
  reads: AbortController;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const queryClient = useQueryClient();
  const core = useRef<Core>({
    operation: 0,
    inProgress: false,
    busy: false,
    ready: false,
    error: null,
    lastSeenKey: null,
    committedKey: null,
    handled: undefined,
    reads: new AbortController(),
  }).current;
  const [, setTick] = useState(0);
  const touch = useCallback(() => setTick((tick) => tick + 1), []);

  const sessionQuery = useQuery({
    queryKey: SESSION_QUERY_KEY,
    queryFn: async ({ signal }) => {
      // The number before the request, compared again below, so that an answer asked for under an
      // earlier operation fails as cancelled and does not enter the cache.
      const started = core.operation;
      let data: unknown;
      try {
        data = await apiRequest("/auth/session", { signal });
      } catch (failure) {
        // The server holds no session for this page any more: nobody is signed in.
        if (!(failure instanceof ApiError && failure.status === 401)) throw failure;
        data = signedOut();
      }
      if (core.operation !== started) throw new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled");
      return asSession(data);
    },
    staleTime: 30_000,
    retry: false,
  });

  const cached = useCallback(
    (): AuthSession | undefined => queryClient.getQueryData<AuthSession>(SESSION_QUERY_KEY),
    [queryClient],
  );

  const beginAuthOperation = useCallback(
    (revoke: boolean): number => {
      // `true` marks an operation the user or a screen asked for, which ends offline access at
      // once. `false` is used when a commit, a changed answer or an unmount merely has to outdate
      // whatever is still running.
      if (revoke) revokeOfflineAccess();
      core.inProgress = revoke;
      core.busy = revoke;
      core.error = null;
      core.ready = false;
      callBridge("nfcInvalidate");
      bumpSessionGeneration();
      // The old reads are aborted first and the controller is replaced afterwards; a new operation
      // that kept the old controller would find its own reads already aborted.
      core.reads.abort();
      core.reads = new AbortController();
      core.operation += 1;
      touch();
      return core.operation;
    },
    [core, touch],
  );

  const assertCurrentOperation = useCallback(
    (number: number, signal?: AbortSignal) => {
      // Call it after each await, before acting on the result: cancelling a request cannot undo an
      // answer that is already on its way to the caller.
      if (number !== core.operation || signal?.aborted)
        throw new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled");
    },
    [core],
  );

  // A session answer now in the cache, handled while no operation is running.
  const handleSessionAnswer = useCallback(
    (answer: AuthSession) => {
      // Returns before the answer is marked as handled, so the effect can still pick it up once
      // the operation is over.
      if (core.inProgress) return;
      core.handled = answer;
      const key = sessionKey(answer);
      const changed = core.lastSeenKey !== null && core.lastSeenKey !== key;
      if (changed) {
        revokeOfflineAccess();
        // Outdates requests begun under the previous session. It also clears `ready`, which is set
        // again below once the new cells are in place.
        beginAuthOperation(false);
      }
      if (!answer.user) revokeOfflineAccess();
      if (!answer.user || changed) clearUserScopedState(queryClient);
      core.lastSeenKey = key;
      // The cells are renewed before `ready` is set, so that a screen which starts reading when
      // the session is ready sends the new token and store.
      updateSessionCells(cells(answer));
      core.committedKey = key;
      core.ready = true;
      touch();
    },
    [beginAuthOperation, core, queryClient, touch],
  );

  const commitSession = useCallback(
    (session: AuthSession) => {
      if (!session.user) revokeOfflineAccess();
      // Ends the running operation by raising the number, which also clears `inProgress`;
      // otherwise the call at the end of this function would return without effect. Because the
      // number moved on, the `recoverSessionAfter` in the caller's finally block finds its own
      // outdated and does nothing.
      beginAuthOperation(false);
      // Must be read before the cache is overwritten below, since the comparison needs the session
      // being replaced.
      const previous = cached();
      const before = previous?.user ?? null;
      const after = session.user;
      // Tells the desktop when a known user leaves or changes in id, role or store. From an
      // anonymous session nothing is sent here; the sign-in operations have already done so at
      // their start.
      if (
        before &&
        (!after ||
          after.id !== before.id ||
          after.role !== before.role ||
          session.storeId !== previous?.storeId)
      ) {
        callBridge("lanInvalidate");
      }
      if (!after || after.id !== before?.id) clearUserScopedState(queryClient);
      // Comes before the cache is written, because writing it can set screens rendering and
      // reading with whatever the cells hold.
      updateSessionCells(cells(session));
      queryClient.setQueryData(SESSION_QUERY_KEY, session);
      removeNonAuthReads(queryClient);
      core.ready = true;
      // Called directly, so the session is usable when the commit returns and not only after the
      // next render. Should the cache hold an equal copy, the effect handles that too, and its
      // equal key counts as no change.
      handleSessionAnswer(session);
    },
    [beginAuthOperation, cached, core, handleSessionAnswer, queryClient],
  );

  const recoverSessionAfter = useCallback(
    async (number: number) => {
      // After a successful commit the number has moved on, so this returns at once. It has work
      // only when the operation failed before committing and nothing later has started.
      if (number !== core.operation || core.ready) return;
      try {
        const answer = asSession(await apiRequest("/auth/session", { signal: core.reads.signal }));
        if (number !== core.operation) return;
        commitSession(answer);
      } catch (failure) {
        // The failure is kept for the context and not thrown, so the caller still receives the
        // error that made the operation fail in the first place.
        if (number === core.operation && !core.ready) {
          core.error = failure instanceof Error ? failure : new Error(AUTH_TEXTS.checkConnection);
          core.busy = false;
          touch();
        }
      }
    },
    [commitSession, core, touch],
  );

  // Re-reads of /auth/session through the cache.
  useEffect(() => {
    // Runs after each render without a dependency list, because an answer skipped during an
    // operation must be looked at again even though the data itself has not changed.
    const data = sessionQuery.data;
    if (data && data !== core.handled) handleSessionAnswer(data);
  });

  // Lost session and, on the way out, a last operation that refuses late results.
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once per provider
  useEffect(() => {
    setSessionLostHandler(() => {
      commitSession(signedOut());
      // Taken after the commit, which raises the number itself. If a sign-in begins while the
      // reads are being cancelled, the numbers differ and no further session read is started over
      // it.
      const number = core.operation;
      void queryClient.cancelQueries().then(() => {
        if (number === core.operation) void queryClient.invalidateQueries({ queryKey: SESSION_QUERY_KEY });
      });
    });
    const current = cached();
    if (current && !core.ready && !core.inProgress) {
      // The cleanup below clears `ready` but leaves `handled`. When React runs the effects again
      // on the same instance, as Strict Mode does in development, the effect above would skip the
      // cached answer, so it is taken up here.
      core.handled = undefined;
      handleSessionAnswer(current);
    }
    return () => {
      setSessionLostHandler(null);
      // Raises the number, so an operation still waiting for an answer fails its next check and
      // cannot commit after the provider is gone.
      beginAuthOperation(false);
    };
  }, []);

  const isSessionReady = useCallback((): boolean => {
    // Reads the cache and not the last render. An error left by a re-read does not matter here if
    // it was passing or superseded, but any other makes the session not ready.
    const state = queryClient.getQueryState(SESSION_QUERY_KEY);
    const answer = cached();
    return (
      core.ready &&
      !core.inProgress &&
      answer !== undefined &&
      core.lastSeenKey === sessionKey(answer) &&
      (!state?.error || isInconclusiveReadError(state.error))
    );
  }, [cached, core, queryClient]);

  // A new quantity declaration: the reads that carry it are read again.
  useEffect(
    () =>
      subscribeQuantityProtocol(() => {
        if (!isSessionReady()) return;
        const number = core.operation;
        const predicate = (query: { queryKey: readonly unknown[] }) =>
          QUANTITY_SCOPED_KEYS.has(String(query.queryKey[0]));
        // Requests under way carry the old declaration, so they are cancelled before the reads are
        // marked stale. The session is checked again afterwards, since an operation may have begun
        // during the wait.
        void queryClient.cancelQueries({ predicate }).then(() => {
          if (number === core.operation && isSessionReady())
            void queryClient.invalidateQueries({ predicate });
        });
      }),
    [core, isSessionReady, queryClient],
  );

  // ---- operations

  const signIn = useCallback(
    async (submit: (signal?: AbortSignal) => Promise<void>, signal?: AbortSignal, parse?: () => void) => {
      callBridge("lanInvalidate");
      // Runs before the operation begins, so a card that cannot be parsed rejects the promise and
      // leaves the present session as it was.
      parse?.();
      const number = beginAuthOperation(true);
      try {
        await queryClient.cancelQueries();
        assertCurrentOperation(number, signal);
        // Fetches the token and store of the session the server holds now. Without this a post
        // could carry an outdated token, for example the empty one that stays after a sign-out.
        const before = asSession(await apiRequest("/auth/session", { signal }));
        assertCurrentOperation(number, signal);
        updateSessionCells(cells(before));
        await submit(signal);
        assertCurrentOperation(number, signal);
        // Screens may have started reads while the sign-in was being sent; they belong to the
        // previous session and must not fill the cache.
        await queryClient.cancelQueries();
        assertCurrentOperation(number, signal);
        // What gets committed is this read and not the reply to the sign-in, so the page shows the
        // session that its later requests will really use.
        const after = asSession(await apiRequest("/auth/session", { signal }));
        assertCurrentOperation(number, signal);
        commitSession(after);
        // The server took the sign-in, yet the session read right after it has nobody signed in (its cookie
        // was replaced on the way): the sign-in failed, and says so instead of ending without a word.
        if (!after.user) throw new ApiError(AUTH_TEXTS.signInLost, 0, "sign_in_lost");
      } finally {
        // Runs after success as well, where it returns at once. After a refusal it reads what
        // session the server still has, so the page does not stay unready.
        await recoverSessionAfter(number);
      }
    },
    [assertCurrentOperation, beginAuthOperation, commitSession, queryClient, recoverSessionAfter],
  );

  const login = useCallback(
    (username: string, password: string) =>
      signIn(async () => {
        // The name is trimmed and the password sent as typed. No signal is given, so only a later
        // operation can overtake this one.
        await apiRequest("/auth/login", { method: "POST", body: { username: username.trim(), password } });
      }),
    [signIn],
  );

  const loginPin = useCallback(
    (username: string, pin: string, storeId: number) =>
      signIn(async () => {
        await apiRequest("/auth/pin-login", {
          method: "POST",
          body: { username: username.trim(), pin, storeId },
        });
      }),
    [signIn],
  );

  const loginNfc = useCallback(
    (record: unknown, storeId: number, signal?: AbortSignal) => {
      // Filled by the parse step, which `signIn` runs before it submits, and shared with the
      // submit step through this variable.
      let card: NfcCard | undefined;
      const origin = window.location.origin;
      return signIn(
        async (operationSignal) => {
          if (!card) return;
          // A credential card signs a challenge fetched from the server for the store given by the
          // caller. The other kind already carries its challenge id, secret and store, so it is
          // redeemed in a single request.
          if (card.type === "selvu.nfc.credential") {
            const challenge = await apiRequest<NfcChallenge>("/auth/nfc/challenge", {
              method: "POST",
              body: { credentialId: card.credentialId, storeId },
              signal: operationSignal,
            });
            // Checked around the signing because that step is not given the signal: an abort
            // during it would otherwise show only when the proof is posted.
            if (operationSignal?.aborted) throw new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled");
            const proof = await signNfcChallenge(card, challenge, origin);
            if (operationSignal?.aborted) throw new ApiError(AUTH_TEXTS.cancelled, 0, "cancelled");
            await apiRequest("/auth/nfc/login", { method: "POST", body: proof, signal: operationSignal });
          } else {
            await apiRequest("/auth/nfc/redeem", {
              method: "POST",
              body: { challengeId: card.challengeId, secret: card.secret, storeId: card.storeId },
              signal: operationSignal,
            });
          }
        },
        signal,
        () => {
          card = parseNfcCard(record, origin, storeId);
        },
      );
    },
    [signIn],
  );

  const loginDesktopNfc = useCallback(
    async (readerId: string | null | undefined, callerSignal: AbortSignal) => {
      callBridge("lanInvalidate");
      const bridge = desktopNfcBridge();
      if (!bridge) throw new ApiError(AUTH_TEXTS.nfcUnavailable, 0, "nfc_unavailable");
      const { signal, release } = nfcOperationSignal(callerSignal);
      // -1 means that no operation has begun; the finally block then has nothing to recover.
      let number = -1;
      // Stays null until the reader is about to be used, so a failure before that sends the
      // desktop no cancellation.
      let operationId: string | null = null;
      const cancelReader = () => {
        if (operationId) ignoreFailure(() => bridge.nfcCancel(operationId as string));
      };
      try {
        number = beginAuthOperation(true);
        await queryClient.cancelQueries();
        assertCurrentOperation(number, signal);
        const before = asSession(await apiRequest("/auth/session", { signal }));
        assertCurrentOperation(number, signal);
        updateSessionCells(cells(before));
        // Checked against a fresh answer from the server, not the cache. Failing here, before the
        // reader is asked, leads to a recovery read that puts the signed-in session back.
        if (before.user) throw new ApiError(AUTH_TEXTS.nfcSessionChanged, 0, "nfc_session_changed");
        const storeId = before.storeId;
        if (!isPositiveSafeInteger(storeId))
          throw new ApiError(AUTH_TEXTS.storeUnresolved, 0, "store_unresolved");

        // One id ties together the preparation, the proof and the cancellation of this attempt; a
        // repeated attempt gets a new one.
        operationId = crypto.randomUUID().toLowerCase();
        signal.addEventListener("abort", cancelReader, { once: true });
        // An abort that came before the listener was added would go unnoticed by it, so the signal
        // is tested once more before the reader starts.
        assertCurrentOperation(number, signal);
        const request = readerId ? { operationId, storeId, readerId } : { operationId, storeId };
        const prepared = asRecord(await untilAborted(() => bridge.nfcPrepare(request), signal));
        assertCurrentOperation(number, signal);

        let challenge: NfcChallenge | undefined;
        // The reader reports either a credential, which needs a challenge from the server before
        // it can prove anything, or a handoff, which needs none. Any other answer ends the
        // attempt.
        if (prepared?.kind === "credential") {
          if (!isUuidV4(prepared.credentialId)) throw readerInvalid(AUTH_TEXTS.readerInvalid);
          challenge = await apiRequest<NfcChallenge>("/auth/nfc/challenge", {
            method: "POST",
            body: { credentialId: prepared.credentialId, storeId },
            signal,
          });
        } else if (prepared?.kind !== "handoff") {
          throw readerInvalid(AUTH_TEXTS.readerInvalid);
        }

        assertCurrentOperation(number, signal);
        const proofRequest = challenge ? { operationId, challenge } : { operationId };
        const result = asRecord(await untilAborted(() => bridge.nfcProof(proofRequest), signal));
        assertCurrentOperation(number, signal);

        if (challenge && prepared?.kind === "credential") {
          const proof = asRecord(result?.proof);
          // Each field must repeat what this attempt asked for, so a proof made for another store,
          // card or challenge is not posted. If the challenge's nonce is 64 times "c" and the
          // reader returns 64 times "d", the result is nfc_invalid_response.
          const valid =
            result?.kind === "credential" &&
            proof !== null &&
            proof.storeId === storeId &&
            proof.credentialId === prepared.credentialId &&
            proof.challengeId === challenge.challengeId &&
            proof.nonce === challenge.nonce &&
            isHex64(proof.proof);
          if (!valid) throw readerInvalid();
          const body: NfcProof = {
            storeId,
            credentialId: proof.credentialId as string,
            challengeId: proof.challengeId as string,
            nonce: proof.nonce as string,
            proof: proof.proof as string,
          };
          await apiRequest("/auth/nfc/login", { method: "POST", body, signal });
        } else {
          const redeem = asRecord(result?.redeem);
          // The store must be the session's own, the challenge id 36 characters of lower-case hex
          // and hyphens, and the secret must pass `isHex64`; otherwise nothing is sent.
          const valid =
            result?.kind === "handoff" &&
            redeem !== null &&
            redeem.storeId === storeId &&
            typeof redeem.challengeId === "string" &&
            /^[0-9a-f-]{36}$/.test(redeem.challengeId) &&
            isHex64(redeem.secret);
          if (!valid) throw readerInvalid();
          const body: NfcRedeem = {
            storeId,
            challengeId: redeem.challengeId as string,
            secret: redeem.secret as string,
          };
          await apiRequest("/auth/nfc/redeem", { method: "POST", body, signal });
        }

        assertCurrentOperation(number, signal);
        await queryClient.cancelQueries();
        assertCurrentOperation(number, signal);
        const after = asSession(await apiRequest("/auth/session", { signal }));
        assertCurrentOperation(number, signal);
        commitSession(after);
        if (!after.user) throw new ApiError(AUTH_TEXTS.signInLost, 0, "sign_in_lost");
      } finally {
        // The listener goes first, then the cancellation is sent directly, so the reader is told
        // to stop after success and failure alike. After an abort it is told twice, with the same
        // id.
        signal.removeEventListener("abort", cancelReader);
        cancelReader();
        release();
        // Recovery reads with the signal in `core.reads` and not this operation's own, so it still
        // works when the attempt ended through a time-out or a hidden page.
        if (number !== -1) await recoverSessionAfter(number);
      }
    },
    [assertCurrentOperation, beginAuthOperation, commitSession, queryClient, recoverSessionAfter],
  );

  const logout = useCallback(async () => {
    callBridge("lanInvalidate");
    const number = beginAuthOperation(true);
    try {
      await queryClient.cancelQueries();
      assertCurrentOperation(number);
      const answer = asRecord(await apiRequest("/auth/logout", { method: "POST", body: {} }));
      assertCurrentOperation(number);
      await queryClient.cancelQueries();
      assertCurrentOperation(number);
      // Built here with an empty token and store 0, not taken from the server's answer. The next
      // sign-in reads the session before it posts and picks up the real token then.
      const session = signedOut();
      // The one thing kept from the answer, so the signed-out page still knows whether PIN and NFC
      // sign-in are enabled.
      const access = staffAccessOf(answer as AuthSession | null);
      if (access) session.staffAccess = access;
      commitSession(session);
    } finally {
      // If the request failed, the server may still hold the session; this read shows the user as
      // signed in again instead of guessing.
      await recoverSessionAfter(number);
    }
  }, [assertCurrentOperation, beginAuthOperation, commitSession, queryClient, recoverSessionAfter]);

  const refreshSession = useCallback(async () => {
    const number = beginAuthOperation(true);
    // Taken after the operation has begun, because beginning one replaces the controller. When a
    // later operation starts, this signal aborts the read while it is still under way.
    const { signal } = core.reads;
    try {
      await queryClient.cancelQueries();
      assertCurrentOperation(number);
      const answer = asSession(await apiRequest("/auth/session", { signal }));
      assertCurrentOperation(number);
      commitSession(answer);
    } finally {
      await recoverSessionAfter(number);
    }
  }, [assertCurrentOperation, beginAuthOperation, commitSession, core, queryClient, recoverSessionAfter]);

  // ---- the value

  const session = sessionQuery.data;
  const user = session?.user ?? null;
  // Compares the rendered answer with the one whose cells were installed. A new answer is thus not
  // ready in the render where it arrives, but only after the effect has handled it.
  const sessionReady = core.ready && session !== undefined && core.committedKey === sessionKey(session);
  const storeIdValue = session && isPositiveSafeInteger(session.storeId) ? session.storeId : 0;
  const websiteOnly = session?.sessionPurpose === "website";

  // User, store and role are part of the key, so a change in one of them starts a separate entry
  // and does not reuse the bootstrap of another.
  const bootstrapKey: unknown[] = ["bootstrap", user?.id ?? null, storeIdValue, user?.role ?? null];
  if (websiteOnly) bootstrapKey.push("website");
  const bootstrapQuery = useQuery({
    queryKey: bootstrapKey,
    queryFn: ({ signal }) => apiRequest<BootstrapRecord>("/bootstrap", { signal }),
    enabled: user !== null && sessionReady,
    staleTime: 30_000,
    retry: false,
  });
  // Withheld while the session is not ready, even if the cache still has an entry for this key.
  const bootstrap = user !== null && sessionReady ? bootstrapQuery.data : undefined;

  const permissions = useMemo<PermissionKey[]>(() => {
    // The bootstrap list replaces the session's list and is not merged with it; even an empty one
    // wins. Until it arrives, the session's own permissions apply.
    if (Array.isArray(bootstrap?.permissions)) return bootstrap.permissions;
    if (Array.isArray(user?.permissions)) return user.permissions;
    return [];
  }, [bootstrap, user]);

  const readError = sessionQuery.error;
  // A re-read that failed for a while or that was superseded says nothing against the session already
  // committed: the page stays, the next read tells. `isSessionReady` answers the same.
  const hideReadError = sessionReady && user !== null && isInconclusiveReadError(readError);
  // A failed operation's error comes first. The read's error follows unless hidden above, so a
  // first read that fails with nobody signed in is shown even when it was only the network.
  const error = core.error ?? (readError && !hideReadError ? readError : null);
  const loading =
    (sessionQuery.isLoading && session === undefined) ||
    (!sessionReady && (core.busy || sessionQuery.isFetching));

  // A new object on each render, so consumers see changes in `core`, which React does not track by
  // itself, as soon as `touch` makes the provider render.
  const value: AuthContextValue = {
    confirmedStoreId: storeIdValue > 0 ? storeIdValue : null,
    websiteOnly,
    localOnly: false,
    user,
    storeId: storeIdValue,
    sessionReady,
    isSessionReady,
    permissions,
    loading,
    error,
    login,
    loginPin,
    loginNfc,
    loginDesktopNfc,
    logout,
    refreshSession,
    has: (permission) => permissions.includes(permission),
  };
  const access = staffAccessOf(session);
  // Added only when present, so the optional fields are missing from the value and not set to
  // undefined.
  if (access) value.staffAccess = access;
  if (bootstrap) value.bootstrap = bootstrap;

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
