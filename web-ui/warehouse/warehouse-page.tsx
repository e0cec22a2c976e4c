// The storekeeper's home: the stock of one location with its average cost and value, the warehouse
// documents, and the document editor, item dialogs and document dialogs opened from them.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ClipboardList, Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable, RowActionLabel, RowActions } from "../core/data-table.tsx";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { exactQuantityText, locationLabelsOf } from "./document-view-format.ts";
import { WarehouseItemDialog } from "./ingredient-movements-dialog.tsx";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";
import { formatCents, formatDocumentMoney, stockValueCents } from "./inventory-model.ts";
import { LanWarehouseDocumentDialog } from "./lan-warehouse-document-dialog.tsx";
import { WarehouseDocumentEditor } from "./warehouse-document-editor.tsx";
import { WarehouseDocumentList } from "./warehouse-document-list.tsx";
import { WarehouseDocumentModal } from "./warehouse-document-modal.tsx";
import { WarehouseCostCell } from "./warehouse-document-view.tsx";
import type { DocumentReference } from "./warehouse-history.ts";
import { useWarehouseTransport, warehouseMetadataKey } from "./warehouse-transport.ts";

export { WarehouseDocumentEditor } from "./warehouse-document-editor.tsx";
export { defaultDocumentDetails } from "./warehouse-editor.ts";
export { useWarehouseFormDraft } from "./warehouse-form-draft.ts";
export {
  assertCrossStoreTransferRights,
  crossStoreDestination,
  guardCrossStoreTransfer,
  useWarehouseTransport,
} from "./warehouse-transport.ts";

/**
 * These strings are the keys given to t as well as the Albanian text on screen. The page test
 * finds its fields, links and buttons by the same wording, so a changed value here breaks those
 * lookups.
 */
export const STOCK_PAGE_TEXTS = {
  heading: "Magazina",
  operations: "Operacionet e stokut",
  resources: "Produktet e magazinës",
  stockTab: "Gjendja e stokut",
  documentsTab: "Dokumentet",
  location: "Vendndodhja",
  locationLabel: "Vendndodhja e stokut",
  catalogGroup: "Produktet e menusë",
  ingredientGroup: "Përbërësit / lëndët e para",
  search: "Kërko në stok",
  searchPlaceholder: "Kërko produktin",
  openingNotice:
    "Gjendja e pakonfirmuar shënohet veçmas. Vendos inventarin fizik ose hyrjen fillestare përpara përdorimit të stokut.",
  product: "Produkti",
  unit: "Njësia",
  quantity: "Gjendja",
  averageCost: "Kosto mesatare",
  stockValue: "Vlera e stokut (ALL)",
  unconfirmed: "E pakonfirmuar",
  count: "Inventar fizik",
  loading: "Duke ngarkuar…",
  readFailed: "Gjendja nuk u lexua.",
  empty: "Nuk ka produkte për këtë kërkim.",
  metadataFailed: "Të dhënat e magazinës nuk u lexuan.",
} as const;

/**
 * Milliseconds without typing before the search is read. With keystrokes at 0, 100 and 200 ms each
 * one restarts the wait, so a single read starts at about 450 ms.
 */
const SEARCH_WAIT_MS = 250;

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback text,
 * so the alert is never blank.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/** The stock's value as the server gives it, else its quantity at its average cost; the mark when unknown. */
function stockValueText(item: StockItem): string {
  // Read as unknown because the value can be a plain string or an object with a string amount. Any
  // other shape, or a missing cost, falls through to the computed value below.
  const value = (item.cost as { stockValue?: unknown } | undefined)?.stockValue;
  if (typeof value === "string") return formatDocumentMoney(value, "ALL");
  if (value && typeof value === "object" && typeof (value as { amount?: unknown }).amount === "string") {
    return formatDocumentMoney((value as { amount: string }).amount, "ALL");
  }
  // The initialized flag guards only the computed value: an unconfirmed row still shows a value
  // that the server sent. A null from stockValueCents ends as the dash, so an unknown value is not
  // shown as zero.
  const cents = item.initialized ? stockValueCents(item.quantity, item.cost?.unitCost) : null;
  return cents === null ? "—" : formatDocumentMoney(formatCents(cents), "ALL");
}

/**
 * Reads the metadata first and mounts the stock page only once it is there, because that page
 * picks its starting location from the metadata a single time, on its first render.
 */
export function WarehousePage() {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  const warehouse = useWarehouseTransport();
  // User and store are both part of the key, so a change of either reads its own metadata and does
  // not reuse the other's. With retry off, a failed read shows its message at once.
  const metadata = useQuery({
    queryKey: warehouseMetadataKey(user?.id ?? null, storeId),
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: ({ signal }) => warehouse.metadata(signal),
  });
  // Data is tested before the error: if a later refetch fails while earlier metadata is still
  // held, the page stays mounted and an open editor is not lost.
  if (metadata.data) return <WarehouseStockPage metadata={metadata.data} />;
  return (
    <section className="workspace-page" data-screen="WarehousePage">
      <h1>{t(STOCK_PAGE_TEXTS.heading)}</h1>
      {metadata.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(metadata.error, STOCK_PAGE_TEXTS.metadataFailed))}
        </div>
      ) : (
        <p className="muted">{t(STOCK_PAGE_TEXTS.loading)}</p>
      )}
    </section>
  );
}

/**
 * What the document editor was opened with; null in the state means it is closed. The item is set
 * when a row's count opens it and null when a heading button does. The instance goes into the
 * editor's key, see openEditor.
 */
interface EditorState {
  kind: string;
  item: StockItem | null;
  instance: number;
}

/**
 * The chosen location drives the page: it decides the product kind, the stock query, whether rows
 * can be counted, and what the editor and the item dialog start from. Editor, item dialog and
 * document dialogs sit outside the tab panels, so switching tabs does not close them.
 */
export function WarehouseStockPage({ metadata }: { metadata: WarehouseMetadata }) {
  const { t } = useTranslation();
  const { user, storeId, bootstrap } = useAuth();
  const warehouse = useWarehouseTransport();
  const queryClient = useQueryClient();
  const [tab, setTab] = useState<"stock" | "documents">("stock");
  // Runs on the first render only. For store 1 with locations warehouse:7 and store:1 it picks
  // store:1; without a match it takes the first location, and with none the empty string, which
  // turns the stock reads off. Later metadata does not move the choice.
  const [location, setLocation] = useState(
    () =>
      metadata.locations.find((candidate) => candidate.id === `store:${storeId}`)?.id ??
      metadata.locations[0]?.id ??
      "",
  );
  // Undefined when there are no locations or the chosen id is no longer in the metadata; the kind
  // then falls back to catalog.
  const shownLocation = metadata.locations.find((candidate) => candidate.id === location);
  const productKind = shownLocation?.productKind ?? "catalog";
  // A location the user may only read (another store's) cannot be counted: its rows offer no count.
  const countable = shownLocation?.canManage !== false;
  // The text in the field, updated at each keystroke. The search state below follows it after the
  // wait, and only that one is part of the query.
  const [typed, setTyped] = useState("");
  const [search, setSearch] = useState("");
  const paging = useCursorPagination(25);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [itemDialog, setItemDialog] = useState<StockItem | null>(null);
  // A document opened by its reference, from the list or after a normal save. The state below
  // instead holds the whole document handed over by a local save, so its dialog gets the content
  // directly.
  const [opened, setOpened] = useState<{ reference: DocumentReference; print: boolean } | null>(null);
  const [localSaved, setLocalSaved] = useState<{ document: Record<string, unknown>; print: boolean } | null>(
    null,
  );

  // Taken out of paging so that the effect below depends on this function alone and not on the
  // whole paging object.
  const resetPaging = paging.reset;
  // Once the search has caught up with the field, the first line ends the effect. The page is
  // reset together with the search because a cursor from the old search does not belong to the new
  // result.
  useEffect(() => {
    if (typed === search) return;
    const timer = setTimeout(() => {
      setSearch(typed);
      resetPaging();
    }, SEARCH_WAIT_MS);
    // Drops the pending wait on the next keystroke, on a change of location that clears the field,
    // and on unmount.
    return () => clearTimeout(timer);
  }, [typed, search, resetPaging]);

  // The key holds every value that changes the answer, so each location, search and page is cached
  // apart. Anything new that is sent in the query must be added here too. The first element is the
  // prefix by which a save invalidates all of them.
  const stock = useQuery({
    queryKey: [
      "warehouse-stock",
      user?.id ?? null,
      storeId,
      productKind,
      location,
      search,
      paging.cursor ?? "",
      paging.pageSize,
    ],
    enabled: tab === "stock" && location !== "",
    retry: false,
    refetchOnWindowFocus: false,
    // The first page is asked without a cursor property, while the key writes the same state as an
    // empty string.
    queryFn: ({ signal }) =>
      warehouse.stock(
        {
          productKind,
          location,
          search,
          limit: paging.pageSize,
          ...(paging.cursor !== "" && paging.cursor != null ? { cursor: paging.cursor } : {}),
        },
        signal,
      ),
  });

  // Fills the transport's copy of this location's stock (the local network's journal reads up to 100 rows);
  // what it answers, or that it fails, does not concern the table.
  const warmStock = warehouse.stock;
  // Runs on mount and on each change of location, on either tab, and ignores the search. A start
  // on the stock tab therefore makes two reads, one of 25 rows for the table and one of 100. The
  // transport must keep the same stock function between renders, or this read repeats with each
  // render. The catch keeps a failure from becoming an unhandled rejection.
  useEffect(() => {
    if (location === "") return;
    warmStock({ location, productKind, limit: 100 }).catch(() => undefined);
  }, [warmStock, location, productKind]);

  // Field and search are cleared together, so the waiting effect finds them equal and starts no
  // timer. The page is reset because the old cursor belongs to the previous location.
  const chooseLocation = (next: string) => {
    setLocation(next);
    setTyped("");
    setSearch("");
    paging.reset();
  };

  // Raising the instance changes the editor's key, so pressing the same kind again while the
  // editor is open mounts a fresh one: instance 1 becomes 2. After a close the count starts again
  // at 1, which is harmless since the old editor is already unmounted.
  const openEditor = (kind: string, item: StockItem | null) =>
    setEditor((previous) => ({ kind, item, instance: (previous?.instance ?? 0) + 1 }));

  // Production is the one kind that needs an ingredient location; its button is disabled when the
  // metadata has none.
  const hasIngredients = metadata.locations.some((candidate) => candidate.productKind === "ingredient");
  // Kept as unknown and compared strictly with true in the heading: a value such as "yes" shows no
  // operations link.
  const advanced = (bootstrap?.capabilities as { inventoryAdvanced?: unknown } | undefined)
    ?.inventoryAdvanced;
  // Empty while loading, after a failed first read and when the query is off. The table then shows
  // one row telling which case it is; with no location it reads as no products, not as loading.
  const items = stock.data?.items ?? [];
  // The first element is matched against a location's productKind, the second is the heading of
  // its group in the select.
  const groups: [string, string][] = [
    ["catalog", STOCK_PAGE_TEXTS.catalogGroup],
    ["ingredient", STOCK_PAGE_TEXTS.ingredientGroup],
  ];

  return (
    <section className="workspace-page" data-screen="WarehousePage">
      <header className="enterprise-actions">
        <h1>{t(STOCK_PAGE_TEXTS.heading)}</h1>
        {advanced === true ? (
          <Link to="/admin/warehouse/operations">{t(STOCK_PAGE_TEXTS.operations)}</Link>
        ) : null}
        {user?.role === "Admin" ? (
          <Link to="/admin/resources/ingredients">{t(STOCK_PAGE_TEXTS.resources)}</Link>
        ) : null}
        {metadata.kinds.map((kind) => (
          <button
            key={kind.key}
            type="button"
            disabled={kind.key === "production" && !hasIngredients}
            onClick={() => openEditor(kind.key, null)}
          >
            <Plus aria-hidden size={16} />
            {t(kind.sourceLabel ?? kind.label)}
          </button>
        ))}
      </header>
      <div role="tablist" aria-label={t(STOCK_PAGE_TEXTS.heading)}>
        <button type="button" role="tab" aria-selected={tab === "stock"} onClick={() => setTab("stock")}>
          {t(STOCK_PAGE_TEXTS.stockTab)}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === "documents"}
          onClick={() => setTab("documents")}
        >
          {t(STOCK_PAGE_TEXTS.documentsTab)}
        </button>
      </div>
      {tab === "stock" ? (
        <div role="tabpanel">
          <div className="form-grid">
            <label>
              {t(STOCK_PAGE_TEXTS.location)}
              <select
                aria-label={t(STOCK_PAGE_TEXTS.locationLabel)}
                value={location}
                onChange={(event) => chooseLocation(event.target.value)}
              >
                {groups.map(([group, label]) => (
                  <optgroup key={group} label={t(label)}>
                    {metadata.locations
                      .filter((candidate) => candidate.productKind === group)
                      .map((candidate) => (
                        <option key={candidate.id} value={candidate.id}>
                          {candidate.label}
                        </option>
                      ))}
                  </optgroup>
                ))}
              </select>
            </label>
            <label>
              {t(STOCK_PAGE_TEXTS.search)}
              <input
                type="search"
                value={typed}
                maxLength={100}
                placeholder={t(STOCK_PAGE_TEXTS.searchPlaceholder)}
                onChange={(event) => setTyped(event.target.value)}
              />
            </label>
          </div>
          {productKind === "catalog" && metadata.catalogOpeningBalancesRequired ? (
            <p className="enterprise-notice">{t(STOCK_PAGE_TEXTS.openingNotice)}</p>
          ) : null}
          {stock.error ? (
            <div role="alert" className="error-line">
              {t(messageOf(stock.error, STOCK_PAGE_TEXTS.readFailed))}
            </div>
          ) : null}
          <DataTable className="data-table">
            <thead>
              <tr>
                <th>{t(STOCK_PAGE_TEXTS.product)}</th>
                <th>{t(STOCK_PAGE_TEXTS.unit)}</th>
                <th className="numeric">{t(STOCK_PAGE_TEXTS.quantity)}</th>
                <th className="numeric">{t(STOCK_PAGE_TEXTS.averageCost)}</th>
                <th className="numeric">{t(STOCK_PAGE_TEXTS.stockValue)}</th>
                <th className="row-actions-cell" />
              </tr>
            </thead>
            <tbody>
              {items.length === 0 ? (
                <tr>
                  <td colSpan={6}>
                    {t(
                      stock.isLoading && location !== ""
                        ? STOCK_PAGE_TEXTS.loading
                        : stock.error
                          ? STOCK_PAGE_TEXTS.readFailed
                          : STOCK_PAGE_TEXTS.empty,
                    )}
                  </td>
                </tr>
              ) : (
                items.map((item) => (
                  <tr key={item.id} {...clickableRowProps(() => setItemDialog(item))}>
                    <td>{item.name}</td>
                    <td>{item.unit}</td>
                    <td className="numeric">
                      {item.initialized && item.quantity !== null
                        ? exactQuantityText(item.quantity)
                        : t(STOCK_PAGE_TEXTS.unconfirmed)}
                    </td>
                    <td className="numeric">
                      <WarehouseCostCell cost={item.cost as never} unit={item.unit} />
                    </td>
                    <td className="numeric">{stockValueText(item)}</td>
                    <RowActions>
                      <button
                        type="button"
                        title={t(STOCK_PAGE_TEXTS.count)}
                        disabled={!countable}
                        onClick={(event) => {
                          // The row opens the item dialog when clicked; without this the count
                          // button would open that dialog along with the editor.
                          event.stopPropagation();
                          openEditor("count", item);
                        }}
                      >
                        <RowActionLabel
                          icon={<ClipboardList aria-hidden="true" size={16} />}
                          text={t(STOCK_PAGE_TEXTS.count)}
                        />
                      </button>
                    </RowActions>
                  </tr>
                ))
              )}
            </tbody>
          </DataTable>
          <Pagination
            currentPage={paging.currentPage}
            knownPages={paging.knownPages}
            hasNext={stock.data?.nextCursor != null}
            onPage={(page) => paging.go(page, stock.data?.nextCursor)}
            pageSize={paging.pageSize}
            onPageSizeChange={paging.setPageSize}
          />
        </div>
      ) : (
        <div role="tabpanel">
          <WarehouseDocumentList
            metadata={metadata}
            onOpen={(reference) => setOpened({ reference, print: false })}
          />
        </div>
      )}
      {editor ? (
        <WarehouseDocumentEditor
          key={`${editor.kind}:${location}:${editor.item?.id ?? ""}:${editor.instance}`}
          metadata={metadata}
          initialKind={editor.kind}
          initialLocation={location}
          initialItem={editor.item}
          onClose={() => setEditor(null)}
          onLocalSaved={(document, print) => {
            // Matches by prefix, so cached stock of other locations, searches and pages is marked
            // stale as well. It is not awaited: the editor closes at once and the table catches
            // up.
            void queryClient.invalidateQueries({ queryKey: ["warehouse-stock"] });
            setEditor(null);
            setLocalSaved({ document, print });
          }}
          onSaved={(id, print) => {
            // Every kind moves stock: the table reads its rows again.
            void queryClient.invalidateQueries({ queryKey: ["warehouse-stock"] });
            // The editor gives way to the saved document, which is opened by its new id; print is
            // passed on as the dialog's autoPrint.
            setEditor(null);
            setOpened({ reference: { source: "journal", id }, print });
          }}
        />
      ) : null}
      {itemDialog ? (
        <WarehouseItemDialog
          item={itemDialog}
          location={location}
          kind={productKind}
          metadata={metadata}
          onClose={() => setItemDialog(null)}
        />
      ) : null}
      {localSaved ? (
        <LanWarehouseDocumentDialog
          key={String(localSaved.document.localCommandId ?? "")}
          document={localSaved.document}
          autoPrint={localSaved.print}
          transport={warehouse.transport}
          locationLabels={locationLabelsOf(metadata)}
          onClose={() => setLocalSaved(null)}
        />
      ) : null}
      {opened ? (
        <WarehouseDocumentModal
          key={`${JSON.stringify(opened.reference)}`}
          reference={opened.reference}
          autoPrint={opened.print}
          onClose={() => setOpened(null)}
        />
      ) : null}
    </section>
  );
}
