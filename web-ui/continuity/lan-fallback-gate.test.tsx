// The local-network fallback gate over the page fake's journal double: its health probe on the screens
// that fall back to the journal, its status polling and snapshot cache, and what it tells the pages.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useContext } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { bumpSessionGeneration } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { markServerAvailable, reportReachability } from "../core/reachability.ts";
import { catalogDto, optionsDto, tablesDto } from "./contracts.fixtures.ts";
import { LanFallbackGate, lanReaders } from "./lan-fallback-gate.tsx";
import { LanOverlayContext, useLanGate } from "./registries.ts";

/**
 * Builds a new response per call, because a response body can be read only once.
 */
const health = () =>
  new Response(JSON.stringify({ success: true, data: { status: "ok" } }), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });

const DEVICE = "00000000-0000-4000-8000-00000000d001";
/**
 * Agrees with `waiterSession` in user id and role. The tests change one field at a time to make
 * the journal's owner a stranger to the session.
 */
const waiter = { actorId: 2, storeId: 1, deviceId: DEVICE, role: "Kamarier" };
const waiterSession = authValue({ user: { id: 2, role: "Kamarier", name: "Arben" } });
const waiterChannels = { catalog: catalogDto(), options: optionsDto(), tables: tablesDto() };

// The gate fetches its answers' schemas on first use; loaded before the clock is faked, each poll reads them
// at once, as the page does after its first poll.
beforeAll(async () => {
  await lanReaders();
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
  vi.unstubAllGlobals();
});

/**
 * Turns the two contexts the gate provides into visible text, and gives the tests a button that
 * does what a page with an older draft would do.
 */
function GateProbe() {
  const { suppressEditors, reportLegacyDirty } = useLanGate();
  const covered = useContext(LanOverlayContext);
  return (
    <>
      <p>{suppressEditors ? "Redaktimi i mbyllur" : "Redaktimi i hapur"}</p>
      <p>{covered ? "E mbuluar" : "E pambuluar"}</p>
      <button type="button" onClick={() => reportLegacyDirty(true)}>
        Hap draftin e vjetër
      </button>
    </>
  );
}

/**
 * Each call gets its own query client, so no cached answer passes between tests, and retries are
 * off so a failed request settles at once.
 */
function gate(path: string, auth: AuthContextValue = authValue()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={auth}>
          <LanFallbackGate>
            <GateProbe />
          </LanFallbackGate>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * Unmounts right after rendering, so the list holds only the requests started by the first render
 * and its effects. The stub records the path before it answers, so the response need not arrive.
 * `new URL` without a base also requires the gate to ask for an absolute address.
 */
function probed(path: string): string[] {
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      calls.push(new URL(input).pathname);
      return health();
    }),
  );
  gate(path).unmount();
  return calls;
}

describe("the local-network fallback gate", () => {
  // Each row is a path, whether the desktop bridge exists, and the expected requests. `/kitchen/`
  // with its trailing slash gets no probe although `/kitchen` does, so the path is matched
  // exactly; without a bridge even `/kitchen` stays silent.
  it.each([
    ["/kitchen", true, ["/api/v1/health"]],
    ["/login", true, ["/api/v1/health"]],
    ["/cash-desk", true, ["/api/v1/health"]],
    ["/admin/warehouse", true, ["/api/v1/health"]],
    ["/kitchen", false, []],
    ["/kitchen/", true, []],
    ["/pos", true, []],
  ])("on %s with a bridge %s probes %j", (path, bridge, expected) => {
    if (bridge) installFakeDesktop({ lan: { owner: null, mode: "cloud" } });
    expect(probed(path)).toEqual(expected);
  });

  it("without a bridge never hides the pages and keeps both contexts at rest, even at sign-in with the server away", () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    // Reachability is shared by the whole module, not held by the rendered tree, which is why the
    // test ends by marking the server available again for the tests after it.
    reportReachability(0, "network_error");
    gate("/login", authValue({ user: null, sessionReady: false }));
    // Without a bridge this report must change nothing: the editors are still expected to be open
    // afterwards.
    fireEvent.click(screen.getByRole("button", { name: "Hap draftin e vjetër" }));
    const page = screen.getByText("Redaktimi i hapur");
    expect(screen.getByText("E pambuluar")).toBeTruthy();
    expect(page.closest("[hidden], [aria-hidden]")).toBeNull();
    markServerAvailable();
  });
});

describe("following the journal", () => {
  let calls: FakeDesktopCalls;

  beforeEach(() => {
    // Only the timers and the date are faked. Promises and microtasks run for real, so the fake
    // journal's answers can settle between timer steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  // The async form lets promises settle between timers, and `act` applies the React updates they
  // cause before the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const asked = (member: string) => calls.lan!.asked.filter((call) => call.member === member).length;
  const readsOf = (channel: string) =>
    calls.lan!.asked.filter(
      (call) => call.member === "lanSnapshot" && (call.request as { channel: string }).channel === channel,
    ).length;

  // The spread comes last, so a test can replace the default owner or snapshots. The bridge is
  // installed before the gate renders, since the gate looks for it from the start.
  function follow(lan: FakeLanConfig, auth: AuthContextValue = waiterSession, path = "/tables") {
    calls = installFakeDesktop({ lan: { snapshots: waiterChannels, owner: waiter, ...lan } });
    return gate(path, auth);
  }

  it("asks the status every second for ten polls, then every five seconds", async () => {
    follow({});
    // Polls fall at 0, 1, 2 and so on up to 10 seconds, which makes 11 by 10.5 s. The next is due
    // at 15 s, so the count is unchanged at 14.5 s and is 12 at 15.5 s.
    await advance(10_500);
    expect(asked("lanStatus")).toBe(11);
    await advance(4_000);
    expect(asked("lanStatus")).toBe(11);
    await advance(1_000);
    expect(asked("lanStatus")).toBe(12);
  });

  it("reads each role channel once while the first read is still on its way", async () => {
    // The first reads take 2.5 s, so the polls at 1 and 2 seconds find them unfinished and must
    // not start them again; at 2.6 s there are three polls but one read per channel.
    follow({ delays: { lanSnapshot: 2_500 } });
    await advance(2_600);
    expect(asked("lanStatus")).toBe(3);
    expect(["catalog", "options", "tables"].map(readsOf)).toEqual([1, 1, 1]);
  });

  it.each([
    { name: "a status of another user", owner: { ...waiter, actorId: 9 }, auth: waiterSession },
    { name: "a status of another store", owner: { ...waiter, storeId: 4 }, auth: waiterSession },
    { name: "a status of another role", owner: { ...waiter, role: "Arka" }, auth: waiterSession },
    {
      name: "any owner once the session is known to be signed out",
      owner: waiter,
      auth: authValue({ user: null, sessionReady: true }),
    },
  ])("ignores $name: nothing is read", async ({ owner, auth }) => {
    follow({ owner }, auth);
    await advance(6_000);
    // Shows that polling goes on, so the absence of snapshot reads comes from the refused owner
    // and not from a gate that has stopped.
    expect(asked("lanStatus")).toBeGreaterThan(5);
    expect(asked("lanSnapshot")).toBe(0);
  });

  it("starts reading once the journal names the signed-in waiter", async () => {
    follow({ owner: { ...waiter, actorId: 9 } });
    await advance(1_500);
    // The polls at 0 and 1 seconds see the stranger; the one at 2 seconds is the first to see the
    // waiter, and the reads follow by 2.5 s.
    calls.lan!.setOwner(waiter);
    await advance(1_000);
    expect(["catalog", "options", "tables"].map(readsOf)).toEqual([1, 1, 1]);
  });

  it.each([
    { name: "repeating its channel's revision", second: 5, polls: 0, reads: 0 },
    { name: "with a new revision of its channel", second: 6, polls: 1, reads: 1 },
  ])("a change event $name causes $polls poll and $reads read", async ({ second, polls, reads }) => {
    follow({});
    await advance(3_050);
    // Sets revision 5 as the one the second event is compared with. A repeated 5 costs nothing,
    // while 6 costs one poll and one read of `tables` alone. The test ends at 3.5 s, before the
    // regular poll at 4 s, so any extra poll comes from the event.
    calls.lan!.emit({ channel: "tables", localRevision: 5 });
    await advance(150);
    const before = { polls: asked("lanStatus"), tables: readsOf("tables"), all: asked("lanSnapshot") };
    expect(before.tables).toBe(3);
    calls.lan!.emit({ channel: "tables", localRevision: second });
    await advance(300);
    expect(asked("lanStatus") - before.polls).toBe(polls);
    expect(readsOf("tables") - before.tables).toBe(reads);
    expect(asked("lanSnapshot") - before.all).toBe(reads);
  });

  it("coalesces a burst of change events into one poll", async () => {
    follow({});
    await advance(3_050);
    const before = asked("lanStatus");
    // Five events at 50 ms steps, from 3.05 to 3.25 s. No poll has happened by 3.3 s, 250 ms after
    // the first event, and one has by 3.4 s, so each event restarts the wait instead of the first
    // one fixing its end.
    for (let revision = 10; revision < 15; revision += 1) {
      calls.lan!.emit({ channel: "catalog", localRevision: revision });
      await advance(50);
    }
    expect(asked("lanStatus")).toBe(before);
    await advance(100);
    expect(asked("lanStatus")).toBe(before + 1);
    expect(readsOf("catalog")).toBe(3);
  });

  it("forgets the owner's cache at a new session generation and reads the role channels again", async () => {
    follow({});
    await advance(1_500);
    expect(readsOf("tables")).toBe(1);
    // The reads must follow from the new generation itself: the check comes 10 ms later, at about
    // 1.51 s, well before the next poll at 2 s.
    await act(async () => bumpSessionGeneration());
    await advance(10);
    expect(["catalog", "options", "tables"].map(readsOf)).toEqual([2, 2, 2]);
  });

  it("prefetches the stock of the warehouse's locations one after another while the server answers", async () => {
    const locations = [
      { id: "main", label: "Magazina", productKind: "catalog" },
      { id: "bar", label: "Bari", productKind: "ingredient" },
    ];
    const warehouse = {
      locations,
      kinds: [],
      currency: "ALL",
      quantityDecimals: 3,
      catalogOpeningBalancesRequired: false,
    };
    // A 404 is still an answer, so the server counts as reachable. The `/pos` path used below
    // sends no health probe that could alter this.
    reportReachability(404, "not_found");
    follow(
      {
        owner: { ...waiter, role: "Magazinier" },
        snapshots: { warehouse, "warehouse-stock": { items: [], nextCursor: null } },
      },
      authValue({ user: { id: 2, role: "Magazinier", name: "Besa" } }),
      "/pos",
    );
    await advance(50);
    // Collects the parameters in the order asked. The optional `?.` is for calls to other members
    // that carry no request object.
    const stock = () =>
      calls
        .lan!.asked.filter((call) => (call.request as { channel?: string })?.channel === "warehouse-stock")
        .map((call) => (call.request as { params: unknown }).params);
    // At 50 ms only the first location has been asked for, and the second follows by 200 ms, so
    // the requests are spaced and not sent together. Each takes `productKind` and `location` from
    // the kind and id of its entry in `locations`.
    expect(stock()).toEqual([{ productKind: "catalog", location: "main", limit: 100 }]);
    await advance(150);
    expect(stock()).toEqual([
      { productKind: "catalog", location: "main", limit: 100 },
      { productKind: "ingredient", location: "bar", limit: 100 },
    ]);
  });

  // Suppression needs an administrator's journal and no older draft: the second row changes only
  // the draft, the third only the role, and each alone leaves the editors open.
  it.each([
    {
      name: "an administrator's journal on the sign-in page with the server away suppresses editors",
      owner: { ...waiter, role: "Admin" },
      auth: authValue({ user: null, sessionReady: false }),
      suppressed: true,
    },
    {
      name: "an administrator's journal with an earlier offline draft reported by a page leaves editors open",
      owner: { ...waiter, role: "Admin" },
      auth: authValue({ user: null, sessionReady: false }),
      legacyDraft: true,
      suppressed: false,
    },
    {
      name: "a waiter's journal on the sign-in page leaves editors open",
      owner: waiter,
      auth: authValue({ user: null, sessionReady: false }),
      suppressed: false,
    },
  ])("$name, and the pages stay shown", async ({ owner, auth, suppressed, legacyDraft }) => {
    // `/login` is one of the probed paths, so this failing request is what puts the server away.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    follow({ owner }, auth, "/login");
    await advance(1_200);
    if (legacyDraft) {
      // A page reports its earlier-generation draft once the journal's owner is known.
      fireEvent.click(screen.getByRole("button", { name: "Hap draftin e vjetër" }));
      await advance(10);
    }
    const page = screen.getByText(suppressed ? "Redaktimi i mbyllur" : "Redaktimi i hapur");
    // Checked in every row: suppressing editors closes editing through the context, but must not
    // hide the page or take it from assistive technology.
    expect(page.closest("[hidden], [aria-hidden]")).toBeNull();
  });
});
