// The courier app's connection block of one store: the server's address and the code the app scans.
// Nothing of the record is shown before all of it passes its check.
import { useQuery } from "@tanstack/react-query";
import type { FocusEvent } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { parseCourierConnection, COURIER_CONNECTION_TEXTS as T } from "./courier-connection.ts";
import { QrImage } from "./qr-image.tsx";

export const courierConnectionPath = (storeId: number) => `/admin/stores/${storeId}/courier-connection`;

export function StoreCourierConnection({ storeId }: { storeId: number }) {
  const { t } = useTranslation();
  const { user, storeId: sessionStoreId, sessionReady } = useAuth();
  // One condition both enables the query and shows the block, so no request is made for a user who
  // would not see its result. A store id of 0 or a fraction fails it.
  const shown =
    sessionReady !== false && user?.role === "Admin" && Number.isSafeInteger(storeId) && storeId > 0;
  // The user and the session's store are part of the key, so a cached record is not shown after
  // either of them changes.
  const read = useQuery({
    queryKey: ["store-courier-connection", user?.id ?? null, sessionStoreId, storeId],
    // The check runs inside the query function. A record that fails it becomes read.error and
    // never reaches read.data.
    queryFn: async ({ signal }) =>
      parseCourierConnection(await apiRequest(courierConnectionPath(storeId), { signal }), storeId),
    enabled: shown,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  if (!shown) return null;
  // An available record with both address and code is shown first, then a read error. What remains
  // is a status line: store not operational, connection not configured, or still reading when
  // there is no record yet.
  const record = read.data;
  // Focusing the read-only field selects the whole address, ready to copy.
  const selectAll = (event: FocusEvent<HTMLInputElement>) => event.currentTarget.select();
  return (
    <details className="store-courier-connection">
      <summary>{t(T.title)}</summary>
      {record?.available && record.baseUrl !== null && record.qrValue !== null ? (
        <>
          <p>{t(T.instructions)}</p>
          <label>
            <span>{t(T.address)}</span>
            <input readOnly spellCheck={false} value={record.baseUrl} onFocus={selectAll} />
          </label>
          <p>{t(T.addressOnly)}</p>
          <QrImage value={record.qrValue} label={t(T.qrLabel, { value1: record.storeName })} />
        </>
      ) : read.error ? (
        <p role="alert">
          {t(
            read.error instanceof Error && read.error.message !== ""
              ? read.error.message
              : T.connectionInvalid,
          )}
        </p>
      ) : (
        <p role="status">
          {t(
            record?.unavailableReason === "store_not_operational"
              ? T.notOperational
              : record
                ? T.notConfigured
                : T.reading,
          )}
        </p>
      )}
    </details>
  );
}
