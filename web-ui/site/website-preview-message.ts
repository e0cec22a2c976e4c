// What the website builder and its preview page share: the server's website records and their checks, the
// owner that ties every request and message of both pages to one administrator, store and session, and
// the two window messages with every check a receiver makes before it believes one.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { isRecord } from "../../src/shared/records.ts";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { type AuthContextValue, useAuth } from "../core/auth-provider.tsx";
import type { PublicMenu } from "./menu-rules.ts";
import { parseWebsiteSettings, type WebsiteSettings } from "./website.ts";
import { WEBSITE_SETTINGS_MESSAGES } from "./website-settings.ts";

export const WEBSITE_PREVIEW_MESSAGE = "selvu:website-preview";
export const WEBSITE_PREVIEW_READY = "selvu:website-preview-ready";

export const WEBSITE_RECORD_MESSAGES = {
  document: "Cilësimet e faqes nuk u konfirmuan.",
  preview: WEBSITE_SETTINGS_MESSAGES.preview,
} as const;

export interface WebsiteDocument {
  storeId: number;
  draft: WebsiteSettings;
  published: WebsiteSettings;
  revision: number;
  publishedAt: string | null;
}

export interface WebsitePreviewData {
  website: WebsiteDocument;
  menu: PublicMenu;
}

/** The server's website record of the expected store, its two settings in their checked form. */
export function parseWebsiteDocument(value: unknown, storeId: number): WebsiteDocument {
  const refused = () => new Error(WEBSITE_RECORD_MESSAGES.document);
  if (!isRecord(value)) throw refused();
  const draft = parseWebsiteSettings(value.draft);
  const published = parseWebsiteSettings(value.published);
  const { revision, publishedAt } = value;
  if (
    value.storeId !== storeId ||
    draft === null ||
    published === null ||
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < 0 ||
    !Object.hasOwn(value, "publishedAt") ||
    (publishedAt !== null && typeof publishedAt !== "string")
  ) {
    throw refused();
  }
  return { storeId, draft, published, revision, publishedAt };
}

function isMenuItem(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.price === "number" &&
    Number.isFinite(value.price)
  );
}

function isMenuCategory(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    Array.isArray(value.items) &&
    value.items.every(isMenuItem)
  );
}

/** The preview's answer: the expected store's website record and its menu, passed on as received. */
export function parseWebsitePreviewData(value: unknown, storeId: number): WebsitePreviewData {
  const refused = () => new Error(WEBSITE_RECORD_MESSAGES.preview);
  if (!isRecord(value) || value.version !== 1 || value.storeId !== storeId) throw refused();
  const menu = value.menu;
  if (!isRecord(menu) || !Array.isArray(menu.categories) || !menu.categories.every(isMenuCategory)) {
    throw refused();
  }
  return { website: parseWebsiteDocument(value.website, storeId), menu: menu as unknown as PublicMenu };
}

/**
 * The settings of an acceptable preview message, or null: it must come from the expected window and
 * origin, carry the preview type and, when a store is expected, exactly that store id, and its settings
 * must validate.
 */
export function readWebsitePreviewMessage(
  event: MessageEvent,
  expectedSource: MessageEventSource | null | undefined,
  expectedOrigin: string,
  expectedStoreId?: number,
): WebsiteSettings | null {
  if (!expectedSource || event.origin !== expectedOrigin || event.source !== expectedSource) return null;
  const data: unknown = event.data;
  if (!isRecord(data) || data.type !== WEBSITE_PREVIEW_MESSAGE) return null;
  if (expectedStoreId !== undefined && data.storeId !== expectedStoreId) return null;
  return parseWebsiteSettings(data.settings);
}

export interface WebsiteOwner extends AuthContextValue {
  /** "<user>:Admin:<store>:<website|staff>:<generation>", or null without a confirmed Admin session. */
  owner: string | null;
  isCurrent: () => boolean;
  canWrite: () => boolean;
}

function sessionIsReady(auth: AuthContextValue): boolean {
  if (auth.sessionReady === false) return false;
  return typeof auth.isSessionReady !== "function" || auth.isSessionReady() !== false;
}

/** The owner key of a confirmed Admin session, or null. */
export function websiteOwnerKey(auth: AuthContextValue, generation: number): string | null {
  const { user, storeId } = auth;
  if (user?.role !== "Admin" || auth.confirmedStoreId !== storeId) return null;
  if (!Number.isSafeInteger(storeId) || storeId <= 0 || !sessionIsReady(auth)) return null;
  const purpose = auth.websiteOnly ? "website" : "staff";
  return `${user.id}:Admin:${storeId}:${purpose}:${generation}`;
}

export function useWebsiteOwner(): WebsiteOwner {
  const auth = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const owner = websiteOwnerKey(auth, generation);
  const latestAuth = useRef(auth);
  const latestOwner = useRef(owner);
  latestAuth.current = auth;
  latestOwner.current = owner;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Each evaluation's check: once its owner is no longer the latest one it stays false for good.
  const isCurrent = useMemo(() => {
    let lost = false;
    return () => {
      if (lost) return false;
      if (owner === null || latestOwner.current !== owner || sessionGeneration() !== generation) {
        lost = owner !== null;
        return false;
      }
      return shown.current && sessionIsReady(latestAuth.current);
    };
  }, [owner, generation]);
  const canWrite = useCallback(() => isCurrent() && latestAuth.current.has("settings.write"), [isCurrent]);
  return { ...auth, owner, isCurrent, canWrite };
}
