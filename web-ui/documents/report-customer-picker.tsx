// The customer filter of the report view and of shift closing: a trigger that shows the chosen customer
// and a popup with a search and the pages of customers the server finds for the form's period. Answers for
// another period, scope or owner are never shown, and a choice made against a changed context is ignored.
import { useInfiniteQuery } from "@tanstack/react-query";
import { type KeyboardEvent, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  MESSAGES,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import "./report-customer-picker.css";
import {
  mergeReportCustomers,
  parseReportCustomerId,
  parseReportCustomerPage,
  type ReportCustomer,
  type ReportCustomerPage,
  type ReportCustomerRange,
  type ReportCustomerScope,
  reportCustomersUrl,
} from "./report-customers.ts";
import { assertReportSources, reportSourcesVersionOf, withReportSources } from "./report-sources.ts";

/**
 * Each text goes through t when it is drawn, and {id} in unknown is filled from the argument
 * object, so id 2 reads "Klienti #2".
 */
export const PICKER_TEXTS = {
  all: "Të gjithë klientët",
  unknown: "Klienti #{id}",
  search: "Kërko klientin",
  searching: "Duke kërkuar klientët…",
  none: "Nuk u gjetën klientë për këta filtra.",
  retry: "Provo përsëri",
  more: "Ngarko klientë të tjerë",
  loadingMore: "Duke ngarkuar…",
} as const;

/**
 * Every change of the search text restarts this wait, so " A", " An" and " Ana " typed less than
 * 250 ms apart end in one lookup for "Ana".
 */
export const SEARCH_DELAY_MS = 250;
/**
 * Closing and reopening the popup within these 30 seconds, with the same period and search, shows
 * the pages already read without a new request.
 */
export const CUSTOMER_LIST_FRESH_MS = 30_000;
const MAX_SEARCH = 100;

export interface ReportCustomerPickerProps {
  label: string;
  /**
   * The customer id as decimal text. Text that parseReportCustomerId refuses, such as "" or "007",
   * counts as no choice and is drawn as all customers.
   */
  value: string;
  range: ReportCustomerRange;
  scope?: ReportCustomerScope;
  archive?: boolean;
  disabled?: boolean;
  /**
   * Receives the id text with its record, or "" with null for all customers. The parent must pass
   * the text back as value, because the trigger and the selected option follow value alone.
   */
  onChange: (value: string, customer: ReportCustomer | null) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : MESSAGES.requestFailed;
}

export function ReportCustomerPicker({
  label,
  value,
  range,
  scope = "report",
  archive = false,
  disabled = false,
  onChange,
}: ReportCustomerPickerProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The shift lookup is pinned to version 0, under which the path stays unmarked and an answer
  // needs no marker, whatever the capabilities say.
  const version = scope === "shift" ? 0 : reportSourcesVersionOf(auth.bootstrap?.capabilities);
  // The generation is a parameter so that choose can build the context for the session as it is at
  // the click, not as it was at the last render.
  const ownerFor = (gen: number) =>
    JSON.stringify([auth.user?.id ?? null, auth.user?.role ?? null, auth.storeId, gen, version]);
  // As text, two range objects with the same fields in the same order compare equal, so a parent
  // may build a new object on each render without making running answers look outdated.
  const rangeText = JSON.stringify(range);
  const contextFor = (gen: number) => JSON.stringify([ownerFor(gen), rangeText, scope, archive]);
  const owner = ownerFor(generation);
  const context = contextFor(generation);
  // Holds the context of the latest render. Code that runs later, after an await or from an older
  // handler, compares its own context with this one.
  const drawn = useRef(context);
  drawn.current = context;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount; otherwise the ref would stay false and each answer would be cancelled.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState("");
  const [search, setSearch] = useState("");
  // Keeps the chosen name on the trigger when a new search or period no longer lists that
  // customer. The owner is stored with it, so the name is dropped once the user, store, session or
  // version differs.
  const [remembered, setRemembered] = useState<{ owner: string; customer: ReportCustomer } | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // The key holds what shapes the request and who asks, so a change in any part starts a separate
  // list from its first page.
  const list = useInfiniteQuery({
    queryKey: ["report-customer-lookup", owner, scope, archive, rangeText, search],
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam, signal }): Promise<ReportCustomerPage> => {
      const started = drawn.current;
      const startGeneration = sessionGeneration();
      const path = withReportSources(reportCustomersUrl(range, search, pageParam, scope, archive), version);
      const answer = await apiRequest(path, { signal });
      // An answer may arrive after the world has moved on. If December was asked for and the form
      // now shows November, drawn no longer equals started and the answer is thrown away; throwing
      // keeps it out of the cached pages.
      if (
        signal.aborted ||
        !mounted.current ||
        sessionGeneration() !== startGeneration ||
        drawn.current !== started
      ) {
        throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      }
      // The marker is checked before the page format, so an unmarked report answer fails with the
      // sources message even when its customers are well formed.
      return parseReportCustomerPage(assertReportSources(answer, version));
    },
    // A server that repeats a cursor would otherwise page forever. After the cursors null and 25,
    // a page naming 25 again yields undefined, which ends the list.
    getNextPageParam: (last, _pages, _lastParam, usedParams) =>
      last.nextCursor !== null && !usedParams.includes(last.nextCursor) ? last.nextCursor : undefined,
    enabled: open && !disabled && auth.sessionReady !== false,
    staleTime: CUSTOMER_LIST_FRESH_MS,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Ids must be unique here because they serve as the React keys of the options.
  const customers = mergeReportCustomers(list.data?.pages ?? []);

  const chosenId = parseReportCustomerId(value);
  const record =
    chosenId === null
      ? null
      : remembered && remembered.owner === owner && remembered.customer.id === chosenId
        ? remembered.customer
        : (customers.find((customer) => customer.id === chosenId) ?? null);
  // Empty strings fall through as well: a record without a name shows its phone, and one with
  // neither shows "#7" for id 7.
  const shown =
    record !== null
      ? record.name || record.phone || `#${record.id}`
      : chosenId !== null
        ? t(PICKER_TEXTS.unknown, { id: chosenId })
        : t(PICKER_TEXTS.all);

  const labelId = useId();
  const listId = useId();
  const container = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    input.current?.focus();
    const onPointer = (event: PointerEvent) => {
      // The trigger lies inside the container, so pressing it is left to its click handler.
      // Closing here first would let that click open the popup again.
      if (event.target instanceof Node && container.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open]);

  // A choice counts only under the context this render drew.
  const choose = (customer: ReportCustomer | null) => {
    if (disabled || !mounted.current) return;
    // The generation test catches a session change that is not drawn yet; the context test catches
    // a handler left over from a render with another period, scope or user.
    if (sessionGeneration() !== generation || contextFor(sessionGeneration()) !== drawn.current) return;
    if (customer) setRemembered({ owner, customer });
    else setRemembered(null);
    onChange(customer ? String(customer.id) : "", customer);
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Only an open popup consumes Escape. When it is closed the key travels on, so a surrounding
    // dialog can still close.
    if (event.key === "Escape" && open) {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    }
  };

  const optionKeys = (pick: () => void) => (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    pick();
  };

  const loading = list.isFetching;
  // isPending is also true for a query that is disabled or paused and has no data, so the
  // searching text additionally needs a fetch under way.
  const firstLoading = list.isPending && list.fetchStatus === "fetching";
  const nextFailed = list.isFetchNextPageError;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape is taken here so a surrounding dialog stays open
    <div className="report-customer-picker" ref={container} onKeyDown={onKeyDown}>
      <span id={labelId}>{label}</span>
      <button
        type="button"
        role="combobox"
        aria-labelledby={labelId}
        aria-controls={listId}
        aria-expanded={open}
        aria-haspopup="listbox"
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" && !open) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        {shown}
      </button>
      {open ? (
        <div className="report-customer-popup">
          <input
            ref={input}
            type="search"
            aria-label={t(PICKER_TEXTS.search)}
            value={typed}
            maxLength={MAX_SEARCH}
            onChange={(event) => setTyped(event.target.value.slice(0, MAX_SEARCH))}
            onKeyDown={(event) => {
              // Enter in a text field would submit the form around the picker.
              if (event.key === "Enter") event.preventDefault();
            }}
          />
          <button type="button" className="report-customer-all" onClick={() => choose(null)}>
            {t(PICKER_TEXTS.all)}
          </button>
          <div role="listbox" id={listId} aria-labelledby={labelId}>
            {customers.map((customer) => {
              const name = customer.name || t(PICKER_TEXTS.unknown, { id: customer.id });
              return (
                <div
                  key={customer.id}
                  role="option"
                  tabIndex={-1}
                  aria-selected={customer.id === chosenId}
                  aria-label={customer.phone ? `${name} ${customer.phone}` : name}
                  onClick={() => choose(customer)}
                  onKeyDown={optionKeys(() => choose(customer))}
                >
                  <span>{name}</span>
                  {customer.phone ? <small>{customer.phone}</small> : null}
                </div>
              );
            })}
          </div>
          {firstLoading ? <p>{t(PICKER_TEXTS.searching)}</p> : null}
          {list.error ? (
            <p role="alert">
              {t(messageOf(list.error))}{" "}
              <button
                type="button"
                disabled={loading}
                onClick={() => {
                  // After a failed further page only that cursor is asked again and the loaded
                  // customers stay; refetch would read the list from its first page. With
                  // cancelRefetch false, a fetch already running is not cancelled.
                  if (nextFailed) void list.fetchNextPage({ cancelRefetch: false });
                  else void list.refetch();
                }}
              >
                {t(PICKER_TEXTS.retry)}
              </button>
            </p>
          ) : list.isSuccess && customers.length === 0 ? (
            <p>{t(PICKER_TEXTS.none)}</p>
          ) : null}
          {list.hasNextPage && !list.error ? (
            <button type="button" disabled={loading} onClick={() => void list.fetchNextPage()}>
              {t(list.isFetchingNextPage ? PICKER_TEXTS.loadingMore : PICKER_TEXTS.more)}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
