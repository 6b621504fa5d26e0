/**
 * The native side of cordova-plugin-file, in memory: the app's directories on each platform, entries
 * as LocalFilesystem.makeEntryForURL reports them, and the three URL forms the plugin sends back
 * (file://, cdvfile://localhost/<fs>/ and, on Android, <origin>/__cdvfile_<fs>__/).
 */
import type { DevicePlatform, FakeNative } from "./native";

/**
 * One file system of the plugin. `name` is the part that cdvfile and __cdvfile_ URLs carry,
 * `native` the directory it stands for. `native` must end in "/", because relative paths are
 * appended to it directly and cut off again by its length.
 */
interface Root {
  name: string;
  native: string;
}

/**
 * Roots may nest: on Android "files-external" lies inside "root", so a lookup by prefix has to try
 * the longer one first.
 */
const ROOTS: Record<DevicePlatform, Root[]> = {
  android: [
    { name: "files", native: "file:///data/user/0/com.brivano.app/files/" },
    { name: "cache", native: "file:///data/user/0/com.brivano.app/cache/" },
    { name: "root", native: "file:///storage/emulated/0/" },
    { name: "files-external", native: "file:///storage/emulated/0/Android/data/com.brivano.app/files/" },
  ],
  ios: [
    { name: "library-nosync", native: "file:///var/mobile/Containers/Data/Application/B1/Library/NoCloud/" },
    { name: "temporary", native: "file:///var/mobile/Containers/Data/Application/B1/tmp/" },
    { name: "cache", native: "file:///var/mobile/Containers/Data/Application/B1/Library/Caches/" },
    { name: "documents", native: "file:///var/mobile/Containers/Data/Application/B1/Documents/" },
  ],
};

/** FileError codes of the plugin. */
export const NOT_FOUND_ERR = 1;
export const PATH_EXISTS_ERR = 12;

export class FakeFiles {
  /** Native URL → contents (bytes as a Buffer). Directories are implied by the roots. */
  readonly files = new Map<string, Buffer>();
  /**
   * This is the shared ROOTS array itself, not a copy, so changing it in place would leak into
   * other instances of the same platform.
   */
  readonly roots: Root[];
  /** Directories that exist besides the roots (native URLs ending in "/"). */
  readonly dirs = new Set<string>();

  constructor(readonly platform: DevicePlatform) {
    this.roots = ROOTS[platform];
    if (platform === "android") this.dirs.add("file:///storage/emulated/0/Download/");
  }

  /**
   * Directories that are also roots are looked up by name, so renaming a root in ROOTS without
   * changing it here turns its path into null.
   */
  paths(): Record<string, string | null> {
    const root = (name: string) => this.roots.find((r) => r.name === name)?.native ?? null;
    if (this.platform === "android") {
      return {
        applicationDirectory: "file:///android_asset/",
        applicationStorageDirectory: "file:///data/user/0/com.brivano.app/",
        dataDirectory: root("files"),
        cacheDirectory: root("cache"),
        externalApplicationStorageDirectory: "file:///storage/emulated/0/Android/data/com.brivano.app/",
        externalDataDirectory: root("files-external"),
        externalCacheDirectory: "file:///storage/emulated/0/Android/data/com.brivano.app/cache/",
        externalRootDirectory: root("root"),
      };
    }
    return {
      applicationDirectory: "file:///var/containers/Bundle/Application/A1/Brivano.app/",
      applicationStorageDirectory: "file:///var/mobile/Containers/Data/Application/B1/",
      tempDirectory: "file:///var/mobile/Containers/Data/Application/B1/tmp/",
      syncedDataDirectory: "file:///var/mobile/Containers/Data/Application/B1/Library/Cloud/",
      documentsDirectory: root("documents"),
      cacheDirectory: root("cache"),
      dataDirectory: root("library-nosync"),
    };
  }

  /** Any URL form the plugin sends → the native file:// URL, or null when it is outside every root. */
  to_native(address: string): string | null {
    // The web view serves a file whatever query or fragment its URL carries (a cache-buster).
    const url = /^https?:/.test(address) ? address.replace(/[?#].*$/, "") : address;
    let m = /^cdvfile:\/\/localhost\/([^/]+)(\/.*)$/.exec(url);
    // The file system name may hold hyphens but no underscore, which is how the match finds the
    // closing "__".
    if (!m) m = /^https?:\/\/localhost(?::\d+)?\/__cdvfile_([^_/]+(?:-[^_/]+)?)__(\/.*)$/.exec(url);
    if (m) {
      const root = this.roots.find((r) => r.name === m![1]);
      return root ? root.native + decodeURIComponent(m[2]!).replace(/^\//, "") : null;
    }
    m = /^https?:\/\/localhost(?::\d+)?\/_app_file_(\/.*)$/.exec(url);
    if (m) return `file://${decodeURIComponent(m[1]!)}`;
    if (url.startsWith("file:///")) return url;
    return null;
  }

  /**
   * The file behind an address the web view itself serves, as each platform's native code does:
   * iOS through cordova-ios's scheme handler ("<scheme>://<host>/_app_file_<file path>",
   * CDVURLSchemeHandler.m), Android through the file plugin's path handler
   * ("<origin>/__cdvfile_<file system>__/<path>", FileUtils.getPathHandler). Each only on its own.
   */
  served(address: string): string | null {
    // The pathname leaves out query and fragment, so they cannot affect the choice; to_native()
    // still gets the full address and strips them itself.
    const path = new URL(address).pathname;
    const own = this.platform === "ios" ? path.startsWith("/_app_file_/") : path.startsWith("/__cdvfile_");
    return own ? this.to_native(address) : null;
  }

  /**
   * Describes a URL from its text, the roots and `dirs` alone. It does not check that a file
   * exists; callers that care look in `files` themselves.
   */
  entry(native: string): Record<string, unknown> | null {
    // The copy keeps sort() from reordering the shared roots. Longest first makes a file under
    // Android/data/com.brivano.app/files/ belong to "files-external" and not to "root". The second
    // condition accepts a root written without its final slash.
    const root = [...this.roots]
      .sort((a, b) => b.native.length - a.native.length)
      .find((r) => native.startsWith(r.native) || `${native}/` === r.native);
    if (!root) return null;
    // A trailing slash, a root or a known directory makes a directory; anything else counts as a
    // file.
    const is_dir = native.endsWith("/") || `${native}/` === root.native || this.dirs.has(`${native}/`);
    const dir_url = is_dir && !native.endsWith("/") ? `${native}/` : native;
    // Adding the slash first keeps the cut right: a root given as ".../files" becomes
    // ".../files/", leaving an empty rest, the full path "/" and an empty name. For "img/a.png"
    // below it the name is "a.png".
    const rest = dir_url.slice(root.native.length);
    const full_path = `/${rest}`;
    const name = is_dir ? (rest.replace(/\/$/, "").split("/").pop() ?? "") : (rest.split("/").pop() ?? "");
    return {
      isFile: !is_dir,
      isDirectory: is_dir,
      name,
      fullPath: full_path,
      filesystemName: root.name,
      filesystem: root.name === "cache" || root.name === "temporary" ? 0 : 1,
      nativeURL: dir_url,
    };
  }

  /** Every native URL written under a directory (for assertions). */
  list(prefix: string): string[] {
    // A plain prefix test, so end a directory with "/" or siblings that merely begin with the same
    // letters match too.
    return [...this.files.keys()].filter((url) => url.startsWith(prefix));
  }

  install(native: FakeNative): void {
    native.on("File", "requestAllPaths", (_args, reply) => reply.ok(this.paths()));
    native.on("File", "requestAllFileSystems", (_args, reply) =>
      reply.ok(
        this.roots.map((r) => ({
          name: r.name,
          fullPath: "/",
          filesystemName: r.name,
          isDirectory: true,
          nativeURL: r.native,
        })),
      ),
    );
    native.on("File", "resolveLocalFileSystemURI", ([url], reply) => {
      const target = this.to_native(String(url));
      const entry = target && this.entry(target);
      if (!entry) return reply.fail(5); // ENCODING_ERR for URLs outside the app's file systems
      const url_of = String(entry.nativeURL);
      if (entry.isFile && !this.files.has(url_of)) return reply.fail(NOT_FOUND_ERR);
      // entry() gives directories a trailing slash, the same form `dirs` and the roots use, so
      // exact comparison works.
      if (entry.isDirectory && !this.dirs.has(url_of) && !this.roots.some((r) => r.native === url_of))
        return reply.fail(NOT_FOUND_ERR);
      reply.ok(entry);
    });
    native.on("File", "getDirectory", ([dir, path], reply) => {
      const base = this.to_native(String(dir));
      // The final slash is what makes entry() report a directory: "img" under the files root
      // becomes ".../files/img/" with the full path "/img/".
      const entry = base && this.entry(`${base.replace(/\/?$/, "/")}${String(path).replace(/\/?$/, "/")}`);
      return entry ? reply.ok(entry) : reply.fail(NOT_FOUND_ERR);
    });
    native.on("File", "getFile", ([dir, path, options], reply) => {
      const base = this.to_native(String(dir));
      if (!base) return reply.fail(NOT_FOUND_ERR);
      // A leading slash is dropped, so the path is taken relative to the given directory either
      // way.
      const target = `${base.replace(/\/?$/, "/")}${String(path).replace(/^\//, "")}`;
      const flags = (options ?? {}) as { create?: boolean; exclusive?: boolean };
      const exists = this.files.has(target);
      if (!exists && !flags.create) return reply.fail(NOT_FOUND_ERR);
      if (exists && flags.create && flags.exclusive) return reply.fail(PATH_EXISTS_ERR);
      // A new file starts as an empty buffer, which matters because write and truncate refuse a
      // URL that has no entry. An existing file opened with `create` but not `exclusive` keeps its
      // contents.
      if (!exists) this.files.set(target, Buffer.alloc(0));
      reply.ok(this.entry(target));
    });
    native.on("File", "getFileMetadata", ([url], reply) => {
      const target = this.to_native(String(url));
      const data = target ? this.files.get(target) : undefined;
      // An empty Buffer is still truthy, so a file of zero bytes gets its metadata.
      if (!data || !target) return reply.fail(NOT_FOUND_ERR);
      reply.ok({
        size: data.length,
        type: "",
        name: target.split("/").pop(),
        fullPath: this.entry(target)?.fullPath,
        lastModifiedDate: Date.now(),
      });
    });
    native.on("File", "write", ([url, data, position, is_binary], reply) => {
      const target = this.to_native(String(url));
      if (!target || !this.files.has(target)) return reply.fail(NOT_FOUND_ERR);
      // Android sends ArrayBuffers as base64 text; iOS wraps them as {CDVType: "ArrayBuffer", data}.
      const wrapped = data as { CDVType?: string; data?: string };
      // The wrapper is tested first, since String() on that object would lose its data. Otherwise
      // the binary flag decides between base64 and plain text.
      const bytes =
        wrapped && typeof wrapped === "object" && wrapped.CDVType === "ArrayBuffer"
          ? Buffer.from(wrapped.data ?? "", "base64")
          : is_binary
            ? Buffer.from(String(data), "base64")
            : Buffer.from(String(data), "utf8");
      const old = this.files.get(target)!;
      const at = Number(position) || 0;
      // Overwrites in place and keeps the tail: 3 bytes at position 4 of a 10-byte file give 4 + 3
      // + 3 = 10 bytes. Writing 8 bytes there gives 12, as no tail is left.
      const next = Buffer.concat([old.subarray(0, at), bytes, old.subarray(at + bytes.length)]);
      this.files.set(target, next);
      reply.ok(bytes.length);
    });
    native.on("File", "truncate", ([url, size], reply) => {
      const target = this.to_native(String(url));
      if (!target || !this.files.has(target)) return reply.fail(NOT_FOUND_ERR);
      // subarray() clamps to the length, so this can shorten a file but not extend it.
      this.files.set(target, this.files.get(target)!.subarray(0, Number(size)));
      reply.ok(Number(size));
    });
    native.on("File", "remove", ([url], reply) => {
      const target = this.to_native(String(url));
      // delete() returns false for an unknown URL, so one call both removes the file and detects a
      // missing one.
      if (!target || !this.files.delete(target)) return reply.fail(NOT_FOUND_ERR);
      reply.ok();
    });
    // Both read actions share this and differ only in `encode`. The range is taken from the end of
    // the arguments because readAsText has an encoding between the URL and the range, while
    // readAsDataURL has none.
    const read =
      (encode: (data: Buffer) => unknown) =>
      (args: unknown[], reply: { ok(v: unknown): void; fail(v: unknown): void }) => {
        const target = this.to_native(String(args[0]));
        const data = target ? this.files.get(target) : undefined;
        if (!data) return reply.fail(NOT_FOUND_ERR);
        const start = Number(args.at(-2) ?? 0);
        const end = Number(args.at(-1) ?? data.length);
        // `end` is exclusive: 2 and 5 return three bytes. A negative end means up to the end of
        // the file.
        reply.ok(encode(data.subarray(start, end < 0 ? data.length : end)));
      };
    native.on(
      "File",
      "readAsText",
      read((data) => data.toString("utf8")),
    );
    native.on(
      "File",
      "readAsDataURL",
      read((data) => `data:;base64,${data.toString("base64")}`),
    );
  }
}
