// A small site store for the interim site page: the menu, the cart with its storage and the other tabs,
// the item and cart dialogs, the notice, and the customer session with sign-in and sign-out. Checkout
// belongs to the full controller.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useOnlineAvailability } from "./account-polls.ts";
import { firstName, readCustomer } from "./account-rules.ts";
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
import type { SiteAccountStore, SiteModal, SiteStore } from "./site-store-contract.ts";

export const SITE_STORE_MESSAGES = {
  menuUnreadable: "Menuja nuk u lexua.",
  menuFailed: "Menuja nuk u ngarkua.",
  welcome: "Mirë se erdhe, {value1}!",
} as const;

/**
 * Milliseconds a notice stays up, counted from the latest announce call.
 */
const NOTICE_MS = 4_000;

/**
 * The lines and their count sit in one state value, so the effect that stores the cart never sees
 * new lines with an old count.
 */
interface CartState {
  lines: SiteCartLine[];
  /** The confirmed-order count when this value was produced. */
  producedAt: number;
}

export interface InterimSiteInputs {
  storeId: number;
  orderingAvailable: boolean;
  brandName: string;
}

/**
 * The menu comes first, because stored cart lines are normalized against its items. The session is
 * read separately and does not wait for it. Refs hold what callbacks must see at once, while state
 * holds what the page renders.
 */
export function useInterimSiteStore({
  storeId,
  orderingAvailable,
  brandName,
}: InterimSiteInputs): SiteStore & SiteAccountStore {
  const { t } = useTranslation();
  // Anything but a positive safe integer becomes 0: 12 stays 12, while -3, 1.5 and NaN give 0.
  // Store 0 makes the hook read-only, and the menu is then requested without a store id.
  const store = Number.isSafeInteger(storeId) && storeId > 0 ? storeId : 0;
  const readOnly = !orderingAvailable || store === 0;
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
  // Stands beside the signingOut state because a ref changes at once: a second click before the
  // next render is already turned away.
  const signOutRunning = useRef(false);
  // Numbers session reads and directly applied sessions alike. A read whose number is no longer
  // the current one must not set the session.
  const sessionRead = useRef(0);
  // Follows the state on each render and is also written directly when a session arrives, so
  // logout takes the newest token even before React renders again.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const availability = useOnlineAvailability(!readOnly, store);
  const loadNumber = useRef(0);
  // Turns true once the stored cart has been read. The storing effect passes it to
  // cartWriteAllowed, which can so tell the initial empty cart from a loaded one.
  const cartLoaded = useRef(false);
  const confirmations = useRef(0);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const items = useMemo(() => flattenMenuItems(menu), [menu]);
  const legacyCart = useMemo(() => (readOnly ? null : storedLegacyCart()), [readOnly]);
  // Lets callbacks and the storage listener read the last rendered cart and items without being
  // rebuilt on each cart change.
  const latest = useRef({ cart, items, menuLoaded: false });
  latest.current = { cart, items, menuLoaded: menu !== null };

  const announce = useCallback((text: string) => {
    setToast(text);
    // Without this the older timer would cut the newer notice short: with notices at 0 and 3
    // seconds, the second would vanish at 4 instead of 7.
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setToast(""), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // A function rather than a value, so the items are those present when a cart operation runs.
  const context = useCallback(
    (): CartContext => ({ readOnly, orderHeld: false, items: latest.current.items }),
    [readOnly],
  );
  const apply = useCallback(
    (outcome: CartOutcome | null) => {
      if (!outcome) return;
      const lines = outcome.cart;
      // A null cart means the lines stay as they are; the outcome may still carry a notice.
      if (lines !== null) setCart({ lines, producedAt: confirmations.current });
      if (outcome.notice) announce(noticeText(outcome.notice, t));
    },
    [announce, t],
  );

  const loadMenu = useCallback(
    async (signal?: AbortSignal) => {
      // Each load takes a number, and only the newest may set the menu, the error or the loading
      // flag. This also covers calls made without a signal, which cannot be aborted.
      const number = ++loadNumber.current;
      setMenuLoading(true);
      setMenuError("");
      try {
        const data = await customerRequest<{ menu?: unknown }>("/menu", {
          storeId: store || undefined,
          signal,
        });
        if (signal?.aborted || number !== loadNumber.current) return;
        const loaded = data.menu as PublicMenu | undefined;
        // Throws into the catch below, so an unreadable answer ends as menuError and a menu loaded
        // earlier stays in place.
        if (!loaded || !Array.isArray(loaded.categories)) {
          throw new CustomerApiError(SITE_STORE_MESSAGES.menuUnreadable, 0, "invalid_response");
        }
        setMenu(loaded);
        // The stored cart is read with the first menu only; reloading the menu later must not
        // replace the lines in memory.
        if (!cartLoaded.current && !readOnly) {
          cartLoaded.current = true;
          setCart({
            lines: normalizeCartLines(readStoredCart(store), flattenMenuItems(loaded)),
            producedAt: confirmations.current,
          });
        }
      } catch (failure) {
        if (signal?.aborted || number !== loadNumber.current) return;
        setMenuError(
          failure instanceof Error && failure.message ? failure.message : SITE_STORE_MESSAGES.menuFailed,
        );
      } finally {
        // A replaced load leaves the flag alone, since the newer one is still running and will
        // clear it.
        if (!signal?.aborted && number === loadNumber.current) setMenuLoading(false);
      }
    },
    [store, readOnly],
  );

  useEffect(() => {
    const controller = new AbortController();
    void loadMenu(controller.signal);
    return () => controller.abort();
  }, [loadMenu]);

  useEffect(() => {
    if (
      store === 0 ||
      !cartWriteAllowed({
        loaded: cartLoaded.current,
        readOnly,
        orderHeld: false,
        producedAtConfirmations: cart.producedAt,
        confirmations: confirmations.current,
      })
    )
      return;
    writeStoredCart(store, cart.lines);
  }, [cart, store, readOnly]);

  useEffect(() => {
    if (readOnly) return;
    const key = cartStorageKey(store);
    const onStorage = (event: StorageEvent) => {
      // The browser sends a null key when the whole storage is cleared, so that event must pass
      // too. Storage events reach other tabs only, so this tab's own writes do not come back here.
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
  // The store id is spread last, so no option can send a request to another store.
  const request = useCallback(
    <T = Record<string, unknown>>(path: string, options: Omit<CustomerRequestOptions, "storeId"> = {}) =>
      customerRequest<T>(path, { ...options, storeId: store }),
    [store],
  );

  const applySession = useCallback((next: CustomerSession) => {
    // Makes reads in flight stale: if read 1 is pending, this moves the counter to 2, and its late
    // answer no longer matches.
    sessionRead.current += 1;
    sessionRef.current = next;
    setSession(next);
  }, []);

  // The newest read wins; a sign-in or sign-out meanwhile makes an older read stale.
  const loadSession = useCallback(async () => {
    const number = ++sessionRead.current;
    try {
      const answer = await request("/customer/session");
      // A token that is not a string becomes "", which logoutCustomer takes as the sign to read
      // the session before its request.
      const next: CustomerSession = {
        customer: readCustomer(answer.customer),
        csrfToken: typeof answer.csrfToken === "string" ? answer.csrfToken : "",
      };
      if (number === sessionRead.current) {
        sessionRef.current = next;
        setSession(next);
      }
      // Returned even when stale: the caller still gets the token it waited for, though the shared
      // session is left alone.
      return next;
    } finally {
      if (number === sessionRead.current) setSessionLoading(false);
    }
  }, [request]);

  useEffect(() => {
    if (readOnly) {
      // No read starts in read-only mode, so nothing else would end the initial loading state.
      setSessionLoading(false);
      return;
    }
    loadSession().catch(() => undefined);
  }, [readOnly, loadSession]);

  // With resumeCheckout true, both signing in and closing the dialog lead back to the cart instead
  // of to no dialog.
  const openAuth = useCallback(
    (resumeCheckout = false) => {
      if (readOnly) return;
      setResume(resumeCheckout);
      setModal("auth");
    },
    [readOnly],
  );

  const close = useCallback(() => {
    // The dialog stays open while a sign-out is running.
    if (signOutRunning.current) return;
    setModal((current) => (current === "auth" && resume ? "cart" : null));
    setResume(false);
  }, [resume]);

  const authenticated = useCallback(
    (next: CustomerSession) => {
      if (readOnly) return;
      applySession(next);
      // Needed here because applySession made any pending read stale, and a stale read does not
      // clear this flag.
      setSessionLoading(false);
      if (resume) {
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
    if (readOnly || signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      // Takes the session from the ref at the moment of the call, not from the render that built
      // this callback.
      const outcome = await logoutCustomer({ session: sessionRef.current, loadSession, request });
      if (outcome.ok) {
        applySession(emptyCustomerSession);
        setModal(null);
        setResume(false);
        announce(t(LOGOUT_TEXTS.done));
        // Must follow applySession: this read draws its number afterwards, so its answer counts. A
        // failure is ignored, as the sign-out itself has succeeded.
        loadSession().catch(() => undefined);
      } else {
        announce(t(outcome.error));
      }
    } finally {
      // Runs on either outcome, so that closing dialogs and another sign-out attempt work again.
      signOutRunning.current = false;
      setSigningOut(false);
    }
  }, [readOnly, loadSession, request, applySession, announce, t]);

  // Priced from the current items on each render: two at 300 and one at 150 give 750, and an empty
  // cart gives 0.
  const subtotal = cart.lines.reduce((sum, line) => sum + cartLineUnitPrice(line, items) * line.quantity, 0);

  return {
    storeId: store,
    brandName,
    preview: false,
    readOnly,
    onlineClosed: availability?.isOpenNow === false,
    menu,
    menuError,
    menuLoading,
    loadMenu,
    items,
    cart: cart.lines,
    count: cartCount(cart.lines),
    subtotal,
    changeCart: change,
    add,
    // Gets both ways on, opening the item dialog or adding a line directly; the shared quickAdd
    // picks between them.
    quickAdd: (item) => quickAdd(item, { openItem, add }),
    legacyCart,
    openItem,
    selected,
    modal,
    setModal,
    close,
    session,
    cartView: "cart",
    checkout: () => undefined,
    busy: signingOut,
    uncertain: false,
    heldLegacyCheckout: false,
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
