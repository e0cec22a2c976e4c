// The recovery banners above every staff screen: they list the tender and receipt-details tickets that
// still need attention after a failure or a reload and finish exactly the same write again.
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Link } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import {
  type CounterPaymentMethod,
  counterPaymentMethodsFromBootstrap,
  type DocumentResource,
  fetchDocumentTender,
  fetchReceiptDetails,
  type PaymentMethod,
} from "./document-records.ts";
import {
  completeReceiptDetailsIntent,
  completeTenderIntent,
  type ReceiptDetailsTicket,
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsIntentPrefix,
  receiptDetailsTicketChanges,
  removeReceiptDetailsTicket,
  removeTenderTicket,
  replaceConflictedReceiptDetails,
  replaceConflictedTender,
  saveReceiptDetailsTicket,
  type TenderTicket,
  TICKET_MESSAGES,
  TicketError,
  tenderIntentPrefix,
  tenderTicketChanges,
} from "./document-tickets.ts";
import { CompatiblePaymentMethodChooser, usePaymentMethodLabel } from "./payment-method-controls.tsx";

/**
 * The components pass these Albanian texts through `t` while rendering. The banners' message state
 * also holds the untranslated text, so a result set by an async handler is translated only when it
 * is displayed.
 */
export const BANNER_TEXTS = {
  tenderTitle: "Shuma / kusuri kërkon verifikim",
  tenderTitleDone: "Shuma e marrë",
  tenderText: "Dokumenti financiar nuk ridërgohet. Këtu verifikohet vetëm shuma e marrë.",
  documentRow: "{value1} #{value2}",
  invoice: "Fatura",
  tableSummary: "Përmbledhja",
  document: "Dokumenti",
  tenderNoDocument: "Përfundimi i dokumentit ende nuk është konfirmuar.",
  verifyTender: "Verifiko / ruaj të njëjtën shumë",
  verifying: "Duke verifikuar…",
  openInvoice: "Hap faturën",
  tenderAdvice:
    "Rikupero përfundimin origjinal të faturës me të njëjtin identifikues. Mos krijo faturë tjetër.",
  tenderSaved: "Shuma u ruajt. Hape dokumentin për printim; përfundimi financiar nuk u përsërit.",
  tenderUnconfirmed: "Ruajtja e shumës nuk u konfirmua.",
  detailsTitle: "Të dhënat e faturës kërkojnë verifikim",
  detailsText: "Këtu ruhet vetëm informacioni i faturës. Shitja ose mbyllja e tavolinës nuk ridërgohet.",
  detailsRow: "Dokumenti #{value1}",
  detailsNoDocument: "Përfundimi financiar ende nuk është konfirmuar.",
  noMethod: "Pa mënyrë pagese të deklaruar",
  verifyDetails: "Verifiko të njëjtën ruajtje",
  detailsAdvice: "Rikupero kërkesën financiare origjinale; mos krijo dokument tjetër.",
  detailsSaved: "Të dhënat u ruajtën. Hape dokumentin për printim; veprimi financiar nuk u përsërit.",
  detailsUnconfirmed: "Ruajtja nuk u konfirmua.",
  onlineHold:
    "Fatura ka pagesë Online. Hap dhe verifiko faturën përpara korrigjimit; kërkesa origjinale ruhet e pandryshuar.",
  recoverLatest: "Rilexo dhe ruaj me versionin e fundit",
  rereadDetails: "Rilexo të dhënat e faturës",
  rereadTender: "Rilexo shumën e dokumentit",
} as const;

/**
 * Each banner renders at most this many rows. With seven listed tickets the first five are shown,
 * and the sixth moves up once one of them is settled and leaves the list.
 */
const SHOWN_TICKETS = 5;

type Translate = ReturnType<typeof useTranslation>["t"];

// ---------------------------------------------------------------------------
// What both banners share

/** A counter that moves on every window event of the given name. */
function useEventVersion(event: string): number {
  // The banners ignore the returned number. What they need is the state change itself, which
  // renders them again so that they re-read the ticket store. The updater form counts two events
  // in one batch as two steps.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((value) => value + 1);
    window.addEventListener(event, bump);
    return () => window.removeEventListener(event, bump);
  }, [event]);
  return version;
}

/**
 * Subscribes the component to the generation, so a session change renders it again.
 * `useCurrentTest` does the opposite and keeps the generation of its first render.
 */
function useGeneration(): number {
  return useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
}

/** The banner's test of being current: mounted, session ready, and the generation it rendered with. */
function useCurrentTest(): () => boolean {
  const { isSessionReady } = useAuth();
  // Passed as an initialiser, so the generation is read once, at the first render, and stays
  // fixed. Once the session generation moves on, the test returns false for the rest of this
  // component's life, and only a remount gives a usable one.
  const [generation] = useState(sessionGeneration);
  const mounted = useRef(false);
  const ready = useRef(isSessionReady);
  // The ref holds the newest readiness function, so the returned callback need not change when the
  // auth context does. The conflict components list that callback among their effect dependencies,
  // and a changing one would make them fetch again.
  ready.current = isSessionReady;
  // Set inside the effect rather than as the initial value, because React may run clean-up and
  // set-up again on the same instance. Effects run in declaration order, so an effect declared
  // after this hook already finds the flag true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && ready.current() && sessionGeneration() === generation,
    [generation],
  );
}

/**
 * `failure` tells the two shapes apart. Callers compare it with null instead of testing for truth,
 * so an error with an empty message still counts as a failed read and is not taken for an empty
 * ticket list.
 */
type ReadResult<T> = { tickets: T[]; failure: null } | { tickets: []; failure: string };

function readSafely<T>(read: () => T[]): ReadResult<T> {
  try {
    return { tickets: read(), failure: null };
  } catch (error) {
    return { tickets: [], failure: error instanceof Error ? error.message : String(error) };
  }
}

/** Request ids present at the first render (the empty set when the store cannot be read). */
function useFirstSeen(read: () => Array<{ requestId: string }>): Set<string> {
  // The set is built once and kept in state, but `verify` also adds ids to it in place. That
  // causes no render by itself; the added id takes effect at the next render, when the list filter
  // runs again.
  const [seen] = useState(() => {
    try {
      return new Set(read().map((ticket) => ticket.requestId));
    } catch {
      return new Set<string>();
    }
  });
  return seen;
}

function documentLabel(t: Translate, resource: DocumentResource): string {
  const kind =
    resource.type === "invoice"
      ? BANNER_TEXTS.invoice
      : resource.type === "tableSummary"
        ? BANNER_TEXTS.tableSummary
        : BANNER_TEXTS.document;
  // The kind is translated first and then inserted into the translated row pattern, so invoice 12
  // gives "Fatura #12" when the texts are left as they are. A type other than the two named ones
  // falls back to the general word for a document.
  return t(BANNER_TEXTS.documentRow, { value1: t(kind), value2: String(resource.id) });
}

function InvoiceLink({ resource }: { resource: DocumentResource }) {
  const { t } = useTranslation();
  // The link leads to the receipts route, which is addressed by invoice id, so other document
  // types get no link.
  if (resource.type !== "invoice") return null;
  return <Link to={`/receipts/${resource.id}`}>{t(BANNER_TEXTS.openInvoice)}</Link>;
}

/**
 * Something thrown that is not an Error, or an Error with an empty message, would leave the user
 * without an explanation, so the caller's own text is used in its place.
 */
function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function removeDraftIfSame(key: string, value: string): void {
  try {
    // The draft goes only while it still equals what was saved. If the ticket saved 20 and the
    // field has since been changed to 25, the newer entry stays.
    if (window.sessionStorage.getItem(key) === value) window.sessionStorage.removeItem(key);
  } catch {
    // a draft that cannot be read stays
  }
}

function Banner({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <div role="alert" className="recovery-banner">
      <strong>{title}</strong>
      <p>{text}</p>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Tender banner

export function TenderRecoveryBanner({ prefix }: { prefix: string }) {
  const { t } = useTranslation();
  // Without this subscription, a ticket added, changed or removed elsewhere on the page would not
  // show until some other state change rendered the banner.
  useEventVersion(tenderTicketChanges.event);
  const isCurrent = useCurrentTest();
  const seen = useFirstSeen(() => readTenderTickets(prefix));
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A ref changes at once while `busy` waits for the next render, so this is what refuses a second
  // press in the same frame. It also gives the unmount clean-up the controller to abort.
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  // The store is read on every render and not copied into state, so the rows follow what is
  // stored. The early returns below must stay after all the hooks, because React needs the same
  // hook order on each render.
  const read = readSafely(() => readTenderTickets(prefix));
  if (read.failure !== null) {
    return (
      <div role="alert" className="recovery-banner">
        {t(read.failure)}
      </div>
    );
  }
  // A ticket is listed if it carries an error or was already stored when the banner first
  // rendered. A write started later therefore stays out of the list while it is running and
  // appears only once it has failed.
  const listed = read.tickets.filter((ticket) => ticket.error !== undefined || seen.has(ticket.requestId));
  // After the last ticket is settled the list is empty, but the banner stays as long as there is a
  // message, so the user still sees the outcome.
  if (listed.length === 0 && message === null) return null;

  const verify = async (ticket: TenderTicket, replace: boolean) => {
    const resource = ticket.resource;
    if (running.current || !resource || !isCurrent()) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(ticket.financialRequestId);
    setMessage(null);
    try {
      let target = ticket;
      if (replace) {
        // The conflicted ticket is swapped for a new one first, and the completion below works on
        // that replacement. Its request id is added to `seen` because the filter would otherwise
        // hide a replacement without an error if the completion then stopped halfway.
        target = await replaceConflictedTender(prefix, ticket, controller.signal, isCurrent);
        seen.add(target.requestId);
      }
      const done = await completeTenderIntent(prefix, target, resource, controller.signal, isCurrent, true);
      // If the session changed or the banner was unmounted during the wait, nothing is removed.
      // The ticket stays stored, and a later banner finds it at its first render.
      if (!isCurrent()) return;
      removeDraftIfSame(done.ticket.draftKey, done.ticket.raw);
      removeTenderTicket(prefix, done.ticket);
      setMessage(BANNER_TEXTS.tenderSaved);
    } catch (error) {
      if (!isCurrent()) return;
      // Our amount is confirmed and only overtaken by a newer one: nothing would be sent again, so
      // the ticket goes and the message is told once.
      if (error instanceof TicketError && error.message === TICKET_MESSAGES.newerTender) {
        // The store is read again because the ticket held by this closure dates from the render
        // and may lack an acknowledgement written since. The match uses the financial request id,
        // as a replacement can have another request id. Without an `ack` the ticket is kept.
        const stored = readSafely(() => readTenderTickets(prefix)).tickets.find(
          (one) => one.financialRequestId === ticket.financialRequestId,
        );
        if (stored?.ack) removeTenderTicket(prefix, stored);
      }
      setMessage(failureMessage(error, BANNER_TEXTS.tenderUnconfirmed));
    } finally {
      // Releases the lock on success and failure alike, but only if it still belongs to this run.
      // State is left alone once the banner is no longer current.
      if (running.current === controller) running.current = null;
      if (isCurrent()) setBusy(null);
    }
  };

  const shown = listed.slice(0, SHOWN_TICKETS);
  return (
    <Banner
      title={t(listed.length > 0 ? BANNER_TEXTS.tenderTitle : BANNER_TEXTS.tenderTitleDone)}
      text={t(BANNER_TEXTS.tenderText)}
    >
      {shown.length > 0 ? (
        <ul>
          {shown.map((ticket) => (
            <li key={ticket.financialRequestId}>
              <span>
                {ticket.resource ? documentLabel(t, ticket.resource) : t(BANNER_TEXTS.tenderNoDocument)}
                {` · ${ticket.received} ${ticket.currency}`}
              </span>
              {ticket.resource ? (
                <>
                  {ticket.conflict ? (
                    <TenderConflictRecovery
                      ticket={ticket}
                      resource={ticket.resource}
                      busy={busy !== null}
                      verifying={busy === ticket.financialRequestId}
                      onRecover={() => void verify(ticket, true)}
                    />
                  ) : (
                    <button type="button" disabled={busy !== null} onClick={() => void verify(ticket, false)}>
                      {t(
                        busy === ticket.financialRequestId
                          ? BANNER_TEXTS.verifying
                          : BANNER_TEXTS.verifyTender,
                      )}
                    </button>
                  )}
                  <InvoiceLink resource={ticket.resource} />
                </>
              ) : (
                <small>{t(BANNER_TEXTS.tenderAdvice)}</small>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {message !== null ? <p>{t(message)}</p> : null}
    </Banner>
  );
}

/**
 * A tender the server refused with a conflict: the document is read first, and only then the same
 * amount is saved again under a new request id against the latest revisions.
 */
function TenderConflictRecovery({
  ticket,
  resource,
  busy,
  verifying,
  onRecover,
}: {
  ticket: TenderTicket;
  resource: DocumentResource;
  busy: boolean;
  verifying: boolean;
  onRecover: () => void;
}) {
  const { t } = useTranslation();
  const isCurrent = useCurrentTest();
  // Ties a read to one session, document and request, for example "3:invoice:12:r1". When a
  // replacement brings request id r2, the result stored for r1 no longer matches and the document
  // must be read again before another recovery.
  const identity = `${sessionGeneration()}:${resource.type}:${resource.id}:${ticket.requestId}`;
  const [verified, setVerified] = useState<{ identity: string; canRecord: boolean } | null>(null);
  const [reads, setReads] = useState(0);

  // `reads` has no part in the request. It is a dependency so that raising it runs the effect
  // again, which aborts the previous read and starts a new one.
  useEffect(() => {
    void reads;
    const controller = new AbortController();
    // A failed read is swallowed on purpose of the flow: `verified` stays as it was, and with no
    // matching result the button keeps offering to read again.
    fetchDocumentTender(resource, controller.signal).then(
      (state) => {
        if (!controller.signal.aborted && isCurrent()) setVerified({ identity, canRecord: state.canRecord });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [identity, resource, isCurrent, reads]);

  const known = verified?.identity === identity ? verified : null;
  // An unfinished or failed read does not hold the button, since pressing it is the way to retry.
  // Only an answer saying that the document cannot record a tender disables it.
  const hold = known !== null && !known.canRecord;
  return (
    <button
      type="button"
      disabled={busy || hold}
      onClick={() => {
        if (busy || hold || !isCurrent()) return;
        // The same button has two stages. Without a matching read a press only fetches; with one
        // it starts the replacement and save, so recovery cannot begin before the document has
        // been read.
        if (known) onRecover();
        else setReads((value) => value + 1);
      }}
    >
      {t(verifying ? BANNER_TEXTS.verifying : known ? BANNER_TEXTS.recoverLatest : BANNER_TEXTS.rereadTender)}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Receipt-details banner

export function ReceiptDetailsRecoveryBanner({ prefix }: { prefix: string }) {
  const { t } = useTranslation();
  const label = usePaymentMethodLabel();
  useEventVersion(receiptDetailsTicketChanges.event);
  const isCurrent = useCurrentTest();
  const seen = useFirstSeen(() => readReceiptDetailsTickets(prefix));
  // A single flag covers the whole list here, unlike the tender banner's request id, so during a
  // run every row is disabled and the buttons all show the verifying text.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  const read = readSafely(() => readReceiptDetailsTickets(prefix));
  if (read.failure !== null) {
    return (
      <div role="alert" className="recovery-banner">
        {t(read.failure)}
      </div>
    );
  }
  const listed = read.tickets.filter((ticket) => ticket.error !== undefined || seen.has(ticket.requestId));
  if (listed.length === 0 && message === null) return null;

  const verify = async (ticket: ReceiptDetailsTicket, method: PaymentMethod | undefined) => {
    const resource = ticket.resource;
    if (running.current || !resource || !isCurrent()) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setMessage(null);
    try {
      let target = ticket;
      // `method` is used only for a conflicted ticket, where a replacement is written with it. Any
      // other ticket is completed exactly as stored, whatever was passed.
      if (ticket.conflict) {
        target = await replaceConflictedReceiptDetails(prefix, ticket, controller.signal, isCurrent, {
          paymentMethod: method,
        });
        seen.add(target.requestId);
      }
      const done = await completeReceiptDetailsIntent(
        prefix,
        target,
        resource,
        controller.signal,
        isCurrent,
        true,
      );
      if (!isCurrent()) return;
      removeDraftIfSame(done.ticket.draftKey, done.ticket.paymentMethod ?? "");
      removeReceiptDetailsTicket(prefix, done.ticket);
      setMessage(BANNER_TEXTS.detailsSaved);
    } catch (error) {
      if (!isCurrent()) return;
      const text = failureMessage(error, BANNER_TEXTS.detailsUnconfirmed);
      try {
        const stored = readReceiptDetailsTickets(prefix).find(
          (one) => one.financialRequestId === ticket.financialRequestId,
        );
        // The failure is written onto the freshly read ticket, so changes stored during the run
        // are kept. With an error set, the ticket passes the list filter even if its request id
        // was never in `seen`. A message of 2,500 characters is stored as its first 2,000 but
        // shown in full.
        if (stored) saveReceiptDetailsTicket(prefix, { ...stored, error: text.slice(0, 2_000) });
      } catch {
        // the message is shown even when the ticket cannot keep it
      }
      setMessage(text);
    } finally {
      if (running.current === controller) running.current = null;
      if (isCurrent()) setBusy(false);
    }
  };

  const shown = listed.slice(0, SHOWN_TICKETS);
  return (
    <Banner title={t(BANNER_TEXTS.detailsTitle)} text={t(BANNER_TEXTS.detailsText)}>
      {shown.length > 0 ? (
        <ul>
          {shown.map((ticket) => (
            <li key={ticket.financialRequestId}>
              <span>
                {ticket.resource
                  ? t(BANNER_TEXTS.detailsRow, { value1: String(ticket.resource.id) })
                  : t(BANNER_TEXTS.detailsNoDocument)}
                {` · ${ticket.paymentMethod ? label(ticket.paymentMethod) : t(BANNER_TEXTS.noMethod)}`}
              </span>
              {ticket.resource ? (
                <>
                  {ticket.conflict ? (
                    <ReceiptDetailsConflictRecovery
                      ticket={ticket}
                      disabled={busy}
                      onRecover={(method) => void verify(ticket, method)}
                    />
                  ) : (
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void verify(ticket, ticket.paymentMethod)}
                    >
                      {t(busy ? BANNER_TEXTS.verifying : BANNER_TEXTS.verifyDetails)}
                    </button>
                  )}
                  <InvoiceLink resource={ticket.resource} />
                </>
              ) : (
                <small>{t(BANNER_TEXTS.detailsAdvice)}</small>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {message !== null ? <p>{t(message)}</p> : null}
    </Banner>
  );
}

/**
 * One answer from the server together with the identity it was read for. The component ignores it
 * as soon as the current identity differs.
 */
interface ConflictRead {
  identity: string;
  allowed: PaymentMethod[];
  canRecord: boolean;
  method: PaymentMethod | undefined;
}

export function ReceiptDetailsConflictRecovery({
  ticket,
  disabled,
  onRecover,
}: {
  ticket: ReceiptDetailsTicket;
  disabled: boolean;
  onRecover: (method: PaymentMethod | undefined) => void;
}) {
  const { t } = useTranslation();
  const { bootstrap, storeId, isSessionReady } = useAuth();
  const generation = useGeneration();
  const isCurrent = useCurrentTest();
  // The banner renders this component only for tickets that have a resource. Any other caller must
  // ensure the same, because the assertion checks nothing at run time.
  const resource = ticket.resource!;
  const identity = `${generation}:${resource.type}:${resource.id}:${ticket.requestId}`;
  const [read, setRead] = useState<ConflictRead | null>(null);
  const [choice, setChoice] = useState<{ identity: string; method: CounterPaymentMethod } | null>(null);
  const [reads, setReads] = useState(0);

  useEffect(() => {
    void reads;
    const controller = new AbortController();
    fetchReceiptDetails(resource, controller.signal).then(
      (state) => {
        // The generation is compared with the one this effect started under, in addition to
        // `isCurrent`, so an answer arriving after a session change cannot be stored under the old
        // identity.
        if (controller.signal.aborted || !isCurrent() || sessionGeneration() !== generation) return;
        setRead({
          identity,
          allowed: [...state.allowedPaymentMethods],
          canRecord: state.canRecord,
          method: state.receiptDetails?.paymentMethod,
        });
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [identity, resource, isCurrent, generation, reads]);

  const known = read?.identity === identity ? read : null;
  // Applies when the document now says online but the ticket does not. With "online" on the server
  // and "cash" in the ticket, no method is allowed, the chooser shows online and the button is
  // disabled. If both say online there is no hold on this ground.
  const onlineHold = known !== null && known.method === "online" && ticket.paymentMethod !== "online";
  const hold = known !== null && (!known.canRecord || onlineHold);
  // Empty until a matching read has arrived, and also during a hold, so no method can be picked
  // before the document's own rules are known.
  const allowed: PaymentMethod[] = known?.canRecord && !onlineHold ? known.allowed : [];
  const counter = counterPaymentMethodsFromBootstrap(bootstrap, storeId);
  const compatible = counter.filter((method) => allowed.includes(method));
  // A choice is open only when both cash and bank_pos are offered at the counter and allowed by
  // the document. If the counter offers both but the document allows only cash, `eligible` is
  // false and the ticket's own method is kept.
  const eligible =
    compatible.includes("cash") && compatible.includes("bank_pos") && ticket.paymentMethod !== "online";
  // A pick made for an earlier request id or session is ignored, so it cannot carry over to a
  // replacement ticket.
  const chosen = choice?.identity === identity ? choice.method : undefined;
  const shown: PaymentMethod | undefined = onlineHold
    ? "online"
    : eligible && chosen !== undefined
      ? chosen
      : ticket.paymentMethod;
  // Evaluated at the moment of the press, because the session may have changed since the controls
  // were rendered as enabled.
  const open = () =>
    !disabled && !hold && isCurrent() && isSessionReady() && sessionGeneration() === generation;

  return (
    <div className="conflict-recovery">
      <CompatiblePaymentMethodChooser
        methods={counter}
        allowed={allowed}
        value={shown}
        disabled={disabled || hold}
        onChange={(method) => {
          if (open() && eligible) setChoice({ identity, method });
        }}
      />
      {onlineHold ? <p>{t(BANNER_TEXTS.onlineHold)}</p> : null}
      <button
        type="button"
        disabled={disabled || hold}
        onClick={() => {
          if (!open()) return;
          // When `eligible` is true there is no online hold, so `shown` is the user's pick or,
          // without one, the ticket's method. Otherwise the ticket's method is passed on
          // unchanged.
          if (known) onRecover(eligible ? shown : ticket.paymentMethod);
          else setReads((value) => value + 1);
        }}
      >
        {t(
          disabled ? BANNER_TEXTS.verifying : known ? BANNER_TEXTS.recoverLatest : BANNER_TEXTS.rereadDetails,
        )}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Hosts mounted by the route table

// A banner acts only within the session generation it was rendered with, so a new session gets a new one.
export function TenderRecoveryHost() {
  const { user, storeId, sessionReady } = useAuth();
  const generation = useGeneration();
  if (!user || !storeId || !sessionReady) return null;
  const prefix = tenderIntentPrefix(user.id, storeId);
  // The prefix comes from the user and store, so switching store also changes the key. The remount
  // takes a new set of first-seen ids and a new generation, and its unmount aborts a run still in
  // progress.
  return <TenderRecoveryBanner key={`${prefix}${generation}`} prefix={prefix} />;
}

export function ReceiptDetailsRecoveryHost() {
  const { user, storeId, sessionReady, bootstrap } = useAuth();
  const generation = useGeneration();
  // The capability must be exactly true, so a bootstrap that is not loaded or does not name it
  // keeps this banner hidden. The tender host has no such condition.
  if (!user || !storeId || !sessionReady || bootstrap?.capabilities?.receiptDetails !== true) return null;
  const prefix = receiptDetailsIntentPrefix(user.id, storeId);
  return <ReceiptDetailsRecoveryBanner key={`${prefix}${generation}`} prefix={prefix} />;
}
