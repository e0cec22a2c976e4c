// The approvals section of the operations page: the store's approval requests by state, and the review in
// which a manager other than the requester approves or rejects one, the answer checked against the request.
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { DataTable, RowActions } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { orderedQuery } from "../core/ordered-query.ts";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { AccessScope } from "./access-matrix.tsx";
import { AUDIT_QUERY_PREFIX } from "./audit-trail-panel.tsx";
import {
  type ApprovalPage,
  type ApprovalRecord,
  type ApprovalState,
  approvalPageSchema,
  approvalRecordSchema,
  parseEnterpriseResponse,
} from "./enterprise-contracts.ts";
import { PagedTableFooter } from "./paged-table-footer.tsx";

/**
 * The Record type needs one entry for each ApprovalState, so a state added to the contract fails
 * to compile here until it has a label. The label is a text for t(), used in the filter, the table
 * badge and the review dialog.
 */
export const approvalStateLabels: Readonly<Record<ApprovalState, string>> = {
  pending: "Në pritje",
  approved: "E miratuar",
  rejected: "E refuzuar",
  consumed: "E përdorur",
  expired: "E skaduar",
};
/**
 * Sets the order of the filter's options. The "all" option is added after these in the select,
 * because it is a filter and not a state a record can have.
 */
const STATES: readonly ApprovalState[] = ["pending", "approved", "rejected", "consumed", "expired"];
/**
 * "all" goes to the server as a plain value, state=all, instead of the parameter being left out.
 */
export type ApprovalFilter = ApprovalState | "all";

/**
 * The shown texts in one place, most of them passed through t() where they are rendered. "approve"
 * and "reject" label the buttons, while "approved" and "rejected" are the toasts after a decision
 * was accepted.
 */
export const APPROVALS_TEXTS = {
  heading: "Kërkesat për miratim",
  lead: "Miratimi vlen për veprimin dhe versionin e kërkuar; nuk kryen vetë veprimin financiar.",
  state: "Gjendja",
  all: "Të gjitha",
  selfRule: "Kërkuesi nuk mund të miratojë kërkesën e vet.",
  loading: "Duke lexuar kërkesat…",
  requester: "Kërkuesi / Koha",
  action: "Veprimi",
  resource: "Regjistrimi",
  expires: "Skadon ",
  review: "Shqyrto",
  none: "Nuk ka kërkesa në këtë gjendje.",
  title: "Shqyrto kërkesën",
  requesterField: "Kërkuesi",
  reason: "Arsyeja",
  validity: "Vlefshmëria",
  summary: "Përmbledhja e veprimit",
  summaryHeading: "Çfarë kërkohet të kryhet",
  summaryLead: "Përmbledhje e ruajtur nga serveri për këtë kërkesë dhe version.",
  identity: "Identifikimi i pandryshueshëm",
  version: "Versioni: ",
  content: "Përmbajtja: ",
  own: "Kjo është kërkesa juaj. Duhet shqyrtuar nga një përgjegjës tjetër.",
  closed: "Kjo kërkesë nuk mund të vendoset më.",
  decisionReason: "Arsyeja e vendimit",
  reread: "Lexo gjendjen e fundit",
  resend: "Verifiko të njëjtin vendim",
  reject: "Refuzo kërkesën",
  approve: "Mirato kërkesën",
  approved: "Kërkesa u miratua.",
  rejected: "Kërkesa u refuzua.",
  unverified: "Vendimi kërkon verifikim.",
  gone: "Kërkesa nuk gjendet më në këtë filtër. Mbylleni dhe lexoni listën e plotë.",
  notRead: "Gjendja nuk u lexua.",
} as const;

/**
 * First element of every approvals query key. Invalidating by this element alone reaches all
 * cached filters, pages and page sizes, so it must stay first in the key.
 */
export const APPROVALS_QUERY_PREFIX = "enterprise-approvals";
/**
 * Measured on the trimmed reason: "ab " has three characters but trims to two, so the decision
 * buttons stay off.
 */
const REASON_MIN = 3;
/**
 * Applied to the raw text, spaces included, so the trimmed reason that is sent can never be longer
 * than this.
 */
const REASON_MAX = 500;

/**
 * The body of one decision. The requestId is made once for each new decision and goes out
 * unchanged on a resend, and reason is already trimmed, since echoedDecision compares it exactly
 * with the answer's reviewReason.
 */
export interface DecisionBody {
  requestId: string;
  decision: "approve" | "reject";
  reason: string;
}

/**
 * Falls back both for thrown values that are not Errors and for Errors with an empty message, so a
 * failure never ends up as an empty alert. The dialog relies on this, because it treats "" as "no
 * error".
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * A record with an empty actorName shows its id instead: actorId 6 becomes "#6".
 */
const requesterOf = (record: ApprovalRecord) =>
  record.actorName !== "" ? record.actorName : `#${record.actorId}`;
/**
 * Only pending and approved have a colour of their own; rejected, consumed and expired share
 * "neutral".
 */
const stateClass = (state: ApprovalState) =>
  state === "pending" ? "warning" : state === "approved" ? "good" : "neutral";

/**
 * The pairs are given as a list to fix their order: ("pending", 2, 25) gives
 * /enterprise/approvals?state=pending&page=2&pageSize=25.
 */
export function approvalsPath(state: ApprovalFilter, page: number, pageSize: number): string {
  return `/enterprise/approvals${orderedQuery([
    ["state", state],
    ["page", page],
    ["pageSize", pageSize],
  ])}`;
}

/**
 * Shared by the list query, which passes its abort signal, and by the dialog's re-read, which
 * passes none. Both get an answer checked against the page schema, or a rejection.
 */
async function readApprovals(path: string, signal?: AbortSignal): Promise<ApprovalPage> {
  return parseEnterpriseResponse(approvalPageSchema, await apiRequest(path, { signal }));
}

/** The decision's answer as the decided record, or a refusal that keeps the body for the same request id. */
export function echoedDecision(
  answer: unknown,
  body: DecisionBody,
  opened: ApprovalRecord,
  reviewerId: number | null,
): ApprovalRecord {
  // The answer is unknown until it has passed the schema; a malformed one throws here, before any
  // field is compared.
  const record = parseEnterpriseResponse(approvalRecordSchema, answer);
  // The answer must be the same request with the same content, in the state this decision leads
  // to, reviewed by this user with this exact reason. Summaries are compared as JSON text, so the
  // order of lines and of keys counts too. A null reviewerId fails outright and cannot match a
  // record whose reviewerId is also null.
  const same =
    record.id === opened.id &&
    record.actorId === opened.actorId &&
    record.resourceVersion === opened.resourceVersion &&
    record.payloadHash === opened.payloadHash &&
    JSON.stringify(record.summary) === JSON.stringify(opened.summary) &&
    record.state === (body.decision === "approve" ? "approved" : "rejected") &&
    reviewerId !== null &&
    record.reviewerId === reviewerId &&
    record.reviewReason === body.reason;
  // Thrown as an ApiError with status 0 and the code "invalid_response", so a mismatch reaches the
  // write hook in the same form as a failed request.
  if (!same) throw new ApiError(APPROVALS_TEXTS.unverified, 0, "invalid_response");
  // The decision's answer may carry an empty actorName. The name from the opened record is kept
  // then, so the dialog goes on showing "Jonida Kola" and not "#6". actorName is left out of the
  // comparison above for the same reason.
  return record.actorName === "" ? { ...record, actorName: opened.actorName } : record;
}

/**
 * Holds the filter, the paging and the record under review. The dialog gets its own copy of a row
 * through selected, so a decided request stays open there even when the refreshed list no longer
 * contains it.
 */
export function ApprovalsPanel({ scope }: { scope: AccessScope }) {
  const { t, locale } = useTranslation();
  const queryClient = useQueryClient();
  const [state, setState] = useState<ApprovalFilter>("pending");
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(25);
  const [selected, setSelected] = useState<ApprovalRecord | null>(null);
  const stateId = useId();
  const path = approvalsPath(state, page, pageSize);
  // User, store and session generation are part of the key, so rows cached for one of them are not
  // served to another. keepPreviousData leaves the old rows on screen while another page or filter
  // loads, which is why the footer takes its page number from the answer held and not from the
  // page state.
  const read = useQuery({
    queryKey: [
      APPROVALS_QUERY_PREFIX,
      scope.userId,
      scope.storeId ?? null,
      scope.generation,
      state,
      page,
      pageSize,
    ],
    retry: false,
    refetchOnWindowFocus: false,
    placeholderData: keepPreviousData,
    queryFn: ({ signal }) => readApprovals(path, signal),
  });
  const held = read.data;
  const busy = read.isFetching;

  // Runs once a decision has been verified. The approvals lists are read again because the row may
  // have left the filter, and the audit queries because they are marked stale by the same
  // decision.
  const decided = (record: ApprovalRecord) => {
    // The decided record has the same id, so the dialog's key does not change and the open dialog
    // keeps its state instead of being mounted anew.
    setSelected(record);
    void queryClient.invalidateQueries({ queryKey: [APPROVALS_QUERY_PREFIX] });
    void queryClient.invalidateQueries({ queryKey: [AUDIT_QUERY_PREFIX] });
  };

  return (
    <section className="panel stack approvals" aria-label={t(APPROVALS_TEXTS.heading)}>
      <header className="panel-heading">
        <h2>{t(APPROVALS_TEXTS.heading)}</h2>
        <p className="muted">{t(APPROVALS_TEXTS.lead)}</p>
      </header>
      <div className="filter-form">
        <div className="field">
          <label htmlFor={stateId}>{t(APPROVALS_TEXTS.state)}</label>
          <select
            id={stateId}
            value={state}
            onChange={(event) => {
              setState(event.target.value as ApprovalFilter);
              // A page number belongs to one filter. Page 2 of the pending requests may not exist
              // under another state, so the filter change and the reset happen in the same event
              // and cause a single read, with state=all&page=1.
              setPage(1);
            }}
          >
            {STATES.map((value) => (
              <option key={value} value={value}>
                {t(approvalStateLabels[value])}
              </option>
            ))}
            <option value="all">{t(APPROVALS_TEXTS.all)}</option>
          </select>
        </div>
        <span className="muted">{t(APPROVALS_TEXTS.selfRule)}</span>
      </div>
      {read.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(read.error, APPROVALS_TEXTS.notRead))}
        </div>
      ) : !held ? (
        <p role="status">{t(APPROVALS_TEXTS.loading)}</p>
      ) : (
        <>
          <DataTable className="data-table">
            <thead>
              <tr>
                <th>{t(APPROVALS_TEXTS.requester)}</th>
                <th>{t(APPROVALS_TEXTS.action)}</th>
                <th>{t(APPROVALS_TEXTS.resource)}</th>
                <th>{t(APPROVALS_TEXTS.state)}</th>
                <th className="row-actions-cell" aria-label={t(APPROVALS_TEXTS.action)} />
              </tr>
            </thead>
            <tbody>
              {held.rows.length === 0 ? (
                <tr>
                  <td colSpan={5}>{t(APPROVALS_TEXTS.none)}</td>
                </tr>
              ) : (
                held.rows.map((row) => (
                  <tr key={row.id}>
                    <td>
                      <button type="button" className="link-button" onClick={() => setSelected({ ...row })}>
                        {requesterOf(row)}
                      </button>
                      <div className="muted">{formatShownValue(row.createdAt, "datetime", t, locale)}</div>
                    </td>
                    <td>
                      {row.action}
                      <div className="muted">{row.reason}</div>
                    </td>
                    <td>{row.resourceId}</td>
                    <td>
                      <span className={`badge ${stateClass(row.state)}`}>
                        {t(approvalStateLabels[row.state])}
                      </span>
                      <div className="muted">
                        {t(APPROVALS_TEXTS.expires)}
                        {formatShownValue(row.expiresAt, "datetime", t, locale)}
                      </div>
                    </td>
                    <RowActions>
                      <button type="button" onClick={() => setSelected({ ...row })}>
                        {t(APPROVALS_TEXTS.review)}
                      </button>
                    </RowActions>
                  </tr>
                ))
              )}
            </tbody>
          </DataTable>
          <PagedTableFooter
            page={held.page}
            pages={held.pages}
            total={held.total}
            pageSize={pageSize}
            busy={busy}
            onPage={setPage}
            onPageSize={(size) => {
              setPageSize(size);
              // Another page size moves the page boundaries, so paging starts over here too.
              setPage(1);
            }}
          />
        </>
      )}
      {selected ? (
        <ApprovalReviewDialog
          key={`${selected.id}:${scope.generation}`}
          approval={selected}
          reread={() => readApprovals(path)}
          onDecided={decided}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </section>
  );
}

export interface ApprovalReviewDialogProps {
  approval: ApprovalRecord;
  /** Reads the list's current page again (same state, page and size). */
  reread: () => Promise<ApprovalPage>;
  /**
   * Called with the verified record after the dialog has taken it over itself.
   */
  onDecided: (record: ApprovalRecord) => void;
  onClose: () => void;
}

/**
 * Shows one request and takes it through a decision. The write hook tracks the sending, an
 * unconfirmed decision and the need for a new read; held is the record on display. Which controls
 * appear follows from these together.
 */
export function ApprovalReviewDialog({ approval, reread, onDecided, onClose }: ApprovalReviewDialogProps) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // The prop is only the starting value. Later changes come from a verified decision or a re-read,
  // and another request gets a fresh dialog through the key set by the panel.
  const [held, setHeld] = useState<ApprovalRecord>(approval);
  const [reason, setReason] = useState("");
  const [rereading, setRereading] = useState(false);
  // The ref changes at once, while the rereading state changes only with the next render. Two
  // clicks before that render would both pass a check on the state; the ref stops the second.
  const rereadingRef = useRef(false);
  const [rereadError, setRereadError] = useState("");
  const reasonId = useId();

  const write = useReplayableWrite<DecisionBody, ApprovalRecord>({
    path: `/enterprise/approvals/${encodeURIComponent(approval.id)}/decision`,
    // Compared with the approval prop, the record handed in by the panel, and not with held, which
    // a re-read may have replaced.
    verify: (answer, body) => echoedDecision(answer, body, approval, userId),
    saved: (record) => {
      setHeld(record);
      onDecided(record);
      toast(record.state === "approved" ? APPROVALS_TEXTS.approved : APPROVALS_TEXTS.rejected);
    },
  });

  // Hides the decision controls from the requester. The user sees a notice instead of the reason
  // field.
  const own = held.actorId === userId;
  const decidable = !own && held.state === "pending";
  const trimmed = reason.trim();

  // Both decisions and the resend pass through here, and each is dropped while a re-read is
  // running.
  const decide = (decision: DecisionBody["decision"]) => {
    if (!write.owned() || rereadingRef.current) return;
    // A decision that is still unconfirmed goes first: its stored body is sent again, with the
    // same request id and reason, and the decision argument is ignored. A pending "reject"
    // therefore stays a reject although the resend button calls decide("approve").
    if (write.pending) {
      void write.execute(write.pending);
      return;
    }
    if (!decidable || trimmed.length < REASON_MIN) return;
    // For a typed reason of "  e kontrolluar " the body carries "e kontrolluar", 13 characters,
    // and a new request id.
    void write.execute({ requestId: newRequestId(), decision, reason: trimmed });
  };

  // Fetches the list's current page and looks for this request in it. It does nothing while a
  // decision is unconfirmed, since that one has to be resolved by the resend.
  const readLatest = async () => {
    if (!write.owned() || write.pending !== null || rereadingRef.current) return;
    setRereadError("");
    rereadingRef.current = true;
    setRereading(true);
    try {
      const page = await reread();
      // Ownership is asked again after the wait, because it may have been lost meanwhile; the
      // answer is then discarded without touching the dialog.
      if (!write.owned()) return;
      const row = page.rows.find((candidate) => candidate.id === approval.id);
      // The re-read uses the list's filter and page, so a request that has since been decided is
      // missing under "pending". The throw shows this as the error and skips confirmedRead,
      // leaving the re-read button available for another try.
      if (!row) throw new Error(APPROVALS_TEXTS.gone);
      setHeld(row);
      write.confirmedRead();
    } catch (failure) {
      if (write.owned()) setRereadError(messageOf(failure, APPROVALS_TEXTS.notRead));
    } finally {
      // The ref is released in every case, also after the early return; the state is set only
      // while the write is still owned.
      rereadingRef.current = false;
      if (write.owned()) setRereading(false);
    }
  };

  // The dialog cannot be closed while a decision is being sent or is unconfirmed, or while a
  // re-read runs. Closing would unmount it and lose sight of the outcome.
  const closable = !write.busy && write.pending === null && !rereading;
  // One alert at a time: the write's error hides a failed re-read's message until it is cleared.
  const alert = write.error !== "" ? write.error : rereadError;
  const controlsOff = write.blocked || rereading || trimmed.length < REASON_MIN;

  let footer: React.ReactNode = null;
  // The order of the branches matters: a required re-read comes before the resend, and the resend
  // before a new decision. If none applies, as for an own or closed request, there is no footer.
  if (write.needsRead) {
    footer = (
      <button type="button" disabled={rereading} onClick={() => void readLatest()}>
        {t(APPROVALS_TEXTS.reread)}
      </button>
    );
  } else if (write.pending !== null) {
    footer = (
      <button
        type="button"
        className="primary-button"
        disabled={write.busy}
        onClick={() => decide("approve")}
      >
        {t(APPROVALS_TEXTS.resend)}
      </button>
    );
  } else if (decidable) {
    footer = (
      <>
        <button type="button" disabled={controlsOff} onClick={() => decide("reject")}>
          {t(APPROVALS_TEXTS.reject)}
        </button>
        <button
          type="button"
          className="primary-button"
          disabled={controlsOff}
          onClick={() => decide("approve")}
        >
          {t(APPROVALS_TEXTS.approve)}
        </button>
      </>
    );
  }

  return (
    <Dialog
      title={t(APPROVALS_TEXTS.title)}
      busy={!closable}
      wide
      onClose={() => {
        if (closable) onClose();
      }}
      footer={footer}
    >
      <dl className="detail-list">
        <dt>{t(APPROVALS_TEXTS.requesterField)}</dt>
        <dd>{requesterOf(held)}</dd>
        <dt>{t(APPROVALS_TEXTS.action)}</dt>
        <dd>{held.action}</dd>
        <dt>{t(APPROVALS_TEXTS.resource)}</dt>
        <dd>{held.resourceId}</dd>
        <dt>{t(APPROVALS_TEXTS.reason)}</dt>
        <dd>{held.reason}</dd>
        <dt>{t(APPROVALS_TEXTS.state)}</dt>
        <dd>{t(approvalStateLabels[held.state])}</dd>
        <dt>{t(APPROVALS_TEXTS.validity)}</dt>
        <dd>{formatShownValue(held.expiresAt, "datetime", t, locale)}</dd>
      </dl>
      <section aria-label={t(APPROVALS_TEXTS.summary)}>
        <h3>{t(APPROVALS_TEXTS.summaryHeading)}</h3>
        <p className="muted">{t(APPROVALS_TEXTS.summaryLead)}</p>
        <dl className="detail-list">
          {held.summary.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: summary lines have no id and keep their order
            <div key={index}>
              <dt>{t(line.sourceLabel ?? line.label)}</dt>
              <dd>{line.value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <details className="approval-identity">
        <summary>{t(APPROVALS_TEXTS.identity)}</summary>
        <p>{held.id}</p>
        <p>
          {t(APPROVALS_TEXTS.version)}
          {held.resourceVersion}
        </p>
        <p>
          {t(APPROVALS_TEXTS.content)}
          {held.payloadHash}
        </p>
      </details>
      {own ? (
        <p className="enterprise-notice" role="status">
          {t(APPROVALS_TEXTS.own)}
        </p>
      ) : decidable ? (
        <div className="field">
          <label htmlFor={reasonId}>{t(APPROVALS_TEXTS.decisionReason)}</label>
          <textarea
            id={reasonId}
            rows={3}
            maxLength={REASON_MAX}
            value={reason}
            disabled={write.blocked || rereading}
            onChange={(event) => setReason(event.target.value.slice(0, REASON_MAX))}
          />
        </div>
      ) : (
        <p className="enterprise-notice" role="status">
          {held.reviewReason || t(APPROVALS_TEXTS.closed)}
        </p>
      )}
      {alert !== "" ? (
        <div role="alert" className="error-line">
          {t(alert)}
        </div>
      ) : null}
    </Dialog>
  );
}
