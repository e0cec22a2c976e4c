// WhatsApp at the till: the inbox stamp after a bootstrap re-read, the open conversation, and the
// collection of a pickup order's payment (cash through the order's own runner, card through the till's
// card runner), whose checked invoice is cached and printed once.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { continuousRequest } from "../continuity/continuous-api.ts";
import { useHistoryReader } from "../continuity/history-reader.tsx";
import {
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { type PaymentMethod, paymentMethodLabels } from "../core/document-records.ts";
import { PaymentMethodToggle } from "../core/payment-method-controls.tsx";
import { WorkspaceButton } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  PosWhatsAppInbox,
  WhatsAppConversationDialog,
  type WhatsAppScope,
} from "../messaging/whatsapp-inbox.tsx";
import type { CardPaymentRunner } from "./card-payment.tsx";
import { useCollectionMutations } from "./collection-mutations.tsx";
import type { InvoiceTab } from "./invoice-history.tsx";
import type { PosInvoice, PosInvoiceSummary } from "./pos-invoice.ts";
import type { RestoredWrite } from "./pos-mutation.ts";
import {
  cashCollectBody,
  collectionContextPath,
  collectPath,
  type PosCollectionContext,
  parseCollectionContext,
  verifyCollectedInvoice,
  whatsAppCollectableOrderId,
  whatsAppConversationId,
} from "./whatsapp-collection.ts";

export const WHATSAPP_TILL_TEXTS = {
  stateNotVerified: "Gjendja e pagesës nuk u verifikua.",
  terminalNotSet: "Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet.",
  cardNotVerified: "Fatura e pagesës nuk u verifikua.",
  saved: "Pagesa u konfirmua. Fatura është ruajtur te faturat e mbyllura.",
  unconfirmed: "Pagesa origjinale është në verifikim. Puna në POS mund të vazhdojë.",
  verify: "Verifiko pagesën",
  reading: "Duke verifikuar pagesën…",
  atPickup: "Pagesa në marrje",
  notNow: "Kjo porosi nuk mund të arkëtohet tani.",
  collect: "Arkëto & Printo",
} as const;

const W = WHATSAPP_TILL_TEXTS;
/**
 * The user and store ids are appended to this, so recovery state is keyed apart for each user and
 * store.
 */
const RECOVERY_PREFIX = "kalmora.whatsapp.collection.recovery:";
/**
 * Reads the order id back out of a path built by `collectPath`, so the two must change together.
 * It takes 36 characters of lowercase hex and dashes; a path of another shape makes the recovery
 * return without applying anything.
 */
const COLLECT_PATH = /^\/whatsapp\/orders\/([0-9a-f-]{36})\/collect$/;

/** Whether a context belongs to the opened invoice and asks its total to the cent. */
export function contextMatches(
  context: PosCollectionContext,
  orderId: string,
  invoiceId: number,
  total: number,
): boolean {
  // Rounding to whole cents hides floating-point noise in the products: 550.1 and 550.104 both
  // give 55010. A total that is not a number gives NaN, which equals nothing, so the context is
  // refused.
  return (
    context.orderId === orderId &&
    context.invoiceId === invoiceId &&
    Math.round(context.total * 100) === Math.round(Number(total) * 100)
  );
}

/**
 * What the till page places on screen. `panel` and `action` are null unless the opened invoice has
 * a collectable order; `openConversation` is null while the inbox is hidden or no verified
 * conversation is known.
 */
export interface WhatsAppTill {
  inbox: ReactNode;
  conversationOpen: boolean;
  openConversation: (() => void) | null;
  action: ReactNode;
  panel: ReactNode | null;
  /** The list tells which row is open and its receipt, and how to close its dialog. */
  report: (row: PosInvoiceSummary | null, invoice: PosInvoice | null, close: () => void) => void;
  element: ReactNode;
  locked: boolean;
  onCardApplied: (record: { result?: unknown; source?: unknown; recovered?: boolean }) => void;
}

export interface WhatsAppTillOptions {
  tab: "pos" | InvoiceTab;
  busy: boolean;
  card: Pick<CardPaymentRunner, "enabled" | "blocked" | "start" | "shownRequestId">;
  printSavedInvoice: (invoice: PosInvoice, fresh?: boolean) => Promise<void>;
  notify: (message: string, isError?: boolean) => void;
  rereadLists: () => void;
}

/**
 * The row and its receipt arrive together but may disagree for a while: the receipt can be null or
 * still belong to another row, so its id is checked before use.
 */
interface OpenedInvoice {
  row: PosInvoiceSummary;
  invoice: PosInvoice | null;
  close: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useWhatsAppTill(options: WhatsAppTillOptions): WhatsAppTill {
  const { t } = useTranslation();
  const auth = useAuth();
  const reader = useHistoryReader();
  const queryClient = useQueryClient();
  // Subscribing re-renders the hook when the session generation moves, which changes the stamp and
  // the context query's key and so retires what the former session had read.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const userId = auth.user?.id ?? 0;
  const role = auth.user?.role ?? "";
  const storeId = auth.storeId;
  const canWrite = auth.has("pos.write");
  // Rewritten at each render, so work that ends after an await calls the current callbacks and not
  // those of the render that began it.
  const latest = useRef(options);
  latest.current = options;

  // -- the inbox
  const scope: WhatsAppScope = { owner: `${userId}:${role}:${storeId}`, generation };
  // For user 7, role Arka, store 1 and generation 3 this is "7:Arka:1:3". State saved under
  // another stamp stops matching as soon as any part changes.
  const stamp = `${scope.owner}:${generation}`;
  const [inboxStamp, setInboxStamp] = useState<string | null>(null);
  const inboxWanted =
    options.tab === "online" &&
    auth.sessionReady &&
    !auth.localOnly &&
    !auth.websiteOnly &&
    (role === "Admin" || role === "Arka") &&
    auth.has("catalog.read");
  // The stamp is cleared first, so the inbox stays hidden until a new bootstrap read succeeds. The
  // answer itself is dropped here, since the capability is read from `auth.bootstrap`; a failed
  // read leaves the inbox hidden without a notice.
  useEffect(() => {
    setInboxStamp(null);
    if (!inboxWanted) return;
    let shown = true;
    const started = sessionGeneration();
    const key = ["bootstrap", userId, storeId, role];
    queryClient
      .fetchQuery({
        queryKey: key,
        queryFn: ({ signal }) => apiRequest("/bootstrap", { signal }),
        staleTime: 0,
      })
      .then(() => {
        // The effect may have been cleaned up or the session replaced while the read was under
        // way; a late answer must not show the inbox for them.
        if (shown && sessionGeneration() === started && auth.isSessionReady()) setInboxStamp(stamp);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [inboxWanted, stamp, queryClient, userId, storeId, role, auth.isSessionReady]);
  // The bootstrap is the one of this user, store and role (its cache key says so).
  const inboxShows = inboxStamp === stamp && auth.bootstrap?.capabilities?.whatsAppInboxEnabled === true;
  const [conversation, setConversation] = useState<{ stamp: string; id: string; phone: string } | null>(null);
  const openConversationOf = useCallback(
    (id: string, phone: string) => setConversation({ stamp, id, phone }),
    [stamp],
  );
  // Compared during render, so a conversation opened under another user, store or session
  // disappears at once, before any effect runs.
  const conversationShown = inboxShows && conversation?.stamp === stamp ? conversation : null;
  // Hiding alone is not enough: without this reset, a conversation left open would reappear when
  // the user returns to the Online tab under the same stamp.
  useEffect(() => {
    if (!inboxShows) setConversation(null);
  }, [inboxShows]);

  // -- the opened invoice
  const [opened, setOpened] = useState<OpenedInvoice | null>(null);
  // Keeps one identity across renders, so a caller can list it among an effect's dependencies
  // without running that effect again.
  const report = useCallback(
    (row: PosInvoiceSummary | null, invoice: PosInvoice | null, close: () => void) => {
      setOpened((previous) => {
        if (row === null) return null;
        // Row and receipt are compared by reference, and `close` is left out: a caller passing a
        // new closure each time causes no further state change, and the first closure is kept.
        if (previous && previous.row === row && previous.invoice === invoice) return previous;
        return { row, invoice, close };
      });
    },
    [],
  );
  // Drops a receipt that belongs to another row, so no payment is offered on the wrong invoice
  // while the next receipt loads.
  const invoice = opened?.invoice && opened.invoice.id === opened.row.id ? opened.invoice : null;
  const orderId = whatsAppCollectableOrderId(invoice, storeId);
  // The row is tried first, so the conversation can be opened before the receipt has arrived.
  const conversationId =
    whatsAppConversationId(opened?.row as never) ?? (invoice ? whatsAppConversationId(invoice) : null);

  // Shared end of the cash, card and recovered collections. The check comes first and throws
  // before any cache, list or dialog is touched. An undefined `invoiceId` or `total` skips that
  // one comparison; store, order, state, revision and currency are still checked.
  const applyCollectedInvoice = async (
    answer: unknown,
    order: string,
    revision: number,
    invoiceId: number | undefined,
    total: number | undefined,
    print = false,
  ): Promise<void> => {
    const collected = verifyCollectedInvoice(answer, {
      orderId: order,
      revision,
      storeId,
      ...(invoiceId !== undefined ? { invoiceId } : {}),
      ...(total !== undefined ? { total } : {}),
    });
    latest.current.rereadLists();
    // The key is a prefix without order, invoice or generation, so it marks the contexts of this
    // user and store stale, whichever invoice they belong to.
    void queryClient.invalidateQueries({ queryKey: ["whatsapp", userId, storeId, "collection-context"] });
    queryClient.setQueryData(["pos", userId, storeId, "receipt", collected.id], { invoice: collected });
    // The user may have opened another row while the payment ran, so the dialog is closed only if
    // it still shows the collected invoice.
    if (openedRef.current?.row.id === collected.id) openedRef.current.close();
    const duplicate = (answer as { duplicate?: unknown }).duplicate;
    // Printing needs both the caller's wish and an explicit `duplicate: false`; a replayed answer,
    // or one without the flag, gives only the notice. If printing rejects, the collection is
    // already applied and the error goes to the caller.
    if (print && duplicate === false) await latest.current.printSavedInvoice(collected, true);
    else latest.current.notify(W.saved);
  };
  // Declared after the function that reads it, which works because that function runs only once
  // this render has set the ref.
  const openedRef = useRef(opened);
  openedRef.current = opened;

  const mutations = useCollectionMutations({
    orderId,
    ownerKey: `${RECOVERY_PREFIX}${userId}:${storeId}`,
    notify: options.notify,
    // A restored write tells the order through its path and the revision through its body, but
    // this code takes no invoice id or total from it, so those two checks are skipped. It does not
    // print, as the receipt may have been printed before.
    onRecovered: (result: unknown, write: RestoredWrite) => {
      const match = COLLECT_PATH.exec(write.path);
      const revision = write.body.revision;
      if (!match || typeof revision !== "number") return;
      return applyCollectedInvoice(result, match[1]!, revision, undefined, undefined, false);
    },
  });

  // -- the collection context
  const contextWanted =
    orderId !== null &&
    canWrite &&
    auth.sessionReady &&
    !auth.localOnly &&
    !reader.offline &&
    invoice !== null;
  // Nothing is kept or retried: the revision and permission to collect must come from a current
  // read, and a failure is shown in the panel at once.
  const contextQuery = useQuery({
    queryKey: [
      "whatsapp",
      userId,
      storeId,
      "collection-context",
      orderId ?? "",
      invoice?.id ?? 0,
      generation,
    ],
    queryFn: async ({ signal }) => {
      const context = parseCollectionContext(
        await continuousRequest<unknown>(collectionContextPath(orderId as string), { signal }),
      );
      // Throwing here means the query's data is only ever a context that matched the invoice; the
      // text reaches the panel as the query's error.
      if (
        !contextMatches(context, orderId as string, (invoice as PosInvoice).id, (invoice as PosInvoice).total)
      ) {
        throw new Error(W.stateNotVerified);
      }
      return context;
    },
    enabled: contextWanted,
    retry: false,
    staleTime: 0,
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  // A disabled query can still hold earlier data, so the context counts only while it is wanted
  // and names the current order.
  const context = contextWanted && contextQuery.data?.orderId === orderId ? contextQuery.data : null;
  const [chosen, setChosen] = useState<{ orderId: string; method: PaymentMethod } | null>(null);
  const allowed = context?.allowedPaymentMethods ?? [];
  // A choice made for another order, or no longer allowed, falls back to the first allowed method:
  // with cash and bank_pos that is cash. An empty list gives undefined, which disables the button.
  const method =
    chosen && chosen.orderId === orderId && allowed.includes(chosen.method as "cash" | "bank_pos")
      ? chosen.method
      : allowed[0];
  // A ref and not state, so a second click is refused even before the next render.
  const cardStarting = useRef(false);

  // Repeats the button's conditions at the moment of the click, since the till may have become
  // busy or the session ended after the last render.
  const collect = async () => {
    const o = latest.current;
    const started = sessionGeneration();
    if (o.busy || mutations.isLocked() || !canWrite || !auth.isSessionReady()) return;
    if (!context?.canCollect || !orderId || !invoice) return;
    if (context.orderId !== orderId || context.invoiceId !== invoice.id) return;
    if (method === undefined || !allowed.includes(method as "cash" | "bank_pos")) return;
    const requestId = newRequestId();
    // Taken before any await, so the answer is checked against the revision, invoice and total the
    // cashier acted on.
    const { revision, invoiceId, total } = context;
    if (method === "bank_pos") {
      if (!o.card.enabled) {
        o.notify(W.terminalNotSet, true);
        return;
      }
      if (cardStarting.current) return;
      cardStarting.current = true;
      try {
        // The collected invoice is not read from this call; it arrives through `onCardApplied`. A
        // rejected start becomes an error notice.
        await o.card.start({ kind: "whatsapp", orderId, revision } as never, {
          requestId,
          orderId,
          revision,
          paymentMethod: "bank_pos",
        });
      } catch (error) {
        o.notify(messageOf(error), true);
      } finally {
        cardStarting.current = false;
      }
      return;
    }
    await mutations.run({
      path: collectPath(orderId),
      method: "POST",
      body: { ...cashCollectBody(requestId, orderId, revision) },
      localRoute: false,
      apply: () => latest.current.rereadLists(),
      // After a failure the order's state may have moved on, so the context is read again before
      // another attempt.
      failed: () => void contextQuery.refetch(),
      after: async (result, info) => {
        // If the session changed while the write ran, the answer belongs to the former one and is
        // neither cached nor printed.
        if (sessionGeneration() !== started) return null;
        try {
          // Prints only a directly answered write; one settled by its read-back gives the notice.
          await applyCollectedInvoice(result, orderId, revision, invoiceId, total, !info.recovered);
        } catch (error) {
          latest.current.notify(messageOf(error), true);
        }
        return null;
      },
    });
  };

  const onCardApplied = (record: { result?: unknown; source?: unknown; recovered?: boolean }) => {
    const source = record.source as { orderId?: unknown; revision?: unknown } | undefined;
    const result = record.result as { invoice?: { total?: unknown } } | undefined;
    if (!result || typeof source?.orderId !== "string" || typeof source.revision !== "number") {
      latest.current.notify(W.cardNotVerified, true);
      return;
    }
    // The amount is in cents: 55000 becomes 550 lek and must equal the invoice's total. Without a
    // numeric amount that comparison is skipped.
    const amount = (record as { amountMinor?: unknown }).amountMinor;
    const total = typeof amount === "number" ? amount / 100 : undefined;
    applyCollectedInvoice(
      result,
      source.orderId,
      source.revision,
      undefined,
      total,
      record.recovered !== true,
    ).catch((error) => latest.current.notify(messageOf(error), true));
  };

  let panel: ReactNode | null = null;
  let action: ReactNode = null;
  if (orderId !== null) {
    const failure = contextQuery.error ? messageOf(contextQuery.error) : null;
    // The unconfirmed-payment line stands apart from the context's state, so both can show. The
    // reading text appears only while there is no context, which keeps the panel steady during a
    // re-read; a failure takes precedence over earlier data.
    panel = (
      <section aria-live="polite" className="whatsapp-collection">
        {mutations.pending ? (
          <p>
            {t(W.unconfirmed)}{" "}
            <button type="button" disabled={mutations.busy} onClick={() => mutations.retry()}>
              {t(W.verify)}
            </button>
          </p>
        ) : null}
        {contextQuery.isFetching && !context ? (
          <p role="status">{t(W.reading)}</p>
        ) : failure ? (
          <p role="alert">{t(failure)}</p>
        ) : context?.canCollect ? (
          <>
            <p>{t(W.atPickup)}</p>
            {allowed.length === 2 ? (
              <PaymentMethodToggle
                value={method}
                methods={allowed}
                disabled={options.busy || mutations.locked}
                onChange={(next) => setChosen({ orderId, method: next })}
              />
            ) : allowed[0] ? (
              <p>{t(paymentMethodLabels[allowed[0]])}</p>
            ) : null}
          </>
        ) : context ? (
          <p>{t(W.notNow)}</p>
        ) : null}
      </section>
    );
    // Blocked during a re-read, so no payment starts on a revision about to be replaced, and after
    // a failed one, because the query can keep its earlier data beside the error.
    action = (
      <WorkspaceButton
        variant="primary"
        disabled={
          options.busy ||
          mutations.locked ||
          !canWrite ||
          !context?.canCollect ||
          method === undefined ||
          contextQuery.isFetching ||
          contextQuery.isError
        }
        onClick={() => void collect()}
      >
        {t(W.collect)}
      </WorkspaceButton>
    );
  }

  // Kept apart from the panel, so the runner's own element and the conversation still render when
  // no collectable invoice is open.
  const element = (
    <>
      {mutations.element}
      {conversationShown ? (
        <WhatsAppConversationDialog
          scope={scope}
          conversationId={conversationShown.id}
          phone={conversationShown.phone}
          onClose={() => setConversation(null)}
        />
      ) : null}
    </>
  );

  return {
    inbox: inboxShows ? <PosWhatsAppInbox scope={scope} onOpen={openConversationOf} /> : null,
    conversationOpen: conversationShown !== null,
    openConversation:
      inboxShows && conversationId !== null
        ? () => openConversationOf(conversationId, opened?.invoice?.contact ?? opened?.row.contact ?? "")
        : null,
    action,
    panel,
    report,
    element,
    locked: mutations.anyPending,
    onCardApplied,
  };
}
