// The site store: the one controller of the public site's ordering side. The menu, the cart with its
// storage and the other tabs, the dialogs, the notice, the customer session with sign-in and sign-out, and
// checkout with its held order.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useOnlineAvailability } from "./account-polls.ts";
import { firstName, readCustomer } from "./account-rules.ts";
import {
  CHECKOUT_MESSAGES,
  type CheckoutConfirmation,
  type CheckoutDraft,
  type CheckoutIntent,
  emptyCheckoutDraft,
  type Fulfillment,
  hasLegacyCheckoutElsewhere,
  isCheckoutStorageKey,
  restoreHeldIntent,
  submitSiteOrder,
} from "./checkout-intent.ts";
import {
  CustomerApiError,
  type CustomerRequestOptions,
  type CustomerSession,
  customerRequest,
  emptyCustomerSession,
} from "./customer-api.ts";
import { LOGOUT_TEXTS, logoutCustomer } from "./customer-session.ts";
import {
  cartLineUnitPrice,
  flattenMenuItems,
  type MenuItem,
  type PublicMenu,
  type SiteItem,
} from "./menu-rules.ts";
import {
  addToSiteCart,
  type CartContext,
  type CartNotice,
  type CartOutcome,
  type CartUpdate,
  cartCount,
  cartStorageKey,
  cartWriteAllowed,
  changeCart,
  followStoredCart,
  normalizeCartLines,
  quickAdd,
  readStoredCart,
  type SiteCartLine,
  storedLegacyCart,
  writeStoredCart,
} from "./site-cart.ts";
import type {
  SiteAccountStore,
  SiteCartView,
  SiteCheckoutStore,
  SiteModal,
  SiteStore,
} from "./site-store-contract.ts";

/**
 * The welcome text goes through the translation with value1 as the first name. The two menu texts
 * are put into menuError as they stand here.
 */
export const SITE_STORE_MESSAGES = {
  menuUnreadable: "Menuja nuk u lexua.",
  menuFailed: "Menuja nuk u ngarkua.",
  welcome: "Mirë se erdhe, {value1}!",
} as const;

const NOTICE_MS = 4_000;

/**
 * A cart and its stamp travel together, so the effect that writes to storage can hand
 * cartWriteAllowed both the stamp and the present count. A cart stamped 0 while the count is 1 was
 * produced before the last confirmation.
 */
interface CartState {
  lines: SiteCartLine[];
  /** The confirmed-order count when this value was produced. */
  producedAt: number;
}

/**
 * Only storeId is required. The previewMenu is read just when preview is true; otherwise the menu
 * comes from the server.
 */
export interface SiteStoreInputs {
  storeId: number;
  orderingAvailable?: boolean;
  brandName?: string;
  preview?: boolean;
  previewMenu?: PublicMenu | null;
}

export type FullSiteStore = SiteStore & SiteAccountStore & SiteCheckoutStore;

/** The checkout form with the customer's name and phone where it has none of its own. */
function withCustomer(draft: CheckoutDraft, customer: { name: string; phone: string }): CheckoutDraft {
  // An empty string counts as missing, so typed text wins: a draft named "Beni" keeps that name,
  // while a blank phone takes the customer's.
  return { ...draft, name: draft.name || customer.name, phone: draft.phone || customer.phone };
}

export function useSiteStore({
  storeId,
  orderingAvailable = true,
  brandName = "",
  preview = false,
  previewMenu = null,
}: SiteStoreInputs): FullSiteStore {
  const { t } = useTranslation();
  // Zero stands for an unusable id: -3, 1.5 and NaN all become 0, which makes the site read-only
  // and leaves the store id out of the menu request.
  const store = Number.isSafeInteger(storeId) && storeId > 0 ? storeId : 0;
  // Blocks cart changes, session reads, sign-in and checkout. The menu still loads.
  const readOnly = preview || !orderingAvailable || store === 0;
  const [menu, setMenu] = useState<PublicMenu | null>(null);
  const [menuError, setMenuError] = useState("");
  const [menuLoading, setMenuLoading] = useState(true);
  const [cart, setCart] = useState<CartState>({ lines: [], producedAt: 0 });
  const [modal, setModal] = useState<SiteModal>(null);
  const [selected, setSelected] = useState<SiteItem | null>(null);
  const [toast, setToast] = useState("");
  const [session, setSession] = useState<CustomerSession>(emptyCustomerSession);
  const [sessionLoading, setSessionLoading] = useState(true);
  const [resume, setResume] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // A ref and not only state, because state changes at the next render and a second click before
  // it would start another sign-out.
  const signOutRunning = useRef(false);
  // Number of the newest session read. Applying a session raises it too, which turns a read still
  // waiting into a stale one.
  const sessionRead = useRef(0);
  // Follows the state at each render, and applySession also sets it directly, so callbacks see a
  // new session before the next render.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const availability = useOnlineAvailability(!preview && orderingAvailable, store);
  const [cartView, setCartView] = useState<SiteCartView>("cart");
  const [draft, setDraft] = useState<CheckoutDraft>(emptyCheckoutDraft);
  const [fulfillment, setFulfillment] = useState<Fulfillment>("delivery");
  const [checkoutBusy, setCheckoutBusy] = useState(false);
  const [checkoutError, setCheckoutError] = useState("");
  const [uncertain, setUncertain] = useState(false);
  const [confirmation, setConfirmation] = useState<CheckoutConfirmation | null>(null);
  const [held, setHeld] = useState<CheckoutIntent | null>(null);
  const [needsCheck, setNeedsCheck] = useState(false);
  // The refs mirror the held and needsCheck states for callbacks that must know the value at the
  // moment they run. Change them through hold and markNeedsCheck, which keep both copies equal.
  const heldRef = useRef<CheckoutIntent | null>(null);
  const needsCheckRef = useRef(false);
  // True while an order is being sent. It stops closing and signing out, and restore passes it on
  // when it looks for a stored intent.
  const inFlight = useRef(false);
  // Goes up by one at each change of customer. Session reads and order submissions note it at
  // their start and compare it later to learn whether the customer changed meanwhile.
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, since React's strict mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const hold = useCallback((intent: CheckoutIntent | null) => {
    heldRef.current = intent;
    setHeld(intent);
  }, []);
  const markNeedsCheck = useCallback((value: boolean) => {
    needsCheckRef.current = value;
    setNeedsCheck(value);
  }, []);
  const orderHeld = held !== null || needsCheck;
  const loadNumber = useRef(0);
  // Turns true with the first menu. Later menu loads then leave the cart alone instead of reading
  // the stored one again.
  const cartLoaded = useRef(false);
  const confirmations = useRef(0);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const items = useMemo(() => flattenMenuItems(menu), [menu]);
  const legacyCart = useMemo(() => (readOnly ? null : storedLegacyCart()), [readOnly]);
  // Values of the last render, for callbacks that must read them without being rebuilt at every
  // change. Rebuilding would also make the effects that depend on those callbacks run again.
  const latest = useRef({ cart, items, menuLoaded: false, draft, fulfillment, onlineClosed: false });
  latest.current = {
    cart,
    items,
    menuLoaded: menu !== null,
    draft,
    fulfillment,
    onlineClosed: availability?.isOpenNow === false,
  };

  const announce = useCallback((text: string) => {
    setToast(text);
    // Without this, the timer of an earlier notice would take the new one away too soon.
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setToast(""), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // A function and not a value, so that each cart operation sees whether an order is held at that
  // moment, even before a render.
  const context = useCallback(
    (): CartContext => ({
      readOnly,
      orderHeld: heldRef.current !== null || needsCheckRef.current,
      items: latest.current.items,
    }),
    [readOnly],
  );
  // Carries out what a cart rule decided. A null outcome does nothing, and a null cart inside an
  // outcome leaves the lines as they are while its notice is still shown.
  const apply = useCallback(
    (outcome: CartOutcome | null) => {
      if (!outcome) return;
      const lines = outcome.cart;
      if (lines !== null) setCart({ lines, producedAt: confirmations.current });
      if (outcome.notice) announce(noticeText(outcome.notice, t));
    },
    [announce, t],
  );

  const loadMenu = useCallback(
    async (signal?: AbortSignal) => {
      // Each load takes the next number, and only the holder of the highest may change the state.
      // If loads 1 and 2 run and 2 answers first, the answer or failure of 1 is dropped.
      const number = ++loadNumber.current;
      setMenuLoading(true);
      setMenuError("");
      try {
        // Preview sends no request. A preview without a menu ends in the unreadable-menu error
        // below.
        const data = preview
          ? { menu: previewMenu }
          : await customerRequest<{ menu?: unknown }>("/menu", { storeId: store || undefined, signal });
        if (signal?.aborted || number !== loadNumber.current) return;
        const loaded = data.menu as PublicMenu | undefined;
        if (!loaded || !Array.isArray(loaded.categories)) {
          throw new CustomerApiError(SITE_STORE_MESSAGES.menuUnreadable, 0, "invalid_response");
        }
        setMenu(loaded);
        // Stored lines can be checked only against a known menu, so the cart waits for the first
        // one. A held order found by then takes the place of the stored cart.
        if (!cartLoaded.current && !readOnly) {
          cartLoaded.current = true;
          setCart({
            lines: normalizeCartLines(
              heldRef.current ? heldRef.current.payload.items : readStoredCart(store),
              flattenMenuItems(loaded),
            ),
            producedAt: confirmations.current,
          });
        }
      } catch (failure) {
        // An abort also lands here as an error, and it must not be shown as a failed menu.
        if (signal?.aborted || number !== loadNumber.current) return;
        setMenuError(
          failure instanceof Error && failure.message ? failure.message : SITE_STORE_MESSAGES.menuFailed,
        );
      } finally {
        // The early returns above pass through here too, so the check is repeated: an overtaken
        // load must not end the loading state of the newer one.
        if (!signal?.aborted && number === loadNumber.current) setMenuLoading(false);
      }
    },
    [store, readOnly, preview, previewMenu],
  );

  useEffect(() => {
    // A change of store, mode or preview menu gives a new loadMenu, so the running read is aborted
    // and another one starts.
    const controller = new AbortController();
    void loadMenu(controller.signal);
    return () => controller.abort();
  }, [loadMenu]);

  useEffect(() => {
    // Runs after the first render too, when the cart is still empty; the loaded flag tells that
    // state from a cart the visitor emptied. The test on store 0 avoids writing under an unusable
    // id.
    if (
      store === 0 ||
      !cartWriteAllowed({
        loaded: cartLoaded.current,
        readOnly,
        orderHeld,
        producedAtConfirmations: cart.producedAt,
        confirmations: confirmations.current,
      })
    )
      return;
    writeStoredCart(store, cart.lines);
  }, [cart, store, readOnly, orderHeld]);

  useEffect(() => {
    if (readOnly) return;
    const key = cartStorageKey(store);
    const onStorage = (event: StorageEvent) => {
      // A null key means the whole storage was cleared, which concerns this cart as well.
      if (event.key !== null && event.key !== key) return;
      apply(followStoredCart(event.key, store, { ...context(), menuLoaded: latest.current.menuLoaded }));
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [store, readOnly, apply, context]);

  const change = useCallback(
    (update: CartUpdate) => apply(changeCart(latest.current.cart.lines, update, context())),
    [apply, context],
  );
  const add = useCallback(
    (line: SiteCartLine) => apply(addToSiteCart(latest.current.cart.lines, line, context())),
    [apply, context],
  );
  const openItem = useCallback((item: MenuItem) => {
    setSelected(item as SiteItem);
    setModal("item");
  }, []);
  // The store id comes after the spread, so a caller's options cannot replace it.
  const request = useCallback(
    <T = Record<string, unknown>>(path: string, options: Omit<CustomerRequestOptions, "storeId"> = {}) =>
      customerRequest<T>(path, { ...options, storeId: store }),
    [store],
  );

  // A held order is shown from its own payload once the menu is known.
  const showHeld = useCallback(
    (intent: CheckoutIntent | null) => {
      // Nothing is lost by returning early: the first menu load looks at heldRef itself and builds
      // the cart from the held payload.
      if (!latest.current.menuLoaded) return;
      // With no intent the cart goes back to the one in storage, which is how a released order
      // gives the visitor's own lines back.
      const lines = intent ? intent.payload.items : readStoredCart(store);
      setCart({ lines: normalizeCartLines(lines, latest.current.items), producedAt: confirmations.current });
    },
    [store],
  );

  // Brings the page in line with the intent stored for this customer. A held outcome fills form,
  // cart and view from it, a released one lets the order go, and one that needs a check blocks the
  // cart without lines to show. Other outcomes change nothing.
  const restore = useCallback(
    (customerId: number) => {
      const outcome = restoreHeldIntent(customerId, store, {
        inFlight: inFlight.current,
        holding: heldRef.current !== null,
      });
      if (outcome.kind === "held") {
        hold(outcome.intent);
        setUncertain(true);
        setDraft(outcome.draft);
        setFulfillment(outcome.fulfillment);
        setCartView("checkout");
        setCheckoutError(outcome.error);
        showHeld(outcome.intent);
      } else if (outcome.kind === "released") {
        hold(null);
        setUncertain(false);
        showHeld(null);
      } else if (outcome.kind === "needs-check") {
        markNeedsCheck(true);
        setUncertain(true);
        setCartView("checkout");
        setCheckoutError(outcome.error);
      }
    },
    [store, hold, showHeld, markNeedsCheck],
  );

  // A change of customer releases what the page holds of the previous one; their stored intents stay.
  const applySession = useCallback(
    (next: CustomerSession) => {
      if (!mounted.current) return;
      // Compares ids only, with null for nobody: 7 to 7 with a new token keeps the form, while 7
      // to 8 or 7 to null clears it.
      if ((next.customer?.id ?? null) !== (sessionRef.current.customer?.id ?? null)) {
        generation.current += 1;
        hold(null);
        markNeedsCheck(false);
        setUncertain(false);
        setConfirmation(null);
        setDraft(emptyCheckoutDraft);
        setCartView("cart");
      }
      sessionRead.current += 1;
      // The ref is set before the restore below and before any render, so code that runs next,
      // such as the isCurrent check of a submission, already sees the new customer.
      sessionRef.current = next;
      setSession(next);
      // Has to come after the reset above, which would otherwise wipe the draft and view that a
      // held order brings.
      if (next.customer && !readOnly) restore(next.customer.id);
    },
    [hold, markNeedsCheck, restore, readOnly],
  );

  // The newest read wins; a sign-in or sign-out meanwhile makes an older read stale.
  const loadSession = useCallback(
    async (signal?: AbortSignal) => {
      if (readOnly) return emptyCustomerSession;
      const number = ++sessionRead.current;
      const noted = generation.current;
      try {
        const answer = await request("/customer/session", { signal });
        const next: CustomerSession = {
          customer: readCustomer(answer.customer),
          csrfToken: typeof answer.csrfToken === "string" ? answer.csrfToken : "",
        };
        // Only a read that is still the newest and still for the same customer reaches the page.
        // The caller gets the answer in either case, so a returned session is not proof that it
        // was applied.
        if (!signal?.aborted && number === sessionRead.current && noted === generation.current) {
          applySession(next);
        }
        return next;
      } finally {
        // Also reached when the read fails, so the page does not stay in its loading state.
        if (mounted.current && !signal?.aborted) setSessionLoading(false);
      }
    },
    [request, readOnly, applySession],
  );

  useEffect(() => {
    if (readOnly) {
      setSessionLoading(false);
      return;
    }
    const controller = new AbortController();
    // A failed first read leaves the empty session in place, and the visitor counts as not signed
    // in.
    loadSession(controller.signal).catch(() => undefined);
    return () => controller.abort();
  }, [readOnly, loadSession]);

  // Another tab wrote or removed this customer's intent: apply the session again to follow it.
  useEffect(() => {
    if (readOnly) return;
    const onStorage = (event: StorageEvent) => {
      const customer = sessionRef.current.customer;
      // Applying the same session resets nothing, as the id is unchanged; what it adds is another
      // run of restore.
      if (customer && isCheckoutStorageKey(event.key, customer.id, store)) applySession(sessionRef.current);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [readOnly, store, applySession]);

  const openAuth = useCallback(
    (resumeCheckout = false) => {
      if (readOnly) return;
      setResume(resumeCheckout);
      setModal("auth");
    },
    [readOnly],
  );

  const close = useCallback(() => {
    // While a sign-out or an order is running the dialog stays open, so its result still has a
    // place to appear.
    if (signOutRunning.current || inFlight.current) return;
    // A sign-in opened from the checkout goes back to the cart as it stands.
    if (resume && modal === "auth") setCartView("cart");
    // Only a sign-in opened from the checkout leads back to the cart dialog; any other dialog
    // closes to none.
    setModal((current) => (current === "auth" && resume ? "cart" : null));
    setResume(false);
  }, [resume, modal]);

  const authenticated = useCallback(
    (next: CustomerSession) => {
      if (readOnly) return;
      // Comes first because it may reset the form and restore a held order; the heldRef test and
      // the view set below depend on that having happened.
      applySession(next);
      // The sign-in has made the session known, so the page need not wait for an older read still
      // under way.
      setSessionLoading(false);
      if (resume) {
        // Signed in from the checkout: straight back to its form, the customer's name and phone filled in
        // where empty (a held order brings its own).
        const customer = next.customer;
        if (heldRef.current === null && customer) {
          setDraft((current) => withCustomer(current, customer));
        }
        setCartView("checkout");
        setModal("cart");
      } else {
        setModal(null);
        announce(t(SITE_STORE_MESSAGES.welcome, { value1: firstName(next.customer?.name ?? "") }));
      }
      setResume(false);
    },
    [readOnly, resume, applySession, announce, t],
  );

  const logout = useCallback(async () => {
    // No sign-out during an order's sending, since the change of customer would make the running
    // submission stale.
    if (readOnly || signOutRunning.current || inFlight.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      const outcome = await logoutCustomer({ session: sessionRef.current, loadSession, request });
      if (outcome.ok) {
        // Clears the customer and everything held for them on the page. A refused sign-out skips
        // this and leaves session and dialog as they were.
        applySession(emptyCustomerSession);
        setModal(null);
        setResume(false);
        announce(t(LOGOUT_TEXTS.done));
        // Reads the session anew in the background. A failure is ignored because the sign-out
        // itself is already done.
        loadSession().catch(() => undefined);
      } else {
        announce(t(outcome.error));
      }
    } finally {
      signOutRunning.current = false;
      setSigningOut(false);
    }
  }, [readOnly, loadSession, request, applySession, announce, t]);

  // A held order keeps the subtotal it was stored with, even if menu prices have changed since.
  // Otherwise two lines at 100 and one at 200 give 2 × 100 + 200 = 400.
  const subtotal = held
    ? held.subtotal
    : cart.lines.reduce((sum, line) => sum + cartLineUnitPrice(line, items) * line.quantity, 0);
  const count = held ? cartCount(held.payload.items) : cartCount(cart.lines);
  // Unknown availability does not count as closed; only an explicit false does.
  const onlineClosed = availability?.isOpenNow === false;

  const checkout = useCallback(() => {
    if (readOnly) return;
    // A held order may still be opened while the store is closed, because it already exists and
    // needs its outcome settled.
    if (onlineClosed && heldRef.current === null) {
      announce(t(CHECKOUT_MESSAGES.closed));
      return;
    }
    // An empty cart has nothing to order, unless an order is held or needs a check, which the
    // visitor must still be able to reach.
    if (latest.current.cart.lines.length === 0 && heldRef.current === null && !needsCheckRef.current) return;
    const customer = sessionRef.current.customer;
    if (!customer) {
      // Remembers the way back, so that authenticated opens the form and close returns to the
      // cart.
      setResume(true);
      setModal("auth");
      return;
    }
    setDraft((current) => withCustomer(current, customer));
    setCartView("checkout");
    setCheckoutError("");
    setModal("cart");
  }, [readOnly, onlineClosed, announce, t]);

  const submit = useCallback(async () => {
    const customerId = sessionRef.current.customer?.id ?? null;
    const noted = generation.current;
    // Tells a running submission whether the page is still mounted and still belongs to the
    // customer it started for. The generation also catches a customer who left and came back
    // meanwhile.
    const isCurrent = () =>
      mounted.current && generation.current === noted && sessionRef.current.customer?.id === customerId;
    // One snapshot for the whole submission, so that lines, prices and form come from the same
    // render even if the visitor edits during the wait.
    const shown = latest.current;
    await submitSiteOrder(
      {
        storeId: store,
        readOnly,
        onlineClosed: shown.onlineClosed,
        needsCheck: needsCheckRef.current,
        inFlight: inFlight.current,
        customerId,
        held: heldRef.current,
        cart: shown.cart.lines,
        subtotal: shown.cart.lines.reduce(
          (sum, line) => sum + cartLineUnitPrice(line, shown.items) * line.quantity,
          0,
        ),
        items: shown.items,
        draft: shown.draft,
        fulfillment: shown.fulfillment,
      },
      {
        loadSession: () => loadSession(),
        applySession,
        request,
        isCurrent,
        openSignIn: () => {
          setResume(true);
          setModal("auth");
        },
        // Changes at once and not at the next render, so a second click already finds the
        // submission running.
        setInFlight: (running) => {
          inFlight.current = running;
        },
        setBusy: (value) => {
          if (mounted.current) setCheckoutBusy(value);
        },
        setError: setCheckoutError,
        hold,
        release: () => hold(null),
        setUncertain,
        setNeedsCheck: () => markNeedsCheck(true),
        replaceCart: (lines) => setCart({ lines, producedAt: confirmations.current }),
        // Makes every cart stamped before this moment older than the confirmation. The confirm
        // step below stamps its cart with the count as it stands then.
        countConfirmed: () => {
          confirmations.current += 1;
        },
        confirm: (confirmed, lines) => {
          setCheckoutError("");
          setConfirmation(confirmed);
          setCart({ lines, producedAt: confirmations.current });
          setDraft(emptyCheckoutDraft);
          setCartView("confirmation");
        },
      },
    );
  }, [store, readOnly, loadSession, applySession, request, hold, markNeedsCheck]);

  const customerId = session.customer?.id ?? null;
  // Looked up again only when the customer, the store or the mode changes, not at each render.
  const heldLegacyCheckout = useMemo(
    () => (customerId === null || readOnly ? false : hasLegacyCheckoutElsewhere(customerId, store)),
    [customerId, store, readOnly],
  );

  // The storeId given out is the checked one, so an unusable input appears as 0. Busy covers both
  // a sign-out and an order being sent.
  return {
    storeId: store,
    brandName,
    preview,
    readOnly,
    onlineClosed,
    menu,
    menuError,
    menuLoading,
    loadMenu,
    items,
    cart: cart.lines,
    count,
    subtotal,
    changeCart: change,
    add,
    quickAdd: (item) => quickAdd(item, { openItem, add }),
    legacyCart,
    openItem,
    selected,
    modal,
    setModal,
    close,
    session,
    cartView,
    setCartView,
    checkout,
    draft,
    setDraft,
    fulfillment,
    setFulfillment,
    submit,
    checkoutError,
    confirmation,
    busy: signingOut || checkoutBusy,
    uncertain,
    heldLegacyCheckout,
    toast,
    announce,
    request,
    loadSession,
    sessionLoading,
    resume,
    openAuth,
    authenticated,
    logout,
    availability,
  };
}

function noticeText(notice: CartNotice, t: (text: string, parameters?: Record<string, string>) => string) {
  return t(notice.text, notice.parameters);
}
