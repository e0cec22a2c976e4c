import type { DevServerContext, RouteArea } from "../context.ts";
import { errorEnvelope, messages } from "../envelope.ts";
import { dishPicture, SAMPLE_PICTURES } from "./site-dishes.ts";

// The public site's uploaded pictures, as the stand-in holds them: a few drawn dish pictures of the demo
// menu and of the sample menus under /media/website/<name>.svg, so every picture a menu names exists, and the website's
// uploaded images under the digest of their bytes.
//   GET /media/website/<name>.svg       image/svg+xml
//   GET /media/website/<sha256>.png     the stored bytes, with the type their first bytes show
// 404 for any other name.

export type WebsiteImage = { bytes: Buffer; contentType: string };

/** The website's uploaded images by the digest of their bytes. */
export function websiteImages(context: DevServerContext): Map<string, WebsiteImage> {
  return context.state.slot("website.media", () => new Map<string, WebsiteImage>());
}

const STORED_NAME = /^([0-9a-f]{64})\.png$/;

type Picture = { background: string; cup: string; label: string };

const PICTURES: Record<string, Picture> = {
  "espresso.svg": { background: "#f3e6d8", cup: "#5b3a29", label: "Espresso" },
  "leng-portokalli.svg": { background: "#fff1dc", cup: "#f28c28", label: "Lëng portokalli" },
  "pica-kapricoza.svg": { background: "#fbe9e2", cup: "#c0462b", label: "Pica Kapriçoza" },
  "trilece.svg": { background: "#fdf6e7", cup: "#d9a441", label: "Trileçe" },
};

function drawn(picture: Picture): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480" role="img">',
    `<title>${picture.label}</title>`,
    `<rect width="640" height="480" fill="${picture.background}"/>`,
    `<circle cx="320" cy="250" r="150" fill="${picture.cup}"/>`,
    '<circle cx="320" cy="250" r="105" fill="#ffffff" opacity="0.25"/>',
    "</svg>",
  ].join("");
}

export const siteMediaRoutes: RouteArea = {
  name: "site-media",
  prefix: "/media/website",
  register(app, context) {
    app.get<{ Params: { name: string } }>("/:name", async (request, reply) => {
      const digest = STORED_NAME.exec(request.params.name)?.[1];
      const stored = digest ? websiteImages(context).get(digest) : undefined;
      if (stored) {
        return reply
          .header("cache-control", "public, max-age=31536000, immutable")
          .header("x-content-type-options", "nosniff")
          .type(stored.contentType)
          .send(stored.bytes);
      }
      const picture = Object.hasOwn(PICTURES, request.params.name)
        ? drawn(PICTURES[request.params.name]!)
        : SAMPLE_PICTURES.has(request.params.name)
          ? dishPicture(SAMPLE_PICTURES.get(request.params.name)!)
          : undefined;
      if (!picture) return reply.code(404).send(errorEnvelope("not_found", messages.notFound));
      return reply
        .header("cache-control", "public, max-age=3600")
        .header("x-content-type-options", "nosniff")
        .type("image/svg+xml")
        .send(picture);
    });
  },
};
