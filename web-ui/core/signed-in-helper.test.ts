// The DOM tests' signed-in session answers a permission check as the demo role would, so a screen that
// forgets a check fails its test instead of passing with every right.
import { expect, it } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";

it.each([
  [
    "the default cashier",
    authValue(),
    { "pos.write": true, "warehouse.write": false, "settings.write": false },
  ],
  [
    "a warehouse keeper",
    authValue({ user: { id: 6, role: "Magazinier", name: "Arben" } }),
    { "warehouse.write": true, "pos.write": false },
  ],
  ["a given list", authValue({ permissions: ["reports.read"] }), { "reports.read": true, "pos.read": false }],
])("%s has only its own permissions", (_name, value, expected) => {
  expect(Object.fromEntries(Object.keys(expected).map((name) => [name, value.has(name)]))).toEqual(expected);
});
