// Single back-office writes that must not happen twice: each carries a request id, a retry sends the same
// body under the same id, an unknown outcome keeps the write and a refusal drops it. Three shapes: a
// settings write checked and re-read after a conflict, a plain action that holds the page open, and a
// phone-feature write stored in per-tab storage so that it outlives a reload.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type PendingPhoneOperation,
  pendingPhoneOperationSchema,
  readPendingPhoneOperation,
} from "../messaging/phone-rules.ts";
import {
  ApiError,
  apiRequest,
  newRequestId,
  type RequestMethod,
  sessionGeneration,
  subscribeSessionGeneration,
} from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import { currentDeviceId, ensureDeviceIdentity } from "./device-identity.ts";
import { useDirtyFlag } from "./dialog-routes.tsx";

/**
 * Texts for when the server gives none of its own. messageOf takes unconfirmed and notDone as
 * fallbacks, so an error's own message wins over them. The other four are set directly and replace
 * whatever the error said.
 */
export const REPLAYABLE_WRITE_TEXTS = {
  unconfirmed: "Veprimi nuk u konfirmua.",
  notDone: "Veprimi nuk u krye.",
  resultUnconfirmed: "Rezultati nuk u konfirmua.",
  changed: "Të dhënat ndryshuan. Rilexo përpara se të vazhdosh.",
  notYetConfirmed: "Kërkesa ende nuk është konfirmuar.",
  identity: "Identiteti i pajisjes nuk u verifikua.",
} as const;

/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fallback, so
 * a failure leaves no blank error text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** A refusal: an answer from 400 to 499 other than 408 (time-out); everything else may have been applied. */
function isRefusal(error: unknown): error is ApiError {
  // A 409 or 422 gives true; 408, 503, status 0 or a plain TypeError gives false, and the callers
  // then keep the write for a resend under the same id.
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408;
}

/** True while mounted; also the generation the writer was made under. */
function useOwnership() {
  const mounted = useRef(true);
  const generation = useRef(sessionGeneration());
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; without it the ref would stay false in a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Reads the refs when called, so it gives a current answer after an await. The generation is
  // taken at the first render and not updated: a writer that lives through a session change stays
  // unowned until it is mounted anew.
  return useCallback(() => mounted.current && sessionGeneration() === generation.current, []);
}

/** A function of stable identity that always runs the latest render's `fn`. */
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Assigned during render, so the callback below can keep empty dependencies and still see
  // current props and closures.
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

// ---------------------------------------------------------------------------------------------------------
// useReplayableWrite

export interface ReplayableWriteOptions<B, R> {
  path: string;
  method?: RequestMethod;
  /**
   * Must throw when the answer does not bear out the write; the throw leaves the body pending
   * instead of counting it as saved.
   */
  verify: (answer: unknown, body: B) => R;
  saved: (result: R) => void;
  /**
   * False makes execute return without sending and without setting an error.
   */
  canWrite?: boolean;
}

export function useReplayableWrite<B, R>({
  path,
  method = "POST",
  verify,
  saved,
  canWrite = true,
}: ReplayableWriteOptions<B, R>) {
  const auth = useAuth();
  const alive = useOwnership();
  const latest = useRef({ path, method, verify, saved, canWrite, ready: auth.sessionReady });
  // Refreshed on each render, so a send that ends several renders later calls the current verify
  // and saved, not those from when it began.
  latest.current = { path, method, verify, saved, canWrite, ready: auth.sessionReady };
  const [pending, setPending] = useState<B | null>(null);
  // Mirrors the state for code that must know at once: a second call in the same tick would still
  // see the old state value. keep updates both together.
  const pendingRef = useRef<B | null>(null);
  const [busy, setBusy] = useState(false);
  const flight = useRef<AbortController | null>(null);
  const [error, setError] = useState("");
  const [needsRead, setNeedsRead] = useState(false);
  const needsReadRef = useRef(false);

  // Stricter than alive: the session must also be ready at the moment of asking.
  const owned = useCallback(() => alive() && latest.current.ready, [alive]);
  const keep = (body: B | null) => {
    pendingRef.current = body;
    setPending(body);
  };
  const markRead = (flag: boolean) => {
    needsReadRef.current = flag;
    setNeedsRead(flag);
  };

  // Unmounting or a new session cancels the send in flight.
  useEffect(() => {
    // The aborted controller also makes current() false in execute, so a late answer touches no
    // state.
    const unsubscribe = subscribeSessionGeneration(() => flight.current?.abort());
    return () => {
      unsubscribe();
      flight.current?.abort();
    };
  }, []);

  // The first call fixes the body. If execute(A) times out, execute(B) sends A again and ignores B
  // until A is settled. The hook adds no request id, so the body must already carry it.
  const execute = useStable(async (given: B) => {
    // The flight ref is the real lock, because busy changes only with the next render; two clicks
    // in one tick give one send.
    if (!latest.current.canWrite || !owned() || flight.current || needsReadRef.current) return;
    const body = pendingRef.current ?? given;
    keep(body);
    setBusy(true);
    setError("");
    const controller = new AbortController();
    flight.current = controller;
    const generation = sessionGeneration();
    // Asked after the await, before any state is touched: the send must not be aborted, the writer
    // must still be owned and the session must be the one that sent it.
    const current = () => !controller.signal.aborted && owned() && sessionGeneration() === generation;
    try {
      const answer = await apiRequest(latest.current.path, {
        method: latest.current.method,
        body,
        signal: controller.signal,
      });
      if (!current()) return;
      let result: R;
      try {
        // Has its own try so that a throw here is not read as a refusal by the outer catch, which
        // could drop a write the server has already answered.
        result = latest.current.verify(answer, body);
      } catch (failure) {
        setError(messageOf(failure, REPLAYABLE_WRITE_TEXTS.unconfirmed));
        return;
      }
      // Cleared before saved runs, so a caller that starts the next write from saved is not handed
      // the old body again.
      keep(null);
      latest.current.saved(result);
    } catch (failure) {
      if (!current()) return;
      if (isRefusal(failure)) {
        keep(null);
        // A conflict means the data on screen is out of date. execute stays shut until
        // confirmedRead is called, so the next body is built on fresh data.
        if (failure.status === 409) markRead(true);
      }
      setError(messageOf(failure, REPLAYABLE_WRITE_TEXTS.unconfirmed));
    } finally {
      // Released whatever the outcome, but only by the send that holds it.
      if (flight.current === controller) flight.current = null;
      if (current()) setBusy(false);
    }
  });

  // A dialog around the screen stays open while the write is out or its outcome is unknown.
  useDirtyFlag(busy || pending !== null);

  // For the caller to use once the data has been read again. It does nothing while a write is out
  // or pending, since the read does not settle that write.
  const confirmedRead = useStable(() => {
    if (pendingRef.current !== null || flight.current) return;
    markRead(false);
    setError("");
  });

  // Settles a pending write from data read some other way: the answer must pass the same verify as
  // a direct one. True means settled and saved has run; false leaves the pending body as it was.
  const acceptRead = useStable((answer: unknown, body: B): boolean => {
    if (!owned() || flight.current) return false;
    let result: R;
    try {
      result = latest.current.verify(answer, body);
    } catch (failure) {
      setError(messageOf(failure, REPLAYABLE_WRITE_TEXTS.unconfirmed));
      return false;
    }
    keep(null);
    setError("");
    latest.current.saved(result);
    return true;
  });

  return {
    execute,
    pending,
    busy,
    error,
    needsRead,
    owned,
    confirmedRead,
    acceptRead,
    blocked: busy || pending !== null || needsRead || !owned(),
  };
}

// ---------------------------------------------------------------------------------------------------------
// useAdminAction

export interface AdminRequest {
  path: string;
  /**
   * Includes the requestId that run adds, so sending this object again repeats the id.
   */
  body: Record<string, unknown>;
}

/**
 * done receives the raw answer and may return a promise, which run awaits before it lets the
 * request go. Calling run without a path resends a kept request.
 */
export function useAdminAction(done: (answer: unknown) => Promise<unknown> | unknown) {
  const latestDone = useRef(done);
  latestDone.current = done;
  const alive = useOwnership();
  const flight = useRef(false);
  const pendingRef = useRef<AdminRequest | null>(null);
  const [pending, setPending] = useState<AdminRequest | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // The listener exists only while a request is unsettled, so leaving the page at other times
    // asks nothing.
    if (!pending) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Some browsers show the leave prompt only when returnValue is set as well.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [pending]);

  const run = useCallback(
    async (path?: string, fields?: Record<string, unknown>) => {
      if (flight.current) return;
      const request =
        pendingRef.current ??
        (path !== undefined ? { path, body: { ...(fields ?? {}), requestId: newRequestId() } } : null);
      if (!request) return;
      flight.current = true;
      pendingRef.current = request;
      setPending(request);
      setBusy(true);
      setError("");
      try {
        const answer = await apiRequest(request.path, { method: "POST", body: request.body });
        if (!alive()) return;
        // The request is settled only once its completion has run: a failing completion keeps it, so the
        // next run sends the same request id again.
        await latestDone.current(answer);
        if (!alive()) return;
        pendingRef.current = null;
        setPending(null);
      } catch (failure) {
        if (!alive()) return;
        // Anything but a refusal leaves the request pending, which keeps the page prompt in place
        // and makes the next run a resend.
        if (isRefusal(failure)) {
          pendingRef.current = null;
          setPending(null);
        }
        setError(messageOf(failure, REPLAYABLE_WRITE_TEXTS.unconfirmed));
      } finally {
        flight.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive],
  );

  return { run, busy, pending, error, blocked: busy || pending !== null };
}

// ---------------------------------------------------------------------------------------------------------
// useFeatureWrite

export type FeatureOperation = Omit<PendingPhoneOperation, "version" | "deviceId">;

/** Keeps the write: the outcome is open after a network failure, a time-out, a server error or a local fault. */
export function keepsFeatureWrite(error: unknown): boolean {
  // Status 0, 408 and 503 keep the write; 409 and 422 do not. Faults that are not an ApiError keep
  // it too, including a throw from accept while it reads the answer.
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status === 408 || error.status >= 500;
}

function storeOperation(key: string, operation: PendingPhoneOperation | null): void {
  try {
    if (operation) sessionStorage.setItem(key, JSON.stringify(operation));
    else sessionStorage.removeItem(key);
  } catch {
    // per-tab storage that refuses leaves the write in memory for this page's life
  }
}

export function useFeatureWrite<R>(
  key: string,
  accept: (answer: unknown, operation: PendingPhoneOperation) => R,
  done: (result: R, operation: PendingPhoneOperation) => void,
) {
  const alive = useOwnership();
  const latest = useRef({ accept, done });
  latest.current = { accept, done };
  // The initializer reads storage once on mount. A write found there makes the hook start locked,
  // and the caller settles it with retry or check.
  const [pending, setPendingState] = useState<PendingPhoneOperation | null>(() =>
    readPendingPhoneOperation(key),
  );
  const pendingRef = useRef(pending);
  const [busy, setBusy] = useState(false);
  const flight = useRef(false);
  const [error, setErrorState] = useState("");
  // Lets settled return the error right after an awaited step, before a render has brought the new
  // state.
  const errorRef = useRef("");
  const setError = (text: string) => {
    errorRef.current = text;
    setErrorState(text);
  };

  // Keeps the ref, the state and the stored copy in step; null also removes the stored copy.
  const setPending = (operation: PendingPhoneOperation | null, stored = true) => {
    pendingRef.current = operation;
    setPendingState(operation);
    if (stored) storeOperation(key, operation);
  };

  const finish = (answer: unknown, operation: PendingPhoneOperation) => {
    // Must come first: if accept throws, the write and its stored copy are still in place and the
    // caller's catch passes the throw to fail.
    const result = latest.current.accept(answer, operation);
    setPending(null);
    setError("");
    latest.current.done(result, operation);
  };

  const fail = (failure: unknown, fromSend: boolean) => {
    if (keepsFeatureWrite(failure)) {
      setError(REPLAYABLE_WRITE_TEXTS.resultUnconfirmed);
      return;
    }
    // A refused send was not applied, so the write goes. A refused check says only that the
    // question was turned down, so the write stays.
    if (fromSend) setPending(null);
    // The cast holds because keepsFeatureWrite has already returned true for whatever is not an
    // ApiError.
    const status = (failure as ApiError).status;
    setError(
      status === 409 ? REPLAYABLE_WRITE_TEXTS.changed : messageOf(failure, REPLAYABLE_WRITE_TEXTS.notDone),
    );
  };

  // Callers test the flight ref first. The device id comes from the record, so a retry after a
  // reload goes out under the id of the first attempt.
  const send = async (operation: PendingPhoneOperation) => {
    flight.current = true;
    setBusy(true);
    setError("");
    try {
      const answer = await apiRequest(operation.path, {
        method: "POST",
        body: operation.body,
        deviceId: operation.deviceId,
      });
      if (!alive()) return;
      finish(answer, operation);
    } catch (failure) {
      if (alive()) fail(failure, true);
    } finally {
      flight.current = false;
      if (alive()) setBusy(false);
    }
  };

  const run = useStable(async (operation: FeatureOperation) => {
    if (flight.current || pendingRef.current) return;
    // Taken before the identity is awaited, so a second run cannot slip in during the wait.
    flight.current = true;
    let deviceId: string;
    try {
      try {
        deviceId = currentDeviceId();
      } catch {
        deviceId = await ensureDeviceIdentity();
      }
    } catch {
      flight.current = false;
      if (alive()) setError(REPLAYABLE_WRITE_TEXTS.identity);
      return;
    }
    // send takes the flag again with no await in between, so no other call can get through the
    // gap.
    flight.current = false;
    if (!alive()) return;
    // Version and device id are spread last and override the operation's own. A record that fails
    // the schema is neither stored nor sent.
    const record = pendingPhoneOperationSchema.safeParse({ ...operation, version: 1, deviceId });
    if (!record.success) {
      setError(REPLAYABLE_WRITE_TEXTS.identity);
      return;
    }
    // Stored before it leaves, so a reload finds it whatever happens to the answer.
    setPending(record.data);
    await send(record.data);
  });

  const retry = useStable(async () => {
    const operation = pendingRef.current;
    if (flight.current || !operation) return;
    await send(operation);
  });

  // Asks for the outcome by request id without sending the write again, for a caller who would
  // rather know than repeat.
  const check = useStable(async () => {
    const operation = pendingRef.current;
    if (flight.current || !operation) return;
    const body = operation.body as { requestId: string; context?: { customerId: number; callId: number } };
    // A context of customer 7 and call 12 gives "?customerId=7&callId=12"; without a context the
    // query is empty.
    const query = body.context ? `?customerId=${body.context.customerId}&callId=${body.context.callId}` : "";
    flight.current = true;
    setBusy(true);
    setError("");
    try {
      const answer = await apiRequest<{ state?: unknown; result?: unknown }>(
        `/pos/operations/${encodeURIComponent(body.requestId)}${query}`,
        { deviceId: operation.deviceId },
      );
      if (!alive()) return;
      // Any other state, or an empty answer, proves nothing either way, so the write stays
      // pending.
      if (answer?.state !== "completed") {
        setError(REPLAYABLE_WRITE_TEXTS.notYetConfirmed);
        return;
      }
      // Takes the same path as a direct answer, so accept must be able to read the stored result
      // as well.
      finish(answer.result, operation);
    } catch (failure) {
      if (alive()) fail(failure, false);
    } finally {
      flight.current = false;
      if (alive()) setBusy(false);
    }
  });

  // Clears the text only; a pending write stays and keeps the hook locked.
  const clearError = useStable(() => setError(""));
  /** The stored operation and the error as they are now, for a caller that awaited a step. */
  const settled = useStable(() => ({ pending: pendingRef.current, error: errorRef.current }));

  return { run, retry, check, pending, busy, error, clearError, settled, locked: busy || pending !== null };
}
