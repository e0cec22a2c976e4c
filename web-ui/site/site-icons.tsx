// The site's icon sheet: one hidden SVG whose line-drawn symbols `SiteIcon` draws by name, each on a
// 24 × 24 grid in the current text colour.
const PATHS = {
  arrow: "M4 12h16M14 6l6 6l-6 6",
  "arrow-up": "M7 17L17 7M9 7h8v8",
  down: "M6 9l6 6l6-6",
  bag: "M5 8h14l-1 12H6L5 8zM9 8V6a3 3 0 0 1 6 0v2",
  search: "M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16 16l4 4",
  close: "M6 6l12 12M18 6L6 18",
  plus: "M12 5v14M5 12h14",
  minus: "M5 12h14",
  trash: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6",
  pin: "M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12zM12 7a2 2 0 1 0 0 4a2 2 0 1 0 0-4z",
  phone: "M5 4h4l2 5l-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z",
  check: "M5 12.5l4.5 4.5L19 7",
  leaf: "M5 19c0-8 6-14 14-14c0 8-6 14-14 14zM5 19l9-9M10 14h4M12 12V8",
  cloche: "M3 18h18M5 18a7 7 0 0 1 14 0M12 8V6M10.5 6h3M2 21h20",
  user: "M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4 21a8 8 0 0 1 16 0",
  eye: "M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z",
  logout: "M14 4H5v16h9M10 12h11M17 8l4 4l-4 4",
  // The coming-soon page's eyebrow.
  clock: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3 2",
} as const;

export type SiteIconName = keyof typeof PATHS;
export const SITE_ICON_NAMES = Object.keys(PATHS) as SiteIconName[];

export function SiteIconSprite() {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width="0"
      height="0"
      style={{ position: "absolute", width: 0, height: 0, overflow: "hidden" }}
    >
      {SITE_ICON_NAMES.map((name) => (
        <symbol key={name} id={`site-i-${name}`} viewBox="0 0 24 24">
          <path
            d={PATHS[name]}
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </symbol>
      ))}
    </svg>
  );
}
