// What the courier map draws, as plain items made from the snapshot or a loaded track: the map view only
// turns these into layers, so the choices live here where they can be tested without a map.
import {
  type CourierMarkerLook,
  courierReturnOverdue,
  displayableLocation,
  shownCourierState,
  splitTrackSegments,
  type TrackedCourier,
  type TrackPoint,
} from "./courier-tracking-rules.ts";

export const MAX_ACCURACY_CIRCLE_M = 5000;

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker extends MapPoint {
  /** The marker's title and accessible name. */
  title: string;
  /** What the marker shows inside its 38 px disc. */
  label: string;
  look: string;
  selected: boolean;
  onSelect?: () => void;
}

export interface MapItems {
  markers: MapMarker[];
  /** Accuracy circles in metres. */
  circles: (MapPoint & { radius: number })[];
  lines: MapPoint[][];
  dots: MapPoint[];
  startMarker: (MapPoint & { tooltip: string }) | null;
}

export const EMPTY_MAP_ITEMS: MapItems = { markers: [], circles: [], lines: [], dots: [], startMarker: null };

/** The first letter of a name, upper-cased: what a marker and a list entry show. */
export const initialOf = (name: string): string => (name.trim().at(0) ?? "?").toLocaleUpperCase("sq");

function markerLook(courier: TrackedCourier, now: number, verified: boolean): CourierMarkerLook {
  if (courierReturnOverdue(courier, now, verified)) return "overdue";
  return shownCourierState(courier, now, verified);
}

export function liveItems(
  couriers: readonly TrackedCourier[],
  selectedId: number | null,
  now: number,
  verified: boolean,
  onSelect: (id: number) => void,
): MapItems {
  const items: MapItems = { ...EMPTY_MAP_ITEMS, markers: [], circles: [] };
  for (const courier of couriers) {
    const location = courier.lastLocation;
    if (!displayableLocation(location)) continue;
    const selected = courier.id === selectedId;
    items.markers.push({
      latitude: location.latitude,
      longitude: location.longitude,
      title: courier.name,
      label: initialOf(courier.name),
      look: markerLook(courier, now, verified),
      selected,
      onSelect: () => onSelect(courier.id),
    });
    if (selected && typeof location.accuracy === "number" && location.accuracy > 0) {
      items.circles.push({
        latitude: location.latitude,
        longitude: location.longitude,
        radius: Math.min(location.accuracy, MAX_ACCURACY_CIRCLE_M),
      });
    }
  }
  return items;
}

export function historyItems(
  points: readonly TrackPoint[] | null,
  name: string | null,
  startText: string,
  endText: string,
  fallback: string,
): MapItems {
  if (points === null) return EMPTY_MAP_ITEMS;
  const segments = splitTrackSegments(points);
  const first = segments[0]?.[0];
  const last = segments.at(-1)?.at(-1);
  if (first === undefined || last === undefined) return EMPTY_MAP_ITEMS;
  const label = name ?? fallback;
  return {
    lines: segments.filter((segment) => segment.length > 1),
    dots: segments.filter((segment) => segment.length === 1).map((segment) => segment[0] as TrackPoint),
    circles: [],
    startMarker: { latitude: first.latitude, longitude: first.longitude, tooltip: startText },
    markers: [
      {
        latitude: last.latitude,
        longitude: last.longitude,
        title: endText,
        label: initialOf(label),
        look: "history",
        selected: true,
      },
    ],
  };
}
