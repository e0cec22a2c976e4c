// The waiter's catering tab: the gate that decides whether this account may use it, and the cart screen
// whose every write goes through the till's one pending-write runner so that a lost answer is read back,
// never sent again under a new id.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useContinuationBlock } from "../continuity/continuation-registry.ts";
import { useContinuationSource } from "../continuity/continuation-source.ts";
import {
  CONTINUOUS_NETWORK_MODE,
  continuousRequest,
  printLocalCommand,
} from "../continuity/continuous-api.ts";
import { formatLanQuantity } from "../continuity/contracts.ts";
import { newRequestId, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { type PrintStep, useBrowserPrinter } from "../core/browser-printer.tsx";
import {
  buildCustomerDisplaySnapshot,
  type CustomerDisplayScope,
  useCustomerDisplay,
} from "../core/customer-display.ts";
import { pricingQuery, verifyMenuPricing, verifyProductPricing } from "../core/delivery-pricing.ts";
import { desktopBridge } from "../core/desktop-bridge.ts";
import type { CounterPaymentMethod } from "../core/document-records.ts";
import { guardLegacyDeliveryPrint } from "../core/legacy-delivery-print.ts";
import {
  incrementQuantity,
  normalizeQuantity,
  type QuantityCapabilities,
  quantityProtocol,
} from "../core/money.ts";
import { PaymentMethodToggle } from "../core/payment-method-controls.tsx";
import {
  desktopInvoicePrint,
  INVOICE_PRINT_FAILED,
  invoiceEvidence,
  UPDATE_FOR_VERIFIED_INVOICE,
} from "../core/pos-printer.tsx";
import { isLocalReceipt, PosReceipt } from "../core/pos-receipt.tsx";
import {
  buildCartLinePreview,
  type CartLinePreview,
  isProductConfiguration,
  type ProductConfiguration,
  ProductInfoButton,
  ProductOptionsDialog,
  RetryNotice,
  WorkspaceButton,
} from "../core/primitives.tsx";
import { serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { categoryAccentColor } from "../core/search-text.ts";
import { useToast } from "../core/toast.tsx";
import { isConfigurationVersion } from "../core/workspace-rules.ts";
import { configurationNamed, localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { verifyCardPaymentEvidence } from "../till/card-contracts.ts";
import type { CardIntentRecord } from "../till/card-intent-journal.ts";
import { useCardPayment } from "../till/card-payment.tsx";
import { menuMoved } from "../till/cart-writes.ts";
import { filterProducts, formatPrice } from "../till/domain.ts";
import { LineEditDialog } from "../till/line-edit-dialog.tsx";
import { type PosMutation, type RestoredWrite, usePosMutation } from "../till/pos-mutation.ts";
import type { MenuCategory, MenuProduct } from "../till/pos-page.tsx";
import { cateringRecoveryKey } from "../till/pos-recovery-marker.ts";
import {
  ADDRESS_LIMIT,
  appliedMethod,
  CATERING_PRICING_VERSION,
  CATERING_TEXTS,
  type CateringAnswer,
  type CateringCart,
  type CateringInvoice,
  type CateringLine,
  type CateringResult,
  CONTACT_LIMIT,
  type ContactDraft,
  cateringAvailable,
  cateringCartKey,
  cateringMenuKey,
  cateringMethods,
  cateringOptionsKey,
  cleanTyped,
  contactToSend,
  liveDraft,
  parseCateringAnswer,
  shownContact,
  verifyCardFinish,
  verifyCateringResult,
} from "./catering-cart.ts";

/**
 * Time between cart reads. The cart query swaps it for false while the runner is locked, so no
 * timed read starts in the middle of a write.
 */
export const CART_POLL_MS = 15_000;
/**
 * Serves three purposes: how often the menu is read, how long it counts as fresh, and how long a
 * product's options are reused by `addProduct` before the server is asked again.
 */
export const MENU_POLL_MS = 60_000;

/**
 * The type is asserted after `verifyMenuPricing` has accepted the answer. The index signature lets
 * fields not named here travel along, so reading one of them gives `unknown` and needs its own
 * check.
 */
interface CateringMenu extends QuantityCapabilities {
  categories: MenuCategory[];
  products: MenuProduct[];
  [field: string]: unknown;
}

/**
 * What the waiter asked for, without path, revision or request id. `stepFor` adds those later,
 * because a contact write may have to go first and the cart it returns is then the one to build
 * on.
 */
type Write =
  | { kind: "add"; line: CartLinePreview }
  | { kind: "step"; line: CateringLine; delta: 1 | -1 }
  | { kind: "edit"; line: CateringLine; quantity: number; note: string }
  | { kind: "remove"; line: CateringLine }
  | { kind: "finish"; mode: "finish" | "finishPrint" };

/**
 * One value holds whichever dialog is open, so the two kinds cannot show together. A finished
 * write closes just its own kind, and null means no dialog.
 */
type Dialog =
  | { kind: "options"; product: MenuProduct; configuration: ProductConfiguration }
  | { kind: "line"; line: CateringLine }
  | null;

/**
 * Anything thrown that is not an `Error`, or an `Error` with an empty message, yields the
 * fallback, so the waiter does not get a blank notice.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Follows the browser's own online flag, which tells about the network connection and not about
 * the till's server; reachability is read separately below. Comparing with `!== false` makes an
 * undefined flag count as online.
 */
function useOnline(): boolean {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener("online", listener);
      window.addEventListener("offline", listener);
      return () => {
        window.removeEventListener("online", listener);
        window.removeEventListener("offline", listener);
      };
    },
    () => navigator.onLine !== false,
  );
}

export interface CateringGateProps {
  /** Told whether the workspace is busy, and false when it goes away. */
  onBusyChange?(busy: boolean): void;
  /**
   * Handed to the browser printer as it is. When it is absent the printer gets an empty options
   * object instead of an undefined `printStep`.
   */
  printStep?: PrintStep;
}

/** Shows the catering cart only to a waiter or administrator of a store that prices delivery. */
export function CateringGate({ onBusyChange, printStep }: CateringGateProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  // Subscribed to rather than read once, so a new sign-in renders this gate again. The number goes
  // into the workspace's key, and a changed key makes React drop the old workspace with its state
  // and mount a fresh one.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const user = auth.user;
  const available = cateringAvailable({
    sessionReady: auth.sessionReady,
    user: user ? { id: user.id, role: user.role, storeIds: user.storeIds } : null,
    storeId: auth.storeId,
    bootstrap: auth.bootstrap,
  });
  // The test on `user` also narrows its type, so the key and the props below can read `user.id`
  // and `user.role` without a further check.
  if (!available || !user) {
    return (
      <p role="status" className="floor-empty">
        {t(CATERING_TEXTS.unavailable)}
      </p>
    );
  }
  return (
    <CateringWorkspace
      // Another user, role, store or sign-in starts from nothing: no typed text or late answer carries over.
      key={`${user.id}:${user.role}:${auth.storeId}:${generation}`}
      userId={user.id}
      role={user.role}
      storeId={auth.storeId}
      generation={generation}
      {...(onBusyChange ? { onBusyChange } : {})}
      {...(printStep ? { printStep } : {})}
    />
  );
}

export interface CateringWorkspaceProps {
  userId: number;
  role: string;
  storeId: number;
  /**
   * The sign-in this workspace was mounted for. It stays fixed while `sessionGeneration()` moves
   * on, and comparing the two is how `isCurrent` recognises an answer that came too late.
   */
  generation: number;
  onBusyChange?(busy: boolean): void;
  printStep?: PrintStep;
}

export function CateringWorkspace({
  userId,
  role,
  storeId,
  generation,
  onBusyChange,
  printStep,
}: CateringWorkspaceProps): ReactNode {
  const { t, locale } = useTranslation();
  const auth = useAuth();
  const toast = useToast();
  const queryClient = useQueryClient();
  const phoneId = useId();
  const addressId = useId();
  // The cart key is built from the sign-in generation as well, while the menu key takes just user
  // and store. A new sign-in therefore asks for its own cart but can start from a menu already in
  // the cache.
  const cartKey = useMemo(() => cateringCartKey(userId, storeId, generation), [userId, storeId, generation]);
  const menuKey = useMemo(() => cateringMenuKey(userId, storeId), [userId, storeId]);

  // The waiter's choice, which is not necessarily what gets charged: `applying` below is this
  // choice measured against the methods on offer at the moment.
  const [method, setMethod] = useState<CounterPaymentMethod>("cash");
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<number | null>(null);
  // Null until something is typed into the phone or address field, and null again once an answer
  // brings a cart. `send` and `startCard` save a pending draft before the write they were asked
  // for.
  const [draft, setDraft] = useState<ContactDraft | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [optionsReading, setOptionsReading] = useState(false);
  const [printing, setPrinting] = useState(false);
  // The last invoice finished or recovered here, kept so that it can be printed again from the
  // notice. It stays until it is closed, replaced by the next invoice, or lost with the workspace.
  const [saved, setSaved] = useState<CateringInvoice | null>(null);
  const mounted = useRef(true);
  // This and `printingRef` stand beside state of the same meaning because state changes are seen
  // at the next render. Two taps within one render would both read the old state, but the second
  // one finds the ref already set.
  const optionsRef = useRef(false);
  const printingRef = useRef(false);
  const draftRef = useRef(draft);
  // Refreshed on each render so that `send` and `startCard` read the latest typed text, even when
  // they are called from a closure made by an earlier render.
  draftRef.current = draft;
  useEffect(() => {
    // Set again here and not just in `useRef(true)`: React's strict mode runs an effect, its
    // cleanup and the effect once more, and without this line the ref would stay false on a screen
    // that is still there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // True while this instance is on screen and the session is the one it was mounted for. Code that
  // resumes after an await asks this before it touches the cart, prints or opens a dialog.
  const isCurrent = useCallback(() => mounted.current && sessionGeneration() === generation, [generation]);

  const notify = useCallback(
    (message: string, isError = false) => {
      if (mounted.current) toast(message, isError);
    },
    [toast],
  );

  // The card client is asked for first: its state holds the workspace.
  const cardApplied = useRef<(record: CardIntentRecord, recovered: boolean) => void>(() => undefined);
  // The hook needs its callback now, but that callback depends on `applyResult` and
  // `printInvoice`, which are defined further down. The ref bridges the gap: the arrow looks up
  // `cardApplied.current` when a payment is applied, by which time the real handler has been put
  // in.
  const card = useCardPayment({ onApplied: (record, info) => cardApplied.current(record, info.recovered) });

  // -------------------------------------------------------------------------
  // Applying results

  const applyResult = useCallback(
    (result: CateringResult, requestId: unknown) => {
      // Shared by cart writes, recovered writes and card payments. A result that arrives after the
      // screen is gone or the session has changed is dropped here, so it cannot alter the cache or
      // the notice of whoever comes next.
      if (!isCurrent()) return;
      if (result.cart) {
        const cart = result.cart;
        // Just the cart is replaced and the settings of the last read are kept. With nothing
        // cached yet the updater returns undefined, which leaves the cache untouched, since a cart
        // without settings would not be a complete answer.
        queryClient.setQueryData<CateringAnswer>(cartKey, (previous) =>
          previous ? { ...previous, cart } : previous,
        );
        // The cart now holds what was typed.
        setDraft(null);
      }
      if (result.invoice) {
        const invoice = result.invoice;
        // Gives the saved invoice a lasting print id. The server's own id wins; otherwise the id
        // of the finishing request is used. An invoice with `printIntentId` "" finished by request
        // "r-7" is kept with "r-7", so the print button in the notice repeats that id instead of
        // making a new one. Without a string request id it becomes null.
        const marked =
          typeof invoice.printIntentId === "string" && invoice.printIntentId !== ""
            ? invoice
            : { ...invoice, printIntentId: typeof requestId === "string" ? requestId : null };
        setSaved(marked);
      }
    },
    [cartKey, isCurrent, queryClient],
  );

  const rereadCart = useCallback(
    (path: string) => {
      if (path !== "/waiter/catering/cart") void queryClient.invalidateQueries({ queryKey: cartKey });
    },
    [cartKey, queryClient],
  );

  // A write refused because the menu moved on under it: the menu and its options are read again.
  const rereadMenu = useCallback(
    (error: unknown) => {
      // Other failures leave the menu alone. The options are removed instead of marked stale, so
      // the next tap on a product finds no cached configuration and has to fetch one that fits the
      // new menu.
      if (!menuMoved(error)) return;
      void queryClient.invalidateQueries({ queryKey: menuKey });
      queryClient.removeQueries({ queryKey: ["product-options", userId, storeId] });
    },
    [menuKey, queryClient, storeId, userId],
  );

  // The recovery key holds user and store but not the sign-in generation, so it comes out the same
  // after a reload or a new sign-in by the same user. That is what lets a write left open by the
  // earlier page be found again.
  const runner = usePosMutation<CateringResult>(notify, {
    key: cateringRecoveryKey(userId, storeId),
    workspace: "waiter-delivery",
    // The answer is compared with the body that was sent, not just checked for shape. A body
    // rebuilt later with other values would not do, which is why the steps below keep their `body`
    // and pass that same object on.
    verify: (result, step) => {
      verifyCateringResult(result, step.body, storeId);
    },
    // Found after a reload: saved, never printed, and nothing follows it.
    restored: (result, write: RestoredWrite) =>
      applyResult(verifyCateringResult(result, write.body, storeId), write.body.requestId),
    // After a failure the cart on screen may no longer match the server's, and the next write
    // would carry its old revision. Reading it again gives that write a current base.
    failed: () => void queryClient.invalidateQueries({ queryKey: cartKey }),
  });

  // -------------------------------------------------------------------------
  // Reads

  const cartQuery = useQuery({
    queryKey: cartKey,
    // Passing `signal` on is what gives `cancelQueries` in the write paths a request to abort. The
    // answer is parsed against this store before it reaches the cache, so a bad one becomes a
    // query error instead of a cart. There is no retry; the next timed read is the next attempt.
    queryFn: async ({ signal }) =>
      parseCateringAnswer(await continuousRequest("/waiter/catering/cart", { signal }), storeId),
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    refetchInterval: runner.locked ? false : CART_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
  });
  // Null until the first good read. When a later read fails, the query keeps its earlier data, so
  // the cart stays visible with the error shown above it.
  const cart = cartQuery.data?.cart ?? null;
  const settings = cartQuery.data?.settings ?? null;
  const cartRef = useRef(cart);
  cartRef.current = cart;

  const menuQuery = useQuery({
    queryKey: menuKey,
    // The price channel and version used in the request are repeated in the check, so both must be
    // changed together. An answer for another store, channel or version is meant to fail here and
    // not become the menu.
    queryFn: async ({ signal }) => {
      const answer = await continuousRequest<unknown>(
        pricingQuery("/catalog", "delivery", CATERING_PRICING_VERSION),
        { signal },
      );
      return verifyMenuPricing(
        answer,
        storeId,
        "delivery",
        CATERING_PRICING_VERSION,
      ) as unknown as CateringMenu;
    },
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    staleTime: MENU_POLL_MS,
    refetchInterval: MENU_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
  });
  const menu = menuQuery.data ?? null;
  // Quantities with decimals are refused until a menu has been read, because the menu's own
  // capability fields decide whether new ones may be entered.
  const decimalsAllowed = menu ? quantityProtocol(menu).allowNew : false;

  // -------------------------------------------------------------------------
  // Blocking and what others are told

  const cardBlocked = card.blocked;
  const writing = runner.locked;
  // `busy` means work is under way and is what the parent hears about. `blocked` adds the case
  // where cart or menu has not been read, so a screen that is still loading is blocked without
  // being reported as busy.
  const busy = writing || cardBlocked || optionsReading || printing;
  const blocked = busy || cart === null || menu === null;
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;
  // Everything that holds a write except the options read, which ends just before its own write.
  const heldRef = useRef(false);
  // If the options read counted here, `addProduct` would defeat itself: it clears `optionsReading`
  // and calls `send` before the next render, when a ref set during rendering would still say true,
  // and the product would silently not be added. `send` checks `optionsRef` instead, which is
  // cleared at once.
  heldRef.current = writing || cardBlocked || printing || cart === null || menu === null;

  const reachability = useSyncExternalStore(subscribeServerReachability, serverReachability);
  const online = useOnline();
  // Worked out again on each render from the store's settings, the card client, the server's
  // reachability and the browser's network flag, so the choices can change while the screen is
  // open.
  const methods = cateringMethods(auth.bootstrap, storeId, {
    cardEnabled: card.enabled,
    reachable: reachability !== "unreachable",
    online,
  });
  // Null when none of the methods can be used, and `finishAllowed` then refuses both finish
  // buttons. The stored choice is left as it is, so it can apply again later.
  const applying = appliedMethod(method, methods);

  // The callback sits in a ref so that a parent passing a new function on each render does not set
  // off the effect again. The effect below reports changes of `busy`; the one after it runs at
  // unmount and reports false, so the parent is not left waiting on a workspace that has gone.
  const busyReport = useRef(onBusyChange);
  busyReport.current = onBusyChange;
  useEffect(() => {
    busyReport.current?.(busy);
  }, [busy]);
  useEffect(() => () => busyReport.current?.(false), []);

  const displayOwner: CustomerDisplayScope = {
    actorId: userId,
    storeId,
    role: role as CustomerDisplayScope["role"],
    workspace: "tables",
  };
  // A card payment on screen is paid by card, also when it was taken up again after a restart and the
  // method choice started over.
  const cardState = card.state ?? undefined;
  const displayMethod = cardState !== undefined ? "bank_pos" : (applying ?? "cash");
  useCustomerDisplay(
    displayOwner,
    cart ? buildCustomerDisplaySnapshot(cart.lines, cart.total, "", displayMethod, cardState) : null,
  );

  // Uses the wider `blocked`, so handing the cart on is held back during a write, a card payment
  // or a print, and also before cart and menu are known. The source below is null without a cart,
  // since there is no revision to offer.
  useContinuationBlock("waiter-delivery", userId, storeId, blocked);
  useContinuationSource(
    cart
      ? {
          actorId: userId,
          storeId,
          kind: "waiter-delivery",
          context: { customerId: 0, callId: 0 },
          revision: cart.revision,
          lineCount: cart.lines.length,
          blocked,
          paymentMethod: applying ?? "bank_pos",
        }
      : null,
    auth.bootstrap?.capabilities?.offlineContinuationVersion === 1,
  );

  // -------------------------------------------------------------------------
  // Printing

  const browser = useBrowserPrinter(printStep ? { printStep } : {});
  // Three routes, tried in order: a local receipt by its command id, the desktop's invoice print,
  // and last the browser. The first two need a bridge that supports waiter delivery. Failures are
  // turned into a notice here and not thrown on, which is why callers can start it with `void`.
  const printInvoice = useCallback(
    async (invoice: CateringInvoice): Promise<void> => {
      // A print asked for while another runs is dropped, not queued. The invoice stays in the
      // saved notice, where it can be asked for again.
      if (!isCurrent() || printingRef.current) return;
      printingRef.current = true;
      setPrinting(true);
      try {
        const bridge = desktopBridge();
        if (isLocalReceipt(invoice) && bridge?.supportsWaiterDelivery === true) {
          await printLocalCommand(invoice.localCommandId as string);
        } else if (
          bridge?.isDesktop === true &&
          bridge.supportsWaiterDelivery === true &&
          typeof bridge.printInvoice === "function"
        ) {
          // Read inside the outer `try` but before the inner one, so evidence that cannot be
          // established stops the print with its own message and is not reported as an unclear
          // printer answer.
          const evidence = invoiceEvidence(invoice);
          const print = desktopInvoicePrint({
            session: { storeId, userId, role },
            snapshotMessage: UPDATE_FOR_VERIFIED_INVOICE,
            owned: isCurrent,
          });
          try {
            await print(invoice, evidence.tender, evidence.details);
          } catch (error) {
            // The desktop answered without saying why: whether paper came out is not known.
            if (error instanceof Error && error.message === INVOICE_PRINT_FAILED) {
              // Just the one generic message is exchanged for the catering text. Other errors pass
              // through unchanged, because their message already says what went wrong.
              throw new Error(CATERING_TEXTS.printFailed);
            }
            throw error;
          }
        } else {
          // Card evidence that fails its check stops the receipt before anything is drawn.
          verifyCardPaymentEvidence(
            invoice.cardPayment ?? undefined,
            Number(invoice.total),
            invoice.currency ?? "ALL",
          );
          const title = `Selvu · ${invoice.number ?? invoice.id}`;
          // The drawing is handed over as a callback and not started first, so the guard stands
          // between the invoice and the printer. It also gets `isCurrent`, so it can tell when the
          // session that asked for the print has ended.
          await guardLegacyDeliveryPrint(`${userId}:${storeId}`, invoice, isCurrent, () =>
            browser.print(title, <PosReceipt invoice={invoice} />),
          );
        }
      } catch (error) {
        if (isCurrent()) notify(messageOf(error, CATERING_TEXTS.printFailed), true);
      } finally {
        // The ref is freed even after an error or an unmount, otherwise one failed print would
        // refuse all later ones. The state is set just while mounted, as nothing is left to render
        // after that.
        printingRef.current = false;
        if (mounted.current) setPrinting(false);
      }
    },
    [browser.print, isCurrent, notify, role, storeId, userId],
  );

  // -------------------------------------------------------------------------
  // Writes

  const stepFor = (write: Write, base: CateringCart): PosMutation<CateringResult> => {
    // The id is made once per step and then shared by the body, the check of the answer and the
    // print id. `base` must be the newest cart known, since its revision is what the server
    // compares the write with.
    const requestId = newRequestId();
    const revision = base.revision;
    let path: string;
    let method: PosMutation["method"];
    let body: Record<string, unknown>;
    let afterwards: ((result: CateringResult, recovered: boolean) => void) | null = null;
    switch (write.kind) {
      case "add": {
        const { line } = write;
        path = "/waiter/catering/cart/lines";
        method = "POST";
        // Adds one piece; more come from the quantity buttons on the line. The base price, and the
        // configuration version when there is one, state what the waiter was shown, so a menu that
        // has changed since can be noticed instead of quietly charging another price.
        body = {
          productId: line.productId,
          quantity: 1,
          selections: line.selections,
          note: line.note,
          ...(line.configurationVersion !== undefined
            ? { configurationVersion: line.configurationVersion }
            : {}),
          expectedBasePrice: line.basePrice,
          expectedRevision: revision,
          requestId,
        };
        // Looks at the dialog open at that moment and closes it just if it is the options dialog.
        // A plain add has none open, so nothing changes, and a dialog of the other kind stays.
        afterwards = () => setDialog((open) => (open?.kind === "options" ? null : open));
        break;
      }
      case "step":
        path = `/waiter/catering/cart/lines/${write.line.id}`;
        method = "PATCH";
        // Sends the quantity to end up with, not the difference: plus on a line of 2 sends 3.
        // Together with the revision this keeps the step tied to the cart the waiter was looking
        // at.
        body = {
          quantity: incrementQuantity(write.line.quantity, write.delta),
          expectedRevision: revision,
          requestId,
        };
        break;
      case "edit":
        path = `/waiter/catering/cart/lines/${write.line.id}`;
        method = "PATCH";
        // The note goes along even when just the quantity was edited, so the body describes the
        // line as the dialog showed it. The dialog closes in `afterwards`, after the write has
        // gone through, so a failure leaves the typed values in place.
        body = {
          quantity: normalizeQuantity(write.quantity),
          note: write.note,
          expectedRevision: revision,
          requestId,
        };
        afterwards = () => setDialog((open) => (open?.kind === "line" ? null : open));
        break;
      case "remove":
        path = `/waiter/catering/cart/lines/${write.line.id}`;
        method = "DELETE";
        body = { expectedRevision: revision, requestId };
        break;
      case "finish": {
        const { mode } = write;
        path = "/waiter/catering/checkout";
        method = "POST";
        // Cash is fixed here because `finish` sends card payments to `startCard` instead. Note
        // that the checkout names its revision `cartRevision`, while the line writes call it
        // `expectedRevision`.
        body = { cartRevision: revision, mode, paymentMethod: "cash", requestId };
        afterwards = (result, recovered) => {
          // A duplicate was printed (or not) by the first answer; a read-back never prints by itself.
          if (mode === "finishPrint" && result.duplicate !== true && !recovered && result.invoice) {
            void printInvoice({
              ...result.invoice,
              printIntentId:
                typeof result.invoice.printIntentId === "string" && result.invoice.printIntentId !== ""
                  ? result.invoice.printIntentId
                  : requestId,
            });
          }
        };
        break;
      }
    }
    return {
      path,
      method,
      body,
      apply: (result) => applyResult(verifyCateringResult(result, body, storeId), requestId),
      // Reads the cart again after a refused write, and the menu too if the error says it moved.
      // The waiter then decides on fresh figures; the write is not rebuilt and sent by itself.
      failed: (error) => {
        rereadCart(path);
        rereadMenu(error);
      },
      after: (result, info) => {
        afterwards?.(verifyCateringResult(result, body, storeId), info.recovered);
        // Null tells the runner that no further write follows. A step made here is the end of the
        // chain, whether it was sent alone or after a contact write.
        return null;
      },
    };
  };

  const send = (write: Write): void => {
    const base = cartRef.current;
    // Three checks because each sees something different: `heldRef` the last render, `optionsRef`
    // an options read under way, and `runner.isLocked()` the lock at this very moment. Without the
    // last one, a second tap before the next render would get past `heldRef`. A refused write is
    // dropped without a notice.
    if (heldRef.current || optionsRef.current || runner.isLocked() || !base) return;
    // A read already on its way must not bring back the cart from before this write.
    void queryClient.cancelQueries({ queryKey: cartKey });
    // Null means the cart already holds what the fields show, so the asked-for write can go out on
    // its own.
    const typed = contactToSend(base, draftRef.current);
    if (typed === null) {
      void runner.run(stepFor(write, base));
      return;
    }
    // Typed contact details are saved first so that a finish cannot leave them behind. With a cart
    // at revision 7 this write expects 7; if the answer brings revision 8, the finish that follows
    // is built with 8. Built beforehand it would have carried 7 and been out of date.
    const body = { ...typed, catering: true, expectedRevision: base.revision, requestId: newRequestId() };
    void runner.run({
      path: "/waiter/catering/cart",
      method: "PATCH",
      body,
      apply: (result) => applyResult(verifyCateringResult(result, body, storeId), body.requestId),
      // The write the contact preceded is built on the cart this answer returned.
      after: (result) => {
        const next = verifyCateringResult(result, body, storeId).cart;
        // An answer without a cart ends the chain here, because there is no revision on which the
        // second write could be based.
        return next ? stepFor(write, next) : null;
      },
    });
  };

  // -------------------------------------------------------------------------
  // The card finish

  const cardStarting = useRef(false);
  const onCardApplied = (record: CardIntentRecord, recovered: boolean) => {
    // The card client may report a payment that began on another screen; those are left alone. So
    // is anything that arrives after this session has ended.
    if (!isCurrent() || record.input.source.kind !== "waiter-delivery") return;
    const financialBody = record.input.financialBody as Record<string, unknown>;
    // Checks the result against the amount of the card intent and the body stored with it, not
    // against the cart on screen, which may have changed or, after a restart, not been read yet.
    // It runs before `applyResult`, so a result that fails is not shown as saved.
    const checked = verifyCardFinish(
      record.intent?.result,
      record.intent?.amountMinor,
      financialBody,
      storeId,
    );
    const requestId = record.input.requestId;
    applyResult(checked, requestId);
    // A payment resumed after a reload saves its invoice; only one paid here prints by itself.
    if (financialBody.mode === "finishPrint" && !recovered && checked.invoice) {
      // `||` also replaces an empty id, not just a missing one, which matches the rule in
      // `applyResult`. The saved invoice and this print therefore carry the same id.
      void printInvoice({ ...checked.invoice, printIntentId: checked.invoice.printIntentId || requestId });
    }
  };
  // Renewed on each render so that a payment that ends minutes later meets the current handler and
  // not the one from the render in which it began.
  cardApplied.current = onCardApplied;

  const startCard = async (mode: "finish" | "finishPrint") => {
    const shown = cartRef.current;
    // `cardStarting` covers the stretch in which the contact write has finished but the card
    // client does not yet report itself blocked. `card.blocked` is checked as well as `heldRef`
    // because this is the same test on the values of the calling render.
    if (heldRef.current || optionsRef.current || card.blocked || !card.enabled || cardStarting.current)
      return;
    // Written as a negated `>` so that a total that is not a number is refused too: "0.00" and
    // "abc" both fail `> 0`. The cash finish has no such limit.
    if (!shown || !(Number(shown.total) > 0)) return;
    cardStarting.current = true;
    void queryClient.cancelQueries({ queryKey: cartKey });
    try {
      let base: CateringCart = shown;
      const typed = contactToSend(base, draftRef.current);
      if (typed !== null) {
        const body = { ...typed, catering: true, expectedRevision: base.revision, requestId: newRequestId() };
        // Awaited here instead of chained through `after`, because what follows is a card payment
        // and not another step of the runner. The payment must start from the revision this answer
        // returns.
        const answer = await runner.run({
          path: "/waiter/catering/cart",
          method: "PATCH",
          body,
          apply: (result) => applyResult(verifyCateringResult(result, body, storeId), body.requestId),
        });
        const next = answer ? verifyCateringResult(answer, body, storeId).cart : undefined;
        // Without a confirmed cart, or when the screen has changed hands during the wait, no
        // payment is started. The waiter can press finish again once the contact write is settled.
        if (!next || !isCurrent()) return;
        base = next;
      }
      const context = { customerId: 0, callId: 0 } as const;
      // The same context and revision go into the source and into the body, so the payment and the
      // checkout it pays for name one and the same cart. The method is fixed, since the cash path
      // does not come through here.
      await card.start(
        { kind: "waiter-delivery", context, revision: base.revision },
        { context, requestId: newRequestId(), cartRevision: base.revision, mode, paymentMethod: "bank_pos" },
      );
    } catch (error) {
      notify(messageOf(error, CATERING_TEXTS.cardFailed), true);
    } finally {
      // Freed on each way out, including the early return above; otherwise one broken start would
      // refuse card payments until the workspace is mounted again.
      cardStarting.current = false;
    }
  };

  // -------------------------------------------------------------------------
  // Adding a product

  const addProduct = async (product: MenuProduct, forced: boolean) => {
    // Reads the ref and not `blocked`, so a click handler from an older render still meets the
    // newest known state. `forced` comes from the info button and asks for the options dialog even
    // when nothing has to be chosen.
    if (blockedRef.current) return;
    // Only a menu entry that says no choice is required (or that there are no options at all) adds at once:
    // one that does not say so reads the options first, so that a required choice is always asked.
    const plain =
      !forced &&
      (product.optionsRequired === false || product.hasOptions === false) &&
      isConfigurationVersion(product.configurationVersion);
    if (plain) {
      send({ kind: "add", line: buildCartLinePreview(product) });
      return;
    }
    if (optionsRef.current) return;
    // The ref stops a second tap at once and the state greys out the screen at the next render.
    // `send` refuses writes while the ref is set, so the cart cannot change under a product whose
    // options are being read.
    optionsRef.current = true;
    setOptionsReading(true);
    let configuration: ProductConfiguration;
    try {
      // A configuration read less than a minute ago is returned from the cache without a request.
      // One that fails its check throws inside `queryFn`, so it is not cached as good data and the
      // next tap reads again.
      configuration = await queryClient.fetchQuery({
        queryKey: cateringOptionsKey(userId, storeId, product),
        staleTime: MENU_POLL_MS,
        retry: false,
        queryFn: async () => {
          const answer = await continuousRequest<unknown>(
            pricingQuery(`/products/${product.id}/options`, "delivery", CATERING_PRICING_VERSION),
          );
          const checked = verifyProductPricing(answer, product.id, "delivery", CATERING_PRICING_VERSION);
          // The menu's name is spread first, so it fills in for an answer without `productName`
          // and gives way to one that has it. `isProductConfiguration` then judges the combined
          // object.
          const named = { productName: product.name, ...(checked as object) };
          if (!isProductConfiguration(named)) throw new Error(CATERING_TEXTS.productUnread);
          return named;
        },
      });
    } catch (error) {
      if (isCurrent()) notify(messageOf(error, CATERING_TEXTS.productUnread), true);
      return;
    } finally {
      // Runs before the `send` at the end, as well as on the error return. Left set, it would make
      // `send` refuse the very product this read was for.
      optionsRef.current = false;
      if (mounted.current) setOptionsReading(false);
    }
    // The session may have ended while the options were being read. Without this check a dialog
    // could open, or a product be added, for a workspace that is no longer current.
    if (!isCurrent()) return;
    const required = configuration.groups.some((group) => group.required);
    // A product with optional groups alone is added straight away on a normal tap, but opens the
    // dialog through the info button. One required group is enough to open it either way.
    if (forced || required) {
      setDialog({ kind: "options", product, configuration });
      return;
    }
    send({ kind: "add", line: buildCartLinePreview(product, configuration) });
  };

  // -------------------------------------------------------------------------
  // The screen

  const contact = shownContact(cart, draft);
  const typeContact = (field: "contact" | "address", text: string) => {
    if (!cart) return;
    const limit = field === "contact" ? CONTACT_LIMIT : ADDRESS_LIMIT;
    // A draft holds both fields together with the revision it started from. If no draft is live it
    // begins as a copy of the cart: with phone "123" and address "A", typing "B" as the address
    // gives phone "123" and address "B", so the untouched field is not blanked.
    const base = liveDraft(cart, draftRef.current) ?? {
      revision: cart.revision,
      contact: cart.contact,
      address: cart.address,
    };
    setDraft({ ...base, [field]: cleanTyped(text, limit) });
  };

  // A mode is refused by the settings just when they say false outright; a missing entry leaves it
  // allowed. An empty cart or no usable payment method refuses both modes.
  const finishAllowed = (mode: "finish" | "finishPrint") =>
    !blocked && applying !== null && (cart?.lines.length ?? 0) > 0 && settings?.actions[mode] !== false;
  // Asks again although the buttons are already disabled by the same rule, then picks the path:
  // card payments go through the card client, cash through the pending-write runner.
  const finish = (mode: "finish" | "finishPrint") => {
    if (!finishAllowed(mode)) return;
    if (applying === "bank_pos") void startCard(mode);
    else send({ kind: "finish", mode });
  };

  // Names are translated before filtering, so the search matches the words on the buttons. The
  // products are copies, which leaves the cached menu as it was read. Without a chosen category
  // the first one in the menu is used.
  const products = menu
    ? filterProducts(
        menu.products.map((product) => ({ ...product, name: localizedProductText(product, "name", locale) })),
        category ?? menu.categories[0]?.id ?? null,
        search,
      )
    : [];
  const chosenCategory = category ?? menu?.categories[0]?.id ?? null;
  // One notice, placed on the page and inside both dialogs, so a write with an unknown outcome can
  // be retried without closing the dialog that started it.
  const retry = <RetryNotice pending={runner.pending} busy={runner.busy} retry={runner.retry} />;
  // One message at a time, the cart's before the menu's. The data of an earlier good read stays on
  // screen below it.
  const readError = cartQuery.isError
    ? messageOf(cartQuery.error, CATERING_TEXTS.notVerified)
    : menuQuery.isError
      ? messageOf(menuQuery.error, CATERING_TEXTS.notVerified)
      : null;

  return (
    <section aria-label={t("Porosi Katering")} className="catering-workspace" data-screen="CateringWorkspace">
      {readError ? (
        <p role="alert" className="floor-error">
          {t(readError)}
        </p>
      ) : null}
      {retry}
      {saved ? (
        <div role="status" className="catering-saved">
          <span>
            {t(CATERING_TEXTS.savedBefore)}
            {String(saved.number ?? saved.id)}
            {t(CATERING_TEXTS.savedAfter)}
          </span>{" "}
          <WorkspaceButton variant="small" disabled={blocked} onClick={() => void printInvoice(saved)}>
            {t("Printo")}
          </WorkspaceButton>
          <WorkspaceButton variant="small" disabled={writing} onClick={() => setSaved(null)}>
            {t("Mbyll")}
          </WorkspaceButton>
        </div>
      ) : null}
      <div className="catering-columns">
        <section aria-label={t("Fatura aktuale")} className="catering-invoice">
          <h2>{t("Fatura aktuale")}</h2>
          <div className="catering-actions">
            <WorkspaceButton disabled={!finishAllowed("finish")} onClick={() => finish("finish")}>
              {t("Përfundo")}
            </WorkspaceButton>
            <WorkspaceButton
              variant="primary"
              disabled={!finishAllowed("finishPrint")}
              onClick={() => finish("finishPrint")}
            >
              {t("Përfundo & Printo")}
            </WorkspaceButton>
          </div>
          <div className="catering-contact">
            <label htmlFor={phoneId}>{t("Telefon")}</label>
            <input
              id={phoneId}
              type="tel"
              maxLength={CONTACT_LIMIT}
              value={contact.contact}
              disabled={blocked}
              onChange={(event) => typeContact("contact", event.target.value)}
            />
            <label htmlFor={addressId}>{t("Adresa")}</label>
            <input
              id={addressId}
              type="text"
              maxLength={ADDRESS_LIMIT}
              value={contact.address}
              disabled={blocked}
              onChange={(event) => typeContact("address", event.target.value)}
            />
          </div>
          {cart ? (
            <CateringLines
              lines={cart.lines}
              disabled={blocked}
              adjust={(line, delta) => send({ kind: "step", line, delta })}
              edit={(line) => setDialog({ kind: "line", line })}
              remove={(line) => send({ kind: "remove", line })}
            />
          ) : null}
          <footer className="catering-total">
            <span>{t("Totali i faturës")}</span>
            <strong>{cart ? formatPrice(cart.total) : "—"}</strong>
            <span>{t("Katering")}</span>
            {methods.length === 2 ? (
              <PaymentMethodToggle
                value={applying ?? undefined}
                methods={methods}
                disabled={blocked}
                onChange={(next) => {
                  // The toggle may offer values of a wider type, so anything but these two is
                  // ignored and the stored choice keeps to the methods this screen can finish
                  // with.
                  if (next === "cash" || next === "bank_pos") setMethod(next);
                }}
              />
            ) : null}
          </footer>
        </section>
        <section aria-label={t("Menuja e produkteve")} className="catering-menu">
          <input
            type="search"
            aria-label={t("Kërko produktin")}
            placeholder={t("Kërko produktin")}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {menu ? (
            <>
              <fieldset aria-label={t("Kategoritë e produkteve")} className="catering-categories">
                {menu.categories.map((entry) => (
                  <WorkspaceButton
                    key={entry.id}
                    variant="small"
                    aria-pressed={entry.id === chosenCategory && search.trim() === ""}
                    style={{ borderColor: categoryAccentColor(entry.color) }}
                    onClick={() => {
                      setCategory(entry.id);
                      // The search text is cleared along with the choice, so the tapped category's
                      // products appear and its button shows as pressed, which it does not do
                      // while a search is active.
                      setSearch("");
                    }}
                  >
                    {entry.name}
                  </WorkspaceButton>
                ))}
              </fieldset>
              <div className="catering-products">
                {products.map((product) => {
                  // Products take their border from their category. One whose category is not in
                  // the menu gives undefined, which is passed on to `categoryAccentColor` as it
                  // is.
                  const color = menu.categories.find((entry) => entry.id === product.categoryId)?.color;
                  return (
                    <div key={product.id} className="catering-product">
                      <button
                        type="button"
                        disabled={blocked}
                        style={{ borderColor: categoryAccentColor(color) }}
                        onClick={() => void addProduct(product, false)}
                      >
                        <span>{product.name}</span> <strong>{formatPrice(product.price)}</strong>
                      </button>
                      {product.hasOptions ? (
                        <ProductInfoButton
                          name={product.name}
                          disabled={blocked}
                          onClick={() => void addProduct(product, true)}
                        />
                      ) : null}
                    </div>
                  );
                })}
              </div>
            </>
          ) : null}
        </section>
      </div>
      {dialog?.kind === "options" ? (
        <ProductOptionsDialog
          config={configurationNamed(dialog.configuration, dialog.product, locale)}
          busy={writing}
          recovery={retry}
          onClose={() => setDialog(null)}
          onError={(message, isError) => notify(message, isError)}
          onSave={(selections, note) =>
            send({
              kind: "add",
              line: buildCartLinePreview(dialog.product, dialog.configuration, selections, note),
            })
          }
        />
      ) : null}
      {dialog?.kind === "line" ? (
        <LineEditDialog
          line={dialog.line}
          busy={writing}
          recovery={retry}
          allowDecimal={decimalsAllowed}
          unit={menu?.products.find((product) => product.id === dialog.line.productId)?.unit}
          close={() => setDialog(null)}
          save={(quantity, note) => send({ kind: "edit", line: dialog.line, quantity, note })}
        />
      ) : null}
      {browser.element}
      {card.element}
    </section>
  );
}

interface CateringLinesProps {
  lines: readonly CateringLine[];
  disabled: boolean;
  /**
   * Carries the whole line and a direction; the new quantity is worked out in `stepFor`, so this
   * table does no arithmetic of its own.
   */
  adjust(line: CateringLine, delta: 1 | -1): void;
  edit(line: CateringLine): void;
  remove(line: CateringLine): void;
}

/**
 * Holds no state and hands whole lines back to the workspace, which does the writing. Minus works
 * at 2 and is shut at 1, so a line is taken out with × and not by counting down to zero; a
 * quantity that is not a number shuts it as well.
 */
function CateringLines({ lines, disabled, adjust, edit, remove }: CateringLinesProps) {
  const { t } = useTranslation();
  return (
    <table className="catering-lines" aria-label={t("Fatura aktuale")}>
      <thead>
        <tr>
          <th scope="col">{t("Emërtimi")}</th>
          <th scope="col">{t("Sasia")}</th>
          <th scope="col">{t("Çmimi")}</th>
          <th scope="col">{t("Vlera")}</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line) => {
          // Puts the product's name into the spoken labels, so a screen reader can tell the
          // otherwise identical ×, − and + buttons of different lines apart.
          const named = { value1: line.name };
          return (
            <tr key={line.id}>
              <td>
                <button
                  type="button"
                  aria-label={t("Hiq {value1}", named)}
                  disabled={disabled}
                  onClick={() => remove(line)}
                >
                  ×
                </button>
                <span>{line.name}</span>
                {line.optionSummary ? <small>{line.optionSummary}</small> : null}
                <button type="button" disabled={disabled} onClick={() => edit(line)}>
                  {line.note !== "" ? line.note : t("Shto koment")}
                </button>
              </td>
              <td>
                <button
                  type="button"
                  aria-label={t("Ul sasinë · {value1}", named)}
                  disabled={disabled || !(Number(line.quantity) > 1)}
                  onClick={() => adjust(line, -1)}
                >
                  −
                </button>
                <button type="button" disabled={disabled} onClick={() => edit(line)}>
                  {formatLanQuantity(line.quantity)}
                </button>
                <button
                  type="button"
                  aria-label={t("Rrit sasinë · {value1}", named)}
                  disabled={disabled}
                  onClick={() => adjust(line, 1)}
                >
                  +
                </button>
              </td>
              <td>{formatPrice(line.unitPrice)}</td>
              <td>{formatPrice(line.total)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
