// The stand-in's catalogue images and product recipes: strict uploads kept under their digest and served,
// one stored upload per request id, recipe versions, stale saves and the checks of a recipe body.
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

let app: FastifyInstance;
let admin: { cookie: string; csrf: string };

beforeAll(async () => {
  app = await buildServer({ testMode: true });
});
beforeEach(async () => {
  // One server is shared by the whole file, so every test begins from reset state. The sign-in
  // follows the reset, so that the cookie and token belong to the state the test runs on.
  app.selvu.state.reset();
  admin = await injectSignIn(app, "admin", "demo-admin-1");
});
afterAll(async () => {
  await app.close();
});

async function call(method: "GET" | "POST" | "PUT", url: string, body?: unknown) {
  const answer = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      cookie: admin.cookie,
      "x-csrf-token": admin.csrf,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const json = answer.json();
  // A success and a refusal come back under the same name, so a test can read either from data
  // after looking at the status.
  return { status: answer.statusCode, data: json.data ?? json.error };
}

/**
 * Builds a header without any image data: the signature in bytes 0 to 7, the chunk length at 8,
 * its type at 12, then width and height as big-endian 32-bit numbers at 16 and 20. A width of 640
 * is written as 00 00 02 80.
 */
function png(width: number, height: number, filler = 0): Buffer {
  const bytes = Buffer.alloc(40, filler);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * The height stands before the width, each as two bytes with the high one first. For 300 by 200
 * that gives 0, 200 and then 1, 44, because 300 is 256 + 44.
 */
function jpeg(width: number, height: number): Buffer {
  return Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

function webp(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBP", 8, "latin1");
  bytes.write("VP8X", 12, "latin1");
  // This header stores each side less one, as three little-endian bytes: 64 is written as 63 and
  // 32 as 31. The height ends exactly at the buffer's last byte, 29.
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

/**
 * The default id is drawn anew on each call, so two plain uploads are two requests; pass an id to
 * test a retry. The file name stays a.png for all formats, so the type a test expects has to come
 * from the bytes.
 */
const upload = (base64: string, requestId = randomUUID()) =>
  call("POST", "/admin/catalog-images", { requestId, file: { name: "a.png", base64 } });

describe("catalogue images", () => {
  it.each([
    ["a PNG", png(640, 480), "image/png", 640, 480],
    ["a JPEG", jpeg(300, 200), "image/jpeg", 300, 200],
    ["a WebP", webp(64, 32), "image/webp", 64, 32],
  ])(
    "%s is kept under the digest of its bytes and served there",
    async (_case, bytes, type, width, height) => {
      const answer = await upload(bytes.toString("base64"));
      // The address ends in .webp whatever was uploaded, so the real format shows only in the
      // content type of the served answer.
      const path = `/media/catalog/${createHash("sha256").update(bytes).digest("hex")}.webp`;
      expect(answer).toEqual({ status: 200, data: { path, url: path, width, height } });
      const served = await app.inject({ method: "GET", url: path });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe(type);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // Each row breaks one rule. The 40-byte PNG encodes to 56 characters ending in two padding
  // signs; taking those and one more character off leaves 53, which is no multiple of four. The
  // three URL-safe bytes encode to "-__-", already four characters long, so only the alphabet is
  // wrong. The last row holds 40 + 524288 bytes, 40 over the limit, and is the one that expects
  // 413 instead of 422.
  it.each([
    [
      "base64 with a line break",
      `${png(1, 1).toString("base64").slice(0, 8)}\n${png(1, 1).toString("base64").slice(8)}`,
      422,
    ],
    ["base64 without padding", png(1, 1).toString("base64").replace(/=+$/, "").slice(0, -1), 422],
    ["URL-safe base64", Buffer.from([0xfb, 0xff, 0xfe]).toString("base64url").padEnd(4, "A"), 422],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00").toString("base64"), 422],
    ["a PNG of width 0", png(0, 10).toString("base64"), 422],
    ["more than 512 KB", Buffer.concat([png(1, 1), Buffer.alloc(524_288)]).toString("base64"), 413],
  ])("%s is refused", async (_case, base64, status) => {
    expect((await upload(base64)).status).toBe(status);
  });

  it("a retried upload answers the same, another body under its id is refused, and a missing image is 404", async () => {
    const requestId = randomUUID();
    const first = await upload(png(2, 2).toString("base64"), requestId);
    expect(await upload(png(2, 2).toString("base64"), requestId)).toEqual(first);
    // The id is bound to the body it first came with: reusing it for other bytes is an error,
    // neither a replay nor a second image.
    expect((await upload(png(3, 3).toString("base64"), requestId)).status).toBe(422);
    const missing = await app.inject({ method: "GET", url: `/media/catalog/${"0".repeat(64)}.webp` });
    expect(missing.statusCode).toBe(404);
  });

  it("the test switch answers an address other than the path, and the stored path is the product's image", async () => {
    // Arms the switch for a single answer. The first upload below uses it up, so the retry under
    // the same id gets the ordinary address.
    await app.inject({
      method: "POST",
      url: "/__test/admin/catalog-images",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ unconfirmedAnswers: 1 }),
    });
    const requestId = randomUUID();
    const odd = await upload(png(2, 2).toString("base64"), requestId);
    expect(odd.data.url).not.toBe(odd.data.path);
    const again = await upload(png(2, 2).toString("base64"), requestId);
    expect(again.data.url).toBe(again.data.path);
    // The save must name the version it is based on, so the record is read just before it.
    const product = (await call("GET", "/admin/products/1")).data.item;
    const saved = await app.inject({
      method: "PATCH",
      url: "/api/v1/admin/products/1",
      headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf, "content-type": "application/json" },
      payload: JSON.stringify({
        requestId: randomUUID(),
        version: product.version,
        values: {
          name: product.name,
          categoryId: product.categoryId,
          price: product.price,
          image: again.data.path,
        },
      }),
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().data.item.imageUrl).toBe(again.data.path);
  });
});

describe("product recipes", () => {
  // Gives a valid recipe with a new request id per call. The extra fields are spread last, so they
  // replace whole defaults: passing items drops the default ingredient.
  const body = (version: number, extra: Record<string, unknown> = {}) => ({
    requestId: randomUUID(),
    version,
    enabled: true,
    mode: 1,
    items: [{ ingredientId: 3, quantity: "0.250", unit: "kg" }],
    ...extra,
  });

  it("an older recipe has no mode; the lookup leaves out the inactive ingredient", async () => {
    const read = (await call("GET", "/products/1/recipe")).data;
    expect(read).toMatchObject({ productId: 1, name: "Espresso", version: 1, enabled: true });
    // The field must be absent, not null, for a recipe that was stored without a mode.
    expect(read).not.toHaveProperty("mode");
    expect(read.items).toEqual([
      { ingredientId: 1, name: "Kafe kokërr", unit: "kg", quantity: "0.018", available: true },
    ]);
    expect(read.ingredientsLookup.map((entry: { name: string }) => entry.name)).not.toContain(
      "Sheqer kallami",
    );
  });

  it("a save moves the version once, its retry replays, and a stale version is 409", async () => {
    // Kept in a variable because the retry has to carry the same request id; calling body(0) again
    // would make it a new request. Version 0 is what a first save of this recipe sends.
    const first = body(0);
    expect((await call("PUT", "/products/2/recipe", first)).data).toMatchObject({
      version: 1,
      replayed: false,
    });
    expect((await call("PUT", "/products/2/recipe", first)).data).toMatchObject({
      version: 1,
      replayed: true,
    });
    expect((await call("GET", "/products/2/recipe")).data).toMatchObject({ version: 1, mode: 1 });
    // A new request id with version 0 is no replay, and the recipe now stands at 1, so the save is
    // stale.
    expect((await call("PUT", "/products/2/recipe", body(0))).status).toBe(409);
  });

  it.each([
    ["an inactive ingredient", { items: [{ ingredientId: 5, quantity: "1", unit: "kg" }] }],
    [
      "an ingredient twice",
      {
        items: [
          { ingredientId: 3, quantity: "1", unit: "kg" },
          { ingredientId: 3, quantity: "2", unit: "kg" },
        ],
      },
    ],
    ["a zero quantity", { items: [{ ingredientId: 3, quantity: "0.000", unit: "kg" }] }],
    ["a comma quantity", { items: [{ ingredientId: 3, quantity: "0,5", unit: "kg" }] }],
    ["an active mode without ingredients", { items: [] }],
    ["enabled with mode 0", { mode: 0, items: [] }],
  ])("%s is refused", async (_case, change) => {
    // The version is current, since each case starts from reset state, so the 422 comes from the
    // changed field and not from a stale version.
    expect((await call("PUT", "/products/2/recipe", body(0, change))).status).toBe(422);
  });
});
