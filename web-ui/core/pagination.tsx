// Page navigation for lists read by cursor, and the cursor bookkeeping behind it.
import { ChevronLeft, ChevronRight } from "lucide-react";
import { Fragment, useCallback, useId, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

export const PAGE_SIZE_OPTIONS: readonly number[] = [25, 50, 100, 250, 500, 1000];
export const DEFAULT_PAGE_SIZE = 25;

/**
 * Pages count from 1. The size selector is shown only when onPageSizeChange is given.
 */
export interface PaginationProps {
  currentPage: number;
  hasNext: boolean;
  knownPages?: number;
  disabled?: boolean;
  onPage: (page: number) => void;
  pageSize?: number;
  onPageSizeChange?: (size: number) => void;
  pageSizeOptions?: readonly number[];
}

/** The page numbers shown, with null where an ellipsis stands. */
export function visiblePages(
  currentPage: number,
  hasNext: boolean,
  knownPages: number,
): Array<number | null> {
  // hasNext promises just one page beyond the current one, while knownPages may reach further
  // after stepping back: on page 2 with 5 known pages, last is 5.
  const last = Math.max(hasNext ? currentPage + 1 : currentPage, knownPages);
  const pages = new Set<number>([1]);
  // Adds up to two neighbours on each side of the current page. The first and last pages are added
  // separately, and the set absorbs duplicates, such as when last is 1.
  for (let page = Math.max(2, currentPage - 2); page <= Math.min(last - 1, currentPage + 2); page += 1)
    pages.add(page);
  pages.add(last);
  const ordered = [...pages].filter((page) => page >= 1).sort((a, b) => a - b);
  const shown: Array<number | null> = [];
  let previous = 0;
  for (const page of ordered) {
    // A jump of more than one number becomes a single null. Page 5 with a next page and 5 known
    // pages gives 1, null, 3, 4, 5, 6, so even one skipped page is shown as a gap.
    if (previous > 0 && page > previous + 1) shown.push(null);
    shown.push(page);
    previous = page;
  }
  return shown;
}

/**
 * Keeps no page state: every button only reports the wanted page through onPage, and the caller
 * must pass back the new currentPage. The next button also works without hasNext while later pages
 * are already known.
 */
export function Pagination({
  currentPage,
  hasNext,
  knownPages = currentPage,
  disabled = false,
  onPage,
  pageSize = DEFAULT_PAGE_SIZE,
  onPageSizeChange,
  pageSizeOptions = PAGE_SIZE_OPTIONS,
}: PaginationProps) {
  const { t } = useTranslation();
  const sizeId = useId();
  const pages = visiblePages(currentPage, hasNext, knownPages);
  return (
    <div className="pagination">
      {onPageSizeChange ? (
        <label htmlFor={sizeId}>
          {t("Rreshta për faqe")}
          <select
            id={sizeId}
            value={pageSize}
            disabled={disabled}
            onChange={(event) => onPageSizeChange(Number(event.target.value))}
          >
            {pageSizeOptions.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <nav aria-label={t("Faqet e rezultateve")}>
        <button
          type="button"
          aria-label={t("Faqja paraardhëse")}
          disabled={disabled || currentPage <= 1}
          onClick={() => onPage(currentPage - 1)}
        >
          <ChevronLeft aria-hidden="true" size={16} />
          {t("Më parë")}
        </button>
        {pages.map((page, index) =>
          page === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: an ellipsis has no identity of its own
            <span key={`gap-${index}`} className="pagination-gap" aria-hidden="true">
              …
            </span>
          ) : (
            <Fragment key={page}>
              <button
                type="button"
                aria-label={t("Faqja {value1}", { value1: page })}
                aria-current={page === currentPage ? "page" : undefined}
                disabled={disabled || page === currentPage}
                onClick={() => onPage(page)}
              >
                {page}
              </button>
            </Fragment>
          ),
        )}
        <button
          type="button"
          aria-label={t("Faqja pasardhëse")}
          disabled={disabled || (!hasNext && currentPage >= knownPages)}
          onClick={() => onPage(currentPage + 1)}
        >
          {t("Tjetër")}
          <ChevronRight aria-hidden="true" size={16} />
        </button>
      </nav>
    </div>
  );
}

export type Cursor = string | number | null | undefined;

export interface CursorPagination {
  cursor: Cursor;
  previous: Cursor[];
  currentPage: number;
  knownPages: number;
  pageSize: number;
  setPageSize: (size: number) => void;
  reset: () => void;
  go: (page: number, nextCursor?: Cursor) => void;
}

/**
 * cursors[i] is the cursor that reads page i + 1, and index points at the current page. The list
 * is never empty and index stays inside it.
 */
interface CursorState {
  cursors: Cursor[];
  index: number;
  pageSize: number;
}

/**
 * Fills index 0, so page 1 has its entry before any list has been read.
 */
const FIRST_CURSOR: Cursor = "";

/**
 * A cursor list cannot be entered at an arbitrary page, so the hook remembers the cursor of each
 * page reached. Going back reuses a stored cursor; going forward past the known pages needs the
 * one from the latest answer.
 */
export function useCursorPagination(initialPageSize: number = DEFAULT_PAGE_SIZE): CursorPagination {
  const [state, setState] = useState<CursorState>(() => ({
    cursors: [FIRST_CURSOR],
    index: 0,
    pageSize: initialPageSize,
  }));

  // Returns to page 1 and forgets the collected cursors, but keeps the chosen page size.
  const reset = useCallback(
    () => setState((s) => ({ cursors: [FIRST_CURSOR], index: 0, pageSize: s.pageSize })),
    [],
  );

  const setPageSize = useCallback((size: number) => {
    // Sizes outside 1 to 1000 are ignored without an error, so a larger value among custom
    // pageSizeOptions would have no effect.
    if (!Number.isSafeInteger(size) || size < 1 || size > 1000) return;
    // The stored cursors mark page borders of the old size, so they are dropped together with the
    // position.
    setState({ cursors: [FIRST_CURSOR], index: 0, pageSize: size });
  }, []);

  const go = useCallback((page: number, nextCursor?: Cursor) => {
    if (!Number.isSafeInteger(page) || page - 1 < 0) return;
    const r = page - 1;
    setState((s) => {
      // A known page only moves the index. Later cursors are kept, so knownPages does not shrink
      // on the way back, and the same page returns the same state object.
      if (r < s.cursors.length) return r === s.index ? s : { ...s, index: r };
      // A new page is accepted only directly after the current one, at the end of the list and
      // with a cursor. With two cursors and index 1, go(3, "c") stores "c" at index 2, while go(4,
      // "c") changes nothing.
      if (r === s.index + 1 && r === s.cursors.length && nextCursor !== null && nextCursor !== undefined) {
        return { ...s, cursors: [...s.cursors, nextCursor], index: r };
      }
      return s;
    });
  }, []);

  return {
    cursor: state.cursors[state.index],
    previous: state.cursors.slice(0, state.index),
    currentPage: state.index + 1,
    knownPages: state.cursors.length,
    pageSize: state.pageSize,
    setPageSize,
    reset,
    go,
  };
}
