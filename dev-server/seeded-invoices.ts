// The stand-in's generated invoices of store 1, made with the document store of each server state: the till's
// older history (online orders 3001 to 3030 and sales 3101 to 3130, one January day each) and the dispatch
// desk's closed delivery invoices (5001 to 5200). Plain data, shared by the document store and the desk.

type Invoice = Record<string, unknown> & { id: number; storeId: number };

const STORE = {
  storeId: 1,
  storeName: "Selvu Qendër",
  storeAddress: "Rruga e Durrësit 10, Tiranë",
  storePhone: "+355 4 222 1001",
  websiteUrl: "https://selvu.example.com",
} as const;

// Not fiscalized: a saved invoice always says so, as the desktop's reprint checks.
export const NOT_FISCALIZED = {
  issued: false,
  name: "",
  nipt: "",
  reference: "",
  iic: "",
  qrUrl: null,
} as const;

function oneLine(name: string, productId: number, categoryId: number, categoryName: string, total: number) {
  return [
    { id: 1, productId, name, categoryId, categoryName, quantity: 1, unitPrice: total, total, note: "" },
  ];
}

const HISTORY_DAYS = 30;
const FIRST_OLD_ONLINE = 3001;
const FIRST_OLD_SALE = 3101;

/**
 * A closed invoice of the seeded history: a table's (its number above 0) was served by the waiter, a counter
 * sale rung up by the cashier; an online order has no one at the till.
 */
function oldInvoice(id: number, day: number, online: boolean, tableNumber = 0): Invoice {
  const total = 300 + (id % 7) * 50;
  return {
    kind: "invoice",
    id,
    number: String(id),
    date: `2026-01-${String(day).padStart(2, "0")} 11:${String(id % 60).padStart(2, "0")}`,
    ...STORE,
    cancelled: false,
    archived: false,
    showPrices: true,
    source: online ? "Web" : "Arka",
    customerName: "",
    cashier: tableNumber > 0 ? "Besnik Dervishi" : online ? "" : "Elira Shehu",
    driver: "",
    // A table's sale was served in the restaurant: its table number says which table.
    fulfillment: online ? "delivery" : "counter",
    ...(tableNumber > 0 ? { tableNumber } : {}),
    contact: online ? `069 000 ${String(id).slice(-4)}` : "",
    address: online ? "Rruga e Elbasanit 20, Tiranë" : "",
    notes: "",
    items: oneLine("Espresso", 11, 1, "Bar", total),
    subtotal: total,
    total,
    currency: "ALL",
    fiscal: { ...NOT_FISCALIZED },
    active: true,
    confirmation: 1,
  };
}

/** The till's older invoices, online order then sale of each day, oldest day first. */
export function historyInvoices(): Invoice[] {
  const invoices: Invoice[] = [];
  // One day of January each, so that a newer invoice of the history is also a later one.
  for (let index = 0; index < HISTORY_DAYS; index += 1) {
    const day = 1 + index;
    invoices.push(oldInvoice(FIRST_OLD_ONLINE + index, day, true));
    // Every fifth sale of the history was a table's.
    invoices.push(oldInvoice(FIRST_OLD_SALE + index, day, false, index % 5 === 0 ? 1 + (index % 12) : 0));
  }
  return invoices;
}

/** One closed delivery invoice of the dispatch desk, as the desk lists it. */
export interface DeskInvoice {
  id: number;
  contact: string;
  /** Lek with two decimals. */
  total: string;
  cancelled: boolean;
}

/** The desk's closed delivery invoices of store 1, numbered 5001 on; 5013 was cancelled. */
export function deskInvoices(): DeskInvoice[] {
  return Array.from({ length: 200 }, (_, n) => ({
    id: 5001 + n,
    contact: n % 3 === 0 ? "" : `+35569${String(1_000_000 + n).slice(-7)}`,
    total: `${400 + (n % 9) * 150}.00`,
    cancelled: 5001 + n === 5013,
  }));
}

/** The saved receipt of a desk invoice: a delivery of one line at the desk's total. */
export function deskReceipt(invoice: DeskInvoice): Invoice {
  const total = Number(invoice.total);
  const n = invoice.id - 5001;
  return {
    kind: "invoice",
    id: invoice.id,
    number: String(invoice.id),
    date: `2026-02-${String(1 + (n % 28)).padStart(2, "0")} 19:${String(n % 60).padStart(2, "0")}`,
    ...STORE,
    cancelled: invoice.cancelled,
    archived: false,
    showPrices: true,
    source: "Arka",
    customerName: "",
    cashier: "Elira Shehu",
    driver: "",
    fulfillment: "delivery",
    contact: invoice.contact,
    address: "Rruga e Kavajës 30, Tiranë",
    notes: "",
    items: oneLine("Pica Margarita", 6, 3, "Pica", total),
    subtotal: total,
    total,
    currency: "ALL",
    fiscal: { ...NOT_FISCALIZED },
    active: !invoice.cancelled,
    confirmation: 1,
  };
}

/** What the shift-closing summary shows of one of today's seeded invoices. */
export interface ShiftInvoiceFacts {
  id: number;
  number: string;
  /** YYYY-MM-DD HH:MM:SS */
  date: string;
  cashier: string;
  source: string;
  customerName: string;
  /** Delivered (catering and the couriers' invoices), else sold at the counter. */
  delivered: boolean;
  /** The courier's name, or empty. */
  driver: string;
  /** Lek with two decimals. */
  total: string;
}

/** The saved receipt of one of today's seeded invoices: one line at the invoice's total. */
export function shiftReceipt(facts: ShiftInvoiceFacts): Invoice {
  const total = Number(facts.total);
  const { delivered } = facts;
  return {
    kind: "invoice",
    id: facts.id,
    number: facts.number,
    date: facts.date.slice(0, 16),
    ...STORE,
    cancelled: false,
    archived: false,
    showPrices: true,
    source: facts.source,
    customerName: facts.customerName,
    cashier: facts.cashier,
    driver: facts.driver,
    fulfillment: delivered ? "delivery" : "counter",
    contact: delivered ? `069 000 ${String(facts.id).slice(-4)}` : "",
    address: delivered ? "Rruga e Elbasanit 20, Tiranë" : "",
    notes: "",
    items: oneLine("Pica Margarita", 6, 3, "Pica", total),
    subtotal: total,
    total,
    currency: "ALL",
    fiscal: { ...NOT_FISCALIZED },
    active: true,
    confirmation: 1,
  };
}
