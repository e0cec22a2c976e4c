/*
 * Follows the offline shell from the files on disk to a browser that has to live on them. The
 * manifest is the common reference: one block recomputes its sizes and digests, one derives the
 * expected cache name from its release, and one alters it in a copied web root before the server
 * starts. Callbacks given to the page run inside the browser, so they can share types with this
 * module but none of its values. In the browser blocks the worker's install has to be over before
 * the server is stopped or the caches are listed.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { type Stack, startStack } from "./harness.ts";

// The offline static shell in chromium against the stand-in: the build's
// manifest, the install on a first visit, the shell page while the server is
// stopped, and an install refused over one wrong byte count.

const PREFIX = "selvu-static-shell-v1:";

// What the page callbacks use of the browser (this side is typed without the DOM).
interface WorkerLike {
  state: string;
  addEventListener(type: "statechange", listener: () => void): void;
}
interface PageGlobal {
  navigator: {
    serviceWorker: {
      /**
       * Resolves once the registration has an active worker, which does not yet mean that the
       * worker controls this page.
       */
      ready: Promise<unknown>;
      controller: unknown;
      register(
        url: string,
        options: object,
      ): Promise<{
        /**
         * A worker moves from installing through waiting to active, so which of the three holds it
         * depends on when the registration is looked at.
         */
        installing: WorkerLike | null;
        waiting: WorkerLike | null;
        active: WorkerLike | null;
      }>;
      getRegistrations(): Promise<unknown[]>;
      addEventListener(type: "controllerchange", listener: () => void, options: object): void;
    };
  };
  caches: { keys(): Promise<string[]> };
}

/**
 * The file is cast to this shape without a check at run time; the first test is what compares its
 * values with the files.
 */
interface Manifest {
  version: number;
  release: string;
  entries: Array<{ path: string; bytes: number; sha256: string }>;
}

async function builtManifest(root: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(root, "selvu-offline-shell.json"), "utf8")) as Manifest;
}

/**
 * Waits in the page until the worker answers its requests. The controller is looked at and the
 * listener added in one synchronous stretch, so a change of controller cannot fall between them
 * and leave the promise hanging.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { navigator } = globalThis as unknown as PageGlobal;
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
  });
}

const cacheNames = (page: Page) => page.evaluate(() => (globalThis as unknown as PageGlobal).caches.keys());

describe("the build", () => {
  test("lists every script and style file and the shell page with exact sizes and digests", async () => {
    const manifest = await builtManifest(DEFAULT_WEB_ROOT);
    expect(manifest.version).toBe(1);
    expect(manifest.release).toMatch(/^[0-9a-f]{64}$/);
    const worker = await readFile(join(DEFAULT_WEB_ROOT, "selvu-offline-sw.js"), "utf8");
    // The release stands in the worker's own text, so a new release changes the script's bytes,
    // which is how a browser notices an update.
    expect(worker).toContain(manifest.release);
    expect(worker).not.toContain("__SELVU_OFFLINE_RELEASE__");

    // The pattern is anchored at the end: "x.js" and "x.woff2" count, "x.js.map" does not.
    const files = (await readdir(join(DEFAULT_WEB_ROOT, "assets")))
      .filter((name) => /\.(?:js|css|woff2?)$/.test(name))
      .map((name) => `/assets/${name}`);
    // Both sides are sorted, so order is free, but a file left out, an extra entry or one listed
    // twice fails.
    expect(manifest.entries.map((entry) => entry.path).sort()).toEqual(
      ["/selvu-offline-shell.html", ...files].sort(),
    );
    // The comparison above would also hold if this chunk were absent from both sides, so its
    // presence is checked separately.
    expect(files.some((path) => path.includes("phone-pos-page"))).toBe(true);
    for (const entry of manifest.entries) {
      const bytes = await readFile(join(DEFAULT_WEB_ROOT, entry.path));
      // The whole entry is compared, so a failure shows the path beside the wrong number, and an
      // unexpected field in the manifest fails too.
      expect({ path: entry.path, bytes: bytes.byteLength, sha256: sha256(bytes) }).toEqual(entry);
    }
    expect(await readFile(join(DEFAULT_WEB_ROOT, "selvu-offline-shell.html"))).toEqual(
      await readFile(join(DEFAULT_WEB_ROOT, "index.html")),
    );
  });
});

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("with the built shell", () => {
  let stack: Stack;
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startStack({ offlineShell: true });
  });
  afterAll(async () => {
    await stack?.stop();
  });
  // The test leaves the server stopped, so it is started again here, also after a failure halfway.
  afterEach(async () => {
    await stack.startServer();
    await context?.close();
  });

  test("a first visit installs the release; with the server stopped a reload of /pos opens the cached shell", async () => {
    const { release } = await builtManifest(DEFAULT_WEB_ROOT);
    context = await stack.newContext();
    const page = await context.newPage();
    // Collected from before the first navigation, so an uncaught error of the online start or of
    // the offline one is caught at the end.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/login");
    // Without a controlling worker the next navigation would go to the stopped server and fail.
    await controlled(page);
    expect(await cacheNames(page)).toEqual([PREFIX + release]);

    await stack.stopServer();
    const answer = await page.goto("/pos");
    expect(answer?.status()).toBe(200);
    expect(answer?.fromServiceWorker()).toBe(true);
    // The application starts from its cached modules; with nobody's offline access on this device the
    // till waits only until the session read fails, then the sign-in page says the server cannot be reached.
    await page.waitForURL((url) => url.pathname === "/login");
    await page.getByLabel("Përdoruesi").waitFor();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Lidhja me serverin dështoi. Kontrolloni internetin.");

    // Also with one slash and a language; other routes are left to the network and fail.
    expect((await page.goto("/tables/?lang=en"))?.fromServiceWorker()).toBe(true);
    // With the server down a rejected navigation shows that the worker did not answer it. The
    // second address has a path that opened above, so there it is the language "de" that keeps it
    // out of the shell.
    await expect(page.goto("/kiosk")).rejects.toThrow();
    await expect(page.goto("/pos?lang=de")).rejects.toThrow();
    expect(errors).toEqual([]);
  });
});

describe("with one manifest entry a byte off", () => {
  let stack: Stack;
  let webRoot: string;
  let context: BrowserContext;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), "selvu-shell-"));
    // The damage is done to a copy, because the other blocks read the default web root.
    await cp(DEFAULT_WEB_ROOT, webRoot, { recursive: true });
    const manifest = await builtManifest(webRoot);
    // The last member, so that the ones before it are stored before the failure.
    const last = manifest.entries.at(-1);
    if (!last) throw new Error("empty manifest");
    // A file of 1200 bytes is now listed as 1201 while its digest still fits, so the size alone is
    // wrong.
    last.bytes += 1;
    await writeFile(join(webRoot, "selvu-offline-shell.json"), JSON.stringify(manifest));
    stack = await startStack({ webRoot, offlineShell: true });
  });
  // The browser goes first, then the server, and the directory it served from last.
  afterAll(async () => {
    await context?.close();
    await stack?.stop();
    await rm(webRoot, { recursive: true, force: true });
  });

  test("the install fails and leaves no cache and no worker", async () => {
    context = await stack.newContext();
    const page = await context.newPage();
    await page.goto("/login");
    // One install watched from its start (the page's own registration runs the same job).
    const outcome = await page.evaluate(async () => {
      const { navigator } = globalThis as unknown as PageGlobal;
      const registration = await navigator.serviceWorker.register("/selvu-offline-sw.js", {
        scope: "/",
        updateViaCache: "none",
      });
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (!worker) return "none";
      // A worker already in a final state sends no further change to it, so waiting for an event
      // here would never end.
      if (worker.state === "redundant" || worker.state === "activated") return worker.state;
      return new Promise<string>((resolve) => {
        worker.addEventListener("statechange", () => {
          // States in between, such as "installed", are passed over.
          if (worker.state === "redundant" || worker.state === "activated") resolve(worker.state);
        });
      });
    });
    expect(outcome).toBe("redundant");
    expect(await cacheNames(page)).toEqual([]);
    // Polled, since the registration may disappear a moment after its worker turned redundant.
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            (await (globalThis as unknown as PageGlobal).navigator.serviceWorker.getRegistrations()).length,
        ),
      )
      .toBe(0);
    expect(
      await page.evaluate(() => (globalThis as unknown as PageGlobal).navigator.serviceWorker.controller),
    ).toBeNull();
  });
});
