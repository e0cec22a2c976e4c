// The stock operations page: lots and expiry, the waste history and the purchase orders, with the
// physical count, the waste and the purchase order dialogs. It keeps no data of its own; everything is read from the server.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState, useSyncExternalStore } from "react";
import { Link, useParams } from "react-router";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { DataTable } from "../core/data-table.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useEnterpriseBootstrap } from "../enterprise/enterprise-bootstrap.ts";
import {
  type EnterprisePolicyCatalog,
  type PolicyMode,
  policyModeOf,
} from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { exactQuantityText } from "./document-view-format.ts";
import {
  parseEnterpriseResponse,
  type WarehouseMetadata,
  warehouseLotsSchema,
  warehouseMetadataSchema,
  wasteHistorySchema,
} from "./inventory-contracts.ts";
import { PurchaseOrderCreateDialog, PurchaseOrderDetailDialog } from "./purchase-order-dialogs.tsx";
import { PurchaseOrderList } from "./purchase-order-list.tsx";
import { PURCHASE_ORDER_TEXTS } from "./purchase-orders.ts";
import { STOCK_QUERY_PREFIX, StockCountWasteDialog } from "./stock-count-waste-dialog.tsx";
import { initialLocation, productKindOf, type StockOperationKind } from "./stock-operations.ts";

/**
 * The Albanian wording itself is handed to t, with no separate key, so a string here is both the
 * source text and what the translation starts from. policyUnread ends in a space because the
 * failure message is printed right after it in the same notice.
 */
export const OPERATIONS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në operacionet e stokut.",
  notOffered: "Operacionet e avancuara nuk ofrohen nga ky server.",
  eyebrow: "STOKU DHE FURNIZIMI",
  title: "Operacionet e magazinës",
  lead: "Lote, skadencë, inventar fizik dhe porosi furnizimi mbi regjistrin ekzistues të stokut.",
  stockLink: "Gjendja e stokut",
  tabs: "Kontrolli i stokut",
  lotsTab: "Lote dhe skadencë",
  wasteTab: "Humbje / skartim",
  ordersTab: "Porosi furnizimi",
  count: "Inventar fizik",
  waste: "Regjistro humbje",
  newOrder: "Porosi e re furnizimi",
  policyUnread: "Lejet e veprimeve nuk u lexuan; shkrimet mbeten të bllokuara. ",
  readingLocations: "Duke lexuar vendndodhjet e autorizuara…",
  unknownSection: "Kjo faqe e stokut nuk gjendet.",
  metadataFailed: "Vendndodhjet nuk u lexuan.",
  readFailed: "Leximi dështoi.",
} as const;

/**
 * t fills {count} in pending from projectionPending, so 3 gives "3 lëvizje janë ende në përpunim."
 * and the placeholder must survive any rewording. product ends in "#" because the id is appended
 * directly: a lot with no productName and productId 12 reads "Produkt #12".
 */
export const LOTS_TEXTS = {
  location: "Vendndodhja",
  expiry: "Skadenca",
  all: "Të gjitha",
  expired: "Të skaduara",
  soon: "Brenda 30 ditëve",
  productId: "ID produkti · opsionale",
  filter: "Filtro lotet",
  heading: "Lote dhe skadencë",
  lead: "Gjurmimi lidhet me lëvizjen origjinale. Skadenca nuk bllokon automatikisht shitjen.",
  pending: "{count} lëvizje janë ende në përpunim. Sasitë e loteve mund të mos jenë përditësuar.",
  untracked:
    "Stoku historik mund të ketë sasi pa lot të identifikuar. Tabela e loteve nuk zëvendëson gjendjen kanonike të stokut.",
  productColumn: "Produkti / Loti",
  expiryColumn: "Skadenca",
  quantityColumn: "Sasia e gjurmuar",
  movementColumn: "Lëvizja origjinale",
  product: "Produkt #",
  undeclared: "E padeklaruar",
  isExpired: "E skaduar",
  none: "Nuk ka lote të regjistruara për këta filtra.",
  reading: "Duke lexuar lotet…",
} as const;

/**
 * seeDocument stands in for the product list when a waste record's document carries no items.
 */
export const WASTE_HISTORY_TEXTS = {
  heading: "Historiku i humbjeve",
  lead: "Dalje stoku, pa shitje ose status pagese.",
  documentColumn: "Dokumenti / Koha",
  userColumn: "Përdoruesi",
  productsColumn: "Produktet",
  requestColumn: "Identifikimi",
  seeDocument: "Shiko dokumentin",
  none: "Nuk ka humbje të regjistruara.",
  reading: "Duke lexuar historikun…",
} as const;

/**
 * The workspace checks the route against this list, then tests "lots" and "waste" by name and lets
 * the remaining name fall through to the order list. A fourth name added here without its own
 * branch would therefore show purchase orders; the tab row is a separate list.
 */
const SECTIONS = ["lots", "waste", "orders"] as const;
/**
 * One to ten digits with no leading zero: "120" passes, while "0", "012", "1a" and the
 * eleven-digit "12345678901" fail. The product id input repeats the rule in its pattern and
 * maxLength, so the three have to change together.
 */
const PRODUCT_ID = /^[1-9][0-9]{0,9}$/;

/**
 * An Error with a non-empty message speaks for itself; a thrown non-Error or an empty message
 * gives the fallback. Callers pass the result through t.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * Subscribes the component to the session counter held outside React, so a change of the number
 * re-renders it. The same reader serves as the server snapshot.
 */
function useGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

/**
 * Decides who may enter and mounts the workspace after the last check passes. The workspace owns
 * the queries, so a visitor who is turned away causes no warehouse or policy request. The hooks
 * stand above the early returns because React needs them called in the same order on each render.
 */
export function InventoryOperationsPage() {
  const { t } = useTranslation();
  const { user, loading, sessionReady, has, bootstrap } = useAuth();
  const generation = useGeneration();
  // A known user whose session is not ready waits here instead of briefly seeing the refusal. With
  // loading over and no user, the condition is false and the next check refuses.
  if (loading || (!sessionReady && user !== null)) {
    return <p className="muted">{t(OPERATIONS_PAGE_TEXTS.checkingSession)}</p>;
  }
  // Role and permission are both required: a Magazinier without warehouse.read is refused, and so
  // is another role that holds it.
  if (!user || (user.role !== "Admin" && user.role !== "Magazinier") || !has("warehouse.read")) {
    return (
      <div role="alert" className="error-line">
        {t(OPERATIONS_PAGE_TEXTS.noAccess)}
      </div>
    );
  }
  // The strict comparison refuses a missing bootstrap, missing capabilities, an absent flag and an
  // explicit false alike.
  if (bootstrap?.capabilities?.inventoryAdvanced !== true) {
    return <div className="enterprise-notice">{t(OPERATIONS_PAGE_TEXTS.notOffered)}</div>;
  }
  // A new user or session generation changes the key, for example from "3:4" to "3:5", and React
  // then builds a fresh workspace. Open dialogs, notices and the chosen order do not carry over
  // into the next session.
  return <InventoryOperationsWorkspace key={`${user.id}:${generation}`} />;
}

/**
 * One value for the three writing dialogs, so two of them cannot be open together. The order
 * detail is tracked apart, in detailId, and is rendered while this is null.
 */
type OpenDialog = StockOperationKind | "order" | null;

/**
 * Reads the locations and the policy, picks the panel for the route's section and owns the
 * dialogs' state. After a write, the panels catch up in two ways: queries under the shared prefix
 * are invalidated, and the components keyed by refresh are mounted again.
 */
export function InventoryOperationsWorkspace() {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  const queryClient = useQueryClient();
  // The default applies to a route without a section, so the value compared with the tab keys
  // below is already "lots".
  const { section = "lots" } = useParams();
  const [open, setOpen] = useState<OpenDialog>(null);
  // Part of the key of the waste history, the order list and the order detail; raising it discards
  // their local state and mounts them anew.
  const [refresh, setRefresh] = useState(0);
  const [notice, setNotice] = useState("");
  const [detailId, setDetailId] = useState<number | null>(null);
  // Kept here and passed down because the detail dialog is remounted after a change, and a message
  // held inside it would be lost. The page's own notice is separate.
  const [orderNotice, setOrderNotice] = useState("");
  const userId = user?.id ?? null;

  // User and store are in the key, so locations read for one are not served from the cache to
  // another. With retry off, a failure reaches the page at once.
  const metadata = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, "metadata", userId, storeId],
    retry: false,
    refetchOnWindowFocus: false,
    // The answer is checked against the schema before it is cached, so a malformed one surfaces as
    // metadata.error. The signal lets the query cancel the request.
    queryFn: async ({ signal }) =>
      parseEnterpriseResponse(warehouseMetadataSchema, await apiRequest("/warehouse", { signal })),
  });
  const policy = useEnterpriseBootstrap();
  // null means no policy has been read yet, which keeps the three write buttons disabled through
  // ready.
  const catalog: EnterprisePolicyCatalog | null = policy.data ?? null;
  // An action the policy does not name ends up as "deny": with just inventory.adjust and
  // inventory.waste listed, the new order button stays disabled.
  const modeOf = (action: string): PolicyMode => policyModeOf(catalog, action);
  // Writes need both the locations and the policy. Beyond that only "deny" disables a button;
  // "approval" leaves it open, and the mode is passed on to the dialog.
  const ready = metadata.data !== undefined && catalog !== null;
  const countMode = modeOf("inventory.adjust");
  const wasteMode = modeOf("inventory.waste");
  const orderMode = modeOf("inventory.purchase_order");

  // Each key serves as the last path segment of the link and as the value compared with section,
  // so it must match an entry in SECTIONS. An unknown section marks no tab.
  const tabs: [string, string][] = [
    ["lots", OPERATIONS_PAGE_TEXTS.lotsTab],
    ["waste", OPERATIONS_PAGE_TEXTS.wasteTab],
    ["orders", OPERATIONS_PAGE_TEXTS.ordersTab],
  ];

  // Shared by the count and waste dialog and by order creation: closes the dialog, shows the text
  // on the page and starts the re-reads.
  const onSaved = (text: string) => {
    setOpen(null);
    setNotice(text);
    setRefresh((value) => value + 1);
    // Query keys match by prefix, so this one element covers the metadata, lots and waste history
    // queries. The lots panel depends on it, since it has no refresh key. The returned promise is
    // deliberately not awaited.
    void queryClient.invalidateQueries({ queryKey: [STOCK_QUERY_PREFIX] });
  };

  // Opens an order, or closes the detail when given null. Clearing the notice here keeps one
  // order's message from appearing on the next.
  const openOrder = (orderId: number | null) => {
    setOrderNotice("");
    setDetailId(orderId);
  };

  // onSaved sets open to null, which the detail dialog needs before it can render; setting
  // detailId then leads the user from the create dialog to the new order.
  const onOrderCreated = (orderId: number) => {
    onSaved(PURCHASE_ORDER_TEXTS.created);
    openOrder(orderId);
  };

  // Leaves detailId alone, so the same order stays open while its data is read again: the key goes
  // from "41:0" to "41:1", and the list behind it is remounted too. Calling openOrder here would
  // wipe the message just set.
  const onOrderChanged = (text: string) => {
    setOrderNotice(text);
    setRefresh((value) => value + 1);
    void queryClient.invalidateQueries({ queryKey: [STOCK_QUERY_PREFIX] });
  };

  // The order of the branches matters: the lots panel needs the locations, so metadata failure and
  // loading are settled before the section is looked at. An unknown section is therefore reported
  // after the locations have arrived.
  let body: React.ReactNode;
  // Tested before the data because a failed re-read can leave the earlier data in place; the error
  // then replaces the panel.
  if (metadata.error) {
    body = (
      <div role="alert" className="error-line">
        {t(messageOf(metadata.error, OPERATIONS_PAGE_TEXTS.metadataFailed))}
      </div>
    );
  } else if (!metadata.data) {
    body = <p className="muted">{t(OPERATIONS_PAGE_TEXTS.readingLocations)}</p>;
  } else if (!(SECTIONS as readonly string[]).includes(section)) {
    // The cast is for the type checker: includes on the literal tuple would not accept an
    // arbitrary string from the route.
    body = <p className="muted">{t(OPERATIONS_PAGE_TEXTS.unknownSection)}</p>;
  } else if (section === "lots") {
    // No refresh key here, so the chosen location and filters survive a saved count or waste;
    // fresh rows come through the invalidation.
    body = <InventoryLotsPanel metadata={metadata.data} />;
  } else if (section === "waste") {
    body = <InventoryWasteHistory key={refresh} />;
  } else {
    body = <PurchaseOrderList key={refresh} open={openOrder} />;
  }

  return (
    <section className="admin-page inventory-operations">
      <header className="page-heading">
        <p className="eyebrow">{t(OPERATIONS_PAGE_TEXTS.eyebrow)}</p>
        <h1>{t(OPERATIONS_PAGE_TEXTS.title)}</h1>
        <p className="muted">{t(OPERATIONS_PAGE_TEXTS.lead)}</p>
        <Link to="/admin/warehouse">{t(OPERATIONS_PAGE_TEXTS.stockLink)}</Link>
      </header>
      <nav aria-label={t(OPERATIONS_PAGE_TEXTS.tabs)} className="tab-row">
        {/* The section shown is the open tab, also when the address names none and the lots are shown. */}
        {tabs.map(([key, label]) => (
          <Link
            key={key}
            to={`/admin/warehouse/operations/${key}`}
            aria-current={key === section ? "page" : undefined}
          >
            {t(label)}
          </Link>
        ))}
      </nav>
      <div className="enterprise-actions">
        <button type="button" disabled={!ready || countMode === "deny"} onClick={() => setOpen("count")}>
          {t(OPERATIONS_PAGE_TEXTS.count)}
        </button>
        <button type="button" disabled={!ready || wasteMode === "deny"} onClick={() => setOpen("waste")}>
          {t(OPERATIONS_PAGE_TEXTS.waste)}
        </button>
        <button
          type="button"
          className="primary-button"
          disabled={!ready || orderMode === "deny"}
          onClick={() => setOpen("order")}
        >
          {t(OPERATIONS_PAGE_TEXTS.newOrder)}
        </button>
      </div>
      {policy.error ? (
        <div className="enterprise-notice" role="status">
          {t(OPERATIONS_PAGE_TEXTS.policyUnread)}
          {t(messageOf(policy.error, OPERATIONS_PAGE_TEXTS.readFailed))}
        </div>
      ) : null}
      {notice ? (
        <div className="success-line" role="status">
          {t(notice)}
        </div>
      ) : null}
      {body}
      {open === "order" && metadata.data ? (
        <PurchaseOrderCreateDialog
          metadata={metadata.data}
          mode={orderMode}
          close={() => setOpen(null)}
          saved={onOrderCreated}
        />
      ) : null}
      {detailId !== null && open === null && metadata.data ? (
        <PurchaseOrderDetailDialog
          key={`${detailId}:${refresh}`}
          id={detailId}
          metadata={metadata.data}
          mode={orderMode}
          close={() => openOrder(null)}
          changed={onOrderChanged}
          notice={orderNotice}
        />
      ) : null}
      {(open === "count" || open === "waste") && metadata.data ? (
        <StockCountWasteDialog
          kind={open}
          metadata={metadata.data}
          mode={open === "count" ? countMode : wasteMode}
          close={() => setOpen(null)}
          saved={onSaved}
        />
      ) : null}
    </section>
  );
}

/**
 * These values go to the server unchanged as the expiry parameter. The select's value is cast to
 * this type without a check, so its options must stay within the three.
 */
type ExpiryFilter = "all" | "expired" | "soon";

/**
 * Lists tracked lots for one location, page by page. A location change takes effect at once, while
 * the expiry and product id fields are drafts until the form is submitted.
 */
export function InventoryLotsPanel({ metadata }: { metadata: WarehouseMetadata }) {
  const { t } = useTranslation();
  const { storeId } = useAuth();
  // The initializer runs once, on mount; a later metadata read or store change does not move the
  // user's choice.
  const [location, setLocation] = useState(() => initialLocation(metadata.locations, storeId));
  const [expiry, setExpiry] = useState<ExpiryFilter>("all");
  const [productId, setProductId] = useState("");
  // The filters in force, as opposed to the drafts above. The query uses this copy, so typing
  // "120" sends nothing until the form is submitted.
  const [applied, setApplied] = useState<{ expiry: ExpiryFilter; productId: string }>({
    expiry: "all",
    productId: "",
  });
  const paging = useCursorPagination();
  // Holds the query back when the selected location is not among those the current metadata lists.
  const known = metadata.locations.some((candidate) => candidate.id === location);
  // The kind follows from the location instead of being chosen: "store:1", listed with kind
  // catalog, is requested with productKind=catalog.
  const productKind = productKindOf(metadata.locations, location);
  // The key is compared by content, so a new applied object with the same filters finds the same
  // entry, while another location, filter, cursor or page size makes a new one.
  const lots = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, "lots", location, applied, paging.cursor, paging.pageSize],
    enabled: known,
    retry: false,
    refetchOnWindowFocus: false,
    // URLSearchParams escapes the values and keeps this order, so the default request for store:1
    // at 25 rows is "/warehouse/lots?location=store%3A1&productKind=catalog&expiry=all&limit=25".
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({
        location,
        productKind,
        expiry: applied.expiry,
        limit: String(paging.pageSize),
      });
      // Left out when empty, which means lots of all products; "120" adds productId=120 at the
      // end.
      if (applied.productId !== "") query.set("productId", applied.productId);
      // An empty or missing cursor stands for the first page and is not sent.
      if (paging.cursor !== "" && paging.cursor != null) query.set("cursor", String(paging.cursor));
      // The schema also checks that fields agree: an answer with projectionPending 2 and
      // projectionCurrent true is rejected, and the error is shown instead of the table.
      return parseEnterpriseResponse(
        warehouseLotsSchema,
        await apiRequest(`/warehouse/lots?${query}`, { signal }),
      );
    },
  });
  // True during background re-reads as well as the first load; it locks the filter button and the
  // pagination, but not the location select.
  const reading = lots.isFetching;
  // The field is optional, so an empty value counts as valid.
  const productIdValid = productId === "" || PRODUCT_ID.test(productId);
  const page = lots.data;
  return (
    <section className="inventory-lots">
      <h2>{t(LOTS_TEXTS.heading)}</h2>
      <p className="muted">{t(LOTS_TEXTS.lead)}</p>
      <form
        className="form-grid"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Repeats the button's disabled condition, because a submit event can reach the form
          // without a click on the button.
          if (!productIdValid || reading) return;
          setApplied({ expiry, productId });
          // A cursor belongs to the filters it was issued under, so new filters must begin at the
          // first page.
          paging.reset();
        }}
      >
        <label>
          {t(LOTS_TEXTS.location)}
          <select
            value={location}
            onChange={(event) => {
              setLocation(event.target.value);
              // The same rule as for the filters: a cursor from the previous location has no place
              // in the new list. Unsubmitted drafts stay drafts, and the new location is read with
              // the applied filters.
              paging.reset();
            }}
          >
            {metadata.locations.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t(LOTS_TEXTS.expiry)}
          <select value={expiry} onChange={(event) => setExpiry(event.target.value as ExpiryFilter)}>
            <option value="all">{t(LOTS_TEXTS.all)}</option>
            <option value="expired">{t(LOTS_TEXTS.expired)}</option>
            <option value="soon">{t(LOTS_TEXTS.soon)}</option>
          </select>
        </label>
        <label>
          {t(LOTS_TEXTS.productId)}
          <input
            value={productId}
            inputMode="numeric"
            maxLength={10}
            pattern="[1-9][0-9]{0,9}"
            aria-invalid={!productIdValid}
            onChange={(event) => setProductId(event.target.value)}
          />
        </label>
        <button type="submit" disabled={reading || !productIdValid}>
          {t(LOTS_TEXTS.filter)}
        </button>
      </form>
      {page && page.projectionPending > 0 ? (
        <p className="warning-line">{t(LOTS_TEXTS.pending, { count: page.projectionPending })}</p>
      ) : null}
      <p className="muted">{t(LOTS_TEXTS.untracked)}</p>
      {lots.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(lots.error, OPERATIONS_PAGE_TEXTS.readFailed))}
        </div>
      ) : !page ? (
        <p className="muted">{t(LOTS_TEXTS.reading)}</p>
      ) : page.lots.length === 0 ? (
        <p className="muted">{t(LOTS_TEXTS.none)}</p>
      ) : (
        <DataTable className="data-table">
          <thead>
            <tr>
              <th>{t(LOTS_TEXTS.productColumn)}</th>
              <th>{t(LOTS_TEXTS.expiryColumn)}</th>
              <th className="numeric">{t(LOTS_TEXTS.quantityColumn)}</th>
              <th>{t(LOTS_TEXTS.movementColumn)}</th>
            </tr>
          </thead>
          <tbody>
            {page.lots.map((lot) => (
              <tr key={lot.id}>
                <td>
                  <strong>{lot.productName ?? `${t(LOTS_TEXTS.product)}${lot.productId}`}</strong>
                  <br />
                  <small>{`${lot.code} · #${lot.id}`}</small>
                </td>
                <td className={lot.expired ? "warning-line" : undefined}>
                  {lot.expiresOn ?? t(LOTS_TEXTS.undeclared)}
                  {lot.expired ? ` ${t(LOTS_TEXTS.isExpired)}` : ""}
                </td>
                <td className="numeric">{`${exactQuantityText(lot.quantity)} ${lot.unit ?? ""}`.trim()}</td>
                <td>{`#${lot.sourceMovementId}`}</td>
              </tr>
            ))}
          </tbody>
        </DataTable>
      )}
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={page?.nextCursor != null}
        disabled={reading}
        onPage={(next) => paging.go(next, page?.nextCursor)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
    </section>
  );
}

/**
 * Pages through recorded wastes and takes no location or filter. A document without a number is
 * named from its id, so id 10 reads "MAG-10", and an item with quantity "1.125" reads "Miell ×
 * 1,125". The time shown is the record's createdAt, not the document's date.
 */
export function InventoryWasteHistory() {
  const { t, locale } = useTranslation();
  const paging = useCursorPagination();
  // Being under the shared prefix, this is invalidated after a saved waste; the refresh key on the
  // component also restarts its local state.
  const history = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, "waste-history", paging.cursor, paging.pageSize],
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({ limit: String(paging.pageSize) });
      if (paging.cursor !== "" && paging.cursor != null) query.set("cursor", String(paging.cursor));
      return parseEnterpriseResponse(
        wasteHistorySchema,
        await apiRequest(`/warehouse/waste?${query}`, { signal }),
      );
    },
  });
  // Undefined until an answer arrives, hence the optional access in the pagination. A null
  // nextCursor means there is no further page; otherwise it is handed to paging.go along with the
  // requested page number.
  const page = history.data;
  return (
    <section className="inventory-waste">
      <h2>{t(WASTE_HISTORY_TEXTS.heading)}</h2>
      <p className="muted">{t(WASTE_HISTORY_TEXTS.lead)}</p>
      {history.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(history.error, OPERATIONS_PAGE_TEXTS.readFailed))}
        </div>
      ) : !page ? (
        <p className="muted">{t(WASTE_HISTORY_TEXTS.reading)}</p>
      ) : page.wastes.length === 0 ? (
        <p className="muted">{t(WASTE_HISTORY_TEXTS.none)}</p>
      ) : (
        <DataTable className="data-table">
          <thead>
            <tr>
              <th>{t(WASTE_HISTORY_TEXTS.documentColumn)}</th>
              <th>{t(WASTE_HISTORY_TEXTS.userColumn)}</th>
              <th>{t(WASTE_HISTORY_TEXTS.productsColumn)}</th>
              <th>{t(WASTE_HISTORY_TEXTS.requestColumn)}</th>
            </tr>
          </thead>
          <tbody>
            {page.wastes.map((record) => (
              <tr key={record.id}>
                <td>
                  <strong>{record.document.number ?? `MAG-${record.document.id}`}</strong>
                  <br />
                  <small>{formatShownValue(record.createdAt, "datetime", t, locale)}</small>
                </td>
                <td>{`#${record.actorId}`}</td>
                <td>
                  {record.document.items && record.document.items.length > 0
                    ? record.document.items
                        .map((item) => `${item.name} × ${exactQuantityText(item.quantity)}`)
                        .join(", ")
                    : t(WASTE_HISTORY_TEXTS.seeDocument)}
                </td>
                <td>
                  <code>{record.requestId}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </DataTable>
      )}
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={page?.nextCursor != null}
        disabled={history.isFetching}
        onPage={(next) => paging.go(next, page?.nextCursor)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
    </section>
  );
}
