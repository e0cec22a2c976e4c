// The settings window's model: its groups, the records the main process answers, the checks of those
// answers, the element lookups and what every section of the page is handed.

import { isRecord } from "../../shared/records.ts";
import type { PageI18n } from "../common/page-i18n.ts";
import { REFUSAL_TEXTS, SETTINGS_PAGE_TEXTS } from "./settings-texts.ts";

const T = SETTINGS_PAGE_TEXTS;

export const DEFAULT_SERVER_URL = "https://app.selvu.al/";
/** The category choice that turns the category's own route off; no printer can be named like this. */
export const NO_SEPARATE_PRINT = "\u0000off";
export const GROUPS = ["connection", "printers", "paper", "station", "local_server"] as const;
export type Group = (typeof GROUPS)[number];
export const ATTENTION = new Set(["failed", "unknown", "queued", "printing"]);
export const RETRYABLE = new Set(["failed", "unknown"]);
export const JOB_PAGE = 100;

export type Settings = Record<string, unknown>;
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}
export interface Category {
  id: number;
  name: string;
}
export interface Monitor {
  id: number;
  label: string;
  width: number;
  height: number;
}
export interface PaperProfile {
  paperSize: "80mm" | "58mm" | "A3" | "A4" | "A5";
  printableWidthMm: number;
  leftMm: number;
  topMm: number;
  landscape: boolean;
  driverPageSize: boolean;
}
export type Job = Record<string, unknown> & { key: string; status: string };

export interface SettingsBridge {
  load(): Promise<unknown>;
  save(request: { candidate: Settings; baseHash: string }): Promise<unknown>;
  restart(): Promise<unknown>;
  jobs(page?: { offset: number; limit: number }): Promise<unknown>;
  retry(key: string): Promise<unknown>;
  acknowledge?(key: string): Promise<unknown>;
  preview(): Promise<unknown>;
  calibration(request: { printer: string; profile: PaperProfile; preview: boolean }): Promise<unknown>;
  customerDisplayPreview(): Promise<unknown>;
  register(): Promise<unknown>;
  nfcStatus(): Promise<unknown>;
  exportDiagnostics(): Promise<unknown>;
  lanLoad?(): Promise<unknown>;
  lanConfigure?(request: unknown): Promise<unknown>;
  manageDialer(): Promise<unknown>;
  onJobsChanged?(callback: () => void): unknown;
  onDisplaysChanged?(callback: () => void): unknown;
}

export function clone<V>(value: V): V {
  return JSON.parse(JSON.stringify(value)) as V;
}

/** The text an address is compared by: its normalized form when it parses, else the trimmed text. */
export function addressKey(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

/** The default profile of a paper. */
export function defaultProfile(paper: PaperProfile["paperSize"]): PaperProfile {
  const widths = { "80mm": 64, "58mm": 44, A3: 277, A4: 190, A5: 128 } as const;
  const roll = paper === "80mm" || paper === "58mm";
  return {
    paperSize: paper,
    printableWidthMm: widths[paper],
    leftMm: roll ? 5 : 10,
    topMm: roll ? 2 : 10,
    landscape: false,
    driverPageSize: false,
  };
}

export function rollOf(width: unknown): PaperProfile["paperSize"] {
  return Number(width) === 58 ? "58mm" : "80mm";
}

const SVG_DATA_URL = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]*={0,2}$/;

/** The connection code when the answer's is sound, else null (the part is then hidden). */
export function checkedSystemQr(value: unknown): { baseUrl: string; svgDataUrl: string } | null {
  if (!isRecord(value)) return null;
  const { baseUrl, payload, svgDataUrl } = value;
  if (typeof baseUrl !== "string" || typeof payload !== "string" || typeof svgDataUrl !== "string")
    return null;
  if (payload.length > 2048 || svgDataUrl.length > 100_000 || !SVG_DATA_URL.test(svgDataUrl)) return null;
  let url: URL;
  let parsed: unknown;
  try {
    url = new URL(baseUrl);
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.origin !== baseUrl) {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const keys = Object.keys(parsed).sort();
  if (keys.join(",") !== "baseUrl,type,version") return null;
  if (parsed.type !== "selvu.connection" || parsed.version !== 1 || parsed.baseUrl !== url.origin)
    return null;
  return { baseUrl, svgDataUrl };
}

export interface Choice {
  value: string;
  label: (i18n: PageI18n) => string;
}

/** A printer choice: the leading entries of its kind, the installed printers, then a missing saved one. */
export function printerChoices(
  printers: readonly PrinterInfo[],
  selected: string,
  kind: "route" | "category",
): Choice[] {
  const choices: Choice[] =
    kind === "route"
      ? [{ value: "", label: (i18n) => i18n.t(T.systemDefaultPrinter) }]
      : [
          { value: NO_SEPARATE_PRINT, label: (i18n) => i18n.t(T.noSeparatePrint) },
          { value: "", label: (i18n) => i18n.t(T.generalPrinter) },
        ];
  for (const printer of printers) {
    choices.push({
      value: printer.name,
      label: (i18n) =>
        printer.isDefault ? `${printer.displayName} · ${i18n.t(T.isDefault)}` : printer.displayName,
    });
  }
  if (
    selected !== "" &&
    selected !== NO_SEPARATE_PRINT &&
    !printers.some((printer) => printer.name === selected)
  ) {
    choices.push({ value: selected, label: (i18n) => `${selected} · ${i18n.t(T.notFound)}` });
  }
  return choices;
}

/** The heading of a job row: its kind's prefix, the invoice number and the scope. */
export function jobHeading(job: Record<string, unknown>, i18n: PageI18n): string {
  const prefixes: Record<string, string> = {
    kitchen: `${i18n.t(T.kitchen)} · `,
    table: `${i18n.t(T.tableSummary)} · `,
    "saved-archive": `${i18n.t(T.archive)} · ${i18n.t(T.reprintLower)} · `,
    "saved-current": `${i18n.t(T.reprint)} · `,
  };
  const kind = String(job.kind ?? "");
  const prefix = Object.hasOwn(prefixes, kind) ? prefixes[kind] : "";
  return `${prefix}#${String(job.invoiceNumber ?? job.invoiceId ?? "")} · ${scopeName(job, i18n)}`;
}

function scopeName(job: Record<string, unknown>, i18n: PageI18n): string {
  return job.scope === "general" ? i18n.t(T.generalScope) : String(job.categoryName ?? "");
}

export const STATUS_TEXTS: Record<string, string> = {
  queued: T.queued,
  printing: T.printing,
  submitted: T.submitted,
  failed: T.failed,
  unknown: T.unknown,
};

/**
 * The message of a failure as the main process wrote it, without a wrapper of the channel; a refusal code
 * that has a text of its own is shown as that text.
 */
export function failureText(error: unknown, fallback: string): string {
  const raw =
    isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (typeof raw !== "string" || raw.trim() === "") return fallback;
  const text = raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
  return Object.hasOwn(REFUSAL_TEXTS, text) ? (REFUSAL_TEXTS[text] as string) : text;
}

export function element<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`settings page: #${id} is missing`);
  return found as E;
}

export const input = (id: string) => element<HTMLInputElement>(id);
export const select = (id: string) => element<HTMLSelectElement>(id);
export const button = (id: string) => element<HTMLButtonElement>(id);

/** What a section of the page is handed: the bridge, the texts, the group and busy rules and the shared lines. */
export interface SectionView {
  readonly bridge: SettingsBridge;
  readonly i18n: PageI18n;
  has(group: Group): boolean;
  busy(): boolean;
  paused(): boolean;
  /** True once the settings have been read. */
  loaded(): boolean;
  bind(target: Element, resolve: () => string): void;
  showLine(target: Element, source: string | null, parameters?: object): void;
  showMessage(source: string | null, error?: boolean, parameters?: object): void;
  showFailure(error: unknown, fallback: string): void;
  show(id: string, visible: boolean): void;
  applyControls(): void;
}

/** Fills a choice list with its options, each label kept in the page's language. */
export function fillChoicesOf(
  i18n: PageI18n,
  target: HTMLSelectElement,
  choices: readonly Choice[],
  selected: string,
): void {
  target.replaceChildren(
    ...choices.map((choice) => {
      const option = document.createElement("option");
      option.value = choice.value;
      i18n.bindText(option, () => choice.label(i18n));
      return option;
    }),
  );
  target.value = selected;
}

/** A print route as the settings keep it: on or off, its printer and its copies. */
export function route(value: unknown, copies = 1) {
  const record = isRecord(value) ? value : {};
  return {
    enabled: record.enabled === true,
    printer: typeof record.printer === "string" ? record.printer : "",
    copies: typeof record.copies === "number" ? record.copies : copies,
  };
}
