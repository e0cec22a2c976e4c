// Geometry checks for the floor's screens, run inside the page: a button a
// person can reach (inside the window, or inside a scrolling area that is
// itself reachable), labels that show their whole text, tiles large enough to hit.
import type { Page } from "playwright-core";

// Plain script: the tests are compiled without the DOM's types.
const PROBES = `({
  unreachable(rootSelector) {
    const out = [];
    const inside = (inner, outer) =>
      inner.left >= outer.left - 1 && inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
    const name = (button) => (button.getAttribute("aria-label") ?? button.textContent.trim()).slice(0, 40);
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const button of root.querySelectorAll("button")) {
        if (button.disabled || button.closest("[hidden], [aria-hidden='true'], [inert]")) continue;
        let rect = button.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        let reason = null;
        let fixed = getComputedStyle(button).position === "fixed";
        for (let up = button.parentElement; up && up !== document.body && !reason && !fixed; up = up.parentElement) {
          const style = getComputedStyle(up);
          const own = up.getBoundingClientRect();
          const scrolls = [style.overflowX, style.overflowY].some((value) => value === "auto" || value === "scroll");
          if (scrolls) {
            // Reachable by scrolling this area; what counts from here on is the area itself.
            rect = { left: own.left, right: own.right, top: own.top, bottom: Math.min(own.bottom, own.top + up.clientHeight) };
          } else if (style.overflowX !== "visible" || style.overflowY !== "visible") {
            if (!inside(rect, own)) reason = "cut by " + up.tagName.toLowerCase() + "." + [...up.classList].join(".");
          }
          if (style.position === "fixed") fixed = true;
        }
        const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
        if (!reason && fixed && !inside(rect, viewport)) reason = "past the window";
        if (!reason && (rect.left < -1 || rect.right > window.innerWidth + 1)) reason = "past the window's side";
        if (reason) out.push(name(button) + ": " + reason);
      }
    }
    return out;
  },
  clipped(selector) {
    const out = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.getBoundingClientRect().width === 0) continue;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        out.push(element.textContent.trim().slice(0, 40) + " (" + element.scrollWidth + "/" + element.clientWidth + ")");
      }
    }
    return out;
  },
  small(selector, least) {
    const out = [];
    for (const element of document.querySelectorAll(selector)) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0) continue;
      if (rect.width < least - 0.5 || rect.height < least - 0.5) {
        out.push(element.textContent.trim().slice(0, 30) + " (" + Math.round(rect.width) + "x" + Math.round(rect.height) + ")");
      }
    }
    return out;
  },
})`;

function probe<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`${PROBES}.${call}(...${JSON.stringify(args)})`) as Promise<T>;
}

/**
 * Enabled buttons under the roots that a person cannot reach: cut off by an
 * area that does not scroll, past the window's side, or below a fixed frame.
 */
export function unreachableButtons(page: Page, rootSelector = "body"): Promise<string[]> {
  return probe(page, "unreachable", rootSelector);
}

/** Shown elements whose text is wider or taller than their box, by their texts. */
export function clippedLabels(page: Page, selector: string): Promise<string[]> {
  return probe(page, "clipped", selector);
}

/** Shown elements narrower or lower than `least` px, with their sizes. */
export function smallerThan(page: Page, selector: string, least: number): Promise<string[]> {
  return probe(page, "small", selector, least);
}
