// The builder's page around the editor: the store list, the store switch and what the page looks like once
// a switch has not gone through, against scripted answers and a session whose owner the test controls.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, useSyncExternalStore } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { defaultWebsiteSettings } from "./website.ts";
import { WebsitePage } from "./website-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

// The session: its store moves only when the test's refreshSession says the switch went through.
const session = {
  storeId: 1,
  // While set, the owner's checks fail although the page is still shown (a session being confirmed again).
  lost: false,
  listeners: new Set<() => void>(),
  refresh: vi.fn(async () => {}),
  set(storeId: number) {
    session.storeId = storeId;
    for (const listener of session.listeners) listener();
  },
};

vi.mock("./website-preview-message.ts", async (original) => {
  const actual = await original<typeof import("./website-preview-message.ts")>();
  return {
    ...actual,
    useWebsiteOwner: () => {
      const storeId = useSyncExternalStore(
        (listener) => {
          session.listeners.add(listener);
          return () => session.listeners.delete(listener);
        },
        () => session.storeId,
      );
      const owner = `7:Admin:${storeId}:website:1`;
      const isCurrent = () => session.storeId === storeId && !session.lost;
      return {
        owner,
        storeId,
        user: { id: 7, role: "Admin" },
        isCurrent,
        canWrite: isCurrent,
        refreshSession: session.refresh,
      };
    },
  };
});

const stores = [
  { id: 1, name: "Qendër" },
  { id: 2, name: "Bllok" },
];
const settingsOf = (name: string) => ({
  ...defaultWebsiteSettings,
  branding: { ...defaultWebsiteSettings.branding, name },
});
const documentOf = (storeId: number) => ({
  storeId,
  draft: settingsOf(`Dyqani ${storeId}`),
  published: settingsOf(`Dyqani ${storeId}`),
  revision: 1,
  publishedAt: null,
});

let switchAnswer: () => Promise<unknown>;

function serve() {
  vi.mocked(apiRequest).mockImplementation(async (path, options) => {
    if (path === "/settings/website/context" && options?.method === "POST") return switchAnswer();
    if (path === "/settings/website/context") return { storeId: session.storeId, stores };
    if (path === "/settings/website") return documentOf(session.storeId);
    throw new ApiError("", 500);
  });
}

function page(strict = false) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const shown = (
    <QueryClientProvider client={client}>
      <WebsitePage />
    </QueryClientProvider>
  );
  render(strict ? <StrictMode>{shown}</StrictMode> : shown);
}

const storeSelect = () => screen.getByLabelText("Dyqani i website-it") as HTMLSelectElement;
const nameField = async () => {
  fireEvent.click(await screen.findByRole("tab", { name: "Identiteti" }));
  return screen.getByLabelText("Emri i biznesit") as HTMLInputElement;
};

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
  session.storeId = 1;
  session.lost = false;
  session.listeners.clear();
  session.refresh.mockReset();
  session.refresh.mockImplementation(async () => {});
  serve();
});

describe("the website page", () => {
  test("a confirmed switch starts the page again for the new store and drops the old store's edits", async () => {
    switchAnswer = async () => ({ storeId: 2, sessionPurpose: "website" });
    session.refresh.mockImplementation(async () => session.set(2));
    page();
    fireEvent.change(await nameField(), { target: { value: "Ndryshim i paruajtur" } });
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    fireEvent.change(storeSelect(), { target: { value: "2" } });
    await waitFor(() => expect(storeSelect().value).toBe("2"));
    expect((await nameField()).value).toBe("Dyqani 2");
    expect(vi.mocked(apiRequest).mock.calls.find(([, options]) => options?.method === "POST")?.[1]).toEqual({
      method: "POST",
      body: { storeId: 2 },
    });
  });

  test.each([
    [
      "an answer without the echo",
      async () => ({ storeId: 1, sessionPurpose: "website" }),
      "Ndërrimi i dyqanit nuk u konfirmua.",
    ],
    ["a refusal", async () => Promise.reject(new ApiError("Dyqani nuk u gjet.", 404)), "Dyqani nuk u gjet."],
  ])("after %s the same store stays editable and another switch can be tried", async (_, answer, shown) => {
    switchAnswer = answer;
    page();
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    fireEvent.change(storeSelect(), { target: { value: "2" } });
    await screen.findByText(shown);
    await waitFor(() => expect(session.refresh).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    expect(screen.queryByText("Nuk ke leje për të ndryshuar faqen. Kontakto administratorin.")).toBeNull();
    const name = await nameField();
    expect(name.disabled).toBe(false);
    fireEvent.change(name, { target: { value: "Emër i ri" } });
    expect(name.value).toBe("Emër i ri");
  });

  test("a session that cannot be read again after a switch keeps the page switching with a retry", async () => {
    switchAnswer = async () => ({ storeId: 2, sessionPurpose: "website" });
    session.refresh.mockRejectedValueOnce(new Error("no"));
    page();
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    fireEvent.change(storeSelect(), { target: { value: "2" } });
    await screen.findByText("Sesioni nuk u konfirmua. Riprovo ngarkimin.");
    expect(storeSelect().disabled).toBe(true);
    session.refresh.mockImplementationOnce(async () => session.set(2));
    fireEvent.click(screen.getByRole("button", { name: "Riprovo ngarkimin" }));
    await waitFor(() => expect(storeSelect().value).toBe("2"));
    expect(storeSelect().disabled).toBe(false);
    expect(screen.queryByText("Sesioni nuk u konfirmua. Riprovo ngarkimin.")).toBeNull();
  });

  test("a store list that is not the session's is refused, and the page offers to load it again", async () => {
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      if (path === "/settings/website/context" && options?.method !== "POST")
        return { storeId: 1, stores: [{ id: 2, name: "Bllok" }] };
      return documentOf(1);
    });
    page();
    await screen.findByText("Dyqanet e faqes nuk u konfirmuan.");
    expect(storeSelect().disabled).toBe(true);
    serve();
    fireEvent.click(screen.getByRole("button", { name: "Riprovo ngarkimin" }));
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a store list that arrives once the owner is no longer current is refused as unconfirmed", async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiRequest).mockImplementation(async (path) => {
      if (path === "/settings/website/context") return new Promise((resolve) => (answer = resolve));
      return documentOf(1);
    });
    page();
    await screen.findByLabelText("Dyqani i website-it");
    session.lost = true;
    answer({ storeId: 1, stores });
    expect(await screen.findByText("Dyqanet e faqes nuk u konfirmuan.")).toBeTruthy();
  });

  test("a page mounted twice in a row (as in development) is still writable", async () => {
    page(true);
    const name = await nameField();
    expect(name.disabled).toBe(false);
    await waitFor(() => expect(storeSelect().disabled).toBe(false));
    expect(screen.queryByText("Nuk ke leje për të ndryshuar faqen. Kontakto administratorin.")).toBeNull();
  });
});
