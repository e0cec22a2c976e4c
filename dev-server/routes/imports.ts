import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import {
  adminLookups,
  adminResourceMessages,
  bumpVersion,
  checkValues,
  type FieldSeed,
  type ResourceSeed,
  recordsOf,
  resourceSeed,
} from "../admin-resources.ts";
import { catalogMediaMessages, readRecipe, writeRecipe } from "../catalog-media.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite } from "../replay.ts";
import { signedInUser } from "../session.ts";
import { type ImportedCount, importedCountRow, warehouseBook, writeImportedCounts } from "./warehouse.ts";

// Imports and exports of the back office's resources:
//   GET  /imports                           {templates, formats}
//   GET  /imports/<key>/template?format=    {filename, mimeType, base64}: the checked-in spreadsheet model
//   POST /imports/preview {resource, csvText|file, delimiter}   a checked preview (CSV text only here);
//                                           `recipes` replaces the recipe of every product it lists;
//                                           `stock` counts the rows given a quantity (a physical count)
//   POST /imports/<previewId>/apply {requestId}                 {created, updated}, once per request id
//   GET  /exports/<key>?limit&cursor[&productKind&location]     one CSV part {mimeType, filename, content,
//                                                               nextCursor}; `stock` by location, `recipes`
//                                                               one line per ingredient
// Test switch (POST /__test/imports {partSize}): export parts of fewer rows, so that a short list still
// comes in several parts.

const IMPORT_SCOPE = "imports.apply";
const PREVIEWS = "imports.previews";
const SWITCHES = "imports.switches";
const PREVIEW_MS = 15 * 60_000;
const MAX_ROWS = 200;
const MAX_TEXT = 500_000;
const PART_SIZE = 100;
const CSV_TYPE = "text/csv;charset=utf-8";

export const IMPORT_TEXTS = {
  spreadsheet: "Serveri i provës lexon vetëm CSV. Ruaje skedarin si CSV dhe provo përsëri.",
  noResource: "Ky burim nuk importohet.",
  expired: "Parapamja ka skaduar. Kontrollo skedarin përsëri.",
  cannotApply: "Parapamja ka gabime. Korrigjo skedarin përpara se ta aplikosh.",
  columns: "Kolonat e skedarit nuk përputhen me modelin.",
  empty: "Skedari nuk ka rreshta për import.",
  tooMany: "Importi lejon deri në {max} rreshta.",
  unknownId: "Regjistrimi me këtë ID nuk ekziston.",
  repeatedId: "Regjistrimi me këtë ID përsëritet në skedar.",
  badNumber: "Vlera e kolonës {column} duhet të jetë numër.",
  badBoolean: "Kolona {column} pranon vetëm 1 ose 0.",
  badValue: "Vlera e kolonës {column} nuk është e vlefshme.",
  missingValue: "Kolona {column} është e detyrueshme.",
  broken: "Rreshti ka thonjëza të pambyllura.",
  noLocation: "Vendndodhja nuk u gjet.",
  forbidden: "Nuk keni qasje në këtë faqe.",
  noProduct: "Produkti nuk gjendet në këtë vendndodhje.",
  staleStock: "Stoku ndryshoi pas eksportit. Eksporto stokun përsëri.",
  badQuantity: "Sasia e numëruar duhet të jetë 0 ose më shumë, me deri në 6 shifra dhjetore.",
  wholeUnits: "Produktet e menusë numërohen në njësi të plota.",
  reason: "Shkruaj arsyen e inventarit, të paktën 3 shkronja.",
  repeated: "Produkti përsëritet në skedar për këtë vendndodhje.",
} as const;

// The resources the stand-in imports, in the order offered, before the recipes and the stock.
const IMPORTABLE = ["products", "categories", "contacts", "suppliers"] as const;
const RECIPES = "recipes";
const RECIPE_COLUMNS = ["productId", "ingredientId", "quantity", "unit"];
const RECIPE_QUANTITY = /^\d{1,6}(?:\.\d{1,6})?$/;
const TEMPLATE_FILES = {
  xls: { file: "import-template.xls", mimeType: "application/vnd.ms-excel" },
  xlsx: {
    file: "import-template.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  },
} as const;
const STOCK_COLUMNS = [
  "location",
  "productId",
  "name",
  "unit",
  "currentQuantity",
  "version",
  "quantity",
  "reason",
];

interface PreviewRow {
  row: number;
  operation: "create" | "update" | "count";
  id?: number;
  values: Record<string, unknown>;
}

interface KeptPreview {
  id: string;
  resource: string;
  userId: number;
  storeId: number;
  expiresAt: number;
  canApply: boolean;
  rows: PreviewRow[];
}

function previews(context: DevServerContext): Record<string, KeptPreview> {
  return context.state.slot<Record<string, KeptPreview>>(PREVIEWS, () => ({}));
}

function switches(context: DevServerContext): { partSize: number } {
  return context.state.slot(SWITCHES, () => ({ partSize: PART_SIZE }));
}

function staff(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin" && user.role !== "Magazinier") {
    throw new ApiFailure(403, "forbidden", IMPORT_TEXTS.forbidden);
  }
  return { user, storeId: session.storeId };
}

/** The fields an import may write: neither read-only nor write-only. */
function writableFields(resource: ResourceSeed): FieldSeed[] {
  return resource.fields.filter((field) => !field.readOnly && !field.writeOnly);
}

function importColumns(resource: ResourceSeed): string[] {
  return ["id", ...writableFields(resource).map((field) => field.key)];
}

function importable(key: string): ResourceSeed {
  const resource = (IMPORTABLE as readonly string[]).includes(key) ? resourceSeed(key) : undefined;
  if (!resource) throw new ApiFailure(404, "not_found", IMPORT_TEXTS.noResource);
  return resource;
}

/** One record of a CSV text with the row it sits on in the spreadsheet (the first row is 1). */
interface CsvRecord {
  row: number;
  cells: string[];
}

/**
 * The records of a CSV text split by the delimiter: quoted cells may hold the delimiter, line breaks and
 * doubled quotes. Blank rows are left out, but each record keeps the row number it has in the
 * spreadsheet, so that a refusal names the row the user sees. Returns null when a quote is left open.
 */
export function csvRecords(text: string, delimiter: string): CsvRecord[] | null {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index]!;
    if (quoted) {
      if (char !== '"') cell += char;
      else if (body[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else quoted = false;
    } else if (char === '"' && cell === "") quoted = true;
    else if (char === delimiter) {
      row.push(cell);
      cell = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && body[index + 1] === "\n") index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += char;
  }
  if (quoted) return null;
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows
    .map((cells, index) => ({ row: index + 1, cells }))
    .filter(({ cells }) => cells.some((value) => value.trim() !== ""));
}

const NUMERIC = new Set(["number", "integer", "decimal", "money", "select"]);

/**
 * A cell as the field's value: numbers and booleans from their text, an empty cell left out. The
 * apostrophe an export puts before a leading formula sign is taken off again, so an exported file
 * imports back as it was.
 */
function cellValue(field: FieldSeed, cell: string): unknown {
  const trimmed = cell.trim();
  const text = /^'[=+\-@]/.test(trimmed) ? trimmed.slice(1) : trimmed;
  if (text === "") return undefined;
  if (field.type === "boolean") {
    if (text === "1") return true;
    if (text === "0") return false;
    throw new Error(IMPORT_TEXTS.badBoolean.replace("{column}", field.key));
  }
  if (NUMERIC.has(field.type) && !field.options) {
    const value = Number(text.replace(",", "."));
    if (!/^-?\d+(?:[.,]\d+)?$/.test(text) || !Number.isFinite(value)) {
      throw new Error(IMPORT_TEXTS.badNumber.replace("{column}", field.key));
    }
    return value;
  }
  if (field.type === "multiselect") {
    return text.split(/[|,]/).map((part) => Number(part.trim()));
  }
  return text;
}

function previewOf(
  context: DevServerContext,
  resource: ResourceSeed,
  storeId: number,
  table: CsvRecord[],
): { rows: PreviewRow[]; errors: { row: number; message: string }[] } {
  const [header, ...lines] = table;
  const columns = (header?.cells ?? []).map((name) => name.trim());
  const known = importColumns(resource);
  if (columns.length === 0 || !columns.includes("id") || columns.some((name) => !known.includes(name))) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.columns);
  }
  if (lines.length === 0) throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.empty);
  if (lines.length > MAX_ROWS) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.tooMany, {
      messageParameters: { max: MAX_ROWS },
    });
  }
  const existing = new Set(recordsOf(context, resource, storeId).map((record) => record.id));
  const lookups: Record<string, { value: number }[]> = adminLookups(context);
  const rows: PreviewRow[] = [];
  const errors: { row: number; message: string }[] = [];
  const seenIds = new Set<number>();
  lines.forEach(({ row, cells }) => {
    try {
      const values: Record<string, unknown> = {};
      let id: number | undefined;
      columns.forEach((column, at) => {
        const cell = cells[at] ?? "";
        if (column === "id") {
          if (cell.trim() === "") return;
          id = Number(cell.trim());
          if (!Number.isSafeInteger(id) || !existing.has(id)) throw new Error(IMPORT_TEXTS.unknownId);
          // a second row for the same record would overwrite the first one unseen
          if (seenIds.has(id)) throw new Error(IMPORT_TEXTS.repeatedId);
          return;
        }
        const field = resource.fields.find((candidate) => candidate.key === column)!;
        const value = cellValue(field, cell);
        if (value === undefined) return;
        // an id of a category, store or warehouse must name one that exists
        const known = field.lookup !== undefined ? lookups[field.lookup] : undefined;
        const named = Array.isArray(value) ? value : [value];
        if (known && named.some((item) => !known.some((option) => option.value === item))) {
          throw new Error(IMPORT_TEXTS.unknownId);
        }
        values[column] = value;
      });
      const checked = checkValues(resource, values, id === undefined);
      if (id !== undefined) seenIds.add(id);
      rows.push(
        id === undefined
          ? { row, operation: "create", values: checked }
          : { row, operation: "update", id, values: checked },
      );
    } catch (failure) {
      errors.push({ row, message: rowFailure(failure) });
    }
  });
  return { rows, errors };
}

/**
 * A row's refusal as the preview lists it: a value the record's check refused names its column, so that a
 * long file shows where to correct it.
 */
function rowFailure(failure: unknown): string {
  if (!(failure instanceof Error)) return messages.validation;
  const details = failure instanceof ApiFailure ? failure.details : undefined;
  const field =
    typeof details === "object" && details !== null ? (details as { field?: unknown }).field : undefined;
  if (typeof field !== "string") return failure.message;
  if (failure.message === adminResourceMessages.invalid) {
    return IMPORT_TEXTS.badValue.replace("{column}", field);
  }
  if (failure.message === adminResourceMessages.required) {
    return IMPORT_TEXTS.missingValue.replace("{column}", field);
  }
  return failure.message;
}

/**
 * The rows of a recipe import: each names a product, one of its ingredients (an active warehouse product,
 * at most once per product), a quantity per unit above zero and the ingredient's own unit.
 */
function recipePreviewOf(
  context: DevServerContext,
  table: CsvRecord[],
): { rows: PreviewRow[]; errors: { row: number; message: string }[] } {
  const [header, ...lines] = table;
  const columns = (header?.cells ?? []).map((name) => name.trim());
  if (columns.length !== RECIPE_COLUMNS.length || RECIPE_COLUMNS.some((name) => !columns.includes(name))) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.columns);
  }
  if (lines.length === 0) throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.empty);
  if (lines.length > MAX_ROWS) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.tooMany, {
      messageParameters: { max: MAX_ROWS },
    });
  }
  const ingredients = resourceSeed("ingredients");
  const active = ingredients ? recordsOf(context, ingredients).filter((row) => row.active === true) : [];
  const seen = new Set<string>();
  const rows: PreviewRow[] = [];
  const errors: { row: number; message: string }[] = [];
  lines.forEach(({ row, cells }) => {
    const cell = (name: string) => (cells[columns.indexOf(name)] ?? "").trim();
    const productId = Number(cell("productId"));
    const ingredientId = Number(cell("ingredientId"));
    const ingredient = active.find((candidate) => candidate.id === ingredientId);
    const known =
      /^\d+$/.test(cell("productId")) &&
      /^\d+$/.test(cell("ingredientId")) &&
      context.state.products.some((product) => product.id === productId) &&
      ingredient !== undefined;
    if (!known) {
      errors.push({ row, message: IMPORT_TEXTS.unknownId });
      return;
    }
    const quantity = cell("quantity").replace(",", ".");
    const unit = cell("unit") || String(ingredient.unit);
    const pair = `${productId}:${ingredientId}`;
    if (
      !RECIPE_QUANTITY.test(quantity) ||
      !/[1-9]/.test(quantity) ||
      unit !== ingredient.unit ||
      seen.has(pair)
    ) {
      errors.push({ row, message: catalogMediaMessages.invalidRecipe });
      return;
    }
    seen.add(pair);
    rows.push({ row, operation: "update", id: productId, values: { ingredientId, quantity, unit } });
  });
  return { rows, errors };
}

/** Applies a checked recipe import: each listed product's ingredients become the lines given for it. */
function applyRecipes(
  context: DevServerContext,
  rows: readonly PreviewRow[],
): { created: 0; updated: number } {
  const byProduct = new Map<number, PreviewRow[]>();
  for (const row of rows) {
    if (row.id !== undefined) byProduct.set(row.id, [...(byProduct.get(row.id) ?? []), row]);
  }
  for (const [productId, lines] of byProduct) {
    const current = readRecipe(context, productId);
    // the recipe keeps how it consumes stock; only its ingredients are replaced
    const mode = current.mode ?? (current.enabled ? 1 : 0);
    writeRecipe(context, productId, {
      requestId: "",
      version: current.version,
      enabled: mode !== 0,
      mode,
      items: lines.map((line) => ({
        ingredientId: Number(line.values.ingredientId),
        quantity: String(line.values.quantity),
        unit: String(line.values.unit),
      })),
    });
  }
  // each line is one record of the preview, so the result counts lines as the preview did
  return { created: 0, updated: rows.length };
}

const STOCK = "stock";
const STOCK_REQUIRED = ["location", "productId", "version", "quantity", "reason"];
const COUNTED = /^(?:0|[1-9][0-9]{0,12})(?:\.[0-9]{1,6})?$/;

/** One line of a stock import as a counted row; null when it counts nothing, else what is wrong with it. */
function countedRow(
  context: DevServerContext,
  storeId: number,
  cell: (name: string) => string,
  seen: Set<string>,
): { id: number; values: Record<string, unknown> } | string | null {
  const typed = cell("quantity");
  if (typed === "") return null;
  const productId = Number(cell("productId"));
  if (!/^[1-9][0-9]{0,9}$/.test(cell("productId"))) return IMPORT_TEXTS.noProduct;
  const found = importedCountRow(context, storeId, {
    location: cell("location"),
    productId,
    version: cell("version"),
  });
  if (found === "unknown-location") return IMPORT_TEXTS.noLocation;
  if (found === "unknown-product") return IMPORT_TEXTS.noProduct;
  if (found === "stale") return IMPORT_TEXTS.staleStock;
  const quantity = typed.replace(",", ".");
  if (!COUNTED.test(quantity)) return IMPORT_TEXTS.badQuantity;
  if (found.location.productKind === "catalog" && quantity.includes(".") && !/\.0+$/.test(quantity)) {
    return IMPORT_TEXTS.wholeUnits;
  }
  const reason = cell("reason");
  if (reason.length < 3 || reason.length > 500) return IMPORT_TEXTS.reason;
  const key = `${found.location.id}\n${productId}`;
  if (seen.has(key)) return IMPORT_TEXTS.repeated;
  seen.add(key);
  return {
    id: productId,
    values: {
      location: found.location.id,
      name: found.row.name,
      unit: found.row.unit,
      currentQuantity: found.row.quantity,
      quantity,
      reason,
      version: cell("version"),
    },
  };
}

/**
 * The rows of a stock import, a physical count: the rows given a counted quantity, each naming a location
 * of the store and a product kept there at the version the file was exported with, and a reason. A row
 * left without a quantity counts nothing: no stock is counted that the file does not name.
 */
function stockPreviewOf(
  context: DevServerContext,
  storeId: number,
  table: CsvRecord[],
): { rows: PreviewRow[]; errors: { row: number; message: string }[] } {
  const [header, ...lines] = table;
  const columns = (header?.cells ?? []).map((name) => name.trim());
  if (
    STOCK_REQUIRED.some((name) => !columns.includes(name)) ||
    columns.some((name) => !STOCK_COLUMNS.includes(name))
  ) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.columns);
  }
  if (lines.length > MAX_ROWS) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.tooMany, {
      messageParameters: { max: MAX_ROWS },
    });
  }
  const seen = new Set<string>();
  const rows: PreviewRow[] = [];
  const errors: { row: number; message: string }[] = [];
  lines.forEach(({ row, cells }) => {
    const counted = countedRow(context, storeId, (name) => (cells[columns.indexOf(name)] ?? "").trim(), seen);
    if (typeof counted === "string") errors.push({ row, message: counted });
    else if (counted) rows.push({ row, operation: "count", ...counted });
  });
  if (rows.length === 0 && errors.length === 0) {
    throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.empty);
  }
  return { rows, errors };
}

/** The counts of a checked stock import, as the warehouse writes them. */
function countsOf(rows: readonly PreviewRow[]): ImportedCount[] {
  return rows.map((row) => ({
    location: String(row.values.location),
    productId: Number(row.id),
    quantity: String(row.values.quantity),
    version: String(row.values.version),
    reason: String(row.values.reason),
  }));
}

const previewBody = z.strictObject({
  resource: z.string().min(1).max(64),
  csvText: z.string().max(MAX_TEXT).optional(),
  file: z.strictObject({ name: z.string().max(255), base64: z.string().max(2_000_000) }).optional(),
  delimiter: z.enum([",", ";"]),
});

/**
 * One CSV cell: always quoted, inner quotes doubled, a leading formula sign defused by an apostrophe.
 * A yes or no is written 1 or 0, as an import reads it.
 */
export function csvCell(value: unknown): string {
  const text =
    value === null || value === undefined
      ? ""
      : typeof value === "boolean"
        ? value
          ? "1"
          : "0"
        : typeof value === "object"
          ? JSON.stringify(value)
          : String(value);
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

function csvRow(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

const exportQuery = z.object({
  limit: z.coerce.number().int().min(1).max(1000).default(PART_SIZE),
  cursor: z.coerce.number().int().min(1).optional(),
  productKind: z.string().max(40).optional(),
  location: z.string().max(120).optional(),
});

/** The export's header and rows: the resource's import columns, or the stock of one location. */
function exportTable(
  context: DevServerContext,
  key: string,
  storeId: number,
  query: z.infer<typeof exportQuery>,
): { name: string; columns: string[]; rows: unknown[][] } {
  if (key === "stock") {
    const location = warehouseBook(context).locations.find(
      (candidate) => candidate.id === query.location && candidate.productKind === query.productKind,
    );
    if (!location) throw new ApiFailure(404, "not_found", IMPORT_TEXTS.noLocation);
    const stock = warehouseBook(context).stock.get(location.id) ?? [];
    return {
      name: `selvu-stock-${location.id.replace(/[^A-Za-z0-9]+/g, "-")}.csv`,
      columns: STOCK_COLUMNS,
      rows: stock.map((row) => [location.id, row.id, row.name, row.unit, row.quantity, row.revision, "", ""]),
    };
  }
  if (key === RECIPES) {
    // one line per ingredient of each of the store's products, as the recipe import takes them back
    const products = context.state.products
      .filter((product) => product.storeIds.includes(storeId))
      .sort((a, b) => a.id - b.id);
    return {
      name: `selvu-${RECIPES}-export.csv`,
      columns: RECIPE_COLUMNS,
      rows: products.flatMap((product) =>
        readRecipe(context, product.id).items.map((item) => [
          product.id,
          item.ingredientId,
          item.quantity,
          item.unit,
        ]),
      ),
    };
  }
  const resource = importable(key);
  const columns = importColumns(resource);
  return {
    name: `selvu-${resource.key}-export.csv`,
    columns,
    rows: recordsOf(context, resource, storeId).map((record) => columns.map((column) => record[column])),
  };
}

export const importRoutes: RouteArea = {
  name: "imports",
  register(app, context) {
    app.get("/imports", async (request, reply) => {
      staff(context, request);
      const templates: Record<string, unknown>[] = IMPORTABLE.map((key) => {
        const resource = resourceSeed(key)!;
        return {
          key,
          label: resource.label,
          sourceLabel: resource.label,
          columns: importColumns(resource),
          maxRows: MAX_ROWS,
        };
      });
      templates.splice(1, 0, {
        key: RECIPES,
        label: "Recetat",
        sourceLabel: "Recetat",
        columns: RECIPE_COLUMNS,
        maxRows: MAX_ROWS,
        replacesRecipe: true,
      });
      return sendData(reply, {
        templates: [
          ...templates,
          { key: "stock", label: "Stoku", sourceLabel: "Stoku", columns: STOCK_COLUMNS, maxRows: MAX_ROWS },
        ],
        formats: ["csv", "xls", "xlsx"],
      });
    });

    app.get("/imports/:key/template", async (request, reply) => {
      staff(context, request);
      const { key } = request.params as { key: string };
      const format = (request.query as { format?: unknown }).format;
      if (format !== "xls" && format !== "xlsx") {
        throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "format" } });
      }
      if (key !== "stock" && key !== RECIPES) importable(key);
      const fixture = TEMPLATE_FILES[format];
      const bytes = readFileSync(new URL(`../seed/${fixture.file}`, import.meta.url));
      return sendData(reply, {
        filename: `selvu-${key}-format.${format}`,
        mimeType: fixture.mimeType,
        base64: bytes.toString("base64"),
      });
    });

    app.post("/imports/preview", async (request, reply) => {
      const { user, storeId } = staff(context, request);
      const body = previewBody.safeParse(request.body);
      if (!body.success || (body.data.file === undefined) === (body.data.csvText === undefined)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      if (body.data.file) throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.spreadsheet);
      const special = body.data.resource === RECIPES || body.data.resource === STOCK;
      const resource = special ? undefined : importable(body.data.resource);
      const table = csvRecords(body.data.csvText ?? "", body.data.delimiter);
      if (table === null) throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.broken);
      const { rows, errors } = resource
        ? previewOf(context, resource, storeId, table)
        : body.data.resource === STOCK
          ? stockPreviewOf(context, storeId, table)
          : recipePreviewOf(context, table);
      const kept: KeptPreview = {
        id: randomUUID(),
        resource: resource?.key ?? body.data.resource,
        userId: user.id,
        storeId,
        expiresAt: context.now() + PREVIEW_MS,
        canApply: errors.length === 0 && rows.length > 0,
        rows,
      };
      const all = previews(context);
      for (const [id, preview] of Object.entries(all)) if (preview.expiresAt <= context.now()) delete all[id];
      all[kept.id] = kept;
      return sendData(reply, {
        previewId: kept.id,
        rowCount: rows.length,
        expiresAt: new Date(kept.expiresAt).toISOString(),
        canApply: kept.canApply,
        errors,
        rows,
      });
    });

    app.post("/imports/:previewId/apply", async (request, reply) => {
      const { user, storeId } = staff(context, request);
      const { previewId } = request.params as { previewId: string };
      const raw = request.body as { requestId?: unknown } | null;
      const outcome = replayWrite({
        ledger: context.state.replay,
        scope: IMPORT_SCOPE,
        requestId: raw?.requestId,
        body: { previewId, ...(raw ?? {}) },
        actor: user.id,
        now: context.now,
        apply: () => {
          if (!z.strictObject({ requestId: z.string() }).safeParse(raw).success) {
            throw new ApiFailure(422, "validation_failed", messages.validation);
          }
          const all = previews(context);
          const preview = Object.hasOwn(all, previewId) ? all[previewId] : undefined;
          if (!preview || preview.userId !== user.id || preview.storeId !== storeId) {
            throw new ApiFailure(404, "not_found", IMPORT_TEXTS.expired);
          }
          if (preview.expiresAt <= context.now()) {
            delete all[previewId];
            throw new ApiFailure(410, "preview_expired", IMPORT_TEXTS.expired);
          }
          if (!preview.canApply) throw new ApiFailure(422, "validation_failed", IMPORT_TEXTS.cannotApply);
          if (preview.resource === RECIPES) {
            const result = applyRecipes(context, preview.rows);
            delete all[previewId];
            return result;
          }
          if (preview.resource === STOCK) {
            // each counted row changes the stock it names; the counts are written all or none
            const updated = writeImportedCounts(context, user.id, storeId, countsOf(preview.rows));
            delete all[previewId];
            return { created: 0, updated };
          }
          const resource = importable(preview.resource);
          let created = 0;
          let updated = 0;
          for (const row of preview.rows) {
            if (row.operation === "create") {
              resource.store.create(context, row.values);
              created += 1;
            } else if (row.id !== undefined) {
              resource.store.update(context, row.id, row.values);
              bumpVersion(context, resource.key, row.id);
              updated += 1;
            }
          }
          delete all[previewId];
          return { created, updated };
        },
      });
      return sendData(reply, outcome.data, outcome.statusCode);
    });

    app.get("/exports/:key", async (request, reply) => {
      const { storeId } = staff(context, request);
      const { key } = request.params as { key: string };
      const query = exportQuery.safeParse(request.query);
      if (!query.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const table = exportTable(context, key, storeId, query.data);
      const size = Math.min(query.data.limit, switches(context).partSize);
      const from = query.data.cursor ?? 0;
      const slice = table.rows.slice(from, from + size);
      const next = from + size < table.rows.length ? from + size : null;
      return sendData(reply, {
        mimeType: CSV_TYPE,
        filename: table.name,
        content: csvRow(table.columns) + slice.map(csvRow).join(""),
        nextCursor: next,
      });
    });
  },
};

export const importTestRoutes: RouteArea = {
  name: "imports-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/imports", async (request, reply) => {
      const body = z.strictObject({ partSize: z.number().int().min(1).max(PART_SIZE) }).parse(request.body);
      switches(context).partSize = body.partSize;
      return reply.send({ ok: true });
    });
  },
};
