// The decision controls of a WhatsApp order's review dialog: confirm (then print once) or reject through
// the decision journal, the check of an unclear decision by its request id, and the reprint of a saved
// confirmation. While a ticket is unsettled nothing else can be decided for the order.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ZodError } from "zod";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { isDesktopRuntime } from "../core/desktop-bridge.ts";
import { ensureDeviceIdentity, requireDurableDeviceId } from "../core/device-identity.ts";
import { desktopInvoicePrint, UPDATE_FOR_VERIFIED_INVOICE, usePosPrinter } from "../core/pos-printer.tsx";
import type { ReceiptInvoice } from "../core/pos-receipt.tsx";
import { WorkspaceButton } from "../core/primitives.tsx";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import "./whatsapp.css";
import {
  type ConfirmedDecision,
  DECISION_MESSAGES,
  type DecisionBody,
  type DecisionRequest,
  WhatsAppDecisionJournal,
  type WhatsAppDecisionTicket,
  whatsAppDecisionStore,
} from "./whatsapp-decisions.ts";

export const ORDER_DECISION_TEXTS = {
  loadingTicket: "Duke verifikuar veprimin e ruajtur…",
  otherConversation: "Porosia nuk u verifikua për këtë bisedë.",
  confirmed: "Porosia u konfirmua pa arkëtim.",
  rejected: "Porosia u refuzua.",
  order: "Porosia WhatsApp",
  verifiedTotal: "Totali i verifikuar",
  confirmNote: "Konfirmimi pranon porosinë; pagesa mbetet për arkëtim.",
  change: "Ndrysho porosinë",
  unclear: "Ruajtja nuk u konfirmua. Kontrollo të njëjtën kërkesë; mos krijo porosi tjetër.",
  noAutoReprint: "Printimi nuk përsëritet automatikisht. Verifikoni printerin para riprintimit.",
  reload: "Rilexo porosinë",
  checkSame: "Kontrollo të njëjtin veprim",
  reprint: "Riprinto faturën e ruajtur",
  confirm: "Konfirmo & Printo",
  reject: "Refuzo",
  conversation: "Shiko bisedën",
  shapeFailed: "Porosia nuk u verifikua. Rilexoje para çdo ndryshimi.",
  failed: "Veprimi nuk u konfirmua.",
} as const;

/** What the decision controls read of an order's preview. */
export interface DecisionPreview {
  /**
   * Compared with the order id the controls were given; on a mismatch decide() does nothing, so a
   * preview left over from another order cannot be confirmed or rejected here.
   */
  id: string;
  conversationId: string;
  /**
   * Goes out with either decision, and also marks which version of the order the user chose to
   * change.
   */
  revision: number;
  state: string;
  ready: boolean;
  /**
   * Null rules out confirming, since the confirm body has to carry this value; a reject body is
   * sent without it.
   */
  quoteFingerprint: string | null;
  contact: string;
  address: string | null;
  total: number | null;
  /** A line's `name` is Albanian; `nameEn`, `nameIt` and `nameTr`, when given, are the product's own other names. */
  items: ReadonlyArray<{
    ordinal: number;
    quantity?: number;
    name?: string;
    nameEn?: string;
    nameIt?: string;
    nameTr?: string;
    total?: number;
  }>;
}

/**
 * Starts as loading with neither journal nor error. A finished start sets exactly one of the two,
 * so a null journal with loading false means that opening it failed.
 */
export interface DecisionJournalState {
  journal: WhatsAppDecisionJournal | null;
  error: string | null;
  loading: boolean;
}

/**
 * Builds a decision journal once the device identity is settled, and starts over when owner,
 * generation, store or enabled changes. With enabled false it stays at loading with a null
 * journal. The other options are read through a ref, so passing new callbacks on each render does
 * not restart it.
 */
export function useWhatsAppDecisionJournal(options: {
  owner: string;
  generation: number;
  storeId: number;
  current: () => boolean;
  enabled?: boolean;
  request?: DecisionRequest;
}): DecisionJournalState {
  const { owner, generation, storeId, enabled = true } = options;
  const [state, setState] = useState<DecisionJournalState>({ journal: null, error: null, loading: true });
  const latest = useRef(options);
  latest.current = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation starts a new journal for the same owner
  useEffect(() => {
    let live = true;
    // Drops the previous owner's journal at once, so no decision can go through it while the new
    // one is being prepared.
    setState({ journal: null, error: null, loading: true });
    if (!enabled) return;
    // The journal receives this combined check rather than the caller's own: it turns false after
    // unmount or a restart of the effect, even if the caller still reports its session as current.
    const current = () => live && latest.current.current();
    void (async () => {
      try {
        // Must finish before requireDurableDeviceId() is called below. The session may change
        // during the wait, hence the check that follows it.
        await ensureDeviceIdentity();
        if (!current()) return;
        const journal = new WhatsAppDecisionJournal(
          { key: owner, storeId, deviceId: requireDurableDeviceId() },
          whatsAppDecisionStore,
          latest.current.request ?? (apiRequest as DecisionRequest),
          current,
        );
        setState({ journal, error: null, loading: false });
      } catch (error) {
        // A failure that arrives after a restart belongs to the old run and must not overwrite the
        // state of the new one.
        if (!current()) return;
        const message =
          error instanceof Error && error.message !== ""
            ? error.message
            : DECISION_MESSAGES.storageUnavailable;
        setState({ journal: null, error: message, loading: false });
      }
    })();
    return () => {
      live = false;
    };
  }, [owner, generation, storeId, enabled]);
  return state;
}

/**
 * Turns a failure into a text to show. ZodError is tested first because it is itself an Error
 * whose message is a technical list of issues; errors with an empty message, and thrown values
 * that are not errors, get the general text.
 */
function failureText(error: unknown): string {
  if (error instanceof ZodError) return ORDER_DECISION_TEXTS.shapeFailed;
  if (error instanceof Error && error.message !== "") return error.message;
  return ORDER_DECISION_TEXTS.failed;
}

/** The session an owner text "<userId>:<role>:<storeId>" names, for the desktop's print check. */
function ownerSession(owner: string, storeId: number): { userId: number; role: string; storeId: number } {
  // "2:Arka:1" gives userId 2 and role "Arka". The third part is ignored, as the store comes from
  // the argument.
  const [user = "", role = ""] = owner.split(":");
  return { userId: Number(user), role, storeId };
}

export interface WhatsAppOrderDecisionProps {
  owner: string;
  generation: number;
  storeId: number;
  conversationId: string;
  orderId: string;
  current: () => boolean;
  preview: DecisionPreview | null;
  reviewBusy: boolean;
  onBusy: (busy: boolean) => void;
  onChanged: () => void;
  onReload: () => void;
  onConversation: () => void;
  /**
   * Renders the order's editable view whenever no loading note, result or summary takes its place;
   * the flag tells it that changes are not allowed at the moment.
   */
  children: (locked: boolean) => ReactNode;
  request?: DecisionRequest;
}

/**
 * Joins three sources: the stored ticket, the order's preview and the session check. The ticket
 * outranks the preview: a result replaces the summary, and an attempted ticket without a result
 * leaves only its check on offer. Each button's work except switching to change mode and opening
 * the conversation runs through action(), one at a time.
 */
export function WhatsAppOrderDecision(props: WhatsAppOrderDecisionProps) {
  const { owner, generation, storeId, conversationId, orderId, current, preview, reviewBusy } = props;
  const { t, locale } = useTranslation();
  const journalState = useWhatsAppDecisionJournal({
    owner,
    generation,
    storeId,
    current,
    ...(props.request ? { request: props.request } : {}),
  });
  const { journal } = journalState;
  const [ticket, setTicket] = useState<WhatsAppDecisionTicket | null>(null);
  const [ticketLoading, setTicketLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // Holds a revision instead of a flag, so change mode ends by itself when the order moves on:
  // started at revision 2, it no longer matches once a preview with revision 3 arrives, and the
  // summary returns.
  const [changingAt, setChangingAt] = useState<number | null>(null);
  // Set synchronously, unlike the state beside it, so a second click before the next render is
  // still turned away.
  const runningRef = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const desktopPrint = isDesktopRuntime()
    ? desktopInvoicePrint({
        session: ownerSession(owner, storeId),
        snapshotMessage: UPDATE_FOR_VERIFIED_INVOICE,
        owned: current,
      })
    : undefined;
  // Checks the session again right before handing over to the desktop, because it may have changed
  // since the print was requested.
  const guardedDesktopPrint = desktopPrint
    ? ((async (invoice, tender, details) => {
        if (!current()) throw new Error(DECISION_MESSAGES.sessionChanged);
        await desktopPrint(invoice, tender, details);
      }) satisfies typeof desktopPrint)
    : undefined;
  const printer = usePosPrinter(guardedDesktopPrint, `${owner}:${generation}`);

  const setBusy = useCallback((value: boolean) => {
    runningRef.current = value;
    setRunning(value);
    latest.current.onBusy(value);
  }, []);

  // Loads the stored ticket into state and also returns it, so callers can act on it without
  // waiting for a render. A ticket recorded under another conversation throws before it reaches
  // the state.
  const readTicket = useCallback(
    async (active: WhatsAppDecisionJournal): Promise<WhatsAppDecisionTicket | null> => {
      const found = await active.local(orderId);
      if (found && found.conversationId !== conversationId)
        throw new Error(ORDER_DECISION_TEXTS.otherConversation);
      if (current()) setTicket(found);
      return found;
    },
    [orderId, conversationId, current],
  );

  useEffect(() => {
    if (!journal) {
      // Without a journal there is no ticket to read, so this follows the journal's loading. If
      // opening it failed, the ticket wait ends too and the error can be shown with its reload
      // button.
      setTicketLoading(journalState.loading);
      return;
    }
    let live = true;
    setTicketLoading(true);
    setError(null);
    void (async () => {
      try {
        let found = await readTicket(journal);
        // an unclear decision is read back once at opening; the answer decides what is offered
        if (found?.attempted && found.result === null) {
          found = await journal.recover(orderId);
          if (live && current()) {
            setTicket(found);
            latest.current.onChanged();
          }
        }
      } catch (failure) {
        if (live && current()) setError(failureText(failure));
      } finally {
        if (live) setTicketLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [journal, journalState.loading, readTicket, orderId, current]);

  const shownError = error ?? journalState.error;
  // The request was tried but no outcome is stored. It may have taken effect on the server, so the
  // same request id is checked instead of a new decision being offered.
  const attemptedUnclear = ticket?.attempted === true && ticket.result === null;
  const result = ticket?.result ?? null;
  // Blocks new decisions and edits. A ticket that was stored but never attempted, and has no
  // result, does not lock by itself; an attempted one does, with or without a result.
  const locked =
    ticketLoading ||
    journalState.loading ||
    !journal ||
    shownError !== null ||
    running ||
    reviewBusy ||
    !current() ||
    (ticket !== null && (ticket.attempted || result !== null));
  const changing = preview !== null && changingAt === preview.revision;
  const readyPreview =
    preview !== null &&
    preview.id === orderId &&
    preview.conversationId === conversationId &&
    preview.ready &&
    preview.state === "ready";

  // Common frame for the buttons' work: refuses to overlap, clears the old error, shows a failure
  // and releases the busy state in every case. After a failure the ticket is read again, because a
  // submit that failed midway may have left an attempted ticket, which changes the buttons on
  // offer.
  const action = async (work: (active: WhatsAppDecisionJournal) => Promise<void>) => {
    if (!journal || runningRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await work(journal);
    } catch (failure) {
      if (current()) setError(failureText(failure));
      try {
        await readTicket(journal);
      } catch {
        // the failure already shown stands
      }
    } finally {
      setBusy(false);
    }
  };

  const decide = (kind: "confirm" | "reject") => {
    if (locked || !preview || preview.id !== orderId || preview.conversationId !== conversationId) return;
    if (kind === "confirm" && (!readyPreview || preview.quoteFingerprint === null)) return;
    // Each decision gets a new request id. Confirming also names the fingerprint of the quote on
    // screen, while rejecting needs only the revision.
    const body: DecisionBody =
      kind === "confirm"
        ? {
            requestId: newRequestId(),
            revision: preview.revision,
            quoteFingerprint: preview.quoteFingerprint as string,
          }
        : { requestId: newRequestId(), revision: preview.revision };
    void action(async (active) => {
      const { ticket: decided, fresh } = await active.submit(orderId, conversationId, kind, body);
      if (current()) setTicket(decided);
      latest.current.onChanged();
      const outcome = decided.result;
      // Prints by itself only for a fresh confirmation that the server does not call a duplicate.
      // With duplicate true the invoice stays available through the reprint button.
      if (fresh && outcome?.state === "confirmed" && !outcome.duplicate) {
        await active.print(orderId, (confirmed: ConfirmedDecision) => {
          // The session or the review may have changed since the submit, so this is tested at the
          // moment of printing; rejecting makes the print fail and its message appear.
          if (!current() || latest.current.reviewBusy)
            return Promise.reject(new Error(DECISION_MESSAGES.sessionChanged));
          return printer.print(confirmed.invoice as unknown as ReceiptInvoice);
        });
        await readTicket(active);
      }
    });
  };

  // Asks about the request already made and stores the answer. No print follows, even when it
  // turns out to be a confirmation.
  const recover = () =>
    void action(async (active) => {
      const found = await active.recover(orderId);
      if (current()) setTicket(found);
      latest.current.onChanged();
    });

  // Prints the saved invoice on request. The final true sets this call apart from the automatic
  // print in decide().
  const reprint = () =>
    void action(async (active) => {
      await active.print(
        orderId,
        (confirmed) => printer.print(confirmed.invoice as unknown as ReceiptInvoice),
        true,
      );
      await readTicket(active);
    });

  // Reads the ticket before asking for a new preview: if that read fails, for instance on a ticket
  // of another conversation, the error is shown and onReload is not called.
  const reload = () =>
    void action(async (active) => {
      setChangingAt(null);
      await readTicket(active);
      latest.current.onReload();
    });

  // Narrower than locked on purpose: check, reprint and reload have to stay usable when a ticket
  // or an error locks everything else.
  const blocked = running || reviewBusy;
  let body: ReactNode;
  // The first match wins: ticket loading, stored result, summary of a ready order, then the
  // caller's own view. A result therefore hides the preview even if that still says "ready".
  if (ticketLoading && journal) body = <p role="status">{t(ORDER_DECISION_TEXTS.loadingTicket)}</p>;
  else if (result) {
    body = (
      <div className="whatsapp-decision__result" role="status">
        <p>
          {t(result.state === "confirmed" ? ORDER_DECISION_TEXTS.confirmed : ORDER_DECISION_TEXTS.rejected)}
        </p>
        {result.state === "confirmed" ? (
          <p>{`${result.invoice.number} · ${result.invoice.total} ALL`}</p>
        ) : null}
      </div>
    );
  } else if (readyPreview && preview && !changing) {
    body = (
      <div className="whatsapp-decision__summary">
        <h3>{t(ORDER_DECISION_TEXTS.order)}</h3>
        <p>{preview.contact}</p>
        {preview.address ? <p>{preview.address}</p> : null}
        <ul>
          {preview.items.map((line) => (
            <li key={line.ordinal}>
              <span>{`${line.quantity} × ${localizedProductText(line, "name", locale)}`}</span>{" "}
              <span>{`${line.total} ALL`}</span>
            </li>
          ))}
        </ul>
        <p>
          <strong>{`${t(ORDER_DECISION_TEXTS.verifiedTotal)}: ${preview.total} ALL`}</strong>
        </p>
        <p>{t(ORDER_DECISION_TEXTS.confirmNote)}</p>
        <WorkspaceButton disabled={locked} onClick={() => setChangingAt(preview.revision)}>
          {t(ORDER_DECISION_TEXTS.change)}
        </WorkspaceButton>
      </div>
    );
  } else body = props.children(locked);

  return (
    <section className="whatsapp-decision" aria-label={t(ORDER_DECISION_TEXTS.order)}>
      {body}
      {shownError !== null ? <p role="alert">{t(shownError)}</p> : null}
      {attemptedUnclear ? <p role="status">{t(ORDER_DECISION_TEXTS.unclear)}</p> : null}
      {result?.state === "confirmed" ? <p>{t(ORDER_DECISION_TEXTS.noAutoReprint)}</p> : null}
      <div className="whatsapp-decision__actions">
        {shownError !== null && !ticket?.attempted ? (
          <WorkspaceButton disabled={blocked} onClick={reload}>
            {t(ORDER_DECISION_TEXTS.reload)}
          </WorkspaceButton>
        ) : null}
        {attemptedUnclear ? (
          <WorkspaceButton variant="primary" disabled={blocked} onClick={recover}>
            {t(ORDER_DECISION_TEXTS.checkSame)}
          </WorkspaceButton>
        ) : result?.state === "confirmed" ? (
          <WorkspaceButton disabled={blocked} onClick={reprint}>
            {t(ORDER_DECISION_TEXTS.reprint)}
          </WorkspaceButton>
        ) : result === null && !ticketLoading ? (
          <>
            <WorkspaceButton
              variant="primary"
              disabled={blocked || locked || !readyPreview || changing}
              onClick={() => decide("confirm")}
            >
              {t(ORDER_DECISION_TEXTS.confirm)}
            </WorkspaceButton>
            <WorkspaceButton
              variant="danger"
              disabled={blocked || locked || preview === null}
              onClick={() => decide("reject")}
            >
              {t(ORDER_DECISION_TEXTS.reject)}
            </WorkspaceButton>
          </>
        ) : null}
        <WorkspaceButton onClick={props.onConversation}>
          {t(ORDER_DECISION_TEXTS.conversation)}
        </WorkspaceButton>
      </div>
      {printer.element}
    </section>
  );
}
