// The real profit per product over a period, read directly or through a manager's approval of one filter
// set and page, and the opener of one invoice's real costs. Every figure is the server's exact text.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState, useSyncExternalStore } from "react";
import { Link } from "react-router";
import { todayInTirane } from "../admin/formats.ts";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { DataTable } from "../core/data-table.tsx";
import { FinancialCommandConfirm } from "../core/financial-command-writer.tsx";
import { Pagination, useCursorPagination } from "../core/pagination.tsx";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { useEnterpriseBootstrap } from "../enterprise/enterprise-bootstrap.ts";
import { type ApprovalQuote, approvalQuoteSchema, policyModeOf } from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  formatExactMoney,
  type ProductProfitReport,
  parseEnterpriseResponse,
  productProfitReportSchema,
  profitComponentLabel,
  UNKNOWN_MONEY,
} from "../warehouse/inventory-contracts.ts";
import { InvoiceCostsOpener } from "./invoice-costs-dialog.tsx";
import {
  PRODUCT_PROFIT_KEY,
  PROFIT_TEXTS,
  type ProfitFilterInput,
  profitQueryText,
  type SentProfitFilters,
  sentFilters,
  typedId,
  verifyApprovedReport,
} from "./product-profit.ts";

/**
 * Source texts for t(). The processing text starts with a space because it is appended straight
 * after the notice, and the missing text ends with one because the component names follow it. The
 * column texts also serve as React keys in the report table, so they have to stay distinct. The
 * {count} in the sales text is filled from the row's saleCount.
 */
export const PROFIT_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në raportin e fitimit.",
  notOffered: "Raporti i fitimit nuk ofrohet nga ky server.",
  eyebrow: "ANALIZA E KOSTOVE · ALL",
  title: "Fitimi real sipas produktit",
  lead: "Të ardhurat dhe kostot bazohen në provën origjinale të shitjes. Mungesa e një kostoje nuk quhet zero.",
  operations: "Operacionet",
  from: "Nga data",
  to: "Deri më",
  productId: "ID produkti · opsionale",
  productIdInvalid: "Shkruani ID-në e produktit vetëm me shifra, pa zero në fillim.",
  show: "Shfaq raportin",
  askApproval: "Kërko leje për raportin",
  denied: "Leja për këtë raport është e ndaluar për llogarinë tuaj.",
  reading: "Duke lexuar raportin…",
  readApproved: "Lexo raportin e miratuar",
  verifySameRead: "Verifiko të njëjtin lexim",
  knownProfit: "Fitim i njohur · kjo faqe",
  incompleteRows: "Rreshta me kosto të paplota",
  scanned: "Fatura të skanuara",
  pending: "Në përpunim",
  notice:
    "Historiku pa snapshot origjinal përjashtohet. Kostot e ambalazhit, transportit dhe platformës ndahen proporcionalisht sipas të ardhurave bruto. Nëntotali përfshin vetëm rreshtat me kosto të plota në këtë faqe.",
  processing: " Ka të dhëna ende në përpunim; raporti mund të jetë i paplotë.",
  productColumn: "Produkti / Sasia",
  grossColumn: "Bruto",
  netColumn: "Pa TVSH",
  recipeColumn: "Receptura",
  packagingColumn: "Ambalazhi",
  deliveryColumn: "Transporti",
  platformColumn: "Platforma",
  profitColumn: "Fitimi",
  sales: "{count} shitje",
  missing: "Mungon: ",
  noRows: "Nuk ka snapshot shitjeje për këta filtra.",
  approvalScope: "Kjo leje mbulon vetëm filtrin dhe faqen e kërkuar.",
  nextPage: "Kërko faqen pasuese",
  readFailed: "Leximi dështoi.",
} as const;

/**
 * Gives the fallback for a thrown value that is not an Error and for an Error whose message is
 * empty, so the caller decides what is shown when the failure says nothing itself.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

/**
 * Re-renders the caller whenever the session generation changes. The getter is passed twice
 * because the third argument is the snapshot used for server rendering and hydration.
 */
function useGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

/**
 * Gates the workspace in a fixed order: session check, role and permission, then server
 * capability. Each gate returns early, so the workspace's hooks do not run, and no report is read,
 * until all three have passed.
 */
export function ProductProfitPage() {
  const { t } = useTranslation();
  const { user, loading, sessionReady, has, bootstrap } = useAuth();
  const generation = useGeneration();
  // A known user whose session is not ready yet still waits here. With loading finished and no
  // user, the code falls through to the access message instead of waiting forever.
  if (loading || (!sessionReady && user !== null)) {
    return <p className="muted">{t(PROFIT_PAGE_TEXTS.checkingSession)}</p>;
  }
  // Both the role and the permission are required. A null user fails the role comparison too,
  // which is what lets the key below read user.id without a null check.
  if (user?.role !== "Admin" || !has("reports.read")) {
    return (
      <div role="alert" className="error-line">
        {t(PROFIT_PAGE_TEXTS.noAccess)}
      </div>
    );
  }
  // Comparing with true makes a bootstrap or capability list that has not arrived count as not
  // offered, the same as an explicit false.
  if (bootstrap?.capabilities?.productProfit !== true) {
    return <div className="enterprise-notice">{t(PROFIT_PAGE_TEXTS.notOffered)}</div>;
  }
  // The key remounts the workspace when the user or the session generation changes. That drops the
  // typed filters, the held quote and the approved report, so none of them carries over into
  // another session.
  return <ProductProfitWorkspace key={`${user.id}:${generation}`} />;
}

/**
 * A quote together with what its confirmation will need. Both request ids are made once, when the
 * quote arrives, and kept with it, so renders and repeated attempts reuse them. The filters are
 * the ones that were quoted, which may differ from what the form shows by now.
 */
interface QuoteHeld {
  quote: ApprovalQuote;
  approvalRequestId: string;
  queryRequestId: string;
  filters: SentProfitFilters;
}

/**
 * Body of the approved read. It repeats the quoted filters and resource version beside the
 * approval id, and its filters are also what the answer is checked against.
 */
interface ApprovedReadBody {
  requestId: string;
  filters: SentProfitFilters;
  resourceVersion: string;
  approvalId: string;
}

/**
 * Runs one of two read paths, chosen by the read policy. Under "allow", submit stores the filters
 * in applied and the direct query follows them and the page. Under "approval", submit asks for a
 * quote, the confirmation turns it into an approval, and the approved read fills approved. Both
 * paths end in the same report view.
 */
export function ProductProfitWorkspace() {
  const { t } = useTranslation();
  const { user, storeId } = useAuth();
  const generation = useGeneration();
  const userId = user?.id ?? null;
  const queryClient = useQueryClient();
  const policy = useEnterpriseBootstrap();
  const catalog = policy.data ?? null;
  const readMode = policyModeOf(catalog, "analytics.profit.read");
  // Not used for the report itself; it is handed on to the invoice costs opener together with the
  // read mode.
  const writeMode = policyModeOf(catalog, "analytics.profit.write");

  // The function is passed uncalled, so React runs it once on mount and both dates start as the
  // same day, a one-day period.
  const [from, setFrom] = useState(todayInTirane);
  const [to, setTo] = useState(todayInTirane);
  // Kept as text, not as a number, so that an entry that cannot be an id stays visible in the
  // field while its error is shown.
  const [productText, setProductText] = useState("");
  // The filters last submitted for the direct read, null before the first submit. The query
  // depends on these and not on the form fields, so typing alone starts no request.
  const [applied, setApplied] = useState<ProfitFilterInput | null>(null);
  const paging = useCursorPagination();
  const [quote, setQuote] = useState<QuoteHeld | null>(null);
  const [quoting, setQuoting] = useState(false);
  // Guards against a second quote request in the same render. The quoting state changes for
  // handlers only after a re-render, while the ref is visible at once.
  const quotingRef = useRef(false);
  const [quoteError, setQuoteError] = useState("");
  const [approved, setApproved] = useState<ProductProfitReport | null>(null);

  // The answer is verified against the filters of the body that was sent, not against the form.
  // Once saved, the report is shown and the quote is dropped, which takes the confirmation section
  // off the page; a further page then needs a new quote.
  const approvedRead = useReplayableWrite<ApprovedReadBody, ProductProfitReport>({
    path: "/analytics/product-profit/query",
    verify: (answer, body) => verifyApprovedReport(answer, body.filters),
    saved: (report) => {
      setApproved(report);
      setQuote(null);
    },
  });
  // Asked before a quote request starts and again after its await, so an answer that arrives once
  // this returns false changes no state.
  const owned = approvedRead.owned;

  // Paging keeps the cursor as text, with an empty text for the first page. That becomes 0 here,
  // and "40" becomes 40.
  const cursor = paging.cursor === "" ? 0 : Number(paging.cursor);
  // The key holds all that decides the answer: user, store, session generation, filters, cursor
  // and page size. Changing page or page size therefore reads under a new key. The user id comes
  // second so that submit can invalidate by the first two entries alone.
  const direct = useQuery({
    queryKey: [
      PRODUCT_PROFIT_KEY,
      userId,
      storeId ?? null,
      generation,
      applied && { ...applied, cursor, limit: paging.pageSize },
    ],
    enabled: readMode === "allow" && applied !== null,
    retry: false,
    refetchOnWindowFocus: false,
    // The signal lets the query client abort a read that is no longer wanted. Parsing inside the
    // query function turns an answer of the wrong shape into the query's error instead of cached
    // data. The cast on applied relies on enabled, which holds the query back while applied is
    // null.
    queryFn: async ({ signal }) =>
      parseEnterpriseResponse(
        productProfitReportSchema,
        await apiRequest(
          `/analytics/product-profit?${profitQueryText(applied as ProfitFilterInput, cursor, paging.pageSize)}`,
          { signal },
        ),
      ),
  });

  // Null has two causes here: an empty field, meaning no product filter, and text that is no valid
  // id. The next line tells them apart: "" gives null and is accepted, while "0123" gives null and
  // is refused.
  const productId = productText === "" ? null : typedId(productText);
  const productIdRefused = productText !== "" && productId === null;
  // Date inputs give yyyy-mm-dd text, whose alphabetical order is also its date order, so a plain
  // comparison works. Equal dates pass and make a one-day period.
  const formValid = from !== "" && to !== "" && from <= to && !productIdRefused;
  const formFilters = (): ProfitFilterInput => ({ from, to, productId });

  // Asks the server to quote one filter set at one cursor. The defaults quote the first page of
  // the form's filters. The next-page button passes the shown report's own filters instead, so
  // edits made in the form meanwhile do not slip into the following page.
  const requestProfitQuote = async (askedCursor = 0, filters: ProfitFilterInput = formFilters()) => {
    if (quotingRef.current || !owned()) return;
    quotingRef.current = true;
    setQuoting(true);
    setQuoteError("");
    // Fixed before the await and used for both the request and the held quote. Reading the form or
    // page size again afterwards could pair the approval with filters that were not quoted.
    const sent = sentFilters(filters, askedCursor, paging.pageSize);
    try {
      const answer = await apiRequest("/analytics/product-profit/quote", {
        method: "POST",
        body: { filters: sent },
      });
      const quoted = parseEnterpriseResponse(approvalQuoteSchema, answer);
      if (!owned()) return;
      // New ids for each quote, so two quotes never share a request. The query request id is also
      // the key of the confirmation, which therefore starts afresh when a new quote replaces an
      // old one.
      setQuote({
        quote: quoted,
        approvalRequestId: newRequestId(),
        queryRequestId: newRequestId(),
        filters: sent,
      });
      // The earlier report goes away only once the new quote is held. If quoting fails, it stays
      // on screen beside the error.
      setApproved(null);
    } catch (failure) {
      if (owned()) setQuoteError(messageOf(failure, PROFIT_TEXTS.quoteFailed));
    } finally {
      // Runs on success, on failure and on the early return above. The ref is released in all
      // three cases, while the state is touched only if still owned.
      quotingRef.current = false;
      if (owned()) setQuoting(false);
    }
  };

  // Repeats the conditions that switch the button off. The "deny" mode is not among them, but it
  // matches neither branch below, so nothing is sent.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!catalog || !formValid || quoting || approvedRead.blocked) return;
    if (readMode === "allow") {
      // New filters start again from the first page, since a cursor belongs to the filter set it
      // came from. An approved report or quote from before is cleared with them.
      setApplied(formFilters());
      paging.reset();
      setApproved(null);
      setQuote(null);
      // Submitting unchanged filters leaves the query key as it was, so this is what makes a
      // repeated submit read again. It marks every product profit query of this user as stale,
      // whatever its filters or page.
      void queryClient.invalidateQueries({ queryKey: [PRODUCT_PROFIT_KEY, userId] });
    } else if (readMode === "approval") {
      void requestProfitQuote(0);
    }
  };

  const submitOff = !catalog || readMode === "deny" || quoting || approvedRead.blocked;
  const locked = approvedRead.blocked;
  // In approval mode only the approved report is shown, even if the query cache still holds a
  // direct one.
  const report = readMode === "approval" ? approved : (direct.data ?? null);
  // The first non-empty text wins, in the order quote, approved read, direct read, so one error
  // line is enough for the three sources.
  const readError = quoteError || approvedRead.error || (direct.error ? messageOf(direct.error, "") : "");

  return (
    <div className="page product-profit-page">
      <header className="page-header">
        <p className="eyebrow">{t(PROFIT_PAGE_TEXTS.eyebrow)}</p>
        <h1>{t(PROFIT_PAGE_TEXTS.title)}</h1>
        <p className="muted">{t(PROFIT_PAGE_TEXTS.lead)}</p>
        <Link to="/admin/operations">{t(PROFIT_PAGE_TEXTS.operations)}</Link>
      </header>
      <form className="filter-form" onSubmit={submit}>
        <label>
          {t(PROFIT_PAGE_TEXTS.from)}
          <input
            type="date"
            required
            value={from}
            max={to || undefined}
            disabled={locked}
            onChange={(event) => setFrom(event.target.value)}
          />
        </label>
        <label>
          {t(PROFIT_PAGE_TEXTS.to)}
          <input
            type="date"
            required
            value={to}
            min={from || undefined}
            disabled={locked}
            onChange={(event) => setTo(event.target.value)}
          />
        </label>
        <label>
          {t(PROFIT_PAGE_TEXTS.productId)}
          <input
            inputMode="numeric"
            pattern="[1-9][0-9]{0,9}"
            maxLength={10}
            value={productText}
            disabled={locked}
            aria-invalid={productIdRefused || undefined}
            aria-describedby={productIdRefused ? "product-profit-id-error" : undefined}
            onChange={(event) => setProductText(event.target.value.trim())}
          />
        </label>
        <button type="submit" className="primary-button" disabled={submitOff || !formValid}>
          {t(readMode === "approval" ? PROFIT_PAGE_TEXTS.askApproval : PROFIT_PAGE_TEXTS.show)}
        </button>
      </form>
      {productIdRefused ? (
        // the submit stays off while the id cannot be sent; say why instead of leaving a dead button
        <p id="product-profit-id-error" role="alert" className="error-line">
          {t(PROFIT_PAGE_TEXTS.productIdInvalid)}
        </p>
      ) : null}
      {policy.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(policy.error, PROFIT_PAGE_TEXTS.readFailed))}
        </div>
      ) : null}
      {catalog && readMode === "deny" ? (
        <div role="alert" className="error-line">
          {t(PROFIT_PAGE_TEXTS.denied)}
        </div>
      ) : null}
      {readError ? (
        <div role="alert" className="error-line">
          {t(readError)}
        </div>
      ) : null}
      {readMode === "approval" && quote ? (
        <section className="enterprise-approval">
          <FinancialCommandConfirm
            key={quote.queryRequestId}
            action="analytics.profit.read"
            mode="approval"
            quote={quote.quote}
            approvalRequestId={quote.approvalRequestId}
            disabled={approvedRead.blocked}
            label={PROFIT_PAGE_TEXTS.readApproved}
            onConfirm={(approval) => {
              // Without an approval nothing is sent. Otherwise the body is built from the held
              // quote alone, so the filters, version and request id belong together. The verify
              // button further down resends the pending body as it is, under the same request id.
              if (!approval) return;
              void approvedRead.execute({
                requestId: quote.queryRequestId,
                filters: quote.filters,
                resourceVersion: quote.quote.resourceVersion,
                approvalId: approval.id,
              });
            }}
          />
          {approvedRead.pending !== null && !approvedRead.busy && !approvedRead.needsRead ? (
            <button type="button" onClick={() => void approvedRead.execute(approvedRead.pending!)}>
              {t(PROFIT_PAGE_TEXTS.verifySameRead)}
            </button>
          ) : null}
        </section>
      ) : null}
      {readMode === "allow" && applied !== null && direct.isFetching ? (
        <p className="muted">{t(PROFIT_PAGE_TEXTS.reading)}</p>
      ) : null}
      {report ? <ProfitReportView report={report} /> : null}
      {report && readMode === "allow" ? (
        <Pagination
          currentPage={paging.currentPage}
          knownPages={paging.knownPages}
          hasNext={report.nextCursor !== null}
          disabled={direct.isFetching}
          pageSize={paging.pageSize}
          onPageSizeChange={paging.setPageSize}
          onPage={(page) =>
            paging.go(page, report.nextCursor === null ? undefined : String(report.nextCursor))
          }
        />
      ) : null}
      {report && readMode === "approval" && report.nextCursor !== null ? (
        <div className="enterprise-notice">
          <p>{t(PROFIT_PAGE_TEXTS.approvalScope)}</p>
          <button
            type="button"
            disabled={quoting || approvedRead.blocked}
            onClick={() =>
              void requestProfitQuote(report.nextCursor ?? 0, {
                from: report.filters.from,
                to: report.filters.to,
                productId: report.filters.productId,
              })
            }
          >
            {t(PROFIT_PAGE_TEXTS.nextPage)}
          </button>
        </div>
      ) : null}
      <InvoiceCostsOpener readMode={readMode} writeMode={writeMode} />
    </div>
  );
}

/**
 * Lays out one page of the report without calculating anything: subtotal and profits come ready
 * from the server as text and are only formatted. That keeps digits which a conversion to number
 * could lose.
 */
function ProfitReportView({ report }: { report: ProductProfitReport }) {
  const { t } = useTranslation();
  // The labels double as React keys. The counts are turned into plain text, while the subtotal
  // passes through the money formatter.
  const figures: [string, string][] = [
    [PROFIT_PAGE_TEXTS.knownProfit, formatExactMoney(report.knownProfitSubtotal)],
    [PROFIT_PAGE_TEXTS.incompleteRows, String(report.incompleteRows)],
    [PROFIT_PAGE_TEXTS.scanned, String(report.snapshotsScanned)],
    [PROFIT_PAGE_TEXTS.pending, String(report.projectionPending)],
  ];
  // The order has to match the list of amounts built for each row below, where only the position
  // ties a figure to its heading. The product comes first and is the one column not aligned as a
  // number. Adding a column also means changing the colSpan of 8 in the empty row.
  const columns = [
    PROFIT_PAGE_TEXTS.productColumn,
    PROFIT_PAGE_TEXTS.grossColumn,
    PROFIT_PAGE_TEXTS.netColumn,
    PROFIT_PAGE_TEXTS.recipeColumn,
    PROFIT_PAGE_TEXTS.packagingColumn,
    PROFIT_PAGE_TEXTS.deliveryColumn,
    PROFIT_PAGE_TEXTS.platformColumn,
    PROFIT_PAGE_TEXTS.profitColumn,
  ];
  // A null amount is shown as unknown and not as zero, so a row missing its packaging cost shows
  // that text under both packaging and profit, and names the missing component beneath the
  // product.
  return (
    <section className="profit-report">
      <dl className="summary-figures figure-cards">
        {figures.map(([label, value]) => (
          <div key={label}>
            <dt>{t(label)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="enterprise-notice">
        {t(PROFIT_PAGE_TEXTS.notice)}
        {report.projectionPending > 0 ? t(PROFIT_PAGE_TEXTS.processing) : ""}
      </p>
      <DataTable className="data-table">
        <thead>
          <tr>
            {columns.map((column, index) => (
              <th key={column} className={index > 0 ? "numeric" : undefined}>
                {t(column)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {report.rows.length === 0 ? (
            <tr>
              <td colSpan={8}>{t(PROFIT_PAGE_TEXTS.noRows)}</td>
            </tr>
          ) : (
            report.rows.map((row) => (
              <tr key={row.productId}>
                <td>
                  <strong>{row.name}</strong>
                  <br />
                  <small>
                    {`#${row.productId} · ${row.quantity} · ${t(PROFIT_PAGE_TEXTS.sales, { count: row.saleCount })}`}
                  </small>
                  {row.missingComponents.length > 0 ? (
                    <>
                      <br />
                      <small className="warning-line">
                        {t(PROFIT_PAGE_TEXTS.missing)}
                        {row.missingComponents
                          .map((component) => t(profitComponentLabel(component)))
                          .join(", ")}
                      </small>
                    </>
                  ) : null}
                </td>
                {[
                  row.grossRevenue,
                  row.netRevenue,
                  row.recipeCost,
                  row.packagingCost,
                  row.deliveryCost,
                  row.platformCost,
                  row.profit,
                ].map((amount, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                  <td key={index} className="numeric">
                    {amount === null ? t(UNKNOWN_MONEY) : formatExactMoney(amount)}
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </DataTable>
    </section>
  );
}
