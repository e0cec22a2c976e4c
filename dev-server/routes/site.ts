import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import { compactPhone, isInternationalPhone, isSitePhone } from "../../web-ui/site/account-rules.ts";
import {
  cartLineUnitPrice,
  flattenMenuItems,
  itemChoiceGroups,
  itemVariants,
  type SiteItem,
} from "../../web-ui/site/menu-rules.ts";
import { customerOrderRequestSchema } from "../../web-ui/site/order-request.ts";
import {
  defaultWebsiteSettings,
  type WebsiteSettings,
  websiteTemplateColors,
  websiteTemplateIds,
  withBrandName,
} from "../../web-ui/site/website.ts";
import { productActive, productSiteFacts } from "../admin-resources.ts";
import { guardedCheck, refuseUntil, signInKeys } from "../attempt-limits.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { nextInvoiceId } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { readServedGroups } from "../option-groups.ts";
import { hashPasswordSync, verifyPassword } from "../passwords.ts";
import { replayWrite } from "../replay.ts";
import { parseCookies, SESSION_IDLE_MS } from "../session.ts";
import { newSecret, type SeedData } from "../state.ts";
import { storeContactOf } from "../store-identity.ts";
import { soldOptionsOfLine } from "../till-menu.ts";
import { addOnlineOrder, onlineOrderConfirmation } from "./online-orders.ts";
import { SAMPLE_CATEGORIES } from "./site-dishes.ts";
import { onlineOrderStatus, openingHoursText } from "./stores.ts";

// The public ordering site's reads of the stand-in:
//   GET /api/v1/website            no store header: the store follows the request's host (the host
//                                  table, store 1 for any other host) → {settings, storeId, orderingAvailable};
//                                  the settings are the store's last published ones once the builder published
//   GET /api/v1/menu               X-Store-Id → {storeId, menu: {categories, contact, metadata, heroImage,
//                                  aboutImage}} built from the seed, or the fixture menu chosen for the store
//   GET /api/v1/customer/session   → {customer | null, csrfToken}; customer sessions have their own cookie
//                                  and token, apart from staff sessions; the first read makes an anonymous one
// Test controls (test mode only):
//   POST /__test/site/hosts        {hosts: {"<host name>": storeId}} replaces the host table
//   POST /__test/site/menu         {storeId, fixture: "<name>" | null} answers that store's menu from a fixture
//   POST /__test/site/website      {storeId, variant: "live" | "coming-soon" | "ordering-unavailable" |
//                                  "invalid", template?, colors?} what GET /website answers for the store
//                                  ("invalid": a record that fails the site's check; `template`: that template
//                                  in its own colours; `colors` {primary, accent, background, text}: these
//                                  instead); a slow answer comes from /__test/faults
// Faults (non-JSON answers, success-false envelopes, long delays) come from /__test/faults as for every route.

export const CUSTOMER_SESSION_COOKIE = "__Host-selvu_customer";
export const DEFAULT_SITE_STORE = 1;
export const LEGACY_SITE_STORE = 3;

type SiteStore = { id: number; name: string; address: string; orderingAvailable: boolean };

const PHONES: Record<number, string[]> = {
  1: ["+355 69 200 1001", "+355 4 222 1001"],
  2: ["+355 69 200 2002"],
  3: ["+355 69 300 3003"],
};

const HOURS = "E hënë – E diel, 08:00 – 23:00";

// Seeded stores keep their own name; the legacy store is the sample restaurant itself.
function siteStores(context: DevServerContext): SiteStore[] {
  const seeded = context.state.stores.map((store) => ({
    id: store.id,
    name: store.name,
    address: store.address,
    orderingAvailable: store.id !== 2,
  }));
  return [
    ...seeded,
    {
      id: LEGACY_SITE_STORE,
      name: "Kalmora",
      address: "Rruga e Kavajës 48, Tiranë",
      orderingAvailable: true,
    },
  ];
}

function siteStore(context: DevServerContext, storeId: number): SiteStore | undefined {
  return siteStores(context).find((store) => store.id === storeId);
}

function renamed(text: string, name: string): string {
  return withBrandName(text, name);
}

export function seededWebsiteSettings(store: SiteStore): WebsiteSettings {
  const settings = structuredClone(defaultWebsiteSettings);
  if (store.id === LEGACY_SITE_STORE) return settings;
  const texts = Object.fromEntries(
    Object.entries(settings.texts).map(([key, value]) => [
      key,
      typeof value === "string" ? renamed(value, store.name) : value,
    ]),
  ) as WebsiteSettings["texts"];
  return {
    ...settings,
    branding: { ...settings.branding, name: store.name, logo: "", logoDark: "", favicon: "" },
    texts,
  };
}

// What the site shows of a dish beyond the till's record: texts, picture and ingredients. Its options and
// prices are the till's own, never a list of the site's.
type ItemExtras = {
  description?: string;
  descriptionEn?: string;
  nameEn?: string;
  image?: string;
  ingredients?: string[];
  ingredientsStatus?: string;
};

const ITEM_EXTRAS: Record<number, ItemExtras> = {
  1: {
    description: "Kafe e fortë, e përgatitur në çast.",
    nameEn: "Espresso",
    image: "/media/website/espresso.svg",
  },
  2: {
    description: "Espresso me qumësht të shkumëzuar.",
    descriptionEn: "Espresso with frothed milk.",
    nameEn: "Cappuccino",
  },
  5: {
    description: "Portokalli të shtrydhur.",
    image: "/media/website/leng-portokalli.svg",
  },
  6: {
    description: "Salcë domatesh, mocarela dhe borzilok.",
    nameEn: "Margherita pizza",
    image: "/assets/site/hero-kalmora.jpg",
    ingredients: ["salcë domatesh", "mocarela", "borzilok"],
  },
  7: {
    description: "Proshutë, kërpudha, ullinj dhe mocarela.",
    image: "/media/website/pica-kapricoza.svg",
    ingredients: ["proshutë", "kërpudha", "ullinj", "mocarela"],
    ingredientsStatus: "suggested",
  },
  8: { description: "Ëmbëlsirë me tre lloje qumështi.", image: "/media/website/trilece.svg" },
};

// The till's single required "size" group becomes the dish's variants on the site.
const VARIANT_GROUP_IDS = new Set(["3"]);

type PublicChoice = { id: string; name: string; priceAdjustment: number };
type PublicChoiceGroup = { id: string; name: string; required: boolean; choices: PublicChoice[] };
type PublicVariant = { id: string; name: string; price: number; included: string[] };
type PublicItem = {
  id: string;
  name: string;
  description: string;
  // Whole lek; the site also reads numeric text.
  price: number | string;
  image: string;
  variants: PublicVariant[];
  choiceGroups: PublicChoiceGroup[];
  ingredients: string[];
  [field: string]: unknown;
};
type PublicCategory = { id: string; name: string; items: PublicItem[] };
type PublicMenu = {
  // A list, except in the fixture that shows an unreadable menu.
  categories: PublicCategory[] | Record<string, unknown>;
  contact: Record<string, unknown>;
  metadata: Record<string, unknown>;
  heroImage: string;
  aboutImage: string;
};

/**
 * A product's option groups as the site shows them: exactly the groups the till sells it with, as the
 * back office last saved them (its own, then its category's). The size group becomes the dish's variants.
 */
function siteGroupsOf(context: DevServerContext, product: SeedData["products"][number]) {
  const groups = readServedGroups(context, product);
  const sizes = groups.find((group) => VARIANT_GROUP_IDS.has(group.id));
  return { sizes, choices: groups.filter((group) => group !== sizes) };
}

function publicItem(context: DevServerContext, product: SeedData["products"][number]): PublicItem {
  // The product's record, where its description or picture was saved, goes before the site's own extras.
  const extras = { ...ITEM_EXTRAS[product.id], ...productSiteFacts(context, product.id) };
  const { sizes, choices } = siteGroupsOf(context, product);
  return {
    id: String(product.id),
    name: product.name,
    description: "",
    ...extras,
    price: product.price,
    image: extras.image ?? "",
    variants: sizes
      ? sizes.options.map((option) => ({
          id: option.id,
          name: option.label,
          price: product.price + option.deltaLek,
          included: [],
        }))
      : [],
    choiceGroups: choices.map((group) => ({
      id: group.id,
      name: group.name,
      required: group.required,
      choices: group.options.map((option) => ({
        id: option.id,
        name: option.label,
        priceAdjustment: option.deltaLek,
      })),
    })),
    ingredients: extras.ingredients ?? [],
  };
}

function storeContact(store: SiteStore): Record<string, unknown> {
  const phones = PHONES[store.id] ?? [];
  return { address: store.address, phones, phone: phones[0] ?? "", hours: HOURS };
}

/** The store whose menu a site store sells: the legacy store sells what the first store sells. */
function catalogueStoreOf(store: SiteStore): number {
  return store.id === LEGACY_SITE_STORE ? DEFAULT_SITE_STORE : store.id;
}

function seededMenu(context: DevServerContext, store: SiteStore): PublicMenu {
  const catalogueStore = catalogueStoreOf(store);
  const categories = [...context.state.categories]
    .sort((a, b) => a.sortOrder - b.sortOrder)
    .map((category) => ({
      id: String(category.id),
      name: category.name,
      items: context.state.products
        .filter(
          (product) =>
            product.categoryId === category.id &&
            product.storeIds.includes(catalogueStore) &&
            productActive(context, product),
        )
        .map((product) => publicItem(context, product)),
    }))
    .filter((category) => category.items.length > 0);
  const contact = storeContact(store);
  return {
    categories,
    contact,
    metadata: { contact },
    heroImage: store.id === LEGACY_SITE_STORE ? "/assets/site/hero-kalmora.jpg" : "",
    aboutImage: "",
  };
}

function plainItem(id: string, name: string, price: number): PublicItem {
  return { id, name, description: "", price, image: "", variants: [], choiceGroups: [], ingredients: [] };
}

// Menus that tests choose per store with /__test/site/menu.
export const SITE_FIXTURE_MENUS: Record<string, (store: SiteStore) => PublicMenu> = {
  // No category at all.
  empty: (store) => ({ ...emptyMenu(store), categories: [] }),
  // Categories that are not a list: the site cannot read this menu.
  unreadable: (store) => ({ ...emptyMenu(store), categories: { pica: [] } }),
  // Thirty dishes in one category, for paging.
  many: (store) => ({
    ...emptyMenu(store),
    categories: [
      {
        id: "te-gjitha",
        name: "Të gjitha",
        items: Array.from({ length: 30 }, (_, index) =>
          plainItem(`pjata-${index + 1}`, `Pjata ${index + 1}`, 100 * ((index % 5) + 1)),
        ),
      },
    ],
  }),
  // One dish listed in two categories, with a different price in the second.
  repeated: (store) => ({
    ...emptyMenu(store),
    categories: [
      { id: "pica", name: "Pica", items: [plainItem("margarita", "Pica Margarita", 600)] },
      {
        id: "oferta",
        name: "Oferta",
        items: [plainItem("margarita", "Pica Margarita", 550), plainItem("trilece", "Trileçe", 300)],
      },
    ],
  }),
  // The menu section's road: a dish with two sizes, a required and an optional group (one choice
  // lowering the price), translated names, pictures the site refuses or lacks, thirty plain dishes in two
  // categories and one dish listed in two categories.
  dishes: (store) => ({ ...emptyMenu(store), categories: dishCategories() }),
  // A large restaurant for the menu bench: 2,000 dishes in 40 categories, every second one with a picture.
  large: (store) => ({
    ...emptyMenu(store),
    categories: Array.from({ length: 40 }, (_, category) => ({
      id: `kategoria-${category + 1}`,
      name: `Kategoria ${category + 1}`,
      items: Array.from({ length: 50 }, (_, index) => {
        const number = category * 50 + index + 1;
        return {
          ...plainItem(`pjata-${number}`, `Pjata ${number}`, 100 + (number % 40) * 10),
          description: `Gatim i shtëpisë numër ${number}.`,
          image: number % 2 === 0 ? "/assets/site/hero-kalmora.jpg" : "",
        };
      }),
    })),
  }),
  // A restaurant of every kind of dish the ready templates feature (burgers, pizza, sweets and crêpes,
  // grill and steak, seafood, traditional dishes, salads), every dish photographed.
  sample: (store) => sampleMenu(store, true),
  // The same restaurant without a single photograph of a dish.
  "sample-plain": (store) => sampleMenu(store, false),
  // A category and a dish whose names run over more than one line beside short ones.
  "long-names": (store) => ({
    ...emptyMenu(store),
    categories: [
      { id: "pica", name: "Pica", items: [plainItem("margarita", "Pica Margarita", 600)] },
      {
        id: "embelsira",
        name: "Ëmbëlsira shtëpie dhe akullore artizanale",
        items: [plainItem("trilece", "Trileçe shtëpie me karamel dhe qumësht të freskët të fermës", 300)],
      },
    ],
  }),
  // Prices as numeric texts and as nonsense, variants of 700 and 500.
  prices: (store) => ({
    ...emptyMenu(store),
    categories: [
      {
        id: "pica",
        name: "Pica",
        items: [
          {
            ...plainItem("familjare", "Pica familjare", 700),
            variants: [
              { id: "e-madhe", name: "E madhe", price: 700, included: ["Pije 1 l"] },
              { id: "e-mesme", name: "E mesme", price: 500, included: [] },
            ],
          },
          { ...plainItem("tekst", "Pica me çmim tekst", 0), price: "450" },
          { ...plainItem("pa-cmim", "Pica pa çmim", 0), price: "falas" },
        ],
      },
    ],
  }),
};

function dishCategories(): PublicCategory[] {
  const margarita: PublicItem = {
    ...plainItem("margarita", "Picë Margarita", 500),
    nameEn: "Margherita pizza",
    nameIt: "Pizza margherita",
    nameTr: "Margarita pizza",
    description: "Salcë domatesh, mocarela dhe borzilok.",
    image: "/assets/hero-kalmora.jpg",
    ingredients: ["salcë domatesh", "mocarela", "borzilok"],
    variants: [
      { id: "e-vogel", name: "E vogël", price: 500, included: [] },
      { id: "e-madhe", name: "E madhe", price: 700, included: ["Pije 0,33 l"] },
    ],
    choiceGroups: [
      {
        id: "brumi",
        name: "Brumi",
        required: true,
        choices: [
          { id: "i-holle", name: "I hollë", priceAdjustment: 0 },
          { id: "i-trashe", name: "I trashë", priceAdjustment: 100 },
        ],
      },
      {
        id: "djathi",
        name: "Djathi",
        required: false,
        choices: [
          { id: "ekstra", name: "Djathë ekstra", priceAdjustment: 80 },
          { id: "pa-djathe", name: "Pa djathë", priceAdjustment: -50 },
        ],
      },
    ],
  };
  const pasta = Array.from({ length: 15 }, (_, index) =>
    plainItem(`pasta-${index + 1}`, `Pasta ${index + 1}`, 400 + 50 * (index % 3)),
  );
  const sweets = Array.from({ length: 15 }, (_, index) =>
    plainItem(`embelsire-${index + 1}`, `Ëmbëlsirë ${index + 1}`, 250 + 50 * (index % 2)),
  );
  return [
    {
      id: "pica",
      name: "Pica",
      items: [
        margarita,
        {
          ...plainItem("caj", "Çaj mali", 150),
          nameEn: "Mountain tea",
          nameIt: "Tè di montagna",
          nameTr: "Dağ çayı",
          image: "http://images.example.com/caj.jpg",
        },
        { ...plainItem("sallate", "Sallatë jeshile", 350), image: "//cdn.example.com/sallate.jpg" },
        { ...plainItem("buke", "Bukë shtëpie", 100), image: "/media/website/nuk-ekziston.jpg" },
      ],
    },
    { id: "pasta", name: "Pasta", items: pasta },
    { id: "embelsira", name: "Ëmbëlsira", items: sweets },
    {
      id: "oferta",
      name: "Oferta",
      items: [{ ...plainItem("embelsire-1", "Ëmbëlsirë 1", 200), description: "Oferta e ditës." }],
    },
  ];
}

function sampleMenu(store: SiteStore, photographed: boolean): PublicMenu {
  return {
    ...emptyMenu(store),
    heroImage: "/assets/site/hero-kalmora.jpg",
    aboutImage: "/assets/site/hero-kalmora.jpg",
    categories: SAMPLE_CATEGORIES.map((category) => ({
      id: category.id,
      name: category.name,
      items: category.dishes.map((entry) => ({
        ...plainItem(entry.id, entry.name, entry.price),
        description: entry.description,
        image: photographed ? `/media/website/${entry.id}.svg` : "",
        variants: (entry.variants ?? []).map((variant) => ({ ...variant, included: [] })),
      })),
    })),
  };
}

function emptyMenu(store: SiteStore): PublicMenu {
  const contact = storeContact(store);
  return { categories: [], contact, metadata: { contact }, heroImage: "", aboutImage: "" };
}

type CustomerSessionRecord = {
  id: string;
  csrfToken: string;
  customerId: number | null;
  lastSeenAt: number;
};

type CustomerRecord = {
  id: number;
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  dateOfBirth: string | null;
  birthday: boolean;
  newYear: boolean;
  phoneVerified: boolean;
};

type WebsiteVariant = "live" | "coming-soon" | "ordering-unavailable" | "invalid";

type SiteData = {
  hosts: Map<string, number>;
  fixtures: Map<number, string>;
  websiteVariants: Map<number, WebsiteVariant>;
  /** A template chosen by test control, drawn in its own colours. */
  websiteTemplates: Map<number, WebsiteSettings["templateId"]>;
  /** Colours chosen by test control, over the template's own. */
  websiteColors: Map<number, WebsiteSettings["colors"]>;
  /** The settings each store's builder last published. */
  publishedWebsites: Map<number, Record<string, unknown>>;
  customerSessions: Map<string, CustomerSessionRecord>;
  customers: CustomerRecord[];
} & CustomerAccountData;

function siteData(context: DevServerContext): SiteData {
  const data = context.state.slot<SiteData>("site", () => ({
    hosts: new Map(),
    fixtures: new Map(),
    websiteVariants: new Map(),
    websiteTemplates: new Map(),
    websiteColors: new Map(),
    publishedWebsites: new Map(),
    customerSessions: new Map(),
    customers: [],
    ...emptyAccountData(),
  }));
  // A data folder kept from before chosen colours existed has no table for them yet.
  data.websiteColors ??= new Map();
  data.publishedWebsites ??= new Map();
  return data;
}

function customerCookie(value: string): string {
  return [`${CUSTOMER_SESSION_COOKIE}=${value}`, "Path=/", "HttpOnly", "Secure", "SameSite=Lax"].join("; ");
}

const STORE_HEADER = /^[1-9][0-9]{0,8}$/;

function scopedStore(context: DevServerContext, header: unknown): SiteStore {
  if (typeof header !== "string" || !STORE_HEADER.test(header)) {
    throw new ApiFailure(400, "store_required", messages.badRequest);
  }
  const store = siteStore(context, Number(header));
  if (!store) throw new ApiFailure(404, "store_not_found", messages.notFound);
  return store;
}

// The menu the store shows: the fixture chosen for it, else the seeded one; its contact tells the opening
// hours the store saved, when it keeps any.
function storeMenu(context: DevServerContext, store: SiteStore): PublicMenu {
  const fixture = siteData(context).fixtures.get(store.id);
  const build = fixture ? SITE_FIXTURE_MENUS[fixture] : undefined;
  const menu = build ? build(store) : seededMenu(context, store);
  const hours = openingHoursText(context, store.id);
  if (hours === null) return menu;
  const inMetadata = menu.metadata.contact;
  const metadata =
    typeof inMetadata === "object" && inMetadata !== null
      ? { ...menu.metadata, contact: { ...inMetadata, hours } }
      : menu.metadata;
  return { ...menu, contact: { ...menu.contact, hours }, metadata };
}

/** What the store's builder published: the public site shows it from now on. */
export function publishStoreWebsite(
  context: DevServerContext,
  storeId: number,
  settings: WebsiteSettings,
): void {
  siteData(context).publishedWebsites.set(storeId, structuredClone(settings) as Record<string, unknown>);
}

// The settings the store's public site shows: the published ones (else the seeded ones), with the variant
// and template tests chose.
function shownWebsiteSettings(context: DevServerContext, store: SiteStore): Record<string, unknown> {
  const variant = siteData(context).websiteVariants.get(store.id) ?? "live";
  const published = siteData(context).publishedWebsites.get(store.id);
  const settings: Record<string, unknown> = published
    ? structuredClone(published)
    : seededWebsiteSettings(store);
  if (variant === "coming-soon") settings.publicationMode = "coming-soon";
  const template = siteData(context).websiteTemplates.get(store.id);
  if (template) {
    settings.templateId = template;
    settings.colors = { ...websiteTemplateColors[template] };
  }
  const colors = siteData(context).websiteColors.get(store.id);
  if (colors) settings.colors = { ...colors };
  if (variant === "invalid") settings.templateId = "nuk-ekziston";
  return settings;
}

/** The published settings and the menu of a store's site, or null for a store without one. */
export function storeWebsite(
  context: DevServerContext,
  storeId: number,
): { settings: Record<string, unknown>; menu: PublicMenu } | null {
  const store = siteStore(context, storeId);
  return store ? { settings: shownWebsiteSettings(context, store), menu: storeMenu(context, store) } : null;
}

export const siteRoutes: RouteArea = {
  name: "site",
  register(app, context) {
    app.get("/website", async (request, reply) => {
      const host = request.hostname.toLowerCase();
      const storeId = siteData(context).hosts.get(host) ?? DEFAULT_SITE_STORE;
      const store = siteStore(context, storeId) ?? siteStore(context, DEFAULT_SITE_STORE)!;
      const variant = siteData(context).websiteVariants.get(store.id) ?? "live";
      const settings = shownWebsiteSettings(context, store);
      return sendData(reply, {
        settings,
        storeId: store.id,
        orderingAvailable: variant === "ordering-unavailable" ? false : store.orderingAvailable,
      });
    });

    app.get("/menu", async (request, reply) => {
      const store = scopedStore(context, request.headers["x-store-id"]);
      return sendData(reply, { storeId: store.id, menu: storeMenu(context, store) });
    });

    app.get("/customer/session", async (request, reply) => {
      const data = siteData(context);
      const now = context.now();
      const id = parseCookies(request.headers.cookie).get(CUSTOMER_SESSION_COOKIE);
      let session = id ? data.customerSessions.get(id) : undefined;
      if (session && now - session.lastSeenAt > SESSION_IDLE_MS) {
        data.customerSessions.delete(session.id);
        session = undefined;
      }
      if (!session) {
        session = { id: newSecret(), csrfToken: newSecret(), customerId: null, lastSeenAt: now };
        data.customerSessions.set(session.id, session);
        reply.header("set-cookie", customerCookie(session.id));
      }
      session.lastSeenAt = now;
      return sendData(reply, sessionView(data, session));
    });

    app.get("/site/availability", async (request, reply) => {
      const store = scopedStore(context, request.headers["x-store-id"]);
      return sendData(reply, { storeId: store.id, ...storeAvailability(context, store.id) });
    });
  },
};

/**
 * Whether the store takes online orders now: a test's setting first, else the online hours saved in the
 * store's profile, else open. The site's availability and the order route read the same answer.
 */
function storeAvailability(context: DevServerContext, storeId: number): Hours & { serverTime: string } {
  const set = siteData(context).availability.get(storeId);
  const saved = set === undefined ? onlineOrderStatus(context, storeId) : null;
  return {
    ...(set ?? saved ?? OPEN_HOURS),
    serverTime: saved?.serverTime ?? new Date(context.now()).toISOString(),
  };
}

function sessionView(data: SiteData, session: CustomerSessionRecord) {
  const customer = data.customers.find((candidate) => candidate.id === session.customerId);
  const shown = customer
    ? { id: customer.id, name: customer.name, email: customer.email, phone: customer.phone }
    : null;
  return { customer: shown, csrfToken: session.csrfToken };
}

const hostTableSchema = z.object({
  hosts: z.record(z.string().min(1).max(253), z.number().int().positive()),
});
const hexColor = z.string().regex(/^#[0-9A-Fa-f]{6}$/);
const websiteVariantSchema = z
  .object({
    storeId: z.number().int().positive(),
    variant: z.enum(["live", "coming-soon", "ordering-unavailable", "invalid"]),
    template: z.enum(websiteTemplateIds).optional(),
    colors: z
      .object({ primary: hexColor, accent: hexColor, background: hexColor, text: hexColor })
      .strict()
      .optional(),
  })
  .strict();
const menuFixtureSchema = z.object({
  storeId: z.number().int().positive(),
  fixture: z.string().nullable(),
});

function validation(): ApiFailure {
  return new ApiFailure(422, "validation_failed", messages.validation);
}

export const siteTestRoutes: RouteArea = {
  name: "site-test-controls",
  prefix: "/__test/site",
  testOnly: true,
  register(app, context) {
    app.post("/hosts", async (request, reply) => {
      const parsed = hostTableSchema.safeParse(request.body);
      if (!parsed.success) throw validation();
      const entries = Object.entries(parsed.data.hosts);
      if (entries.some(([, storeId]) => !siteStore(context, storeId))) throw validation();
      const hosts = siteData(context).hosts;
      hosts.clear();
      for (const [host, storeId] of entries) hosts.set(host.toLowerCase(), storeId);
      return sendData(reply, { hosts: Object.fromEntries(hosts) });
    });

    app.post("/menu", async (request, reply) => {
      const parsed = menuFixtureSchema.safeParse(request.body);
      if (!parsed.success || !siteStore(context, parsed.data.storeId)) throw validation();
      const { storeId, fixture } = parsed.data;
      if (fixture !== null && !Object.hasOwn(SITE_FIXTURE_MENUS, fixture)) throw validation();
      const fixtures = siteData(context).fixtures;
      if (fixture === null) fixtures.delete(storeId);
      else fixtures.set(storeId, fixture);
      return sendData(reply, { storeId, fixture });
    });

    app.post("/website", async (request, reply) => {
      const parsed = websiteVariantSchema.safeParse(request.body);
      if (!parsed.success || !siteStore(context, parsed.data.storeId)) throw validation();
      const data = siteData(context);
      data.websiteVariants.set(parsed.data.storeId, parsed.data.variant);
      if (parsed.data.template) data.websiteTemplates.set(parsed.data.storeId, parsed.data.template);
      else data.websiteTemplates.delete(parsed.data.storeId);
      if (parsed.data.colors) data.websiteColors.set(parsed.data.storeId, parsed.data.colors);
      else data.websiteColors.delete(parsed.data.storeId);
      return sendData(reply, parsed.data);
    });

    registerAccountControls(app, context);
  },
};

// ---------------------------------------------------------------------------------------------------------
// Customer accounts (own area under /api/v1/customer: customer writes carry the customer session's token,
// not a staff session's):
//   POST /customer/login                {email, password} → CustomerSession; 401 on a wrong pair
//   POST /customer/register             {name, email, phone, password, passwordConfirm, consent: true,
//                                        dateOfBirth, smsPreferences, verification?} → CustomerSession;
//                                        `verification` {challengeId, code} needed when the store's policy says so
//   POST /customer/logout               {} → {}; the session ends, the next read makes an anonymous one
//   GET  /customer/sms/registration-policy  X-Store-Id → {verificationRequired, available, phoneFormat}
//   POST /customer/sms/verification     {requestId, phone} → challenge, answered once per requestId; the code
//                                        goes to the simulated SMS outbox
//   POST /customer/sms/verify           {challengeId, code}, signed in → the customer's phone is verified
//   GET|PATCH /customer/sms/preferences {dateOfBirth, birthday, newYear} → preferences with phoneVerified
//   GET  /customer/orders, /customer/notifications   ?cursor= pages of five
//   POST /customer/notifications/<id>/read
//   POST /customer/orders               X-Store-Id, signed in, {requestId, customer, fulfillment, notes, items,
//                                        consent} → {storeId, id, number, total}, priced from the store's menu;
//                                        keyed by requestId alone: a repeat gets the same order whatever its body;
//                                        a new one is refused with 422 "store_closed" while the store takes no
//                                        online orders and "item_unavailable" for a dish no longer on its menu
// Sign-in and sign-out rotate the session and its CSRF token.
// Test controls: POST /__test/site/sms-policy {storeId, verificationRequired, available},
//   GET /__test/site/sms-outbox, POST /__test/site/availability {storeId, isOpenNow, nextOpensAt, reason},
//   POST /__test/site/orders {email, orders}, POST /__test/site/notifications {email, messages},
//   POST /__test/site/csrf {action: "expire"} (every customer token ends: 419) or {action: "refuse", times}
//   (the next customer writes are refused: 403), GET /__test/site/placed-orders (every site order with its body).
//   Refusals, delays and drop-after-apply of an order come from /__test/faults.

export const CUSTOMER_MESSAGES = {
  invalidCredentials: "Emaili ose fjalëkalimi nuk është i saktë.",
  emailTaken: "Ky email ka tashmë një llogari.",
  smsInvalid: "Kodi SMS nuk është i saktë ose ka skaduar.",
  smsBurnt: "Kodi SMS u bllokua pas shumë përpjekjeve të gabuara. Kërko një kod të ri.",
  smsTooSoon: "Kodi u dërgua pak më parë. Prit pak para se të kërkosh një të ri.",
  smsUnavailable: "Verifikimi SMS nuk është i disponueshëm. Provo përsëri më vonë.",
  verificationRequired: "Verifiko numrin me kodin SMS përpara regjistrimit.",
  csrfExpired: "Sesioni i sigurisë skadoi. Provo përsëri.",
  storeClosed: "Dyqani është i mbyllur për porosi online.",
  itemUnavailable: "Një produkt i shportës nuk ofrohet më. Hiqe nga shporta dhe provo përsëri.",
} as const;

export const SMS_CODE_TTL_MS = 10 * 60 * 1000;
export const SMS_RESEND_SECONDS = 30;
/** Wrong codes one challenge takes; the last of them burns it, so that the right code no longer counts. */
export const SMS_WRONG_CODES = 5;
const PAGE_SIZE = 5;

type SmsPolicy = { verificationRequired: boolean; available: boolean };
type Hours = { isOpenNow: boolean; nextOpensAt: string | null; reason: string };
type Challenge = {
  id: string;
  phone: string;
  code: string;
  expiresAt: number;
  used: boolean;
  /** Wrong codes tried so far (absent on challenges kept before it was counted). */
  wrong?: number;
};
/** One SMS of the store's one outbox: verification codes and, from the SMS area, campaign messages. */
export type OutboxMessage = {
  id: number;
  storeId: number;
  phone: string;
  text: string;
  code: string;
  sentAt: string;
  /** The SMS area's own fields; a verification code leaves them out. */
  event?: string;
  provider?: string;
  segments?: number;
  status?: string;
};
type CustomerOrderRecord = {
  id: number;
  customerId: number;
  /** The store's online invoice the order became; its confirmation is the order's status. */
  invoiceId?: number;
  number: string;
  total: number;
  status: string;
  fulfillment: string;
  createdAt: string;
};
type PlacedOrder = {
  id: number;
  storeId: number;
  customerId: number;
  number: string;
  total: number;
  request: z.infer<typeof customerOrderRequestSchema>;
};
type NotificationRecord = {
  id: number;
  customerId: number;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
};

type CustomerAccountData = {
  smsPolicies: Map<number, SmsPolicy>;
  availability: Map<number, Hours>;
  challenges: Map<string, Challenge>;
  outbox: OutboxMessage[];
  orders: CustomerOrderRecord[];
  /** Site orders by request id: a repeated id is answered with its order, whatever the body. */
  placed: Map<string, PlacedOrder>;
  notifications: NotificationRecord[];
  expiredTokens: Set<string>;
  refusals: number;
  /** Customers, orders, SMS messages and notifications are numbered each on their own. */
  next: { customer: number; order: number; message: number; notification: number };
};

function emptyAccountData(): CustomerAccountData {
  return {
    smsPolicies: new Map(),
    availability: new Map(),
    challenges: new Map(),
    outbox: [],
    orders: [],
    placed: new Map(),
    notifications: [],
    expiredTokens: new Set(),
    refusals: 0,
    next: { customer: 1, order: 1, message: 1, notification: 1 },
  };
}

/** The file of the data folder every "sent" SMS is written to, so a newcomer can read the code. */
export const SMS_LOG_FILE = "sms-outbox.log";

// The stand-in sends no SMS: it writes each one to its console (not in tests) and to the data folder.
function announceSms(context: DevServerContext, message: OutboxMessage): void {
  const line = `${message.sentAt} SMS to ${message.phone}: ${message.text} (code ${message.code})`;
  if (!context.testMode) process.stdout.write(`${line}\n`);
  if (context.dataDir) appendFileSync(join(context.dataDir, SMS_LOG_FILE), `${line}\n`, { mode: 0o600 });
}

const OPEN_HOURS: Hours = { isOpenNow: true, nextOpensAt: null, reason: "open" };
const DEFAULT_POLICY: SmsPolicy = { verificationRequired: true, available: true };

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function liveSession(context: DevServerContext, request: FastifyRequest): CustomerSessionRecord | null {
  const data = siteData(context);
  const id = parseCookies(request.headers.cookie).get(CUSTOMER_SESSION_COOKIE);
  const session = id ? data.customerSessions.get(id) : undefined;
  if (!session) return null;
  const now = context.now();
  if (now - session.lastSeenAt > SESSION_IDLE_MS) {
    data.customerSessions.delete(session.id);
    return null;
  }
  session.lastSeenAt = now;
  return session;
}

// Every customer write carries its session's token; a token a test ended answers 419.
function checkedSession(context: DevServerContext, request: FastifyRequest): CustomerSessionRecord {
  const data = siteData(context);
  if (data.refusals > 0) {
    data.refusals -= 1;
    throw new ApiFailure(403, "csrf_invalid", messages.csrf);
  }
  const header = request.headers["x-csrf-token"];
  const token = typeof header === "string" ? header : "";
  const session = liveSession(context, request);
  if (session && token !== "" && sameSecret(token, session.csrfToken)) return session;
  if (token !== "" && data.expiredTokens.has(token)) {
    throw new ApiFailure(419, "csrf_expired", CUSTOMER_MESSAGES.csrfExpired);
  }
  // Why, on the stand-in's error stream: a test that fails on it then tells which it was.
  const tokenOwned = () => [...data.customerSessions.values()].some((one) => one.csrfToken === token);
  const why = !parseCookies(request.headers.cookie).get(CUSTOMER_SESSION_COOKIE)
    ? "no session cookie"
    : !session
      ? "its cookie names no live session"
      : token === ""
        ? "no token"
        : tokenOwned()
          ? "the token is another live session's"
          : "the token is no live session's";
  process.stderr.write(`stand-in: ${request.method} ${request.url} refused, ${why}\n`);
  throw new ApiFailure(403, "csrf_invalid", messages.csrf);
}

function signedInCustomer(context: DevServerContext, session: CustomerSessionRecord | null): CustomerRecord {
  const customer = session
    ? siteData(context).customers.find((entry) => entry.id === session.customerId)
    : undefined;
  if (!customer) throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
  return customer;
}

// A new session id and token for whoever is signed in now.
function startCustomerSession(
  context: DevServerContext,
  reply: FastifyReply,
  previous: CustomerSessionRecord | null,
  customerId: number | null,
): CustomerSessionRecord {
  const data = siteData(context);
  if (previous) data.customerSessions.delete(previous.id);
  const session = { id: newSecret(), csrfToken: newSecret(), customerId, lastSeenAt: context.now() };
  data.customerSessions.set(session.id, session);
  reply.header("set-cookie", customerCookie(session.id));
  return session;
}

/**
 * The stand-in's one SMS outbox, shared with the SMS area. A message the SMS area adds carries its
 * `event` and numbers its ids on its own.
 */
export function smsOutbox(context: DevServerContext): OutboxMessage[] {
  return siteData(context).outbox;
}

export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 4)} *** *** ${phone.slice(-2)}`;
}

function policyOf(context: DevServerContext, storeId: number): SmsPolicy {
  return siteData(context).smsPolicies.get(storeId) ?? DEFAULT_POLICY;
}

// Takes the challenge when the code is right; a wrong or spent code refuses.
function spendChallenge(context: DevServerContext, challengeId: string, code: string, phone: string): void {
  const challenge = siteData(context).challenges.get(challengeId);
  const invalid = (message: string) => new ApiFailure(422, "sms_verification_invalid", message);
  if (!challenge || challenge.expiresAt <= context.now()) throw invalid(CUSTOMER_MESSAGES.smsInvalid);
  const wrong = challenge.wrong ?? 0;
  if (wrong >= SMS_WRONG_CODES) throw invalid(CUSTOMER_MESSAGES.smsBurnt);
  if (challenge.used) throw invalid(CUSTOMER_MESSAGES.smsInvalid);
  if (challenge.phone !== phone || !sameSecret(challenge.code, code)) {
    challenge.wrong = wrong + 1;
    // Burnt: a code of six digits must not be guessed over many tries.
    if (challenge.wrong >= SMS_WRONG_CODES) challenge.used = true;
    throw invalid(CUSTOMER_MESSAGES.smsInvalid);
  }
  challenge.used = true;
}

/** Refuses (429, Retry-After) a new code for a phone that was sent one less than the resend delay ago. */
function assertResendDelay(context: DevServerContext, reply: FastifyReply, phone: string): void {
  let lastSentAt = Number.NEGATIVE_INFINITY;
  for (const challenge of siteData(context).challenges.values()) {
    if (challenge.phone === phone) lastSentAt = Math.max(lastSentAt, challenge.expiresAt - SMS_CODE_TTL_MS);
  }
  const left = lastSentAt + SMS_RESEND_SECONDS * 1000 - context.now();
  if (left > 0) refuseUntil(reply, left, "sms_resend_too_soon", CUSTOMER_MESSAGES.smsTooSoon);
}

function page<T>(list: T[], cursor: unknown): { items: T[]; nextCursor: string | null } {
  const match = typeof cursor === "string" ? /^faqe:([1-9][0-9]{0,5})$/.exec(cursor) : null;
  if (cursor !== undefined && !match) throw new ApiFailure(422, "validation_failed", messages.validation);
  const start = match ? Number(match[1]) : 0;
  const end = start + PAGE_SIZE;
  return { items: list.slice(start, end), nextCursor: end < list.length ? `faqe:${end}` : null };
}

const email = z
  .string()
  .trim()
  .min(3)
  .max(190)
  .regex(/^[^\s@]+@[^\s@]+$/);
const password = z.string().min(1).max(128);
const loginSchema = z.object({ email, password });
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const registerSchema = z.object({
  name: z.string().trim().min(2).max(100),
  email,
  phone: z.string().trim().refine(isSitePhone),
  password: z.string().min(10).max(128),
  passwordConfirm: z.string(),
  consent: z.literal(true),
  dateOfBirth: calendarDate.nullable(),
  smsPreferences: z.object({ birthday: z.boolean(), newYear: z.boolean() }),
  verification: z.object({ challengeId: z.string().max(64), code: z.string().max(16) }).optional(),
});
const verificationRequestSchema = z.object({ requestId: z.string(), phone: z.string().max(32) });
const verifySchema = z.object({ challengeId: z.string().max(64), code: z.string().max(16) });
const preferencesSchema = z.object({
  dateOfBirth: calendarDate.nullable(),
  birthday: z.boolean(),
  newYear: z.boolean(),
});

function parsed<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiFailure(422, "validation_failed", messages.validation);
  return result.data;
}

function preferencesView(customer: CustomerRecord) {
  return {
    dateOfBirth: customer.dateOfBirth,
    birthday: customer.birthday,
    newYear: customer.newYear,
    phoneVerified: customer.phoneVerified,
  };
}

export const customerRoutes: RouteArea = {
  name: "site-customers",
  prefix: "/api/v1/customer",
  register(app, context) {
    const data = () => siteData(context);

    app.post("/login", async (request, reply) => {
      const session = checkedSession(context, request);
      const body = parsed(loginSchema, request.body);
      const customer = data().customers.find(
        (entry) => entry.email.toLowerCase() === body.email.toLowerCase(),
      );
      const matches = await guardedCheck(context, reply, signInKeys("customer", body.email, request), () =>
        verifyPassword(body.password, customer?.passwordHash ?? null),
      );
      if (!customer || !matches)
        throw new ApiFailure(401, "invalid_credentials", CUSTOMER_MESSAGES.invalidCredentials);
      return sendData(reply, sessionView(data(), startCustomerSession(context, reply, session, customer.id)));
    });

    app.post("/register", async (request, reply) => {
      const session = checkedSession(context, request);
      const store = scopedStore(context, request.headers["x-store-id"]);
      const body = parsed(registerSchema, request.body);
      if (body.password !== body.passwordConfirm)
        throw new ApiFailure(422, "validation_failed", messages.validation);
      if (data().customers.some((entry) => entry.email.toLowerCase() === body.email.toLowerCase())) {
        throw new ApiFailure(409, "email_taken", CUSTOMER_MESSAGES.emailTaken);
      }
      const phone = compactPhone(body.phone);
      const policy = policyOf(context, store.id);
      if (policy.verificationRequired && !body.verification) {
        throw new ApiFailure(422, "sms_verification_required", CUSTOMER_MESSAGES.verificationRequired);
      }
      if (body.verification)
        spendChallenge(context, body.verification.challengeId, body.verification.code, phone);
      const customer: CustomerRecord = {
        id: data().next.customer++,
        name: body.name,
        email: body.email,
        phone: body.phone,
        passwordHash: hashPasswordSync(body.password, context.state.passwordWork),
        dateOfBirth: body.dateOfBirth,
        birthday: body.smsPreferences.birthday,
        newYear: body.smsPreferences.newYear,
        phoneVerified: body.verification !== undefined,
      };
      data().customers.push(customer);
      return sendData(reply, sessionView(data(), startCustomerSession(context, reply, session, customer.id)));
    });

    app.post("/logout", async (request, reply) => {
      const session = checkedSession(context, request);
      data().customerSessions.delete(session.id);
      reply.header("set-cookie", `${customerCookie("")}; Max-Age=0`);
      return sendData(reply, {});
    });

    app.get("/sms/registration-policy", async (request, reply) => {
      const store = scopedStore(context, request.headers["x-store-id"]);
      return sendData(reply, { ...policyOf(context, store.id), phoneFormat: "E164" });
    });

    app.post("/sms/verification", async (request, reply) => {
      const session = checkedSession(context, request);
      const store = scopedStore(context, request.headers["x-store-id"]);
      const body = parsed(verificationRequestSchema, request.body);
      const result = replayWrite({
        ledger: context.state.replay,
        scope: "customer.sms.verification",
        requestId: body.requestId,
        body,
        actor: session.id,
        replayedField: false,
        apply: () => {
          const phone = compactPhone(body.phone);
          if (!isInternationalPhone(phone))
            throw new ApiFailure(422, "validation_failed", messages.validation);
          if (!policyOf(context, store.id).available) {
            throw new ApiFailure(503, "sms_unavailable", CUSTOMER_MESSAGES.smsUnavailable);
          }
          assertResendDelay(context, reply, phone);
          const challenge: Challenge = {
            id: randomBytes(16).toString("hex"),
            phone,
            code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
            expiresAt: context.now() + SMS_CODE_TTL_MS,
            used: false,
          };
          data().challenges.set(challenge.id, challenge);
          const message: OutboxMessage = {
            id: data().next.message++,
            storeId: store.id,
            phone,
            code: challenge.code,
            text: `Kodi yt i verifikimit: ${challenge.code}`,
            sentAt: new Date(context.now()).toISOString(),
          };
          data().outbox.push(message);
          announceSms(context, message);
          return {
            challengeId: challenge.id,
            status: "queued",
            expiresAt: new Date(challenge.expiresAt).toISOString(),
            resendAfterSeconds: SMS_RESEND_SECONDS,
            phoneMasked: maskedPhone(phone),
          };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/sms/verify", async (request, reply) => {
      const session = checkedSession(context, request);
      const customer = signedInCustomer(context, session);
      const body = parsed(verifySchema, request.body);
      spendChallenge(context, body.challengeId, body.code, compactPhone(customer.phone));
      customer.phoneVerified = true;
      return sendData(reply, preferencesView(customer));
    });

    app.get("/sms/preferences", async (request, reply) => {
      return sendData(reply, preferencesView(signedInCustomer(context, liveSession(context, request))));
    });

    app.patch("/sms/preferences", async (request, reply) => {
      const session = checkedSession(context, request);
      const customer = signedInCustomer(context, session);
      const body = parsed(preferencesSchema, request.body);
      Object.assign(customer, body);
      return sendData(reply, preferencesView(customer));
    });

    app.get("/orders", async (request, reply) => {
      const customer = signedInCustomer(context, liveSession(context, request));
      const own = data()
        .orders.filter((order) => order.customerId === customer.id)
        .reverse();
      const { items, nextCursor } = page(own, (request.query as Record<string, unknown>).cursor);
      return sendData(reply, {
        orders: items.map(({ customerId: _, invoiceId, ...order }) => ({
          ...order,
          status: invoiceId === undefined ? order.status : orderStatus(context, invoiceId),
        })),
        nextCursor,
      });
    });

    // The business server keys an order by its request id alone.
    app.post("/orders", async (request, reply) => {
      const store = scopedStore(context, request.headers["x-store-id"]);
      const session = checkedSession(context, request);
      const customer = signedInCustomer(context, session);
      const body = parsed(customerOrderRequestSchema, request.body);
      const known = data().placed.get(body.requestId);
      if (known) return sendData(reply, placedView(known));
      // An order made before the store closed is answered above; a new one waits for the opening.
      if (!storeAvailability(context, store.id).isOpenNow) {
        throw new ApiFailure(422, "store_closed", CUSTOMER_MESSAGES.storeClosed);
      }
      const menu = storeMenu(context, store);
      const items = flattenMenuItems(
        Array.isArray(menu.categories) ? (menu as Parameters<typeof flattenMenuItems>[0]) : null,
      );
      let total = 0;
      const lines: Record<string, unknown>[] = [];
      for (const line of body.items) {
        const item = items.get(line.id);
        // A dish taken off the menu (out of stock, or its category closed) since the cart was filled.
        if (!item) throw new ApiFailure(422, "item_unavailable", CUSTOMER_MESSAGES.itemUnavailable);
        const variants = itemVariants(item);
        const variantKnown =
          line.variantId === null
            ? variants.length === 0
            : variants.some((variant) => variant.id === line.variantId);
        const groups = itemChoiceGroups(item);
        const choicesKnown = Object.entries(line.choices).every(([group, choice]) =>
          groups.some(
            (candidate) => candidate.id === group && candidate.choices.some((entry) => entry.id === choice),
          ),
        );
        if (!variantKnown || !choicesKnown) throw validation();
        const unitPrice = cartLineUnitPrice(line, items);
        total += unitPrice * line.quantity;
        lines.push(invoiceLine(context, store, lines.length + 1, item, line, unitPrice));
      }
      const id = data().next.order++;
      const order: PlacedOrder = {
        id,
        storeId: store.id,
        customerId: customer.id,
        number: `W-${String(id).padStart(4, "0")}`,
        total,
        request: body,
      };
      const invoice = addOnlineOrder(context, {
        kind: "invoice",
        id: nextInvoiceId(context.state),
        number: order.number,
        date: localDate(context.now()),
        storeId: store.id,
        storeName: store.name,
        storeAddress: store.address,
        ...storeContactOf(context.state.store(store.id)),
        cancelled: false,
        archived: false,
        showPrices: true,
        source: "Web",
        customerName: body.customer.name,
        cashier: "",
        driver: "",
        fulfillment: body.fulfillment === "delivery" ? "delivery" : "pickup",
        contact: body.customer.phone,
        address: body.fulfillment === "delivery" ? body.customer.address : "",
        notes: body.notes,
        items: lines,
        subtotal: total,
        total,
        currency: "ALL",
        active: true,
        confirmation: 0,
      });
      data().placed.set(body.requestId, order);
      data().orders.push({
        id,
        customerId: customer.id,
        invoiceId: invoice.id,
        number: order.number,
        total,
        status: ORDER_STATUS.waiting,
        fulfillment: body.fulfillment,
        createdAt: new Date(context.now()).toISOString(),
      });
      return sendData(reply, placedView(order));
    });

    app.get("/notifications", async (request, reply) => {
      const customer = signedInCustomer(context, liveSession(context, request));
      const own = data()
        .notifications.filter((message) => message.customerId === customer.id)
        .reverse();
      const { items, nextCursor } = page(own, (request.query as Record<string, unknown>).cursor);
      return sendData(reply, {
        messages: items.map(({ customerId: _, ...message }) => message),
        nextCursor,
        unreadCount: own.filter((message) => message.readAt === null).length,
      });
    });

    app.post("/notifications/:id/read", async (request, reply) => {
      const session = checkedSession(context, request);
      const customer = signedInCustomer(context, session);
      const id = Number((request.params as { id: string }).id);
      const message = data().notifications.find(
        (entry) => entry.id === id && entry.customerId === customer.id,
      );
      if (!message) throw new ApiFailure(404, "not_found", messages.notFound);
      message.readAt ??= new Date(context.now()).toISOString();
      return sendData(reply, { id: message.id, readAt: message.readAt });
    });
  },
};

const ORDER_STATUS = { waiting: "Në pritje", confirmed: "Konfirmuar", refused: "Refuzuar" } as const;

function orderStatus(context: DevServerContext, invoiceId: number): string {
  const confirmation = onlineOrderConfirmation(context, invoiceId);
  if (confirmation === 1) return ORDER_STATUS.confirmed;
  if (confirmation === 2) return ORDER_STATUS.refused;
  return ORDER_STATUS.waiting;
}

/** The saved invoices' "YYYY-MM-DD HH:MM" in the stand-in's clock. */
function localDate(now: number): string {
  return tiraneInstantText(now);
}

type OrderLine = z.infer<typeof customerOrderRequestSchema>["items"][number];

// One invoice line the kitchen and the till can read: the dish with its size, the chosen options and
// the customer's note.
function invoiceLine(
  context: DevServerContext,
  store: SiteStore,
  id: number,
  item: SiteItem,
  line: OrderLine,
  unitPrice: number,
): Record<string, unknown> {
  const variant = itemVariants(item).find((entry) => entry.id === line.variantId);
  const groups = itemChoiceGroups(item);
  const choices = Object.entries(line.choices).map(
    ([group, choice]) =>
      groups.find((entry) => entry.id === group)?.choices.find((entry) => entry.id === choice)?.name ?? "",
  );
  const productId = /^[1-9][0-9]{0,8}$/.test(item.id) ? Number(item.id) : 0;
  return {
    id,
    productId,
    name: variant ? `${item.name} (${variant.name})` : item.name,
    categoryId: /^[0-9]{1,9}$/.test(item.categoryId) ? Number(item.categoryId) : 0,
    categoryName: item.categoryName,
    quantity: line.quantity,
    unitPrice,
    total: unitPrice * line.quantity,
    note: [...choices.filter((name) => name !== ""), line.notes].filter((part) => part !== "").join(", "),
    ...(productId === 0
      ? {}
      : soldOptionsOfLine(
          context,
          catalogueStoreOf(store),
          productId,
          selectionsOf(context, productId, line),
        )),
  };
}

/**
 * What a site line chose, as the till's option groups name it: the size is an option of the product's
 * size group, each other choice an option of its group.
 */
function selectionsOf(
  context: DevServerContext,
  productId: number,
  line: OrderLine,
): Record<string, string[]> {
  const selections: Record<string, string[]> = {};
  const product = context.state.products.find((entry) => entry.id === productId);
  const sizes = product ? siteGroupsOf(context, product).sizes : undefined;
  if (line.variantId !== null && sizes !== undefined) selections[sizes.id] = [line.variantId];
  for (const [group, choice] of Object.entries(line.choices)) selections[group] = [choice];
  return selections;
}

function placedView(order: PlacedOrder) {
  return { storeId: order.storeId, id: order.id, number: order.number, total: order.total };
}

const storeIdSchema = z.number().int().positive();
const offsetDateTime = z.string().datetime({ offset: true });
const accountControlSchemas = {
  policy: z.object({ storeId: storeIdSchema, verificationRequired: z.boolean(), available: z.boolean() }),
  availability: z.object({
    storeId: storeIdSchema,
    isOpenNow: z.boolean(),
    nextOpensAt: offsetDateTime.nullable(),
    reason: z.enum(["legacy_unconfigured", "hours_disabled", "open", "closed"]),
  }),
  orders: z.object({
    email,
    orders: z
      .array(
        z.object({
          number: z.string().max(40),
          total: z.number().int().nonnegative(),
          status: z.string().max(80),
          fulfillment: z.enum(["pickup", "delivery"]),
          createdAt: z.string().max(40),
        }),
      )
      .max(200),
  }),
  notifications: z.object({
    email,
    messages: z
      .array(
        z.object({ title: z.string().max(200), body: z.string().max(2000), createdAt: z.string().max(40) }),
      )
      .max(200),
  }),
  csrf: z.discriminatedUnion("action", [
    z.object({ action: z.literal("expire") }),
    z.object({ action: z.literal("refuse"), times: z.number().int().min(1).max(20).default(1) }),
  ]),
};

function controlBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw validation();
  return result.data;
}

function registerAccountControls(app: FastifyInstance, context: DevServerContext): void {
  const data = () => siteData(context);
  const customerByEmail = (address: string) => {
    const customer = data().customers.find((entry) => entry.email.toLowerCase() === address.toLowerCase());
    if (!customer) throw validation();
    return customer;
  };

  app.post("/sms-policy", async (request, reply) => {
    const { storeId, ...policy } = controlBody(accountControlSchemas.policy, request.body);
    if (!siteStore(context, storeId)) throw validation();
    data().smsPolicies.set(storeId, policy);
    return sendData(reply, { storeId, ...policy });
  });

  app.get("/sms-outbox", async (_request, reply) => sendData(reply, { messages: data().outbox }));

  // Every site order as the store received it, with the exact body.
  app.get("/placed-orders", async (_request, reply) =>
    sendData(reply, { orders: [...data().placed.values()] }),
  );

  app.post("/availability", async (request, reply) => {
    const { storeId, ...hours } = controlBody(accountControlSchemas.availability, request.body);
    if (!siteStore(context, storeId)) throw validation();
    data().availability.set(storeId, hours);
    return sendData(reply, { storeId, ...hours });
  });

  app.post("/orders", async (request, reply) => {
    const body = controlBody(accountControlSchemas.orders, request.body);
    const customer = customerByEmail(body.email);
    for (const order of body.orders)
      data().orders.push({ id: data().next.order++, customerId: customer.id, ...order });
    return sendData(reply, { count: body.orders.length });
  });

  app.post("/notifications", async (request, reply) => {
    const body = controlBody(accountControlSchemas.notifications, request.body);
    const customer = customerByEmail(body.email);
    const added = body.messages.map((message) => ({
      id: data().next.notification++,
      customerId: customer.id,
      readAt: null,
      ...message,
    }));
    data().notifications.push(...added);
    return sendData(reply, { ids: added.map((message) => message.id) });
  });

  app.post("/csrf", async (request, reply) => {
    const body = controlBody(accountControlSchemas.csrf, request.body);
    if (body.action === "refuse") {
      data().refusals = body.times;
    } else {
      for (const session of data().customerSessions.values()) {
        data().expiredTokens.add(session.csrfToken);
        session.csrfToken = newSecret();
      }
    }
    return sendData(reply, body);
  });
}
