// The customer session operations the site store and the sign-in dialog share: what the dialog uses of
// the store, and signing out.
import { type CustomerRequestOptions, type CustomerSession, isTokenRefusal } from "./customer-api.ts";

export type CustomerRequest = <T = Record<string, unknown>>(
  path: string,
  options?: Omit<CustomerRequestOptions, "storeId">,
) => Promise<T>;

/** What the sign-in dialog uses of the site store. */
export interface CustomerAuthSite {
  storeId: number;
  /** The site's own brand name, the one its greetings use. */
  brandName?: string;
  session: CustomerSession;
  loadSession: () => Promise<CustomerSession>;
  request: CustomerRequest;
  resume: boolean;
  close: () => void;
  authenticated: (session: CustomerSession) => void;
}

export const LOGOUT_TEXTS = {
  done: "Dole nga llogaria. Shporta jote u ruajt.",
  failed: "Dalja nuk u krye.",
} as const;

/** Signs the customer out; the caller applies the empty session. The cart is never touched here. */
export async function logoutCustomer(
  site: Pick<CustomerAuthSite, "session" | "loadSession" | "request">,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const session = site.session.csrfToken ? site.session : await site.loadSession();
    await site.request("/customer/logout", { body: {}, csrfToken: session.csrfToken });
    return { ok: true };
  } catch (failure) {
    if (isTokenRefusal(failure)) {
      void site.loadSession().catch(() => undefined);
    }
    return {
      ok: false,
      error: failure instanceof Error && failure.message ? failure.message : LOGOUT_TEXTS.failed,
    };
  }
}
