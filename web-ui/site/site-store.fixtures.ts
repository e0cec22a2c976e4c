// A site store for screen tests: the menu not loaded, an empty cart in the cart dialog, nobody signed in and
// every action a mock; a test gives what its screen reads.
import { vi } from "vitest";
import { emptyCustomerSession } from "./customer-api.ts";
import type { SiteStore } from "./site-store-contract.ts";

export function siteStoreDouble(changes: Partial<SiteStore> = {}): SiteStore {
  return {
    storeId: 1,
    brandName: "Furra e Vjetër",
    preview: false,
    readOnly: false,
    onlineClosed: false,
    menu: null,
    menuError: "",
    menuLoading: false,
    loadMenu: vi.fn(async () => undefined),
    items: new Map(),
    cart: [],
    count: 0,
    subtotal: 0,
    changeCart: vi.fn(),
    add: vi.fn(),
    quickAdd: vi.fn(),
    legacyCart: null,
    openItem: vi.fn(),
    selected: null,
    modal: "cart",
    setModal: vi.fn(),
    close: vi.fn(),
    session: emptyCustomerSession,
    cartView: "cart",
    checkout: vi.fn(),
    busy: false,
    uncertain: false,
    heldLegacyCheckout: false,
    toast: "",
    announce: vi.fn(),
    ...changes,
  };
}
