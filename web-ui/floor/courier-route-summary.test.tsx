// The selected courier's route summary: what each plan and journey state shows, a part that does not check
// showing nothing of its own, the overdue heading, and times that are missing or do not parse.
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, test } from "vitest";
import { CourierRouteSummary, ROUTE_SUMMARY_TEXTS as T } from "./courier-route-summary.tsx";

/**
 * A fixed clock, passed to the component as its now, keeps the overdue checks and expected times
 * the same on every run.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const iso = (time: number) => new Date(time).toISOString();

/**
 * A ready plan with one complete stop and one whose figures are all null. The change is spread
 * last and shallowly, so passing stops replaces the whole list.
 */
const plan = (change: Record<string, unknown> = {}) => ({
  planId: "3f2b9c4d-1e6a-4b7c-8d9e-0a1b2c3d4e51",
  revision: 2,
  state: "ready",
  reason: null,
  provider: "google_routes",
  travelMode: "DRIVE",
  computedAt: iso(NOW),
  completionAt: null,
  returnAt: iso(NOW + 1_800_000),
  stops: [
    {
      invoiceId: 1001,
      position: 1,
      arrivalAt: iso(NOW + 600_000),
      durationSeconds: 600,
      distanceMeters: 900,
    },
    { invoiceId: 1002, position: 2, arrivalAt: null, durationSeconds: null, distanceMeters: null },
  ],
  ...change,
});

/**
 * A return expected one minute before NOW and flagged overdue, with a fresh location; tests
 * override single fields to leave that state.
 */
const journey = (change: Record<string, unknown> = {}) => ({
  id: "7d1c3b7e-5a4f-4c1e-9b0a-2f6d8e9a1b01",
  state: "returning",
  startedAt: iso(NOW - 600_000),
  expectedArrivalAt: iso(NOW - 60_000),
  arrivedAt: null,
  overdue: true,
  locationState: "fresh",
  locationFreshUntil: iso(NOW + 60_000),
  ...change,
});

/**
 * Both parts are typed unknown so that malformed data can be passed in. The router is needed
 * because the summary draws Link elements, and store 3 reappears in the store profile address.
 */
function show(routePlan: unknown, returnJourney: unknown, verified = true) {
  return render(
    <MemoryRouter>
      <CourierRouteSummary
        plan={routePlan}
        journey={returnJourney}
        now={NOW}
        storeId={3}
        verified={verified}
      />
    </MemoryRouter>,
  );
}

// Times read in Tirana, UTC+1 on 10 March, whatever zone the device is in.
const hhmm = (time: number) => {
  // Moves the time one hour ahead and then reads it with the UTC getters, so the device's zone
  // plays no part: 12:10 UTC gives 13:10.
  const date = new Date(time + 3_600_000);
  return `${String(date.getUTCHours()).padStart(2, "0")}:${String(date.getUTCMinutes()).padStart(2, "0")}`;
};

describe("the route summary", () => {
  test("lists a ready plan's stops with links to their receipts and a dash for missing times", () => {
    show(plan(), null);
    expect(screen.getByRole("heading").textContent).toBe(T.predicted);
    const stops = screen.getByRole("list", { name: T.stopsList }).querySelectorAll("li");
    // The first stop arrives 600,000 ms after NOW, so it reads 13:10; the second keeps its row and
    // link although its arrival is null.
    expect([...stops].map((stop) => stop.textContent)).toEqual([
      `Porosia #1001 ${hhmm(NOW + 600_000)}`,
      "Porosia #1002 —",
    ]);
    expect(screen.getByRole("link", { name: "Porosia #1002" }).getAttribute("href")).toBe("/receipts/1002");
    // The completion time and the second stop's arrival are missing.
    expect(screen.getAllByText("—")).toHaveLength(2);
    // The return is 30 minutes after NOW and reads 13:30.
    expect(screen.getByText(hhmm(NOW + 1_800_000))).toBeTruthy();
    expect(screen.getByText("Google Maps")).toBeTruthy();
  });

  // Two different reason codes lead to the same stop-limit line, while a null reason falls back to
  // the general one.
  test.each([
    ["unconfigured", {}, T.unconfigured],
    ["waiting_location", {}, T.waitingLocation],
    ["queued", {}, T.queued],
    ["unavailable", { reason: "too_many_stops" }, T.stopLimit],
    ["unavailable", { reason: "route_stop_limit" }, T.stopLimit],
    ["unavailable", { reason: null }, T.unavailable],
  ])("a plan %s %o shows its line", (state, change, text) => {
    show(plan({ state, ...change }), null);
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // The attribution belongs to the footnote, which needs a ready plan or a journey with an
    // expected arrival; these cases have neither.
    expect(screen.queryByText("Google Maps")).toBeNull();
  });

  test("links an unconfigured plan to the store profile", () => {
    show(plan({ state: "unconfigured" }), null);
    expect(screen.getByRole("link", { name: T.storeProfile }).getAttribute("href")).toBe(
      "/admin/resources/stores?edit=3",
    );
  });

  test("takes the plan's journey when the courier has none, and heads an overdue return", () => {
    // The journey argument is null, so the one inside the plan is used; its expected return reads
    // 12:59.
    show(plan({ state: "queued", returnJourney: journey() }), null);
    expect(screen.getByRole("heading").textContent).toBe(T.overdue);
    expect(screen.getByText(`${T.expectedReturn} ${hhmm(NOW - 60_000)}`)).toBeTruthy();
  });

  test("shows only the journey's lines when the plan does not check", () => {
    // Only the provider differs from a valid plan, yet the whole plan is dropped while the
    // separately checked journey still shows.
    show({ ...plan(), provider: "other" }, journey({ state: "arrived", arrivedAt: iso(NOW) }));
    expect(screen.getByText(`${T.arrived} · ${hhmm(NOW)}`)).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  test("marks an unverified return's GPS and never heads it overdue", () => {
    // The fixture itself says overdue, so the ordinary heading here comes from verified being
    // false.
    show(null, journey(), false);
    expect(screen.getByRole("heading").textContent).toBe(T.predicted);
    expect(screen.getByText(`${T.expectedReturn} ${hhmm(NOW - 60_000)} · ${T.unverifiedGps}`)).toBeTruthy();
  });

  test.each([
    ["pending_estimate", T.pendingEstimate],
    ["cancelled", null],
  ])("a journey %s shows %s", (state, text) => {
    // With the expected arrival null the footnote is absent too, which is why the cancelled case
    // can count zero paragraphs.
    const { container } = show(null, journey({ state, expectedArrivalAt: null }));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(container.querySelectorAll("p")).toHaveLength(0);
  });

  test("shows nothing when neither plan nor journey checks", () => {
    const { container } = show({ planId: "x" }, { id: "y" });
    // An empty container proves that not even the section or its heading is drawn.
    expect(container.innerHTML).toBe("");
  });
});
