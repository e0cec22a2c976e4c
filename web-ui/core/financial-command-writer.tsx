// The writer of back-office commands that move money or stock, with its confirm section and its
// recovery notice. A command is stored durably before it is sent; one whose outcome is unknown stays
// stored and is read back through its recovery path, never sent again under a new id.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  type ApprovalQuoteInput,
  ApprovalRequest,
  type GrantedApproval,
} from "../enterprise/approval-request.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { ApiError, apiRequest, sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import { ensureDeviceIdentity } from "./device-identity.ts";
import { type FinancialCommand, financialCommandText, parseFinancialCommand } from "./financial-command.ts";
import {
  clearFinancialCommand,
  financialCommandScope,
  readFinancialCommand,
  readFinancialCommandText,
  writeFinancialCommand,
} from "./financial-command-store.ts";

/**
 * Error texts are kept untranslated in the writer's state and go through `t` only when the notice
 * renders them, so a caller comparing `error` compares these source strings.
 */
export const FINANCIAL_WRITER_TEXTS = {
  identityUnread: "Identiteti lokal nuk u lexua.",
  recordUnread: "Regjistri nuk u lexua.",
  previousPending: "Verifikoni veprimin e mëparshëm përpara regjistrimit të ri.",
  notConfirmed: "Veprimi nuk u konfirmua.",
  noResultYet:
    "Rezultati ende nuk është konfirmuar. Mos krijoni kërkesë ose dokument tjetër për të njëjtin veprim.",
  resultUnread: "Rezultati nuk u lexua.",
  originalChanged: "Veprimi origjinal ka ndryshuar. Rilexoni rezultatin.",
  previewName: "Përmbledhja para konfirmimit",
  previewHeading: "Verifiko përpara regjistrimit",
  storedNeedsCheck: "Veprimi i ruajtur kërkon verifikim.",
  identifier: "Identifikuesi: ",
  noSecondRequest:
    "Mos krijoni faturë ose kërkesë tjetër për të njëjtin veprim. Rikuperimi lexon vetëm rezultatin origjinal.",
  readOriginal: "Lexo rezultatin origjinal",
  reading: "Duke lexuar…",
} as const;

/**
 * The callbacks may be new functions on each render, since the writer reads them through a ref.
 * Only a new `slot` restarts it. Merely passing `manualRetry` also makes `submit` and `recover`
 * clear the record by exact text instead of by request id alone.
 */
export interface FinancialCommandOptions<R> {
  slot: string;
  /** Checks the answer of a send; gives the result or fails. */
  verify: (answer: unknown, command: FinancialCommand) => R;
  /** Checks the answer of the recovery path; gives the result, or null while the server has none. */
  recovered: (answer: unknown, command: FinancialCommand) => R | null | undefined;
  /** Completes the screen with a confirmed result. */
  saved: (result: R) => void;
  /** Finance and staff screens: whether the user may send the stored command again now. */
  manualRetry?: () => boolean;
}

/**
 * The three actions do not reject when a request fails; the failure ends up in `error`. A call
 * that may not start returns without changing anything.
 */
export interface FinancialCommandWriter {
  submit: (command: FinancialCommand) => Promise<void>;
  recover: () => Promise<void>;
  retrySaved: () => Promise<void>;
  pending: FinancialCommand | null;
  busy: boolean;
  error: string;
  rejectedId: string | null;
  /** The status of the server's last refusal (a 409 says the record changed since it was read). */
  rejectedStatus: number | null;
  retryAvailable: boolean;
  /**
   * A function and not a value, so that code resuming after an await can ask again instead of
   * trusting the last render.
   */
  owned: () => boolean;
  ready: boolean;
  blocked: boolean;
}

interface WriterState {
  pending: FinancialCommand | null;
  busy: boolean;
  error: string;
  rejectedId: string | null;
  rejectedStatus: number | null;
  /** The request id for which a recovery found no result and a manual retry was allowed. */
  retryId: string | null;
  ready: boolean;
}

const INITIAL: WriterState = {
  pending: null,
  busy: false,
  error: "",
  rejectedId: null,
  rejectedStatus: null,
  retryId: null,
  ready: false,
};

/** One life of the writer: from its creation until the slot, user, store or session changes. */
interface Incarnation {
  /**
   * The session generation at creation. `owned` compares it with the live one, so a session change
   * disowns the writer before React renders again.
   */
  generation: number;
  /**
   * Stays null until the slot has been read successfully. Every action returns early on null, so
   * an unreadable record can be neither sent nor overwritten from here.
   */
  scope: string | null;
  inFlight: boolean;
  /**
   * Shared by all requests of this life and never renewed: once aborted, only a new incarnation
   * can send.
   */
  controller: AbortController;
}

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

/** A refusal of the server: the command was not taken and must not stay stored. */
function isRefusal(failure: unknown): boolean {
  // A 422 or 409 is a definite no. A 408, a 503 or an error with status 0, such as a time-out,
  // leaves the outcome unknown, so the command must be kept.
  return (
    failure instanceof ApiError && failure.status >= 400 && failure.status <= 499 && failure.status !== 408
  );
}

function useSessionGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

export function useFinancialCommand<R>(options: FinancialCommandOptions<R>): FinancialCommandWriter {
  const { user, storeId, sessionReady, isSessionReady } = useAuth();
  const generation = useSessionGeneration();
  const userId = user?.id ?? null;
  const { slot } = options;
  const latest = useRef(options);
  // Assigned during render so that a continuation after an await calls the newest callbacks, while
  // `submit`, `recover` and `retrySaved` keep a stable identity.
  latest.current = options;
  const [state, setState] = useState<WriterState>(INITIAL);
  // The synchronous twin of `state`: actions read it to see changes that have not rendered yet.
  // Change both only through `update` or the reset in the creation effect.
  const stateRef = useRef<WriterState>(INITIAL);
  const life = useRef<Incarnation | null>(null);
  const mounted = useRef(false);

  const update = useCallback((incarnation: Incarnation, change: Partial<WriterState>) => {
    // Drops results that arrive after unmount or for a replaced incarnation, so a late answer for
    // one user cannot alter the state shown to the next.
    if (!mounted.current || life.current !== incarnation) return;
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  }, []);

  const owned = useCallback((): boolean => {
    const incarnation = life.current;
    return (
      mounted.current &&
      incarnation !== null &&
      isSessionReady() &&
      sessionGeneration() === incarnation.generation
    );
  }, [isSessionReady]);

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, because StrictMode runs the cleanup
    // and then the effect again in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Creation: the scope is fixed and the slot read once per user, store, session and slot.
  useEffect(() => {
    const incarnation: Incarnation = {
      generation,
      scope: null,
      inFlight: false,
      controller: new AbortController(),
    };
    life.current = incarnation;
    // Clears the previous slot's or user's command at once; `ready` is false again until the new
    // slot has been read.
    stateRef.current = INITIAL;
    setState(INITIAL);
    // Aborts the request as soon as the session generation moves, without waiting for the render
    // that runs this effect's cleanup.
    const stopWatching = subscribeSessionGeneration(() => incarnation.controller.abort());
    if (sessionReady && userId !== null) {
      void (async () => {
        let scope: string;
        try {
          // Must come before `financialCommandScope`, which requires the durable device id.
          await ensureDeviceIdentity();
          scope = financialCommandScope(userId, storeId);
        } catch (failure) {
          update(incarnation, { error: messageOf(failure, FINANCIAL_WRITER_TEXTS.identityUnread) });
          return;
        }
        try {
          const stored = await readFinancialCommand(scope, slot);
          // The slot, user or session may have changed during the read; a stale incarnation must
          // not gain a scope.
          if (life.current !== incarnation) return;
          incarnation.scope = scope;
          // A command left from an earlier visit becomes `pending`, which blocks `submit` until it
          // is resolved.
          update(incarnation, { pending: stored, ready: true });
        } catch (failure) {
          update(incarnation, { error: messageOf(failure, FINANCIAL_WRITER_TEXTS.recordUnread) });
        }
      })();
    }
    // Leaving cancels the request but does not touch the stored record, so the next incarnation of
    // the same scope and slot finds the command again.
    return () => {
      stopWatching();
      incarnation.controller.abort();
      if (life.current === incarnation) life.current = null;
    };
  }, [slot, userId, storeId, sessionReady, generation, update]);

  /** Starts one request of this writer, or null when it may not start. */
  const begin = useCallback((): Incarnation | null => {
    // Only checks; the caller sets `inFlight` itself after its own conditions. No await may come
    // between the two, or two requests could both pass.
    const incarnation = life.current;
    if (!incarnation || incarnation.inFlight || !owned()) return null;
    return incarnation;
  }, [owned]);

  const finish = useCallback(
    (incarnation: Incarnation) => {
      incarnation.inFlight = false;
      update(incarnation, { busy: false });
    },
    [update],
  );

  // Runs check, store, send, verify, clear, then `saved`. The durable record exists before the
  // request leaves and goes only after a verified answer or a refusal, so an interruption in
  // between leaves something to recover.
  const submit = useCallback(
    async (input: FinancialCommand): Promise<void> => {
      const incarnation = begin();
      const current = stateRef.current;
      const scope = incarnation?.scope;
      if (!incarnation || !scope || !current.ready || current.pending !== null) return;
      // A refused command is not sent again under its old id; the caller has to build one with a
      // new request id.
      if (input?.requestId === current.rejectedId) return;
      incarnation.inFlight = true;
      update(incarnation, { busy: true, error: "" });
      // Tells the catch block where the failure arose. Only one raised while "sending" can count
      // as a refusal; an error thrown by `verify` comes after "answered" and keeps the command.
      let stage: "check" | "stored" | "sending" | "answered" = "check";
      let command: FinancialCommand | null = null;
      try {
        command = parseFinancialCommand(input);
        const toStore = command;
        // `pending` can be out of date, since another window may have filled the slot. The test
        // inside the lock decides, and throwing there leaves the other command as it was.
        await writeFinancialCommand(scope, slot, (existing) => {
          if (existing !== null) throw new Error(FINANCIAL_WRITER_TEXTS.previousPending);
          return toStore;
        });
        stage = "stored";
        update(incarnation, { pending: command });
        // Storing takes time and the session may have ended meanwhile. The command then stays
        // stored and pending, unsent, and `finally` still releases the writer.
        if (!owned()) return;
        const manualRetry = latest.current.manualRetry;
        // Without `manualRetry` the command is always sent. With it, a false answer leaves the
        // command stored for a later `recover` and `retrySaved`.
        if (manualRetry && !manualRetry()) return;
        stage = "sending";
        const answer = await apiRequest(command.path, {
          method: command.method,
          body: command.body,
          signal: incarnation.controller.signal,
        });
        stage = "answered";
        const result = latest.current.verify(answer, command);
        // Clears before `saved` runs: if clearing fails, the command stays pending and the screen
        // is not completed.
        await clearFinancialCommand(scope, slot, command, manualRetry !== undefined);
        if (life.current !== incarnation || !mounted.current) return;
        update(incarnation, { pending: null, retryId: null });
        latest.current.saved(result);
      } catch (failure) {
        // For example, a 422 empties the slot and sets `rejectedId` and `rejectedStatus`, while a
        // 503 skips this block and only sets `error`, leaving the command pending.
        if (stage === "sending" && command && isRefusal(failure)) {
          try {
            await clearFinancialCommand(scope, slot, command, latest.current.manualRetry !== undefined);
          } catch {
            // the command stays stored; the next writer of the slot finds it
          }
          update(incarnation, {
            pending: null,
            rejectedId: command.requestId,
            rejectedStatus: failure instanceof ApiError ? failure.status : null,
          });
        }
        update(incarnation, { error: messageOf(failure, FINANCIAL_WRITER_TEXTS.notConfirmed) });
      } finally {
        finish(incarnation);
      }
    },
    [begin, finish, owned, slot, update],
  );

  const recover = useCallback(async (): Promise<void> => {
    const incarnation = begin();
    const command = stateRef.current.pending;
    const scope = incarnation?.scope;
    if (!incarnation || !scope || command === null) return;
    incarnation.inFlight = true;
    // Drops any earlier permission to retry; it has to be earned again by this reading.
    update(incarnation, { busy: true, retryId: null, error: "" });
    try {
      const answer = await apiRequest(command.recoveryPath, { signal: incarnation.controller.signal });
      const result = latest.current.recovered(answer, command);
      const manualRetry = latest.current.manualRetry;
      if (result === null || result === undefined) {
        // No result is not proof of failure, so the command stays. A retry opens only for this
        // request id and only if the user may send now.
        const allowed = manualRetry?.() === true;
        update(incarnation, {
          retryId: allowed ? command.requestId : null,
          error: FINANCIAL_WRITER_TEXTS.noResultYet,
        });
        return;
      }
      await clearFinancialCommand(scope, slot, command, manualRetry !== undefined);
      if (life.current !== incarnation || !mounted.current) return;
      update(incarnation, { pending: null });
      latest.current.saved(result);
    } catch (failure) {
      update(incarnation, { error: messageOf(failure, FINANCIAL_WRITER_TEXTS.resultUnread) });
    } finally {
      finish(incarnation);
    }
  }, [begin, finish, slot, update]);

  const retrySaved = useCallback(async (): Promise<void> => {
    const incarnation = begin();
    const { pending: command, retryId } = stateRef.current;
    const scope = incarnation?.scope;
    // Requires a preceding `recover` that found no result for this very command.
    if (!incarnation || !scope || command === null || retryId !== command.requestId) return;
    // Asked again because the permission may have been withdrawn since the recovery.
    if (latest.current.manualRetry?.() !== true) return;
    incarnation.inFlight = true;
    update(incarnation, { busy: true, error: "" });
    try {
      const text = financialCommandText(command);
      const stored = await readFinancialCommandText(scope, slot);
      if (stored?.text !== text) throw new Error(FINANCIAL_WRITER_TEXTS.originalChanged);
      // Compares once more under the lock, as another window could act after the read above, and
      // stores the same command again. A mismatch throws before anything is sent.
      await writeFinancialCommand(scope, slot, (again, againText) => {
        if (again === null || againText !== text) throw new Error(FINANCIAL_WRITER_TEXTS.originalChanged);
        return again;
      });
      const answer = await apiRequest(command.path, {
        method: command.method,
        body: command.body,
        signal: incarnation.controller.signal,
      });
      const result = latest.current.verify(answer, command);
      await clearFinancialCommand(scope, slot, command, true);
      if (life.current !== incarnation || !mounted.current) return;
      update(incarnation, { pending: null, retryId: null });
      latest.current.saved(result);
    } catch (failure) {
      // Unlike in `submit`, a 4xx does not clear the command: the first send under the same id may
      // have been taken. `retryId` also stays, so another retry is possible.
      update(incarnation, { error: messageOf(failure, FINANCIAL_WRITER_TEXTS.notConfirmed) });
    } finally {
      finish(incarnation);
    }
  }, [begin, finish, slot, update]);

  // Evaluated on each render; subscribing to the session generation ensures a render when it
  // changes.
  const isOwned = owned();
  const retryAvailable =
    state.pending !== null &&
    state.retryId === state.pending.requestId &&
    !state.busy &&
    isOwned &&
    options.manualRetry?.() === true;
  return {
    submit,
    recover,
    retrySaved,
    pending: state.pending,
    busy: state.busy,
    error: state.error,
    rejectedId: state.rejectedId,
    rejectedStatus: state.rejectedStatus,
    retryAvailable,
    owned,
    ready: state.ready,
    blocked: !state.ready || state.busy || state.pending !== null || !isOwned,
  };
}

export type PolicyMode = "deny" | "allow" | "approval";

export interface FinancialCommandConfirmProps {
  action: string;
  mode: PolicyMode;
  quote: ApprovalQuoteInput | null | undefined;
  approvalRequestId: string;
  disabled?: boolean;
  label: string;
  /**
   * Receives the granted approval in "approval" mode and no argument otherwise.
   */
  onConfirm: (approval?: GrantedApproval) => void;
}

/** The preview, or the manager's approval, shown before a command is sent, and its one button. */
export function FinancialCommandConfirm({
  action,
  mode,
  quote,
  approvalRequestId,
  disabled = false,
  label,
  onConfirm,
}: FinancialCommandConfirmProps) {
  const { t } = useTranslation();
  const [approval, setApproval] = useState<{ key: string; record: GrantedApproval } | null>(null);
  // Ties an approval to one action and one request id. If the id changes from A to B, the approval
  // held for A no longer matches and the button turns off until B is approved.
  const approvalKey = `${action}\n${approvalRequestId}`;
  const usable = approval !== null && approval.key === approvalKey ? approval.record : null;
  const onReady = useCallback(
    (id: string) => setApproval({ key: approvalKey, record: { id } }),
    [approvalKey],
  );
  // "allow" needs only `disabled` to be false, "approval" also needs a matching grant, and "deny"
  // is never enabled.
  const off = disabled || mode === "deny" || (mode === "approval" && usable === null);
  return (
    <div className="enterprise-confirm">
      {mode === "approval" ? (
        <ApprovalRequest action={action} quote={quote} requestId={approvalRequestId} onReady={onReady} />
      ) : (
        <section className="enterprise-approval-preview" aria-label={t(FINANCIAL_WRITER_TEXTS.previewName)}>
          <h3>{t(FINANCIAL_WRITER_TEXTS.previewHeading)}</h3>
          <dl className="enterprise-details">
            {(quote?.summary ?? []).map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the quote's order is the rows' identity
              <div key={index}>
                <dt>{t(row.sourceLabel ?? row.label)}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        </section>
      )}
      <div className="enterprise-actions">
        <button
          type="button"
          className="primary-button"
          disabled={off}
          onClick={() => {
            if (off) return;
            // Calls `onConfirm` explicitly so that the click event is not passed on as an
            // approval.
            if (mode === "approval") {
              if (usable) onConfirm(usable);
            } else onConfirm();
          }}
        >
          {t(label)}
        </button>
      </div>
    </div>
  );
}

/**
 * A subset of `FinancialCommandWriter`, so the writer can be spread straight into the notice.
 * `error` and `pending` are shown independently: an unreadable record gives only the alert, a
 * failed recovery gives both.
 */
export interface FinancialCommandRecoveryNoticeProps {
  pending: FinancialCommand | null;
  busy: boolean;
  error: string;
  recover: () => Promise<void> | void;
}

/** The writer's error, and the notice of a stored command whose result is not confirmed yet. */
export function FinancialCommandRecoveryNotice({
  pending,
  busy,
  error,
  recover,
}: FinancialCommandRecoveryNoticeProps) {
  const { t } = useTranslation();
  return (
    <>
      {error ? (
        <div role="alert" className="error-line">
          {t(error)}
        </div>
      ) : null}
      {pending ? (
        <div className="enterprise-notice">
          <p>
            <strong>{t(FINANCIAL_WRITER_TEXTS.storedNeedsCheck)}</strong>
          </p>
          <p>
            {t(FINANCIAL_WRITER_TEXTS.identifier)}
            <code>{pending.requestId}</code>
          </p>
          <p>{t(FINANCIAL_WRITER_TEXTS.noSecondRequest)}</p>
          <button type="button" disabled={busy} onClick={() => void recover()}>
            {busy ? t(FINANCIAL_WRITER_TEXTS.reading) : t(FINANCIAL_WRITER_TEXTS.readOriginal)}
          </button>
        </div>
      ) : null}
    </>
  );
}
