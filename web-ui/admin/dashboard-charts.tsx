// The dashboard's four charts, drawn as plain SVG and HTML from the snapshot: sales per day with its table
// of values, the order sources ring, invoices per hour of today, and the leading categories.
import { useEffect, useRef, useState } from "react";
import { clickableRowProps } from "../core/clickable-row.ts";
import { PopupLink, usePopupNavigate } from "../core/dialog-routes.tsx";
import { formatValue } from "../core/format-value.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  barFractions,
  type DashboardSnapshot,
  dayLabel,
  hourFractions,
  hourLabel,
  ringSegments,
  SALES_CHART_HEIGHT,
  salesChartWidth,
  salesDayLabelRoom,
  salesGeometry,
  salesLabelRoom,
  shareNumber,
  totalNumber,
} from "./dashboard-geometry.ts";

/**
 * Source phrases that the components pass through `t`. The names in braces are filled from the
 * object given as its second argument, so renaming `{count}` or `{value1}` here means renaming it
 * at the call as well. "30 days" is only wording: the chart draws however many days `sales` holds.
 */
export const DASHBOARD_CHART_TEXTS = {
  empty: "Nuk ka të dhëna për këtë periudhë.",
  salesName: "Shitjet ditore në lekë, 30 ditët e fundit",
  salesTitle: "Shitjet sipas ditës",
  invoices: "{count} fatura",
  dailyValues: "Shiko vlerat ditore",
  date: "Data",
  invoiceColumn: "Fatura",
  salesColumn: "Shitjet",
  invoicesOfDate: "Faturat e datës {value1}",
  ringName: "Xhiroja sipas burimit të porosive",
  ringCentre: "fatura",
  hoursName: "Numri i faturave sipas orës",
  hourTooltip: "{value1} · {value2} fatura · {value3}",
  categoriesName: "Shitjet sipas kategorisë",
} as const;

const T = DASHBOARD_CHART_TEXTS;

/**
 * Totals arrive as `unknown`, so they pass through `totalNumber` before formatting: "12.5" counts
 * as 12.5, while null, an empty string or other non-numeric text is shown as 0.
 */
const money = (value: unknown) => formatValue(totalNumber(value), "money");
const count = (value: unknown) => formatValue(totalNumber(value), "number");

/**
 * Both ends of the range are the same day, which limits the report to that day. The date is
 * encoded because the snapshot parser accepts any text there, and a stray "&" or "#" would
 * otherwise cut the query short.
 */
export const invoicesOfDay = (date: string) =>
  `/admin/reports?report=invoices&dateFrom=${encodeURIComponent(date)}&dateTo=${encodeURIComponent(date)}`;

function Empty() {
  const { t } = useTranslation();
  return <p className="dashboard-empty">{t(T.empty)}</p>;
}

/** The inner width of an element (without its left and right padding), followed as it is resized. */
function useInnerWidth<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  // Stays null until the first usable measurement; `salesChartWidth` turns that null into its
  // default of 760, so the first render already has a width to draw in.
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      // `clientWidth` includes the padding, so both sides are taken off. The sales chart keeps its
      // label room in exactly this padding, and leaving it in would make the drawing too wide by
      // that amount.
      const inner =
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      // A hidden element measures 0, and padding that does not parse gives NaN. Neither replaces
      // the last good width.
      if (Number.isFinite(inner) && inner > 0) setWidth(inner);
    };
    // Measured once directly, before the check for `ResizeObserver`, so a width is known even
    // where that API does not exist.
    measure();
    if (typeof ResizeObserver !== "function") return;
    // The observer watches the content box by default, so a change of padding triggers it as well
    // as a change of the outer size. That lets label room and width settle together: at 320 px
    // with 30 days the right side asks for 4 px, and at the resulting 316 px it still asks for 4,
    // so nothing changes further.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Width and padding depend on each other here: the measured inner width sets the geometry, the
 * geometry sets the grid labels, and label lengths and day count set the padding that the next
 * measurement subtracts. With `linked` false the dates are plain text and the rows get `true` as
 * the second argument of `clickableRowProps`.
 */
export function SalesByDayChart({
  sales,
  linked = true,
}: {
  sales: DashboardSnapshot["sales"];
  /** Whether each day leads to its invoices report. */
  linked?: boolean;
}) {
  const { t } = useTranslation();
  const navigate = usePopupNavigate();
  const { ref, width: measured } = useInnerWidth<HTMLDivElement>();
  const width = salesChartWidth(measured);
  if (sales.length === 0) {
    return (
      <div ref={ref}>
        <Empty />
      </div>
    );
  }
  // Returns one bar per total in the order given, which the drawing relies on to pair bars with
  // days. At width 760 with 30 days a slot is 695 / 30 ≈ 23.2 px and a bar 65% of it, about 15 px;
  // days 0, 5, 10, 15, 20, 25 and 29 carry labels.
  const geometry = salesGeometry(
    sales.map((day) => totalNumber(day.total)),
    width,
  );
  // Formatted ahead of the drawing because the text length decides the left padding: "32 062,5"
  // has 8 characters, so 8 × 7 − 45 = 11 px. The same strings are then drawn by index.
  const gridLabels = geometry.grid.map((line) => formatValue(line.value, "number"));
  return (
    <div className="dashboard-chart">
      <div
        ref={ref}
        style={{
          paddingLeft: salesLabelRoom(gridLabels),
          paddingRight: salesDayLabelRoom(width, sales.length),
        }}
      >
        <svg
          role="img"
          aria-label={t(T.salesName)}
          viewBox={`0 0 ${width} ${SALES_CHART_HEIGHT}`}
          width={width}
          height={SALES_CHART_HEIGHT}
          className="sales-chart"
        >
          <title>{t(T.salesTitle)}</title>
          {geometry.grid.map((line, index) => (
            <g key={line.y} className="chart-grid">
              <line x1={line.x1} x2={line.x2} y1={line.y} y2={line.y} />
              <text x={line.labelX} y={line.y + 4} textAnchor="end">
                {gridLabels[index]}
              </text>
            </g>
          ))}
          {geometry.bars.map((bar, index) => {
            // Safe to index because bars and days have equal length; the cast only informs the
            // type checker. The date is also the React key, so dates must not repeat within
            // `sales`.
            const day = sales[index] as DashboardSnapshot["sales"][number];
            return (
              <g key={day.date}>
                <rect x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={3} className="chart-bar">
                  <title>{`${day.date}: ${money(day.total)} · ${t(T.invoices, { count: count(day.count) })}`}</title>
                </rect>
                {bar.labelled ? (
                  <text x={bar.labelX} y={geometry.labelY} textAnchor="middle" className="chart-day">
                    {dayLabel(day.date)}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
      </div>
      <details className="dashboard-values">
        <summary>{t(T.dailyValues)}</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">{t(T.date)}</th>
              <th scope="col" className="numeric">
                {t(T.invoiceColumn)}
              </th>
              <th scope="col" className="numeric">
                {t(T.salesColumn)}
              </th>
            </tr>
          </thead>
          <tbody>
            {sales.map((day) => (
              <tr key={day.date} {...clickableRowProps(() => navigate(invoicesOfDay(day.date)), !linked)}>
                <td>
                  {linked ? (
                    <PopupLink
                      to={invoicesOfDay(day.date)}
                      aria-label={t(T.invoicesOfDate, { value1: day.date })}
                    >
                      {day.date}
                    </PopupLink>
                  ) : (
                    day.date
                  )}
                </td>
                <td className="numeric">{count(day.count)}</td>
                <td className="numeric">{money(day.total)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </div>
  );
}

const RADIUS = 60;
/**
 * Turns a share of the whole into a dash length along the ring, about 377 units in full. A share
 * of 0.25 starting at 0.5 becomes a dash of about 94 with an offset of about −188; the −90 degree
 * rotation puts the start at the top.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function OrderSourcesDonut({ sources }: { sources: DashboardSnapshot["sources"] }) {
  const { t } = useTranslation();
  // Negative totals become 0 first, so that the shares add up to one full turn: 300, −50 and 100
  // give 0.75, 0 and 0.25. A zero share draws no arc but keeps its place in the legend.
  const segments = ringSegments(sources.map((source) => shareNumber(source.total)));
  // Reached with no sources, and also when no total is above 0, even if the sources have invoice
  // counts.
  if (segments.length === 0) return <Empty />;
  const invoices = sources.reduce((sum, source) => sum + Math.max(0, totalNumber(source.count)), 0);
  return (
    <div className="sources-ring">
      <svg role="img" aria-label={t(T.ringName)} viewBox="0 0 160 160" width={160} height={160}>
        <circle cx={80} cy={80} r={RADIUS} className="ring-track" />
        {segments.map((segment, index) =>
          segment.share > 0 ? (
            <circle
              // biome-ignore lint/suspicious/noArrayIndexKey: sources keep their order and may repeat a label
              key={index}
              cx={80}
              cy={80}
              r={RADIUS}
              className={`ring-segment ring-colour-${segment.colour}`}
              strokeDasharray={`${segment.share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
              strokeDashoffset={-segment.start * CIRCUMFERENCE}
              transform="rotate(-90 80 80)"
            />
          ) : null,
        )}
        <text x={80} y={78} textAnchor="middle" className="ring-count">
          {formatValue(invoices, "number")}
        </text>
        <text x={80} y={96} textAnchor="middle" className="ring-caption">
          {t(T.ringCentre)}
        </text>
      </svg>
      <ul className="ring-legend">
        {sources.map((source, index) => {
          // One segment exists per source, since the empty case has already returned. Percentages
          // are rounded one by one and need not add up to 100: three equal sources show 33% each.
          const segment = segments[index] as (typeof segments)[number];
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: sources keep their order and may repeat a label
            <li key={index}>
              <span className={`ring-swatch ring-colour-${segment.colour}`} aria-hidden="true" />
              <span className="ring-label">{t(source.label)}</span>
              <span>{t(T.invoices, { count: count(source.count) })}</span>
              <span className="numeric">{`${segment.percent}%`}</span>
              <span className="numeric">{money(source.total)}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function HourlyInvoicesChart({ hourly }: { hourly: DashboardSnapshot["hourly"] }) {
  const { t } = useTranslation();
  const counts = hourly.map((hour) => totalNumber(hour.count));
  // Also covers an empty list, for which `some` is false. Only counts matter: hours with totals
  // but no invoices still show the empty note.
  if (!counts.some((value) => value > 0)) return <Empty />;
  // Heights are relative to the busiest hour, not to the sum: counts 2, 8 and 4 fill 25%, 100% and
  // 50% of their tracks.
  const fractions = hourFractions(counts);
  return (
    <div className="hourly-chart" role="img" aria-label={t(T.hoursName)}>
      {hourly.map((hour, index) => (
        <div
          key={hour.hour}
          className="hour-column"
          title={t(T.hourTooltip, {
            value1: hour.hour,
            value2: count(hour.count),
            value3: money(hour.total),
          })}
        >
          <div className="hour-track">
            <div className="hour-fill" style={{ height: `${(fractions[index] ?? 0) * 100}%` }} />
          </div>
          <span className="hour-label">{hourLabel(hour.hour, index)}</span>
        </div>
      ))}
    </div>
  );
}

export function CategoryRankBars({ categories }: { categories: DashboardSnapshot["categories"] }) {
  const { t } = useTranslation();
  if (categories.length === 0) return <Empty />;
  // Bars compare with the largest category, so 1000 and 250 draw at 100% and 25%. A negative total
  // gets an empty bar while its figure is still printed as it is. If every total is 0 the list
  // remains, with empty bars, because the divisor is at least 1.
  const fractions = barFractions(categories.map((category) => shareNumber(category.total)));
  return (
    <ul className="category-bars" aria-label={t(T.categoriesName)}>
      {categories.map((category, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories keep the server's ranking
        <li key={index}>
          <span className="category-label">{category.label}</span>
          <span className="category-total">{money(category.total)}</span>
          <span className="category-track" aria-hidden="true">
            <span className="category-fill" style={{ width: `${(fractions[index] ?? 0) * 100}%` }} />
          </span>
        </li>
      ))}
    </ul>
  );
}
