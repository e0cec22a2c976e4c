// What the courier map draws: markers in the look of each courier's state, the selected courier's accuracy
// circle, and a loaded track as lines, dots, a start marker and an end marker.
import { describe, expect, it } from "vitest";
import { historyItems, liveItems } from "./courier-map-items.ts";
import type { TrackedCourier } from "./courier-tracking-rules.ts";

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const iso = (time: number) => new Date(time).toISOString();

/**
 * By default a courier with a 10-second-old position and no return journey, which is drawn as
 * "live". The lower-case "ë" makes the label tests cover upper-casing beyond ASCII.
 */
const courier = (id: number, change: Partial<TrackedCourier> = {}): TrackedCourier => ({
  id,
  name: `ëlira ${id}`,
  enabled: true,
  accountActive: true,
  hasActiveDelivery: false,
  activeOrderIds: [],
  intervalSeconds: 30,
  lastLocation: { latitude: 41.33, longitude: 19.82, accuracy: 12, capturedAt: iso(NOW - 10_000) },
  routePlan: null,
  returnJourney: null,
  ...change,
});

/**
 * Expected a minute before NOW and not yet arrived. Two tests share it and differ in the
 * `verified` flag, which decides between "overdue" and "stale".
 */
const overdueJourney = {
  id: "7d1c3b7e-5a4f-4c1e-9b0a-2f6d8e9a1b01",
  state: "returning",
  startedAt: iso(NOW - 600_000),
  expectedArrivalAt: iso(NOW - 60_000),
  arrivedAt: null,
  overdue: true,
  locationState: "fresh",
  locationFreshUntil: iso(NOW + 60_000),
};

describe("the live map", () => {
  it("draws a marker per courier with a position, in its state's look", () => {
    // Courier 2 has no position, so it gets no marker and the result skips from 1 to 3.
    const items = liveItems(
      [courier(1), courier(2, { lastLocation: null }), courier(3, { returnJourney: overdueJourney })],
      null,
      NOW,
      true,
      () => undefined,
    );
    expect(items.markers.map((marker) => [marker.title, marker.label, marker.look])).toEqual([
      ["ëlira 1", "Ë", "live"],
      ["ëlira 3", "Ë", "overdue"],
    ]);
    // The couriers do have an accuracy of 12, but none is selected, so no circle is drawn.
    expect(items.circles).toEqual([]);
  });

  it("draws every courier of an unverified snapshot as stale, never overdue", () => {
    const items = liveItems(
      [courier(3, { returnJourney: overdueJourney })],
      null,
      NOW,
      false,
      () => undefined,
    );
    expect(items.markers[0]?.look).toBe("stale");
  });

  // The radius is the smaller of the accuracy and 5,000, so 12,000 becomes 5,000. Zero and null
  // give no circle, while the marker is still drawn and selected.
  it.each([
    ["an accuracy of 12 m", 12, [12]],
    ["an accuracy of 12,000 m, cut to 5,000", 12_000, [5_000]],
    ["an accuracy of 0", 0, []],
    ["no accuracy", null, []],
  ])("circles the selected courier with %s", (_name, accuracy, radii) => {
    const located = courier(1, {
      lastLocation: { latitude: 41.33, longitude: 19.82, accuracy, capturedAt: iso(NOW) },
    });
    // Courier 2 has an accuracy of 12 too, so a single radius shows that only the selected courier
    // is circled.
    const items = liveItems([located, courier(2)], 1, NOW, true, () => undefined);
    expect(items.circles.map((circle) => circle.radius)).toEqual(radii);
    expect(items.markers.map((marker) => marker.selected)).toEqual([true, false]);
  });

  it("selects the courier whose marker is clicked", () => {
    const chosen: number[] = [];
    liveItems([courier(4)], null, NOW, true, (id) => chosen.push(id)).markers[0]?.onSelect?.();
    expect(chosen).toEqual([4]);
  });
});

describe("the history map", () => {
  // Each minute adds 0.001 to the latitude, so a point can be recognised by its latitude alone.
  const at = (minutes: number) => ({
    latitude: 41.3 + minutes / 1000,
    longitude: 19.8,
    capturedAt: iso(NOW + minutes * 60_000),
  });
  // In the order `historyItems` takes them: start text, end text, then the fallback used when the
  // name is null.
  const texts = ["Fillimi i intervalit", "Pozicioni i fundit i intervalit", "Deruravi"] as const;

  it("draws nothing before a track is loaded", () => {
    expect(historyItems(null, "Ilir", ...texts)).toMatchObject({ markers: [], lines: [], dots: [] });
  });

  it("draws one point as a dot with both the start and the end marker on it", () => {
    // A segment of one point cannot form a line, so it becomes a dot, and it is both first and
    // last point of the track. With no name, the label "D" comes from "Deruravi".
    const items = historyItems([at(0)], null, ...texts);
    expect(items.dots).toEqual([at(0)]);
    expect(items.lines).toEqual([]);
    expect(items.startMarker).toMatchObject({ latitude: at(0).latitude, tooltip: "Fillimi i intervalit" });
    expect(items.markers).toMatchObject([
      { latitude: at(0).latitude, title: "Pozicioni i fundit i intervalit", label: "D", look: "history" },
    ]);
  });

  it("draws segments of several points as lines and starts and ends on the track's ends", () => {
    // The gaps of 18 and 20 minutes split the track and the one-minute steps do not, giving
    // segments of 3, 1 and 2 points. The middle one becomes the dot.
    const items = historyItems([at(0), at(1), at(2), at(20), at(40), at(41)], "Ilir", ...texts);
    expect(items.lines.map((line) => line.length)).toEqual([3, 2]);
    expect(items.dots).toEqual([at(20)]);
    expect(items.startMarker?.latitude).toBe(at(0).latitude);
    // The end marker comes from the last segment, not from the longest one or the dot.
    expect(items.markers[0]).toMatchObject({ latitude: at(41).latitude, label: "I" });
  });
});
