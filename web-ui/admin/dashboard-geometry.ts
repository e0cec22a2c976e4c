// The dashboard's snapshot as the charts take it, and the geometry of each chart: pure, so the layout
// rules (grid lines, bar widths, which days are labelled, the ring's shares) are tested by themselves.
import { isRecord } from "../../src/shared/records.ts";

export interface DashboardCard {
  key: string;
  label: string;
  sourceLabel?: string;
  value: unknown;
  type: string;
}

export interface DashboardSnapshot {
  cards: DashboardCard[];
  period?: { to?: string; average?: unknown; count?: unknown; total?: unknown };
  sales: { date: string; total: unknown; count: unknown }[];
  sources: { label: string; total: unknown; count: unknown }[];
  hourly: { hour: string; count: unknown; total: unknown }[];
  categories: { id?: number | string; label: string; total: unknown }[];
  topProducts: { id?: number | string; label: string; quantity?: unknown; total: unknown }[];
  staff: { role: string; count: unknown }[];
}

export const DASHBOARD_TEXTS = {
  invalid: "Statistikat nuk u lexuan.",
} as const;

const listOf = <T>(value: unknown, keep: (entry: Record<string, unknown>) => T | null): T[] =>
  Array.isArray(value)
    ? value.flatMap((entry) => {
        if (!isRecord(entry)) return [];
        const kept = keep(entry);
        return kept === null ? [] : [kept];
      })
    : [];

const text = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
const identity = (value: unknown) =>
  (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "")
    ? value
    : undefined;

/**
 * The answer of `GET /dashboard`: `cards` and `staff` must be lists; every other list may be missing and
 * then counts as empty. Entries that are not records are passed over.
 */
export function parseDashboardSnapshot(answer: unknown): DashboardSnapshot {
  if (!isRecord(answer) || !Array.isArray(answer.cards) || !Array.isArray(answer.staff)) {
    throw new Error(DASHBOARD_TEXTS.invalid);
  }
  const period = isRecord(answer.period) ? answer.period : undefined;
  return {
    cards: listOf(answer.cards, (card) => ({
      key: text(card.key),
      label: text(card.label),
      ...(typeof card.sourceLabel === "string" && card.sourceLabel !== ""
        ? { sourceLabel: card.sourceLabel }
        : {}),
      value: card.value,
      type: text(card.type),
    })),
    ...(period
      ? {
          period: {
            ...(typeof period.to === "string" ? { to: period.to } : {}),
            average: period.average,
            count: period.count,
            total: period.total,
          },
        }
      : {}),
    sales: listOf(answer.sales, (day) => ({ date: text(day.date), total: day.total, count: day.count })),
    sources: listOf(answer.sources, (source) => ({
      label: text(source.label),
      total: source.total,
      count: source.count,
    })),
    hourly: listOf(answer.hourly, (hour) => ({
      hour: text(hour.hour),
      count: hour.count,
      total: hour.total,
    })),
    categories: listOf(answer.categories, (category) => {
      const id = identity(category.id);
      return { ...(id !== undefined ? { id } : {}), label: text(category.label), total: category.total };
    }),
    topProducts: listOf(answer.topProducts, (product) => {
      const id = identity(product.id);
      return {
        ...(id !== undefined ? { id } : {}),
        label: text(product.label),
        quantity: product.quantity,
        total: product.total,
      };
    }),
    staff: listOf(answer.staff, (entry) => ({ role: text(entry.role), count: entry.count })),
  };
}

/** A total as the charts count it: a number, else 0. */
export function totalNumber(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A total as the ring and the bars count it: also 0 when negative. */
export const shareNumber = (value: unknown) => Math.max(0, totalNumber(value));

// ---------------------------------------------------------------------------------------------------------
// Sales per day

export const SALES_CHART_HEIGHT = 265;
export const SALES_DEFAULT_WIDTH = 760;
export const SALES_MIN_WIDTH = 280;
const BASELINE = 230;
const PLOT_HEIGHT = 215;
const PLOT_LEFT = 55;
// The last slot ends this far from the drawing's right edge.
const PLOT_RIGHT_GAP = 10;

/** The width of each of `days` slots in a drawing `width` wide. */
function daySlot(width: number, days: number): number {
  return days === 0 ? 0 : (width - PLOT_LEFT - PLOT_RIGHT_GAP) / days;
}

/** The drawing's width from its container's inner width (none until it has been measured). */
export function salesChartWidth(innerWidth: number | null): number {
  if (innerWidth === null || !Number.isFinite(innerWidth)) return SALES_DEFAULT_WIDTH;
  return Math.max(SALES_MIN_WIDTH, innerWidth);
}

export interface SalesGeometry {
  grid: { y: number; x1: number; x2: number; labelX: number; value: number }[];
  bars: { x: number; y: number; width: number; height: number; labelX: number; labelled: boolean }[];
  labelY: number;
}

// The grid's labels end at x = 45, so a longer one ("32 062,5") starts left of the drawing. The chart gives it
// room in its own left padding (outside the width W it draws in), at a digit's width of the 11 px label
// font or wider: DejaVu Sans, the widest of the usual interface fonts, draws "32 062,5" 49 px wide.
const LABEL_END = 45;
const LABEL_CHARACTER_PX = 7;
// A day's label, "DD/MM".
const DAY_LABEL_CHARACTERS = 5;

/** The room (px) left of the drawing that the longest of `labels` needs to show whole; 0 when all fit. */
export function salesLabelRoom(labels: readonly string[]): number {
  const longest = Math.max(0, ...labels.map((label) => label.length));
  return Math.max(0, Math.ceil(longest * LABEL_CHARACTER_PX) - LABEL_END);
}

/**
 * The room (px) right of a drawing `width` wide that the last day's label ("DD/MM", centred under its bar)
 * needs to show whole: the bar's centre is 10 px and half a slot from the right edge, which narrow screens
 * make too close. Taking the room narrows the drawing, which only moves the bar nearer the edge, so the
 * chart asks for it again until the room it has is the room it needs (at most 8 px).
 */
export function salesDayLabelRoom(width: number, days: number): number {
  if (days === 0) return 0;
  const lastCentreToEdge = PLOT_RIGHT_GAP + daySlot(width, days) / 2;
  return Math.max(0, Math.ceil((DAY_LABEL_CHARACTERS * LABEL_CHARACTER_PX) / 2 - lastCentreToEdge));
}

/** Which day positions carry a label: all up to 7 days, else the first, the last and every ceil(n/6)-th. */
export function labelledDay(index: number, count: number): boolean {
  if (count <= 7) return true;
  return index === 0 || index === count - 1 || index % Math.ceil(count / 6) === 0;
}

export function salesGeometry(totals: readonly number[], width: number): SalesGeometry {
  const scale = Math.max(1, ...totals);
  const grid = [0, 0.25, 0.5, 0.75, 1].map((fraction) => ({
    y: BASELINE - fraction * PLOT_HEIGHT,
    x1: PLOT_LEFT,
    x2: width,
    labelX: LABEL_END,
    value: scale * fraction,
  }));
  const slot = daySlot(width, totals.length);
  const barWidth = Math.min(slot * 0.65, 48);
  const bars = totals.map((total, index) => {
    const height = (total / scale) * PLOT_HEIGHT;
    const x = PLOT_LEFT + index * slot + (slot - barWidth) / 2;
    return {
      x,
      y: BASELINE - height,
      width: barWidth,
      height,
      labelX: x + barWidth / 2,
      labelled: labelledDay(index, totals.length),
    };
  });
  return { grid, bars, labelY: 254 };
}

/** "DD/MM" of a "YYYY-MM-DD" date. */
export function dayLabel(date: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[2]}/${match[1]}` : date;
}

// ---------------------------------------------------------------------------------------------------------
// Sources ring

export const RING_COLOURS = 6;

export interface RingSegment {
  start: number;
  share: number;
  percent: number;
  colour: number;
}

/** Each source's arc as fractions of the whole, in the order given; empty when the whole is 0. */
export function ringSegments(totals: readonly number[]): RingSegment[] {
  const whole = totals.reduce((sum, total) => sum + total, 0);
  if (whole <= 0) return [];
  let before = 0;
  return totals.map((total, index) => {
    const share = total / whole;
    const segment = { start: before, share, percent: Math.round(share * 100), colour: index % RING_COLOURS };
    before += share;
    return segment;
  });
}

// ---------------------------------------------------------------------------------------------------------
// Hours and categories

/** Each column's filled height as a fraction of the largest count (at least 1). */
export function hourFractions(counts: readonly number[]): number[] {
  const largest = Math.max(1, ...counts);
  return counts.map((count) => Math.max(0, count) / largest);
}

/** Every third hour is labelled with the first two characters of its `hour`. */
export const hourLabel = (hour: string, index: number) => (index % 3 === 0 ? hour.slice(0, 2) : "");

/** Each bar's length as a fraction of the largest total (at least 1). */
export function barFractions(totals: readonly number[]): number[] {
  const largest = Math.max(1, ...totals);
  return totals.map((total) => total / largest);
}
