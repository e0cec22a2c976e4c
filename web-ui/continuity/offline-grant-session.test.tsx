// The local-only session: which grants, reachabilities and desktops give one, what it lets the pages do
// and which requests it still lets out.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import type { ContinuousRecord } from "./continuous-record.ts";
import type { OfflineAccessRecord } from "./offline-access.ts";

type Json = Record<string, unknown>;

// The owner's record reads the session has finished, counted around the real read.
const recordReads = vi.hoisted(() => ({ done: 0 }));
vi.mock("./continuous-record.ts", async (original) => {
  const real = await original<typeof import("./continuous-record.ts")>();
  return {
    ...real,
    readContinuousStore: async (...args: Parameters<typeof real.readContinuousStore>) => {
      try {
        return await real.readContinuousStore(...args);
      } finally {
        recordReads.done += 1;
      }
    },
  };
});

type Modules = {
  auth: typeof import("../core/auth-provider.tsx");
  api: typeof import("../core/api-client.ts");
  reachability: typeof import("../core/reachability.ts");
  record: typeof import("./continuous-record.ts");
  session: typeof import("./offline-grant-session.tsx");
};
let m: Modules;
let deviceId: string;
let actor = 900;

const KASA_VIEWS = {
  settlements: { cart: null, couriers: [{ id: 3, name: "Ardit" }] },
  "settlement-invoices": { items: [] },
};

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  const identity = await import("../core/device-identity.ts");
  deviceId = await identity.ensureDeviceIdentity();
  m = {
    auth: await import("../core/auth-provider.tsx"),
    api: await import("../core/api-client.ts"),
    reachability: await import("../core/reachability.ts"),
    record: await import("./continuous-record.ts"),
    session: await import("./offline-grant-session.tsx"),
  };
});

afterEach(() => {
  m.api.setLocalSessionOnly(false);
  removeFakeDesktop();
});

function grant(change: Partial<OfflineAccessRecord> = {}): OfflineAccessRecord {
  return {
    version: 1,
    origin: location.origin,
    deviceId,
    userId: ++actor,
    storeId: 1,
    name: "Arta Kola",
    role: "Arka",
    permissions: ["pos.read", "pos.write"],
    receiptDetails: true,
    allowedCounterPaymentMethods: ["cash", "bank_pos"],
    savedAt: Date.now(),
    completionVersion: 1,
    ...change,
  };
}

async function storeRecordOf(access: OfflineAccessRecord): Promise<void> {
  const owner = { actorId: access.userId, storeId: access.storeId, deviceId, role: access.role };
  await m.record.updateContinuousStore(
    owner,
    () => true,
    (next) => ({ ...next, business: { name: "Selvu Qendër" } }),
  );
}

const signedOut = (): AuthContextValue =>
  authValue({ user: null, sessionReady: false, isSessionReady: () => false, storeId: 0, permissions: [] });

let seen: AuthContextValue | null = null;
// The outcome of the request the page under the session sends as soon as it is local.
let firstLocalRequest: Promise<string> | null = null;

function Probe() {
  seen = m.auth.useAuth();
  const local = seen.localOnly;
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs again when the session turns local
  useEffect(() => {
    if (local && firstLocalRequest === null) {
      firstLocalRequest = m.api.apiRequest("/catalog").then(
        () => "sent",
        (error: { code?: string }) => error.code ?? "failed",
      );
    }
  }, [local]);
  return <p>{local ? `lokal: ${seen.user?.name}` : "pa sesion lokal"}</p>;
}

function mount(access: OfflineAccessRecord, real: AuthContextValue = signedOut()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const { StaticAuthProvider } = m.auth;
  const { OfflineGrantSession } = m.session;
  return render(
    <QueryClientProvider client={client}>
      <StaticAuthProvider value={real}>
        <OfflineGrantSession grant={access}>
          <Probe />
        </OfflineGrantSession>
      </StaticAuthProvider>
    </QueryClientProvider>,
  );
}

const unreachable = () => m.reachability.reportReachability(0, "network_error");
/**
 * Waits until the session has done what could change its decision: an eligible grant's record read (and the
 * desktop's status asked, where there is one); an ineligible grant reads nothing and is decided at once.
 */
async function settle(access: OfflineAccessRecord, real: AuthContextValue): Promise<void> {
  if (!m.session.grantEligible(access, real)) return;
  await waitFor(() => expect(recordReads.done).toBeGreaterThan(0));
  const desktop = (globalThis as { fakeDesktop?: { lan?: { asked: { member: string }[] } } }).fakeDesktop;
  if (desktop?.lan)
    await waitFor(() => expect(desktop.lan?.asked.some((call) => call.member === "lanStatus")).toBe(true));
  await act(async () => {});
}

describe("without a local-only session", () => {
  // The last column: whether the page still waits for a local-only session instead of the sign-in page.
  test.each<[string, () => OfflineAccessRecord, () => void, () => AuthContextValue, boolean]>([
    ["an Admin grant", () => grant({ role: "Admin" }), unreachable, signedOut, false],
    ["a Motorrist grant", () => grant({ role: "Motorrist" as never }), unreachable, signedOut, false],
    [
      "a grant without the completion version",
      () => grant({ completionVersion: undefined }),
      unreachable,
      signedOut,
      false,
    ],
    ["reachability still unknown", () => grant(), () => {}, signedOut, true],
    // A slow session read of a server that answers is waited for; the last user's till never shows meanwhile.
    [
      "the server answering while its session is still read",
      () => grant(),
      () => m.reachability.markServerAvailable(),
      signedOut,
      true,
    ],
    [
      "reachability blocked",
      () => grant(),
      () => m.reachability.reportReachability(401, "request_failed"),
      signedOut,
      true,
    ],
    ["a real signed-in user", () => grant(), unreachable, () => authValue({ sessionReady: false }), false],
    ["a Kasa grant in a plain browser", () => grant({ role: "Kasa" }), unreachable, signedOut, false],
  ])("%s", async (_name, make, reach, real, pending) => {
    const access = make();
    if (access.completionVersion === undefined) delete access.completionVersion;
    await storeRecordOf(access);
    reach();
    const session = real();
    recordReads.done = 0;
    mount(access, session);
    await settle(access, session);
    expect(screen.getByText("pa sesion lokal")).toBeTruthy();
    expect(seen?.localSessionPending === true).toBe(pending);
    await expect(m.api.apiRequest("/catalog")).rejects.not.toMatchObject({ code: "local_session_only" });
  });

  test("the page waits while the stored record is still being read, and no longer once none is there", async () => {
    const real = signedOut();
    const client = new QueryClient();
    const { StaticAuthProvider } = m.auth;
    const { OfflineGrantSession } = m.session;
    const tree = (reading: boolean) => (
      <QueryClientProvider client={client}>
        <StaticAuthProvider value={real}>
          <OfflineGrantSession grant={null} reading={reading}>
            <Probe />
          </OfflineGrantSession>
        </StaticAuthProvider>
      </QueryClientProvider>
    );
    unreachable();
    const view = render(tree(true));
    expect(seen?.localSessionPending).toBe(true);
    view.rerender(tree(false));
    expect(seen?.localSessionPending).not.toBe(true);
    expect(screen.getByText("pa sesion lokal")).toBeTruthy();
  });

  test.each<[string, (owner: Record<string, unknown>) => Record<string, unknown>]>([
    ["another owner on the desktop", (owner) => ({ owner: { ...owner, actorId: 1 } })],
    ["an expired desktop grant", (owner) => ({ owner, grantState: "expired" })],
  ])("a Kasa grant with %s", async (_name, lan) => {
    const access = grant({ role: "Kasa" });
    const owner = { actorId: access.userId, storeId: 1, deviceId, role: "Kasa" };
    const fake = installFakeDesktop({ lan: { snapshots: KASA_VIEWS, ...lan(owner) } });
    await storeRecordOf(access);
    unreachable();
    recordReads.done = 0;
    mount(access);
    await settle(access, signedOut());
    expect(screen.getByText("pa sesion lokal")).toBeTruthy();
    // The right owner with a ready grant turns it on at the next change event.
    fake.lan?.setOwner(owner);
    fake.lan?.setGrant("ready");
    act(() => fake.lan?.emit({ mode: "independent" }));
    await screen.findByText("lokal: Arta Kola");
  });
});

describe("with a local-only session", () => {
  test("the till opens for the grant's user with exactly its permissions and the record's business", async () => {
    const access = grant({ permissions: ["pos.write", "tables.read"] });
    await storeRecordOf(access);
    unreachable();
    mount(access);
    await screen.findByText("lokal: Arta Kola");
    const context = seen as AuthContextValue;
    expect(context.user).toMatchObject({ id: access.userId, role: "Arka", username: "", storeIds: [1] });
    expect(context.storeId).toBe(1);
    expect(context.confirmedStoreId).toBeNull();
    expect(context.isSessionReady()).toBe(true);
    expect(
      ["pos.write", "tables.read", "pos.read", "tables.write", "admin", ""].map((key) => context.has(key)),
    ).toEqual([true, true, false, false, false, false]);
    expect(context.bootstrap?.store).toEqual({ id: 1, name: "Selvu Qendër", tableCount: 0 });
    expect(context.bootstrap?.capabilities).toMatchObject({
      offlineOrders: true,
      offlineCompletionVersion: 1,
      receiptDetails: true,
      allowedCounterPaymentMethods: ["cash", "bank_pos"],
    });
  });

  test("only the session, logout and health requests may leave the page", async () => {
    const access = grant();
    await storeRecordOf(access);
    unreachable();
    firstLocalRequest = null;
    mount(access);
    await screen.findByText("lokal: Arta Kola");
    // A page's own first request under the local session is refused as well: the session is local before the
    // page runs its effects. The text can show before those effects have run, so wait for the request first.
    await vi.waitFor(() => expect(firstLocalRequest).not.toBeNull(), { timeout: 15_000 });
    expect(await firstLocalRequest).toBe("local_session_only");
    const sent: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      sent.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
      throw new TypeError("offline");
    });
    for (const path of ["/catalog", "/pos/cart", "/bootstrap"]) {
      await expect(m.api.apiRequest(path)).rejects.toMatchObject({ code: "local_session_only", status: 422 });
    }
    await expect(m.api.apiRequest("/auth/session")).rejects.toMatchObject({ code: "network_error" });
    expect(sent).toEqual(["/api/v1/auth/session"]);
  });

  test("begun while the server was away, it stays when the server answers again", async () => {
    const access = grant();
    await storeRecordOf(access);
    unreachable();
    mount(access);
    await screen.findByText("lokal: Arta Kola");
    act(() => m.reachability.markServerAvailable());
    await act(async () => {});
    expect(screen.getByText("lokal: Arta Kola")).toBeTruthy();
    await expect(m.api.apiRequest("/catalog")).rejects.toMatchObject({ code: "local_session_only" });
  });

  test("a local-network check that fails for a moment does not end it for good once the server is back", async () => {
    const access = grant({ role: "Kasa" });
    const fake = installFakeDesktop({
      lan: { owner: { actorId: access.userId, storeId: 1, deviceId, role: "Kasa" }, snapshots: KASA_VIEWS },
    });
    await storeRecordOf(access);
    unreachable();
    mount(access);
    await screen.findByText("lokal: Arta Kola");
    fake.lan?.setGrant("expired");
    act(() => fake.lan?.emit({ mode: "independent" }));
    await screen.findByText("pa sesion lokal");
    act(() => m.reachability.markServerAvailable());
    fake.lan?.setGrant("ready");
    act(() => fake.lan?.emit({ mode: "independent" }));
    await screen.findByText("lokal: Arta Kola");
  });

  test("a Kasa grant works once the desktop names its owner with a ready grant and both views parse", async () => {
    const access = grant({ role: "Kasa" });
    installFakeDesktop({
      lan: {
        owner: { actorId: access.userId, storeId: 1, deviceId, role: "Kasa" },
        snapshots: KASA_VIEWS,
      },
    });
    await storeRecordOf(access);
    unreachable();
    mount(access);
    await screen.findByText("lokal: Arta Kola");
  });

  test("a revoked grant ends the session and lets requests out again", async () => {
    const access = grant();
    await storeRecordOf(access);
    unreachable();
    const view = mount(access);
    await screen.findByText("lokal: Arta Kola");
    localStorage.setItem(
      `selvu.offline.access.revoked.v1:${location.origin}:${deviceId}`,
      String(Date.now()),
    );
    const { StaticAuthProvider } = m.auth;
    const { OfflineGrantSession } = m.session;
    view.rerender(
      <QueryClientProvider client={new QueryClient()}>
        <StaticAuthProvider value={signedOut()}>
          <OfflineGrantSession grant={access}>
            <Probe />
          </OfflineGrantSession>
        </StaticAuthProvider>
      </QueryClientProvider>,
    );
    await screen.findByText("pa sesion lokal");
    await expect(m.api.apiRequest("/catalog")).rejects.not.toMatchObject({ code: "local_session_only" });
  });
});

describe("the local-only context", () => {
  const owned = (access: OfflineAccessRecord) => ({
    actorId: access.userId,
    storeId: access.storeId,
    deviceId,
    role: access.role,
  });

  test.each<[string, Partial<OfflineAccessRecord>, Json, Json, number]>([
    [
      "a grant with delivery pricing, no counter methods and the record's change calculator",
      { deliveryPricingVersion: 1, allowedCounterPaymentMethods: undefined, receiptDetails: false },
      {
        settings: { changeCalculatorEnabled: true, changeCalculatorScopes: ["pos"] },
        floor: { tableCount: 12 },
      },
      {
        deliveryPricingVersion: 1,
        offlineOrders: true,
        offlineCompletionVersion: 1,
        offlineContinuationVersion: 1,
        receiptDetails: false,
        allowedCounterPaymentMethods: ["cash"],
        changeCalculator: true,
        changeCalculatorScopes: ["pos"],
      },
      12,
    ],
    [
      "a grant without delivery pricing over an empty record",
      { allowedCounterPaymentMethods: ["bank_pos"] },
      {},
      {
        offlineOrders: true,
        offlineCompletionVersion: 1,
        offlineContinuationVersion: 1,
        receiptDetails: true,
        allowedCounterPaymentMethods: ["bank_pos"],
      },
      0,
    ],
  ])("%s", (_name, change, stored, capabilities, tableCount) => {
    const access = grant(change);
    if (change.allowedCounterPaymentMethods === undefined) delete access.allowedCounterPaymentMethods;
    const record = { ...m.record.emptyContinuousStore(owned(access)), ...stored } as ContinuousRecord;
    const context = m.session.localOnlyContext(access, record, signedOut());
    expect(context.bootstrap?.capabilities).toEqual(capabilities);
    expect(context.bootstrap?.store).toEqual({ id: 1, name: "Selvu", tableCount });
    expect(context.bootstrap?.settings).toEqual(stored.settings ?? {});
    expect(context).toMatchObject({
      localOnly: true,
      sessionReady: true,
      websiteOnly: false,
      loading: false,
    });
  });
});

describe("the return of the server", () => {
  test("asks for the real session, and a real user ends the local one", async () => {
    const access = grant();
    await storeRecordOf(access);
    unreachable();
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let sessionReads = 0;
    await client.prefetchQuery({
      queryKey: m.auth.SESSION_QUERY_KEY,
      queryFn: async () => {
        sessionReads += 1;
        return { user: null };
      },
    });
    sessionReads = 0;
    const { StaticAuthProvider } = m.auth;
    const { OfflineGrantSession } = m.session;
    const tree = (real: AuthContextValue) => (
      <QueryClientProvider client={client}>
        <StaticAuthProvider value={real}>
          <OfflineGrantSession grant={access}>
            <Probe />
          </OfflineGrantSession>
        </StaticAuthProvider>
      </QueryClientProvider>
    );
    const view = render(tree(signedOut()));
    await screen.findByText("lokal: Arta Kola");
    expect(sessionReads).toBe(0);
    act(() => m.reachability.markServerAvailable());
    await waitFor(() => expect(sessionReads).toBe(1));
    expect(screen.getByText("lokal: Arta Kola")).toBeTruthy();
    view.rerender(tree(authValue({ user: { id: access.userId, role: "Arka", name: "Arta Kola" } as never })));
    await screen.findByText("pa sesion lokal");
    await expect(m.api.apiRequest("/catalog")).rejects.not.toMatchObject({ code: "local_session_only" });
  });
});

describe("the views a staff role reads", () => {
  const KITCHEN = { invoices: [], counts: { pending: 0, ready: 0 } };
  const WAREHOUSE = {
    locations: [{ id: "store:1", label: "Dyqani", productKind: "catalog" }],
    kinds: [{ key: "purchase", label: "Blerje" }],
    currency: "ALL",
    quantityDecimals: 6,
    catalogOpeningBalancesRequired: false,
  };

  test.each<[string, string, Record<string, unknown>, string, unknown]>([
    ["a kitchen view without counts", "Perpunimi", { kitchen: { invoices: [] } }, "kitchen", KITCHEN],
    [
      "a warehouse view without its opening-balance flag",
      "Magazinier",
      { warehouse: { ...WAREHOUSE, catalogOpeningBalancesRequired: undefined } },
      "warehouse",
      WAREHOUSE,
    ],
    [
      "the settlements without the settlement invoices",
      "Kasa",
      { settlements: KASA_VIEWS.settlements },
      "settlement-invoices",
      KASA_VIEWS["settlement-invoices"],
    ],
  ])("%s keep a %s grant inactive until the view parses", async (_name, role, views, channel, fixed) => {
    const access = grant({ role: role as OfflineAccessRecord["role"] });
    const fake = installFakeDesktop({
      lan: { owner: { actorId: access.userId, storeId: 1, deviceId, role }, snapshots: views },
    });
    await storeRecordOf(access);
    unreachable();
    recordReads.done = 0;
    mount(access);
    await settle(access, signedOut());
    const statusReads = () => fake.lan?.asked.filter((call) => call.member === "lanStatus").length ?? 0;
    await waitFor(() =>
      expect(
        fake.lan?.asked.some(
          (call) =>
            call.member === "lanSnapshot" && (call.request as { channel?: string }).channel === channel,
        ),
      ).toBe(true),
    );
    // A second check starts only once the first has ended.
    act(() => fake.lan?.emit({ mode: "independent" }));
    await waitFor(() => expect(statusReads()).toBeGreaterThan(1));
    await act(async () => {});
    expect(screen.getByText("pa sesion lokal")).toBeTruthy();
    fake.lan?.setSnapshot(channel, fixed);
    act(() => fake.lan?.emit({ mode: "independent" }));
    await screen.findByText("lokal: Arta Kola");
  });

  test("the desktop is checked again every 5 seconds without a change event", async () => {
    // The 5-second check is taken from the timer and run by hand: no waiting on the clock.
    const every = globalThis.setInterval;
    const periodic: Array<() => void> = [];
    const spy = vi.spyOn(globalThis, "setInterval").mockImplementation(((run: () => void, ms?: number) => {
      if (ms !== m.session.LAN_CHECK_INTERVAL_MS) return every(run, ms);
      periodic.push(run);
      return every(() => {}, 2_147_483_647);
    }) as typeof setInterval);
    try {
      const access = grant({ role: "Kasa" });
      const owner = { actorId: access.userId, storeId: 1, deviceId, role: "Kasa" };
      const fake = installFakeDesktop({ lan: { snapshots: KASA_VIEWS, owner: { ...owner, actorId: 1 } } });
      await storeRecordOf(access);
      unreachable();
      recordReads.done = 0;
      mount(access);
      await settle(access, signedOut());
      expect(screen.getByText("pa sesion lokal")).toBeTruthy();
      expect(periodic).toHaveLength(1);
      fake.lan?.setOwner(owner);
      act(() => periodic[0]?.());
      await screen.findByText("lokal: Arta Kola");
    } finally {
      spy.mockRestore();
    }
  });
});
