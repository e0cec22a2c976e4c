// What the courier phone app scans to find this business's server: the payload text for a server address,
// and the strict check of the server's connection record. The code carries the address only, never a login.
import { z } from "zod";

export const COURIER_CONNECTION_TEXTS = {
  title: "Lidh aplikacionin e deruravit",
  instructions:
    "Hap Selvu Courier dhe skano QR-në e sistemit të këtij dyqani, ose vendos adresën manualisht. Pastaj hyr me llogarinë e deruravit.",
  address: "Adresa e sistemit",
  addressOnly:
    "QR-ja përmban vetëm adresën e sistemit. Nuk përmban kredenciale dhe nuk kryen hyrje automatike.",
  qrLabel: "Kodi QR për lidhjen e Selvu Courier · {value1}",
  notOperational: "Ky dyqan nuk është ende aktiv për lidhjen e aplikacionit të deruravit.",
  notConfigured: "Lidhja e aplikacionit nuk është konfiguruar për këtë dyqan.",
  reading: "Duke lexuar lidhjen e dyqanit…",
  connectionInvalid: "Lidhja e dyqanit nuk u verifikua.",
  qrInvalid: "QR-ja e dyqanit nuk u verifikua.",
} as const;

const T = COURIER_CONNECTION_TEXTS;
const PAYLOAD_TYPE = "selvu.connection";
export const COURIER_API_PATH = "/api/courier.php";

/** The bare https origin `address` names exactly, or null. */
function bareHttpsOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  // Also refuses a trailing slash, the default port written out and upper-case host letters.
  if (url.origin !== address) return null;
  return url.origin;
}

/** The payload text the app scans for a server address, or null when it is not a bare https origin. */
export function courierConnectionPayload(address: string): string | null {
  const origin = bareHttpsOrigin(address);
  if (origin === null) return null;
  return JSON.stringify({ type: PAYLOAD_TYPE, version: 1, baseUrl: origin });
}

export class CourierConnectionError extends Error {
  override readonly name = "CourierConnectionError";
}

const recordSchema = z.strictObject({
  storeId: z.number().int(),
  storeName: z.string().max(255),
  available: z.boolean(),
  unavailableReason: z.enum(["store_not_operational", "connection_not_configured"]).nullable(),
  baseUrl: z.string().nullable(),
  apiPath: z.string().nullable(),
  qrValue: z.string().max(1000).nullable(),
  qrPayload: z.record(z.string(), z.unknown()).nullable(),
});

export type CourierAppConnection = z.output<typeof recordSchema>;

function isPayloadOf(value: unknown, baseUrl: string): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  const payload = value as Record<string, unknown>;
  return (
    keys.join(",") === "baseUrl,type,version" &&
    payload.type === PAYLOAD_TYPE &&
    payload.version === 1 &&
    payload.baseUrl === baseUrl
  );
}

/** The connection record of `storeId`, checked whole before anything of it is shown. */
export function parseCourierConnection(answer: unknown, storeId: number): CourierAppConnection {
  const parsed = recordSchema.safeParse(answer);
  if (!parsed.success || parsed.data.storeId !== storeId)
    throw new CourierConnectionError(T.connectionInvalid);
  const record = parsed.data;
  if (!record.available) {
    const empty =
      record.unavailableReason !== null &&
      record.baseUrl === null &&
      record.apiPath === null &&
      record.qrValue === null &&
      record.qrPayload === null;
    if (!empty) throw new CourierConnectionError(T.connectionInvalid);
    return record;
  }
  if (
    record.unavailableReason !== null ||
    record.baseUrl === null ||
    courierConnectionPayload(record.baseUrl) === null ||
    record.apiPath !== COURIER_API_PATH ||
    record.qrValue === null ||
    record.qrPayload === null ||
    !isPayloadOf(record.qrPayload, record.baseUrl)
  ) {
    throw new CourierConnectionError(T.connectionInvalid);
  }
  let scanned: unknown;
  try {
    scanned = JSON.parse(record.qrValue as string);
  } catch {
    throw new CourierConnectionError(T.qrInvalid);
  }
  if (!isPayloadOf(scanned, record.baseUrl)) throw new CourierConnectionError(T.qrInvalid);
  return record;
}
