// Imports and exports of the back office's resources: a file or pasted CSV text is checked by the server
// in a preview and applied only from that checked preview; an export is read part by part and saved as
// one CSV file. The same list of resources serves both directions.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ChangeEvent, type FormEvent, useEffect, useRef, useState } from "react";
import { z } from "zod";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { FileChoice } from "../core/file-choice.tsx";
import {
  assemblePagedExport,
  csvLine,
  describeRecordValues,
  detectCsvDelimiter,
  downloadBase64File,
  downloadCsvFile,
  type ExportPart,
  type PickedFile,
  readSpreadsheetFile,
  type ServerFile,
} from "../core/file-exchange.ts";
import { formatShownValue } from "../core/format-value.ts";
import { orderedQuery } from "../core/ordered-query.ts";
import { useAdminAction } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import { useAdminResources } from "./admin-resources.ts";
import "./imports-page.css";

/**
 * Albanian source wordings, which double as the keys handed to t(). Several are fragments that the
 * markup joins without adding a space, so the blanks at their ends count: "Deri në " + 200 + "
 * rreshta për import." reads correctly only with both. {count}, {created} and {updated} are
 * placeholders filled through t's parameters and must keep their names, or the numbers will be
 * missing from the sentence.
 */
export const IMPORTS_TEXTS = {
  loading: "Duke ngarkuar formatet…",
  unread: "Formatet nuk u lexuan.",
  title: "Importo / Eksporto",
  tabs: "Veprimi me të dhënat",
  importTab: "Importo",
  exportTab: "Eksporto",
  importChoice: "Çfarë dëshiron të importosh?",
  exportChoice: "Çfarë dëshiron të eksportosh?",
  importIntro: "Ngarko skedarin dhe kontrollo ndryshimet përpara se t’i ruash.",
  exportIntro: "Shkarko të dhënat në një skedar CSV që hapet edhe në Excel.",
  prepare: "1. Përgatit skedarin",
  modelLead: "Përdor modelin me kolonat e sakta. Deri në ",
  modelTail: " rreshta për import.",
  format: "Formati i modelit",
  downloadModel: "Shkarko modelin",
  preparing: "Duke përgatitur…",
  choose: "2. Zgjidh skedarin",
  limits: "CSV deri në 500 KB · XLS / XLSX deri në 512 KB",
  chooseFileName: "Zgjidh skedarin për import",
  removeFile: "Hiq skedarin",
  paste: "Ose ngjit përmbajtjen CSV",
  pasteArea: "Përmbajtja CSV",
  guidance: "Udhëzime dhe opsione të skedarit",
  stockGuide:
    "Për inventar fizik plotëso produktin, vendndodhjen, sasinë e numëruar, versionin aktual dhe arsyen. Asnjë stok nuk parazgjedhet.",
  recordGuide: "Lëre ID bosh për regjistrim të ri. Plotëso ID për të ndryshuar një regjistrim ekzistues.",
  recipesReplaced: "Recepturat zëvendësohen",
  recipesTail: " për çdo produkt të listuar. Plotëso ID e produktit dhe përbërësit, sasinë dhe njësinë.",
  yesNo: "Po / Jo shkruhen 1 / 0. Çmimet e menusë vendosen në lekë të plota.",
  delimiter: "Ndarësi CSV",
  comma: "Presje (,)",
  semicolon: "Pikëpresje (;)",
  footer: "Ndryshimet ruhen vetëm pas konfirmimit.",
  check: "Kontrollo skedarin",
  checking: "Duke kontrolluar…",
  resultTitle: "Importi përfundoi",
  resultCreated: "{count} regjistrime të reja · ",
  resultUpdated: "{count} të ndryshuara",
  review: "3. Kontrollo dhe konfirmo",
  reviewCount: "{count} regjistrime · Parapamja vlen deri më ",
  apply: "Apliko importin",
  fixErrors: "Korrigjo gabimet dhe kontrollo skedarin përsëri.",
  rowLead: "Rreshti ",
  row: "Rreshti",
  operation: "Veprimi",
  id: "ID",
  values: "Të dhënat",
  create: "Krijim",
  count: "Inventar fizik",
  update: "Ndryshim",
  fresh: "E re",
  exportHeading: "Të dhënat",
  exportLead: "Një skedar i vetëm me të gjitha regjistrimet e disponueshme.",
  location: "Magazina / dyqani",
  stockNote:
    "Eksporti përfshin gjendjen dhe versionet aktuale. Për import inventari fizik, plotëso kolonat quantity dhe reason.",
  downloadCsv: "Shkarko CSV",
  exporting: "Duke përgatitur skedarin…",
  cancel: "Anulo",
  gathering: "Duke mbledhur të dhënat",
  onePart: "pjesë e lexuar",
  manyParts: "pjesë të lexuara",
  downloaded: "Skedari u shkarkua.",
  confirmTitle: "Konfirmo importin",
  confirmCount: "Do të ruhen {count} regjistrime nga parapamja e kontrolluar. ",
  confirmRecipes: "Recepturat e produkteve të listuara do të zëvendësohen.",
  applying: "Duke importuar…",
  retry: "Riprovo të njëjtin import",
  confirm: "Po, apliko importin",
  done: "Importi u përfundua: {created} të reja, {updated} të ndryshuara.",
  modelFailed: "Formati nuk u shkarkua.",
  readFailed: "Skedari nuk u lexua.",
  previewFailed: "Parapamja nuk u krijua.",
  exportFailed: "Eksporti nuk u shkarkua.",
  unverified: "Të dhënat e serverit nuk u verifikuan.",
} as const;

/**
 * The names of a stock row's values in the preview. The stock is no resource of the back-office
 * registry, so its columns are named here, as the registry names the fields of the other resources.
 */
export const STOCK_VALUE_LABELS: Readonly<Record<string, string>> = {
  location: "Vendndodhja",
  productId: "ID e produktit",
  name: "Produkti",
  unit: "Njësia",
  currentQuantity: "Gjendja aktuale",
  quantity: "Gjendja e numëruar",
  reason: "Arsyeja",
  version: "Versioni i gjendjes",
};

const T = IMPORTS_TEXTS;
/**
 * Shown in the guidance when a template carries no maxRows. Nothing on this page counts rows
 * against it.
 */
const DEFAULT_MAX_ROWS = 200;
/**
 * The limit sent with each export request. It sizes one part and not the whole export, which goes
 * on for as long as parts are handed out.
 */
const EXPORT_PAGE = 100;
/**
 * Used as the text area's maxLength, which browsers apply to what the user types or pastes and not
 * to a value set from state. The text of a chosen CSV file is therefore not cut by it.
 */
const CSV_TEXT_LIMIT = 500_000;
/** The caches an applied import makes stale. */
export const STALE_AFTER_IMPORT: ReadonlySet<string> = new Set([
  "admin",
  "admin-resources",
  "recipe",
  "warehouse",
  "warehouse-stock",
  "warehouse-document",
  "warehouse-documents",
  "warehouse-products",
]);

/**
 * The order here is the order in which formats are offered, whatever order the server lists them
 * in.
 */
const FORMATS = ["csv", "xls", "xlsx"] as const;
type TemplateFormat = (typeof FORMATS)[number];
type Delimiter = "," | ";";

/**
 * Loose objects let keys unknown to this page through, so the server may add fields without
 * breaking it. A missing required field or a value over its bound still refuses the whole
 * catalogue.
 */
const templateSchema = z.looseObject({
  key: z.string().min(1).max(64),
  label: z.string().max(200),
  sourceLabel: z.string().max(200).optional(),
  columns: z.array(z.string().max(200)).max(200),
  maxRows: z.number().int().positive().optional(),
  replacesRecipe: z.boolean().optional(),
});
const catalogSchema = z.looseObject({
  templates: z.array(templateSchema).max(200),
  formats: z.array(z.string()).max(20),
});
export type ImportTemplate = z.infer<typeof templateSchema>;
/**
 * Narrower than what catalogSchema yields: formats holds just the names this page can handle, so a
 * catalogue has to pass through parseImportCatalog to get this type.
 */
export type ImportCatalog = { templates: ImportTemplate[]; formats: TemplateFormat[] };

/**
 * An answer outside these bounds is refused as a whole, so a half-understood preview can't be
 * confirmed. A row's id may be a number, a string, null or absent; without one the table writes "E
 * re". The operation stays a free string, since operationLabel has a fallback for names it doesn't
 * know.
 */
const previewSchema = z.looseObject({
  previewId: z.string().min(1).max(200),
  rowCount: z.number().int().min(0),
  expiresAt: z.string(),
  canApply: z.boolean(),
  errors: z.array(z.looseObject({ row: z.number().int(), message: z.string() })).max(10_000),
  rows: z
    .array(
      z.looseObject({
        row: z.number().int(),
        operation: z.string(),
        id: z.union([z.number(), z.string()]).optional().nullable(),
        values: z.record(z.string(), z.unknown()),
      }),
    )
    .max(10_000),
});
export type ImportPreview = z.infer<typeof previewSchema>;
const resultSchema = z.looseObject({ created: z.number().int().min(0), updated: z.number().int().min(0) });
type ImportResult = z.infer<typeof resultSchema>;
/**
 * productKind may be null or absent. Such a location can still be selected, but its export stays
 * disabled, because the stock export sends the kind along with the location.
 */
const locationsSchema = z.looseObject({
  locations: z.array(
    z.looseObject({ id: z.string(), label: z.string(), productKind: z.string().nullable().optional() }),
  ),
});
type StockLocation = z.infer<typeof locationsSchema>["locations"][number];

/**
 * The part of a back-office registry field that this page reads. It supplies labels and the
 * required mark for the field guide, and the names of the values in a preview.
 */
const fieldSchema = z.looseObject({
  key: z.string(),
  label: z.string().optional(),
  sourceLabel: z.string().optional(),
  required: z.boolean().optional(),
  readOnly: z.boolean().optional(),
  writeOnly: z.boolean().optional(),
});

/**
 * The declared never return type is what lets callers write "if (!parsed.success) unverified();"
 * and use parsed.data on the next line without another check. Status 0 goes with an answer whose
 * shape was refused here, not with an HTTP error status.
 */
function unverified(): never {
  throw new ApiError(T.unverified, 0, "invalid_response");
}

/**
 * Throws the "invalid_response" ApiError when the answer's shape is wrong. Format names outside
 * FORMATS are dropped without an error: ["xlsx", "pdf", "csv"] becomes ["csv", "xlsx"].
 */
export function parseImportCatalog(answer: unknown): ImportCatalog {
  const parsed = catalogSchema.safeParse(answer);
  if (!parsed.success) unverified();
  const formats = FORMATS.filter((format) => parsed.data.formats.includes(format));
  return { templates: parsed.data.templates, formats };
}

/**
 * Takes the fallback for a thrown value that is no Error and for an Error with an empty message.
 * The result is untranslated, so callers pass it to t() when they show it.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Cancellation arrives in two shapes, the API client's own error code and the browser's
 * AbortError. Both have to be recognised, or pressing cancel could be reported as a failed export.
 */
function isAbort(error: unknown): boolean {
  return (
    (error instanceof ApiError && error.code === "cancelled") ||
    (error instanceof DOMException && error.name === "AbortError")
  );
}

/**
 * What one export needs. location matters for the "stock" key alone and is ignored for other
 * resources. onProgress receives the running number of parts read, 1, 2, 3 for an export of three
 * parts.
 */
export interface ExportRequest {
  key: string;
  location?: StockLocation | null;
  signal: AbortSignal;
  onProgress: (parts: number) => void;
}

/** Reads every part of a resource's export and saves them as one CSV file; false when aborted. */
export async function exportResourceFile({
  key,
  location,
  signal,
  onProgress,
}: ExportRequest): Promise<boolean> {
  // The callback is asked for one part at a time: first with a null cursor, then with the
  // nextCursor of the part before, until a part has none. The assembled content keeps a single
  // header line even though each part brings its own.
  const file = await assemblePagedExport(
    (cursor, partSignal) => {
      // A list of pairs keeps the parameters in a fixed order: limit, cursor, productKind,
      // location. The second part of a stock export asks for
      // "?limit=100&cursor=100&productKind=catalog&location=store%3A1".
      const query: [string, string | number][] = [["limit", String(EXPORT_PAGE)]];
      // Compared with null and not by truthiness, so a cursor of 0 would still be sent.
      if (cursor !== null) query.push(["cursor", cursor]);
      if (key === "stock" && location) {
        // The empty string satisfies the type when the kind is missing. runExport doesn't get here
        // in that case, as it refuses a stock location without a productKind.
        query.push(["productKind", location.productKind ?? ""], ["location", location.id]);
      }
      return apiRequest<ExportPart>(`/exports/${encodeURIComponent(key)}${orderedQuery(query)}`, {
        signal: partSignal,
      });
    },
    { signal, onProgress },
  );
  // An abort can come after the last part has been read, when no request is left to fail. Without
  // this check the file would be saved after the user had cancelled.
  if (signal.aborted) return false;
  downloadCsvFile(file.filename, file.content);
  return true;
}

/**
 * Loads the catalogue and hands it to the workspace, which can therefore count on a parsed
 * catalogue from its first render and take its initial resource and format from it.
 */
export function ImportsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  const userId = user?.id ?? null;
  // User and store are part of the key, so a catalogue cached for one of them is not shown to
  // another. Nothing is requested until the session is ready and a user is known.
  const read = useQuery({
    queryKey: ["imports", userId, storeId],
    queryFn: async ({ signal }) => parseImportCatalog(await apiRequest("/imports", { signal })),
    enabled: sessionReady && userId !== null,
    retry: false,
  });
  if (read.error) return <p role="alert">{t(messageOf(read.error, T.unread))}</p>;
  if (!read.data) return <p role="status">{t(T.loading)}</p>;
  // The key remounts the workspace when the user or the store changes. Pasted text, a preview or a
  // running export then doesn't carry over into the other account or store.
  return <ImportsWorkspace key={`${userId}:${storeId}`} catalog={read.data} />;
}

/**
 * The input to be checked. A chosen CSV file ends up as "text", because its content can be shown
 * and edited. "file" is left for spreadsheets, which are sent whole as base64 and lock the
 * delimiter.
 */
type Source =
  { kind: "none" } | { kind: "text"; text: string } | { kind: "file"; name: string; base64: string };

/**
 * An operation that is neither "create" nor "count" is labelled as a change, so an unknown name
 * from the server still gives a readable row.
 */
function operationLabel(operation: string): string {
  if (operation === "create") return T.create;
  if (operation === "count") return T.count;
  return T.update;
}

/**
 * A row's message in the screen's language. The server names the column a value was refused in inside its
 * text ("Vlera e kolonës price duhet të jetë numër."), so a text that is not a wording of its own is
 * translated from its wording with the column as a value: written whole, it would stay in Albanian.
 */
export function rowMessage(
  message: string,
  columns: readonly string[],
  t: (text: string, parameters?: Record<string, string>) => string,
): string {
  // A text that comes back unchanged is either unknown to the translation or already in the
  // screen's language. The two can't be told apart here, so both go on to the column search.
  const whole = t(message);
  if (whole !== message) return whole;
  for (const column of columns) {
    // The lookarounds stand in for \b, which knows ASCII letters only and would see a word end
    // beside "ë". They keep "unit" from matching inside "unit_price". The column name is escaped
    // because it comes from the catalogue and may hold characters with a meaning in a pattern.
    const named = new RegExp(
      `(?<![\\p{L}\\p{N}_])${column.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![\\p{L}\\p{N}_])`,
      "u",
    );
    if (!named.test(message)) continue;
    // Replaces the first occurrence only. For the column price, "Vlera e kolonës price duhet të
    // jetë numër." becomes "Vlera e kolonës {column} duhet të jetë numër.", the form the
    // translations are keyed by.
    const wording = message.replace(named, "{column}");
    // A column name may also be an ordinary word of the message. The wording counts only when the
    // translation knows it; otherwise the next column is tried.
    if (t(wording) !== wording) return t(wording, { column });
  }
  return whole;
}

/**
 * Holds the whole state of both tabs, so input and preview survive a switch of tab. The rule that
 * ties the state together is that a preview belongs to the exact resource, text or file, and
 * delimiter it was made from. Each handler that changes one of these calls forgetInput first, and
 * applying sends only the preview's id.
 */
export function ImportsWorkspace({ catalog }: { catalog: ImportCatalog }) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId } = useAuth();
  const registry = useAdminResources();
  const [tab, setTab] = useState<"import" | "export">("import");
  // An empty catalogue gives "", which matches no template. template is then null, and the check,
  // the template download and the export are all disabled.
  const [resourceKey, setResourceKey] = useState(catalog.templates[0]?.key ?? "");
  const [source, setSource] = useState<Source>({ kind: "none" });
  // Kept apart from source, since a chosen CSV file becomes a "text" source and would otherwise
  // lose the name shown beside the remove button.
  const [fileName, setFileName] = useState("");
  const [delimiter, setDelimiter] = useState<Delimiter>(",");
  const [format, setFormat] = useState<TemplateFormat>(catalog.formats.includes("xlsx") ? "xlsx" : "csv");
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState("");
  // Covers both the reading of a chosen file and the request for a preview. The two can't overlap,
  // because each refuses to start while inputs are locked.
  const [working, setWorking] = useState(false);
  const [modelBusy, setModelBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The preview the last apply was sent for: its failure is not shown over a later preview.
  const [appliedPreviewId, setAppliedPreviewId] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [parts, setParts] = useState(0);
  const [downloaded, setDownloaded] = useState(false);
  // Null until the user picks a location, so that the default can still be worked out once the
  // list has arrived.
  const [locationId, setLocationId] = useState<string | null>(null);
  // The controller of the export now running, or null. It also marks ownership: an export may
  // reset the exporting state only while its own controller is still here.
  const exportAbort = useRef<AbortController | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Each change of input bumps the epoch, so that an answer for an older input is not shown.
  const epoch = useRef(0);

  const template = catalog.templates.find((candidate) => candidate.key === resourceKey) ?? null;
  const isStock = template?.key === "stock";

  // Runs with the server's answer to an apply. The result is shown and the preview dropped before
  // the caches are refreshed, so the screen doesn't wait for the refetches and the applied preview
  // can't be confirmed again. The toast follows once the refresh has settled.
  const apply = useAdminAction(async (answer) => {
    const parsed = resultSchema.safeParse(answer);
    if (!parsed.success) unverified();
    setResult(parsed.data);
    setConfirming(false);
    setPreview(null);
    await queryClient.invalidateQueries({
      // Only the first element of a query key is compared, so each entry of the set covers its
      // query for all users, stores and further parameters.
      predicate: (query) =>
        typeof query.queryKey[0] === "string" && STALE_AFTER_IMPORT.has(query.queryKey[0]),
    });
    toast(t(uiMessage(T.done, { created: parsed.data.created, updated: parsed.data.updated })));
  });
  // Wider in use than apply.busy: while blocked, the dialog can't be closed and the inputs stay
  // locked, yet the confirm button is disabled only when busy. That leaves the retry of the same
  // import open when one is pending.
  const applyLocked = apply.blocked;
  const inputsLocked = working || applyLocked;
  // A running export locks the tabs and the choice of resource, since changing either would leave
  // its progress shown beside something else.
  const everythingLocked = inputsLocked || exporting;

  // Asked for only on the export tab with stock selected. Its key starts with "warehouse", which
  // is in STALE_AFTER_IMPORT, so an applied import refreshes this list too.
  const locations = useQuery({
    queryKey: ["warehouse", user?.id ?? null, storeId],
    queryFn: async ({ signal }) => {
      const parsed = locationsSchema.safeParse(await apiRequest("/warehouse", { signal }));
      if (!parsed.success) unverified();
      return parsed.data.locations;
    },
    enabled: tab === "export" && isStock && user !== null,
    retry: false,
  });
  const locationList = locations.data ?? [];
  // Prefers the current store's own place, "store:1" for store 1, then the first in the list, then
  // null while the list is empty or still loading.
  const defaultLocation =
    locationList.find((candidate) => candidate.id === `store:${storeId}`) ?? locationList[0] ?? null;
  // A chosen id that is no longer in the list falls back to the default, so the export can't ask
  // for a location that isn't offered.
  const location = locationList.find((candidate) => candidate.id === locationId) ?? defaultLocation;

  // Leaving the page stops a running export; otherwise its remaining parts would be read and a
  // file saved after the user had gone.
  useEffect(() => () => exportAbort.current?.abort(), []);

  // Drops what was derived from the input but not the input itself, which each caller sets next. A
  // caller that starts asynchronous work must read the epoch after this call, or its own answer
  // would count as outdated.
  const forgetInput = () => {
    epoch.current += 1;
    setPreview(null);
    setResult(null);
    setError("");
  };

  // The text or file is dropped as well, because its columns belong to the resource chosen before.
  // The delimiter stays as it is.
  const chooseResource = (key: string) => {
    if (everythingLocked) return;
    forgetInput();
    setResourceKey(key);
    setSource({ kind: "none" });
    setFileName("");
    setDownloaded(false);
    setParts(0);
    // A file input fires no change event when the same file is picked twice in a row. Emptying its
    // value lets the user choose that file again.
    if (fileInput.current) fileInput.current.value = "";
  };

  // Clears just the error line, which both tabs share. Source, preview and result are kept for the
  // return to the import tab.
  const chooseTab = (next: "import" | "export") => {
    if (everythingLocked) return;
    setTab(next);
    setError("");
  };

  const removeFile = () => {
    if (inputsLocked) return;
    forgetInput();
    setSource({ kind: "none" });
    setFileName("");
    if (fileInput.current) fileInput.current.value = "";
  };

  // Editing the text of a loaded CSV file also drops the file's name, as what will be sent is no
  // longer that file's content.
  const typeText = (text: string) => {
    if (inputsLocked) return;
    forgetInput();
    setFileName("");
    if (fileInput.current) fileInput.current.value = "";
    setSource({ kind: "text", text });
  };

  const changeDelimiter = (next: Delimiter) => {
    // For a spreadsheet the delimiter is fixed at the comma pickFile sets. The check here backs up
    // the disabled select.
    if (inputsLocked || source.kind === "file") return;
    forgetInput();
    setDelimiter(next);
  };

  const pickFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0] as PickedFile | undefined;
    // Closing the file picker without a choice can raise a change with no file; the current input
    // then stays untouched.
    if (!file || inputsLocked) return;
    forgetInput();
    // Read after forgetInput has raised the epoch, so it stands for this choice and not the one
    // before.
    const mine = epoch.current;
    setWorking(true);
    // Emptied before the read starts, so a file that can't be read doesn't leave the former input
    // behind, ready to be checked in its place.
    setSource({ kind: "none" });
    setFileName("");
    try {
      const reading = await readSpreadsheetFile(file);
      // The finally block still runs on this return, so the lock taken above is released even when
      // the content is dropped.
      if (epoch.current !== mine) return;
      if ("csvText" in reading) {
        setSource({ kind: "text", text: reading.csvText });
        // Detection overrides an earlier choice, and the user may still change it afterwards.
        // Delimiters inside quotes don't count: '"a;b;c",d,e' gives a comma, while "a;b;c,d" gives
        // a semicolon.
        setDelimiter(detectCsvDelimiter(reading.csvText));
      } else {
        setSource({ kind: "file", ...reading.file });
        setDelimiter(",");
      }
      // Set only after a successful read, so the name and the remove button don't appear for a
      // file that was refused.
      setFileName(file.name);
    } catch (failure) {
      if (epoch.current === mine) setError(messageOf(failure, T.readFailed));
      if (fileInput.current) fileInput.current.value = "";
    } finally {
      setWorking(false);
    }
  };

  // Trimming serves this test alone; the text is sent as it stands, with its blanks and line ends.
  const hasInput = source.kind === "file" || (source.kind === "text" && source.text.trim() !== "");

  // Sends the current input for checking and shows the server's preview. An earlier preview stays
  // visible meanwhile, which is sound because it was made from the same input: any change would
  // have removed it. Its apply button is locked while working is set.
  const checkFile = async (event: FormEvent) => {
    event.preventDefault();
    if (inputsLocked || !template || !hasInput) return;
    const mine = epoch.current;
    setWorking(true);
    setError("");
    setResult(null);
    const body =
      source.kind === "file"
        ? { resource: template.key, file: { name: source.name, base64: source.base64 }, delimiter }
        : { resource: template.key, csvText: source.kind === "text" ? source.text : "", delimiter };
    try {
      const parsed = previewSchema.safeParse(await apiRequest("/imports/preview", { method: "POST", body }));
      // Thrown inside the try, so a malformed answer reaches the catch below and is shown as
      // unverified data, with no preview set.
      if (!parsed.success) unverified();
      if (epoch.current === mine) setPreview(parsed.data);
    } catch (failure) {
      if (epoch.current === mine) setError(messageOf(failure, T.previewFailed));
    } finally {
      setWorking(false);
    }
  };

  // A CSV template is built here from the template's columns and the chosen delimiter, without a
  // request. The spreadsheet formats come from the server as base64. For products with a semicolon
  // the file holds "id;name;price" and a line end.
  const downloadModel = async () => {
    if (!template || modelBusy) return;
    setModelBusy(true);
    try {
      if (format === "csv") {
        downloadCsvFile(`selvu-${template.key}-format.csv`, csvLine(template.columns, delimiter));
      } else {
        const file = await apiRequest<ServerFile>(
          `/imports/${encodeURIComponent(template.key)}/template${orderedQuery([["format", format]])}`,
        );
        downloadBase64File(file);
      }
    } catch (failure) {
      setError(messageOf(failure, T.modelFailed));
    } finally {
      setModelBusy(false);
    }
  };

  const runExport = async () => {
    // The same condition disables the button. For stock it also covers a location list that is
    // still loading, as location is null until then.
    if (exporting || !template || (isStock && !location?.productKind)) return;
    const controller = new AbortController();
    exportAbort.current = controller;
    setExporting(true);
    setParts(0);
    setDownloaded(false);
    setError("");
    try {
      const saved = await exportResourceFile({
        key: template.key,
        location,
        signal: controller.signal,
        onProgress: (count) => {
          // A part that was already on its way may arrive after cancelling; its count must not
          // overwrite the progress of an export started since.
          if (!controller.signal.aborted) setParts(count);
        },
      });
      if (saved && !controller.signal.aborted) setDownloaded(true);
    } catch (failure) {
      // A cancelled export ends without a message, whether the signal or the error shows that it
      // was cancelled.
      if (!controller.signal.aborted && !isAbort(failure)) setError(messageOf(failure, T.exportFailed));
    } finally {
      // cancelExport frees the screen at once, so a second export can begin before the first has
      // settled. The first then finds another controller here and leaves alone the exporting state
      // that now belongs to the second.
      if (exportAbort.current === controller) {
        exportAbort.current = null;
        setExporting(false);
      }
    }
  };

  // Doesn't wait for the request to end. Clearing the ref tells the cancelled run that it no
  // longer owns the state.
  const cancelExport = () => {
    exportAbort.current?.abort();
    exportAbort.current = null;
    setExporting(false);
  };

  const registryResource = registry.data?.resources.find((resource) => resource.key === template?.key);
  // One malformed field empties the whole list instead of failing the page: the guide then shows
  // no fields, and the preview's values go without labels from the registry. Read-only and
  // write-only fields are left out of both.
  const fields = z
    .array(fieldSchema)
    .catch([])
    .parse((registryResource as { fields?: unknown } | undefined)?.fields ?? [])
    .filter((field) => !field.readOnly && !field.writeOnly);
  const fieldLabel = (field: z.infer<typeof fieldSchema>) => t(field.sourceLabel ?? field.label ?? field.key);
  // Maps column keys to translated names for describeRecordValues. For stock, the key "quantity"
  // reads "Counted stock" in English.
  const valueLabels = isStock
    ? Object.fromEntries(Object.entries(STOCK_VALUE_LABELS).map(([key, label]) => [key, t(label)]))
    : Object.fromEntries(fields.map((field) => [field.key, fieldLabel(field)]));
  // Turns the formats into the file input's filter: csv, xls and xlsx give ".csv,.xls,.xlsx".
  const accept = catalog.formats.map((entry) => `.${entry}`).join(",");
  const templateName = (entry: ImportTemplate) => (entry.sourceLabel ? t(entry.sourceLabel) : entry.label);
  // The header line serves as the text area's placeholder, so the line end that csvLine adds is
  // cut off. It follows the chosen delimiter.
  const header = template ? csvLine(template.columns, delimiter).trimEnd() : "";

  return (
    <div className="stack imports-page" data-screen="ImportsPage">
      <h1>{t(T.title)}</h1>
      <div role="tablist" aria-label={t(T.tabs)} className="tabs">
        {(["import", "export"] as const).map((entry) => (
          <button
            key={entry}
            type="button"
            role="tab"
            aria-selected={tab === entry}
            disabled={everythingLocked}
            onClick={() => chooseTab(entry)}
          >
            {t(entry === "import" ? T.importTab : T.exportTab)}
          </button>
        ))}
      </div>
      <label className="field imports-page__resource">
        <span className="field-label">{t(tab === "import" ? T.importChoice : T.exportChoice)}</span>
        <select
          value={resourceKey}
          disabled={everythingLocked}
          onChange={(event) => chooseResource(event.target.value)}
        >
          {catalog.templates.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {templateName(entry)}
            </option>
          ))}
        </select>
      </label>
      <p className="muted">{t(tab === "import" ? T.importIntro : T.exportIntro)}</p>
      {error !== "" ? (
        <p role="alert" className="error-line">
          {t(error)}
        </p>
      ) : null}

      {tab === "import" ? (
        <form className="stack" onSubmit={checkFile}>
          <section className="panel stack">
            <h2>{t(T.prepare)}</h2>
            <p className="muted">
              {t(T.modelLead)}
              {template?.maxRows ?? DEFAULT_MAX_ROWS}
              {t(T.modelTail)}
            </p>
            <div className="cluster imports-page__model">
              <label className="field">
                <span className="field-label">{t(T.format)}</span>
                <select
                  value={format}
                  disabled={inputsLocked}
                  onChange={(event) => setFormat(event.target.value as TemplateFormat)}
                >
                  {catalog.formats.map((entry) => (
                    <option key={entry} value={entry}>
                      {entry.toUpperCase()}
                    </option>
                  ))}
                </select>
              </label>
              <button type="button" disabled={modelBusy || !template} onClick={() => void downloadModel()}>
                {t(modelBusy ? T.preparing : T.downloadModel)}
              </button>
            </div>
          </section>
          <section className="panel stack">
            <h2>{t(T.choose)}</h2>
            <p className="muted">{t(T.limits)}</p>
            <p className="cluster">
              <FileChoice
                inputRef={fileInput}
                accept={accept}
                label={t(T.chooseFileName)}
                disabled={inputsLocked}
                chosen={fileName}
                onChange={(event) => void pickFile(event)}
              />
              {fileName !== "" ? (
                <button type="button" disabled={inputsLocked} onClick={removeFile}>
                  {t(T.removeFile)}
                </button>
              ) : null}
            </p>
          </section>
          <details className="panel imports-page__more">
            <summary>{t(T.paste)}</summary>
            <label className="field">
              <span className="field-label">{t(T.pasteArea)}</span>
              <textarea
                rows={6}
                maxLength={CSV_TEXT_LIMIT}
                spellCheck={false}
                placeholder={header}
                disabled={inputsLocked}
                value={source.kind === "text" ? source.text : ""}
                onChange={(event) => typeText(event.target.value)}
              />
            </label>
          </details>
          <details className="panel imports-page__more">
            <summary>{t(T.guidance)}</summary>
            <div className="stack">
              <p>{t(isStock ? T.stockGuide : T.recordGuide)}</p>
              {template?.replacesRecipe ? (
                <p>
                  <strong>{t(T.recipesReplaced)}</strong>
                  {t(T.recipesTail)}
                </p>
              ) : null}
              <p>{t(T.yesNo)}</p>
              <label className="field">
                <span className="field-label">{t(T.delimiter)}</span>
                <select
                  value={delimiter}
                  disabled={inputsLocked || source.kind === "file"}
                  onChange={(event) => changeDelimiter(event.target.value as Delimiter)}
                >
                  <option value=",">{t(T.comma)}</option>
                  <option value=";">{t(T.semicolon)}</option>
                </select>
              </label>
              {fields.length > 0 ? (
                <ul>
                  {fields.map((field) => (
                    <li key={field.key}>
                      {fieldLabel(field)}
                      {field.required ? " *" : ""} <code>{field.key}</code>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          </details>
          <p className="split">
            <span>{t(T.footer)}</span>
            <button type="submit" className="primary" disabled={inputsLocked || !template || !hasInput}>
              {t(working ? T.checking : T.check)}
            </button>
          </p>
          {result ? (
            <p role="status" className="notice">
              <strong>{t(T.resultTitle)}</strong> {t(T.resultCreated, { count: result.created })}
              {t(T.resultUpdated, { count: result.updated })}
            </p>
          ) : null}
          {preview ? (
            <section className="panel stack">
              <h2>{t(T.review)}</h2>
              <p className="split">
                <span>
                  {t(T.reviewCount, { count: preview.rowCount })}
                  {formatShownValue(preview.expiresAt, "datetime", t, locale)}
                </span>
                <button
                  type="button"
                  className="primary"
                  disabled={!preview.canApply || inputsLocked}
                  onClick={() => setConfirming(true)}
                >
                  {t(T.apply)}
                </button>
              </p>
              {preview.errors.length > 0 ? (
                <div role="alert">
                  <p>{t(T.fixErrors)}</p>
                  <ul>
                    {preview.errors.map((entry) => (
                      <li key={`${entry.row}:${entry.message}`}>
                        {t(T.rowLead)}
                        {entry.row}: {rowMessage(entry.message, template?.columns ?? [], t)}
                      </li>
                    ))}
                  </ul>
                </div>
              ) : null}
              <div className="table-scroll">
                <table>
                  <thead>
                    <tr>
                      <th className="numeric">{t(T.row)}</th>
                      <th>{t(T.operation)}</th>
                      <th>{t(T.id)}</th>
                      <th>{t(T.values)}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {preview.rows.map((row) => (
                      <tr key={row.row} data-change={row.operation === "create" ? undefined : "change"}>
                        <td className="numeric">{row.row}</td>
                        <td>{t(operationLabel(row.operation))}</td>
                        <td>{row.id ?? t(T.fresh)}</td>
                        <td style={{ whiteSpace: "pre-line" }}>
                          {describeRecordValues(row.values, valueLabels, t)}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </section>
          ) : null}
        </form>
      ) : (
        <section className="panel stack">
          <h2>{template ? template.label : t(T.exportHeading)}</h2>
          <p>{t(T.exportLead)}</p>
          {isStock ? (
            <>
              <label className="field">
                <span className="field-label">{t(T.location)}</span>
                <select
                  value={location?.id ?? ""}
                  disabled={!locations.data || exporting}
                  onChange={(event) => {
                    setLocationId(event.target.value);
                    // The message that the file was saved spoke of the location chosen before.
                    setDownloaded(false);
                  }}
                >
                  {locationList.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.label}
                    </option>
                  ))}
                </select>
              </label>
              <p>{t(T.stockNote)}</p>
              {locations.error ? <p role="alert">{t(messageOf(locations.error, T.unread))}</p> : null}
            </>
          ) : null}
          <div className="cluster">
            <button
              type="button"
              className="primary"
              disabled={exporting || !template || (isStock && !location?.productKind)}
              onClick={() => void runExport()}
            >
              {t(exporting ? T.exporting : T.downloadCsv)}
            </button>
            {exporting ? (
              <button type="button" onClick={cancelExport}>
                {t(T.cancel)}
              </button>
            ) : null}
          </div>
          {exporting ? (
            <p role="status">
              {t(T.gathering)}
              {parts > 0 ? ` · ${parts} ${t(parts === 1 ? T.onePart : T.manyParts)}` : ""}…
            </p>
          ) : downloaded ? (
            <p role="status">{t(T.downloaded)}</p>
          ) : null}
        </section>
      )}

      {confirming && preview ? (
        <Dialog
          title={t(T.confirmTitle)}
          busy={applyLocked}
          onClose={() => setConfirming(false)}
          footer={
            <>
              <button type="button" disabled={applyLocked} onClick={() => setConfirming(false)}>
                {t(T.cancel)}
              </button>
              <button
                type="button"
                className="primary"
                disabled={apply.busy}
                onClick={() => {
                  // Noted before the request is sent, so that a refusal can be matched to its
                  // preview. If "p-1" is refused and the file is checked again as "p-2", the ids
                  // differ and the old error stays out of the new dialog.
                  setAppliedPreviewId(preview.previewId);
                  // The body is empty: the id in the path names the checked preview, and the rows
                  // are not sent a second time.
                  void apply.run(`/imports/${encodeURIComponent(preview.previewId)}/apply`, {});
                }}
              >
                {t(apply.busy ? T.applying : apply.pending ? T.retry : T.confirm)}
              </button>
            </>
          }
        >
          <p>
            {t(T.confirmCount, { count: preview.rowCount })}
            {template?.replacesRecipe ? t(T.confirmRecipes) : null}
          </p>
          {apply.error !== "" && appliedPreviewId === preview.previewId ? (
            <p role="alert">{t(apply.error)}</p>
          ) : null}
        </Dialog>
      ) : null}
    </div>
  );
}
