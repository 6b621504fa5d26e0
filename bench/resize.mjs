// Photo resize bench: the app's own resize (src/main/photo.ts, bundled for the page) against the
// plain one-drawImage path and pica's lanczos3, on a synthetic 4000 x 3000 photo-like picture scaled
// to 1024 x 768 JPEG at quality 1.0, in headless Chromium. Reports median times, PSNR against an
// exact area-average reference, the peak memory of 20 resizes in a row, what one resize of a 12 MP
// and of a 48 MP photo adds to the renderer's peak memory, and checks the target sizes of the size
// table through the real canvas.
//   node bench/resize.mjs            (prints the figures; `npm run bench` runs it with the others)
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { bootstrap_interval } from "./lib/stats.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ORIGIN = "http://bench.localhost";
const RUNS = 21;
const MEMORY_RUNS = 20;
const PEAK_RUNS = 5;
/** The photos of the peak figure: a phone's usual 12 MP and the 48 MP of newer main cameras. */
const PEAK_PHOTOS = [
  ["12mp", 4000, 3000],
  ["48mp", 8000, 6000],
];

/** Every size the resize table lists, with the default bounds, plus a 48-megapixel photo. */
const RESIZE_TABLE = JSON.parse(readFileSync(join(root, "test", "support", "resize_table.json"), "utf8"));
/** Every row of the shared table as [stored width, height, output width, height, EXIF segments, bounds]. */
const SIZE_TABLE = [
  ...RESIZE_TABLE.sizes.map(([w, h, ow, oh]) => [w, h, ow, oh, [], [1024, 768]]),
  [...RESIZE_TABLE.large, [], [1024, 768]],
  ...RESIZE_TABLE.bounds.map(([w, h, bw, bh, ow, oh]) => [w, h, ow, oh, [], [bw, bh]]),
  // Files whose EXIF segments the decoder reads (turned, after the frame header, two of them).
  ...RESIZE_TABLE.files.map((file) => [...file.stored, ...file.target, file.exif, [1024, 768], file.name]),
];

export async function bundle_app_resize() {
  const result = await esbuild.build({
    stdin: {
      contents: `import { resize_picture, shell_canvas } from "./src/main/photo";
        import { with_exif } from "./test/support/jpeg_files";
        window.__app_resize = (src, bounds = { width: 1024, height: 768 }) =>
          resize_picture(window, () => shell_canvas(window), src, () => bounds);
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
  return result.outputFiles[0].text;
}

/** Pids of this process's descendants (the browser and its renderer, GPU and utility processes). */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Resets the peak resident size of the processes (Linux clear_refs 5); false where not allowed. */
function reset_peaks(pids) {
  let ok = true;
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      ok = false;
    }
  }
  return ok;
}

/** The renderer processes among this process's descendants. */
function renderer_pids(pid) {
  return descendants(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

function resident_bytes(pid) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function peak_bytes(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const match = /VmHWM:\s+(\d+) kB/.exec(status);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // The process ended.
    }
  }
  return total;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** In the page: the synthetic picture, the reference, the three resizes and PSNR. */
export function page_setup() {
  const W = 4000;
  const H = 3000;
  const OW = 1024;
  const OH = 768;
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };

  function make_source() {
    const canvas = document.createElement("canvas");
    canvas.width = W;
    canvas.height = H;
    const c = canvas.getContext("2d");
    const sky = c.createLinearGradient(0, 0, W * 0.3, H);
    sky.addColorStop(0, "#1d4e89");
    sky.addColorStop(0.5, "#f0b67f");
    sky.addColorStop(1, "#2f5233");
    c.fillStyle = sky;
    c.fillRect(0, 0, W, H);
    // Hard edges: buildings, poles and thin lines at every angle.
    for (let i = 0; i < 260; i++) {
      c.fillStyle = `hsl(${Math.floor(random() * 360)},${30 + random() * 50}%,${15 + random() * 70}%)`;
      c.fillRect(random() * W, random() * H, 20 + random() * 400, 20 + random() * 600);
    }
    c.lineWidth = 1.5;
    for (let i = 0; i < 400; i++) {
      c.strokeStyle = `rgba(${random() * 255},${random() * 255},${random() * 255},0.9)`;
      c.beginPath();
      c.moveTo(random() * W, random() * H);
      c.lineTo(random() * W, random() * H);
      c.stroke();
    }
    for (let i = 0; i < 60; i++) {
      const g = c.createRadialGradient(random() * W, random() * H, 5, random() * W, random() * H, 300);
      g.addColorStop(0, "rgba(255,255,255,0.5)");
      g.addColorStop(1, "rgba(0,0,0,0)");
      c.fillStyle = g;
      c.fillRect(0, 0, W, H);
    }
    // Fine texture (fabric, foliage): stripes one to three pixels wide, where a poor filter aliases.
    for (let i = 0; i < 40; i++) {
      const x0 = random() * W;
      const y0 = random() * H;
      const period = 1 + Math.floor(random() * 3);
      c.fillStyle = random() > 0.5 ? "rgba(0,0,0,0.6)" : "rgba(255,255,255,0.6)";
      for (let k = 0; k < 200; k += period * 2) c.fillRect(x0 + k, y0, period, 200);
    }
    c.font = "bold 48px sans-serif";
    for (let i = 0; i < 80; i++) {
      c.fillStyle = random() > 0.5 ? "#fff" : "#111";
      c.fillText("Brivano 2 rooms 48 m2", random() * W, random() * H);
    }
    // Sensor noise.
    const image = c.getImageData(0, 0, W, H);
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (random() - 0.5) * 48;
      d[i] = d[i] + n;
      d[i + 1] = d[i + 1] + n;
      d[i + 2] = d[i + 2] + n;
    }
    c.putImageData(image, 0, 0);
    return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.95)).then((blob) => {
      canvas.width = 0;
      canvas.height = 0;
      return blob;
    });
  }

  /** The exact area average of the decoded source: separable box weights with fractional edges. */
  async function area_reference(blob) {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(W, H);
    const c = canvas.getContext("2d");
    c.drawImage(bitmap, 0, 0);
    bitmap.close();
    const src = c.getImageData(0, 0, W, H).data;
    const weights = (n, out) => {
      const scale = n / out;
      const list = [];
      for (let o = 0; o < out; o++) {
        const from = o * scale;
        const to = from + scale;
        const taps = [];
        for (let i = Math.floor(from); i < Math.ceil(to); i++) {
          const w = Math.min(to, i + 1) - Math.max(from, i);
          if (w > 0) taps.push([i, w / scale]);
        }
        list.push(taps);
      }
      return list;
    };
    const wx = weights(W, OW);
    const wy = weights(H, OH);
    const row = new Float64Array(OW * H * 3);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < OW; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [i, w] of wx[x]) {
          const p = (y * W + i) * 4;
          r += src[p] * w;
          g += src[p + 1] * w;
          b += src[p + 2] * w;
        }
        const q = (y * OW + x) * 3;
        row[q] = r;
        row[q + 1] = g;
        row[q + 2] = b;
      }
    }
    const ref = new Float64Array(OW * OH * 3);
    for (let y = 0; y < OH; y++) {
      for (const [j, w] of wy[y]) {
        for (let x = 0; x < OW * 3; x++) ref[y * OW * 3 + x] += row[j * OW * 3 + x] * w;
      }
    }
    return ref;
  }

  const load_image = (src) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = reject;
      img.src = src;
    });

  async function pixels_of(data_url) {
    const img = await load_image(data_url);
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const c = canvas.getContext("2d");
    c.drawImage(img, 0, 0);
    const data = c.getImageData(0, 0, canvas.width, canvas.height).data;
    const size = [canvas.width, canvas.height];
    canvas.width = 0;
    return { data, size };
  }

  function psnr(data, ref) {
    let sum = 0;
    for (let p = 0, q = 0; q < ref.length; p += 4, q += 3) {
      for (let k = 0; k < 3; k++) {
        const e = data[p + k] - ref[q + k];
        sum += e * e;
      }
    }
    const mse = sum / ref.length;
    return 10 * Math.log10((255 * 255) / mse);
  }

  const methods = {
    app: (src) => window.__app_resize(src),
    plain: async (src) => {
      const img = await load_image(src);
      const canvas = document.createElement("canvas");
      canvas.width = OW;
      canvas.height = OH;
      canvas.getContext("2d").drawImage(img, 0, 0, OW, OH);
      const url = canvas.toDataURL("image/jpeg", 1.0);
      img.removeAttribute("src");
      canvas.width = 0;
      return url;
    },
    pica: async (src) => {
      const img = await load_image(src);
      const canvas = document.createElement("canvas");
      canvas.width = OW;
      canvas.height = OH;
      await window.__pica.resize(img, canvas, { filter: "lanczos3" });
      const url = canvas.toDataURL("image/jpeg", 1.0);
      img.removeAttribute("src");
      canvas.width = 0;
      return url;
    },
  };

  window.__bench = {
    async prepare() {
      window.__pica = window.pica({ features: ["js", "wasm", "ww"] });
      const blob = await make_source();
      window.__source = blob;
      window.__reference = await area_reference(blob);
      return blob.size;
    },
    /** One timed resize from a fresh address, so no method profits from a decoded-image cache. */
    async time(name) {
      const src = URL.createObjectURL(window.__source);
      // Collect first, so no method pays for the garbage of the one before.
      window.gc?.();
      const start = performance.now();
      const url = await methods[name](src);
      const ms = performance.now() - start;
      URL.revokeObjectURL(src);
      window.__last = url;
      return ms;
    },
    async quality() {
      const { data, size } = await pixels_of(window.__last);
      window.__last = undefined;
      return { psnr: psnr(data, window.__reference), size };
    },
    /** A camera-like JPEG of the given size, kept as a blob for resize_photo. */
    async make_photo(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const c = canvas.getContext("2d");
      const g = c.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, "#1d4e89");
      g.addColorStop(1, "#f0b67f");
      c.fillStyle = g;
      c.fillRect(0, 0, width, height);
      for (let i = 0; i < 400; i++) {
        c.fillStyle = `hsl(${Math.floor(random() * 360)},50%,50%)`;
        c.fillRect(random() * width, random() * height, 10 + random() * 600, 10 + random() * 600);
      }
      window.__photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      canvas.width = 0;
      canvas.height = 0;
      return window.__photo.size;
    },
    async resize_photo(name = "app") {
      const src = URL.createObjectURL(window.__photo);
      try {
        return (await methods[name](src)).length;
      } finally {
        URL.revokeObjectURL(src);
      }
    },
    drop_photo() {
      window.__photo = undefined;
    },
    /**
     * Target sizes through the real canvas: a JPEG of the given size, with the table's EXIF
     * segments spliced in, through the app within the given bounds.
     */
    async size_check(width, height, without_bitmap, exif, [max_width, max_height]) {
      const canvas = new OffscreenCanvas(width, height);
      const c = canvas.getContext("2d");
      c.fillStyle = "#8a6";
      c.fillRect(0, 0, width, height);
      let blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      if (exif.length > 0) {
        const bytes = window.__with_exif(new Uint8Array(await blob.arrayBuffer()), exif);
        blob = new Blob([bytes], { type: "image/jpeg" });
      }
      const src = URL.createObjectURL(blob);
      const saved = window.createImageBitmap;
      if (without_bitmap) window.createImageBitmap = undefined;
      try {
        const url = await window.__app_resize(src, { width: max_width, height: max_height });
        if (url === "data:,") return [document.getElementById("canvas").width, 0];
        return (await pixels_of(url)).size;
      } finally {
        window.createImageBitmap = saved;
        URL.revokeObjectURL(src);
      }
    },
  };
}

export default async function resize_bench() {
  const app_bundle = await bundle_app_resize();
  const pica_script = readFileSync(join(root, "node_modules/pica/dist/pica.min.js"), "utf8");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: ["--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: pica_script });
    await page.addScriptTag({ content: app_bundle });
    await page.evaluate(`(${page_setup.toString()})()`);
    await page.evaluate(() => window.__bench.prepare());

    const names = ["app", "plain", "pica"];
    const times = { app: [], plain: [], pica: [] };
    const quality = {};
    for (const name of names) {
      await page.evaluate((n) => window.__bench.time(n), name);
      quality[name] = await page.evaluate(() => window.__bench.quality());
    }
    for (let run = 0; run < RUNS; run++) {
      // Rotate the order so that no method always runs first after a collection.
      for (let k = 0; k < names.length; k++) {
        const name = names[(run + k) % names.length];
        times[name].push(await page.evaluate((n) => window.__bench.time(n), name));
      }
    }

    let mismatches = 0;
    const size_lines = [];
    for (const [w, h, ew, eh, exif, bounds, name] of SIZE_TABLE) {
      for (const without_bitmap of [false, true]) {
        const [gw, gh] = await page.evaluate(
          ([a, b, c, d, e]) => window.__bench.size_check(a, b, c, d, e),
          [w, h, without_bitmap, exif, bounds],
        );
        if (gw !== ew || gh !== eh) {
          mismatches++;
          size_lines.push(
            `${w}x${h}${name ? ` (${name})` : ""} within ${bounds.join("x")}${without_bitmap ? " (scratch canvas)" : ""}: ${gw}x${gh}, want ${ew}x${eh}`,
          );
        }
      }
    }

    const cdp = await page.context().newCDPSession(page);
    const pids = descendants(process.pid);
    const peaks = [];
    let measurable = true;
    for (let i = 0; i < MEMORY_RUNS; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      measurable = reset_peaks(pids) && measurable;
      await page.evaluate(() => window.__bench.time("app"));
      peaks.push(peak_bytes(pids));
    }
    // The first resizes warm caches and code; growth is the later peaks against the early ones.
    const early = median(peaks.slice(1, 6));
    const late = median(peaks.slice(-5));

    // What one resize adds to the page's renderer at its peak, over its idle level: the renderer's
    // own peak resident size (VmHWM after a reset) against its resident size before the resize.
    const extra = {};
    const extra_runs = {};
    const plain_extra = {};
    for (const [label, width, height] of PEAK_PHOTOS) {
      await page.evaluate(([w, h]) => window.__bench.make_photo(w, h), [width, height]);
      const runs = [];
      for (let i = 0; i <= PEAK_RUNS; i++) {
        await cdp.send("HeapProfiler.collectGarbage");
        await new Promise((resolve) => setTimeout(resolve, 300));
        const renderers = renderer_pids(process.pid);
        if (!reset_peaks(renderers)) {
          measurable = false;
          break;
        }
        const idle = new Map(renderers.map((pid) => [pid, resident_bytes(pid)]));
        // The plain one-drawImage path once as the reference (it decodes the whole photo), which
        // shows the measure sees a decode; then the app's.
        const method = i === 0 ? "plain" : "app";
        await page.evaluate((name) => window.__bench.resize_photo(name), method);
        // The renderer that did the work is the one that grew; the others (a spare) stay put.
        const grown = Math.max(...renderers.map((pid) => peak_bytes([pid]) - (idle.get(pid) ?? 0)));
        if (method === "app") runs.push(grown);
        else plain_extra[label] = grown;
      }
      await page.evaluate(() => window.__bench.drop_photo());
      extra[label] = measurable ? median(runs) : null;
      extra_runs[label] = runs;
    }

    const figures = {
      resize_ms: round(median(times.app)),
      resize_plain_ms: round(median(times.plain)),
      resize_pica_ms: round(median(times.pica)),
      resize_time_ratio_vs_plain: round(median(times.app) / median(times.plain), 3),
      resize_psnr_db: round(quality.app.psnr),
      resize_plain_psnr_db: round(quality.plain.psnr),
      resize_pica_psnr_db: round(quality.pica.psnr),
      resize_memory_growth_bytes: measurable ? Math.max(0, late - early) : null,
      resize_peak_extra_12mp_bytes: extra["12mp"],
      resize_peak_extra_48mp_bytes: extra["48mp"],
      resize_size_mismatches: mismatches,
    };
    const goals = {
      resize_psnr_db: { min: 35.5 },
      resize_time_ratio_vs_plain: { max: 0.9 },
      // One output picture (1024 x 768 RGBA) is the noise floor of a peak resident size.
      resize_memory_growth_bytes: { max: 1024 * 768 * 4 },
      resize_size_mismatches: { max: 0 },
      // A low-memory phone kills a web view that grows much more while an upload is being made.
      resize_peak_extra_12mp_bytes: { max: 64 * 1048576 },
      resize_peak_extra_48mp_bytes: { max: 160 * 1048576 },
    };
    const mb = (bytes) => (bytes / 1048576).toFixed(1);
    const intervals = {};
    for (const label of ["12mp", "48mp"]) {
      const [low, high] = bootstrap_interval(extra_runs[label]);
      if (Number.isFinite(low))
        intervals[`resize_peak_extra_${label}_bytes`] = [Math.round(low), Math.round(high)];
    }
    const notes = [
      `sizes: app ${quality.app.size.join("x")}, plain ${quality.plain.size.join("x")}, pica ${quality.pica.size.join("x")}`,
      `memory peaks of all Chromium processes over ${MEMORY_RUNS} resizes in a row (MB): ${peaks.map((p) => (p / 1048576).toFixed(0)).join(" ")}`,
      `one resize's peak over the renderer's idle level (${PEAK_RUNS} resizes each, to 1024x768, MB): 12 MP (4000x3000) ${extra_runs["12mp"].map(mb).join(" ")}; 48 MP (8000x6000) ${extra_runs["48mp"].map(mb).join(" ")}; the plain one-drawImage path for reference: 12 MP ${mb(plain_extra["12mp"])}, 48 MP ${mb(plain_extra["48mp"])}`,
      ...size_lines,
    ];
    return {
      figures,
      goals,
      intervals,
      raw: { resize_peak_extra_bytes: extra_runs },
      notes,
    };
  } finally {
    await browser.close();
  }
}

function round(value, digits = 2) {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await resize_bench();
  console.log(JSON.stringify(result, null, 2));
}
