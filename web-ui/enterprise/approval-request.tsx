// The manager-approval panel that guarded back-office writes embed: it asks for an approval of exactly
// the quoted operation, reads its state on request and hands the approval's id back to the screen.
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type ApprovalQuote,
  type ApprovalRecord,
  type ApprovalState,
  approvalQuoteSchema,
  approvalRecordSchema,
  parseEnterpriseResponse,
} from "./enterprise-contracts.ts";

export interface ApprovalQuoteRow {
  label: string;
  sourceLabel?: string;
  value: string;
}

/** A quote as a screen holds it before the panel has checked it. */
export interface ApprovalQuoteInput {
  summary: ApprovalQuoteRow[];
  /**
   * Lets a screen pass whatever its server answer held. These fields count for nothing until
   * `checkedQuote` has parsed them.
   */
  [field: string]: unknown;
}

/** What the panel hands back: the id of an approval another user granted. */
export interface GrantedApproval {
  id: string;
}

export interface ApprovalRequestProps {
  action: string;
  quote: ApprovalQuoteInput | null | undefined;
  /**
   * Chosen by the embedding screen and expected to stay the same while the operation does: it
   * names the approval in the send, in the state read and in the echo check.
   */
  requestId: string;
  /**
   * Runs on each press of the use button, so it can be called more than once with the same id.
   */
  onReady: (approvalId: string) => void;
}

export const APPROVAL_TEXTS = {
  unverified: "Përmbledhja e miratimit nuk u verifikua. Lexojeni përsëri nga serveri.",
  section: "Kërko miratim",
  heading: "Ky veprim kërkon miratimin e përgjegjësit",
  lead: "Miratimi nuk kryen vetë veprimin. Pasi të miratohet, do ta konfirmoni veçmas.",
  reason: "Arsyeja e kërkesës",
  send: "Dërgo kërkesën për miratim",
  read: "Lexo gjendjen e miratimit",
  reading: "Duke verifikuar…",
  resend: "Ridërgo të njëjtën kërkesë",
  use: "Përdor këtë miratim",
  mismatch: "Kërkesa e miratimit nuk përputhet me këtë veprim.",
  notFound: "Kërkesa nuk u gjet. Verifikoni ose ridërgoni vetëm të njëjtën kërkesë.",
  notRead: "Kërkesa nuk u lexua.",
} as const;

/**
 * The `Record` over `ApprovalState` makes a state without a text a compile error.
 */
export const APPROVAL_STATE_TEXTS: Readonly<Record<ApprovalState, string>> = {
  pending: "Në pritje të përgjegjësit.",
  approved: "Miratimi u dha; veprimi ende nuk është kryer.",
  rejected: "Kërkesa u refuzua.",
  consumed: "Ky miratim është përdorur. Verifikoni rezultatin origjinal.",
  expired: "Miratimi ka skaduar. Lexoni përsëri veprimin.",
};

/**
 * Measured after trimming: "  ab  " counts 2 and keeps the button off, " abc " counts 3 and
 * passes.
 */
const REASON_MIN = 3;
/**
 * Measured before trimming, on the text as typed, so surrounding blanks use up part of the 500.
 */
const REASON_MAX = 500;
/**
 * Needs at least two dotted segments, each starting with a lower-case letter: "inventory.waste"
 * passes, "waste" and "Inventory.waste" do not.
 */
const ACTION_KEY = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;
/**
 * A version 4 UUID in lower case only. The echo compares ids as plain strings, so a different
 * letter case would count as a different request.
 */
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

/** The approval request body, its keys in the order the server documents them. */
export interface ApprovalRequestBody {
  requestId: string;
  action: string;
  resourceId: string;
  resourceVersion: string;
  payloadHash: string;
  quoteToken: string;
  reason: string;
}

interface EchoContext {
  action: string;
  quote: ApprovalQuote;
  requestId: string;
  userId: number | null;
}

/** The answer as this panel's approval, or an `ApiError` status 0 that keeps the body for a re-send. */
export function echoedApproval(answer: unknown, body: ApprovalRequestBody | null, context: EchoContext) {
  const record: ApprovalRecord = parseEnterpriseResponse(approvalRecordSchema, answer);
  const { quote } = context;
  // The summaries are compared as JSON text, so line order counts: the same two lines reversed are
  // a mismatch. The reason is compared only when a body is given, and then exactly, so an answer
  // with added blanks fails.
  const same =
    record.id === context.requestId &&
    record.actorId === context.userId &&
    record.action === context.action &&
    record.resourceId === quote.resourceId &&
    record.resourceVersion === quote.resourceVersion &&
    record.payloadHash === quote.payloadHash &&
    JSON.stringify(record.summary) === JSON.stringify(quote.summary) &&
    (body === null || record.reason === body.reason);
  if (!same) throw new ApiError(APPROVAL_TEXTS.mismatch, 0, "invalid_response");
  return record;
}

function checkedQuote(action: string, quote: unknown, requestId: string): ApprovalQuote | null {
  // The types promise strings, but the values are tested at run time too, since `test` would turn
  // a non-string into text and match against that.
  if (typeof action !== "string" || !ACTION_KEY.test(action)) return null;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return null;
  const parsed = approvalQuoteSchema.safeParse(quote);
  return parsed.success ? parsed.data : null;
}

export function ApprovalRequest({ action, quote, requestId, onReady }: ApprovalRequestProps) {
  const { t } = useTranslation();
  const checked = checkedQuote(action, quote, requestId);
  if (!checked) {
    return (
      <div className="error-line" role="alert">
        {t(APPROVAL_TEXTS.unverified)}
      </div>
    );
  }
  // The key ties the panel's state to one operation. A payload hash going from b… to d… remounts
  // it with an empty reason and no record; a new `quoteToken` alone does not, and a body already
  // sent keeps its first token.
  return (
    <ApprovalPanel
      key={`${requestId}:${checked.resourceVersion}:${checked.payloadHash}`}
      action={action}
      quote={checked}
      requestId={requestId}
      onReady={onReady}
    />
  );
}

interface PanelProps {
  action: string;
  quote: ApprovalQuote;
  requestId: string;
  onReady: (approvalId: string) => void;
}

function ApprovalPanel({ action, quote, requestId, onReady }: PanelProps) {
  const { t } = useTranslation();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [reason, setReason] = useState("");
  // Set once, at the first send, and not cleared while the panel lives. Handlers read the ref for
  // the current body; the `sent` state beside it exists to redraw the phase.
  const sentRef = useRef<ApprovalRequestBody | null>(null);
  const [sent, setSent] = useState<ApprovalRequestBody | null>(null);
  const [record, setRecord] = useState<ApprovalRecord | null>(null);
  const readingRef = useRef(false);
  const [reading, setReading] = useState(false);
  const [readError, setReadError] = useState("");
  const readFlight = useRef<AbortController | null>(null);
  const mounted = useRef(true);

  const write = useReplayableWrite<ApprovalRequestBody, ApprovalRecord>({
    path: "/enterprise/approvals",
    verify: (answer, body) => echoedApproval(answer, body, { action, quote, requestId, userId }),
    saved: setRecord,
  });

  useEffect(() => {
    // Set again on each effect run: React's StrictMode runs the cleanup and the effect once more
    // on the same refs, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Cancels a running state read; `readState` sees the aborted signal and leaves the state
      // alone.
      readFlight.current?.abort();
    };
  }, []);

  const trimmed = reason.trim();

  const send = () => {
    // Once a record is known there is nothing left to ask for, so neither a first send nor a
    // repeat goes out.
    if (!write.owned() || readingRef.current || record !== null) return;
    let body = sentRef.current;
    // Only the first press builds a body. A re-send takes the stored one, with the same token and
    // reason, so the server gets the identical request.
    if (body === null) {
      if (trimmed.length < REASON_MIN) return;
      body = {
        requestId,
        action,
        resourceId: quote.resourceId,
        resourceVersion: quote.resourceVersion,
        payloadHash: quote.payloadHash,
        quoteToken: quote.quoteToken,
        reason: trimmed,
      };
      // Stored before the write starts, so after a failure the very same body is there to repeat.
      sentRef.current = body;
      setSent(body);
    }
    void write.execute(body);
  };

  const readState = async () => {
    // The ref stops a second press before the button is redrawn as disabled, and a running send
    // has to finish before its state is read.
    if (!write.owned() || readingRef.current || write.busy) return;
    // Taken before the wait, so the answer is judged against the body known when the read began.
    const body = sentRef.current;
    setReadError("");
    readingRef.current = true;
    setReading(true);
    const controller = new AbortController();
    readFlight.current = controller;
    try {
      const answer = await apiRequest(`/enterprise/approvals/${encodeURIComponent(requestId)}`, {
        signal: controller.signal,
      });
      // An answer arriving after unmount, abort or loss of ownership is dropped before it can be
      // shown as this user's approval.
      if (controller.signal.aborted || !mounted.current || !write.owned()) return;
      if (body === null) {
        setRecord(echoedApproval(answer, null, { action, quote, requestId, userId }));
      } else if (write.acceptRead(answer, body)) {
        write.confirmedRead();
      }
    } catch (failure) {
      if (controller.signal.aborted || !mounted.current || !write.owned()) return;
      // A 404 gets its own text, which tells the user to check or repeat only the same request.
      // Other errors show their message, and a blank one falls back to the general line.
      setReadError(
        failure instanceof ApiError && failure.status === 404
          ? APPROVAL_TEXTS.notFound
          : failure instanceof Error && failure.message !== ""
            ? failure.message
            : APPROVAL_TEXTS.notRead,
      );
    } finally {
      // Clears the slot only if it still holds this read's controller, so a later read's
      // controller would not be lost.
      if (readFlight.current === controller) readFlight.current = null;
      readingRef.current = false;
      if (mounted.current) setReading(false);
    }
  };

  const use = useCallback(() => {
    if (record && write.owned()) onReady(record.id);
  }, [record, write, onReady]);

  // An approval counts only when someone else gave it. For user 2, reviewer 1 makes it usable;
  // reviewer 2 or no reviewer does not, even with the state "approved".
  const usable =
    record !== null &&
    record.state === "approved" &&
    record.reviewerId !== null &&
    record.reviewerId !== userId;
  // A read's error hides the write's. It is emptied when the next read starts, and then the
  // write's own error, if still set, shows again.
  const alert = readError || write.error;
  // A record outranks a sent body. "new" shows the reason field and the send button, "sent" the
  // read and, while a body is pending, the re-send, "known" the read and, if usable, the use
  // button.
  const phase = record !== null ? "known" : sent !== null ? "sent" : "new";

  return (
    <section className="enterprise-approval" aria-label={t(APPROVAL_TEXTS.section)}>
      <h3>{t(APPROVAL_TEXTS.heading)}</h3>
      <p className="muted">{t(APPROVAL_TEXTS.lead)}</p>
      <dl className="enterprise-details">
        {quote.summary.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the quote's order is the lines' identity
          <div key={index}>
            <dt>{t(line.sourceLabel ?? line.label)}</dt>
            <dd>{line.value}</dd>
          </div>
        ))}
      </dl>
      {phase === "new" ? (
        <label className="field">
          <span>{t(APPROVAL_TEXTS.reason)}</span>
          <textarea
            value={reason}
            maxLength={REASON_MAX}
            disabled={write.blocked || reading}
            onChange={(event) => setReason(event.target.value.slice(0, REASON_MAX))}
          />
        </label>
      ) : null}
      {record !== null ? (
        <p role="status">
          {t(APPROVAL_STATE_TEXTS[record.state])}
          {record.reviewReason ? ` ${record.reviewReason}` : ""}
        </p>
      ) : null}
      {alert ? (
        <div role="alert" className="error-line">
          {t(alert)}
        </div>
      ) : null}
      <div className="enterprise-actions">
        {phase === "new" ? (
          <button
            type="button"
            className="primary-button"
            disabled={write.blocked || reading || trimmed.length < REASON_MIN}
            onClick={send}
          >
            {t(APPROVAL_TEXTS.send)}
          </button>
        ) : (
          <button type="button" disabled={write.busy || reading} onClick={() => void readState()}>
            {t(reading ? APPROVAL_TEXTS.reading : APPROVAL_TEXTS.read)}
          </button>
        )}
        {phase === "sent" && write.pending !== null ? (
          <button type="button" disabled={write.busy || reading} onClick={send}>
            {t(APPROVAL_TEXTS.resend)}
          </button>
        ) : null}
        {usable ? (
          <button type="button" className="primary-button" disabled={write.blocked || reading} onClick={use}>
            {t(APPROVAL_TEXTS.use)}
          </button>
        ) : null}
      </div>
    </section>
  );
}
