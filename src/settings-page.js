// Generated from src/pages/settings-page.ts by scripts/local-pages-build.ts; do not edit.
(() => {
  // src/shared/records.ts
  function isRecord(value) {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  // src/shared/desktop-translation.ts
  var languages = Object.freeze(["sq", "en", "it", "tr"]);
  var printFailurePrefix = "Printimi nuk u konfirmua: ";
  var printFailureSuffix = ". Kontrolloni daljen fizike para riprovimit.";
  var printFailureTemplate = `${printFailurePrefix}{reason}${printFailureSuffix}`;
  var placeholderPattern = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
  function fill(text, parameters, write) {
    return text.replace(placeholderPattern, (placeholder, name) => {
      try {
        if (!Object.hasOwn(parameters, name)) return placeholder;
        return write(parameters[name]) ?? placeholder;
      } catch {
        return placeholder;
      }
    });
  }
  function fillPlaceholdersAsText(source, parameters) {
    const text = typeof source === "string" ? source : String(source ?? "");
    if (typeof parameters !== "object" || parameters === null) return text;
    return fill(text, parameters, (value) => String(value));
  }

  // src/pages/page-i18n.ts
  var untranslated = Object.freeze({
    t: (source, parameters) => fillPlaceholdersAsText(source, parameters),
    bindText(element2, resolve) {
      if (element2 instanceof Element && typeof resolve === "function") element2.textContent = String(resolve());
    },
    bindAttribute(element2, name, resolve) {
      if (element2 instanceof Element && typeof name === "string" && typeof resolve === "function") {
        element2.setAttribute(name, String(resolve()));
      }
    },
    subscribe: () => () => {
    }
  });
  function pageI18n() {
    const runtime = window.selvuI18n;
    if (typeof runtime === "object" && runtime !== null && typeof runtime.t === "function") {
      return runtime;
    }
    return untranslated;
  }

  // src/pages/settings-page.ts
  var SETTINGS_PAGE_TEXTS = Object.freeze({
    subtitle: "Printerët dhe pajisja",
    noGroups: "Nuk keni cilësime pajisjeje të lejuara. Hyni me llogarinë tuaj ose kërkoni leje nga administratori.",
    loadUnverified: "Konfigurimi nuk u verifikua.",
    saveUnconfirmed: "Ruajtja nuk u konfirmua. Rifresko cilësimet përpara riprovimit.",
    accessRole: "Cilësimet e lejuara · {value0}",
    accessOwn: "Cilësimet e lejuara për llogarinë tuaj",
    version: "v{value0}",
    registered: "POS {value0} është regjistruar.",
    registrationAfterRestart: "Regjistrimi vazhdon pas rinisjes së aplikacionit.",
    addressSaved: "Adresa u ruajt. Rinisni aplikacionin për t’u lidhur me sistemin e ri.",
    saved: "Konfigurimi u ruajt në këtë kompjuter.",
    chooseMonitor: "Zgjidhni monitorin e klientit.",
    noConnectionPermission: "Nuk keni leje për lidhjen.",
    activeServer: "Adresa aktive: {value0}{value1}",
    restartToConnect: " · Rinisni aplikacionin për t’u lidhur me adresën e ruajtur.",
    saveAddressFirst: " · Ruani adresën e re përpara regjistrimit.",
    systemDefaultPrinter: "Printeri i parazgjedhur i sistemit",
    noSeparatePrint: "Pa printim veçmas",
    generalPrinter: "Printeri i përgjithshëm",
    isDefault: "parazgjedhur",
    notFound: "nuk u gjet",
    noCategories: "Hyni në sistem dhe rifreskoni për të lexuar kategoritë.",
    categoryPrinter: "Printeri për {value0}",
    categoryCopies: "Kopje për {value0}",
    noMonitor: "Zgjidhni monitorin e dytë",
    savedMonitorMissing: "Monitori i ruajtur · nuk është i lidhur",
    monitorsListed: "Monitori kryesor përdoret vetëm për pamjen e provës. Ruani konfigurimin për ta aktivizuar.",
    noMonitors: "Lidhni një monitor të dytë dhe klikoni Rifresko. Monitori kryesor nuk zgjidhet automatikisht.",
    monitorsChanged: "Monitorët ndryshuan. Klikoni Rifresko për të përditësuar listën.",
    testPrepared: "Testi u përgatit.",
    kitchen: "Kuzhina",
    tableSummary: "Përmbledhje",
    archive: "Arkiv",
    reprintLower: "riprintim",
    reprint: "Riprintim",
    generalScope: "Fatura e plotë",
    queued: "Në pritje",
    printing: "Po dërgohet",
    submitted: "Dërguar",
    failed: "Dështuar",
    unknown: "E pakonfirmuar",
    jobDetail: "POS {value0} · {value1} · {value2} kopje · {value3}",
    noPrinter: "Pa printer",
    retry: "Riprovo",
    retryLabel: "Riprovo {value0} #{value1}",
    theInvoice: "faturën",
    acknowledge: "Hiq nga vëmendja",
    acknowledgeLabel: "Hiq nga vëmendja {value0} #{value1}",
    olderJobs: "Shfaq punët më të vjetra",
    resultUpdated: "Rezultati u përditësua.",
    noJobs: "Ende nuk ka punë printimi.",
    noAttentionJobs: "Nuk ka punë që kërkojnë vëmendje.",
    lanUnavailable: "Shërbimi lokal duhet të aktivizohet nga sistemi qendror përpara regjistrimit.",
    lanRegistered: "Pajisja është regjistruar. ",
    lanHub: "Qendra e përbashkët është konfiguruar.",
    lanIndependent: "Pajisjet punojnë me ditar të pavarur.",
    lanRegister: "Regjistroni këtë pajisje për punë lokale.",
    lanApplied: "Rrjeti lokal u regjistrua dhe u zbatua.",
    localOnly: "Numri i pajisjes u ruajt në këtë kompjuter.",
    deviceRegistered: "Pajisja u regjistrua me numrin e ruajtur.",
    restarting: "Duke rinisur aplikacionin…",
    restartUnconfirmed: "Rinisja nuk u konfirmua. Provo përsëri.",
    nfcBusy: "Një lexim NFC është në proces.",
    nfcUnavailable: "Lexuesi NFC nuk është i disponueshëm. Përdorni PIN ose fjalëkalimin.",
    nfcFailed: "Lexuesi NFC nuk u kontrollua.",
    diagnosticsSaved: "Diagnostikimi u ruajt.",
    dialerNotOpened: "Lidhja e Dialer-it nuk u hap."
  });
  var T = SETTINGS_PAGE_TEXTS;
  var DEFAULT_SERVER_URL = "https://app.selvu.al/";
  var NO_SEPARATE_PRINT = "\0off";
  var GROUPS = ["connection", "printers", "paper", "station", "local_server"];
  var ATTENTION = /* @__PURE__ */ new Set(["failed", "unknown", "queued", "printing"]);
  var RETRYABLE = /* @__PURE__ */ new Set(["failed", "unknown"]);
  var JOB_PAGE = 100;
  function clone(value) {
    return JSON.parse(JSON.stringify(value));
  }
  function addressKey(value) {
    const text = typeof value === "string" ? value.trim() : "";
    try {
      return new URL(text).href;
    } catch {
      return text;
    }
  }
  function defaultProfile(paper) {
    const widths = { "80mm": 64, "58mm": 44, A3: 277, A4: 190, A5: 128 };
    const roll = paper === "80mm" || paper === "58mm";
    return {
      paperSize: paper,
      printableWidthMm: widths[paper],
      leftMm: roll ? 5 : 10,
      topMm: roll ? 2 : 10,
      landscape: false,
      driverPageSize: false
    };
  }
  function rollOf(width) {
    return Number(width) === 58 ? "58mm" : "80mm";
  }
  var SVG_DATA_URL = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]*={0,2}$/;
  function checkedSystemQr(value) {
    if (!isRecord(value)) return null;
    const { baseUrl, payload, svgDataUrl } = value;
    if (typeof baseUrl !== "string" || typeof payload !== "string" || typeof svgDataUrl !== "string")
      return null;
    if (payload.length > 2048 || svgDataUrl.length > 1e5 || !SVG_DATA_URL.test(svgDataUrl)) return null;
    let url;
    let parsed;
    try {
      url = new URL(baseUrl);
      parsed = JSON.parse(payload);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.origin !== baseUrl) {
      return null;
    }
    if (!isRecord(parsed)) return null;
    const keys = Object.keys(parsed).sort();
    if (keys.join(",") !== "baseUrl,type,version") return null;
    if (parsed.type !== "selvu.connection" || parsed.version !== 1 || parsed.baseUrl !== url.origin)
      return null;
    return { baseUrl, svgDataUrl };
  }
  function printerChoices(printers, selected, kind) {
    const choices = kind === "route" ? [{ value: "", label: (i18n) => i18n.t(T.systemDefaultPrinter) }] : [
      { value: NO_SEPARATE_PRINT, label: (i18n) => i18n.t(T.noSeparatePrint) },
      { value: "", label: (i18n) => i18n.t(T.generalPrinter) }
    ];
    for (const printer of printers) {
      choices.push({
        value: printer.name,
        label: (i18n) => printer.isDefault ? `${printer.displayName} · ${i18n.t(T.isDefault)}` : printer.displayName
      });
    }
    if (selected !== "" && selected !== NO_SEPARATE_PRINT && !printers.some((printer) => printer.name === selected)) {
      choices.push({ value: selected, label: (i18n) => `${selected} · ${i18n.t(T.notFound)}` });
    }
    return choices;
  }
  function jobHeading(job, i18n) {
    const prefixes = {
      kitchen: `${i18n.t(T.kitchen)} · `,
      table: `${i18n.t(T.tableSummary)} · `,
      "saved-archive": `${i18n.t(T.archive)} · ${i18n.t(T.reprintLower)} · `,
      "saved-current": `${i18n.t(T.reprint)} · `
    };
    const kind = String(job.kind ?? "");
    const prefix = Object.hasOwn(prefixes, kind) ? prefixes[kind] : "";
    return `${prefix}#${String(job.invoiceNumber ?? job.invoiceId ?? "")} · ${scopeName(job, i18n)}`;
  }
  function scopeName(job, i18n) {
    return job.scope === "general" ? i18n.t(T.generalScope) : String(job.categoryName ?? "");
  }
  var STATUS_TEXTS = {
    queued: T.queued,
    printing: T.printing,
    submitted: T.submitted,
    failed: T.failed,
    unknown: T.unknown
  };
  function failureText(error, fallback) {
    const raw = isRecord(error) || error instanceof Error ? error.message : void 0;
    if (typeof raw !== "string" || raw.trim() === "") return fallback;
    return raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
  }
  function element(id) {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`settings page: #${id} is missing`);
    return found;
  }
  function startSettingsPage(bridge, i18n = pageI18n()) {
    const input = (id) => element(id);
    const select = (id) => element(id);
    const button = (id) => element(id);
    const form = element("settings-form");
    form.noValidate = true;
    let groups = /* @__PURE__ */ new Set();
    let role = "";
    let editable = null;
    let saved = null;
    let baseHash = "";
    let printers = [];
    let categories = [];
    let jobs = [];
    let jobsNext = null;
    let monitors = [];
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
    const retrying = /* @__PURE__ */ new Set();
    let profilePrinter = "";
    let loadNumber = 0;
    let ended = false;
    let lanAdmin = false;
    const has = (group) => groups.has(group);
    const busy = () => saving || restarting;
    const formGroups = () => has("printers") || has("paper") || has("station") || has("local_server");
    const savedAddress = () => saved !== null && typeof saved.serverUrl === "string" ? saved.serverUrl : activeAddress;
    const restartRequired = () => restartFlag || has("connection") && saved !== null && addressKey(savedAddress()) !== addressKey(activeAddress);
    const addressEdited = () => has("connection") && saved !== null && addressKey(input("server-url").value) !== addressKey(savedAddress());
    const paused = () => saved === null || restartRequired() || addressEdited();
    const dialerRight = () => canManageDialer && role === "Admin" && !restartRequired();
    const bind = (target, resolve) => i18n.bindText(target, resolve);
    const showLine = (target, source, parameters) => bind(target, () => source === null ? "" : i18n.t(source, parameters));
    const showMessage = (source, error = false, parameters) => {
      const line = element("message");
      line.classList.toggle("error", error && source !== null);
      showLine(line, source, parameters);
    };
    const showFailure = (error, fallback) => showMessage(failureText(error, fallback), true);
    const setTitle = () => {
      document.title = `${appName} · ${i18n.t(T.subtitle)}`;
    };
    const show = (id, visible) => {
      element(id).hidden = !visible;
    };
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
        "categories-section"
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
    const applyControls = () => {
      const restart2 = button("restart");
      restart2.hidden = !has("connection") || !restartRequired();
      restart2.disabled = busy() || saved === null || addressEdited();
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
      for (const action of element("jobs").querySelectorAll("button[data-job]")) {
        action.disabled = !has("printers") || busy() || paused() || retrying.has(action.dataset.job ?? "");
      }
      const dialer = dialerRight();
      show("dialer-management", dialer);
      button("manage-dialer").disabled = !dialer || openingDialer;
      button("lan-apply").disabled = !has("local_server") || busy() || typeof bridge.lanConfigure !== "function";
      const active = element("active-server");
      const suffix = restartRequired() ? T.restartToConnect : addressEdited() ? T.saveAddressFirst : null;
      const address = activeAddress;
      bind(
        active,
        () => i18n.t(T.activeServer, { value0: address, value1: suffix === null ? "" : i18n.t(suffix) })
      );
    };
    const showQr = (value) => {
      const code = checkedSystemQr(value);
      const image = element("system-qr");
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
    const fillChoices = (target, choices, selected) => {
      target.replaceChildren(
        ...choices.map((choice) => {
          const option = document.createElement("option");
          option.value = choice.value;
          bind(option, () => choice.label(i18n));
          return option;
        })
      );
      target.value = selected;
    };
    const route = (value, copies = 1) => {
      const record = isRecord(value) ? value : {};
      return {
        enabled: record.enabled === true,
        printer: typeof record.printer === "string" ? record.printer : "",
        copies: typeof record.copies === "number" ? record.copies : copies
      };
    };
    const savedCategories = () => editable !== null && isRecord(editable.categories) ? editable.categories : {};
    const applyCategoryRules = () => {
      const on = has("printers") && input("category-enabled").checked;
      for (const row of element("category-list").querySelectorAll(".category-row")) {
        const choice = row.querySelector("select");
        const copies = row.querySelector("input");
        choice.disabled = !on;
        copies.disabled = !on || choice.value === NO_SEPARATE_PRINT;
        row.classList.toggle("dimmed", copies.disabled);
      }
      const kitchenOn = input("kitchen-enabled").checked;
      select("kitchen-printer").disabled = !kitchenOn;
      input("kitchen-copies").disabled = !kitchenOn;
    };
    const drawCategories = () => {
      const list = element("category-list");
      if (categories.length === 0) {
        const empty = document.createElement("p");
        empty.className = "hint";
        bind(empty, () => i18n.t(T.noCategories));
        list.replaceChildren(empty);
        return;
      }
      const generalCopies = route(editable?.general).copies;
      const routes = savedCategories();
      list.replaceChildren(
        ...categories.map((category) => {
          const key = String(category.id);
          const saved2 = route(Object.hasOwn(routes, key) ? routes[key] : void 0, generalCopies);
          const row = document.createElement("div");
          row.className = "category-row";
          row.dataset.category = key;
          const name = document.createElement("span");
          name.textContent = category.name;
          const choice = document.createElement("select");
          const selected = saved2.enabled ? saved2.printer : NO_SEPARATE_PRINT;
          fillChoices(choice, printerChoices(printers, saved2.printer, "category"), selected);
          i18n.bindAttribute(choice, "aria-label", () => i18n.t(T.categoryPrinter, { value0: category.name }));
          const copies = document.createElement("input");
          copies.type = "number";
          copies.min = "1";
          copies.max = "10";
          copies.step = "1";
          copies.required = true;
          copies.value = String(saved2.copies);
          i18n.bindAttribute(copies, "aria-label", () => i18n.t(T.categoryCopies, { value0: category.name }));
          choice.addEventListener("change", applyCategoryRules);
          row.append(name, choice, copies);
          return row;
        })
      );
    };
    const drawMonitorHint = () => {
      const source = monitorsChanged ? T.monitorsChanged : monitors.length > 0 ? T.monitorsListed : T.noMonitors;
      showLine(element("customer-display-hint"), source);
    };
    const drawCustomerDisplay = () => {
      const setting = isRecord(editable?.customerDisplay) ? editable.customerDisplay : {};
      const displayId = typeof setting.displayId === "number" ? setting.displayId : null;
      const choices = [{ value: "", label: (i18n2) => i18n2.t(T.noMonitor) }];
      for (const monitor of monitors) {
        choices.push({
          value: String(monitor.id),
          label: () => `${monitor.label} · ${monitor.width} × ${monitor.height}`
        });
      }
      if (displayId !== null && !monitors.some((monitor) => monitor.id === displayId)) {
        choices.push({ value: String(displayId), label: (i18n2) => i18n2.t(T.savedMonitorMissing) });
      }
      fillChoices(select("customer-display-monitor"), choices, displayId === null ? "" : String(displayId));
      input("customer-display-enabled").checked = setting.enabled === true;
      drawMonitorHint();
    };
    const profiles = () => {
      if (editable === null) return {};
      if (!isRecord(editable.printerProfiles)) editable.printerProfiles = {};
      return editable.printerProfiles;
    };
    const shownProfile = () => {
      const all = profiles();
      if (Object.hasOwn(all, profilePrinter)) return all[profilePrinter];
      return defaultProfile(rollOf(editable?.paperWidthMm));
    };
    const applyProfileRules = () => {
      const paper = select("profile-paper").value;
      const roll = paper === "80mm" || paper === "58mm";
      input("profile-landscape").disabled = !has("paper") || roll;
      input("profile-driver").disabled = !has("paper") || !roll;
    };
    const drawProfile = (profile) => {
      select("profile-paper").value = profile.paperSize;
      input("profile-width").value = String(profile.printableWidthMm);
      input("profile-left").value = String(profile.leftMm);
      input("profile-top").value = String(profile.topMm);
      input("profile-landscape").checked = profile.landscape === true;
      input("profile-driver").checked = profile.driverPageSize === true;
      applyProfileRules();
    };
    const readProfile = () => {
      const paperSize = select("profile-paper").value;
      const roll = paperSize === "80mm" || paperSize === "58mm";
      return {
        paperSize,
        printableWidthMm: Number(input("profile-width").value),
        leftMm: Number(input("profile-left").value),
        topMm: Number(input("profile-top").value),
        landscape: !roll && input("profile-landscape").checked,
        driverPageSize: roll && input("profile-driver").checked
      };
    };
    const keepShownProfile = () => {
      if (editable !== null && has("paper")) profiles()[profilePrinter] = readProfile();
    };
    const drawProfilePrinter = () => {
      fillChoices(select("profile-printer"), printerChoices(printers, profilePrinter, "route"), profilePrinter);
    };
    const scaleDefaults = {
      enabled: false,
      transport: "tcp",
      host: "",
      port: 4001,
      serialPath: "",
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      protocol: "st_gs",
      request: "none",
      unit: "kg",
      maxWeightKg: "1000.000"
    };
    const scaleFields = [
      ["scale-transport", "transport"],
      ["scale-host", "host"],
      ["scale-port", "port"],
      ["scale-path", "serialPath"],
      ["scale-baud", "baudRate"],
      ["scale-bits", "dataBits"],
      ["scale-parity", "parity"],
      ["scale-stop", "stopBits"],
      ["scale-protocol", "protocol"],
      ["scale-request", "request"],
      ["scale-unit", "unit"],
      ["scale-max", "maxWeightKg"]
    ];
    const drawScale = () => {
      const scale = isRecord(editable?.scale) ? { ...scaleDefaults, ...editable.scale } : scaleDefaults;
      input("scale-enabled").checked = scale.enabled === true;
      for (const [id, key] of scaleFields) {
        document.getElementById(id).value = String(scale[key]);
      }
    };
    const readScale = () => {
      const value = (id) => document.getElementById(id).value;
      return {
        enabled: input("scale-enabled").checked,
        transport: value("scale-transport"),
        host: value("scale-host").trim(),
        port: Number(value("scale-port")),
        serialPath: value("scale-path").trim(),
        baudRate: Number(value("scale-baud")),
        dataBits: Number(value("scale-bits")),
        parity: value("scale-parity"),
        stopBits: Number(value("scale-stop")),
        protocol: value("scale-protocol"),
        request: value("scale-request"),
        unit: value("scale-unit"),
        maxWeightKg: value("scale-max")
      };
    };
    const applyLanRules = () => {
      const host = select("local-mode").value === "host";
      input("local-origin").readOnly = true;
      input("lan-addresses").disabled = !host;
      input("lan-port").disabled = !host;
      const renewal = lanAdmin && has("local_server") && host;
      show("lan-renew-field", renewal);
      input("lan-renew-identity").disabled = !renewal;
    };
    const loadLan = async () => {
      const status = element("lan-status");
      if (!has("local_server") || typeof bridge.lanLoad !== "function") return;
      try {
        const answer = await bridge.lanLoad();
        const record = isRecord(answer) ? answer : {};
        let configuration = isRecord(record.configuration) ? record.configuration : {};
        if (isRecord(configuration.data)) configuration = configuration.data;
        if (configuration.available !== true) {
          showLine(status, T.lanUnavailable);
          return;
        }
        if (typeof configuration.offlineHours === "number")
          input("lan-hours").value = String(configuration.offlineHours);
        const devices = Array.isArray(configuration.devices) ? configuration.devices.filter(isRecord) : [];
        const mine = devices.find((device) => device.deviceId === record.deviceId);
        if (mine !== void 0 && typeof mine.name === "string") input("lan-name").value = mine.name;
        const addresses = input("lan-addresses");
        if (addresses.value === "" && Array.isArray(record.addresses))
          addresses.value = record.addresses.join(", ");
        const hub = isRecord(configuration.hub) ? configuration.hub : null;
        const first = hub !== null && Array.isArray(hub.addresses) ? hub.addresses[0] : void 0;
        input("local-origin").value = configuration.useHub === true && hub !== null && first !== void 0 ? `https://${first}:${String(hub.port)}` : "";
        if (mine !== void 0 && mine.enabled === true) {
          const second = configuration.useHub === true ? T.lanHub : T.lanIndependent;
          bind(status, () => `${i18n.t(T.lanRegistered)}${i18n.t(second)}`);
        } else {
          showLine(status, T.lanRegister);
        }
      } catch (error) {
        showLine(status, failureText(error, T.lanRegister));
      }
    };
    const applyLan = async () => {
      if (!has("local_server") || busy() || typeof bridge.lanConfigure !== "function") return;
      saving = true;
      applyControls();
      const host = select("local-mode").value === "host";
      const renew = input("lan-renew-identity");
      try {
        await bridge.lanConfigure({
          mode: select("local-mode").value,
          name: input("lan-name").value.trim(),
          addresses: host ? input("lan-addresses").value.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "") : [],
          port: Number(input("lan-port").value),
          offlineHours: Number(input("lan-hours").value),
          renewIdentity: renew.checked && !renew.disabled
        });
        renew.checked = false;
        saving = false;
        await load();
        await loadLan();
        showMessage(T.lanApplied);
      } catch (error) {
        showFailure(error, T.saveUnconfirmed);
      } finally {
        saving = false;
        applyControls();
      }
    };
    const drawSettings = () => {
      applyVisibility();
      const settings = editable ?? {};
      if (has("connection")) input("server-url").value = savedAddress();
      if (has("station")) {
        input("device-number").value = typeof settings.deviceNumber === "number" ? String(settings.deviceNumber) : "";
        drawScale();
      } else {
        input("device-number").value = "";
      }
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
          general.printer
        );
        fillChoices(
          select("kitchen-printer"),
          printerChoices(printers, kitchen.printer, "route"),
          kitchen.printer
        );
        drawCategories();
        applyCategoryRules();
        const documents = route(settings.documents);
        fillChoices(
          select("document-printer"),
          printerChoices(printers, documents.printer, "route"),
          documents.printer
        );
        input("document-copies").value = String(documents.copies);
      }
      if (has("paper")) {
        const documents = isRecord(settings.documents) ? settings.documents : {};
        select("document-paper").value = typeof documents.paperSize === "string" && ["A3", "A4", "A5"].includes(documents.paperSize) ? documents.paperSize : "A4";
        input("document-landscape").checked = documents.landscape === true;
        drawProfilePrinter();
        drawProfile(shownProfile());
      }
      if (has("local_server")) {
        const local = isRecord(settings.localServer) ? settings.localServer : {};
        select("local-mode").value = typeof local.requestedMode === "string" && ["independent", "host", "client"].includes(local.requestedMode) ? local.requestedMode : "independent";
        input("local-origin").value = typeof local.hubOrigin === "string" ? local.hubOrigin : "";
      }
      applyLanRules();
    };
    const denyAccess = () => {
      role = "";
      canManageDialer = false;
      showQr(null);
      editable = null;
      saved = null;
      baseHash = "";
      groups = /* @__PURE__ */ new Set();
      categories = [];
      jobs = [];
      jobsNext = null;
      element("category-list").replaceChildren();
      drawJobs();
      applyVisibility();
      applyControls();
    };
    const checkedGroups = (value) => {
      const list = isRecord(value) ? value.effectiveGroups : void 0;
      if (!Array.isArray(list) || list.length === 0) return null;
      const set = /* @__PURE__ */ new Set();
      for (const entry of list) {
        if (!GROUPS.includes(entry) || set.has(entry)) return null;
        set.add(entry);
      }
      return set;
    };
    const load = async () => {
      if (busy()) return;
      loadNumber += 1;
      const mine = loadNumber;
      let answer;
      try {
        answer = await bridge.load();
      } catch (error) {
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
        showQr(record.systemQr);
        showLine(element("settings-access"), T.noGroups);
        return;
      }
      if (!isRecord(record.settings) || typeof record.settingsHash !== "string" || record.settingsHash === "") {
        denyAccess();
        showMessage(T.loadUnverified, true);
        return;
      }
      groups = permitted;
      role = typeof record.settingsRole === "string" ? record.settingsRole : "";
      lanAdmin = role === "Admin";
      editable = clone(record.settings);
      monitors = has("printers") && Array.isArray(record.customerDisplayMonitors) ? clone(record.customerDisplayMonitors) : [];
      monitorsChanged = false;
      printers = (has("printers") || has("paper")) && Array.isArray(record.printers) ? clone(record.printers) : [];
      categories = has("printers") && Array.isArray(record.categories) ? clone(record.categories) : [];
      jobs = has("printers") && Array.isArray(record.jobs) ? clone(record.jobs) : [];
      jobsNext = null;
      baseHash = record.settingsHash;
      if (typeof record.activeServerUrl === "string") activeAddress = record.activeServerUrl;
      restartFlag = record.restartRequired === true;
      if (typeof record.appName === "string" && record.appName !== "") appName = record.appName;
      element("app-name").textContent = appName;
      setTitle();
      const accessRole = role;
      bind(
        element("settings-access"),
        () => accessRole !== "" ? i18n.t(T.accessRole, { value0: i18n.t(accessRole) }) : i18n.t(T.accessOwn)
      );
      saved = clone(editable);
      profilePrinter = "";
      showMessage(null);
      drawSettings();
      void loadLan();
      showLine(
        element("printer-error"),
        typeof record.printerError === "string" && record.printerError !== "" ? record.printerError : null
      );
      showLine(
        element("category-error"),
        typeof record.categoryError === "string" && record.categoryError !== "" ? record.categoryError : null
      );
      const version = typeof record.appVersion === "string" ? record.appVersion : "";
      showLine(element("version"), version === "" ? null : T.version, { value0: version });
      const station = editable.deviceNumber;
      showLine(element("registration"), has("station") && record.registered === true ? T.registered : null, {
        value0: station
      });
      drawJobs();
      applyControls();
    };
    const collect = (kind) => {
      if (saved === null) throw new Error(T.loadUnverified);
      const candidate = clone(saved);
      if (kind === "connection") {
        if (!has("connection")) throw new Error(T.noConnectionPermission);
        candidate.serverUrl = input("server-url").value.trim();
        return candidate;
      }
      if (has("station")) {
        candidate.deviceNumber = Number(input("device-number").value);
        candidate.scale = readScale();
      }
      if (has("printers")) {
        const monitor = select("customer-display-monitor").value;
        const display = {
          enabled: input("customer-display-enabled").checked,
          displayId: monitor === "" ? null : Number(monitor)
        };
        if (display.enabled && display.displayId === null) throw new Error(T.chooseMonitor);
        candidate.customerDisplay = display;
        candidate.general = {
          enabled: input("general-enabled").checked,
          printer: select("general-printer").value,
          copies: Number(input("general-copies").value)
        };
        candidate.categoryPrintingEnabled = input("category-enabled").checked;
        candidate.kitchenDefault = {
          enabled: input("kitchen-enabled").checked,
          printer: select("kitchen-printer").value,
          copies: Number(input("kitchen-copies").value)
        };
        candidate.documents = {
          ...isRecord(candidate.documents) ? candidate.documents : {},
          printer: select("document-printer").value,
          copies: Number(input("document-copies").value)
        };
        const routes = isRecord(candidate.categories) ? { ...candidate.categories } : {};
        for (const row of element("category-list").querySelectorAll(".category-row")) {
          const choice = row.querySelector("select").value;
          const enabled = choice !== NO_SEPARATE_PRINT;
          routes[row.dataset.category ?? ""] = {
            enabled,
            printer: enabled ? choice : "",
            copies: Number(row.querySelector("input").value)
          };
        }
        candidate.categories = routes;
      }
      if (has("paper")) {
        candidate.paperWidthMm = Number(select("paper-width").value);
        keepShownProfile();
        candidate.printerProfiles = clone(profiles());
        candidate.documents = {
          ...isRecord(candidate.documents) ? candidate.documents : {},
          paperSize: select("document-paper").value,
          landscape: input("document-landscape").checked
        };
      }
      return candidate;
    };
    const withinLimits = () => {
      for (const field of form.querySelectorAll("input, select")) {
        if (field.disabled || field.closest("[hidden]") !== null) continue;
        if (!field.checkValidity()) {
          field.reportValidity();
          field.focus();
          return false;
        }
      }
      return true;
    };
    const save = async (kind) => {
      if (busy() || saved === null) return;
      if (kind === "connection" && !has("connection")) {
        showMessage(T.noConnectionPermission, true);
        return;
      }
      if (kind === "form" && (!formGroups() || !withinLimits())) return;
      let candidate;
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
        if (!isRecord(answer) || !isRecord(answer.settings) || typeof answer.settingsHash !== "string") {
          throw new Error(T.saveUnconfirmed);
        }
        showQr(answer.systemQr);
        canManageDialer = answer.canManageDialer === true;
        if (typeof answer.settingsRole === "string") role = answer.settingsRole;
        baseHash = answer.settingsHash;
        editable = clone(answer.settings);
        saved = clone(answer.settings);
        if (Array.isArray(answer.customerDisplayMonitors)) monitors = clone(answer.customerDisplayMonitors);
        if (typeof answer.activeServerUrl === "string") activeAddress = answer.activeServerUrl;
        restartFlag = answer.restartRequired === true;
        drawSettings();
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
    function drawJobs() {
      const list = document.getElementById("jobs");
      if (list === null) return;
      const all = select("jobs-filter").value === "all";
      const shown = all ? jobs : jobs.filter((job) => ATTENTION.has(job.status));
      if (shown.length === 0) {
        const empty = document.createElement("p");
        empty.className = "hint";
        showLine(empty, all ? T.noJobs : T.noAttentionJobs);
        list.replaceChildren(empty);
        return;
      }
      const rows = shown.map((job) => {
        const row = document.createElement("article");
        row.className = "job";
        const heading = document.createElement("h3");
        bind(heading, () => jobHeading(job, i18n));
        const badge = document.createElement("span");
        badge.className = "badge";
        if (job.status === "failed" || job.status === "unknown") badge.classList.add("error");
        if (job.status === "queued" || job.status === "printing") badge.classList.add("waiting");
        const statusText = Object.hasOwn(STATUS_TEXTS, job.status) ? STATUS_TEXTS[job.status] : void 0;
        bind(badge, () => statusText === void 0 ? job.status : i18n.t(statusText));
        const detail = document.createElement("p");
        bind(
          detail,
          () => i18n.t(T.jobDetail, {
            value0: String(job.deviceNumber ?? ""),
            value1: typeof job.printer === "string" && job.printer !== "" ? job.printer : i18n.t(T.noPrinter),
            value2: String(job.copies ?? ""),
            value3: String(job.updatedAt ?? "")
          })
        );
        row.append(heading, badge, detail);
        if (typeof job.error === "string" && job.error !== "") {
          const failure = document.createElement("p");
          failure.className = "job-error";
          showLine(failure, job.error);
          row.append(failure);
        }
        if (RETRYABLE.has(job.status)) {
          const number = String(job.invoiceNumber ?? job.invoiceId ?? "");
          const name = () => job.scope === "general" ? i18n.t(T.theInvoice) : String(job.categoryName ?? "");
          row.append(jobAction(job.key, T.retry, T.retryLabel, name, number, (key) => bridge.retry(key)));
          const acknowledge = bridge.acknowledge;
          if (typeof acknowledge === "function") {
            row.append(
              jobAction(
                job.key,
                T.acknowledge,
                T.acknowledgeLabel,
                name,
                number,
                (key) => acknowledge.call(bridge, key)
              )
            );
          }
        }
        return row;
      });
      if (jobsNext !== null) {
        const more = document.createElement("button");
        more.type = "button";
        more.className = "jobs-more";
        showLine(more, T.olderJobs);
        more.addEventListener("click", () => void reloadJobs(jobsNext ?? 0));
        rows.push(more);
      }
      list.replaceChildren(...rows);
    }
    function jobAction(key, text, label, name, number, run) {
      const action = document.createElement("button");
      action.type = "button";
      action.dataset.job = key;
      showLine(action, text);
      i18n.bindAttribute(action, "aria-label", () => i18n.t(label, { value0: name(), value1: number }));
      action.disabled = !has("printers") || busy() || paused() || retrying.has(key);
      action.addEventListener("click", async () => {
        if (!has("printers") || busy() || paused() || retrying.has(key)) return;
        retrying.add(key);
        applyControls();
        try {
          const answer = await run(key);
          const record = isRecord(answer) ? answer : {};
          if (record.cancelled !== true) {
            const message = typeof record.message === "string" && record.message !== "" ? record.message : T.resultUpdated;
            showMessage(message, record.success !== true);
          }
          retrying.delete(key);
          await reloadJobs();
        } catch (error) {
          showFailure(error, T.resultUpdated);
        } finally {
          retrying.delete(key);
          applyControls();
        }
      });
      return action;
    }
    async function reloadJobs(offset = 0) {
      if (!has("printers") || saved === null) return;
      try {
        const answer = await bridge.jobs({ offset, limit: JOB_PAGE });
        if (!isRecord(answer) || !Array.isArray(answer.jobs)) return;
        const page = clone(answer.jobs);
        jobs = offset === 0 ? page : [...jobs, ...page];
        jobsNext = typeof answer.nextOffset === "number" ? answer.nextOffset : null;
        drawJobs();
        applyControls();
      } catch {
      }
    }
    const register = async () => {
      if (!has("station") || paused() || busy() || registering) return;
      registering = true;
      applyControls();
      try {
        const answer = await bridge.register();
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
      } catch (error) {
        restarting = false;
        showFailure(error, T.restartUnconfirmed);
        applyControls();
      }
    };
    const runOnce = async (id, work) => {
      const control = button(id);
      if (control.disabled) return;
      control.disabled = true;
      try {
        await work();
      } finally {
        control.disabled = false;
      }
    };
    const checkNfc = () => runOnce("nfc-status", async () => {
      if (saved === null || groups.size === 0 || checkingNfc) return;
      checkingNfc = true;
      const line = element("nfc-message");
      try {
        const answer = await bridge.nfcStatus();
        const record = isRecord(answer) ? answer : {};
        const names = Array.isArray(record.readers) ? record.readers.map((reader) => isRecord(reader) ? reader.name : reader).filter((name) => typeof name === "string") : [];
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
    const exportDiagnostics = () => runOnce("export-diagnostics", async () => {
      if (saved === null || groups.size === 0 || exporting) return;
      exporting = true;
      try {
        const answer = await bridge.exportDiagnostics();
        const record = isRecord(answer) ? answer : {};
        if (record.cancelled !== true) {
          showMessage(
            typeof record.message === "string" && record.message !== "" ? record.message : T.diagnosticsSaved
          );
        }
      } catch (error) {
        showFailure(error, T.diagnosticsSaved);
      } finally {
        exporting = false;
      }
    });
    const quietAction = async (allowed, work) => {
      if (!allowed) return;
      try {
        await work();
      } catch (error) {
        showFailure(error, T.resultUpdated);
      }
    };
    const calibrate = async (preview) => {
      if (!has("paper") || paused() || busy()) return;
      keepShownProfile();
      try {
        const answer = await bridge.calibration({ printer: profilePrinter, profile: readProfile(), preview });
        const message = isRecord(answer) && typeof answer.message === "string" && answer.message !== "" ? answer.message : T.testPrepared;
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
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void save("form");
    });
    button("save-connection").addEventListener("click", () => void save("connection"));
    button("refresh").addEventListener("click", () => void load());
    button("restart").addEventListener("click", () => void restart());
    button("register").addEventListener("click", () => void register());
    input("server-url").addEventListener("input", applyControls);
    select("jobs-filter").addEventListener("change", drawJobs);
    input("category-enabled").addEventListener("change", applyCategoryRules);
    input("kitchen-enabled").addEventListener("change", applyCategoryRules);
    select("profile-printer").addEventListener("change", () => {
      keepShownProfile();
      profilePrinter = select("profile-printer").value;
      drawProfile(shownProfile());
    });
    select("profile-paper").addEventListener("change", () => {
      const paper = select("profile-paper").value;
      profiles()[profilePrinter] = defaultProfile(paper);
      drawProfile(shownProfile());
    });
    select("paper-width").addEventListener("change", () => {
      if (profilePrinter !== "" || editable === null) return;
      profiles()[""] = defaultProfile(rollOf(select("paper-width").value));
      drawProfile(shownProfile());
    });
    select("local-mode").addEventListener("change", applyLanRules);
    button("lan-apply").addEventListener("click", () => void applyLan());
    button("nfc-status").addEventListener("click", () => void checkNfc());
    button("export-diagnostics").addEventListener("click", () => void exportDiagnostics());
    button("preview").addEventListener(
      "click",
      () => void quietAction((has("printers") || has("paper")) && !paused() && !busy(), () => bridge.preview())
    );
    button("customer-display-preview").addEventListener(
      "click",
      () => void quietAction(has("printers") && !busy(), () => bridge.customerDisplayPreview())
    );
    button("calibration-preview").addEventListener("click", () => void calibrate(true));
    button("calibration-print").addEventListener("click", () => void calibrate(false));
    button("manage-dialer").addEventListener("click", () => void manageDialer());
    const subscriptions = [];
    try {
      subscriptions.push(bridge.onJobsChanged?.(() => void reloadJobs()));
      subscriptions.push(
        bridge.onDisplaysChanged?.(() => {
          monitorsChanged = true;
          if (has("printers")) drawMonitorHint();
        })
      );
    } catch {
    }
    const unsubscribeLanguage = i18n.subscribe(setTitle);
    applyVisibility();
    applyControls();
    drawJobs();
    void load();
    return () => {
      ended = true;
      loadNumber += 1;
      unsubscribeLanguage();
      for (const unsubscribe of subscriptions) if (typeof unsubscribe === "function") unsubscribe();
    };
  }
  if (typeof document !== "undefined" && document.getElementById("settings-form") !== null) {
    const bridge = window.desktopSettings;
    if (bridge !== void 0) {
      const end = startSettingsPage(bridge);
      window.addEventListener("pagehide", end);
    }
  }
})();
