// The Wolt page's product and option mappings: a working copy of the environment's list, edited row by
// row against the catalogue and a product's option groups, searched and paged, and saved whole under the
// loaded revision.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ChevronLeft, ChevronRight, Plus, Trash2 } from "lucide-react";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parseWoltConfiguration,
  WOLT_EXTERNAL_ID,
  type WoltConfiguration,
  type WoltMapping,
  type WoltQuantityMode,
} from "./settings-contracts.ts";
import type { WoltSectionProps } from "./wolt-section-props.ts";

/**
 * The editor hands these texts to `t` when it draws them, and `{count}` and `{id}` take their
 * values from the second argument of that call. The mappings test finds buttons, fields and
 * messages by these exact words, so a reworded entry has to be changed there too.
 */
export const WOLT_MAPPING_TEXTS = {
  title: "Lidhjet e produkteve dhe opsioneve",
  count: "{count} lidhje",
  help: "Lidhni identifikuesit Wolt me produktet dhe opsionet lokale. Eksportohen vetëm produktet e lidhura; të gjitha opsionet e tyre duhet të kenë lidhje.",
  product: "Produkt",
  group: "Grup opsionesh",
  option: "Opsion",
  modeCount: "Copë",
  modeWeightTotal: "Pesha totale (gramë)",
  modeWeightPiece: "Pesha për copë (gramë)",
  kindField: "Lloji i lidhjes",
  localProduct: "Produkti lokal",
  chooseProduct: "Zgjidh produktin",
  externalId: "Identifikuesi Wolt",
  quantity: "Sasia në Wolt",
  woltProduct: "Produkti në Wolt",
  chooseProductMapping: "Zgjidh lidhjen e produktit",
  localGroup: "Grupi lokal i opsioneve",
  chooseGroup: "Zgjidh grupin",
  woltGroup: "Grupi në Wolt",
  chooseGroupMapping: "Zgjidh lidhjen e grupit",
  localOption: "Opsioni lokal",
  chooseOption: "Zgjidh opsionin",
  add: "Shto lidhjen",
  duplicate: "Kjo lidhje Wolt ekziston tashmë.",
  search: "Kërko lidhjen",
  kindColumn: "Lloji",
  woltColumn: "Wolt",
  optionColumn: "Opsioni lokal",
  quantityFor: "Sasia Wolt për {id}",
  remove: "Hiq lidhjen {id}",
  empty: "Nuk ka lidhje për t’u shfaqur.",
  pages: "Faqet e lidhjeve Wolt",
  previous: "Para",
  next: "Pas",
  save: "Ruaj lidhjet",
  saving: "Duke ruajtur…",
  notSaved: "Ruani fillimisht konfigurimin e lidhjes.",
  saved: "Lidhjet Wolt u ruajtën.",
  saveFailed: "Lidhjet Wolt nuk u ruajtën.",
} as const;

const T = WOLT_MAPPING_TEXTS;
/**
 * With 250 listed rows this gives three pages, the last holding 50.
 */
export const MAPPINGS_PAGE_SIZE = 100;
/**
 * A full list is refused by `addWoltMapping` without a message; the add button does not look at
 * this limit and stays enabled.
 */
export const MAX_MAPPINGS = 2_000;
/**
 * Kept untranslated here: the table passes them through `t`, while the search text is built from
 * the words as they stand.
 */
const KIND_LABELS = { product: T.product, group: T.group, option: T.option } as const;
const MODE_LABELS: Record<WoltQuantityMode, string> = {
  count: T.modeCount,
  weight_total_grams: T.modeWeightTotal,
  weight_per_piece_grams: T.modeWeightPiece,
};
/**
 * Follows the key order of `MODE_LABELS`, so both mode selects offer "count" first. It is also the
 * list against which a row's stored mode is checked before it is drawn.
 */
const MODES = Object.keys(MODE_LABELS) as WoltQuantityMode[];

/**
 * A catalogue entry cut down to what the editor needs: the id to link to, the name to show and
 * search, and the unit that decides whether weight modes are open to it.
 */
export interface CatalogProduct {
  id: number;
  name: string;
  /**
   * Null when the server's value is not a string; such a product can only be mapped by count.
   */
  unit: string | null;
}

/**
 * An option group of one local product. Group and option ids are strings even when the server
 * sends numbers, because select values are strings and the form compares them with `===`.
 */
export interface ProductGroup {
  id: string;
  name: string;
  options: { id: string; label: string }[];
}

export type MappingKind = WoltMapping["kind"];

/**
 * What the add form holds, across all three kinds of mapping. Two different id spaces meet here:
 * the Wolt identifiers of rows already in the list, and the ids of local products, groups and
 * options.
 */
export interface MappingForm {
  kind: MappingKind;
  externalId: string;
  /**
   * The Wolt identifier of a product row in the working list, under which a group or option is
   * placed. Together with `productId` it must still find that row when the mapping is added.
   */
  productMapping: string;
  /**
   * The Wolt identifier of a group row below `productMapping`; only an option needs it.
   */
  groupMapping: string;
  quantityMode: WoltQuantityMode;
  /**
   * Zero stands for no product chosen. It equals the placeholder option's value and can never be a
   * catalogue id, since `parseCatalog` keeps positive ids only.
   */
  productId: number;
  groupId: string;
  optionId: string;
}

/**
 * The zero and the empty strings match the placeholder options of the selects, so an untouched
 * form shows as "choose one" everywhere.
 */
export const EMPTY_MAPPING_FORM: MappingForm = {
  kind: "product",
  externalId: "",
  productMapping: "",
  groupMapping: "",
  quantityMode: "count",
  productId: 0,
  groupId: "",
  optionId: "",
};

/**
 * Turns a missing or non-string value into "", so an absent parent identifier and an empty one
 * compare as equal.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only the exact units "kg" and "g" count. An unknown product, or a catalogue that has not loaded
 * yet, gives false and so keeps the weight modes closed.
 */
export function isWeighed(product: CatalogProduct | undefined): boolean {
  return product?.unit === "kg" || product?.unit === "g";
}

/**
 * What makes a mapping unique: its kind, its Wolt identifier and the identifiers of its Wolt
 * parents. The local side is left out, so one Wolt product cannot be linked to two local ones. A
 * product "pica" gives `["product","pica","",""]`. JSON quoting keeps the four parts apart
 * whatever characters they hold. The table also uses this as its row key.
 */
export function mappingIdentity(mapping: WoltMapping): string {
  return JSON.stringify([
    mapping.kind,
    mapping.externalId,
    text(mapping.productExternalId),
    text(mapping.groupExternalId),
  ]);
}

/** Lower-cases by Albanian rules, for the mapping search. */
export function albanianLower(value: string): string {
  // Should the locale call throw, the general lower-casing keeps the search working.
  try {
    return value.toLocaleLowerCase("sq");
  } catch {
    return value.toLowerCase();
  }
}

/**
 * The working list with the form's mapping appended, a refusal of a duplicate identity, or null when the
 * form does not make a mapping (nothing is said about those).
 */
export function addWoltMapping(
  list: readonly WoltMapping[],
  form: MappingForm,
  catalog: ReadonlyMap<number, CatalogProduct>,
  groups: readonly ProductGroup[] | null,
): { list: WoltMapping[] } | { duplicate: true } | null {
  // Checked first, so a full list is refused whatever the form holds.
  if (list.length >= MAX_MAPPINGS) return null;
  // The trimmed value is both the one tested and the one stored; spaces around a pasted identifier
  // never reach the list.
  const externalId = form.externalId.trim();
  if (!WOLT_EXTERNAL_ID.test(externalId)) return null;
  // Also covers the form's zero, which finds nothing in the catalogue.
  const product = catalog.get(form.productId);
  if (!product) return null;
  let local: WoltMapping["local"];
  let productExternalId = "";
  let groupExternalId = "";
  if (form.kind === "product") {
    // The select disables weight modes for a product not sold by weight; this repeats the rule for
    // a form that reaches here by another way.
    if (form.quantityMode !== "count" && !isWeighed(product)) return null;
    local = { productId: product.id, quantityMode: form.quantityMode };
  } else {
    // Groups are null until the product's options have loaded, so a group or option cannot be
    // added before then.
    const group = groups?.find((entry) => entry.id === form.groupId);
    if (!group) return null;
    // A group or option needs its product row in the working list first, and that row must point
    // at the same local product. With "pica" linked to product 21, a form naming "pica" and
    // product 22 finds no parent and makes no mapping.
    const parent = list.find(
      (mapping) =>
        mapping.kind === "product" &&
        mapping.externalId === form.productMapping &&
        mapping.local.productId === product.id,
    );
    if (!parent) return null;
    productExternalId = parent.externalId;
    // No quantity mode here: that belongs to product mappings alone.
    local = { productId: product.id, groupId: group.id };
    if (form.kind === "option") {
      const option = group.options.find((entry) => entry.id === form.optionId);
      if (!option) return null;
      // An option goes one level deeper: its group row must exist below the same Wolt product. The
      // parent is compared too, because two Wolt products may each have a group with the same
      // identifier.
      const groupMapping = list.find(
        (mapping) =>
          mapping.kind === "group" &&
          mapping.externalId === form.groupMapping &&
          text(mapping.productExternalId) === parent.externalId,
      );
      if (!groupMapping) return null;
      groupExternalId = groupMapping.externalId;
      local = { productId: product.id, groupId: group.id, optionId: option.id };
    }
  }
  const mapping: WoltMapping = { kind: form.kind, externalId, productExternalId, groupExternalId, local };
  const identity = mappingIdentity(mapping);
  // Compared after the mapping is complete, since the parent identifiers are part of the identity.
  // The same option identifier under another group is therefore no duplicate.
  if (list.some((entry) => mappingIdentity(entry) === identity)) return { duplicate: true };
  // A new array, with the given one left untouched, so that React sees a changed list and the
  // memoised search texts are built again.
  return { list: [...list, mapping] };
}

/** The page numbers the navigation offers: the first, the last and every page within two of the current. */
export function compactPages(current: number, last: number): number[] {
  // On page 5 of 10 this gives 1, 3, 4, 5, 6, 7, 10. A single page gives just 1, because one test
  // covers both first and last and cannot add it twice.
  const pages: number[] = [];
  for (let page = 1; page <= last; page += 1) {
    if (page === 1 || page === last || Math.abs(page - current) <= 2) pages.push(page);
  }
  return pages;
}

/**
 * Reads the catalogue answer. An answer without a product list throws, which puts the query into
 * its error state and shows an alert; a single product with an unusable id is merely left out.
 */
function parseCatalog(answer: unknown): CatalogProduct[] {
  const products = (answer as { products?: unknown } | null)?.products;
  if (!Array.isArray(products)) throw new Error(T.saveFailed);
  return products.flatMap((entry) => {
    const product = entry as Record<string, unknown>;
    // Zero must not pass, because the form and the product select use it for "nothing chosen".
    if (typeof product.id !== "number" || !Number.isSafeInteger(product.id) || product.id <= 0) return [];
    return [
      {
        id: product.id,
        name: text(product.name),
        unit: typeof product.unit === "string" ? product.unit : null,
      },
    ];
  });
}

/**
 * Reads the option groups of one product. An answer about another product, or one without a group
 * list, counts as having no groups rather than as a failure.
 */
function parseGroups(answer: unknown, productId: number): ProductGroup[] {
  const record = answer as { productId?: unknown; groups?: unknown } | null;
  if (record?.productId !== productId || !Array.isArray(record.groups)) return [];
  return record.groups.flatMap((entry) => {
    const group = entry as Record<string, unknown>;
    // Returning an empty array inside `flatMap` drops this entry and keeps the rest; options below
    // are filtered in the same way.
    if (typeof group.id !== "number" && typeof group.id !== "string") return [];
    const options = Array.isArray(group.options) ? group.options : [];
    return [
      {
        id: String(group.id),
        name: text(group.name),
        options: options.flatMap((item) => {
          const option = item as Record<string, unknown>;
          return typeof option.id === "number" || typeof option.id === "string"
            ? [{ id: String(option.id), label: text(option.label) }]
            : [];
        }),
      },
    ];
  });
}

// The catalogue's select is drawn again only when its own properties change: a controlled select walks
// all of its options on every update, which a search keystroke must not pay for.
const ProductSelect = memo(function ProductSelect(props: {
  id: string;
  value: number;
  disabled: boolean;
  placeholder: string;
  /**
   * The ready-made option elements. They have to be the same reference from one render to the
   * next, or `memo` has no effect.
   */
  options: ReactNode;
  /**
   * Needs a stable reference as well, which is why the editor wraps `chooseProduct` in
   * `useCallback`.
   */
  onChoose: (productId: number) => void;
}) {
  return (
    <select
      id={props.id}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChoose(Number(event.target.value))}
    >
      <option value={0}>{props.placeholder}</option>
      {props.options}
    </select>
  );
});

/**
 * The folding panel around the editor. The editor exists only while the panel is open, so a closed
 * panel neither asks for the catalogue nor draws rows. Closing it unmounts the editor, which drops
 * unsaved edits and aborts a running save. The count in the summary is that of the loaded record,
 * not of the working copy.
 */
export function WoltMappingsSection(props: WoltSectionProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <details
      className="panel wolt-mappings"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <strong>{t(T.title)}</strong> <small>{t(T.count, { count: props.value.mappings.length })}</small>
      </summary>
      {open ? <WoltMappingsEditor {...props} /> : null}
    </details>
  );
}

/**
 * Edits a local copy of the mappings and sends it whole. `list` starts from the loaded record at
 * mount and is not reset when `value` changes later, whereas the revision is read from the current
 * `value` at each save. Every row shown is derived from `list` by search and then by page.
 */
export function WoltMappingsEditor({ value, environment, queryKey, allowed }: WoltSectionProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const ids = useId();
  // Draws the editor again whenever the session generation changes, which lets the effect below
  // cancel a save begun under the earlier one.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The generation this editor has already dealt with. It trails the live one until the effect has
  // run, and a save is refused in that gap.
  const drawnGeneration = useRef(generation);
  // The controller of the save in flight, or null. Held in a ref because the effects must reach it
  // without a new render.
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  const [list, setList] = useState<WoltMapping[]>(value.mappings);
  const [form, setForm] = useState<MappingForm>(EMPTY_MAPPING_FORM);
  const [search, setSearch] = useState("");
  const [page, setPage] = useState(1);
  const [saving, setSaving] = useState(false);
  // One lock for the form, the rows and the save button, so the list cannot change while it is
  // being sent.
  const locked = saving || !allowed;
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;

  useEffect(() => {
    // Set again here and not only in the initial value: in development, Strict Mode runs the
    // cleanup and then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
    };
  }, []);
  useEffect(() => {
    // True on the first run, so mounting cancels nothing.
    if (drawnGeneration.current === generation) return;
    drawnGeneration.current = generation;
    running.current?.abort();
    running.current = null;
    // The cancelled save will not unlock the editor itself, because its own check fails after the
    // abort.
    setSaving(false);
  }, [generation]);

  // User and store are part of the key, so the catalogue of one store is not shown for another.
  // With retries off, a failure reaches the alert at once.
  const catalogQuery = useQuery({
    queryKey: ["wolt-mapping-catalog", userId, storeId],
    retry: false,
    staleTime: 30_000,
    queryFn: async ({ signal }) => parseCatalog(await apiRequest("/catalog", { signal })),
  });
  const catalog = useMemo(
    () => new Map((catalogQuery.data ?? []).map((product) => [product.id, product])),
    [catalogQuery.data],
  );
  // A catalogue of many thousand products is drawn once, not on every keystroke of the search.
  const productOptions = useMemo(
    () =>
      (catalogQuery.data ?? []).map((entry) => (
        <option key={entry.id} value={entry.id}>
          {entry.name}
        </option>
      )),
    [catalogQuery.data],
  );
  // Works on the previous form state and so needs no dependencies. Group and option belong to the
  // old product and are cleared; the mode returns to "count" because the new product may not be
  // sold by weight.
  const chooseProduct = useCallback(
    (productId: number) =>
      setForm((before) => ({ ...before, productId, quantityMode: "count", groupId: "", optionId: "" })),
    [],
  );
  // Product mappings need no groups, so their form sends no options request.
  const groupsWanted = form.kind !== "product" && form.productId > 0;
  const groupsQuery = useQuery({
    queryKey: ["wolt-mapping-groups", userId, storeId, form.productId],
    enabled: groupsWanted,
    retry: false,
    staleTime: 5_000,
    // The product id is also given to the parser, which checks that the answer is about that
    // product.
    queryFn: async ({ signal }) =>
      parseGroups(await apiRequest(`/products/${form.productId}/options`, { signal }), form.productId),
  });
  // Null covers both "not needed" and "not loaded", and `addWoltMapping` treats the two alike.
  const groups = groupsWanted ? (groupsQuery.data ?? null) : null;
  const product = catalog.get(form.productId);
  const group = groups?.find((entry) => entry.id === form.groupId);

  const change = (patch: Partial<MappingForm>) => setForm((before) => ({ ...before, ...patch }));
  const productMappings = list.filter((mapping) => mapping.kind === "product");
  // Only groups below the chosen Wolt product are offered as an option's parent.
  const groupMappings = list.filter(
    (mapping) => mapping.kind === "group" && text(mapping.productExternalId) === form.productMapping,
  );
  const nameOf = (productId: number) => catalog.get(productId)?.name;

  const externalOk = WOLT_EXTERNAL_ID.test(form.externalId.trim());
  // Covers only what is cheap to see in the form. The parent rows, duplicates and the size limit
  // are left to `addWoltMapping`, so an enabled button does not promise a new row.
  const canAdd =
    !locked &&
    form.productId > 0 &&
    externalOk &&
    (form.kind === "product" || group !== undefined) &&
    (form.kind !== "option" || group?.options.some((option) => option.id === form.optionId) === true);

  const add = () => {
    if (locked) return;
    const result = addWoltMapping(list, form, catalog, groups);
    if (result === null) return;
    if ("duplicate" in result) {
      toast(T.duplicate, true);
      return;
    }
    setList(result.list);
    // Only the identifier is cleared; the other choices stay, ready for the next row of the same
    // kind.
    change({ externalId: "" });
    // New rows go to the end, so the view moves to the last page. With 100 rows listed before,
    // ceil(101 / 100) gives page 2. `listed` is still the list of the render before the addition,
    // hence the plus one.
    setPage(Math.ceil((listed.length + 1) / MAPPINGS_PAGE_SIZE));
  };

  // Folded by the same function as the row texts, so "P1" finds "p1".
  const folded = albanianLower(search.trim());
  // Each row's search text is folded once per list, not once per keystroke.
  const searchTexts = useMemo(
    () =>
      list.map((mapping) =>
        albanianLower(
          `${KIND_LABELS[mapping.kind]} ${mapping.externalId} ${catalog.get(mapping.local.productId)?.name ?? ""}`,
        ),
      ),
    [list, catalog],
  );
  // `searchTexts` is matched by position, which holds because both come from the same `list` in
  // the same render. An empty search returns the list itself without a copy.
  const listed = useMemo(
    () => (folded === "" ? list : list.filter((_, index) => searchTexts[index]?.includes(folded))),
    [list, folded, searchTexts],
  );
  const lastPage = Math.max(1, Math.ceil(listed.length / MAPPINGS_PAGE_SIZE));
  // Limits the page when the list shrinks below it: with 101 rows on page 2, removing one leaves a
  // single page and page 1 is shown. The navigation counts from this value, not from `page`.
  const shownPage = Math.min(page, lastPage);
  // Page 3 of 250 rows takes positions 200 to 299 and so gets the last 50.
  const rows = listed.slice((shownPage - 1) * MAPPINGS_PAGE_SIZE, shownPage * MAPPINGS_PAGE_SIZE);

  // Sends the working list under the loaded revision, then caches the parsed answer. The list
  // stays as it is on failure, ready for another try. Once the editor is unmounted, the save
  // aborted or the session changed, the outcome is dropped without a message or a cache write.
  const saveWoltMappings = async () => {
    if (locked || !auth.isSessionReady() || sessionGeneration() !== drawnGeneration.current) return;
    // Without a stored connection there is no record to save the mappings under; the button is
    // disabled for the same reason.
    if (value.connection.id === null) return;
    const controller = new AbortController();
    running.current = controller;
    setSaving(true);
    const started = { userId, storeId, environment, generation: drawnGeneration.current };
    // Asked again after the wait, since any of these may have changed meanwhile. The generation is
    // read live and not from the render, so a change counts even before React has drawn it.
    const same = () =>
      mounted.current &&
      !controller.signal.aborted &&
      sessionGeneration() === started.generation &&
      auth.isSessionReady();
    try {
      const answer = await apiRequest("/settings/integrations/wolt/mappings", {
        method: "PUT",
        body: { environment, revision: value.connection.revision, mappings: list },
        signal: controller.signal,
      });
      if (!same()) return;
      // Parsed before anything is cached. An answer that is no configuration throws here, lands in
      // the catch below and leaves the cached record untouched.
      const record: WoltConfiguration = parseWoltConfiguration(answer, environment);
      queryClient.setQueryData([...queryKey], record);
      toast(T.saved);
    } catch (error) {
      // An aborted request normally ends here too, and must not show up as a failed save.
      if (!same()) return;
      toast(error instanceof Error && error.message !== "" ? error.message : T.saveFailed, true);
    } finally {
      // Clears the ref only if it still holds this save's controller; a later save may have put
      // its own there, which must stay cancellable.
      if (running.current === controller) running.current = null;
      if (same()) setSaving(false);
    }
  };

  const optionCell = (mapping: WoltMapping): string => {
    if (mapping.kind === "product") return "—";
    // Option names are known only for the product currently chosen in the form. Rows of other
    // products show just their kind instead of starting a request each.
    const onHand = groups !== null && form.productId === mapping.local.productId;
    if (!onHand) return t(KIND_LABELS[mapping.kind]);
    const found = groups?.find((entry) => entry.id === mapping.local.groupId);
    // `||` and not `??`, because a group without a name was read as "" and should fall back to the
    // kind as well.
    if (mapping.kind === "group") return found?.name || t(T.group);
    return found?.options.find((option) => option.id === mapping.local.optionId)?.label || t(T.option);
  };

  // Replaces the one row by reference, which works because the table draws the very objects held
  // in `list`. A weight mode for a product not sold by weight is ignored.
  const setRowMode = (target: WoltMapping, mode: WoltQuantityMode) => {
    if (mode !== "count" && !isWeighed(catalog.get(target.local.productId))) return;
    setList((before) =>
      before.map((mapping) =>
        mapping === target ? { ...mapping, local: { ...mapping.local, quantityMode: mode } } : mapping,
      ),
    );
  };

  // One alert serves both queries, and the catalogue's error comes first.
  const failure = catalogQuery.isError
    ? catalogQuery.error.message
    : groupsQuery.isError
      ? groupsQuery.error.message
      : "";

  return (
    <div className="wolt-mappings-editor">
      <p>{t(T.help)}</p>
      <fieldset className="wolt-mapping-form" disabled={locked}>
        <div className="wolt-field">
          <label htmlFor={`${ids}-kind`}>{t(T.kindField)}</label>
          <select
            id={`${ids}-kind`}
            value={form.kind}
            onChange={(event) =>
              change({ kind: event.target.value as MappingKind, groupId: "", optionId: "" })
            }
          >
            {(["product", "group", "option"] as const).map((kind) => (
              <option key={kind} value={kind}>
                {t(KIND_LABELS[kind])}
              </option>
            ))}
          </select>
        </div>
        <div className="wolt-field">
          <label htmlFor={`${ids}-product`}>{t(T.localProduct)}</label>
          <ProductSelect
            id={`${ids}-product`}
            value={form.productId}
            disabled={form.kind !== "product" || !catalogQuery.data}
            placeholder={t(T.chooseProduct)}
            options={productOptions}
            onChoose={chooseProduct}
          />
        </div>
        <div className="wolt-field">
          <label htmlFor={`${ids}-external`}>{t(T.externalId)}</label>
          <input
            id={`${ids}-external`}
            value={form.externalId}
            maxLength={100}
            autoComplete="off"
            onChange={(event) => change({ externalId: event.target.value })}
          />
        </div>
        {form.kind === "product" ? (
          <div className="wolt-field">
            <label htmlFor={`${ids}-mode`}>{t(T.quantity)}</label>
            <select
              id={`${ids}-mode`}
              value={form.quantityMode}
              disabled={form.productId === 0}
              onChange={(event) => change({ quantityMode: event.target.value as WoltQuantityMode })}
            >
              {MODES.map((mode) => (
                <option key={mode} value={mode} disabled={mode !== "count" && !isWeighed(product)}>
                  {t(MODE_LABELS[mode])}
                </option>
              ))}
            </select>
          </div>
        ) : (
          <>
            <div className="wolt-field">
              <label htmlFor={`${ids}-product-mapping`}>{t(T.woltProduct)}</label>
              <select
                id={`${ids}-product-mapping`}
                value={form.productMapping}
                onChange={(event) => {
                  // For groups and options the local product is not chosen by hand but follows
                  // from the product row. Picking "pica", linked to product 21, sets `productId`
                  // to 21 and thereby starts the request for that product's groups. The
                  // placeholder finds no row and sets it back to 0. All choices below belong to
                  // the old product and are cleared.
                  const chosen = productMappings.find((mapping) => mapping.externalId === event.target.value);
                  change({
                    productMapping: event.target.value,
                    groupMapping: "",
                    productId: chosen?.local.productId ?? 0,
                    quantityMode: "count",
                    groupId: "",
                    optionId: "",
                  });
                }}
              >
                <option value="">{t(T.chooseProductMapping)}</option>
                {productMappings.map((mapping) => (
                  <option key={mapping.externalId} value={mapping.externalId}>
                    {nameOf(mapping.local.productId) ?? mapping.externalId} · {mapping.externalId}
                  </option>
                ))}
              </select>
            </div>
            <div className="wolt-field">
              <label htmlFor={`${ids}-group`}>{t(T.localGroup)}</label>
              <select
                id={`${ids}-group`}
                value={form.groupId}
                disabled={groupsQuery.isFetching || form.kind === "option"}
                onChange={(event) => change({ groupId: event.target.value, optionId: "" })}
              >
                <option value="">{t(T.chooseGroup)}</option>
                {(groups ?? []).map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </div>
            {form.kind === "option" ? (
              <>
                <div className="wolt-field">
                  <label htmlFor={`${ids}-group-mapping`}>{t(T.woltGroup)}</label>
                  <select
                    id={`${ids}-group-mapping`}
                    value={form.groupMapping}
                    onChange={(event) => {
                      // An option's local group likewise follows from its group row, which is why
                      // the local group select is disabled for options.
                      const chosen = groupMappings.find(
                        (mapping) => mapping.externalId === event.target.value,
                      );
                      change({
                        groupMapping: event.target.value,
                        groupId: chosen?.local.groupId ?? "",
                        optionId: "",
                      });
                    }}
                  >
                    <option value="">{t(T.chooseGroupMapping)}</option>
                    {groupMappings.map((mapping) => (
                      <option key={mapping.externalId} value={mapping.externalId}>
                        {groups?.find((entry) => entry.id === mapping.local.groupId)?.name ||
                          mapping.externalId}{" "}
                        · {mapping.externalId}
                      </option>
                    ))}
                  </select>
                </div>
                <div className="wolt-field">
                  <label htmlFor={`${ids}-option`}>{t(T.localOption)}</label>
                  <select
                    id={`${ids}-option`}
                    value={form.optionId}
                    disabled={group === undefined}
                    onChange={(event) => change({ optionId: event.target.value })}
                  >
                    <option value="">{t(T.chooseOption)}</option>
                    {(group?.options ?? []).map((option) => (
                      <option key={option.id} value={option.id}>
                        {option.label}
                      </option>
                    ))}
                  </select>
                </div>
              </>
            ) : null}
          </>
        )}
        <button type="button" className="button" disabled={!canAdd} onClick={add}>
          <Plus aria-hidden="true" size={16} /> {t(T.add)}
        </button>
      </fieldset>
      <div className="wolt-field wolt-mapping-search">
        <label htmlFor={`${ids}-search`}>{t(T.search)}</label>
        <input
          id={`${ids}-search`}
          type="search"
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search starts at its first page; otherwise someone on page 3 would land in the
            // middle or at the end of the new results.
            setPage(1);
          }}
        />
      </div>
      {failure !== "" ? <p role="alert">{t(failure)}</p> : null}
      <div className="wolt-table-wrap">
        <table className="wolt-mapping-table">
          <thead>
            <tr>
              <th scope="col">{t(T.kindColumn)}</th>
              <th scope="col">{t(T.woltColumn)}</th>
              <th scope="col">{t(T.localProduct)}</th>
              <th scope="col">{t(T.optionColumn)}</th>
              <th scope="col">{t(T.quantity)}</th>
              <td />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={6}>{t(T.empty)}</td>
              </tr>
            ) : (
              rows.map((mapping) => {
                const productExternal = text(mapping.productExternalId);
                const groupExternal = text(mapping.groupExternalId);
                // False until the catalogue has loaded, so weight modes cannot be picked before
                // the unit is known.
                const weighed = isWeighed(catalog.get(mapping.local.productId));
                // A missing or unknown mode is drawn as "count". This changes the display only;
                // the mapping keeps its value and is sent with it unless the user picks a mode.
                const mode = MODES.includes(mapping.local.quantityMode as WoltQuantityMode)
                  ? (mapping.local.quantityMode as WoltQuantityMode)
                  : "count";
                return (
                  <tr key={mappingIdentity(mapping)}>
                    <td>{t(KIND_LABELS[mapping.kind])}</td>
                    <td>
                      {mapping.externalId}
                      {productExternal !== "" ? (
                        <small>
                          {" "}
                          {productExternal}
                          {groupExternal !== "" ? ` / ${groupExternal}` : ""}
                        </small>
                      ) : null}
                    </td>
                    <td>{nameOf(mapping.local.productId) ?? `#${mapping.local.productId}`}</td>
                    <td>{optionCell(mapping)}</td>
                    <td>
                      {mapping.kind === "product" ? (
                        <select
                          aria-label={t(T.quantityFor, { id: mapping.externalId })}
                          value={mode}
                          disabled={locked}
                          onChange={(event) => setRowMode(mapping, event.target.value as WoltQuantityMode)}
                        >
                          {MODES.map((entry) => (
                            <option key={entry} value={entry} disabled={entry !== "count" && !weighed}>
                              {t(MODE_LABELS[entry])}
                            </option>
                          ))}
                        </select>
                      ) : null}
                    </td>
                    <td>
                      <button
                        type="button"
                        className="button button-ghost"
                        aria-label={t(T.remove, { id: mapping.externalId })}
                        title={t(T.remove, { id: mapping.externalId })}
                        disabled={locked}
                        onClick={() => setList((before) => before.filter((entry) => entry !== mapping))}
                      >
                        <Trash2 aria-hidden="true" size={16} />
                      </button>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      {lastPage > 1 ? (
        <nav className="wolt-pages" aria-label={t(T.pages)}>
          <button
            type="button"
            className="button button-small"
            disabled={shownPage === 1}
            onClick={() => setPage(shownPage - 1)}
          >
            <ChevronLeft aria-hidden="true" size={16} /> {t(T.previous)}
          </button>
          {compactPages(shownPage, lastPage).map((number) => (
            <button
              key={number}
              type="button"
              className={number === shownPage ? "button button-small button-primary" : "button button-small"}
              aria-current={number === shownPage ? "page" : undefined}
              onClick={() => setPage(number)}
            >
              {number}
            </button>
          ))}
          <button
            type="button"
            className="button button-small"
            disabled={shownPage === lastPage}
            onClick={() => setPage(shownPage + 1)}
          >
            {t(T.next)} <ChevronRight aria-hidden="true" size={16} />
          </button>
        </nav>
      ) : null}
      {value.connection.id === null ? <p className="wolt-help">{t(T.notSaved)}</p> : null}
      <footer className="wolt-footer">
        <button
          type="button"
          className="button button-primary"
          disabled={locked || value.connection.id === null}
          onClick={() => void saveWoltMappings()}
        >
          {t(saving ? T.saving : T.save)}
        </button>
        <span>{t(T.count, { count: list.length })}</span>
      </footer>
    </div>
  );
}
