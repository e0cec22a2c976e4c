// The continuity root over a confirmed session: when it keeps an offline access record, when it mounts
// the earlier-generation panels, what it lets them do, and what a revocation in another window does.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import type { AuthContextValue, BootstrapRecord } from "../core/auth-provider.tsx";

// How often the root has drawn its first panel: each render of the root draws its mounted panels again.
const drawn = vi.hoisted(() => ({ first: 0 }));
vi.mock("./offline-orders-panel.tsx", () => ({
  OfflineOrdersPanel: (props: {
    kind: string;
    canSynchronize: boolean;
    onDraftState: (on: boolean) => void;
  }) => {
    drawn.first += 1;
    return (
      <section aria-label="Panel i parë">
        {`${props.kind} ${props.canSynchronize ? "sinkronizon" : "pret"}`}
        <button type="button" onClick={() => props.onDraftState(true)}>
          Draft
        </button>
      </section>
    );
  },
}));
vi.mock("./continuation-work-panel.tsx", () => ({
  ContinuationWorkPanel: (props: { kind: string; canSynchronize: boolean }) => (
    <section aria-label="Panel i dytë">{`${props.kind} ${props.canSynchronize ? "sinkronizon" : "pret"}`}</section>
  ),
}));
// The root reads the stored record at mounting and again after each save or revocation. A test that holds
// these reads lets each one answer inside `act`: what the root makes of the answer is then on the screen
// when the test looks at what is not there.
type RecordRead = { release: () => void; read: Promise<unknown> };
const recordReads = { held: false, waiting: [] as RecordRead[] };
vi.mock("./continuous-service.tsx", () => ({ ContinuousService: () => null }));
vi.mock("../core/reachability.ts", async (original) => ({
  ...(await original<typeof import("../core/reachability.ts")>()),
  startServerHealthMonitor: vi.fn(() => () => undefined),
}));

type Modules = {
  auth: typeof import("../core/auth-provider.tsx");
  reachability: typeof import("../core/reachability.ts");
  root: typeof import("./continuity-root.tsx");
  registries: typeof import("./registries.ts");
  continuation: typeof import("./continuation-registry.ts");
  offlineAccess: typeof import("./offline-access.ts");
};
let m: Modules;
let deviceId: string;

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  recordReads.held = false;
  recordReads.waiting = [];
  // registered afresh for each test, so that it wraps this test's own instance of the module
  vi.doMock("./offline-access.ts", async (original) => {
    const actual = await original<typeof import("./offline-access.ts")>();
    return {
      ...actual,
      saveOfflineAccess: vi.fn(actual.saveOfflineAccess),
      readOfflineAccess: () => {
        if (!recordReads.held) return actual.readOfflineAccess();
        let release = () => {};
        const read = new Promise<void>((resolve) => {
          release = resolve;
        }).then(() => actual.readOfflineAccess());
        recordReads.waiting.push({ release, read });
        return read;
      },
    };
  });
  // The menu copy refresh of the till page reads the server: here every read is refused as unknown.
  vi.spyOn(globalThis, "fetch").mockImplementation(
    async () =>
      new Response(JSON.stringify({ success: false, error: { code: "not_found", message: "Nuk u gjet." } }), {
        status: 404,
        headers: { "content-type": "application/json" },
      }),
  );
  const identity = await import("../core/device-identity.ts");
  deviceId = await identity.ensureDeviceIdentity();
  m = {
    auth: await import("../core/auth-provider.tsx"),
    reachability: await import("../core/reachability.ts"),
    root: await import("./continuity-root.tsx"),
    registries: await import("./registries.ts"),
    continuation: await import("./continuation-registry.ts"),
    offlineAccess: await import("./offline-access.ts"),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

function session(
  role: string,
  permissions: string[],
  capabilities: Record<string, unknown> = {},
): AuthContextValue {
  const bootstrap: BootstrapRecord = {
    user: { id: 2, name: "Elira Shehu", role },
    store: { id: 1, name: "Selvu Qendër" },
    permissions,
    capabilities: {
      offlineOrders: true,
      offlineCompletionVersion: 1,
      offlineContinuationVersion: 1,
      receiptDetails: true,
      ...capabilities,
    },
  };
  return authValue({
    user: { id: 2, name: "Elira Shehu", role: role as never },
    permissions,
    bootstrap,
    has: (key) => permissions.includes(key),
  });
}

function mount(
  path: string,
  auth: AuthContextValue,
  client = new QueryClient(),
  page: ReactNode = <p>Faqja</p>,
) {
  const reported: boolean[] = [];
  const { StaticAuthProvider } = m.auth;
  const { ContinuityRoot } = m.root;
  const { LanGateContext } = m.registries;
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <LanGateContext.Provider
          value={{ suppressEditors: false, reportLegacyDirty: (dirty) => reported.push(dirty) }}
        >
          <StaticAuthProvider value={auth}>
            <ContinuityRoot>{page}</ContinuityRoot>
          </StaticAuthProvider>
        </LanGateContext.Provider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { reported };
}

// A till page that blocks its continuation source at a press.
function Till() {
  const [blocked, setBlocked] = useState(false);
  m.continuation.useContinuationBlock("pos", 2, 1, blocked);
  return (
    <button type="button" onClick={() => setBlocked((now) => !now)}>
      Blloko
    </button>
  );
}

const first = () => screen.queryByRole("region", { name: "Panel i parë" });
const second = () => screen.queryByRole("region", { name: "Panel i dytë" });
/** Lets the root's read of the stored record at `index` answer, and gives what it answered. */
async function answerRecordRead(index: number): Promise<unknown> {
  await vi.waitFor(() => expect(recordReads.waiting.length).toBeGreaterThan(index));
  const held = recordReads.waiting[index];
  if (!held) throw new Error(`no read ${index} of the stored record`);
  const { release, read } = held;
  let answer: unknown;
  await act(async () => {
    release();
    answer = await read;
  });
  return answer;
}
const stampKey = () => `selvu.offline.access.revoked.v1:${location.origin}:${deviceId}`;

describe("the panels on the till and tables pages", () => {
  test("a confirmed cashier's record mounts both panels, which may synchronize and report drafts", async () => {
    m.reachability.markServerAvailable();
    const { reported } = mount("/pos", session("Arka", ["pos.write"]));
    expect(await screen.findByRole("region", { name: "Panel i parë" })).toHaveProperty(
      "textContent",
      "pos sinkronizonDraft",
    );
    expect(second()?.textContent).toBe("pos sinkronizon");
    expect(m.reachability.startServerHealthMonitor).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Draft" }));
    await waitFor(() => expect(reported.at(-1)).toBe(true));
  });

  test.each<[string, string, string, string[], string | null]>([
    ["a waiter on the till without pos.write", "/pos", "Kamarier", ["tables.write"], null],
    ["a waiter on the tables page", "/tables/", "Kamarier", ["tables.write"], "table sinkronizon"],
    ["a cashier on a page other than the till", "/reports", "Arka", ["pos.write"], null],
  ])("%s", async (_name, path, role, permissions, shown) => {
    m.reachability.markServerAvailable();
    recordReads.held = shown === null;
    mount(path, session(role, permissions));
    if (shown === null) {
      await answerRecordRead(0);
      // the record the session's save wrote, read back and kept: it gives no panel here
      expect(await answerRecordRead(1)).toMatchObject({ userId: 2, storeId: 1, role });
      expect(first()).toBeNull();
    } else {
      expect((await screen.findByRole("region", { name: "Panel i parë" })).textContent).toBe(`${shown}Draft`);
    }
  });

  test("no panel is mounted while the till's pending write is kept", async () => {
    m.reachability.markServerAvailable();
    sessionStorage.setItem("kalmora.pos.recovery:2:1", "{}");
    recordReads.held = true;
    mount("/pos", session("Arka", ["pos.write"]));
    await answerRecordRead(0);
    expect(await answerRecordRead(1)).toMatchObject({ userId: 2, storeId: 1, permissions: ["pos.write"] });
    expect(first()).toBeNull();
    expect(second()).toBeNull();
    sessionStorage.removeItem("kalmora.pos.recovery:2:1");
    await screen.findByRole("region", { name: "Panel i parë" });
  });

  test("the panels leave while the till's continuation source is blocked and come back after", async () => {
    m.reachability.markServerAvailable();
    mount("/pos", session("Arka", ["pos.write"]), new QueryClient(), <Till />);
    await screen.findByRole("region", { name: "Panel i parë" });
    fireEvent.click(screen.getByRole("button", { name: "Blloko" }));
    await waitFor(() => expect(first()).toBeNull());
    expect(second()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Blloko" }));
    await screen.findByRole("region", { name: "Panel i parë" });
  });

  test("a revocation in another window removes the panels at the storage event", async () => {
    m.reachability.markServerAvailable();
    mount("/pos", session("Arka", ["pos.write"]));
    await screen.findByRole("region", { name: "Panel i parë" });
    localStorage.setItem(stampKey(), String(Date.now() + 5));
    act(() => {
      window.dispatchEvent(new StorageEvent("storage", { key: stampKey() }));
    });
    expect(first()).toBeNull();
    expect(second()).toBeNull();
  });

  test("a store without offline orders gets a revocation instead of a record", async () => {
    m.reachability.markServerAvailable();
    recordReads.held = true;
    mount("/pos", session("Arka", ["pos.write"], { offlineOrders: false }));
    await answerRecordRead(0);
    // the read after the save's revocation: nothing counts
    expect(await answerRecordRead(1)).toBeNull();
    expect(localStorage.getItem(stampKey())).not.toBeNull();
    expect(m.offlineAccess.saveOfflineAccess).toHaveBeenCalledTimes(1);
    expect(first()).toBeNull();
  });

  test("after an outage the panels wait for a session answer newer than the outage", async () => {
    const client = new QueryClient();
    const signedInAnswer = { user: { id: 2, role: "Arka" }, storeId: 1, csrfToken: "x" };
    let answer: (value: unknown) => void = () => {};
    let reads = 0;
    client.setQueryDefaults(m.auth.SESSION_QUERY_KEY, {
      queryFn: () => {
        reads += 1;
        if (reads === 1) return Promise.resolve(signedInAnswer);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    await client.fetchQuery({ queryKey: m.auth.SESSION_QUERY_KEY });
    m.reachability.markServerAvailable();
    mount("/pos", session("Arka", ["pos.write"]), client);
    await screen.findByRole("region", { name: "Panel i parë" });
    act(() => m.reachability.reportReachability(0, "network_error"));
    act(() => m.reachability.markServerAvailable());
    // the session is being read again: until it answers, the panels wait
    await vi.waitFor(() => expect(reads).toBe(2));
    expect(first()?.textContent).toBe("pos pretDraft");
    expect(second()?.textContent).toBe("pos pret");
    act(() => answer(signedInAnswer));
    await waitFor(() => expect(first()?.textContent).toBe("pos sinkronizonDraft"));
  });

  test("a session read of the same cashier saves the record again only once it is an hour old", async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    try {
      const client = new QueryClient();
      const answer = { user: { id: 2, role: "Arka" }, storeId: 1, csrfToken: "x" };
      m.reachability.markServerAvailable();
      mount("/pos", session("Arka", ["pos.write"]), client);
      await screen.findByRole("region", { name: "Panel i parë" });
      const savedKey = `selvu.offline.access.saved.v1:${location.origin}:${deviceId}`;
      expect(Number(localStorage.getItem(savedKey))).toBe(start);
      for (const [later, saved] of [
        [59 * 60_000, start],
        [61 * 60_000, start + 61 * 60_000],
      ] as const) {
        vi.setSystemTime(start + later);
        const draws = drawn.first;
        const saves = vi.mocked(m.offlineAccess.saveOfflineAccess).mock.calls.length;
        // the root follows the read one update later: inside `act` it is rendered and its effects have run
        await act(async () => {
          client.setQueryData(m.auth.SESSION_QUERY_KEY, answer);
        });
        expect(drawn.first).toBeGreaterThan(draws);
        expect(m.offlineAccess.saveOfflineAccess).toHaveBeenCalledTimes(saved === start ? saves : saves + 1);
        if (saved === start) expect(Number(localStorage.getItem(savedKey))).toBe(start);
        else await vi.waitFor(() => expect(Number(localStorage.getItem(savedKey))).toBe(saved));
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
