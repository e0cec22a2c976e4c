// The paging footer of the operations tables (access matrix, approvals, audit trail): total, page of pages,
// the page size and the two page buttons, all still while the table reads.
import { useId } from "react";
import { PAGE_SIZE_OPTIONS } from "../core/pagination.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export const PAGED_FOOTER_TEXTS = {
  results: "{count} rezultate · Faqja ",
  of: " nga ",
  pageSize: "Rreshta për faqe",
  previous: "Faqja paraardhëse",
  next: "Faqja pasardhëse",
} as const;

export interface PagedTableFooterProps {
  page: number;
  pages: number;
  total: number;
  pageSize: number;
  busy: boolean;
  onPage: (page: number) => void;
  /** A new size always goes with page 1: the caller resets the page. */
  onPageSize: (size: number) => void;
}

export function PagedTableFooter({
  page,
  pages,
  total,
  pageSize,
  busy,
  onPage,
  onPageSize,
}: PagedTableFooterProps) {
  const { t } = useTranslation();
  const sizeId = useId();
  const shownPages = Math.max(1, pages);
  return (
    <div className="pagination paged-table-footer">
      <span>
        {t(PAGED_FOOTER_TEXTS.results, { count: total })}
        {page}
        {t(PAGED_FOOTER_TEXTS.of)}
        {shownPages}
      </span>
      <label htmlFor={sizeId}>
        {t(PAGED_FOOTER_TEXTS.pageSize)}
        <select
          id={sizeId}
          value={pageSize}
          disabled={busy}
          onChange={(event) => onPageSize(Number(event.target.value))}
        >
          {PAGE_SIZE_OPTIONS.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        aria-label={t(PAGED_FOOTER_TEXTS.previous)}
        disabled={busy || page <= 1}
        onClick={() => onPage(page - 1)}
      >
        ←
      </button>
      <button
        type="button"
        aria-label={t(PAGED_FOOTER_TEXTS.next)}
        disabled={busy || page >= pages}
        onClick={() => onPage(page + 1)}
      >
        →
      </button>
    </div>
  );
}
