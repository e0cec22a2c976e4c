import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

// The site's pictures are served from the built client at their fixed addresses, byte for byte, and asked
// again at each use; the client's hashed files go out compressed and are kept a year.

const SOURCE = fileURLToPath(new URL("../web-ui/assets/site/", import.meta.url));
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

test("every site picture answers at /assets/site/<name> unchanged", async () => {
  const names = (await readdir(SOURCE)).sort();
  expect(names).toEqual([
    "food-placeholder.svg",
    "hero-kalmora.jpg",
    "kalmora-favicon.svg",
    "kalmora-logo-light.svg",
    "kalmora-logo.svg",
  ]);
  for (const name of names) {
    const answer = await stack.context.request.get(`/assets/site/${name}`);
    expect(answer.status(), name).toBe(200);
    expect(answer.headers()["content-type"]).toBe(name.endsWith(".jpg") ? "image/jpeg" : "image/svg+xml");
    expect(Buffer.compare(await answer.body(), await readFile(`${SOURCE}${name}`)), name).toBe(0);
    // A fixed address may show another picture tomorrow: the browser asks again before using its copy.
    expect(answer.headers()["cache-control"], name).toBe("no-cache");
  }
});

test("the client's scripts reach the browser compressed, and the page runs from them", async () => {
  const page = await stack.newPage();
  const scripts: Promise<{
    url: string;
    encoding: string | undefined;
    cacheControl: string | undefined;
    vary: string | undefined;
  }>[] = [];
  let looking = true;
  page.on("response", (response) => {
    if (looking && new URL(response.url()).pathname.endsWith(".js"))
      scripts.push(
        response.allHeaders().then((headers) => ({
          url: response.url(),
          encoding: headers["content-encoding"],
          cacheControl: headers["cache-control"],
          vary: headers.vary,
        })),
      );
  });
  await page.goto("/login");
  await page.getByRole("button", { name: "Hyr", exact: true }).waitFor();
  // The chunks fetched right after the start (the offline panels, the banners) are looked at too; nothing
  // after the page has gone quiet is, so no headers are asked of a page already closed.
  await page.waitForLoadState("networkidle");
  looking = false;
  const seen = await Promise.all(scripts);
  expect(seen.length).toBeGreaterThan(0);
  for (const script of seen) {
    expect(script.encoding, script.url).toBe("br");
    // Each script's name carries its content's hash: the copy is kept a year without asking again.
    expect(new URL(script.url).pathname, script.url).toMatch(/^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.js$/);
    expect(script.cacheControl, script.url).toBe("public, max-age=31536000, immutable");
    expect(script.vary, script.url).toBe("accept-encoding");
  }
  await page.close();
});

test("a browser without brotli gets gzip, one without either the plain bytes; the start page is asked again", async () => {
  const start = await stack.context.request.get("/login");
  expect(start.headers()["cache-control"]).toBe("no-cache");
  const script = /<script[^>]*src="(\/assets\/[^"]+\.js)"/.exec(await start.text())?.[1];
  expect(script).toBeDefined();
  const plain = await stack.context.request.get(script as string, {
    headers: { "accept-encoding": "identity" },
  });
  expect(plain.headers()["content-encoding"]).toBeUndefined();
  const gzip = await stack.context.request.get(script as string, { headers: { "accept-encoding": "gzip" } });
  expect(gzip.headers()["content-encoding"]).toBe("gzip");
  expect(gzip.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
  // The request context decodes what it receives: the same bytes either way.
  expect(Buffer.compare(await gzip.body(), await plain.body())).toBe(0);
});
