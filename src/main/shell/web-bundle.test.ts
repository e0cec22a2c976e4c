// The packaged web bundle over a small bundle folder: what start-up refuses in the manifest, which requests
// are answered from the bundle and which go to the network, audio ranges, and a file changed on disk.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMemoryPlatform, scriptedNetwork } from "../../platform/memory/index.ts";
import type { LocalRequest, LocalResponse } from "../../platform/types.ts";
import {
  BUNDLE_FAILURE,
  type BuiltWebTree,
  type BundleRow,
  CSP,
  createHandler,
  install,
  mediaRange,
  treeDigest,
} from "./web-bundle.ts";

/**
 * An origin in exactly the form `URL.origin` gives back, with no trailing slash, because
 * `createHandler` refuses any other spelling. The port stays in the text since it is not the https
 * default.
 */
const ORIGIN = "https://pos.example:9443";
/**
 * The bytes repeat with period 251, so a slice taken at a wrong offset differs from the expected
 * one: byte 0 is 0, while byte 4900 is 4900 - 19 × 251 = 131.
 */
const AUDIO = Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 251));
/**
 * Keys are paths below `dist`. The start page, the offline worker and the offline shell must be
 * here, since `verifyManifest` refuses a table without them; the style sheet and the audio file
 * stand for assets without and with range support.
 */
const FILES: Record<string, Buffer> = {
  "index.html": Buffer.from("<!doctype html><title>bundled</title>"),
  "selvu-offline-sw.js": Buffer.from("self.addEventListener('fetch', () => {});"),
  "selvu-offline-shell.json": Buffer.from('{"version":1}'),
  "assets/app.css": Buffer.from("body{margin:0}"),
  "assets/ring.mp3": AUDIO,
};

let root: string;

/**
 * The key order path, bytes, sha256 matters: it survives `JSON.stringify` and `JSON.parse`, and
 * `isRow` refuses a row whose keys come in another order.
 */
function rowOf(name: string, bytes: Buffer): BundleRow {
  return { path: name, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * Derives the built-in values from the rows given, so a test can hold both sides consistent and
 * then disturb just one of them. Routes are not part of the digest.
 */
function tree(rows: readonly BundleRow[], routes: readonly string[] = []): BuiltWebTree {
  return {
    treeSha256: treeDigest(rows),
    files: rows.length,
    bytes: rows.reduce((sum, row) => sum + row.bytes, 0),
    routes,
  };
}

/**
 * Takes rows of unknown shape so that malformed ones can be written too. The byte total is left
 * out of the manifest; `verifyManifest` adds it up from the rows and compares it with the built-in
 * value.
 */
function writeBundle(rows: readonly unknown[], expected: BuiltWebTree): void {
  writeFileSync(
    path.join(root, "manifest.json"),
    JSON.stringify({ treeSha256: expected.treeSha256, files: expected.files, rows }),
  );
}

/**
 * The default sort compares UTF-16 code units, the same order that `verifyManifest` checks with
 * `>`. The first row is therefore `assets/app.css` and the second `assets/ring.mp3`.
 */
const goodRows = (): BundleRow[] =>
  Object.keys(FILES)
    .sort()
    .map((name) => rowOf(name, FILES[name]!));

// Each test gets its own folder, because several of them overwrite, replace or link files in it.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "selvu-web-bundle-"));
  for (const [name, bytes] of Object.entries(FILES)) {
    // `writeFileSync` creates no folders, so the parent is made first; `recursive` also lets the
    // call succeed when an earlier file has already created it.
    mkdirSync(path.dirname(path.join(root, "dist", name)), { recursive: true });
    writeFileSync(path.join(root, "dist", name), bytes);
  }
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * One shared object, so `toBe` can prove by identity that an answer came through `send`. Its
 * status 299 is none that the handler sets itself (200, 206 or 416).
 */
const FORWARDED: LocalResponse = { status: 299, headers: {}, body: new Uint8Array(0) };

/**
 * The default routes cover a required parameter, a plain path and an optional parameter. The
 * manifest is written before `createHandler` is called, because that reads and verifies it at
 * once; the files under `dist` are read only when a request is answered.
 */
function handlerFor(
  routes: readonly string[] = ["/receipts/:id", "/admin/reports", "/admin/finance/:section?"],
) {
  const rows = goodRows();
  const expected = tree(rows, routes);
  writeBundle(rows, expected);
  const forwarded: string[] = [];
  const handler = createHandler({
    origin: ORIGIN,
    root,
    expected,
    // Notes the address before sending, so an empty list proves that the handler answered from the
    // bundle.
    forward: async (request, send) => {
      forwarded.push(request.url);
      return send();
    },
  });
  // `more` is spread last and so overrides the method and headers. Without an `initiator` the
  // request counts as coming from the origin itself.
  const ask = (url: string, more: Partial<LocalRequest> = {}) =>
    handler({ url, method: "GET", headers: {}, ...more }, async () => FORWARDED);
  return { ask, forwarded };
}

describe("start-up check of the manifest", () => {
  const base = goodRows();
  const first = base[0]!;
  // Each case breaks a row rule. The extra key and the changed key order leave the tree digest as
  // it was, since `treeDigest` writes just the three fields in fixed order, so `isRow` has to
  // catch them. The repeated path takes the place of the second row, which keeps the count at
  // five. 16,777,217 is one byte over the file limit.
  const cases: [string, () => { rows: unknown[]; expected?: BuiltWebTree }][] = [
    ["a row with an extra key", () => ({ rows: [{ ...first, extra: 1 }, ...base.slice(1)] })],
    [
      "a row with its keys in another order",
      () => ({ rows: [{ bytes: first.bytes, path: first.path, sha256: first.sha256 }, ...base.slice(1)] }),
    ],
    ["a size of 0", () => ({ rows: [{ ...first, bytes: 0 }, ...base.slice(1)] })],
    ["a size of 16,777,217", () => ({ rows: [{ ...first, bytes: 16_777_217 }, ...base.slice(1)] })],
    [
      "an upper-case digest",
      () => ({ rows: [{ ...first, sha256: first.sha256.toUpperCase() }, ...base.slice(1)] }),
    ],
    ["two rows with the same path", () => ({ rows: [first, first, ...base.slice(2)] })],
    ["rows out of order", () => ({ rows: [base[1]!, base[0]!, ...base.slice(2)] })],
    ["a '..' segment", () => ({ rows: [{ ...first, path: "assets/../app.css" }, ...base.slice(1)] })],
    ["a root file that is not one", () => ({ rows: [{ ...first, path: "app.css" }, ...base.slice(1)] })],
    [
      "an extension outside the table",
      () => ({ rows: [{ ...first, path: "assets/app.map" }, ...base.slice(1)] }),
    ],
    ["no start page", () => ({ rows: base.filter((row) => row.path !== "index.html") })],
    ["no offline worker", () => ({ rows: base.filter((row) => row.path !== "selvu-offline-sw.js") })],
    ["no offline shell", () => ({ rows: base.filter((row) => row.path !== "selvu-offline-shell.json") })],
  ];
  test.each(cases)("refuses %s", (_name, make) => {
    const { rows } = make();
    // The built-in values follow the rows, so only the row rules themselves can refuse.
    const expected = tree(rows as BundleRow[]);
    writeBundle(rows, expected);
    // `createHandler` verifies synchronously and throws, so the call is wrapped in a function and
    // not awaited.
    expect(() =>
      createHandler({ origin: ORIGIN, root, expected, forward: async (_r, send) => send() }),
    ).toThrow(BUNDLE_FAILURE);
  });

  test("refuses a manifest that differs from the values built into the program", () => {
    const rows = goodRows();
    const expected = tree(rows);
    writeBundle(rows, expected);
    // Each variant changes one built-in value while the manifest stays good. The digest of zeros
    // has a valid form but differs from the manifest's; the raised byte count is caught only by
    // the sum over the rows.
    for (const built of [
      { ...expected, treeSha256: "0".repeat(64) },
      { ...expected, files: expected.files + 1 },
      { ...expected, bytes: expected.bytes + 1 },
    ]) {
      expect(() =>
        createHandler({ origin: ORIGIN, root, expected: built, forward: async (_r, s) => s() }),
      ).toThrow(BUNDLE_FAILURE);
    }
    // The bundle is good here, so the origin alone causes the refusal: `URL.origin` drops the
    // trailing slash and no longer equals the text given.
    expect(() =>
      createHandler({ origin: `${ORIGIN}/`, root, expected, forward: async (_r, s) => s() }),
    ).toThrow(BUNDLE_FAILURE);
  });
});

// Each row gives a path, changes to the request and the file expected, with null for the network.
// `/pos/` matches through the optional final slash, `/pos//` does not; `lang=de` is not among the
// accepted languages. `/index.html` is forwarded although the table has it, because the start page
// is answered only under entry paths. The initiator "null" may load assets but not pages.
describe("answering the session's requests", () => {
  test.each([
    ["/pos/", {}, "index.html"],
    ["/kiosk?lang=tr", {}, "index.html"],
    ["/", {}, "index.html"],
    ["/receipts/12", {}, "index.html"],
    ["/admin/reports/", {}, "index.html"],
    ["/admin/finance", {}, "index.html"],
    ["/admin/finance/invoices", {}, "index.html"],
    ["/pos?lang=de", {}, null],
    ["/pos//", {}, null],
    ["/admin", {}, null],
    ["/Kasa.php/", {}, "index.html"],
    ["/login?lang=en&x=1", {}, null],
    ["/index.html", {}, null],
    ["/Admin.php", {}, null],
    ["/api/v1/session", {}, null],
    ["/receipts/12/extra", {}, null],
    ["/assets/app.css", {}, "assets/app.css"],
    ["/assets/app.css?v=2", {}, null],
    ["/assets/app%2Ecss", {}, null],
    ["/assets/app.css#top", {}, null],
    ["/assets/app.css", { initiator: "https://elsewhere.example" }, null],
    ["/assets/app.css", { initiator: "null" }, "assets/app.css"],
    ["/pos", { initiator: "https://elsewhere.example" }, null],
    ["/pos", { headers: { Range: "bytes=0-10" } }, null],
    ["/pos", { method: "POST" }, null],
    ["/assets/app.css", { headers: { range: "bytes=0-1" } }, null],
  ] as const)("%s %j → %s", async (pathname, more, expected) => {
    const { ask, forwarded } = handlerFor();
    const answer = await ask(`${ORIGIN}${pathname}`, more as Partial<LocalRequest>);
    if (expected === null) {
      expect(answer).toBe(FORWARDED);
      expect(forwarded).toHaveLength(1);
      return;
    }
    expect(forwarded).toEqual([]);
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body)).toEqual(FILES[expected]);
    // With `no-store` the browser keeps no copy, so a later load comes back to the handler and the
    // file is verified again.
    expect(answer.headers["Cache-Control"]).toBe("no-store");
    expect(answer.headers["X-Content-Type-Options"]).toBe("nosniff");
    expect(answer.headers["Content-Length"]).toBe(String(FILES[expected]!.length));
    if (expected === "index.html") {
      expect(answer.headers["Content-Security-Policy"]).toBe(CSP);
      expect(answer.headers["Content-Type"]).toBe("text/html; charset=utf-8");
    } else {
      expect(answer.headers["Content-Security-Policy"]).toBeUndefined();
    }
  });

  // `URL.origin` leaves out the user name, so the second address passes the origin comparison and
  // is forwarded by the separate check of `username`.
  test("another origin and a user name in the address always go to the network", async () => {
    const { ask, forwarded } = handlerFor();
    await ask("https://elsewhere.example/assets/app.css");
    await ask("https://user@pos.example:9443/assets/app.css");
    expect(forwarded).toHaveLength(2);
  });

  // The length is taken from the body before a HEAD request empties it, so it states the file's
  // size and not 0.
  test("a HEAD answer has the full headers and no body", async () => {
    const { ask } = handlerFor();
    const answer = await ask(`${ORIGIN}/assets/app.css`, { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["Content-Length"]).toBe(String(FILES["assets/app.css"]!.length));
    expect(answer.body.length).toBe(0);
  });

  // The rename gives the path a new inode. That is accepted because file identity is compared only
  // within a single read, never with the state at start-up.
  test("a file changed on disk fails its next request; one replaced by identical bytes is answered", async () => {
    const { ask, forwarded } = handlerFor();
    const file = path.join(root, "dist", "assets", "app.css");
    const copy = `${file}.new`;
    writeFileSync(copy, FILES["assets/app.css"]!);
    renameSync(copy, file);
    expect((await ask(`${ORIGIN}/assets/app.css`)).status).toBe(200);

    // The new text has the same 14 bytes in length, so the size checks pass and the digest refuses
    // it. The next one has 17 bytes and already exceeds the limit, which is the row's own size.
    writeFileSync(file, "body{margin:1}");
    await expect(ask(`${ORIGIN}/assets/app.css`)).rejects.toThrow(BUNDLE_FAILURE);
    writeFileSync(file, "body{margin:0}   ");
    await expect(ask(`${ORIGIN}/assets/app.css`)).rejects.toThrow(BUNDLE_FAILURE);
    // Nothing is fetched in place of a refused file.
    expect(forwarded).toEqual([]);
  });

  // The link's target holds the right bytes, so size and digest would match; the `lstatSync` check
  // of each path segment is what refuses it.
  test("a symbolic link below the bundle folder is refused", async () => {
    const { ask } = handlerFor();
    const file = path.join(root, "dist", "assets", "app.css");
    const real = path.join(root, "real.css");
    writeFileSync(real, FILES["assets/app.css"]!);
    rmSync(file);
    symlinkSync(real, file);
    await expect(ask(`${ORIGIN}/assets/app.css`)).rejects.toThrow(BUNDLE_FAILURE);
  });
});

// For 5000 bytes, `bytes=-100` starts at 5000 - 100 = 4900, and an end of 20000 is cut to 4999,
// leaving 10 bytes from 4990. An empty suffix, a start at the size or an end before the start
// gives 416 with an empty body.
describe("audio ranges", () => {
  const etag = `"sha256-${createHash("sha256").update(AUDIO).digest("hex")}"`;
  test.each([
    ["bytes=0-99", 206, "bytes 0-99/5000", AUDIO.subarray(0, 100)],
    ["bytes=0-", 206, "bytes 0-4999/5000", AUDIO],
    ["bytes=-100", 206, "bytes 4900-4999/5000", AUDIO.subarray(4900)],
    ["bytes=4990-20000", 206, "bytes 4990-4999/5000", AUDIO.subarray(4990)],
    ["bytes=-0", 416, "bytes */5000", Buffer.alloc(0)],
    ["bytes=5000-", 416, "bytes */5000", Buffer.alloc(0)],
    ["bytes=10-5", 416, "bytes */5000", Buffer.alloc(0)],
  ] as const)("%s → %i %s", async (range, status, contentRange, body) => {
    const { ask } = handlerFor();
    const answer = await ask(`${ORIGIN}/assets/ring.mp3`, { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers["Content-Range"]).toBe(contentRange);
    expect(answer.headers["Content-Length"]).toBe(String(body.length));
    expect(answer.headers.ETag).toBe(etag);
    expect(answer.headers["Accept-Ranges"]).toBe("bytes");
    expect(Buffer.from(answer.body)).toEqual(Buffer.from(body));
  });

  test("ranges it cannot read go to the network; a different If-Range gets the whole file", async () => {
    const { ask, forwarded } = handlerFor();
    // In turn: two ranges, a space, no number at all, and a text of 88 characters, over the limit
    // of 80 that is checked before any parsing.
    for (const range of ["bytes=0-1,5-9", "bytes= 0-9", "bytes=-", `bytes=0-${"9".repeat(80)}`]) {
      expect(await ask(`${ORIGIN}/assets/ring.mp3`, { headers: { Range: range } })).toBe(FORWARDED);
    }
    expect(forwarded).toHaveLength(4);
    // An `If-Range` that differs from the ETag makes the handler ignore the range, so the answer
    // is 200 with all 5000 bytes; the matching one below gives 206.
    const whole = await ask(`${ORIGIN}/assets/ring.mp3`, {
      headers: { Range: "bytes=0-99", "If-Range": '"other"' },
    });
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(5000);
    const matched = await ask(`${ORIGIN}/assets/ring.mp3`, {
      headers: { Range: "bytes=0-99", "If-Range": etag },
    });
    expect(matched.status).toBe(206);
  });

  test("a number beyond the safe integers is not applied", () => {
    // The text is short enough and has the right form, but the number is not a safe integer.
    // Without that check the end would be cut to 4999 and answered as a span.
    expect(mediaRange("bytes=0-99999999999999999999", 5000)).toEqual({ kind: "forward" });
  });
});

describe("installing on the point-of-sale session", () => {
  // The scripted network notes each address it receives and answers 204, which sets its answers
  // apart from the bundle's 200.
  function sessionWithNetwork() {
    const platform = createMemoryPlatform();
    const sent: string[] = [];
    platform.network = scriptedNetwork((request) => {
      sent.push(request.url);
      return { status: 204 };
    });
    return { session: platform.sessions.fromPartition("persist:pos"), sent };
  }

  test("removes only the origin's service workers, then answers the bundle and forwards the rest", async () => {
    const rows = goodRows();
    const expected = tree(rows);
    writeBundle(rows, expected);
    const { session, sent } = sessionWithNetwork();
    await install({ session, origin: ORIGIN, root, expected });
    // A registered service worker could answer the origin's pages ahead of the bundle, so the
    // registrations go; the exact match also proves that no other kind of stored data was cleared.
    expect(session.clearedStorage).toEqual([{ origin: ORIGIN, kinds: ["serviceworkers"] }]);

    // The tree has no routes here, so `/pos` is recognised through the fixed `NAVIGATION` list.
    const page = await session.fetch({ url: `${ORIGIN}/pos` });
    expect(page.status).toBe(200);
    expect(Buffer.from(await page.bytes())).toEqual(FILES["index.html"]);
    expect(page.header("content-security-policy")).toBe(CSP);
    const api = await session.fetch({ url: `${ORIGIN}/api/v1/auth/session` });
    expect(api.status).toBe(204);
    expect(sent).toEqual([`${ORIGIN}/api/v1/auth/session`]);
  });

  test("a bundle that fails its check stops the installation before anything of the session changes", async () => {
    const rows = goodRows();
    const expected = tree(rows);
    // The manifest's digest no longer equals the expected one, so `createHandler` throws before
    // `install` reaches the clearing of storage. With `expected` null it stops even before reading
    // the manifest.
    writeBundle(rows, { ...expected, treeSha256: "0".repeat(64) });
    const { session, sent } = sessionWithNetwork();
    await expect(install({ session, origin: ORIGIN, root, expected })).rejects.toThrow(BUNDLE_FAILURE);
    await expect(install({ session, origin: ORIGIN, root, expected: null })).rejects.toThrow(BUNDLE_FAILURE);
    expect(session.clearedStorage).toEqual([]);
    // No local answering was put in place: the start page comes from the network.
    await session.fetch({ url: `${ORIGIN}/pos` });
    expect(sent).toEqual([`${ORIGIN}/pos`]);
  });

  test("a manifest over 256 KiB is refused", () => {
    const rows = goodRows();
    const expected = tree(rows);
    // The padding alone fills the limit of 262,144 bytes, so the whole file exceeds it. The rows
    // are good and `verifyManifest` does not look at `pad`, which leaves the size check in
    // `readBundleFile` as the reason for refusal.
    writeFileSync(
      path.join(root, "manifest.json"),
      JSON.stringify({
        treeSha256: expected.treeSha256,
        files: expected.files,
        rows,
        pad: "x".repeat(262_144),
      }),
    );
    expect(() =>
      createHandler({ origin: ORIGIN, root, expected, forward: async (_r, send) => send() }),
    ).toThrow(BUNDLE_FAILURE);
  });
});
