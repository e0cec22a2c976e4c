import { z } from "zod";
import { defaultWebsiteSettings, type WebsiteSettings } from "../../web-ui/site/website.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseCookies, SESSION_IDLE_MS } from "../session.ts";
import { newSecret, type SeedData } from "../state.ts";

// The public ordering site's reads of the stand-in:
//   GET /api/v1/website            no store header: the store follows the request's host (the host
//                                  table, store 1 for any other host) → {settings, storeId, orderingAvailable}
//   GET /api/v1/menu               X-Store-Id → {storeId, menu: {categories, contact, metadata, heroImage,
//                                  aboutImage}} built from the seed, or the fixture menu chosen for the store
//   GET /api/v1/customer/session   → {customer | null, csrfToken}; customer sessions have their own cookie
//                                  and token, apart from staff sessions; the first read makes an anonymous one
// Test controls (test mode only):
//   POST /__test/site/hosts        {hosts: {"<host name>": storeId}} replaces the host table
//   POST /__test/site/menu         {storeId, fixture: "<name>" | null} answers that store's menu from a fixture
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
  return text.replaceAll("KALMORA", name.toLocaleUpperCase("sq")).replaceAll("Kalmora", name);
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

// What the site shows of a dish beyond the till's record: texts, picture, ingredients and extra choices.
type ItemExtras = {
  description?: string;
  descriptionEn?: string;
  nameEn?: string;
  image?: string;
  ingredients?: string[];
  ingredientsStatus?: string;
  choiceGroups?: PublicChoiceGroup[];
};

const ITEM_EXTRAS: Record<number, ItemExtras> = {
  1: {
    description: "Kafe e fortë, e përgatitur në çast.",
    nameEn: "Espresso",
    image: "/media/website/espresso.jpg",
  },
  2: {
    description: "Espresso me qumësht të shkumëzuar.",
    descriptionEn: "Espresso with frothed milk.",
    nameEn: "Cappuccino",
  },
  5: {
    description: "Portokalli të shtrydhur.",
    image: "https://images.example.com/site/leng-portokalli.jpg",
  },
  6: {
    description: "Salcë domatesh, mocarela dhe borzilok.",
    nameEn: "Margherita pizza",
    image: "/assets/site/hero-kalmora.jpg",
    ingredients: ["salcë domatesh", "mocarela", "borzilok"],
    choiceGroups: [
      {
        id: "brumi",
        name: "Brumi",
        required: false,
        choices: [
          { id: "brumi-holle", name: "I hollë", priceAdjustment: 0 },
          { id: "pa-djathe", name: "Pa djathë", priceAdjustment: -50 },
        ],
      },
    ],
  },
  7: {
    description: "Proshutë, kërpudha, ullinj dhe mocarela.",
    image: "/media/website/nuk-ekziston.jpg",
    ingredients: ["proshutë", "kërpudha", "ullinj", "mocarela"],
    ingredientsStatus: "suggested",
  },
  8: { description: "Ëmbëlsirë me tre lloje qumështi.", image: "http://images.example.com/trilece.jpg" },
};

// The till's single required "size" group becomes the dish's variants on the site.
const VARIANT_GROUP_IDS = new Set([3]);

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

function publicItem(seed: SeedData, product: SeedData["products"][number]): PublicItem {
  const extras = ITEM_EXTRAS[product.id] ?? {};
  const groups = product.optionGroupIds
    .map((id) => seed.optionGroups.find((group) => group.id === id))
    .filter((group) => group !== undefined);
  const sizes = groups.find((group) => VARIANT_GROUP_IDS.has(group.id));
  const { choiceGroups: extraGroups = [], ...texts } = extras;
  return {
    id: String(product.id),
    name: product.name,
    description: "",
    ...texts,
    price: product.price,
    image: extras.image ?? "",
    variants: sizes
      ? sizes.options.map((option) => ({
          id: String(option.id),
          name: option.label,
          price: product.price + option.priceChange,
          included: [],
        }))
      : [],
    choiceGroups: [
      ...groups
        .filter((group) => group !== sizes)
        .map((group) => ({
          id: String(group.id),
          name: group.name,
          required: group.required,
          choices: group.options.map((option) => ({
            id: String(option.id),
            name: option.label,
            priceAdjustment: option.priceChange,
          })),
        })),
      ...extraGroups,
    ],
    ingredients: extras.ingredients ?? [],
  };
}

function storeContact(store: SiteStore): Record<string, unknown> {
  const phones = PHONES[store.id] ?? [];
  return { address: store.address, phones, phone: phones[0] ?? "", hours: HOURS };
}

function seededMenu(context: DevServerContext, store: SiteStore): PublicMenu {
  const seed = context.state.seed;
  // The legacy store sells what the first store sells.
  const catalogueStore = store.id === LEGACY_SITE_STORE ? DEFAULT_SITE_STORE : store.id;
  const categories = [...context.state.categories]
    .sort((a, b) => a.sortOrder - b.sortOrder)
    .map((category) => ({
      id: String(category.id),
      name: category.name,
      items: context.state.products
        .filter((product) => product.categoryId === category.id && product.storeIds.includes(catalogueStore))
        .map((product) => publicItem(seed, product)),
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

type CustomerRecord = { id: number; name: string; email: string; phone: string };

type SiteData = {
  hosts: Map<string, number>;
  fixtures: Map<number, string>;
  customerSessions: Map<string, CustomerSessionRecord>;
  customers: CustomerRecord[];
};

function siteData(context: DevServerContext): SiteData {
  return context.state.slot<SiteData>("site", () => ({
    hosts: new Map(),
    fixtures: new Map(),
    customerSessions: new Map(),
    customers: [],
  }));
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

export const siteRoutes: RouteArea = {
  name: "site",
  register(app, context) {
    app.get("/website", async (request, reply) => {
      const host = request.hostname.toLowerCase();
      const storeId = siteData(context).hosts.get(host) ?? DEFAULT_SITE_STORE;
      const store = siteStore(context, storeId) ?? siteStore(context, DEFAULT_SITE_STORE)!;
      return sendData(reply, {
        settings: seededWebsiteSettings(store),
        storeId: store.id,
        orderingAvailable: store.orderingAvailable,
      });
    });

    app.get("/menu", async (request, reply) => {
      const store = scopedStore(context, request.headers["x-store-id"]);
      const fixture = siteData(context).fixtures.get(store.id);
      const build = fixture ? SITE_FIXTURE_MENUS[fixture] : undefined;
      return sendData(reply, { storeId: store.id, menu: build ? build(store) : seededMenu(context, store) });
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
      const customer = data.customers.find((candidate) => candidate.id === session.customerId);
      return sendData(reply, { customer: customer ? { ...customer } : null, csrfToken: session.csrfToken });
    });
  },
};

const hostTableSchema = z.object({
  hosts: z.record(z.string().min(1).max(253), z.number().int().positive()),
});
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
  },
};
