/*
 * Drives the shell end to end through a headless chromium: bridge calls, permissions, cookies and
 * the request hook, printing, titles and secure storage; the parsers of the CUPS listings are
 * checked apart from it. One platform, started in beforeAll, serves all the shell tests, so a test
 * that registers a handler or opens a window undoes that in a finally block. The local site
 * answers some paths at once and holds others: a held answer waits in an array until the test
 * calls it, which lets a test fix the order in which cookies change and answers arrive. What
 * reaches the main process or the page by message is polled for instead of read once.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../dev-server/testing.ts";
import type {
  BridgeEvent,
  CookieChange,
  DesktopSession,
  HttpResponse,
  RequestDetails,
  SilentPrintOptions,
} from "../types.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "./index.ts";
import { parseLpstatNames, parseLpstatStatus } from "./printing.ts";

// The shell over the system's chromium, driven against a small local HTTPS site (pages, an embedded frame,
// a redirect) and the stand-in server, both on loopback with the stand-in's certificate.

const BRIDGE = `export default function bridge(host) {
  host.expose("probe", {
    origin: host.documentOrigin,
    args: host.arguments,
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    onPong: (callback) => host.subscribe("pong", (value) => callback({ value })),
  });
  host.subscribe("ping", (value) => { document.body.dataset.ping = String(value); });
}
`;

/**
 * The site's documents by path; a path that is not here gets an empty 404. The root page has a
 * title and a frame of the same origin for the bridge test, and the receipt has a block of known
 * height, so its measured bottom has a known lower bound.
 */
const PAGES: Record<string, string> = {
  "/": `<!doctype html><html><head><title>Faqja</title></head><body><h1>Selvu</h1><iframe id="inner" src="/frame"></iframe></body></html>`,
  "/frame": `<!doctype html><html><body>frame</body></html>`,
  "/receipt": `<!doctype html><html><body style="margin:0"><p style="height:120px">Fatura</p></body></html>`,
};

let server: TestServer;
let site: Server;
let siteUrl: string;
let folder: string;
let platform: ChromiumPlatform;
// The answers of /late held until the test lets them go, each with the cookie it was asked with.
const lateAnswers: { cookie: string; answer: () => void }[] = [];
/**
 * Replaced by each held read with the resolver of its own promise; until then a request to the
 * path calls a function that does nothing.
 */
let lateArrived: () => void = () => {};
// The answers of the page's sign-in writes, held the same way.
const signInAnswers: (() => void)[] = [];
let signInArrived: () => void = () => {};

/** A main-process read of /late, once the site holds it; its answer waits for `lateAnswers.at(-1)?.answer()`. */
async function heldLateRead(session: DesktopSession): Promise<{ asked: Promise<HttpResponse> }> {
  // The resolver is put in place before the request starts, so its arrival cannot be missed. Once
  // it has arrived, its cookie header is fixed, and whatever the test changes in the store
  // afterwards comes too late for that request.
  const arrived = new Promise<void>((resolve) => {
    lateArrived = resolve;
  });
  const asked = session.fetch({ url: `${siteUrl}/late` });
  await arrived;
  // Wrapped: an async function's promise of a promise would wait for the answer itself.
  return { asked };
}

/**
 * A job for the folder printer, whose name must match the one given to the platform. The paper is
 * 80 mm by 200 mm, since 80,000 microns are 80 mm; the print test checks that width in the
 * finished PDF.
 */
const PRINT: SilentPrintOptions = {
  printer: "PDF",
  copies: 1,
  printBackground: true,
  color: false,
  landscape: false,
  scalePercent: 100,
  pagesPerSheet: 1,
  margins: { kind: "none" },
  pageSize: { kind: "custom", widthMicrons: 80_000, heightMicrons: 200_000 },
};

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), "selvu-chromium-"));
  await writeFile(join(folder, "bridge.js"), BRIDGE);
  site = createServer({ key: server.tls.key, cert: server.tls.cert }, (request, response) => {
    // The base address only makes the relative request URL parsable; the path is compared without
    // its query.
    const path = new URL(request.url ?? "/", "https://x").pathname;
    if (path === "/moved") {
      // The answer carries a cookie as well as a target, so a test can check that the cookie is
      // stored although the redirect is not followed.
      response.writeHead(302, { location: "/", "set-cookie": "moved=1; Path=/; Secure" });
      response.end();
      return;
    }
    if (path === "/late") {
      // The entry is stored before the arrival is announced, so a waiting test finds its own
      // request at the end of the array. The cookie is noted on arrival, while the response stays
      // open until the test calls the function.
      lateAnswers.push({
        cookie: request.headers.cookie ?? "",
        answer: () => {
          response.writeHead(200, { "set-cookie": "late=server; Path=/; Secure" });
          response.end();
        },
      });
      lateArrived();
      return;
    }
    if (path === "/api/v1/auth/login") {
      // Held like the late read and setting the same cookie name with another value, so the stored
      // value tells which of the two answers wrote last.
      signInAnswers.push(() => {
        response.writeHead(200, { "set-cookie": "late=signed-in; Path=/; Secure" });
        response.end();
      });
      signInArrived();
      return;
    }
    const page = PAGES[path];
    response.writeHead(page ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(page ?? "");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const address = site.address();
  // Without a closing slash this is exactly the page's origin, and the bridge test compares it
  // with the origin the bridge script was given.
  siteUrl = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  platform = createChromiumPlatform({
    paths: { userData: join(folder, "user-data"), appData: folder, appRoot: folder },
    headless: true,
    exitProcess: false,
    trustedCertificates: [server.tls.cert],
    folderPrinter: { name: "PDF", folder: join(folder, "printed") },
    lp: null,
    lpstat: null,
    secretTool: null,
    cookiePollMs: 0,
    log: () => {},
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  // The shell ends first, because closing a server waits for its open connections and the browser
  // may still hold some. The folder goes last, when nothing uses the profile in it any more.
  platform?.app.exit(0);
  await platform?.whenEnded();
  await new Promise((resolve) => site?.close(resolve));
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A window with the small test bridge. The script file is written in beforeAll, and the argument
 * comes back to the page as the first entry of the exposed args.
 */
function bridgeWindow() {
  return platform.windows.create({
    title: "Selvu",
    width: 900,
    height: 700,
    session: platform.sessions.fromPartition("persist:test"),
    bridge: { script: join(folder, "bridge.js"), arguments: ["--pos-origin=x"] },
  });
}

describe("chromium shell", () => {
  it("delivers bridge calls from the top frame and from an embedded frame with their frame identity", async () => {
    const seen: BridgeEvent[] = [];
    // Answers with the value and the caller's frame position, so one handler serves the top frame,
    // the embedded frame and the failure case. The events are kept in the order of the calls.
    const remove = platform.bridge.handle("echo", (event, value) => {
      seen.push(event);
      if (value === "fail") throw new Error("Gabim: ë ç");
      return { value, top: event.frame?.isTop };
    });
    const window = bridgeWindow();
    // Preventing the default keeps the window's own title while the event still reports the
    // document's. That is why the list holds the page's title and the window goes on answering the
    // one it was created with.
    const titles: string[] = [];
    window.on("title-changed", (change) => {
      titles.push(change.title);
      change.preventDefault();
    });
    try {
      await window.loadURL(`${siteUrl}/`);
      // The title travels from the page to the main process as a message of its own, so it may
      // come after the load has finished. Comparing the whole list also proves that it is reported
      // once.
      await expect.poll(() => titles).toEqual(["Faqja"]);
      expect(window.title()).toBe("Selvu");
      // The refused window.open returns null, and typeof null is "object"; a page that was given
      // no window at all therefore still yields that word here.
      expect(await window.executeScript("[probe.origin, probe.args[0], typeof window.open('/x')]")).toEqual([
        siteUrl,
        "--pos-origin=x",
        "object",
      ]);
      expect(await window.executeScript("probe.invoke('echo', 'top')")).toEqual({ value: "top", top: true });
      // The frame has the same origin as the page, so the page may reach into it and call the
      // frame's own bridge object. The call then goes out from the embedded document, and the
      // handler sees a frame that is not the top one.
      expect(
        await window.executeScript(
          "document.getElementById('inner').contentWindow.probe.invoke('echo', 'inner')",
        ),
      ).toEqual({ value: "inner", top: false });
      // A handler's failure reaches the page with its message text unchanged.
      expect(await window.executeScript("probe.invoke('echo', 'fail').catch((error) => error.message)")).toBe(
        "Gabim: ë ç",
      );
      // Three calls were recorded, top, inner and the failing one; only the first two matter here.
      const [top, inner] = seen;
      const main = window.mainFrame();
      expect(main).not.toBeNull();
      // The event's frame is matched with the window's main frame by its identifiers, not as the
      // same object.
      for (const key of ["processId", "routingId", "frameTreeNodeId"] as const) {
        expect(top?.frame?.[key]).toBe(main?.[key]);
      }
      expect(top?.window).toBe(window);
      expect(inner?.frame?.isTop).toBe(false);
      expect(inner?.frame?.frameTreeNodeId).not.toBe(main?.frameTreeNodeId);
      expect(inner?.frame?.url).toBe(`${siteUrl}/frame`);
      // The page cannot reach the binding behind its bridge.
      expect(
        await window.executeScript("Object.keys(window).filter((name) => name.startsWith('__selvu'))"),
      ).toEqual([]);
      // A one-way message reaches the bridge script's subscription.
      window.send("ping", 7);
      // The bridge script writes the number into the document, which its world shares with the
      // page's world, so a page script can read it there. Data attributes hold text, hence "7" and
      // not 7.
      await expect.poll(() => window.executeScript("document.body.dataset.ping")).toBe("7");
      // A new document is a new frame document: the old view reports it destroyed.
      const before = window.mainFrame();
      await window.loadURL(`${siteUrl}/frame`);
      expect(before?.destroyed).toBe(true);
      // The routing id goes with the document and the tree node id with the frame: after this
      // navigation the first has changed and the second is the same.
      await expect.poll(() => window.mainFrame()?.routingId).not.toBe(before?.routingId);
      expect(window.mainFrame()?.frameTreeNodeId).toBe(before?.frameTreeNodeId);
    } finally {
      // A later test registers the same channel on the shared platform, so this handler must not
      // stay behind.
      remove();
      window.destroy();
    }
  });

  it("refuses every permission a page of any origin can ask for, without asking anyone", async () => {
    // What a page can ask for, and how it learns the answer: a query's state, or the request's own outcome.
    const probe = `(async () => {
      const names = ["geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write",
        "midi", "persistent-storage", "screen-wake-lock", "background-sync", "background-fetch",
        "periodic-background-sync", "accelerometer", "gyroscope", "magnetometer", "payment-handler",
        "idle-detection", "local-fonts", "window-management", "display-capture", "keyboard-lock",
        "pointer-lock", "captured-surface-control"];
      const descriptors = [...names.map((name) => ({ name })), { name: "push", userVisibleOnly: true },
        { name: "midi", sysex: true }];
      const states = {};
      for (const descriptor of descriptors) {
        const label = descriptor.sysex ? "midi-sysex" : descriptor.name;
        try { states[label] = (await navigator.permissions.query(descriptor)).state; }
        catch { states[label] = "unknown to this browser"; }
      }
      const failure = (promise) => promise.then(() => "granted", (error) => error.name);
      const requests = {
        notifications: await Notification.requestPermission(),
        geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          () => resolve("granted"), (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : String(error.code)))),
        camera: await failure(navigator.mediaDevices.getUserMedia({ video: true })),
        microphone: await failure(navigator.mediaDevices.getUserMedia({ audio: true })),
        clipboard: await failure(navigator.clipboard.readText()),
        storage: await navigator.storage.persist(),
      };
      return { states, requests };
    })()`;
    const window = platform.windows.create({
      title: "Selvu",
      width: 900,
      height: 700,
      session: platform.sessions.fromPartition("persist:permissions"),
    });
    try {
      // Two servers, hence two origins, in one window: the refusal must hold for the second as for
      // the first, without any setting made in between.
      for (const address of [`${siteUrl}/frame`, `${server.baseUrl}/api/v1/health`]) {
        await window.loadURL(address);
        const { states, requests } = (await window.executeScript(probe)) as {
          states: Record<string, string>;
          requests: Record<string, unknown>;
        };
        // These five must be known to the browser and denied. Without this check, a query that
        // failed for every name would leave the filtered list below empty and the test would pass
        // with nothing tested.
        for (const name of ["geolocation", "notifications", "camera", "microphone", "clipboard-read"]) {
          expect(states[name], `${address} ${name}`).toBe("denied");
        }
        const asked = Object.entries(states).filter(([, state]) => state !== "unknown to this browser");
        expect(
          asked.filter(([, state]) => state !== "denied"),
          address,
        ).toEqual([]);
        // A headless browser has no camera or microphone: their requests may fail on the missing device
        // first, but never succeed; their permission state above is what a page with a device would meet.
        const { camera, microphone, ...others } = requests;
        expect(["NotAllowedError", "NotFoundError"]).toContain(camera);
        expect(["NotAllowedError", "NotFoundError"]).toContain(microphone);
        // The interfaces refuse in different ways: the notification request answers a word, the
        // location request calls back with an error code that the probe turns into "denied", the
        // clipboard read rejects, and the storage request answers false.
        expect(others, address).toEqual({
          notifications: "denied",
          geolocation: "denied",
          clipboard: "NotAllowedError",
          storage: false,
        });
      }
    } finally {
      window.destroy();
    }
  });

  it("gives the point-of-sale page one frozen bridge object under both of its names", async () => {
    // This window runs the program's real bridge script instead of the small test one. Its
    // argument carries the page's origin encoded for a URL, here the address of the local site.
    const window = platform.windows.create({
      title: "Selvu",
      width: 900,
      height: 700,
      session: platform.sessions.fromPartition("persist:test"),
      bridge: {
        script: fileURLToPath(new URL("../../bridge/pos-bridge.ts", import.meta.url)),
        arguments: [`--pos-origin=${encodeURIComponent(siteUrl)}`],
      },
    });
    try {
      // Both addresses are loaded as top documents in turn, so the objects are checked in a second
      // document of the same window too.
      for (const address of [`${siteUrl}/`, `${siteUrl}/frame`]) {
        await window.loadURL(address);
        // The script is strict because a forbidden write fails silently in sloppy code; in strict
        // code it throws a TypeError. The first three attempts change, extend and shorten the
        // frozen object, and the fourth overwrites the property on the window, which is read-only.
        // The bridge is then compared under both names once more.
        expect(
          await window.executeScript(`(() => {
            "use strict";
            const bridge = window.posDesktop;
            const attempts = [
              () => { bridge.getLanguage = () => "replaced"; },
              () => { bridge.extra = 1; },
              () => { delete bridge.getLanguage; },
              () => { window.kalmoraDesktop = {}; },
            ].map((attempt) => { try { attempt(); return "allowed"; } catch (error) { return error.name; } });
            return {
              same: bridge === window.kalmoraDesktop,
              frozen: Object.isFrozen(bridge),
              operation: typeof bridge.getLanguage,
              attempts,
              stillSame: window.posDesktop === window.kalmoraDesktop,
            };
          })()`),
          address,
        ).toEqual({
          same: true,
          frozen: true,
          operation: "function",
          attempts: ["TypeError", "TypeError", "TypeError", "TypeError"],
          stillSame: true,
        });
      }
    } finally {
      window.destroy();
    }
  });

  it("keeps the bridge out of reach of page scripts that replace the built-ins it would use", async () => {
    const seen: { channel: string; args: unknown[]; top: boolean | undefined }[] = [];
    const remove = platform.bridge.handle("echo", (event, ...args) => {
      seen.push({ channel: event.channel, args, top: event.frame?.isTop });
      return { answered: args[0] };
    });
    const window = bridgeWindow();
    try {
      await window.loadURL(`${siteUrl}/frame`);
      // A nested value with a letter outside ASCII, so damage to structure or to text on the way
      // there or back would show in the comparison.
      const value = { items: [1, "ë"], nested: { ok: true } };
      // The page replaces its built-ins only after the document has loaded, when the bridge has
      // already taken what it needs. The real stringify is put aside first, because the test's own
      // reporting has to keep working; each replacement gives a recognisable wrong result or
      // throws, so using one of them would spoil the answer.
      await window.executeScript(`(() => {
        const stringify = JSON.stringify;
        const show = (result) => { document.body.dataset.answer = stringify(result); };
        window.tampered = () => probe.invoke("echo", ${JSON.stringify(value)}, 2).then(
          (answer) => show({ answer }),
          (error) => show({ error: error.message }),
        );
        JSON.stringify = () => '{"k":"invoke","c":"other","a":["forged"]}';
        JSON.parse = () => ({ forged: true });
        window.String = () => "other";
        Array.isArray = () => false;
        Array.prototype.map = function () { return ["forged"]; };
        Object.keys = () => [];
        Object.freeze = (value) => value;
        Map.prototype.get = () => undefined;
        Map.prototype.set = function () { return this; };
        window.Promise = function () { throw new Error("forged"); };
        window.CustomEvent = function () { throw new Error("forged"); };
        EventTarget.prototype.dispatchEvent = () => false;
      })()`);
      // The void drops the promise, so the run does not wait for it in a page whose Promise is
      // replaced. The answer comes by way of the document instead, as text that is parsed here in
      // Node, where the built-ins are untouched.
      await window.executeScript("void tampered()");
      await expect.poll(() => window.executeScript("document.body.dataset.answer")).toBeTruthy();
      const answer = JSON.parse(String(await window.executeScript("document.body.dataset.answer")));
      // The value came back whole, and the handler saw the real channel and both arguments:
      // neither the forged message nor the emptied list got through.
      expect(answer).toEqual({ answer: { answered: value } });
      expect(seen).toEqual([{ channel: "echo", args: [value, 2], top: true }]);
      window.send("ping", 9);
      await expect.poll(() => window.executeScript("document.body.dataset.ping")).toBe("9");
      // A page function handed to the bridge is called back with the bridge's values; its removal holds.
      expect(
        await window.executeScript(
          "typeof (window.stopPong = probe.onPong((record) => { document.body.dataset.pong = record.value; }))",
        ),
      ).toBe("function");
      window.send("pong", "ë");
      await expect.poll(() => window.executeScript("document.body.dataset.pong")).toBe("ë");
      // From here the page's function must stay silent. A pong is sent first and a ping after it,
      // and the ping serves as the marker: when 10 shows in the document, the earlier pong has had
      // its turn. The old "ë" must still stand then.
      await window.executeScript("stopPong()");
      window.send("pong", "late");
      window.send("ping", 10);
      await expect.poll(() => window.executeScript("document.body.dataset.ping")).toBe("10");
      expect(await window.executeScript("document.body.dataset.pong")).toBe("ë");
    } finally {
      remove();
      window.destroy();
    }
  });

  it("reports a cookie the server sets and sees page and main-process requests through the request hook", async () => {
    const session = platform.sessions.fromPartition("persist:cookies");
    // The listener and the hook are in place before the first load, so the cookie set by that very
    // answer and the request that fetched it are both recorded.
    const changes: CookieChange[] = [];
    session.cookies.onChanged((change) => changes.push(change));
    const hooked: (RequestDetails & { headers: Record<string, string> })[] = [];
    session.setRequestHook({
      // The details are recorded as they came in; the added header goes only into the decision
      // that is returned.
      beforeSendHeaders: (details) => {
        hooked.push(details);
        return { headers: { ...details.headers, "X-Selvu-Test": "1" } };
      },
    });
    const window = platform.windows.create({ session });
    try {
      await window.loadURL(`${server.baseUrl}/api/v1/auth/session`);
      await expect
        .poll(() =>
          changes.find((change) => !change.removed && change.cookie.name === "__Host-selvu_session"),
        )
        .toMatchObject({ cause: "explicit", cookie: { httpOnly: true, secure: true, hostOnly: true } });
      // The page's load and the main process's request go to the same address. This takes the
      // first match, before the second request is made, and the last entry is read after it.
      const page = hooked.find((details) => details.url.endsWith("/api/v1/auth/session"));
      expect(page).toMatchObject({ source: "page", method: "GET", window });

      // The main process's request carries the partition's cookies and passes the same hook.
      const answer = await session.fetch({ url: `${server.baseUrl}/api/v1/auth/session` });
      expect(answer.status).toBe(200);
      const main = hooked.at(-1);
      expect(main).toMatchObject({ source: "main", window: null });
      const cookies = await session.cookies.get({ url: server.baseUrl });
      expect(cookies.map((cookie) => cookie.name)).toContain("__Host-selvu_session");

      // A decision that cancels fails the request like a network failure.
      session.setRequestHook(null);
      session.setRequestHook({ beforeSendHeaders: () => ({ cancel: true }) });
      // One cancelling decision stops both routes, and each reports it in its own form: the main
      // process's request rejects as aborted, the page's load with an error code.
      await expect(session.fetch({ url: `${server.baseUrl}/api/v1/health` })).rejects.toMatchObject({
        aborted: true,
      });
      await expect(window.loadURL(`${server.baseUrl}/api/v1/health`)).rejects.toMatchObject({ code: -20 });
    } finally {
      session.setRequestHook(null);
      window.destroy();
    }
  });

  it("never follows a redirect in the main process's requests, and stores the redirect's cookie", async () => {
    const session = platform.sessions.fromPartition("redirects");
    const answer = await session.fetch({ url: `${siteUrl}/moved` });
    // A followed redirect would have ended at the root page with status 200, so the 302 shows that
    // the first answer was handed over as it came. The site writes the header name in small
    // letters, so the next check also shows that case does not matter when a header is looked up.
    expect(answer.status).toBe(302);
    expect(answer.header("Location")).toBe("/");
    expect(await session.cookies.get({ url: siteUrl, name: "moved" })).toMatchObject([
      { value: "1", secure: true },
    ]);
  });

  it("never lets a main-process answer overwrite a cookie replaced while its request was on its way", async () => {
    const session = platform.sessions.fromPartition("late-answers");
    // Answers all values stored under the name, so a missing cookie or a second one beside it
    // fails the comparison as well.
    const late = async () => (await session.cookies.get({ url: siteUrl, name: "late" })).map((c) => c.value);
    await session.cookies.set({ url: siteUrl, name: "late", value: "first", path: "/", secure: true });
    const { asked } = await heldLateRead(session);
    expect(lateAnswers.at(-1)?.cookie).toBe("late=first");
    // The page signs in meanwhile: its new cookie stays when the answer made for the old one comes.
    await session.cookies.set({ url: siteUrl, name: "late", value: "page", path: "/", secure: true });
    lateAnswers.at(-1)?.answer();
    // The answer is awaited before the store is read; otherwise the check could pass simply
    // because the cookie had not been handled yet.
    expect((await asked).status).toBe(200);
    expect(await late()).toEqual(["page"]);

    // With nothing changed meanwhile the answer's cookie is stored.
    const { asked: second } = await heldLateRead(session);
    lateAnswers.at(-1)?.answer();
    expect((await second).status).toBe(200);
    // This read went out with "page" and nothing replaced it before the answer, so the stored
    // value goes from "first" over "page" to "server".
    expect(await late()).toEqual(["server"]);
  });

  it("never lets a main-process answer overwrite the cookie of a page sign-in that was out meanwhile", async () => {
    const session = platform.sessions.fromPartition("late-sign-in");
    const late = async () => (await session.cookies.get({ url: siteUrl, name: "late" })).map((c) => c.value);
    await session.cookies.set({ url: siteUrl, name: "late", value: "first", path: "/", secure: true });
    const window = platform.windows.create({ session });
    try {
      await window.loadURL(`${siteUrl}/frame`);
      const { asked } = await heldLateRead(session);
      // The page signs in while the read is out; the browser stores the sign-in's cookie when its answer
      // comes, so the store still holds the value the read carried when the read's answer arrives.
      const signingIn = new Promise<void>((resolve) => {
        signInArrived = resolve;
      });
      // Not awaited here: the site holds the answer until the test releases it further down, so
      // waiting at this point would never end.
      const signedIn = window.executeScript(
        "fetch('/api/v1/auth/login', { method: 'POST' }).then((response) => response.status)",
      );
      await signingIn;
      lateAnswers.at(-1)?.answer();
      expect((await asked).status).toBe(200);
      // The read's answer brought "server" while the sign-in was still out, and it was not stored.
      // The store held the same "first" the read had carried, so comparing those two values alone
      // would have let it through.
      expect(await late()).toEqual(["first"]);
      signInAnswers.at(-1)?.();
      expect(await signedIn).toBe(200);
      expect(await late()).toEqual(["signed-in"]);

      // Once the browser reports the sign-in finished, an answer's cookie is stored again.
      await vi.waitFor(async () => {
        // The page may know its sign-in is finished before the shell does, and an answer arriving
        // in between is still dropped. Each attempt therefore makes a new read and releases it,
        // until one of them is stored.
        const { asked: next } = await heldLateRead(session);
        lateAnswers.at(-1)?.answer();
        expect((await next).status).toBe(200);
        expect(await late()).toEqual(["server"]);
      });
    } finally {
      window.destroy();
    }
  });

  it("prints a page into the folder printer as one PDF at the paper size", async () => {
    const window = platform.windows.create({ show: false });
    try {
      await window.loadURL(`${siteUrl}/receipt`);
      expect(await window.measureBodyBottom()).toBeGreaterThanOrEqual(120);
      // With no CUPS commands configured, the folder printer is the whole list and also the
      // default.
      expect(await window.printers()).toEqual([
        { name: "PDF", displayName: "PDF", isDefault: true, status: 0 },
      ]);
      expect(await window.print(PRINT)).toEqual({ ok: true });
      // The folder is shared by the whole run, so the count of one holds only while no other test
      // prints into it.
      const files = await readdir(join(folder, "printed"));
      expect(files).toHaveLength(1);
      const pdf = await readFile(join(folder, "printed", files[0] as string));
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      // 80 mm wide: 226.77 points.
      const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf.toString("latin1"));
      // The width follows from 80 / 25.4 * 72 = 226.77, and a precision of 0 accepts a difference
      // of less than half a point. Reading the file as latin1 gives one character per byte, so the
      // binary parts do not disturb the search.
      expect(Number(box?.[1])).toBeCloseTo(226.77, 0);
      // An unknown printer is reported as a result, not as a rejected promise, so a caller has to
      // look at ok.
      expect(await window.print({ ...PRINT, printer: "Missing" })).toEqual({
        ok: false,
        submitted: false,
        reason: "Printer not found",
      });
    } finally {
      window.destroy();
    }
  });

  it("keeps a window's own title over a document that has none, and takes a document's title", async () => {
    const window = platform.windows.create({ show: false, title: "Selvu · Printim" });
    const titles: string[] = [];
    window.on("title-changed", (change) => titles.push(change.title));
    try {
      await window.loadURL("data:text/html;charset=utf-8,<p>fatura</p>");
      await window.loadURL("data:text/html;charset=utf-8,<title>Fatura 41</title><p>fatura</p>");
      await expect.poll(() => window.title()).toBe("Fatura 41");
      await window.loadURL("data:text/html;charset=utf-8,<p>fatura</p>");
      // The answer needs a round trip to the third document, so it has finished loading when the
      // events are counted. Its missing title must neither add an event nor bring back the title
      // given at creation.
      expect(await window.executeScript("document.readyState")).toBe("complete");
      expect(titles).toEqual(["Fatura 41"]);
      expect(window.title()).toBe("Fatura 41");
    } finally {
      window.destroy();
    }
  });

  it("refuses secure storage without a secret service", async () => {
    // The platform was created without a secret tool. Encrypting then rejects, so a caller cannot
    // take the text back as if it were protected.
    expect(platform.secureStorage.isAvailable()).toBe(false);
    await expect(platform.secureStorage.encrypt("x")).rejects.toThrow("not available");
  });
});

describe("CUPS listings", () => {
  it("reads printer names, states and the default", () => {
    // One name stands on each line; the blank line and the line with spaces in it are left out.
    expect(parseLpstatNames("Kuzhina\nArka_80mm\n\nnot a name\n")).toEqual(["Kuzhina", "Arka_80mm"]);
    const status = parseLpstatStatus(
      [
        "printer Arka_80mm is idle.  enabled since Mon 01 Jan 2024",
        "printer Kuzhina disabled since Mon 01 Jan 2024 -",
        "\tPaused",
        "system default destination: Arka_80mm",
      ].join("\n"),
    );
    // The default is read from a line of its own, after the printers' lines. The indented "Paused"
    // line continues the printer above it and must not become an entry.
    expect(status.defaultName).toBe("Arka_80mm");
    // Spreading the states gives pairs in the order of the listing, so this checks order and
    // number along with each state.
    expect([...status.states]).toEqual([
      ["Arka_80mm", "idle"],
      ["Kuzhina", "disabled"],
    ]);
  });
});
