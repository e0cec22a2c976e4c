// The courier app's privacy notice as supplied with the product: its wording, revision date, contacts and
// vendor links. The facts it states (reporting rhythm, history length, the fields of an update) must stay those
// of the courier app and the tracking screen.

export const COURIER_TRACKING_FACTS = {
  activeIntervalSeconds: 30,
  afterLastDeliveryMinutes: 30,
  awaitingIntervalSeconds: 60,
  historyDays: 30,
} as const;

/**
 * The page turns these values into its contact links: the website is both href and visible text,
 * the email goes behind mailto:, and the telephone goes behind tel: with its spaces removed. Only
 * spaces are stripped there, so a number written with brackets or dashes would carry them into the
 * link.
 */
export const COURIER_PRIVACY_CONTACT = {
  maker: "Vaskorn",
  website: "https://selvu.al",
  email: "support@selvu.al",
  telephone: "+355 69 000 0000",
} as const;

/** The canonical address of the notice on the maker's production server; a build setting may name another. */
export const COURIER_PRIVACY_CANONICAL: string =
  (import.meta.env?.VITE_COURIER_PRIVACY_URL as string | undefined)?.trim() ||
  "https://app.selvu.al/privacy/selvu-courier";

/** The document's name under the app's, in English and in Albanian as the revision line. */
export const COURIER_PRIVACY_SUBTITLE = {
  en: "Privacy policy",
  sq: "Politika e privatësisë",
};

/**
 * Both lines are typed by hand and shown side by side, so a new revision has to change the English
 * and the Albanian date together.
 */
export const COURIER_PRIVACY_REVISED = {
  en: "Last revised: 1 December 2026",
  sq: "Rishikuar më: 1 dhjetor 2026",
};

/**
 * One block of the notice, drawn as a heading, its paragraphs and an optional list of links.
 */
export interface NoticeSection {
  /**
   * Becomes the id of the section's h2, which the page scrolls to when the address carries the
   * same fragment. It must be unique in the document; a section without one cannot be linked to
   * directly.
   */
  readonly id?: string;
  /**
   * Serves three purposes on the page: React key, so no two sections may share it; lookup text for
   * translation, so rewording it can lose its catalogue entry; and the test for the location
   * section, which looks for a heading starting with "Location".
   */
  readonly heading: string;
  /**
   * Plain text, so markup would appear literally. Each paragraph is its own React key and may not
   * repeat within a section.
   */
  readonly paragraphs: readonly string[];
  /**
   * Leave this out when there are no links, since an empty array would still draw an empty list.
   * The href is the React key, so it must differ within a section.
   */
  readonly links?: readonly { readonly label: string; readonly href: string }[];
}

/**
 * The figures are put into the strings once, when the module loads, so changing a constant updates
 * the English and Albanian wording together. The rhythm while awaiting work is spelled out as a
 * minute in both languages and needs a hand edit.
 */
const facts = COURIER_TRACKING_FACTS;

/**
 * Shown as written, whereas the section headings pass through translation.
 */
export const COURIER_PRIVACY_HEADING = "Selvu Courier privacy notice";

/**
 * Addresses inside these strings are not clickable; the page adds a line of real links right after
 * them.
 */
export const COURIER_PRIVACY_INTRO: readonly string[] = [
  `Selvu Courier is the delivery app for couriers of businesses that use Selvu. It is provided by ${COURIER_PRIVACY_CONTACT.maker}. The app connects to your employer's business server, which manages your account and your data; your employer decides what is kept and for how long.`,
  `For software support, visit ${COURIER_PRIVACY_CONTACT.website}, write to ${COURIER_PRIVACY_CONTACT.email} or call ${COURIER_PRIVACY_CONTACT.telephone}.`,
];

/**
 * Array order is page order. In the location section the first paragraph is shown in bold, so the
 * reporting rhythm must stay first there. The "delete-data" id is an outside anchor: renaming it
 * breaks existing links to that section, and the page's test expects it on an h2.
 */
export const COURIER_PRIVACY_SECTIONS: readonly NoticeSection[] = [
  {
    heading: "Information the app uses",
    paragraphs: [
      "Your staff account, the deliveries assigned to you, the customer contact and address data needed to deliver them, the delivery status and your financial records with the business (cash collected and handed over).",
      "You sign in over HTTPS. The app stores a session credential and a random device identifier on the phone so that the business server recognises this installation; a session lasts until you sign out or the business ends it.",
    ],
  },
  {
    heading: "Location during deliveries and while awaiting work",
    paragraphs: [
      `While a delivery is active, and for ${facts.afterLastDeliveryMinutes} minutes after the last one, the app reports the phone's location about every ${facts.activeIntervalSeconds} seconds. While you await a delivery, also before your first assignment, it reports about every minute.`,
      "Reporting continues in the background until you sign out, end your shift in the app or revoke the permission. Each update holds the latitude, longitude, accuracy, capture time and a unique update identifier.",
      `Only the business's administrators and dispatchers see these updates. The business server keeps ${facts.historyDays} days of history; the phone keeps none. The operating system shows its location indicator while the app reads your location.`,
      "You may refuse or revoke the location permission in the phone's settings at any time; the app then cannot report deliveries on the map.",
    ],
  },
  {
    heading: "Delivery and return-time estimates",
    paragraphs: [
      "When the business enables it, delivery and return times are estimated through Google Routes from the delivery addresses and the reported location.",
    ],
    links: [
      { label: "Google Maps Platform terms", href: "https://cloud.google.com/maps-platform/terms" },
      { label: "Google privacy policy", href: "https://policies.google.com/privacy" },
    ],
  },
  {
    heading: "Camera, calls and navigation",
    paragraphs: [
      "The camera is used only to scan the business connection QR code; the image is processed on the device.",
      "Calls to customers and turn-by-turn navigation open in the phone's own apps.",
      "On Android the QR scanner uses Google's ML Kit, which may send technical data (such as device model, app version and performance figures) to its vendor.",
    ],
    links: [
      {
        label: "ML Kit data disclosure",
        href: "https://developers.google.com/ml-kit/android-data-disclosure",
      },
    ],
  },
  {
    heading: "Access and retention",
    paragraphs: [
      "There is no public registration: accounts are made by the business. Your data is not sold and the app carries no advertising trackers.",
      "How long data is kept is decided by the business. Send requests about your data to your employer, or to us at the address above.",
    ],
  },
  {
    id: "delete-data",
    heading: "Deleting your data",
    paragraphs: [
      `To ask for deletion, write to your employer or to ${COURIER_PRIVACY_CONTACT.email} with the subject "Selvu Courier data deletion".`,
      "Include the business server address and your user name. Never send your password.",
      `Your account, its session credentials, device identifier and location history can be deleted. Location points are removed automatically after ${facts.historyDays} days.`,
      "The business may keep delivery and financial records it must keep by law, and the scanner's vendor may keep technical data under its own terms.",
    ],
  },
];

/**
 * The first entry is the heading and the rest are paragraphs: the page splits the array by
 * position, so these four strings give one h2 and three paragraphs. Anything inserted at the front
 * would become the heading.
 */
export const COURIER_PRIVACY_SUMMARY_SQ: readonly string[] = [
  "Përmbledhje në shqip",
  `Selvu Courier lidhet me serverin e biznesit tuaj, i cili menaxhon llogarinë dhe të dhënat. Gjatë dorëzimeve dhe ${facts.afterLastDeliveryMinutes} minuta pas të fundit, vendndodhja dërgohet rreth çdo ${facts.activeIntervalSeconds} sekonda; në pritje, rreth çdo minutë.`,
  `Çdo përditësim mban gjerësinë, gjatësinë, saktësinë, kohën dhe një identifikues unik. Serveri ruan historikun ${facts.historyDays} ditë; telefoni nuk ruan historik.`,
  `Për fshirjen e të dhënave shkruani te punëdhënësi ose te ${COURIER_PRIVACY_CONTACT.email}, me adresën e serverit dhe emrin e përdoruesit, kurrë me fjalëkalimin.`,
];
