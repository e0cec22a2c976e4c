/*
 * Checks which owner the language store ends up with as the sign-in state and the route change.
 * The first group calls the rule and the host-name helper with plain values; the second mounts the
 * component over a real store and reads its snapshot after each change. The steps of that second
 * test build on one another, as they share one store and one mounted tree.
 */
import { act, render } from "@testing-library/react";
import { useEffect } from "react";
import { MemoryRouter, useNavigate } from "react-router";
import { describe, expect, test } from "vitest";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { LanguageOwnerSync, languageOwnerFor, publicSiteHosts } from "./language-owner-sync.tsx";
import { LanguageProvider } from "./language-provider.tsx";
import { LanguageStore } from "./language-store.ts";

/**
 * Each row below is laid over these values; this host is not a public one.
 */
const base = { path: "/pos", host: "pos.example.al", publicHosts: ["example.al", "www.example.al"] };

describe("language owner rule", () => {
  // Null means the owner stays as it is. The path /sites gives anonymous because the site's pages
  // match /site exactly or start with /site/.
  test.each([
    [{ userId: 12, sessionReady: true, loading: false }, "user:12"],
    [{ userId: 12, sessionReady: false, loading: true }, null],
    [{ userId: 12, sessionReady: false, loading: false }, null],
    [{ userId: null, sessionReady: false, loading: false }, "anonymous"],
    [{ userId: null, sessionReady: true, loading: true }, null],
    [{ userId: 12, sessionReady: true, loading: false, path: "/site" }, null],
    [{ userId: null, sessionReady: true, loading: false, path: "/site/porosia" }, null],
    [{ userId: null, sessionReady: true, loading: false, path: "/", host: "www.example.al" }, null],
    [{ userId: null, sessionReady: true, loading: false, path: "/", host: "EXAMPLE.al" }, null],
    [{ userId: null, sessionReady: true, loading: false, path: "/", host: "pos.example.al" }, "anonymous"],
    [{ userId: null, sessionReady: true, loading: false, path: "/sites" }, "anonymous"],
  ])("%j gives %j", (inputs, expected) => {
    expect(languageOwnerFor({ ...base, ...inputs })).toBe(expected);
  });

  test("the public hosts are the bare domain and its www form", () => {
    expect(publicSiteHosts("www.Example.al")).toEqual(["example.al", "www.example.al"]);
    expect(publicSiteHosts("")).toEqual([]);
    // Undefined makes the parameter take its default, the build's setting, so this holds while
    // that setting is absent or blank.
    expect(publicSiteHosts(undefined)).toEqual([]);
  });
});

function auth(user: { id: unknown } | null, sessionReady: boolean, loading: boolean): AuthContextValue {
  return { user, sessionReady, loading } as unknown as AuthContextValue;
}

/**
 * Navigator hands the router's navigate out here, so the test can change the route of the mounted
 * tree.
 */
let go: (path: string) => void = () => undefined;
function Navigator() {
  const navigate = useNavigate();
  useEffect(() => {
    go = (path) => navigate(path);
  }, [navigate]);
  return null;
}

describe("language owner sync", () => {
  test("signing in and out moves between the user's and the anonymous choice; the site's paths stand aside", () => {
    localStorage.setItem("selvu.language.v1:anonymous", "it");
    localStorage.setItem("selvu.language.v1:user:12", "en");
    const store = new LanguageStore(localStorage, null);
    const tree = (value: AuthContextValue) => (
      <LanguageProvider store={store}>
        <StaticAuthProvider value={value}>
          <MemoryRouter initialEntries={["/login"]}>
            <Navigator />
            <LanguageOwnerSync publicHosts={[]} />
          </MemoryRouter>
        </StaticAuthProvider>
      </LanguageProvider>
    );
    const view = render(tree(auth(null, false, true)));
    expect(store.getSnapshot().locale).toBe("it");
    // A user whose session is not ready yet gives null, so the store keeps the anonymous owner.
    view.rerender(tree(auth({ id: 12 }, false, true)));
    expect(store.getSnapshot().owner).toBe("anonymous");
    view.rerender(tree(auth({ id: 12 }, true, false)));
    expect(store.getSnapshot()).toMatchObject({ owner: "user:12", locale: "en" });
    view.rerender(tree(auth(null, false, false)));
    expect(store.getSnapshot()).toMatchObject({ owner: "anonymous", locale: "it" });

    act(() => go("/site"));
    view.rerender(tree(auth({ id: 12 }, true, false)));
    expect(store.getSnapshot().owner).toBe("anonymous");
    act(() => go("/pos"));
    expect(store.getSnapshot().owner).toBe("user:12");

    // The rule turns these ids into user:012, user:0 and user:3x; the store keeps its owner when
    // given them.
    for (const id of ["012", 0, "3x"]) {
      view.rerender(tree(auth({ id }, true, false)));
      expect(store.getSnapshot().owner).toBe("user:12");
    }
    localStorage.clear();
  });
});
