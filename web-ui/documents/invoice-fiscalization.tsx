// The fiscalization panel of one saved invoice: reads the server's record of its fiscal operation, issues
// a request once under an id stored in this tab before it is sent, and afterwards only reads, reconciles
// or re-sends that same request. While an outcome is open no second request can be issued.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  FISCALIZATION_TEXTS,
  type FiscalEnvironment,
  type FiscalOperation,
  fiscalOperationStateLabels,
  type InvoiceFiscalizationState,
  type PendingFiscalRequest,
  parseFiscalOperation,
  parseInvoiceFiscalizationState,
  pendingFiscalKey,
  readPendingFiscalRequest,
  removePendingFiscalRequest,
  writePendingFiscalRequest,
} from "./fiscal-operation.ts";
import "./invoice-fiscalization.css";

/**
 * `confirmTitle` takes a verb and the invoice id, giving "Fiskalizo faturën #5001".
 * `confirmPrefix` keeps its trailing space because a word is joined to it: "Konfirmo " and
 * "fiskalizimin".
 */
export const FISCAL_PANEL_TEXTS = {
  section: "Fiskalizimi i faturës",
  heading: "Fiskalizimi",
  environment: "Mjedisi",
  environmentLabel: "Mjedisi fiskal i faturës",
  live: "Prodhim",
  test: "Provë · Nuk fiskalizon faturën reale",
  testNote: "Vetëm provë. Ky mjedis nuk e shënon faturën reale si të fiskalizuar.",
  fiscalized: "Faturë e fiskalizuar",
  testConfirmed: "Provë e konfirmuar · Jo fiskalizim real",
  invoiceChanged:
    "Fatura lokale ndryshoi pas kërkesës. Mos e ridërgo; verifiko manualisht rezultatin te ofruesi.",
  unavailable: "Fiskalizimi nuk është i disponueshëm për këtë faturë.",
  loading: "Duke lexuar gjendjen fiskale…",
  noRequest: "Nuk ka kërkesë fiskale.",
  pending: "Përgjigjja është në pritje. Lexo gjendjen; mos dërgo kërkesë tjetër.",
  notInRegister:
    "Kërkesa ende nuk shfaqet në regjistër. Mos e ridërgo me identifikues tjetër; kërko verifikim manual.",
  read: "Lexo gjendjen fiskale",
  issueTest: "Dërgo provë fiskale",
  issueLive: "Fiskalizo faturën",
  reconcile: "Verifiko te ofruesi",
  retry: "Ridërgo të njëjtën kërkesë",
  doneLive: "Fatura u fiskalizua.",
  doneTest: "Prova u konfirmua. Fatura reale nuk është fiskalizuar.",
  needsVerification: "Rezultati kërkon verifikim. Fatura nuk shënohet e fiskalizuar pa konfirmim real.",
  confirmTitle: "{value1} faturën #{value2}",
  verbReconcile: "Verifiko",
  verbTest: "Provo fiskalizimin e",
  verbIssue: "Fiskalizo",
  confirmRetry:
    "Do të ridërgohet kërkesa origjinale te {value1}, me të njëjtin identifikues dhe të dhënat e saj të ruajtura. Konfigurimi i ri nuk e ndryshon kërkesën origjinale.",
  confirmReconcile: "Do të kërkohet gjendja e kërkesës origjinale te ofruesi, pa krijuar faturë të re.",
  confirmTestIssue: "Do të dërgohet vetëm një kërkesë në mjedisin e provës. Fatura reale nuk fiskalizohet.",
  confirmLiveIssue:
    "Ky veprim dërgon faturën reale te ofruesi i konfiguruar. Vazhdoni vetëm pasi të keni kontrolluar të dhënat.",
  cancel: "Anulo",
  confirmPrefix: "Konfirmo ",
  confirmReconcileWord: "verifikimin",
  confirmTestWord: "provën",
  confirmIssueWord: "fiskalizimin",
} as const;

const T = FISCAL_PANEL_TEXTS;
/**
 * Compared exactly with the user's role. For other roles the body is not mounted, so no fiscal
 * state is read either.
 */
const FISCAL_ROLES = new Set(["Admin", "Arka"]);

/**
 * `onBusyChange` follows the body's work and gets false when the body unmounts. `onFiscalized`
 * gets an operation whose `fiscalized` flag is true, once for each operation id.
 */
export interface InvoiceFiscalizationProps {
  invoiceId: number;
  disabled?: boolean;
  onBusyChange?: (busy: boolean) => void;
  onFiscalized?: (operation: FiscalOperation) => void;
}

/**
 * Decides who sees the panel and holds the chosen environment. The body is keyed by user, store,
 * invoice and environment, such as "2:1:5001:live", so a change in one of them starts a new body
 * and no pending request or message carries over.
 */
export function InvoiceFiscalization({
  invoiceId,
  disabled = false,
  onBusyChange,
  onFiscalized,
}: InvoiceFiscalizationProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const [environment, setEnvironment] = useState<FiscalEnvironment>("live");
  // Held here rather than in the body, which a change of environment replaces.
  const reported = useRef(new Set<string>());
  const user = auth.user;
  // This return must stay below the hooks above, which have to run in the same order on every
  // render.
  if (!user || !FISCAL_ROLES.has(user.role) || !auth.sessionReady || auth.loading) return null;
  return (
    <section aria-label={t(T.section)} className="invoice-fiscalization">
      <h3>{t(T.heading)}</h3>
      <label>
        <span>{t(T.environment)}</span>{" "}
        <select
          aria-label={t(T.environmentLabel)}
          value={environment}
          disabled={disabled}
          onChange={(event) => setEnvironment(event.target.value === "test" ? "test" : "live")}
        >
          <option value="live">{t(T.live)}</option>
          <option value="test">{t(T.test)}</option>
        </select>
      </label>
      <InvoiceFiscalizationBody
        key={`${user.id}:${auth.storeId}:${invoiceId}:${environment}`}
        userId={user.id}
        storeId={auth.storeId}
        invoiceId={invoiceId}
        environment={environment}
        disabled={disabled}
        reported={reported.current}
        {...(onBusyChange ? { onBusyChange } : {})}
        {...(onFiscalized ? { onFiscalized } : {})}
      />
    </section>
  );
}

/**
 * An issue gets a new request id, while retry and reconcile reuse the id of the operation on
 * record. A reconcile is the only one that stores nothing in the tab.
 */
type Action = "issue" | "retry" | "reconcile";

interface BodyProps extends InvoiceFiscalizationProps {
  userId: number;
  storeId: number;
  environment: FiscalEnvironment;
  /** The operation ids already given to `onFiscalized`. */
  reported: Set<string>;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * `typeof` also says "object" for null and arrays, so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored request at mount, or the error of a store that cannot be read. */
function readInitialPending(key: string): { pending: PendingFiscalRequest | null; error: string | null } {
  try {
    return { pending: readPendingFiscalRequest(key), error: null };
  } catch (error) {
    // An unreadable store is not the same as no request: the error blocks issuing, because an
    // earlier request may still be open.
    return { pending: null, error: messageOf(error, FISCALIZATION_TEXTS.pendingUnreadable) };
  }
}

export function InvoiceFiscalizationBody({
  invoiceId,
  environment,
  disabled = false,
  userId,
  storeId,
  reported,
  onBusyChange,
  onFiscalized,
}: BodyProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const toast = useToast();
  const queryClient = useQueryClient();
  // Each environment has its own stored request, so a waiting test does not hold up a live issue,
  // nor the other way round.
  const key = pendingFiscalKey(userId, storeId, invoiceId, environment);
  // The function is passed as an initializer, so this keeps the generation at mount. Once the
  // current one differs, the body stays locked; its key does not contain the generation and so
  // does not remount it.
  const [startGeneration] = useState(sessionGeneration);
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration);
  const generationChanged = generation !== startGeneration;
  const [initial] = useState(() => readInitialPending(key));
  const [pending, setPending] = useState(initial.pending);
  // Nothing in this body resets it, so issuing stays blocked until the body is mounted again and
  // the store can be read.
  const [storedError, setStoredError] = useState(initial.error);
  // Set by any failed send, and kept even when a refusal has removed the pending request. After a
  // 422, `pending` is null, yet issuing waits until a read of the state clears this flag.
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<Action | null>(null);
  // Shared by `reread` and `run`, so they exclude each other even before `busy` has been rendered.
  const inFlight = useRef(false);
  const abort = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  // Renewed on each render, so effects and code resumed after a wait use the current callbacks
  // without listing them as dependencies.
  const latest = useRef({ onBusyChange, onFiscalized, isSessionReady: auth.isSessionReady });
  latest.current = { onBusyChange, onFiscalized, isSessionReady: auth.isSessionReady };

  // Reads refs and the live generation rather than rendered values, because a function resumed
  // after a wait still sees the values of its old render.
  const owns = () =>
    mounted.current && latest.current.isSessionReady() && sessionGeneration() === startGeneration;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same refs; otherwise the body would count as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      abort.current?.abort();
      // No later state change can report the end of the work after unmounting, so the parent is
      // released here.
      latest.current.onBusyChange?.(false);
    };
  }, []);

  // `run` and `reread` skip their own reset once ownership is lost, so the busy state and an open
  // confirmation are cleared here.
  useEffect(() => {
    if (!generationChanged) return;
    abort.current?.abort();
    setConfirming(null);
    setBusy(false);
  }, [generationChanged]);

  useEffect(() => latest.current.onBusyChange?.(busy), [busy]);

  // The query, the explicit re-read and the answer of a send all use this key, so they update one
  // cache entry and the panel shows whichever came last.
  const queryKey = ["invoice-fiscalization", userId, storeId, invoiceId, environment] as const;
  const readState = ({ signal }: { signal?: AbortSignal }) =>
    apiRequest<unknown>(
      `/pos/invoices/${invoiceId}/fiscalization?environment=${environment}`,
      signal ? { signal } : {},
    ).then((value) => parseInvoiceFiscalizationState(value, invoiceId, environment));
  // A changed generation disables the query, so a locked panel starts no further automatic read.
  const query = useQuery<InvoiceFiscalizationState>({
    queryKey,
    queryFn: readState,
    retry: false,
    refetchOnWindowFocus: false,
    enabled: invoiceId > 0 && auth.sessionReady && !generationChanged,
  });
  const state = query.data;
  // Null covers both "not read yet" and "no operation on record"; code that must tell them apart
  // looks at `state`.
  const operation = state?.operation ?? null;

  // Each fiscalized operation is reported once, and only while this body owns its work.
  useEffect(() => {
    // The effect has no dependency list, so an operation passed over while ownership was missing
    // is looked at again after the next render. The id is added before the callback runs, so a
    // render caused by the callback cannot report it twice.
    if (!operation?.fiscalized || reported.has(operation.operationId) || !owns()) return;
    reported.add(operation.operationId);
    latest.current.onFiscalized?.(operation);
  });

  const capability = state?.capability;
  // Needed for retry and reconcile. `liveEnabled` counts only for the live environment: with it
  // off and the other two flags on, a test operation can be sent and a live one cannot.
  const canSend =
    capability?.outboundEnabled === true &&
    capability.environmentSupported &&
    (environment === "test" || capability.liveEnabled);
  const locked = disabled || busy || generationChanged || !auth.sessionReady || auth.loading;
  // Issuing needs the server's consent and an empty slate here: no operation, no waiting request,
  // no unsettled failure and no store error. Each of the last three means that an earlier request
  // may need attention first.
  const canIssue =
    capability?.available === true &&
    operation === null &&
    pending === null &&
    !unconfirmed &&
    storedError === null;

  const reread = async () => {
    if (inFlight.current || locked) return;
    inFlight.current = true;
    setBusy(true);
    try {
      // A stale time of zero makes this ask the server even when the cache already holds a state.
      const next = await queryClient.fetchQuery({ queryKey, queryFn: readState, staleTime: 0, retry: false });
      if (!owns()) return;
      // An operation on record settles the wait, so the stored request is forgotten. The automatic
      // read at mount does not do this, which is why a request restored after a reload waits for
      // this explicit read.
      if (next.operation) {
        if (pending) removePendingFiscalRequest(key, pending.requestId);
        setPending(null);
        setUnconfirmed(false);
        setMessage(null);
      } else if (pending) {
        // The request may still turn up later, so it stays stored and keeps a new issue with
        // another id blocked.
        setMessage(T.notInRegister);
      } else {
        // Nothing is waiting and nothing is on record, as after a refused issue, so a new issue is
        // possible again if the server allows it.
        setUnconfirmed(false);
        setMessage(null);
      }
    } catch (error) {
      // A failed read proves nothing about the request, so `pending` and `unconfirmed` stay as
      // they were.
      if (owns()) setMessage(messageOf(error, FISCALIZATION_TEXTS.readFailed));
    } finally {
      inFlight.current = false;
      if (owns()) setBusy(false);
    }
  };

  // Repeats the conditions of the buttons, because the state may have changed while the
  // confirmation was open.
  const allowed = (action: Action): boolean => {
    if (!state || !capability) return false;
    if (action === "issue") return canIssue;
    if (action === "retry") return operation?.canRetry === true && canSend && capability.enabled;
    return operation?.canReconcile === true && canSend;
  };

  const run = async (action: Action) => {
    if (!owns() || locked || inFlight.current || !state || !allowed(action)) return;
    inFlight.current = true;
    setBusy(true);
    setMessage(null);
    setConfirming(null);
    const controller = new AbortController();
    abort.current = controller;
    // A retry keeps the operation's first request id but takes the current revision. The cast
    // holds because `allowed` lets retry and reconcile through only when there is an operation.
    const request: PendingFiscalRequest = {
      requestId: action === "issue" ? newRequestId() : (operation as FiscalOperation).requestId,
      revision: state.capability.revision,
    };
    try {
      if (action !== "reconcile") {
        try {
          // Stored before sending, so a reload during the wait still finds the request. If storing
          // fails, the error leaves this block before the call and nothing is sent.
          writePendingFiscalRequest(key, request);
        } catch {
          throw new Error(FISCALIZATION_TEXTS.pendingUnreadable);
        }
        setPending(request);
      }
      const path =
        action === "reconcile"
          ? `/pos/invoices/${invoiceId}/fiscalization/reconcile`
          : `/pos/invoices/${invoiceId}/fiscalization`;
      const body =
        action === "reconcile"
          ? { environment, requestId: request.requestId }
          : { environment, requestId: request.requestId, revision: request.revision };
      const answer = await apiRequest<unknown>(path, { method: "POST", body, signal: controller.signal });
      // The replay flag must be a real boolean, because the id check below depends on it.
      if (!isPlainObject(answer) || typeof answer.replayed !== "boolean") {
        throw new Error(FISCALIZATION_TEXTS.answerInvalid);
      }
      const received = parseFiscalOperation(answer.operation, invoiceId, environment);
      // A replayed answer may describe an operation made under another request id. A fresh one
      // must carry the id just sent; otherwise it is treated as unverified and the request stays
      // stored.
      if (!answer.replayed && received.requestId !== request.requestId) {
        throw new Error(FISCALIZATION_TEXTS.requestInvalid);
      }
      // Returning here also leaves the stored request in place, so a later mount shows it as
      // waiting instead of offering a new issue.
      if (!owns() || controller.signal.aborted) return;
      // The answer goes straight into the cache, so the result shows without another read.
      // `available` is switched off because the old permission to issue was given before this
      // operation existed.
      queryClient.setQueryData<InvoiceFiscalizationState>(queryKey, {
        operation: received,
        capability: { ...state.capability, available: false },
      });
      removePendingFiscalRequest(key, request.requestId);
      setPending(null);
      setUnconfirmed(false);
      // Only a real fiscalization makes the cached receipts stale. A confirmed test has its own
      // toast, and any other state asks for verification in the alert.
      if (received.fiscalized) {
        toast(t(T.doneLive));
        void queryClient.invalidateQueries({ queryKey: ["printing-receipt", userId, storeId] });
      } else if (received.isTest && received.state === "fiscalized") {
        toast(t(T.doneTest));
      } else {
        setMessage(T.needsVerification);
      }
    } catch (error) {
      if (!owns() || controller.signal.aborted) return;
      setUnconfirmed(true);
      setMessage(messageOf(error, FISCALIZATION_TEXTS.sendUnconfirmed));
      // A 4xx answer other than 408 counts as a refusal, so a 422 forgets the request. Status 0,
      // 408 or 503 leaves the outcome open and the request stays stored.
      const refused =
        error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408;
      if (refused) {
        removePendingFiscalRequest(key, request.requestId);
        setPending(null);
      } else if (!(error instanceof ApiError) && action === "issue") {
        // An answer that did not verify: what the tab holds is what stays pending.
        try {
          // This can yield null when the request was never stored; `unconfirmed` then keeps
          // issuing blocked by itself.
          setPending(readPendingFiscalRequest(key));
        } catch (readError) {
          setStoredError(messageOf(readError, FISCALIZATION_TEXTS.pendingUnreadable));
        }
      }
    } finally {
      inFlight.current = false;
      // After an abort the flag is left alone, since the generation effect has already reset it or
      // the body is gone.
      if (owns() && !controller.signal.aborted) setBusy(false);
    }
  };

  // The real result is tested before the confirmed test, so the two never share a label. Without
  // an operation, a failed read is reported only if no earlier state is held; next come loading,
  // the server's reason and the plain "no request".
  const status = operation ? (
    <div className="invoice-fiscalization-status">
      <p>
        {operation.fiscalized
          ? t(T.fiscalized)
          : operation.isTest && operation.state === "fiscalized"
            ? t(T.testConfirmed)
            : t(fiscalOperationStateLabels[operation.state])}
        {" · "}
        {operation.provider}
      </p>
      {operation.state === "invoice_changed" ? <p>{t(T.invoiceChanged)}</p> : null}
      {operation.result?.fic ? <p>FIC: {operation.result.fic}</p> : null}
      {operation.result?.iic ? <p>IIC: {operation.result.iic}</p> : null}
    </div>
  ) : (
    <p>
      {query.isError && !state
        ? t(T.unavailable)
        : !state
          ? t(T.loading)
          : state.capability.reason
            ? t(state.capability.reason.message)
            : t(T.noRequest)}
    </p>
  );
  // A store error outranks the last message, and the waiting text shows only when neither is set.
  // `run` clears the message first, so that text is what the user sees while an issue is out.
  const alert = storedError ?? message ?? (pending ? T.pending : null);

  return (
    <div className="invoice-fiscalization-body">
      {environment === "test" ? <p>{t(T.testNote)}</p> : null}
      {status}
      {alert !== null ? <p role="alert">{t(alert)}</p> : null}
      <div className="invoice-fiscalization-actions">
        <button type="button" disabled={locked || query.isFetching} onClick={() => void reread()}>
          {t(T.read)}
        </button>
        {operation === null ? (
          <button
            type="button"
            className="primary"
            disabled={locked || !canIssue}
            onClick={() => setConfirming("issue")}
          >
            {t(environment === "test" ? T.issueTest : T.issueLive)}
          </button>
        ) : null}
        {operation?.canReconcile ? (
          <button type="button" disabled={locked || !canSend} onClick={() => setConfirming("reconcile")}>
            {t(T.reconcile)}
          </button>
        ) : null}
        {operation?.canRetry ? (
          <button
            type="button"
            disabled={locked || !canSend || capability?.enabled !== true}
            onClick={() => setConfirming("retry")}
          >
            {t(T.retry)}
          </button>
        ) : null}
      </div>
      {confirming !== null && !generationChanged ? (
        <FiscalConfirmation
          action={confirming}
          environment={environment}
          invoiceId={invoiceId}
          provider={operation?.provider ?? capability?.provider ?? ""}
          busy={busy}
          locked={locked}
          onCancel={() => setConfirming(null)}
          onConfirm={() => void run(confirming)}
        />
      ) : null}
    </div>
  );
}

/**
 * Holds no state: the parent opens it for one action and `run` closes it as the work starts.
 * Cancelling is blocked only by running work, while confirming follows every lock of the panel.
 */
function FiscalConfirmation({
  action,
  environment,
  invoiceId,
  provider,
  busy,
  locked,
  onCancel,
  onConfirm,
}: {
  action: Action;
  environment: FiscalEnvironment;
  invoiceId: number;
  provider: string;
  busy: boolean;
  locked: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  const test = environment === "test";
  // The test wording applies to a new issue only; a retry uses the ordinary verb in both
  // environments.
  const verb =
    action === "reconcile" ? T.verbReconcile : test && action === "issue" ? T.verbTest : T.verbIssue;
  // Retry and reconcile are decided before the environment, since both concern the original
  // request. Only a new issue has separate texts for test and live.
  const text =
    action === "retry"
      ? t(T.confirmRetry, { value1: provider })
      : action === "reconcile"
        ? t(T.confirmReconcile)
        : test
          ? t(T.confirmTestIssue)
          : t(T.confirmLiveIssue);
  // Follows the same cases as the verb, so title and button agree: a live issue or a retry reads
  // "Konfirmo fiskalizimin", a test issue "Konfirmo provën".
  const word =
    action === "reconcile"
      ? T.confirmReconcileWord
      : test && action === "issue"
        ? T.confirmTestWord
        : T.confirmIssueWord;
  return (
    <Dialog
      title={t(T.confirmTitle, { value1: t(verb), value2: invoiceId })}
      busy={busy}
      onClose={onCancel}
      footer={
        <>
          <button type="button" disabled={busy} onClick={onCancel}>
            {t(T.cancel)}
          </button>
          <button type="button" className="primary" disabled={locked} onClick={onConfirm}>
            {t(T.confirmPrefix)}
            {t(word)}
          </button>
        </>
      }
    >
      <p>{text}</p>
    </Dialog>
  );
}
