/*
 * Checks how the server's permissions answer becomes a list of groups, and how such a list limits
 * what a settings view shows and what an input may change. The parsing cases override members of
 * one valid answer, while the showing and merging cases start from a normalized view with a known
 * server address. Refusals are compared by exact text, because the text tells which of several
 * successive checks stopped the input.
 */
import { describe, expect, it } from "vitest";
import type { AuthSession } from "../ipc/sender-checks.ts";
import { defaults, SETTINGS_INVALID } from "../shell/station-settings.ts";
import {
  CONFIGURATION_TEXTS,
  mergeSettings,
  parsePermissions,
  visibleSettings,
} from "./configuration-access.ts";
import { normalized, type StationSettings } from "./settings-authority.ts";

const DEVICE = "11111111-1111-4111-8111-111111111111";
/**
 * `parsePermissions` reads only the user's id and role and the store id, so the cast lets other
 * session members be left out.
 */
const AUTH = {
  user: { id: 2, role: "Arka", storeIds: [1] },
  csrfToken: "a".repeat(64),
  storeId: 1,
} as unknown as AuthSession;

/**
 * Overrides replace whole members: a case that alters one group must spread `answer().groups`
 * itself, or the other four would be lost. `effectiveGroups` names local_server because the list
 * has to equal the granted groups before the local runtime is considered.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId: DEVICE,
    storeId: 1,
    actorId: 2,
    role: "Arka",
    groups: { connection: false, printers: true, paper: true, station: true, local_server: true },
    effectiveGroups: ["printers", "paper", "station", "local_server"],
    ...overrides,
  };
}

/**
 * Gives null when nothing is thrown, so work that wrongly succeeds fails the text comparison
 * instead of passing unnoticed.
 */
function failureOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the permissions answer", () => {
  it("lists the granted groups in their fixed order, local_server only with the local runtime open", () => {
    // The reversed list is accepted because it is compared as a set; the order of the result comes
    // from filtering `GROUPS`.
    const granted = answer({ effectiveGroups: ["local_server", "station", "paper", "printers"] });
    expect(parsePermissions(granted, AUTH, DEVICE).effectiveGroups).toEqual(["printers", "paper", "station"]);
    expect(
      parsePermissions({ ...granted, localRuntimeAvailable: true }, AUTH, DEVICE).effectiveGroups,
    ).toEqual(["printers", "paper", "station", "local_server"]);
    // Without the optional members the groups alone decide.
    const { actorId: _a, role: _r, effectiveGroups: _e, ...bare } = answer();
    expect(parsePermissions(bare, AUTH, DEVICE).effectiveGroups).toEqual(["printers", "paper", "station"]);
  });

  // Device, store and group shape are checked first, then the user, then the effective list. Four
  // groups or six fail the key count of five, while `paper: "yes"` passes the count and fails the
  // boolean test. The doubled list has five entries but only four distinct ones. The list with
  // kiosk has four entries, as many as are granted, so its length alone would not give it away.
  it.each<[string, unknown, string]>([
    [
      "another installation",
      answer({ deviceId: "22222222-2222-4222-8222-222222222222" }),
      CONFIGURATION_TEXTS.permissionsUnverified,
    ],
    ["another store", answer({ storeId: 2 }), CONFIGURATION_TEXTS.permissionsUnverified],
    [
      "a missing group",
      answer({ groups: { connection: false, printers: true, paper: true, station: true } }),
      CONFIGURATION_TEXTS.permissionsUnverified,
    ],
    [
      "an unknown group",
      answer({ groups: { ...(answer().groups as object), kiosk: true } }),
      CONFIGURATION_TEXTS.permissionsUnverified,
    ],
    [
      "a group that is not a boolean",
      answer({ groups: { ...(answer().groups as object), paper: "yes" } }),
      CONFIGURATION_TEXTS.permissionsUnverified,
    ],
    ["a list for an answer", [answer()], CONFIGURATION_TEXTS.permissionsUnverified],
    ["another user", answer({ actorId: 3 }), CONFIGURATION_TEXTS.userChanged],
    ["another role", answer({ role: "Admin" }), CONFIGURATION_TEXTS.userChanged],
    [
      "effective groups that are not a list",
      answer({ effectiveGroups: "printers" }),
      CONFIGURATION_TEXTS.permissionsInvalid,
    ],
    [
      "an effective group named twice",
      answer({ effectiveGroups: ["printers", "printers", "paper", "station", "local_server"] }),
      CONFIGURATION_TEXTS.permissionsInvalid,
    ],
    [
      "an unknown effective group",
      answer({ effectiveGroups: ["printers", "paper", "station", "kiosk"] }),
      CONFIGURATION_TEXTS.permissionsInvalid,
    ],
    [
      "effective groups that differ from the granted ones",
      answer({ effectiveGroups: ["printers", "paper"] }),
      CONFIGURATION_TEXTS.permissionsInvalid,
    ],
  ])("refuses %s", (_name, value, text) => {
    expect(failureOf(() => parsePermissions(value, AUTH, DEVICE))).toBe(text);
  });
});

function view(): StationSettings {
  return normalized({ ...defaults(), serverUrl: "https://pos.example.al/pos" });
}

describe("the visible settings", () => {
  it.each<[string, string[], Record<string, unknown>]>([
    [
      "paper",
      ["paper"],
      { paperWidthMm: 80, printerProfiles: {}, documents: { paperSize: "A4", landscape: false } },
    ],
    ["station", ["station"], { deviceNumber: 1, scale: view().scale }],
    ["connection", ["connection"], { serverUrl: "https://pos.example.al/pos" }],
    ["nothing", [], {}],
  ])("with only %s", (_name, groups, visible) => {
    // The whole object is compared, so a key that leaks in from another group fails the row.
    expect(visibleSettings(view(), groups)).toEqual(visible);
  });

  it("gives printers their routes, the display and their half of the documents, as copies", () => {
    const current = view();
    const visible = visibleSettings(current, ["printers"]);
    expect(Object.keys(visible).sort()).toEqual(
      [
        "categories",
        "categoryPrintingEnabled",
        "customerDisplay",
        "documents",
        "general",
        "kitchenDefault",
      ].sort(),
    );
    expect(visible.documents).toEqual({ printer: "", copies: 1 });
    // Writes into the nested object, which a shallow copy would share with `current`; there the 9
    // would show up in the view as well.
    (visible.general as { copies: number }).copies = 9;
    expect(current.general.copies).toBe(1);
  });
});

describe("merging a candidate", () => {
  it("lays the input over the current view within the permitted groups", () => {
    // Only `landscape` is given, so the other three document members must survive from the current
    // view; replacing `documents` whole would lose them.
    const candidate = mergeSettings(view(), { paperWidthMm: 58, documents: { landscape: true } }, ["paper"]);
    expect(candidate.paperWidthMm).toBe(58);
    expect(candidate.documents).toEqual({ printer: "", copies: 1, paperSize: "A4", landscape: true });
    expect(candidate.serverUrl).toBe("https://pos.example.al/pos");
  });

  // Keys are checked before values, so station number 1 is refused although it equals the current
  // one. `JSON.parse` makes `__proto__` an own key that the key check sees; in an object literal
  // it would set the prototype and leave no key to refuse. Station number 0 has a permitted key
  // and fails only in normalization, which supplies the text.
  it.each<[string, unknown, string[], string]>([
    [
      "an unchanged station number without the station group",
      { deviceNumber: 1 },
      ["printers"],
      CONFIGURATION_TEXTS.noSettingPermission,
    ],
    [
      "a paper size from a printers-only staff member",
      { documents: { paperSize: "A3" } },
      ["printers"],
      CONFIGURATION_TEXTS.noDocumentPermission,
    ],
    [
      "documents that are not an object",
      { documents: [] },
      ["printers", "paper"],
      CONFIGURATION_TEXTS.noDocumentPermission,
    ],
    [
      "a key of no group",
      { version: 1 },
      ["printers", "paper", "station"],
      CONFIGURATION_TEXTS.noSettingPermission,
    ],
    [
      "a prototype key",
      JSON.parse('{"__proto__": {"deviceNumber": 5}}'),
      ["station"],
      CONFIGURATION_TEXTS.noSettingPermission,
    ],
    ["a list", [], ["printers"], SETTINGS_INVALID],
    ["an invalid station number", { deviceNumber: 0 }, ["station"], "Numri i pajisjes i pavlefshëm."],
  ])("refuses %s", (_name, input, groups, text) => {
    expect(failureOf(() => mergeSettings(view(), input, groups))).toBe(text);
  });
});
