/**
 * The photo's image-element road on Chromium's own decoder: a web view without createImageBitmap,
 * a turned picture, and files the road from the bytes refuses (a PNG; an SVG, which the bitmap
 * decoder refuses too). Each upload must be a JPEG of the target size that shows the picture: every
 * cell of a grid of colours where it belongs, none blank, none stretched, turned or cut.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import * as esbuild from "esbuild";

const ORIGIN = "http://photo.localhost";
const root = join(__dirname, "..", "..");

/** The picture: 4 x 3 cells of 400 px, each of its own colour. */
const COLS = 4;
const ROWS = 3;
const CELL = 400;
const COLOURS: Array<[number, number, number]> = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
  [230, 220, 30],
  [220, 30, 220],
  [30, 210, 220],
  [240, 140, 20],
  [120, 40, 180],
  [20, 110, 60],
  [250, 250, 250],
  [20, 20, 20],
  [140, 140, 140],
];

type Source = "jpeg" | "turned_jpeg" | "png" | "svg";

interface Upload {
  prefix: string;
  magic: number[];
  bytes: number;
  width: number;
  height: number;
  /** The colour at the centre of each cell of the expected grid, row by row. */
  samples: Array<[number, number, number]>;
}

let bundle: string;
test.beforeAll(async () => {
  const result = await esbuild.build({
    stdin: {
      contents: `import { resize_picture, shell_canvas } from "./src/main/photo";
        import { with_exif } from "./test/support/jpeg_files";
        window.__resize = (src) =>
          resize_picture(window, () => shell_canvas(window), src, () => ({ width: 1024, height: 768 }));
        window.__with_exif = with_exif;`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2020"],
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]!.text;
});

async function open(page: Page, options: { bitmaps: boolean }) {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><body></body>" }),
  );
  await page.goto(`${ORIGIN}/`);
  if (!options.bitmaps)
    await page.evaluate(() => {
      // A web view without the bitmap decoder.
      (window as { createImageBitmap?: unknown }).createImageBitmap = undefined;
    });
  await page.addScriptTag({ content: bundle });
}

/** Makes the picture in the page, resizes it with the app's code, and reads the upload back. */
function upload(page: Page, source: Source, grid: { cols: number; rows: number }): Promise<Upload> {
  return page.evaluate(
    async ({ source, grid, COLS, ROWS, CELL, COLOURS }) => {
      const w = window as unknown as {
        __resize(src: string): Promise<string>;
        __with_exif(jpeg: Uint8Array, segments: Array<{ orientation: number }>): Uint8Array;
      };
      const width = COLS * CELL;
      const height = ROWS * CELL;
      let blob: Blob;
      if (source === "svg") {
        const cells = COLOURS.map(
          ([r, g, b], i) =>
            `<rect x="${(i % COLS) * CELL}" y="${Math.floor(i / COLS) * CELL}" width="${CELL}" height="${CELL}" fill="rgb(${r},${g},${b})"/>`,
        ).join("");
        blob = new Blob(
          [`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${cells}</svg>`],
          { type: "image/svg+xml" },
        );
      } else {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        COLOURS.forEach(([r, g, b], i) => {
          context.fillStyle = `rgb(${r},${g},${b})`;
          context.fillRect((i % COLS) * CELL, Math.floor(i / COLS) * CELL, CELL, CELL);
        });
        const type = source === "png" ? "image/png" : "image/jpeg";
        blob = await canvas.convertToBlob({ type, quality: 0.95 });
        if (source === "turned_jpeg") {
          // Stored as drawn, shown turned a quarter clockwise (EXIF orientation 6).
          const bytes = w.__with_exif(new Uint8Array(await blob.arrayBuffer()), [{ orientation: 6 }]);
          blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
        }
      }
      const src = URL.createObjectURL(blob);
      const data_url = await w.__resize(src);
      const base64 = data_url.slice(data_url.indexOf(",") + 1);
      const raw = atob(base64);
      const image = new Image();
      await new Promise((resolve, reject) => {
        image.onload = resolve;
        image.onerror = reject;
        image.src = data_url;
      });
      const read = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = read.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const samples: Array<[number, number, number]> = [];
      for (let row = 0; row < grid.rows; row++)
        for (let col = 0; col < grid.cols; col++) {
          const x = Math.floor(((col + 0.5) * image.naturalWidth) / grid.cols);
          const y = Math.floor(((row + 0.5) * image.naturalHeight) / grid.rows);
          const [r, g, b] = context.getImageData(x, y, 1, 1).data;
          samples.push([r!, g!, b!]);
        }
      return {
        prefix: data_url.slice(0, data_url.indexOf(",") + 1),
        magic: [raw.charCodeAt(0), raw.charCodeAt(1), raw.charCodeAt(2)],
        bytes: raw.length,
        width: image.naturalWidth,
        height: image.naturalHeight,
        samples,
      };
    },
    { source, grid, COLS, ROWS, CELL, COLOURS },
  );
}

/** The grid as shown: as drawn, or turned a quarter clockwise. */
function shown_grid(turned: boolean) {
  if (!turned) return { cols: COLS, rows: ROWS, colours: COLOURS };
  const colours: Array<[number, number, number]> = [];
  // Shown cell (col, row) is the stored cell (column row, row ROWS - 1 - col).
  for (let row = 0; row < COLS; row++)
    for (let col = 0; col < ROWS; col++) colours.push(COLOURS[(ROWS - 1 - col) * COLS + row]!);
  return { cols: ROWS, rows: COLS, colours };
}

function expect_picture(result: Upload, size: [number, number], turned: boolean) {
  expect(result.prefix).toBe("data:image/jpeg;base64,");
  expect(result.magic).toEqual([0xff, 0xd8, 0xff]);
  expect([result.width, result.height]).toEqual(size);
  // A blank or single-colour canvas encodes to a few KB at quality 1.0; this picture does not.
  expect(result.bytes).toBeGreaterThan(10_000);
  const { colours } = shown_grid(turned);
  const off = result.samples.map((sample, i) =>
    Math.max(...sample.map((value, channel) => Math.abs(value - colours[i]![channel]!))),
  );
  expect(
    off.every((difference) => difference <= 24),
    `colour differences ${off.join(", ")}`,
  ).toBe(true);
}

const cases: Array<[string, Source, boolean, [number, number], boolean]> = [
  // name, source, bitmap decoder present, upload size, turned
  ["a web view without createImageBitmap", "jpeg", false, [1024, 768], false],
  ["a turned picture", "turned_jpeg", true, [577, 768], true],
  ["a turned picture without createImageBitmap", "turned_jpeg", false, [577, 768], true],
  ["a PNG file", "png", true, [1024, 768], false],
  ["an SVG file the bitmap decoder refuses", "svg", true, [1024, 768], false],
];

for (const [name, source, bitmaps, size, turned] of cases) {
  test(`the image-element road uploads the picture: ${name}`, async ({ page }) => {
    await open(page, { bitmaps });
    const result = await upload(page, source, shown_grid(turned));
    expect_picture(result, size, turned);
  });
}
