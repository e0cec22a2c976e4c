// The purchase orders of the stock operations page, newest first, page by page; a row opens its detail.
import { useQuery } from "@tanstack/react-query";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { DataTable } from "../core/data-table.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { parseEnterpriseResponse, purchaseOrderListSchema } from "./inventory-contracts.ts";
import { purchaseOrderStateLabels } from "./purchase-orders.ts";
import { STOCK_QUERY_PREFIX } from "./stock-count-waste-dialog.tsx";

/**
 * Each text goes through t() before it is shown. `order` and `supplier` end in "#" because the id
 * is joined on directly after translation, so order 7 reads "Porosi #7".
 */
export const PURCHASE_ORDER_LIST_TEXTS = {
  heading: "Porositë e furnizimit",
  lead: "Porosia nuk shton stok; vetëm pranimi i konfirmuar krijon hyrjen e blerjes.",
  orderColumn: "Porosia / Data",
  supplierColumn: "Furnitori / Destinacioni",
  stateColumn: "Gjendja",
  linesColumn: "Rreshta",
  order: "Porosi #",
  supplier: "Furnitori #",
  none: "Nuk ka porosi furnizimi.",
  reading: "Duke lexuar porositë…",
  readFailed: "Leximi dështoi.",
} as const;

/**
 * Gives the fallback for a thrown value that is not an Error and for an Error with an empty
 * message, so the alert line is not left blank.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * The cursor makes a round trip: paging supplies it to the query, and the answer's nextCursor goes
 * back through paging.go when the user turns the page.
 */
export function PurchaseOrderList({ open }: { open: (orderId: number) => void }) {
  const { t, locale } = useTranslation();
  const { user, storeId } = useAuth();
  const paging = useCursorPagination();
  // User and store are in the key so that rows cached for one are not shown to another; cursor and
  // page size give every page its own cache entry. The store id is not put in the URL below, only
  // in the key. With retry off, a failed read reaches the alert at once.
  const list = useQuery({
    queryKey: [
      STOCK_QUERY_PREFIX,
      "purchase-orders",
      user?.id ?? null,
      storeId,
      paging.cursor,
      paging.pageSize,
    ],
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({ limit: String(paging.pageSize) });
      // The first page has no cursor, and then the parameter is left out: a page size of 25 asks
      // for `?limit=25`, and later pages add `&cursor=`.
      if (paging.cursor !== "" && paging.cursor != null) query.set("cursor", String(paging.cursor));
      // Parsing inside queryFn means that an error thrown by it lands in list.error, just like a
      // failed request.
      return parseEnterpriseResponse(
        purchaseOrderListSchema,
        await apiRequest(`/warehouse/purchase-orders?${query}`, { signal }),
      );
    },
  });
  // Undefined until the current key has an answer, so turning to an uncached page shows the
  // reading text and hasNext is false meanwhile. The error is tested first below because a failed
  // refetch keeps the old data.
  const page = list.data;
  return (
    <section className="purchase-orders">
      <h2>{t(PURCHASE_ORDER_LIST_TEXTS.heading)}</h2>
      <p className="muted">{t(PURCHASE_ORDER_LIST_TEXTS.lead)}</p>
      {list.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(list.error, PURCHASE_ORDER_LIST_TEXTS.readFailed))}
        </div>
      ) : !page ? (
        <p className="muted">{t(PURCHASE_ORDER_LIST_TEXTS.reading)}</p>
      ) : page.purchaseOrders.length === 0 ? (
        <p className="muted">{t(PURCHASE_ORDER_LIST_TEXTS.none)}</p>
      ) : (
        <DataTable className="data-table">
          <thead>
            <tr>
              <th>{t(PURCHASE_ORDER_LIST_TEXTS.orderColumn)}</th>
              <th>{t(PURCHASE_ORDER_LIST_TEXTS.supplierColumn)}</th>
              <th>{t(PURCHASE_ORDER_LIST_TEXTS.stateColumn)}</th>
              <th className="numeric">{t(PURCHASE_ORDER_LIST_TEXTS.linesColumn)}</th>
            </tr>
          </thead>
          <tbody>
            {page.purchaseOrders.map((order) => (
              <tr key={order.id}>
                <td>
                  <button type="button" className="link-button" onClick={() => open(order.id)}>
                    {`${t(PURCHASE_ORDER_LIST_TEXTS.order)}${order.id}`}
                  </button>
                  <br />
                  <small>{formatShownValue(order.createdAt, "datetime", t, locale)}</small>
                </td>
                <td>
                  {`${t(PURCHASE_ORDER_LIST_TEXTS.supplier)}${order.supplierId}`}
                  <br />
                  <small>{order.toLocation}</small>
                </td>
                <td>{t(purchaseOrderStateLabels[order.state])}</td>
                <td className="numeric">{order.items.length}</td>
              </tr>
            ))}
          </tbody>
        </DataTable>
      )}
      <Pagination
        currentPage={paging.currentPage}
        knownPages={paging.knownPages}
        hasNext={page?.nextCursor != null}
        disabled={list.isFetching}
        onPage={(next) => paging.go(next, page?.nextCursor)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
    </section>
  );
}
