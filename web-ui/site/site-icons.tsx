// The site's icon sprite: one hidden SVG whose symbols `SiteIcon` draws by name.
const PATHS: Readonly<Record<string, string>> = {
  close: "M6 6l12 12M18 6L6 18",
  plus: "M12 5v14M5 12h14",
  minus: "M5 12h14",
  search: "M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16 16l4 4",
  down: "M6 9l6 6l6-6",
  leaf: "M5 19c0-8 6-14 14-14c0 8-6 14-14 14zM5 19l7-7",
  cloche: "M4 17h16M6 17a6 6 0 0 1 12 0M12 8v3M3 20h18",
  clock: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3 2",
  pin: "M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12zM12 7a2 2 0 1 0 0 4a2 2 0 1 0 0-4z",
  phone: "M5 4h4l2 5l-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z",
  "arrow-up": "M7 17L17 7M9 7h8v8",
};

export function SiteIconSprite() {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width="0"
      height="0"
      style={{ position: "absolute", overflow: "hidden" }}
    >
      {Object.entries(PATHS).map(([name, path]) => (
        <symbol key={name} id={`site-i-${name}`} viewBox="0 0 24 24">
          <path
            d={path}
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
