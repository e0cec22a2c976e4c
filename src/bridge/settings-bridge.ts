// The settings window's bridge script: `desktopSettings` and `desktopLanguage` for the local settings page.

import { desktopLanguageBridge, operation0, operation1, plainSubscription } from "./bridge-members.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

export function desktopSettingsBridge(host: PageBridgeHost): object {
  const op0 = (channel: string) => operation0(host, channel);
  const op1 = (channel: string) => operation1(host, channel);
  return Object.freeze({
    customerDisplayPreview: op0("settings:customer-display-preview"),
    onDisplaysChanged: plainSubscription(host, "settings:displays-changed"),
    load: op0("settings:load"),
    lanLoad: op0("settings:lan-load"),
    lanConfigure: op1("settings:lan-configure"),
    manageDialer: op0("qr:manage-dialer"),
    nfcStatus: op0("settings:nfc-status"),
    // The page of attention jobs to show (absent: the newest ones).
    jobs: op1("settings:jobs"),
    save: op1("settings:save-authorized"),
    preview: op0("settings:preview"),
    calibration: op1("settings:calibration"),
    retry: op1("settings:retry"),
    register: op0("settings:register"),
    restart: op0("settings:restart"),
    exportDiagnostics: op0("settings:export-diagnostics"),
    onJobsChanged: plainSubscription(host, "settings:jobs-changed"),
  });
}

const settingsBridge: BridgeScript = (host) => {
  host.expose("desktopSettings", desktopSettingsBridge(host));
  host.expose("desktopLanguage", desktopLanguageBridge(host));
};

export default settingsBridge;
