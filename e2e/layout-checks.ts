// Geometry checks of a rendered screen, run inside the page: what a person
// would notice at once (a page wider than the window, targets too small to
// tap, a box far from its label, two texts run together without a space).
import type { Locator, Page } from "playwright-core";

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the element is not shown");
  return { left: found.x, top: found.y, right: found.x + found.width, bottom: found.y + found.height };
}

// The checks as the page runs them (plain script: the tests are compiled without the DOM's types).
const PROBES = String.raw`({
  overflow() {
    const viewport = window.innerWidth;
    const past = [];
    for (const element of document.body.querySelectorAll("*")) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.right <= viewport + 0.5 || past.length >= 5) continue;
      let clipped = false;
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") clipped = true;
      }
      if (!clipped) {
        past.push(element.tagName.toLowerCase() + "." + [...element.classList].join(".") + " " + Math.round(rect.right));
      }
    }
    return { scrollWidth: document.documentElement.scrollWidth, viewport, past };
  },
  lowButtons(rootSelector, least) {
    const low = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const button of root.querySelectorAll("button")) {
        if (button.disabled) continue;
        const rect = button.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        if (rect.height < least - 0.5) {
          low.push((button.getAttribute("aria-label") ?? button.textContent.trim()) + " (" + rect.height + "px)");
        }
      }
    }
    return low;
  },
  farChoices(most) {
    const far = [];
    for (const input of document.querySelectorAll('input[type="checkbox"], input[type="radio"]')) {
      const own = input.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      const label = input.closest("label") ?? input.labels?.[0];
      if (!label) {
        far.push((input.name || input.id) + ": no label");
        continue;
      }
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      let nearest = Number.POSITIVE_INFINITY;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          const dx = Math.max(rect.left - own.right, own.left - rect.right, 0);
          const dy = Math.max(rect.top - own.bottom, own.top - rect.bottom, 0);
          nearest = Math.min(nearest, Math.hypot(dx, dy));
        }
      }
      if (nearest > most) far.push(label.textContent.trim() + ": " + Math.round(nearest) + "px");
    }
    return far;
  },
  joined(rootSelector) {
    const word = /[\p{L}\p{N}]/u;
    const root = document.querySelector(rootSelector);
    if (!root) return [];
    const texts = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const raw = node.textContent;
      const start = raw.search(/\S/);
      if (start < 0) continue;
      const end = raw.trimEnd().length;
      const parent = node.parentElement;
      if (!parent || parent.closest("script, style, [hidden], [aria-hidden='true']")) continue;
      const firstRange = document.createRange();
      firstRange.setStart(node, start);
      firstRange.setEnd(node, start + 1);
      const lastRange = document.createRange();
      lastRange.setStart(node, end - 1);
      lastRange.setEnd(node, end);
      const first = firstRange.getBoundingClientRect();
      const last = lastRange.getBoundingClientRect();
      if (first.width === 0 || last.width === 0) continue;
      texts.push({ text: raw, first, last });
    }
    const joined = [];
    for (let index = 1; index < texts.length; index += 1) {
      const before = texts[index - 1];
      const after = texts[index];
      const tail = before.text.trimEnd();
      const head = after.text.trimStart();
      if (tail.length < before.text.length || head.length < after.text.length) continue;
      if (!word.test(tail.at(-1) ?? "") || !word.test(head[0] ?? "")) continue;
      const middle = (rect) => rect.top + rect.height / 2;
      const sameLine =
        Math.abs(middle(before.last) - middle(after.first)) < Math.min(before.last.height, after.first.height) / 2;
      const gap = after.first.left - before.last.right;
      if (sameLine && gap > -1 && gap < 2) joined.push(tail.slice(-24) + "|" + head.slice(0, 24));
    }
    return joined;
  },
})`;

function probe<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`${PROBES}.${call}(...${JSON.stringify(args)})`) as Promise<T>;
}

/** The page's scroll width against the window's: nothing may stick out sideways. */
export function horizontalOverflow(
  page: Page,
): Promise<{ scrollWidth: number; viewport: number; past: string[] }> {
  return probe(page, "overflow");
}

/** The shown, enabled buttons inside the roots lower than the touch size, by their names. */
export function lowButtons(page: Page, rootSelector: string, least = 44): Promise<string[]> {
  return probe(page, "lowButtons", rootSelector, least);
}

/** Each shown check box and radio button whose label text is more than `most` px away from it. */
export function farChoices(page: Page, most = 16): Promise<string[]> {
  return probe(page, "farChoices", most);
}

/**
 * Pairs of shown texts that run together: one text ends with a letter or digit
 * and the next begins with one, on the same line, with no gap between them.
 */
export function joinedTexts(page: Page, rootSelector = "body"): Promise<string[]> {
  return probe(page, "joined", rootSelector);
}
