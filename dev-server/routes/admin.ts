/*
 * Answers the back office's requests for records, product images and recipes, serves the stored
 * images, and offers test switches that change permissions, capabilities, upload answers and the
 * session's store. A back office request needs a signed-in user whose role opens the resource; zod
 * schemas shape its input, and the answer leaves through sendData or as a thrown ApiFailure.
 * Writes hand their work to replayWrite as an apply callback, and the checks that depend on the
 * record's present state run inside that callback, just before the change. The record store, its
 * versions and its value rules come from admin-resources; this code decides who may reach them and
 * in which order they are called.
 */
import { z } from "zod";
import {
  type AdminRecord,
  adminLookups,
  bumpVersion,
  checkValues,
  adminResourceMessages as recordMessages,
  recordsOf,
  resourceSeed,
  withinStores,
} from "../admin-resources.ts";
import {
  catalogImageBody,
  catalogMedia,
  readRecipe,
  recipeBody,
  storeCatalogImage,
  writeRecipe,
} from "../catalog-media.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { expectRevision, replayWrite } from "../replay.ts";
import { currentSession, signedInUser } from "../session.ts";
import type { Role, UserRecord } from "../state.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { renameIngredientStock } from "./warehouse.ts";

// The back office's resource registry and the test controls that change what the back office shows:
//   GET  /api/v1/admin/resources                    {resources: [AdminResourceDescriptor], lookups}
//   GET    /api/v1/admin/<key>?search=&limit=1..1000&cursor=    {items: [record], nextCursor}
//   GET    /api/v1/admin/<key>/<id>                            {item}
//   POST   /api/v1/admin/<key>        {requestId, values}      {item}
//   PATCH  /api/v1/admin/<key>/<id>   {requestId, version, values}  {item}; 409 when the version is stale
//   DELETE /api/v1/admin/<key>/<id>   {requestId, version}     {item} (contacts: erased; others: inactive)
//   POST /api/v1/admin/catalog-images {requestId, file {name, base64}}  {path, url, width, height}: strict
//        base64 of a JPEG, PNG or WebP of at most 512 KB (else 422/413), kept under its digest and served at
//        /media/catalog/<sha256>.webp
//   GET  /api/v1/products/<id>/recipe   the recipe, its version and the active ingredients to add
//   PUT  /api/v1/products/<id>/recipe   {requestId, version, enabled, mode, items}; 409 when the version is stale
//   POST /__test/admin/catalog-images {unconfirmedAnswers}  the next n upload answers name url ≠ path
//   POST /__test/admin/permissions {username, permissions | null}   a user's own permissions (null: the role's)
//   POST /__test/admin/capabilities {storeId, capabilities}         capabilities merged into the store's (null removes one)
//   POST /__test/admin/session-store {storeId}                       the caller's session moved to that store
// Only administrators and storekeepers read the registry; the menu built from it hides entries, it does not
// protect them.

const adminMessages = { forbidden: "Nuk keni qasje në këtë modul." } as const;

// Staff are given only the stores the administrator works in: another store's staff are its own
// administrators' to name.
function ownStoresOnly(user: UserRecord, key: string, values: Record<string, unknown>): void {
  // Values without a stores field pass, so a patch that only changes a phone number is not held up
  // by the stores the person already has. When the field is there, the whole list has to satisfy
  // withinStores, otherwise the write ends in a 422 that names the field.
  if (key !== "staff" || !("stores" in values) || withinStores(user, values.stores)) return;
  throw new ApiFailure(422, "validation_failed", recordMessages.storesOutside, {
    details: { field: "stores" },
  });
}

/**
 * The key is both the path segment under /admin and the name resourceSeed looks up; the label is
 * the Albanian text shown for it.
 */
interface ResourceSeed {
  key: string;
  label: string;
}

/**
 * The order here is the order of the registry answer, because registryFor filters this list and
 * does not follow the role's own list.
 */
const RESOURCES: readonly ResourceSeed[] = [
  { key: "staff", label: "Përdorues" },
  { key: "products", label: "Produkte" },
  { key: "ingredients", label: "Produkte magazine" },
  { key: "suppliers", label: "Furnitor / Klient" },
  { key: "contacts", label: "Klientët" },
  { key: "stores", label: "Dyqanet" },
  { key: "warehouses", label: "Magazinat" },
  { key: "categories", label: "Kategoritë" },
];

/**
 * A role missing from this table has no access at all. Admin's keys are derived from RESOURCES, so
 * a new entry reaches Admin by itself, while Magazinier gets it only when it is added to the list
 * here.
 */
const RESOURCES_BY_ROLE: Partial<Record<Role, readonly string[]>> = {
  Admin: RESOURCES.map((resource) => resource.key),
  Magazinier: ["ingredients", "suppliers", "warehouses"],
};

/**
 * Builds the descriptors from the role's keys and the seeds' columns and fields. Each label is
 * repeated as sourceLabel on the resource, its columns, its fields and their options, on spread
 * copies, so the seeds themselves stay unchanged. A key without a seed gives empty columns and
 * fields instead of failing.
 */
function registryFor(context: DevServerContext, role: Role) {
  const keys = RESOURCES_BY_ROLE[role] ?? [];
  const resources = RESOURCES.filter((resource) => keys.includes(resource.key)).map((resource) => ({
    key: resource.key,
    label: resource.label,
    sourceLabel: resource.label,
    canCreate: true,
    canUpdate: true,
    canDelete: role === "Admin",
    columns:
      resourceSeed(resource.key)?.columns.map((column) => ({ ...column, sourceLabel: column.label })) ?? [],
    fields:
      resourceSeed(resource.key)?.fields.map((field) => ({
        ...field,
        sourceLabel: field.label,
        ...(field.options
          ? { options: field.options.map((option) => ({ ...option, sourceLabel: option.label })) }
          : {}),
      })) ?? [],
  }));
  return { resources, lookups: adminLookups(context) };
}

/**
 * The gate for one resource. An unknown key and a key outside the role give the same 403: a
 * Magazinier asking for "staff" gets the answer that a made-up key would get. Some callers use it
 * only for its throw and drop the returned seed.
 */
function resourceFor(user: UserRecord, key: string) {
  const resource = resourceSeed(key);
  if (!resource || !RESOURCES_BY_ROLE[user.role]?.includes(key)) {
    throw new ApiFailure(403, "forbidden", adminMessages.forbidden);
  }
  return resource;
}

/**
 * Query values arrive as text, so limit is coerced: "50" becomes 50, while "0" and "1001" fail. A
 * cursor is a decimal id without leading zeros; an empty cursor is turned into undefined and so
 * means the first page, the same as leaving it out.
 */
const listQuery = z.object({
  search: z.string().max(200).default(""),
  limit: z.coerce.number().int().min(1).max(1000).default(25),
  cursor: z
    .string()
    .regex(/^[1-9][0-9]{0,15}$/)
    .optional()
    .or(z.literal("").transform(() => undefined)),
});
/**
 * Path ids are text as well: "12" becomes 12, while "abc", "0" and "1.5" are refused with a 422
 * before a record is looked for.
 */
const recordId = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Only the length of the field names is bounded here. The values stay unknown until checkValues
 * has compared them with the resource, so nothing should read them as typed data before that.
 */
const valuesSchema = z.record(z.string().max(64), z.unknown());
/**
 * Fields not named here are dropped by z.object. The operationalProfile is let through in whatever
 * shape it has and is passed on to the resource's create.
 */
const createBody = z.object({
  requestId: z.string(),
  values: valuesSchema,
  operationalProfile: z.unknown().optional(),
});
/**
 * The version is the one the caller last read; expectRevision compares it with the record's
 * present one before the write.
 */
const updateBody = z.object({ requestId: z.string(), version: z.number().int(), values: valuesSchema });
const deleteBody = z.object({ requestId: z.string(), version: z.number().int() });

/**
 * Callers have to go on with the returned data, not with their input, since defaults, coerced
 * numbers and dropped fields exist only there. The 422 carries the general message and none of
 * zod's details.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return parsed.data;
}

/**
 * Joins the text fields a record has into one lower-case string; missing and non-text fields are
 * left out. The lower-casing uses the Albanian locale, and the list route treats the search text
 * the same way, or the two could differ. Because of the joining spaces a search can run across two
 * neighbouring fields: name "Arka" and username "kasa1" give "arka kasa1", which "arka k" finds.
 */
function searchable(record: AdminRecord): string {
  return [record.name, record.username, record.email, record.phone, record.barcode]
    .filter((value) => typeof value === "string")
    .join(" ")
    .toLocaleLowerCase("sq");
}

/**
 * Fastify prefers a fixed path segment to a parameter, so /admin/resources and
 * /admin/catalog-images reach their own handlers and are not read as a :key, whatever the order of
 * registration.
 */
export const adminRoutes: RouteArea = {
  name: "admin",
  register(app, context) {
    app.get("/admin/resources", async (request, reply) => {
      const { user } = signedInUser(context, request);
      // No key is asked for here, so resourceFor cannot do the check. Without this line a role
      // outside the table would get an empty resource list together with the lookups.
      if (!RESOURCES_BY_ROLE[user.role]) throw new ApiFailure(403, "forbidden", adminMessages.forbidden);
      return sendData(reply, registryFor(context, user.role));
    });

    app.get<{ Params: { key: string } }>("/admin/:key", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const resource = resourceFor(user, request.params.key);
      const query = parse(listQuery, request.query);
      const needle = query.search.trim().toLocaleLowerCase("sq");
      // The cursor is the last id of the previous page. Starting from 0 lets all positive ids
      // through.
      const after = query.cursor === undefined ? 0 : Number(query.cursor);
      // Paging goes by id and not by offset, so a record that disappears between two requests does
      // not shift the next page. That needs ascending ids: in another order the last id of a page
      // would cut off records not yet shown. The filter returns a new array, so the sort does not
      // reorder the list it came from.
      const matching = recordsOf(context, resource, session.storeId, user)
        .filter((record) => record.id > after && (needle === "" || searchable(record).includes(needle)))
        .sort((a, b) => a.id - b.id);
      const items = matching.slice(0, query.limit);
      const last = items[items.length - 1];
      // With 30 matches numbered 1 to 30 and a limit of 25, the first page ends at 25 and answers
      // "25". The next request keeps 26 to 30, and as 5 is not more than 25 it answers null, which
      // ends the paging.
      const nextCursor = matching.length > query.limit && last ? String(last.id) : null;
      return sendData(reply, { items, nextCursor });
    });

    // A record is found as the session's store lists it, so another store's staff stay out of reach.
    const findRecord = (resourceKey: string, user: UserRecord, storeId: number, id: number) => {
      // The role is checked before the search, so a closed resource answers 403 whether or not the
      // id exists.
      const resource = resourceFor(user, resourceKey);
      const item = recordsOf(context, resource, storeId, user).find((record) => record.id === id);
      // An id that exists but is not in this store's list gets the same 404 as one that was never
      // given.
      if (!item) throw new ApiFailure(404, "not_found", messages.notFound);
      return { resource, item };
    };

    app.get<{ Params: { key: string; id: string } }>("/admin/:key/:id", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      // The id is parsed while the arguments are evaluated, before findRecord runs, so a malformed
      // id gives 422 even for a resource the role may not open.
      const { item } = findRecord(
        request.params.key,
        user,
        session.storeId,
        parse(recordId, request.params.id),
      );
      return sendData(reply, { item });
    });

    // Base64 makes the file a third longer: 512 KB becomes about 683 KB of text, which with its
    // JSON wrapping fits in this limit of 1 MiB.
    app.post("/admin/catalog-images", { bodyLimit: 1_048_576 }, async (request, reply) => {
      const { user } = signedInUser(context, request);
      // Images count as part of the products, so whoever may open that resource may upload.
      resourceFor(user, "products");
      const body = parse(catalogImageBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "admin.catalog-images",
        requestId: body.requestId,
        body,
        actor: user.id,
        replayedField: false,
        now: context.now,
        apply: () => storeCatalogImage(context, body.file.base64),
      });
      const media = catalogMedia(context);
      // The count belongs to answers, not to stored images, so it is lowered outside replayWrite.
      // Set to 2, it makes the next two successful answers carry a url that differs from path; the
      // answer after them has the result unchanged. The spread leaves the result itself as it was.
      if (media.unconfirmedAnswers > 0) {
        media.unconfirmedAnswers -= 1;
        return sendData(reply, { ...result.data, url: `${result.data.path}?unconfirmed` });
      }
      return sendData(reply, result.data);
    });

    app.get<{ Params: { id: string } }>("/products/:id/recipe", async (request, reply) => {
      const { user } = signedInUser(context, request);
      resourceFor(user, "products");
      return sendData(reply, readRecipe(context, parse(recordId, request.params.id)));
    });

    app.put<{ Params: { id: string } }>("/products/:id/recipe", async (request, reply) => {
      const { user } = signedInUser(context, request);
      resourceFor(user, "products");
      const productId = parse(recordId, request.params.id);
      const body = parse(recipeBody, request.body);
      // The product id comes from the path, so it is added to the body handed to replayWrite.
      // Without it the same recipe sent for two products would look like the same request.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "admin.products.recipe",
        requestId: body.requestId,
        body: { productId, ...body },
        actor: user.id,
        now: context.now,
        apply: () => writeRecipe(context, productId, body),
      });
      return sendData(reply, result.data);
    });

    app.post<{ Params: { key: string } }>("/admin/:key", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const resource = resourceFor(user, request.params.key);
      const body = parse(createBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `admin.${resource.key}.create`,
        requestId: body.requestId,
        body,
        actor: user.id,
        now: context.now,
        // The values are checked first and the store restriction works on the checked values. Both
        // throw before create is called, so a refused request leaves no record and no audit entry.
        apply: () => {
          const values = checkValues(resource, body.values, true);
          ownStoresOnly(user, resource.key, values);
          const created = resource.store.create(context, values, body.operationalProfile, user);
          // The record is read back so that the answer has the shape the list gives. No store is
          // passed, unlike in the list route, because a new record need not belong to the
          // session's store.
          const item = recordsOf(context, resource, undefined, user).find(
            (record) => record.id === created.id,
          );
          // Being inside apply, the entry is written together with the change itself. Its store is
          // the one the session works in, and its fields are taken from the values as they were
          // sent.
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: `${resource.key}.create`,
            resource: resource.key,
            recordId: String(created.id),
            requestId: body.requestId,
            fields: writtenFields(body.values),
          });
          return { item };
        },
      });
      return sendData(reply, result.data, 201);
    });

    // Only an explicit false refuses. A record without the canManage flag passes, so resources
    // that do not use the flag stay writable.
    const manageable = (item: AdminRecord) => {
      if (item.canManage === false) throw new ApiFailure(403, "forbidden", recordMessages.readOnly);
    };

    app.patch<{ Params: { key: string; id: string } }>("/admin/:key/:id", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const id = parse(recordId, request.params.id);
      const body = parse(updateBody, request.body);
      // The id is added because updateBody does not contain it: the same values and version sent
      // for records 5 and 6 would otherwise give equal bodies.
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `admin.${request.params.key}.update`,
        requestId: body.requestId,
        body: { id, ...body },
        actor: user.id,
        now: context.now,
        apply: () => {
          // The record is looked up inside apply, which also makes this the role check of the
          // route. From here the refusals come in a fixed order: role, missing record, read-only
          // record, stale version, then the values.
          const { resource, item } = findRecord(request.params.key, user, session.storeId, id);
          manageable(item);
          // A caller that read version 3 is refused once the record stands at 4, before its values
          // are looked at.
          expectRevision(item.version as number, body.version, "version");
          const values = checkValues(resource, body.values, false);
          ownStoresOnly(user, resource.key, values);
          resource.store.update(context, id, values);
          // Comes after the update and before the read below, so that the answer shows the record
          // after both. If the version stayed put, a second caller holding the old number could
          // overwrite this change without noticing.
          bumpVersion(context, resource.key, id);
          const saved = recordsOf(context, resource, undefined, user).find((record) => record.id === id);
          // The stock call is given names and no id, so it needs the name from before the update,
          // held by item, and the one read after it. It is made for any saved ingredient, also
          // when the name did not change.
          if (resource.key === "ingredients" && saved) {
            renameIngredientStock(context, String(item.name), String(saved.name));
          }
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: `${resource.key}.update`,
            resource: resource.key,
            recordId: String(id),
            requestId: body.requestId,
            fields: writtenFields(body.values),
          });
          return { item: saved };
        },
      });
      return sendData(reply, result.data);
    });

    app.delete<{ Params: { key: string; id: string } }>("/admin/:key/:id", async (request, reply) => {
      const { user, session } = signedInUser(context, request);
      const id = parse(recordId, request.params.id);
      const body = parse(deleteBody, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: `admin.${request.params.key}.delete`,
        requestId: body.requestId,
        body: { id, ...body },
        actor: user.id,
        now: context.now,
        // The same order of checks as in an update, without values to check. What removal means is
        // left to the resource's own store.
        apply: () => {
          const { resource, item } = findRecord(request.params.key, user, session.storeId, id);
          manageable(item);
          expectRevision(item.version as number, body.version, "version");
          resource.store.remove(context, id);
          // A record that is made inactive still exists, so its version has to move as well; a
          // write prepared before the removal then counts as stale.
          bumpVersion(context, resource.key, id);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: `${resource.key}.delete`,
            resource: resource.key,
            recordId: String(id),
            requestId: body.requestId,
            fields: [],
          });
          return { id };
        },
      });
      return sendData(reply, result.data);
    });
  },
};

/**
 * Null and an empty list differ: null removes the user's override, while an empty list is stored
 * as an override of its own.
 */
const permissionsBody = z.object({
  username: z.string().min(1).max(100),
  permissions: z.array(z.string().min(1).max(100)).max(200).nullable(),
});
const capabilitiesBody = z.object({
  storeId: z.number().int().positive(),
  capabilities: z.record(z.string().min(1).max(100), z.unknown()),
});
const sessionStoreBody = z.object({ storeId: z.number().int().positive() });
/**
 * Zero switches the altered upload answers off again.
 */
const catalogImageSwitch = z.object({ unconfirmedAnswers: z.number().int().min(0).max(100) });

// The stored catalogue images, served where their upload answer says they are.
export const catalogMediaRoutes: RouteArea = {
  name: "catalog-media",
  prefix: "/media/catalog",
  register(app, context) {
    app.get<{ Params: { file: string } }>("/:file", async (request, reply) => {
      // Only 64 lower-case hex digits followed by .webp give a digest. Any other name skips the
      // lookup and ends in the same 404 as an unknown digest.
      const digest = /^([a-f0-9]{64})\.webp$/.exec(request.params.file)?.[1];
      const image = digest ? catalogMedia(context).images.get(digest) : undefined;
      if (!image) throw new ApiFailure(404, "not_found", messages.notFound);
      // The name is the digest of the content, so what is served under it does not change and may
      // be cached for a year (365 × 86,400 s). The type comes from the stored image and not from
      // the ending of the name.
      return reply
        .header("content-type", image.contentType)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(image.bytes);
    });
  },
};

export const adminTestRoutes: RouteArea = {
  name: "admin-test",
  prefix: "/__test/admin",
  testOnly: true,
  // These switches act on the shared state directly and ask for no signed-in user, except
  // session-store, which works on the caller's own session.
  register(app, context) {
    app.post("/permissions", async (request, reply) => {
      const parsed = permissionsBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const user = context.state.userByUsername(parsed.data.username);
      if (!user) throw new ApiFailure(404, "not_found", messages.notFound);
      const { permissions } = parsed.data;
      // The given list replaces an earlier override instead of adding to it, and duplicates are
      // dropped: a, b, a is stored as a, b.
      if (permissions === null) context.state.permissionOverrides.delete(user.id);
      else context.state.permissionOverrides.set(user.id, [...new Set(permissions)]);
      return sendData(reply, { username: user.username, permissions: context.state.permissionsOf(user) });
    });

    app.post("/capabilities", async (request, reply) => {
      const parsed = capabilitiesBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const store = context.state.store(parsed.data.storeId);
      if (!store) throw new ApiFailure(404, "not_found", messages.notFound);
      // A null takes the capability away, as a store that never had it.
      for (const [name, value] of Object.entries(parsed.data.capabilities)) {
        // Names that the request leaves out keep their value, so this merges. The clones here and
        // in the answer keep nested objects from being shared with the store's own record.
        if (value === null) delete store.capabilities[name];
        else store.capabilities[name] = structuredClone(value);
      }
      return sendData(reply, { storeId: store.id, capabilities: structuredClone(store.capabilities) });
    });

    app.post("/catalog-images", async (request, reply) => {
      const parsed = catalogImageSwitch.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Sets the count and does not add to it: 2 followed by 3 leaves 3.
      catalogMedia(context).unconfirmedAnswers = parsed.data.unconfirmedAnswers;
      return sendData(reply, parsed.data);
    });

    app.post("/session-store", async (request, reply) => {
      const parsed = sessionStoreBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const session = currentSession(context, request);
      const user = session ? context.state.user(session.userId) : undefined;
      if (!session || !user) throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
      // A session may only stand in a store the user works in, so the switch cannot create a state
      // that the user's own stores rule out.
      if (!user.storeIds.includes(parsed.data.storeId)) {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      // Lists, record lookups and audit entries take their store from this field, so the caller's
      // later requests work in the new store without signing in again.
      session.storeId = parsed.data.storeId;
      return sendData(reply, { storeId: session.storeId });
    });
  },
};
