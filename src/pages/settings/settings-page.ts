// The settings window's page script: shows and edits the station's settings group by group over
// `desktopSettings`. It decides nothing itself: every answer and refusal is the main process's. The
// sections with rules of their own (category rows, paper, scale, local network, print jobs) are in the
// *-section.ts files beside it; this script holds the state, the loads, the saves and the wiring.

import { isRecord } from "../../shared/records.ts";
import { type PageI18n, pageI18n } from "../common/page-i18n.ts";
import { categorySection } from "./category-section.ts";
import { jobsSection } from "./jobs-section.ts";
import { lanSection } from "./lan-section.ts";
import { checkNumberFields, numberOf } from "./number-fields.ts";
import { drawPaperProfile, readPaperProfile } from "./paper-section.ts";
import { drawScale, readScale } from "./scale-section.ts";
import {
  addressKey,
  button,
  type Category,
  type Choice,
  checkedSystemQr,
  clone,
  DEFAULT_SERVER_URL,
  defaultProfile,
  element,
  failureText,
  fillChoicesOf,
  GROUPS,
  type Group,
  input,
  type Monitor,
  NO_SEPARATE_PRINT,
  type PaperProfile,
  type PrinterInfo,
  printerChoices,
  rollOf,
  route,
  type SectionView,
  type Settings,
  type SettingsBridge,
  select,
} from "./settings-model.ts";
import { SETTINGS_PAGE_TEXTS } from "./settings-texts.ts";

export {
  addressKey,
  type Choice,
  checkedSystemQr,
  DEFAULT_SERVER_URL,
  defaultProfile,
  failureText,
  jobHeading,
  NO_SEPARATE_PRINT,
  type PaperProfile,
  printerChoices,
  type SettingsBridge,
} from "./settings-model.ts";
export { SETTINGS_PAGE_TEXTS } from "./settings-texts.ts";

const T = SETTINGS_PAGE_TEXTS;

/**
 * All state lives in this closure, so each call has its own, and the returned function is the only
 * way to end it. The controls are drawn once in their empty state, then the first load runs; until
 * it succeeds saved stays null and the saves, the registration and the previews are held back.
 */
export function startSettingsPage(bridge: SettingsBridge, i18n: PageI18n = pageI18n()): () => void {
  const form = element<HTMLFormElement>("settings-form");
  // With the browser's own validation off, the submit event fires even when a field is invalid,
  // and withinLimits does the checking instead. Otherwise an invalid field in a hidden section
  // could block the submit without the user seeing why.
  form.noValidate = true;

  let groups = new Set<Group>();
  let role = "";
  // Two copies of the same settings: editable takes paper profile edits while the user works and
  // feeds the drawing, while saved stays as last confirmed by the main process and is the base of
  // every candidate. They must be separate clones, or an unsaved profile edit would change the
  // baseline. baseHash belongs to saved and travels with each save.
  let editable: Settings | null = null;
  let saved: Settings | null = null;
  let baseHash = "";
  let printers: PrinterInfo[] = [];
  let categories: Category[] = [];
  let monitors: Monitor[] = [];
  let monitorsChanged = false;
  let activeAddress = DEFAULT_SERVER_URL;
  let restartFlag = false;
  let canManageDialer = false;
  let appName = "Selvu";
  let saving = false;
  let registering = false;
  let restarting = false;
  let openingDialer = false;
  let checkingNfc = false;
  let exporting = false;
  // The key in printerProfiles whose values the paper fields show now. It must change only after
  // keepShownProfile has stored those fields, or one printer's values would land under another's
  // key.
  let profilePrinter = "";
  // Numbers the loads so that only the answer to the newest one is applied; an older load that
  // finishes late sees a different number and drops its result.
  let loadNumber = 0;
  let ended = false;
  let lanAdmin = false;

  const has = (group: Group) => groups.has(group);
  const busy = () => saving || restarting;
  const formGroups = () => has("printers") || has("paper") || has("station") || has("local_server");
  // Without a string serverUrl in the saved settings this falls back to the active address, so the
  // comparison in restartRequired then finds no difference and asks for no restart.
  const savedAddress = () =>
    saved !== null && typeof saved.serverUrl === "string" ? saved.serverUrl : activeAddress;
  // True when the main process says so, or when the saved address and the active one differ by
  // addressKey. The address comparison counts only for a user who holds the connection group.
  const restartRequired = () =>
    restartFlag ||
    (has("connection") && saved !== null && addressKey(savedAddress()) !== addressKey(activeAddress));
  // Compares the field with the saved address, not the active one: after an address is saved this
  // turns false again while restartRequired turns true. drawSettings has to fill the field first,
  // or an empty field would count as an edit.
  const addressEdited = () =>
    has("connection") &&
    saved !== null &&
    addressKey(input("server-url").value) !== addressKey(savedAddress());
  // Holds back actions that would run against a server other than the one on the screen: nothing
  // loaded yet, an address saved but not in use, or an address typed but not saved. Saving is not
  // bound to it, since saving the address is the way out of the last case.
  const paused = () => saved === null || restartRequired() || addressEdited();
  const dialerRight = () => canManageDialer && role === "Admin" && !restartRequired();

  // -- texts

  const bind = (target: Element, resolve: () => string) => i18n.bindText(target, resolve);
  // The source text is looked up inside the bound function, so the text can be resolved again
  // rather than fixed once; null empties the line. Texts from the main process take the same path
  // as the page's own.
  const showLine = (target: Element, source: string | null, parameters?: object) =>
    bind(target, () => (source === null ? "" : i18n.t(source, parameters)));
  const showMessage = (source: string | null, error = false, parameters?: object) => {
    const line = element("message");
    line.classList.toggle("error", error && source !== null);
    showLine(line, source, parameters);
  };
  const showFailure = (error: unknown, fallback: string) => showMessage(failureText(error, fallback), true);
  const setTitle = () => {
    document.title = `${appName} · ${i18n.t(T.subtitle)}`;
  };

  // -- visibility and control rules

  const show = (id: string, visible: boolean) => {
    element(id).hidden = !visible;
  };

  // Visibility follows the groups alone, not the values. The device and documents sections serve
  // two groups, so their inner fields are switched separately: with only the paper group the
  // documents section shows, but its printer fields stay hidden. withinLimits skips whatever is
  // hidden here, so a wrong entry would also change what gets checked.
  const applyVisibility = () => {
    const any = groups.size > 0;
    show("settings-form", any);
    show("connection-section", has("connection"));
    show("device-section", has("station") || has("paper"));
    show("station-field", has("station"));
    show("paper-width-field", has("paper"));
    show("station-register", has("station"));
    show("scale-section", has("station"));
    for (const id of [
      "customer-display-section",
      "general-section",
      "kitchen-section",
      "categories-section",
    ]) {
      show(id, has("printers"));
    }
    show("jobs-section", has("printers"));
    show("documents-section", has("printers") || has("paper"));
    show("document-printer-fields", has("printers"));
    show("document-paper-fields", has("paper"));
    show("paper-section", has("paper"));
    show("local-section", has("local_server"));
    show("save-bar", formGroups());
    show("nfc-section", any);
    show("diagnostics-section", any);
  };

  // Derives the state of the controls from the current flags and fields, so it has to run after
  // every change to saving, restarting, registering, openingDialer, the groups or the address
  // field. Setting a flag without calling it leaves the old buttons active.
  const applyControls = () => {
    const restart = button("restart");
    restart.hidden = !has("connection") || !restartRequired();
    // A typed but unsaved address blocks the restart, because the restart would go ahead with the
    // saved address and not the one on the screen.
    restart.disabled = busy() || saved === null || addressEdited();
    button("register").disabled = !has("station") || busy() || paused() || registering;
    const preview = button("preview");
    preview.hidden = !(has("printers") || has("paper"));
    preview.disabled = preview.hidden || busy() || paused();
    button("refresh").disabled = busy();
    button("save-connection").disabled = !has("connection") || busy() || saved === null;
    button("save").disabled = busy() || saved === null || !formGroups();
    input("server-url").disabled = !has("connection") || busy();
    button("customer-display-preview").disabled = !has("printers") || busy() || paused();
    for (const id of ["calibration-preview", "calibration-print"]) {
      button(id).disabled = !has("paper") || busy() || paused();
    }
    // Job buttons are looked up in the page on each call, so buttons drawn later get their state
    // only at the next call. A job being retried keeps its own button disabled while the others
    // stay usable.
    for (const action of element("jobs").querySelectorAll<HTMLButtonElement>("button[data-job]")) {
      action.disabled = !has("printers") || busy() || paused() || jobList.retrying(action.dataset.job ?? "");
    }
    const dialer = dialerRight();
    show("dialer-management", dialer);
    button("manage-dialer").disabled = !dialer || openingDialer;
    button("lan-apply").disabled =
      !has("local_server") || busy() || typeof bridge.lanConfigure !== "function";
    const active = element("active-server");
    const suffix = restartRequired() ? T.restartToConnect : addressEdited() ? T.saveAddressFirst : null;
    // The address and the suffix are copied before binding, so the bound text keeps the values of
    // this call even if activeAddress changes before the next one.
    const address = activeAddress;
    bind(active, () =>
      i18n.t(T.activeServer, { value0: address, value1: suffix === null ? "" : i18n.t(suffix) }),
    );
  };

  // -- sections of their own

  const view: SectionView = {
    bridge,
    i18n,
    has,
    busy,
    paused,
    loaded: () => saved !== null,
    bind,
    showLine,
    showMessage,
    showFailure,
    show,
    applyControls,
  };
  // applyControls reads jobList, so it must not run before this assignment; a call earlier in the
  // setup would fail on the uninitialised constant. The sections get functions rather than values
  // because groups, saved and the role change with every load.
  const jobList = jobsSection(view);
  const lan = lanSection(view, () => lanAdmin);
  const categoryRows = categorySection(view, (target, choices, selected) =>
    fillChoicesOf(i18n, target, choices, selected),
  );

  // -- connection code

  const showQr = (value: unknown) => {
    // The picture and its origin text change together: a value that checkedSystemQr refuses also
    // removes the old src and text, so the code of an earlier answer never stays beside a newer
    // state.
    const code = checkedSystemQr(value);
    const image = element<HTMLImageElement>("system-qr");
    if (code === null) {
      image.hidden = true;
      image.removeAttribute("src");
      element("system-qr-origin").textContent = "";
    } else {
      image.src = code.svgDataUrl;
      image.hidden = false;
      element("system-qr-origin").textContent = code.baseUrl;
    }
    show("system-qr-section", code !== null);
  };

  // -- choices

  const fillChoices = (target: HTMLSelectElement, choices: readonly Choice[], selected: string) =>
    fillChoicesOf(i18n, target, choices, selected);

  // -- category rows

  const applyCategoryRules = () => categoryRows.applyRules();
  const drawCategories = () => categoryRows.draw(categories, editable, printers);

  // -- customer display

  const drawMonitorHint = () => {
    // An announced change outranks the list, since the monitors held here date from before it. The
    // flag falls back only in load, so the hint stays until the settings are loaded again.
    const source = monitorsChanged
      ? T.monitorsChanged
      : monitors.length > 0
        ? T.monitorsListed
        : T.noMonitors;
    showLine(element("customer-display-hint"), source);
  };

  const drawCustomerDisplay = () => {
    const setting = isRecord(editable?.customerDisplay) ? editable.customerDisplay : {};
    const displayId = typeof setting.displayId === "number" ? setting.displayId : null;
    const choices: Choice[] = [{ value: "", label: (i18n) => i18n.t(T.noMonitor) }];
    for (const monitor of monitors) {
      choices.push({
        value: String(monitor.id),
        label: () => `${monitor.label} · ${monitor.width} × ${monitor.height}`,
      });
    }
    // A saved monitor that is not connected gets a choice of its own, so it can stay selected and
    // be read back by collect. With displayId 3 and monitors 1 and 2 the values are "", "1", "2"
    // and "3", with "3" selected. The empty value stands for null in both directions.
    if (displayId !== null && !monitors.some((monitor) => monitor.id === displayId)) {
      choices.push({ value: String(displayId), label: (i18n) => i18n.t(T.savedMonitorMissing) });
    }
    fillChoices(select("customer-display-monitor"), choices, displayId === null ? "" : String(displayId));
    input("customer-display-enabled").checked = setting.enabled === true;
    drawMonitorHint();
  };

  // -- paper profile

  const profiles = (): Record<string, PaperProfile> => {
    // Creates the profile map inside editable when it is missing or not an object, so callers can
    // write into the result and the change lasts. Before a load succeeds the result is a throwaway
    // object and anything written to it is lost.
    if (editable === null) return {};
    if (!isRecord(editable.printerProfiles)) editable.printerProfiles = {};
    return editable.printerProfiles as Record<string, PaperProfile>;
  };

  const shownProfile = (): PaperProfile => {
    const all = profiles();
    // Looks only at the map's own keys, so a printer named like a built-in object property does
    // not pick up that property. A printer without a profile shows a default for the current roll
    // width, which is not stored until keepShownProfile runs.
    if (Object.hasOwn(all, profilePrinter)) return all[profilePrinter] as PaperProfile;
    return defaultProfile(rollOf(editable?.paperWidthMm));
  };

  const drawProfile = (profile: PaperProfile) => drawPaperProfile(profile, has("paper"));

  // Copies the fields into editable under the printer shown now. Call it before anything that
  // changes profilePrinter or reads the whole map, as the printer change and collect do; without
  // it the latest typing would be missing.
  const keepShownProfile = () => {
    if (editable !== null && has("paper")) profiles()[profilePrinter] = readPaperProfile();
  };

  const drawProfilePrinter = () => {
    fillChoices(select("profile-printer"), printerChoices(printers, profilePrinter, "route"), profilePrinter);
  };

  // -- local network

  const applyLan = async () => {
    // The group, the busy state and the bridge function are checked again here, and only the
    // fields of the local section have to be valid, so a wrong copy count elsewhere does not block
    // the network setup.
    if (!has("local_server") || busy() || typeof bridge.lanConfigure !== "function") return;
    if (!withinLimits(element("local-section"))) return;
    saving = true;
    applyControls();
    const host = select("local-mode").value === "host";
    const renew = input("lan-renew-identity");
    try {
      await bridge.lanConfigure({
        mode: select("local-mode").value,
        name: input("lan-name").value.trim(),
        addresses: host
          ? input("lan-addresses")
              .value.split(",")
              .map((entry) => entry.trim())
              .filter((entry) => entry !== "")
          : [],
        port: numberOf(input("lan-port")),
        offlineHours: numberOf(input("lan-hours")),
        renewIdentity: renew.checked && !renew.disabled,
      });
      renew.checked = false;
      // Released before the reload because load returns at once while busy() is true. The success
      // message comes last, since load clears the message line.
      saving = false;
      await load();
      await lan.load();
      showMessage(T.lanApplied);
    } catch (error) {
      showFailure(error, T.saveUnconfirmed);
    } finally {
      saving = false;
      applyControls();
    }
  };

  // -- the settings

  const drawSettings = () => {
    // Fills only the fields of the groups held, from editable, and leaves button states to the
    // caller, which has to run applyControls afterwards. The save path uses it too, so the fields
    // then show the settings as the main process returned them, not as they were typed.
    applyVisibility();
    const settings = editable ?? {};
    if (has("connection")) input("server-url").value = savedAddress();
    if (has("station")) {
      input("device-number").value =
        typeof settings.deviceNumber === "number" ? String(settings.deviceNumber) : "";
      drawScale(editable);
    } else {
      input("device-number").value = "";
    }
    // Anything but 58 falls back to 80: a saved 58 or "58" selects 58, while a missing value or 72
    // selects 80.
    if (has("paper")) select("paper-width").value = Number(settings.paperWidthMm) === 58 ? "58" : "80";
    if (has("printers")) {
      drawCustomerDisplay();
      const general = route(settings.general);
      input("general-copies").value = String(general.copies);
      input("general-enabled").checked = general.enabled;
      input("category-enabled").checked = settings.categoryPrintingEnabled === true;
      const kitchen = route(settings.kitchenDefault);
      input("kitchen-enabled").checked = kitchen.enabled;
      input("kitchen-copies").value = String(kitchen.copies);
      fillChoices(
        select("general-printer"),
        printerChoices(printers, general.printer, "route"),
        general.printer,
      );
      fillChoices(
        select("kitchen-printer"),
        printerChoices(printers, kitchen.printer, "route"),
        kitchen.printer,
      );
      drawCategories();
      applyCategoryRules();
      const documents = route(settings.documents);
      fillChoices(
        select("document-printer"),
        printerChoices(printers, documents.printer, "route"),
        documents.printer,
      );
      input("document-copies").value = String(documents.copies);
    }
    if (has("paper")) {
      const documents = isRecord(settings.documents) ? settings.documents : {};
      select("document-paper").value =
        typeof documents.paperSize === "string" && ["A3", "A4", "A5"].includes(documents.paperSize)
          ? documents.paperSize
          : "A4";
      input("document-landscape").checked = documents.landscape === true;
      drawProfilePrinter();
      drawProfile(shownProfile());
    }
    if (has("local_server")) {
      const local = isRecord(settings.localServer) ? settings.localServer : {};
      select("local-mode").value =
        typeof local.requestedMode === "string" &&
        ["independent", "host", "client"].includes(local.requestedMode)
          ? local.requestedMode
          : "independent";
      input("local-origin").value = typeof local.hubOrigin === "string" ? local.hubOrigin : "";
    }
    lan.applyRules();
  };

  // Drops settings, hash, groups and job list together, so nothing of an earlier, permitted load
  // stays visible or can be saved. With saved at null and no groups, the two calls at the end hide
  // the form and disable its actions. Callers write their message afterwards.
  const denyAccess = () => {
    role = "";
    canManageDialer = false;
    showQr(null);
    editable = null;
    saved = null;
    baseHash = "";
    groups = new Set();
    categories = [];
    jobList.reset([]);
    element("category-list").replaceChildren();
    jobList.draw();
    applyVisibility();
    applyControls();
  };

  // All or nothing: a missing or empty list, an unknown group or a duplicate gives null, and load
  // then denies access. One valid entry next to an unknown one does not grant the valid one.
  const checkedGroups = (value: unknown): Set<Group> | null => {
    const list = isRecord(value) ? value.effectiveGroups : undefined;
    if (!Array.isArray(list) || list.length === 0) return null;
    const set = new Set<Group>();
    for (const entry of list) {
      if (!GROUPS.includes(entry as Group) || set.has(entry as Group)) return null;
      set.add(entry as Group);
    }
    return set;
  };

  const load = async (): Promise<void> => {
    if (busy()) return;
    loadNumber += 1;
    const mine = loadNumber;
    let answer: unknown;
    try {
      answer = await bridge.load();
    } catch (error) {
      // Both checks are needed after the wait: the number catches a newer load, ended catches a
      // page that has been closed. The same test guards the successful answer below, before
      // anything is written to the page.
      if (mine !== loadNumber || ended) return;
      denyAccess();
      showFailure(error, T.loadUnverified);
      return;
    }
    if (mine !== loadNumber || ended) return;
    const record = isRecord(answer) ? answer : {};
    showQr(record.systemQr);
    canManageDialer = record.canManageDialer === true;
    const permitted = checkedGroups(record.configurationAccess);
    if (permitted === null) {
      denyAccess();
      // denyAccess has just cleared the connection code, so it is drawn again: a user without any
      // settings group still gets to see it.
      showQr(record.systemQr);
      showLine(element("settings-access"), T.noGroups);
      return;
    }
    // Without a settings object and a non-empty hash a later save would have no base to name, so
    // the page treats such an answer as no access at all instead of showing part of it.
    if (!isRecord(record.settings) || typeof record.settingsHash !== "string" || record.settingsHash === "") {
      denyAccess();
      showMessage(T.loadUnverified, true);
      return;
    }
    // Set before the lists below, because has() reads it to decide which of them to keep. Printers
    // are kept for either the printers or the paper group; monitors, categories and jobs need the
    // printers group and are otherwise emptied.
    groups = permitted;
    role = typeof record.settingsRole === "string" ? record.settingsRole : "";
    lanAdmin = role === "Admin";
    editable = clone(record.settings);
    monitors =
      has("printers") && Array.isArray(record.customerDisplayMonitors)
        ? clone(record.customerDisplayMonitors)
        : [];
    monitorsChanged = false;
    printers =
      (has("printers") || has("paper")) && Array.isArray(record.printers) ? clone(record.printers) : [];
    categories = has("printers") && Array.isArray(record.categories) ? clone(record.categories) : [];
    jobList.reset(has("printers") && Array.isArray(record.jobs) ? clone(record.jobs) : []);
    baseHash = record.settingsHash;
    if (typeof record.activeServerUrl === "string") activeAddress = record.activeServerUrl;
    restartFlag = record.restartRequired === true;
    if (typeof record.appName === "string" && record.appName !== "") appName = record.appName;
    element("app-name").textContent = appName;
    setTitle();
    const accessRole = role;
    bind(element("settings-access"), () =>
      accessRole !== "" ? i18n.t(T.accessRole, { value0: i18n.t(accessRole) }) : i18n.t(T.accessOwn),
    );
    // Both this and the reset of profilePrinter must come before drawSettings, which reads the
    // saved address and the profile for the current key.
    saved = clone(editable);
    profilePrinter = "";
    showMessage(null);
    drawSettings();
    void lan.load();
    showLine(
      element("printer-error"),
      typeof record.printerError === "string" && record.printerError !== "" ? record.printerError : null,
    );
    showLine(
      element("category-error"),
      typeof record.categoryError === "string" && record.categoryError !== "" ? record.categoryError : null,
    );
    const version = typeof record.appVersion === "string" ? record.appVersion : "";
    showLine(element("version"), version === "" ? null : T.version, { value0: version });
    const station = editable.deviceNumber;
    showLine(element("registration"), has("station") && record.registered === true ? T.registered : null, {
      value0: station,
    });
    jobList.draw();
    applyControls();
  };

  // -- candidate and saves

  const collect = (kind: "connection" | "form"): Settings => {
    if (saved === null) throw new Error(T.loadUnverified);
    // Starts from the last confirmed settings and overwrites only what the held groups may change,
    // so values of other groups go back unchanged. A connection save changes the address alone and
    // carries no pending form edits.
    const candidate = clone(saved);
    if (kind === "connection") {
      if (!has("connection")) throw new Error(T.noConnectionPermission);
      candidate.serverUrl = input("server-url").value.trim();
      return candidate;
    }
    if (has("station")) {
      candidate.deviceNumber = numberOf(input("device-number"));
      candidate.scale = readScale();
    }
    if (has("printers")) {
      const monitor = select("customer-display-monitor").value;
      const display = {
        enabled: input("customer-display-enabled").checked,
        displayId: monitor === "" ? null : Number(monitor),
      };
      // Thrown before anything is sent; save catches it and shows it as a failure. A display that
      // is switched off may keep an empty monitor.
      if (display.enabled && display.displayId === null) throw new Error(T.chooseMonitor);
      candidate.customerDisplay = display;
      candidate.general = {
        enabled: input("general-enabled").checked,
        printer: select("general-printer").value,
        copies: numberOf(input("general-copies")),
      };
      candidate.categoryPrintingEnabled = input("category-enabled").checked;
      candidate.kitchenDefault = {
        enabled: input("kitchen-enabled").checked,
        printer: select("kitchen-printer").value,
        copies: numberOf(input("kitchen-copies")),
      };
      // Documents are shared by two groups. This part writes printer and copies, the paper part
      // below writes paperSize and landscape, and each spreads what is already there first. A user
      // with only the paper group therefore keeps the saved document printer and copies.
      candidate.documents = {
        ...(isRecord(candidate.documents) ? candidate.documents : {}),
        printer: select("document-printer").value,
        copies: numberOf(input("document-copies")),
      };
      // Starts from the saved routes, so a category without a row on the page keeps its route. A
      // row set to NO_SEPARATE_PRINT is stored as disabled with an empty printer, but its copy
      // count is still sent.
      const routes: Record<string, unknown> = isRecord(candidate.categories)
        ? { ...candidate.categories }
        : {};
      for (const row of element("category-list").querySelectorAll<HTMLElement>(".category-row")) {
        const choice = (row.querySelector("select") as HTMLSelectElement).value;
        const enabled = choice !== NO_SEPARATE_PRINT;
        routes[row.dataset.category ?? ""] = {
          enabled,
          printer: enabled ? choice : "",
          copies: numberOf(row.querySelector("input") as HTMLInputElement),
        };
      }
      candidate.categories = routes;
    }
    if (has("paper")) {
      candidate.paperWidthMm = Number(select("paper-width").value);
      // The fields on screen go into the map first; then the whole map is sent, so profiles edited
      // earlier for other printers are saved along with the one shown now.
      keepShownProfile();
      candidate.printerProfiles = clone(profiles());
      candidate.documents = {
        ...(isRecord(candidate.documents) ? candidate.documents : {}),
        paperSize: select("document-paper").value,
        landscape: input("document-landscape").checked,
      };
    }
    return candidate;
  };

  /** The limits of the shown, enabled fields (of the form, or of one section); points out the first that fails. */
  const withinLimits = (scope: ParentNode = form): boolean => {
    checkNumberFields(scope, i18n);
    for (const field of scope.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) {
      // Disabled fields and fields inside a hidden section are passed over: the user could neither
      // see nor correct them, and focus would not reach them.
      if (field.disabled || field.closest("[hidden]") !== null) continue;
      if (!field.checkValidity()) {
        field.reportValidity();
        field.focus();
        return false;
      }
    }
    return true;
  };

  const save = async (kind: "connection" | "form") => {
    // The order matters: the busy and group checks come first, then the field limits, and only
    // then is the candidate built. The saving flag is set after collect, so an error while
    // collecting needs no release.
    if (busy() || saved === null) return;
    if (kind === "connection" && !has("connection")) {
      showMessage(T.noConnectionPermission, true);
      return;
    }
    if (kind === "form" && (!formGroups() || !withinLimits())) return;
    let candidate: Settings;
    try {
      candidate = collect(kind);
    } catch (error) {
      showFailure(error, T.saveUnconfirmed);
      return;
    }
    saving = true;
    applyControls();
    try {
      const answer = await bridge.save({ candidate, baseHash });
      // An answer without a settings object and a string hash counts as unconfirmed. The error is
      // thrown before any state is replaced, so saved, baseHash and the typed fields stay as they
      // were and the user can try again.
      if (!isRecord(answer) || !isRecord(answer.settings) || typeof answer.settingsHash !== "string") {
        throw new Error(T.saveUnconfirmed);
      }
      showQr(answer.systemQr);
      canManageDialer = answer.canManageDialer === true;
      if (typeof answer.settingsRole === "string") role = answer.settingsRole;
      // The new hash and both copies are taken from the answer, not from the candidate, so the
      // next save builds on what the main process reports as stored.
      baseHash = answer.settingsHash;
      editable = clone(answer.settings);
      saved = clone(answer.settings);
      if (Array.isArray(answer.customerDisplayMonitors)) monitors = clone(answer.customerDisplayMonitors);
      if (typeof answer.activeServerUrl === "string") activeAddress = answer.activeServerUrl;
      restartFlag = answer.restartRequired === true;
      drawSettings();
      // Checked after saved, activeAddress and restartFlag are updated, since it depends on all
      // three. A changed address thus leads to the restart notice instead of the plain success
      // message.
      if (restartRequired()) {
        showMessage(T.addressSaved);
        showLine(element("registration"), T.registrationAfterRestart);
      } else {
        showMessage(T.saved);
      }
    } catch (error) {
      showFailure(error, T.saveUnconfirmed);
    } finally {
      saving = false;
      applyControls();
    }
  };

  // -- other actions

  const register = async () => {
    if (!has("station") || paused() || busy() || registering) return;
    registering = true;
    applyControls();
    try {
      const answer = await bridge.register();
      // A local-only answer is a success without a registration: the registration line is emptied
      // and the message says so. The station number shown comes from the saved settings, not from
      // a field edited since.
      const localOnly = isRecord(answer) && answer.localOnly === true;
      const station = saved?.deviceNumber;
      showLine(element("registration"), localOnly ? null : T.registered, { value0: station });
      showMessage(localOnly ? T.localOnly : T.deviceRegistered);
    } catch (error) {
      showFailure(error, T.resultUpdated);
    } finally {
      registering = false;
      applyControls();
    }
  };

  const restart = async () => {
    if (!has("connection") || !restartRequired() || busy() || addressEdited()) return;
    restarting = true;
    showMessage(T.restarting);
    applyControls();
    try {
      const answer = await bridge.restart();
      if (!isRecord(answer) || answer.success !== true) {
        const text = isRecord(answer) && typeof answer.message === "string" ? answer.message : "";
        throw new Error(text === "" ? T.restartUnconfirmed : text);
      }
      // The program ends; the page stays busy until then.
    } catch (error) {
      // Only a failure clears the flag. A missing answer or one without success set to true is
      // turned into an error above so that it ends up here and the page becomes usable again.
      restarting = false;
      showFailure(error, T.restartUnconfirmed);
      applyControls();
    }
  };

  // The button's own disabled state serves as the lock, so a second click during the work does
  // nothing. It suits controls that applyControls leaves alone; on others the release at the end
  // could enable a button that the rules want disabled.
  const runOnce = async (id: string, work: () => Promise<void>) => {
    const control = button(id);
    if (control.disabled) return;
    control.disabled = true;
    try {
      await work();
    } finally {
      control.disabled = false;
    }
  };

  const checkNfc = () =>
    runOnce("nfc-status", async () => {
      if (saved === null || groups.size === 0 || checkingNfc) return;
      checkingNfc = true;
      const line = element("nfc-message");
      try {
        const answer = await bridge.nfcStatus();
        const record = isRecord(answer) ? answer : {};
        // Readers may be plain strings or objects with a name; other entries are dropped, so [{
        // name: "A" }, "B", 3] shows "A · B". An available service with no usable name counts as
        // unavailable, and a busy answer outranks both. The names are shown untranslated.
        const names = Array.isArray(record.readers)
          ? record.readers
              .map((reader) => (isRecord(reader) ? reader.name : reader))
              .filter((name) => typeof name === "string")
          : [];
        if (record.busy === true) showLine(line, T.nfcBusy);
        else if (record.available === true && names.length > 0) {
          const text = names.join(" · ");
          bind(line, () => text);
        } else showLine(line, T.nfcUnavailable);
      } catch {
        showLine(line, T.nfcFailed);
      } finally {
        checkingNfc = false;
      }
    });

  const exportDiagnostics = () =>
    runOnce("export-diagnostics", async () => {
      if (saved === null || groups.size === 0 || exporting) return;
      exporting = true;
      try {
        const answer = await bridge.exportDiagnostics();
        const record = isRecord(answer) ? answer : {};
        if (record.cancelled !== true) {
          showMessage(
            typeof record.message === "string" && record.message !== "" ? record.message : T.diagnosticsSaved,
          );
        }
      } catch (error) {
        showFailure(error, T.diagnosticsSaved);
      } finally {
        exporting = false;
      }
    });

  // For actions with nothing to show on success: the answer is ignored and only a failure reaches
  // the message line. The allowed value is worked out at the click, so it reflects the state at
  // that moment.
  const quietAction = async (allowed: boolean, work: () => Promise<unknown>) => {
    if (!allowed) return;
    try {
      await work();
    } catch (error) {
      showFailure(error, T.resultUpdated);
    }
  };

  const calibrate = async (preview: boolean) => {
    if (!has("paper") || paused() || busy()) return;
    // Stores the fields in editable and sends the same values with the request, so a test uses the
    // profile on the screen without it having to be saved first.
    keepShownProfile();
    try {
      const answer = await bridge.calibration({
        printer: profilePrinter,
        profile: readPaperProfile(),
        preview,
      });
      const message =
        isRecord(answer) && typeof answer.message === "string" && answer.message !== ""
          ? answer.message
          : T.testPrepared;
      showMessage(message);
    } catch (error) {
      showFailure(error, T.testPrepared);
    }
  };

  const manageDialer = async () => {
    if (!dialerRight() || openingDialer || busy()) return;
    openingDialer = true;
    applyControls();
    try {
      await bridge.manageDialer();
    } catch (error) {
      showFailure(error, T.dialerNotOpened);
    } finally {
      openingDialer = false;
      applyControls();
    }
  };

  // -- wiring

  form.addEventListener("input", () => checkNumberFields(form, i18n));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save("form");
  });
  button("save-connection").addEventListener("click", () => void save("connection"));
  button("refresh").addEventListener("click", () => void load());
  button("restart").addEventListener("click", () => void restart());
  button("register").addEventListener("click", () => void register());
  input("server-url").addEventListener("input", applyControls);
  select("jobs-filter").addEventListener("change", jobList.draw);
  input("category-enabled").addEventListener("change", applyCategoryRules);
  input("kitchen-enabled").addEventListener("change", applyCategoryRules);
  // The old printer's fields are stored under the old key before the key changes, and only then is
  // the new profile drawn.
  select("profile-printer").addEventListener("change", () => {
    keepShownProfile();
    profilePrinter = select("profile-printer").value;
    drawProfile(shownProfile());
  });
  // Choosing another paper replaces the shown printer's whole profile with the defaults for that
  // paper, so earlier edits to it are not carried over.
  select("profile-paper").addEventListener("change", () => {
    const paper = select("profile-paper").value as PaperProfile["paperSize"];
    profiles()[profilePrinter] = defaultProfile(paper);
    drawProfile(shownProfile());
  });
  // Changing the roll width resets only the profile under the empty key, and only while that one
  // is shown. While a named printer is selected, its profile stays untouched.
  select("paper-width").addEventListener("change", () => {
    if (profilePrinter !== "" || editable === null) return;
    profiles()[""] = defaultProfile(rollOf(select("paper-width").value));
    drawProfile(shownProfile());
  });
  select("local-mode").addEventListener("change", lan.applyRules);
  button("lan-apply").addEventListener("click", () => void applyLan());
  button("nfc-status").addEventListener("click", () => void checkNfc());
  button("export-diagnostics").addEventListener("click", () => void exportDiagnostics());
  button("preview").addEventListener(
    "click",
    () => void quietAction((has("printers") || has("paper")) && !paused() && !busy(), () => bridge.preview()),
  );
  button("customer-display-preview").addEventListener(
    "click",
    () => void quietAction(has("printers") && !busy(), () => bridge.customerDisplayPreview()),
  );
  button("calibration-preview").addEventListener("click", () => void calibrate(true));
  button("calibration-print").addEventListener("click", () => void calibrate(false));
  button("manage-dialer").addEventListener("click", () => void manageDialer());

  const subscriptions: unknown[] = [];
  // The announcements are optional in the bridge, and one that throws must not stop the page from
  // starting. If the second registration fails, the first is already in the list and is still
  // released at the end.
  try {
    subscriptions.push(bridge.onJobsChanged?.(() => void jobList.reload()));
    subscriptions.push(
      bridge.onDisplaysChanged?.(() => {
        monitorsChanged = true;
        if (has("printers")) drawMonitorHint();
      }),
    );
  } catch {
    // Without announcements the lists change on the next refresh.
  }
  const unsubscribeLanguage = i18n.subscribe(setTitle);

  applyVisibility();
  applyControls();
  jobList.draw();
  void load();

  // Raising loadNumber and setting ended makes a load still under way drop its answer instead of
  // drawing into a page that is closing. Bridge registrations may have returned nothing, so only
  // functions are called.
  return () => {
    ended = true;
    loadNumber += 1;
    unsubscribeLanguage();
    for (const unsubscribe of subscriptions) if (typeof unsubscribe === "function") unsubscribe();
  };
}

// Starts by itself only where the settings form exists, so the module can also be imported without
// a document or on another page. Without the desktopSettings bridge nothing is wired.
if (typeof document !== "undefined" && document.getElementById("settings-form") !== null) {
  const bridge = (window as unknown as { desktopSettings?: SettingsBridge }).desktopSettings;
  if (bridge !== undefined) {
    const end = startSettingsPage(bridge);
    window.addEventListener("pagehide", end);
  }
}
