// @vitest-environment jsdom
// The settings page over a fake `desktopSettings`: what a staff member sees and what the page sends.

import { fireEvent, screen, waitFor, within } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import markup from "./settings.html?raw";
import { checkedSystemQr, type SettingsBridge, startSettingsPage } from "./settings-page.ts";

/**
 * Repeats the five names of the model's own group list. GROUP_KEYS is a Record over this type, so
 * a name added here also needs its list of keys there.
 */
type Group = "connection" | "printers" | "paper" | "station" | "local_server";

/**
 * The settings keys that each group may see, as visible() copies them. The documents entry is
 * missing because printers and paper each own a part of it. The scale key has no value in station,
 * so a page with the station group draws the scale from its defaults.
 */
const GROUP_KEYS: Record<Group, string[]> = {
  connection: ["serverUrl"],
  station: ["deviceNumber", "scale"],
  printers: ["general", "kitchenDefault", "categories", "categoryPrintingEnabled", "customerDisplay"],
  paper: ["paperWidthMm", "printerProfiles"],
  local_server: ["localServer"],
};

/**
 * The routes are chosen to differ: category 7 is saved with a printer that loadAnswer does not
 * list as installed, category 99 is saved but is not among the listed categories, and category 8
 * is listed but has no saved route.
 */
const station: Record<string, unknown> = {
  serverUrl: "https://pos.example/",
  deviceNumber: 3,
  paperWidthMm: 80,
  general: { enabled: true, printer: "Kasa", copies: 1 },
  kitchenDefault: { enabled: false, printer: "", copies: 1 },
  categories: {
    "7": { enabled: true, printer: "Kuzhina-1", copies: 2 },
    "99": { enabled: true, printer: "Bar", copies: 1 },
  },
  categoryPrintingEnabled: true,
  customerDisplay: { enabled: false, displayId: null },
  printerProfiles: {},
  localServer: { requestedMode: "independent", hubOrigin: null },
};

/** The part of the station's settings that the groups show, as the main process answers it. */
function visible(groups: readonly Group[]): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  // Each value is cloned, so a page that changes its settings in one test cannot alter the station
  // record that the next test starts from.
  for (const group of groups) for (const key of GROUP_KEYS[group]) shown[key] = structuredClone(station[key]);
  const documents: Record<string, unknown> = {};
  // Both groups write into one documents record. With printers alone it holds printer and copies,
  // with paper alone paperSize and landscape, and with neither the key is left off the answer
  // altogether.
  if (groups.includes("printers")) Object.assign(documents, { printer: "", copies: 1 });
  if (groups.includes("paper")) Object.assign(documents, { paperSize: "A4", landscape: false });
  if (Object.keys(documents).length > 0) shown.documents = documents;
  return shown;
}

/**
 * Passes every check of checkedSystemQr. The baseUrl has no trailing slash because it must equal
 * its own origin, and the payload must carry that same address and exactly these three keys.
 */
const qr = {
  baseUrl: "https://pos.example",
  payload: '{"type":"selvu.connection","version":1,"baseUrl":"https://pos.example"}',
  svgDataUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=",
};

/**
 * The over entries are spread last and replace whole top-level values without merging: passing {
 * jobs } swaps the list, but passing settings would drop everything visible() built.
 */
function loadAnswer(groups: readonly Group[], over: Record<string, unknown> = {}) {
  return {
    success: true,
    configurationAccess: { effectiveGroups: [...groups] },
    settingsRole: "Arkëtar",
    canManageDialer: false,
    settings: visible(groups),
    customerDisplayMonitors: [],
    activeServerUrl: "https://pos.example/",
    restartRequired: false,
    appName: "Selvu",
    appVersion: "1.2.3",
    printers: [
      { name: "Kasa", displayName: "Kasa", isDefault: true, status: "idle" },
      { name: "Bar", displayName: "Bar", isDefault: false, status: "idle" },
    ],
    categories: [
      { id: 7, name: "Pije" },
      { id: 8, name: "Ushqim" },
    ],
    jobs: [],
    printerError: "",
    categoryError: "",
    registered: false,
    localRuntimeAvailable: false,
    settingsHash: "hash-1",
    systemQr: qr,
    ...over,
  };
}

/**
 * Sends the candidate back as the saved settings, the way a successful save does here. Its hash
 * differs from the hash-1 of loadAnswer, so the two answers can be told apart.
 */
function saveAnswer(candidate: Record<string, unknown>, over: Record<string, unknown> = {}) {
  return {
    success: true,
    settingsRole: "Arkëtar",
    canManageDialer: false,
    settings: candidate,
    customerDisplayMonitors: [],
    activeServerUrl: "https://pos.example/",
    restartRequired: false,
    localRuntimeAvailable: false,
    settingsHash: "hash-2",
    systemQr: qr,
    ...over,
  };
}

/**
 * Using satisfies checks the object against the bridge yet keeps the mock types, so tests can
 * still call mockRejectedValueOnce and read mock.calls. The optional lanLoad and lanConfigure are
 * left out on purpose of the type; lanBridge adds them.
 */
function fakeBridge(groups: readonly Group[]) {
  return {
    load: vi.fn(async () => loadAnswer(groups)),
    save: vi.fn(async (request: { candidate: Record<string, unknown> }) => saveAnswer(request.candidate)),
    restart: vi.fn(async () => ({ success: true, restarting: true })),
    jobs: vi.fn(async () => ({ jobs: [], total: 0, offset: 0, limit: 100, nextOffset: null })),
    retry: vi.fn(async () => ({ success: true, message: "" })),
    acknowledge: vi.fn(async () => ({ cancelled: true })),
    preview: vi.fn(async () => ({ success: true })),
    calibration: vi.fn(async () => ({ success: true })),
    customerDisplayPreview: vi.fn(async () => ({ success: true })),
    register: vi.fn(async () => ({ success: true })),
    nfcStatus: vi.fn(async () => ({ available: false, busy: false, readers: [] })),
    exportDiagnostics: vi.fn(async () => ({ cancelled: true })),
    manageDialer: vi.fn(async () => ({ success: true })),
    onJobsChanged: vi.fn(() => () => {}),
    onDisplaysChanged: vi.fn(() => () => {}),
  } satisfies SettingsBridge;
}

/**
 * Lets a test decide when, and in which order, answers arrive. The promise executor runs
 * synchronously, so resolve and reject are already assigned when the function returns, which is
 * what the definite assignment marks rely on.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<V>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const section = (id: string) => document.getElementById(id) as HTMLElement;
const message = () => section("message");
/**
 * Takes the first argument of the given save call. It throws when that call has not happened, so a
 * test has to wait for the save, or for the message that follows it, before reading the candidate.
 */
const savedCandidate = (bridge: ReturnType<typeof fakeBridge>, call = 0) =>
  (bridge.save.mock.calls[call]![0] as { candidate: Record<string, unknown> }).candidate;

/**
 * Holds the function that startSettingsPage returned for the running test, so that afterEach can
 * stop the page even when an assertion failed halfway.
 */
let end: (() => void) | null = null;

function start(bridge: SettingsBridge) {
  end = startSettingsPage(bridge);
}

/**
 * Rejects when the save button stays disabled until waitFor gives up. Tests of the connection
 * group alone therefore call start and wait for that section's own button instead.
 */
async function loaded(bridge: SettingsBridge) {
  start(bridge);
  // The page is ready once its settings arrived: the form's save is enabled.
  await waitFor(() => expect(section("save")).toHaveProperty("disabled", false));
}

beforeEach(() => {
  // The body element itself stays: the screen queries are bound to it.
  const page = new DOMParser().parseFromString(markup, "text/html");
  // Parsing the markup as a whole document keeps head and body apart, so each can be copied into
  // the live one. Doing this before every test gives fresh elements without typed values or old
  // listeners.
  document.head.innerHTML = page.head.innerHTML;
  document.body.innerHTML = page.body.innerHTML;
});

afterEach(() => {
  // The call is optional because the connection code tests never start a page. Setting end back to
  // null keeps such a test from ending an earlier page a second time.
  end?.();
  end = null;
});

describe("sections by group", () => {
  // Each row gives the permitted groups, the ids that must be visible and the ids that must not.
  // The paper-only row shows that a section can be shared: device-section is visible for its paper
  // width while station-field inside the page stays hidden.
  it.each([
    [
      "a cashier",
      ["printers", "paper", "station"],
      ["general-section", "categories-section", "paper-section", "scale-section", "jobs-section", "save-bar"],
      ["connection-section", "local-section"],
    ],
    [
      "a staff member with only the paper group",
      ["paper"],
      ["device-section", "paper-width-field", "documents-section", "document-paper-fields", "paper-section"],
      ["station-field", "general-section", "jobs-section", "document-printer-fields", "scale-section"],
    ],
    [
      "an administrator",
      ["connection", "printers", "paper", "station", "local_server"],
      ["connection-section", "local-section", "general-section", "save-bar"],
      [],
    ],
  ] as const)("%s sees exactly the sections of their groups", async (_who, groups, shown, hidden) => {
    await loaded(fakeBridge(groups));
    // The closest lookup starts at the element itself and climbs, so a section inside a hidden
    // parent counts as hidden too. The id passed to expect names the failing section in the
    // report.
    for (const id of shown) expect(section(id).closest("[hidden]"), id).toBeNull();
    for (const id of hidden) expect(section(id).closest("[hidden]"), id).not.toBeNull();
  });

  it("shows nothing of the settings before the first answer", () => {
    // A load that never settles holds the page in its state before the first answer, so the
    // assertions can run at once without waiting.
    start({ ...fakeBridge(["printers"]), load: () => new Promise(() => {}) });
    expect(section("settings-form").hidden).toBe(true);
    expect(section("system-qr-section").hidden).toBe(true);
    expect(section("jobs-section").hidden).toBe(true);
  });

  it("withdrawn groups on refresh hide every section, the code too, and show the refusal as an error", async () => {
    const bridge = fakeBridge(["printers", "paper"]);
    await loaded(bridge);
    // Proves that the code was visible before the refresh; without this the later check for hidden
    // sections would also pass if it had never been drawn.
    expect(section("system-qr-section").hidden).toBe(false);
    // Queued only after the first load has been used up, so it is the refresh that meets the
    // refusal.
    bridge.load.mockRejectedValueOnce(new Error("Nuk keni leje për këtë cilësim."));
    fireEvent.click(screen.getByRole("button", { name: "Rifresko" }));
    await waitFor(() => expect(message().textContent).toBe("Nuk keni leje për këtë cilësim."));
    expect(message().classList.contains("error")).toBe(true);
    for (const id of ["system-qr-section", "settings-form", "jobs-section", "nfc-section"]) {
      expect(section(id).hidden, id).toBe(true);
    }
  });

  it("an answer without permitted groups says so and keeps only the connection code", async () => {
    // With no groups the save button may never become enabled, so the rejection of loaded is
    // swallowed and the next wait looks for the access text instead. The connection code does not
    // depend on the groups in loadAnswer and stays in the answer.
    await loaded({ ...fakeBridge([]), load: async () => loadAnswer([]) }).catch(() => {});
    await waitFor(() =>
      expect(section("settings-access").textContent).toBe(
        "Nuk keni cilësime pajisjeje të lejuara. Hyni me llogarinë tuaj ose kërkoni leje nga administratori.",
      ),
    );
    expect(section("settings-form").hidden).toBe(true);
    expect(section("system-qr-section").hidden).toBe(false);
  });
});

describe("loading", () => {
  it("a load started by Rifresko while the first runs shows only the later answer", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const bridge = fakeBridge(["station"]);
    // The start takes the first queued promise and the click on Rifresko the second, so the two
    // loads overlap. The cast to never is needed because the mock's type expects a full
    // loadAnswer.
    bridge.load.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    start(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Rifresko" }));
    const later = loadAnswer(["station"]);
    (later.settings as Record<string, unknown>).deviceNumber = 12;
    second.resolve(later);
    await waitFor(() => expect(screen.getByLabelText("Numri i pajisjes")).toHaveProperty("value", "12"));
    // The older answer arrives last and differs in two ways: device number 3 instead of 12, and
    // the printers group. If the page applied it, the number would fall back and general-section
    // would appear.
    first.resolve(loadAnswer(["station", "printers"]));
    // Nothing visible should change, so there is no event to wait for, and waitFor would succeed
    // at once. A zero timeout lets the pending promise callbacks run before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByLabelText("Numri i pajisjes")).toHaveProperty("value", "12");
    expect(section("general-section").hidden).toBe(true);
  });

  it("an answer without its settings hash is not shown", async () => {
    start({ ...fakeBridge(["printers"]), load: async () => loadAnswer(["printers"], { settingsHash: "" }) });
    await waitFor(() => expect(message().textContent).toBe("Konfigurimi nuk u verifikua."));
    expect(section("settings-form").hidden).toBe(true);
  });

  // Each row spoils one part of a sound answer. The extra key makes the sorted key list
  // "baseUrl,type,version,x", the user part makes the address differ from its origin, the PNG
  // prefix fails the pattern, and the last payload names another origin than baseUrl.
  it.each([
    [
      "a payload with another key",
      { payload: '{"type":"selvu.connection","version":1,"baseUrl":"https://pos.example","x":1}' },
    ],
    ["an address with a user", { baseUrl: "https://u@pos.example" }],
    ["a drawing that is not an SVG", { svgDataUrl: "data:image/png;base64,AAAA" }],
    [
      "a payload of another address",
      { payload: '{"type":"selvu.connection","version":1,"baseUrl":"https://other.example"}' },
    ],
  ])("hides the connection code for %s", (_name, change) => {
    // The untouched answer has to pass first, so that the null on the next line can only come from
    // the change in the row.
    expect(checkedSystemQr(qr)).not.toBeNull();
    expect(checkedSystemQr({ ...qr, ...change })).toBeNull();
  });
});

describe("printer routes", () => {
  it("marks the system's default printer and a saved printer that is not installed", async () => {
    await loaded(fakeBridge(["printers"]));
    const general = screen.getByLabelText("Printeri i përgjithshëm") as HTMLSelectElement;
    // The empty choice for the system's default comes first, then the installed printers in the
    // order of the answer. Nothing is appended at the end because the saved printer, Kasa, is
    // installed.
    expect([...general.options].map((option) => option.textContent)).toEqual([
      "Printeri i parazgjedhur i sistemit",
      "Kasa · parazgjedhur",
      "Bar",
    ]);
    // Category 7 is saved with Kuzhina-1, which is not installed, so printerChoices adds it as a
    // last entry. Without that entry the select would have no option for the saved value and the
    // route would appear blank.
    const drinks = screen.getByLabelText("Printeri për Pije") as HTMLSelectElement;
    expect(drinks.selectedOptions[0]?.textContent).toBe("Kuzhina-1 · nuk u gjet");
    // Category 8 has no saved route, so its select stands on the choice that turns separate
    // printing off, and a copies count has no meaning there.
    const food = screen.getByLabelText("Printeri për Ushqim") as HTMLSelectElement;
    expect(food.selectedOptions[0]?.textContent).toBe("Pa printim veçmas");
    expect(screen.getByLabelText("Kopje për Ushqim")).toHaveProperty("disabled", true);
  });

  it("a printers-only staff member saves routes with the station number hidden and empty", async () => {
    const bridge = fakeBridge(["printers"]);
    await loaded(bridge);
    // Looked up by id because the field is hidden from this staff member. It is empty, and an
    // empty number must not hold back a save when its group is not permitted.
    const number = document.getElementById("device-number") as HTMLInputElement;
    expect(number.closest("[hidden]")).not.toBeNull();
    expect(number.value).toBe("");
    fireEvent.change(screen.getByLabelText("Printeri për Ushqim"), { target: { value: "Bar" } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(message().textContent).toBe("Konfigurimi u ruajt në këtë kompjuter."));
    const candidate = savedCandidate(bridge);
    // Category 99 is not listed on the page, yet its route must come back unchanged, or saving
    // would delete it. Category 8 becomes a new route with one copy once Bar is chosen.
    expect(candidate.categories).toEqual({
      "7": { enabled: true, printer: "Kuzhina-1", copies: 2 },
      "8": { enabled: true, printer: "Bar", copies: 1 },
      "99": { enabled: true, printer: "Bar", copies: 1 },
    });
    // Settings of groups that were not permitted must be absent from the candidate, not sent as
    // empty or zero values.
    expect(candidate).not.toHaveProperty("deviceNumber");
    expect(candidate).not.toHaveProperty("paperWidthMm");
    // The base hash is the one that came with the loaded settings, which tells the main process
    // what state the edits started from.
    expect(bridge.save.mock.calls[0]?.[0]).toMatchObject({ baseHash: "hash-1" });
  });

  it("an enabled customer display without a monitor is not sent", async () => {
    const bridge = fakeBridge(["printers"]);
    await loaded(bridge);
    // The answer lists no customer monitors, so turning the display on leaves nothing that could
    // be selected, and the page has to stop before it calls the bridge.
    fireEvent.click(document.getElementById("customer-display-enabled") as HTMLInputElement);
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(message().textContent).toBe("Zgjidhni monitorin e klientit."));
    expect(bridge.save).not.toHaveBeenCalled();
  });

  it("a failed save leaves the edited values and shows the refusal", async () => {
    const bridge = fakeBridge(["printers"]);
    bridge.save.mockRejectedValueOnce(new Error("Konfigurimi ndryshoi. Rifreskoni cilësimet."));
    await loaded(bridge);
    fireEvent.change(screen.getByLabelText("Printeri për Ushqim"), { target: { value: "Bar" } });
    // A plain string matches the whole label, so "Kopje për Ushqim" is not among the results and
    // the first entry is a field labelled just "Kopje".
    const copies = screen.getAllByLabelText("Kopje")[0] as HTMLInputElement;
    fireEvent.change(copies, { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(message().textContent).toBe("Konfigurimi ndryshoi. Rifreskoni cilësimet."));
    expect(message().classList.contains("error")).toBe(true);
    // The edits must survive the refusal, and the save button must be usable again, so that the
    // staff member can try once more without retyping.
    expect(screen.getByLabelText("Printeri për Ushqim")).toHaveProperty("value", "Bar");
    expect(copies.value).toBe("4");
    expect(screen.getByRole("button", { name: "Ruaj konfigurimin" })).toHaveProperty("disabled", false);
  });

  it("a copies count out of its range is pointed out and nothing is sent", async () => {
    const bridge = fakeBridge(["printers"]);
    await loaded(bridge);
    fireEvent.change(screen.getAllByLabelText("Kopje")[0] as HTMLInputElement, { target: { value: "11" } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    // Gives a save that was wrongly started time to reach the bridge; checking straight after the
    // click could miss it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.save).not.toHaveBeenCalled();
  });
});

describe("number fields", () => {
  // The comma alone is not what is refused: the next test saves "1,5" for profile-left. It is
  // refused for a device number or a copies count, which are whole numbers, and "1,55" is refused
  // because the offset goes no finer than tenths.
  it.each([
    ["device-number", "1,5", "station"],
    ["device-number", "1e2", "station"],
    ["general-copies", "2,5", "printers"],
    ["profile-left", "1,55", "paper"],
    ["profile-width", "4,2", "paper"],
  ] as const)(
    "%s typed as %j is pointed out with its limits and nothing is sent",
    async (id, typed, group) => {
      const bridge = fakeBridge([group]);
      await loaded(bridge);
      const field = document.getElementById(id) as HTMLInputElement;
      fireEvent.input(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(bridge.save).not.toHaveBeenCalled();
      // The typed text must stay in place so that it can be corrected. An input of type number
      // would replace "1,5" with an empty value, so this also holds the fields to a text type.
      expect(field.value).toBe(typed);
      // Checks the wording loosely: the message has to begin with the request for a number and
      // name a lower and an upper limit in digits, whatever those limits are for the field.
      expect(field.validationMessage).toMatch(/^Shkruaj një numër .*nga \d+ deri në \d+/);
    },
  );

  it("a paper offset typed with a comma is saved as its tenths, not ten times more", async () => {
    const bridge = fakeBridge(["paper"]);
    await loaded(bridge);
    fireEvent.input(document.getElementById("profile-left") as HTMLInputElement, {
      target: { value: "1,5" },
    });
    fireEvent.input(document.getElementById("profile-top") as HTMLInputElement, { target: { value: " 2 " } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(bridge.save).toHaveBeenCalledTimes(1));
    // Only the values are taken, so the test does not depend on the printer name under which the
    // profile is stored.
    const profiles = Object.values(savedCandidate(bridge).printerProfiles as Record<string, unknown>);
    // If the comma were simply dropped, "1,5" would be saved as 15 mm. The spaces around the 2
    // must not matter either.
    expect(profiles).toContainEqual(expect.objectContaining({ leftMm: 1.5, topMm: 2 }));
  });
});

describe("scale", () => {
  it("a scale the main process refuses shows what to check instead of the refusal's code", async () => {
    const bridge = fakeBridge(["station"]);
    // The message has the form Electron gives an error that crosses its invoke channel.
    // failureText cuts off the wrapper up to "Error: " and then looks up what remains,
    // scale_invalid_configuration, among the refusal texts.
    bridge.save.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'settings:save-authorized': Error: scale_invalid_configuration",
      ),
    );
    await loaded(bridge);
    // The page does not judge the host itself: a name in place of an IPv4 address is sent, and the
    // refusal comes from the bridge.
    fireEvent.change(screen.getByLabelText("Adresa IPv4 lokale"), { target: { value: "peshorja.local" } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() =>
      expect(message().textContent).toBe(
        "Konfigurimi i peshores është i pavlefshëm. Kontrolloni adresën IPv4 private, portën, portën seriale dhe kapacitetin maksimal.",
      ),
    );
    expect(message().classList.contains("error")).toBe(true);
    expect(screen.getByLabelText("Adresa IPv4 lokale")).toHaveProperty("value", "peshorja.local");
  });

  // The values 0 and 65536 lie just outside the TCP port range of 1 to 65535. The empty value
  // makes sure that a cleared field is not quietly sent as some number.
  it.each([
    ["emptied", ""],
    ["0", "0"],
    ["beyond 65535", "65536"],
  ])("a scale port %s is pointed out and nothing is sent", async (_case, value) => {
    const bridge = fakeBridge(["station"]);
    await loaded(bridge);
    const port = screen.getByLabelText("Porta TCP") as HTMLInputElement;
    fireEvent.change(port, { target: { value } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    // The focus moving to the rejected field is a visible sign that the check has finished, so the
    // assertion that nothing was saved needs no extra delay.
    await waitFor(() => expect(document.activeElement).toBe(port));
    expect(bridge.save).not.toHaveBeenCalled();
  });
});

describe("paper profiles", () => {
  // Both helpers are functions so that each use queries the page afresh and does not hold on to an
  // element the page may have replaced.
  const width = () => screen.getByLabelText("Gjerësia e shtypjes (mm)") as HTMLInputElement;
  // The search is limited to the paper section because the label text is a general word that
  // another section may use as well.
  const printer = () => within(section("paper-section")).getByLabelText("Printeri") as HTMLSelectElement;

  it("switching the profile printer back and forth keeps each printer's edits until the save", async () => {
    const bridge = fakeBridge(["paper"]);
    await loaded(bridge);
    // No profile is saved and the station's paper is 80 mm, so the page starts from
    // defaultProfile("80mm"), whose width is 64.
    expect(width().value).toBe("64");
    fireEvent.change(width(), { target: { value: "70" } });
    fireEvent.change(printer(), { target: { value: "Bar" } });
    // Bar has no profile of its own yet, so it starts from the default again and must not inherit
    // the 70 typed for the first printer.
    expect(width().value).toBe("64");
    // Choosing another paper replaces the profile with that paper's defaults, here a width of 128.
    // The left offset is therefore typed afterwards; typed before, it would be overwritten.
    fireEvent.change(within(section("paper-section")).getByLabelText("Letra"), { target: { value: "A5" } });
    expect(width().value).toBe("128");
    fireEvent.change(screen.getByLabelText("Zhvendosje majtas (mm)"), { target: { value: "12.5" } });
    fireEvent.change(printer(), { target: { value: "" } });
    expect(width().value).toBe("70");
    fireEvent.change(printer(), { target: { value: "Bar" } });
    expect(width().value).toBe("128");
    expect(screen.getByLabelText("Zhvendosje majtas (mm)")).toHaveProperty("value", "12.5");
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(bridge.save).toHaveBeenCalled());
    // The empty key belongs to the system's default printer, the first choice of the list. Only
    // the typed values differ from the defaults: 70 there, with the roll margins 5 and 2, and 12.5
    // for Bar, whose top margin 10 comes from the A5 sheet.
    expect(savedCandidate(bridge).printerProfiles).toEqual({
      "": {
        paperSize: "80mm",
        printableWidthMm: 70,
        leftMm: 5,
        topMm: 2,
        landscape: false,
        driverPageSize: false,
      },
      Bar: {
        paperSize: "A5",
        printableWidthMm: 128,
        leftMm: 12.5,
        topMm: 10,
        landscape: false,
        driverPageSize: false,
      },
    });
  });

  it("the 58 mm station starts from the 58 mm profile, and landscape is only for sheets", async () => {
    const bridge = fakeBridge(["paper"]);
    await loaded(bridge);
    // Both the device section and the paper section have a field labelled "Letra", so the search
    // is limited to the station's own width.
    fireEvent.change(within(section("device-section")).getByLabelText("Letra"), { target: { value: "58" } });
    // The width 58 maps to the 58 mm roll, whose default printable width is 44. For a roll
    // applyProfileRules then disables landscape and enables the driver's page size.
    expect(width().value).toBe("44");
    expect(within(section("paper-section")).getByLabelText("Horizontal")).toHaveProperty("disabled", true);
    expect(screen.getByLabelText(/Përdor formatin e drejtuesit/)).toHaveProperty("disabled", false);
  });
});

describe("connection", () => {
  it("the address is sent as typed, trimmed, and the main process's refusal is shown as it is", async () => {
    const bridge = fakeBridge(["connection"]);
    const refusal =
      "Adresa e sistemit është e pavlefshme. Përdorni një URL HTTPS pa kredenciale ose fragment.";
    bridge.save.mockRejectedValueOnce(new Error(refusal));
    start(bridge);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Ruaj lidhjen" })).toHaveProperty("disabled", false),
    );
    fireEvent.input(screen.getByLabelText("Adresa e sistemit"), {
      target: { value: "  pos.other.example  " },
    });
    // The active address stays the one from the answer while the field holds something else; the
    // added sentence tells the reader to save before registering.
    expect(section("active-server").textContent).toBe(
      "Adresa aktive: https://pos.example/ · Ruani adresën e re përpara regjistrimit.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Ruaj lidhjen" }));
    await waitFor(() => expect(message().textContent).toBe(refusal));
    // Only the outer spaces are gone; no scheme was added. The exact comparison also shows that a
    // save of the connection sends nothing but the address.
    expect(savedCandidate(bridge)).toEqual({ serverUrl: "pos.other.example" });
  });

  it("after a new address the restart is offered and the registration waits for it", async () => {
    const bridge = fakeBridge(["connection", "station"]);
    // An implementation is used instead of a fixed value because the answer has to repeat the
    // candidate that the page sent. It serves one save only.
    bridge.save.mockImplementationOnce(async (request) =>
      saveAnswer(request.candidate, { restartRequired: true }),
    );
    start(bridge);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Ruaj lidhjen" })).toHaveProperty("disabled", false),
    );
    fireEvent.input(screen.getByLabelText("Adresa e sistemit"), {
      target: { value: "https://new.example/" },
    });
    // Registration is blocked as soon as the typed address differs from the active one, even
    // before it is saved, because the running application still talks to the old system.
    expect(screen.getByRole("button", { name: "Regjistro POS-in" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Ruaj lidhjen" }));
    await waitFor(() =>
      expect(message().textContent).toBe(
        "Adresa u ruajt. Rinisni aplikacionin për t’u lidhur me sistemin e ri.",
      ),
    );
    expect(screen.getByRole("button", { name: "Rinis për t’u lidhur" })).toHaveProperty("disabled", false);
    // Saving is not enough to unlock the registration: the new address only takes effect after the
    // restart, so the button stays disabled and the text gives the reason.
    expect(screen.getByRole("button", { name: "Regjistro POS-in" })).toHaveProperty("disabled", true);
    expect(section("registration").textContent).toBe("Regjistrimi vazhdon pas rinisjes së aplikacionit.");
    fireEvent.click(screen.getByRole("button", { name: "Rinis për t’u lidhur" }));
    await waitFor(() => expect(bridge.restart).toHaveBeenCalledTimes(1));
    expect(message().textContent).toBe("Duke rinisur aplikacionin…");
    // The fake bridge answers without restarting anything, which lets the test see that the page
    // stays locked after it has asked for the restart.
    expect(screen.getByRole("button", { name: "Rifresko" })).toHaveProperty("disabled", true);
  });
});

describe("job list", () => {
  // Builds a failed job with the general scope and no printer name; each test overrides only what
  // it is about. Keys must differ between jobs in one list, since retry and acknowledge identify a
  // job by its key.
  const job = (over: Record<string, unknown>) => ({
    key: "k1",
    kind: "invoice",
    invoiceId: 41,
    invoiceNumber: "41",
    scope: "general",
    categoryName: "",
    status: "failed",
    printer: "",
    copies: 1,
    deviceNumber: 3,
    updatedAt: "2026-12-28T10:00:00.000Z",
    error: "Printeri nuk u gjet.",
    attempts: 1,
    ...over,
  });

  it("shows the rows that need attention with their badges, details and retry", async () => {
    // One job for each case: failed and unknown need attention, submitted does not. The second job
    // therefore appears only after the filter is set to show all.
    const jobs = [
      job({}),
      job({
        key: "k2",
        kind: "kitchen",
        scope: "category",
        categoryName: "Pije",
        status: "submitted",
        error: "",
      }),
      job({ key: "k3", kind: "saved-archive", status: "unknown", printer: "Bar", error: "" }),
    ];
    const bridge = fakeBridge(["printers"]);
    // Set for every load and not just the next one, so a repeated load in the same test gives the
    // same jobs.
    bridge.load.mockResolvedValue(loadAnswer(["printers"], { jobs }));
    await loaded(bridge);
    const list = within(section("jobs"));
    // An invoice job has no prefix in jobHeading, while saved-archive gets the archive and reprint
    // words before the number. Both have the general scope, which ends the heading.
    expect(list.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
      "#41 · Fatura e plotë",
      "Arkiv · riprintim · #41 · Fatura e plotë",
    ]);
    expect(list.getByText("Dështuar").classList.contains("error")).toBe(true);
    expect(list.getByText("POS 3 · Pa printer · 1 kopje · 2026-12-28T10:00:00.000Z")).toBeTruthy();
    expect(list.getByText("Printeri nuk u gjet.")).toBeTruthy();
    // Both visible jobs can be retried, since failed and unknown are in RETRYABLE, and both belong
    // to invoice 41, so the same button name is found twice.
    expect(list.getAllByRole("button", { name: "Riprovo faturën #41" })).toHaveLength(2);
    fireEvent.change(screen.getByLabelText("Shfaq"), { target: { value: "all" } });
    expect(list.getByRole("heading", { name: "Kuzhina · #41 · Pije" })).toBeTruthy();
    expect(list.getByText("Dërguar")).toBeTruthy();
  });

  it("a retry asks the main process with the job's key, shows its answer and reads the list again", async () => {
    const bridge = fakeBridge(["printers"]);
    bridge.load.mockResolvedValue(loadAnswer(["printers"], { jobs: [job({})] }));
    bridge.retry.mockResolvedValueOnce({ success: true, message: "" });
    await loaded(bridge);
    fireEvent.click(within(section("jobs")).getByRole("button", { name: "Riprovo faturën #41" }));
    // The fake jobs call returns an empty list, so this text can only appear when the page has
    // read the list again after the retry.
    await waitFor(() => expect(section("jobs").textContent).toBe("Nuk ka punë që kërkojnë vëmendje."));
    expect(bridge.retry).toHaveBeenCalledWith("k1");
    expect(message().textContent).toBe("Rezultati u përditësua.");
    expect(bridge.jobs).toHaveBeenCalledWith({ offset: 0, limit: 100 });
  });

  it("an acknowledgement answered with cancel changes nothing", async () => {
    const bridge = fakeBridge(["printers"]);
    bridge.load.mockResolvedValue(loadAnswer(["printers"], { jobs: [job({})] }));
    await loaded(bridge);
    // The fake acknowledge answers { cancelled: true } by default, as when the staff member backs
    // out of the question. That is not a failure, so no message may appear.
    fireEvent.click(within(section("jobs")).getByRole("button", { name: "Hiq nga vëmendja faturën #41" }));
    await waitFor(() => expect(bridge.acknowledge).toHaveBeenCalledWith("k1"));
    expect(message().textContent).toBe("");
  });

  it("an edited address pauses every retry", async () => {
    const bridge = fakeBridge(["printers", "connection"]);
    bridge.load.mockResolvedValue(loadAnswer(["printers", "connection"], { jobs: [job({})] }));
    await loaded(bridge);
    // The connection group is needed here because the address field belongs to it. The address is
    // typed but not saved, which is already enough to pause retries and the test preview.
    fireEvent.input(screen.getByLabelText("Adresa e sistemit"), {
      target: { value: "https://new.example/" },
    });
    expect(within(section("jobs")).getByRole("button", { name: "Riprovo faturën #41" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Pamje prove · pa printim" })).toHaveProperty("disabled", true);
  });

  // The same empty list reads differently by filter: nothing needs attention, or nothing has been
  // printed at all.
  it.each([
    ["attention", "Nuk ka punë që kërkojnë vëmendje."],
    ["all", "Ende nuk ka punë printimi."],
  ])("without rows under %s it says %s", async (filter, text) => {
    await loaded(fakeBridge(["printers"]));
    fireEvent.change(screen.getByLabelText("Shfaq"), { target: { value: filter } });
    expect(section("jobs").textContent).toBe(text);
  });
});

describe("local network", () => {
  // The details sit under configuration.data here, while a later test puts them directly on
  // configuration, so the page is tried with both shapes. The deviceId matches an entry of
  // devices, which is what makes this computer count as registered.
  const lanAnswer = {
    configuration: {
      data: {
        available: true,
        offlineHours: 12,
        useHub: true,
        hub: { addresses: ["192.168.1.10"], port: 9443 },
        devices: [{ deviceId: "dev-1", name: "Arka 1", enabled: true }],
      },
    },
    deviceId: "dev-1",
    addresses: ["192.168.1.20", "10.0.0.5"],
  };

  // The role is a parameter because renewing the certificate is offered to Admin alone. lanLoad is
  // widened to unknown so that a test can answer with a configuration of another shape.
  function lanBridge(role: string) {
    const bridge = fakeBridge(["local_server"]);
    bridge.load.mockResolvedValue(loadAnswer(["local_server"], { settingsRole: role }));
    return Object.assign(bridge, {
      lanLoad: vi.fn(async () => lanAnswer as unknown),
      lanConfigure: vi.fn(async () => ({ success: true })),
    });
  }

  it("shows the registered device and hub, and sends the host's entries trimmed", async () => {
    const bridge = lanBridge("Admin");
    await loaded(bridge);
    // The local network data comes from a call of its own, so the save button being enabled does
    // not yet mean that these fields are filled.
    await waitFor(() =>
      expect(section("lan-status").textContent).toBe(
        "Pajisja është regjistruar. Qendra e përbashkët është konfiguruar.",
      ),
    );
    expect(screen.getByLabelText("Qendra e regjistruar")).toHaveProperty(
      "value",
      "https://192.168.1.10:9443",
    );
    expect(screen.getByLabelText("Emri i pajisjes")).toHaveProperty("value", "Arka 1");
    const addresses = screen.getByLabelText("Adresa IPv4 private e kësaj qendre") as HTMLInputElement;
    expect(addresses.value).toBe("192.168.1.20, 10.0.0.5");
    // Only a host has addresses to offer, so the field is locked until that role is chosen, even
    // though it already shows the addresses of this computer.
    expect(addresses.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Roli i këtij kompjuteri"), { target: { value: "host" } });
    expect(addresses.disabled).toBe(false);
    fireEvent.change(addresses, { target: { value: " 192.168.1.20 , ,10.0.0.5" } });
    fireEvent.click(screen.getByLabelText("Rinovo certifikatën e qendrës lokale"));
    fireEvent.click(screen.getByRole("button", { name: "Regjistro dhe zbato rrjetin lokal" }));
    await waitFor(() => expect(message().textContent).toBe("Rrjeti lokal u regjistrua dhe u zbatua."));
    expect(bridge.lanConfigure).toHaveBeenCalledWith({
      mode: "host",
      name: "Arka 1",
      addresses: ["192.168.1.20", "10.0.0.5"],
      port: 9443,
      offlineHours: 12,
      renewIdentity: true,
    });
    // One load at the start and one after the successful registration, which brings the page back
    // in line with the main process.
    expect(bridge.load).toHaveBeenCalledTimes(2);
    // The box must be cleared afterwards, or the next registration would renew the certificate
    // again without being asked.
    expect(screen.getByLabelText("Rinovo certifikatën e qendrës lokale")).toHaveProperty("checked", false);
  });

  it.each([
    [
      "another role never renews the certificate",
      "Menaxher",
      { available: true },
      "Regjistroni këtë pajisje për punë lokale.",
    ],
    [
      "a business without the local service",
      "Admin",
      { available: false },
      "Shërbimi lokal duhet të aktivizohet nga sistemi qendror përpara regjistrimit.",
    ],
  ])("%s", async (_name, role, configuration, status) => {
    const bridge = lanBridge(role);
    bridge.lanLoad.mockResolvedValue({ configuration, deviceId: "dev-1", addresses: [] });
    await loaded(bridge);
    await waitFor(() => expect(section("lan-status").textContent).toBe(status));
    fireEvent.change(screen.getByLabelText("Roli i këtij kompjuteri"), { target: { value: "host" } });
    // The host role is chosen first because it would otherwise be unclear whether the field is
    // hidden for the role of the computer or for that of the staff member.
    expect(section("lan-renew-field").hidden).toBe(role !== "Admin");
  });

  it.each([
    ["an emptied offline validity", "Vlefshmëria pa internet (orë)", ""],
    ["an offline validity beyond 72 hours", "Vlefshmëria pa internet (orë)", "100"],
    ["an emptied device name", "Emri i pajisjes", ""],
  ])("%s is pointed out and nothing is sent", async (_case, label, value) => {
    const bridge = lanBridge("Admin");
    await loaded(bridge);
    // The fields are filled when the local network answer arrives, so the edit waits for the
    // status text; otherwise that answer could overwrite the value under test.
    await waitFor(() => expect(section("lan-status").textContent).not.toBe(""));
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(field, { target: { value } });
    fireEvent.click(screen.getByRole("button", { name: "Regjistro dhe zbato rrjetin lokal" }));
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(bridge.lanConfigure).not.toHaveBeenCalled();
  });

  it.each([
    [
      "invalid_hub_address",
      "Adresa IPv4 private e qendrës është e pavlefshme. Shkruani 1 deri në 8 adresa private të ndryshme, të ndara me presje.",
    ],
    [
      "invalid_configuration",
      "Konfigurimi i rrjetit lokal është i pavlefshëm. Kontrolloni emrin e pajisjes, portën HTTPS dhe vlefshmërinë pa internet.",
    ],
  ])("a configuration refused with %s shows its text, not the code", async (code, text) => {
    const bridge = lanBridge("Admin");
    // Has the same channel wrapper as the scale refusal; once failureText has removed it, the bare
    // code selects the Albanian text.
    bridge.lanConfigure.mockRejectedValueOnce(
      new Error(`Error invoking remote method 'settings:lan-configure': Error: ${code}`),
    );
    await loaded(bridge);
    fireEvent.change(screen.getByLabelText("Roli i këtij kompjuteri"), { target: { value: "host" } });
    // A public address passes through the page to the bridge, so this test covers how the refusal
    // is shown, not a check made by the page.
    fireEvent.change(screen.getByLabelText("Adresa IPv4 private e kësaj qendre"), {
      target: { value: "8.8.8.8" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Regjistro dhe zbato rrjetin lokal" }));
    await waitFor(() => expect(message().textContent).toBe(text));
    expect(message().classList.contains("error")).toBe(true);
  });

  it("without the bridge's local-network operations the block sends nothing", async () => {
    // lanLoad and lanConfigure are optional in SettingsBridge, and this bridge has neither. The
    // page must leave the button disabled and the status empty instead of calling a function that
    // does not exist.
    const bridge = fakeBridge(["local_server"]);
    await loaded(bridge);
    expect(screen.getByRole("button", { name: "Regjistro dhe zbato rrjetin lokal" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(section("lan-status").textContent).toBe("");
  });
});
