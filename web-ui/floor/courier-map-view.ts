// A small seam over Leaflet for the courier map: one map on a canvas, one layer group that is cleared and
// redrawn from plain items, fitting by view key, and the tile service's health. Nothing else in the
// screen touches Leaflet.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { MapItems, MapMarker, MapPoint } from "./courier-map-items.ts";

/** The tile service's address, a build setting; `{z}`, `{x}`, `{y}` (and `{s}`) are Leaflet's. */
export const MAP_TILE_URL: string =
  (import.meta.env?.VITE_MAP_TILE_URL as string | undefined)?.trim() ||
  "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

export const MAP_TILE_ATTRIBUTION: string =
  (import.meta.env?.VITE_MAP_TILE_ATTRIBUTION as string | undefined)?.trim() ||
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export const MAP_START = { latitude: 41.3275, longitude: 19.8187, zoom: 12 } as const;
const FIT_PADDING = 60;
const REFIT_PADDING = 36;
const FIT_MAX_ZOOM = 16;
export interface CourierMapOptions {
  tileUrl?: string;
  onTiles: (healthy: boolean) => void;
}

const latLng = (point: MapPoint): L.LatLngTuple => [point.latitude, point.longitude];

function markerIcon(marker: MapMarker): L.DivIcon {
  // Built as elements, never as markup: names come from the server.
  const disc = document.createElement("span");
  disc.className = "courier-marker__disc";
  disc.textContent = marker.label;
  return L.divIcon({
    className: `courier-marker courier-marker--${marker.look}${marker.selected ? " courier-marker--selected" : ""}`,
    html: disc,
    iconSize: [38, 38],
    iconAnchor: [19, 19],
  });
}

export class CourierMapView {
  private readonly map: L.Map;
  private readonly layer: L.LayerGroup;
  private readonly resize: ResizeObserver | null;
  private fittedKey: string | null = null;
  private bounds: L.LatLngBounds | null = null;

  constructor(element: HTMLElement, options: CourierMapOptions) {
    const renderer = L.canvas();
    this.map = L.map(element, {
      center: [MAP_START.latitude, MAP_START.longitude],
      zoom: MAP_START.zoom,
      scrollWheelZoom: false,
      preferCanvas: true,
      renderer,
    });
    const tiles = L.tileLayer(options.tileUrl ?? MAP_TILE_URL, {
      maxZoom: 19,
      attribution: MAP_TILE_ATTRIBUTION,
      referrerPolicy: "origin",
    });
    tiles.on("tileerror", () => options.onTiles(false));
    tiles.on("tileload", () => options.onTiles(true));
    tiles.addTo(this.map);
    this.layer = L.layerGroup().addTo(this.map);
    this.resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => this.map.invalidateSize({ pan: true, animate: false }));
    this.resize?.observe(element);
  }

  /** Clears everything drawn and draws the items; a new view key fits the map to them. */
  draw(items: MapItems, viewKey: string): void {
    this.layer.clearLayers();
    const points: L.LatLngTuple[] = [];
    for (const line of items.lines) {
      const path = line.map(latLng);
      points.push(...path);
      L.polyline(path, { interactive: false, weight: 4, color: "#285be8", opacity: 0.85 }).addTo(this.layer);
    }
    for (const dot of items.dots) {
      points.push(latLng(dot));
      L.circleMarker(latLng(dot), { interactive: false, radius: 4, color: "#285be8", fillOpacity: 1 }).addTo(
        this.layer,
      );
    }
    for (const circle of items.circles) {
      L.circle(latLng(circle), {
        interactive: false,
        radius: circle.radius,
        weight: 1,
        fillOpacity: 0.12,
      }).addTo(this.layer);
    }
    if (items.startMarker) {
      points.push(latLng(items.startMarker));
      L.circleMarker(latLng(items.startMarker), { radius: 8, color: "#1f7a3a", fillOpacity: 0.9 })
        .bindTooltip(items.startMarker.tooltip)
        .addTo(this.layer);
    }
    for (const marker of items.markers) {
      points.push(latLng(marker));
      const drawn = L.marker(latLng(marker), {
        icon: markerIcon(marker),
        title: marker.title,
        alt: marker.title,
        keyboard: true,
        zIndexOffset: marker.selected ? 1000 : 0,
      });
      const onSelect = marker.onSelect;
      if (onSelect) {
        drawn.on("click", onSelect);
        // Leaflet makes the marker a focusable button but does not press it from the keyboard.
        drawn.on("keydown", (event) => {
          const key = (event as L.LeafletKeyboardEvent).originalEvent.key;
          if (key === "Enter" || key === " ") onSelect();
        });
      }
      drawn.addTo(this.layer);
    }
    this.bounds = points.length > 0 ? L.latLngBounds(points) : null;
    if (viewKey !== this.fittedKey && this.bounds?.isValid()) {
      this.fit(FIT_PADDING);
      this.fittedKey = viewKey;
    }
  }

  /** Fits the drawn items again, as the button asks. */
  refit(): void {
    this.fit(REFIT_PADDING);
  }

  private fit(padding: number): void {
    if (!this.bounds?.isValid()) return;
    this.map.fitBounds(this.bounds, { padding: [padding, padding], maxZoom: FIT_MAX_ZOOM, animate: false });
  }

  destroy(): void {
    this.resize?.disconnect();
    this.map.remove();
  }
}
