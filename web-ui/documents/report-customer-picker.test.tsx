// The report customer picker over a scripted server: its requests and paging, the pages it refuses,
// keys it keeps from a surrounding dialog or form, and answers for an older period never shown.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";

const server = vi.hoisted(() => ({
  calls: [] as string[],
  answer: null as null | ((path: string) => unknown),
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string) => {
      server.calls.push(path);
      if (!server.answer) throw new Error(`unexpected ${path}`);
      return server.answer(path);
    },
  };
});

import { Dialog } from "../core/dialog.tsx";
import { ReportCustomerPicker } from "./report-customer-picker.tsx";
import type { ReportCustomerScope } from "./report-customers.ts";

const customer = (id: number) => ({ id, name: `Klient ${id}`, phone: id % 2 ? "" : `069${id}` });
const page = (from: number, count: number, nextCursor: number | null) => ({
  customers: Array.from({ length: count }, (_, index) => customer(from + index)),
  nextCursor,
});

function Picker({
  initial = "",
  scope = "shift",
  range = { dateFrom: "2026-12-01", dateTo: "2026-12-28" },
}: {
  initial?: string;
  scope?: ReportCustomerScope;
  range?: { dateFrom: string; dateTo: string };
}) {
  const [value, setValue] = useState(initial);
  return (
    <ReportCustomerPicker label="Klienti" value={value} range={range} scope={scope} onChange={setValue} />
  );
}

function open(element: React.ReactElement, capabilities: Record<string, unknown> = {}) {
  return render(element, {
    wrapper: signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }, capabilities)),
  });
}
const trigger = () => screen.getByRole("combobox", { name: "Klienti" });

beforeEach(() => {
  server.calls = [];
  server.answer = () => page(1, 3, null);
});
afterEach(() => {
  server.answer = null;
});

describe("report customer picker", () => {
  it("ends the list at a cursor it already used instead of loading the same page again", async () => {
    server.answer = (path) => (path.includes("cursor=") ? page(26, 25, 25) : page(1, 25, 25));
    open(<Picker />);
    fireEvent.click(trigger());
    fireEvent.click(await screen.findByRole("button", { name: "Ngarko klientë të tjerë" }));
    await screen.findByRole("option", { name: "Klient 50 06950" });
    expect(screen.queryByRole("button", { name: "Ngarko klientë të tjerë" })).toBeNull();
    expect(server.calls).toEqual([
      "/reports/customers?search=&limit=25&scope=shift&dateFrom=2026-12-01&dateTo=2026-12-28",
      "/reports/customers?search=&limit=25&cursor=25&scope=shift&dateFrom=2026-12-01&dateTo=2026-12-28",
    ]);
  });

  it.each([
    ["26 customers", { customers: Array.from({ length: 26 }, (_, i) => customer(i + 1)), nextCursor: null }],
    ["an unknown key", { ...page(1, 1, null), more: true }],
    ["an id of 0", { customers: [customer(0)], nextCursor: null }],
  ])("refuses a page with %s and offers to read it again", async (_name, answer) => {
    server.answer = () => answer;
    open(<Picker />);
    fireEvent.click(trigger());
    expect((await screen.findByRole("alert")).textContent).toContain("Lista e klientëve nuk u verifikua.");
    server.answer = () => page(1, 1, null);
    fireEvent.click(screen.getByRole("button", { name: "Provo përsëri" }));
    expect(await screen.findByRole("option", { name: "Klient 1" })).toBeTruthy();
  });

  it("never marks the shift lookup with the report sources, even under version 1", async () => {
    open(<Picker />, { reportSourcesVersion: 1 });
    fireEvent.click(trigger());
    await screen.findByRole("option", { name: "Klient 1" });
    expect(server.calls[0]).not.toContain("reportSourcesV1");
  });

  it("asks a report lookup with the sources marker and refuses an unmarked answer", async () => {
    open(<Picker scope="report" />, { reportSourcesVersion: 1 });
    fireEvent.click(trigger());
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.",
    );
    expect(server.calls[0]).toBe(
      "/reports/customers?search=&limit=25&dateFrom=2026-12-01&dateTo=2026-12-28&reportSourcesV1=1",
    );
  });

  it("takes Escape itself inside a dialog and swallows Enter in the search", async () => {
    const closed = vi.fn();
    const submitted = vi.fn();
    open(
      <Dialog title="Filtrat" onClose={closed}>
        <form onSubmit={submitted}>
          <Picker />
        </form>
      </Dialog>,
    );
    fireEvent.click(trigger());
    const search = await screen.findByRole("searchbox", { name: "Kërko klientin" });
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(search, { key: "Enter" });
    fireEvent.keyDown(search, { key: "Escape" });
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(closed).not.toHaveBeenCalled();
    expect(submitted).not.toHaveBeenCalled();
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
  });

  it("searches once for the trimmed text after the typing stops", async () => {
    open(<Picker />);
    fireEvent.click(trigger());
    await screen.findByRole("option", { name: "Klient 1" });
    const search = screen.getByRole("searchbox", { name: "Kërko klientin" });
    for (const text of [" ", " A", " An", " Ana "]) fireEvent.change(search, { target: { value: text } });
    await waitFor(() => expect(server.calls).toHaveLength(2));
    expect(server.calls[1]).toContain("?search=Ana&limit=25");
  });

  it("a further page that failed is asked again by its own cursor, keeping the customers already loaded", async () => {
    let failNext = true;
    server.answer = (path) => {
      if (!path.includes("cursor=")) return page(1, 25, 25);
      if (failNext) {
        failNext = false;
        throw new Error("Lidhja me serverin dështoi. Kontrolloni internetin.");
      }
      return page(26, 2, null);
    };
    open(<Picker />);
    fireEvent.click(trigger());
    fireEvent.click(await screen.findByRole("button", { name: "Ngarko klientë të tjerë" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Lidhja me serverin dështoi.");
    expect(screen.getByRole("option", { name: "Klient 1" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ngarko klientë të tjerë" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Provo përsëri" }));
    expect(await screen.findByRole("option", { name: "Klient 27" })).toBeTruthy();
    expect(screen.getAllByRole("option")).toHaveLength(27);
    expect(server.calls.map((path) => new URLSearchParams(path.split("?")[1]).get("cursor"))).toEqual([
      null,
      "25",
      "25",
    ]);
  });

  it.each(["007", "0"])("shows all customers for the value %j and selects no option", async (value) => {
    open(<Picker initial={value} />);
    expect(trigger().textContent).toBe("Të gjithë klientët");
    fireEvent.click(trigger());
    await screen.findByRole("option", { name: "Klient 1" });
    expect(screen.queryAllByRole("option", { selected: true })).toEqual([]);
  });

  it("shows a customer from a link by id until a page names it, then chooses another", async () => {
    open(<Picker initial="2" />);
    expect(trigger().textContent).toBe("Klienti #2");
    fireEvent.click(trigger());
    expect(await screen.findByRole("option", { name: "Klient 2 0692", selected: true })).toBeTruthy();
    expect(trigger().textContent).toBe("Klient 2");
    fireEvent.click(screen.getByRole("option", { name: "Klient 3" }));
    expect(trigger().textContent).toBe("Klient 3");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("never shows the answer for a period that changed while it was read", async () => {
    let release: (value: unknown) => void = () => undefined;
    server.answer = () => new Promise((resolve) => (release = resolve));
    const view = open(<Picker />);
    fireEvent.click(trigger());
    await waitFor(() => expect(server.calls).toHaveLength(1));
    const first = release;
    view.rerender(<Picker range={{ dateFrom: "2026-11-01", dateTo: "2026-11-30" }} />);
    await waitFor(() => expect(server.calls).toHaveLength(2));
    await act(async () => first(page(900, 1, null)));
    expect(screen.queryByRole("option", { name: "Klient 900" })).toBeNull();
    await act(async () => release(page(1, 1, null)));
    expect(await screen.findByRole("option", { name: "Klient 1" })).toBeTruthy();
    expect(server.calls[1]).toContain("dateFrom=2026-11-01");
  });
});
