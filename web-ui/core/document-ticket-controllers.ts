// The screens' hold on the tender and receipt-details tickets: the typed amount and the chosen payment
// method per draft, and prepare / complete / accept / fail / defer for one financial step. A controller
// belongs to its mounted screen and to the session it was made in; once either changes, its running
// completions are cancelled and their late results dropped.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import {
  type CashTender,
  type Currency,
  type DocumentResource,
  isPaymentMethod,
  type PaymentMethod,
  type PaymentMethodPolicy,
  type ReceiptDetails,
} from "./document-records.ts";
import {
  type ChangeNotice,
  completeReceiptDetailsIntent,
  completeTenderIntent,
  prepareReceiptDetailsTicket,
  prepareTenderTicket,
  type ReceiptDetailsTicket,
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsDraftKey,
  receiptDetailsIntentPrefix,
  receiptDetailsTicketChanges,
  removeReceiptDetailsTicket,
  removeTenderTicket,
  saveReceiptDetailsTicket,
  saveTenderTicket,
  type TenderTicket,
  TICKET_MESSAGES,
  TicketError,
  tenderDraftKey,
  tenderIntentPrefix,
  tenderTicketChanges,
} from "./document-tickets.ts";

/**
 * The NotConfirmed and NotVerified texts are fallbacks written into a ticket's own error; the
 * CompletionFailed and Deferred texts are what a controller exposes as its error. The latter tell
 * the user that the document is already saved, so the financial action must not be repeated.
 */
export const CONTROLLER_MESSAGES = {
  tenderNotConfirmed: "Ruajtja e shumës nuk u konfirmua.",
  detailsNotConfirmed: "Ruajtja nuk u konfirmua.",
  tenderCompletionFailed:
    "Dokumenti u ruajt. Shuma dhe printimi kërkojnë verifikim; mos përsërit përfundimin e faturës.",
  detailsCompletionFailed:
    "Dokumenti u ruajt. Të dhënat dhe printimi kërkojnë verifikim; mos përsërit veprimin financiar.",
  tenderNotVerified: "Fatura e fundit nuk u verifikua.",
  detailsNotVerified: "Fatura nuk u verifikua.",
  tenderDeferred:
    "Dokumenti u ruajt. Verifiko shumën dhe faturën përpara printimit; mos përsërit përfundimin.",
  detailsDeferred: "Dokumenti u ruajt. Verifiko të dhënat përpara printimit; mos përsërit përfundimin.",
} as const;

/**
 * Anything that is not an Error, or has an empty message, gives the fallback. The cut at 2,000
 * characters matters because the text is saved inside the ticket, and a stored ticket that grows
 * too long is refused on reading.
 */
function messageOf(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : "";
  return (text || fallback).slice(0, 2_000);
}

/**
 * Browsers can throw on the mere access to sessionStorage when storage is blocked, so call this
 * inside the try that guards the read or write, as the callers here do.
 */
function session(): Storage {
  return window.sessionStorage;
}

// ---------------------------------------------------------------------------
// What both controllers share: being current, cancelling, the ticket counter

interface Identity {
  prefix: string;
  /**
   * The session generation at creation; isCurrent compares it with the live value.
   */
  generation: number;
  // The controller's copies of drafts it changed, and the drafts whose storage failed.
  copies: Map<string, string>;
  /**
   * Holds draft keys. A later successful write of the same draft takes its key out again; until
   * then prepare is told of the failure or refuses because of it.
   */
  failed: Set<string>;
  running: Set<AbortController>;
}

/**
 * Builds one identity object per prefix and session generation and ties everything else to it. A
 * change of user, store or session gives a fresh identity with no copies, failures or running
 * work, so nothing typed under the old one leaks into the new one.
 */
function useControllerCore(prefix: string, notice: ChangeNotice) {
  const auth = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The returned version is not used; the subscription re-renders the screen whenever a ticket
  // change is announced, so that it reads the tickets again.
  useSyncExternalStore(notice.subscribe, notice.version, notice.version);
  // Drafts live in a mutable Map that React does not watch, so a change to it has to force the
  // render itself.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // The object's reference is the token that isCurrent compares. Adding a dependency here would
  // drop the kept drafts and cancel running completions each time it changed.
  const identity = useMemo<Identity>(
    () => ({ prefix, generation, copies: new Map(), failed: new Set(), running: new Set() }),
    [prefix, generation],
  );
  const latest = useRef(identity);
  // Set during render, not in an effect, so callbacks made for an older identity stop being
  // current as soon as the new one renders.
  latest.current = identity;
  // False until the effect has run, so during the first render change does nothing and prepare
  // throws.
  const mounted = useRef(false);
  // Kept in a ref so that isCurrent calls the newest function while depending on the identity
  // alone.
  const sessionReady = useRef(auth.isSessionReady);
  sessionReady.current = auth.isSessionReady;

  useEffect(() => {
    mounted.current = true;
    return () => {
      // This cleanup also runs when the identity changes while the screen stays mounted; the next
      // effect then sets the flag back to true. The closure still holds the old identity, so the
      // work aborted is the old one's.
      mounted.current = false;
      for (const controller of identity.running) controller.abort();
      identity.running.clear();
    };
  }, [identity]);

  // Reads the generation live instead of trusting the rendered value: if the screen rendered at
  // generation 4 and the session moves to 5, this is false at once, before React renders again.
  // Check it after every await, before touching storage or state.
  const isCurrent = useCallback(
    () =>
      mounted.current &&
      sessionReady.current() &&
      latest.current === identity &&
      sessionGeneration() === identity.generation,
    [identity],
  );

  // Registers an AbortController for as long as the work runs, so the cleanup above can reach it.
  // Aborting only raises the signal; the work has to honour it, and callers still check isCurrent
  // afterwards.
  const run = useCallback(
    async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
      const controller = new AbortController();
      identity.running.add(controller);
      try {
        return await work(controller.signal);
      } finally {
        identity.running.delete(controller);
      }
    },
    [identity],
  );

  return { auth, identity, isCurrent, run, rerender };
}

// ---------------------------------------------------------------------------
// Tender

export interface TenderIntentController {
  received(draftId: string, currency: Currency): string;
  change(draftId: string, currency: Currency, text: string): void;
  prepare(financialRequestId: string, draftId: string, currency: Currency): TenderTicket | undefined;
  /**
   * Resolves to the recorded tender on success, false when the completion failed or the controller
   * is no longer current, and undefined when this step has no ticket. Test for false and undefined
   * separately.
   */
  complete(financialRequestId: string, resource: DocumentResource): Promise<CashTender | false | undefined>;
  accepted(financialRequestId: string): void;
  failed(financialRequestId: string): void;
  defer(financialRequestId: string, failure: unknown): void;
  error: string;
  prefix: string;
}

export function useTenderIntent(): TenderIntentController {
  const { user, storeId } = useAuth();
  // With no signed-in user the id falls back to 0, so the prefix is still well formed and the hook
  // can render.
  const prefix = tenderIntentPrefix(user?.id ?? 0, storeId);
  const { identity, isCurrent, run, rerender } = useControllerCore(prefix, tenderTicketChanges);
  const [error, setError] = useState("");
  // The identity is always an object, so this clears the message each time a new one is made.
  useEffect(() => {
    if (identity) setError("");
  }, [identity]);

  // An unreadable storage looks the same as no draft here; the amount then shows as empty.
  const stored = useCallback((key: string): string | null => {
    try {
      return session().getItem(key);
    } catch {
      return null;
    }
  }, []);

  const received = useCallback(
    (draftId: string, currency: Currency) => {
      const key = tenderDraftKey(prefix, currency, draftId);
      // The copy wins over storage, and ?? lets an empty copy count: after clearing a stored
      // "1000" whose removal failed, the copy "" is returned, not "1000".
      return identity.copies.get(key) ?? stored(key) ?? "";
    },
    [prefix, identity, stored],
  );

  const change = useCallback(
    (draftId: string, currency: Currency, text: string) => {
      if (!isCurrent()) return;
      const key = tenderDraftKey(prefix, currency, draftId);
      // Kept before storage is tried, so the typed text stays on screen even when the write
      // throws.
      identity.copies.set(key, text);
      try {
        if (text === "") session().removeItem(key);
        else session().setItem(key, text);
        // delete returns true only if this draft had failed before, so an ordinary keystroke does
        // not wipe a message left by a completion.
        if (identity.failed.delete(key)) setError("");
      } catch {
        identity.failed.add(key);
        setError(TICKET_MESSAGES.amountNotStored);
      }
      rerender();
    },
    [prefix, identity, isCurrent, rerender],
  );

  const prepare = useCallback(
    (financialRequestId: string, draftId: string, currency: Currency) => {
      // Throws instead of returning undefined, because undefined already means that no amount was
      // typed and the step may go on without a ticket.
      if (!isCurrent()) throw new TicketError(TICKET_MESSAGES.sessionChanged);
      const draftKey = tenderDraftKey(prefix, currency, draftId);
      // Passes on the text the user sees, which may exist only as a copy, together with whether
      // storing it failed.
      return prepareTenderTicket({
        prefix,
        financialRequestId,
        currency,
        draftKey,
        raw: received(draftId, currency),
        storeFailed: identity.failed.has(draftKey),
      });
    },
    [prefix, identity, isCurrent, received],
  );

  // Reads storage afresh on each call, since a completion or a replacement may have rewritten the
  // ticket. One invalid stored ticket makes the whole read throw.
  const find = useCallback(
    (financialRequestId: string) =>
      readTenderTickets(prefix).find((ticket) => ticket.financialRequestId === financialRequestId),
    [prefix],
  );

  // Finds the ticket, runs the completion under an abort signal, then clears the draft or records
  // the failure. The lookup stands before the try, so an unreadable ticket rejects the promise
  // instead of giving false. The ticket stays after success; accepted removes it.
  const complete = useCallback(
    async (financialRequestId: string, resource: DocumentResource) => {
      if (!isCurrent()) return false;
      const ticket = find(financialRequestId);
      if (!ticket) return undefined;
      try {
        const { ack } = await run((signal) =>
          completeTenderIntent(prefix, ticket, resource, signal, isCurrent),
        );
        if (!isCurrent()) return false;
        const key = ticket.draftKey;
        try {
          // Removes the draft only if it still holds the text the ticket was made from. With a
          // ticket for "1000" and "2000" typed during the wait, the newer text stays.
          if (stored(key) === ticket.raw) session().removeItem(key);
        } catch {
          // the draft stays; the ticket is what counts
        }
        const copy = identity.copies.get(key);
        if (copy === undefined || copy === ticket.raw) identity.copies.delete(key);
        setError("");
        return ack;
      } catch (failure) {
        // A late failure, such as the one an abort causes, must not mark the ticket or show a
        // message in another session.
        if (!isCurrent()) return false;
        try {
          // The completion stores its progress in the ticket as it goes, so the object found at
          // the start is stale: saving that one could erase a stored attempt or ack. The request
          // id must match too, so that a replacement ticket is not taken for this one.
          const again = readTenderTickets(prefix).find(
            (entry) =>
              entry.financialRequestId === financialRequestId && entry.requestId === ticket.requestId,
          );
          const base = again ?? ticket;
          // Recording the document keeps failed from removing the ticket later. The stored error
          // has an effect as well: if the ticket already carries an attempt the server does not
          // know, the next completion is refused instead of sent again.
          saveTenderTicket(prefix, {
            ...base,
            resource: base.resource ?? resource,
            error: messageOf(failure, CONTROLLER_MESSAGES.tenderNotConfirmed),
          });
        } catch {
          // the banner reads the ticket as it stands
        }
        setError(CONTROLLER_MESSAGES.tenderCompletionFailed);
        return false;
      }
    },
    [prefix, identity, isCurrent, run, find, stored],
  );

  const accepted = useCallback(
    (financialRequestId: string) => {
      if (!isCurrent()) return;
      const ticket = find(financialRequestId);
      if (ticket) removeTenderTicket(prefix, ticket);
    },
    [prefix, isCurrent, find],
  );

  const failed = useCallback(
    (financialRequestId: string) => {
      if (!isCurrent()) return;
      const ticket = find(financialRequestId);
      // A ticket that names a document belongs to a financial step that did produce one, so it is
      // kept for verification.
      if (ticket && !ticket.resource) removeTenderTicket(prefix, ticket);
    },
    [prefix, isCurrent, find],
  );

  // Puts verification off: the ticket stays with its progress untouched and gains an error. The
  // lookup is inside the try, so the message appears even when the tickets cannot be read.
  const defer = useCallback(
    (financialRequestId: string, failure: unknown) => {
      if (!isCurrent()) return;
      try {
        const ticket = find(financialRequestId);
        if (ticket) {
          saveTenderTicket(prefix, {
            ...ticket,
            error: messageOf(failure, CONTROLLER_MESSAGES.tenderNotVerified),
          });
        }
      } catch {
        // the failure is shown all the same
      }
      setError(CONTROLLER_MESSAGES.tenderDeferred);
    },
    [prefix, isCurrent, find],
  );

  // This object is new on each render, while the callbacks keep their identity until their
  // dependencies change. Effects should depend on the single members.
  return { received, change, prepare, complete, accepted, failed, defer, error, prefix };
}

// ---------------------------------------------------------------------------
// Receipt details

export interface ReceiptDetailsIntentOptions {
  /**
   * Without a policy a draft has no default method and no restriction on the choice.
   */
  draftPolicy?: (draftId: string) => PaymentMethodPolicy | undefined;
}

export interface ReceiptDetailsIntentController {
  available: boolean;
  paymentMethod(draftId: string): PaymentMethod | "";
  change(draftId: string, method: PaymentMethod | ""): void;
  discard(draftId: string): void;
  /**
   * True once a choice is kept or stored, including the empty one; a method that comes from the
   * default or from a ticket does not count.
   */
  dirty(draftId: string): boolean;
  prepare(
    financialRequestId: string,
    draftId: string,
    onlyIfDirty?: boolean,
  ): ReceiptDetailsTicket | undefined;
  complete(
    financialRequestId: string,
    resource: DocumentResource,
  ): Promise<ReceiptDetails | false | undefined>;
  accepted(financialRequestId: string): void;
  failed(financialRequestId: string): void;
  defer(financialRequestId: string, failure: unknown): void;
  error: string;
  prefix: string;
}

export function useReceiptDetailsIntent(
  options: ReceiptDetailsIntentOptions = {},
): ReceiptDetailsIntentController {
  const { user, storeId, bootstrap } = useAuth();
  // Anything but an explicit true, including a bootstrap not yet loaded, turns the feature off:
  // changes and ticket actions do nothing, while an existing choice can still be read.
  const available = bootstrap?.capabilities?.receiptDetails === true;
  const prefix = receiptDetailsIntentPrefix(user?.id ?? 0, storeId);
  const { identity, isCurrent, run, rerender } = useControllerCore(prefix, receiptDetailsTicketChanges);
  const [error, setError] = useState("");
  // A dependency of several callbacks, so a function written inline by the caller gives them a new
  // identity on each render. The drafts are not affected, as the controller's identity does not
  // depend on it.
  const policyOf = options.draftPolicy;
  useEffect(() => {
    if (identity) setError("");
  }, [identity]);

  // The kept or stored choice of a draft: undefined when there is none, null when it cannot be read.
  const choiceOf = useCallback(
    (key: string): string | null | undefined => {
      const copy = identity.copies.get(key);
      if (copy !== undefined) return copy;
      try {
        // getItem gives null for a missing key; it is turned into undefined because null is kept
        // for a failed read.
        return session().getItem(key) ?? undefined;
      } catch {
        return null;
      }
    },
    [identity],
  );

  // Looks for the method in order: the user's own choice, the ticket already carrying this draft,
  // then the policy's default. It also marks the draft as failed when the answer cannot be known,
  // which prepare relies on.
  const resolve = useCallback(
    (draftId: string): PaymentMethod | "" => {
      const key = receiptDetailsDraftKey(prefix, draftId);
      const value = choiceOf(key);
      if (value === null) {
        identity.failed.add(key);
        return "";
      }
      // A stored "" is a deliberate empty choice and ends the search, so the default does not come
      // back. A value that is no known method also reads as empty.
      if (value !== undefined) return isPaymentMethod(value) ? value : "";
      const policy = policyOf?.(draftId);
      const fallback = policy?.defaultPaymentMethod;
      if (!available || !isPaymentMethod(fallback)) return "";
      let carrying: ReceiptDetailsTicket[];
      try {
        carrying = readReceiptDetailsTickets(prefix).filter((ticket) => ticket.draftKey === key);
      } catch {
        identity.failed.add(key);
        return "";
      }
      // Two tickets for one draft may name different methods, so neither is picked and the draft
      // is blocked from prepare.
      if (carrying.length > 1) {
        identity.failed.add(key);
        return "";
      }
      // With a default of "cash" and a ticket made with "bank_pos", this shows "bank_pos", the
      // method really being recorded.
      if (carrying.length === 1) return carrying[0]!.paymentMethod ?? "";
      const allowed = policy?.allowedPaymentMethods;
      // A default outside the allowed list is not offered: "cash" with only "bank_pos" allowed
      // gives "".
      return !allowed || allowed.includes(fallback) ? fallback : "";
    },
    [prefix, identity, available, policyOf, choiceOf],
  );

  const paymentMethod = useCallback(
    (draftId: string): PaymentMethod | "" => {
      // Skips resolve, so that no default is offered and no draft is marked failed while the
      // feature is off.
      if (!available) {
        const value = choiceOf(receiptDetailsDraftKey(prefix, draftId));
        return isPaymentMethod(value) ? value : "";
      }
      return resolve(draftId);
    },
    [prefix, available, choiceOf, resolve],
  );

  const change = useCallback(
    (draftId: string, method: PaymentMethod | "") => {
      if (!available || !isCurrent()) return;
      // The empty choice is open under any policy; a method the policy does not allow is ignored
      // without a message.
      if (method !== "") {
        const allowed = policyOf?.(draftId)?.allowedPaymentMethods;
        if (!isPaymentMethod(method) || (allowed && !allowed.includes(method))) return;
      }
      const key = receiptDetailsDraftKey(prefix, draftId);
      identity.copies.set(key, method);
      try {
        // Unlike an empty tender amount, an empty choice is stored and not removed. It keeps the
        // draft dirty and holds the default back until discard.
        session().setItem(key, method);
        if (identity.failed.delete(key)) setError("");
      } catch {
        identity.failed.add(key);
        setError(TICKET_MESSAGES.choiceNotStoredAdvice);
      }
      rerender();
    },
    [prefix, identity, available, isCurrent, policyOf, rerender],
  );

  const discard = useCallback(
    (draftId: string) => {
      if (!available) return;
      const key = receiptDetailsDraftKey(prefix, draftId);
      // With copy and stored value both gone, the next lookup falls back to the ticket or the
      // default.
      identity.copies.delete(key);
      try {
        session().removeItem(key);
      } catch {
        // nothing stored to drop
      }
      rerender();
    },
    [prefix, identity, available, rerender],
  );

  const dirty = useCallback(
    (draftId: string) => {
      const value = choiceOf(receiptDetailsDraftKey(prefix, draftId));
      // "cash" and "" are both dirty; undefined for no choice and null for an unreadable one are
      // not.
      return typeof value === "string";
    },
    [prefix, choiceOf],
  );

  const find = useCallback(
    (financialRequestId: string) =>
      readReceiptDetailsTickets(prefix).find((ticket) => ticket.financialRequestId === financialRequestId),
    [prefix],
  );

  // The order of the checks matters: a draft with failed storage is refused first, then a ticket
  // already made for this step is returned as it is, so preparing twice is harmless. Only a new
  // ticket has to pass the draft and count checks.
  const prepare = useCallback(
    (financialRequestId: string, draftId: string, onlyIfDirty = false) => {
      if (!available) return undefined;
      if (!isCurrent()) throw new TicketError(TICKET_MESSAGES.sessionChanged);
      if (onlyIfDirty && !dirty(draftId)) return undefined;
      const draftKey = receiptDetailsDraftKey(prefix, draftId);
      if (identity.failed.has(draftKey)) throw new TicketError(TICKET_MESSAGES.choiceNotStored);
      const existing = find(financialRequestId);
      if (existing) return existing;
      const tickets = readReceiptDetailsTickets(prefix);
      // The existing ticket was ruled out above, so a match here belongs to another financial
      // step; one draft may feed just one ticket.
      if (tickets.some((ticket) => ticket.draftKey === draftKey)) {
        throw new TicketError(TICKET_MESSAGES.draftHasTicket);
      }
      // With 19 tickets a twentieth can still be made; with 20 the call throws.
      if (tickets.length >= 20) throw new TicketError(TICKET_MESSAGES.detailsLimit);
      const method = resolve(draftId);
      // Checked again because resolve itself may have just marked the draft as failed; its ""
      // would otherwise pass for a real empty choice.
      if (identity.failed.has(draftKey)) throw new TicketError(TICKET_MESSAGES.choiceNotStored);
      return prepareReceiptDetailsTicket({
        prefix,
        financialRequestId,
        draftKey,
        paymentMethod: method,
        allowedPaymentMethods: policyOf?.(draftId)?.allowedPaymentMethods,
      });
    },
    [prefix, identity, available, isCurrent, dirty, find, resolve, policyOf],
  );

  const complete = useCallback(
    async (financialRequestId: string, resource: DocumentResource) => {
      if (!available) return undefined;
      if (!isCurrent()) return false;
      const ticket = find(financialRequestId);
      if (!ticket) return undefined;
      try {
        const { ack } = await run((signal) =>
          completeReceiptDetailsIntent(prefix, ticket, resource, signal, isCurrent),
        );
        if (!isCurrent()) return false;
        const key = ticket.draftKey;
        // A ticket without a method was made from an empty choice, which the draft holds as "", so
        // the comparisons below need the same form. A missing key reads as null and does not
        // match.
        const made = ticket.paymentMethod ?? "";
        try {
          if (session().getItem(key) === made) session().removeItem(key);
        } catch {
          // the draft stays; the ticket is what counts
        }
        const copy = identity.copies.get(key);
        // A method picked during the wait differs from the one sent and is kept as the draft's new
        // choice.
        if (copy === undefined || copy === made) identity.copies.delete(key);
        setError("");
        return ack;
      } catch (failure) {
        if (!isCurrent()) return false;
        try {
          // Takes the ticket as the completion last stored it, so that the error is added to its
          // progress and does not replace it.
          const again = readReceiptDetailsTickets(prefix).find(
            (entry) =>
              entry.financialRequestId === financialRequestId && entry.requestId === ticket.requestId,
          );
          const base = again ?? ticket;
          saveReceiptDetailsTicket(prefix, {
            ...base,
            resource: base.resource ?? resource,
            error: messageOf(failure, CONTROLLER_MESSAGES.detailsNotConfirmed),
          });
        } catch {
          // the banner reads the ticket as it stands
        }
        setError(CONTROLLER_MESSAGES.detailsCompletionFailed);
        return false;
      }
    },
    [prefix, identity, available, isCurrent, run, find],
  );

  const accepted = useCallback(
    (financialRequestId: string) => {
      if (!available || !isCurrent()) return;
      const ticket = find(financialRequestId);
      if (ticket) removeReceiptDetailsTicket(prefix, ticket);
    },
    [prefix, available, isCurrent, find],
  );

  const failed = useCallback(
    (financialRequestId: string) => {
      if (!available || !isCurrent()) return;
      const ticket = find(financialRequestId);
      // Once a document is recorded in the ticket, a reported failure no longer discards it;
      // accepted is the call that does.
      if (ticket && !ticket.resource) removeReceiptDetailsTicket(prefix, ticket);
    },
    [prefix, available, isCurrent, find],
  );

  const defer = useCallback(
    (financialRequestId: string, failure: unknown) => {
      if (!available || !isCurrent()) return;
      try {
        const ticket = find(financialRequestId);
        if (ticket) {
          saveReceiptDetailsTicket(prefix, {
            ...ticket,
            error: messageOf(failure, CONTROLLER_MESSAGES.detailsNotVerified),
          });
        }
      } catch {
        // the failure is shown all the same
      }
      setError(CONTROLLER_MESSAGES.detailsDeferred);
    },
    [prefix, available, isCurrent, find],
  );

  return {
    available,
    paymentMethod,
    change,
    discard,
    dirty,
    prepare,
    complete,
    accepted,
    failed,
    defer,
    error,
    prefix,
  };
}
