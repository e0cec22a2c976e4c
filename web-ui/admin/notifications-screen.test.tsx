// The notices page against a scripted server: the page toggle waits for the typed search, a selection
// outlives a new search, a send whose outcome is unknown is kept and sent again unchanged while the dialog
// stays shut, a refusal drops it, and a delivery without an invoice.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { NotificationHistory, NotificationsPage } from "./notifications-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const CONTACTS = [
  { id: 42, name: "Alba Kola", email: "alba@example.al" },
  { id: 7, name: "Blerim Duka", phone: "+355 69 400 1001" },
  { id: 15, name: "Dorina Meta" },
];
const FOUND = [{ id: 90, name: "Ermal Shala", email: "ermal@example.al" }];

const HISTORY = {
  messages: [],
  nextCursor: null,
  outbox: [
    { id: 4, status: "pending", eventType: "loyalty.points", attempts: 0, createdAt: "2026-12-21T09:30:00Z" },
  ],
  outboxNextCursor: null,
  externalDeliveryEnabled: true,
};

type Post = (body: Record<string, unknown>) => unknown;

function server(posts: Post[] = []) {
  const sent: Record<string, unknown>[] = [];
  const script = [...posts];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
    if (request.method === "POST") {
      const body = structuredClone(request.body) as Record<string, unknown>;
      sent.push(body);
      const next = script.shift();
      if (!next) throw new Error("no answer scripted");
      return next(body);
    }
    if (path.startsWith("/notifications/recipients")) {
      const search = new URLSearchParams(path.split("?")[1]).get("search");
      return { contacts: search === "" ? CONTACTS : FOUND, nextCursor: null };
    }
    return HISTORY;
  });
  return { sent };
}

function open() {
  render(<NotificationsPage />, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })),
  });
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const tick = (name: string) => fireEvent.click(screen.getByRole("checkbox", { name: new RegExp(name) }));

async function compose() {
  open();
  await screen.findByText("Alba Kola");
  fireEvent.change(screen.getByPlaceholderText("Titulli i njoftimit"), { target: { value: "  Oferta " } });
  fireEvent.change(screen.getByPlaceholderText("Shkruaj mesazhin për klientët e zgjedhur…"), {
    target: { value: "Sot -20%" },
  });
  for (const name of ["Alba Kola", "Blerim Duka", "Dorina Meta"]) tick(name);
  fireEvent.click(button("Shiko dhe konfirmo"));
  return screen.getByRole("dialog");
}

describe("the composer", () => {
  test("keeps the page toggle off while the typed search waits, and the selection across searches", async () => {
    server();
    open();
    await screen.findByText("Alba Kola");
    tick("Alba Kola");
    fireEvent.change(screen.getByPlaceholderText("Emër, telefon ose email"), { target: { value: "erm" } });
    expect(button("Zgjidhi të gjitha").disabled).toBe(true);
    await screen.findByText("Ermal Shala");
    await waitFor(() => expect(button("Zgjidhi të gjitha").disabled).toBe(false));
    expect(screen.queryByText("Alba Kola")).toBeNull();
    expect(screen.getByText("1/100 të zgjedhur")).toBeTruthy();
    fireEvent.click(button("Zgjidhi të gjitha"));
    expect(screen.getByText("2/100 të zgjedhur")).toBeTruthy();
    expect(button("Hiq përzgjedhjen")).toBeTruthy();
  });

  test("keeps the review closed for a title of blanks only", async () => {
    server();
    open();
    await screen.findByText("Alba Kola");
    tick("Alba Kola");
    fireEvent.change(screen.getByPlaceholderText("Titulli i njoftimit"), { target: { value: "   " } });
    fireEvent.change(screen.getByPlaceholderText("Shkruaj mesazhin për klientët e zgjedhur…"), {
      target: { value: "Sot -20%" },
    });
    expect(button("Shiko dhe konfirmo").disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("Titulli i njoftimit"), { target: { value: " Oferta" } });
    expect(button("Shiko dhe konfirmo").disabled).toBe(false);
  });
});

describe("sending", () => {
  const lost = [
    ["a network failure", new ApiError("Lidhja me serverin dështoi.", 0)],
    ["a time-out", new ApiError("Kërkesa skadoi.", 408)],
    ["a server error", new ApiError("Shërbimi nuk është i disponueshëm.", 503)],
  ] as const;

  test.each(lost)("keeps a send lost to %s and sends it again unchanged", async (_name, failure) => {
    const { sent } = server([
      () => {
        throw failure;
      },
      () => ({ message: { id: 1, recipientCount: 3 } }),
    ]);
    const dialog = await compose();
    expect(within(dialog).getByText("Oferta")).toBeTruthy();
    expect(within(dialog).getByText("Blerim Duka, Dorina Meta, Alba Kola")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Po, dërgo njoftimin" }));
    const retry = await within(dialog).findByRole("button", { name: "Riprovo të njëjtin njoftim" });
    expect(within(dialog).getByRole("alert").textContent).toBe(failure.message);
    expect((within(dialog).getByRole("button", { name: "Anulo" }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      (within(dialog).getByRole("button", { name: "Mbyll dritaren" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBe(dialog);
    const tab = screen.getByRole("tab", { name: "Historiku dhe dërgimet", hidden: true });
    expect((tab as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ title: "Oferta", body: "Sot -20%", contactIds: [7, 15, 42] });
    expect(await screen.findByText("Nuk ka njoftime.")).toBeTruthy();
  });

  test("drops a refused send: the next press carries a new request id", async () => {
    const { sent } = server([
      () => {
        throw new ApiError("Një nga marrësit nuk është klient i këtij dyqani.", 422, "validation_failed");
      },
      () => ({ message: { id: 1, recipientCount: 3 } }),
    ]);
    const dialog = await compose();
    fireEvent.click(within(dialog).getByRole("button", { name: "Po, dërgo njoftimin" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "Një nga marrësit nuk është klient i këtij dyqani.",
    );
    expect((within(dialog).getByRole("button", { name: "Anulo" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole("button", { name: "Po, dërgo njoftimin" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toHaveLength(2);
    expect(sent[1]?.requestId).not.toBe(sent[0]?.requestId);
  });
});

test("a delivery without an invoice shows a dash and no invoice line in its details", async () => {
  server();
  open();
  fireEvent.click(await screen.findByRole("tab", { name: "Historiku dhe dërgimet" }));
  const row = (await screen.findByText("loyalty.points")).closest("tr") as HTMLTableRowElement;
  expect(within(row).getByText("—", { selector: "td:nth-child(3)" })).toBeTruthy();
  fireEvent.click(row);
  const dialog = await screen.findByRole("dialog", { name: "Dërgimi #4" });
  expect(dialog.textContent).not.toContain("Fatura #");
  expect(dialog.textContent).toContain("0 përpjekje");
});

test("the history writes its dates in the screen's language, in the tables and in a delivery's details", async () => {
  vi.mocked(apiRequest).mockImplementation(async () => ({
    ...HISTORY,
    messages: [
      { id: 3, title: "Oferta", body: "Sot -20%", recipientCount: 2, createdAt: "2026-12-20T18:00:00Z" },
    ],
    outbox: [{ ...HISTORY.outbox[0], processedAt: "2026-12-21T10:15:00Z" }],
  }));
  render(
    <InLanguage locale="it">
      <NotificationHistory />
    </InLanguage>,
    { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
  );
  // Instants are read on Tirana's clock (UTC+1 in December).
  const notice = (await screen.findByText("Oferta")).closest("tr") as HTMLTableRowElement;
  expect(within(notice).getByText("20 dic 2026, 19:00")).toBeTruthy();
  const delivery = screen.getByText("loyalty.points").closest("tr") as HTMLTableRowElement;
  expect(within(delivery).getByText("21 dic 2026, 10:30")).toBeTruthy();
  expect(within(delivery).getByText("21 dic 2026, 11:15")).toBeTruthy();
  fireEvent.click(delivery);
  const dialog = await screen.findByRole("dialog");
  expect(dialog.textContent).toContain("21 dic 2026, 10:30");
  for (const shown of [notice, delivery, dialog])
    expect(shown.textContent).not.toMatch(/ dhj |p\.d\.|m\.d\./);
});

test("a notice recorded for one recipient reads as one in another language", async () => {
  vi.mocked(apiRequest).mockImplementation(async () => ({
    ...HISTORY,
    messages: [
      { id: 5, title: "Mbyllur", body: "Sot mbyllur", recipientCount: 1, createdAt: "2026-12-20T18:00:00Z" },
    ],
  }));
  render(
    <InLanguage locale="en">
      <NotificationHistory />
    </InLanguage>,
    { wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } })) },
  );
  fireEvent.click((await screen.findByText("Mbyllur")).closest("tr") as HTMLTableRowElement);
  const dialog = await screen.findByRole("dialog", { name: "Mbyllur" });
  expect(dialog.textContent).toContain("1 recipient · 20 Dec 2026, 19:00");
});
