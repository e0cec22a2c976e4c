// The WhatsApp inbox page, a conversation thread and the till's compact list against a scripted server.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiRequest, bumpSessionGeneration, sessionGeneration } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { INBOX_PANEL_TEXTS, InboxPanel, WhatsAppInboxPage } from "./inbox-panel.tsx";
import { COMPOSER_TEXTS } from "./whatsapp-composer.tsx";
import { PosWhatsAppInbox, WhatsAppConversationDialog } from "./whatsapp-inbox.tsx";
import { REVIEW_TEXTS } from "./whatsapp-review.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const auth = {
  user: { id: 7, role: "Kamarier" } as { id: number; role: string } | null,
  permissions: ["catalog.read"] as string[],
};
vi.mock("../core/auth-provider.tsx", async (original) => ({
  ...(await original<typeof import("../core/auth-provider.tsx")>()),
  useAuth: () =>
    ({
      user: auth.user,
      storeId: 2,
      sessionReady: true,
      localOnly: false,
      isSessionReady: () => true,
      has: (permission: string) => auth.permissions.includes(permission),
    }) as unknown as AuthContextValue,
}));

const send = vi.mocked(apiRequest);
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const CONNECTION = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const PHONE = "+355691234567";

function conversationPage(phone = PHONE) {
  return {
    conversations: [
      {
        id: CONVERSATION,
        connectionId: CONNECTION,
        phone,
        revision: 1,
        state: "open",
        lastMessageAt: "12:40",
      },
    ],
    nextCursor: null,
  };
}

/** A server with one conversation; `reply` answers the POST of a reply. */
function serve(reply: (body: unknown) => Promise<unknown> = () => new Promise(() => undefined)) {
  send.mockImplementation(async (path: string, options?: { body?: unknown }) => {
    if (path.startsWith("/whatsapp/conversations?")) return conversationPage();
    if (path.includes("/messages"))
      return { conversationId: CONVERSATION, phone: PHONE, messages: [], nextCursor: null };
    if (path.endsWith("/reply-context"))
      return {
        conversationId: CONVERSATION,
        revision: 1,
        capabilities: {
          enabled: true,
          canText: true,
          canTemplate: true,
          reason: null,
          windowOpen: true,
          windowExpiresAt: null,
        },
      };
    if (path.endsWith("/replies")) return reply(options?.body);
    if (path.startsWith("/whatsapp/orders")) return { orders: [], nextCursor: null };
    throw new Error(`unexpected ${path}`);
  });
}

function mount(ui: React.ReactNode) {
  const client = new QueryClient();
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter>{ui}</MemoryRouter>
    </QueryClientProvider>,
  );
}

afterEach(() => {
  send.mockReset();
  localStorage.clear();
  auth.user = { id: 7, role: "Kamarier" };
  auth.permissions = ["catalog.read"];
});

describe("the inbox page", () => {
  it.each([
    ["an Admin without catalog.read is refused", { id: 1, role: "Admin" }, [], false],
    ["a role outside the inbox is refused", { id: 3, role: "Kuzhinier" }, ["catalog.read"], false],
    ["nobody signed in is refused", null, ["catalog.read"], false],
    ["a waiter with catalog.read sees the inbox", { id: 7, role: "Kamarier" }, ["catalog.read"], true],
  ])("%s", async (_case, user, permissions, shown) => {
    auth.user = user;
    auth.permissions = permissions;
    serve();
    mount(<WhatsAppInboxPage />);
    if (shown) expect(await screen.findByText(PHONE)).toBeTruthy();
    else expect(screen.getByRole("alert").textContent).toBe(INBOX_PANEL_TEXTS.noAccess);
  });

  it("a waiter's thread has the composer but no order review", async () => {
    serve();
    mount(<WhatsAppInboxPage />);
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(PHONE.replace("+", "\\+")) }));
    expect(await screen.findByText(COMPOSER_TEXTS.windowOpen)).toBeTruthy();
    expect(screen.queryByText(REVIEW_TEXTS.section)).toBeNull();
    expect(send.mock.calls.some(([path]) => String(path).startsWith("/whatsapp/orders"))).toBe(false);
  });

  it("a new session generation while the list is loading drops that page and shows a fresh inbox", async () => {
    let answer: (value: unknown) => void = () => undefined;
    send.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    mount(<WhatsAppInboxPage />);
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    send.mockImplementation(async () => conversationPage("+355699999999"));
    act(() => bumpSessionGeneration());
    await act(async () => answer(conversationPage()));
    expect(await screen.findByText("+355699999999")).toBeTruthy();
    expect(screen.queryByText(PHONE)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a conversation thread", () => {
  it("keeps its refresh disabled while the composer is sending", async () => {
    let settle: (value: unknown) => void = () => undefined;
    serve(
      (body) =>
        new Promise((resolve) => {
          settle = () =>
            resolve({
              requestId: (body as { requestId: string }).requestId,
              state: "sent",
              messageId: null,
              reason: null,
              replayed: false,
            });
        }),
    );
    mount(<InboxPanel owner="7:Kamarier:2" generation={sessionGeneration()} />);
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(PHONE.replace("+", "\\+")) }));
    const refresh = (await screen.findByRole("button", {
      name: INBOX_PANEL_TEXTS.refreshThread,
    })) as HTMLButtonElement;
    await waitFor(() => expect(refresh.disabled).toBe(false));
    fireEvent.change(screen.getByLabelText(COMPOSER_TEXTS.replyLabel), { target: { value: "Po" } });
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
    await waitFor(() =>
      expect(send.mock.calls.some(([path]) => String(path).endsWith("/replies"))).toBe(true),
    );
    expect(refresh.disabled).toBe(true);
    await act(async () => settle(undefined));
    await screen.findByText("Dërguar");
  });
});

const listReads = () =>
  send.mock.calls.filter(([path]) => String(path).startsWith("/whatsapp/conversations?")).length;

describe("the till's WhatsApp conversations", () => {
  it("the compact list opens a dialog, and a reply result there reads the list again", async () => {
    serve(async (body) => ({
      requestId: (body as { requestId: string }).requestId,
      state: "sent",
      messageId: null,
      reason: null,
      replayed: false,
    }));
    const scope = { owner: "7:Kamarier:2", generation: sessionGeneration() };
    const opened: Array<[string, string]> = [];
    mount(
      <>
        <PosWhatsAppInbox scope={scope} onOpen={(id, phone) => opened.push([id, phone])} />
        <WhatsAppConversationDialog
          scope={scope}
          conversationId={CONVERSATION}
          phone={PHONE}
          onClose={() => undefined}
        />
      </>,
    );
    const item = await screen.findByRole("button", { name: /12:40/ });
    expect(item.getAttribute("aria-haspopup")).toBe("dialog");
    expect(item.hasAttribute("aria-pressed")).toBe(false);
    fireEvent.click(item);
    expect(opened).toEqual([[CONVERSATION, PHONE]]);
    await waitFor(() => expect(listReads()).toBe(1));
    fireEvent.change(await screen.findByLabelText(COMPOSER_TEXTS.replyLabel), { target: { value: "Po" } });
    fireEvent.click(screen.getByRole("button", { name: COMPOSER_TEXTS.send }));
    await screen.findByText("Dërguar");
    await waitFor(() => expect(listReads()).toBe(2));
  });
});
