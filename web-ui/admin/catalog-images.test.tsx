// The image rules as tables: which files are read and how, which server answers count as a stored image,
// and which addresses may be shown.
import { describe, expect, test } from "vitest";
import {
  base64OfBytes,
  CATALOG_IMAGE_LIMIT,
  catalogImageResult,
  IMAGE_TEXTS,
  readImageFile,
  sanitizeImageUrl,
} from "./catalog-images.ts";

const file = (size: number, name: string, type: string) =>
  new File([new Uint8Array(size).fill(7)], name, { type });
const DIGEST = "a".repeat(64);
const STORED = `/media/catalog/${DIGEST}.webp`;

describe("reading a chosen image file", () => {
  test.each([
    ["a 600 KB PNG", file(600 * 1024, "a.png", "image/png"), undefined, IMAGE_TEXTS.tooLarge],
    ["an empty file", file(0, "a.png", "image/png"), undefined, IMAGE_TEXTS.tooLarge],
    [
      "one byte over 512 KB",
      file(CATALOG_IMAGE_LIMIT + 1, "a.png", "image/png"),
      undefined,
      IMAGE_TEXTS.tooLarge,
    ],
    ["over a field's lower limit", file(2_000, "a.png", "image/png"), 1_000, IMAGE_TEXTS.tooLarge],
    ["a GIF", file(10, "a.gif", "image/gif"), undefined, IMAGE_TEXTS.wrongType],
    ["a .png name with the GIF type", file(10, "a.png", "image/gif"), undefined, IMAGE_TEXTS.wrongType],
    ["a name without an extension", file(10, "png", "image/png"), undefined, IMAGE_TEXTS.wrongType],
    ["a BMP", file(10, "a.bmp", ""), undefined, IMAGE_TEXTS.wrongType],
  ])("%s is refused before it is read", async (_case, chosen, maxBytes, message) => {
    await expect(readImageFile(chosen, maxBytes)).rejects.toThrow(message);
  });

  test.each([
    ["capital JPG with the JPEG type", file(3, "FOTO.JPG", "image/jpeg")],
    ["exactly 512 KB", file(CATALOG_IMAGE_LIMIT, "a.webp", "image/webp")],
    ["a name the browser gives no type for", file(3, "a.jpeg", "")],
    ["a field limit above 512 KB does not raise it", file(CATALOG_IMAGE_LIMIT, "a.png", "image/png")],
  ])("%s is accepted", async (_case, chosen) => {
    const read = await readImageFile(chosen, 10 * CATALOG_IMAGE_LIMIT);
    expect(read.name).toBe(chosen.name);
    expect(read.base64).toBe(Buffer.from(await chosen.arrayBuffer()).toString("base64"));
  });
});

describe("base64 of the bytes", () => {
  test.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])(
    "%i bytes encode as standard base64 without line breaks",
    (size) => {
      const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 37 + 11) % 256);
      expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );
});

describe("the upload answer", () => {
  test.each([
    ["a stored image", { path: STORED, url: STORED, width: 800, height: 600, extra: 1 }, true],
    [
      "url differs from path",
      { path: STORED, url: `https://cdn.example${STORED}`, width: 1, height: 1 },
      false,
    ],
    [
      "a path ending in .png",
      { path: `/media/catalog/${DIGEST}.png`, url: `/media/catalog/${DIGEST}.png`, width: 1, height: 1 },
      false,
    ],
    [
      "capital hex digits",
      { path: STORED.toUpperCase(), url: STORED.toUpperCase(), width: 1, height: 1 },
      false,
    ],
    [
      "a short digest",
      { path: "/media/catalog/abc.webp", url: "/media/catalog/abc.webp", width: 1, height: 1 },
      false,
    ],
    ["width 0", { path: STORED, url: STORED, width: 0, height: 1 }, false],
    ["a fractional height", { path: STORED, url: STORED, width: 1, height: 1.5 }, false],
    ["a width as text", { path: STORED, url: STORED, width: "1", height: 1 }, false],
    ["no data", null, false],
  ])("%s: accepted %s", (_case, data, accepted) => {
    expect(catalogImageResult(data) !== null).toBe(accepted);
  });
});

describe("addresses shown as an image", () => {
  const hosts = ["selvu.al", "old-brand.al"];
  test.each<[unknown, string | null]>([
    ["images/a.png", "/images/a.png"],
    ["./x.webp", "/x.webp"],
    ["/assets/menu/burger.jpg", "/assets/site/menu/burger.jpg"],
    [STORED, STORED],
    ["/media/Menu Foto/Pica e madhe.JPEG", "/media/Menu Foto/Pica e madhe.JPEG"],
    ["/icons/logo.svg", "/icons/logo.svg"],
    ["https://selvu.al/images/espresso_1.jpg", "https://selvu.al/images/espresso_1.jpg"],
    ["https://old-brand.al/images/a.AVIF", "https://old-brand.al/images/a.AVIF"],
    ["//evil.example/a.png", null],
    ["/a/../b.png", null],
    ["/a/./b.png", null],
    ["/a.png?x=1", null],
    ["/a%2e.png", null],
    ["/a\\b.png", null],
    ["/a.png#top", null],
    ["/a.bmp", null],
    ["/a:b.png", null],
    ["https://evil.example/images/a.png", null],
    ["https://www.selvu.al/images/a.png", null],
    ["https://selvu.al:8443/images/a.png", null],
    ["https://user@selvu.al/images/a.png", null],
    ["https://selvu.al/images/menu/a.png", null],
    ["https://selvu.al/IMAGES/a.png", null],
    ["https://selvu.al/Images/a.png", null],
    ["https://selvu.al/images/a.svg", null],
    ["http://selvu.al/images/a.png", null],
    ["javascript:alert(1)//a.png", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%s gives %s", (value, shown) => {
    expect(sanitizeImageUrl(value, hosts)).toBe(shown);
  });

  test("without configured hosts only local paths pass", () => {
    expect(sanitizeImageUrl("https://selvu.al/images/a.png", [])).toBeNull();
    expect(sanitizeImageUrl("/images/a.png", [])).toBe("/images/a.png");
  });
});
