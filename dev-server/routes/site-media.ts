import type { RouteArea } from "../context.ts";
import { errorEnvelope, messages } from "../envelope.ts";

// The public site's uploaded pictures, as the stand-in holds them: a few drawn dish pictures of the demo
// menu under /media/website/<name>.svg, so every picture the seeded menu names exists.
//   GET /media/website/<name>.svg   image/svg+xml; 404 for any other name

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
  register(app) {
    app.get<{ Params: { name: string } }>("/:name", async (request, reply) => {
      const picture = Object.hasOwn(PICTURES, request.params.name)
        ? PICTURES[request.params.name]
        : undefined;
      if (!picture) return reply.code(404).send(errorEnvelope("not_found", messages.notFound));
      return reply
        .header("cache-control", "public, max-age=3600")
        .header("x-content-type-options", "nosniff")
        .type("image/svg+xml")
        .send(drawn(picture));
    });
  },
};
