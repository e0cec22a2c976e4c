// The dialogs of purchase orders: a new order, the detail of one order, and inside it the receipt of
// goods or the closing of the remainder. Every write is previewed, then stored before it is sent.
import { useQuery } from "@tanstack/react-query";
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
import { formatShownValue } from "../core/format-value.ts";
import { type ApprovalQuote, approvalQuoteSchema } from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  formatExactMoney,
  type PurchaseOrder,
  type PurchaseOrderResult,
  parseEnterpriseResponse,
  purchaseOrderDetailSchema,
  UNKNOWN_MONEY,
  type WarehouseMetadata,
} from "./inventory-contracts.ts";
import { ProductPickerFields, useStockPicker } from "./product-picker-fields.tsx";
import { PURCHASE_ORDER_LIST_TEXTS } from "./purchase-order-list.tsx";
import {
  CREATE_SLOT,
  changeNotice,
  closeRequest,
  createRequest,
  defaultReceiptMetadata,
  emptyReceiptRow,
  MAX_ORDER_ROWS,
  type OrderRow,
  orderSlot,
  PURCHASE_ORDER_TEXTS,
  type PurchaseOrderBody,
  type PurchaseOrderOperation,
  previewRequest,
  purchaseOrderCommand,
  purchaseOrderStateLabels,
  type ReceiptFields,
  type ReceiptRow,
  receiptRequest,
  receivableLines,
  recoveredChange,
  recoveredCreate,
  verifyPurchaseOrderResult,
} from "./purchase-orders.ts";
import { DIALOG_TEXTS, STOCK_QUERY_PREFIX } from "./stock-count-waste-dialog.tsx";
import {
  initialLocation,
  manageableLocations,
  productKindOf,
  STOCK_OPERATION_TEXTS,
} from "./stock-operations.ts";

/**
 * Texts are passed through t when rendered, so they stay in the source language here. Several are
 * fragments that end or begin with a space, a separator or a number sign because a value is joined
 * on after translation: detailTitle with id 7 reads "Porosi furnizimi #7", and receiptDocument
 * with document 91 reads "Dokumenti MAG-91". Trimming one of them would glue the parts together.
 */
export const PURCHASE_DIALOG_TEXTS = {
  createTitle: "Porosi e re furnizimi",
  createNotice:
    "Porosia është angazhim furnizimi. Nuk shton stok dhe nuk deklaron pagesë. Çmimi dhe TVSH-ja e panjohur lihen bosh.",
  destination: "Destinacioni",
  supplier: "Furnitori",
  chooseSupplier: "Zgjidh furnitorin",
  note: "Shënimi",
  quantityColumn: "Sasia",
  expectedPriceColumn: "Çmimi i parashikuar pa TVSH · ALL",
  vatColumn: "TVSH %",
  previewOrder: "Verifiko porosinë",
  confirmOrder: "Konfirmo porosinë e furnizimit",
  editPreview: "Ndrysho përmbledhjen",
  detailTitle: "Porosi furnizimi #",
  readingOrder: "Duke lexuar porosinë…",
  state: "Gjendja",
  revision: " · Rishikimi ",
  noNote: "—",
  ordered: "Porositur",
  received: "Pranuar",
  remaining: "Mbetur",
  expectedPrice: "Çmimi i parashikuar · ALL",
  priceNotice: "Çmimi i porosisë është parashikim. Çmimi real dhe TVSH-ja deklarohen në çdo pranim.",
  rereadOrder: "Lexo porosinë e fundit",
  receipts: "Pranimet e konfirmuara · ",
  receiptDocument: "Dokumenti MAG-",
  closeRemainder: "Mbyll porosinë e mbetur",
  receiveGoods: "Prano mallin",
  receiveHeading: "Pranimi real i mallrave",
  receiveNotice:
    "Lëre sasinë bosh për rreshtat që nuk pranohen tani. Çmimi i porosisë nuk kopjohet si çmim real. Lotet/skadenca deklarohen vetëm nëse dihen.",
  productRemaining: "Produkti / Mbetur",
  remainingPrefix: "Mbetur ",
  realQuantity: "Sasia reale",
  realPrice: "Çmimi real pa TVSH · ALL",
  lotExpiry: "Loti / Skadenca",
  lotCode: "Kod real · opsional",
  lot: "Loti",
  expiry: "Skadenca",
  extra: "Të dhënat shtesë të pranimit · ALL",
  serialNumber: "Numri serial",
  documentDate: "Data e dokumentit",
  paymentAccount: "Llogaria / Banka",
  paidAmount: "Paguar · ALL",
  dueDate: "Afati i pagesës",
  carrierName: "Transportuesi",
  carrierNipt: "NIPT i transportuesit",
  vehiclePlate: "Targa",
  transportDate: "Data e transportit",
  declarationDate: "Data e deklarimit",
  paymentTerms: "Kushtet e pagesës",
  undeclared: "Të padeklaruara",
  cash: "Para në dorë",
  bank: "Bankë",
  deferred: "Me afat",
  gift: "Dhuratë",
  imported: "Importuar",
  closeHeading: "Mbyllja e porosisë së mbetur",
  closeNotice:
    "Mbyllet vetëm pjesa e papranuar. Nuk anulohet dokumenti i blerjes ose stoku i pranuar më parë.",
  closeReason: "Arsyeja e mbylljes",
  back: "Kthehu te porosia",
  confirmReceipt: "Konfirmo pranimin real",
  confirmClose: "Konfirmo mbylljen e mbetur",
} as const;

/**
 * Picks the text for a failed read or preview. A thrown value that is not an Error, or an Error
 * with an empty message, gives the fallback, so the user does not get a blank alert.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

const TX = PURCHASE_DIALOG_TEXTS;

/**
 * A quote together with the exact body it was asked for. Confirming sends this body and not one
 * rebuilt from the inputs, so the request id and quantities the user agreed to are the ones that
 * go out. While a preview is held the inputs are locked, which keeps the screen and the body the
 * same.
 */
interface Preview<B extends PurchaseOrderBody> {
  body: B;
  quote: ApprovalQuote;
  /**
   * Made once per preview and separate from the request id inside the body. Because it is kept in
   * state, a re-render hands the confirmation the same id again.
   */
  approvalId: string;
}

/** Posts a preview and keeps it with a fresh id reserved for a manager's approval. */
async function askPreview<B extends PurchaseOrderBody>(
  operation: PurchaseOrderOperation,
  orderId: number | null,
  body: B,
): Promise<Preview<B>> {
  // This request goes straight through apiRequest and not through the command writer, so a failed
  // preview leaves nothing stored to recover; the caller shows the failure and the user may ask
  // again.
  const answer = await apiRequest("/warehouse/purchase-orders/preview", {
    method: "POST",
    body: previewRequest(operation, orderId, body),
  });
  // The answer passes the quote schema before it becomes a preview. The body returned is the same
  // object that was given, so the later command carries the request id that was previewed.
  return { body, quote: parseEnterpriseResponse(approvalQuoteSchema, answer), approvalId: newRequestId() };
}

/** The offer to send a command the server never recorded again: only the stored one, under its id. */
function ResendOffer({ available, resend }: { available: boolean; resend: () => void }) {
  // The hook has to run before the early return below: React needs the same hooks in the same
  // order on every render, also when available changes from false to true.
  const { t } = useTranslation();
  if (!available) return null;
  return (
    <div className="enterprise-notice">
      <p>{t(STOCK_OPERATION_TEXTS.notRecorded)}</p>
      <button type="button" onClick={resend}>
        {t(STOCK_OPERATION_TEXTS.resend)}
      </button>
    </div>
  );
}

export interface PurchaseOrderCreateDialogProps {
  metadata: WarehouseMetadata;
  mode: PolicyMode;
  close: () => void;
  /**
   * Receives the id of the order from the writer's result, once a create command has been saved.
   */
  saved: (orderId: number) => void;
}

/**
 * Builds a new order in two steps. The verify function turns the inputs into a body and asks for a
 * quote; the confirmation then hands that same body to the writer as a command. A command still
 * pending in the slot replaces both steps: neither the preview button nor the confirmation is
 * drawn, and the recovery notice, with a resend offer when there is one, takes their place.
 */
export function PurchaseOrderCreateDialog({ metadata, mode, close, saved }: PurchaseOrderCreateDialogProps) {
  const { t } = useTranslation();
  const { storeId } = useAuth();
  // The choices of the destination select and the basis of the manageable check. The unfiltered
  // metadata.locations is used for the product kind below.
  const locations = manageableLocations(metadata.locations);
  // Missing counterparties count as an empty list. The filter returns a new array, so the in-place
  // sort does not reorder the metadata that the caller owns. Equal names fall back to the id: with
  // ids 11 and 12 the comparison gives -1 and 11 comes first.
  const suppliers = (metadata.counterparties ?? [])
    .filter((counterparty) => counterparty.category === "Furnitor")
    // by the names' code units: the same order on every device, whatever its language data
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
  // The initial choice is computed once, on mount. If the metadata or the store changes later, the
  // selection stays as it is, which is why the location is checked against the list again before a
  // preview.
  const [location, setLocation] = useState(() => initialLocation(locations, storeId));
  // Derived on every render and not stored, so it cannot fall out of step with the chosen
  // location.
  const productKind = productKindOf(metadata.locations, location);
  // Holds the select's text value. The empty string means no supplier and becomes null in the
  // request; "11" becomes the number 11.
  const [supplierId, setSupplierId] = useState("");
  const [rows, setRows] = useState<OrderRow[]>([]);
  const [note, setNote] = useState("");
  // Covers just the time of the preview request. The writer has its own busy flag for sending and
  // recovering, and the dialog frame combines the two.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [preview, setPreview] = useState<Preview<PurchaseOrderBody> | null>(null);
  // Breaks a circle: the writer's options need the owned check, but the hook returns that check
  // only after it has received the options. Until the first assignment below the ref answers
  // false, so no manual retry is allowed before ownership is known.
  const ownedRef = useRef<() => boolean>(() => false);

  // All new orders of this scope share one slot. A dialog opened while an earlier create command
  // is still stored there therefore starts on that command and its request id, not on an empty
  // form.
  const writer = useFinancialCommand<PurchaseOrderResult>({
    slot: CREATE_SLOT,
    verify: verifyPurchaseOrderResult,
    recovered: recoveredCreate,
    saved: (result) => saved(result.purchaseOrder.id),
    // A request the server never recorded may be sent again, only the stored one and only from
    // the dialog the user is looking at; the first send still goes at once.
    manualRetry: () => ownedRef.current(),
  });
  // Refreshed on each render so that manualRetry, which may be called much later, asks the latest
  // ownership check and not the one from the first render.
  ownedRef.current = writer.owned;
  const current = writer.owned;
  // False when the selected location is empty or has left the list since it was chosen; the
  // preview is then refused with a message.
  const manageable = locations.some((candidate) => candidate.id === location);

  const picker = useStockPicker("purchase-stock", location, productKind);

  // Inputs open when no preview is being asked for, the writer is not blocked and no quote is on
  // screen. The last condition matters because a quantity changed under a displayed quote would
  // differ from the body about to be sent.
  const editable = !(busy || writer.blocked || preview !== null);
  // Keeps one row per product, which the table relies on by using productId as the React key.
  // Adding product 101 a second time leaves the typed quantity and price alone and merely clears
  // the choice. With the table full or nothing chosen it returns early and the choice stays.
  const addRow = () => {
    const item = picker.chosen;
    if (!item || rows.length >= MAX_ORDER_ROWS) return;
    if (!rows.some((row) => row.productId === item.id)) {
      setRows([
        ...rows,
        { productId: item.id, name: item.name, unit: item.unit, quantity: "", price: "", vat: "" },
      ]);
    }
    picker.clearChoice();
  };
  // Merges a change into the row at one position. Working from the previous state keeps two
  // changes made before the next render, where copying the rows of this render would lose the
  // first.
  const changeRow = (index: number, change: Partial<OrderRow>) =>
    setRows((previous) => previous.map((row, at) => (at === index ? { ...row, ...change } : row)));

  // Checks in order of cost: permission to act, destination, contents of the form, and then the
  // server's quote. Each of the earlier steps can end the attempt without a request being sent.
  const verify = async () => {
    // Repeats the conditions that disable the button and adds the ownership check, which the
    // button does not show.
    if (!current() || writer.blocked || busy || mode === "deny") return;
    setMessage("");
    if (!manageable) {
      setMessage(STOCK_OPERATION_TEXTS.notAllowed);
      return;
    }
    // Each attempt takes a new request id. After a refused command the user edits and previews
    // again, and the new body no longer matches the rejected id.
    const body = createRequest(
      newRequestId(),
      { productKind, toLocation: location, supplierId: supplierId === "" ? null : Number(supplierId), note },
      rows,
    );
    // createRequest answers with either a body or a text saying why there is none; the text is
    // shown and nothing is sent.
    if (typeof body === "string") {
      setMessage(body);
      return;
    }
    setBusy(true);
    try {
      const kept = await askPreview("create", null, body);
      // Ownership is asked again because it may have been lost while the request was under way. A
      // late answer must not put a quote on a dialog that is no longer the active one; the failure
      // and busy updates below follow the same rule.
      if (current()) setPreview(kept);
    } catch (failure) {
      if (current()) setMessage(messageOf(failure, STOCK_OPERATION_TEXTS.previewFailed));
    } finally {
      if (current()) setBusy(false);
    }
  };

  // True when the writer's rejected id is the one in this preview. Confirming the same body again
  // is then disabled, and the way on is back to the inputs, where a new preview brings a new id.
  const refused = preview !== null && writer.rejectedId === preview.body.requestId;
  return (
    <Dialog title={t(TX.createTitle)} busy={busy || writer.busy} onClose={close} wide>
      <p className="muted">{t(TX.createNotice)}</p>
      <div className="form-grid">
        <label>
          {t(TX.destination)}
          <select
            aria-label={t(TX.destination)}
            value={location}
            disabled={!editable}
            onChange={(event) => {
              // The rows were picked from the stock of the previous location and its product kind,
              // so they are dropped together with the picker's state. Supplier and note do not
              // depend on the destination and are kept.
              setLocation(event.target.value);
              setRows([]);
              picker.restart();
            }}
          >
            {locations.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t(TX.supplier)}
          <select
            aria-label={t(TX.supplier)}
            value={supplierId}
            disabled={!editable}
            onChange={(event) => setSupplierId(event.target.value)}
          >
            <option value="">{t(TX.chooseSupplier)}</option>
            {suppliers.map((supplier) => (
              <option key={supplier.id} value={String(supplier.id)}>
                {supplier.name}
              </option>
            ))}
          </select>
        </label>
        <ProductPickerFields
          editable={editable}
          {...picker.fields}
          canAdd={rows.length < MAX_ORDER_ROWS}
          onAdd={addRow}
        />
        <label>
          {t(TX.note)}
          <textarea
            value={note}
            maxLength={2000}
            disabled={!editable}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
      </div>
      {picker.stock.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(picker.stock.error, PURCHASE_ORDER_LIST_TEXTS.readFailed))}
        </div>
      ) : null}
      <DataTable className="data-table">
        <thead>
          <tr>
            <th>{t(DIALOG_TEXTS.product)}</th>
            <th>{t(TX.quantityColumn)}</th>
            <th>{t(TX.expectedPriceColumn)}</th>
            <th>{t(TX.vatColumn)}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={row.productId}>
              <td>{`${row.name} · ${row.unit}`}</td>
              <td>
                <input
                  aria-label={`${t(TX.quantityColumn)} · ${row.name}`}
                  inputMode="decimal"
                  maxLength={14}
                  value={row.quantity}
                  disabled={!editable}
                  onChange={(event) => changeRow(index, { quantity: typedWithPoint(event.target) })}
                />
              </td>
              <td>
                <input
                  aria-label={`${t(TX.expectedPriceColumn)} · ${row.name}`}
                  inputMode="decimal"
                  maxLength={14}
                  placeholder={t(UNKNOWN_MONEY)}
                  value={row.price}
                  disabled={!editable}
                  onChange={(event) => changeRow(index, { price: typedWithPoint(event.target) })}
                />
              </td>
              <td>
                <input
                  aria-label={`${t(TX.vatColumn)} · ${row.name}`}
                  inputMode="decimal"
                  maxLength={14}
                  placeholder={t(UNKNOWN_MONEY)}
                  value={row.vat}
                  disabled={!editable}
                  onChange={(event) => changeRow(index, { vat: typedWithPoint(event.target) })}
                />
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
      <ResendOffer available={writer.retryAvailable} resend={() => void writer.retrySaved()} />
      {writer.pending !== null ? null : preview ? (
        <>
          <FinancialCommandConfirm
            action="inventory.purchase_order"
            mode={mode}
            quote={preview.quote}
            approvalRequestId={preview.approvalId}
            disabled={writer.blocked || refused}
            label={TX.confirmOrder}
            onConfirm={(approval) => {
              // A click can still arrive after the dialog has lost ownership; it is ignored so
              // that two dialogs do not both submit from the same slot.
              if (!current()) return;
              // The order id is null because the order does not exist yet. Without an approval its
              // id is undefined, and the command is stamped with the moment of confirmation, not
              // of the preview.
              void writer.submit(
                purchaseOrderCommand("create", null, preview.body, approval?.id, new Date()),
              );
            }}
          />
          <button type="button" disabled={writer.busy} onClick={() => setPreview(null)}>
            {t(TX.editPreview)}
          </button>
        </>
      ) : (
        <div className="enterprise-actions">
          <button
            type="button"
            className="primary-button"
            disabled={writer.blocked || busy || mode === "deny"}
            onClick={() => void verify()}
          >
            {t(TX.previewOrder)}
          </button>
        </div>
      )}
    </Dialog>
  );
}

export interface PurchaseOrderDetailDialogProps {
  id: number;
  metadata: WarehouseMetadata;
  /**
   * The policy for purchase orders in general; the dialog tightens it to "deny" when the order's
   * destination is not the user's to manage.
   */
  mode: PolicyMode;
  close: () => void;
  /** Told the notice of a confirmed receipt or closing; the page then restarts its lists and this detail. */
  changed: (notice: string) => void;
  /** The notice of the last confirmed change, kept by the page across the restart. */
  notice?: string;
}

/**
 * Reads one order and shows it, leaving receiving and closing to the section below the tables.
 * That section is keyed by id and revision: when a reread moves order 7 from revision 3 to 4, the
 * key changes from "7:3" to "7:4", React mounts it anew, and quantities typed against the old
 * remainder are gone.
 */
export function PurchaseOrderDetailDialog({
  id,
  metadata,
  mode,
  close,
  changed,
  notice = "",
}: PurchaseOrderDetailDialogProps) {
  const { t, locale } = useTranslation();
  const { user, storeId } = useAuth();
  // User, store and order id are all part of the key, so an order cached for one user or store is
  // not shown to another. The shared prefix comes first because React Query matches keys from the
  // front, which lets one invalidation reach every query under it. Refetching on window focus is
  // off: a new revision arriving that way would remount the receive section and clear what the
  // user is typing. Without retries a failure shows at once.
  const detail = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, "purchase-order", user?.id ?? null, storeId, id],
    retry: false,
    refetchOnWindowFocus: false,
    // Passing the signal on lets React Query cancel the request when the query is cancelled or its
    // last observer goes away.
    queryFn: async ({ signal }) => {
      const answer = parseEnterpriseResponse(
        purchaseOrderDetailSchema,
        await apiRequest(`/warehouse/purchase-orders/${id}`, { signal }),
      );
      // A well-formed answer about another order is still refused: asking for 7 and receiving 8
      // ends as a read error, so no receipt can be entered against the wrong order.
      if (answer.purchaseOrder.id !== id) throw new Error(PURCHASE_ORDER_TEXTS.orderUnverified);
      return answer.purchaseOrder;
    },
  });
  // React Query keeps the last data when a refetch fails, so the error line and the previously
  // read order can be on screen together. It is undefined until the first successful read.
  const order = detail.data;
  // An order may name a supplier that the metadata does not list; the details then show its
  // number, such as "#11".
  const supplier = order
    ? metadata.counterparties?.find((candidate) => candidate.id === order.supplierId)
    : undefined;
  // Searched in the full list, including places the user may not manage, so their label can still
  // be shown. An unlisted place appears as its raw id.
  const destination = order
    ? metadata.locations.find((candidate) => candidate.id === order.toLocation)
    : undefined;
  // An absent canManage counts as permission; an explicit false does not. So "warehouse:7" without
  // the flag keeps the given mode, "store:2" with canManage false gets "deny", and so does a
  // destination missing from the metadata. With "deny" the order stays readable, but both action
  // buttons are disabled.
  const receiveMode: PolicyMode =
    destination !== undefined && destination.canManage !== false ? mode : "deny";

  return (
    <Dialog title={`${t(TX.detailTitle)}${id}`} busy={detail.isFetching} onClose={close} wide>
      {notice ? (
        <div className="success-line" role="status">
          {t(notice)}
        </div>
      ) : null}
      {detail.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(detail.error, PURCHASE_ORDER_LIST_TEXTS.readFailed))}
        </div>
      ) : null}
      {!order ? (
        detail.isFetching ? (
          <p className="muted">{t(TX.readingOrder)}</p>
        ) : null
      ) : (
        <>
          <dl className="enterprise-details">
            <div>
              <dt>{t(TX.state)}</dt>
              <dd>{`${t(purchaseOrderStateLabels[order.state])}${t(TX.revision)}${order.revision}`}</dd>
            </div>
            <div>
              <dt>{t(TX.supplier)}</dt>
              <dd>{supplier?.name ?? `#${order.supplierId}`}</dd>
            </div>
            <div>
              <dt>{t(TX.destination)}</dt>
              <dd>{destination?.label ?? order.toLocation}</dd>
            </div>
            <div>
              <dt>{t(TX.note)}</dt>
              <dd>{order.note !== "" ? order.note : TX.noNote}</dd>
            </div>
          </dl>
          <DataTable className="data-table">
            <thead>
              <tr>
                <th>{t(DIALOG_TEXTS.product)}</th>
                <th className="numeric">{t(TX.ordered)}</th>
                <th className="numeric">{t(TX.received)}</th>
                <th className="numeric">{t(TX.remaining)}</th>
                <th className="numeric">{t(TX.expectedPrice)}</th>
              </tr>
            </thead>
            <tbody>
              {order.items.map((line) => (
                <tr key={line.productId}>
                  <td>{`${line.productName} · ${line.unit}`}</td>
                  <td className="numeric">{line.ordered}</td>
                  <td className="numeric">{line.received}</td>
                  <td className="numeric">{line.remaining}</td>
                  <td className="numeric">{t(formatExactMoney(line.unitPrice))}</td>
                </tr>
              ))}
            </tbody>
          </DataTable>
          <p className="muted">{t(TX.priceNotice)}</p>
          {order.receipts.length > 0 ? (
            <details>
              <summary>{`${t(TX.receipts)}${order.receipts.length}`}</summary>
              <ul>
                {order.receipts.map((receipt) => (
                  <li key={receipt.requestId}>
                    {`${t(TX.receiptDocument)}${receipt.documentId} · ${formatShownValue(receipt.createdAt, "datetime", t, locale)}`}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          <PurchaseOrderReceiveDialog
            key={`${order.id}:${order.revision}`}
            order={order}
            mode={receiveMode}
            saved={(text) => {
              // Starts a reread of this order without waiting for it, then tells the page. The
              // notice goes to the page because the section that produced it may be remounted by
              // the new revision.
              void detail.refetch();
              changed(text);
            }}
          />
        </>
      )}
      <div className="enterprise-actions">
        <button type="button" disabled={detail.isFetching} onClick={() => void detail.refetch()}>
          {t(TX.rereadOrder)}
        </button>
      </div>
    </Dialog>
  );
}

export interface PurchaseOrderReceiveDialogProps {
  order: PurchaseOrder;
  /**
   * Already narrowed by the detail dialog for the order's destination, so this section does not
   * look at locations itself.
   */
  mode: PolicyMode;
  /** Told the notice of a confirmed receipt or closing. */
  saved: (notice: string) => void;
}

/**
 * Null means that no form is open and the two action buttons are offered. The other values are
 * also the operation names given to the preview and the command, so the closing of a remainder
 * travels as "cancel".
 */
type ChosenAction = "receive" | "cancel" | null;

/**
 * Receives goods against an order or closes what remains of it. Both actions share the preview,
 * the writer and the final confirmation; they differ in the form shown and in the function that
 * builds the body. The recovery notice and the resend offer are drawn whatever the order's state,
 * so a stored command can still be resolved after the order can no longer be received.
 */
export function PurchaseOrderReceiveDialog({ order, mode, saved }: PurchaseOrderReceiveDialogProps) {
  const { t } = useTranslation();
  const [action, setAction] = useState<ChosenAction>(null);
  // Keyed by product id and filled on first edit, so a line the user has not touched has no entry.
  const [rows, setRows] = useState<Record<number, ReceiptRow>>({});
  const [fields, setFields] = useState<ReceiptFields>(() => defaultReceiptMetadata());
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [preview, setPreview] = useState<Preview<PurchaseOrderBody> | null>(null);
  const ownedRef = useRef<() => boolean>(() => false);

  // The slot belongs to the order, not to the action: a pending receipt of order 7 also holds back
  // closing order 7, while another order has its own slot.
  const writer = useFinancialCommand<PurchaseOrderResult>({
    slot: orderSlot(order.id),
    verify: verifyPurchaseOrderResult,
    // The order id is passed along so that the recovered answer is judged against this order as
    // well as against the stored command.
    recovered: (answer, command) => recoveredChange(order.id, answer, command),
    // The form and its quote are cleared before the parent hears of the result, so a confirmed
    // command's preview is not left open for another click, even if the revision has not been
    // reread yet.
    saved: (result) => {
      setAction(null);
      setPreview(null);
      saved(changeNotice(result));
    },
    manualRetry: () => ownedRef.current(),
  });
  ownedRef.current = writer.owned;
  const current = writer.owned;
  // Open and partially received orders are the states in which the two action buttons appear. An
  // order with 7.5 of 10 received still has 2.5 to receive or to close.
  const offered = order.state === "open" || order.state === "partially_received";
  // The reverse of the create dialog's editable flag, used by both forms: locked during a preview
  // request, while the writer is blocked, and while a quote is shown.
  const inputsOff = busy || writer.blocked || preview !== null;
  // Gives an untouched line empty values for its inputs without writing them to the state.
  const row = (productId: number) => rows[productId] ?? emptyReceiptRow();
  // Builds on the previous entry or, at the first edit, on an empty row. Typing "2.5" for product
  // 101 thus creates a full row with just the quantity filled, and a later price keeps that
  // quantity.
  const changeRow = (productId: number, change: Partial<ReceiptRow>) =>
    setRows((previous) => ({
      ...previous,
      [productId]: { ...(previous[productId] ?? emptyReceiptRow()), ...change },
    }));
  // Returns a change handler for one field that stores the text as typed. The paid amount and the
  // import checkbox have handlers of their own, since one goes through typedWithPoint and the
  // other reads checked instead of value.
  const field = (key: keyof ReceiptFields) => (event: { target: { value: string } }) =>
    setFields((previous) => ({ ...previous, [key]: event.target.value }));

  const verify = async () => {
    // The preview button of this section is not disabled by the mode, so a mode that turns to
    // "deny" while a form is open is stopped here. The null check also narrows the action for the
    // calls below.
    if (!current() || writer.blocked || busy || action === null || mode === "deny") return;
    setMessage("");
    // Closing uses just the reason; quantities typed earlier in the receive form stay in state but
    // do not enter that body. Either way a new request id is taken for each attempt.
    const body =
      action === "cancel"
        ? closeRequest(newRequestId(), order, reason)
        : receiptRequest(newRequestId(), order, rows, fields);
    // As with a new order, a string is the reason why no body could be built, and it ends the
    // attempt before any request.
    if (typeof body === "string") {
      setMessage(body);
      return;
    }
    setBusy(true);
    try {
      // The back button is disabled while this runs, so the action cannot be switched between
      // asking for the quote and showing it.
      const kept = await askPreview(action, order.id, body);
      if (current()) setPreview(kept);
    } catch (failure) {
      if (current()) setMessage(messageOf(failure, STOCK_OPERATION_TEXTS.previewFailed));
    } finally {
      if (current()) setBusy(false);
    }
  };

  // Compares by request id, so the confirmation is blocked for the rejected body alone and opens
  // again after a new preview.
  const refused = preview !== null && writer.rejectedId === preview.body.requestId;
  // Called as a function and not used as a component: a component defined inside this one would be
  // a new type on every render, and React would remount the input and lose its focus at each
  // keystroke. The length limit is dropped for dates, so the 0 passed for them has no effect. The
  // cast is needed because the fields also hold the boolean imported.
  const textInput = (key: keyof ReceiptFields, label: string, max: number, type = "text") => (
    <label>
      {t(label)}
      <input
        type={type}
        maxLength={type === "date" ? undefined : max}
        value={fields[key] as string}
        disabled={inputsOff}
        onChange={field(key)}
      />
    </label>
  );

  return (
    <section className="purchase-order-receive">
      <FinancialCommandRecoveryNotice
        pending={writer.pending}
        busy={writer.busy}
        error={writer.error || message}
        recover={writer.recover}
      />
      <ResendOffer available={writer.retryAvailable} resend={() => void writer.retrySaved()} />
      {offered && action === null && writer.pending === null ? (
        <div className="enterprise-actions">
          <button
            type="button"
            disabled={writer.blocked || mode === "deny"}
            onClick={() => setAction("cancel")}
          >
            {t(TX.closeRemainder)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={writer.blocked || mode === "deny"}
            onClick={() => setAction("receive")}
          >
            {t(TX.receiveGoods)}
          </button>
        </div>
      ) : null}
      {action === "receive" ? (
        <>
          <h3>{t(TX.receiveHeading)}</h3>
          <p className="muted">{t(TX.receiveNotice)}</p>
          <DataTable className="data-table">
            <thead>
              <tr>
                <th>{t(TX.productRemaining)}</th>
                <th>{t(TX.realQuantity)}</th>
                <th>{t(TX.realPrice)}</th>
                <th>{t(TX.vatColumn)}</th>
                <th>{t(TX.lotExpiry)}</th>
              </tr>
            </thead>
            <tbody>
              {receivableLines(order).map((line) => {
                // Every input of the line reads from this one row, falling back to empty values,
                // so the inputs stay controlled from the first render.
                const typed = row(line.productId);
                // Part of each input's accessible label, which tells apart the otherwise identical
                // columns of different products.
                const name = line.productName;
                return (
                  <tr key={line.productId}>
                    <td>
                      <strong>{name}</strong>
                      <br />
                      <small>{`${t(TX.remainingPrefix)}${line.remaining} ${line.unit}`}</small>
                    </td>
                    <td>
                      <input
                        aria-label={`${t(TX.realQuantity)} · ${name}`}
                        inputMode="decimal"
                        maxLength={14}
                        value={typed.quantity}
                        disabled={inputsOff}
                        onChange={(event) =>
                          changeRow(line.productId, { quantity: typedWithPoint(event.target) })
                        }
                      />
                    </td>
                    <td>
                      <input
                        aria-label={`${t(TX.realPrice)} · ${name}`}
                        inputMode="decimal"
                        maxLength={14}
                        placeholder={t(UNKNOWN_MONEY)}
                        value={typed.price}
                        disabled={inputsOff}
                        onChange={(event) =>
                          changeRow(line.productId, { price: typedWithPoint(event.target) })
                        }
                      />
                    </td>
                    <td>
                      <input
                        aria-label={`${t(TX.vatColumn)} · ${name}`}
                        inputMode="decimal"
                        maxLength={14}
                        placeholder={t(UNKNOWN_MONEY)}
                        value={typed.vat}
                        disabled={inputsOff}
                        onChange={(event) => changeRow(line.productId, { vat: typedWithPoint(event.target) })}
                      />
                    </td>
                    <td>
                      <input
                        aria-label={`${t(TX.lot)} · ${name}`}
                        maxLength={80}
                        placeholder={t(TX.lotCode)}
                        value={typed.lotCode}
                        disabled={inputsOff}
                        onChange={(event) => changeRow(line.productId, { lotCode: event.target.value })}
                      />
                      <input
                        type="date"
                        aria-label={`${t(TX.expiry)} · ${name}`}
                        value={typed.expiresOn}
                        disabled={inputsOff}
                        onChange={(event) => changeRow(line.productId, { expiresOn: event.target.value })}
                      />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </DataTable>
          <details>
            <summary>{t(TX.extra)}</summary>
            <div className="form-grid">
              {textInput("serialNumber", TX.serialNumber, 255)}
              {textInput("documentDate", TX.documentDate, 0, "date")}
              <label>
                {t(TX.paymentTerms)}
                <select
                  aria-label={t(TX.paymentTerms)}
                  value={fields.paymentMethod}
                  disabled={inputsOff}
                  onChange={field("paymentMethod")}
                >
                  <option value="">{t(TX.undeclared)}</option>
                  <option value="cash">{t(TX.cash)}</option>
                  <option value="bank">{t(TX.bank)}</option>
                  <option value="deferred">{t(TX.deferred)}</option>
                  <option value="gift">{t(TX.gift)}</option>
                </select>
              </label>
              {textInput("paymentAccount", TX.paymentAccount, 255)}
              <label>
                {t(TX.paidAmount)}
                <input
                  inputMode="decimal"
                  maxLength={14}
                  value={fields.paidAmount}
                  disabled={inputsOff}
                  onChange={(event) =>
                    setFields((previous) => ({ ...previous, paidAmount: typedWithPoint(event.target) }))
                  }
                />
              </label>
              {textInput("dueDate", TX.dueDate, 0, "date")}
              {textInput("carrierName", TX.carrierName, 255)}
              {textInput("carrierNipt", TX.carrierNipt, 80)}
              {textInput("vehiclePlate", TX.vehiclePlate, 40)}
              {textInput("transportDate", TX.transportDate, 0, "date")}
              {textInput("declarationDate", TX.declarationDate, 0, "date")}
              <label>
                <input
                  type="checkbox"
                  checked={fields.imported}
                  disabled={inputsOff}
                  onChange={(event) =>
                    setFields((previous) => ({ ...previous, imported: event.target.checked }))
                  }
                />
                {t(TX.imported)}
              </label>
            </div>
          </details>
        </>
      ) : null}
      {action === "cancel" ? (
        <>
          <h3>{t(TX.closeHeading)}</h3>
          <p className="muted">{t(TX.closeNotice)}</p>
          <label>
            {t(TX.closeReason)}
            <input
              value={reason}
              maxLength={500}
              disabled={inputsOff}
              onChange={(event) => setReason(event.target.value)}
            />
          </label>
        </>
      ) : null}
      {action === null || writer.pending !== null ? null : preview ? (
        <>
          <FinancialCommandConfirm
            action="inventory.purchase_order"
            mode={mode}
            quote={preview.quote}
            approvalRequestId={preview.approvalId}
            disabled={writer.blocked || refused}
            label={action === "receive" ? TX.confirmReceipt : TX.confirmClose}
            onConfirm={(approval) => {
              // Ownership is checked at the click itself, since it can change between the render
              // of the button and its use.
              if (!current()) return;
              // Sends the kept body under the chosen action, which cannot be null in this branch.
              // The promise is not awaited; the outcome comes back through the writer's state and
              // its saved callback.
              void writer.submit(
                purchaseOrderCommand(action, order.id, preview.body, approval?.id, new Date()),
              );
            }}
          />
          <button type="button" disabled={writer.busy} onClick={() => setPreview(null)}>
            {t(TX.editPreview)}
          </button>
        </>
      ) : (
        <div className="enterprise-actions">
          <button type="button" disabled={busy} onClick={() => setAction(null)}>
            {t(TX.back)}
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={writer.blocked || busy}
            onClick={() => void verify()}
          >
            {t(DIALOG_TEXTS.preview)}
          </button>
        </div>
      )}
    </section>
  );
}
