// The public site's layout checks, run inside the page: text past its box or the page, and ink that does
// not read on what is painted behind it.

// Text boxes whose content is wider than they are, or that reach past the page's right edge.
export const OVERFLOWS = `(() => {
  const width = document.documentElement.clientWidth;
  const found = [];
  for (const element of document.querySelectorAll(".site-content *")) {
    if (element.closest(".site-ribbon, [data-menu-categories], .site-sr-only")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(element);
    if (style.position === "fixed" || style.visibility === "hidden") continue;
    const hasText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== "");
    if (!hasText) continue;
    if (box.right > width + 1 || box.left < -1) found.push(element.tagName + ": " + element.textContent.slice(0, 40));
    else if (element.scrollWidth > element.clientWidth + 1 && style.overflowX === "visible" && element.clientWidth > 0)
      found.push(element.tagName + " wider inside: " + element.textContent.slice(0, 40));
  }
  return found;
})()`;

// WCAG contrast of each element the selector finds against the colour painted behind it (its own
// background first, as a field's).
const lowContrastOf = (selector: string) => `(() => {
  // Computed colours come as rgb() in 0–255 or, from colour mixes, as color(srgb …) in 0–1.
  const channels = (value) => {
    const numbers = value.match(/[\\d.]+/g).map(Number);
    if (!value.startsWith("color(")) return numbers.slice(0, 4);
    return [...numbers.slice(0, 3).map((c) => c * 255), ...numbers.slice(3, 4)];
  };
  const luminance = ([r, g, b]) => {
    const lin = (c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const background = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== "none" && at.tagName !== "HTML") return null;
      const colour = channels(style.backgroundColor);
      if (colour.length < 4 || colour[3] > 0.9) return colour;
    }
    return [255, 255, 255];
  };
  const found = [];
  for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
    if (element.getBoundingClientRect().width === 0 || element.closest(".site-hero-photo")) continue;
    const behind = background(element);
    if (!behind) continue;
    const ink = channels(getComputedStyle(element).color);
    const [light, dark] = [luminance(ink), luminance(behind)].sort((a, b) => b - a);
    const ratio = (light + 0.05) / (dark + 0.05);
    if (ratio < 3) found.push(element.tagName + " " + ratio.toFixed(2) + ": " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

// Each heading and paragraph of the page.
export const LOW_CONTRAST = lowContrastOf(
  ".site-content h1, .site-content h2, .site-content h3, .site-content p, .site-content a, .site-content button",
);

// What a visitor types in the fields of an open dialog of the site.
export const FIELDS_LOW_CONTRAST = lowContrastOf(
  '.site-dialog input:not([type="checkbox"], [type="radio"]), .site-dialog textarea, .site-dialog select',
);

// The header's parts (the shop's name or logo, the language, the links, the actions) drawn over one another,
// past their box or past the page: a list of what clashes, empty when the header reads.
export const HEADER_CLASHES = `(() => {
  const found = [];
  const name = (element) => (element.className || element.tagName) + ' "' + element.textContent.trim().slice(0, 24) + '"';
  for (const header of document.querySelectorAll(".site-header")) {
    const parts = [...header.querySelectorAll(".site-brand > *, .language-trigger, .site-nav a, .site-header-actions > *")]
      .filter((element) => element.checkVisibility() && element.getBoundingClientRect().width > 0);
    const boxes = parts.map((element) => element.getBoundingClientRect());
    for (let a = 0; a < parts.length; a += 1) {
      for (let b = a + 1; b < parts.length; b += 1) {
        const x = Math.min(boxes[a].right, boxes[b].right) - Math.max(boxes[a].left, boxes[b].left);
        const y = Math.min(boxes[a].bottom, boxes[b].bottom) - Math.max(boxes[a].top, boxes[b].top);
        if (x > 1 && y > 1) found.push("over each other: " + name(parts[a]) + " and " + name(parts[b]));
      }
    }
    for (const brand of header.querySelectorAll(".site-brand")) {
      const box = brand.getBoundingClientRect();
      for (const inner of brand.children) {
        const own = inner.getBoundingClientRect();
        if (own.left < box.left - 1 || own.right > box.right + 1) found.push("past its box: " + name(inner));
      }
    }
    for (const part of parts) {
      if (part.getBoundingClientRect().right > document.documentElement.clientWidth + 1) found.push("past the page: " + name(part));
    }
  }
  return found;
})()`;

// The shop's name in the header shown whole: the names cut short with an ellipsis.
export const BRAND_CUT = `[...document.querySelectorAll(".site-header .site-brand > span")]
  .filter((element) => element.scrollWidth > element.clientWidth + 1)
  .map((element) => element.textContent)`;

// A sticky header the page scrolls under must hide it: the sticky headers whose colour lets it show through.
export const SEE_THROUGH_HEADERS = `[...document.querySelectorAll(".site-header")]
  .filter((header) => getComputedStyle(header).position === "sticky")
  .map((header) => getComputedStyle(header).backgroundColor)
  .filter((colour) => !/^rgb\\(/.test(colour) && !/ \\/ 1\\)$/.test(colour))`;
