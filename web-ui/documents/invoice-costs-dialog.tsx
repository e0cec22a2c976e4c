// The real packaging, delivery and platform costs of one invoice: a separate history of costs that never
// touches the invoice's payment or total. A change is previewed, then written as one durable command.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState, useSyncExternalStore } from "react";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import {
  FinancialCommandConfirm,
  FinancialCommandRecoveryNotice,
  useFinancialCommand,
} from "../core/financial-command-writer.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { useToast } from "../core/toast.tsx";
import {
  type ApprovalQuote,
  approvalQuoteSchema,
  type PolicyMode,
} from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  formatExactMoney,
  type InvoiceCostRecord,
  type InvoiceCostWriteResult,
  invoiceCostRecordSchema,
  parseEnterpriseResponse,
  profitComponentLabels,
  UNKNOWN_MONEY,
} from "../warehouse/inventory-contracts.ts";
import {
  COST_FIELDS,
  type CostChangeBody,
  type CostTexts,
  costChangeBody,
  costCommand,
  costSlot,
  costsFromTexts,
  costTextsOf,
  PRODUCT_PROFIT_KEY,
  PROFIT_COSTS_PATH,
  PROFIT_TEXTS,
  recoveredCostWrite,
  typedId,
  verifyCostWrite,
} from "./product-profit.ts";

/**
 * `title` and `revision` end just where a number is appended to them, so their last characters are
 * part of the layout. `history` instead has a {count} slot that is filled through `t`.
 */
export const INVOICE_COST_TEXTS = {
  heading: "Kostot reale të një fature",
  lead: "Historik i veçantë kostosh; nuk ndryshon pagesën ose totalin e faturës.",
  invoiceId: "Numri ID i faturës",
  open: "Hap kostot e faturës",
  needsDirectRead: "Historiku i kostove kërkon leje të drejtpërdrejtë leximi.",
  title: "Kostot e faturës #",
  reading: "Duke lexuar kostot…",
  reread: "Lexo gjendjen e fundit",
  guidance:
    "Bosh = kosto e panjohur. Shkruaj 0,00 vetëm kur kostoja reale është zero. Nuk kryhet pagesë ose rishkrim i faturës.",
  currency: " · ALL",
  note: "Shënimi",
  verify: "Verifiko kostot",
  confirm: "Konfirmo kostot reale",
  change: "Ndrysho përmbledhjen",
  history: "Historiku i kostove · {count} rishikimet e fundit",
  revision: "Rishikimi ",
  olderRevisions: "Ka rishikime më të hershme që nuk përfshihen në këtë listë.",
  readFailed: "Leximi dështoi.",
} as const;

/**
 * An Error with an empty message gets the fallback too, as does any thrown value that is not an
 * Error.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * Renders the caller again whenever the session generation changes. The same getter serves as the
 * server snapshot.
 */
function useGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

/**
 * `readMode` decides whether the dialog may open at all; `writeMode` is only handed on to the
 * editor inside it.
 */
export interface InvoiceCostsOpenerProps {
  readMode: PolicyMode;
  writeMode: PolicyMode;
}

/** The section of the profit screen that opens one invoice's costs; only a direct reader may open it. */
export function InvoiceCostsOpener({ readMode, writeMode }: InvoiceCostsOpenerProps) {
  const { t } = useTranslation();
  // Part of the dialog's key: a new session generation remounts the dialog, so drafts, preview and
  // messages of the old session are dropped.
  const generation = useGeneration();
  const [text, setText] = useState("");
  // The id whose dialog is open, or null when none is. It is kept apart from `text`, so typing
  // another number does not switch an open dialog before the form is submitted.
  const [open, setOpen] = useState<number | null>(null);
  const invoiceId = typedId(text);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The same read rule as on the button is applied again here, and a text that `typedId` turns
    // into null opens nothing.
    if (readMode === "allow" && invoiceId !== null) setOpen(invoiceId);
  };
  // The pattern takes one to ten digits without a leading zero: 5001 passes, 0 and 05001 do not.
  // Spaces around the number are trimmed before the text is kept.
  return (
    <section className="invoice-costs-opener">
      <h2>{t(INVOICE_COST_TEXTS.heading)}</h2>
      <p className="muted">{t(INVOICE_COST_TEXTS.lead)}</p>
      <form className="filter-form" onSubmit={submit}>
        <label>
          {t(INVOICE_COST_TEXTS.invoiceId)}
          <input
            inputMode="numeric"
            required
            pattern="[1-9][0-9]{0,9}"
            maxLength={10}
            value={text}
            onChange={(event) => setText(event.target.value.trim())}
          />
        </label>
        <button type="submit" disabled={readMode !== "allow"}>
          {t(INVOICE_COST_TEXTS.open)}
        </button>
      </form>
      {readMode === "approval" ? <p className="muted">{t(INVOICE_COST_TEXTS.needsDirectRead)}</p> : null}
      {open !== null ? (
        <InvoiceCostsDialog
          key={`${open}:${generation}`}
          invoiceId={open}
          mode={writeMode}
          close={() => setOpen(null)}
        />
      ) : null}
    </section>
  );
}

export interface InvoiceCostsDialogProps {
  invoiceId: number;
  mode: PolicyMode;
  close: () => void;
}

/**
 * User and store belong to the key, so a cached record is not reused after either changes. A
 * missing store is written as null.
 */
export function invoiceCostsKey(userId: number | null, storeId: unknown, invoiceId: number) {
  return ["profit-costs", userId, storeId ?? null, invoiceId] as const;
}

/**
 * Owns the reading of the record; the editor gets a finished record and asks for a new read
 * through `saved`. A failed re-read keeps the earlier data, so the error line and the editor can
 * show together.
 */
export function InvoiceCostsDialog({ invoiceId, mode, close }: InvoiceCostsDialogProps) {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  // A failure is shown at once instead of being retried. Coming back to the window does not read
  // again, because a record with a newer version would remount the editor and discard what was
  // typed.
  const record = useQuery({
    queryKey: invoiceCostsKey(user?.id ?? null, storeId, invoiceId),
    retry: false,
    refetchOnWindowFocus: false,
    // The signal lets the query cancel the request, and the answer passes the schema before it
    // enters the cache.
    queryFn: async ({ signal }) =>
      parseEnterpriseResponse(
        invoiceCostRecordSchema,
        await apiRequest(`${PROFIT_COSTS_PATH}?${new URLSearchParams({ invoiceId: String(invoiceId) })}`, {
          signal,
        }),
      ),
  });
  const descriptor = record.data;
  // No data yet is not a mismatch, otherwise the alert would show during the first read. On a real
  // mismatch the editor is not rendered, so no costs can be written against the other invoice.
  const otherInvoice = descriptor !== undefined && descriptor.invoiceId !== invoiceId;
  // The editor is keyed by the record's version. A re-read that finds the same version keeps the
  // draft; going from version 3 to 4 mounts a new editor with the stored costs, an empty note and
  // no preview.
  return (
    <Dialog title={`${t(INVOICE_COST_TEXTS.title)}${invoiceId}`} onClose={close} wide>
      {record.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(record.error, INVOICE_COST_TEXTS.readFailed))}
        </div>
      ) : null}
      {record.isFetching ? <p className="muted">{t(INVOICE_COST_TEXTS.reading)}</p> : null}
      {otherInvoice ? (
        <div role="alert" className="error-line">
          {t(PROFIT_TEXTS.invoiceMismatch)}
        </div>
      ) : descriptor ? (
        <>
          <div className="enterprise-actions">
            <button type="button" disabled={record.isFetching} onClick={() => void record.refetch()}>
              {t(INVOICE_COST_TEXTS.reread)}
            </button>
          </div>
          <InvoiceCostsEditor
            key={descriptor.version}
            descriptor={descriptor}
            mode={mode}
            saved={() => void record.refetch()}
          />
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * The quoted body, its quote and the approval's own id are kept as one value, so what is confirmed
 * is exactly what was quoted.
 */
interface CostPreview {
  body: CostChangeBody;
  quote: ApprovalQuote;
  approvalId: string;
}

export interface InvoiceCostsEditorProps {
  descriptor: InvoiceCostRecord;
  mode: PolicyMode;
  saved: () => void;
}

/**
 * Works in two steps: `askPreview` turns the texts into a body and has it quoted, then `confirm`
 * hands that same body to the writer. The writer tracks the command from there and calls `saved`
 * when it is done.
 */
export function InvoiceCostsEditor({ descriptor, mode, saved }: InvoiceCostsEditorProps) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  // Filled from the record at mount only. Later costs arrive through a remount under a new
  // version, not by overwriting the texts.
  const [texts, setTexts] = useState<CostTexts>(() => costTextsOf(descriptor.costs));
  const [note, setNote] = useState("");
  const [message, setMessage] = useState("");
  const [asking, setAsking] = useState(false);
  // `asking` changes only with the next render; the ref changes at once, so two clicks within one
  // render still send one preview request.
  const askingRef = useRef(false);
  const [preview, setPreview] = useState<CostPreview | null>(null);

  const writer = useFinancialCommand<InvoiceCostWriteResult>({
    slot: costSlot(descriptor.invoiceId),
    verify: verifyCostWrite,
    recovered: recoveredCostWrite,
    // The preview is dropped because its body has now been written. The re-read brings the new
    // version, and every cached query whose key starts with the product profit key becomes stale,
    // since its figures may depend on these costs.
    saved: () => {
      setPreview(null);
      saved();
      void queryClient.invalidateQueries({ queryKey: [PRODUCT_PROFIT_KEY] });
      toast(PROFIT_TEXTS.saved);
    },
  });
  const owned = writer.owned;
  // The inputs stay locked while a preview is shown, so the visible texts match the quoted body.
  // Dropping the preview unlocks them with the texts intact.
  const locked = writer.blocked || asking || preview !== null;

  const askPreview = async () => {
    if (!owned() || writer.blocked || mode === "deny" || askingRef.current) return;
    setMessage("");
    // Null means that the texts do not form valid costs; the user is told so and no request
    // leaves.
    const costs = costsFromTexts(texts);
    if (costs === null) {
      setMessage(PROFIT_TEXTS.badCost);
      return;
    }
    // The request id is made once per preview and travels with the body into the command, which is
    // how a later rejection is matched to it.
    const body = costChangeBody(newRequestId(), descriptor, costs, note);
    askingRef.current = true;
    setAsking(true);
    try {
      const answer = await apiRequest(`${PROFIT_COSTS_PATH}/preview`, { method: "POST", body });
      const quote = parseEnterpriseResponse(approvalQuoteSchema, answer);
      // Ownership is checked again after the wait, so an answer that comes too late leaves the
      // editor untouched.
      if (owned()) setPreview({ body, quote, approvalId: newRequestId() });
    } catch (failure) {
      if (owned()) setMessage(messageOf(failure, PROFIT_TEXTS.quoteFailed));
    } finally {
      // The ref is released in every case; only the rendered state depends on ownership.
      askingRef.current = false;
      if (owned()) setAsking(false);
    }
  };

  // Sends the body held in the preview and does not rebuild it from the texts. Without an approval
  // the command gets undefined as its approval id.
  const confirm = (approval?: { id: string }) => {
    if (!preview || !owned()) return;
    void writer.submit(costCommand(preview.body, approval?.id, new Date()));
  };

  // A rejected request cannot be confirmed again. Going back and asking for another preview makes
  // a new request id, which no longer equals the rejected one, so the button works again.
  const refused = preview !== null && writer.rejectedId === preview.body.requestId;
  // Null is an unknown cost and gets the label for unknown money; a stored zero is a real amount
  // and is formatted as one.
  const unknown = (amount: string | null) => (amount === null ? t(UNKNOWN_MONEY) : formatExactMoney(amount));

  // A pending command hides both the confirmation and the verify button and leaves only the
  // recovery notice to act on. The writer's error takes precedence over the local message.
  return (
    <div className="invoice-costs-editor">
      <p className="muted">{t(INVOICE_COST_TEXTS.guidance)}</p>
      <div className="form-grid">
        {COST_FIELDS.map((field) => (
          <label key={field}>
            {`${t(profitComponentLabels[field])}${t(INVOICE_COST_TEXTS.currency)}`}
            <input
              inputMode="decimal"
              maxLength={13}
              placeholder={t(UNKNOWN_MONEY)}
              value={texts[field]}
              disabled={locked}
              onChange={(event) => setTexts({ ...texts, [field]: event.target.value })}
            />
          </label>
        ))}
        <label>
          {t(INVOICE_COST_TEXTS.note)}
          <input
            maxLength={500}
            value={note}
            disabled={locked}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
      </div>
      <FinancialCommandRecoveryNotice
        pending={writer.pending}
        busy={writer.busy}
        error={writer.error || message}
        recover={writer.recover}
      />
      {writer.pending !== null ? null : preview ? (
        <>
          <FinancialCommandConfirm
            action="analytics.profit.write"
            mode={mode}
            quote={preview.quote}
            approvalRequestId={preview.approvalId}
            disabled={writer.blocked || refused}
            label={INVOICE_COST_TEXTS.confirm}
            onConfirm={confirm}
          />
          <button type="button" disabled={writer.busy} onClick={() => setPreview(null)}>
            {t(INVOICE_COST_TEXTS.change)}
          </button>
        </>
      ) : (
        <div className="enterprise-actions">
          <button
            type="button"
            className="primary-button"
            disabled={writer.blocked || asking || mode === "deny"}
            onClick={() => void askPreview()}
          >
            {t(INVOICE_COST_TEXTS.verify)}
          </button>
        </div>
      )}
      <details className="invoice-cost-history">
        <summary>{t(INVOICE_COST_TEXTS.history, { count: descriptor.history.length })}</summary>
        <ul>
          {descriptor.history.map((revision) => (
            <li key={revision.revision}>
              <strong>
                {`${t(INVOICE_COST_TEXTS.revision)}${revision.revision} · ${formatShownValue(revision.recordedAt, "datetime", t, locale)}`}
              </strong>
              <br />
              {COST_FIELDS.map(
                (field) => `${t(profitComponentLabels[field])}: ${unknown(revision.costs[field])}`,
              ).join(" · ")}
              {revision.note ? (
                <>
                  <br />
                  {revision.note}
                </>
              ) : null}
            </li>
          ))}
        </ul>
        {descriptor.historyHasMore ? <p className="muted">{t(INVOICE_COST_TEXTS.olderRevisions)}</p> : null}
      </details>
    </div>
  );
}
