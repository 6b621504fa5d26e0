/**
 * Document download: PDF and invoice links are saved into the platform's directory, named after the
 * invoice number and never over an existing file, announced by a toast in the site page and opened
 * with the file opener. HTTP failures and anything that is not a PDF end the download silently.
 */
import type { DirEntry, FileEntry } from "../platform/types";
import { read_integer } from "./countries";
import { js_literal } from "./page_calls";
import type { ShellContext } from "./types";

const DOCUMENT_TYPES = ["application/pdf", "application/x-download"];
const INVOICE_MARK = "invoice/?id=";
/** The names we write: digits, an optional "_" and milliseconds, ".pdf". Nothing else can be a path. */
const SAFE_NAME = /^\d+(_\d+)?\.pdf$/;

/** The platform's file error for a directory the platform does not have. */
const NOT_FOUND_ERR = { code: 1 };
/** FileError.PATH_EXISTS_ERR: an exclusive create found the name taken. */
const PATH_EXISTS_ERR = 12;
/** Names tried for one download before its failure is shown. */
const CREATE_ATTEMPTS = 5;

function is_empty(body: unknown): boolean {
  if (body === null || body === undefined) return true;
  if (typeof Blob !== "undefined" && body instanceof Blob) return body.size === 0;
  if (typeof body === "string") return body.length === 0;
  if (body instanceof ArrayBuffer) return body.byteLength === 0;
  return false;
}

function as_blob(body: unknown, type: string): Blob {
  if (body instanceof Blob) return body.type === type ? body : body.slice(0, body.size, type);
  return new Blob([body as BlobPart], { type });
}

/** A failure value as the toast shows it: JSON, or its text when it cannot be written as JSON. */
function toast_json(message: unknown, type: "success" | "error"): string {
  try {
    return js_literal({ message, type });
  } catch {
    return js_literal({ message: String(message), type });
  }
}

function toast(ctx: ShellContext, message: unknown, type: "success" | "error"): void {
  const { main } = ctx;
  void main.run_in_tab(main.basics_call("toast", toast_json(message, type)))?.catch(main.empty_callback);
}

/** The platform's directory: Android 10's cache, Download on other Androids, iOS documents. */
export function target_directory(ctx: ShellContext): string | null {
  const { main, platform } = ctx;
  if (main.is_android()) {
    if (read_integer(main.device_version()) === 10) return platform.files.cache_directory();
    const root = platform.files.external_root_directory();
    return root === null ? null : `${root}Download`;
  }
  return platform.files.documents_directory();
}

/** The invoice's number as the file name, else the time. */
export function get_file_name(ctx: ShellContext, url: string): string {
  const at = url.indexOf(INVOICE_MARK);
  const number = at >= 0 ? /^\d+/.exec(url.slice(at + INVOICE_MARK.length))?.[0] : undefined;
  return `${number ?? ctx.clock.now()}.pdf`;
}

/** Drops a file we created but could not fill. */
function discard(ctx: ShellContext, file: FileEntry): void {
  void file.remove().catch(ctx.main.empty_callback);
}

/** Fetches the document; only a 200 answer of a document type with a body is saved. */
export function getSampleFile(ctx: ShellContext, dirEntry: DirEntry, url: string): void {
  ctx.platform.http
    .get({ url, type: "binary" })
    .then((response) => {
      if (response.status !== 200) return;
      if (!DOCUMENT_TYPES.includes(response.content_type)) return;
      // An empty answer is no document: saving it would leave a broken file behind.
      if (is_empty(response.body)) return;
      file_exists_check(
        ctx,
        dirEntry,
        as_blob(response.body, response.content_type),
        get_file_name(ctx, url),
      );
    })
    // The download has no failure path of its own: a request that fails ends it.
    .catch(ctx.main.empty_callback);
}

/** A name already taken gets the time appended. */
export function file_exists_check(
  ctx: ShellContext,
  dirEntry: DirEntry,
  fileData: Blob,
  fileName: string,
): void {
  dirEntry.get_file(fileName, { create: false, exclusive: false }).then(
    () => saveFile(ctx, dirEntry, fileData, fileName.replace(/\.pdf$/, `_${ctx.clock.now()}.pdf`)),
    () => saveFile(ctx, dirEntry, fileData, fileName),
  );
}

/** The name after a taken one: "_" and the milliseconds, later than any stamp tried before. */
function next_name(ctx: ShellContext, fileName: string): string {
  const [, number, stamp] = /^(\d+)(?:_(\d+))?\.pdf$/.exec(fileName) ?? [];
  const ms = Math.max(ctx.clock.now(), stamp === undefined ? 0 : Number(stamp) + 1);
  return `${number}_${ms}.pdf`;
}

/**
 * Creates the file exclusively: two downloads of the same invoice at once both find the name
 * free, and the second one's create fails instead of writing over the first; it takes the next
 * free name.
 */
export function saveFile(
  ctx: ShellContext,
  dirEntry: DirEntry,
  fileData: Blob,
  fileName: string,
  attempt = 1,
): void {
  if (!SAFE_NAME.test(fileName)) return;
  dirEntry.get_file(fileName, { create: true, exclusive: true }).then(
    (fileEntry) => {
      const directory = dirEntry.native_url.endsWith("/") ? dirEntry.native_url : `${dirEntry.native_url}/`;
      if (fileEntry.native_url !== `${directory}${fileName}`) {
        // Never write outside the target directory, whatever the platform resolved the name to.
        ctx.platform.console.log(`download refused: ${fileEntry.native_url} is outside ${directory}`);
        discard(ctx, fileEntry);
        return;
      }
      writeFile(ctx, fileEntry, fileData);
    },
    (error: unknown) => {
      const taken = (error as { code?: unknown } | null)?.code === PATH_EXISTS_ERR;
      if (taken && attempt < CREATE_ATTEMPTS)
        saveFile(ctx, dirEntry, fileData, next_name(ctx, fileName), attempt + 1);
      else toast(ctx, error, "error");
    },
  );
}

/** Writes the document, announces it in the page and hands it to the viewer. */
export function writeFile(ctx: ShellContext, fileEntry: FileEntry, dataObj: Blob): void {
  const { main, platform } = ctx;
  fileEntry.create_writer().then(
    (writer) =>
      writer.write(dataObj).then(
        () => {
          const address = main.is_android()
            ? fileEntry.native_url.replace("file:", "content:")
            : fileEntry.native_url;
          toast(ctx, fileEntry.full_path, "success");
          void platform.file_opener.open(address, "application/pdf").catch(main.empty_callback);
        },
        (event: unknown) => {
          discard(ctx, fileEntry);
          toast(ctx, event, "error");
        },
      ),
    // No writer: the download ends silently, without the empty file it created.
    () => discard(ctx, fileEntry),
  );
}

/** Downloads a document of the site into the platform's directory and opens it. */
export function download_document(ctx: ShellContext, url: string): void {
  const directory = target_directory(ctx);
  const on_error = (error: unknown) => toast(ctx, error, "error");
  if (directory === null) {
    on_error(NOT_FOUND_ERR);
    return;
  }
  ctx.platform.files
    .resolve_directory(directory)
    .then((dirEntry) => getSampleFile(ctx, dirEntry, url), on_error);
}

export function install_download(ctx: ShellContext): void {
  ctx.main.download_document = (url) => download_document(ctx, url);
}
