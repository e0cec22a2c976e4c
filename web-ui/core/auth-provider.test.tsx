/*
 * Drives the provider and the request layer it uses through a stubbed fetch, then checks the
 * context value, the requests sent and what per-tab storage still holds. One mutable `server`
 * record plays the business server: `fakeFetch` logs a request, checks its token, may park it, and
 * then lets `answer` change that record and build the reply. Tests edit the record between calls
 * to imitate a session that changes behind the page's back, and use `hold` with `holdRelease` to
 * put overlapping requests in a chosen order. `beforeEach` rebuilds the server, the query cache
 * and the storage, but not the session cells, so the test that needs empty cells sets them itself.
 */
import { QueryClient, QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { type ReactNode, useEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, updateSessionCells } from "./api-client.ts";
import { AuthProvider, SESSION_QUERY_KEY, USER_SCOPED_PREFIXES, useAuth } from "./auth-provider.tsx";
import { offlineAccessRevocations } from "./offline-access.ts";

// A one-browser business server behind fetch: the session, sign-in, sign-out
// and bootstrap, with answers that can be held back.
interface ServerUser {
  id: number;
  name: string;
  username: string;
  role: string;
  password: string;
  permissions: string[];
}
const USERS: ServerUser[] = [
  {
    id: 1,
    name: "Arben Hoxha",
    username: "admin",
    role: "Admin",
    password: "a-pass",
    permissions: ["pos.write"],
  },
  {
    id: 2,
    name: "Elira Shehu",
    username: "arka",
    role: "Arka",
    password: "b-pass",
    permissions: ["pos.read"],
  },
];

/**
 * Tests write to this record directly; a change shows in the next reply built from it, not in a
 * reply already sent.
 */
let server: {
  user: ServerUser | null;
  csrf: string;
  storeId: number;
  tokens: number;
  // Paths whose next answer waits for the returned release.
  holds: Map<string, Array<() => void>>;
  /**
   * Logged on arrival, before the token check, so refused and failed requests appear here too.
   */
  sent: Array<{ method: string; path: string; body: unknown }>;
  /**
   * One use per entry: "network" makes fetch reject as it does without a connection, while a
   * number becomes the HTTP status of a refusal.
   */
  failNext: Map<string, "network" | number>;
  /**
   * Unlike `failNext`, an entry here stays until the test removes it, so the repeated reads of one
   * operation fail as well.
   */
  down: Set<string>;
  // The next accepted sign-in's session is replaced by an anonymous one before the page reads it again.
  loseNextSignIn: boolean;
};

function envelope(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}
const ok = (data: unknown) => envelope(200, { success: true, data });
const refuse = (status: number, code: string, message: string) =>
  envelope(status, { success: false, error: { code, message, details: null } });

/**
 * Built from the record at the moment of the call, without the password. An anonymous session
 * still carries a token and a store, which the page needs before it can post a sign-in.
 */
function sessionData() {
  const user = server.user;
  return {
    user: user
      ? {
          id: user.id,
          name: user.name,
          username: user.username,
          role: user.role,
          permissions: user.permissions,
        }
      : null,
    csrfToken: server.csrf,
    storeId: server.storeId,
    staffAccess: { pinEnabled: true, nfcEnabled: true },
  };
}

/**
 * Counts up from the "token-0" set in `beforeEach`, giving token-1, token-2 and so on, so no token
 * comes back within a test and each call makes a different session key.
 */
function newToken(): string {
  server.tokens += 1;
  return `token-${server.tokens}`;
}

/**
 * A request other than GET must carry the current token. After a change from token-0 to token-1, a
 * post still sending token-0 gets 403, so a sign-in passes here only if the page has read the
 * session's present token first.
 */
function csrfRefusal(method: string, headers: Record<string, string>): Response | null {
  return method !== "GET" && headers["X-CSRF-TOKEN"] !== server.csrf
    ? refuse(403, "csrf_invalid", "Sesioni i sigurisë nuk u verifikua.")
    : null;
}

async function answer(method: string, path: string, body: unknown) {
  // Checked before `failNext`, so a one-time failure is not used up while its path is down.
  if (server.down.has(path)) throw new TypeError("Failed to fetch");
  const failure = server.failNext.get(path);
  if (failure !== undefined) {
    // Removed before the failure is raised, so the recovery read that follows on the same path
    // gets a normal answer.
    server.failNext.delete(path);
    if (failure === "network") throw new TypeError("Failed to fetch");
    return refuse(failure, `status_${failure}`, "Gabim.");
  }
  switch (`${method} ${path}`) {
    case "GET /auth/session":
      return ok(sessionData());
    case "POST /auth/login": {
      const { username, password } = body as { username: string; password: string };
      const user = USERS.find((entry) => entry.username === username && entry.password === password);
      if (!user) {
        // This server ends the old session on a failed sign-in.
        server.user = null;
        // The token changes along with the user, so a page that keeps the old one would have its
        // next post refused until it reads the session again.
        server.csrf = newToken();
        return refuse(401, "invalid_credentials", "Përdoruesi ose fjalëkalimi është i gabuar.");
      }
      server.user = user;
      server.csrf = newToken();
      server.storeId = 1;
      // The reply is built before the session is swapped below: the sign-in itself reports the
      // user, while the next GET of the session finds nobody.
      const answered = ok(sessionData());
      if (server.loseNextSignIn) {
        server.loseNextSignIn = false;
        server.user = null;
        server.csrf = newToken();
      }
      return answered;
    }
    case "POST /auth/logout":
      server.user = null;
      server.csrf = newToken();
      return ok(sessionData());
    case "GET /bootstrap":
      if (!server.user) return refuse(401, "unauthenticated", "Sesioni ka përfunduar.");
      // "from.bootstrap" is not among the session's own permissions, so a test can tell which of
      // the two lists the provider used.
      return ok({
        user: { id: server.user.id },
        store: { id: server.storeId },
        permissions: [...server.user.permissions, "from.bootstrap"],
        capabilities: {},
      });
    // The nonce is 64 times "c"; a reader that answers with another one must be turned down by the
    // page itself, since the NFC sign-in path has no case here.
    case "POST /auth/nfc/challenge":
      return ok({
        challengeId: "5b1f0c9e-2d3a-4e5f-8a6b-7c8d9e0f1a2b",
        nonce: "c".repeat(64),
        expiresAt: Math.floor(Date.now() / 1000) + 60,
        audience: window.location.origin,
      });
    default:
      return refuse(404, "not_found", "Shërbimi nuk u gjet.");
  }
}

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  // Turns "/api/v1/auth/login" into "/auth/login", the form in which tests name paths for holds,
  // failures and the log.
  const path = url.pathname.replace(/^\/api\/v1/, "");
  const method = init.method ?? "GET";
  const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
  server.sent.push({ method, path, body });
  // The token is checked when the request arrives; the answer may be held back.
  const refused = csrfRefusal(method, (init.headers ?? {}) as Record<string, string>);
  // Returned before a hold is taken, so a refused request does not use up a hold meant for the
  // next accepted one.
  if (refused) return refused;
  // Each hold parks one request, oldest first; once the list is empty, requests to that path go
  // straight through.
  const held = server.holds.get(path)?.shift();
  if (held) {
    await new Promise<void>((resolve, reject) => {
      const release = () => resolve();
      // Resolves the promise that `hold` returned, which tells the test that the request has
      // arrived and is now waiting.
      held.call(null);
      // One release is kept per path, so a test should release a parked request before parking
      // another on the same path.
      holdRelease.set(path, release);
      // Real fetch rejects when its signal aborts, and a parked request must do the same or the
      // overtaken read would wait forever.
      init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
    });
  }
  // Runs after any wait, so a held request is answered from the server as it stands at its
  // release, not at its arrival.
  return answer(method, path, body);
}
const holdRelease = new Map<string, () => void>();

/** Makes the next request to path wait; resolves when it has been sent. */
function hold(path: string): Promise<void> {
  // The body of a Promise constructor runs at once, so the hold is in place when the call returns.
  // Call it before starting the request and await the result afterwards.
  return new Promise((sent) => {
    const list = server.holds.get(path) ?? [];
    list.push(sent);
    server.holds.set(path, list);
  });
}

let queryClient: QueryClient;

/**
 * Reads `queryClient` when it renders, so each test gets the cache that `beforeEach` made for it.
 */
function wrapper({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
}

// A screen inside the provider that reads the session again as soon as it sees a user: its effect runs
// before the provider's own, which commits the first answer and so moves the page's session cells on.
function ReadAgainOnFirstUser() {
  const auth = useAuth();
  const client = useQueryClient();
  const asked = useRef(false);
  // Without a dependency list this runs after each render; the `asked` ref limits it to a single
  // extra read.
  useEffect(() => {
    if (!auth.user || asked.current) return;
    asked.current = true;
    // With `cancelRefetch: false` the call joins a session read already under way instead of
    // cancelling and restarting it.
    void client.refetchQueries({ queryKey: SESSION_QUERY_KEY, exact: true }, { cancelRefetch: false });
  });
  return null;
}

function withSessionReader({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <ReadAgainOnFirstUser />
        {children}
      </AuthProvider>
    </QueryClientProvider>
  );
}

/**
 * Waits for the first session answer to be committed, signed in or not, so that a hold or failure
 * set up by the test afterwards cannot be consumed by the mount's own read.
 */
async function mountProvider() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.sessionReady).toBe(true));
  return hook;
}

/**
 * Turns a refusal into a value and attaches its handler at once, so a promise started in one `act`
 * and awaited later does not count as an unhandled rejection. Errors of another type are thrown
 * on, so a programming mistake still fails the test.
 */
async function outcome(promise: Promise<unknown>): Promise<ApiError | "ok"> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
}

beforeEach(() => {
  server = {
    user: null,
    csrf: "token-0",
    storeId: 1,
    tokens: 0,
    holds: new Map(),
    sent: [],
    failNext: new Map(),
    down: new Set(),
    loseNextSignIn: false,
  };
  holdRelease.clear();
  sessionStorage.clear();
  // Retries are off so that a failing read shows its error at once instead of after a delay.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // A bridge left on the window would reach the next test, and the one that expects no reader
  // would then find it.
  delete (window as { posDesktop?: unknown }).posDesktop;
});

describe("password sign-in", () => {
  test("signs in, reads the bootstrap and takes its permissions", async () => {
    const { result } = await mountProvider();
    expect(result.current.user).toBeNull();
    await act(() => result.current.login("  admin ", "a-pass"));
    // The spaces around the name are gone from the body, while the password is compared exactly as
    // typed.
    expect(server.sent.find((entry) => entry.path === "/auth/login")?.body).toEqual({
      username: "admin",
      password: "a-pass",
    });
    expect(result.current.user).toMatchObject({ id: 1, role: "Admin" });
    await waitFor(() => expect(result.current.bootstrap).toBeDefined());
    // Can be true only through the bootstrap list, since the signed-in user's session grants just
    // "pos.write".
    expect(result.current.has("from.bootstrap")).toBe(true);
    expect(result.current.storeId).toBe(1);
    expect(result.current.confirmedStoreId).toBe(1);
  });

  test("a wrong password fails with the server's refusal and shows the server's session, not the old user", async () => {
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    expect(result.current.user?.id).toBe(1);

    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      // The refused post ended the server's session, so the recovery read that follows commits an
      // anonymous one. The 401 still reaches the caller, because recovery does not replace the
      // failure already thrown.
      failure = await outcome(result.current.login("arka", "wrong"));
    });
    expect(failure).toMatchObject({ status: 401, message: "Përdoruesi ose fjalëkalimi është i gabuar." });
    await waitFor(() => expect(result.current.sessionReady).toBe(true));
    expect(result.current.user).toBeNull();
    expect(result.current.loading).toBe(false);
    // The refusal belongs to the caller of `login`; the context's error stays empty because the
    // recovery read worked.
    expect(result.current.error).toBeNull();
  });

  test("an accepted sign-in whose session is anonymous when read again fails with a word, not silently", async () => {
    const { result } = await mountProvider();
    server.loseNextSignIn = true;
    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      failure = await outcome(result.current.login("admin", "a-pass"));
    });
    expect(failure).toMatchObject({ code: "sign_in_lost", message: "Hyrja nuk u krye." });
    expect(result.current.user).toBeNull();
    // The anonymous answer was committed before the error was thrown, so the page is ready for
    // another try without a further read.
    expect(result.current.sessionReady).toBe(true);
    expect(result.current.isSessionReady()).toBe(true);
    // The next press signs in.
    await act(() => result.current.login("admin", "a-pass"));
    expect(result.current.user).toMatchObject({ id: 1 });
  });

  test("of two overlapping sign-ins only the second commits; the first ends cancelled", async () => {
    const { result } = await mountProvider();
    const firstSent = hold("/auth/login");
    let first: Promise<ApiError | "ok"> = Promise.resolve("ok");
    act(() => {
      first = outcome(result.current.login("admin", "a-pass"));
    });
    await firstSent;
    // Sign-in writes leave one at a time: the second one's requests wait for the first's answer.
    let second: Promise<ApiError | "ok"> = Promise.resolve("ok");
    act(() => {
      second = outcome(result.current.login("arka", "b-pass"));
    });
    // The server now signs in "admin" for the first request, but operation 2 has replaced
    // operation 1 on the page. The first therefore ends cancelled, and the second goes on to sign
    // in "arka".
    holdRelease.get("/auth/login")?.();
    const firstOutcome = await first;
    await act(async () => {
      await second;
    });
    expect(await second).toBe("ok");
    expect(firstOutcome).toMatchObject({ code: "cancelled", message: "Veprimi u anulua." });
    await waitFor(() => expect(result.current.user?.username).toBe("arka"));
  });
});

describe("a session read overtaken by a sign-in", () => {
  test("is aborted, so that its late answer cannot bring an empty session over the signed-in one", async () => {
    const { result } = await mountProvider();
    const readSent = hold("/auth/session");
    let refresh: Promise<ApiError | "ok"> = Promise.resolve("ok");
    act(() => {
      refresh = outcome(result.current.refreshSession());
    });
    await readSent;
    const calls = vi.mocked(fetch).mock.calls;
    // The signal handed to fetch for the parked read, taken from the latest call; the test watches
    // it to see the abort itself and not just its result.
    const heldRead = calls.at(-1)?.[1]?.signal;
    expect(heldRead?.aborted).toBe(false);

    // The one hold was spent on the refresh, so the sign-in's own session reads are answered at
    // once.
    await act(() => result.current.login("admin", "a-pass"));
    expect(heldRead?.aborted).toBe(true);
    expect(await refresh).toMatchObject({ code: "cancelled" });
    expect(result.current.user?.username).toBe("admin");
  });
});

describe("a new session clears the previous session's per-tab records", () => {
  // Writes one record for each listed prefix and one whose key matches none, so that the tests
  // catch both a record left behind and one removed by mistake.
  function seedPending() {
    for (const prefix of USER_SCOPED_PREFIXES) sessionStorage.setItem(`${prefix}1:1`, "{}");
    sessionStorage.setItem("kalmora.whatsapp.collection.recovery:9", "{}");
  }
  // Sorted because the order in which storage lists its keys is not fixed.
  const remaining = () =>
    Array.from({ length: sessionStorage.length }, (_, index) => sessionStorage.key(index)).sort();

  test("the same user with a new CSRF token on a re-read clears them, the cached reads and stamps the revocation", async () => {
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    await waitFor(() => expect(result.current.bootstrap).toBeDefined());
    seedPending();
    queryClient.setQueryData(["pos", "cart"], { lines: [] });
    const revocations = offlineAccessRevocations();

    // Only the token differs, with the same user, role and store; that alone changes the session
    // key, so the page must treat it as a new session.
    server.csrf = newToken();
    await act(() => queryClient.refetchQueries({ queryKey: ["auth", "session"] }));
    await waitFor(() => expect(remaining()).toEqual(["kalmora.whatsapp.collection.recovery:9"]));
    expect(queryClient.getQueryData(["pos", "cart"])).toBeUndefined();
    expect(offlineAccessRevocations()).toBeGreaterThan(revocations);
    expect(result.current.user?.id).toBe(1);
  });

  test("a re-read that finds another user invalidates the desktop's local-network state; an unchanged one does not", async () => {
    const lanInvalidate = vi.fn(async () => true);
    (window as { posDesktop?: unknown }).posDesktop = { lanInvalidate };
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    // The sign-in already called the bridge once; clearing the count lets the next checks see the
    // re-reads alone.
    lanInvalidate.mockClear();
    await act(() => result.current.refreshSession());
    expect(lanInvalidate).not.toHaveBeenCalled();
    // The id goes from 1 to 2 between two commits, which is the difference `commitSession` looks
    // for before it calls the bridge.
    server.user = USERS[1]!;
    await act(() => result.current.refreshSession());
    expect(result.current.user?.id).toBe(2);
    expect(lanInvalidate).toHaveBeenCalledOnce();
  });

  test("an unchanged re-read keeps them; a sign-in from anonymous and a sign-out clear them", async () => {
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    seedPending();
    await act(() => queryClient.refetchQueries({ queryKey: ["auth", "session"] }));
    // Every seeded prefix plus the unrelated record: with four prefixes, five keys remain.
    expect(remaining()).toHaveLength(USER_SCOPED_PREFIXES.length + 1);

    await act(() => result.current.logout());
    expect(result.current.user).toBeNull();
    expect(remaining()).toEqual(["kalmora.whatsapp.collection.recovery:9"]);

    seedPending();
    await act(() => result.current.login("arka", "b-pass"));
    expect(remaining()).toEqual(["kalmora.whatsapp.collection.recovery:9"]);
  });
});

describe("session re-reads", () => {
  test("a transient failure of a re-read while signed in keeps the error hidden", async () => {
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    // A 503 counts as passing trouble, so the session committed earlier stays in the cache and on
    // the page.
    server.failNext.set("/auth/session", 503);
    await act(() => queryClient.refetchQueries({ queryKey: ["auth", "session"] }));
    expect(result.current.user?.id).toBe(1);
    expect(result.current.error).toBeNull();
  });

  test("a 401 of a re-read while signed in leaves nobody signed in, so the sign-in screen shows", async () => {
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    sessionStorage.setItem("kalmora.pos.recovery:1:1", "{}");
    // The provider turns this 401 into a signed-out answer, so the read succeeds with nobody
    // signed in. That is why the test expects no error and finds the pending record cleared.
    server.failNext.set("/auth/session", 401);
    await act(() => queryClient.refetchQueries({ queryKey: ["auth", "session"] }));
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(result.current.sessionReady).toBe(true);
    expect(result.current.error).toBeNull();
    expect(sessionStorage.getItem("kalmora.pos.recovery:1:1")).toBeNull();
  });

  test("a failed recovery read becomes the context's error and ends loading; a retry recovers", async () => {
    const { result } = await mountProvider();
    server.down.add("/auth/session");
    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      // The read that precedes the password fails and so does the recovery read, so no sign-in is
      // posted and the page has no session to fall back on.
      failure = await outcome(result.current.login("admin", "a-pass"));
    });
    expect(failure).toMatchObject({ code: "network_error" });
    expect(result.current.error).toMatchObject({ code: "network_error" });
    expect(result.current.loading).toBe(false);
    expect(result.current.sessionReady).toBe(false);

    server.down.clear();
    await act(() => result.current.refreshSession());
    expect(result.current.error).toBeNull();
    expect(result.current.sessionReady).toBe(true);
    expect(result.current.user).toBeNull();
  });

  test("a re-read begun as the page's first answer arrives, cancelled when that answer is committed, leaves the session ready", async () => {
    // A page just loaded, signed in on the server.
    updateSessionCells({ user: null, csrfToken: "", storeId: 0 });
    server.user = USERS[1]!;
    server.csrf = newToken();
    const { result } = renderHook(() => useAuth(), { wrapper: withSessionReader });
    await waitFor(() => expect(result.current.sessionReady).toBe(true));
    await waitFor(() =>
      expect(server.sent.filter((entry) => entry.path === "/auth/session")).toHaveLength(2),
    );
    await waitFor(() => expect(queryClient.getQueryState(SESSION_QUERY_KEY)?.fetchStatus).toBe("idle"));
    // The cancellation stays recorded as the query's error although the data is good; the checks
    // below show that the provider does not pass it on.
    expect(queryClient.getQueryState(SESSION_QUERY_KEY)?.error).toMatchObject({ code: "cancelled" });

    expect(result.current.user?.id).toBe(2);
    expect(result.current.error).toBeNull();
    expect(result.current.isSessionReady()).toBe(true);
  });
});

describe("NFC through the desktop's reader", () => {
  function installBridge(
    proof: (request: { operationId: string; challenge: Record<string, unknown> }) => unknown,
  ) {
    // Carries every method the provider looks for before it accepts a reader, including
    // `nfcEnroll` and `nfcStatus`, which these sign-ins do not call. Leaving one out would give
    // nfc_unavailable instead.
    const bridge = {
      isDesktop: true,
      nfcStatus: vi.fn(async () => ({ readers: [] })),
      nfcPrepare: vi.fn(async () => ({
        kind: "credential",
        credentialId: "0d9c8b7a-6f5e-4d3c-9b2a-1f0e9d8c7b6a",
      })),
      nfcProof: vi.fn(async (request: { operationId: string; challenge: Record<string, unknown> }) =>
        proof(request),
      ),
      nfcEnroll: vi.fn(),
      nfcCancel: vi.fn(async () => ({ cancelled: true })),
      nfcInvalidate: vi.fn(async () => ({ cancelled: true })),
      lanInvalidate: vi.fn(async () => true),
    };
    (window as { posDesktop?: unknown }).posDesktop = bridge;
    return bridge;
  }

  test("while a user is signed in it fails with nfc_session_changed and asks the reader nothing", async () => {
    const bridge = installBridge(() => ({}));
    const { result } = await mountProvider();
    await act(() => result.current.login("admin", "a-pass"));
    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      failure = await outcome(result.current.loginDesktopNfc(null, new AbortController().signal));
    });
    expect(failure).toMatchObject({ code: "nfc_session_changed" });
    expect(bridge.nfcPrepare).not.toHaveBeenCalled();
    // The attempt had already marked the session as not ready; the recovery read found user 1
    // still signed in and committed it again.
    expect(result.current.user?.id).toBe(1);
  });

  test("a proof with another nonce is refused and nothing is posted; the reader operation is cancelled", async () => {
    // All fields except the nonce match the request, so the nonce alone decides the refusal.
    const bridge = installBridge(({ challenge }) => ({
      kind: "credential",
      proof: {
        storeId: 1,
        credentialId: "0d9c8b7a-6f5e-4d3c-9b2a-1f0e9d8c7b6a",
        challengeId: challenge.challengeId,
        nonce: "d".repeat(64),
        proof: "e".repeat(64),
      },
    }));
    const { result } = await mountProvider();
    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      failure = await outcome(result.current.loginDesktopNfc(null, new AbortController().signal));
    });
    expect(failure).toMatchObject({
      code: "nfc_invalid_response",
      message: "Përgjigjja e lexuesit NFC është e pavlefshme.",
    });
    // The mismatch is found in the page, before any proof would travel to the server.
    expect(server.sent.some((entry) => entry.path === "/auth/nfc/login")).toBe(false);
    const operationId = (bridge.nfcPrepare.mock.calls[0] as unknown as [{ operationId: string }])[0]
      .operationId;
    expect(bridge.nfcCancel).toHaveBeenCalledWith(operationId);
  });

  test("hiding the page aborts the wait and cancels the reader's operation", async () => {
    let hidden = false;
    const visibility = vi
      .spyOn(document, "visibilityState", "get")
      .mockImplementation(() => (hidden ? "hidden" : "visible"));
    // This proof never settles, so only the abort can end the wait.
    const bridge = installBridge(() => new Promise(() => undefined));
    const { result } = await mountProvider();
    let running: Promise<ApiError | "ok"> = Promise.resolve("ok");
    act(() => {
      running = outcome(result.current.loginDesktopNfc(null, new AbortController().signal));
    });
    await waitFor(() => expect(bridge.nfcProof).toHaveBeenCalled());
    hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
    let failure: ApiError | "ok" = "ok";
    await act(async () => {
      failure = await running;
    });
    expect(failure).toMatchObject({ code: "cancelled" });
    expect(bridge.nfcCancel).toHaveBeenCalled();
    // Restored by hand, as `afterEach` undoes only the stubbed globals and the bridge.
    visibility.mockRestore();
  });

  test("without the desktop's reader it fails with nfc_unavailable", async () => {
    const { result } = await mountProvider();
    // Needs no `act`: the rejection comes before an operation begins, so the provider does not
    // render again.
    await expect(result.current.loginDesktopNfc(null, new AbortController().signal)).rejects.toMatchObject({
      code: "nfc_unavailable",
    });
  });
});
