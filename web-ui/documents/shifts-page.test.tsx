// Shift closing over a scripted server: the period rule, the summary's query and its states, a summary for
// another customer, a filter change removing the summary, and the close's retry and refusal rules.

import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ToastProvider } from "../core/toast.tsx";

type Call = { path: string; method: string; body?: Record<string, unknown> };
type Handler = (call: Call) => unknown;
const server = vi.hoisted(() => ({ calls: [] as Call[], handle: null as null | Handler, staffFails: false }));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options: { method?: string; body?: Record<string, unknown> } = {}) => {
      const call = { path, method: options.method ?? "GET", ...(options.body ? { body: options.body } : {}) };
      server.calls.push(call);
      if (path === "/admin/resources") return { resources: [{ key: "staff" }] };
      if (path === "/admin/staff?limit=100") {
        if (server.staffFails) throw new actual.ApiError("Gabim i serverit.", 500, "server_error");
        return {
          items: [
            { id: 2, name: "Elira Shehu", role: "Arka" },
            { id: 7, name: "Ilir Basha", role: "Motorrist" },
          ],
        };
      }
      if (path.startsWith("/shifts?limit=")) return { closures: [], nextCursor: null };
      if (server.handle) return server.handle(call);
      throw new Error(`unexpected ${path}`);
    },
  };
});

import { ApiError, bumpSessionGeneration } from "../core/api-client.ts";
import { ShiftClosingWorkspace } from "./shifts-page.tsx";

const invoice = (id: number) => ({
  id,
  number: String(id),
  date: "2026-12-28 09:00:00",
  cashier: "Elira Shehu",
  source: "Arka",
  total: "100.00",
});

function preview(change: Record<string, unknown> = {}, filters: Record<string, unknown> = {}) {
  return {
    version: "v1",
    filters: { dateFrom: "2026-12-28", dateTo: "2026-12-28", ...filters },
    count: 2,
    total: "200.00",
    validTotal: "200.00",
    canClose: true,
    invoices: [invoice(1), invoice(2)],
    ...change,
  };
}

function open() {
  const Wrapper = signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }));
  return render(<ShiftClosingWorkspace />, {
    wrapper: ({ children }: { children?: ReactNode }) => (
      <Wrapper>
        <ToastProvider>{children}</ToastProvider>
      </Wrapper>
    ),
  });
}

const previews = () => server.calls.filter((call) => call.path.startsWith("/shifts/preview"));
const closes = () => server.calls.filter((call) => call.path === "/shifts/close");
const setDates = (from: string, to: string) => {
  fireEvent.change(screen.getByLabelText("Nga data"), { target: { value: from } });
  fireEvent.change(screen.getByLabelText("Deri më"), { target: { value: to } });
};
const read = () => fireEvent.click(screen.getByRole("button", { name: "Lexo përmbledhjen" }));
const closeButton = () => screen.getByRole("button", { name: "Mbyll turnin" });

beforeEach(() => {
  server.calls = [];
  server.handle = (call) => (call.path.startsWith("/shifts/preview") ? preview() : null);
});
afterEach(() => {
  server.handle = null;
  server.staffFails = false;
});

describe("shift closing", () => {
  it.each([
    ["31 days", "2026-01-01", "2026-02-01", true],
    ["32 days", "2026-01-01", "2026-02-02", false],
    ["the same day", "2026-03-05", "2026-03-05", true],
    ["an end before the start", "2026-03-05", "2026-03-04", false],
    ["an unreadable date", "2026-13-40", "2026-03-04", false],
  ])("reads a period of %s only when it holds at most 31 days", async (_name, from, to, accepted) => {
    open();
    setDates(from, to);
    read();
    if (accepted) {
      await waitFor(() => expect(previews()).toHaveLength(1));
      expect(previews()[0]!.path).toBe(`/shifts/preview?dateFrom=${from}&dateTo=${to}`);
    } else {
      expect(screen.getByRole("alert").textContent).toBe("Zgjidh një interval të vlefshëm deri në 31 ditë.");
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(previews()).toHaveLength(0);
    }
  });

  it("sends the chosen filters in their fixed order, 0 counting as chosen", async () => {
    open();
    setDates("2026-12-01", "2026-12-28");
    await screen.findByRole("option", { name: "Ilir Basha" });
    fireEvent.change(screen.getByLabelText("Mënyra e përfundimit"), { target: { value: "0" } });
    fireEvent.change(screen.getByLabelText("Katering"), { target: { value: "0" } });
    fireEvent.change(screen.getByLabelText("Burimi"), { target: { value: "IOS" } });
    fireEvent.change(screen.getByLabelText("Motorristi"), { target: { value: "7" } });
    fireEvent.change(screen.getByLabelText("Arka / Kamarieri"), { target: { value: "2" } });
    read();
    await waitFor(() => expect(previews()).toHaveLength(1));
    expect(previews()[0]!.path).toBe(
      "/shifts/preview?dateFrom=2026-12-01&dateTo=2026-12-28&cashierId=2&courierId=7&source=IOS&catering=0&printMode=0",
    );
    fireEvent.change(screen.getByLabelText("Katering"), { target: { value: "" } });
    read();
    await waitFor(() => expect(previews()).toHaveLength(2));
    expect(previews()[1]!.path).not.toContain("catering");
  });

  it.each([
    ["a total the server cannot confirm", { total: null, validTotal: "150.00" }, "150,00 L"],
    ["no invoices", { count: 0, invoices: [] }, "200,00 L"],
    ["a summary that may not be closed", { canClose: false }, "200,00 L"],
  ])("shows %s with the close button disabled", async (_name, change, total) => {
    server.handle = () => preview(change);
    open();
    read();
    const figures = await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    expect(within(figures).getByText(total)).toBeTruthy();
    expect(closeButton()).toHaveProperty("disabled", true);
  });

  it.each([
    ["another customer", 502, { customerId: 501 }],
    ["a customer when none was chosen", null, { customerId: 501 }],
  ])("shows only the mismatch for a summary of %s", async (_name, chosen, filters) => {
    server.handle = () => preview({}, filters);
    open();
    if (chosen !== null) {
      // A customer from a link, set through the form's value: the picker keeps it as text.
      server.handle = (call) =>
        call.path.startsWith("/reports/customers")
          ? { customers: [{ id: chosen, name: "Ana", phone: "" }], nextCursor: null }
          : preview({}, filters);
      fireEvent.click(screen.getByRole("combobox", { name: "Klienti" }));
      fireEvent.click(await screen.findByRole("option", { name: "Ana" }));
    }
    read();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Klienti i përmbledhjes nuk përputhet me filtrin. Rilexoni përmbledhjen.",
    );
    expect(screen.queryByRole("button", { name: "Mbyll turnin" })).toBeNull();
  });

  it("shows a failed read's message and keeps nothing of the summary before it", async () => {
    open();
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    server.handle = () => {
      throw new ApiError("Gabim i serverit.", 500, "server_error");
    };
    read();
    expect((await screen.findByRole("alert")).textContent).toBe("Gabim i serverit.");
    expect(screen.queryByRole("region", { name: "Përmbledhja për mbyllje" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Mbyll turnin" })).toBeNull();
  });

  it("removes the summary at once when a filter changes, and never shows a late one", async () => {
    let answer: (value: unknown) => void = () => undefined;
    open();
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    fireEvent.change(screen.getByLabelText("Burimi"), { target: { value: "Web" } });
    expect(screen.queryByRole("region", { name: "Përmbledhja për mbyllje" })).toBeNull();

    server.handle = () => new Promise((resolve) => (answer = resolve));
    read();
    await waitFor(() => expect(previews()).toHaveLength(2));
    fireEvent.change(screen.getByLabelText("Burimi"), { target: { value: "" } });
    await act(async () => answer(preview({ count: 9 })));
    expect(screen.queryByRole("region", { name: "Përmbledhja për mbyllje" })).toBeNull();
    expect(
      screen.getByText("Zgjidh filtrat dhe lexo përmbledhjen e faturave përpara mbylljes."),
    ).toBeTruthy();
  });

  it("keeps a close whose outcome is unknown and sends it again unchanged; a refusal starts a new one", async () => {
    const outcomes: Array<() => unknown> = [
      () => {
        throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
      },
      () => {
        throw new ApiError("Përmbledhja ndryshoi. Rilexoni përmbledhjen.", 409, "conflict");
      },
      () => ({ closure: { id: 101, number: "MT-0001" } }),
    ];
    server.handle = (call) => {
      if (call.path.startsWith("/shifts/preview")) return preview();
      if (call.path === "/shifts/close") return outcomes.shift()!();
      if (call.path === "/shifts/101/receipt") {
        return {
          closure: {
            id: 101,
            number: "MT-0001",
            date: "2026-12-28T20:00:00Z",
            closedBy: "Arben",
            filters: { dateFrom: "2026-12-28", dateTo: "2026-12-28" },
            count: 2,
            total: "200.00",
            invoices: [invoice(1), invoice(2)],
          },
        };
      }
      return null;
    };
    open();
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    fireEvent.click(closeButton());
    const dialog = screen.getByRole("dialog", { name: "Konfirmo mbylljen e turnit" });
    expect(dialog.textContent).toContain(
      "Do të mbyllen 2 fatura me vlerë 200,00 L për periudhën 2026-12-28 – 2026-12-28.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Po, mbyll turnin" }));
    const retry = await within(dialog).findByRole("button", { name: "Riprovo të njëjtën mbyllje" });
    expect(within(dialog).getByRole("alert").textContent).toContain("Lidhja me serverin dështoi");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(within(dialog).getByRole("button", { name: "Anulo" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("dialog", { name: "Konfirmo mbylljen e turnit" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Historiku i mbylljeve" })).toHaveProperty("disabled", true);

    fireEvent.click(retry);
    await within(dialog).findByText("Përmbledhja ndryshoi. Rilexoni përmbledhjen.");
    expect(closes()[1]!.body).toEqual(closes()[0]!.body);
    expect(closes()[0]!.body).toMatchObject({ version: "v1", filters: { dateFrom: "2026-12-28" } });

    fireEvent.click(within(dialog).getByRole("button", { name: "Po, mbyll turnin" }));
    expect(await screen.findByText("Turni MT-0001 u mbyll.")).toBeTruthy();
    expect(closes()[2]!.body?.requestId).not.toBe(closes()[0]!.body?.requestId);
    expect(await screen.findByRole("dialog", { name: "MT-0001" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Konfirmo mbylljen e turnit" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Përmbledhja për mbyllje" })).toBeNull();
  });

  it("marks the closure history, the report views and the dashboard stale after a close, and nothing else", async () => {
    server.handle = (call) => {
      if (call.path.startsWith("/shifts/preview")) return preview();
      if (call.path === "/shifts/close") return { closure: { id: 101, number: "MT-0001" } };
      return new Promise(() => undefined);
    };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const cached = [
      ["shifts", 1, 1, null, 25],
      ["report", "sales"],
      ["dashboard", 1],
      ["receipts", 1],
    ];
    for (const key of cached) client.setQueryData(key, { seeded: true });
    render(<ShiftClosingWorkspace />, {
      wrapper: ({ children }: { children?: ReactNode }) => (
        <SignedIn value={authValue({ user: { id: 1, role: "Admin", name: "Arben" } })} client={client}>
          <ToastProvider>{children}</ToastProvider>
        </SignedIn>
      ),
    });
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    fireEvent.click(closeButton());
    const dialog = screen.getByRole("dialog", { name: "Konfirmo mbylljen e turnit" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Po, mbyll turnin" }));
    expect((await screen.findByRole("status")).textContent).toBe("Turni MT-0001 u mbyll.");
    expect(cached.map((key) => client.getQueryState(key)?.isInvalidated)).toEqual([true, true, true, false]);
  });

  it("drops the summary and the candidate on a new sign-in, before anything is sent", async () => {
    open();
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    fireEvent.click(closeButton());
    expect(screen.getByRole("dialog", { name: "Konfirmo mbylljen e turnit" })).toBeTruthy();
    act(() => bumpSessionGeneration());
    expect(screen.queryByRole("dialog", { name: "Konfirmo mbylljen e turnit" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Përmbledhja për mbyllje" })).toBeNull();
    expect(closes()).toEqual([]);
  });

  it("offers the cashier and courier filters only when the staff list was read", async () => {
    server.staffFails = true;
    open();
    read();
    await screen.findByRole("region", { name: "Përmbledhja për mbyllje" });
    expect(screen.queryByLabelText("Arka / Kamarieri")).toBeNull();
    expect(screen.queryByLabelText("Motorristi")).toBeNull();
    expect(server.calls.filter((call) => call.path === "/admin/staff?limit=100")).toHaveLength(1);
  });
});
