// The browser print of one report page without a desktop: the page's rows,
// the active filters and the summary of the whole filtered range, laid out
// for paper in a hidden frame that opens the print dialog once.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "../i18n/translation-context.tsx";
import { HIDDEN_FRAME_STYLE, type PrintStep } from "./browser-printer.tsx";
import type { PaperSize } from "./document-print.tsx";
import { formatShownValue, formatValue, type ValueType } from "./format-value.ts";

export const REPORT_DIALOG_NOT_OPENED = "Dialogu i printimit nuk u hap.";
export const REPORT_DIALOG_NOT_CONFIRMED =
  "Dialogu i printimit nuk u konfirmua. Kontrollo printerin përpara riprovimit.";

/**
 * Time between the sheet being in the frame and the dialog being opened.
 */
const OPEN_DELAY_MS = 100;
/**
 * Two minutes without an afterprint event end the wait with REPORT_DIALOG_NOT_CONFIRMED.
 */
const DIALOG_LIMIT_MS = 120_000;

// A caption may carry the Albanian text it was made from; the sheet names it by that text, as the screen does.
export interface ReportColumn {
  /**
   * Picks the cell out of each row and serves as the React key, so it must be unique among the
   * columns.
   */
  key: string;
  label: string;
  sourceLabel?: string;
  type?: ValueType | null;
}

export interface ReportFilter {
  key: string;
  label: string;
  sourceLabel?: string;
  options?: ReadonlyArray<{ value: unknown; label: string; sourceLabel?: string }>;
}

export interface ReportDescription {
  label: string;
  sourceLabel?: string;
  columns: readonly ReportColumn[];
  filters?: readonly ReportFilter[];
}

export interface ReportPageResult {
  rows: ReadonlyArray<Record<string, unknown>>;
  /**
   * When present, these replace the report's own columns on the sheet.
   */
  columns?: readonly ReportColumn[];
  summary?: Record<string, unknown>;
}

// The summary entries a printed report shows, in this order.
const SUMMARY: ReadonlyArray<{ key: string; label: string; money: boolean }> = [
  { key: "count", label: "Regjistrime", money: false },
  { key: "quantity", label: "Sasia", money: false },
  { key: "total", label: "Totali", money: true },
  { key: "transport", label: "Tarifat", money: true },
  { key: "products", label: "Mbetja (pa transport)", money: true },
];

// Figures, quantities and amounts stand at the right of their cells, as on screen.
const NUMERIC_TYPES: ReadonlySet<unknown> = new Set(["number", "integer", "decimal", "money"]);

/**
 * Decides whether a filter counts as active. 0 and false are values and are printed; null, an
 * empty string and an empty array are not.
 */
function hasValue(value: unknown): boolean {
  return (
    value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0)
  );
}

export interface ReportPrintFrameProps {
  report: ReportDescription;
  result: ReportPageResult;
  filters: Record<string, unknown>;
  page: number;
  /**
   * Called once at the end, after onError too, so the parent can unmount the frame here in either
   * case. Unmounting first calls neither.
   */
  onDone: () => void;
  onError: (message: string) => void;
  paperSize?: PaperSize;
  landscape?: boolean;
  /** Opens the dialog of the frame's window; browser tests replace it. */
  printStep?: PrintStep;
}

/**
 * Works in two passes: the first render returns nothing and its effect creates the iframe; setting
 * body then renders the sheet into it, and the print effect runs after that commit, when the
 * content is already there.
 */
export function ReportPrintFrame({
  report,
  result,
  filters,
  page,
  onDone,
  onError,
  paperSize = "A4",
  landscape = true,
  printStep,
}: ReportPrintFrameProps) {
  const { t, locale } = useTranslation();
  const [body, setBody] = useState<HTMLElement | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The print effect depends on body alone and reads its handlers here, so a parent that passes
  // new functions on each render does not start the printing again.
  const handlers = useRef({ onDone, onError, printStep });
  handlers.current = { onDone, onError, printStep };
  const title = t("Printimi i raportit");

  useEffect(() => {
    const element = document.createElement("iframe");
    element.title = "Selvu";
    element.setAttribute("aria-hidden", "true");
    Object.assign(element.style, {
      position: HIDDEN_FRAME_STYLE.position,
      top: "0",
      left: `${HIDDEN_FRAME_STYLE.left}px`,
      width: "1px",
      height: "1px",
      border: "0",
    });
    document.body.append(element);
    frame.current = element;
    // The iframe has no src, so its blank document belongs to the same origin and can be reached
    // as soon as the element is attached.
    setBody(element.contentDocument?.body ?? null);
    return () => {
      frame.current = null;
      element.remove();
    };
  }, []);

  useEffect(() => {
    // Kept apart from the effect that creates the frame, so a change of language renames the frame
    // without rebuilding it and printing twice.
    if (frame.current) frame.current.title = title;
  }, [title]);

  useEffect(() => {
    const frameWindow = frame.current?.contentWindow;
    if (!body || !frameWindow) return;
    // One flag for the ways to end: the afterprint event, the time limit, a throwing step and the
    // unmount. The first one wins.
    let finished = false;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const done = (failure?: string) => {
      if (finished) return;
      // Set before the handlers run, so an event or timer that arrives during them cannot report a
      // second end. The failure goes out before onDone, while the parent still has the frame
      // mounted.
      finished = true;
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
      if (failure !== undefined) handlers.current.onError(failure);
      handlers.current.onDone();
    };
    const afterPrint = () => done();
    frameWindow.addEventListener("afterprint", afterPrint);
    const open = setTimeout(() => {
      try {
        frameWindow.focus();
        const step = handlers.current.printStep ?? ((target: Window) => target.print());
        // Started before the step because print() can block until the dialog closes, and
        // afterprint may fire inside that call. done then finds the timer and clears it; started
        // afterwards, it would be left running.
        limit = setTimeout(() => done(REPORT_DIALOG_NOT_CONFIRMED), DIALOG_LIMIT_MS);
        step(frameWindow);
      } catch {
        // Has no effect if afterprint has already ended the run.
        done(REPORT_DIALOG_NOT_OPENED);
      }
    }, OPEN_DELAY_MS);
    return () => {
      // Stops a late event from reporting to a parent that has removed the frame, and clearing the
      // opening timer keeps the dialog from appearing at all.
      finished = true;
      clearTimeout(open);
      clearTimeout(limit);
      frameWindow.removeEventListener("afterprint", afterPrint);
    };
  }, [body]);

  if (!body) return null;
  const columns = result.columns ?? report.columns;
  // A filter's value is looked up by its key, and filters without a value leave no line on the
  // sheet.
  const activeFilters = (report.filters ?? []).filter((filter) => hasValue(filters[filter.key]));
  const summary = result.summary ?? {};
  const shownValue = (filter: ReportFilter): string => {
    const raw = filters[filter.key];
    // Both sides are compared as text, so a filter value of "1" finds an option whose value is the
    // number 1.
    const option = filter.options?.find((candidate) => String(candidate.value) === String(raw));
    // An empty sourceLabel falls back to the label. A value that matches no option is printed
    // untranslated, and an array such as [1, 2] becomes "1,2".
    return option ? t(option.sourceLabel || option.label) : String(raw);
  };
  // The frame's blank document draws in quirks mode, where a table keeps the browser's own type size
  // unless told to take the sheet's.
  const sheet: ReactNode = (
    <main style={{ fontSize: "11px", fontFamily: "sans-serif" }}>
      <style>{`@page { size: ${paperSize} ${landscape ? "landscape" : "portrait"}; margin: 12mm; }
table { border-collapse: collapse; width: 100%; font: inherit; }
th, td { border: 1px solid #999; padding: 2px 4px; text-align: left; }
th.numeric, td.numeric { text-align: right; }
td.numeric { white-space: nowrap; }
tr { break-inside: avoid; page-break-inside: avoid; }`}</style>
      <h1>{`Selvu · ${t(report.sourceLabel ?? report.label)}`}</h1>
      <p>{t("Raport i brendshëm · Jo faturë")}</p>
      <p>
        {t("Rreshtat e faqes {value1}. Përmbledhja përfshin të gjithë intervalin e filtruar.", {
          value1: page,
        })}
      </p>
      {activeFilters.length > 0 ? (
        <ul>
          {activeFilters.map((filter) => (
            <li key={filter.key}>
              {t(filter.sourceLabel || filter.label)}: {shownValue(filter)}
            </li>
          ))}
        </ul>
      ) : null}
      <h2>{t("Përmbledhja e intervalit")}</h2>
      <dl>
        {SUMMARY.filter((entry) => Object.hasOwn(summary, entry.key)).map((entry) => (
          <div key={entry.key}>
            <dt>{t(entry.label)}</dt>
            <dd>{formatValue(summary[entry.key], entry.money ? "money" : "number")}</dd>
          </div>
        ))}
      </dl>
      <table>
        <thead>
          <tr>
            {columns.map((column) => (
              <th
                key={column.key}
                scope="col"
                className={NUMERIC_TYPES.has(column.type) ? "numeric" : undefined}
              >
                {t(column.sourceLabel || column.label)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {result.rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a printed page's rows never move
            <tr key={index}>
              {columns.map((column) => (
                <td key={column.key} className={NUMERIC_TYPES.has(column.type) ? "numeric" : undefined}>
                  {formatShownValue(row[column.key], column.type, t, locale)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
  // The portal puts the nodes into the frame's document while the sheet stays part of this React
  // tree, so it follows later changes of props or language.
  return createPortal(sheet, body);
}
