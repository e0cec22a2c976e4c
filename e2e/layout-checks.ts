// Geometry checks of a rendered screen, run inside the page: what a person
// would notice at once (a page wider than the window, targets too small to
// tap, a box far from its label, two texts run together without a space).
import type { BrowserContext, Locator, Page } from "playwright-core";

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
  // The boxes of the shown lines of text under an element, in the page's order.
  textLines(element) {
    const lines = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) if (line.width > 0) lines.push(line);
    }
    return lines;
  },
  // The shown check boxes and radio buttons with their labels (null for one without a label).
  choices() {
    return [...document.querySelectorAll('input[type="checkbox"], input[type="radio"]')]
      .map((input) => ({ input, own: input.getBoundingClientRect(), label: input.closest("label") ?? input.labels?.[0] ?? null }))
      .filter(({ own }) => own.width > 0 && own.height > 0);
  },
  farChoices(most) {
    const far = [];
    for (const { input, own, label } of this.choices()) {
      if (!label) {
        far.push((input.name || input.id) + ": no label");
        continue;
      }
      let nearest = Number.POSITIVE_INFINITY;
      for (const rect of this.textLines(label)) {
        const dx = Math.max(rect.left - own.right, own.left - rect.right, 0);
        const dy = Math.max(rect.top - own.bottom, own.top - rect.bottom, 0);
        nearest = Math.min(nearest, Math.hypot(dx, dy));
      }
      if (nearest > most) far.push(label.textContent.trim() + ": " + Math.round(nearest) + "px");
    }
    return far;
  },
  wrapped(rootSelector, elementSelector) {
    const wrapped = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const element of root.querySelectorAll(elementSelector)) {
        const tops = new Set(this.textLines(element).map((line) => Math.round(line.top)));
        if (tops.size > 1) wrapped.push(element.textContent.trim() + " (" + tops.size + " lines)");
      }
    }
    return wrapped;
  },
  outline() {
    return {
      mains: document.querySelectorAll("main, [role=main]").length,
      headings: [...document.querySelectorAll("h1")].map((heading) => heading.textContent.trim()),
    };
  },
  pressedUnseen(rootSelector) {
    // A pressed toggle drawn like an unpressed one beside it (the one under the mouse aside).
    const look = (button) => {
      const style = getComputedStyle(button);
      return style.backgroundColor + " " + style.color;
    };
    const faults = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const pressed of root.querySelectorAll('button[aria-pressed="true"]')) {
        const peer = [...pressed.parentElement.querySelectorAll(':scope > button[aria-pressed="false"]')].find(
          (button) => !button.disabled && !button.matches(":hover"),
        );
        if (peer && look(peer) === look(pressed)) faults.push(pressed.textContent.trim());
      }
    }
    return faults;
  },
  brokenLegends() {
    // A legend drawn on its frame's top line (the browser's own place for it) must keep to one line: a
    // second line falls inside the frame and the first stays cut by the border.
    const broken = [];
    for (const fieldset of document.querySelectorAll("fieldset")) {
      const legend = fieldset.querySelector(":scope > legend");
      const frame = fieldset.getBoundingClientRect();
      const border = parseFloat(getComputedStyle(fieldset).borderTopWidth) || 0;
      if (!legend || border === 0 || frame.width === 0) continue;
      const own = legend.getBoundingClientRect();
      const onTheLine = own.top < frame.top + border && own.bottom > frame.top + border;
      const lines = new Set(this.textLines(legend).map((line) => Math.round(line.top))).size;
      if (onTheLine && lines > 1) broken.push(legend.textContent.trim().slice(0, 40) + " (" + lines + " lines)");
    }
    return broken;
  },
  silentSummaries() {
    // A collapsed part opens from its summary line: the line shows that it opens, with the browser's own
    // triangle, a drawn chevron (a pseudo-element with content or a border) or a chevron icon.
    const silent = [];
    for (const summary of document.querySelectorAll("details > summary")) {
      if (summary.getBoundingClientRect().width === 0 || !summary.checkVisibility()) continue;
      const style = getComputedStyle(summary);
      const triangle = style.display === "list-item" && style.listStyleType !== "none";
      const drawn = ["::before", "::after"].some((at) => {
        const pseudo = getComputedStyle(summary, at);
        if (pseudo.content === "none" || pseudo.content === "normal") return false;
        return pseudo.content !== '""' || pseudo.borderRightStyle !== "none" || pseudo.backgroundImage !== "none";
      });
      const icon = summary.querySelector("[class*=chevron]") !== null;
      if (!triangle && !drawn && !icon) silent.push(summary.textContent.trim().slice(0, 40));
    }
    return silent;
  },
  choicesOffTheirRow() {
    const off = [];
    for (const { own, label } of this.choices()) {
      const first = label ? this.textLines(label)[0] : undefined;
      if (!first) continue;
      // the words' first line is level with the box, beside it
      const middle = first.top + first.height / 2;
      if (middle < own.top - 4 || middle > own.bottom + 4) off.push(label.textContent.trim().slice(0, 40));
    }
    return off;
  },
  // Whether the text of an element is kept from the eye: inside a one-pixel box that clips it (a name
  // read out for a symbol button), so it cannot run into the text beside it.
  unseen(element, root) {
    for (let up = element; up && up !== root; up = up.parentElement) {
      const style = getComputedStyle(up);
      const rect = up.getBoundingClientRect();
      if (style.overflow === "hidden" && rect.width <= 1 && rect.height <= 1) return true;
    }
    return false;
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
      if (this.unseen(parent, root)) continue;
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

/** The buttons under the roots whose words run on more than one line. */
export function wrappedButtons(page: Page, rootSelector: string): Promise<string[]> {
  return wrappedTexts(page, rootSelector, "button");
}

/** The elements under the roots matching `elementSelector` whose text runs on more than one line. */
export function wrappedTexts(page: Page, rootSelector: string, elementSelector: string): Promise<string[]> {
  return probe(page, "wrapped", rootSelector, elementSelector);
}

/** Pressed toggles under the roots that look like their unpressed neighbours: which one is on goes unseen. */
export function pressedUnseen(page: Page, rootSelector = "body"): Promise<string[]> {
  return probe(page, "pressedUnseen", rootSelector);
}

/** The page's main regions (a page has one) and the words of its first-level headings (one too). */
export function pageOutline(page: Page): Promise<{ mains: number; headings: string[] }> {
  return probe(page, "outline");
}

/** Each shown check box and radio button whose words stand above or below it instead of beside it. */
export function choicesOffTheirRow(page: Page): Promise<string[]> {
  return probe(page, "choicesOffTheirRow");
}

/** The legends drawn on their frame's top line that run on more than one line, cut by the border. */
export function brokenLegends(page: Page): Promise<string[]> {
  return probe(page, "brokenLegends");
}

/** The shown summary lines of collapsed parts that give no sign that they open. */
export function silentSummaries(page: Page): Promise<string[]> {
  return probe(page, "silentSummaries");
}

/**
 * Pairs of shown texts that run together: one text ends with a letter or digit
 * and the next begins with one, on the same line, with no gap between them.
 */
export function joinedTexts(page: Page, rootSelector = "body"): Promise<string[]> {
  return probe(page, "joined", rootSelector);
}

// The checks of working tables and forms, run inside the page like the ones above.
const TABLE_PROBES = `({
  numbers(rootSelector, cellSelector) {
    const cells = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      cells.push(...root.querySelectorAll(cellSelector));
    }
    const faults = [];
    let shown = 0;
    for (const cell of cells) {
      const rect = cell.getBoundingClientRect();
      if (rect.width === 0 || cell.textContent.trim() === "") continue;
      shown += 1;
      // the figure itself; a note under it (a small or muted line) is its own line
      const lines = new Set();
      let right = -Infinity;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() === "" || node.parentElement.closest("small, .muted")) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          if (line.width === 0) continue;
          lines.add(Math.round(line.top + line.height / 2));
          right = Math.max(right, line.right);
        }
      }
      const style = getComputedStyle(cell);
      const inner = rect.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      const text = cell.textContent.trim();
      if (right === -Infinity) continue;
      const tops = [...lines].sort((a, b) => a - b);
      if (tops.length > 1 && tops.at(-1) - tops[0] > 4) faults.push(text + ": on " + tops.length + " lines");
      if (inner - right > 2) faults.push(text + ": " + Math.round(inner - right) + "px short of the right edge");
    }
    return { shown, faults };
  },
  labels(rootSelector) {
    const faults = [];
    let shown = 0;
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const label of root.querySelectorAll("label")) {
        const control = label.control;
        if (!control || control.type === "checkbox" || control.type === "radio" || control.type === "hidden") continue;
        // a file picker's label is its button
        if (control.type === "file") continue;
        const own = label.getBoundingClientRect();
        const field = control.getBoundingClientRect();
        if (own.width === 0 || field.width === 0) continue;
        // the label's text, not a wrapping label's whole box
        const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
        let text = null;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent.trim() === "" || control.contains(node)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const r = range.getBoundingClientRect();
          if (r.width === 0) continue;
          text = text
            ? { left: Math.min(text.left, r.left), top: Math.min(text.top, r.top), right: Math.max(text.right, r.right), bottom: Math.max(text.bottom, r.bottom) }
            : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }
        if (!text) continue;
        shown += 1;
        const sameRow = text.bottom > field.top + 1 && text.top < field.bottom - 1 && text.right <= field.left + 1 && field.left - text.right < 200;
        const above = text.bottom <= field.top + 1 && field.top - text.bottom < 16 && text.left >= field.left - 2 && text.left < field.right;
        if (!sameRow && !above) {
          faults.push(label.textContent.trim().slice(0, 40) + " (" + Math.round(text.left) + "," + Math.round(text.top) + " vs " + Math.round(field.left) + "," + Math.round(field.top) + ")");
        }
      }
    }
    return { shown, faults };
  },
  rows(rootSelector) {
    const faults = [];
    let lines = 0;
    const caption = (control) => {
      const named = control.getAttribute("aria-labelledby");
      const label = named ? document.getElementById(named.split(" ")[0]) : control.labels?.[0];
      if (!label) return null;
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() !== "" && !control.contains(node)) return { element: node.parentElement, text: node.textContent.trim() };
      }
      return null;
    };
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const form of root.querySelectorAll("form")) {
        const fields = [...form.querySelectorAll('input, select, [role="combobox"]')]
          .filter((control) => !["checkbox", "radio", "hidden", "file"].includes(control.type))
          .filter((control) => !control.closest("[role='dialog'] [role='dialog'], [role='listbox']"))
          .map((control) => ({ control, rect: control.getBoundingClientRect(), caption: caption(control) }))
          .filter(({ rect }) => rect.width > 0 && rect.height > 0)
          .sort((a, b) => a.rect.top - b.rect.top);
        const name = (field) => (field.caption?.text ?? field.control.name).slice(0, 30);
        const weights = new Map();
        for (const field of fields) {
          if (field.caption) weights.set(getComputedStyle(field.caption.element).fontWeight, name(field));
        }
        if (weights.size > 1) faults.push("captions of " + weights.size + " weights: " + [...weights.values()].join(" / "));
        // the fields side by side in one group (a form's columns of fieldsets are apart): their boxes overlap
        // from top to bottom
        const rows = [];
        for (const field of fields) {
          const group = field.control.closest("fieldset, form");
          const row = rows.find(
            (line) =>
              line[0].control.closest("fieldset, form") === group &&
              line[0].rect.bottom > field.rect.top + field.rect.height / 2,
          );
          if (row) row.push(field);
          else rows.push([field]);
        }
        for (const row of rows) {
          if (row.length < 2) continue;
          lines += 1;
          const [first, ...rest] = row;
          for (const other of rest) {
            if (Math.abs(other.rect.height - first.rect.height) > 1 || Math.abs(other.rect.bottom - first.rect.bottom) > 1) {
              faults.push(name(first) + " " + Math.round(first.rect.height) + "px / " + name(other) + " " + Math.round(other.rect.height) + "px, " + Math.round(other.rect.bottom - first.rect.bottom) + "px lower");
            }
          }
        }
      }
    }
    return { lines, faults };
  },
  headingInset() {
    const frame = document.querySelector("main.admin-content");
    // A heading kept for the outline only (visually hidden, 1 px wide) has no place on screen to check.
    const heading = frame?.querySelector("h1");
    if (!frame || !heading || heading.getBoundingClientRect().width <= 1) return null;
    const style = getComputedStyle(frame);
    const edge = frame.getBoundingClientRect().left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    return Math.round(heading.getBoundingClientRect().left - edge);
  },
  actions(rootSelector) {
    const faults = [];
    let rows = 0;
    for (const root of document.querySelectorAll(rootSelector)) {
      for (const row of root.querySelectorAll("tbody tr")) {
        const targets = [...row.querySelectorAll("button, a[href]")]
          .map((element) => ({ element, rect: element.getBoundingClientRect() }))
          .filter(({ rect }) => rect.width > 0 && rect.height > 0);
        if (targets.length > 1) rows += 1;
        for (let i = 0; i < targets.length; i += 1) {
          for (let j = i + 1; j < targets.length; j += 1) {
            const a = targets[i].rect;
            const b = targets[j].rect;
            const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (across > 0.5 && down > 0.5) {
              faults.push(targets[i].element.textContent.trim() + " / " + targets[j].element.textContent.trim());
            }
          }
        }
      }
    }
    return { rows, faults };
  },
  sideways(rootSelector, frameSelector) {
    const frames = [...document.querySelectorAll(rootSelector)].flatMap((root) => [
      ...root.querySelectorAll(frameSelector),
    ]);
    const faults = frames
      .filter((frame) => frame.scrollWidth > frame.clientWidth + 0.5)
      .map((frame) => (frame.querySelector("th")?.textContent.trim() ?? "") + " " + frame.scrollWidth + ">" + frame.clientWidth);
    return { frames: frames.length, faults };
  },
  crowded(rootSelector, least) {
    const frames = [...document.querySelectorAll(rootSelector)].flatMap((root) => [
      ...root.querySelectorAll(".data-table-frame"),
    ]);
    const shown = (element) => element && element.getBoundingClientRect().height > 0 ? element : null;
    const faults = [];
    for (const frame of frames) {
      const rect = frame.getBoundingClientRect();
      if (rect.height === 0) continue;
      const name = frame.querySelector("th")?.textContent.trim() ?? "";
      const before = shown(frame.previousElementSibling);
      const after = shown(frame.nextElementSibling);
      if (before && rect.top - before.getBoundingClientRect().bottom < least) faults.push(name + " under " + (before.textContent.trim().slice(0, 30)));
      if (after && after.getBoundingClientRect().top - rect.bottom < least) faults.push(name + " over " + (after.textContent.trim().slice(0, 30)));
    }
    return { frames: frames.length, faults };
  },
})`;

function tableProbe<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`${TABLE_PROBES}.${call}(...${JSON.stringify(args)})`) as Promise<T>;
}

/**
 * A printed document drawn alone in a new page of `context` as wide as the paper's printable width
 * (`printableMm` at 96 px to the inch), so that what runs past the paper's edge or breaks a line shows.
 */
export async function paperPage(
  context: BrowserContext,
  sheet: string,
  printableMm: number,
  height = 700,
): Promise<Page> {
  const paper = await context.newPage();
  await paper.setViewportSize({ width: Math.floor((printableMm / 25.4) * 96), height });
  await paper.setContent(sheet);
  return paper;
}

/**
 * Money and quantity cells (`td.numeric`, `td[data-numeric]`, or the given cells) under the roots: each on one
 * line, its text at the right edge.
 */
export function numericCells(
  page: Page,
  rootSelector = "body",
  cellSelector = "td.numeric, td[data-numeric]",
): Promise<{ shown: number; faults: string[] }> {
  return tableProbe(page, "numbers", rootSelector, cellSelector);
}

/** Each shown label of a text field or list under the roots: its text beside the field on its row or directly above it. */
export function labelsOffTheirFields(
  page: Page,
  rootSelector = "body",
): Promise<{ shown: number; faults: string[] }> {
  return tableProbe(page, "labels", rootSelector);
}

/**
 * Fields side by side in the forms under the roots: one line of them in one group (the form, or the fieldset
 * that holds them) shares its height and bottom edge, and every caption of a form has one weight.
 */
export function unevenFieldRows(
  page: Page,
  rootSelector = "body",
): Promise<{ lines: number; faults: string[] }> {
  return tableProbe(page, "rows", rootSelector);
}

/**
 * How far right of the back-office frame's content edge the page's heading starts, in px; null without a
 * heading. Every page starts there, so their edges line up from one page to the next.
 */
export function headingInset(page: Page): Promise<number | null> {
  return tableProbe(page, "headingInset");
}

/**
 * Table frames under the roots whose table is wider than they are, so that it scrolls sideways: the shared
 * data tables' frames, or the frames a screen scrolls its own table in.
 */
export function sidewaysTables(
  page: Page,
  rootSelector = "body",
  frameSelector = ".data-table-frame",
): Promise<{ frames: number; faults: string[] }> {
  return tableProbe(page, "sideways", rootSelector, frameSelector);
}

/** Table frames under the roots that stand closer than `least` px to what comes right before or after them. */
export function crowdedTables(
  page: Page,
  rootSelector = "body",
  least = 8,
): Promise<{ frames: number; faults: string[] }> {
  return tableProbe(page, "crowded", rootSelector, least);
}

/** Buttons and links of one table row that overlap each other, under the roots. */
export function overlappingRowActions(
  page: Page,
  rootSelector = "body",
): Promise<{ rows: number; faults: string[] }> {
  return tableProbe(page, "actions", rootSelector);
}
