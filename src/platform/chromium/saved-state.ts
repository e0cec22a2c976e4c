// A persistent partition's storage lives in two places: its browser profile folder, where Chromium keeps
// what the pages wrote (IndexedDB, with keys that cannot leave the browser), and the saved state file the
// session writes at the moments that matter (before a sale leaves, when it closes). Chromium writes a page's
// local storage to the profile lazily, seconds after the page wrote it: a program killed in between finds
// the profile without it, while the saved state file, written before the sale left, has it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";

/** A page's local storage, as far as the restore uses it (this code runs in the page). */
interface PageStorage {
  clear(): void;
  setItem(name: string, value: string): void;
}

interface SavedOrigin {
  origin: string;
  localStorage?: { name: string; value: string }[];
}

/** When the profile last wrote local storage to disk; null when it never has. */
function profileLocalStorageWritten(profile: string): number | null {
  const folder = join(profile, "Default", "Local Storage", "leveldb");
  let newest: number | null = null;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      const written = statSync(join(folder, name)).mtimeMs;
      if (newest === null || written > newest) newest = written;
    } catch {
      // gone while we looked
    }
  }
  return newest;
}

/**
 * Whether the saved state's local storage is newer than the profile's own. Read before the browser starts
 * on the profile: opening its store rewrites the files. The profile's store is judged whole, by its newest
 * file: a partition's pages are of one origin, the server's.
 */
export function savedLocalStorageIsNewer(storageState: string | undefined, profile: string | null): boolean {
  if (storageState === undefined || profile === null) return false;
  let saved: number;
  try {
    saved = statSync(storageState).mtimeMs;
  } catch {
    return false;
  }
  const written = profileLocalStorageWritten(profile);
  return written === null || saved > written;
}

/**
 * Puts a partition's saved state into its browser context. A profile folder made just now (or none) takes
 * the whole state, storage included; a profile that was already there keeps its own IndexedDB (its pages'
 * keys are in the folder) and takes the cookies, which the browser does not keep for a session, and the
 * saved local storage of each saved origin when that is the newer one.
 */
export async function applySavedState(
  context: BrowserContext,
  storageState: string | undefined,
  fresh: boolean,
  localStorageNewer: boolean,
  onPage: PageLender,
): Promise<void> {
  if (storageState === undefined) return;
  if (fresh) {
    await context.setStorageState(storageState);
    return;
  }
  const saved = JSON.parse(readFileSync(storageState, "utf8")) as { cookies?: unknown; origins?: unknown };
  const cookies = Array.isArray(saved.cookies)
    ? (saved.cookies as Parameters<BrowserContext["addCookies"]>[0])
    : [];
  await context.clearCookies();
  if (cookies.length > 0) await context.addCookies(cookies);
  if (localStorageNewer && Array.isArray(saved.origins))
    await restoreLocalStorage(onPage, saved.origins as SavedOrigin[]);
}

/** Lends a page of the partition's browser for a piece of work (no page of the program's is open yet). */
export type PageLender = (work: (page: Page) => Promise<void>) => Promise<void>;

/** Sets each origin's local storage to the saved items, on a blank page of that origin that loads nothing. */
async function restoreLocalStorage(onPage: PageLender, origins: readonly SavedOrigin[]): Promise<void> {
  const wanted = origins.filter(
    (origin) => typeof origin.origin === "string" && /^https?:\/\//.test(origin.origin),
  );
  if (wanted.length === 0) return;
  await onPage(async (page) => {
    const blank = (route: Route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title></title>" });
    await page.route("**/*", blank);
    try {
      for (const origin of wanted) {
        const items = (origin.localStorage ?? []).filter(
          (item) => typeof item?.name === "string" && typeof item.value === "string",
        );
        await page.goto(`${origin.origin}/`);
        await page.evaluate((entries) => {
          const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
          storage.clear();
          for (const { name, value } of entries) storage.setItem(name, value);
        }, items);
      }
    } finally {
      await page.unroute("**/*", blank);
    }
  });
}
