/** Device services in the simulator: a photo upload, a share, the settings snapshot, the expander at launch. */
import type { Frame } from "@playwright/test";
import { IOS_DEVICE } from "../../sim/config";
import { APP_ORIGIN, type Simulator } from "../../sim/driver";
import { type ResizeFile, with_exif } from "../support/jpeg_files";
import RESIZE_TABLE from "../support/resize_table.json";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

const DE = 2;
const FINGERPRINT = "20261223_0815ab";

/** The demo site page's own record (`window.__site`). */
interface SitePage {
  queue_action(action: string, params?: unknown): void;
  counters: { share_finished: number };
}

/** Launches, picks Germany and returns the main tab once the site has loaded in it. */
async function site_tab(sim: Simulator): Promise<Frame> {
  await launch(sim);
  await choose_country(sim, DE);
  return main_tab_loaded(sim, site_origin("de"));
}

const queue = (tab: Frame, action: string, params?: unknown) =>
  tab.evaluate(([a, p]) => (window as unknown as { __site: SitePage }).__site.queue_action(a as string, p), [
    action,
    params,
  ] as const);

test("a photo from the camera arrives at the site cropped and scaled to the requested bounds", async ({
  sim,
}) => {
  await sim.set_config({ camera: "photo", camera_photo: "3000x4000", crop: "ok" });
  const tab = await site_tab(sim);
  await queue(tab, "image_request", { source: "camera" });
  // 3000 x 4000 is portrait: the height bound, and the ratio rounded to 1.33 first.
  await expect
    .poll(async () => (await sim.site.state()).uploads.map((u) => [u.width, u.height, u.type]))
    .toEqual([[577, 768, "image/jpeg"]]);

  // Bounds the page sends hold for the next photo too.
  await queue(tab, "image_request", { source: "folder", maxWidth: 800, maxHeight: 600 });
  await expect.poll(async () => (await sim.site.state()).uploads.length).toBe(2);
  expect((await sim.site.state()).uploads.map((u) => [u.width, u.height])[1]).toEqual([451, 600]);
});

test.describe("iOS", () => {
  test.use({ phone: IOS_DEVICE });

  test("a photo arrives too, its crop's bare file answer loaded with a timestamp of its own", async ({
    sim,
  }) => {
    await sim.set_config({ camera: "photo", camera_photo: "4000x3000", crop: "ok" });
    const tab = await site_tab(sim);
    const loaded: string[] = [];
    sim.page.on("request", (request) => {
      if (request.url().includes("/__sim/photos/")) loaded.push(request.url());
    });
    await queue(tab, "image_request", { source: "camera" });
    await expect
      .poll(async () => (await sim.site.state()).uploads.map((u) => [u.width, u.height]))
      .toEqual([[1024, 768]]);
    expect(loaded.length).toBeGreaterThan(0);
    for (const url of loaded) expect(url).toMatch(/\/__sim\/photos\/4000x3000\.jpg\?\d+$/);
  });
});

test("a share without its app reaches the share sheet, and the page hears share_finished", async ({
  sim,
}) => {
  await sim.set_config({
    share_targets: { facebook: false, twitter: false, whatsapp: false, instagram: false },
  });
  const tab = await site_tab(sim);
  const url = "https://www.brivano.de/anzeige/123";
  await queue(tab, "share", {
    provider: "WhatsApp",
    url,
    labels: { subject: "Ein Sofa", text: "Schau mal" },
  });
  await expect
    .poll(() =>
      tab.evaluate(() => (window as unknown as { __site: SitePage }).__site.counters.share_finished),
    )
    .toBe(1);
  const shared = sim.asked.filter((entry) => entry.kind === "share").map((entry) => entry.text);
  expect(shared).toEqual([`share sheet: Schau mal | Ein Sofa | ${url}`]);
});

test("the site's settings page shows the app's settings snapshot", async ({ sim }) => {
  const tab = await site_tab(sim);
  await tab.evaluate(() => {
    window.location.href = "/settings/";
  });
  const settings = await main_tab_loaded(sim, `${site_origin("de")}settings/`);
  await expect(settings.locator("#settings-version")).toHaveText("3.0.1 sim");
  await expect(settings.locator("#settings-country")).toHaveText(String(DE));
  await expect(settings.locator("#settings-platform")).toHaveText("Android");
});

// The address each phone's web view serves the cached file under: Android's file plugin path
// ("files" is the data directory's file system), iOS's scheme handler path of the file itself.
const EXPANDER_ADDRESSES = [
  ["Android", {}, `${APP_ORIGIN}/__cdvfile_files__/brivano_app_expander.js`],
  [
    "iOS",
    IOS_DEVICE,
    `${APP_ORIGIN}/_app_file_/var/mobile/Containers/Data/Application/5E1F7A0C-3B2D-4C6E-9A8F-0D1B2C3E4F5A/Library/NoCloud/brivano_app_expander.js`,
  ],
] as const;

for (const [platform, phone, address] of EXPANDER_ADDRESSES) {
  test.describe(platform, () => {
    test.use({ phone });

    test("the demo expander is fetched under the site's fingerprint and runs at launch", async ({ sim }) => {
      await site_tab(sim);
      const requested: { url: string; t: number }[] = [];
      sim.page.on("request", (request) => {
        if (request.url().includes("brivano_app_expander.js") && request.url().startsWith(APP_ORIGIN))
          requested.push({ url: request.url(), t: Date.now() });
      });
      // A launch with the country stored runs init once (the country choice above ran it a second time).
      const mark = sim.log_mark;
      await launch(sim);
      await main_tab_loaded(sim, site_origin("de"), mark);
      await expect(sim.app_frame.locator("html")).toHaveAttribute("data-expander", FINGERPRINT);
      // Loaded once and started once, from the file the shell cached, at the phone's own address
      // (what the earlier page still asked for before this launch does not count).
      const record = await sim.app_frame.evaluate(() => (window as { __expander?: unknown }).__expander);
      expect(record).toEqual({ fingerprint: FINGERPRINT, runs: 1 });
      const ready = sim.logs.find((l) => l.seq > mark && l.text === "app: deviceready")!;
      expect(requested.filter((r) => r.t >= ready.t).map((r) => r.url)).toEqual([address]);
      const scripts = await sim.app_frame.evaluate(() =>
        [...document.scripts].map((s) => s.src).filter((src) => !src.includes("/js/") && src !== ""),
      );
      // iOS reads the file and runs it from an in-memory address; Android loads it directly.
      if (platform === "iOS") expect(scripts.some((src) => src.startsWith("blob:"))).toBe(true);
      else expect(scripts).toContain(address);
      expect(sim.logs.filter((l) => /filesystem:|File system fail/.test(l.text))).toEqual([]);
      const requests = (await sim.site.state()).requests.filter((r) =>
        r.path.includes("brivano_app_expander.js"),
      );
      expect(requests.map((r) => r.path)).toContain(
        `/assets/${FINGERPRINT}/js/mobile/brivano_app_expander.js`,
      );
    });
  });
}

test("the shell's own canvas gives every size of the resize table", async ({ sim }) => {
  await launch(sim);
  await expect
    .poll(() =>
      sim.app_frame.evaluate(
        () => typeof (window as { tavri?: { main?: { resize_image?: unknown } } }).tavri?.main?.resize_image,
      ),
    )
    .toBe("function");
  // Plain sizes at the default bounds, then large bounds, each a flat JPEG made in the page.
  const rows = [
    ...(RESIZE_TABLE.sizes as Array<[number, number, number, number]>).map(([w, h, ow, oh]) => ({
      stored: [w, h],
      bounds: [1024, 768],
      want: [ow, oh],
    })),
    ...(RESIZE_TABLE.bounds as Array<[number, number, number, number, number, number]>).map(
      ([w, h, bw, bh, ow, oh]) => ({ stored: [w, h], bounds: [bw, bh], want: [ow, oh] }),
    ),
  ];
  const sizes: Array<[number, number]> = [];
  for (const row of rows) sizes.push(await resized_size(sim, await flat_jpeg(sim, row.stored), row.bounds));
  expect(sizes).toEqual(rows.map((row) => row.want));

  // Files whose EXIF segments stand where the decoder still reads them: the shape is never stretched.
  const files = RESIZE_TABLE.files as ResizeFile[];
  const file_sizes: Record<string, [number, number]> = {};
  for (const file of files) {
    const bytes = with_exif(await flat_jpeg(sim, file.stored), file.exif);
    file_sizes[file.name] = await resized_size(sim, bytes, [1024, 768]);
  }
  expect(file_sizes).toEqual(Object.fromEntries(files.map((file) => [file.name, file.target])));
});

/** A flat JPEG of the given size, made by the page's own encoder. */
async function flat_jpeg(sim: Simulator, [width, height]: number[]): Promise<Uint8Array> {
  const base64 = await sim.app_frame.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#8a6";
      context.fillRect(0, 0, w!, h!);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
      );
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** The size of what the shell's resize makes of the JPEG within the bounds (the canvas for no pixels). */
async function resized_size(sim: Simulator, jpeg: Uint8Array, bounds: number[]): Promise<[number, number]> {
  return sim.app_frame.evaluate(
    async ([base64, [max_width, max_height]]) => {
      const main = (
        window as unknown as {
          tavri: {
            main: {
              resize_image(src: string): Promise<string>;
              maxImageWidth: number;
              maxImageHeight: number;
            };
          };
        }
      ).tavri.main;
      const text = atob(base64);
      const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
      const src = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
      const saved = [main.maxImageWidth, main.maxImageHeight];
      main.maxImageWidth = max_width!;
      main.maxImageHeight = max_height!;
      try {
        const url = await main.resize_image(src);
        if (url === "data:,") return [(document.getElementById("canvas") as HTMLCanvasElement).width, 0];
        return await new Promise<[number, number]>((resolve) => {
          const image = new Image();
          image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
          image.onerror = () => resolve([-1, -1]);
          image.src = url;
        });
      } finally {
        [main.maxImageWidth, main.maxImageHeight] = saved as [number, number];
        URL.revokeObjectURL(src);
      }
    },
    [Buffer.from(jpeg).toString("base64"), bounds] as const,
  );
}
