// A stock row's dialog: the movements of an ingredient at one location with source and date filters, each
// row opening its document or a short movement dialog; for any other product a short stock summary.
import { useQuery } from "@tanstack/react-query";
import { useId, useState } from "react";
import { HistoryFreshnessNote, useHistoryReader } from "../continuity/history-reader.tsx";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { PopupLink } from "../core/dialog-routes.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  defaultMovementFilters,
  documentLabel,
  formatSignedQuantity,
  formatStockQuantity,
  locationLabelsOf,
  type MovementFilters,
  movementLegacyKinds,
  NONE,
  validMovementRange,
} from "./document-view-format.ts";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";
import { inventoryDocumentKindLabels } from "./inventory-model.ts";
import { WarehouseDocumentModal } from "./warehouse-document-modal.tsx";
import {
  type DocumentReference,
  isLocalReference,
  type MovementRow,
  readMovementPage,
  WAREHOUSE_REREAD_MS,
} from "./warehouse-history.ts";

/**
 * Lists stock movements for one ingredient at one location in a dialog, with texts, helpers and a
 * plain summary for other products. The form edits a draft of the filters; a submit that passes
 * the range check copies it to the applied filters, which are part of the query key, so that copy
 * is what starts a new read. Paging adds its cursor and page size to the same key. A row with a
 * document reference opens the document modal, and one without opens the small movement dialog.
 * WarehouseItemDialog is the entry that picks between the movements view and the summary by
 * product kind.
 */
export const MOVEMENT_TEXTS = {
  title: "Lëvizjet · {value1}",
  current: "Gjendja aktuale: ",
  source: "Burimi",
  journal: "Regjistri i ri",
  legacy: "Historiku i mëparshëm",
  legacyKind: "Lloji i lëvizjes",
  from: "Nga data",
  to: "Deri më",
  search: "Kërko",
  badRange: "Zgjidh një periudhë të vlefshme deri në 365 ditë.",
  legacyNotice:
    "Gjendjet historike të stokut nuk rindërtohen. Konsumi i vjetër paraqet sasinë e ruajtur në faturë dhe mund të ndryshojë nga lëvizja reale e stokut.",
  date: "Data",
  movement: "Lëvizja",
  delta: "± Sasia",
  balance: "Gjendja pas lëvizjes",
  document: "Dokumenti",
  user: "Përdoruesi",
  consumption: "Konsum historik",
  recorded: "sasi e ruajtur",
  incoming: "Hyrje",
  outgoing: "Dalje",
  invoice: "Fatura #{value1}",
  openInvoice: "Hap faturën #{value1}",
  openMovement: "Hap lëvizjen {value1}",
  loading: "Duke ngarkuar lëvizjet…",
  failed: "Historiku nuk u lexua.",
  empty: "Nuk ka lëvizje për këtë periudhë.",
  stockMovement: "Lëvizja e stokut",
  movementTitle: "Lëvizja #{value1}",
  quantity: "Sasia",
  recordedSuffix: " · sasi e ruajtur",
  close: "Mbyll dritaren",
  warehouse: "Magazina",
  unit: "Njësia",
  readStock: "Gjendja e lexuar",
  unconfirmed: "E pakonfirmuar",
  productProfile: "Hap profilin e produktit",
} as const;

/**
 * These strings are handed to t() at render time instead of being shown directly, and {value1} is
 * filled from the second argument there.
 */
const T = MOVEMENT_TEXTS;

/** The roles that may open an invoice from a movement. */
export const INVOICE_LINK_ROLES: ReadonlySet<string> = new Set(["Admin", "Arka", "Kasa"]);

/**
 * An Error with a message of its own shows that message; anything else that was thrown shows the
 * fallback. The caller passes the result through t() as well.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * Turns a movement kind into a text that still has to go through t(). Historical consumption is
 * tested first because its wording comes from this file's texts, not from the document kinds.
 */
function kindLabel(kind: string): string {
  if (kind === "consumption") return T.consumption;
  // The cast allows a lookup by any string, so a kind without a label gives undefined and the raw
  // key is shown instead of a blank cell.
  return (inventoryDocumentKindLabels as Record<string, string>)[kind] ?? kind;
}

/**
 * Folds a missing document into null. Both documentCell and openRow decide through this function,
 * so the button in the cell and a click on the row agree on what opens.
 */
function referenceOf(row: MovementRow): DocumentReference | null {
  return row.document ?? null;
}

/**
 * A local reference is labelled by its commandId, the others by their id. Among those, every
 * source other than "legacy" gets the journal wording.
 */
function rowDocumentLabel(reference: DocumentReference): string {
  return isLocalReference(reference)
    ? documentLabel({}, "local", reference.commandId)
    : documentLabel({ id: reference.id }, reference.source === "legacy" ? "legacy" : "journal");
}

export interface IngredientMovementsDialogProps {
  item: StockItem;
  /**
   * The id the movements are read by; locationLabel is display text and plays no part in the
   * query.
   */
  location: string;
  locationLabel: string;
  metadata: WarehouseMetadata;
  onClose: () => void;
}

export function IngredientMovementsDialog({
  item,
  location,
  locationLabel,
  metadata,
  onClose,
}: IngredientMovementsDialogProps) {
  const { t, locale } = useTranslation();
  const { user, storeId } = useAuth();
  const reader = useHistoryReader();
  const paging = useCursorPagination();
  // What the form shows and edits. Changing a field here starts no read.
  const [draft, setDraft] = useState<MovementFilters>(() => defaultMovementFilters());
  // Starts as the same object as the draft, so the first read runs with the default filters before
  // anyone presses search.
  const [applied, setApplied] = useState<MovementFilters>(draft);
  // Holds the untranslated text; t() is applied where the alert is drawn, so the message follows a
  // change of language.
  const [filterError, setFilterError] = useState("");
  // This state and openMovement are separate, with null meaning closed. openRow sets one of them
  // per click, depending on whether the row has a reference.
  const [openDocument, setOpenDocument] = useState<DocumentReference | null>(null);
  const [openMovement, setOpenMovement] = useState<MovementRow | null>(null);
  // Hooks must run in the same order on each render, so the id for the legacy kind is made even
  // while that field is hidden.
  const ids = { source: useId(), kind: useId(), from: useId(), to: useId() };
  // A missing user or role becomes a text outside the set, so invoices then appear as plain text
  // without a link.
  const canOpenInvoices = INVOICE_LINK_ROLES.has(user?.role ?? "");

  // The key names what the answer depends on: user, store, reader scope, item, location, applied
  // filters, page and offline state. Leaving one out would let a cached answer for another store
  // or filter appear here. Keys are compared by content, so a new filters object with equal values
  // does not cause another read.
  const query = useQuery({
    queryKey: [
      "warehouse-ingredient-movements",
      user?.id ?? 0,
      storeId,
      reader.scope,
      item.id,
      location,
      applied,
      paging.cursor ?? "",
      paging.pageSize,
      reader.offline,
    ],
    // The signal lets a read that is no longer wanted be cancelled. With retry off, a failure
    // reaches the alert at once; the timed re-read runs only when the reader is supported.
    queryFn: ({ signal }) =>
      readMovementPage(reader, item.id, location, applied, paging.cursor, paging.pageSize, signal),
    retry: false,
    refetchOnWindowFocus: false,
    refetchInterval: reader.supported ? WAREHOUSE_REREAD_MS : false,
  });
  const page = query.data;
  const labels = locationLabelsOf(metadata);
  // A missing location shows the NONE mark, and an id the metadata does not know is shown as it
  // is.
  const locationName = (id: string | null | undefined) => (id ? (labels.get(id) ?? id) : NONE);

  // A refused range returns early, so the applied filters, the page and the rows on screen stay as
  // they were. An accepted one also resets paging, because a cursor obtained under the old filters
  // does not belong to the new list.
  const submit = () => {
    if (!validMovementRange(draft)) {
      setFilterError(T.badRange);
      return;
    }
    setFilterError("");
    setApplied(draft);
    paging.reset();
  };

  // The quantity read with the movements wins over the one in the stock row, which was read
  // earlier. The row's value stands in until a page arrives, or when the page carries none.
  const quantity = page?.quantity ?? item.quantity;
  // The document reference takes precedence over the invoice number, so a row with both shows the
  // document. Without either, the cell shows NONE.
  const documentCell = (row: MovementRow) => {
    const reference = referenceOf(row);
    if (reference) {
      return (
        <button type="button" onClick={() => setOpenDocument(reference)}>
          {rowDocumentLabel(reference)}
        </button>
      );
    }
    if (row.invoiceId) {
      return canOpenInvoices ? (
        <PopupLink to={`/receipts/${row.invoiceId}`}>{t(T.invoice, { value1: row.invoiceId })}</PopupLink>
      ) : (
        t(T.invoice, { value1: row.invoiceId })
      );
    }
    return NONE;
  };
  // An invoice row without a reference opens the movement dialog, not the invoice; that dialog
  // offers the invoice link to permitted roles.
  const openRow = (row: MovementRow) => {
    const reference = referenceOf(row);
    if (reference) setOpenDocument(reference);
    else setOpenMovement(row);
  };

  // The text for a table without rows. The error is tested first, since a failed first read also
  // has no page and would otherwise look as if it were still loading. When a later re-read fails,
  // the earlier rows stay and the alert appears above them.
  const empty = query.isError ? t(T.failed) : !page ? t(T.loading) : t(T.empty);
  return (
    <Dialog title={t(T.title, { value1: item.name })} wide onClose={onClose}>
      <p>
        {locationLabel} · {t(T.current)}
        {formatStockQuantity(quantity)} {item.unit}
      </p>
      <form
        className="movement-filters"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The form is
          // noValidate, so the date limits on the inputs do not stop a submit; validMovementRange
          // decides.
          event.preventDefault();
          submit();
        }}
      >
        <label htmlFor={ids.source}>{t(T.source)}</label>
        <select
          id={ids.source}
          value={draft.source}
          onChange={(event) =>
            setDraft({ ...draft, source: event.target.value === "legacy" ? "legacy" : "journal" })
          }
        >
          <option value="journal">{t(T.journal)}</option>
          <option value="legacy">{t(T.legacy)}</option>
        </select>
        {draft.source === "legacy" ? (
          <>
            <label htmlFor={ids.kind}>{t(T.legacyKind)}</label>
            <select
              id={ids.kind}
              value={draft.legacyKind}
              onChange={(event) => setDraft({ ...draft, legacyKind: event.target.value })}
            >
              {movementLegacyKinds.map((kind) => (
                <option key={kind.key} value={kind.key}>
                  {t(kind.label)}
                </option>
              ))}
            </select>
          </>
        ) : null}
        <label htmlFor={ids.from}>{t(T.from)}</label>
        <input
          id={ids.from}
          type="date"
          required
          value={draft.dateFrom}
          max={draft.dateTo}
          onChange={(event) => setDraft({ ...draft, dateFrom: event.target.value })}
        />
        <label htmlFor={ids.to}>{t(T.to)}</label>
        <input
          id={ids.to}
          type="date"
          required
          value={draft.dateTo}
          min={draft.dateFrom}
          onChange={(event) => setDraft({ ...draft, dateTo: event.target.value })}
        />
        <button type="submit" disabled={query.isFetching}>
          {t(T.search)}
        </button>
      </form>
      <HistoryFreshnessNote value={page?.freshness ?? null} />
      {filterError ? (
        <p role="alert" className="error-line">
          {t(filterError)}
        </p>
      ) : null}
      {query.isError ? (
        <p role="alert" className="error-line">
          {t(messageOf(query.error, T.failed))}
        </p>
      ) : null}
      {applied.source === "legacy" ? <p className="muted">{t(T.legacyNotice)}</p> : null}
      <DataTable>
        <thead>
          <tr>
            <th scope="col">{t(T.date)}</th>
            <th scope="col">{t(T.movement)}</th>
            <th scope="col" className="numeric">
              {t(T.delta)}
            </th>
            <th scope="col" className="numeric">
              {t(T.balance)}
            </th>
            <th scope="col">{t(T.document)}</th>
            <th scope="col">{t(T.user)}</th>
            <th scope="col">
              <span className="visually-hidden">{t(T.movement)}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {!page || page.rows.length === 0 ? (
            <tr>
              <td colSpan={7}>{empty}</td>
            </tr>
          ) : (
            page.rows.map((row) => {
              // Direction is read from the text of the delta: "-2" is outgoing, while "2" is
              // incoming, as is a zero without a minus. A null delta has no direction, so the cell
              // gets no title or colour class and shows the recorded quantity instead.
              const sign = row.delta === null ? "" : row.delta.startsWith("-") ? T.outgoing : T.incoming;
              return (
                <tr key={row.key} {...clickableRowProps(() => openRow(row))}>
                  <td>{formatShownValue(row.date, "datetime", t, locale)}</td>
                  <td>
                    {t(kindLabel(row.kind))}
                    <small className="warehouse-document__under">
                      {" "}
                      {`${locationName(row.fromLocation)} → ${locationName(row.toLocation)}`}
                    </small>
                  </td>
                  <td
                    className={
                      row.delta === null
                        ? "numeric"
                        : row.delta.startsWith("-")
                          ? "numeric outgoing"
                          : "numeric incoming"
                    }
                    title={sign ? t(sign) : undefined}
                  >
                    {row.delta === null
                      ? `${formatStockQuantity(row.recordedQuantity)} ${item.unit} · ${t(T.recorded)}`
                      : `${formatSignedQuantity(row.delta)} ${item.unit}`}
                  </td>
                  <td className="numeric">{formatStockQuantity(row.balance)}</td>
                  <td>{documentCell(row)}</td>
                  <td>{row.actor || NONE}</td>
                  <td>
                    <button type="button" onClick={() => openRow(row)}>
                      {t(T.openMovement, { value1: String(row.id ?? "") })}
                    </button>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </DataTable>
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={page ? page.nextCursor !== null && page.nextCursor !== undefined : false}
        disabled={query.isFetching}
        onPage={(target) => paging.go(target, page?.nextCursor ?? undefined)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
      {openDocument ? (
        <WarehouseDocumentModal reference={openDocument} onClose={() => setOpenDocument(null)} />
      ) : null}
      {openMovement ? (
        <MovementDialog
          row={openMovement}
          unit={item.unit}
          canOpenInvoices={canOpenInvoices}
          onClose={() => setOpenMovement(null)}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * Receives the role decision as a prop, so its invoice link follows the same rule as the table
 * cell.
 */
function MovementDialog({
  row,
  unit,
  canOpenInvoices,
  onClose,
}: {
  row: MovementRow;
  unit: string;
  canOpenInvoices: boolean;
  onClose: () => void;
}) {
  const { t, locale } = useTranslation();
  // Without a delta there is no stock change to sign, so the recorded quantity is shown with a
  // suffix saying that it is a stored amount.
  const amount =
    row.delta === null
      ? `${formatStockQuantity(row.recordedQuantity)} ${unit}${t(T.recordedSuffix)}`
      : `${formatSignedQuantity(row.delta)} ${unit}`;
  // A local movement gets a general title; the others are titled with their id.
  return (
    <Dialog
      title={row.local ? t(T.stockMovement) : t(T.movementTitle, { value1: String(row.id ?? "") })}
      onClose={onClose}
      footer={
        <button type="button" onClick={onClose}>
          {t(T.close)}
        </button>
      }
    >
      <dl>
        <dt>{t(T.date)}</dt>
        <dd>{formatShownValue(row.date, "datetime", t, locale)}</dd>
        <dt>{t(T.quantity)}</dt>
        <dd>{amount}</dd>
        <dt>{t(T.balance)}</dt>
        <dd>{formatStockQuantity(row.balance)}</dd>
        <dt>{t(T.user)}</dt>
        <dd>{row.actor || NONE}</dd>
      </dl>
      {row.invoiceId && canOpenInvoices ? (
        <PopupLink to={`/receipts/${row.invoiceId}`}>{t(T.openInvoice, { value1: row.invoiceId })}</PopupLink>
      ) : null}
    </Dialog>
  );
}

export interface WarehouseItemDialogProps {
  item: StockItem;
  location: string;
  /**
   * The union with string accepts any kind. WarehouseItemDialog compares it with "ingredient"
   * alone, so every other value leads to the summary.
   */
  kind: "catalog" | "ingredient" | string;
  metadata: WarehouseMetadata;
  onClose: () => void;
}

/** The dialog of a stock row: an ingredient's movements, else what the row says of the product. */
export function WarehouseItemDialog({ item, location, kind, metadata, onClose }: WarehouseItemDialogProps) {
  const { t } = useTranslation();
  const { user } = useAuth();
  // Falls back to the location id when the metadata does not list it, so the dialog never lacks a
  // name for the place.
  const label = metadata.locations.find((candidate) => candidate.id === location)?.label ?? location;
  // The hooks stand above this branch because React needs them to run on every render, whichever
  // dialog is returned.
  if (kind === "ingredient") {
    return (
      <IngredientMovementsDialog
        item={item}
        location={location}
        locationLabel={label}
        metadata={metadata}
        onClose={onClose}
      />
    );
  }
  // An uninitialized item shows "unconfirmed" even if it carries a quantity, so an unverified
  // number is not presented as stock. The link to the product profile is drawn for the Admin role
  // alone.
  return (
    <Dialog
      title={item.name}
      onClose={onClose}
      footer={
        <button type="button" onClick={onClose}>
          {t(T.close)}
        </button>
      }
    >
      <dl>
        <dt>{t(T.warehouse)}</dt>
        <dd>{label}</dd>
        <dt>{t(T.unit)}</dt>
        <dd>{item.unit || NONE}</dd>
        <dt>{t(T.readStock)}</dt>
        <dd>{item.initialized ? formatStockQuantity(item.quantity) : t(T.unconfirmed)}</dd>
      </dl>
      {user?.role === "Admin" ? (
        <PopupLink to={`/admin/resources/products?edit=${item.id}`}>{t(T.productProfile)}</PopupLink>
      ) : null}
    </Dialog>
  );
}
