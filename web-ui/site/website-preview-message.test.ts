// The checks both website pages make of the server's records, of a window message and of the owner key.
import { describe, expect, test } from "vitest";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { defaultWebsiteSettings } from "./website.ts";
import {
  parseWebsiteDocument,
  parseWebsitePreviewData,
  readWebsitePreviewMessage,
  WEBSITE_PREVIEW_MESSAGE,
  websiteOwnerKey,
} from "./website-preview-message.ts";

/**
 * The copy is typed as a loose record so that rows can replace a field with a value the settings
 * type would refuse.
 */
const settings = structuredClone(defaultWebsiteSettings) as unknown as Record<string, unknown>;
/**
 * Draft and published must differ in templateId: if the parser swapped the two settings, the
 * assertions on "neon" and "classic" would fail.
 */
const nightSettings = { ...settings, templateId: "neon" };
/**
 * Builds a record that passes for store 1. The changes are spread last, so they win over the
 * defaults; a key given as undefined stays present with that value, which is why dropping a key
 * takes destructuring instead.
 */
const document = (changes: Record<string, unknown> = {}) => ({
  storeId: 1,
  draft: nightSettings,
  published: settings,
  revision: 3,
  publishedAt: "2026-12-01T10:00:00.000Z",
  ...changes,
});

describe("a website record", () => {
  // The refused rows built from document() change one thing in an accepted record, so a failing
  // row points at one condition. 2 ** 53 is 9007199254740992, one above the largest safe integer:
  // it is a whole, non-negative number, yet Number.isSafeInteger refuses it. Revision 0 is the
  // lowest accepted value, and publishedAt may be null but its key must exist.
  test.each([
    ["publishedAt null", document({ publishedAt: null }), true],
    ["publishedAt text", document(), true],
    ["revision 0", document({ revision: 0 }), true],
    ["publishedAt absent", (({ publishedAt: _, ...rest }) => rest)(document()), false],
    ["publishedAt a number", document({ publishedAt: 5 }), false],
    ["the store id as a text", document({ storeId: "1" }), false],
    ["another store", document({ storeId: 2 }), false],
    ["a negative revision", document({ revision: -1 }), false],
    ["a fractional revision", document({ revision: 1.5 }), false],
    ["an unsafe revision", document({ revision: 2 ** 53 }), false],
    ["a draft that fails its check", document({ draft: { ...settings, templateId: "none" } }), false],
    ["published settings missing", document({ published: undefined }), false],
    ["a list", [document()], false],
    ["null", null, false],
  ])("%s", (_case, value, accepted) => {
    if (accepted) {
      const parsed = parseWebsiteDocument(value, 1);
      expect(parsed.draft.templateId).toBe("neon");
      expect(parsed.published.templateId).toBe("classic");
      expect(parsed.storeId).toBe(1);
    } else {
      // The call sits in an arrow function so that expect can catch the throw. A string given to
      // toThrow matches as a part of the error's message.
      expect(() => parseWebsiteDocument(value, 1)).toThrow("Cilësimet e faqes nuk u konfirmuan.");
    }
  });
});

describe("the preview data", () => {
  // The image is a field that isMenuItem does not look at.
  const item = { id: "6", name: "Picë", price: 700, image: "/assets/site/x.jpg" };
  // Categories are typed unknown so that a row can pass an object where the parser needs a list.
  const menu = (categories: unknown, extra: Record<string, unknown> = {}) => ({ categories, ...extra });
  const data = (changes: Record<string, unknown> = {}) => ({
    version: 1,
    storeId: 1,
    website: document(),
    menu: menu([{ id: "2", name: "Pica", items: [item] }], { contact: { address: "Tiranë" } }),
    ...changes,
  });
  // The two texts tell which parser refused: the version, store and menu checks throw this one,
  // while a bad website part throws the other from parseWebsiteDocument, which runs after them.
  const PREVIEW = "Parapamja nuk mund të ngarkohet.";
  const DOCUMENT = "Cilësimet e faqes nuk u konfirmuan.";

  // A null failure marks an accepted row. Empty lists pass because every() is true on an empty
  // array. NaN has the type number, so it takes the Number.isFinite check to refuse it. In the row
  // with the website part of another store, the outer storeId is still 1 and passes; the inner 2
  // is what fails.
  test.each([
    ["an empty category list", data({ menu: menu([]) }), null],
    ["a category without items", data({ menu: menu([{ id: "1", name: "Bosh", items: [] }]) }), null],
    ["version 2", data({ version: 2 }), PREVIEW],
    ["version as text", data({ version: "1" }), PREVIEW],
    ["another store", data({ storeId: 2 }), PREVIEW],
    ["no menu", data({ menu: undefined }), PREVIEW],
    ["categories not a list", data({ menu: menu({}) }), PREVIEW],
    ["a category whose id is a number", data({ menu: menu([{ id: 2, name: "Pica", items: [] }]) }), PREVIEW],
    ["a category without items list", data({ menu: menu([{ id: "2", name: "Pica" }]) }), PREVIEW],
    [
      "an item whose price is a text",
      data({ menu: menu([{ id: "2", name: "Pica", items: [{ ...item, price: "700" }] }]) }),
      PREVIEW,
    ],
    [
      "an item whose price is not finite",
      data({ menu: menu([{ id: "2", name: "Pica", items: [{ ...item, price: Number.NaN }] }]) }),
      PREVIEW,
    ],
    ["a website part of another store", data({ website: document({ storeId: 2 }) }), DOCUMENT],
    [
      "a website part without publishedAt",
      data({ website: (({ publishedAt: _, ...rest }) => rest)(document()) }),
      DOCUMENT,
    ],
  ])("%s", (_case, value, failure) => {
    if (failure === null) {
      const parsed = parseWebsitePreviewData(value, 1);
      // the menu passes through as received, fields the check does not look at included
      expect(parsed.menu).toBe(value.menu);
    } else {
      expect(() => parseWebsitePreviewData(value, 1)).toThrow(failure);
    }
  });
});

describe("a preview message", () => {
  // The reader compares windows by identity, so two distinct plain objects are enough to stand for
  // them.
  const partner = { name: "partner" } as unknown as MessageEventSource;
  const stranger = { name: "another tab" } as unknown as MessageEventSource;
  const ORIGIN = "https://127.0.0.1:8443";
  // A default applies when an argument is undefined, not when it is null, so the row without a
  // source window really sends null.
  const event = (data: unknown, origin = ORIGIN, source: MessageEventSource | null = partner) =>
    ({ data, origin, source }) as MessageEvent;
  const message = (changes: Record<string, unknown> = {}) => ({
    type: WEBSITE_PREVIEW_MESSAGE,
    storeId: 1,
    settings: nightSettings,
    ...changes,
  });

  // The columns after the event are the expected window, the expected store and whether the
  // message is accepted. Store 9 passes because an undefined expected store skips that comparison.
  // The JSON text is refused because the reader takes event.data as it is and does not parse it.
  test.each([
    ["from the partner, own origin, right store", event(message()), partner, 1, true],
    ["without an expected store", event(message({ storeId: 9 })), partner, undefined, true],
    ["the store id as a text", event(message({ storeId: "1" })), partner, 1, false],
    ["another store", event(message({ storeId: 2 })), partner, 1, false],
    ["another window of the same origin", event(message(), ORIGIN, stranger), partner, 1, false],
    ["no source window", event(message(), ORIGIN, null), partner, 1, false],
    ["no expected window", event(message()), null, 1, false],
    ["another origin", event(message(), "https://evil.example"), partner, 1, false],
    ["another type", event(message({ type: "selvu:website-preview-ready" })), partner, 1, false],
    [
      "settings that fail their check",
      event(message({ settings: { templateId: "neon" } })),
      partner,
      1,
      false,
    ],
    ["data that is a text", event(JSON.stringify(message())), partner, 1, false],
  ])("%s", (_case, received, expected, storeId, accepted) => {
    const read = readWebsitePreviewMessage(received, expected, ORIGIN, storeId);
    if (accepted) expect(read?.templateId).toBe("neon");
    else expect(read).toBeNull();
  });
});

describe("the website owner", () => {
  // The defaults give a key; each change then breaks or varies one condition of websiteOwnerKey.
  const auth = (changes: Partial<AuthContextValue> = {}) =>
    ({
      user: { id: 7, role: "Admin" },
      storeId: 2,
      confirmedStoreId: 2,
      websiteOnly: false,
      sessionReady: true,
      // Readiness needs both the sessionReady flag and this live call, so the last two rows turn
      // off one while the other still says ready.
      isSessionReady: () => true,
      ...changes,
    }) as AuthContextValue;

  // The first key reads user 7, role Admin, store 2, purpose staff, generation 4. In the row
  // without a store both ids are 0, so they match each other and the refusal comes from the
  // storeId <= 0 check.
  test.each([
    ["a staff session", auth(), "7:Admin:2:staff:4"],
    ["a website-only session", auth({ websiteOnly: true }), "7:Admin:2:website:4"],
    ["a cashier", auth({ user: { id: 7, role: "Arka" } }), null],
    ["no user", auth({ user: null }), null],
    ["a store not yet confirmed", auth({ confirmedStoreId: 1 }), null],
    ["no store", auth({ storeId: 0, confirmedStoreId: 0 }), null],
    ["a session not ready", auth({ sessionReady: false }), null],
    ["a session the live check says is not ready", auth({ isSessionReady: () => false }), null],
  ])("%s", (_case, value, key) => {
    expect(websiteOwnerKey(value, 4)).toBe(key);
  });
});
