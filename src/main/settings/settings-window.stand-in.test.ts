/*
 * Drives the settings channels of a desktop on the in-memory platform, signed in to the test
 * server, and checks channel answers, windows, recorded requests and files on disk against each
 * other. Each test builds its own desktop, opens the window through the till page and closes the
 * local stores in a finally block. A load returns a settings hash that the save must send back as
 * its base, and a save that changes something returns the next one. Where the order of events
 * matters, a test wraps the request list's push or the stores' replace to look at the state at
 * that very moment.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  ROUND_TRIPS,
  STAND_IN_DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryWindow, NetworkRequest } from "../../platform/memory/index.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { defaultLocalPages, desktopComponents } from "../shell/desktop-components.ts";
import type { DesktopShell } from "../shell/main.ts";
import type { SettingsSaveAnswer, SettingsWindowData } from "./settings-window.ts";
import { SETTINGS_WINDOW_TEXTS } from "./settings-window.ts";

// The settings window against the stand-in: opened from the till page, loaded and saved on its own page
// through the channel table, with the permit protocol of the stand-in and the station's real stores.

const world = standInDesktopWorld("selvu-settings-");

interface Desktop {
  shell: DesktopShell;
  pos: MemoryWindow;
  /**
   * The live array the platform records into, not a copy: some tests replace its push to act at
   * the moment a request is recorded.
   */
  requests: NetworkRequest[];
  settingsPage: string;
  platform: Awaited<ReturnType<typeof standInDesktop>>["platform"];
}

/**
 * Starts a desktop with the given person signed in on the till page. The device identity is
 * replaced by one that returns a fixed id, and the settings page address is worked out from the
 * same root folder so that window addresses can be compared with it.
 */
async function desktop(username: string, password: string): Promise<Desktop> {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: STAND_IN_DEVICE_ID }) }) },
  });
  const started = await standInDesktop({ ...world, page: "/pos", components, username, password });
  return { ...started, settingsPage: defaultLocalPages(world.root).settings };
}

/**
 * Goes through the till page's channel instead of calling the shell, so the channel's own checks
 * run too. The window returned may be one that was already open.
 */
async function openSettings({ pos, shell }: Desktop): Promise<MemoryWindow> {
  expect(await pos.page.invoke("pos:open-settings", [])).toEqual({ success: true });
  return shell.windows.settings as MemoryWindow;
}

/**
 * Searches the platform's window history, which still holds destroyed windows, so a window that
 * was opened and replaced is counted as well.
 */
function settingsWindows({ platform, settingsPage }: Desktop): MemoryWindow[] {
  return platform.windows.history.filter((window) => window.navigations.some((n) => n.url === settingsPage));
}

/**
 * Turns a rejection into its message. Null means the work succeeded, so comparing the result with
 * a text fails both on success and on a refusal for another reason.
 */
async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Reduces requests to method and path, with the 36-character id replaced by ":id", so that a
 * sequence can be compared without knowing the ids. The permissions read is left out, as its path
 * does not contain "permits".
 */
const permitCalls = (requests: readonly NetworkRequest[]) =>
  requests
    .filter((request) => request.url.includes("/api/v1/device-configuration/permits"))
    .map((request) => `${request.method} ${new URL(request.url).pathname.replace(/[0-9a-f-]{36}/, ":id")}`);

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the settings window against the stand-in", () => {
  it("opens on its own page for a cashier, whose load has only printers, paper and station with their lists", async () => {
    const setup = await desktop("arka", "demo-arka-1");
    const { shell, platform } = setup;
    try {
      // A print that fails for want of a printer leaves a job needing attention and asks for the window.
      platform.printers.uninstall("Kasa");
      const printed = (await setup.pos.page.invoke("pos:print-invoice", [1001])) as { success: boolean };
      expect(printed.success).toBe(false);
      // The print's answer does not wait for the window, so the page address is polled until it
      // appears.
      await vi.waitFor(() => expect(shell.windows.settings?.url()).toBe(setup.settingsPage), ROUND_TRIPS);
      platform.printers.install({ name: "Kasa", isDefault: true });
      // The failed print has already opened the window; this call must find that one, which is why
      // the history below still counts a single window.
      const window = await openSettings(setup);
      expect(window.options).toMatchObject({ title: "Cilësimet · Selvu", width: 1060, height: 800 });
      expect(window.options.session).toBeUndefined();
      expect(settingsWindows(setup)).toHaveLength(1);

      const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      expect(data.configurationAccess.effectiveGroups).toEqual(["printers", "paper", "station"]);
      expect(data).toMatchObject({
        success: true,
        settingsRole: "Arka",
        canManageDialer: false,
        restartRequired: false,
        localRuntimeAvailable: false,
        appName: "Selvu",
        printerError: "",
        categoryError: "",
        systemQr: { baseUrl: world.standIn.baseUrl },
      });
      // Compares the complete key list, so a field of a group the cashier lacks, such as
      // serverUrl, would fail the test. Both sides are sorted because key order carries no meaning
      // here.
      expect(Object.keys(data.settings).sort()).toEqual(
        [
          "categories",
          "categoryPrintingEnabled",
          "customerDisplay",
          "deviceNumber",
          "documents",
          "general",
          "kitchenDefault",
          "paperWidthMm",
          "printerProfiles",
          "scale",
        ].sort(),
      );
      expect(data.printers.map((printer) => printer.name)).toEqual(["Kasa"]);
      expect(data.categories.map((category) => category.name)).toEqual([
        "Kafe",
        "Pije freskuese",
        "Pica",
        "Ëmbëlsira",
      ]);
      // This is the job left behind by the print that failed above, so the load reports it
      // although the printer is installed again.
      expect(data.jobs).toHaveLength(1);
      expect(data.jobs[0]).toMatchObject({ invoiceId: 1001, status: "failed" });
      expect(data.settingsHash).toMatch(/^[0-9a-f]{64}$/);

      // The job list alone, and the kept categories when a later read fails.
      expect(((await window.page.invoke("settings:jobs", [])) as { jobs: unknown[] }).jobs).toHaveLength(1);
      world.standIn.addFault({
        method: "GET",
        path: "/api/v1/catalog",
        action: { kind: "status", status: 503 },
      });
      // The load answers instead of rejecting: the failed catalog read appears as a text in
      // categoryError, next to the list from the first load.
      const again = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      expect(again.categoryError).toBe("Gabim i simuluar nga serveri i provës.");
      expect(again.categories).toEqual(data.categories);

      // The point-of-sale page cannot use the settings channels.
      expect(await refusal(setup.pos.page.invoke("settings:load", []))).toBe(ACCESS_TEXTS.signInForSettings);
    } finally {
      // Runs after a failed expectation too, so that the stores do not stay open behind the tests
      // that follow.
      await shell.closeLocalStores();
    }
  });

  it("gives an administrator no local_server group while the local runtime is not open", async () => {
    const setup = await desktop("admin", "demo-admin-1");
    try {
      const window = await openSettings(setup);
      const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      expect(data.configurationAccess.effectiveGroups).toEqual([
        "connection",
        "printers",
        "paper",
        "station",
      ]);
      expect(data.settings).not.toHaveProperty("localServer");
      // The address is present because the administrator holds the connection group, which the
      // cashier's load does not have; localServer stays out along with its missing group.
      expect(data.settings).toHaveProperty("serverUrl", `${world.standIn.baseUrl}/pos`);
      expect(data.canManageDialer).toBe(true);
    } finally {
      await setup.shell.closeLocalStores();
    }
  });

  it("saves a category route and a paper profile under one permit, with the intent on disk before it is asked", async () => {
    const setup = await desktop("arka", "demo-arka-1");
    const { shell, requests } = setup;
    try {
      const window = await openSettings(setup);
      const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      const appConfigPath = shell.profile?.appConfigPath as string;
      const settingsPath = shell.profile?.settingsPath as string;
      // What app-config.json holds on disk at the moment each permit request leaves.
      const onDisk: unknown[] = [];
      // Keeps the original push bound to the array, since the replacement below still has to
      // record the request.
      const push = requests.push.bind(requests);
      requests.push = (...items: NetworkRequest[]) => {
        for (const item of items) {
          // Matches the permit request and the consume alike, so onDisk gets two entries, in the
          // order the requests leave. The file is read synchronously, before the request is
          // recorded.
          if (item.url.includes("/device-configuration/permits"))
            onDisk.push(readJson(appConfigPath).configurationIntent);
        }
        return push(...items);
      };
      // One list for both stores, so the order of writes across the two files can be checked.
      const writes: string[] = [];
      const config = shell.appConfigStore as NonNullable<DesktopShell["appConfigStore"]>;
      const settings = shell.settingsStore as NonNullable<DesktopShell["settingsStore"]>;
      // The originals are bound before the spies are set. The spies call them, so the files are
      // really written; looking up replace inside a spy would call the spy again.
      const replaceConfig = config.replace.bind(config);
      const replaceSettings = settings.replace.bind(settings);
      vi.spyOn(config, "replace").mockImplementation((value) => {
        writes.push(Object.hasOwn(value, "configurationIntent") ? "intent" : "config without intent");
        return replaceConfig(value);
      });
      vi.spyOn(settings, "replace").mockImplementation((value) => {
        writes.push("printer settings");
        return replaceSettings(value);
      });

      const profile = {
        paperSize: "80mm",
        printableWidthMm: 70.5,
        leftMm: 3,
        topMm: 2,
        landscape: false,
        driverPageSize: true,
      };
      // Starts from the loaded categories and sets key "3", so that no other route changes with
      // the save.
      const candidate = {
        categories: { ...data.settings.categories, "3": { enabled: true, printer: "Kasa", copies: 2 } },
        printerProfiles: { Kasa: profile },
      };
      const saved = (await window.page.invoke("settings:save-authorized", [
        { baseHash: data.settingsHash, candidate },
      ])) as SettingsSaveAnswer;
      expect(saved).toMatchObject({ success: true, restartRequired: false, settingsRole: "Arka" });
      expect(saved.settingsHash).not.toBe(data.settingsHash);

      expect(permitCalls(requests)).toEqual([
        "POST /api/v1/device-configuration/permits",
        "POST /api/v1/device-configuration/permits/:id/consume",
      ]);
      const permitBody = JSON.parse(
        Buffer.from(requests.find((r) => r.url.endsWith("/permits"))?.body ?? []).toString("utf8"),
      );
      // The route and the profile fall under two groups, yet a single permit request names both.
      expect(permitBody.groups).toEqual(["paper", "printers"]);
      // The permit's request id equals the issue id already on disk. That is what lets a later run
      // look up the same permit after an interruption.
      expect(onDisk[0]).toMatchObject({ version: 1, issueId: permitBody.requestId, actorId: 2, storeId: 1 });
      // The consume leaves under the very same intent; nothing rewrites it between the two
      // requests.
      expect(onDisk[1]).toEqual(onDisk[0]);
      // The intent is removed last. If the save stopped between the two later writes, the intent
      // would still be there to resume from.
      expect(writes).toEqual(["intent", "printer settings", "config without intent"]);
      const written = readJson(settingsPath);
      expect(written.categories["3"]).toEqual({ enabled: true, printer: "Kasa", copies: 2 });
      expect(written.printerProfiles.Kasa).toEqual(profile);
      expect(readJson(appConfigPath)).not.toHaveProperty("configurationIntent");

      // The same candidate again is no change: no request and no write.
      const unchanged = (await window.page.invoke("settings:save-authorized", [
        { baseHash: saved.settingsHash, candidate },
      ])) as SettingsSaveAnswer;
      // The new hash is sent as the base here, so the save gets past the stale check and ends
      // because nothing differs. The counts below stay at the two requests and three writes of the
      // first save.
      expect(unchanged.settingsHash).toBe(saved.settingsHash);
      expect(permitCalls(requests)).toHaveLength(2);
      expect(writes).toHaveLength(3);

      // A stale base hash and a group the cashier lacks are refused before any request.
      expect(
        await refusal(
          window.page.invoke("settings:save-authorized", [{ baseHash: data.settingsHash, candidate }]),
        ),
      ).toBe(SETTINGS_WINDOW_TEXTS.staleBase);
      // Sends the current hash, so the refusal can come only from the missing connection group and
      // not from a stale base.
      expect(
        await refusal(
          window.page.invoke("settings:save-authorized", [
            { baseHash: saved.settingsHash, candidate: { serverUrl: "https://other.example.al/" } },
          ]),
        ),
      ).toBe(ACCESS_TEXTS.noSettingPermission);
      // Here the candidate is absent altogether, and the payload is refused as an invalid
      // configuration.
      expect(
        await refusal(window.page.invoke("settings:save-authorized", [{ baseHash: saved.settingsHash }])),
      ).toBe("Konfigurim i pavlefshëm.");
      expect(permitCalls(requests)).toHaveLength(2);
      // The count of saves under way is back at zero after two successful saves and three refused
      // ones, so a refusal does not leave a save counted as pending.
      expect(shell.pendingSettingsSaves).toBe(0);
    } finally {
      await shell.closeLocalStores();
    }
  });

  // Each row holds a name, a step that arranges the interruption before the first save, a step run
  // between the two saves, the permit calls expected of the second save, and whether that save
  // must send the stored ids. Every row shares the body below, where the first save must fail and
  // the second must succeed.
  it.each<
    [
      string,
      () => Promise<void>,
      (intent: { issueId: string; consumeId: string }) => Promise<void>,
      string[],
      boolean,
    ]
  >([
    [
      "a consume whose answer was lost is consumed again, with no second permit",
      async () => {
        // The server uses up the permit but its answer does not arrive, so the station cannot tell
        // whether the consume took place. Repeating it under the same consume id settles that
        // without a new permit.
        await world.standIn.app.inject({
          method: "POST",
          url: "/__test/device-configuration/drop-consume-answer",
        });
      },
      async () => {},
      [
        "GET /api/v1/device-configuration/permits/:id",
        "POST /api/v1/device-configuration/permits/:id/consume",
      ],
      true,
    ],
    [
      "a permit request that never reached the server is asked again under the stored issue id",
      async () => {
        // The connection closes before the server acts, so no permit exists under the stored issue
        // id. The lookup finds nothing, and the request can be repeated under that same id.
        world.standIn.addFault({
          method: "POST",
          path: "/api/v1/device-configuration/permits",
          action: { kind: "close-before-apply" },
        });
      },
      async () => {},
      [
        "GET /api/v1/device-configuration/permits/:id",
        "POST /api/v1/device-configuration/permits",
        "POST /api/v1/device-configuration/permits/:id/consume",
      ],
      true,
    ],
    [
      "a permit that expired meanwhile is replaced by a new one under two new ids",
      async () => {
        // The opposite of the row above: the server creates the permit and only the answer is
        // lost, so there is a real permit that can expire before the second save.
        world.standIn.addFault({
          method: "POST",
          path: "/api/v1/device-configuration/permits",
          action: { kind: "drop-after-apply" },
        });
      },
      async (intent) => {
        // Expires the permit by the issue id read from disk. The second save then makes the same
        // three calls as in the row above, and only the ids tell the two rows apart.
        await world.standIn.app.inject({
          method: "POST",
          url: `/__test/device-configuration/permits/${intent.issueId}/expire`,
        });
      },
      [
        "GET /api/v1/device-configuration/permits/:id",
        "POST /api/v1/device-configuration/permits",
        "POST /api/v1/device-configuration/permits/:id/consume",
      ],
      false,
    ],
  ])(
    "an interrupted save resumes with the stand-in: %s",
    async (_name, interrupt, meanwhile, resumed, sameIds) => {
      const setup = await desktop("arka", "demo-arka-1");
      const { shell, requests } = setup;
      try {
        const window = await openSettings(setup);
        const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
        // Both saves send the same base hash and candidate. The hash still fits the second time
        // because the failed save wrote no settings.
        const save = () =>
          window.page.invoke("settings:save-authorized", [
            { baseHash: data.settingsHash, candidate: { deviceNumber: 12 } },
          ]) as Promise<SettingsSaveAnswer>;
        // Arranged after the load, so that the fault meets the save and not the opening of the
        // window.
        await interrupt();
        expect(await refusal(save())).not.toBeNull();
        const appConfigPath = shell.profile?.appConfigPath as string;
        const stored = readJson(appConfigPath).configurationIntent;
        // The intent survives the failed save, together with the group the change needs; changing
        // the device number falls under "station".
        expect(stored).toMatchObject({ version: 1, descriptor: { groups: ["station"] } });
        // Still the number from before the save: the settings file is not touched until the
        // consume has been answered.
        expect(readJson(shell.profile?.settingsPath as string).deviceNumber).toBe(1);
        await meanwhile(stored);

        // Marks where the first save's calls end, so that the comparison below covers the second
        // save alone.
        const before = permitCalls(requests).length;
        expect(await save()).toMatchObject({ success: true, settings: { deviceNumber: 12 } });
        expect(permitCalls(requests).slice(before)).toEqual(resumed);
        // The ids the resumed writes were sent under: the stored ones, or two new ones after the expiry.
        const sentIds = requests
          .filter((r) => r.method === "POST" && r.url.includes("/device-configuration/permits"))
          .slice(-(resumed.length - 1))
          .map((r) => JSON.parse(Buffer.from(r.body ?? []).toString("utf8")).requestId);
        // The first resumed call is a GET without an id in its body, so the number of posts is one
        // less than the length: three calls give an issue id and a consume id, two calls give the
        // consume id alone.
        const storedIds = resumed.length === 3 ? [stored.issueId, stored.consumeId] : [stored.consumeId];
        // After the expiry neither new id may equal either stored one, in whichever role it is
        // sent.
        if (sameIds) expect(sentIds).toEqual(storedIds);
        else for (const id of sentIds) expect(storedIds).not.toContain(id);
        expect(readJson(appConfigPath)).not.toHaveProperty("configurationIntent");
        expect(readJson(shell.profile?.settingsPath as string).deviceNumber).toBe(12);
      } finally {
        await shell.closeLocalStores();
      }
    },
  );

  it("writes nothing when the group is withdrawn on the server after the permit was used", async () => {
    const setup = await desktop("arka", "demo-arka-1");
    const { shell, requests } = setup;
    try {
      const window = await openSettings(setup);
      const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      const settingsPath = shell.profile?.settingsPath as string;
      // The raw text is kept, so the check at the end also notices a rewrite with equal values.
      const before = fs.readFileSync(settingsPath, "utf8");
      // The permissions read that follows the consume finds the station group gone.
      const state = world.standIn.app.selvu.state;
      const arka = state.users.find((user) => user.username === "arka");
      let consumed = false;
      // The group is taken away at the moment the permissions read after the consume is recorded.
      // Taken away earlier, the save could be refused before a permit was used, and the later
      // check would go untested.
      const push = requests.push.bind(requests);
      requests.push = (...items: NetworkRequest[]) => {
        for (const item of items) {
          if (item.method === "POST" && item.url.endsWith("/consume")) consumed = true;
          else if (consumed && item.url.endsWith("/device-configuration/permissions") && arka) {
            // Changes the server's own table of groups for this user and leaves out "station", the
            // group that the device number needs.
            state
              .slot<{ groupsOf: Map<number, string[]> }>("device-configuration", () => ({
                groupsOf: new Map(),
              }))
              .groupsOf.set(arka.id, ["printers", "paper"]);
          }
        }
        return push(...items);
      };
      expect(
        await refusal(
          window.page.invoke("settings:save-authorized", [
            { baseHash: data.settingsHash, candidate: { deviceNumber: 12 } },
          ]),
        ),
      ).toBe(SETTINGS_WINDOW_TEXTS.permissionsChanged);
      // Proves that the refusal came after the permit was used; without this line an earlier
      // refusal with the same text would pass too.
      expect(consumed).toBe(true);
      expect(fs.readFileSync(settingsPath, "utf8")).toBe(before);
      // The refused save leaves its intent on disk, although the permit named in it is already
      // used.
      expect(readJson(shell.profile?.appConfigPath as string).configurationIntent).toMatchObject({
        descriptor: { groups: ["station"] },
      });
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("restarts for a saved address only once no print runs, through the one drain", async () => {
    const setup = await desktop("admin", "demo-admin-1");
    const { shell, platform } = setup;
    try {
      const window = await openSettings(setup);
      // With no restart pending the channel answers without restarting anything, so asking for it
      // too early does no harm.
      expect(await window.page.invoke("settings:restart", [])).toEqual({
        success: true,
        restartRequired: false,
      });
      const data = (await window.page.invoke("settings:load", [])) as SettingsWindowData;
      const saved = (await window.page.invoke("settings:save-authorized", [
        { baseHash: data.settingsHash, candidate: { serverUrl: "https://new.example.al/pos" } },
      ])) as SettingsSaveAnswer;
      // The new address is saved but the desktop still runs on the old one: activeServerUrl keeps
      // the old value while systemQr already shows the new origin. The same administrator can
      // manage the dialer before such a change, but not while the restart is pending.
      expect(saved).toMatchObject({
        restartRequired: true,
        canManageDialer: false,
        activeServerUrl: `${world.standIn.baseUrl}/pos`,
        systemQr: { baseUrl: "https://new.example.al" },
      });
      const config = readJson(shell.profile?.appConfigPath as string);
      expect(config).toMatchObject({
        serverUrl: "https://new.example.al/pos",
        pairingState: "paired",
        pairedAuthorityOrigin: "https://new.example.al",
      });
      // While a restart is pending only the address may change.
      expect(
        await refusal(
          window.page.invoke("settings:save-authorized", [
            { baseHash: saved.settingsHash, candidate: { deviceNumber: 4 } },
          ]),
        ),
      ).toBe(SETTINGS_WINDOW_TEXTS.restartFirst);
      // Another address before the restart is still accepted.
      const again = (await window.page.invoke("settings:save-authorized", [
        { baseHash: saved.settingsHash, candidate: { serverUrl: "https://other.example.al/" } },
      ])) as SettingsSaveAnswer;
      // The base was the hash from the first address save. It still fitted because the refused
      // change of the device number in between had altered nothing.
      expect(again).toMatchObject({
        restartRequired: true,
        systemQr: { baseUrl: "https://other.example.al" },
      });
      expect(readJson(shell.profile?.appConfigPath as string)).toMatchObject({
        serverUrl: "https://other.example.al/",
        pairedAuthorityOrigin: "https://other.example.al",
      });

      // Stands for a print in progress: the tracked promise stays open until release is called, so
      // the shell has work running while the restart is asked for.
      let release = () => {};
      const print = shell.trackedOperation(() => new Promise<void>((resolve) => (release = resolve)));
      expect(await refusal(window.page.invoke("settings:restart", []))).toBe(
        SETTINGS_WINDOW_TEXTS.waitForWork,
      );
      // The refusal must come before the relaunch is requested, or the application could end in
      // the middle of a print.
      expect(platform.app.relaunchRequested).toBe(false);
      release();
      await print;

      // The answer arrives while the shutdown is still under way, so the end of the application is
      // polled for on the next line.
      expect(await window.page.invoke("settings:restart", [])).toEqual({ success: true, restarting: true });
      await vi.waitFor(() => expect(platform.app.ended).toBe(true));
      expect(platform.app.relaunched).toBe(true);
      // Shows that the quit went through the drain, rather than the application ending some other
      // way.
      expect(shell.quitDrained).toBe(true);
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("opens one window for two openings at once; another staff member's opening replaces it", async () => {
    const setup = await desktop("arka", "demo-arka-1");
    const { shell, pos } = setup;
    try {
      // Both calls start before either is awaited, so the second arrives while the first opening
      // may still be in progress. The window history is counted afterwards because a spare window
      // that was closed again would show up there.
      const both = await Promise.all([
        pos.page.invoke("pos:open-settings", []),
        pos.page.invoke("pos:open-settings", []),
      ]);
      expect(both).toEqual([{ success: true }, { success: true }]);
      expect(settingsWindows(setup)).toHaveLength(1);
      const first = shell.windows.settings as MemoryWindow;

      // The same staff member again only brings it to the front.
      await openSettings(setup);
      // Compares identity, not address: a new window on the same page would not pass.
      expect(shell.windows.settings).toBe(first);

      // The window was opened for someone else: the next opening destroys it and opens a new one.
      shell.setSettingsOwner({ ...(shell.settingsOwner as object), actorId: 99 });
      // Only the recorded owner was changed to 99; the signed-in cashier is still actor 2, so the
      // mismatch alone makes this opening replace the window.
      const second = await openSettings(setup);
      expect(first.isDestroyed()).toBe(true);
      expect(second).not.toBe(first);
      // The history counts the destroyed window and the new one, and the owner is back to the
      // person who is signed in.
      expect(settingsWindows(setup)).toHaveLength(2);
      expect(shell.settingsOwner).toMatchObject({ actorId: 2 });

      // Its navigations are refused; closing it forgets its owner.
      expect(await second.page.navigate(`${world.standIn.baseUrl}/pos`)).toBe(false);
      // Closing has to clear the owner, since the next opening compares against it.
      second.close();
      expect(shell.settingsOwner).toBeNull();
    } finally {
      await shell.closeLocalStores();
    }
  });
});
