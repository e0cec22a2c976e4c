// The local network section of the settings window: the station's role on the store's network and the
// configuration the journal answers for it. Applying a change stays with the page, which owns the saves.

import { isRecord } from "../../shared/records.ts";
import { element, failureText, input, type SectionView, select } from "./settings-model.ts";
import { SETTINGS_PAGE_TEXTS as T } from "./settings-texts.ts";

export function lanSection(view: SectionView, isLanAdmin: () => boolean) {
  const { bridge, i18n, has, show, bind, showLine } = view;

  const applyRules = () => {
    const host = select("local-mode").value === "host";
    // The origin stays read-only in both roles, because load works it out from the hub.
    input("local-origin").readOnly = true;
    input("lan-addresses").disabled = !host;
    input("lan-port").disabled = !host;
    // Renewing the identity takes all three: the administrator, the local server capability and
    // the host role. When one is missing, the field is hidden and its input disabled.
    const renewal = isLanAdmin() && has("local_server") && host;
    show("lan-renew-field", renewal);
    input("lan-renew-identity").disabled = !renewal;
  };

  const load = async () => {
    const status = element("lan-status");
    if (!has("local_server") || typeof bridge.lanLoad !== "function") return;
    try {
      const answer = await bridge.lanLoad();
      const record = isRecord(answer) ? answer : {};
      let configuration = isRecord(record.configuration) ? record.configuration : {};
      // The configuration may come inside a `data` record, and one such layer is taken off before
      // it is read.
      if (isRecord(configuration.data)) configuration = configuration.data;
      // Anything but a literal true ends here, with the fields left as they were.
      if (configuration.available !== true) {
        showLine(status, T.lanUnavailable);
        return;
      }
      if (typeof configuration.offlineHours === "number")
        input("lan-hours").value = String(configuration.offlineHours);
      const devices = Array.isArray(configuration.devices) ? configuration.devices.filter(isRecord) : [];
      // The station finds its own entry by matching the answer's device id; its name and its
      // registration status both come from that entry.
      const mine = devices.find((device) => device.deviceId === record.deviceId);
      if (mine !== undefined && typeof mine.name === "string") input("lan-name").value = mine.name;
      const addresses = input("lan-addresses");
      // Only an empty field is filled, so addresses already entered survive another load.
      if (addresses.value === "" && Array.isArray(record.addresses))
        addresses.value = record.addresses.join(", ");
      const hub = isRecord(configuration.hub) ? configuration.hub : null;
      const first = hub !== null && Array.isArray(hub.addresses) ? hub.addresses[0] : undefined;
      // Only the hub's first address is used. Without one, or when the hub is not in use, the
      // field is emptied so that no earlier origin remains.
      input("local-origin").value =
        configuration.useHub === true && hub !== null && first !== undefined
          ? `https://${first}:${String(hub.port)}`
          : "";
      // An entry that exists but is not enabled gets the same status as no entry.
      if (mine !== undefined && mine.enabled === true) {
        const second = configuration.useHub === true ? T.lanHub : T.lanIndependent;
        bind(status, () => `${i18n.t(T.lanRegistered)}${i18n.t(second)}`);
      } else {
        showLine(status, T.lanRegister);
      }
    } catch (error) {
      showLine(status, failureText(error, T.lanRegister));
    }
  };

  return { applyRules, load };
}
