// The counter till: the store's menu sold into the server cart of one call
// context. Reads the cart and the menu, shows queued additions at once as
// provisional lines, and lets only what the busy rules allow be touched.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type PricingContext,
  pricingQuery,
  verifyMenuPricing,
  verifyProductPricing,
} from "../../src/shared/delivery-pricing.ts";
import { isRecord } from "../../src/shared/records.ts";
import { registerOfflineNoticeSlot, useContinuationBlock } from "../continuity/continuation-registry.ts";
import { useContinuationSource } from "../continuity/continuation-source.ts";
import {
  CONTINUOUS_NETWORK_MODE,
  continuousRequest,
  type LocalCartContext,
  resumeLocalDraft,
} from "../continuity/continuous-api.ts";
import { useHistoryReader } from "../continuity/history-reader.tsx";
import { PAGE_MENU_META } from "../continuity/menu-cache.ts";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { PrintStep } from "../core/browser-printer.tsx";
import { buildCustomerDisplaySnapshot, useCustomerDisplay } from "../core/customer-display.ts";
import { counterPaymentMethodsFromBootstrap, paymentMethodDefaults } from "../core/document-records.ts";
import { useReceiptDetailsIntent, useTenderIntent } from "../core/document-ticket-controllers.ts";
import { quantityProtocol } from "../core/money.ts";
import { PageState } from "../core/page-state.tsx";
import { PaymentMethodToggle } from "../core/payment-method-controls.tsx";
import { ChangeCalculator } from "../core/payment-panels.tsx";
import type { DesktopInvoicePrint } from "../core/pos-printer.tsx";
import {
  buildCartLinePreview,
  type CartLinePreview,
  type OptionSelections,
  type ProductConfiguration,
  ProductOptionsDialog,
} from "../core/primitives.tsx";
import { useToast } from "../core/toast.tsx";
import { isConfigurationVersion } from "../core/workspace-rules.ts";
import { configurationNamed } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { controlDisabled, keepsNormalLook, type TillConditions, tillConditions } from "./busy-rules.ts";
import {
  type CartWriteAnswer,
  type ContactDraft,
  shownContactDraft,
  steppedQuantity,
  useCartWrites,
  useLocalContactSave,
  verifyCateringRecalculation,
} from "./cart-writes.ts";
import { PrintReminders, useTillCheckout } from "./checkout.tsx";
import {
  ANONYMOUS_CONTEXT,
  type CartContext,
  callContextKey,
  callContextQuery,
  filterProducts,
  normalizeSearch,
} from "./domain.ts";
import { FiscalPrintDialog, fiscalCheckoutAvailable } from "./fiscal-print-dialog.tsx";
import {
  InvoiceTabs,
  onlineCountLabel,
  rereadInvoiceLists,
  type TillInvoiceServices,
  useOnlineCount,
} from "./invoice-tabs.tsx";
import { type FoldableLine, foldQueuedLines, lineAddFailureText, useLineAddQueue } from "./line-add-queue.ts";
import { LineEditDialog } from "./line-edit-dialog.tsx";
import { useOnlineOrderAlert } from "./online-order-alert.ts";
import type { PosCart, PosCartLine } from "./pos-cart.ts";
import type { PosInvoice } from "./pos-invoice.ts";
import { InvoiceSection } from "./pos-invoice-section.tsx";
import { MenuSection } from "./pos-menu-section.tsx";
import {
  CONTINUITY_READY_EVENT,
  type PosMutationRunner,
  type RestoredWrite,
  usePosMutation,
} from "./pos-mutation.ts";
import { tillRecoveryKey } from "./pos-recovery-marker.ts";
import { type TillTab, TillTabBar } from "./pos-tab-bar.tsx";
import { rememberedPricingVersion, rememberPricingVersion } from "./remembered-pricing.ts";
import { prepareSavedFiscalPrint } from "./saved-fiscal-print.ts";
import { ScaleReadButton } from "./scale-read-button.tsx";
import { scaleUnitOf } from "./scale-reading.ts";
import { tillLineSender } from "./till-seams.ts";
import { useWhatsAppTill } from "./whatsapp-till.tsx";
import { printThrough, useWoltDecisionTracker, type WoltDecisionTrackerApi } from "./wolt-decisions.ts";
import { WoltDecisionNotices } from "./wolt-notices.tsx";
import "./till.css";

export type { MenuCategory, MenuProduct, PosCart, PosCartLine } from "./pos-cart.ts";

import type { MenuCategory, MenuProduct } from "./pos-cart.ts";

export interface PosCatalog {
  storeId: number;
  categories: MenuCategory[];
  products: MenuProduct[];
  deliveryPricingVersion?: unknown;
  pricingContext?: unknown;
  quantityProtocolVersion?: unknown;
  quantityPrecision?: unknown;
  allowDecimalQuantity?: unknown;
}

/**
 * A menu answer as the query cache holds it (read back by `cachedTillCatalog`); each product's normalised
 * name is built once the menu is drawn (`searchTextsOf`).
 */
export interface ShownMenu {
  catalog: PosCatalog;
}

export interface PosPageProps {
  callContext?: (CartContext & { contact?: string; address?: string }) | null;
  contactResetKey?: number;
  phonePanel?: ReactNode;
  footerNotice?: ReactNode;
  footerTools?: ReactNode;
  externalBusy?: boolean;
  onBusyChange?: (busy: boolean) => void;
  onActivityChange?: (activity: { idle: boolean; revision: number }) => void;
  /** The desktop's invoice print; without it invoices print through the browser's dialog. */
  printInvoice?: DesktopInvoicePrint;
  /** Replaces the browser's print dialog (tests). */
  printStep?: PrintStep;
  onCheckout?: (invoice: unknown, info: { completedCallId?: number }) => void;
}

const TEXT_FIELD = new Set(["INPUT", "TEXTAREA", "SELECT"]);
export function cartQueryKey(userId: number, storeId: number, contextKey: string) {
  return ["pos", userId, storeId, "cart", contextKey] as const;
}

export function menuQueryKey(
  userId: number,
  storeId: number,
  pricingContext: PricingContext,
  version: number,
  generation: number,
) {
  return ["catalog", userId, storeId, pricingContext, version, generation] as const;
}

// The search texts of a menu's products, normalised once: built after the menu is drawn (or at the
// first search), not while its answer is read, so a large menu shows at once.
const builtSearchTexts = new WeakMap<readonly MenuProduct[], readonly string[]>();

function searchTextsOf(menu: ShownMenu): readonly string[] {
  const known = builtSearchTexts.get(menu.catalog.products);
  if (known) return known;
  const texts = menu.catalog.products.map((product) => normalizeSearch(product.name));
  builtSearchTexts.set(menu.catalog.products, texts);
  return texts;
}

/** Runs `task` once the browser is idle (soon after the next frame where idle callbacks are missing). */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: 1_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(task, 0);
  return () => window.clearTimeout(timer);
}

/** The cart context: a forced-anonymous local draft, the call, a resumed local draft, else anonymous. */
export function chooseCartContext(
  callContext: Partial<CartContext> | null | undefined,
  localDraft: LocalCartContext | null,
): { context: CartContext; contextKey: string; draftKey: string } {
  let context: CartContext;
  if (localDraft?.forceAnonymous) context = ANONYMOUS_CONTEXT;
  else if (callContext)
    context = { customerId: callContext.customerId ?? 0, callId: callContext.callId ?? 0 };
  else if (localDraft) context = { customerId: localDraft.customerId, callId: localDraft.callId };
  else context = ANONYMOUS_CONTEXT;
  const contextKey = callContextKey(context);
  const draftKey = localDraft?.forceAnonymous
    ? `${contextKey}:local:${localDraft.draftId ?? "active"}`
    : contextKey;
  return { context, contextKey, draftKey };
}

/**
 * A check for an answer that comes later: it still belongs to the till while the owner is `owner`, the
 * session is the one of now and it is still ready.
 */
function stillOwnedBy<T>(
  latestOwner: { readonly current: T },
  owner: T,
  ready: () => boolean,
): () => boolean {
  const generation = sessionGeneration();
  return () => latestOwner.current === owner && sessionGeneration() === generation && ready();
}

export function PosPage({
  callContext = null,
  contactResetKey = 0,
  phonePanel,
  footerNotice,
  footerTools,
  externalBusy = false,
  onBusyChange,
  onActivityChange,
  printInvoice,
  printStep,
  onCheckout,
}: PosPageProps) {
  const auth = useAuth();
  const { t, locale } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const canWrite = auth.has("pos.write");
  // The delivery pricing the bootstrap says; until it is read, the one it said last on this device. The
  // menu is asked with it, else with delivery pricing (an answer without it is then read as the older menu
  // it is), so a late bootstrap neither holds the till nor, once it says the same, makes it read its large
  // menu a second time.
  const bootstrapRead = auth.bootstrap !== undefined;
  const saidVersion = auth.bootstrap?.capabilities?.deliveryPricingVersion === 1 ? 1 : 0;
  const keptVersion = useMemo(
    () => (bootstrapRead ? null : rememberedPricingVersion(userId, storeId)),
    [bootstrapRead, userId, storeId],
  );
  const version = bootstrapRead ? saidVersion : (keptVersion ?? 0);
  const menuVersion = bootstrapRead ? saidVersion : (keptVersion ?? 1);
  useEffect(() => {
    if (bootstrapRead) rememberPricingVersion(userId, storeId, saidVersion);
  }, [bootstrapRead, saidVersion, userId, storeId]);

  const [localDraft, setLocalDraft] = useState<LocalCartContext | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft is asked again whenever the user or the store changes
  useEffect(() => {
    if (callContext) return;
    let shown = true;
    const startGeneration = sessionGeneration();
    const ask = () => {
      resumeLocalDraft()
        .then((draft) => {
          if (shown && sessionGeneration() === startGeneration) setLocalDraft(draft);
        })
        .catch(() => undefined);
    };
    ask();
    window.addEventListener(CONTINUITY_READY_EVENT, ask);
    return () => {
      shown = false;
      window.removeEventListener(CONTINUITY_READY_EVENT, ask);
    };
  }, [callContext, userId, storeId]);
  const { context, contextKey, draftKey: paymentDraftKey } = chooseCartContext(callContext, localDraft);

  const [dialog, setDialog] = useState<ProductConfiguration | null>(null);
  const [lineDialog, setLineDialog] = useState<PosCartLine | null>(null);
  const [tabDialogOpen, setTabDialogOpen] = useState(false);
  const [draftState, setDraftState] = useState<(ContactDraft & { key: string }) | null>(null);
  const draftKey = `${contextKey}:${contactResetKey}`;
  const closeDialogs = useCallback(() => {
    setDialog(null);
    setLineDialog(null);
  }, []);

  const runner = usePosMutation<CartWriteAnswer>(toast, {
    key: tillRecoveryKey(userId, storeId),
    // A checkout outlives the program on this station until its receipt went to the printer.
    keepCheckouts: true,
    verify: (result, step) => verifyCateringRecalculation(version, result, step),
    // A lost cash checkout was kept on the device: the till goes on in the anonymous local cart it answered,
    // under its own payment drafts, so the kept sale's tender and receipt details stay apart.
    detached: (local) => {
      closeDialogs();
      setDraftState(null);
      setLocalDraft(local);
    },
    // A write finished after a reload: its cart replaces the cached one of its
    // context, and everything the till shows is read again.
    restored: (result, write) => {
      if (restoredRef.current) {
        restoredRef.current(result, write);
        return;
      }
      const written = write.body.context as CartContext | undefined;
      const answered = result?.cart;
      if (answered && callContextKey(answered.context) === callContextKey(written)) {
        queryClient.setQueryData<PosCart>(
          cartQueryKey(userId, storeId, callContextKey(written)),
          (previous) => (previous ? { ...previous, cart: answered } : { cart: answered }),
        );
      }
      void queryClient.invalidateQueries({ queryKey: ["pos", userId, storeId] });
      closeDialogs();
      setDraftState(null);
    },
  });
  const cartKey = cartQueryKey(userId, storeId, contextKey);
  const restoredRef = useRef<((result: unknown, write: RestoredWrite) => void) | null>(null);

  const writesRef = useRef<ReturnType<typeof useCartWrites> | null>(null);
  const queue = useLineAddQueue<CartLinePreview>({
    send: (value, done) => {
      const override = tillLineSender();
      if (override) return override({ preview: value, context, cartKey, queryClient, done });
      return writesRef.current ? writesRef.current.sendLineAddition(value, done) : Promise.resolve(false);
    },
    failed: (error) => toast(lineAddFailureText(error), true),
  });

  const cartQuery = useQuery({
    queryKey: cartKey,
    queryFn: () => continuousRequest<PosCart>(`/pos/cart?${callContextQuery(context)}`),
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    enabled: auth.sessionReady,
    refetchInterval: runner.locked || queue.busy ? false : 15_000,
  });
  const cart = cartQuery.data ?? null;
  const draft = shownContactDraft(draftState, draftKey, cart?.cart ?? null, callContext);
  const setDraft = useCallback(
    (next: ContactDraft) => setDraftState({ ...next, key: latestDraftKey.current }),
    [],
  );
  const latestDraftKey = useRef(draftKey);
  latestDraftKey.current = draftKey;

  const pricingContext: PricingContext = cart ? (cart.cart.catering ? "delivery" : "restaurant") : "delivery";
  // The menu is asked once the cart (a small read) says its context, so the large menu is read once, for
  // that context; a cart that could not be read lets the delivery context's be asked, as before. When the
  // cart's context changes, the first read is left (its query, no longer shown, is cancelled) and the
  // cart's own is read. A menu of the previous context stays in place while the new one is read, but none
  // of its products or prices are shown or sold: a price on the till is always the price of the menu of
  // the cart's context.
  const menuQuery = useQuery({
    queryKey: menuQueryKey(userId, storeId, pricingContext, menuVersion, generation),
    meta: PAGE_MENU_META,
    queryFn: async ({ signal }) => {
      const answer = await continuousRequest<unknown>(pricingQuery("/catalog", pricingContext, menuVersion), {
        signal,
      });
      // Asked with delivery pricing before any bootstrap said so, an answer without it is an older menu.
      const older = !bootstrapRead && !(isRecord(answer) && answer.deliveryPricingVersion === 1);
      const checked = older ? 0 : menuVersion;
      const catalog = verifyMenuPricing(answer, storeId, pricingContext, checked) as unknown as PosCatalog;
      return { catalog } satisfies ShownMenu;
    },
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    staleTime: 60_000,
    refetchInterval: 60_000,
    enabled: auth.sessionReady && (cart !== null || cartQuery.isError),
    placeholderData: (previous, previousQuery) => {
      const key = previousQuery?.queryKey;
      if (
        previous &&
        key &&
        key[1] === userId &&
        key[2] === storeId &&
        key[4] === menuVersion &&
        key[5] === generation
      ) {
        return previous;
      }
      return undefined;
    },
  });
  // Another context's menu, kept only while this context's own is read, shows no product; nor does an
  // older menu read before the bootstrap, once it says delivery pricing: that menu is read again.
  const menuData = menuQuery.data ?? null;
  const olderMenu = bootstrapRead && menuVersion === 1 && menuData?.catalog.deliveryPricingVersion !== 1;
  const menuHeld = menuQuery.isPlaceholderData || (menuData !== null && olderMenu);
  const menu = menuHeld ? null : menuData;
  const menuShown = menuData;
  const rereadOlder = menuData !== null && olderMenu && !menuQuery.isPlaceholderData;
  const refetchMenuQuery = menuQuery.refetch;
  useEffect(() => {
    if (rereadOlder) void refetchMenuQuery();
  }, [rereadOlder, refetchMenuQuery]);

  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [search, setSearch] = useState("");
  const [optionsLoading, setOptionsLoading] = useState(false);
  const [cardBlocked, setCardBlocked] = useState(false);
  const [textFocus, setTextFocus] = useState(false);
  const [tab, setTab] = useState<TillTab>("pos");
  const [fiscalPreparing, setFiscalPreparing] = useState(false);
  const fiscalPreparingRef = useRef(false);
  // The fiscal print of one saved invoice, for the user and store it was opened for.
  const [fiscalPrint, setFiscalPrint] = useState<{ owner: string; invoiceId: number } | null>(null);
  const tillOwner = `${userId}:${storeId}`;
  const shownFiscalPrint = fiscalPrint?.owner === tillOwner ? fiscalPrint : null;

  const conditions: TillConditions = tillConditions({
    posTab: tab === "pos",
    cartRead: cart !== null,
    menuRead: menuShown !== null,
    cardBlocked: cardBlocked,
    fiscalPreparing,
    runnerLocked: runner.locked,
    unconfirmed: runner.pending,
    sendingOther: runner.busy && !queue.busy,
    queueBusy: queue.busy,
    optionsLoading,
    printingWithoutDesktop: false,
    printDialogOpen: shownFiscalPrint !== null,
    externalBusy,
  });

  const shown = useMemo(() => {
    if (!cart) return null;
    const folded = foldQueuedLines(cart.cart.lines, queue.pending);
    return { lines: folded.lines, total: folded.total ?? cart.cart.total };
  }, [cart, queue.pending]);

  const categories = menuShown?.catalog.categories ?? [];
  const shownCategory = categoryId ?? categories[0]?.id ?? null;
  const categoryById = useMemo(
    () => new Map(categories.map((category) => [category.id, category])),
    [categories],
  );
  const chooseCategory = useCallback((id: number) => {
    setCategoryId(id);
    setSearch("");
  }, []);
  const products = useMemo(() => {
    if (!menu) return [];
    const texts = normalizeSearch(search) === "" ? undefined : searchTextsOf(menu);
    return filterProducts(menu.catalog.products, shownCategory, search, texts);
  }, [menu, shownCategory, search]);
  // The search texts are built once the menu is on screen, so the first keystroke finds them ready.
  useEffect(() => {
    if (!menu) return;
    return whenIdle(() => searchTextsOf(menu));
  }, [menu]);

  const latest = useRef({ conditions, runner, queue, shown, canWrite, menu, pricingContext, version });
  latest.current = { conditions, runner, queue, shown, canWrite, menu, pricingContext, version };

  const decimalsAllowed = menu ? quantityProtocol(menu.catalog).allowNew : false;
  // A weighed product's lines read with its own unit ("1,5 kg").
  const unitOf = useCallback(
    (line: FoldableLine) => menu?.catalog.products.find((product) => product.id === line.productId)?.unit,
    [menu],
  );
  const writes = useCartWrites({
    runner: runner as PosMutationRunner<CartWriteAnswer>,
    queryClient,
    userId,
    storeId,
    context,
    cartKey,
    notify: toast,
    draft,
    setDraft,
    canWrite,
    deliveryPricingVersion: version,
    decimalsAllowed,
    blocked: () =>
      latest.current.queue.isBusy() ||
      optionsLoadingRef.current ||
      externalBusy ||
      latest.current.conditions.additionsBlocked,
    busy: () => latest.current.conditions.busy || latest.current.runner.isLocked(),
    queueBusy: () => latest.current.queue.isBusy(),
    closeDialog: closeDialogs,
    refetchMenu: () => void queryClient.invalidateQueries({ queryKey: ["catalog", userId, storeId] }),
  });
  writesRef.current = writes;

  const allowedMethods = useMemo(
    () => counterPaymentMethodsFromBootstrap(auth.bootstrap, storeId),
    [auth.bootstrap, storeId],
  );
  const methodPolicy = useCallback(() => paymentMethodDefaults(allowedMethods), [allowedMethods]);
  const tender = useTenderIntent();
  const details = useReceiptDetailsIntent({ draftPolicy: methodPolicy });
  const capabilities = auth.bootstrap?.capabilities;
  const historyReader = useHistoryReader();
  const checkout = useTillCheckout({
    userId,
    storeId,
    context,
    draftKey: paymentDraftKey,
    cartKey,
    queryClient,
    writes,
    tender,
    details,
    allowedMethods,
    cardMethodGuard: capabilities?.cardMethodGuardVersion === 1,
    changeCalculator: {
      scopes: cart?.settings?.changeCalculatorScopes ?? capabilities?.changeCalculatorScopes,
      enabled: cart?.settings?.changeCalculatorEnabled ?? capabilities?.changeCalculator,
    },
    notify: toast,
    isSessionReady: auth.isSessionReady,
    resetContact: () => setDraftState(null),
    closeDialog: closeDialogs,
    dropLocalDraft: () => setLocalDraft(null),
    ...(onCheckout ? { onCheckout } : {}),
    contactDraft: draft,
    canWrite,
    workspaceBusy: () => latest.current.runner.isLocked() || latest.current.queue.isBusy(),
    ...(printInvoice ? { desktopPrint: printInvoice } : {}),
    ...(printStep ? { printStep } : {}),
    openFiscalPrint: (invoiceId) => setFiscalPrint({ owner: tillOwner, invoiceId }),
    historyOffline: () => historyReader.offline,
    woltDecisionPending: (invoiceId) => trackerRef.current?.isPending(invoiceId) === true,
    whatsAppCardApplied: (record) => whatsAppRef.current?.onCardApplied(record),
    whatsAppCardRetry: () =>
      void queryClient.invalidateQueries({ queryKey: ["whatsapp", userId, storeId, "collection-context"] }),
  });
  restoredRef.current = checkout.applyRestoredWrite;

  // The tab's Wolt decisions print once Wolt accepted, through the till's own printer.
  const trackerRef = useRef<WoltDecisionTrackerApi | null>(null);
  const rereadLists = useCallback(
    () => rereadInvoiceLists(queryClient, userId, storeId),
    [queryClient, userId, storeId],
  );
  const tracker = useWoltDecisionTracker(
    tillOwner,
    {
      ready: auth.isSessionReady,
      print: printThrough(
        (invoice) =>
          auth.isSessionReady() && latestOwner.current === tillOwner
            ? checkout.printer.print(invoice)
            : Promise.reject(new Error("Printimi u ndërpre.")),
        (message) => toast(message, true),
      ),
      canPrint: () => auth.isSessionReady() && !checkout.printer.blocking && !runner.isLocked(),
      changed: rereadLists,
      error: (message) => toast(message, true),
    },
    generation,
  );
  trackerRef.current = tracker;
  const latestOwner = useRef(tillOwner);
  latestOwner.current = tillOwner;

  const whatsApp = useWhatsAppTill({
    tab,
    busy: conditions.busy,
    card: checkout.card,
    printSavedInvoice: checkout.printSavedInvoice as (invoice: PosInvoice, fresh?: boolean) => Promise<void>,
    notify: toast,
    rereadLists,
  });
  const whatsAppRef = useRef(whatsApp);
  whatsAppRef.current = whatsApp;
  const online = useOnlineCount(tab);
  const onlineAlerting = useOnlineOrderAlert(online.page, tillOwner);

  const prepareFiscalPrint = (invoiceId: number, closeInvoice: () => void) => {
    const now = latest.current;
    const still = stillOwnedBy(latestOwner, tillOwner, auth.isSessionReady);
    if (now.conditions.busy || fiscalPreparingRef.current || !auth.isSessionReady()) return;
    if (!fiscalCheckoutAvailable(cart?.settings?.actions, capabilities)) return;
    fiscalPreparingRef.current = true;
    setFiscalPreparing(true);
    prepareSavedFiscalPrint(invoiceId, storeId, details, tender, still)
      .then((ready) => {
        if (!ready || !still()) return;
        setFiscalPrint({ owner: tillOwner, invoiceId });
        closeInvoice();
      })
      .catch((error: unknown) => {
        if (still()) toast(error instanceof Error ? error.message : String(error), true);
      })
      .finally(() => {
        fiscalPreparingRef.current = false;
        setFiscalPreparing(false);
      });
  };

  // The customer's monitor shows the order as the till shows it: lines, total, the cash typed and the
  // payment state of a card payment in progress.
  const role = auth.user?.role;
  const displayOwner = useMemo(
    () => (role ? { actorId: userId, storeId, role, workspace: "pos" as const } : null),
    [role, userId, storeId],
  );
  const displayReceived = tender.received(paymentDraftKey, "ALL");
  const cardState = checkout.card.state ?? undefined;
  // A card payment on screen is paid by card, also when it was taken up again after a restart and the
  // method choice started over at its default.
  const displayMethod =
    cardState !== undefined
      ? "bank_pos"
      : details.paymentMethod(paymentDraftKey) || allowedMethods[0] || "cash";
  const displaySnapshot = useMemo(
    () =>
      shown
        ? buildCustomerDisplaySnapshot(shown.lines, shown.total, displayReceived, displayMethod, cardState)
        : null,
    [shown, displayReceived, displayMethod, cardState],
  );
  useCustomerDisplay(displayOwner, displaySnapshot);
  // The card runner comes with the checkout, after the conditions it holds back: it reports through state.
  const cardRunnerBlocked = checkout.card.blocked;
  useEffect(() => setCardBlocked(cardRunnerBlocked), [cardRunnerBlocked]);
  const adjustLine = useCallback(
    (line: FoldableLine, step: 1 | -1) => {
      if (line.id <= 0) return;
      const next = steppedQuantity(line.quantity, step);
      if (next !== null) writes.setLineQuantity(line, next);
    },
    [writes],
  );
  const editLine = useCallback((line: FoldableLine) => {
    if (line.id > 0) setLineDialog(line);
  }, []);
  const removeLine = useCallback(
    (line: FoldableLine) => {
      if (line.id > 0) writes.removeLine(line);
    },
    [writes],
  );
  useLocalContactSave({ active: cart !== null && canWrite && draftState?.key === draftKey, context, draft });

  const addConfigured = useCallback(
    (
      configuration: ProductConfiguration | null,
      product: MenuProduct,
      selections: OptionSelections = {},
      note = "",
    ) => {
      const now = latest.current;
      setDialog(null);
      const inMenu = now.menu?.catalog.products.find((candidate) => candidate.id === product.id);
      if (!inMenu || now.conditions.additionsBlocked || !now.canWrite) return;
      now.queue.enqueue(buildCartLinePreview(inMenu, configuration ?? undefined, selections, note));
    },
    [],
  );

  const choose = useCallback(
    async (product: MenuProduct, showOptions: boolean) => {
      const now = latest.current;
      if (now.conditions.additionsBlocked || !now.shown || !now.canWrite) return;
      if (now.runner.isLocked() && !now.queue.isBusy()) return;
      const plain =
        !product.hasOptions ||
        (product.optionsRequired === false && isConfigurationVersion(product.configurationVersion));
      if (!showOptions && plain) {
        addConfigured(null, product);
        return;
      }
      if (optionsLoadingRef.current) return;
      optionsLoadingRef.current = true;
      setOptionsLoading(true);
      // Options read for another owner or an earlier session belong to nothing on screen any more.
      const still = stillOwnedBy(latestOwner, latestOwner.current, auth.isSessionReady);
      try {
        const key = [
          "product-options",
          userId,
          storeId,
          product.id,
          product.configurationVersion ?? "",
          product.price,
          now.pricingContext,
          now.version,
        ];
        const configuration = await queryClient.fetchQuery({
          queryKey: key,
          staleTime: 60_000,
          retry: false,
          queryFn: async () => {
            const answer = await continuousRequest<unknown>(
              pricingQuery(`/products/${product.id}/options`, now.pricingContext, now.version),
            );
            const checked = verifyProductPricing(answer, product.id, now.pricingContext, now.version);
            return { productName: product.name, ...checked } as unknown as ProductConfiguration;
          },
        });
        if (!still()) return;
        if (showOptions || configuration.groups.some((group) => group.required))
          setDialog(configurationNamed(configuration, product, locale));
        else addConfigured(configuration, product);
      } catch (error) {
        if (still()) toast(error instanceof Error ? error.message : String(error), true);
      } finally {
        optionsLoadingRef.current = false;
        setOptionsLoading(false);
      }
    },
    [addConfigured, queryClient, storeId, toast, userId, auth.isSessionReady, locale],
  );
  const optionsLoadingRef = useRef(false);

  const busy = conditions.busy;
  useEffect(() => onBusyChange?.(busy), [busy, onBusyChange]);
  useEffect(() => () => onBusyChange?.(false), [onBusyChange]);
  const revision = shown ? (cart?.cart.revision ?? 0) : 0;
  const idle =
    shown !== null &&
    shown.lines.length === 0 &&
    contextKey === "0:0" &&
    dialog === null &&
    lineDialog === null &&
    draft.contact.trim() === "" &&
    draft.address.trim() === "" &&
    search.trim() === "" &&
    !busy &&
    !whatsApp.locked &&
    !textFocus;
  useEffect(() => onActivityChange?.({ idle, revision }), [idle, revision, onActivityChange]);

  // The continuity layer may take the till over only while its POS tab is open and nothing is in flight.
  useContinuationBlock("pos", userId, storeId, busy || tab !== "pos");
  useContinuationSource(
    cart
      ? {
          actorId: userId,
          storeId,
          kind: "pos",
          revision: cart.cart.revision,
          blocked: busy,
          lineCount: cart.cart.lines.length,
          paymentMethod: null,
          context,
        }
      : null,
    capabilities?.offlineContinuationVersion === 1,
  );

  const noticeSlot = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = noticeSlot.current;
    if (!element) return;
    registerOfflineNoticeSlot(element, true);
    return () => registerOfflineNoticeSlot(element, false);
  });

  // A line's weight from the desktop's scale, where the menu takes decimal quantities: a reading for an
  // earlier cart revision belongs to nothing any more.
  const facts = {
    conditions,
    canWrite,
    hasCart: shown !== null,
    hasLines: (shown?.lines.length ?? 0) > 0,
    queueBusy: queue.busy,
  };
  const cartRevision = cart?.cart.revision ?? 0;
  const scaleDisabled = controlDisabled("scale", facts);
  const scaleTool = useCallback(
    (line: FoldableLine) =>
      decimalsAllowed && line.id > 0 ? (
        <ScaleReadButton
          unit={scaleUnitOf(unitOf(line))}
          identity={`${userId}:${storeId}:${contextKey}:${cartRevision}:${line.id}`}
          disabled={scaleDisabled}
          onQuantity={(quantity) => writes.setLineQuantity(line, quantity)}
          onError={(message) => toast(message, true)}
        />
      ) : null,
    [decimalsAllowed, unitOf, userId, storeId, contextKey, cartRevision, scaleDisabled, writes, toast],
  );

  const recovery = runner.pending ? (
    <div role="alert" className="till-recovery">
      <span>{t("Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit.")}</span>{" "}
      <button type="button" disabled={runner.busy} onClick={() => runner.retry()}>
        {runner.busy ? t("Duke verifikuar…") : t("Riprovo veprimin")}
      </button>
    </div>
  ) : null;

  if (!cart || !menuShown) {
    const failure = cartQuery.error ?? menuQuery.error;
    const reading = cartQuery.isFetching || menuQuery.isFetching;
    return (
      <PageState
        pos
        notice={recovery}
        error={!reading && failure ? failure : null}
        retry={() => {
          if (!cart) void cartQuery.refetch();
          if (!menuShown) void menuQuery.refetch();
        }}
      />
    );
  }

  const productDisabled = controlDisabled("product", facts);
  const linesDisabled = controlDisabled("removeOrNote", facts);
  const failure =
    !cartQuery.isFetching && !menuQuery.isFetching ? (cartQuery.error ?? menuQuery.error) : null;
  const actions = cart.settings?.actions ?? {};
  const fiscalOffered = fiscalCheckoutAvailable(actions, capabilities);
  const checkoutDisabled = controlDisabled("checkout", facts);
  // The payment method can still be chosen while products are being added.
  const paymentDisabled = controlDisabled("paymentChoice", facts);
  const contactDisabled = controlDisabled("contact", facts);
  const dialogOpen = dialog !== null || lineDialog !== null || (tab !== "pos" && tabDialogOpen);
  const invoiceServices: TillInvoiceServices = {
    runner: runner as unknown as TillInvoiceServices["runner"],
    tracker,
    details,
    allowedMethods,
    printSavedInvoice: checkout.printSavedInvoice as TillInvoiceServices["printSavedInvoice"],
    completeCheckout: (answer, requestId) => checkout.completeCheckout(answer, requestId),
    printPending: checkout.printer.isPending,
    canPrintWhileBusy: printInvoice !== undefined,
    fiscalAvailable: fiscalOffered,
    prepareFiscalPrint,
    notify: toast,
    whatsApp,
  };
  const steadyCheckout = keepsNormalLook(checkoutDisabled, conditions);
  const focusIn = (event: React.FocusEvent) => {
    if (TEXT_FIELD.has((event.target as HTMLElement).tagName)) setTextFocus(true);
  };
  const focusOut = (event: React.FocusEvent) => {
    const next = event.relatedTarget as HTMLElement | null;
    if (!next || !TEXT_FIELD.has(next.tagName)) setTextFocus(false);
  };

  return (
    <main className="till" aria-label={t("Pika e shitjes")} onFocus={focusIn} onBlur={focusOut}>
      {/* The page's heading, for the outline only: the tab bar shows where the cashier is. */}
      <h1 className="visually-hidden">{t("Pika e shitjes")}</h1>
      <TillTabBar
        tab={tab}
        choose={setTab}
        busy={busy}
        othersDisabled={controlDisabled("otherTabs", facts)}
        othersSteady={keepsNormalLook(controlDisabled("otherTabs", facts), conditions)}
        onlineCount={onlineCountLabel(online)}
        onlineAlerting={onlineAlerting}
        logout={() => void auth.logout().catch((error: Error) => toast(error.message, true))}
      />
      <div ref={noticeSlot} className="till-notice-slot" />
      {dialogOpen ? null : recovery}
      <WoltDecisionNotices tracker={tracker} />
      {whatsApp.element}
      {checkout.card.element}
      <PrintReminders
        reminders={checkout.reminders}
        busy={busy}
        retry={(reminder) => void checkout.printSavedInvoice(reminder.invoice)}
        dismiss={(reminder) => checkout.dismissReminder(reminder.invoice.id)}
      />
      {tab !== "pos" ? (
        <InvoiceTabs
          tab={tab}
          busy={busy}
          services={invoiceServices}
          recovery={recovery}
          onDialogChange={setTabDialogOpen}
        />
      ) : null}
      <div className="till-body" hidden={tab !== "pos"}>
        <InvoiceSection
          actions={{
            finishPrint: actions.finishPrint === true,
            finish: actions.finish === true,
            fiscal: fiscalOffered,
          }}
          checkoutDisabled={checkoutDisabled || checkout.printer.blocking}
          checkoutSteady={steadyCheckout}
          checkout={(mode) => void checkout.checkoutCart(mode)}
          draft={draft}
          setDraft={setDraft}
          contactDisabled={contactDisabled}
          lines={shown?.lines ?? []}
          linesDisabled={linesDisabled}
          linesSteady={keepsNormalLook(linesDisabled, conditions)}
          adjust={adjustLine}
          edit={editLine}
          remove={removeLine}
          unitOf={unitOf}
          quantityTool={scaleTool}
          failure={failure}
          retry={() => {
            void cartQuery.refetch();
            void menuQuery.refetch();
          }}
          empty={shown !== null && shown.lines.length === 0}
          calculator={
            <ChangeCalculator
              context="pos"
              scopeKey={paymentDraftKey}
              scopes={cart.settings?.changeCalculatorScopes ?? capabilities?.changeCalculatorScopes}
              enabled={
                (cart.settings?.changeCalculatorEnabled ?? capabilities?.changeCalculator) as
                  | boolean
                  | undefined
              }
              // An invoice without lines has nothing to give change for: right after a sale the received
              // amount stays until its tender is recorded, and must not read as change from the next, empty
              // invoice.
              total={facts.hasLines && shown ? shown.total : ""}
              received={tender.received(paymentDraftKey, "ALL")}
              onReceivedChange={(text) => tender.change(paymentDraftKey, "ALL", text)}
              disabled={checkoutDisabled}
              showTotal={false}
            />
          }
          paymentChoice={
            capabilities?.receiptDetails === true ? (
              <PaymentMethodToggle
                value={details.paymentMethod(paymentDraftKey) || allowedMethods[0]}
                methods={allowedMethods}
                disabled={paymentDisabled}
                preserveAppearance={keepsNormalLook(paymentDisabled, conditions)}
                onChange={(method) => details.change(paymentDraftKey, method)}
              />
            ) : null
          }
          cateringDisabled={controlDisabled("catering", facts)}
          setCatering={(on) => writes.setCatering(on)}
          total={shown?.total ?? 0}
          notices={[details.error, tender.error].filter((text) => text !== "")}
        />
        <MenuSection
          phonePanel={phonePanel}
          search={search}
          setSearch={setSearch}
          products={products}
          menuLoading={menu === null}
          categories={categories}
          categoryById={categoryById}
          shownCategory={shownCategory}
          chooseCategory={chooseCategory}
          locale={locale}
          productDisabled={productDisabled}
          productSteady={keepsNormalLook(productDisabled, conditions)}
          choose={choose}
          printing={checkout.printer.printing}
          saving={optionsLoading || (runner.busy && !queue.busy)}
          userName={auth.user?.name ?? ""}
          footerNotice={footerNotice}
          footerTools={footerTools}
        />
      </div>
      {dialog ? (
        <ProductOptionsDialog
          config={dialog}
          busy={busy}
          recovery={recovery}
          onClose={() => setDialog(null)}
          onError={(message, isError) => toast(message, isError)}
          onSave={(selections, note) => {
            const product = menu?.catalog.products.find(
              (candidate) => candidate.id === Number(dialog.productId),
            );
            if (product) addConfigured(dialog, product, selections, note);
            else setDialog(null);
          }}
        />
      ) : null}
      {checkout.printer.element}
      {shownFiscalPrint ? (
        <FiscalPrintDialog
          key={`${shownFiscalPrint.owner}:${shownFiscalPrint.invoiceId}`}
          invoiceId={shownFiscalPrint.invoiceId}
          onClose={() => setFiscalPrint(null)}
          onPrint={checkout.printer.print}
        />
      ) : null}
      {lineDialog ? (
        <LineEditDialog
          line={lineDialog}
          busy={busy}
          recovery={recovery}
          allowDecimal={decimalsAllowed || !Number.isInteger(Number(lineDialog.quantity))}
          unit={menu?.catalog.products.find((product) => product.id === lineDialog.productId)?.unit}
          close={() => setLineDialog(null)}
          save={(quantity, note) => writes.setLineQuantity(lineDialog, quantity, note)}
        />
      ) : null}
    </main>
  );
}
