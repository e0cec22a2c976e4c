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
