// How the till's menu read sits in the page's query cache: under a key that begins with "catalog", the
// shown menu with the server's catalog inside it. A module of its own, so that what copies the catalog
// (the device's continuous record, the offline panel's menu copy) needs none of the till.
import { isRecord } from "../../src/shared/records.ts";

/** The server's catalog inside a cached till menu, or null when the data holds none. */
export function cachedTillCatalog(data: unknown): Record<string, unknown> | null {
  return isRecord(data) && isRecord(data.catalog) ? data.catalog : null;
}
