/*
 * Drives the route table through a memory router with a fixed session and checks where each kind
 * of account ends up, what a dialog over a page shows, and how the document's class, icon and
 * title differ between staff and public pages. `session` supplies the signed-in state, `app`
 * mounts the routes under it, and `WhereAmI` copies the router's location into the shared `seen`,
 * which tests read once a redirect has settled. Pages may load lazily, so many checks wait for
 * their text. Other tests take smaller parts on their own: the mapping of old page addresses, the
 * unwinding of nested dialogs, busy flags, the worker's registration and the retry policy.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { COURIER_PRIVACY_HEADING } from "../floor/courier-privacy-content.ts";
import { ApiError } from "./api-client.ts";
import { createAppQueryClient, retryQuery } from "./app-providers.tsx";
import { type AuthContextValue, type Role, StaticAuthProvider } from "./auth-provider.tsx";
import { dialogStack, ModalRoute, PopupLink, useDirtyFlag } from "./dialog-routes.tsx";
import { legacyPathTarget } from "./legacy-paths.tsx";
import { AppRoutes } from "./route-table.tsx";
import { RoutesRoot } from "./routes-root.tsx";
import { registerServiceWorker } from "./service-worker.ts";

/**
 * A null role means a visitor whose session has been read and found empty, not one still being
 * read; for the latter a test overrides sessionReady. The extra values are spread last and so win
 * over the defaults.
 */
function session(role: Role | null, extra: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user: role ? { id: 7, role, name: "Test" } : null,
    storeId: 1,
    sessionReady: true,
    isSessionReady: () => true,
    permissions: [],
    loading: false,
    error: null,
    // The sign-in and session calls resolve without doing anything; a test that cares about one
    // passes its own spy.
    login: async () => undefined,
    loginPin: async () => undefined,
    loginNfc: async () => undefined,
    loginDesktopNfc: async () => undefined,
    logout: async () => undefined,
    refreshSession: async () => undefined,
    has: () => false,
    ...extra,
  };
}

/**
 * Shared by all tests and never reset, so it means something only after the test has mounted its
 * own router.
 */
let seen = "";
/**
 * Writes during render, so `seen` follows every navigation, the search part included. It has to
 * sit inside the router but beside the routes, where a redirect or a refused page does not unmount
 * it.
 */
function WhereAmI() {
  const location = useLocation();
  seen = location.pathname + location.search;
  return null;
}

/**
 * The last entry is the one that is open and those before it are its history. Each call makes a
 * new query client, so no cached answer passes from one test to the next, and with retries off a
 * failed read shows at once.
 */
function app(
  value: AuthContextValue,
  entries: Array<string | { pathname: string; state?: unknown }>,
  publicHost = false,
) {
  // The pages read through the query cache, as under the app's providers.
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={queries}>
      <StaticAuthProvider value={value}>
        <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
          <WhereAmI />
          <AppRoutes publicHost={publicHost} />
        </MemoryRouter>
      </StaticAuthProvider>
    </QueryClientProvider>,
  );
}

describe("legacyPathTarget", () => {
  // Ids that do not fit fall back instead of failing: "012" and a ten-digit number both lead to
  // receipt 0, and a post_id of 0 opens the staff list without an edit dialog. The row with
  // "constructor" guards the lookup by name: plain objects inherit that property, so without an
  // own-property check it would find a function instead of falling back to /cash-desk.
  it.each([
    ["printo_fature.php", "?post_id=012", "/receipts/0"],
    ["printo_fature.php", "?post_id=77&kategoria=fatura_arkiv", "/receipts/archive/77"],
    ["printo_fature.php", "?post_id=1234567890", "/receipts/0"],
    ["logout.php", "?v=Profili", "/logout"],
    ["Admin.php", "?v=UpdateProduct&post_id=12", "/admin/resources/products?edit=12"],
    ["Admin.php", "?v=UpdateUser&post_id=0", "/admin/resources/staff"],
    ["index.php", "?v=NdryshoFshi&kategoria=kasa", "/reports?report=dispatches"],
    ["index.php", "?v=NdryshoFshi&kategoria=perdorues", "/admin/resources/staff"],
    ["index.php", "?v=NdryshoFshi&kategoria=prodho_produkte", "/admin/warehouse"],
    ["Kasa.php", "?v=NdryshoFshi&kategoria=tjeter", "/cash-desk"],
    ["Kasa.php", "?v=NdryshoFshi&kategoria=Kasa", "/cash-desk"],
    ["Kasa.php", "?v=NdryshoFshi&kategoria=constructor", "/cash-desk"],
    ["Magazinier.php", "?v=Importo_produkte", "/admin/imports"],
    ["Admin.php", "?v=eksportoproduktet", "/admin/imports"],
    ["Admin.php", "?v=RaporteKase", "/reports?report=courier-totals"],
    ["Admin.php", "?v=CategoryOptions&categoryId=5", "/admin/category-options/5"],
    ["Admin.php", "?v=CategoryOptions&categoryId=x", "/admin/category-options"],
    ["Admin.php", "?v=dergopush", "/admin/notifications"],
    ["Arka.php", "?v=fature_blerje", "/admin/warehouse"],
    ["Arka.php", "", "/pos"],
    ["Perpunimi.php", "", "/kitchen"],
    ["index.php", "", "/"],
    ["other.php", "", "/"],
  ])("%s%s leads to %s", (page, query, target) => {
    expect(legacyPathTarget(page, query)).toBe(target);
  });
});

describe("dialog stack", () => {
  it("nine nested openings show the eight most recent; the location under the eighth is the page", () => {
    let location = { pathname: "/pos", search: "", hash: "", state: null as unknown, key: "0" };
    const chain = [location];
    // Each turn wraps the location before it as its background, so /d9 holds /d8 and so on down to
    // /pos.
    for (let i = 1; i <= 9; i++) {
      location = {
        pathname: `/d${i}`,
        search: "",
        hash: "",
        state: { popupBackground: location },
        key: String(i),
      };
      chain.push(location);
    }
    // Unwinding from /d9 stops after eight dialogs, at /d2. What lies under that, /d1, is taken as
    // the page although it has a background of its own, and /pos is not reached. The dialogs are
    // listed from the bottom to the top.
    const stack = dialogStack(location);
    expect(stack.page.pathname).toBe("/d1");
    expect(stack.dialogs.map((dialog) => dialog.pathname)).toEqual([
      "/d2",
      "/d3",
      "/d4",
      "/d5",
      "/d6",
      "/d7",
      "/d8",
      "/d9",
    ]);
  });
});

/**
 * A history entry that opens as a dialog: the background in its state names the page to keep
 * beneath. The same path without that state opens as a page of its own.
 */
const over = (pathname: string, background = "/pos") => ({
  pathname,
  state: { popupBackground: { pathname: background, search: "", hash: "", state: null, key: "bg" } },
});

describe("AppRoutes", () => {
  // The till is a large lazy page: load it once up front, so that a dialog over
  // /pos is not timed against its first import on a loaded machine.
  beforeAll(async () => {
    await import("../till/phone-pos-page.tsx");
  });

  it("an Arka user on /kitchen sees the refusal with the way back", async () => {
    app(session("Arka"), ["/kitchen"]);
    expect(await screen.findByText("Nuk keni qasje në këtë faqe.")).toBeTruthy();
    // The way back is "/" and not a fixed page, since that route picks the home of the user's
    // role, which is /pos for Arka.
    expect(screen.getByRole("link", { name: "Kthehu" }).getAttribute("href")).toBe("/");
  });

  // The guard tests for the self-service role before its general role check, so this account is
  // moved to the kiosk where another role would read the refusal. That also holds for a route that
  // lists no roles.
  it.each([
    ["/profile", "/kiosk"],
    ["/reports", "/kiosk"],
    ["/pos", "/kiosk"],
  ])("a self-service account opening %s is sent to %s", async (path, target) => {
    app(session("SelfService"), [path]);
    // The kiosk page itself: without the self-service capability it says so.
    expect(await screen.findByText("Vetëshërbimi nuk është i disponueshëm në këtë sistem.")).toBeTruthy();
    // Read after the kiosk's text has appeared, when the redirect is complete.
    expect(seen).toBe(target);
  });

  it("a website-only session is confined to the website builder, /logout and the preview", async () => {
    // Admin is chosen because the flag has to win over the role: the guard looks at websiteOnly
    // before it looks at the listed roles.
    const websiteOnly = session("Admin", { websiteOnly: true });
    app(websiteOnly, ["/pos"]);
    await vi.waitFor(() => expect(seen).toBe("/admin/website"));
    expect(await screen.findByRole("navigation", { name: "Website" })).toBeTruthy();
  });

  it("a signed-in Motorrist opening / lands on /profile; a Magazinier on /admin/warehouse", async () => {
    const first = app(session("Motorrist"), ["/"]);
    await vi.waitFor(() => expect(seen).toBe("/profile"));
    // Two mounted apps would both write `seen`, so the first goes before the second is rendered.
    first.unmount();
    app(session("Magazinier"), ["/"]);
    await vi.waitFor(() => expect(seen).toBe("/admin/warehouse"));
  });

  it("the session gate shows the till's waiting page on /pos with the session error and a retry", async () => {
    const refreshSession = vi.fn(async () => undefined);
    // A plain Error does not count as an unreachable server, so the guard keeps the visitor on the
    // till's waiting page instead of sending them to sign in.
    app(
      session(null, { sessionReady: false, error: new Error("Lidhja me serverin dështoi."), refreshSession }),
      ["/pos"],
    );
    expect(screen.getByRole("main", { name: "Pika e shitjes" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Riprovo" }));
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  // The last column is localSessionPending. A network error and a timeout both mean that the
  // server gave no answer, which leads to the sign-in page, unless a local-only session may still
  // arrive. A 503 is an answer, so the visitor stays on /pos.
  it.each([
    [
      "no answer from the server",
      "/login",
      new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error"),
      false,
    ],
    [
      "no answer in time",
      "/login",
      new ApiError("Serveri po vonon. Kontrolloni lidhjen.", 0, "timeout"),
      false,
    ],
    [
      "a local-only session still being checked",
      "/pos",
      new ApiError("Lidhja me serverin dështoi.", 0, "network_error"),
      true,
    ],
    ["a server fault", "/pos", new ApiError("Gabim i serverit.", 503, "server_error"), false],
  ])("an unread session on /pos with %s leads to %s", async (_case, where, error, pending) => {
    app(session(null, { sessionReady: false, error, localSessionPending: pending }), ["/pos"]);
    await vi.waitFor(() => expect(seen).toBe(where));
    // The sign-in page has to repeat the session's own message, as the waiting page that would
    // have shown it is gone.
    if (where === "/login") {
      expect(await screen.findByRole("alert")).toHaveProperty("textContent", error.message);
      expect(screen.getByLabelText("Përdoruesi")).toBeTruthy();
    } else {
      expect(screen.getByRole("main", { name: "Pika e shitjes" })).toBeTruthy();
    }
  });

  it("a receipt dialog over /pos is titled with its number; archived receipts stay with administrators", async () => {
    const first = app(session("Admin"), ["/pos", over("/receipts/archive/15")]);
    expect(await screen.findByRole("heading", { name: "Fatura #15 · Arkivi" })).toBeTruthy();
    expect(document.querySelector("dialog.receipt-detail-dialog")).not.toBeNull();
    first.unmount();
    // The same dialog for a role without access: the title still names the receipt, the refusal
    // stands in place of its content, and the till stays mounted underneath.
    app(session("Arka"), ["/pos", over("/receipts/archive/15")]);
    expect(await screen.findByRole("heading", { name: "Fatura #15 · Arkivi" })).toBeTruthy();
    expect(await screen.findByText("Nuk keni qasje në këtë faqe.")).toBeTruthy();
    expect(document.querySelector('[data-screen="PhonePosPage"]')).not.toBeNull();
  });

  // One unknown path is opened twice, first with a background in its state and then without,
  // because the two ways give different messages.
  it("an unknown path in a dialog says the details are not available; on a page it is not found", async () => {
    const first = app(session("Admin"), ["/pos", over("/nothing-here")]);
    expect(await screen.findByRole("heading", { name: "Detajet" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Këto detaje nuk janë të disponueshme.");
    first.unmount();
    app(session("Admin"), ["/nothing-here"]);
    expect(await screen.findByRole("heading", { name: "Faqja nuk u gjet." })).toBeTruthy();
  });
});

describe("the public website and the courier notice", () => {
  // The session as it stands before its first read has finished; behind the guard this would show
  // a waiting page.
  const stillLoading = { loading: true, sessionReady: false };

  it.each(["/privacy/selvu-courier", "/privacy/selvux-courier"])(
    "%s opens for a visitor while the session is still being read",
    async (path) => {
      // Mounted through RoutesRoot and without a query client, so the notice must appear without
      // using the query cache.
      render(
        <StaticAuthProvider value={session(null, stillLoading)}>
          <MemoryRouter initialEntries={[path]}>
            <RoutesRoot />
          </MemoryRouter>
        </StaticAuthProvider>,
      );
      expect(await screen.findByRole("heading", { name: COURIER_PRIVACY_HEADING })).toBeTruthy();
      // A progress bar would mean that a waiting page for the session was showing.
      expect(screen.queryByRole("progressbar")).toBeNull();
    },
  );

  // On the public host "/" is the site itself and not the redirect to a role's home. The last row
  // adds that it does not wait for the session either.
  it.each<[string, Role | null, Partial<AuthContextValue>, boolean]>([
    ["/site", "Admin", {}, false],
    ["/admin/website/preview", "Admin", {}, false],
    ["/", null, {}, true],
    ["/", null, stillLoading, true],
  ])(
    "%s (user %s, session %j, public host %s) leaves the class, icon and title to the site",
    async (path, role, extra, host) => {
      // Starts with the platform's class set and no icon, so the page has to remove the one
      // without adding the other. The title is set beforehand to show that it stays untouched.
      document.body.classList.add("selvu-platform");
      for (const icon of document.head.querySelectorAll('link[rel~="icon"]')) icon.remove();
      document.title = "Kalmora";
      app(session(role, extra), [path], host);
      // The page itself, whose reads fail without a server.
      expect(await screen.findByText(/internet/i)).toBeTruthy();
      expect(seen).toBe(path);
      expect(document.body.classList.contains("selvu-platform")).toBe(false);
      expect(document.head.querySelector('link[rel~="icon"]')).toBeNull();
      expect(document.title).toBe("Kalmora");
    },
  );

  it("a staff page carries the platform's class, icon and title", () => {
    // The opposite start to the test above: class and icon are absent and the title is a different
    // one, so all three must come from the staff page.
    document.body.classList.remove("selvu-platform");
    for (const icon of document.head.querySelectorAll('link[rel~="icon"]')) icon.remove();
    document.title = "Kalmora";
    app(session(null), ["/login"]);
    // Checked without waiting: render flushes effects before it returns, so the class, icon and
    // title must be in place by then.
    expect(document.body.classList.contains("selvu-platform")).toBe(true);
    const icon = document.head.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    expect([icon?.getAttribute("href"), icon?.type]).toEqual(["/assets/selvu-icon.png", "image/png"]);
    expect(document.title).toBe("Selvu");
  });
});

/**
 * Stands for dialog content with unfinished work: it raises the flag from its first render and
 * clears it only when its button is pressed.
 */
function Busy() {
  const [busy, setBusy] = useState(true);
  useDirtyFlag(busy);
  return (
    <button type="button" onClick={() => setBusy(false)}>
      done
    </button>
  );
}

describe("dialog links and busy flags", () => {
  it("PopupLink opens its target as a dialog over the current page", async () => {
    render(
      <StaticAuthProvider value={session("Admin")}>
        <MemoryRouter initialEntries={["/start"]}>
          <WhereAmI />
          <PopupLink to="/profile">open</PopupLink>
        </MemoryRouter>
      </StaticAuthProvider>,
    );
    const link = screen.getByRole("link", { name: "open" });
    await act(async () => {
      fireEvent.click(link);
    });
    // No route table is mounted here, so the location is what shows that the link was followed.
    expect(seen).toBe("/profile");
  });

  it("a busy dialog refuses Escape and its close button until its content clears the flag", async () => {
    // ModalRoute is handed its location directly. The history holds /a before /x so that closing
    // the dialog has an entry to return to.
    const location = { pathname: "/x", search: "", hash: "", state: null, key: "x" };
    const routes = [{ path: "*", element: <Busy /> }];
    render(
      <MemoryRouter initialEntries={["/a", "/x"]} initialIndex={1}>
        <WhereAmI />
        <ModalRoute location={location} routes={routes} />
      </MemoryRouter>,
    );
    const close = screen.getByRole("button", { name: "Mbyll dritaren" }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    // Escape is sent to the dialog element itself; the unchanged location shows that it was
    // refused.
    fireEvent.keyDown(close.closest("dialog") as HTMLElement, { key: "Escape" });
    expect(seen).toBe("/x");
    fireEvent.click(screen.getByRole("button", { name: "done" }));
    expect(close.disabled).toBe(false);
    // The same button element is still in the document, enabled once the content cleared its flag,
    // and now its click leads back to /a.
    fireEvent.click(close);
    await vi.waitFor(() => expect(seen).toBe("/a"));
  });
});

describe("start-up", () => {
  it("registers the worker only over https or on localhost", () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    const container = { register } as unknown as ServiceWorkerContainer;
    // Of the four calls only the second and third register: plain http is accepted for localhost
    // alone, and the last call has https but no service worker container, which must be passed
    // over without an error.
    registerServiceWorker({ protocol: "http:", hostname: "192.168.1.5", serviceWorker: container });
    registerServiceWorker({ protocol: "http:", hostname: "localhost", serviceWorker: container });
    registerServiceWorker({ protocol: "https:", hostname: "pos.example", serviceWorker: container });
    registerServiceWorker({ protocol: "https:", hostname: "pos.example" });
    expect(register.mock.calls).toEqual([
      ["/selvu-offline-sw.js", { scope: "/", updateViaCache: "none" }],
      ["/selvu-offline-sw.js", { scope: "/", updateViaCache: "none" }],
    ]);
  });

  it("a failed query is retried once, only for a network failure or a server error", () => {
    // The first argument is the number of failures before this one. At 0 the kind of error
    // decides: 404 and 409 are answers that a repeat would not change, while 503, a missing answer
    // and an error that is no ApiError are tried again. At 1 even a 503 is given up.
    expect(retryQuery(0, new ApiError("x", 404))).toBe(false);
    expect(retryQuery(0, new ApiError("x", 409))).toBe(false);
    expect(retryQuery(0, new ApiError("x", 503))).toBe(true);
    expect(retryQuery(0, new ApiError("x", 0, "network_error"))).toBe(true);
    expect(retryQuery(0, new TypeError("boom"))).toBe(true);
    expect(retryQuery(1, new ApiError("x", 503))).toBe(false);
  });

  // The last column counts all tries, the first included, so 2 stands for one retry.
  it.each([
    ["404", new ApiError("x", 404, "not_found"), 1],
    ["409", new ApiError("x", 409, "conflict"), 1],
    ["503", new ApiError("x", 503, "server_error"), 2],
    ["a network error", new ApiError("x", 0, "network_error"), 2],
    ["a failure that is not a request error", new TypeError("boom"), 2],
  ])("the page's cache tries a query failing with %s %i time(s) in all", async (_name, error, tries) => {
    // The app's own client is used here, unlike in `app`, because its default retry policy is what
    // is being tested.
    const client = createAppQueryClient();
    const queryFn = vi.fn(async () => {
      throw error;
    });
    // The wait before the retry is the cache's own; only the count matters here.
    await expect(client.fetchQuery({ queryKey: ["failing"], queryFn, retryDelay: 0 })).rejects.toBe(error);
    expect(queryFn).toHaveBeenCalledTimes(tries);
    const write = vi.fn(async () => {
      throw error;
    });
    // The mutation is built and run through the cache, so no component is needed. It is tried once
    // whatever the error, since a write whose answer was lost may already have taken effect.
    await expect(
      client.getMutationCache().build(client, { mutationFn: write }).execute(undefined),
    ).rejects.toBe(error);
    expect(write).toHaveBeenCalledTimes(1);
    // Drops the failed query and mutation, so that nothing the cache still holds outlives the
    // test.
    client.clear();
  });
});
