// The settings window's bridge script: `desktopSettings` and `desktopLanguage` for the local settings page.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { desktopLanguageBridge, operation0, operation1, plainSubscription } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

export function desktopSettingsBridge(host: PageBridgeHost): object {
  const op0 = (channel: string) => operation0(host, channel);
  const op1 = (channel: string) => operation1(host, channel);
  return Object.freeze({
    customerDisplayPreview: op0(DESKTOP_CHANNELS.settings.customerDisplayPreview),
    onDisplaysChanged: plainSubscription(host, DESKTOP_CHANNELS.settings.displaysChanged),
    load: op0(DESKTOP_CHANNELS.settings.load),
    lanLoad: op0(DESKTOP_CHANNELS.settings.lanLoad),
    lanConfigure: op1(DESKTOP_CHANNELS.settings.lanConfigure),
    manageDialer: op0(DESKTOP_CHANNELS.qr.manageDialer),
    nfcStatus: op0(DESKTOP_CHANNELS.settings.nfcStatus),
    // The page of attention jobs to show (absent: the newest ones).
    jobs: op1(DESKTOP_CHANNELS.settings.jobs),
    save: op1(DESKTOP_CHANNELS.settings.saveAuthorized),
    preview: op0(DESKTOP_CHANNELS.settings.preview),
    calibration: op1(DESKTOP_CHANNELS.settings.calibration),
    retry: op1(DESKTOP_CHANNELS.settings.retry),
    // Takes a failed or unconfirmed job out of attention without printing it.
    acknowledge: op1(DESKTOP_CHANNELS.settings.acknowledge),
    register: op0(DESKTOP_CHANNELS.settings.register),
    restart: op0(DESKTOP_CHANNELS.settings.restart),
    exportDiagnostics: op0(DESKTOP_CHANNELS.settings.exportDiagnostics),
    onJobsChanged: plainSubscription(host, DESKTOP_CHANNELS.settings.jobsChanged),
  });
}

const settingsBridge: BridgeScript = (host) => {
  host.expose("desktopSettings", desktopSettingsBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default settingsBridge;
