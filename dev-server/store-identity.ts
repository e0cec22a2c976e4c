// A store's receipt identity and counter payment methods as the stand-in keeps them: the identity new
// documents print under (the NIPT, business unit and initials) and the revisions of both settings.
// Plain data in one slot; the store's payment list itself is its `allowedCounterPaymentMethods` capability.
import type { DevServerContext } from "./context.ts";
import type { StoreRecord } from "./state.ts";

export interface ReceiptIdentityTexts {
  nipt: string;
  businessUnit: string;
  businessInitials: string;
}

interface StoreSettingsState {
  receipt: Record<string, { revision: number; settings: ReceiptIdentityTexts }>;
  counterRevisions: Record<string, number>;
  // Test switches: a save answered with revision + 2, a save answered without `replayed`, a record with a
  // fifth key.
  answerSkipsRevision: boolean;
  answerWithoutReplayed: boolean;
  counterExtraKey: boolean;
}

export function storeSettings(context: DevServerContext): StoreSettingsState {
  return context.state.slot<StoreSettingsState>("stores.settings", () => ({
    receipt: {},
    counterRevisions: {},
    answerSkipsRevision: false,
    answerWithoutReplayed: false,
    counterExtraKey: false,
  }));
}

/**
 * The identity texts a signed receipt profile carries, each only when it is set: a desktop refuses a
 * profile whose NIPT, business unit or initials is present but empty.
 */
export function profileIdentity(settings: ReceiptIdentityTexts): Partial<ReceiptIdentityTexts> {
  const texts: Partial<ReceiptIdentityTexts> = {};
  for (const name of ["nipt", "businessUnit", "businessInitials"] as const) {
    if (settings[name] !== "") texts[name] = settings[name];
  }
  return texts;
}

/** The identity of a store: saved settings, else the business's NIPT and the store's seeded unit. */
export function receiptIdentityOf(
  context: DevServerContext,
  storeId: number,
): { revision: number; settings: ReceiptIdentityTexts } {
  const saved = storeSettings(context).receipt[String(storeId)];
  if (saved) return { revision: saved.revision, settings: { ...saved.settings } };
  return {
    revision: 0,
    settings: {
      nipt: context.state.business.nipt,
      businessUnit: context.state.store(storeId)?.businessUnit ?? "",
      businessInitials: "",
    },
  };
}

/** The store's phone and website as its invoices carry them (empty texts for a store without them). */
export function storeContactOf(store: StoreRecord | undefined): { storePhone: string; websiteUrl: string } {
  return { storePhone: store?.phone ?? "", websiteUrl: store?.website ?? "" };
}

/** The signed identity a local receipt prints under: the store it belongs to, its name and currency. */
export function receiptProfileOf(context: DevServerContext, storeId: number) {
  const store = context.state.store(storeId);
  return {
    storeId,
    currency: "ALL",
    name: store?.name ?? "",
    businessName: context.state.business.name,
    storeName: store?.name ?? "",
    address: store?.address ?? "",
    phone: store?.phone ?? "",
    // Present only when set: a desktop refuses a profile whose website is present but empty.
    ...(store?.website ? { websiteUrl: store.website } : {}),
    ...profileIdentity(receiptIdentityOf(context, storeId).settings),
  };
}
