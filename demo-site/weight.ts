/**
 * The weight of a real marketplace's first page, for the launch bench on a phone's network: with
 * the control switch `page_weight: "marketplace"`, the home page also loads a stylesheet and two
 * scripts from its own host and a dozen listing photos from a media host (about 1.3 MB in all), so
 * that its load takes the several round trips and the transfer time a phone's load takes. The
 * files are made once, the same bytes every time; the light page stays the default.
 */
import { crc32, deflateSync } from "node:zlib";

/** The media host of the demo's pages, and its name in the production-host mode. */
export const MEDIA_HOST = "img.brvstatic.localhost";
export const PRODUCTION_MEDIA_HOST = "img.brvstatic.com";

export type PageWeight = "light" | "marketplace";
export const PAGE_WEIGHTS: readonly PageWeight[] = ["light", "marketplace"];

/** The photos on the marketplace page: this many, each about 69 kB (a listing photo's size). */
export const PHOTO_COUNT = 12;
const PHOTO_WIDTH = 160;
const PHOTO_HEIGHT = 144;

/** A fixed-seed generator: the same files in every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function png_chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A photo-like PNG: noise around a colour, stored without compression, so that it weighs what a
 * JPEG of a listing photo weighs (photos do not compress further on the way either).
 */
export function listing_photo(index: number): Buffer {
  const random = seeded(0x9e3779b9 + index * 7919);
  const base = [(index * 53) % 256, (index * 97 + 80) % 256, (index * 31 + 160) % 256];
  const row = PHOTO_WIDTH * 3 + 1;
  const pixels = Buffer.alloc(row * PHOTO_HEIGHT);
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH * 3; x++)
      pixels[y * row + 1 + x] = (base[x % 3]! + Math.floor(random() * 96)) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(PHOTO_WIDTH, 0);
  header.writeUInt32BE(PHOTO_HEIGHT, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    png_chunk("IHDR", header),
    png_chunk("IDAT", deflateSync(pixels, { level: 0 })),
    png_chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Text of about `bytes` length from words, as a bundle's strings and data look. */
function filler_words(seed: number, bytes: number): string[] {
  const random = seeded(seed);
  const syllables = ["ka", "bri", "no", "lo", "ven", "ta", "mer", "si", "do", "rup", "el", "fa"];
  const words: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = Array.from(
      { length: 2 + Math.floor(random() * 4) },
      () => syllables[Math.floor(random() * syllables.length)],
    ).join("");
    words.push(word);
    length += word.length + 3;
  }
  return words;
}

/** A script of about `bytes` that parses and runs cheaply: its data, as a bundle's tables are. */
function script_file(name: string, seed: number, bytes: number): string {
  const words = filler_words(seed, bytes);
  return `/* demo ${name}: the weight of a marketplace page's script */\n(window.__demo_weight = window.__demo_weight || {})[${JSON.stringify(name)}] = ${JSON.stringify(words)}.length;\n`;
}

/** A stylesheet of about `bytes` of rules no element of the page matches. */
function style_file(bytes: number): string {
  const words = filler_words(0x51ed, bytes / 4);
  const rules: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const rule = `.w-${words[i % words.length]}-${i}{margin:${i % 17}px ${i % 5}px;color:#${((i * 2654435761) >>> 8).toString(16).padStart(6, "0").slice(0, 6)};}\n`;
    rules.push(rule);
    length += rule.length;
  }
  return rules.join("");
}

interface WeightFile {
  type: string;
  body: Buffer;
}

let files: Map<string, WeightFile> | undefined;

/** The page's files by path ("/res/..."): the site's on its own host, the photos on the media host. */
export function weight_files(): Map<string, WeightFile> {
  if (files) return files;
  files = new Map();
  files.set("/res/app.css", { type: "text/css; charset=utf-8", body: Buffer.from(style_file(64 * 1024)) });
  files.set("/res/vendor.js", {
    type: "text/javascript; charset=utf-8",
    body: Buffer.from(script_file("vendor", 0xbeef, 300 * 1024)),
  });
  files.set("/res/app.js", {
    type: "text/javascript; charset=utf-8",
    body: Buffer.from(script_file("app", 0xcafe, 80 * 1024)),
  });
  for (let i = 1; i <= PHOTO_COUNT; i++)
    files.set(`/res/img/${i}.png`, { type: "image/png", body: listing_photo(i) });
  return files;
}

/** The marketplace page's extra markup: the stylesheet, the photo grid and the scripts. */
export function weight_markup(media_origin: string): string {
  const photos = Array.from(
    { length: PHOTO_COUNT },
    (_, i) =>
      `<li class="w-photo"><img src="${media_origin}res/img/${i + 1}.png" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" alt="Listing photo ${i + 1}"></li>`,
  ).join("\n");
  return `<link rel="stylesheet" href="/res/app.css">
<section id="weight-gallery"><h2>Just listed</h2><ul class="grid">${photos}</ul></section>
<script src="/res/vendor.js"></script>
<script src="/res/app.js"></script>`;
}
