/*
 * Runs the fiscalization settings API against an in-process server and checks what it stores,
 * answers and refuses. Requests go through one helper that injects them with the signed-in agent's
 * cookie and CSRF token, while `/__test` routes put the server into the state a case needs. Server
 * state is shared by the cases, so it is reset and a new sign-in made before each one. A save must
 * carry the revision currently stored and moves it on by one, which is why the numbers in a case
 * depend on the saves before it.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";

// The stand-in's fiscal provider profile per environment: revisions, write-only credentials, the
// connection test, and the invoice fiscalization capability that follows the saved profile.

let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
type Agent = { cookie: string; csrf: string };
/**
 * Replaced before each case. `call` reads it as a default parameter, evaluated on each call, so
 * requests use the newest sign-in.
 */
let agent: Agent;
const SECRET = "very-secret-key-1";

/**
 * Paths under `/__test` go out as written, the rest get the `/api/v1` prefix. Only methods other
 * than GET carry the CSRF token and JSON content type. The body is parsed as JSON whatever the
 * status, so an endpoint answering with an empty or non-JSON body would throw here before any
 * status is compared.
 */
async function call(method: "GET" | "POST" | "PUT", url: string, body?: unknown, as: Agent = agent) {
  const response = await app.inject({
    method,
    url: url.startsWith("/__test") ? url : `/api/v1${url}`,
    headers: {
      host: HOST,
      cookie: as.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": as.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // `text` keeps the raw body, so a case can search the entire answer for a leaked value and not
  // just the fields it knows.
  return { status: response.statusCode, body: response.json(), text: response.body };
}

const read = (environment: string) => call("GET", `/settings/fiscalization?environment=${environment}`);
/**
 * The spread is shallow: a key in `body` replaces the default whole. `save({ revision: 1 })` still
 * sends easypos, enabled, with empty options for the test environment. The default revision 0 fits
 * only a profile that has never been saved.
 */
const save = (body: Record<string, unknown>) =>
  call("PUT", "/settings/fiscalization", {
    environment: "test",
    revision: 0,
    provider: "easypos",
    enabled: true,
    options: {},
    ...body,
  });

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
// The reset comes before the sign-in, so the session is created on the fresh state and not on the
// one being discarded.
beforeEach(async () => {
  app.selvu.state.reset();
  agent = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("the seeded profile of a store configured for fiscalization", () => {
  const capability = async (environment: string) =>
    (await call("GET", `/pos/invoices/1002/fiscalization?environment=${environment}`)).body.data.capability;

  it.each(["test", "live"])(
    "shows in %s the provider its invoices are fiscalized through",
    async (environment) => {
      const profile = (await read(environment)).body.data;
      expect(profile).toMatchObject({
        environment,
        revision: 1,
        provider: "fature",
        enabled: true,
        configured: true,
        credentials: { token: true },
      });
      expect(await capability(environment)).toMatchObject({ available: true, provider: profile.provider });
    },
  );

  it("fiscalizes through the provider saved, and no longer once the profile is switched off", async () => {
    // The seeded profile is at revision 1, so this save sends 1 and the next one 2. The seed lists
    // only a `token` credential, so the switch to easypos brings its own key and secret.
    const saved = await save({
      environment: "live",
      revision: 1,
      options: { cashRegisterId: 4, taxRateId: 20 },
      credentials: { apiKey: "k", apiSecret: "s" },
    });
    expect(saved.status).toBe(200);
    expect(await capability("live")).toMatchObject({ available: true, provider: "easypos" });
    await save({
      environment: "live",
      revision: 2,
      enabled: false,
      options: { cashRegisterId: 4, taxRateId: 20 },
    });
    expect(await capability("live")).toMatchObject({ available: false, provider: null });
  });
});

describe("the fiscalization settings on the stand-in", () => {
  // A store without a seeded profile: each case starts from an empty one.
  beforeEach(async () => {
    // Vitest runs the outer `beforeEach` first, so the profiles are emptied after the reset and by
    // a signed-in agent. From here the first save of a case sends revision 0.
    await call("POST", "/__test/fiscalization-settings", { emptyProfiles: true });
  });

  it("describes the providers with labels and guidance that the settings page shows in every language", async () => {
    // The web client's catalogue objects, each entry the English, Italian and Turkish wording of a text.
    const folder = new URL("../../web-ui/i18n/catalogue/", import.meta.url);
    // The files merge into one lookup keyed by the text itself. If two files hold the same key,
    // the later one's entry replaces the earlier one whole.
    const catalogue: Record<string, { en?: string; it?: string; tr?: string }> = Object.assign(
      {},
      ...readdirSync(folder)
        .filter((name) => name.endsWith(".json"))
        .map((name) => JSON.parse(readFileSync(new URL(name, folder), "utf8"))),
    );
    type Described = {
      credentialFields: { label: string }[];
      optionFields: { label: string }[];
      limitations: string[];
    };
    const shown = new Set<string>();
    for (const environment of ["test", "live"]) {
      for (const provider of (await read(environment)).body.data.providers as Described[]) {
        for (const field of [...provider.credentialFields, ...provider.optionFields]) shown.add(field.label);
        for (const limitation of provider.limitations) shown.add(limitation);
      }
    }
    // Guards the check below: with no texts collected, the list of untranslated ones would be
    // empty and the case would pass without testing anything.
    expect(shown).toContain("Faturat e provës nuk dërgohen në regjistrin fiskal.");
    // A text counts as untranslated when its entry is absent or any of the three wordings is
    // missing or empty.
    const untranslated = [...shown].filter((text) => {
      const entry = catalogue[text];
      return !entry?.en || !entry.it || !entry.tr;
    });
    expect(untranslated).toEqual([]);
  });

  it("describes the providers per environment, Elif only in production", async () => {
    const test = (await read("test")).body.data;
    const live = (await read("live")).body.data;
    expect(test).toMatchObject({ environment: "test", revision: 0, provider: null, configured: false });
    // Turns the list into an id-to-flag map. `toEqual` then compares it exactly, so adding a
    // provider also fails this case until the expectation is extended.
    const supported = (record: { providers: { id: string; supported: boolean }[] }) =>
      Object.fromEntries(record.providers.map((entry) => [entry.id, entry.supported]));
    expect(supported(test)).toEqual({ easypos: true, fature: true, elif: false });
    expect(supported(live)).toEqual({ easypos: true, fature: true, elif: true });
    expect((await read("staging")).status).toBe(422);
  });

  it("stores a credential write-only, one revision on, and never answers its value", async () => {
    // The spaces around `operatorCode` are deliberate: " op " must come back as "op".
    const saved = await save({
      options: { cashRegisterId: 4, taxRateId: 20, operatorCode: " op " },
      credentials: { apiKey: SECRET, apiSecret: "another-secret" },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({
      revision: 1,
      configured: true,
      credentials: { apiKey: true, apiSecret: true },
      options: { cashRegisterId: 4, taxRateId: 20, operatorCode: "op" },
    });
    expect(saved.text).not.toContain(SECRET);
    expect((await read("test")).text).not.toContain(SECRET);
    // Revisions count per environment: the save to test leaves live at 0.
    expect((await read("live")).body.data.revision).toBe(0);

    // Removing one of the two credentials is enough to lose `configured`. The empty options sent
    // along are not the cause, since a later case is configured without any.
    const cleared = await save({ revision: 1, clearCredentials: ["apiSecret"] });
    expect(cleared.body.data).toMatchObject({
      revision: 2,
      configured: false,
      credentials: { apiSecret: false },
    });
  });

  // Each row changes one thing in an otherwise default save, so the status can be traced to it. A
  // revision mismatch (5 against the stored 0) is a conflict, 409; invalid content is 422.
  it.each([
    ["a stale revision", { revision: 5 }, 409],
    ["an option the provider does not have", { options: { cityId: 3 } }, 422],
    ["a text for an integer option", { options: { cashRegisterId: "4" } }, 422],
    ["a choice not offered", { options: { taxRateId: 7 } }, 422],
    ["a credential the provider does not have", { credentials: { token: "x" } }, 422],
    ["Elif in the test environment", { provider: "elif" }, 422],
  ])("refuses %s", async (_name, body, status) => {
    expect((await save(body)).status).toBe(status);
    // A refused save must leave nothing behind, so the revision is still 0.
    expect((await read("test")).body.data.revision).toBe(0);
  });

  it("answers the old revision once when told to, after storing the save", async () => {
    // With this switch the save's answer and the stored profile disagree: the answer says 0, the
    // following read says 1.
    await call("POST", "/__test/fiscalization-settings", { staleEcho: true });
    expect((await save({})).body.data.revision).toBe(0);
    expect((await read("test")).body.data.revision).toBe(1);
  });

  it("records the connection test and refuses it while outbound is off", async () => {
    await save({ credentials: { apiKey: "k", apiSecret: "s" } });
    const passed = await call("POST", "/settings/fiscalization/test", { environment: "test", revision: 1 });
    expect(passed.body.data).toMatchObject({ status: "passed", configuration: { revision: 1 } });
    expect(passed.body.data.configuration.lastTest).toMatchObject({ status: "passed" });
    await call("POST", "/__test/fiscalization-settings", { outboundEnabled: false });
    const failed = await call("POST", "/settings/fiscalization/test", { environment: "test", revision: 1 });
    expect(failed.body.data).toMatchObject({ status: "failed", configuration: { outboundEnabled: false } });
    // Outbound is still off here, yet the answer is 409 and not a failed test: the outdated
    // revision is refused first.
    expect(
      (await call("POST", "/settings/fiscalization/test", { environment: "test", revision: 0 })).status,
    ).toBe(409);
  });

  it("opens invoice fiscalization of the environment once an enabled, configured profile is saved", async () => {
    // Turns the store's own flag off first, so that invoice 1001 starts unavailable and the change
    // can only come from the save.
    await call("POST", "/__test/admin/capabilities", {
      storeId: 1,
      capabilities: { fiscalizationConfigured: false },
    });
    const capability = async (environment: string) =>
      (await call("GET", `/pos/invoices/1001/fiscalization?environment=${environment}`)).body.data.capability;
    expect((await capability("test")).available).toBe(false);
    await save({ enabled: true, credentials: { apiKey: "k", apiSecret: "s" } });
    expect(await capability("test")).toMatchObject({ available: true, configured: true });
    expect((await capability("live")).available).toBe(false);
  });

  it("refuses an administrator without the permission and a cashier", async () => {
    await call("POST", "/__test/admin/permissions", { username: "admin", permissions: ["pos.read"] });
    expect((await read("test")).status).toBe(403);
    const cashier = await injectSignIn(app, "arka", "demo-arka-1", { host: HOST });
    // The cashier is given the very permission the settings need and is still refused, so holding
    // it is not sufficient by itself. The request passes `cashier` explicitly because `agent`
    // remains the administrator.
    await call("POST", "/__test/admin/permissions", {
      username: "arka",
      permissions: ["fiscal.settings.manage"],
    });
    expect((await call("GET", "/settings/fiscalization?environment=test", undefined, cashier)).status).toBe(
      403,
    );
  });
});
