// Both catalogue checks over a repository, and their report:
// - conventions: every entry of the web catalogue's objects and of the desktop catalogue's sources;
// - coverage: every text the code passes to translation (and every text the desktop composes) has an
//   entry in its catalogue, with the file the entry belongs in;
// - the desktop's composed refusals in their Italian form, and the keys both catalogues share worded alike.

import type { CatalogueObjectName } from "../../web-ui/i18n/catalogue-objects.ts";
import {
  checkDesktopCatalogue,
  checkWebCatalogue,
  DESKTOP_GENERATOR,
  DESKTOP_SOURCE_DIRECTORY,
  describeFinding,
  desktopKeys,
  type Finding,
  WEB_CATALOGUE_DIRECTORY,
  webKeys,
  webObjectFile,
} from "./catalogues.ts";
import { type CatalogueSide, codeTexts, type FoundText } from "./coverage.ts";
import { composedFindings, sharedKeyFindings } from "./desktop-rules.ts";

// Where a missing web text's entry goes: the first rule whose pattern matches the file that passes it.
// A file that serves several areas (a public-site page, a report view) sends its texts to the general
// object; the few of its texts that belong to an area's object are filed there by hand.
const WEB_AREAS: readonly (readonly [RegExp, CatalogueObjectName])[] = [
  [/^web-ui\/wolt\/.*drive/i, "woltDriveTexts"],
  [/^web-ui\/wolt\/.*(aftercare|refund|deposit|document)/i, "woltAftercareTexts"],
  [/^web-ui\/wolt\/.*(schedul|availability|opening|timeslot|hours)/i, "woltSchedulingTexts"],
  [/^web-ui\/wolt\//, "woltIntegrationTexts"],
  [/^web-ui\/till\/.*(whats-?app-(till|collection)|collect-payment)/i, "collectionPaymentTexts"],
  [/^web-ui\/.*whats-?app-?(order|review|decision)/i, "whatsAppOrderTexts"],
  [/^web-ui\/.*whats-?app-?catalog-?links/i, "whatsAppConnectionTexts"],
  [/^web-ui\/.*whats-?app-?catalog/i, "whatsAppCatalogTexts"],
  [/^web-ui\/.*whats-?app-?(conversation|thread|reply|composer|inbox-model)/i, "whatsAppConversationTexts"],
  [/^web-ui\/.*whats-?app/i, "whatsAppConnectionTexts"],
  [/^web-ui\/(till|messaging)\/.*(phone|dialer|caller|pos-devices)/i, "phonePosTexts"],
  [/^web-ui\/.*courier-runs|^web-ui\/.*runs-report/i, "courierRunsTexts"],
  [
    /^web-ui\/.*(courier-rout|courier-tracking|courier-privacy|route-estimate|operations-profile|store-operations)/i,
    "courierRoutingTexts",
  ],
  [
    /^web-ui\/.*(customer-report|product-report|product-profit|report-customer|customer-filter)/i,
    "customerReportTexts",
  ],
  [/^web-ui\/site\/.*(website-store|store-switch)/i, "websiteStoreTexts"],
  [/^web-ui\/site\/.*(order-retry|checkout-intent)/i, "orderRetryTexts"],
  [/^web-ui\/enterprise\//, "financeStaffTexts"],
  // The local-network workspace; the continuity area's other modules (saved requests, offline queue,
  // local emulation) write general texts.
  [/^web-ui\/continuity\/lan-/, "localNetworkTexts"],
  // The stand-in server's refusals, by the route module of their area.
  [/^dev-server\/routes\/wolt-drive/, "woltDriveTexts"],
  [/^dev-server\/routes\/wolt-aftercare/, "woltAftercareTexts"],
  [/^dev-server\/routes\/wolt/, "woltIntegrationTexts"],
  [/^dev-server\/routes\/whatsapp-catalog/, "whatsAppCatalogTexts"],
  [/^dev-server\/routes\/whatsapp/, "whatsAppConnectionTexts"],
  [/^dev-server\/routes\/(courier-routing|courier-tracking)/, "courierRoutingTexts"],
  [/^dev-server\/routes\/phone/, "phonePosTexts"],
  [/^dev-server\/(routes\/)?(finance|hr|enterprise)/, "financeStaffTexts"],
];
const WEB_DEFAULT: CatalogueObjectName = "generalTexts";

// Where a missing desktop text's entry goes (a file of src/language-catalog/), by the module's name in
// whichever concern folder it lives; a module that no rule names gets a source file named after it.
const DESKTOP_AREAS: readonly (readonly [RegExp, string])[] = [
  [
    /^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(durable-store|storage-worker|private-files)\.ts$/,
    "durable-store.json",
  ],
  [/^src\/(?:main\/[a-z]+\/)?language[^/]*\.ts$/, "language.json"],
  [
    /^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(pos-window|device-identity|runtime-diagnostics)\.ts$/,
    "pos-window.json",
  ],
  [/^src\/(?:main\/[a-z]+\/)?print-(queue|ledger)[^/]*\.ts$/, "print-queue.json"],
  [/^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(receipt-worker|print-preview)\.ts$/, "print-worker.json"],
  [
    /^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(receipt-[^/]+|print-planning|paper-profile|station-settings|server-prints)\.ts$/,
    "printing.json",
  ],
  [
    /^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(server-client|server-profile|sender-checks|session-policies)\.ts$/,
    "server-client.json",
  ],
  [
    /^src\/(?:main\/[a-z]+\/|lan\/|bridge\/)?(main|desktop|lan-adapter|channels)\.ts$|^src\/platform\//,
    "shell.json",
  ],
  // Refusals and document labels of the business server (the stand-in stands for it here).
  [/^dev-server\//, "server-answers.json"],
];

/** The catalogue file in which the entry of a text found in `file` belongs. */
export function entryFileFor(side: CatalogueSide, file: string): string {
  if (side === "web") {
    const object = WEB_AREAS.find(([pattern]) => pattern.test(file))?.[1] ?? WEB_DEFAULT;
    return webObjectFile(object);
  }
  const source = DESKTOP_AREAS.find(([pattern]) => pattern.test(file))?.[1];
  if (source) return `${DESKTOP_SOURCE_DIRECTORY}/${source}`;
  const module = file.replace(/^.*\//, "").replace(/\.[^.]+$/, "");
  return `${DESKTOP_SOURCE_DIRECTORY}/${module}.json`;
}

export interface MissingText {
  readonly side: CatalogueSide;
  readonly text: string;
  /** Every place that passes it. */
  readonly places: readonly FoundText[];
  /** The catalogue file to add its entry to. */
  readonly entryFile: string;
}

export interface CatalogueReport {
  readonly conventions: readonly Finding[];
  readonly missing: readonly MissingText[];
}

function missingOf(
  side: CatalogueSide,
  found: readonly FoundText[],
  keys: ReadonlySet<string>,
): MissingText[] {
  const byText = new Map<string, FoundText[]>();
  for (const place of found) {
    if (keys.has(place.text)) continue;
    byText.set(place.text, [...(byText.get(place.text) ?? []), place]);
  }
  return [...byText].map(([text, places]) => ({
    side,
    text,
    places,
    entryFile: entryFileFor(side, places[0]!.file),
  }));
}

/** Runs both checks over the repository. */
export function checkCatalogues(repository: string): CatalogueReport {
  const web = checkWebCatalogue(repository);
  const desktop = checkDesktopCatalogue(repository);
  const texts = codeTexts(repository);
  return {
    conventions: [
      ...web.findings,
      ...desktop.findings,
      ...composedFindings(desktop, texts.desktop),
      ...sharedKeyFindings(desktop, web),
    ],
    missing: [
      ...missingOf("web", texts.web, webKeys(web)),
      ...missingOf("desktop", texts.desktop, desktopKeys(desktop)),
    ],
  };
}

const ENTRY_FORM = '{ "en": "…", "it": "…", "tr": "…" }';

/** The report as printed: empty when both checks pass. */
export function describeReport(report: CatalogueReport): string {
  const lines: string[] = [];
  if (report.conventions.length > 0) {
    lines.push(`Catalogue entries that break the conventions (${report.conventions.length}):`);
    for (const finding of report.conventions) lines.push(`  ${describeFinding(finding)}`);
  }
  for (const side of ["web", "desktop"] as const) {
    const missing = report.missing.filter((item) => item.side === side);
    if (missing.length === 0) continue;
    if (lines.length > 0) lines.push("");
    const catalogue = side === "web" ? "web catalogue" : "desktop catalogue";
    lines.push(`Texts without an entry in the ${catalogue} (${missing.length}):`);
    const byFile = new Map<string, MissingText[]>();
    for (const item of missing) byFile.set(item.entryFile, [...(byFile.get(item.entryFile) ?? []), item]);
    for (const [file, items] of [...byFile].sort(([a], [b]) => (a < b ? -1 : 1))) {
      lines.push(`  add to ${file}:`);
      for (const item of items) {
        const place = item.places[0]!;
        const more = item.places.length > 1 ? ` (and ${item.places.length - 1} more)` : "";
        lines.push(`    ${JSON.stringify(item.text)}  ← ${place.file}:${place.line} ${place.via}${more}`);
      }
    }
    lines.push(
      side === "web"
        ? `  Each entry is "Albanian text": ${ENTRY_FORM}, in the object of its area (${WEB_CATALOGUE_DIRECTORY}/<object>.json).`
        : `  Each entry is "Albanian text": ${ENTRY_FORM}; then run ${DESKTOP_GENERATOR}.`,
    );
  }
  return lines.join("\n");
}
