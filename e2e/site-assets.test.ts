import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

// The site's pictures are served from the built client at their fixed addresses, byte for byte.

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
  }
});

test("the client's scripts reach the browser compressed, and the page runs from them", async () => {
  const page = await stack.newPage();
  const scripts: Promise<{ url: string; encoding: string | undefined }>[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith(".js"))
      scripts.push(
        response
          .allHeaders()
          .then((headers) => ({ url: response.url(), encoding: headers["content-encoding"] })),
      );
  });
  await page.goto("/login");
  await page.getByRole("button", { name: "Hyr", exact: true }).waitFor();
  const seen = await Promise.all(scripts);
  expect(seen.length).toBeGreaterThan(0);
  for (const script of seen) expect(script.encoding, script.url).toBe("br");
  await page.close();
});
