// The physical count and the waste of one location: rows picked from its stock, a preview quoted
// by the server, then one durable command that is stored before it is sent and read back when lost.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { DataTable } from "../core/data-table.tsx";
import { typedWithPoint } from "../core/decimal-input.tsx";
import { Dialog } from "../core/dialog.tsx";
import {
  FinancialCommandConfirm,
  FinancialCommandRecoveryNotice,
  type PolicyMode,
  useFinancialCommand,
} from "../core/financial-command-writer.tsx";
import { type ApprovalQuote, approvalQuoteSchema } from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { exactQuantityText } from "./document-view-format.ts";
import {
  parseEnterpriseResponse,
  type StockDocumentResult,
  type StockItem,
  type WarehouseMetadata,
  warehouseLotsSchema,
  warehouseStockSchema,
} from "./inventory-contracts.ts";
import { ProductPickerFields, useStockPicker } from "./product-picker-fields.tsx";
import { DIALOG_TEXTS, STOCK_QUERY_PREFIX } from "./stock-dialog-texts.ts";
import {
  initialLocation,
  MAX_OPERATION_ROWS,
  manageableLocations,
  type OperationRow,
  openingCostOffered,
  operationBody,
  operationCommand,
  previewPath,
  previewProblem,
  productKindOf,
  recoveredCount,
  recoveredWaste,
  rereadRows,
  STOCK_OPERATION_TEXTS,
  type StockOperationKind,
  type StockOperationRequest,
  verifyOperationEcho,
} from "./stock-operations.ts";

export { DIALOG_TEXTS, STOCK_QUERY_PREFIX } from "./stock-dialog-texts.ts";

/**
 * Shows the text of a real Error as it stands. A thrown value that is not an Error, or an Error
 * with an empty message, gives the fallback, so the user never gets a blank alert.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * A quote together with the exact body it was asked for. Confirming sends this body instead of
 * building one from the rows again, since a rebuilt body would carry a new request id.
 */
interface Preview {
  body: StockOperationRequest;
  quote: ApprovalQuote;
  /**
   * Made once per preview and separate from the request id in the body, so re-rendering the
   * confirm section keeps naming the same approval request.
   */
  approvalId: string;
}

export interface StockCountWasteDialogProps {
  kind: StockOperationKind;
  metadata: WarehouseMetadata;
  mode: PolicyMode;
  close: () => void;
  /**
   * The notice is handed over as the raw text constant, without passing through t here.
   */
  saved: (notice: string, result: StockDocumentResult) => void;
  /** The location to start on, when the caller already chose one. */
  startLocation?: string;
  /** A stock row to start the document with. */
  startStock?: StockItem | null;
}

/**
 * Moves between three displays: editing rows, a quoted preview, and a stored command waiting for
 * its result. askPreview leads from the first to the second, confirm hands the previewed body to
 * the writer, and a pending command hides the buttons of both other displays until the writer lets
 * go of it.
 */
export function StockCountWasteDialog({
  kind,
  metadata,
  mode,
  close,
  saved,
  startLocation,
  startStock,
}: StockCountWasteDialogProps) {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  const queryClient = useQueryClient();
  const locations = manageableLocations(metadata.locations);
  // The caller's location counts only when it is among the manageable ones; otherwise
  // initialLocation picks from that list using the signed-in store. This runs on the first render
  // only, so a later change of the startLocation prop does not move an open dialog.
  const [location, setLocation] = useState(() =>
    startLocation !== undefined && locations.some((candidate) => candidate.id === startLocation)
      ? startLocation
      : initialLocation(locations, storeId),
  );
  // Derived on every render instead of being kept in state, so it cannot disagree with the chosen
  // location.
  const productKind = productKindOf(metadata.locations, location);
  // The caller's stock row is taken only if its location was accepted above. Had the dialog fallen
  // back to another location, the row would describe stock that is not held there.
  const [rows, setRows] = useState<OperationRow[]>(() =>
    startStock && location === startLocation ? [{ stock: startStock, quantity: "", openingCost: "" }] : [],
  );
  const [reason, setReason] = useState("");
  // Covers only the reread and preview requests of this component. The durable command has its own
  // flag, writer.busy, and the dialog counts as busy when either is set.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [preview, setPreview] = useState<Preview | null>(null);
  // manualRetry has to be passed to the hook before the hook has returned the writer, so it
  // reaches writer.owned through this ref. Until the first assignment the answer is false, which
  // offers no resend.
  const ownedRef = useRef<() => boolean>(() => false);

  // The slot is the kind, so a stored count and a stored waste are kept apart and each dialog
  // finds only its own command after a reload.
  const writer = useFinancialCommand<StockDocumentResult>({
    slot: kind,
    // Checks the answer against the body of the command itself, not against the rows on screen,
    // which may be empty when the command was stored before a reload.
    verify: (answer, command) => verifyOperationEcho(kind, command.body, answer),
    recovered: (answer, command) =>
      kind === "count" ? recoveredCount(answer, command) : recoveredWaste(answer, command),
    // Marks the stock lists stale before the caller is told. Keys match by prefix, so the first
    // call also covers the lot lists read by WasteLotPicker. Neither call is awaited, so a slow
    // refetch does not hold back the notice.
    saved: (result) => {
      void queryClient.invalidateQueries({ queryKey: [STOCK_QUERY_PREFIX] });
      // The warehouse page keeps its stock table under a family of its own.
      void queryClient.invalidateQueries({ queryKey: ["warehouse-stock"] });
      saved(kind === "count" ? STOCK_OPERATION_TEXTS.countSaved : STOCK_OPERATION_TEXTS.wasteSaved, result);
    },
    // A request the server never recorded may be sent again, only the same stored one and only from
    // the dialog the user is looking at; the first send still goes at once.
    manualRetry: () => ownedRef.current(),
  });
  // Refreshed on every render, so manualRetry asks the latest writer and not the one from the
  // first render.
  ownedRef.current = writer.owned;
  // Asked before each action and again after each await: an answer that arrives once the dialog no
  // longer owns the writer must not touch its state.
  const current = writer.owned;

  // False when there is no manageable location at all, or when new metadata no longer lists the
  // chosen one. Reread and preview both refuse in that case.
  const manageable = locations.some((candidate) => candidate.id === location);
  const picker = useStockPicker("operation-stock", location, productKind);

  // An open preview locks the fields as well, so the rows on screen stay the ones that were
  // quoted. "Edit rows" drops the preview and thereby unlocks them.
  const locked = busy || writer.blocked || preview !== null;
  const editable = !locked;

  // Rows hold stock of the old location, so they are dropped together with it, and the picker
  // starts over for the new one.
  const changeLocation = (next: string) => {
    setLocation(next);
    setRows([]);
    picker.restart();
  };

  // At the row limit nothing happens and the choice stays. A product that is already listed gets
  // no second row, but its choice is still cleared; product ids therefore stay unique and can
  // serve as row keys.
  const addRow = () => {
    const item = picker.chosen;
    if (!item || rows.length >= MAX_OPERATION_ROWS) return;
    if (!rows.some((row) => row.stock.id === item.id)) {
      setRows([...rows, { stock: item, quantity: "", openingCost: "" }]);
    }
    picker.clearChoice();
  };

  // Works on the previous rows, so two changes made before the next render both survive. Fields
  // not named in the change keep their values.
  const changeRow = (index: number, change: Partial<OperationRow>) =>
    setRows((previous) => previous.map((row, at) => (at === index ? { ...row, ...change } : row)));

  // Replaces the stock behind each row with what the server holds now. It does nothing while a
  // command is pending or another request of this dialog is running.
  const reread = async () => {
    if (!current() || writer.pending !== null || busy) return;
    setBusy(true);
    setMessage("");
    try {
      if (!manageable) throw new Error(STOCK_OPERATION_TEXTS.notAllowed);
      const fresh = await rereadRows(
        rows,
        async (productId) => {
          // Fetches a single product through the paged list: for product 101 it asks for one item
          // with cursor 100, the id just before it.
          const query = new URLSearchParams({
            location,
            productKind,
            cursor: String(productId - 1),
            limit: "1",
          });
          const page = parseEnterpriseResponse(
            warehouseStockSchema,
            await apiRequest(`/warehouse/stock?${query}`),
          );
          return page.items;
        },
        current,
      );
      // With a null result, or once ownership is lost, the rows stay as they were.
      if (fresh === null || !current()) return;
      setRows(fresh);
      // A quote belongs to the rows it was made from, so it goes when they are replaced.
      setPreview(null);
    } catch (failure) {
      if (current()) setMessage(messageOf(failure, STOCK_OPERATION_TEXTS.rereadFailed));
    } finally {
      if (current()) setBusy(false);
    }
  };

  // Local checks come first, so an incomplete document is reported without a request. Only a quote
  // that parses opens the preview; any failure leaves the rows editable with a message.
  const askPreview = async () => {
    if (!current() || writer.blocked || busy || mode === "deny") return;
    setMessage("");
    if (!manageable) {
      setMessage(STOCK_OPERATION_TEXTS.notAllowed);
      return;
    }
    // An empty string means that no problem was found.
    const problem = previewProblem(kind, productKind, rows, reason);
    if (problem !== "") {
      setMessage(problem);
      return;
    }
    // Each preview gets a fresh request id. The later command reuses this body, so quote, command
    // and read-back all refer to one id.
    const body = operationBody(kind, newRequestId(), productKind, location, rows, reason);
    setBusy(true);
    try {
      const answer = await apiRequest(previewPath(kind), { method: "POST", body });
      const quote = parseEnterpriseResponse(approvalQuoteSchema, answer);
      if (current()) setPreview({ body, quote, approvalId: newRequestId() });
    } catch (failure) {
      if (current()) setMessage(messageOf(failure, STOCK_OPERATION_TEXTS.previewFailed));
    } finally {
      if (current()) setBusy(false);
    }
  };

  // Not awaited: success comes back through the writer's saved callback, failure through
  // writer.error. The approval id is undefined when the confirm section passes no approval.
  const confirm = (approval?: { id: string }) => {
    if (!preview || !current()) return;
    void writer.submit(operationCommand(kind, preview.body, approval?.id, new Date()));
  };

  const title = kind === "count" ? STOCK_OPERATION_TEXTS.countTitle : STOCK_OPERATION_TEXTS.wasteTitle;
  // A rejected request id cannot be confirmed again. Going back to the rows and previewing once
  // more creates a new id, which no longer equals rejectedId, and the button opens again.
  const refused = preview !== null && writer.rejectedId === preview.body.requestId;
  // While a command is stored, neither the preview nor the edit buttons are rendered, so no second
  // command can be prepared beside it.
  const pendingShown = writer.pending !== null;

  return (
    <Dialog title={t(title)} busy={busy || writer.busy} onClose={close} wide>
      <p className="muted">
        {t(kind === "count" ? STOCK_OPERATION_TEXTS.countNotice : STOCK_OPERATION_TEXTS.wasteNotice)}
      </p>
      <div className="form-grid">
        <label>
          {t(DIALOG_TEXTS.location)}
          <select
            value={location}
            disabled={!editable}
            onChange={(event) => changeLocation(event.target.value)}
          >
            {locations.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.label}
              </option>
            ))}
          </select>
        </label>
        <ProductPickerFields
          editable={editable}
          {...picker.fields}
          canAdd={rows.length < MAX_OPERATION_ROWS}
          onAdd={addRow}
        />
        <label>
          {t(DIALOG_TEXTS.reason)}
          <input
            value={reason}
            maxLength={500}
            disabled={!editable}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
      </div>
      {picker.stock.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(picker.stock.error, STOCK_OPERATION_TEXTS.rereadFailed))}
        </div>
      ) : null}
      <DataTable className="data-table">
        <thead>
          <tr>
            <th>{t(DIALOG_TEXTS.productColumn)}</th>
            <th>{t(kind === "count" ? DIALOG_TEXTS.countedColumn : DIALOG_TEXTS.lostColumn)}</th>
            <th>{t(kind === "count" ? DIALOG_TEXTS.openingColumn : DIALOG_TEXTS.lotColumn)}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={row.stock.id}>
              <td>
                <strong>{row.stock.name}</strong>
                <br />
                <small>
                  {typeof row.stock.quantity === "string"
                    ? exactQuantityText(row.stock.quantity)
                    : t(DIALOG_TEXTS.unconfirmed)}{" "}
                  {row.stock.unit}
                </small>
              </td>
              <td>
                <input
                  aria-label={`${t(kind === "count" ? DIALOG_TEXTS.countedColumn : DIALOG_TEXTS.lostColumn)} · ${row.stock.name}`}
                  inputMode="decimal"
                  maxLength={14}
                  value={row.quantity}
                  disabled={!editable}
                  onChange={(event) => changeRow(index, { quantity: typedWithPoint(event.target) })}
                />
              </td>
              <td>
                {kind === "count" ? (
                  openingCostOffered(user?.role, row.stock) ? (
                    <input
                      aria-label={`${t(DIALOG_TEXTS.openingColumn)} · ${row.stock.name}`}
                      inputMode="decimal"
                      maxLength={12}
                      placeholder={t(DIALOG_TEXTS.unknownCost)}
                      value={row.openingCost}
                      disabled={!editable}
                      onChange={(event) => changeRow(index, { openingCost: event.target.value })}
                    />
                  ) : (
                    t(DIALOG_TEXTS.unchanged)
                  )
                ) : (
                  <WasteLotPicker
                    location={location}
                    productKind={productKind}
                    stock={row.stock}
                    lotId={row.lotId}
                    disabled={!editable}
                    change={(lotId) => changeRow(index, { lotId })}
                  />
                )}
              </td>
              <td>
                <button
                  type="button"
                  disabled={!editable}
                  onClick={() => setRows(rows.filter((_, at) => at !== index))}
                >
                  {t(DIALOG_TEXTS.remove)}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </DataTable>
      <FinancialCommandRecoveryNotice
        pending={writer.pending}
        busy={writer.busy}
        error={writer.error || message}
        recover={writer.recover}
      />
      {writer.retryAvailable ? (
        <div className="enterprise-notice">
          <p>{t(STOCK_OPERATION_TEXTS.notRecorded)}</p>
          <button type="button" onClick={() => void writer.retrySaved()}>
            {t(STOCK_OPERATION_TEXTS.resend)}
          </button>
        </div>
      ) : null}
      {pendingShown ? null : preview ? (
        <>
          {/* Above the confirm section: the approval panel shrinks once its request is sent, and a
              button below it would slide under a second tap of the send button. */}
          <div className="enterprise-actions">
            <button type="button" disabled={busy || writer.busy} onClick={() => setPreview(null)}>
              {t(DIALOG_TEXTS.editRows)}
            </button>
          </div>
          <FinancialCommandConfirm
            action={kind === "count" ? "inventory.adjust" : "inventory.waste"}
            mode={mode}
            quote={preview.quote}
            approvalRequestId={preview.approvalId}
            disabled={writer.blocked || refused}
            label={kind === "count" ? STOCK_OPERATION_TEXTS.countConfirm : STOCK_OPERATION_TEXTS.wasteConfirm}
            onConfirm={confirm}
          />
        </>
      ) : (
        <div className="enterprise-actions">
          <button type="button" disabled={writer.blocked || busy} onClick={() => void reread()}>
            {t(DIALOG_TEXTS.reread)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={writer.blocked || busy || mode === "deny"}
            onClick={() => void askPreview()}
          >
            {t(DIALOG_TEXTS.preview)}
          </button>
        </div>
      )}
    </Dialog>
  );
}

export interface WasteLotPickerProps {
  location: string;
  productKind: string;
  stock: StockItem;
  /**
   * Undefined means that the waste names no lot; the select shows this as its empty option.
   */
  lotId: number | undefined;
  disabled: boolean;
  change: (lotId: number | undefined) => void;
}

/** The real lot a waste row came from, read only once the section is opened. */
export function WasteLotPicker({
  location,
  productKind,
  stock,
  lotId,
  disabled,
  change,
}: WasteLotPickerProps) {
  const { t } = useTranslation();
  // Once true it stays true: the toggle handler ORs in the old value, so closing the section
  // neither disables the query nor discards the page.
  const [open, setOpen] = useState(false);
  // Null stands for the first page. The cursor is part of the query key, so a new value loads
  // another page that replaces the listed lots instead of adding to them.
  const [cursor, setCursor] = useState<number | null>(null);
  // Sharing the stock prefix lets a saved command mark these lots stale too. The product kind is
  // missing from the key because the dialog derives it from the location, which is in it.
  const lots = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, "waste-lots", location, stock.id, cursor],
    enabled: open,
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({ location, productKind, productId: String(stock.id), limit: "100" });
      if (cursor !== null) query.set("cursor", String(cursor));
      return parseEnterpriseResponse(
        warehouseLotsSchema,
        await apiRequest(`/warehouse/lots?${query}`, { signal }),
      );
    },
  });
  const page = lots.data;
  // Off while a page is loading, after a failed read, and while the server is still processing
  // lots. With 2 lots pending the page arrives with projectionCurrent false, so the options are
  // listed but cannot be chosen; with 0 pending the select opens.
  const choiceOff = disabled || !page || !page.projectionCurrent;
  return (
    <details onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open || open)}>
      <summary>
        {lotId !== undefined ? `${t(DIALOG_TEXTS.lotSummary)}${lotId}` : t(DIALOG_TEXTS.chooseLot)}
      </summary>
      {lots.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(lots.error, STOCK_OPERATION_TEXTS.rereadFailed))}
        </div>
      ) : (
        <label>
          {`${t(DIALOG_TEXTS.lotOf)}${stock.name}`}
          <select
            aria-label={`${t(DIALOG_TEXTS.lotOf)}${stock.name}`}
            value={lotId === undefined ? "" : String(lotId)}
            disabled={choiceOff}
            onChange={(event) => change(event.target.value === "" ? undefined : Number(event.target.value))}
          >
            <option value="">{t(DIALOG_TEXTS.noLot)}</option>
            {(page?.lots ?? []).map((lot) => (
              <option key={lot.id} value={String(lot.id)}>
                {`${lot.code} · ${exactQuantityText(lot.quantity)} · ${lot.expiresOn ?? t(DIALOG_TEXTS.noExpiry)}`}
              </option>
            ))}
          </select>
        </label>
      )}
      {page && !page.projectionCurrent ? <p className="warning-line">{t(DIALOG_TEXTS.lotsPending)}</p> : null}
      {page?.nextCursor != null ? (
        <button
          type="button"
          disabled={disabled}
          onClick={() => {
            // The chosen lot is on the page being left and would have no option on the next one,
            // so the row lets go of it before the page changes. Otherwise the row would keep a lot
            // that the select cannot show.
            change(undefined);
            setCursor(page.nextCursor);
          }}
        >
          {t(DIALOG_TEXTS.moreLots)}
        </button>
      ) : null}
    </details>
  );
}
