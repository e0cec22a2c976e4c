// Shift closing: the administrator reads the server's summary of the confirmed invoices a close would take
// in, confirms the close once, and prints the closure; a second tab lists earlier closures. Every summary
// and every close candidate belongs to one epoch of the filters and one owner (user, role, store, session
// generation), so a late summary is never shown and a stale candidate is never sent.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAdminResources } from "../admin/admin-resources.ts";
import { formatLek, todayInTirane } from "../admin/formats.ts";
import {
  ApiError,
  apiRequest,
  MESSAGES,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { PrintStep } from "../core/browser-printer.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useAdminAction } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import { ReportCustomerPicker } from "./report-customer-picker.tsx";
import { matchesReportCustomer, parseReportCustomerId } from "./report-customers.ts";
import { ShiftClosureDialog, ShiftClosureHistory, ShiftInvoiceTable } from "./shift-closures.tsx";
import "./shifts-page.css";
import {
  isShiftPeriod,
  parseClosed,
  parseShiftPreview,
  SHIFT_SOURCES,
  type ShiftClosurePreview,
  type ShiftFilters,
  shiftFiltersQuery,
} from "./shift-records.ts";

/**
 * The texts are passed through t when they are drawn. Names in braces are filled from the
 * parameters given at the call, so {count}, {amount}, {dateFrom} and {dateTo} must keep the same
 * spelling here and in the confirmation dialog, as must {number} here and in the toast.
 */
export const SHIFTS_TEXTS = {
  heading: "Mbyllja e turnit",
  tabs: "Turnet",
  summaryTab: "Përmbledhja për mbyllje",
  historyTab: "Historiku i mbylljeve",
  badCustomer: "Klienti i zgjedhur nuk është i vlefshëm.",
  badPeriod: "Zgjidh një interval të vlefshëm deri në 31 ditë.",
  mismatch: "Klienti i përmbledhjes nuk përputhet me filtrin. Rilexoni përmbledhjen.",
  empty: "Zgjidh filtrat dhe lexo përmbledhjen e faturave përpara mbylljes.",
  scope:
    "Përmbledhja përfshin vetëm faturat e konfirmuara dhe tavolinat e mbyllura. Eksporti fiskal është mënyra e eksportit Datecs; nuk është konfirmim fiskalizimi.",
  read: "Lexo përmbledhjen",
  reading: "Duke lexuar…",
  count: "Fatura për mbyllje",
  total: "Totali",
  close: "Mbyll turnin",
  confirmTitle: "Konfirmo mbylljen e turnit",
  confirmText: "Do të mbyllen {count} fatura me vlerë {amount} për periudhën {dateFrom} – {dateTo}.",
  cancel: "Anulo",
  confirm: "Po, mbyll turnin",
  closing: "Duke mbyllur…",
  retry: "Riprovo të njëjtën mbyllje",
  closed: "Turni {number} u mbyll.",
  unconfirmed: "Veprimi nuk u konfirmua.",
} as const;

/**
 * The Record type is keyed by the entries of SHIFT_SOURCES, so adding a source there without a
 * label here fails type checking. The keys are the filter values; the labels are for display.
 */
const SOURCE_LABELS: Record<(typeof SHIFT_SOURCES)[number], string> = {
  Arka: "POS",
  Kamarier: "Kamarier",
  Web: "Web",
  Android: "Android",
  IOS: "iOS",
};
/**
 * Compared exactly with a staff member's role to fill the cashier list. The courier list takes
 * "Motorrist" instead, and a member with any other role appears in neither.
 */
const CASHIER_ROLES = new Set(["Admin", "Arka", "Kamarier"]);
// Cached reads a close changes: the closure history, the report views and the dashboard.
const STALE_AFTER_CLOSE = new Set(["shifts", "report", "dashboard"]);

/**
 * Every field is a string because it is bound straight to an input or select. An empty string in
 * an optional field means "no filter", while "0" is a real choice, so test against "" and not for
 * truthiness after conversion.
 */
interface FormValues {
  dateFrom: string;
  dateTo: string;
  customerId: string;
  cashierId: string;
  courierId: string;
  source: string;
  catering: string;
  printMode: string;
}

/**
 * A copy of the summary taken when the close button is pressed, stamped with the epoch and owner
 * of that moment. candidateValid compares both stamps before the dialog is drawn and again before
 * the close is sent.
 */
interface Candidate extends ShiftClosurePreview {
  clientEpoch: number;
  clientOwner: string;
}

interface StaffMember {
  id: number;
  name: string;
  role: string;
}

/**
 * Both dates start at today, a one-day period, and the other filters start open. The function
 * itself is handed to useState, so the date is worked out at mount and not on each render.
 */
function initialForm(): FormValues {
  const today = todayInTirane();
  return {
    dateFrom: today,
    dateTo: today,
    customerId: "",
    cashierId: "",
    courierId: "",
    source: "",
    catering: "",
    printMode: "",
  };
}

/**
 * Reads the staff answer defensively: without an items array the result is an empty list, and a
 * malformed entry is dropped without losing the rest. For example, entries with ids 0 and 5,
 * otherwise well formed, give a list holding 5 alone, because an id must be a positive safe
 * integer.
 */
function staffOf(answer: unknown): StaffMember[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is StaffMember =>
      typeof item === "object" &&
      item !== null &&
      Number.isSafeInteger(item.id) &&
      item.id > 0 &&
      typeof item.name === "string" &&
      typeof item.role === "string",
  );
}

/** The filters a valid form applies: ids as numbers, 0 counting as chosen. */
export function appliedFilters(form: FormValues): ShiftFilters {
  const filters: ShiftFilters = { dateFrom: form.dateFrom, dateTo: form.dateTo };
  // A null here leaves the customer out of the filters. submit has already refused a non-empty id
  // that parses to null, so on that path a bad id cannot quietly widen the summary to all
  // customers.
  const customerId = parseReportCustomerId(form.customerId);
  if (customerId !== null) filters.customerId = customerId;
  if (form.cashierId !== "") filters.cashierId = Number(form.cashierId);
  if (form.courierId !== "") filters.courierId = Number(form.courierId);
  if ((SHIFT_SOURCES as readonly string[]).includes(form.source)) {
    filters.source = form.source as ShiftFilters["source"];
  }
  // The exact comparison matters because Number("") is 0: converting without it would turn "all"
  // into "no catering". As written, "" leaves the key absent, "0" gives 0 and "1" gives 1.
  // printMode follows the same rule.
  if (form.catering === "0" || form.catering === "1") filters.catering = Number(form.catering) as 0 | 1;
  if (form.printMode === "0" || form.printMode === "1" || form.printMode === "2") {
    filters.printMode = Number(form.printMode) as 0 | 1 | 2;
  }
  return filters;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, falls back to the
 * general failure text, so the alert is not left blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : MESSAGES.requestFailed;
}

export interface ShiftsPageProps {
  /** Opens the print dialog of the browser frame; browser tests replace it. */
  printStep?: PrintStep;
}

/**
 * The key remounts the workspace when the user, role or store changes, which resets the form,
 * summary, candidate and open closure together. The session generation is not part of the key; the
 * workspace handles that change itself and keeps the typed form.
 */
export function ShiftsPage(props: ShiftsPageProps) {
  const { user, storeId } = useAuth();
  return (
    <ShiftClosingWorkspace key={JSON.stringify([user?.id ?? null, user?.role ?? null, storeId])} {...props} />
  );
}

/**
 * Control runs in one direction: submit turns the form into applied filters, which enable the
 * preview query; takeCandidate freezes its summary; confirm sends that copy through the admin
 * action. Changing a filter goes back to the start by clearing both the applied filters and the
 * candidate.
 */
export function ShiftClosingWorkspace({ printStep }: ShiftsPageProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId } = useAuth();
  const userId = user?.id ?? null;
  const role = user?.role ?? null;
  // The subscription re-renders the page when the generation changes. Code that runs later, in
  // handlers or after an await, calls sessionGeneration() again, because this value is the one
  // seen at render.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The generation is a parameter so that one function can build both the owner as rendered and
  // the owner as of now. The two strings differ when the session has moved on since the render.
  const ownerFor = (gen: number) => JSON.stringify([userId, role, storeId, gen]);
  const owner = ownerFor(generation);

  const [form, setForm] = useState<FormValues>(initialForm);
  // Null means no summary has been asked for, which keeps the preview query disabled. It is
  // separate from the form so that typing does not start a read.
  const [applied, setApplied] = useState<ShiftFilters | null>(null);
  const [message, setMessage] = useState("");
  const [candidate, setCandidate] = useState<Candidate | null>(null);
  const [tab, setTab] = useState<"summary" | "history">("summary");
  const [openClosure, setOpenClosure] = useState<number | null>(null);
  const [epoch, setEpoch] = useState(0);
  // The epoch is held twice. The ref can be read at once by handlers and by a read still waiting
  // for its answer; the state causes the render and enters the query key. Change both together, as
  // bumpEpoch does.
  const epochRef = useRef(0);
  const bumpEpoch = () => {
    epochRef.current += 1;
    setEpoch(epochRef.current);
    return epochRef.current;
  };

  // A new sign-in makes every summary and candidate of the old one stale.
  const seenGeneration = useRef(generation);
  useEffect(() => {
    // The effect also runs on mount, when nothing has changed, and this check makes that run do
    // nothing. On a real change the applied filters and the candidate go, but the form stays as
    // typed.
    if (seenGeneration.current === generation) return;
    seenGeneration.current = generation;
    epochRef.current += 1;
    setEpoch(epochRef.current);
    setApplied(null);
    setCandidate(null);
  }, [generation]);

  const resources = useAdminResources();
  // Staff are read when the admin resources list them. Otherwise, or when that read fails with
  // nothing cached, staffList stays null and the cashier and courier selects are not drawn.
  const listsStaff = resources.data?.resources.some((resource) => resource.key === "staff") === true;
  const staff = useQuery({
    queryKey: ["admin-staff", userId, storeId],
    queryFn: async ({ signal }) => staffOf(await apiRequest("/admin/staff?limit=100", { signal })),
    enabled: listsStaff,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
  });

  // The epoch in the key makes a second submit of identical filters a new query, so it reads the
  // server again despite the infinite staleTime. That staleTime and the disabled refetches keep
  // the figures from changing while the administrator is looking at them.
  const preview = useQuery({
    queryKey: ["shift-preview", userId, storeId, applied, epoch, owner],
    queryFn: async ({ signal }) => {
      // These three values must be taken before the await, since they are what the answer is
      // checked against. For example, a read started at epoch 4 is refused if a filter change has
      // moved the ref to 5 by the time it answers.
      const startEpoch = epochRef.current;
      const startGeneration = sessionGeneration();
      const startOwner = ownerFor(startGeneration);
      const answer = await apiRequest(`/shifts/preview?${shiftFiltersQuery(applied as ShiftFilters)}`, {
        signal,
      });
      if (
        signal.aborted ||
        epochRef.current !== startEpoch ||
        sessionGeneration() !== startGeneration ||
        ownerFor(sessionGeneration()) !== startOwner
      ) {
        // Throwing, rather than returning the answer, keeps it from being cached as this query's
        // data.
        throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      }
      // The epoch and owner travel with the summary so that takeCandidate can compare them later.
      // If parsing throws, the query fails and the page shows the error in place of the figures.
      return { summary: parseShiftPreview(answer), epoch: startEpoch, owner: startOwner };
    },
    enabled: applied !== null,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const reading = applied !== null && preview.isFetching;
  // While a read is running the earlier data is withheld, so no figures and no close button are
  // drawn beside it.
  const shown = applied !== null && preview.data && !reading ? preview.data : null;
  // Compares the customer in the returned summary with the one applied, an absent customer
  // counting as null. On a mismatch the page shows an alert instead of the figures, and
  // takeCandidate refuses as well.
  const agrees =
    shown !== null && matchesReportCustomer(shown.summary.filters.customerId, applied?.customerId ?? null);

  // Parsing comes first: if it throws, the candidate and applied filters are still in place. After
  // that the dialog gives way to the new closure, and clearing the applied filters removes a
  // summary whose invoices have now been closed.
  const action = useAdminAction(async (answer) => {
    const closure = parseClosed(answer);
    setCandidate(null);
    setOpenClosure(closure.id);
    setApplied(null);
    // Matches on the first element of the query key, so every variant under "shifts", "report" or
    // "dashboard" is marked stale. The await holds the toast back until the active ones have been
    // refetched.
    await queryClient.invalidateQueries({
      predicate: (query) => typeof query.queryKey[0] === "string" && STALE_AFTER_CLOSE.has(query.queryKey[0]),
    });
    toast(t(uiMessage(SHIFTS_TEXTS.closed, { number: closure.number })));
  });
  // Locks the filters, tabs and cancel button. The confirm button tests action.busy instead, so
  // that a pending close can be sent again while the rest of the page stays locked.
  const locked = action.blocked;

  const changeFilter = (change: Partial<FormValues>) => {
    bumpEpoch();
    setForm((was) => ({ ...was, ...change }));
    setApplied(null);
    setCandidate(null);
    setMessage("");
    // The shorter key is a prefix, so it matches previews for any filters, epoch and owner of this
    // user and store. Cancelling aborts the signal passed to apiRequest.
    void queryClient.cancelQueries({ queryKey: ["shift-preview", userId, storeId] });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (reading || locked) return;
    if (form.customerId !== "" && parseReportCustomerId(form.customerId) === null) {
      setMessage(SHIFTS_TEXTS.badCustomer);
      return;
    }
    // The form is marked noValidate, so the browser does not enforce required, min or max on
    // submit. This check is what stops a bad period before the request.
    if (!isShiftPeriod(form.dateFrom, form.dateTo)) {
      setMessage(SHIFTS_TEXTS.badPeriod);
      return;
    }
    setMessage("");
    bumpEpoch();
    setCandidate(null);
    setApplied(appliedFilters(form));
  };

  const summary = shown?.summary ?? null;
  // Uses total, then validTotal, then 0. With total null and validTotal 1200 it formats 1200; a
  // total of 0 is kept, because ?? skips null and undefined alone.
  const amountOf = (value: ShiftClosurePreview) => formatLek(value.total ?? value.validTotal ?? 0);
  // A null total blocks the close even though amountOf can still show a figure from validTotal. An
  // empty summary, with count 0, cannot be closed either.
  const canPress =
    summary?.canClose === true && summary.total !== null && summary.count > 0 && !locked && !reading;

  // Repeats the button's conditions and then checks the stamps against the live epoch and session,
  // since the click may come from a render that is already out of date. On a mismatch it does
  // nothing.
  const takeCandidate = () => {
    if (!shown || !canPress || !agrees) return;
    const live = ownerFor(sessionGeneration());
    if (shown.epoch !== epochRef.current || shown.owner !== live) return;
    setCandidate({ ...shown.summary, clientEpoch: epochRef.current, clientOwner: live });
  };

  // The owner is checked against both the rendered and the live generation, which covers a session
  // change that has not been rendered yet. A stale candidate makes the dialog disappear even
  // before the state is cleared.
  const candidateValid = (value: Candidate | null): value is Candidate =>
    value !== null &&
    value.clientEpoch === epochRef.current &&
    value.clientOwner === owner &&
    value.clientOwner === ownerFor(sessionGeneration());

  // Sends the version and filters held in the candidate, not those in the form. The retry button
  // calls this same function, so a repeat carries the same body.
  const confirm = () => {
    if (!candidateValid(candidate)) return;
    void action.run("/shifts/close", { version: candidate.version, filters: candidate.filters });
  };

  const staffList = staff.data ?? null;
  // Shared props for the date inputs and selects. Routing each change through changeFilter means
  // that editing a field discards the summary taken with the old value.
  const field = (key: keyof FormValues) => ({
    value: form[key],
    disabled: locked,
    onChange: (event: { target: { value: string } }) => changeFilter({ [key]: event.target.value }),
  });

  return (
    <div className="shifts-page" data-screen="ShiftsPage">
      <h1>{t(SHIFTS_TEXTS.heading)}</h1>
      <div role="tablist" aria-label={t(SHIFTS_TEXTS.tabs)}>
        {(["summary", "history"] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            disabled={locked}
            onClick={() => setTab(name)}
          >
            {t(name === "summary" ? SHIFTS_TEXTS.summaryTab : SHIFTS_TEXTS.historyTab)}
          </button>
        ))}
      </div>
      {tab === "history" ? (
        <div role="tabpanel" aria-label={t(SHIFTS_TEXTS.historyTab)}>
          <ShiftClosureHistory onOpen={setOpenClosure} />
        </div>
      ) : (
        <div role="tabpanel" aria-label={t(SHIFTS_TEXTS.summaryTab)}>
          <form className="shift-filters" noValidate onSubmit={submit}>
            <label>
              {t("Nga data")}
              <input type="date" required max={form.dateTo || undefined} {...field("dateFrom")} />
            </label>
            <label>
              {t("Deri më")}
              <input type="date" required min={form.dateFrom || undefined} {...field("dateTo")} />
            </label>
            <ReportCustomerPicker
              label={t("Klienti")}
              value={form.customerId}
              range={{ dateFrom: form.dateFrom, dateTo: form.dateTo }}
              scope="shift"
              disabled={locked}
              onChange={(value) => changeFilter({ customerId: value })}
            />
            <label>
              {t("Burimi")}
              <select {...field("source")}>
                <option value="">{t("Të gjitha")}</option>
                {SHIFT_SOURCES.map((source) => (
                  <option key={source} value={source}>
                    {t(SOURCE_LABELS[source])}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {t("Katering")}
              <select {...field("catering")}>
                <option value="">{t("Të gjitha")}</option>
                <option value="1">{t("Po")}</option>
                <option value="0">{t("Jo")}</option>
              </select>
            </label>
            <label>
              {t("Mënyra e përfundimit")}
              <select {...field("printMode")}>
                <option value="">{t("Të gjitha")}</option>
                <option value="0">{t("Përfundo")}</option>
                <option value="1">{t("Përfundo & Printo")}</option>
                <option value="2">{t("Eksport fiskal")}</option>
              </select>
            </label>
            {staffList ? (
              <>
                <label>
                  {t("Arka / Kamarieri")}
                  <select {...field("cashierId")}>
                    <option value="">{t("Të gjithë")}</option>
                    {staffList
                      .filter((member) => CASHIER_ROLES.has(member.role))
                      .map((member) => (
                        <option key={member.id} value={String(member.id)}>
                          {member.name}
                        </option>
                      ))}
                  </select>
                </label>
                <label>
                  {t("Motorristi")}
                  <select {...field("courierId")}>
                    <option value="">{t("Të gjithë")}</option>
                    {staffList
                      .filter((member) => member.role === "Motorrist")
                      .map((member) => (
                        <option key={member.id} value={String(member.id)}>
                          {member.name}
                        </option>
                      ))}
                  </select>
                </label>
              </>
            ) : null}
            <button type="submit" disabled={reading || locked}>
              {t(reading ? SHIFTS_TEXTS.reading : SHIFTS_TEXTS.read)}
            </button>
            {message ? <p role="alert">{t(message)}</p> : null}
          </form>
          <p className="shift-scope">{t(SHIFTS_TEXTS.scope)}</p>
          {applied === null && !message ? <p>{t(SHIFTS_TEXTS.empty)}</p> : null}
          {applied !== null && preview.error && !reading ? (
            <p role="alert">{t(messageOf(preview.error))}</p>
          ) : null}
          {summary && !agrees ? <p role="alert">{t(SHIFTS_TEXTS.mismatch)}</p> : null}
          {summary && agrees ? (
            <section className="shift-summary" aria-label={t(SHIFTS_TEXTS.summaryTab)}>
              <dl className="shift-figures figure-cards">
                <div>
                  <dt>{t(SHIFTS_TEXTS.count)}</dt>
                  <dd>{summary.count}</dd>
                </div>
                <div>
                  <dt>{t(SHIFTS_TEXTS.total)}</dt>
                  <dd>{amountOf(summary)}</dd>
                </div>
              </dl>
              <ShiftInvoiceTable key={summary.version} invoices={summary.invoices} />
              <button type="button" disabled={!canPress} onClick={takeCandidate}>
                {t(SHIFTS_TEXTS.close)}
              </button>
            </section>
          ) : null}
        </div>
      )}
      {candidateValid(candidate) ? (
        <Dialog
          title={t(SHIFTS_TEXTS.confirmTitle)}
          busy={locked}
          onClose={() => setCandidate(null)}
          footer={
            <>
              <button type="button" disabled={locked} onClick={() => setCandidate(null)}>
                {t(SHIFTS_TEXTS.cancel)}
              </button>
              <button type="button" disabled={action.busy} onClick={confirm}>
                {t(
                  action.busy
                    ? SHIFTS_TEXTS.closing
                    : action.pending
                      ? SHIFTS_TEXTS.retry
                      : SHIFTS_TEXTS.confirm,
                )}
              </button>
            </>
          }
        >
          <p>
            {t(SHIFTS_TEXTS.confirmText, {
              count: candidate.count,
              amount: amountOf(candidate),
              dateFrom: candidate.filters.dateFrom,
              dateTo: candidate.filters.dateTo,
            })}
          </p>
          {candidate.filters.customerId !== null && candidate.filters.customerId !== undefined ? (
            <p>
              {t("Klienti")} #{String(candidate.filters.customerId)}
            </p>
          ) : null}
          {action.error ? <p role="alert">{t(action.error || SHIFTS_TEXTS.unconfirmed)}</p> : null}
        </Dialog>
      ) : null}
      {openClosure !== null ? (
        <ShiftClosureDialog
          key={openClosure}
          id={openClosure}
          onClose={() => setOpenClosure(null)}
          {...(printStep ? { printStep } : {})}
        />
      ) : null}
    </div>
  );
}
