// The website builder's reads of the stand-in, for the signed-in administrator's store (the session's):
//   GET /api/v1/settings/website/context  → {storeId, stores: [{id, name}]}: the administrator's stores
//   POST /api/v1/settings/website/context {storeId} → {storeId, sessionPurpose "website"}: the session moves to
//                                          that store and becomes website-only (GET /auth/session reports it)
//   GET /api/v1/settings/website          → {storeId, draft, published, revision, publishedAt}
//   PUT /api/v1/settings/website          {revision, settings, requestId} → the record with the new draft
//   POST /api/v1/settings/website/publish {revision, requestId} → the record with the draft published
//                                          Both writes: settings.write, once per request id, revision + 1,
//                                          409 when the revision sent is not the store's.
//   GET /api/v1/settings/website/preview  → {version 1, storeId, website: the record above, menu: the site's menu}
//   POST /api/v1/settings/website/media   {kind, file {name, base64}, requestId} → {path, url, width, height}:
//                                          PNG, JPEG or WebP by its first bytes, at most 512 KiB (413 above),
//                                          kept under "/media/website/<sha256 of the bytes>.png" whatever its
//                                          type (nothing is converted); answered once per request id. The
//                                          uploaded name is never used for anything.
// The published settings are what the public site shows (dev-server/routes/site.ts, with the variants its
// test controls choose); the draft is the same until one is kept.
// Test controls (test mode only):
//   POST /__test/website/draft     {storeId, settings | null} keeps that draft for the store (null: none)
//   POST /__test/website/purpose   {purpose: "website" | null} marks the caller's session website-only
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { parseWebsiteSettings } from "../../web-ui/site/website.ts";
import { imageDimensions, STRICT_BASE64 } from "../catalog-media.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";
import { publishStoreWebsite, storeWebsite } from "./site.ts";
import { websiteImages } from "./site-media.ts";

const NOT_ALLOWED = "Nuk keni qasje në këto cilësime.";
/**
 * The limit counts decoded bytes: 512 × 1024 = 524,288. As base64 that is 699,052 characters, so a
 * file slightly over the limit still fits mediaBody's text cap and gets its 413 from
 * storeWebsiteImage.
 */
export const WEBSITE_MEDIA_LIMIT = 524_288;
export const WEBSITE_MEDIA_MESSAGES = {
  invalidImage: "Zgjidh imazh PNG, JPEG ose WebP.",
  tooLarge: "Imazhi duhet të jetë deri në 512 KB.",
} as const;

/**
 * The text cap of 1,048,576 characters decodes to at most 786,432 bytes, so an upload above 512
 * KiB and up to 768 KiB is answered 413, while a longer text already fails here with 422. Kind and
 * name are checked and become part of the replay body, but storeWebsiteImage receives the base64
 * text alone.
 */
const mediaBody = z.object({
  kind: z.enum(["logo", "logoDark", "favicon"]),
  // Longer texts reach the size check, which answers 413.
  file: z.object({ name: z.string().min(1).max(255), base64: z.string().min(1).max(1_048_576) }),
  requestId: z.string(),
});

/**
 * Checks run from cheap to specific: the text, then the decoded size, then the image header.
 * Nothing is stored until all three pass, so a refused upload leaves the image map as it was.
 */
function storeWebsiteImage(context: DevServerContext, base64: string) {
  // Buffer.from skips characters outside the base64 alphabet instead of throwing, so a damaged
  // text would otherwise decode to different bytes without any error.
  if (!STRICT_BASE64.test(base64)) {
    throw new ApiFailure(422, "validation_failed", WEBSITE_MEDIA_MESSAGES.invalidImage);
  }
  const bytes = Buffer.from(base64, "base64");
  // Exactly 524,288 bytes still pass; one byte more is refused.
  if (bytes.length > WEBSITE_MEDIA_LIMIT) {
    throw new ApiFailure(413, "too_large", WEBSITE_MEDIA_MESSAGES.tooLarge);
  }
  const found = imageDimensions(bytes);
  // Bytes without a recognised header and images with a zero width or height get the same 422, so
  // the answer's width and height are at least 1.
  if (!found || found.width < 1 || found.height < 1) {
    throw new ApiFailure(422, "validation_failed", WEBSITE_MEDIA_MESSAGES.invalidImage);
  }
  // The digest is the storage key, so uploading the same bytes again, even as another kind, lands
  // on the same entry and yields the same path.
  const digest = createHash("sha256").update(bytes).digest("hex");
  // The content type found in the bytes is kept beside them, because the fixed .png ending of the
  // path says nothing about the real format.
  websiteImages(context).set(digest, { bytes, contentType: found.contentType });
  const path = `/media/website/${digest}.png`;
  return { path, url: path, width: found.width, height: found.height };
}

/**
 * Per-store records keyed by the store id as a string. A missing entry has a meaning in each map:
 * no draft means the published settings stand in, no revision counts as 0, and no publishedAt is
 * answered as null.
 */
type WebsiteRecords = {
  /** Kept drafts by store id, as plain settings records. */
  drafts: Record<string, Record<string, unknown>>;
  revisions: Record<string, number>;
  publishedAt: Record<string, string>;
};

/**
 * Callers change the returned maps in place and write nothing back, so they depend on the slot
 * handing out the same object on each call until the state is reset.
 */
function websiteRecords(context: DevServerContext): WebsiteRecords {
  return context.state.slot<WebsiteRecords>("website", () => ({
    drafts: {},
    revisions: {},
    publishedAt: {},
  }));
}

/**
 * Gate of the settings and preview reads: the Admin role is enough here, while the writes also ask
 * for settings.write. The store comes from the session, so a request cannot name another one.
 */
function adminStore(context: DevServerContext, request: FastifyRequest): number {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
  return session.storeId;
}

/**
 * Gate of save and publish. It returns the session as well as the user, since the handlers need
 * the store id for the record and the user id for the replay ledger.
 */
function writingAdmin(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("settings.write")) {
    throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
  }
  return { session, user };
}

const STALE = "Faqja u ndryshua nga një përdorues tjetër.";

function checkRevision(context: DevServerContext, storeId: number, revision: number): void {
  // A store without a recorded revision counts as 0, so its first write must send 0. After that
  // write the store is at 1, and a second editor still sending 0 gets the 409.
  if ((websiteRecords(context).revisions[String(storeId)] ?? 0) !== revision) {
    throw new ApiFailure(409, "revision_conflict", STALE);
  }
}

/**
 * The settings stay unchecked at this point; parseWebsiteSettings judges them inside apply, after
 * the revision check.
 */
const saveBody = z.object({
  revision: z.number().int().nonnegative(),
  settings: z.unknown(),
  requestId: z.string(),
});
const publishBody = z.object({ revision: z.number().int().nonnegative(), requestId: z.string() });
const contextBody = z.object({ storeId: z.number().int().positive() });

/**
 * Builds the one record that the read, the preview and both writes answer with, so they cannot
 * differ in shape. A store without a website ends in 404.
 */
function websiteDocument(context: DevServerContext, storeId: number) {
  const site = storeWebsite(context, storeId);
  if (!site) throw new ApiFailure(404, "not_found", messages.notFound);
  const records = websiteRecords(context);
  const key = String(storeId);
  // The draft falls back to the published settings and is cloned, so changing the returned draft
  // does not reach the kept one.
  return {
    document: {
      storeId,
      draft: structuredClone(records.drafts[key] ?? site.settings),
      published: site.settings,
      revision: records.revisions[key] ?? 0,
      publishedAt: records.publishedAt[key] ?? null,
    },
    menu: site.menu,
  };
}

export const websiteRoutes: RouteArea = {
  name: "website",
  register(app, context) {
    app.get("/settings/website/context", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      // Ids that no longer resolve to a store are dropped, and the list keeps the order of the
      // user's storeIds.
      const stores = user.storeIds
        .map((id) => context.state.store(id))
        .filter((store) => store !== undefined)
        .map((store) => ({ id: store.id, name: store.name }));
      return sendData(reply, { storeId: session.storeId, stores });
    });

    app.post("/settings/website/context", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      const parsed = contextBody.safeParse(request.body);
      // A store outside the administrator's own list gets the same 422 as a malformed body, so the
      // answer does not tell the two apart.
      if (!parsed.success || !user.storeIds.includes(parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      // The session object is changed in place. Later requests take their store from
      // session.storeId, so reads, saves, publishes and uploads all follow this switch.
      session.storeId = parsed.data.storeId;
      session.sessionPurpose = "website";
      return sendData(reply, { storeId: session.storeId, sessionPurpose: "website" });
    });

    app.put("/settings/website", async (request, reply) => {
      const { session, user } = writingAdmin(context, request);
      const parsed = saveBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Read once, before the replay, so the body recorded in the ledger and the write in apply
      // name the same store.
      const storeId = session.storeId;
      // The store id is part of the compared body: a request id used again after a switch to
      // another store does not count as the same request.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "settings.website.save",
        requestId: parsed.data.requestId,
        body: { storeId, revision: parsed.data.revision, settings: parsed.data.settings },
        actor: user.id,
        replayedField: false,
        now: context.now,
        // The revision check belongs inside apply. A save sent at revision 4 moves the store to 5,
        // and its retry still says 4; checked before the replay, that retry would get a 409
        // instead of the first answer.
        apply: () => {
          checkRevision(context, storeId, parsed.data.revision);
          // Parsing comes after the revision check, so a stale editor gets the 409 even when the
          // settings are invalid too. Both checks come before the first write, so a failure
          // changes nothing.
          const settings = parseWebsiteSettings(parsed.data.settings);
          if (!settings) throw new ApiFailure(422, "validation_failed", messages.validation);
          const records = websiteRecords(context);
          // The parsed settings are kept, not the raw input, and as a copy that shares no nested
          // objects with the request.
          records.drafts[String(storeId)] = structuredClone(settings) as Record<string, unknown>;
          // checkRevision has just proved the sent revision equal to the stored one, so adding 1
          // to it moves the store by exactly one.
          records.revisions[String(storeId)] = parsed.data.revision + 1;
          return websiteDocument(context, storeId).document;
        },
      });
      return sendData(reply, result.data);
    });

    app.post("/settings/website/publish", async (request, reply) => {
      const { session, user } = writingAdmin(context, request);
      const parsed = publishBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const storeId = session.storeId;
      // Publishing has its own scope and its body carries no settings: what goes live is the draft
      // the store holds when apply runs.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "settings.website.publish",
        requestId: parsed.data.requestId,
        body: { storeId, revision: parsed.data.revision },
        actor: user.id,
        replayedField: false,
        now: context.now,
        apply: () => {
          checkRevision(context, storeId, parsed.data.revision);
          // The draft is read through websiteDocument, so a store without a kept draft publishes
          // its current settings again, with a new revision and a new publishedAt.
          const { document } = websiteDocument(context, storeId);
          // Parsed again because the draft test control can keep a record that never went through
          // parseWebsiteSettings. Such a draft is refused here, before anything is published.
          const draft = parseWebsiteSettings(document.draft);
          if (!draft) throw new ApiFailure(422, "validation_failed", messages.validation);
          publishStoreWebsite(context, storeId, draft);
          const records = websiteRecords(context);
          // Saving and publishing share one revision counter. Saving at 0 gives 1 and publishing
          // at 1 gives 2, so an editor who loaded the page before the publish must reload before
          // saving.
          records.revisions[String(storeId)] = parsed.data.revision + 1;
          records.publishedAt[String(storeId)] = new Date(context.now()).toISOString();
          // Built again after the writes; the document read above still holds the old published
          // settings, revision and time.
          return websiteDocument(context, storeId).document;
        },
      });
      return sendData(reply, result.data);
    });

    app.get("/settings/website", async (request, reply) => {
      const storeId = adminStore(context, request);
      return sendData(reply, websiteDocument(context, storeId).document);
    });

    app.get("/settings/website/preview", async (request, reply) => {
      const storeId = adminStore(context, request);
      // Document and menu come from one call, so the preview's menu belongs to the same site
      // record as its settings.
      const { document, menu } = websiteDocument(context, storeId);
      return sendData(reply, { version: 1, storeId, website: document, menu });
    });

    app.post("/settings/website/media", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      if (user.role !== "Admin" || !context.state.permissionsOf(user).includes("settings.write")) {
        throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      }
      const parsed = mediaBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // An upload sends no revision and changes neither draft nor revision; it only adds an image.
      // The whole parsed upload is the replay body, so kind and file name count when a request id
      // is compared.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "settings.website.media",
        requestId: parsed.data.requestId,
        body: { storeId: session.storeId, ...parsed.data },
        actor: user.id,
        replayedField: false,
        now: context.now,
        // The checks of storeWebsiteImage run inside apply, so its 413 and 422 are raised during
        // the replayed write, not before it.
        apply: () => storeWebsiteImage(context, parsed.data.file.base64),
      });
      return sendData(reply, result.data);
    });
  },
};

/**
 * Settings may be a record with any keys, which lets a test keep a draft that a real save would
 * refuse. Unknown keys beside storeId and settings are rejected.
 */
const draftControl = z
  .object({ storeId: z.number().int().positive(), settings: z.record(z.string(), z.unknown()).nullable() })
  .strict();
const purposeControl = z.object({ purpose: z.literal("website").nullable() }).strict();

export const websiteTestRoutes: RouteArea = {
  name: "website-test-controls",
  prefix: "/__test/website",
  testOnly: true,
  register(app, context) {
    app.post("/draft", async (request, reply) => {
      const parsed = draftControl.safeParse(request.body);
      // A store without a website is refused before any record is written, so no draft or revision
      // is kept for it.
      if (!parsed.success || !storeWebsite(context, parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const { storeId, settings } = parsed.data;
      const records = websiteRecords(context);
      // The key is removed rather than set to null, so websiteDocument falls back to the published
      // settings.
      if (settings === null) delete records.drafts[String(storeId)];
      else records.drafts[String(storeId)] = structuredClone(settings);
      // The revision moves even when the draft is removed, so to an open editor this looks like
      // another user's save: a page loaded at revision 2 finds 3 and gets the 409.
      records.revisions[String(storeId)] = (records.revisions[String(storeId)] ?? 0) + 1;
      return sendData(reply, { storeId });
    });

    app.post("/purpose", async (request, reply) => {
      const parsed = purposeControl.safeParse(request.body);
      const session = currentSession(context, request);
      // A caller without a session gets the same 422 as a bad body.
      if (!parsed.success || !session) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Null removes the property, leaving the session as one that carries no purpose at all.
      if (parsed.data.purpose === null) delete session.sessionPurpose;
      else session.sessionPurpose = parsed.data.purpose;
      return sendData(reply, { sessionPurpose: parsed.data.purpose });
    });
  },
};
