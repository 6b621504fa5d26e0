/**
 * Adapters for the file system (cordova-plugin-file 8) and the file opener
 * (cordova-plugin-file-opener2 4).
 */
import type { DirEntry, FileEntry, FileWriterHandle, Platform } from "../types";
import { callback_promise, plugin_global, require_global } from "./globals";

type Win = Window & typeof globalThis;
type Fail = (error: unknown) => void;

/**
 * Each handler is a single slot, not a listener list, so assigning one replaces what was there
 * before.
 */
interface CordovaWriter {
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  write(data: Blob | string): void;
}

interface CordovaFileEntry {
  name: string;
  fullPath: string;
  nativeURL: string;
  isDirectory: boolean;
  toURL(): string;
  createWriter(ok: (writer: CordovaWriter) => void, fail: Fail): void;
  remove(ok: () => void, fail: Fail): void;
}

interface CordovaDirEntry extends CordovaFileEntry {
  getFile(
    path: string,
    options: { create: boolean; exclusive: boolean },
    ok: (entry: CordovaFileEntry) => void,
    fail: Fail,
  ): void;
}

type Resolve = (url: string, ok: (entry: CordovaDirEntry) => void, fail: Fail) => void;

interface FileOpener2 {
  open(path: string, mime: string, callbacks: { success: () => void; error: Fail }): void;
}

/**
 * Each write takes over both handler slots of the one writer. A caller must await a write before
 * starting the next on the same handle: an overlapping call would replace the handlers, and the
 * first promise would never settle.
 */
function wrap_writer(writer: CordovaWriter): FileWriterHandle {
  return {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        // The plugin reports a failure with onerror and then onwriteend: the first one settles.
        writer.onerror = reject;
        writer.onwriteend = () => resolve();
        writer.write(data);
      }),
  };
}

/**
 * Name and paths are read once, when the entry is wrapped; the URL is asked of the entry at each
 * call.
 */
function wrap_file(entry: CordovaFileEntry): FileEntry {
  return {
    name: entry.name,
    full_path: entry.fullPath,
    native_url: entry.nativeURL,
    to_url: () => entry.toURL(),
    create_writer: () =>
      callback_promise<CordovaWriter>((ok, fail) => entry.createWriter(ok, fail)).then(wrap_writer),
    remove: () => callback_promise<void>((ok, fail) => entry.remove(() => ok(), fail)),
  };
}

function wrap_directory(entry: CordovaDirEntry): DirEntry {
  return {
    native_url: entry.nativeURL,
    full_path: entry.fullPath,
    get_file: (name, options) =>
      callback_promise<CordovaFileEntry>((ok, fail) => entry.getFile(name, options, ok, fail)).then(
        wrap_file,
      ),
  };
}

export function files_services(win: Win): Pick<Platform, "files" | "file_opener"> {
  // `directory("cacheDirectory")` walks `cordova.file.cacheDirectory` at each call. A missing
  // global, a missing name and a null value all come out as null.
  const directory = (name: string) => plugin_global<string | null>(win, `cordova.file.${name}`) ?? null;
  return {
    files: {
      // A missing data or cache directory becomes "", whereas the external root and documents
      // directories stay null, so callers test the two pairs differently.
      data_directory: () => directory("dataDirectory") ?? "",
      cache_directory: () => directory("cacheDirectory") ?? "",
      external_root_directory: () => directory("externalRootDirectory"),
      documents_directory: () => directory("documentsDirectory"),
      // The resolver is looked up inside the callback, so a missing plugin rejects the promise
      // instead of throwing at the caller.
      resolve_directory: (url) =>
        callback_promise<CordovaDirEntry>((ok, fail) =>
          require_global<Resolve>(win, "resolveLocalFileSystemURL")(url, ok, fail),
        ).then((entry) => {
          // FileError.TYPE_MISMATCH_ERR: the URL names a file, not a directory.
          if (!entry.isDirectory) throw { code: 11 };
          // Only a directory entry has `getFile`, which the wrapper relies on. A file's URL has
          // already rejected above, with a `code` like the plugin's own errors.
          return wrap_directory(entry);
        }),
    },
    file_opener: {
      open: (path, mime) =>
        callback_promise<void>((ok, fail) =>
          require_global<FileOpener2>(win, "cordova.plugins.fileOpener2").open(path, mime, {
            success: () => ok(),
            error: fail,
          }),
        ),
    },
  };
}
