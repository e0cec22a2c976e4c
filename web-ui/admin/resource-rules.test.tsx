// The record form's rules as tables: first values, the payload, refused submissions, which failures keep a
// change held, resource keys and paths, and how cells read.
import { render } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { keepsHeldChange } from "./admin-resource-page.tsx";
import { defaultOperationsDraft } from "./operations-profile-fields.tsx";
import { formatResourceCell } from "./resource-cell.tsx";
import { submitResourceForm } from "./resource-form.tsx";
import {
  type AdminResourceField,
  checkResourceSubmit,
  resourceDescriptor,
  resourceFieldOptions,
  resourceFormDefaults,
  resourceFormPayload,
  resourcePath,
} from "./resource-rules.ts";

/**
 * Checks the rules mostly by calling pure functions with small tables of input and expected
 * result; no request is sent. `f` builds a descriptor field whose label equals its key unless
 * `extra` replaces it, which keeps expected messages easy to predict. The shared `staff`
 * descriptor feeds the form and payload tests, and later groups define smaller descriptors of
 * their own. Only the cell tests render anything, and only the store tests need a mock, to see
 * what reaches `onSave`.
 */
const f = (key: string, type: string, extra: Partial<AdminResourceField> = {}): AdminResourceField => ({
  key,
  label: key,
  type,
  ...extra,
});

/**
 * One field for each rule of the payload: required on create, lookup list, optional text, optional
 * typed value, required number, read-only and hidden. `phone` has the type "email", so the row
 * about empty email fields rests on the type and not on the key.
 */
const staff = {
  key: "staff",
  fields: [
    f("name", "text", { required: true }),
    f("password", "password", { writeOnly: true, requiredOnCreate: true }),
    f("stores", "multiselect", { required: true, lookup: "stores", label: "Dyqanet" }),
    f("nickname", "text"),
    f("phone", "email"),
    f("bonus", "money"),
    f("points", "integer", { required: true }),
    f("lastLoginAt", "datetime", { readOnly: true }),
    f("internalCode", "text", { hidden: true }),
  ],
};

describe("first values of the form", () => {
  test.each([
    [
      "a write-only field starts empty even with a stored value",
      f("password", "password", { writeOnly: true }),
      { password: "x" },
      "",
    ],
    ["a stored value wins over the default", f("nickname", "text", { default: "D" }), { nickname: "N" }, "N"],
    [
      "a null stored value falls to the default",
      f("nickname", "text", { default: "D" }),
      { nickname: null },
      "D",
    ],
    ["a boolean without value or default starts unticked", f("suggested", "boolean"), {}, false],
    ["active starts ticked", f("active", "boolean"), {}, true],
    ["a stored false active stays false", f("active", "boolean"), { active: false }, false],
    ["a multiselect starts as the empty list", f("stores", "multiselect"), {}, []],
    ["a colour starts at slate", f("color", "color"), {}, "#475569"],
    ["any other field starts as the empty text", f("price", "money"), {}, ""],
  ])("%s", (_name, field, stored, expected) => {
    // An empty `stored` stands for creating, where the record is null. Any other row becomes an
    // edit, with the id and version that a record needs.
    const record = Object.keys(stored).length ? { id: 1, version: 1, ...stored } : null;
    expect(resourceFormDefaults({ fields: [field] }, record)[field.key]).toEqual(expected);
  });

  test("read-only fields get no value", () => {
    // The key itself must be absent; a key holding undefined would still fail this test.
    expect(resourceFormDefaults(staff, { id: 1, version: 1, lastLoginAt: "x" })).not.toHaveProperty(
      "lastLoginAt",
    );
  });
});

describe("the payload a save sends", () => {
  // `stores` mixes "1" and 2 to show the conversion to numbers. The three empty optional fields
  // differ in type, which decides whether "" is sent or left out.
  const base = {
    name: "Drita",
    password: "",
    stores: ["1", 2],
    nickname: "",
    phone: "",
    bonus: "",
    points: 0,
    internalCode: "K1",
  };
  // Each row brings its own check, so it fixes one rule and does not break when another field of
  // the payload changes.
  test.each([
    [
      "editing with an empty password sends no password",
      false,
      {},
      (v: object) => expect(v).not.toHaveProperty("password"),
    ],
    [
      "creating with an empty password sends the empty text",
      true,
      {},
      (v: object) => expect(v).toHaveProperty("password", ""),
    ],
    [
      "an empty optional money or email field is left out",
      true,
      {},
      (v: object) => {
        // Money and email have no meaningful empty text, unlike `nickname`, which goes out as ""
        // so that a stored text can be cleared.
        expect(v).not.toHaveProperty("bonus");
        expect(v).not.toHaveProperty("phone");
      },
    ],
    [
      "an empty optional text field is sent as the empty text",
      true,
      {},
      (v: object) => expect(v).toHaveProperty("nickname", ""),
    ],
    [
      "an empty required number is sent as the empty text",
      true,
      { points: "" },
      (v: object) => expect(v).toHaveProperty("points", ""),
    ],
    ["a multiselect goes as numbers", true, {}, (v: object) => expect(v).toHaveProperty("stores", [1, 2])],
    [
      "a multiselect that is not a list goes as the empty list",
      true,
      { stores: "1" },
      (v: object) => expect(v).toHaveProperty("stores", []),
    ],
    [
      "a hidden field is still sent, a read-only one never",
      false,
      { lastLoginAt: "now" },
      (v: object) => {
        // Hidden concerns the drawing only, so the value still travels with the save. A read-only
        // value stays behind even when the form values contain one.
        expect(v).toHaveProperty("internalCode", "K1");
        expect(v).not.toHaveProperty("lastLoginAt");
      },
    ],
    [
      "an absent value is left out",
      false,
      { nickname: undefined },
      (v: object) => expect(v).not.toHaveProperty("nickname"),
    ],
  ])("%s", (_name, creating, change, check) => {
    // `change` is spread last, so a row with `nickname: undefined` really replaces the "" of the
    // base and tests an absent value.
    check(resourceFormPayload(staff, { ...base, ...change }, creating));
  });

  test("fields go in descriptor order", () => {
    // Object.keys keeps insertion order for such keys, so comparing the lists also proves the
    // order. `phone` and `bonus` are missing because they are empty and optional, `lastLoginAt`
    // because it is read-only.
    expect(Object.keys(resourceFormPayload(staff, { ...base, password: "long-enough" }, true))).toEqual([
      "name",
      "password",
      "stores",
      "nickname",
      "points",
      "internalCode",
    ]);
  });
});

describe("submissions the form refuses", () => {
  // `deliveryPrice` is described as an integer, yet the form can hold 12.5 for it, which is why
  // the check on submit has to refuse fractions.
  const product = {
    key: "products",
    fields: [
      f("price", "money", { required: true }),
      f("deliveryPriceEnabled", "boolean"),
      f("deliveryPrice", "integer"),
    ],
  };
  const label = (field: AdminResourceField) => field.label;
  test.each([
    ["a delivery price of 12.5", { deliveryPriceEnabled: true, deliveryPrice: 12.5 }, false],
    ["an empty delivery price", { deliveryPriceEnabled: true, deliveryPrice: "" }, false],
    ["a negative delivery price", { deliveryPriceEnabled: true, deliveryPrice: -1 }, false],
    ["a delivery price of 0", { deliveryPriceEnabled: true, deliveryPrice: 0 }, true],
    [
      "an unticked delivery price is not looked at",
      { deliveryPriceEnabled: false, deliveryPrice: 12.5 },
      true,
    ],
  ])("%s", (_name, values, ok) => {
    // The price is always valid here, so a refusal can come only from the delivery price.
    const check = checkResourceSubmit(product, { price: 100, ...values }, true, label);
    expect(check.ok).toBe(ok);
    // The text is compared for refusals only; the condition also narrows the type, as a passed
    // check carries no `message`.
    if (!check.ok)
      expect(check.message).toBe("Çmimi në Delivery duhet të jetë një numër i plotë, zero ose pozitiv.");
  });

  test("a required multiselect left empty names its label in lower case", () => {
    // With `creating` false the missing password, required on create only, plays no part. The
    // label "Dyqanet" comes back as "dyqanet" because it stands in the middle of the sentence.
    const check = checkResourceSubmit(staff, { name: "A", stores: [] }, false, label);
    expect(check).toEqual({
      ok: false,
      message: "Zgjidhni të paktën një vlerë te {value1}.",
      parameters: { value1: "dyqanet" },
    });
  });

  test("a multiselect required on create only is checked on a new record alone", () => {
    // Both calls pass the same empty list, so `creating` alone makes the difference.
    const descriptor = { key: "staff", fields: [f("stores", "multiselect", { requiredOnCreate: true })] };
    expect(checkResourceSubmit(descriptor, { stores: [] }, true, label).ok).toBe(false);
    expect(checkResourceSubmit(descriptor, { stores: [] }, false, label).ok).toBe(true);
  });

  test("a store's coordinates are never sent", () => {
    const stores = { key: "stores", fields: [f("name", "text"), f("coordinates", "text")] };
    const check = checkResourceSubmit(stores, { name: "B", coordinates: "41,19" }, false, label);
    // Compares the whole result, so a `coordinates` key left among the values would fail the test.
    expect(check).toEqual({ ok: true, values: { name: "B" } });
  });
});

describe("failures that keep a change held", () => {
  // The second argument is the HTTP status, with 0 for no answer. After status 0, a 503 or an
  // unreadable answer nobody knows whether the write took effect, so the change is kept for a
  // retry of the same request. The 4xx rows are clear refusals and release it.
  test.each([
    ["no answer", new ApiError("x", 0), true],
    ["a 408", new ApiError("x", 408), false],
    ["a 503", new ApiError("x", 503), true],
    ["an unreadable answer", new Error("parse"), true],
    ["a 422", new ApiError("x", 422), false],
    ["a 409", new ApiError("x", 409), false],
    ["a 403", new ApiError("x", 403), false],
  ])("%s: %s", (_name, error, kept) => {
    expect(keepsHeldChange(error)).toBe(kept);
  });
});

describe("resource keys and paths", () => {
  // "../staff" and "Upper" are listed like any other key, so it is their form that gets them
  // refused: being listed is not enough to be put into a path.
  const resources = [
    { key: "products", label: "Produkte" },
    { key: "../staff", label: "X" },
    { key: "Upper", label: "U" },
  ];
  test.each([
    ["a listed key", "products", true],
    ["an unlisted key", "stores", false],
    ["a listed key with a path in it", "../staff", false],
    ["a listed key with capitals", "Upper", false],
    ["a key longer than 64", `a${"b".repeat(64)}`, false],
  ])("%s", (_name, key, found) => {
    // A key that is not accepted gives null, the same answer for an unlisted key as for a badly
    // formed one.
    expect(resourceDescriptor(resources, key) !== null).toBe(found);
  });

  test("every path segment is encoded", () => {
    expect(resourcePath("a_b-c")).toBe("/admin/a_b-c");
    expect(resourcePath("products", 12)).toBe("/admin/products/12");
  });
});

describe("how a cell reads", () => {
  const options = [
    { value: 1, label: "Kafe" },
    { value: 2, label: "Pica" },
  ];
  // The translation returns its input, so the expected texts are the source texts. Without
  // `withOptions` the cell gets null, as for a field that has no choices.
  const cell = (record: Record<string, unknown>, key: string, type: string, withOptions = false) =>
    render(formatResourceCell(record, key, type, withOptions ? options : null, (text) => text)).container;
  // In the mixed list 1 finds "Kafe" and 9 finds nothing, which gives "Kafe, #9". In the price
  // rows the key decides and not the type: 1500 typed as an integer still reads as "1500,00 L".
  test.each([
    ["a true boolean", { v: true }, "v", "boolean", false, "Po"],
    ["a false boolean", { v: false }, "v", "boolean", false, "Jo"],
    ["a lookup value", { v: 2 }, "v", "select", true, "Pica"],
    ["a lookup value given as text", { v: "1" }, "v", "select", true, "Kafe"],
    ["a value outside the lookup", { v: 9 }, "v", "select", true, "#9"],
    ["several lookup values", { v: [1, 9] }, "v", "multiselect", true, "Kafe, #9"],
    ["the price column as money", { price: 1500 }, "price", "integer", false, "1500,00 L"],
    ["a price column without a value", { price: null }, "price", "integer", false, "—"],
    ["a colour", { c: "#AABBCC" }, "c", "color", false, "#AABBCC"],
  ])("%s", (_name, record, key, type, withOptions, text) => {
    expect(cell(record, key, type, withOptions).textContent).toBe(text);
  });

  test("a false boolean is drawn as inactive; a swatch is filled only for a six-digit colour", () => {
    expect(cell({ v: false }, "v", "boolean").querySelector(".resource-inactive")).not.toBeNull();
    // The test asks only for some colour, because the DOM may give #aabbcc back in rgb() notation.
    const filled = cell({ c: "#aabbcc" }, "c", "color").querySelector<HTMLElement>(".resource-swatch");
    expect(filled?.style.backgroundColor).not.toBe("");
    // "red" is a valid CSS colour, so an empty background here proves that the pattern held it
    // back and not the browser.
    const plain = cell({ c: "red" }, "c", "color").querySelector<HTMLElement>(".resource-swatch");
    expect(plain?.style.backgroundColor).toBe("");
  });

  test("a field's choices: its options, else its lookup (empty when missing), else none", () => {
    // `toBe` asks for the very same array, so the options must be handed on and not copied.
    expect(resourceFieldOptions(f("a", "select", { options }), {})).toBe(options);
    expect(resourceFieldOptions(f("a", "select", { lookup: "x" }), { x: options })).toBe(options);
    // A lookup that is named but not there gives an empty list, while null is kept for a field
    // that has no choices at all. Callers can tell the two apart.
    expect(resourceFieldOptions(f("a", "select", { lookup: "missing" }), {})).toEqual([]);
    expect(resourceFieldOptions(f("a", "text"), {})).toBeNull();
  });
});

describe("creating a store", () => {
  // A full descriptor, since submitResourceForm asks for more than the rule functions above, which
  // manage with a key and fields.
  const stores = {
    key: "stores",
    label: "Dyqanet",
    canCreate: true,
    canUpdate: true,
    canDelete: false,
    columns: [],
    fields: [f("name", "text", { required: true }), f("coordinates", "text")],
  };
  // The name is filled in, so the field check passes and the refusal must come from the profile,
  // whose default draft has no centre.
  test("without a centre nothing is sent and the profile's own message is shown", () => {
    const onSave = vi.fn();
    const outcome = submitResourceForm(
      {
        config: stores,
        values: { name: "Bregu", coordinates: "41,19" },
        creating: true,
        disabled: false,
        operations: defaultOperationsDraft(),
        t: (text) => text,
      },
      onSave,
    );
    expect(outcome).toEqual({ sent: false, message: "Përcakto qendrën e dyqanit." });
    // The profile is parsed before anything is handed over, so a refusal must leave the save
    // untouched and not send the store without its profile.
    expect(onSave).not.toHaveBeenCalled();
  });

  test("with a centre it is sent with its profile and without coordinates", () => {
    const onSave = vi.fn();
    // Differs from the test above only in the typed centre, so latitude and longitude are what
    // turn the refusal into a save.
    const outcome = submitResourceForm(
      {
        config: stores,
        values: { name: "Bregu", coordinates: "41,19" },
        creating: true,
        disabled: false,
        operations: { ...defaultOperationsDraft(), latitude: "41.33", longitude: "19.82" },
        t: (text) => text,
      },
      onSave,
    );
    expect(outcome).toEqual({ sent: true });
    expect(onSave).toHaveBeenCalledTimes(1);
    // The first argument is the prepared payload: `coordinates` went in with the values and must
    // be gone. The second is the parsed profile, of which only the kind is checked here.
    expect(onSave.mock.calls[0]?.[0]).toEqual({ name: "Bregu" });
    expect(onSave.mock.calls[0]?.[1]).toBeTypeOf("object");
  });
});
