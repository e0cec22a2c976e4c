// The part of the site store's object that the menu section, the item dialog and the cart dialog use.
// The controller that builds it composes the rules of menu-rules.ts and site-cart.ts.
import type { SiteAvailability } from "./account-rules.ts";
import type { CheckoutConfirmation, CheckoutDraft, Fulfillment } from "./checkout-intent.ts";
import type { CustomerRequestOptions, CustomerSession } from "./customer-api.ts";
import type { MenuItem, PublicMenu, SiteItem, SiteItems } from "./menu-rules.ts";
import type { CartUpdate, LegacyCart, SiteCartLine } from "./site-cart.ts";

export type SiteModal = "item" | "cart" | "auth" | "inbox" | "history" | "sms-preferences" | null;
export type SiteCartView = "cart" | "checkout" | "confirmation";

export interface SiteStore {
  storeId: number;
  brandName: string;
  preview: boolean;
  readOnly: boolean;
  onlineClosed: boolean;
  menu: PublicMenu | null;
  menuError: string;
  menuLoading: boolean;
  loadMenu: (signal?: AbortSignal) => Promise<void>;
  items: SiteItems;
  cart: SiteCartLine[];
  count: number;
  subtotal: number;
  changeCart: (update: CartUpdate) => void;
  add: (line: SiteCartLine) => void;
  quickAdd: (item: MenuItem) => void;
  legacyCart: LegacyCart | null;
  openItem: (item: MenuItem) => void;
  selected: SiteItem | null;
  modal: SiteModal;
  setModal: (modal: SiteModal) => void;
  close: () => void;
  session: CustomerSession;
  cartView: SiteCartView;
  checkout: () => void;
  busy: boolean;
  uncertain: boolean;
  heldLegacyCheckout: boolean;
  toast: string;
  announce: (text: string) => void;
}

/** The account operations of the site store: the session, sign-in and sign-out. */
export interface SiteAccountStore {
  request: <T = Record<string, unknown>>(
    path: string,
    options?: Omit<CustomerRequestOptions, "storeId">,
  ) => Promise<T>;
  loadSession: () => Promise<CustomerSession>;
  sessionLoading: boolean;
  resume: boolean;
  openAuth: (resume?: boolean) => void;
  authenticated: (session: CustomerSession) => void;
  logout: () => Promise<void>;
  /** The store's latest online availability, or null while unknown. */
  availability: SiteAvailability | null;
}

/** The checkout operations of the site store: the form, the held order and the confirmation. */
export interface SiteCheckoutStore {
  setCartView: (view: SiteCartView) => void;
  draft: CheckoutDraft;
  setDraft: (update: CheckoutDraft | ((current: CheckoutDraft) => CheckoutDraft)) => void;
  fulfillment: Fulfillment;
  setFulfillment: (fulfillment: Fulfillment) => void;
  submit: () => Promise<void>;
  checkoutError: string;
  confirmation: CheckoutConfirmation | null;
}
