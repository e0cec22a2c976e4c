/*
 * Runs the offline shell's functions without a browser, over an in-memory cache store, a table of
 * prepared network answers and a counter of page claims. The suites follow the order of a worker's
 * life: the manifest is validated, its members are fetched, compared and stored, other releases'
 * caches are dropped, and requests are answered. Tests that install build a manifest with real
 * digests through `release`, feed it in by way of the routes and then look at the stores or the
 * recorded fetches.
 */
import { describe, expect, it } from "vitest";
import {
  activateShell,
  allowed,
  digest,
  installShell,
  MANIFEST_PATH,
  manifest,
  NO_SHELL_TEXT,
  navigation,
  navigationSearch,
  PREFIX,
  SHELL,
  type ShellWorkerScope,
  shellAnswer,
} from "./offline-shell.ts";

/**
 * Repeated letters give values of the required 64-character shape that are easy to tell apart in a
 * failure message.
 */
const RELEASE = "a".repeat(64);
const OTHER = "b".repeat(64);
const ORIGIN = "https://pos.example";
const HEX = "c".repeat(64);

// A cache store of the web view, in memory.
class MemoryCaches {
  /**
   * Open to the tests, so that they can look into a store without `open`, which would create a
   * missing one.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Creates a missing store as the browser's `caches.open` does. A store that was opened but never
   * filled therefore still shows up in `keys()`, which the tests on failed installs depend on.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    // A constant keeps the narrowed type inside the callbacks below; TypeScript would treat the
    // reassigned `store` as possibly undefined there.
    const entries = store;
    return {
      put: async (key: string, response: Response) => {
        entries.set(key, response);
      },
      // A response body can be read only once, so each match hands out a clone and the stored
      // entry stays readable.
      match: async (key: string) => entries.get(key)?.clone(),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
}

/**
 * A plain response is cloned for each fetch; a function is called each time and may also reject.
 */
type Route = Response | (() => Response | Promise<Response>);

/**
 * Builds a worker scope together with the records a test inspects. `claimed` is returned as a
 * function because the bare number would be copied while it is still 0.
 */
function scopeOver(routes: Record<string, Route>) {
  const caches = new MemoryCaches();
  const fetched: Array<{ url: string; init?: RequestInit }> = [];
  let claimed = 0;
  const scope: ShellWorkerScope = {
    origin: ORIGIN,
    caches: caches as unknown as CacheStorage,
    claimClients: async () => {
      claimed += 1;
    },
    fetch: async (input, init) => {
      const url = typeof input === "string" ? input : input.url;
      fetched.push({ url, init });
      // Routes are looked up by path and query without the origin, so a path with a query needs an
      // entry of its own.
      const route = routes[new URL(url).pathname + new URL(url).search];
      // `fetch` rejects with a TypeError when the network fails, so a path without a route behaves
      // like a lost connection.
      if (route === undefined) throw new TypeError("Failed to fetch");
      return typeof route === "function" ? route() : route.clone();
    },
  };
  return { scope, caches, fetched, claimed: () => claimed };
}

const encoder = new TextEncoder();

/**
 * Describes the given files as a manifest. The size is the UTF-8 byte length, not the string
 * length, and entries keep the order of the object's keys.
 */
async function release(files: Record<string, string>) {
  const entries = [];
  for (const [path, text] of Object.entries(files)) {
    const bytes = Uint8Array.from(encoder.encode(text));
    entries.push({ path, bytes: bytes.byteLength, sha256: await digest(bytes) });
  }
  return { version: 1, release: RELEASE, entries };
}

const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200 });

describe("manifest", () => {
  // The defaults are valid, so each case below breaks one rule and its reason can be tied to that
  // rule.
  const entry = (path: string, bytes = 10) => ({ path, bytes, sha256: HEX });
  const shell = entry(SHELL);
  // Each row is a name, a manifest and the expected reason, which differs for the document as a
  // whole, a single entry and the finished set. The sizes keep the rules apart: 15,000,001 bytes
  // break the member limit while the sum stays under 25,000,000, and the last row sums to
  // 25,000,001 with no member above 15,000,000.
  const cases: Array<[string, unknown, string]> = [
    ["missing", null, "Invalid shell manifest."],
    ["version 2", { version: 2, release: RELEASE, entries: [shell] }, "Invalid shell manifest."],
    ["another release", { version: 1, release: OTHER, entries: [shell] }, "Invalid shell manifest."],
    [
      "an upper-case release",
      { version: 1, release: "A".repeat(64), entries: [shell] },
      "Invalid shell manifest.",
    ],
    ["no entries", { version: 1, release: RELEASE, entries: [] }, "Invalid shell manifest."],
    [
      "501 entries",
      {
        version: 1,
        release: RELEASE,
        entries: [shell, ...Array.from({ length: 500 }, (_, i) => entry(`/assets/m${i}.js`))],
      },
      "Invalid shell manifest.",
    ],
    [
      "a member one byte over",
      { version: 1, release: RELEASE, entries: [shell, entry("/assets/a.js", 15_000_001)] },
      "Invalid static member.",
    ],
    [
      "a duplicated path",
      { version: 1, release: RELEASE, entries: [shell, entry("/assets/a.js"), entry("/assets/a.js")] },
      "Invalid static member.",
    ],
    [
      "an image",
      { version: 1, release: RELEASE, entries: [shell, entry("/assets/logo.png")] },
      "Invalid static member.",
    ],
    [
      "zero bytes",
      { version: 1, release: RELEASE, entries: [shell, entry("/assets/a.js", 0)] },
      "Invalid static member.",
    ],
    [
      "a short digest",
      { version: 1, release: RELEASE, entries: [{ ...shell, sha256: "abc" }] },
      "Invalid static member.",
    ],
    [
      "no shell page",
      { version: 1, release: RELEASE, entries: [entry("/assets/a.js")] },
      "Incomplete or oversized shell.",
    ],
    [
      "one byte over in all",
      {
        version: 1,
        release: RELEASE,
        entries: [
          entry(SHELL, 10_000_000),
          entry("/assets/a.js", 10_000_000),
          entry("/assets/b.css", 5_000_001),
        ],
      },
      "Incomplete or oversized shell.",
    ],
  ];
  it.each(cases)("refuses %s", (_name, value, reason) => {
    expect(() => manifest(value, RELEASE)).toThrow(reason);
  });

  it("takes 500 entries adding up to exactly 25,000,000 bytes", () => {
    // 500 × 50,000 bytes meets the entry limit and the size limit at the same time, so an
    // off-by-one in either would fail here.
    const entries = [
      entry(SHELL, 50_000),
      ...Array.from({ length: 499 }, (_, i) => entry(`/assets/m-${i}.js`, 50_000)),
    ];
    expect(manifest({ version: 1, release: RELEASE, entries }, RELEASE).entries).toHaveLength(500);
  });

  it("path rules", () => {
    expect([SHELL, "/assets/index-Ab_1.js", "/assets/x.css", "/assets/f.woff2"].every(allowed)).toBe(true);
    // `some` with false means that not one of these paths may pass, including the nested one and
    // the file name that is only an extension.
    expect(
      ["/assets/logo.png", "/assets/a/b.js", "/index.html", "/assets/.js", "/selvu-offline-sw.js"].some(
        allowed,
      ),
    ).toBe(false);
    // One trailing slash is tolerated, two are not. Letter case matters: /Arka.php passes while
    // /arka.php does not.
    expect(
      ["/", "/pos", "/pos/", "/tables", "/Arka.php", "/admin/warehouse/", "/login"].every(navigation),
    ).toBe(true);
    expect(["/kiosk", "/admin", "/receipts/1", "/pos//", "/POS", "/arka.php"].some(navigation)).toBe(false);
    // The whole query must match; a known language followed by another parameter is refused.
    expect(["", "?lang=en", "?lang=sq"].every(navigationSearch)).toBe(true);
    expect(["?lang=de", "?lang=en&x=1", "?x=1"].some(navigationSearch)).toBe(false);
  });
});

describe("install", () => {
  it("stores every member under its path, fetched without the HTTP cache and refusing redirects", async () => {
    const files = { [SHELL]: "<html>shell</html>", "/assets/index-1.js": "console.log(1)" };
    const { scope, caches, fetched } = scopeOver({
      [MANIFEST_PATH]: json(await release(files)),
      [SHELL]: new Response(files[SHELL]),
      "/assets/index-1.js": new Response(files["/assets/index-1.js"]),
    });
    await installShell(scope, RELEASE);
    const store = caches.stores.get(PREFIX + RELEASE);
    // Entries are keyed by absolute URL in manifest order, and the manifest itself is not stored.
    expect([...(store?.keys() ?? [])]).toEqual([`${ORIGIN}${SHELL}`, `${ORIGIN}/assets/index-1.js`]);
    expect(await store?.get(`${ORIGIN}${SHELL}`)?.text()).toBe(files[SHELL]);
    // Mapping `fetched` onto itself demands the same options of every request, the manifest's
    // included, without fixing their number.
    expect(fetched.map((call) => call.init)).toEqual(
      fetched.map(() => ({ cache: "no-store", credentials: "same-origin", redirect: "error" })),
    );
  });

  // "console.log(1)!" has 15 bytes instead of 14 and already fails on size. "console.log(2)" has
  // the right size, so only the digest can expose it.
  it.each([
    ["one byte more", "console.log(1)!", "Static shell bytes differ."],
    ["another digest", "console.log(2)", "Static shell bytes differ."],
    ["a failed answer", new Response("gone", { status: 404 }), "Static shell member unavailable."],
  ])(
    "a member with %s fails and leaves no cache of the release, also an existing one",
    async (_n, answer, reason) => {
      const files = { [SHELL]: "<html>shell</html>", "/assets/index-1.js": "console.log(1)" };
      const { scope, caches } = scopeOver({
        [MANIFEST_PATH]: json(await release(files)),
        [SHELL]: new Response(files[SHELL]),
        "/assets/index-1.js": typeof answer === "string" ? new Response(answer) : answer,
      });
      await caches.open(PREFIX + RELEASE); // left by an earlier install
      // The cache of another release must outlive the failed install, since cleaning up may remove
      // only the release being installed.
      await caches.open(PREFIX + OTHER);
      await expect(installShell(scope, RELEASE)).rejects.toThrow(reason);
      expect(await caches.keys()).toEqual([PREFIX + OTHER]);
    },
  );

  it("installing into a cache the release already has stores every member again", async () => {
    const files = { [SHELL]: "<html>shell</html>", "/assets/index-1.js": "console.log(1)" };
    const { scope, caches } = scopeOver({
      [MANIFEST_PATH]: json(await release(files)),
      [SHELL]: new Response(files[SHELL]),
      "/assets/index-1.js": new Response(files["/assets/index-1.js"]),
    });
    const left = await caches.open(PREFIX + RELEASE); // the desktop removes the registration, not the caches
    // Sits under the very key the install writes. If members already present were skipped, the
    // stale page would still be read below.
    await left.put(`${ORIGIN}${SHELL}`, new Response("<html>stale</html>"));
    await installShell(scope, RELEASE);
    const store = caches.stores.get(PREFIX + RELEASE);
    expect(await store?.get(`${ORIGIN}${SHELL}`)?.text()).toBe(files[SHELL]);
    expect(await store?.get(`${ORIGIN}/assets/index-1.js`)?.text()).toBe(files["/assets/index-1.js"]);
  });

  it("a missing or refused manifest fails before any cache is opened", async () => {
    // With no route the manifest fetch rejects, with the second it answers 503; both must end in
    // the same error.
    const refusals: Record<string, Route>[] = [{}, { [MANIFEST_PATH]: new Response("no", { status: 503 }) }];
    for (const routes of refusals) {
      const { scope, caches } = scopeOver(routes);
      await expect(installShell(scope, RELEASE)).rejects.toThrow("Shell manifest unavailable.");
      expect(await caches.keys()).toEqual([]);
    }
  });
});

describe("activate and fetch", () => {
  // Installs a small release for the tests below. Its routes remain reachable afterwards, so a
  // correct body alone does not prove that the cache answered.
  async function installed() {
    const files = { [SHELL]: "<html>shell</html>", "/assets/index-1.js": "cached()" };
    const over = scopeOver({
      [MANIFEST_PATH]: json(await release(files)),
      [SHELL]: new Response(files[SHELL]),
      "/assets/index-1.js": new Response(files["/assets/index-1.js"]),
    });
    await installShell(over.scope, RELEASE);
    return over;
  }

  it("activation keeps only this release's cache and takes the open pages", async () => {
    const { scope, caches, claimed } = await installed();
    await caches.open(PREFIX + OTHER);
    // This name lacks the shell's prefix, so activation has to leave it alone.
    await caches.open("someone-else");
    await activateShell(scope, RELEASE);
    expect((await caches.keys()).sort()).toEqual([PREFIX + RELEASE, "someone-else"]);
    expect(claimed()).toBe(1);
  });

  const request = (path: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const made = new Request(`${ORIGIN}${path}`, init);
    // The `Request` constructor throws for the mode "navigate", which only the browser may set, so
    // the property is defined on the finished object.
    if (init.navigate) Object.defineProperty(made, "mode", { value: "navigate" });
    return made;
  };

  it("serves static files from the cache first; a query string or a write goes to the network", async () => {
    const { scope, fetched } = await installed();
    // Emptied in place, because the scope's `fetch` keeps pushing to this same array; from here on
    // it shows just the requests made while answering.
    fetched.length = 0;
    expect(await (await shellAnswer(scope, RELEASE, request("/assets/index-1.js")))?.text()).toBe("cached()");
    expect(fetched).toEqual([]);
    // The null is checked without awaiting. A fetch handler must decide whether to respond while
    // the event is being dispatched, so `shellAnswer` may not hide its refusal inside a promise.
    expect(shellAnswer(scope, RELEASE, request("/assets/index-1.js?v=2"))).toBeNull();
    expect(shellAnswer(scope, RELEASE, request("/assets/index-1.js#top"))).toBeNull();
    expect(shellAnswer(scope, RELEASE, request("/api/v1/health"))).toBeNull();
    expect(shellAnswer(scope, RELEASE, request("/pos", { method: "POST", navigate: false }))).toBeNull();
    // The path is one that is cached, so only the foreign origin can be the reason for the null.
    expect(
      shellAnswer(scope, RELEASE, new Request("https://elsewhere.example/assets/index-1.js")),
    ).toBeNull();
  });

  it("navigations: the network first; the shell when it fails or answers 502 to 504", async () => {
    const { scope } = await installed();
    // The statuses lie on both sides of the rule: 503 is replaced by the shell, while 500 is a
    // real answer of the server and is passed on unchanged.
    const statuses: Record<string, Route> = {
      "/tables": new Response("down", { status: 503 }),
      "/kitchen": new Response("broken", { status: 500 }),
      "/cash-desk": new Response("page", { status: 200 }),
    };
    const network = scope.fetch;
    // Replaced only after the install, which needed the routes. Paths not named in `statuses` now
    // fail like a lost connection, apart from the shell page and the assets, which still reach the
    // earlier `fetch`.
    scope.fetch = async (input, init) => {
      const url = new URL(typeof input === "string" ? input : input.url);
      const route = statuses[url.pathname];
      if (route) return (route as Response).clone();
      if (url.pathname.startsWith("/assets/") || url.pathname === SHELL) return network(input, init);
      throw new TypeError("Failed to fetch");
    };
    const text = async (path: string) =>
      (await shellAnswer(scope, RELEASE, request(path, { navigate: true })))?.text();
    expect(await text("/pos")).toBe("<html>shell</html>");
    expect(await text("/pos/")).toBe("<html>shell</html>");
    expect(await text("/Arka.php")).toBe("<html>shell</html>");
    // `statuses` is keyed by path alone, so the query does not hide the 503, and the shell stored
    // without a query still answers.
    expect(await text("/tables?lang=en")).toBe("<html>shell</html>");
    expect(await text("/kitchen")).toBe("broken");
    expect(await text("/cash-desk")).toBe("page");
    // An unlisted query or path gives null even for a navigation, which leaves the request to the
    // browser.
    for (const path of ["/pos?lang=de", "/kiosk", "/admin"]) {
      expect(shellAnswer(scope, RELEASE, request(path, { navigate: true }))).toBeNull();
    }
  });

  it("without a cached shell a failed navigation answers 503 in plain text", async () => {
    // No routes and no install: the network fails and the cache is empty, so neither source can
    // answer. The navigation must still resolve to a response instead of rejecting.
    const { scope } = scopeOver({});
    const answer = await shellAnswer(scope, RELEASE, request("/pos", { navigate: true }));
    expect(answer?.status).toBe(503);
    expect(answer?.headers.get("content-type")).toBe("text/plain;charset=utf-8");
    expect(await answer?.text()).toBe(NO_SHELL_TEXT);
  });
});
