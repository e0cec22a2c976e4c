// What a person reads when the device's journal or the store's hub refuses a command: each code a screen can
// receive from them has its sentence, and a code without one reads as the screen's own general refusal, never
// as the code itself.

export const LAN_REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  warehouse_v2_facts_required:
    "Të dhënat e magazinës në këtë pajisje nuk janë të përditësuara. Lidhuni me serverin dhe provoni përsëri.",
  warehouse_v2_route_required: "Ky dokument magazine dërgohet vetëm nga magazina e pajisjes.",
  warehouse_v2_stock_evidence: "Gjendja e stokut në këtë pajisje nuk mjafton për ta vërtetuar dokumentin.",
  insufficient_stock: "Stoku nuk mjafton për këtë sasi.",
  revision_conflict: "Të dhënat ndryshuan ndërkohë. Lexojini përsëri dhe provoni përsëri.",
  table_occupied: "Tavolina është e zënë në një pajisje tjetër.",
  invoice_already_assigned: "Fatura i është caktuar tashmë një korrieri.",
  journal_capacity: "Kujtesa lokale e pajisjes është plot. Lidhuni me serverin që porositë të dërgohen.",
  role_denied: "Roli juaj nuk e lejon këtë veprim në këtë pajisje.",
  owner_mismatch: "Ky veprim i përket një përdoruesi tjetër të kësaj pajisjeje.",
  store_mismatch: "Ky veprim i përket një dyqani tjetër.",
  hub_unavailable: "Qendra e rrjetit lokal nuk përgjigjet.",
  transport_rejected: "Qendra e rrjetit lokal e refuzoi kërkesën.",
  history_fingerprint_changed: "Fatura ndryshoi që nga printimi i saj. Lexojeni përsëri.",
  invalid_quantity: "Sasia nuk është e vlefshme.",
  invalid_price: "Çmimi nuk është i vlefshëm.",
  empty_order: "Porosia nuk ka asnjë produkt.",
});

const CODE = /^[a-z][a-z0-9_]*$/;

/**
 * What to show for a journal's or hub's refusal: the sentence of a known code, `fallback` for an empty or
 * unknown code, and a sentence the journal wrote itself as it is.
 */
export function lanRefusalText(error: string | null | undefined, fallback: string): string {
  if (typeof error !== "string" || error.trim() === "") return fallback;
  if (Object.hasOwn(LAN_REFUSAL_TEXTS, error)) return LAN_REFUSAL_TEXTS[error] ?? fallback;
  return CODE.test(error) ? fallback : error;
}
