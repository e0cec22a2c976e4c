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
