/*
 * Checks which back-office menu entries visibleAdminNavigation returns for a given role, set of
 * rights, store capabilities and resource registry. Each case describes only what differs from a
 * fully equipped administrator; facts fills in the rest and shown reduces the answer to labels.
 * The first tests compare whole lists, so order and surplus entries count, and the later tables
 * probe one label at a time. Everything runs on plain values, with no rendering and no server.
 */
import { describe, expect, test } from "vitest";
import type { Role } from "../core/auth-provider.tsx";
import {
  adminMainNavigation,
  adminSettingsNavigation,
  type NavigationFacts,
  visibleAdminNavigation,
} from "./admin-navigation.ts";

/**
 * Every resource key the two tables ask for. An entry tied to a new key needs that key here too,
 * or the whole-table test fails.
 */
const ALL_RESOURCES = [
  "staff",
  "products",
  "ingredients",
  "suppliers",
  "contacts",
  "stores",
  "warehouses",
  "categories",
];
/**
 * Meets every capability gate of both tables. It carries no reportSourcesVersion, so an Admin
 * without reports.read still sees Raporte by default.
 */
const STORE_ONE = { productProfit: true, cardPaymentsVersion: 1, selfServiceVersion: 1 };

/**
 * An omitted member takes its default, while null is a case of its own: no bootstrap for
 * capabilities, a registry still loading or failed for resources.
 */
interface Situation {
  role?: Role;
  permissions?: "all" | string[];
  capabilities?: Record<string, unknown> | null;
  resources?: string[] | null;
}

/**
 * Defaults replace only undefined, so an explicit null or empty list survives. Capabilities are
 * replaced whole, not merged: a row giving only productProfit has no version capabilities unless
 * it spreads STORE_ONE.
 */
function facts({
  role = "Admin",
  permissions = "all",
  capabilities = STORE_ONE,
  resources = ALL_RESOURCES,
}: Situation) {
  const value: NavigationFacts = {
    role,
    // "all" grants any key, even one that no table mentions.
    has: (key) => permissions === "all" || permissions.includes(key),
    capabilities: capabilities ?? undefined,
    resourceKeys: resources ? new Set(resources) : null,
  };
  return value;
}

/**
 * Keeps the two tables apart and in their order, so an entry that moved to the other table is
 * noticed.
 */
function shown(situation: Situation) {
  const { main, settings } = visibleAdminNavigation(facts(situation));
  return { main: main.map((entry) => entry.label), settings: settings.map((entry) => entry.label) };
}

const labels = (entries: readonly { label: string }[]) => entries.map((entry) => entry.label);

describe("back-office navigation", () => {
  test("an administrator with every right and resource in a fully equipped store sees both tables whole", () => {
    // The expectation is read from the tables themselves, so a new entry joins it by itself, and
    // fails here if the default facts do not open its gates.
    expect(shown({})).toEqual({
      main: labels(adminMainNavigation),
      settings: labels(adminSettingsNavigation),
    });
  });

  // All four rows hold every right, so only the storekeeper path list and the registry decide.
  // Magazina and Importo / Eksporto name no resource and therefore remain when the registry is
  // empty or null.
  test.each<[string, Situation, { main: string[]; settings: string[] }]>([
    [
      "a storekeeper with the three storekeeper resources",
      { role: "Magazinier", resources: ["ingredients", "suppliers", "warehouses"] },
      {
        main: ["Produkte magazine", "Magazina", "Furnitor / Klient"],
        settings: ["Magazinat", "Importo / Eksporto"],
      },
    ],
    [
      "a storekeeper whose registry lists none of them",
      { role: "Magazinier", resources: [] },
      { main: ["Magazina"], settings: ["Importo / Eksporto"] },
    ],
    [
      "a storekeeper given every resource and right still sees only the storekeeper paths",
      { role: "Magazinier" },
      {
        main: ["Produkte magazine", "Magazina", "Furnitor / Klient"],
        settings: ["Magazinat", "Importo / Eksporto"],
      },
    ],
    [
      "a storekeeper while the registry loads or after it failed",
      { role: "Magazinier", resources: null },
      { main: ["Magazina"], settings: ["Importo / Eksporto"] },
    ],
  ])("%s", (_name, situation, expected) => {
    expect(shown(situation)).toEqual(expected);
  });

  // Derives the expected labels from the tables: 10 of the 15 main entries and 13 of the 16
  // settings entries need no resource.
  const withoutResources = (list: readonly { label: string; resource?: string }[]) =>
    list.filter((entry) => !entry.resource).map((entry) => entry.label);

  // Null and an empty list take different routes through the rule, a skipped lookup and a lookup
  // that finds nothing, yet must hide the same entries.
  test.each([
    ["loading or failed", null],
    ["listing nothing", []],
  ])("a registry %s hides every resource entry and nothing else", (_name, resources) => {
    expect(shown({ resources })).toEqual({
      main: withoutResources(adminMainNavigation),
      settings: withoutResources(adminSettingsNavigation),
    });
  });

  const everythingBut = (permission: string) => (key: string) => key !== permission;
  // Lists every right the navigation rule asks about, less one. A right newly used by an entry
  // belongs here as well; otherwise these cases would lack two rights instead of one.
  const allBut = (permission: string) =>
    [
      "enterprise.manage",
      "reports.read",
      "payments.manage",
      "settings.write",
      "staff.access.manage",
      "fiscal.settings.manage",
      "integrations.wolt.manage",
      "phone.read",
    ].filter(everythingBut(permission));

  // Without reports.read, Raporte stays open to an Admin unless the report sources version is the
  // number 1; the text "1" does not close it. The productProfit rows show the opposite default:
  // anything but exactly true hides the entry, as does a missing bootstrap.
  test.each<[string, Situation, string, boolean]>([
    [
      "Admin without reports.read, report sources version 1",
      { permissions: allBut("reports.read"), capabilities: { ...STORE_ONE, reportSourcesVersion: 1 } },
      "Raporte",
      false,
    ],
    [
      "Admin without reports.read, no report sources version",
      { permissions: allBut("reports.read") },
      "Raporte",
      true,
    ],
    [
      'Admin without reports.read, report sources version "1"',
      { permissions: allBut("reports.read"), capabilities: { reportSourcesVersion: "1" } },
      "Raporte",
      true,
    ],
    [
      "Admin with reports.read, report sources version 1",
      { capabilities: { reportSourcesVersion: 1 } },
      "Raporte",
      true,
    ],
    ["an Admin-less role without reports.read", { role: "Arka", permissions: [] }, "Raporte", false],
    [
      "reports.read alone does not open the finance employees",
      { permissions: ["reports.read"] },
      "Burime Njerëzore",
      false,
    ],
    ["productProfit true", {}, "Fitimi sipas produktit", true],
    [
      'productProfit as the text "true"',
      { capabilities: { productProfit: "true" } },
      "Fitimi sipas produktit",
      false,
    ],
    ["productProfit 1", { capabilities: { productProfit: 1 } }, "Fitimi sipas produktit", false],
    ["no bootstrap yet", { capabilities: null }, "Fitimi sipas produktit", false],
    [
      "productProfit without reports.read",
      { permissions: allBut("reports.read") },
      "Fitimi sipas produktit",
      false,
    ],
  ])("main: %s → %s shown %s", (_name, situation, label, visible) => {
    // Compares the exact label, so a renamed entry must be renamed in the rows too: a row
    // expecting false would also pass for a label that no entry carries.
    expect(shown(situation).main.includes(label)).toBe(visible);
  });

  // The version gate needs both the Admin role and the number 1, so 2, true and "1" all hide the
  // card terminals, and Arka is refused despite holding every right. Integrime opens with any one
  // of four rights, its own or one of three others, which is why phone.read suffices and
  // phone.write does not. Web-i has no gate and survives having no rights.
  test.each<[string, Situation, string, boolean]>([
    ["Admin, payments.manage, card payments version 1", {}, "Terminalet e kartave", true],
    [
      "Admin, payments.manage, card payments version 2",
      { capabilities: { cardPaymentsVersion: 2 } },
      "Terminalet e kartave",
      false,
    ],
    [
      "Admin, card payments version true",
      { capabilities: { cardPaymentsVersion: true } },
      "Terminalet e kartave",
      false,
    ],
    [
      'Admin, card payments version "1"',
      { capabilities: { cardPaymentsVersion: "1" } },
      "Terminalet e kartave",
      false,
    ],
    [
      "Admin without payments.manage",
      { permissions: allBut("payments.manage") },
      "Terminalet e kartave",
      false,
    ],
    ["a non-Admin with every right and version 1", { role: "Arka" }, "Terminalet e kartave", false],
    ["a non-Admin with every right and version 1", { role: "Arka" }, "Vetëshërbimi", false],
    [
      "Admin, self-service version 0",
      { capabilities: { ...STORE_ONE, selfServiceVersion: 0 } },
      "Vetëshërbimi",
      false,
    ],
    [
      "Admin, self-service version 1 without settings.write",
      { permissions: allBut("settings.write") },
      "Vetëshërbimi",
      false,
    ],
    ["phone.read without integrations.wolt.manage", { permissions: ["phone.read"] }, "Integrime", true],
    ["fiscal.settings.manage alone", { permissions: ["fiscal.settings.manage"] }, "Integrime", true],
    ["enterprise.manage alone", { permissions: ["enterprise.manage"] }, "Integrime", true],
    ["phone.write alone", { permissions: ["phone.write"] }, "Integrime", false],
    ["no rights at all", { permissions: [] }, "Integrime", false],
    ["no rights at all", { permissions: [] }, "Kategoritë e shpenzimeve", false],
    ["no rights at all", { permissions: [] }, "Web-i", true],
  ])("settings: %s → %s shown %s", (_name, situation, label, visible) => {
    expect(shown(situation).settings.includes(label)).toBe(visible);
  });
});
