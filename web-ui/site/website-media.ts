// The website's three images before and after the server holds them: the check of a chosen file, its
// shrinking into a PNG of at most 512 KiB (the browser does the resizing, the server converts nothing),
// the check of the server's answer and the address an image reference is displayed from.
import { base64Of } from "../core/file-exchange.ts";

export type WebsiteMediaKind = "logo" | "logoDark" | "favicon";

export interface PreparedWebsiteImage {
  name: string;
  base64: string;
}

export interface WebsiteMediaUpload {
  kind: WebsiteMediaKind;
  file: PreparedWebsiteImage;
  requestId: string;
}

export interface WebsiteMediaResult {
  path: string;
  url: string;
  width: number;
  height: number;
}

export const WEBSITE_MEDIA_PATH = "/settings/website/media";
export const WEBSITE_MEDIA_ACCEPT = "image/png,image/jpeg,image/webp";
export const WEBSITE_IMAGE_LIMITS = {
  fileBytes: 41_943_040,
  uploadBytes: 524_288,
  attempts: 9,
  shrink: 0.75,
  faviconSide: 256,
  logoSide: 1600,
} as const;

export const WEBSITE_MEDIA_TEXTS = {
  tooLarge: "Zgjidh një imazh deri në 40 MB.",
  wrongKind: "Zgjidh imazh PNG, JPEG ose WebP.",
  undecodable: "Imazhi nuk mund të lexohet.",
  noCanvas: "Shfletuesi nuk mund ta përpunojë imazhin.",
  stillTooLarge: "Imazhi është shumë i madh. Provo një imazh më të vogël.",
  unconfirmed: "Imazhi nuk u konfirmua. Riprovo ngarkimin.",
  uploadFailed: "Imazhi nuk u ngarkua.",
  unreadable: "Imazhi nuk u lexua.",
  upload: "Ngarko imazh",
  uploading: "Duke ngarkuar…",
  uploadOf: "Ngarko {value1}",
  removeOf: "Hiq {value1}",
  hint: "PNG, JPEG ose WebP",
  retry: "Riprovo ngarkimin",
  cancel: "Anulo",
} as const;

const NAME_EXTENSION = /\.(?:png|jpe?g|webp)$/i;
const FILE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];
const MEDIA_PATH = /^\/media\/website\/[0-9a-f]{64}\.png$/;
const SHOWN_MEDIA_PATH = /^\/media\/website\/[0-9a-f]{64}\.png$/i;
const SHOWN_ASSET_PATH = /^\/assets\/[A-Za-z0-9_./-]+\.(?:png|jpe?g|webp|svg|avif)$/i;

/** An image decoded by the browser; `release` frees what decoding held (its temporary address). */
export interface DecodedWebsiteImage {
  width: number;
  height: number;
  source: unknown;
  release(): void;
}

/** The browser's image work, given as functions so the resizing rules run without a browser. */
export interface WebsiteImageTools {
  decode(file: Blob): Promise<DecodedWebsiteImage>;
  /** A canvas of that size with the image drawn on it, or null without a 2D drawing context. */
  draw(image: DecodedWebsiteImage, width: number, height: number): unknown;
  encodePng(canvas: unknown): Promise<Blob | null>;
}

export const browserImageTools: WebsiteImageTools = {
  async decode(file) {
    const address = URL.createObjectURL(file);
    const image = new Image();
    const release = () => URL.revokeObjectURL(address);
    try {
      image.src = address;
      await image.decode();
    } catch (failure) {
      release();
      throw failure;
    }
    return { width: image.naturalWidth, height: image.naturalHeight, source: image, release };
  },
  draw(image, width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const drawing = canvas.getContext("2d");
    if (!drawing) return null;
    drawing.drawImage(image.source as CanvasImageSource, 0, 0, width, height);
    return canvas;
  },
  encodePng(canvas) {
    return new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, "image/png"));
  },
};

async function base64OfBlob(blob: Blob): Promise<string> {
  return base64Of(new Uint8Array(await blob.arrayBuffer()));
}

/** The chosen file as it is sent: unchanged when small enough, else redrawn smaller as a PNG. */
export async function prepareWebsiteImage(
  file: Blob & { readonly name: string },
  kind: WebsiteMediaKind,
  tools: WebsiteImageTools = browserImageTools,
): Promise<PreparedWebsiteImage> {
  if (file.size === 0 || file.size > WEBSITE_IMAGE_LIMITS.fileBytes)
    throw new Error(WEBSITE_MEDIA_TEXTS.tooLarge);
  if (!NAME_EXTENSION.test(file.name) || !FILE_TYPES.includes(file.type)) {
    throw new Error(WEBSITE_MEDIA_TEXTS.wrongKind);
  }
  if (file.size <= WEBSITE_IMAGE_LIMITS.uploadBytes)
    return { name: file.name, base64: await base64OfBlob(file) };

  let image: DecodedWebsiteImage;
  try {
    image = await tools.decode(file);
  } catch {
    throw new Error(WEBSITE_MEDIA_TEXTS.undecodable);
  }
  try {
    if (!(image.width > 0) || !(image.height > 0)) throw new Error(WEBSITE_MEDIA_TEXTS.undecodable);
    const target = kind === "favicon" ? WEBSITE_IMAGE_LIMITS.faviconSide : WEBSITE_IMAGE_LIMITS.logoSide;
    let scale = Math.min(1, target / Math.max(image.width, image.height));
    const name = `${file.name.slice(0, file.name.lastIndexOf("."))}.png`;
    for (let attempt = 0; attempt < WEBSITE_IMAGE_LIMITS.attempts; attempt += 1) {
      const width = Math.max(1, Math.round(image.width * scale));
      const height = Math.max(1, Math.round(image.height * scale));
      const canvas = tools.draw(image, width, height);
      if (canvas === null) throw new Error(WEBSITE_MEDIA_TEXTS.noCanvas);
      const png = await tools.encodePng(canvas);
      if (png && png.size <= WEBSITE_IMAGE_LIMITS.uploadBytes)
        return { name, base64: await base64OfBlob(png) };
      scale *= WEBSITE_IMAGE_LIMITS.shrink;
    }
    throw new Error(WEBSITE_MEDIA_TEXTS.stillTooLarge);
  } finally {
    image.release();
  }
}

/** "/media/website/" with 64 lowercase hexadecimal digits and ".png", or that path on a plain https address. */
export function isWebsiteMediaPath(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (MEDIA_PATH.test(value)) return true;
  if (!value.startsWith("https://")) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !value.includes("?") &&
    !value.includes("#") &&
    MEDIA_PATH.test(url.pathname) &&
    // the path as written, not as the address parser resolved it ("/x/../media/…")
    value.slice(value.indexOf("/", "https://".length)) === url.pathname
  );
}

/** The upload's answer when it names a stored website image (its `url` exactly its `path`), else null. */
export function websiteMediaResult(data: unknown): WebsiteMediaResult | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const { path, url, width, height } = data as Record<string, unknown>;
  const whole = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
  if (!isWebsiteMediaPath(path) || url !== path || !whole(width) || !whole(height)) return null;
  return { path, url, width, height };
}

/** The address to display an image reference from, or null to show the placeholder. */
export function websiteImageSource(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  if ((SHOWN_MEDIA_PATH.test(value) || SHOWN_ASSET_PATH.test(value)) && !value.includes("..")) return value;
  if (!value.startsWith("https://")) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : null;
  } catch {
    return null;
  }
}
