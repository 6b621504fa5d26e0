/**
 * The app's storage as it lives in the app's frame: cleared at an uninstall, and read back when the
 * app's web view serves a file the app wrote. Also the sample photos, drawn by the browser.
 */
import type { Frame, Page } from "playwright-core";

/** Clears localStorage, sessionStorage, IndexedDB and the page's file system of the app's origin. */
export async function clear_app_storage(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    const databases = typeof indexedDB.databases === "function" ? await indexedDB.databases() : [];
    await Promise.all(
      databases.map(
        (db) =>
          new Promise<void>((resolve) => {
            if (!db.name) return resolve();
            const request = indexedDB.deleteDatabase(db.name);
            request.onsuccess = () => resolve();
            request.onerror = () => resolve();
            request.onblocked = () => resolve();
          }),
      ),
    );
    // The files the app wrote (the file plugin's Chrome path keeps them in this file system).
    type Entry = { isDirectory: boolean; remove(ok: () => void, fail: () => void): void } & {
      removeRecursively?(ok: () => void, fail: () => void): void;
    };
    type Root = { createReader(): { readEntries(ok: (list: Entry[]) => void, fail: () => void): void } };
    const request = (
      window as unknown as {
        webkitRequestFileSystem?: (
          type: number,
          size: number,
          ok: (fs: { root: Root }) => void,
          fail: () => void,
        ) => void;
      }
    ).webkitRequestFileSystem;
    if (typeof request !== "function") return;
    for (const type of [0, 1]) {
      await new Promise<void>((resolve) =>
        request(
          type,
          0,
          (fs) =>
            fs.root.createReader().readEntries(
              (entries) =>
                void Promise.all(
                  entries.map(
                    (entry) =>
                      new Promise<void>((done) =>
                        entry.isDirectory && entry.removeRecursively
                          ? entry.removeRecursively(done, done)
                          : entry.remove(done, done),
                      ),
                  ),
                ).then(() => resolve()),
              () => resolve(),
            ),
          () => resolve(),
        ),
      );
    }
  });
}

/** A file the app wrote, read from the page's file system ("persistent/data/x.js"), or undefined. */
export async function read_stored_file(frame: Frame | undefined, path: string): Promise<Buffer | undefined> {
  if (!frame) return undefined;
  const data = await frame
    .evaluate(
      (address) =>
        new Promise<string | null>((resolve) => {
          type File = { file(ok: (file: Blob) => void, fail: () => void): void };
          type Fs = {
            root: { getFile(p: string, o: object, ok: (e: File) => void, fail: () => void): void };
          };
          const request = (
            window as unknown as {
              webkitRequestFileSystem?: (
                t: number,
                s: number,
                ok: (fs: Fs) => void,
                fail: () => void,
              ) => void;
            }
          ).webkitRequestFileSystem;
          const [kind, ...rest] = address.split("/");
          if (typeof request !== "function") return resolve(null);
          // From the file system's root: Chromium resolves no filesystem: URL in a third-party frame.
          request(
            kind === "temporary" ? 0 : 1,
            0,
            (fs) =>
              fs.root.getFile(
                rest.join("/"),
                {},
                (entry) =>
                  entry.file(
                    (file) => {
                      const reader = new FileReader();
                      reader.onload = () => resolve(String(reader.result).split(",")[1] ?? "");
                      reader.onerror = () => resolve(null);
                      reader.readAsDataURL(file);
                    },
                    () => resolve(null),
                  ),
                () => resolve(null),
              ),
            () => resolve(null),
          );
        }),
      path,
    )
    .catch(() => null);
  return data === null ? undefined : Buffer.from(data, "base64");
}

/** A sample photo of the given size (gradients, shapes and text) as JPEG. */
export async function draw_photo(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = Math.min(w, 8192);
      canvas.height = Math.min(h, 8192);
      const g = canvas.getContext("2d")!;
      const sky = g.createLinearGradient(0, 0, 0, canvas.height);
      sky.addColorStop(0, "#5fa8e8");
      sky.addColorStop(0.6, "#d8ecf7");
      sky.addColorStop(1, "#6b8e4e");
      g.fillStyle = sky;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = "#c0392b";
      g.fillRect(canvas.width * 0.25, canvas.height * 0.45, canvas.width * 0.5, canvas.height * 0.3);
      g.fillStyle = "#fff";
      g.font = `${Math.round(canvas.width / 10)}px sans-serif`;
      g.fillText(`${w}×${h}`, canvas.width * 0.08, canvas.height * 0.2);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1]!;
    },
    [width, height] as const,
  );
  const body = Buffer.from(data, "base64");
  return body;
}
