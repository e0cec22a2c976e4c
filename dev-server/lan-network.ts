// The stand-in's record of each store's local network: whether it is switched on, how long grants last
// offline, whether the store works through a shared hub, the registered hub and stations, and the device
// keys grants are signed for.

import type { DevServerContext } from "./context.ts";
import { LanSigner } from "./lan-signer.ts";

/** The device keys grants are signed for, by installation id (registered stations and test keys). */
export const LAN_DEVICES_SLOT = "lan.devices";
const NETWORKS_SLOT = "lan.networks";

export interface LanStation {
  deviceId: string;
  name: string;
  enabled: boolean;
  devicePublicKey: string;
  revision: number;
}

export interface LanHub {
  hubDeviceId: string;
  name: string;
  devicePublicKey: string;
  certSha256: string;
  certDerBase64: string;
  addresses: string[];
  port: number;
  revision: number;
}

export interface LanNetwork {
  enabled: boolean;
  revision: number;
  offlineHours: number;
  useHub: boolean;
  hub: LanHub | null;
  devices: Map<string, LanStation>;
}

/** The device keys grants may be signed for. */
export function lanDeviceKeys(context: DevServerContext): Map<string, string> {
  return context.state.slot<Map<string, string>>(LAN_DEVICES_SLOT, () => new Map());
}

/** A store's local network; switched off, without hub or stations, until an administrator configures it. */
export function lanNetwork(context: DevServerContext, storeId: number): LanNetwork {
  const networks = context.state.slot<Map<number, LanNetwork>>(NETWORKS_SLOT, () => new Map());
  let network = networks.get(storeId);
  if (network === undefined) {
    network = { enabled: false, revision: 1, offlineHours: 24, useHub: false, hub: null, devices: new Map() };
    networks.set(storeId, network);
  }
  return network;
}

/** The configuration as the stations read it. */
export function lanConfigurationView(network: LanNetwork): Record<string, unknown> {
  const hub = network.hub;
  return {
    available: true,
    enabled: network.enabled,
    revision: network.revision,
    offlineHours: network.offlineHours,
    useHub: network.useHub,
    hub:
      hub === null
        ? null
        : {
            hubDeviceId: hub.hubDeviceId,
            name: hub.name,
            addresses: [...hub.addresses],
            port: hub.port,
            revision: hub.revision,
          },
    devices: [...network.devices.values()].map((device) => ({ ...device })),
  };
}

/** The uploaded offline command an invoice was made from: what its print origin names. */
export interface LanInvoiceSource {
  command: Record<string, unknown>;
  ackId: string;
}

const INVOICE_SOURCES_SLOT = "lan.invoice-sources";

/** The invoices the stand-in made from uploaded offline orders, by invoice id. */
export function lanInvoiceSources(context: DevServerContext): Map<number, LanInvoiceSource> {
  return context.state.slot<Map<number, LanInvoiceSource>>(INVOICE_SOURCES_SLOT, () => new Map());
}

/**
 * The print origin of an invoice the stand-in made from an uploaded offline command, signed afresh for
 * each read (an origin is valid for 15 minutes); none for every other invoice.
 */
export function lanOriginOf(context: DevServerContext, invoiceId: number): Record<string, unknown> {
  const source = lanInvoiceSources(context).get(invoiceId);
  if (source === undefined) return {};
  const proof = new LanSigner({ now: context.now }).printOrigin({
    command: source.command as never,
    ackId: source.ackId,
    invoiceId,
  });
  return { lanOrigin: { state: "verified", proof } };
}
