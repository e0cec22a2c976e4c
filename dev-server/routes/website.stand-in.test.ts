// The stand-in's website records and media: the document and preview of the session's store, and an
// image upload taken once per request id, checked by its first bytes and size, and served back.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";
import { createCertificate } from "../tls.ts";
import { websiteImages } from "./site-media.ts";

/**
 * Drives the website settings and media routes of one in-process server through injected requests.
 * The server is built once and its state is reset before each test, so revisions start at 0 and no
 * image is stored, whatever ran earlier. After the reset an administrator signs in, and the
 * resulting cookie and token go with the requests made through the shared helpers. Public pages
 * and stored images are fetched without that session.
 */
let app: FastifyInstance;
const HOST = "127.0.0.1:8443";
type Agent = { cookie: string; csrf: string };
let admin: Agent;

/**
 * Sends one API request as the given agent and returns the status with the `data` part of the
 * body. The token and content type go only with methods other than GET. The body is parsed as JSON
 * whatever the status, so a reply that is not JSON throws here; image bytes are therefore fetched
 * with `app.inject` directly.
 */
async function call(agent: Agent, method: "GET" | "POST" | "PUT", url: string, body?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      host: HOST,
      origin: `https://${HOST}`,
      cookie: agent.cookie,
      ...(method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": agent.csrf }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, data: response.json().data };
}

// A PNG header of 3 × 2 pixels; the stand-in reads only the first bytes.
function png(extra = 0): Buffer {
  // 33 bytes reach past the last field written, the height at offsets 20 to 23. `extra` adds zero
  // bytes at the end, which changes the size but not the header.
  const bytes = Buffer.alloc(33 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(3, 16);
  bytes.writeUInt32BE(2, 20);
  return bytes;
}
/**
 * The default request id is the same on every call, so uploading twice within a test repeats one
 * request. The file name holds parent-directory steps on purpose, to show that it has no part in
 * the stored path.
 */
const upload = (bytes: Buffer, requestId = "5b2e3d4c-4b5a-4968-8776-000000000001") =>
  call(admin, "POST", "/settings/website/media", {
    kind: "logo",
    file: { name: "../../etc/passwd.png", base64: bytes.toString("base64") },
    requestId,
  });

beforeAll(async () => {
  app = await buildServer({ testMode: true, tls: await createCertificate() });
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset comes before the sign-in, so the session in `admin` is made on the fresh state.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1", { host: HOST });
});

describe("the website record", () => {
  it("answers the session's store with draft, published, revision and publishedAt; the preview adds the menu", async () => {
    const document = await call(admin, "GET", "/settings/website");
    expect(document.status).toBe(200);
    expect(document.data).toMatchObject({ storeId: 1, revision: 0, publishedAt: null });
    expect(document.data.draft).toEqual(document.data.published);
    const preview = await call(admin, "GET", "/settings/website/preview");
    expect(preview.data).toMatchObject({ version: 1, storeId: 1, website: document.data });
    expect(Array.isArray(preview.data.menu.categories)).toBe(true);
  });

  it("refuses a waiter", async () => {
    const waiter = await injectSignIn(app, "kamarier", "demo-kamarier-1", { host: HOST });
    expect((await call(waiter, "GET", "/settings/website/preview")).status).toBe(403);
  });
});

describe("a website image upload", () => {
  it("is stored once under the digest of its bytes, whatever its name, and served back", async () => {
    const first = await upload(png());
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ width: 3, height: 2 });
    // The pattern is anchored at both ends: 64 hex digits and the extension are all that may
    // follow the folder, so nothing of the uploaded name can remain.
    expect(first.data.path).toMatch(/^\/media\/website\/[0-9a-f]{64}\.png$/);
    expect(first.data.url).toBe(first.data.path);
    expect((await upload(png())).data).toEqual(first.data);
    expect(websiteImages(app.selvu).size).toBe(1);

    const served = await app.inject({ method: "GET", url: first.data.path, headers: { host: HOST } });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.rawPayload.equals(png())).toBe(true);
    // This name has the shape of a stored path but was never uploaded.
    const missing = await app.inject({ method: "GET", url: `/media/website/${"0".repeat(64)}.png` });
    expect(missing.statusCode).toBe(404);
  });

  // The GIF is sent under the same `.png` name, so its content has to be what refuses it. The
  // second case is 33 + 524,288 = 524,321 bytes, 33 over the limit, behind a valid header.
  it.each([
    ["a GIF", Buffer.from("GIF89a-----------------------------"), 422],
    ["bytes over 512 KiB", png(524_288), 413],
  ])("refuses %s", async (_case, bytes, status) => {
    expect((await upload(bytes)).status).toBe(status);
    // A refused upload must leave nothing behind.
    expect(websiteImages(app.selvu).size).toBe(0);
  });
});

describe("saving and publishing", () => {
  // Pads the number to twelve digits, so `id(2)` ends in `000000000002`. Each new request in a
  // test needs its own number; reusing one asks for the earlier answer.
  const id = (n: number) => `5b2e3d4c-4b5a-4968-8776-${String(n).padStart(12, "0")}`;

  it("keeps a draft, publishes it for the public site, answers each request id once and refuses a stale revision", async () => {
    const { data: start } = await call(admin, "GET", "/settings/website");
    const settings = {
      ...start.draft,
      templateId: "neon",
      branding: { ...start.draft.branding, name: "Nata" },
    };
    const saved = await call(admin, "PUT", "/settings/website", { revision: 0, settings, requestId: id(1) });
    expect(saved.status).toBe(200);
    expect(saved.data).toMatchObject({ revision: 1, publishedAt: null });
    expect(saved.data.draft.branding.name).toBe("Nata");
    // Saving touches the draft alone; the published name stays as it was at the start.
    expect(saved.data.published.branding.name).toBe(start.published.branding.name);
    // The same request again is the same answer; a new one on the old revision is a conflict.
    expect(
      (await call(admin, "PUT", "/settings/website", { revision: 0, settings, requestId: id(1) })).data,
    ).toEqual(saved.data);
    expect(
      (await call(admin, "PUT", "/settings/website", { revision: 0, settings, requestId: id(2) })).status,
    ).toBe(409);

    // Publishing must name the revision the save returned. It raises the revision too: 0 at the
    // start, 1 after the save, 2 after this.
    const published = await call(admin, "POST", "/settings/website/publish", {
      revision: 1,
      requestId: id(3),
    });
    expect(published.status).toBe(200);
    expect(published.data.revision).toBe(2);
    expect(published.data.published).toEqual(saved.data.draft);
    expect(typeof published.data.publishedAt).toBe("string");
    // Read without a cookie, as a visitor would, so it shows the published settings.
    const site = await app.inject({ method: "GET", url: "/api/v1/website", headers: { host: "127.0.0.1" } });
    expect(site.json().data.settings).toMatchObject({ templateId: "neon", branding: { name: "Nata" } });
    expect(
      (await call(admin, "POST", "/settings/website/publish", { revision: 1, requestId: id(4) })).status,
    ).toBe(409);
    // Sent with the current revision 2 and an unused id, so the empty name is the only reason left
    // for the refusal, not a conflict.
    const invalid = { ...settings, branding: { ...settings.branding, name: "" } };
    expect(
      (await call(admin, "PUT", "/settings/website", { revision: 2, settings: invalid, requestId: id(5) }))
        .status,
    ).toBe(422);
  });

  it("lists the administrator's stores and moves the session to another one as website-only", async () => {
    const { data: list } = await call(admin, "GET", "/settings/website/context");
    expect(list).toEqual({
      storeId: 1,
      stores: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })],
    });
    // Store 99 is not in the list above, and the refusal comes before any switch.
    expect((await call(admin, "POST", "/settings/website/context", { storeId: 99 })).status).toBe(422);
    const switched = await call(admin, "POST", "/settings/website/context", { storeId: 2 });
    expect(switched.data).toEqual({ storeId: 2, sessionPurpose: "website" });
    // The same cookie is used after the switch, so the new store and purpose belong to the
    // existing session and no second sign-in is needed.
    const session = await call(admin, "GET", "/auth/session");
    expect(session.data).toMatchObject({ storeId: 2, sessionPurpose: "website" });
    expect((await call(admin, "GET", "/settings/website")).data.storeId).toBe(2);
  });
});
