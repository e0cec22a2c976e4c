// The documents tab of the warehouse: the journal's documents (with the ones saved on this device and not
// yet acknowledged at the top of the first page) or the older tables' documents, page by page, each
// opening its dialog.
import { useQuery } from "@tanstack/react-query";
import { FileText } from "lucide-react";
import { useId, useState } from "react";
import { HistoryFreshnessNote, useHistoryReader } from "../continuity/history-reader.tsx";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable, RowActionLabel, RowActions } from "../core/data-table.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { defaultLegacyDocumentKinds, isCostOnly, locationLabelsOf, NONE } from "./document-view-format.ts";
import type { WarehouseMetadata } from "./inventory-contracts.ts";
import { formatDocumentMoney, inventoryDocumentKindLabels } from "./inventory-model.ts";
import { WarehouseDocumentModal } from "./warehouse-document-modal.tsx";
import {
  type DocumentListFilters,
  type DocumentReference,
  type DocumentRow,
  type LocalDocumentRef,
  readDocumentPage,
  readOwnLocalDocuments,
  WAREHOUSE_REREAD_MS,
} from "./warehouse-history.ts";

/**
 * The Albanian text is itself the key handed to `t`, so changing a wording here also means
 * changing its translations. `{value1}` is filled in by the caller: with MAG-12 the button reads
 * "Hap dokumentin MAG-12".
 */
export const DOCUMENT_LIST_TEXTS = {
  source: "Burimi i dokumenteve",
  journal: "Regjistri i ri",
  legacy: "Dokumentet historike",
  legacyKind: "Lloji historik",
  legacyHint: "Dokumentet historike hapen dhe printohen për lexim; nuk ndryshojnë përsëri stokun.",
  document: "Dokumenti",
  date: "Data",
  kind: "Lloji",
  from: "Nga",
  to: "Tek",
  value: "Vlera",
  note: "Shënimi",
  historical: "Historik",
  open: "Hap dokumentin {value1}",
  loading: "Duke ngarkuar…",
  failed: "Dokumentet nuk u lexuan.",
  notStored: "Ky interval nuk është ruajtur në pajisje.",
  empty: "Nuk ka dokumente.",
} as const;

const T = DOCUMENT_LIST_TEXTS;

/** The legacy kinds a list offers: the server's, else the known ones. */
export type LegacyKindsMetadata = WarehouseMetadata & {
  /**
   * When `sourceLabel` is present and not empty, the select shows it instead of `label`.
   */
  legacyKinds?: ReadonlyArray<{ key: string; label: string; sourceLabel?: string }>;
};

/**
 * An empty list counts the same as a missing one, so the select is not left without options when
 * the server sends none.
 */
export function legacyKindsOf(
  metadata: LegacyKindsMetadata,
): ReadonlyArray<{ key: string; label: string; sourceLabel?: string }> {
  const kinds = metadata.legacyKinds;
  return kinds && kinds.length > 0 ? kinds : defaultLegacyDocumentKinds;
}

/**
 * Gives the text to translate for a failed read. A thrown value that is not an `Error`, or one
 * with an empty message, gives the fallback, so the alert is not blank.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

export interface WarehouseDocumentListProps {
  metadata: LegacyKindsMetadata;
  /**
   * Called for rows that are not local; a local row opens in the dialog this component renders
   * itself.
   */
  onOpen: (reference: DocumentReference) => void;
}

/**
 * Two queries feed one table: `list` reads the chosen page and `own` the device's unacknowledged
 * documents. Filters and paging decide what `list` asks for, and `open` sends a chosen row either
 * to the parent or to the local dialog.
 */
export function WarehouseDocumentList({ metadata, onOpen }: WarehouseDocumentListProps) {
  const { t, locale } = useTranslation();
  const { user, storeId } = useAuth();
  const reader = useHistoryReader();
  const paging = useCursorPagination();
  // `legacyKind` keeps its value while the journal is shown, so going back to the older tables
  // brings back the kind chosen last.
  const [filters, setFilters] = useState<DocumentListFilters>({ source: "journal", legacyKind: "purchase" });
  const [localOpen, setLocalOpen] = useState<LocalDocumentRef | null>(null);
  const sourceId = useId();
  const kindId = useId();
  const legacy = filters.source === "legacy";
  const legacyKinds = legacyKindsOf(metadata);

  // The key holds everything the answer depends on. With `reader.offline` in it, a page read from
  // the device is not shown as the server's after a reconnect. Under the journal the kind is null,
  // because it plays no part there, and the first page's missing cursor becomes an empty string.
  const list = useQuery({
    queryKey: [
      "warehouse-documents",
      user?.id ?? 0,
      storeId,
      reader.scope,
      filters.source,
      legacy ? filters.legacyKind : null,
      paging.cursor ?? "",
      paging.pageSize,
      reader.offline,
    ],
    // `signal` lets a read be cancelled once its key is no longer in use. With `retry` off a
    // failure shows at once; where the reader supports device history, the interval asks again
    // anyway.
    queryFn: ({ signal }) => readDocumentPage(reader, filters, paging.cursor, paging.pageSize, signal),
    retry: false,
    refetchOnWindowFocus: false,
    refetchInterval: reader.supported ? WAREHOUSE_REREAD_MS : false,
  });
  // True only with a supported reader, online, on the journal and on page 1. On page 2 it is
  // false, or the same local documents would be repeated above every page.
  const ownLocal = reader.supported && !reader.offline && !legacy && paging.currentPage === 1;
  // Neither filters nor paging are in this key, since the read takes nothing but the reader.
  // `ownLocal` switches off both the first read and the repeated ones.
  const own = useQuery({
    queryKey: ["warehouse-own-local-history", user?.id ?? 0, storeId, reader.scope],
    queryFn: () => readOwnLocalDocuments(reader),
    enabled: ownLocal,
    retry: false,
    refetchOnWindowFocus: false,
    refetchInterval: ownLocal ? WAREHOUSE_REREAD_MS : false,
  });

  // Every filter change must go through here. A cursor belongs to the list it was read from, so
  // paging goes back to the first page together with the new filter.
  const change = (next: Partial<DocumentListFilters>) => {
    setFilters((current) => ({ ...current, ...next }));
    paging.reset();
  };

  const page = list.data;
  // Own rows wait for the page, so they never stand alone above a list still loading. `ownLocal`
  // is tested again because a disabled query keeps its cached data, which would otherwise show on
  // page 2. After a failed re-read the last page's data remains, and its rows stay under the
  // alert.
  const rows: DocumentRow[] = page ? [...(ownLocal ? (own.data ?? []) : []), ...page.rows] : [];
  const labels = locationLabelsOf(metadata);
  // A missing id gives the `NONE` mark and an id without a label is shown raw, so a place unknown
  // to the metadata can still be told apart.
  const locationLabel = (id: string | null | undefined) => (id ? (labels.get(id) ?? id) : NONE);
  // Shared by the click on the row and the one on the button, so the printable test holds for
  // both. The cast rests on `row.local` marking rows whose reference is a local one.
  const open = (row: DocumentRow) => {
    if (!row.printable) return;
    if (row.local) setLocalOpen(row.reference as LocalDocumentRef);
    else onOpen(row.reference);
  };
  // The text for a table without rows. The order matters: a failed first read has no page either
  // and would otherwise read as loading, and a range not stored on the device must not be passed
  // off as one without documents.
  const empty = list.isError
    ? t(T.failed)
    : !page
      ? t(T.loading)
      : page.coverageUnavailable
        ? t(T.notStored)
        : t(T.empty);

  return (
    <section className="warehouse-documents">
      <div className="warehouse-documents__filters">
        <label htmlFor={sourceId}>{t(T.source)}</label>
        <select
          id={sourceId}
          value={filters.source}
          onChange={(event) => change({ source: event.target.value === "legacy" ? "legacy" : "journal" })}
        >
          <option value="journal">{t(T.journal)}</option>
          <option value="legacy">{t(T.legacy)}</option>
        </select>
        {legacy ? (
          <>
            <label htmlFor={kindId}>{t(T.legacyKind)}</label>
            <select
              id={kindId}
              value={filters.legacyKind}
              onChange={(event) => change({ legacyKind: event.target.value })}
            >
              {legacyKinds.map((kind) => (
                <option key={kind.key} value={kind.key}>
                  {t(kind.sourceLabel || kind.label)}
                </option>
              ))}
            </select>
            <p className="muted">{t(T.legacyHint)}</p>
          </>
        ) : null}
      </div>
      <HistoryFreshnessNote value={page?.freshness ?? null} />
      {list.isError ? (
        <div role="alert" className="error-line">
          {t(messageOf(list.error, T.failed))}
        </div>
      ) : null}
      <DataTable>
        <thead>
          <tr>
            <th scope="col">{t(T.document)}</th>
            <th scope="col">{t(T.date)}</th>
            <th scope="col">{t(T.kind)}</th>
            <th scope="col">{t(T.from)}</th>
            <th scope="col">{t(T.to)}</th>
            <th scope="col" className="numeric">
              {t(T.value)}
            </th>
            <th scope="col">{t(T.note)}</th>
            <th scope="col">
              <span className="visually-hidden">{t(T.open, { value1: "" })}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={8}>{empty}</td>
            </tr>
          ) : (
            rows.map((row) => {
              const { document } = row;
              // The cast allows a lookup by any string; a kind without a label is shown by its own
              // name.
              const kind =
                (inventoryDocumentKindLabels as Record<string, string>)[document.kind] ?? document.kind;
              // Cost-only documents show their total cost in ALL. Null and undefined are tested by
              // name so that a cost of zero is still formatted instead of turning into the `NONE`
              // mark. Other documents use their own currency, then the one in their metadata, then
              // none.
              const value = isCostOnly(document)
                ? document.cost?.totalCost === null || document.cost?.totalCost === undefined
                  ? NONE
                  : formatDocumentMoney(document.cost.totalCost, "ALL")
                : formatDocumentMoney(
                    document.total,
                    document.currency ?? document.metadata?.currency ?? null,
                  );
              // The same `printable` flag governs the row and its button, so a document that
              // cannot be opened is inert in both places.
              return (
                <tr key={row.key} {...clickableRowProps(() => open(row), !row.printable)}>
                  <td>
                    {row.label}
                    <small className="warehouse-document__under">
                      {" "}
                      {t(legacy ? T.historical : T.journal)}
                    </small>
                  </td>
                  <td>{formatShownValue(document.date, "datetime", t, locale)}</td>
                  <td>{t(kind)}</td>
                  <td>{locationLabel(document.fromLocation)}</td>
                  <td>{locationLabel(document.toLocation)}</td>
                  <td className="numeric">{value}</td>
                  <td>{document.note || NONE}</td>
                  <RowActions>
                    <button
                      type="button"
                      title={t(T.open, { value1: row.label })}
                      disabled={!row.printable}
                      onClick={() => open(row)}
                    >
                      <RowActionLabel
                        icon={<FileText aria-hidden="true" size={16} />}
                        text={t(T.open, { value1: row.label })}
                      />
                    </button>
                  </RowActions>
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
        disabled={list.isFetching}
        onPage={(target) => paging.go(target, page?.nextCursor ?? undefined)}
        pageSize={paging.pageSize}
        onPageSizeChange={paging.setPageSize}
      />
      {localOpen ? <WarehouseDocumentModal reference={localOpen} onClose={() => setLocalOpen(null)} /> : null}
    </section>
  );
}
