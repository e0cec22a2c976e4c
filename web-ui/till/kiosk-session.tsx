// The kiosk's ordering session: loads the menu once, serves product options, turns the cart into a prepared
// order kept encrypted on the device before anything is sent, finds or opens the server's order session, pays
// it by card and prints the receipt. Everything belongs to one owner key; a new key starts afresh.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { CustomerDisplayScope } from "../core/customer-display.ts";
import { desktopBridge } from "../core/desktop-bridge.ts";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { verifyPrintStore } from "../core/document-print.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { CardIntentRecord } from "./card-intent-journal.ts";
import { useCardPayment } from "./card-payment.tsx";
import {
  KIOSK_LOOKUP_NOT_VERIFIED,
  type KioskFulfillment,
  type KioskOrder,
  type KioskWorkspace,
  kioskOrderKey,
  kioskOrderLookupSchema,
  parseKioskProductOptions,
  parseKioskWorkspace,
  prepareKioskOrder,
  verifyKioskOrderResult,
} from "./kiosk-order.ts";
import {
  type KioskOrderLine,
  type KioskProductOptions,
  kioskOffersReconcile,
  kioskPaymentPhase,
} from "./kiosk-rules.ts";
import { KIOSK_SESSION_TEXTS } from "./kiosk-texts.ts";
import { type KioskPaymentState, KioskView } from "./kiosk-view.tsx";

/** The prepared order's record is small: a hundred lines of ids and a fingerprint each. */
const ORDER_JSON_BOUND = 55_000;

/**
 * The cart as the view hands it to checkout. A line may still lack its configurationVersion;
 * configuredLines fills it in before the order is prepared.
 */
export interface KioskCheckout {
  readonly lines: readonly KioskOrderLine[];
  readonly fulfillment: KioskFulfillment;
}

/**
 * Keeps the owner key it was recorded under, because the render compares it with the current
 * ownerKey: a completion left from another owner does not bring up the completed phase.
 */
interface Completion {
  readonly ownerKey: string;
  readonly orderNumber: string | null;
  readonly message: string;
}

/**
 * generation is the session generation this kiosk was opened under. It is compared with the live
 * one on each ownership check, so work begun under an earlier sign-in stops taking effect.
 */
export interface KioskOrderingSessionProps {
  readonly ownerKey: string;
  readonly storeId: number;
  readonly generation: number;
  readonly isSessionReady: () => boolean;
}

function cancelledError(): ApiError {
  return new ApiError(KIOSK_SESSION_TEXTS.cancelled, 0, "cancelled");
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the customer is not shown a blank alert.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The order number the customer is told: the invoice's number, else its id. */
function orderNumberOf(record: CardIntentRecord): string | null {
  // The cast only describes the shape hoped for; result is unverified data, which is why both
  // fields stay unknown and are tested below.
  const invoice = (record.intent?.result as { invoice?: { id?: unknown; number?: unknown } } | null)?.invoice;
  // The id decides whether there is an invoice at all. { id: 41, number: "" } gives "41", while {
  // id: "41", number: "A-7" } gives null because the id is not an integer.
  if (!invoice || !Number.isSafeInteger(invoice.id)) return null;
  return typeof invoice.number === "string" && invoice.number !== "" ? invoice.number : String(invoice.id);
}

export function KioskOrderingSession({
  ownerKey,
  storeId,
  generation,
  isSessionReady,
}: KioskOrderingSessionProps) {
  const auth = useAuth();
  const { t } = useTranslation();
  const user = auth.user;
  const mounted = useRef(true);
  const [menu, setMenu] = useState<KioskWorkspace | null>(null);
  const [menuError, setMenuError] = useState("");
  const [loading, setLoading] = useState(false);
  // Mirrors the loading state for the guard in loadMenu. A ref changes at once, whereas a second
  // call before the next render would still see the old state value.
  const loadingRef = useRef(false);
  const menuAbort = useRef<AbortController | null>(null);
  const optionAborts = useRef(new Set<AbortController>());
  // The same immediate guard for checkout: two taps within one render must not both get through.
  const checkoutRef = useRef(false);
  const [checkoutRunning, setCheckoutRunning] = useState(false);
  const [completion, setCompletion] = useState<Completion | null>(null);

  // Tells whether work may still touch this session. Ownership can end during any await, so
  // callers ask again after each one before they set state, write or send. Passing a signal also
  // makes the answer false once that particular request is aborted.
  const owned = useCallback(
    (signal?: AbortSignal) =>
      mounted.current && signal?.aborted !== true && isSessionReady() && sessionGeneration() === generation,
    [generation, isSessionReady],
  );
  // Lets callbacks that outlive a render, such as a running print or a storage write, ask the
  // newest ownership check instead of the one they closed over.
  const ownedRef = useRef(owned);
  ownedRef.current = owned;

  // The storage key is built from origin, user, store and device, so a prepared order is found
  // again only under the same four. Without a user it throws, which callers must expect.
  const orderKey = useCallback((): string => {
    if (!user) throw new Error(KIOSK_SESSION_TEXTS.cancelled);
    return kioskOrderKey(location.origin, user.id, storeId, requireDurableDeviceId());
  }, [user, storeId]);

  // Stores null in place of the prepared order without waiting for it. Failures come two ways:
  // orderKey throws at once and lands in the catch, while a failed write rejects later and is
  // absorbed by its own handler.
  const clearPreparedOrder = useCallback(() => {
    if (!ownedRef.current()) return;
    try {
      void writeEncryptedState(orderKey(), null, () => ownedRef.current(), ORDER_JSON_BOUND).catch(
        () => undefined,
      );
    } catch {
      // no durable device: nothing can have been prepared on it
    }
  }, [orderKey]);

  // Runs for a payment that has been applied. Throwing here leaves completion unset, and the
  // render then falls back to its own completed screen for as long as the card state stays
  // "applied".
  const onApplied = useCallback(
    async (record: CardIntentRecord) => {
      const source = record.input.source;
      if (source.kind !== "kiosk") throw new Error(KIOSK_SESSION_TEXTS.sourceUnverified);
      const orderNumber = orderNumberOf(record);
      if (orderNumber === null) throw new Error(KIOSK_SESSION_TEXTS.notConfirmed);
      // Stands when there is no desktop bridge that can print: the customer collects the receipt
      // at the desk.
      let message: string = KIOSK_SESSION_TEXTS.collectAtDesk;
      const bridge = desktopBridge();
      const print = bridge?.printKioskReceipt;
      if (bridge?.isDesktop === true && typeof print === "function") {
        try {
          const expectedStoreId = await verifyPrintStore(bridge, {
            storeId,
            ...(user ? { actorId: user.id, role: user.role } : {}),
            owned: () => ownedRef.current(),
          });
          const summary = (await print({
            sessionId: source.sessionId,
            requestId: record.input.requestId,
            ...(expectedStoreId === undefined ? {} : { expectedStoreId }),
          })) as { success?: unknown } | null;
          // Only an explicit success of true clears the message. A null summary or any other value
          // counts as not printed, and so does an exception, because the payment is already
          // applied and a printer fault must not undo the completion.
          message = summary?.success === true ? "" : KIOSK_SESSION_TEXTS.acceptedCollectAtDesk;
        } catch {
          message = KIOSK_SESSION_TEXTS.acceptedCollectAtDesk;
        }
      }
      // Printing may take a while. If ownership has ended meanwhile, neither the completed screen
      // nor the clearing of the stored order may happen on behalf of the new session.
      if (!ownedRef.current()) return;
      setCompletion({ ownerKey, orderNumber, message });
      // The paid order is settled: the next customer's cart must not meet it.
      clearPreparedOrder();
    },
    [ownerKey, storeId, user, clearPreparedOrder],
  );

  const card = useCardPayment({ presentation: "kiosk", onApplied });
  // checkout goes on across several renders, and the card object it closed over would keep showing
  // the state of the render that created it. Reading through the ref gives the present state and
  // commands.
  const cardRef = useRef(card);
  cardRef.current = card;

  const loadMenu = useCallback(async () => {
    if (loadingRef.current || !owned()) return;
    loadingRef.current = true;
    const controller = new AbortController();
    menuAbort.current = controller;
    setMenuError("");
    setLoading(true);
    try {
      const answer = await apiRequest("/kiosk/workspace", { signal: controller.signal });
      if (!owned(controller.signal)) return;
      setMenu(parseKioskWorkspace(answer, location.origin, storeId));
    } catch (error) {
      if (owned(controller.signal)) setMenuError(messageOf(error, KIOSK_SESSION_TEXTS.menuFailed));
    } finally {
      loadingRef.current = false;
      // Clears the slot only if it still holds this call's controller, so a later load's
      // controller stays abortable.
      if (menuAbort.current === controller) menuAbort.current = null;
      // Tests mounted rather than owned: the loading flag must fall even when the session has
      // changed, or the retry button would stay hidden.
      if (mounted.current) setLoading(false);
    }
  }, [owned, storeId]);

  const loadMenuRef = useRef(loadMenu);
  loadMenuRef.current = loadMenu;
  // The menu is read once for the life of the session; "Riprovo" reads it again after a failure.
  useEffect(() => {
    // The cleanup sets this to false, so if React runs the effect again on the same refs it has to
    // be raised again; otherwise owned() would refuse everything.
    mounted.current = true;
    void loadMenuRef.current();
    // This is the live Set, not a copy, so the cleanup also aborts option requests added after the
    // effect ran.
    const aborts = optionAborts.current;
    return () => {
      mounted.current = false;
      menuAbort.current?.abort();
      for (const controller of aborts) controller.abort();
    };
  }, []);

  // Each request gets its own controller, tied to two sources: the caller's signal through the
  // listener, and unmounting through optionAborts. An already aborted signal is refused by the
  // first check, since its abort event would not fire again.
  const loadOptions = useCallback(
    async (productId: number, signal: AbortSignal): Promise<KioskProductOptions> => {
      if (!Number.isSafeInteger(productId) || productId < 1 || !owned(signal)) throw cancelledError();
      const controller = new AbortController();
      const follow = () => controller.abort();
      signal.addEventListener("abort", follow, { once: true });
      optionAborts.current.add(controller);
      try {
        const answer = await apiRequest(`/kiosk/products/${productId}/options`, {
          signal: controller.signal,
        });
        const options = parseKioskProductOptions(answer, productId);
        if (!owned(signal)) throw cancelledError();
        return options;
      } catch (error) {
        // Once ownership is gone, whatever failed is reported as a cancellation, so an abort does
        // not surface as a network or parsing error.
        if (!owned(signal)) throw cancelledError();
        throw error;
      } finally {
        signal.removeEventListener("abort", follow);
        optionAborts.current.delete(controller);
      }
    },
    [owned],
  );

  /** Lines without a configuration are checked against their options now: the menu may have moved on. */
  const configuredLines = useCallback(
    async (lines: readonly KioskOrderLine[], workspace: KioskWorkspace) => {
      const done: KioskOrderLine[] = [];
      for (const line of lines) {
        // A line that already carries a version passes through unchanged; its options are not read
        // again here.
        if (line.configurationVersion !== undefined) {
          done.push(line);
          continue;
        }
        // This signal is never aborted by anyone. The read still ends on unmount, because
        // loadOptions registers its own controller.
        const options = await loadOptions(line.productId, new AbortController().signal);
        const product = workspace.products.find((entry) => entry.id === line.productId);
        // The line is accepted only as a plain product at the price the menu showed. If the menu
        // says 12000 and the options now say 12500, or a choice group has appeared, checkout stops
        // before an order is prepared.
        if (
          options.groups.length > 0 ||
          product === undefined ||
          options.basePriceMinor !== product.priceMinor
        ) {
          throw new Error(KIOSK_SESSION_TEXTS.menuChanged);
        }
        done.push({ ...line, configurationVersion: options.configurationVersion });
      }
      return done;
    },
    [loadOptions],
  );

  const checkout = useCallback(
    async ({ lines, fulfillment }: KioskCheckout) => {
      const workspace = menu;
      // A repeated tap, a lost session or a missing menu ends quietly, without an error for the
      // view.
      if (checkoutRef.current || !owned() || workspace === null) return;
      checkoutRef.current = true;
      setCheckoutRunning(true);
      try {
        const runner = cardRef.current;
        // A declined or cancelled attempt is dismissed before a new one is started on the same
        // runner.
        if (runner.state === "declined" || runner.state === "cancelled") await runner.dismiss();
        const ready = await configuredLines(lines, workspace);
        const key = orderKey();
        const stored = await readEncryptedState(key);
        if (!owned()) return;
        // newRequestId is handed over as a function, so an id is made only if the preparation
        // calls it; the stored record goes in beside the new cart.
        const order: KioskOrder = prepareKioskOrder(stored, ready, fulfillment, newRequestId);
        // The write must finish before any order request goes out. If the kiosk stops after the
        // POST, the request id is still on the device and the server can be asked about it.
        await writeEncryptedState(key, order, () => owned(), ORDER_JSON_BOUND);
        if (!owned()) return;
        // The server is asked about this request id first. When it already holds the order, that
        // result is used and no second POST is made.
        const lookup = kioskOrderLookupSchema.safeParse(
          await apiRequest(`/kiosk/orders?requestId=${encodeURIComponent(order.requestId)}`),
        );
        if (!owned()) return;
        // The answer must echo the id that was asked for, or a reply about another order could be
        // paid.
        if (!lookup.success || lookup.data.request.requestId !== order.requestId) {
          throw new Error(KIOSK_LOOKUP_NOT_VERIFIED);
        }
        const { request } = lookup.data;
        const answer = request.found
          ? request.result
          : await apiRequest("/kiosk/orders", {
              method: "POST",
              body: { requestId: order.requestId, fulfillment: order.fulfillment, lines: order.lines },
            });
        if (!owned()) return;
        // A looked-up result and a freshly created one pass the same check against the prepared
        // order before payment.
        const session = verifyKioskOrderResult(answer, order);
        // The payment has a request id of its own, separate from the order's.
        const paymentRequestId = newRequestId();
        const started = await cardRef.current.start(
          { kind: "kiosk", sessionId: session.id, revision: session.revision },
          { requestId: paymentRequestId, sessionId: session.id, revision: session.revision },
        );
        if (!owned()) return;
        if (!started) throw new Error(KIOSK_SESSION_TEXTS.notStarted);
      } finally {
        checkoutRef.current = false;
        if (mounted.current) setCheckoutRunning(false);
      }
    },
    [menu, owned, configuredLines, orderKey],
  );

  const reconcile = useCallback(async () => {
    // An approved payment only needs applying to the order; in other states the runner is asked to
    // reconcile.
    await cardRef.current.command(cardRef.current.state === "approved" ? "apply" : "reconcile");
  }, []);

  const cancelPayment = useCallback(async () => {
    // Only a payment still in the "prepared" state gets the cancel command; otherwise the runner
    // is just dismissed.
    if (cardRef.current.state === "prepared") await cardRef.current.command("cancel");
    else await cardRef.current.dismiss();
  }, []);

  const newOrder = useCallback(() => {
    if (!owned()) return;
    setCompletion(null);
    // An applied payment whose completion failed stays on the runner until the next order takes over.
    if (cardRef.current.state === "applied") void cardRef.current.dismiss();
    clearPreparedOrder();
  }, [owned, clearPreparedOrder]);

  // Once the payment exists the screen follows the terminal, also while its first dispatch is under way.
  let phase = kioskPaymentPhase({
    completed: completion?.ownerKey === ownerKey,
    checkoutRunning: checkoutRunning && card.state === null,
    cardState: card.state,
  });
  let message = card.error;
  let orderNumber: string | undefined;
  if (phase === "completed" && completion) {
    message = completion.message;
    orderNumber = completion.orderNumber ?? undefined;
  } else if (card.state === "applied" && !card.busy && card.ticket) {
    // Applied, but its completion failed: the order is paid, so the customer is sent to the desk.
    phase = "completed";
    message = KIOSK_SESSION_TEXTS.acceptedCollectAtDesk;
    // The ticket gives the same number onApplied would have shown; if it holds no usable invoice,
    // the screen appears without one.
    orderNumber = orderNumberOf(card.ticket) ?? undefined;
  }
  const amountMinor = card.ticket?.quote?.amountMinor;
  const payment: KioskPaymentState = {
    ownerKey,
    phase,
    ...(amountMinor === undefined ? {} : { amountMinor }),
    message,
    canRetry: phase === "declined",
    canCheck: kioskOffersReconcile({
      phase,
      cardState: card.state,
      operationRunning: card.busy || checkoutRunning,
      autoReconcileStopped: card.autoReconcileStopped,
    }),
    ...(orderNumber === undefined ? {} : { orderNumber }),
  };

  const displayOwner = useMemo<CustomerDisplayScope | null>(
    () => (user ? { actorId: user.id, storeId, role: user.role, workspace: "kiosk" } : null),
    [user, storeId],
  );
  // Card payment is offered only when both sides agree: available true in the menu with
  // card.enabled false gives false. The menu itself stays unmodified.
  const workspace = useMemo(
    () =>
      menu === null
        ? null
        : { ...menu, payments: { ...menu.payments, available: menu.payments.available && card.enabled } },
    [menu, card.enabled],
  );

  // Covers both the first load and a failed one. The button is hidden while a read is running and
  // comes back when it ends without a menu.
  if (workspace === null) {
    return (
      <main className="kiosk-loading" aria-busy={loading}>
        <h1>{t(KIOSK_SESSION_TEXTS.heading)}</h1>
        {menuError !== "" ? (
          <p role="alert">{t(menuError)}</p>
        ) : (
          <p role="status">{t(KIOSK_SESSION_TEXTS.loadingMenu)}</p>
        )}
        {loading ? null : (
          <button type="button" onClick={() => void loadMenu()}>
            {t(KIOSK_SESSION_TEXTS.retry)}
          </button>
        )}
      </main>
    );
  }

  return (
    <KioskView
      displayOwner={displayOwner}
      ownerKey={ownerKey}
      workspace={workspace}
      payment={payment}
      onLoadOptions={loadOptions}
      onCheckout={checkout}
      onReconcile={reconcile}
      onCancelPayment={cancelPayment}
      onNewOrder={newOrder}
    />
  );
}
