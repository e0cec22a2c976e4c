// The marketplace side of the Wolt page: the venue's authorisation link, the menu preview and its export,
// the three read checks, the tracked command's result and the latest commands. Each command goes out under
// an intent kept in the tab, so an answer lost on the way is verified, never sent again.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ExternalLink, Eye, Link2, Send, Store } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { formatPrice } from "../till/domain.ts";
import { parseWoltConfiguration, woltConfigurationPath } from "./settings-contracts.ts";
import {
  dropsWoltMarketplaceIntent,
  isWoltPendingStatus,
  removeTabText,
  tabStorage,
  unclearWoltAnswer,
  WOLT_COMMAND_TEXTS,
  woltFailureText,
  woltStatusText,
} from "./wolt-commands.ts";
import {
  checkWoltOnboardingUrl,
  isWoltMarketplaceAction,
  isWoltPreviewCurrent,
  readWoltCommandResult,
  readWoltMarketplaceIntent,
  readWoltMenuPreview,
  WOLT_PREVIEW_PAGE_SIZE,
  WOLT_READ_CHECKS,
  type WoltMarketplaceAction,
  type WoltMarketplaceIntent,
  woltListedActionLabel,
  woltMarketplaceActionLabels,
  woltMarketplaceIntentKey,
  woltPreviewPages,
  writeWoltMarketplaceIntent,
} from "./wolt-marketplace-rules.ts";
import type { WoltSectionProps } from "./wolt-section-props.ts";
import "./wolt-operations.css";

/**
 * Every entry is passed through t() where it is drawn or as a toast's text. The braces in pricesIn
 * are filled by the values given to t(), so their names must match the currency and revision
 * passed there. linkNote promises at most ten minutes, which holds because
 * requestWoltOnboardingLink refuses an expiry above 600 seconds; change the two together.
 */
export const WOLT_MARKETPLACE_SCREEN_TEXTS = {
  title: "Autorizimi, menuja dhe veprimet",
  subtitle: "Wolt Marketplace",
  onboardingHeading: "Lidh llogarinë e lokalit",
  onboardingText:
    "Autorizoni lokalin në faqen zyrtare të Wolt. Kredencialet e klientit duhet të jenë ruajtur më parë.",
  generate: "Gjenero lidhjen e autorizimit",
  continue: "Vazhdo te Wolt",
  linkNote: "Lidhja skadon brenda 10 minutash dhe hapet në këtë dritare.",
  linkUnverified: "Lidhja e autorizimit Wolt nuk u verifikua.",
  linkFailed: "Autorizimi Wolt nuk u hap.",
  menuHeading: "Menuja",
  menuText: "Parapamja ndërtohet nga produktet, çmimet dhe opsionet e lidhura në këtë dyqan.",
  checkPreview: "Kontrollo parapamjen",
  building: "Duke ndërtuar parapamjen…",
  categories: "Kategori",
  products: "Produkte",
  options: "Opsione",
  pricesIn: "Çmimet në {currency} · revisioni {revision}",
  notCurrent: "Konfigurimi ndryshoi. Kontrolloni parapamjen përsëri përpara dërgimit.",
  previewTable: "Parapamja e menusë Wolt",
  category: "Kategoria",
  product: "Produkti",
  price: "Çmimi",
  pages: "Faqet e parapamjes Wolt",
  previous: "Para",
  next: "Pas",
  exportMenu: "Dërgo menunë",
  checksHeading: "Gjendja në Wolt",
  checksText: "Kontrollet vendosen në radhën e serverit. Rezultati shfaqet pasi Wolt të përgjigjet.",
  waitingSetup: "Veprimet presin konfigurimin, aktivizimin dhe miratimin e Wolt.",
  resultTitle: "Rezultati i kërkesës Wolt",
  readingResult: "Duke lexuar rezultatin…",
  noData: "Kërkesa përfundoi. Nuk ka të dhëna të tjera për shfaqje.",
  latest: "Kërkesat e fundit",
  action: "Veprimi",
  state: "Gjendja",
  showResult: "Shiko rezultatin",
  noRequests: "Nuk ka kërkesa.",
} as const;

const S = WOLT_MARKETPLACE_SCREEN_TEXTS;
const C = WOLT_COMMAND_TEXTS;
/**
 * Pause between two reads of the tracked command while its status is still pending.
 */
const POLL_MS = 5_000;

/**
 * The operations are mounted only while the panel is open, so a closed panel reads nothing.
 * Closing it unmounts them: a running request is aborted and the link, the asked preview and the
 * tracked command are forgotten, while an unresolved intent stays in tab storage and is read back
 * at the next opening.
 */
export function WoltMarketplaceSection(props: WoltSectionProps) {
  const { t } = useTranslation();
  // Follows the browser's own toggling of the details element through onToggle, so that opening it
  // by mouse or keyboard also mounts the content.
  const [open, setOpen] = useState(false);
  return (
    <details
      className="panel wolt-marketplace"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <Store aria-hidden="true" size={18} />
        <strong>{t(S.title)}</strong> <small>{t(S.subtitle)}</small>
      </summary>
      {open ? <WoltMarketplaceOperations {...props} /> : null}
    </details>
  );
}

/**
 * The answer after readResultAnswer has checked it. The result stays unknown here, because its
 * shape depends on the action and readWoltCommandResult interprets it at drawing time.
 */
interface ResultAnswer {
  command: { id: number; action: string; status: string; lastError: string | null };
  result: unknown;
}

/**
 * Accepts an answer only when it carries the command that was asked for. With id 9, a command
 * whose id is 8 or the text "9" throws, and the query shows the error. Weaker defects do not
 * throw: an action or status that is not text becomes "", and a lastError that is not text becomes
 * null.
 */
function readResultAnswer(answer: unknown, id: number): ResultAnswer {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const command = record.command as Record<string, unknown> | undefined;
  // typeof null is "object", so null needs its own test before command.id is read.
  if (typeof command !== "object" || command === null || command.id !== id) throw unclearWoltAnswer();
  return {
    command: {
      id,
      action: typeof command.action === "string" ? command.action : "",
      status: typeof command.status === "string" ? command.status : "",
      lastError: typeof command.lastError === "string" ? command.lastError : null,
    },
    result: record.result,
  };
}

/**
 * Three flows share this component's state. The link and the commands run through begin(), which
 * allows one request at a time through busy; the preview and the tracked result are queries. A
 * command writes its intent first, is sent, and either gets confirmed and tracked or leaves the
 * intent for verifyWoltMarketplaceCommand to settle.
 */
export function WoltMarketplaceOperations({ value, environment, queryKey, allowed }: WoltSectionProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const ids = useId();
  // Draws the component again when the session generation changes, even if the user and store stay
  // the same.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const key = woltMarketplaceIntentKey(userId, storeId, environment);
  // Names whose work is on screen: the intent key made from user, store and environment, plus the
  // session generation. Storage uses the key alone, so an intent can be found again under a later
  // generation, while requests begun under the earlier one are given up.
  const owner = `${key}|${generation}`;

  const [drawnOwner, setDrawnOwner] = useState(owner);
  const [busy, setBusy] = useState(false);
  // The initialiser runs on the first render only. An intent left unresolved before a reload is
  // found here, so its notice is back and new commands are held from the first drawing.
  const [intent, setIntent] = useState<WoltMarketplaceIntent | null>(() =>
    readWoltMarketplaceIntent(tabStorage(), key),
  );
  // until is a clock time in milliseconds, not a duration.
  const [link, setLink] = useState<{ url: string; until: number } | null>(null);
  const [asked, setAsked] = useState(false);
  // Zero means that no command is tracked; a command's own answer is accepted only with an id of 1
  // or more.
  const [tracked, setTracked] = useState(0);
  const [page, setPage] = useState(1);

  // Setting state while rendering makes React draw again before anything reaches the screen, so
  // the previous owner's link or intent is not shown to the next one. busy must be cleared here,
  // because the aborted request no longer owns the state and its end() leaves busy alone.
  if (drawnOwner !== owner) {
    setDrawnOwner(owner);
    setBusy(false);
    setLink(null);
    setIntent(readWoltMarketplaceIntent(tabStorage(), key));
  }

  // Refs, because callbacks that resume after an await need the present owner and not the one
  // captured by their render.
  const ownerRef = useRef(owner);
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  // The abort belongs to the same render that notices the new owner. From then on owned() is false
  // for the old request, so a late answer changes no state and shows no toast.
  if (ownerRef.current !== owner) {
    ownerRef.current = owner;
    running.current?.abort();
    running.current = null;
  }
  useEffect(() => {
    // Set again on each setup, because React's strict mode runs setup, cleanup and setup in
    // development; without this line mounted would stay false and every answer would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
    };
  }, []);

  // The link goes at its own instant.
  useEffect(() => {
    if (!link) return;
    // The delay is counted from now and not from the moment of the answer: a link good for 600,000
    // ms whose effect runs 5 ms later waits 599,995 ms. A time already past gives 0, which removes
    // the link at once.
    const timer = setTimeout(() => setLink(null), Math.max(0, link.until - Date.now()));
    // Stops the timer of a replaced link, which would otherwise remove the newer one too early.
    return () => clearTimeout(timer);
  }, [link]);

  // A function, so that it asks at the moment of the click. If the generation has moved on since
  // this render, the handler belongs to an older session and must not send.
  const ready = () => auth.isSessionReady() && sessionGeneration() === generation;
  const locked = busy || !allowed;
  // Commands need the permission, both server switches, and a connection that is enabled and has
  // its marketplace part configured. The link and the preview do not wait for this; they need only
  // a saved connection.
  const operational =
    allowed &&
    value.providerEnabled &&
    value.outboundEnabled &&
    value.connection.enabled &&
    value.connection.configured.marketplace;
  // The server's record decides which actions exist for this venue; one that is not listed gets no
  // check button and is refused by the command handler.
  const offered = (action: string) => value.actions.some((entry) => entry.id === action);
  const saved = value.connection.id !== null;

  // Starts a request and hands back its abort signal, an ownership test and a closing step.
  // Callers must test owned() after each await before touching state, and call end() in finally,
  // or the buttons stay locked.
  const begin = () => {
    const controller = new AbortController();
    running.current = controller;
    const taken = ownerRef.current;
    setBusy(true);
    // All three must hold: still mounted, not aborted, and the same owner as when the request
    // began.
    const owned = () => mounted.current && !controller.signal.aborted && ownerRef.current === taken;
    const end = () => {
      // Clears the slot only if it still holds this controller, so an aborted request that ends
      // late cannot remove the one that followed it.
      if (running.current === controller) running.current = null;
      if (owned()) setBusy(false);
    };
    return { signal: controller.signal, owned, end };
  };

  // The connection's revision is part of the key, so a changed configuration gets its own cache
  // entry and, once a preview has been asked for, a new read.
  const previewKey = ["wolt-menu-preview", userId, storeId, environment, value.connection.revision];
  const preview = useQuery({
    queryKey: previewKey,
    enabled: asked && saved,
    retry: false,
    // The query's signal cancels the read when the key changes or the component goes away.
    queryFn: async ({ signal }) =>
      readWoltMenuPreview(
        await apiRequest(`/settings/integrations/wolt/menu-preview?environment=${environment}`, { signal }),
      ),
  });
  // A query that is not enabled still returns cached data, so an earlier preview stays hidden
  // until the user asks for one here.
  const shown = asked ? preview.data : undefined;
  // The server's answer can differ from the record on the page. With the page at revision 3, a
  // preview of revision 2 is drawn with a warning and cannot be exported; a new read that answers
  // revision 3 lifts both.
  const current = shown ? isWoltPreviewCurrent(shown, environment, value.connection.revision) : false;

  // The id is part of the key, so choosing another command in the list starts its own read.
  // Polling rests while the window is in the background.
  const result = useQuery<ResultAnswer, Error>({
    queryKey: ["wolt-marketplace-result", userId, storeId, environment, tracked],
    enabled: tracked > 0 && auth.sessionReady,
    retry: false,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
    // Asked again after each read: a pending status plans another in five seconds, a finished one
    // returns false and stops. A failed read keeps the last data, so a command last seen pending
    // goes on being polled.
    refetchInterval: (query) => (isWoltPendingStatus(query.state.data?.command.status) ? POLL_MS : false),
    queryFn: async ({ signal }) =>
      readResultAnswer(
        await apiRequest(`/settings/integrations/wolt/commands/${tracked}`, { signal }),
        tracked,
      ),
  });

  // A finished command changes the list of latest requests: read the record again once it is done.
  const finished =
    result.data && !isWoltPendingStatus(result.data.command.status) ? result.data.command.id : 0;
  // Holds the newest key without making it a dependency. A parent may pass a new array on each
  // render, and as a dependency that would run the effect again, invalidate, fetch, render and so
  // on without end.
  const pageKey = useRef(queryKey);
  pageKey.current = queryKey;
  useEffect(() => {
    // Runs when finished changes, for example from 0 to 9 when command 9 is done, and not on later
    // renders with the same id.
    if (finished > 0) void queryClient.invalidateQueries({ queryKey: [...pageKey.current] });
  }, [finished, queryClient]);

  // Asks the server for the link and shows it only after both the address and the lifetime pass.
  // The old link is removed before sending, so a failure leaves none on screen.
  const requestWoltOnboardingLink = async () => {
    if (locked || !ready() || !saved) return;
    const request = begin();
    setLink(null);
    try {
      const answer = await apiRequest<Record<string, unknown>>("/settings/integrations/wolt/onboarding", {
        method: "POST",
        body: { environment },
        signal: request.signal,
      });
      if (!request.owned()) return;
      const url = checkWoltOnboardingUrl(answer?.url, environment);
      const expiresIn = answer?.expiresIn;
      // The lifetime must be a whole number from 1 to 600 seconds: 0, 601, 1.5 and the text "600"
      // are all refused. An accepted 600 gives an end 600,000 ms from now, and setting the link
      // starts its timer.
      if (
        url === null ||
        typeof expiresIn !== "number" ||
        !Number.isSafeInteger(expiresIn) ||
        expiresIn < 1 ||
        expiresIn > 600
      ) {
        throw new Error(S.linkUnverified);
      }
      setLink({ url, until: Date.now() + expiresIn * 1000 });
    } catch (error) {
      if (request.owned()) toast(woltFailureText(error, S.linkFailed), true);
    } finally {
      request.end();
    }
  };

  // Both places must be cleared: the state holds back the buttons, and the tab's entry would bring
  // the notice back at the next mount.
  const drop = () => {
    removeTabText(tabStorage(), key);
    setIntent(null);
  };

  // Sends one command under a fresh request id. The guards repeat the buttons' conditions, because
  // a click can arrive from a drawing that is already out of date.
  const runWoltMarketplaceCommand = async (action: WoltMarketplaceAction) => {
    // An unresolved intent blocks every further command, since its own command may already be
    // queued at the server.
    if (locked || !ready() || intent !== null || !operational || !offered(action)) return;
    if (!isWoltMarketplaceAction(action)) return;
    // The export sends the revision and menu version of the preview the user has seen, so it needs
    // one that matches the current configuration.
    if (action === "menu.export" && (!shown || !current)) return;
    const kept: WoltMarketplaceIntent = { requestId: newRequestId(), action };
    // The intent must be in storage before anything is sent. If the tab cannot keep it, nothing
    // goes out, because a lost answer could not be traced after a reload.
    if (!writeWoltMarketplaceIntent(tabStorage(), key, kept)) {
      toast(C.storage, true);
      return;
    }
    setIntent(kept);
    const request = begin();
    try {
      // The export has its own route and names the exact preview; the read checks share the
      // commands route and carry an empty payload.
      const answer =
        action === "menu.export" && shown
          ? await apiRequest<Record<string, unknown>>("/settings/integrations/wolt/menu-export", {
              method: "POST",
              body: {
                environment,
                revision: shown.revision,
                menuVersion: shown.menuVersion,
                requestId: kept.requestId,
              },
              signal: request.signal,
            })
          : await apiRequest<Record<string, unknown>>("/settings/integrations/wolt/commands", {
              method: "POST",
              body: { environment, requestId: kept.requestId, action, payload: {} },
              signal: request.signal,
            });
      // Leaving here keeps the intent in the tab under its key, so the same user finds it there
      // later and can verify it.
      if (!request.owned()) return;
      const id = answer?.id;
      // The answer must echo the request id and the action and bring a whole id of at least 1.
      // Anything else counts as unclear: the intent stays and the user is asked to verify.
      if (
        answer?.requestId !== kept.requestId ||
        answer?.action !== kept.action ||
        typeof id !== "number" ||
        !Number.isSafeInteger(id) ||
        id < 1
      ) {
        throw unclearWoltAnswer();
      }
      drop();
      setTracked(id);
      // Reads the page's record again, so that the new command can appear in the list of latest
      // requests.
      void queryClient.invalidateQueries({ queryKey: [...queryKey] });
      toast(C.queued);
    } catch (error) {
      if (!request.owned()) return;
      // A refusal such as 409 or 422 settles the matter and frees the buttons. A 503 or a network
      // failure does not show whether the command was accepted, so the intent is kept.
      if (dropsWoltMarketplaceIntent(error)) drop();
      toast(woltFailureText(error, C.needsVerification), true);
    } finally {
      request.end();
    }
  };

  // Settles a pending intent by reading the configuration and looking for the command there; it
  // sends no command again.
  const verifyWoltMarketplaceCommand = async () => {
    if (locked || !ready() || intent === null) return;
    const pending = intent;
    const request = begin();
    try {
      const record = parseWoltConfiguration(
        await apiRequest(woltConfigurationPath(environment), { signal: request.signal }),
        environment,
      );
      if (!request.owned()) return;
      // Shares the fresh record with the rest of the page, whatever the search below finds.
      queryClient.setQueryData([...queryKey], record);
      // The request id ties the command to this tab's intent; the action must agree as well.
      const found = record.commands.find(
        (command) => command.requestId === pending.requestId && command.action === pending.action,
      );
      if (found) {
        drop();
        setTracked(found.id);
      } else {
        // Not finding it proves nothing final, so the intent stays, commands remain locked and the
        // user can verify again.
        toast(C.notVerified, true);
      }
    } catch (error) {
      if (request.owned()) toast(woltFailureText(error, C.verifyFailed), true);
    } finally {
      request.end();
    }
  };

  const rows = shown?.rows ?? [];
  const paging = woltPreviewPages(rows.length, page);
  // Uses the page returned by woltPreviewPages, not the raw state. Page 1 starts at row 0, and
  // page 2 skips exactly one page size.
  const pageRows = rows.slice(
    (paging.page - 1) * WOLT_PREVIEW_PAGE_SIZE,
    paging.page * WOLT_PREVIEW_PAGE_SIZE,
  );
  // Stricter than the handler: it also waits for a running read and for a failed one, since a
  // failed refetch leaves the earlier preview on screen.
  const exportDisabled =
    locked ||
    intent !== null ||
    !operational ||
    !current ||
    preview.isFetching ||
    preview.isError ||
    !offered("menu.export");
  // The read checks need no preview. Whether they are offered is settled by the filter that draws
  // their buttons.
  const checkDisabled = locked || intent !== null || !operational;
  const answer = result.data;
  const resultRows = answer ? readWoltCommandResult(answer.command.action, answer.result) : [];
  // A count of 0 is shown as 0; only a value that is not a number becomes a dash.
  const counted = (count: unknown) => (typeof count === "number" ? String(count) : "—");

  return (
    <div className="wolt-marketplace-body">
      <section aria-labelledby={`${ids}-onboarding`} className="wolt-block">
        <h3 id={`${ids}-onboarding`}>{t(S.onboardingHeading)}</h3>
        <p className="wolt-help">{t(S.onboardingText)}</p>
        <div className="wolt-actions">
          <button
            type="button"
            className="button"
            disabled={locked || !saved}
            onClick={() => void requestWoltOnboardingLink()}
          >
            <Link2 aria-hidden="true" size={16} />
            {t(S.generate)}
          </button>
          {link ? (
            <a className="button button-primary" href={link.url}>
              <ExternalLink aria-hidden="true" size={16} />
              {t(S.continue)}
            </a>
          ) : null}
        </div>
        {link ? <p className="wolt-help">{t(S.linkNote)}</p> : null}
      </section>

      {intent ? (
        <div role="status" className="notice notice-warning wolt-pending-notice">
          <span>
            <strong>{t(woltMarketplaceActionLabels[intent.action])}</strong>: {t(C.pendingNotice)}
          </span>
          <button
            type="button"
            className="button button-primary"
            disabled={locked}
            onClick={() => void verifyWoltMarketplaceCommand()}
          >
            {t(C.verify)}
          </button>
        </div>
      ) : null}

      <section aria-labelledby={`${ids}-menu`} className="wolt-block">
        <h3 id={`${ids}-menu`}>{t(S.menuHeading)}</h3>
        <p className="wolt-help">{t(S.menuText)}</p>
        <div className="wolt-actions">
          <button
            type="button"
            className="button"
            disabled={locked || !saved || preview.isFetching}
            onClick={() => {
              // The first press enables the query, which then reads by itself. Later presses must
              // refetch, because setting asked to true again would change nothing.
              if (asked) void preview.refetch();
              else setAsked(true);
            }}
          >
            <Eye aria-hidden="true" size={16} />
            {t(S.checkPreview)}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={exportDisabled}
            onClick={() => void runWoltMarketplaceCommand("menu.export")}
          >
            <Send aria-hidden="true" size={16} />
            {t(S.exportMenu)}
          </button>
        </div>
        {asked && preview.isError ? <p role="alert">{t(preview.error.message)}</p> : null}
        {asked && preview.isFetching ? <p role="status">{t(S.building)}</p> : null}
        {shown ? (
          <>
            <p className="wolt-counts">
              <span>
                <strong>{counted(shown.counts.categories)}</strong> {t(S.categories)}
              </span>{" "}
              <span>
                <strong>{counted(shown.counts.products)}</strong> {t(S.products)}
              </span>{" "}
              <span>
                <strong>{counted(shown.counts.options)}</strong> {t(S.options)}
              </span>
            </p>
            <p className="wolt-help">
              {t(S.pricesIn, { currency: shown.currency, revision: String(shown.revision ?? "—") })}
            </p>
            {!current ? <p role="alert">{t(S.notCurrent)}</p> : null}
            <div className="wolt-table-wrap">
              <table className="wolt-mapping-table" aria-label={t(S.previewTable)}>
                <thead>
                  <tr>
                    <th scope="col">{t(S.category)}</th>
                    <th scope="col">{t(S.product)}</th>
                    <th scope="col">{t(S.price)}</th>
                  </tr>
                </thead>
                <tbody>
                  {pageRows.map((row, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: rows are shown in the menu's order
                    <tr key={index}>
                      <td>{t(row.category)}</td>
                      <td>{t(row.item)}</td>
                      <td>{formatPrice(row.price)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {paging.last > 1 ? (
              <nav className="wolt-pages" aria-label={t(S.pages)}>
                <button
                  type="button"
                  className="button"
                  disabled={paging.page === 1}
                  onClick={() => setPage(paging.page - 1)}
                >
                  {t(S.previous)}
                </button>
                {paging.buttons.map((number) => (
                  <button
                    key={number}
                    type="button"
                    className={number === paging.page ? "button button-primary" : "button"}
                    aria-current={number === paging.page ? "page" : undefined}
                    onClick={() => setPage(number)}
                  >
                    {number}
                  </button>
                ))}
                <button
                  type="button"
                  className="button"
                  disabled={paging.page === paging.last}
                  onClick={() => setPage(paging.page + 1)}
                >
                  {t(S.next)}
                </button>
              </nav>
            ) : null}
          </>
        ) : null}
      </section>

      <section aria-labelledby={`${ids}-checks`} className="wolt-block">
        <h3 id={`${ids}-checks`}>{t(S.checksHeading)}</h3>
        <p className="wolt-help">{t(S.checksText)}</p>
        <div className="wolt-actions">
          {WOLT_READ_CHECKS.filter(offered).map((action) => (
            <button
              key={action}
              type="button"
              className="button"
              disabled={checkDisabled}
              onClick={() => void runWoltMarketplaceCommand(action)}
            >
              {t(woltMarketplaceActionLabels[action])}
            </button>
          ))}
        </div>
        {!operational ? <p role="status">{t(S.waitingSetup)}</p> : null}
      </section>

      {tracked > 0 ? (
        <section aria-label={t(S.resultTitle)} className="wolt-block wolt-result">
          <h3>
            {t(
              answer && isWoltMarketplaceAction(answer.command.action)
                ? woltMarketplaceActionLabels[answer.command.action]
                : C.genericRequest,
            )}
          </h3>
          {result.isError ? <p role="alert">{t(result.error.message)}</p> : null}
          {!answer && !result.isError ? <p role="status">{t(S.readingResult)}</p> : null}
          {answer ? (
            <>
              <p>{t(woltStatusText(answer.command.status))}</p>
              {answer.command.lastError ? <p role="alert">{answer.command.lastError}</p> : null}
              {resultRows.length > 0 ? (
                <dl className="wolt-result-rows">
                  {resultRows.map((row) => (
                    <div key={row.label}>
                      <dt>{t(row.label)}</dt>
                      <dd>{row.value.map((part) => t(part)).join(" · ")}</dd>
                    </div>
                  ))}
                </dl>
              ) : !isWoltPendingStatus(answer.command.status) ? (
                <p>{t(S.noData)}</p>
              ) : null}
            </>
          ) : null}
        </section>
      ) : null}

      <div className="wolt-table-wrap">
        <table className="wolt-mapping-table">
          <caption>{t(S.latest)}</caption>
          <thead>
            <tr>
              <th scope="col">{t(S.action)}</th>
              <th scope="col">{t(S.state)}</th>
              <td />
            </tr>
          </thead>
          <tbody>
            {value.commands.length === 0 ? (
              <tr>
                <td colSpan={3}>{t(S.noRequests)}</td>
              </tr>
            ) : (
              value.commands.slice(0, 20).map((command) => (
                <tr key={command.id}>
                  <td>{t(woltListedActionLabel(command.action))}</td>
                  <td>{t(woltStatusText(command.status))}</td>
                  <td>
                    <button type="button" className="button" onClick={() => setTracked(command.id)}>
                      {t(S.showResult)}
                    </button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}
