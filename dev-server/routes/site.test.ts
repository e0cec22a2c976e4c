import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  defaultWebsiteSettings,
  parseWebsiteSettings,
  websiteTemplateColors,
} from "../../web-ui/site/website.ts";
import { buildServer } from "../app.ts";
import { CUSTOMER_SESSION_COOKIE, SITE_FIXTURE_MENUS } from "./site.ts";

// The public site's reads on the stand-in: settings by host, menus by store, customer sessions.

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});

afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  app.selvu.state.reset();
});

/**
 * Returns the raw answer without asserting its status, because several tests expect the control to
 * refuse with 422.
 */
async function control(path: string, body: unknown) {
  return app.inject({ method: "POST", url: `/__test/site${path}`, payload: body as object });
}

async function website(host: string) {
  const answer = await app.inject({ method: "GET", url: "/api/v1/website", headers: { host } });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * unusable value.
 */
function menu(store?: string) {
  return app.inject({
    method: "GET",
    url: "/api/v1/menu",
    headers: store === undefined ? {} : { "x-store-id": store },
  });
}

describe("website settings by host", () => {
  it("draws a template chosen by test control in its own colours, still valid, until the control drops it", async () => {
    expect(
      (await control("/website", { storeId: 1, variant: "live", template: "nocturne" })).statusCode,
    ).toBe(200);
    const chosen = await website("127.0.0.1");
    expect(chosen.settings.templateId).toBe("nocturne");
    // The control named only the template; its colours have to come along with it.
    expect(chosen.settings.colors).toEqual(websiteTemplateColors.nocturne);
    expect(parseWebsiteSettings(chosen.settings)).not.toBeNull();
    expect(
      (await control("/website", { storeId: 1, variant: "live", template: "nuk-ekziston" })).statusCode,
    ).toBe(422);

    // Leaving the template out drops the earlier choice: each control call states the whole choice
    // and does not add to the last one.
    await control("/website", { storeId: 1, variant: "live" });
    expect((await website("127.0.0.1")).settings.templateId).toBe("classic");
  });

  it("draws chosen colours over the template's own until a later control leaves them out", async () => {
    const colors = { primary: "#112233", accent: "#445566", background: "#FAFAFA", text: "#101010" };
    await control("/website", { storeId: 1, variant: "live", template: "neon", colors });
    const chosen = await website("127.0.0.1");
    expect([chosen.settings.templateId, chosen.settings.colors]).toEqual(["neon", colors]);
    // One bad colour among four is enough to refuse the call: "red" is a colour name, not a hex
    // value.
    expect(
      (await control("/website", { storeId: 1, variant: "live", colors: { ...colors, text: "red" } }))
        .statusCode,
    ).toBe(422);
    // The template is the same as before, so only the missing colours can bring neon's own back.
    await control("/website", { storeId: 1, variant: "live", template: "neon" });
    expect((await website("127.0.0.1")).settings.colors).toEqual(websiteTemplateColors.neon);
  });

  it("answers store 1 for any host until the host table names another store", async () => {
    const first = await website("127.0.0.1:8443");
    expect(first).toMatchObject({ storeId: 1, orderingAvailable: true });
    expect(first.settings.branding.name).toBe("Selvu Qendër");
    expect(first.settings.texts.heroEyebrow).toBe("MIRË SE VJEN NË SELVU QENDËR");

    // The key is written with a capital and the request below uses lower case and a port, so
    // neither case nor port may matter in the lookup.
    expect(
      (await control("/hosts", { hosts: { "Kalmora.example": 3, "bllok.example": 2 } })).statusCode,
    ).toBe(200);
    const legacy = await website("kalmora.example:443");
    expect(legacy).toMatchObject({ storeId: 3, orderingAvailable: true });
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(legacy.settings)).toBe(JSON.stringify(defaultWebsiteSettings));
    expect(await website("bllok.example")).toMatchObject({ storeId: 2, orderingAvailable: false });
    // A filled table does not shut out other hosts; one it does not list still gets store 1.
    expect((await website("other.example")).storeId).toBe(1);

    // Resets in the middle of the test to show that the host table is part of the state that
    // beforeEach clears.
    app.selvu.state.reset();
    expect((await website("kalmora.example")).storeId).toBe(1);
  });

  it("seeds every store's settings as a valid record", async () => {
    await control("/hosts", { hosts: { a: 1, b: 2, c: 3 } });
    for (const host of ["a", "b", "c"]) {
      const { settings } = await website(host);
      // Stricter than checking for null: the parser must give back the same record, so nothing in
      // the seed is dropped or altered on the way.
      expect(parseWebsiteSettings(settings)).toEqual(settings);
    }
  });

  it("refuses a host table naming an unknown store", async () => {
    expect((await control("/hosts", { hosts: { a: 9 } })).statusCode).toBe(422);
  });
});

describe("menu", () => {
  it("needs a store header naming a known store", async () => {
    // A missing or non-numeric header is a bad request, 400, while a well-formed number that
    // belongs to no store is 404.
    expect((await menu()).statusCode).toBe(400);
    expect((await menu("abc")).statusCode).toBe(400);
    expect((await menu("9")).statusCode).toBe(404);
  });

  it("builds the store's menu from the seed with text ids, variants, choices and pictures", async () => {
    const answer = await menu("1");
    expect(answer.statusCode).toBe(200);
    const { storeId, menu: published } = answer.json().data;
    expect(storeId).toBe(1);
    const items = published.categories.flatMap((category: { id: unknown; items: unknown[] }) => {
      // Asserted while flattening, so every category's id is checked and not just that of the dish
      // looked up below.
      expect(typeof category.id).toBe("string");
      return category.items;
    });
    const margarita = items.find((item: { name: string }) => item.name === "Pica Margarita");
    expect(margarita).toMatchObject({
      id: "6",
      image: "/assets/site/hero-kalmora.jpg",
      variants: [
        { id: "7", name: "E vogël", price: 600 },
        { id: "8", name: "E madhe", price: 900 },
      ],
    });
    // The choices are the till's own groups of the dish, and no others.
    expect(margarita.choiceGroups).toEqual([
      {
        id: "2",
        name: "Shtesa për picën",
        required: false,
        choices: [
          { id: "4", name: "Djathë shtesë", priceAdjustment: 150 },
          { id: "5", name: "Kërpudha", priceAdjustment: 100 },
          { id: "6", name: "Proshutë", priceAdjustment: 200 },
        ],
      },
    ]);
    // A dish without a picture has an empty string as its image, and the seed must contain at
    // least one such dish.
    expect(items.some((item: { image: string }) => item.image === "")).toBe(true);
    expect(published.contact).toMatchObject({
      address: "Rruga e Durrësit 10, Tiranë",
      hours: expect.any(String),
    });
    // The menu carries the contact in two places, which must agree.
    expect(published.metadata.contact).toEqual(published.contact);
  });

  it("answers the fixture menu a test chose for the store, and the seed again once it is cleared", async () => {
    // Runs over all the fixtures, so one added later is covered without touching this test.
    for (const name of Object.keys(SITE_FIXTURE_MENUS)) {
      expect((await control("/menu", { storeId: 2, fixture: name })).statusCode).toBe(200);
      // The expected menu is built by the same fixture function from store 2's details. The name
      // can stay empty as long as no fixture puts it into the categories, the only part compared.
      expect((await menu("2")).json().data.menu.categories).toEqual(
        SITE_FIXTURE_MENUS[name]!({
          id: 2,
          name: "",
          address: "Rruga Pjetër Bogdani 5, Tiranë",
          orderingAvailable: false,
        }).categories,
      );
    }
    // Store 2 is still on a fixture at this point; store 1 must go on answering with a menu of its
    // own.
    expect((await menu("1")).json().data.menu.categories.length).toBeGreaterThan(0);
    await control("/menu", { storeId: 2, fixture: null });
    expect((await menu("2")).json().data.menu.categories.length).toBeGreaterThan(0);
    // Every plain object inherits "toString", so a lookup that did not check for own keys would
    // take it for a fixture.
    expect((await control("/menu", { storeId: 2, fixture: "toString" })).statusCode).toBe(422);
  });
});

describe("the sample restaurant", () => {
  it("photographs every dish with a picture the stand-in serves, and none in its plain form", async () => {
    await control("/menu", { storeId: 1, fixture: "sample" });
    const categories = (await menu("1")).json().data.menu.categories as {
      name: string;
      items: { image: string }[];
    }[];
    expect(categories.map((category) => category.name)).toContain("Ëmbëlsira & krepa");
    // Each image path is requested from the same server, so a dish naming a picture that the media
    // route does not know fails here with 404.
    for (const { image } of categories.flatMap((category) => category.items)) {
      const picture = await app.inject({ method: "GET", url: image });
      expect([picture.statusCode, picture.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
    }
    await control("/menu", { storeId: 1, fixture: "sample-plain" });
    const plain = (await menu("1")).json().data.menu.categories as { items: { image: string }[] }[];
    expect(
      plain.flatMap((category) => category.items.map((item) => item.image)).every((image) => image === ""),
    ).toBe(true);
  });
});

describe("customer session", () => {
  it("makes an anonymous customer session on first read and keeps it apart from staff sessions", async () => {
    const first = await app.inject({ method: "GET", url: "/api/v1/customer/session" });
    // A null customer marks the session as anonymous, yet it already has a token, which a later
    // registration or sign-in can send.
    expect(first.json().data).toEqual({ customer: null, csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toMatch(new RegExp(`^${CUSTOMER_SESSION_COOKIE}=[0-9a-f]{64}; Path=/; HttpOnly; Secure`));

    const again = await app.inject({
      method: "GET",
      url: "/api/v1/customer/session",
      headers: { cookie: cookie.split(";")[0]! },
    });
    // With its cookie sent back, the session is reused: no new cookie is set and the token stays
    // the same.
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.json().data.csrfToken).toBe(first.json().data.csrfToken);

    const staff = await app.inject({ method: "GET", url: "/api/v1/auth/session" });
    const staffCookie = String(staff.headers["set-cookie"]).split(";")[0]!;
    expect(staffCookie.startsWith(CUSTOMER_SESSION_COOKIE)).toBe(false);
    const withStaffCookie = await app.inject({
      method: "GET",
      url: "/api/v1/customer/session",
      headers: { cookie: staffCookie },
    });
    // The staff cookie counts as no customer session at all, so a new one is made, with a token
    // different from the staff one.
    expect(withStaffCookie.headers["set-cookie"]).toBeDefined();
    expect(withStaffCookie.json().data.csrfToken).not.toBe(staff.json().data.csrfToken);
  });
});
