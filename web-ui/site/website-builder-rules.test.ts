// The builder's pure rules: the template search, the preview's scale, what counts as unsaved and the
// check of the administrator's store list.
import { describe, expect, it } from "vitest";
import { defaultWebsiteSettings, websiteTemplates } from "./website.ts";
import {
  isWebsiteDirty,
  parseWebsiteContext,
  previewScale,
  searchTemplates,
  WEBSITE_CONTEXT_MESSAGE,
  websiteTemplateCaptions,
} from "./website-builder-rules.ts";

// An empty search and one of only spaces both fold and trim to "", which is contained in any text,
// so the whole registry is listed. The other cases match a piece of the name, caption or
// description regardless of letter case.
describe("the template search", () => {
  it.each([
    ["", websiteTemplates.map((template) => template.id)],
    ["  ", websiteTemplates.map((template) => template.id)],
    ["pice", ["canvas"]],
    ["PICERI", ["canvas"]],
    ["funky", ["express"]],
    ["material", ["market", "mosaic"]],
    // Typed with "ë" and "ç", found in texts written with "e" and "c", and the other way round.
    ["ëmbëlsira", ["diner"]],
    ["embelsira", ["diner"]],
    ["kreperi", ["diner"]],
    ["Night", ["neon"]],
    ["nuk ekziston", []],
  ])("%j lists %j", (search, ids) => {
    // toEqual on the ids also checks their order, so "material" has to list market before mosaic.
    expect(searchTemplates(search).map((template) => template.id)).toEqual(ids);
  });

  it("has a caption for every template", () => {
    // Sorting both sides leaves only the set of ids to compare. A template added without a caption
    // fails here, although templateCaption would quietly show its description.
    expect(Object.keys(websiteTemplateCaptions).sort()).toEqual(websiteTemplates.map((t) => t.id).sort());
  });
});

describe("the desktop preview's scale", () => {
  it.each([
    [600, 0.5],
    [1200, 1],
    [1600, 1],
    [100, 0.1],
    [60, 0.1],
  ])("a stage %d wide is %d", (width, scale) => {
    // 60 / 1200 is 0.05 and is raised to 0.1; 1600 / 1200 is above 1 and is held at 1.
    expect(previewScale(width)).toBe(scale);
  });
});

describe("unsaved changes", () => {
  it("compares the draft with the published settings, so a kept draft not yet published counts", () => {
    // The clone is a different object with equal content, so this passes only when the comparison
    // is by value.
    expect(isWebsiteDirty(defaultWebsiteSettings, structuredClone(defaultWebsiteSettings))).toBe(false);
    const renamed = {
      ...defaultWebsiteSettings,
      branding: { ...defaultWebsiteSettings.branding, name: "Tjetër" },
    };
    expect(isWebsiteDirty(renamed, defaultWebsiteSettings)).toBe(true);
  });
});

describe("the store list", () => {
  const stores = [
    { id: 1, name: "Qendër" },
    { id: 2, name: "Bllok" },
  ];
  it("takes the session's stores", () => {
    expect(parseWebsiteContext({ storeId: 1, stores }, 1)).toEqual(stores);
  });

  // Each answer is parsed for session store 1. The first case carries a valid list that includes
  // store 1, so only its answered storeId can cause the refusal.
  it.each([
    ["another session store", { storeId: 2, stores }],
    ["no stores", { storeId: 1, stores: [] }],
    ["the session's store missing", { storeId: 1, stores: [{ id: 2, name: "Bllok" }] }],
    ["a repeated id", { storeId: 1, stores: [...stores, { id: 2, name: "Sërish" }] }],
    ["an id as text", { storeId: 1, stores: [{ id: "1", name: "Qendër" }] }],
    ["an empty name", { storeId: 1, stores: [{ id: 1, name: "" }] }],
    [
      "more than a hundred",
      { storeId: 1, stores: Array.from({ length: 101 }, (_, i) => ({ id: i + 1, name: "D" })) },
    ],
    ["nothing", null],
  ])("refuses %s", (_, answer) => {
    expect(() => parseWebsiteContext(answer, 1)).toThrow(WEBSITE_CONTEXT_MESSAGE);
  });
});
