// The stand-in's record of each store's local network: whether it is switched on, how long grants last
// offline, whether the store works through a shared hub, the registered hub and stations, and the device
// keys grants are signed for.

import type { DevServerContext } from "./context.ts";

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
