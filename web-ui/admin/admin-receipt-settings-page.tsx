// The receipt settings address: the identity lives with its store, so an Admin is sent on to the store's
// edit form, whose extras hold the receipt identity. Kept small: the route table loads it with the entry.
import { Link, Navigate } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

export const ADMIN_RECEIPT_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  chooseStore: "Zgjidh dyqanin te ",
  stores: "Dyqanet",
  noAccess: "Nuk keni qasje në këto cilësime.",
} as const;

const T = ADMIN_RECEIPT_PAGE_TEXTS;

export function AdminReceiptSettingsPage() {
  const { t } = useTranslation();
  const { user, storeId, sessionReady } = useAuth();
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin") return <p role="alert">{t(T.noAccess)}</p>;
  if (Number.isSafeInteger(storeId) && storeId > 0) {
    return <Navigate replace to={`/admin/resources/stores?edit=${storeId}`} />;
  }
  return (
    <p>
      {t(T.chooseStore)}
      <Link to="/admin/resources/stores">{t(T.stores)}</Link>.
    </p>
  );
}
