// A small site store for the interim site page: the menu, the cart with its storage and the other tabs,
// the item and cart dialogs and the notice. Sessions and checkout belong to the full controller.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { CustomerApiError, customerRequest, emptyCustomerSession } from "./customer-api.ts";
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
import type { SiteModal, SiteStore } from "./site-store-contract.ts";

export const SITE_STORE_MESSAGES = {
  menuUnreadable: "Menuja nuk u lexua.",
  menuFailed: "Menuja nuk u ngarkua.",
} as const;

const NOTICE_MS = 4_000;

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

export function useInterimSiteStore({ storeId, orderingAvailable, brandName }: InterimSiteInputs): SiteStore {
  const { t } = useTranslation();
  const store = Number.isSafeInteger(storeId) && storeId > 0 ? storeId : 0;
  const readOnly = !orderingAvailable || store === 0;
  const [menu, setMenu] = useState<PublicMenu | null>(null);
  const [menuError, setMenuError] = useState("");
  const [menuLoading, setMenuLoading] = useState(true);
  const [cart, setCart] = useState<CartState>({ lines: [], producedAt: 0 });
  const [modal, setModal] = useState<SiteModal>(null);
  const [selected, setSelected] = useState<SiteItem | null>(null);
  const [toast, setToast] = useState("");
  const loadNumber = useRef(0);
  const cartLoaded = useRef(false);
  const confirmations = useRef(0);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const items = useMemo(() => flattenMenuItems(menu), [menu]);
  const legacyCart = useMemo(() => (readOnly ? null : storedLegacyCart()), [readOnly]);
  const latest = useRef({ cart, items, menuLoaded: false });
  latest.current = { cart, items, menuLoaded: menu !== null };

  const announce = useCallback((text: string) => {
    setToast(text);
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setToast(""), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  const context = useCallback(
    (): CartContext => ({ readOnly, orderHeld: false, items: latest.current.items }),
    [readOnly],
  );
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
        if (!loaded || !Array.isArray(loaded.categories)) {
          throw new CustomerApiError(SITE_STORE_MESSAGES.menuUnreadable, 0, "invalid_response");
        }
        setMenu(loaded);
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
  const close = useCallback(() => setModal(null), []);

  const subtotal = cart.lines.reduce((sum, line) => sum + cartLineUnitPrice(line, items) * line.quantity, 0);

  return {
    storeId: store,
    brandName,
    preview: false,
    readOnly,
    onlineClosed: false,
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
    quickAdd: (item) => quickAdd(item, { openItem, add }),
    legacyCart,
    openItem,
    selected,
    modal,
    setModal,
    close,
    session: emptyCustomerSession,
    cartView: "cart",
    checkout: () => undefined,
    busy: false,
    uncertain: false,
    heldLegacyCheckout: false,
    toast,
    announce,
  };
}

function noticeText(notice: CartNotice, t: (text: string, parameters?: Record<string, string>) => string) {
  return t(notice.text, notice.parameters);
}
