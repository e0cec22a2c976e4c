// The website image rules: which files are taken, how a large one is redrawn (with scripted sizes in place
// of the browser's drawing), which answers name a stored image and where a reference is displayed from.
import { describe, expect, test } from "vitest";
import {
  isWebsiteMediaPath,
  prepareWebsiteImage,
  type WebsiteImageTools,
  websiteImageSource,
  websiteMediaResult,
} from "./website-media.ts";

const KIB = 1024;
/**
 * 64 lowercase hexadecimal digits, the length a media path requires.
 */
const HEX = "ab".repeat(32);
const MEDIA = `/media/website/${HEX}.png`;

/**
 * The bytes are all 7 and form no real image. That is enough because decoding is scripted, and it
 * lets a test recognise unchanged content.
 */
function fileOf(name: string, type: string, size: number): File {
  return new File([new Uint8Array(size).fill(7)], name, { type });
}

/** Tools whose PNGs have the scripted sizes, one per attempt; they record every drawing and release. */
function scripted(width: number, height: number, pngSizes: number[], options: { noCanvas?: boolean } = {}) {
  const drawn: [number, number][] = [];
  let released = 0;
  let attempt = 0;
  const tools: WebsiteImageTools = {
    // The source can be null because the scripted draw ignores the image; only the sizes and the
    // count of releases matter.
    decode: async () => ({ width, height, source: null, release: () => (released += 1) }),
    draw: (_image, w, h) => {
      drawn.push([w, h]);
      // The empty object stands for a canvas: prepareWebsiteImage only compares it with null and
      // hands it to encodePng.
      return options.noCanvas ? null : {};
    },
    // Once the list runs out each PNG has 600 KiB, above the 512 KiB limit, so an empty list means
    // that no attempt ever fits.
    encodePng: async () => new Blob([new Uint8Array(pngSizes[attempt++] ?? 600 * KIB)]),
  };
  // released is a function because a plain number would be copied here, while it is still 0.
  return { tools, drawn, released: () => released };
}

describe("preparing an image", () => {
  test("a 300 KiB JPEG is sent unchanged, in JPEG and under its own name", async () => {
    const { tools, drawn } = scripted(100, 100, []);
    const prepared = await prepareWebsiteImage(fileOf("Logo.JPG", "image/jpeg", 300 * KIB), "logo", tools);
    expect(prepared.name).toBe("Logo.JPG");
    // atob yields one character per byte, so the string's length is the file's size.
    expect(atob(prepared.base64)).toHaveLength(300 * KIB);
    expect(atob(prepared.base64).charCodeAt(0)).toBe(7);
    // A file within the upload limit returns before decoding, so its dimensions are not limited
    // either.
    expect(drawn).toEqual([]);
  });

  test("a 600 KiB JPEG with two dots is redrawn as a PNG named up to its last dot", async () => {
    const { tools, drawn, released } = scripted(1200, 800, [100 * KIB]);
    const prepared = await prepareWebsiteImage(
      fileOf("my.logo.JPEG", "image/jpeg", 600 * KIB),
      "logo",
      tools,
    );
    expect(prepared.name).toBe("my.logo.png");
    expect(atob(prepared.base64)).toHaveLength(100 * KIB);
    // The longer side, 1200, is within 1600, so the scale starts at 1: the first attempt keeps the
    // full size and only re-encodes, which may already save enough bytes.
    expect(drawn).toEqual([[1200, 800]]);
    expect(released()).toBe(1);
  });

  // The longer side sets the scale. For the logo 1600 / 5000 = 0.32, and 3000 × 0.32 = 960; for
  // the favicon 256 / 5000 = 0.0512, and 3000 × 0.0512 = 153.6, rounded to 154.
  test.each([
    ["logo", [1600, 960]],
    ["favicon", [256, 154]],
  ] as const)("a 5000 × 3000 image is first drawn for the %s at %j", async (kind, first) => {
    const { tools, drawn } = scripted(5000, 3000, [10 * KIB]);
    await prepareWebsiteImage(fileOf("big.png", "image/png", 2_000 * KIB), kind, tools);
    expect(drawn).toEqual([first]);
  });

  test("each attempt draws at three quarters of the last, nine at most", async () => {
    const { tools, drawn, released } = scripted(1000, 1000, []);
    await expect(
      prepareWebsiteImage(fileOf("big.webp", "image/webp", 900 * KIB), "logo", tools),
    ).rejects.toThrow("Imazhi është shumë i madh. Provo një imazh më të vogël.");
    // The scale is multiplied, not the rounded width. The fifth width is 1000 × 0.75⁴ = 316.4, so
    // 316; three quarters of the rounded 422 would have given 317.
    expect(drawn.map(([w]) => w)).toEqual([1000, 750, 563, 422, 316, 237, 178, 133, 100]);
    // The image is reused for all nine drawings and released once at the end, also when the call
    // throws.
    expect(released()).toBe(1);
  });

  test("the ninth attempt is still taken when it fits", async () => {
    // Eight results are too large and the ninth has exactly 512 KiB, which shows that the limit
    // itself is accepted and that the last attempt is examined before giving up.
    const sizes = [...Array(8).fill(600 * KIB), 512 * KIB];
    const { tools, drawn } = scripted(1000, 10, sizes);
    const prepared = await prepareWebsiteImage(fileOf("a.png", "image/png", 900 * KIB), "logo", tools);
    expect(drawn).toHaveLength(9);
    // The scale is 0.75⁸, about 0.1, so a height of 10 becomes 1. Lower results are held at one
    // pixel, since a canvas side of 0 could not be encoded.
    expect(drawn[8]).toEqual([100, 1]);
    expect(prepared.name).toBe("a.png");
  });

  // The size is checked before the type, and an empty file shares the message of one that is too
  // large. Name and reported type must both be accepted; neither makes up for the other.
  test.each([
    ["an empty file", fileOf("a.png", "image/png", 0), "Zgjidh një imazh deri në 40 MB."],
    [
      "a file over 40 MiB",
      fileOf("a.png", "image/png", 40 * KIB * KIB + 1),
      "Zgjidh një imazh deri në 40 MB.",
    ],
    ["a .png without a reported type", fileOf("a.png", "", 10), "Zgjidh imazh PNG, JPEG ose WebP."],
    ["a GIF", fileOf("a.gif", "image/gif", 10), "Zgjidh imazh PNG, JPEG ose WebP."],
    ["a PNG type under a GIF name", fileOf("a.gif", "image/png", 10), "Zgjidh imazh PNG, JPEG ose WebP."],
  ])("%s is refused", async (_case, file, message) => {
    await expect(prepareWebsiteImage(file, "logo", scripted(1, 1, []).tools)).rejects.toThrow(message);
  });

  // Both files exceed 512 KiB, otherwise they would be returned without being decoded. The
  // failures come after decoding, so the image has to be released.
  test.each([
    ["an image of no width", scripted(0, 10, []), "Imazhi nuk mund të lexohet."],
    [
      "no drawing context",
      scripted(10, 10, [], { noCanvas: true }),
      "Shfletuesi nuk mund ta përpunojë imazhin.",
    ],
  ])("%s fails and releases the image", async (_case, script, message) => {
    await expect(
      prepareWebsiteImage(fileOf("a.png", "image/png", 600 * KIB), "logo", script.tools),
    ).rejects.toThrow(message);
    expect(script.released()).toBe(1);
  });

  test("an image the browser cannot decode", async () => {
    // The rejection's own text, "broken", is replaced by the message for the user. No image was
    // handed over, so prepareWebsiteImage has nothing to release.
    const tools = { ...scripted(1, 1, []).tools, decode: () => Promise.reject(new Error("broken")) };
    await expect(prepareWebsiteImage(fileOf("a.png", "image/png", 600 * KIB), "logo", tools)).rejects.toThrow(
      "Imazhi nuk mund të lexohet.",
    );
  });
});

describe("website media paths and answers", () => {
  // The "/x/.." address resolves to a valid media path when parsed, yet is refused because the
  // path as written differs from the resolved one.
  test.each([
    [MEDIA, true],
    [`https://cdn.example.al${MEDIA}`, true],
    [`/media/website/${"a".repeat(63)}.png`, false],
    [`/media/website/${HEX.toUpperCase()}.png`, false],
    [`/media/website/${HEX}.jpg`, false],
    [`${MEDIA}?v=1`, false],
    [`https://cdn.example.al${MEDIA}#x`, false],
    [`https://user:pw@cdn.example.al${MEDIA}`, false],
    [`http://cdn.example.al${MEDIA}`, false],
    [`https://cdn.example.al/x/..${MEDIA}`, false],
    [`/images/${HEX}.png`, false],
  ])("%s is a media path: %s", (value, expected) => {
    expect(isWebsiteMediaPath(value)).toBe(expected);
  });

  // The url must equal the path character for character, so even an https address ending in that
  // same path is refused.
  test.each([
    ["the media path in both", { path: MEDIA, url: MEDIA, width: 10, height: 5 }, true],
    [
      "an https url for a relative path",
      { path: MEDIA, url: `https://x.al${MEDIA}`, width: 10, height: 5 },
      false,
    ],
    ["a width of 0", { path: MEDIA, url: MEDIA, width: 0, height: 5 }, false],
    ["a fractional height", { path: MEDIA, url: MEDIA, width: 1, height: 1.5 }, false],
    [
      "a path of the catalogue",
      { path: `/media/catalog/${HEX}.webp`, url: `/media/catalog/${HEX}.webp`, width: 1, height: 1 },
      false,
    ],
  ])("an answer with %s is accepted: %s", (_case, answer, accepted) => {
    expect(websiteMediaResult(answer) !== null).toBe(accepted);
  });

  // Display accepts more than an upload's answer does: upper case, site assets and other https
  // addresses. The latter come back as the URL parser writes them, so a space becomes %20, while
  // local paths are returned untouched.
  test.each([
    [MEDIA, MEDIA],
    [`/MEDIA/website/${HEX.toUpperCase()}.PNG`, `/MEDIA/website/${HEX.toUpperCase()}.PNG`],
    ["/assets/site/kalmora-logo.svg", "/assets/site/kalmora-logo.svg"],
    ["/assets/site/a.avif", "/assets/site/a.avif"],
    ["/assets/site/../secret.png", null],
    ["/assets/site/a.gif", null],
    ["/images/logo.png", null],
    ["https://cdn.example.al/a b.png", "https://cdn.example.al/a%20b.png"],
    ["https://u:p@cdn.example.al/a.png", null],
    ["http://cdn.example.al/a.png", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("%s is displayed from %s", (value, expected) => {
    expect(websiteImageSource(value)).toBe(expected);
  });
});
