// The station's connection code for the companion phone apps (the saved public server address, nothing
// secret), and the administrator's right to manage dialer phones that the QR and settings windows offer.

import type { AccessStamp, StaffAccess } from "../ipc/sender-checks.ts";
import { qrSvg } from "../printing/qr-svg.ts";
import type { ApiJson } from "../server/server-client.ts";
import { normalizeServerUrl } from "../server/server-profile.ts";

export const CONNECTION_TYPE = "selvu.connection";
const PHONE_DEVICES_PATH = "/api/v1/phone/devices";

export interface ConnectionQr {
  /** The saved address's origin: scheme, host and port, no path and no trailing "/". */
  readonly baseUrl: string;
  /** The exact text the code encodes. */
  readonly payload: string;
  readonly svgDataUrl: string;
}

/** The connection code of a server address; an address that fails the address rules is refused. */
export function buildConnectionQr(serverUrl: unknown): ConnectionQr {
  const baseUrl = new URL(normalizeServerUrl(serverUrl)).origin;
  // The companion apps read exactly this key order.
  const payload = `{"type":${JSON.stringify(CONNECTION_TYPE)},"version":1,"baseUrl":${JSON.stringify(baseUrl)}}`;
  // An image of its own (a data address) shows nothing without the SVG namespace, which inline drawings omit.
  const svg = qrSvg(payload, { level: "M", cell: 4, margin: 16 }).replace(
    /^<svg /,
    '<svg xmlns="http://www.w3.org/2000/svg" ',
  );
  const svgDataUrl = `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
  return Object.freeze({ baseUrl, payload, svgDataUrl });
}

export interface DialerAccessServices {
  staffAccess(): Promise<StaffAccess>;
  assertAccessStamp(stamp: AccessStamp): void;
  apiJson: ApiJson;
  restartRequired(): boolean;
}

export interface DialerAccess extends StaffAccess {
  readonly canManageDialer: boolean;
}

/**
 * The staff access with the dialer-management right: only an administrator, only while no restart is
 * pending, and only when the server says this staff member may edit phone devices.
 */
export async function dialerAccess(services: DialerAccessServices): Promise<DialerAccess> {
  const access = await services.staffAccess();
  let pending = true;
  try {
    pending = services.restartRequired();
  } catch {
    pending = true;
  }
  if (access.role !== "Admin" || pending) return { ...access, canManageDialer: false };
  let canManageDialer = false;
  try {
    const answer = await services.apiJson<{ canEdit?: unknown }>(PHONE_DEVICES_PATH);
    canManageDialer = typeof answer === "object" && answer !== null && answer.canEdit === true;
  } catch {
    canManageDialer = false;
  }
  services.assertAccessStamp(access);
  return { ...access, canManageDialer };
}
