/*
 * Exercises the in-memory desktop platform from the outside: bridge messages, printing, sessions,
 * HTTPS transport, life cycle, windows, dialogs, displays and secure storage. A typical test
 * builds a fresh memory platform, plants a scripted network or planned answers, then acts as the
 * page, the user or the main process and checks what the other side observed. Order counts within
 * a test: handlers, hooks and plans are put in place before the calls that meet them. The loopback
 * suite is the exception to fresh state, since its tests share one HTTPS server, its certificate
 * and a growing list of received requests.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../dev-server/testing.ts";
import { createCertificate } from "../../dev-server/tls.ts";
import {
  createMemoryPlatform,
  httpsNetwork,
  type MemoryPlatform,
  type NetworkRequest,
  type NetworkResponse,
  scriptedNetwork,
  TransportFailure,
} from "./memory/index.ts";
import type {
  BridgeEvent,
  CookieChange,
  DesktopPlatform,
  RequestDetails,
  RequestHeaders,
  SilentPrintOptions,
} from "./types.ts";

/**
 * Paths are appended to this and the navigation listener matches it by prefix, so it carries no
 * trailing slash. Its host lies under example.al, which the cookies set with `Domain=example.al`
 * need in order to be accepted.
 */
const ORIGIN = "https://pos.example.al";

/**
 * The printer name has to match the one the printing tests install, because a job for an unknown
 * name fails before submission. Sizes are in microns, so 80_000 by 120_000 is 80 mm by 120 mm.
 */
const PRINT: SilentPrintOptions = {
  printer: "Termike-80",
  copies: 1,
  printBackground: true,
  color: false,
  landscape: false,
  scalePercent: 100,
  pagesPerSheet: 1,
  margins: { kind: "none" },
  pageSize: { kind: "custom", widthMicrons: 80_000, heightMicrons: 120_000 },
};

/** A channel handler written against the interface only, as a business module would register it. */
function recordSenders(platform: DesktopPlatform, channel: string): BridgeEvent[] {
  // Returned while still empty and filled by later messages, so read it after awaiting an invoke.
  // It holds the event objects themselves, which lets a test look at an old frame view again after
  // the page has moved on.
  const seen: BridgeEvent[] = [];
  platform.bridge.handle(channel, (event) => {
    seen.push(event);
    return { ok: true };
  });
  return seen;
}

/**
 * Waits for the load, so the caller can read the main frame straight away. The session has to come
 * from the same memory platform as the window, as here.
 */
async function posWindow(memory: MemoryPlatform, url = `${ORIGIN}/pos`) {
  const session = memory.sessions.fromPartition("persist:pos-test");
  const window = memory.windows.create({ title: "Selvu", session, bridge: { script: "/app/pos-bridge.js" } });
  await window.loadURL(url);
  return window;
}

describe("bridge messages carry their sender frame", () => {
  it("tells the top frame, an embedded frame, a foreign page and another window apart", async () => {
    const memory = createMemoryPlatform();
    const seen = recordSenders(memory, "pos:probe");
    const pos = await posWindow(memory);
    const other = memory.windows.create({ title: "Cilësimet" });
    await other.loadFile("/app/settings.html");

    // Taken before the frames are embedded, so its ids serve as the reference that the senders
    // below are compared with.
    const main = pos.mainFrame()!;
    await pos.page.invoke("pos:probe");
    const embedded = pos.page.embedFrame(`${ORIGIN}/pos/embedded`);
    await pos.page.invoke("pos:probe", [], { frame: embedded });
    const foreign = pos.page.embedFrame("https://evil.example/x");
    await pos.page.invoke("pos:probe", [], { frame: foreign });
    await other.page.invoke("pos:probe");

    // The names depend on the order of the four awaited invokes: top frame, same-origin child,
    // foreign child, settings window.
    const [top, inner, outside, fromOther] = seen;
    expect(top?.window).toBe(pos);
    expect(top?.frame).toMatchObject({ isTop: true, url: `${ORIGIN}/pos`, attached: true, destroyed: false });
    // Compares ids and not objects, since the handler receives its own view of the frame.
    expect([top?.frame?.processId, top?.frame?.routingId, top?.frame?.frameTreeNodeId]).toEqual([
      main.processId,
      main.routingId,
      main.frameTreeNodeId,
    ]);
    // A frame embedded in the page, even on the same origin, is not the main frame.
    expect(inner?.window).toBe(pos);
    expect(inner?.frame?.isTop).toBe(false);
    expect(inner?.frame?.frameTreeNodeId).not.toBe(main.frameTreeNodeId);
    expect(outside?.frame).toMatchObject({ isTop: false, url: "https://evil.example/x" });
    // Only the foreign child is required to live in another process; for the same-origin child the
    // test demands a different tree node and nothing about its process.
    expect(outside?.frame?.processId).not.toBe(main.processId);
    expect(fromOther?.window).toBe(other);
    expect(fromOther?.frame?.url).toMatch(/^file:\/\/\/app\/settings\.html$/);
  });

  it("hands out fresh views of one frame; identity lives in the id triple, the address is read live", async () => {
    const memory = createMemoryPlatform();
    const seen = recordSenders(memory, "pos:probe");
    const pos = await posWindow(memory);
    await pos.page.invoke("pos:probe");
    await pos.page.invoke("pos:probe");
    const [first, second] = seen;
    // Comparing frames with `===` would take one sender for two, because two messages from the
    // same frame bring two view objects.
    expect(first?.frame).not.toBe(second?.frame);
    expect(first?.frame?.routingId).toBe(second?.frame?.routingId);

    // A route change inside the document keeps the frame; the held view shows the new address.
    pos.page.navigateInPage(`${ORIGIN}/tables`);
    // This view was received while the address was /pos. A url copied at that moment would still
    // say /pos here.
    expect(first?.frame?.url).toBe(`${ORIGIN}/tables`);
    expect(first?.frame?.destroyed).toBe(false);

    // A new document (here on a foreign origin) replaces the frame: the old view reports it gone.
    await pos.loadURL("https://other.example/");
    expect(first?.frame).toMatchObject({ destroyed: true, attached: false });
    await pos.page.invoke("pos:probe");
    expect(seen[2]?.frame).toMatchObject({ isTop: true, url: "https://other.example/", destroyed: false });
    // A new document gets a new routing id, so anything remembered under the old id does not carry
    // over to the page that replaced it.
    expect(seen[2]?.frame?.routingId).not.toBe(first?.frame?.routingId);
  });

  it("a frame that cannot be read throws from its view; a closed window reports no window", async () => {
    const memory = createMemoryPlatform();
    const seen = recordSenders(memory, "pos:probe");
    const pos = await posWindow(memory);
    // Kept in a variable because the window is destroyed further down and the last invoke still
    // has to name this frame as its sender.
    const frame = pos.page.mainFrame;
    const pending = pos.page.invoke("pos:probe");
    await pending;
    frame.unreadable = true;
    // The event arrived while the frame was readable, so the error comes from this later read. The
    // arrow function makes the read run inside the matcher.
    expect(() => seen[0]?.frame?.url).toThrow();
    frame.unreadable = false;
    pos.destroy();
    await pos.page.invoke("pos:probe", [], { frame });
    // The handler still runs for a message from a closed window: it gets null for the window, but
    // a frame view that reports itself destroyed. A handler must therefore allow for a frame
    // without a window.
    expect(seen[1]?.window).toBeNull();
    expect(seen[1]?.frame?.destroyed).toBe(true);
  });

  it("a handler's failure text reaches the page byte for byte; arguments arrive as sent", async () => {
    const memory = createMemoryPlatform();
    const pos = await posWindow(memory);
    const received: unknown[][] = [];
    memory.bridge.handle("pos:print-invoice", (_event, ...args) => {
      received.push(args);
      throw new Error("Ky POS nuk i përket dyqanit të zgjedhur.");
    });
    // Throws a bare string, not an Error. The page is still expected to get an object whose
    // `message` is that string.
    memory.bridge.handle("pos:odd", () => {
      throw "Kërkesë e paautorizuar.";
    });
    memory.bridge.handle("pos:answer", () => ({ when: new Date(0), list: [1, "ç"] }));

    // Given an Error object, `toThrow` compares the whole message, while a string would match on a
    // part of it. A prefix added by the bridge would therefore fail here.
    await expect(pos.page.invoke("pos:print-invoice", [15, undefined, { revision: 2 }])).rejects.toThrow(
      new Error("Ky POS nuk i përket dyqanit të zgjedhur."),
    );
    expect(received).toEqual([[15, undefined, { revision: 2 }]]);
    // The undefined argument must hold its place. Were it dropped, the revision object would slide
    // from index 2 to index 1 and the length would be 2.
    expect(received[0]).toHaveLength(3);
    const failure = await pos.page.invoke("pos:odd").catch((error: Error) => error);
    expect((failure as Error).message).toBe("Kërkesë e paautorizuar.");
    // The Date has to arrive as a Date; a round trip through JSON would turn it into a string and
    // break this equality.
    expect(await pos.page.invoke("pos:answer")).toEqual({ when: new Date(0), list: [1, "ç"] });
    await expect(pos.page.invoke("pos:missing")).rejects.toThrow(/pos:missing/);
    // A channel takes one handler, and a second registration throws instead of replacing the
    // first.
    expect(() => memory.bridge.handle("pos:answer", () => null)).toThrow();
  });

  it("one-way messages both ways: page to main without an answer, main to the current document only", async () => {
    const memory = createMemoryPlatform();
    const pos = await posWindow(memory);
    const updates: unknown[] = [];
    memory.bridge.on("pos:customer-display-update", (event, payload) => {
      updates.push([event.frame?.isTop, payload]);
      // A one-way message has no answer that could carry this error. If it reached the sender, the
      // plain `send` call below would throw and end the test.
      throw new Error("ignored by the sender");
    });
    pos.page.send("pos:customer-display-update", [{ lease: "a", sequence: 1 }]);
    // Checked without an await, so the listener has to have run by the time `send` returns.
    expect(updates).toEqual([[true, { lease: "a", sequence: 1 }]]);

    // The host belongs to the document loaded now. Both the subscription and the exposed object
    // made through it are expected to end with that document.
    const host = pos.page.bridgeHost();
    const heard: unknown[] = [];
    host.subscribe("pos:lan-changed", (change) => heard.push(change));
    host.expose("posDesktop", { isDesktop: true });
    // An exposed object cannot be replaced by the page: the assignment throws, so page scripts
    // keep seeing what the bridge put there.
    expect(() => {
      (pos.page.globals as Record<string, unknown>).posDesktop = {};
    }).toThrow();
    pos.send("pos:lan-changed", { mode: "cloud" });
    expect(heard).toEqual([{ mode: "cloud" }]);
    expect(pos.sent).toEqual([
      { channel: "pos:lan-changed", args: [{ mode: "cloud" }], url: `${ORIGIN}/pos` },
    ]);

    // Loads the same address again, which still makes a new document. The earlier subscriber hears
    // nothing more, so `heard` stays at one entry although a second message is sent.
    await pos.loadURL(`${ORIGIN}/pos`);
    pos.send("pos:lan-changed", { mode: "hub" });
    expect(heard).toHaveLength(1);
    expect(pos.page.globals.posDesktop).toBeUndefined();
    pos.destroy();
    // Sending to a destroyed window throws and is not silently dropped, so a caller that
    // broadcasts must check or catch.
    expect(() => pos.send("pos:lan-changed", {})).toThrow();
  });
});

describe("silent printing", () => {
  it("tells a failure before submission from one after submission, with the reason unchanged", async () => {
    const memory = createMemoryPlatform();
    memory.printers.install({ name: "Termike-80", isDefault: true });
    const window = memory.windows.create({ show: false, backgroundThrottling: false });
    await window.loadURL("data:text/html;charset=utf-8,<p>fatura</p>");
    // The dash, the accented letters and the trailing space make the comparisons below fail if the
    // text is trimmed or re-encoded on its way.
    const reason = "Letra mbaroi – kontrolloni rrotullën (ç/ë) ";
    // Plans are used up in order, one for each print. Three plans cover the first three prints,
    // and the fourth, made further down, falls back to plain success.
    memory.printers.planNext(
      { kind: "fail-before-submission", reason },
      { kind: "fail-after-submission", reason },
      { kind: "fail-after-submission", reason: null },
    );

    const before = await window.print(PRINT);
    const after = await window.print(PRINT);
    const silent = await window.print(PRINT);
    // `submitted` tells a caller whether repeating the job could print it twice: false means
    // nothing reached the printer, true means paper may already have come out. A missing reason
    // stays null and does not become an empty text.
    expect(before).toEqual({ ok: false, submitted: false, reason });
    expect(after).toEqual({ ok: false, submitted: true, reason });
    expect(silent).toEqual({ ok: false, submitted: true, reason: null });
    // Only what was handed over reached the printer.
    expect(memory.printers.printed).toHaveLength(2);
    // The records keep failed jobs too, three here, while `printed` counts just the two that were
    // handed over.
    expect(memory.printers.records.map((record) => record.submitted)).toEqual([false, true, true]);

    expect(await window.print(PRINT)).toEqual({ ok: true });
    // An unknown printer is an ordinary outcome with `submitted: false`, not a rejection, so
    // callers handle it in the same place as other print failures.
    expect(await window.print({ ...PRINT, printer: "Nuk-ekziston" })).toMatchObject({
      ok: false,
      submitted: false,
    });
    const last = memory.printers.records.at(-2);
    // A record keeps the window's id and address next to the options, so a job can be traced back
    // to the document it came from.
    expect(last).toMatchObject({ windowId: window.id, url: window.url(), submitted: true, options: PRINT });
  });

  it("answers a print exactly once, also when the printer answers twice; an unanswered print stays pending", async () => {
    const memory = createMemoryPlatform();
    memory.printers.install({ name: "Termike-80" });
    const window = memory.windows.create({ show: false });
    await window.loadURL("data:text/html,<p>x</p>");
    // Two held jobs: the first is answered by hand, the second is left open to show that nothing
    // settles it on its own.
    memory.printers.planNext({ kind: "hold" }, { kind: "hold" });

    const answers: unknown[] = [];
    const first = window.print(PRINT).then((outcome) => answers.push(outcome));
    const second = window.print(PRINT);
    // Read without awaiting, so both jobs must be pending as soon as `print` has returned, in the
    // order of the calls.
    const [held, neverAnswered] = memory.printers.pending;
    // `answer` returns true when it settled the job and false when the job already had an outcome.
    // The success sent second is refused, and the paper jam stands.
    expect(held?.answer({ ok: false, submitted: true, reason: "paper jam" })).toBe(true);
    expect(held?.answer({ ok: true })).toBe(false);
    await first;
    // One more microtask turn before the list is compared, so that a late second entry would show
    // up.
    await Promise.resolve();
    expect(answers).toEqual([{ ok: false, submitted: true, reason: "paper jam" }]);
    expect(held?.outcome).toEqual({ ok: false, submitted: true, reason: "paper jam" });

    let settled = false;
    void second.then(() => {
      settled = true;
    });
    // A real timer lets the queued microtasks run first. Checked at once, `settled` would be false
    // even if the promise were about to resolve.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    expect(memory.printers.pending).toEqual([neverAnswered]);
  });

  it("lists the installed printers, or fails or hangs as told", async () => {
    const memory = createMemoryPlatform();
    memory.printers.install({ name: "A4-Zyra", displayName: "Zyra A4" });
    memory.printers.install({ name: "Termike-80", isDefault: true, status: 3 });
    const window = memory.windows.create({});
    // Shows the defaults: without a `displayName` the name is used, `isDefault` is false and
    // `status` is 0. Printers are listed in the order they were installed.
    expect(await window.printers()).toEqual([
      { name: "A4-Zyra", displayName: "Zyra A4", isDefault: false, status: 0 },
      { name: "Termike-80", displayName: "Termike-80", isDefault: true, status: 3 },
    ]);
    memory.printers.listing = { kind: "fail", error: new Error("spooler down") };
    await expect(window.printers()).rejects.toThrow("spooler down");
    // The measured height is computed from the address, so the data URL containing "long" gives
    // 8000 and another address would give 100.
    window.page.bodyBottom = (url) => (url.includes("long") ? 8000 : 100);
    await window.loadURL("data:text/html,long");
    expect(await window.measureBodyBottom()).toBe(8000);
  });
});

describe("sessions: the one request hook, cookies, redirects", () => {
  // Swaps the platform's network and returns the list of requests that reach it. A request
  // cancelled by the hook or answered locally leaves no entry, so the length of the list tells
  // what really went out.
  function scripted(memory: MemoryPlatform) {
    const seen: NetworkRequest[] = [];
    memory.network = scriptedNetwork((request): NetworkResponse => {
      seen.push(request);
      // Matched by the end of the address, so the redirect works under whatever origin a test
      // uses. It sets no cookie, unlike the answer below.
      if (request.url.endsWith("/moved")) {
        return { status: 302, headers: { Location: "https://elsewhere.example/" } };
      }
      return {
        status: 200,
        headers: { "content-type": "application/json", "set-cookie": ["sid=s1; Path=/; Secure; HttpOnly"] },
        body: '{"success":true}',
      };
    });
    return seen;
  }

  it("the hook sees the main process's own requests and decides their headers or cancels them", async () => {
    const memory = createMemoryPlatform();
    const seen = scripted(memory);
    const session = memory.sessions.fromPartition("persist:pos-test");
    const notes: string[] = [];
    const decided: (RequestDetails & { headers: RequestHeaders })[] = [];
    session.setRequestHook({
      beforeRequest: (details) => notes.push(`request ${details.id} ${details.source}`),
      beforeSendHeaders: (details) => {
        decided.push(details);
        if (details.method === "POST") return { cancel: true };
        // Spreading the incoming headers first keeps `x-selvu-device-id` in the returned set and
        // puts the id next to it.
        return { headers: { ...details.headers, "X-Kalmora-Pos-Id": "7" } };
      },
      completed: (details) => notes.push(`completed ${details.id} ${details.status}`),
      failed: (details) => notes.push(`failed ${details.id} ${details.error}`),
    });
    // A session has one request hook. A second one throws, so two modules cannot quietly replace
    // each other's header rules.
    expect(() => session.setRequestHook({ beforeSendHeaders: (d) => ({ headers: d.headers }) })).toThrow();

    const answer = await session.fetch({
      url: `${ORIGIN}/api/v1/auth/session`,
      headers: { "x-selvu-device-id": "a" },
    });
    expect(answer.status).toBe(200);
    expect(decided[0]).toMatchObject({ source: "main", window: null, method: "GET" });
    // The details hold just what the caller sent. The added header goes out on the network, as the
    // next line shows, but is not written back into this object.
    expect(decided[0]?.headers).toEqual({ "x-selvu-device-id": "a" });
    expect(seen[0]?.headers["X-Kalmora-Pos-Id"]).toBe("7");

    const cancelled = await session
      .fetch({ url: `${ORIGIN}/api/v1/kiosk/admin-exit`, method: "POST" })
      .catch((e) => e);
    expect(cancelled).toBeInstanceOf(TransportFailure);
    expect(cancelled).toMatchObject({ aborted: true });
    // A cancelled request has no HTTP status, which is how a caller tells it from an answer sent
    // by the server.
    expect((cancelled as { status?: number }).status).toBeUndefined();
    expect(seen).toHaveLength(1);

    // The page's own requests pass the same dispatcher, with their window.
    const pos = memory.windows.create({ session });
    await pos.loadURL(`${ORIGIN}/pos`);
    await pos.page.request({ url: `${ORIGIN}/api/v1/bootstrap` });
    // Index 2 because the hook has already decided the GET and the cancelled POST.
    expect(decided[2]).toMatchObject({ source: "page", window: pos });
    // Ids count on through the session, whoever sends: 0 and 1 from the main process, 2 from the
    // page. Each ends in exactly one of completed or failed. Loading /pos took no id, so the
    // document load does not show up in the hook here.
    expect(notes).toEqual([
      "request 0 main",
      "completed 0 200",
      "request 1 main",
      "failed 1 net::ERR_BLOCKED_BY_CLIENT",
      "request 2 page",
      "completed 2 200",
    ]);
  });

  it("a failing observer never changes the request; a network failure keeps its code and no status", async () => {
    const memory = createMemoryPlatform();
    const session = memory.sessions.defaultSession();
    session.setRequestHook({
      beforeRequest: () => {
        throw new Error("observer bug");
      },
      beforeSendHeaders: (details) => ({ headers: details.headers }),
      failed: () => {
        throw new Error("observer bug");
      },
    });
    // No network has been assigned yet, so the connection is refused. Getting ECONNREFUSED and not
    // "observer bug" shows that both throwing observers were ignored.
    const failure = await session.fetch({ url: `${ORIGIN}/api/v1/health` }).catch((error) => error);
    expect(failure).toMatchObject({ code: "ECONNREFUSED", aborted: false });

    // A header decision that throws cancels the request instead of letting it through unchecked.
    const strict = memory.sessions.fromPartition("strict");
    const sent: string[] = [];
    memory.network = scriptedNetwork((request) => {
      sent.push(request.url);
      return { status: 200 };
    });
    strict.setRequestHook({
      beforeSendHeaders: () => {
        throw new Error("policy bug");
      },
    });
    await expect(strict.fetch({ url: `${ORIGIN}/api/v1/health` })).rejects.toMatchObject({ aborted: true });
    // The rejection alone would not prove that the request stayed in; the empty list does.
    expect(sent).toEqual([]);
    const controller = new AbortController();
    // Aborted before the call, so the fetch starts with a signal that has already fired. The
    // result has the name AbortError, as web code expects of an aborted fetch.
    controller.abort();
    const aborted = await session
      .fetch({ url: `${ORIGIN}/api/v1/health`, signal: controller.signal })
      .catch((error) => error);
    expect(aborted).toMatchObject({ aborted: true, name: "AbortError" });
  });

  it("returns a redirect as it is, and shares one cookie jar between the page and the main process", async () => {
    const memory = createMemoryPlatform();
    const seen = scripted(memory);
    const session = memory.sessions.fromPartition("persist:pos-test");
    const moved = await session.fetch({ url: `${ORIGIN}/moved` });
    expect(moved.status).toBe(302);
    expect(moved.header("location")).toBe("https://elsewhere.example/");
    // One entry means the redirect target was not contacted; following it is left to the caller.
    expect(seen.map((request) => request.url)).toEqual([`${ORIGIN}/moved`]);

    // The main process receives `sid=s1` here and the page sends it two steps later, which works
    // only if both use the session's one jar.
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/login`, method: "POST", body: "{}" });
    const pos = memory.windows.create({ session });
    await pos.loadURL(`${ORIGIN}/pos`);
    await pos.page.request({ url: `${ORIGIN}/api/v1/bootstrap` });
    expect(seen.at(-1)?.headers.Cookie).toBe("sid=s1");
    await session.fetch({ url: `${ORIGIN}/api/v1/health`, cookies: "omit" });
    expect(seen.at(-1)?.headers.Cookie).toBeUndefined();
    // Another partition has its own jar.
    await memory.sessions.fromPartition("customer-display-ephemeral").fetch({ url: `${ORIGIN}/x` });
    expect(seen.at(-1)?.headers.Cookie).toBeUndefined();
  });

  it("keeps a cookie that changed while a request was out, the main process's or the page's", async () => {
    const memory = createMemoryPlatform();
    const session = memory.sessions.fromPartition("persist:pos-test");
    // Waiting answers, oldest first. Calling the function that `shift()` returns lets the oldest
    // request finish, so a test decides in which order the answers arrive.
    const held: (() => void)[] = [];
    // Looked at when a sign-out arrives: false lets it be answered at once, true, set for the last
    // case, makes it wait in `held`.
    let holdSignOut = false;
    // The session made above uses this network although it is assigned later. Each answer sets
    // `sid` to a name telling which request it came from, so the jar's value shows whose cookie
    // was kept.
    memory.network = scriptedNetwork(async (request) => {
      const cookie = (name: string) => ({
        status: 200,
        headers: { "set-cookie": [`sid=${name}; Path=/; Secure`] },
      });
      if (request.url.endsWith("/auth/logout")) {
        if (holdSignOut) await new Promise<void>((resolve) => held.push(resolve));
        return cookie("after-sign-out");
      }
      if (request.url.endsWith("/auth/session")) {
        // The ended session is unknown by now: the server answers with a new empty one.
        await new Promise<void>((resolve) => held.push(resolve));
        return cookie("empty");
      }
      return cookie("signed-in");
    });
    const value = async () => (await session.cookies.get({ url: ORIGIN, name: "sid" }))[0]?.value;
    const pos = memory.windows.create({ session });
    await pos.loadURL(`${ORIGIN}/pos`);
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/login`, method: "POST" });

    // The main process reads the session; the page signs out before the answer comes.
    const read = session.fetch({ url: `${ORIGIN}/api/v1/auth/session` });
    // Waits until the request has reached the network. Released earlier, `held.shift()?.()` would
    // find an empty list, do nothing, and leave the read hanging.
    await expect.poll(() => held.length).toBe(1);
    await pos.page.request({ url: `${ORIGIN}/api/v1/auth/logout`, method: "POST" });
    expect(await value()).toBe("after-sign-out");
    held.shift()?.();
    // Only the outdated cookie is dropped; the answer itself still reaches its caller with status
    // 200.
    expect((await read).status).toBe(200);
    expect(await value()).toBe("after-sign-out");

    // Unchanged meanwhile, the main process's answer stores its cookie.
    const again = session.fetch({ url: `${ORIGIN}/api/v1/auth/session` });
    await expect.poll(() => held.length).toBe(1);
    held.shift()?.();
    await again;
    expect(await value()).toBe("empty");

    // A page's read the shell forwards follows the same rule: sent before a sign-in, answered after it, it
    // leaves the new session's cookie.
    const page = pos.page.request({ url: `${ORIGIN}/api/v1/auth/session` });
    await expect.poll(() => held.length).toBe(1);
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/login`, method: "POST" });
    expect(await value()).toBe("signed-in");
    held.shift()?.();
    await page;
    // The read went out while `sid` was "empty", and the sign-in changed it before the answer
    // came. Storing the answer's "empty" would have signed the user out again.
    expect(await value()).toBe("signed-in");

    // The server took the sign-out before the read sent just ahead of it, and the read's answer (a new empty
    // session) came first: the sign-out's answer still leaves its own session.
    holdSignOut = true;
    // The read waits first and the sign-out second. Releasing the read stores "empty", as nothing
    // changed since it was sent. The cookie has then changed while the sign-out was out, yet its
    // "after-sign-out" must still be stored, so dropping an answer after just any change would be
    // wrong. In these cases the request sent last decides the cookie, whatever order the answers
    // come in.
    const before = session.fetch({ url: `${ORIGIN}/api/v1/auth/session` });
    await expect.poll(() => held.length).toBe(1);
    const signOut = pos.page.request({ url: `${ORIGIN}/api/v1/auth/logout`, method: "POST" });
    // Waiting for two entries fixes their order, so the next `shift` releases the read and the one
    // after it the sign-out.
    await expect.poll(() => held.length).toBe(2);
    held.shift()?.();
    await before;
    expect(await value()).toBe("empty");
    held.shift()?.();
    await signOut;
    expect(await value()).toBe("after-sign-out");
  });

  it("reports every cookie change with its httpOnly flag and domain", async () => {
    let now = Date.UTC(2025, 0, 1);
    // The clock is a function over `now`, so raising the variable later moves the platform's time
    // without waiting.
    const memory = createMemoryPlatform({ now: () => now });
    const session = memory.sessions.fromPartition("persist:pos-test");
    const changes: CookieChange[] = [];
    session.cookies.onChanged((change) => changes.push(change));
    const headers: string[] = [];
    // `splice(0)` empties the list while handing it over, so a queued header is sent with one
    // answer and not repeated by the next.
    memory.network = scriptedNetwork(() => ({ status: 200, headers: { "set-cookie": headers.splice(0) } }));

    headers.push("sid=one; Domain=example.al; Path=/; Secure; HttpOnly; Max-Age=60");
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/login`, method: "POST" });
    headers.push("sid=two; Domain=.example.al; Path=/; Secure; HttpOnly", "theme=dark; Path=/");
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/session` });
    headers.push("theme=; Path=/; Max-Age=0");
    await session.fetch({ url: `${ORIGIN}/api/v1/auth/logout`, method: "POST" });
    const summary = changes.map((c) => [
      c.cookie.name,
      c.cookie.domain,
      c.cookie.httpOnly,
      c.removed,
      c.cause,
    ]);
    // Three answers make five changes. The first sets `sid`. The second replaces it, reported as a
    // removal with cause "overwrite" and then a new entry, and adds `theme`. The third deletes
    // `theme` through `Max-Age=0`, a removal with nothing following. `example.al` and
    // `.example.al` name the same cookie and are both reported with the dot, while `theme`, having
    // no Domain, gets the bare host.
    expect(summary).toEqual([
      ["sid", ".example.al", true, false, "explicit"],
      ["sid", ".example.al", true, true, "overwrite"],
      ["sid", ".example.al", true, false, "explicit"],
      ["theme", "pos.example.al", false, false, "explicit"],
      ["theme", "pos.example.al", false, true, "expired-overwrite"],
    ]);

    await session.cookies.set({
      url: ORIGIN,
      name: "short",
      value: "v",
      httpOnly: true,
      expirationDate: now / 1000 + 1,
    });
    // The expiry above is in seconds and the clock in milliseconds. `short` ends one second after
    // the old time, so moving on by 2000 ms leaves it one second past its end.
    now += 2000;
    // `sid` remains because its second header had no Max-Age, which made it a session cookie
    // without an end time.
    expect((await session.cookies.get({ url: ORIGIN })).map((cookie) => cookie.name)).toEqual(["sid"]);
    expect(changes.at(-1)).toMatchObject({ cause: "expired", removed: true, cookie: { name: "short" } });
    await session.cookies.clear();
    expect(await session.cookies.get()).toEqual([]);

    // A test can also fire a change directly.
    session.emitCookieChange({
      cookie: { ...summaryCookie(), httpOnly: false },
      cause: "explicit",
      removed: false,
    });
    // A change fired by hand reaches the same listener as the jar's own changes.
    expect(changes.at(-1)?.cookie.httpOnly).toBe(false);
  });

  it("answers requests locally, forwarding what it does not serve through the hook", async () => {
    const memory = createMemoryPlatform();
    const seen = scripted(memory);
    const session = memory.sessions.fromPartition("persist:pos-test");
    const hooked: string[] = [];
    session.setRequestHook({
      beforeSendHeaders: (details) => {
        hooked.push(details.url);
        return { headers: details.headers };
      },
    });
    // Runs ahead of the hook and the network. What it answers itself stays local; `forward` passes
    // the request on and returns the network's answer.
    session.handleRequests(async (request, forward) => {
      if (request.url === `${ORIGIN}/assets/app.js`) {
        return {
          status: 200,
          headers: { "Content-Type": "text/javascript" },
          body: new TextEncoder().encode("ok"),
        };
      }
      return forward();
    });
    // As with the request hook, a session takes one such handler and refuses a second.
    expect(() => session.handleRequests(async (_request, forward) => forward())).toThrow();
    const pos = memory.windows.create({ session });
    await pos.loadURL(`${ORIGIN}/pos`);
    const asset = await pos.page.request({ url: `${ORIGIN}/assets/app.js` });
    // Set as `Content-Type` and read as `content-type`: header lookup ignores case.
    expect([asset.status, await asset.text(), asset.header("content-type")]).toEqual([
      200,
      "ok",
      "text/javascript",
    ]);
    const api = await pos.page.request({ url: `${ORIGIN}/api/v1/health` });
    expect(await api.text()).toBe('{"success":true}');
    // The script served locally is absent here and from the network's list. Header rules placed in
    // the hook therefore do not apply to what the handler answers itself.
    expect(hooked).toEqual([`${ORIGIN}/api/v1/health`]);
    expect(seen).toHaveLength(1);
  });

  it("refuses permissions by default and cancels undecided downloads", async () => {
    const memory = createMemoryPlatform();
    const session = memory.sessions.fromPartition("persist:pos-test");
    const pos = memory.windows.create({ session });
    await pos.loadURL(`${ORIGIN}/pos`);
    // With no handler set, both the asynchronous request and the immediate check say no, so a
    // permission has to be granted explicitly.
    expect(await pos.page.requestPermission("media")).toBe(false);
    expect(pos.page.checkPermission("clipboard-read")).toBe(false);
    session.setPermissionRequestHandler(({ permission }) => permission === "notifications");
    expect(await pos.page.requestPermission("notifications")).toBe(true);

    const offer = { url: `blob:${ORIGIN}/1`, suggestedFileName: "Skedari.txt", mimeType: "text/plain" };
    expect(await pos.page.download(offer)).toEqual({ savedTo: null });
    // Queued before the download starts, because the handler below opens the dialog and waits for
    // this answer.
    memory.dialogs.answerSaveDialogs("/home/arka/Skedari.txt");
    // The handler decides only after the dialog has closed, so the download must wait for the
    // returned promise. Treating an undecided download as cancelled when the handler first yields
    // would break the save.
    session.setDownloadHandler(async (download) => {
      expect(download).toMatchObject({
        window: pos,
        urlChain: [offer.url],
        suggestedFileName: "Skedari.txt",
      });
      const { filePath } = await memory.dialogs.showSaveDialog({
        window: download.window,
        defaultPath: "Skedari.txt",
      });
      if (filePath) download.saveTo(filePath);
      else download.cancel();
    });
    expect(await pos.page.download(offer)).toEqual({ savedTo: "/home/arka/Skedari.txt" });
    // A handler that returns without calling `saveTo` or `cancel` counts as a cancellation, so the
    // download does not stay open.
    session.setDownloadHandler(() => {});
    expect(await pos.page.download(offer)).toEqual({ savedTo: null });
  });
});

function summaryCookie() {
  // A new object on each call, so a caller may change a field freely. `as const` keeps `sameSite`
  // at its literal type, which would otherwise widen to string and not fit the cookie type.
  return {
    name: "sid",
    value: "x",
    domain: "pos.example.al",
    hostOnly: true,
    path: "/",
    secure: true,
    httpOnly: true,
    sameSite: "unspecified" as const,
    session: true,
  };
}

describe("HTTP over real HTTPS on loopback", () => {
  let server: Server;
  let origin: string;
  let certificate: string;
  // Shared by this suite and not emptied between tests. The first test compares the whole list
  // with `["/login"]`, so a test that sends to this server must not be put before it; later checks
  // look at the last entry.
  const received: { url: string; cookie: string | undefined }[] = [];

  beforeAll(async () => {
    // This local name hides the imported `node:tls` module inside the hook.
    const tls = await createCertificate();
    certificate = tls.cert;
    server = createServer({ key: tls.key, cert: certificate }, async (request, response) => {
      received.push({ url: request.url ?? "", cookie: request.headers.cookie });
      if (request.url === "/echo") {
        const chunks: Buffer[] = [];
        // Reads the body to its end before answering, so the echo shows the bytes that arrived and
        // not what the client announced.
        for await (const chunk of request) chunks.push(chunk as Buffer);
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.end(`${request.method} ${Buffer.concat(chunks).toString("utf8")}`);
        return;
      }
      if (request.url === "/login") {
        response.writeHead(302, {
          Location: "/api/v1/bootstrap",
          "Set-Cookie": "sid=abc; Path=/; Secure; HttpOnly",
        });
        response.end();
        return;
      }
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ success: true, data: { url: request.url } }));
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun; that
    // is why the origin is built afterwards. Clients connect by this IP address, so the
    // certificate has to cover it.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("trusts the given certificate, keeps the redirect and carries the session's cookies", async () => {
    const memory = createMemoryPlatform({ network: httpsNetwork({ ca: certificate }) });
    const session = memory.sessions.fromPartition("persist:pos-loopback");
    const login = await session.fetch({ url: `${origin}/login`, method: "POST", body: "{}" });
    expect(login.status).toBe(302);
    // The relative address comes back as the server wrote it, not resolved against the origin. The
    // lookup works for `Location` as it does for lower case.
    expect(login.header("Location")).toBe("/api/v1/bootstrap");
    expect(received.map((entry) => entry.url)).toEqual(["/login"]);
    expect((await session.cookies.get({ url: origin }))[0]).toMatchObject({
      name: "sid",
      httpOnly: true,
      secure: true,
    });

    const boot = await session.fetch({ url: `${origin}/api/v1/bootstrap` });
    expect(JSON.parse(await boot.text())).toEqual({ success: true, data: { url: "/api/v1/bootstrap" } });
    // Only name and value go back to the server; Path, Secure and HttpOnly stay in the jar as
    // rules for sending.
    expect(received.at(-1)?.cookie).toBe("sid=abc");
    await session.fetch({ url: `${origin}/api/v1/health`, cookies: "omit" });
    expect(received.at(-1)?.cookie).toBeUndefined();
  });

  it("sends a request's body whole whatever its method, with its own length", async () => {
    const memory = createMemoryPlatform({ network: httpsNetwork({ ca: certificate }) });
    const session = memory.sessions.defaultSession();
    const body = JSON.stringify({ context: { customerId: 0, callId: 0 }, expectedRevision: 3 });
    // DELETE and OPTIONS are the delicate ones: Node's HTTP client does not fall back to chunked
    // encoding for them, so a body without a length would not be framed properly for the server.
    for (const method of ["POST", "PATCH", "PUT", "DELETE", "OPTIONS"]) {
      // A page's headers as the browser hands them over (no length), or with a wrong one.
      const variants: Record<string, string>[] = [
        { "content-type": "application/json" },
        { "Content-Length": "2" },
      ];
      // With the wrong length of 2 passed on, the server would take just the first two characters
      // as the body. An echo of the full text shows that the length is worked out from the body
      // itself.
      for (const headers of variants) {
        const answer = await session.fetch({ url: `${origin}/echo`, method, headers, body });
        expect(await answer.text()).toBe(`${method} ${body}`);
      }
    }
  });

  it("reaches the stand-in business server started on loopback", async () => {
    const standIn = await startTestServer();
    try {
      // This server has a certificate of its own, so the suite's shared one would not do here.
      const memory = createMemoryPlatform({ network: httpsNetwork({ ca: standIn.tls.cert }) });
      const health = await memory.sessions
        .defaultSession()
        .fetch({ url: `${standIn.baseUrl}/api/v1/health` });
      expect(health.status).toBe(200);
      expect(health.header("content-type")).toContain("application/json");
      expect(JSON.parse(await health.text())).toMatchObject({ success: true });
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening and keep the
      // test process busy.
      await standIn.close();
    }
  });

  it("makes its trust store once, however many requests it sends", async () => {
    // The desktop trusts the system's roots and the server's own certificate; parsed again for every request,
    // they would hold the main process for milliseconds each time.
    const network = httpsNetwork({ ca: [...tls.rootCertificates, certificate] });
    // The spy is set after the network was made, so the one counted call happens during the
    // requests: the first builds the context and the other two reuse it. It sees the call only if
    // the code goes through the same `tls` module object.
    const made = vi.spyOn(tls, "createSecureContext");
    try {
      for (const path of ["/a", "/b", "/c"]) {
        // Calls the network function directly, without a session, so no cookies or hook take part.
        const answer = await network({ url: `${origin}${path}`, method: "GET", headers: {} });
        expect(answer.status).toBe(200);
      }
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on a module shared by the whole process; left in place it would go on
      // counting in the tests that follow.
      made.mockRestore();
    }
  });

  it("refuses an untrusted certificate as a transport failure with the TLS code", async () => {
    const memory = createMemoryPlatform({ network: httpsNetwork() });
    const failure = await memory.sessions
      .defaultSession()
      .fetch({ url: `${origin}/api/v1/health` })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    // Checks that there is a code without fixing which one. The missing status shows that the
    // connection failed before an HTTP answer existed.
    expect(typeof failure.code).toBe("string");
    expect(failure.status).toBeUndefined();
    // The same server and certificate, with checking turned off, answer 200. So it was the
    // certificate that stopped the first attempt, and not an unreachable server.
    const relaxed = createMemoryPlatform({ network: httpsNetwork({ rejectUnauthorized: false }) });
    expect((await relaxed.sessions.defaultSession().fetch({ url: `${origin}/x` })).status).toBe(200);
  });
});

describe("life cycle and windows", () => {
  it("defers a quit for a drain, then ends once and relaunches", async () => {
    const memory = createMemoryPlatform();
    expect(memory.app.requestSingleInstanceLock()).toBe(true);
    const pos = memory.windows.create({ title: "Selvu" });
    let drained = false;
    let draining: Promise<void> | null = null;
    memory.app.onBeforeQuit((request) => {
      // Lets the quit through once the drain is done. Without this return the listener would
      // prevent its own final quit and the app would not end.
      if (drained) return;
      request.preventDefault();
      // `??=` starts the drain on the first quit and reuses it on the second, so two requests do
      // not drain twice.
      draining ??= (async () => {
        await Promise.resolve();
        // Has to come before `quit()`, because the listener looks at the flag when that call
        // reaches it.
        drained = true;
        memory.app.quit();
      })();
    });
    // Asks for a new start but ends nothing by itself; the app keeps running until a quit goes
    // through.
    memory.app.relaunch();
    memory.app.quit();
    memory.app.quit();
    expect(memory.app.ended).toBe(false);
    expect(pos.isDestroyed()).toBe(false);
    await draining;
    expect(memory.app.ended).toBe(true);
    // Two quits from the test and one from the drain. Prevented requests are counted as well.
    expect(memory.app.quitRequests).toBe(3);
    expect(memory.app.relaunched).toBe(true);
    expect(pos.isDestroyed()).toBe(true);
  });

  it("a second copy gets no lock; the first hears the second start", async () => {
    const second = createMemoryPlatform({ otherInstanceRunning: true });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.exit(0);
    expect(second.app.ended).toBe(true);

    const first = createMemoryPlatform();
    first.app.requestSingleInstanceLock();
    const starts: string[][] = [];
    first.app.onSecondInstance((start) => starts.push([...start.argv]));
    first.app.startSecondInstance(["selvu", "--flag"]);
    expect(starts).toEqual([["selvu", "--flag"]]);
    let ready = false;
    void first.app.whenReady().then(() => {
      ready = true;
    });
    first.app.becomeReady();
    // The callback runs in a microtask after the app becomes ready, so one turn is needed before
    // the flag is read.
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it("lets listeners keep a window open, stop navigations and swallow keys; closing the last window is reported", async () => {
    const memory = createMemoryPlatform();
    let allClosed = 0;
    memory.app.onAllWindowsClosed(() => allClosed++);
    const pos = await posWindow(memory);
    const child = memory.windows.create({ parent: pos, modal: true, show: true });
    let locked = true;
    // Reads `locked` at each attempt, so the same listener first holds the window open and later
    // lets it go.
    pos.on("close-requested", (request) => {
      if (locked) request.preventDefault();
    });
    pos.on("navigation-requested", (request) => {
      if (!request.url.startsWith(ORIGIN)) request.preventDefault();
    });
    pos.on("key-input", (input) => {
      // Lower-casing the key catches Ctrl+Q with Shift or Caps Lock too, as in the press of "Q"
      // below.
      if (input.key === "F11" || (input.control && input.key.toLowerCase() === "q")) input.preventDefault();
    });
    const opened: string[] = [];
    pos.on("open-window-requested", (request) => opened.push(request.url));

    expect(pos.user.close()).toBe(false);
    // False means a listener stopped the navigation. The refused address leaves no trace in
    // `navigations`, which holds just the first load and the redirect.
    expect(await pos.page.navigate("https://evil.example/")).toBe(false);
    expect(await pos.page.redirect(`${ORIGIN}/login`)).toBe(true);
    expect(pos.url()).toBe(`${ORIGIN}/login`);
    expect(pos.navigations.map((entry) => entry.how)).toEqual(["load", "redirect"]);
    // True means a listener swallowed the key. A plain "a" matches neither rule and goes on to the
    // page.
    expect([
      pos.user.pressKey("F11"),
      pos.user.pressKey("Q", { control: true }),
      pos.user.pressKey("a"),
    ]).toEqual([true, true, false]);
    pos.page.openWindow(`${ORIGIN}/receipts/4`);
    expect(opened).toEqual([`${ORIGIN}/receipts/4`]);
    // The child was shown last and holds the focus, so its parent reports that it is not focused.
    expect(child.isFocused()).toBe(true);
    expect(pos.isFocused()).toBe(false);

    pos.setKiosk(true);
    expect(pos.isKiosk()).toBe(true);
    locked = false;
    expect(pos.user.close()).toBe(true);
    // Closing the parent takes its modal child along. Two windows disappear, but the last-window
    // event is reported once.
    expect(child.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });

  it("reports a failed load and an aborted one; scripts answer as configured", async () => {
    const memory = createMemoryPlatform();
    const pos = await posWindow(memory);
    const failures: number[] = [];
    pos.on("load-failed", (failure) => failures.push(failure.code));
    // Affects the next load alone; the loads that follow are not failed by it.
    pos.page.failNextLoad({ code: -106, description: "ERR_INTERNET_DISCONNECTED" });
    await expect(pos.loadURL(`${ORIGIN}/pos`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    // Not awaited, so the second load starts while this one is still under way and replaces it.
    // The first then rejects with code -3, which a caller should tell apart from a real network
    // failure.
    const first = pos.loadURL(`${ORIGIN}/pos`);
    const second = pos.loadURL(`${ORIGIN}/kiosk`);
    await expect(first).rejects.toMatchObject({ code: -3 });
    await second;
    expect(failures).toEqual([-106, -3]);

    await expect(pos.executeScript("1 + 1")).rejects.toThrow();
    // The script text is not executed: the runner gets the source and the frame and makes up the
    // answer. Without a runner, as just above, the call rejects.
    pos.page.scriptRunner = (source, frame) =>
      source.includes("selvu.device.identity.v1") ? { deviceId: frame.url } : null;
    expect(await pos.executeScript("navigator.locks.request('selvu.device.identity.v1')")).toEqual({
      deviceId: `${ORIGIN}/kiosk`,
    });
  });
});

describe("dialogs, displays, links and secure storage", () => {
  it("answers message boxes as scripted or when the test chooses", async () => {
    const memory = createMemoryPlatform();
    memory.dialogs.answerMessageBoxes(0);
    expect(await memory.dialogs.showMessageBox({ message: "Në rregull?", buttons: ["Në rregull"] })).toEqual({
      response: 0,
    });
    // The queued answer was used by the first box, so this one stays open until the test responds.
    const open = memory.dialogs.showMessageBox({
      type: "warning",
      message: "Ruajtja lokale",
      buttons: ["Mbyll"],
    });
    expect(memory.dialogs.openMessageBoxes).toHaveLength(1);
    expect(memory.dialogs.openMessageBoxes[0]?.respond(0)).toBe(true);
    // `messageBoxes` keeps answered boxes too, so index 1 is the box just answered. A second
    // response returns false and leaves the first answer, 0, in force.
    expect(memory.dialogs.messageBoxes[1]?.respond(1)).toBe(false);
    expect(await open).toEqual({ response: 0 });
    // Null plays a user who dismisses the dialog, which callers see as a `filePath` of null and
    // not as a rejection.
    memory.dialogs.answerSaveDialogs(null);
    expect(await memory.dialogs.showSaveDialog({ title: "Ruaj" })).toEqual({ filePath: null });
  });

  it("reports monitor changes and records opened links", async () => {
    const memory = createMemoryPlatform();
    const kinds: string[] = [];
    memory.displays.onChanged((change) => kinds.push(`${change.kind}:${change.display.id}`));
    memory.displays.add({
      id: 7,
      label: "",
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      primary: false,
    });
    memory.displays.remove(7);
    expect(kinds).toEqual(["added:7", "removed:7"]);
    // The platform starts with one primary display, which is what remains once display 7 has been
    // added and removed.
    expect(memory.displays.all().map((display) => display.primary)).toEqual([true]);
    await memory.externalLinks.open("https://wa.me/355690000000");
    expect(memory.externalLinks.opened).toEqual(["https://wa.me/355690000000"]);
  });

  it("encrypts and decrypts, and says when its backend would keep the secret in clear", async () => {
    const memory = createMemoryPlatform();
    const sealed = await memory.secureStorage.encrypt("çelësi-ë");
    // Searches the sealed bytes for the start of the plain text, so an encryption that only
    // wrapped the text would fail.
    expect(Buffer.from(sealed).includes(Buffer.from("çelësi"))).toBe(false);
    expect(await memory.secureStorage.decrypt(sealed)).toBe("çelësi-ë");
    const tampered = Uint8Array.from(sealed);
    // Flips the lowest bit of the last byte. Decryption has to notice even this and reject,
    // instead of returning slightly wrong text. The `?? 0` only satisfies the type checker, as the
    // array is not empty.
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    await expect(memory.secureStorage.decrypt(tampered)).rejects.toThrow();

    // Being available and storing in clear are separate answers, so a caller that needs real
    // protection must ask both. When the storage is unavailable, `encrypt` rejects and does not
    // hand the text back unsealed.
    memory.secureStorage.storesInClearText = true;
    expect(memory.secureStorage.storesInClear()).toBe(true);
    memory.secureStorage.available = false;
    expect(memory.secureStorage.isAvailable()).toBe(false);
    await expect(memory.secureStorage.encrypt("x")).rejects.toThrow();
  });
});
