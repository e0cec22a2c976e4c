// The list and form of one server-described resource: search, cursor pages, the record form, the
// read-only view and the confirmation, with one change at a time held until the server answers for certain.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Ban, ChartColumn, ChefHat, Pencil, SlidersHorizontal, Trash2 } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { DataTable, RowActionLabel, RowActions } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { PopupLink, useDirtyFlag } from "../core/dialog-routes.tsx";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useAdminResources } from "./admin-resources.ts";
import { productReportLink } from "./formats.ts";
import { RecipeDialog } from "./recipe-dialog.tsx";
import { formatResourceCell } from "./resource-cell.tsx";
import { fieldLabel, ResourceForm } from "./resource-form.tsx";
import {
  type AdminResourceRecord,
  isNumericType,
  itemAnswerSchema,
  listAnswerSchema,
  type ResourceDescriptor,
  type ResourceLookups,
  type ResourceValues,
  resourceDescriptor,
  resourceFieldOptions,
  resourceLookups,
  resourcePath,
} from "./resource-rules.ts";
import { StoreProfileExtras } from "./store-profile-extras.tsx";

/**
 * These texts go to t as they are, and the names in braces must match the keys given in its second
 * argument. The contact warning is three pieces because the name stands between them in bold, so
 * the space that ends contactLead and the comma that starts contactRest must stay: contact 7
 * without a name reads "Llogaria e klientit #7, kredencialet…".
 */
export const PAGE_TEXTS = {
  loading: "Duke ngarkuar…",
  noAccess: "Nuk keni qasje në këtë modul.",
  addNew: "Shto të ri",
  search: "Kërko",
  searchLabel: "Kërko {value1}",
  rowsOnPage: "{value1} rezultate në këtë faqe",
  actions: "Veprimet",
  readFailed: "Rezultatet nuk u lexuan.",
  empty: "Nuk ka rezultate.",
  saved: "Ndryshimet u ruajtën.",
  unconfirmed: "Veprimi nuk u konfirmua.",
  retryFirst: "Riprovo të njëjtën kërkesë përpara ndryshimeve të tjera.",
  retry: "Riprovo",
  retryAction: "Riprovo veprimin",
  reloadFailed: "Regjistrimi nuk u ngarkua.",
  salesReport: "Raporti i shitjeve",
  salesReportOf: "Raporti i shitjeve · {value1}",
  options: "Specifikat",
  optionsOf: "Specifikat e {value1}",
  recipe: "Receptura",
  recipeOf: "Receptura e {value1}",
  edit: "Ndrysho",
  editOf: "Ndrysho {value1}",
  twoWords: "{value1} {value2}",
  remove: "Fshi",
  deactivate: "Çaktivizo",
  deleteContact: "Fshi klientin",
  deleteContactTitle: "Fshi llogarinë e klientit",
  contactLead: "Llogaria e ",
  contactFallback: "klientit #{value1}",
  contactRest:
    ", kredencialet dhe të dhënat personale do të fshihen. Hyrjet aktive do të ndërpriten. Faturat dhe historiku financiar ruhen. Ky veprim nuk mund të kthehet.",
  deactivateTitle: "Çaktivizo elementin",
  itemFallback: "Elementi #{value1}",
  deactivateRest: " do të çaktivizohet. Historiku i faturave ruhet.",
  cancel: "Anulo",
} as const;

/**
 * Milliseconds without typing before the search text is applied. With keystrokes at 0, 100 and 200
 * ms the first two timers are cleared and the third fires at 450 ms, so one search runs, not
 * three.
 */
export const SEARCH_DELAY_MS = 250;

export type ResourceMethod = "POST" | "PATCH" | "DELETE";

/** The one change that was sent and not answered for certain. */
export interface PendingResourceWrite {
  path: string;
  method: ResourceMethod;
  /**
   * Holds the requestId made when the change was first sent. A retry sends this object again as it
   * is, so it carries the same id and not a new one.
   */
  body: Record<string, unknown>;
}

/**
 * Whether a failed change may still have been applied, so that only its retry may follow: no answer,
 * an unreadable one, or a 5xx. Any 4xx, 408 included, is a definite refusal and drops it.
 */
export function keepsHeldChange(error: unknown): boolean {
  // Something other than an ApiError gives no status to judge by, so the outcome counts as unknown
  // and the change is kept.
  if (!(error instanceof ApiError)) return true;
  // A 409 or 422 returns false and frees the page; a 503, or a status below 400, returns true and
  // leaves just the retry open.
  return !(error.status >= 400 && error.status <= 499);
}

/**
 * Prefers the message of an ApiError. Other errors, and an ApiError with an empty message, give
 * the fallback, so the user is not shown a raw runtime error or a blank alert.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message !== "" ? error.message : fallback;
}

/**
 * Gives a record a label even when its name is missing, empty or not a string: record 17 then
 * reads "#17". Button labels and the recipe dialog use it.
 */
function recordTitle(record: AdminResourceRecord): string {
  return typeof record.name === "string" && record.name !== "" ? record.name : `#${record.id}`;
}

export interface AdminResourcePageProps {
  /** The registry key of the resource; may be empty. */
  resource: string;
  /** The record to open at once, when the link names one. */
  editId: number | null;
}

/**
 * Resolves the resource key against the registry before the screen is mounted, so ResourceScreen
 * can rely on having a descriptor and runs its hooks without conditions.
 */
export function AdminResourcePage({ resource, editId }: AdminResourcePageProps) {
  const { t } = useTranslation();
  const registry = useAdminResources();
  if (registry.isPending) return <p>{t(PAGE_TEXTS.loading)}</p>;
  // Null covers both a registry that failed to load and a key that has no descriptor; the next
  // check handles them together.
  const descriptor = registry.data ? resourceDescriptor(registry.data.resources, resource) : null;
  // The second test also narrows the type, since the lookups below are read from registry.data. An
  // error of the registry shows its own message, while an unknown key shows the no-access text.
  if (!descriptor || !registry.data) {
    return (
      <p role="alert">
        {t(registry.error ? errorText(registry.error, PAGE_TEXTS.noAccess) : PAGE_TEXTS.noAccess)}
      </p>
    );
  }
  return (
    <ResourceScreen
      descriptor={descriptor}
      lookups={resourceLookups(registry.data.lookups)}
      editId={editId}
    />
  );
}

// `loaded` counts the reads of the record, so that a reload always starts a fresh form.
type FormTarget = { record: AdminResourceRecord | null; loaded?: number };

/**
 * Holds the list, the dialogs and the single write path of one resource. Form, confirmation and
 * retry buttons all go through saveResourceChange, which is why one pair of refs is enough to keep
 * a second change from starting.
 */
function ResourceScreen({
  descriptor,
  lookups,
  editId,
}: {
  descriptor: ResourceDescriptor;
  lookups: ResourceLookups;
  editId: number | null;
}) {
  const { t, locale } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId } = useAuth();
  // Part of the query keys below, together with storeId, so that rows cached for one user or store
  // are not shown to another.
  const userId = user?.id ?? null;
  const key = descriptor.key;
  const pagination = useCursorPagination();
  const searchId = useId();
  const [typed, setTyped] = useState("");
  const [applied, setApplied] = useState("");
  const [form, setForm] = useState<FormTarget | null>(null);
  const [viewed, setViewed] = useState<AdminResourceRecord | null>(null);
  const [confirming, setConfirming] = useState<AdminResourceRecord | null>(null);
  const [recipe, setRecipe] = useState<AdminResourceRecord | null>(null);
  // Set by a 409 and handed to the form. It is cleared when a form opens, when a change is sent
  // and after a successful reload, so a notice does not carry over to another record.
  const [conflict, setConflict] = useState(false);
  const [inFlight, setInFlight] = useState(false);
  const [held, setHeld] = useState<PendingResourceWrite | null>(null);
  // The refs repeat inFlight and held because state changes show only after the next render. Two
  // clicks handled in the same render would both read inFlight as false, but the second one finds
  // the ref already set.
  const inFlightRef = useRef(false);
  const heldRef = useRef<PendingResourceWrite | null>(null);
  // Latch for the linked record, kept in a ref because changing it needs no render.
  const deepLinkOpened = useRef(false);
  const resourceName = fieldLabel(descriptor, t);
  const isProducts = key === "products";
  // True from the moment a change is sent until it succeeds or is definitely refused, including
  // the time an uncertain change waits for its retry. The buttons that would start another change
  // are disabled by it.
  const blocked = inFlight || held !== null;

  // Leaving now would lose the held change, which lives only in this component's memory, so the
  // page counts as dirty for as long as it is blocked.
  useDirtyFlag(blocked);
  useEffect(() => {
    if (!blocked) return;
    const ask = (event: BeforeUnloadEvent) => {
      // Browsers differ in which of these two signals makes them ask before leaving, so both are
      // given. The listener exists just while blocked, and an idle page closes without a question.
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [blocked]);

  const { reset } = pagination;
  useEffect(() => {
    const timer = setTimeout(() => {
      // Text that differs only in outer spaces is the same search: typing a space after "kafe"
      // trims back to the applied value and leaves the list and the page number alone.
      const next = typed.trim();
      if (next === applied) return;
      setApplied(next);
      // Cursors collected under the old search do not belong to the new result, so paging starts
      // again along with the new text.
      reset();
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed, applied, reset]);

  // The first page is asked for without a cursor. Later pages use the stored one, and the key
  // below turns undefined into null so that both forms share one cache entry.
  const cursor = pagination.currentPage > 1 ? pagination.cursor : null;
  const list = useQuery({
    queryKey: ["admin", key, userId, storeId, applied, cursor ?? null, pagination.pageSize],
    // Passing the signal on lets React Query abort a request whose result is no longer wanted, for
    // example after the search text has changed.
    queryFn: async ({ signal }) => {
      // Both values are encoded because the search is free text: "çaj & kafe" with a page size of
      // 20 becomes ?search=%C3%A7aj%20%26%20kafe&limit=20. Unencoded, the ampersand would end the
      // search parameter early.
      const query = `?search=${encodeURIComponent(applied)}&limit=${pagination.pageSize}`;
      const more =
        cursor !== null && cursor !== undefined ? `&cursor=${encodeURIComponent(String(cursor))}` : "";
      // The schema parse throws on an answer of the wrong shape, which turns it into list.error
      // and the alert instead of broken rows.
      return listAnswerSchema.parse(await apiRequest(`${resourcePath(key)}${query}${more}`, { signal }));
    },
    retry: false,
  });

  const deepLink = useQuery({
    queryKey: ["admin-profile", key, userId, storeId, editId],
    // The cast of editId holds because enabled keeps this query from running while editId is null.
    queryFn: async ({ signal }) =>
      itemAnswerSchema.parse(await apiRequest(resourcePath(key, editId as number), { signal })),
    enabled: editId !== null,
    retry: false,
  });

  const reports = useQuery({
    queryKey: ["reports", userId, storeId],
    // Read for products only, to learn whether the sales report link may be shown. Until it has
    // answered, or if it fails, canReport is false and the link stays hidden.
    queryFn: async ({ signal }) => apiRequest<{ reports?: unknown }>("/reports", { signal }),
    enabled: isProducts,
    staleTime: 30_000,
    retry: false,
  });
  // The answer is not checked by a schema, so its shape is tested here: reports must be an array,
  // and a null entry is passed over instead of throwing.
  const canReport =
    isProducts &&
    Array.isArray(reports.data?.reports) &&
    reports.data.reports.some((entry) => (entry as { key?: unknown } | null)?.key === "products");

  // One entry point for row clicks, the name button, the edit button and the linked record, so the
  // choice between form and read-only view is made in one place.
  const openRecord = useCallback(
    (record: AdminResourceRecord) => {
      // Only an explicit false makes a record read-only; a record that lacks canManage follows the
      // descriptor. Both must allow the change before the form opens.
      if (descriptor.canUpdate && record.canManage !== false) {
        setConflict(false);
        setForm({ record });
      } else {
        setViewed(record);
      }
    },
    [descriptor.canUpdate],
  );

  useEffect(() => {
    // The linked record opens once. Without the latch, a later refetch that brings new data would
    // open the form again after the user had closed it.
    if (!deepLink.data || deepLinkOpened.current) return;
    deepLinkOpened.current = true;
    openRecord(deepLink.data.item as AdminResourceRecord);
  }, [deepLink.data, openRecord]);

  // Sends a change and settles what happens to it. Success closes the dialogs and refreshes
  // dependent data, a 4xx drops the change but leaves the dialog open, and an uncertain failure
  // keeps it in heldRef for retryHeld. Callers need not await it, since request errors are caught
  // here and shown as a toast.
  const saveResourceChange = async (
    path: string,
    method: ResourceMethod,
    body: Record<string, unknown>,
    retry: boolean,
    target?: AdminResourceRecord | null,
  ) => {
    if (inFlightRef.current) return;
    // A new change must not replace one whose outcome is unknown, as the held body and its
    // requestId would then be lost.
    if (heldRef.current && !retry) return;
    // Repeats in the handler what the disabled row buttons show. A create has no target to test,
    // and a retry passes none because its target was checked on the first send.
    if (method !== "POST" && target?.canManage === false) return;
    // A retry takes the held object over the arguments, so edits made in the form since the first
    // send are not mixed into it.
    const change = retry && heldRef.current ? heldRef.current : { path, method, body };
    inFlightRef.current = true;
    // Stored before the request leaves, so the change is already held if the call fails without an
    // answer. Ref and state are set together here and must be cleared together.
    heldRef.current = change;
    setInFlight(true);
    setConflict(false);
    setHeld(change);
    try {
      await apiRequest(change.path, { method: change.method, body: change.body });
      // Released before the refreshes below, because the server has accepted the change by now and
      // a problem while refreshing must not offer it for a retry.
      heldRef.current = null;
      setHeld(null);
      setForm(null);
      setConfirming(null);
      // Keys match by prefix: ["admin", "products"] reaches each cached search, page and page size
      // of products, but not the "admin-profile" entry of a linked record. The registry is
      // refreshed too, as it supplies the lookups shown in forms and cells.
      const scoped = [
        queryClient.invalidateQueries({ queryKey: ["admin", key] }),
        queryClient.invalidateQueries({ queryKey: ["admin-resources"] }),
        queryClient.invalidateQueries({ queryKey: ["dashboard"] }),
      ];
      // Products also appear in the catalog, product option and restaurant queries, which are
      // cached per user and store, so those copies are made stale as well.
      if (isProducts) {
        scoped.push(
          queryClient.invalidateQueries({ queryKey: ["catalog", userId, storeId] }),
          queryClient.invalidateQueries({ queryKey: ["product-options", userId, storeId] }),
          queryClient.invalidateQueries({ queryKey: ["restaurant", userId, storeId, "catalog"] }),
        );
      }
      // The page stays blocked until the active queries have been refetched, so the next edit
      // starts from fresh rows and their current versions.
      await Promise.all(scoped);
      toast(PAGE_TEXTS.saved);
    } catch (error) {
      // When this is false nothing is cleared: held stays set, blocked stays true and the retry
      // button appears once inFlight drops.
      if (!keepsHeldChange(error)) {
        heldRef.current = null;
        setHeld(null);
        // A 409 is taken as a version conflict. The form stays mounted with what the user typed
        // and offers a reload, while the list behind it is read again.
        if (error instanceof ApiError && error.status === 409) {
          setConflict(true);
          void list.refetch();
        }
      }
      toast(errorText(error, PAGE_TEXTS.unconfirmed), true);
    } finally {
      // Runs on both outcomes. If it were skipped after a failure, the first guard above would
      // turn away the retry as well.
      inFlightRef.current = false;
      setInFlight(false);
    }
  };

  // Reads the ref and not the state, so it does nothing if the change has been settled since the
  // button was drawn.
  const retryHeld = () => {
    const change = heldRef.current;
    if (change) void saveResourceChange(change.path, change.method, change.body, true);
  };

  // Turns form values into a create or an update, depending on whether the form was opened with a
  // record. Each save gets a new requestId; only retryHeld reuses one.
  const saveForm = (values: ResourceValues, operationalProfile?: Record<string, unknown>) => {
    const record = form?.record ?? null;
    // A create has no id or version yet. The operational profile is added only when the form
    // supplies one, so the key is otherwise absent from the body.
    if (record === null) {
      void saveResourceChange(
        resourcePath(key),
        "POST",
        { requestId: newRequestId(), values, ...(operationalProfile ? { operationalProfile } : {}) },
        false,
      );
    } else {
      // The version is the one the form was opened or reloaded with, not the one in the refreshed
      // list, so a change made elsewhere in between can be noticed as a conflict.
      void saveResourceChange(
        resourcePath(key, record.id),
        "PATCH",
        { requestId: newRequestId(), version: record.version, values },
        false,
        record,
      );
    }
  };

  // Fetches the open record again after a conflict and puts the server's copy in the form, which
  // discards the unsaved input.
  const reloadRecord = async () => {
    const record = form?.record;
    if (!record || inFlightRef.current) return;
    try {
      const answer = itemAnswerSchema.parse(await apiRequest(resourcePath(key, record.id)));
      // Raising loaded changes the form's key even when the version is the same: "12:3:0" becomes
      // "12:3:1", so React mounts a new form with the new values.
      setForm((current) => ({
        record: answer.item as AdminResourceRecord,
        loaded: (current?.loaded ?? 0) + 1,
      }));
      setConflict(false);
    } catch (error) {
      toast(errorText(error, PAGE_TEXTS.reloadFailed), true);
    }
  };

  // Sends the version of the row as it was when the confirmation opened. The dialog closes on
  // success, inside saveResourceChange, and stays open after a failure so the error can be
  // followed by a retry.
  const confirmRemoval = () => {
    if (!confirming) return;
    void saveResourceChange(
      resourcePath(key, confirming.id),
      "DELETE",
      { requestId: newRequestId(), version: confirming.version },
      false,
      confirming,
    );
  };

  // Empty while loading and after a failed first read as well, so the table's placeholder row
  // checks isPending and error before it says there are no results.
  const rows = (list.data?.items ?? []) as AdminResourceRecord[];
  // The report link alone is enough to need the column, so a user who may neither edit nor delete
  // products can still reach the report.
  const withActions = descriptor.canUpdate || descriptor.canDelete || canReport;
  // Returns the choices of a column whose field is a lookup, and null for the rest, including a
  // column without a matching field. isNumericColumn relies on that null.
  const columnOptions = (columnKey: string) => {
    const field = descriptor.fields.find((candidate) => candidate.key === columnKey);
    return field?.lookup !== undefined ? resourceFieldOptions(field, lookups) : null;
  };
  // Contacts are deleted with their personal data while other resources are deactivated. The
  // request is the same DELETE; this flag changes just the wording and the icon.
  const isContacts = key === "contacts";
  // Width of the placeholder row, counting the actions column: five columns with actions give 6.
  // The cell itself uses at least 1, in case the descriptor has no columns.
  const columnCount = descriptor.columns.length + (withActions ? 1 : 0);
  // Amounts and counts line up at the right; a looked-up id reads as its name, so it is text.
  const isNumericColumn = (column: { key: string; type: string }) =>
    (column.key === "price" || isNumericType(column.type)) && columnOptions(column.key) === null;

  return (
    <section className="admin-resource-page">
      <header className="admin-resource-heading list-heading">
        <h1>{resourceName}</h1>
        {descriptor.canCreate ? (
          <button
            type="button"
            disabled={blocked}
            onClick={() => {
              // Clears a conflict left from an earlier save, which would otherwise show on the
              // empty form.
              setConflict(false);
              setForm({ record: null });
            }}
          >
            {t(PAGE_TEXTS.addNew)}
          </button>
        ) : null}
      </header>
      <div className="admin-resource-toolbar list-toolbar">
        <input
          id={searchId}
          type="search"
          maxLength={200}
          placeholder={t(PAGE_TEXTS.search)}
          aria-label={t(PAGE_TEXTS.searchLabel, { value1: resourceName })}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <span>{t(PAGE_TEXTS.rowsOnPage, { value1: list.isPending ? 0 : rows.length })}</span>
      </div>
      {deepLink.error ? <p role="alert">{t(errorText(deepLink.error, PAGE_TEXTS.reloadFailed))}</p> : null}
      {list.error ? <p role="alert">{t(errorText(list.error, PAGE_TEXTS.readFailed))}</p> : null}
      {held !== null && !inFlight && form === null && confirming === null ? (
        <div className="resource-held" role="status">
          <p>{t(PAGE_TEXTS.unconfirmed)}</p>
          <p>{t(PAGE_TEXTS.retryFirst)}</p>
          <button type="button" onClick={retryHeld}>
            {t(PAGE_TEXTS.retry)}
          </button>
        </div>
      ) : null}
      <DataTable className="admin-resource-table">
        <thead>
          <tr>
            {descriptor.columns.map((column) => (
              <th key={column.key} scope="col" className={isNumericColumn(column) ? "numeric" : undefined}>
                {fieldLabel(column, t)}
              </th>
            ))}
            {withActions ? (
              <th scope="col" className="row-actions-cell">
                <span className="visually-hidden">{t(PAGE_TEXTS.actions)}</span>
              </th>
            ) : null}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={Math.max(1, columnCount)}>
                {t(
                  list.isPending ? PAGE_TEXTS.loading : list.error ? PAGE_TEXTS.readFailed : PAGE_TEXTS.empty,
                )}
              </td>
            </tr>
          ) : (
            rows.map((record) => {
              const title = recordTitle(record);
              // Disables recipe, edit and removal for this row. Clicking the row or its name still
              // works, because openRecord then shows the read-only view.
              const readOnly = record.canManage === false;
              return (
                <tr key={record.id} {...clickableRowProps(() => openRecord(record), blocked)}>
                  {descriptor.columns.map((column) => {
                    const cell = formatResourceCell(
                      record,
                      column.key,
                      column.type,
                      columnOptions(column.key),
                      t,
                      locale,
                    );
                    return (
                      <td key={column.key} className={isNumericColumn(column) ? "numeric" : undefined}>
                        {column.key === "name" ? (
                          <button
                            type="button"
                            className="link-button"
                            disabled={blocked}
                            onClick={() => openRecord(record)}
                          >
                            {cell}
                          </button>
                        ) : (
                          cell
                        )}
                      </td>
                    );
                  })}
                  {withActions ? (
                    <RowActions className="admin-resource-actions">
                      {isProducts && canReport ? (
                        <PopupLink
                          to={productReportLink(record.id)}
                          title={t(PAGE_TEXTS.salesReport)}
                          aria-label={t(PAGE_TEXTS.salesReportOf, { value1: title })}
                        >
                          <RowActionLabel
                            icon={<ChartColumn aria-hidden="true" size={16} />}
                            text={t(PAGE_TEXTS.salesReport)}
                          />
                        </PopupLink>
                      ) : null}
                      {isProducts && descriptor.canUpdate ? (
                        <PopupLink
                          to={`/admin/product-options/${encodeURIComponent(String(record.id))}`}
                          title={t(PAGE_TEXTS.options)}
                          aria-label={t(PAGE_TEXTS.optionsOf, { value1: title })}
                        >
                          <RowActionLabel
                            icon={<SlidersHorizontal aria-hidden="true" size={16} />}
                            text={t(PAGE_TEXTS.options)}
                          />
                        </PopupLink>
                      ) : null}
                      {isProducts && descriptor.canUpdate ? (
                        <button
                          type="button"
                          title={t(PAGE_TEXTS.recipe)}
                          aria-label={t(PAGE_TEXTS.recipeOf, { value1: title })}
                          disabled={blocked || readOnly}
                          onClick={() => setRecipe(record)}
                        >
                          <RowActionLabel
                            icon={<ChefHat aria-hidden="true" size={16} />}
                            text={t(PAGE_TEXTS.recipe)}
                          />
                        </button>
                      ) : null}
                      {descriptor.canUpdate ? (
                        <button
                          type="button"
                          title={t(PAGE_TEXTS.edit)}
                          aria-label={t(PAGE_TEXTS.editOf, { value1: title })}
                          disabled={blocked || readOnly}
                          onClick={() => openRecord(record)}
                        >
                          <RowActionLabel
                            icon={<Pencil aria-hidden="true" size={16} />}
                            text={t(PAGE_TEXTS.edit)}
                          />
                        </button>
                      ) : null}
                      {descriptor.canDelete ? (
                        <button
                          type="button"
                          title={t(isContacts ? PAGE_TEXTS.deleteContact : PAGE_TEXTS.deactivate)}
                          aria-label={t(PAGE_TEXTS.twoWords, {
                            value1: t(isContacts ? PAGE_TEXTS.remove : PAGE_TEXTS.deactivate),
                            value2: title,
                          })}
                          disabled={blocked || readOnly}
                          onClick={() => setConfirming(record)}
                        >
                          <RowActionLabel
                            icon={
                              isContacts ? (
                                <Trash2 aria-hidden="true" size={16} />
                              ) : (
                                <Ban aria-hidden="true" size={16} />
                              )
                            }
                            text={t(isContacts ? PAGE_TEXTS.remove : PAGE_TEXTS.deactivate)}
                          />
                        </button>
                      ) : null}
                    </RowActions>
                  ) : null}
                </tr>
              );
            })
          )}
        </tbody>
      </DataTable>
      <Pagination
        currentPage={pagination.currentPage}
        hasNext={list.data?.nextCursor !== null && list.data?.nextCursor !== undefined}
        knownPages={pagination.knownPages}
        disabled={blocked || list.isFetching}
        onPage={(page) => pagination.go(page, list.data?.nextCursor ?? undefined)}
        pageSize={pagination.pageSize}
        onPageSizeChange={pagination.setPageSize}
      />
      {form ? (
        <ResourceForm
          key={form.record ? `${form.record.id}:${String(form.record.version)}:${form.loaded ?? 0}` : "new"}
          config={descriptor}
          record={form.record}
          lookups={lookups}
          busy={blocked}
          canReport={canReport}
          conflict={conflict}
          onReload={() => void reloadRecord()}
          onRecipe={() => {
            // The form closes before the recipe dialog opens, so the two are not stacked. A new
            // record has no id to attach a recipe to, so in that case the form just closes.
            const record = form.record;
            setForm(null);
            if (record) setRecipe(record);
          }}
          onRetry={held !== null && !inFlight ? retryHeld : undefined}
          onClose={() => {
            // Closing is ignored while a change is in flight or held, which keeps the form and its
            // retry button in view until the outcome is known.
            if (!blocked) setForm(null);
          }}
          onSave={saveForm}
        />
      ) : null}
      {confirming ? (
        <Dialog
          title={t(isContacts ? PAGE_TEXTS.deleteContactTitle : PAGE_TEXTS.deactivateTitle)}
          busy={blocked}
          onClose={() => setConfirming(null)}
        >
          {isContacts ? (
            <p>
              {t(PAGE_TEXTS.contactLead)}
              <strong>
                {confirming.name ? confirming.name : t(PAGE_TEXTS.contactFallback, { value1: confirming.id })}
              </strong>
              {t(PAGE_TEXTS.contactRest)}
            </p>
          ) : (
            <p>
              <strong>
                {confirming.name ? confirming.name : t(PAGE_TEXTS.itemFallback, { value1: confirming.id })}
              </strong>
              {t(PAGE_TEXTS.deactivateRest)}
            </p>
          )}
          <div className="resource-form-actions record-actions">
            {held !== null && !inFlight ? (
              <button type="button" onClick={retryHeld}>
                {t(PAGE_TEXTS.retryAction)}
              </button>
            ) : null}
            <button type="button" disabled={blocked} onClick={() => setConfirming(null)}>
              {t(PAGE_TEXTS.cancel)}
            </button>
            <button type="button" disabled={blocked} onClick={confirmRemoval}>
              {t(isContacts ? PAGE_TEXTS.deleteContact : PAGE_TEXTS.deactivate)}
            </button>
          </div>
        </Dialog>
      ) : null}
      {viewed ? (
        <Dialog title={viewed.name ? viewed.name : resourceName} onClose={() => setViewed(null)}>
          <dl className="resource-read-only">
            {descriptor.fields
              .filter((field) => !field.writeOnly && !field.hidden)
              .map((field) => (
                <div key={field.key}>
                  <dt>{fieldLabel(field, t)}</dt>
                  <dd>
                    {formatResourceCell(
                      viewed,
                      field.key,
                      field.type,
                      field.lookup !== undefined ? resourceFieldOptions(field, lookups) : null,
                      t,
                      locale,
                    )}
                  </dd>
                </div>
              ))}
          </dl>
          {key === "stores" ? <StoreProfileExtras storeId={viewed.id} canUpdate={false} /> : null}
        </Dialog>
      ) : null}
      {recipe ? (
        <RecipeDialog
          productId={recipe.id}
          productName={recordTitle(recipe)}
          onClose={() => setRecipe(null)}
        />
      ) : null}
    </section>
  );
}
