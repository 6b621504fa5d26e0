import type { Page } from "@playwright/test";

/** A JPEG of the given size, drawn by the browser (a gradient, so that scaling has pixels to mix). */
export async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const data_url = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#c00");
      gradient.addColorStop(1, "#00c");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL("image/jpeg", 0.9);
    },
    [width, height] as const,
  );
  return Buffer.from(data_url.slice(data_url.indexOf(",") + 1), "base64");
}

/** Width and height of a JPEG data URL, read in the page. */
export async function image_size(page: Page, data_url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, data_url);
}
