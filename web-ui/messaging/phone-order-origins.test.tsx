// The call-to-order report against a scripted server: the date range that can be searched, what stands in
// place of the table (a switched-off report even with rows, a failed page), the rows as they came, and
// times and totals written in the user's language.
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import { PhoneOrderOrigins } from "./phone-order-origins.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

// 23:30 UTC on 28 December is already the 29th in Tirana.
const NOW = Date.parse("2026-12-28T23:30:00.000Z");

const row = (invoiceId: number, change: Record<string, unknown> = {}) => ({
  invoiceId,
  callId: invoiceId + 4000,
  deviceId: "banaku",
  posId: "1",
  actorId: 1,
  committedAt: "2026-12-29T09:00:00.000Z",
  total: "1250.5",
  active: true,
  ...change,
});

let pages: Record<string, () => unknown>;
const asked: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  asked.length = 0;
  pages = {};
  vi.mocked(apiRequest).mockImplementation(async (path: string) => {
    asked.push(path);
    const answer = pages[path];
    if (!answer) throw new Error(`unexpected read ${path}`);
    return answer();
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(apiRequest).mockReset();
});

const FIRST = "/phone/order-origins?from=2026-12-29&to=2026-12-29&limit=25";

function inLanguage(locale: LanguageCode, children: ReactNode) {
  return <InLanguage locale={locale}>{children}</InLanguage>;
}

function renderReport(locale: LanguageCode = "sq") {
  const Wrapper = signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }));
  return render(
    inLanguage(
      locale,
      <Wrapper>
        <PhoneOrderOrigins owner="1:Admin:1:1" />
      </Wrapper>,
    ),
  );
}

test.each<[string, string, string, boolean]>([
  ["the same day", "2026-12-01", "2026-12-01", true],
  ["a first date after the second", "2026-12-05", "2026-12-01", false],
  ["no first date", "", "2026-12-01", false],
  ["no second date", "2026-12-01", "", false],
])("a range with %s can be searched: %s", async (_name, from, to, allowed) => {
  pages[FIRST] = () => ({ enabled: true, rows: [], next: null });
  renderReport();
  await screen.findByText("Nuk ka rezultate.");
  expect((screen.getByLabelText("Nga data") as HTMLInputElement).value).toBe("2026-12-29");
  fireEvent.change(screen.getByLabelText("Nga data"), { target: { value: from } });
  fireEvent.change(screen.getByLabelText("Deri më"), { target: { value: to } });
  expect((screen.getByRole("button", { name: "Kërko" }) as HTMLButtonElement).disabled).toBe(!allowed);
});

test("a switched-off report shows its notice even when the page carries rows", async () => {
  pages[FIRST] = () => ({ enabled: false, rows: [row(5001)], next: null });
  renderReport();
  expect(await screen.findByText("Raportimi i telefonatave është i çaktivizuar.")).toBeTruthy();
  expect(screen.queryByRole("table")).toBeNull();
});

test("rows keep what came: a time that does not parse, a cancelled invoice, no POS", async () => {
  pages[FIRST] = () => ({
    enabled: true,
    rows: [row(5001, { committedAt: "dje në mëngjes", active: false, posId: null })],
    next: null,
  });
  renderReport();
  const cells = within((await screen.findByText("dje në mëngjes")).closest("tr") as HTMLElement)
    .getAllByRole("cell")
    .map((cell) => cell.textContent);
  expect(cells).toEqual(["#5001 E anuluar", "#9001", "—", "dje në mëngjes", "1250,50 L"]);
});

describe("a later page that fails", () => {
  test("replaces the table, and the button that is still shown reads it again", async () => {
    let second = 0;
    pages[FIRST] = () => ({ enabled: true, rows: [row(5001)], next: 25 });
    pages[`${FIRST}&after=25`] = () => {
      second += 1;
      if (second === 1) throw new Error("network");
      return { enabled: true, rows: [row(5002)], next: null };
    };
    renderReport();
    await screen.findByText("#5001");
    fireEvent.click(screen.getByRole("button", { name: "Ngarko më shumë" }));
    expect(await screen.findByText("Raporti nuk u ngarkua.")).toBeTruthy();
    expect(screen.queryByText("#5001")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ngarko më shumë" }));
    await screen.findByText("#5002");
    expect(screen.getByText("#5001")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ngarko më shumë" })).toBeNull();
    expect(asked).toEqual([FIRST, `${FIRST}&after=25`, `${FIRST}&after=25`]);
  });
});

test.each<[LanguageCode, string, string]>([
  ["sq", "29.12, 10:00", "1250,50 L"],
  ["en", "29/12/2026, 10:00", "1,250.50 L"],
  ["it", "29/12/26, 10:00", "1250,50 L"],
])("in %s the commit time in Tirana reads %j and the total %j", async (locale, time, total) => {
  pages[FIRST] = () => ({ enabled: true, rows: [row(5001)], next: null });
  renderReport(locale);
  const cells = within((await screen.findByText("#5001")).closest("tr") as HTMLElement).getAllByRole("cell");
  expect([cells[3]?.textContent, cells[4]?.textContent]).toEqual([time, total]);
});
