// The preview page opened in a window of its own: the window that opened it is its partner, a message that
// comes before the load is ignored, the ready message goes out after the load to the own origin only, and
// without an Admin owner nothing is read; which settings the address picks, and a new owner starting over.
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { apiRequest, updateSessionCells } from "../core/api-client.ts";
import { type AuthContextValue, useAuth } from "../core/auth-provider.tsx";
import { TranslationContext, type TranslationValue, translate } from "../i18n/translation-context.tsx";
import { defaultWebsiteSettings } from "./website.ts";
import { WebsitePreview } from "./website-preview.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/auth-provider.tsx", async (original) => ({
  ...(await original<typeof import("../core/auth-provider.tsx")>()),
  useAuth: vi.fn(),
}));

const translation: TranslationValue = {
  locale: "sq",
  t: (text, parameters) => translate(text, parameters, "sq"),
  setLocale: () => undefined,
  setOwner: () => undefined,
};
const wrapper = ({ children }: { children: ReactNode }) => (
  <TranslationContext.Provider value={translation}>{children}</TranslationContext.Provider>
);

const auth = (role: string, changes: Record<string, unknown> = {}) =>
  ({
    user: { id: 7, role },
    storeId: 1,
    confirmedStoreId: 1,
    websiteOnly: false,
    sessionReady: true,
    isSessionReady: () => true,
    has: () => true,
    ...changes,
  }) as unknown as AuthContextValue;

const settingsWith = (templateId: string) => ({ ...structuredClone(defaultWebsiteSettings), templateId });
const previewAnswer = {
  version: 1,
  storeId: 1,
  website: {
    storeId: 1,
    draft: settingsWith("garden"),
    published: settingsWith("classic"),
    revision: 1,
    publishedAt: null,
  },
  menu: { categories: [{ id: "c", name: "Pjata", items: [{ id: "p1", name: "Tavë kosi", price: 900 }] }] },
};

function fromWindow(source: unknown, templateId: string): MessageEvent {
  const event = new MessageEvent("message", {
    data: { type: "selvu:website-preview", storeId: 1, settings: settingsWith(templateId) },
    origin: window.location.origin,
  });
  Object.defineProperty(event, "source", { value: source });
  return event;
}

const shownTemplate = () => document.querySelector("[data-template]")?.getAttribute("data-template");

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
  vi.mocked(useAuth).mockReturnValue(auth("Admin"));
});
afterEach(() => {
  Object.defineProperty(window, "opener", { value: null, configurable: true, writable: true });
  window.history.replaceState(null, "", "/");
});

describe("the preview page in a window of its own", () => {
  test("takes the opener as partner: an early message is ignored, the ready message follows the load", async () => {
    const opener = { postMessage: vi.fn() };
    Object.defineProperty(window, "opener", { value: opener, configurable: true, writable: true });
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<WebsitePreview />, { wrapper });
    await screen.findByText("Duke ngarkuar parapamjen…");
    expect(vi.mocked(apiRequest).mock.calls[0]?.[0]).toBe("/settings/website/preview");

    act(() => void window.dispatchEvent(fromWindow(opener, "neon")));
    await act(async () => answer(previewAnswer));
    await waitFor(() => expect(shownTemplate()).toBe("garden"));
    expect(opener.postMessage).toHaveBeenCalledExactlyOnceWith(
      { type: "selvu:website-preview-ready", storeId: 1 },
      window.location.origin,
    );

    act(() => void window.dispatchEvent(fromWindow({ postMessage: vi.fn() }, "urban")));
    act(() => void window.dispatchEvent(fromWindow(opener, "bistro")));
    await waitFor(() => expect(shownTemplate()).toBe("bistro"));
  });

  test("without a partner it sends nothing and shows the server's draft", async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce(previewAnswer);
    const posted = vi.spyOn(window, "postMessage");
    render(<WebsitePreview />, { wrapper });
    await waitFor(() => expect(shownTemplate()).toBe("garden"));
    expect(posted).not.toHaveBeenCalled();
  });

  test("a failed check shows its text and nothing else", async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce({ ...previewAnswer, storeId: "1" });
    render(<WebsitePreview />, { wrapper });
    expect((await screen.findByRole("alert")).textContent).toBe("Parapamja nuk mund të ngarkohet.");
    expect(shownTemplate()).toBeUndefined();
  });

  test("without an Admin owner it only verifies the session", async () => {
    vi.mocked(useAuth).mockReturnValue(auth("Kamarier"));
    render(<WebsitePreview />, { wrapper });
    await screen.findByText("Duke verifikuar sesionin…");
    expect(apiRequest).not.toHaveBeenCalled();
  });
});

describe("the preview page's settings and owner", () => {
  test.each([
    ["?published=1", "classic"],
    ["?published=true", "garden"],
    ["?published=01", "garden"],
    ["", "garden"],
  ])("with the address %j shows the %s settings", async (query, templateId) => {
    window.history.replaceState(null, "", `/admin/website/preview${query}`);
    vi.mocked(apiRequest).mockResolvedValueOnce(previewAnswer);
    render(<WebsitePreview />, { wrapper });
    await waitFor(() => expect(shownTemplate()).toBe(templateId));
  });

  test("an administrator without the right to write still sees the preview", async () => {
    vi.mocked(useAuth).mockReturnValue(auth("Admin", { has: () => false }));
    vi.mocked(apiRequest).mockResolvedValueOnce(previewAnswer);
    render(<WebsitePreview />, { wrapper });
    await waitFor(() => expect(shownTemplate()).toBe("garden"));
  });

  const secondStore = {
    ...previewAnswer,
    storeId: 2,
    website: { ...previewAnswer.website, storeId: 2, draft: settingsWith("minimal") },
  };
  test.each([
    [
      "another user signs in",
      () => vi.mocked(useAuth).mockReturnValue(auth("Admin", { user: { id: 8, role: "Admin" } })),
      previewAnswer,
      "garden",
    ],
    [
      "the website store changes",
      () => vi.mocked(useAuth).mockReturnValue(auth("Admin", { storeId: 2, confirmedStoreId: 2 })),
      secondStore,
      "minimal",
    ],
    [
      "the CSRF token changes",
      () => updateSessionCells({ csrfToken: "token-after-sign-in" }),
      previewAnswer,
      "garden",
    ],
  ])("starts again from loading when %s", async (_case, change, answer, templateId) => {
    vi.mocked(apiRequest).mockResolvedValueOnce({
      ...previewAnswer,
      website: { ...previewAnswer.website, draft: settingsWith("bistro") },
    });
    const page = render(<WebsitePreview />, { wrapper });
    await waitFor(() => expect(shownTemplate()).toBe("bistro"));
    let second: (value: unknown) => void = () => undefined;
    vi.mocked(apiRequest).mockImplementationOnce(() => new Promise((resolve) => (second = resolve)));
    act(change);
    page.rerender(<WebsitePreview />);
    await screen.findByText("Duke ngarkuar parapamjen…");
    expect(shownTemplate()).toBeUndefined();
    expect(apiRequest).toHaveBeenCalledTimes(2);
    await act(async () => second(answer));
    await waitFor(() => expect(shownTemplate()).toBe(templateId));
  });
});
