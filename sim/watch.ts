/**
 * `npm start -- --watch`: a saved file under src/ (or our simulator plugin) rebuilds the app's
 * bundles (unminified, with source maps), copies them over the prepared browser build, and
 * relaunches the app: its storage, keystore and the demo site's sessions stay. A failed build
 * keeps the app as it was and prints esbuild's message.
 */
import { spawn } from "node:child_process";
import { cpSync, type FSWatcher, readdirSync, watch } from "node:fs";
import { join } from "node:path";
import { type Simulator, WWW } from "./driver";

const ROOT = join(__dirname, "..");
const WATCHED = [join(ROOT, "src"), join(ROOT, "sim", "plugin", "www")];

export interface Rebuild {
  ok: boolean;
  output: string;
}

/** The sim bundles rebuilt into www/ and copied over the prepared build the driver serves. */
function rebuild(www: string): Promise<Rebuild> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, "scripts", "build.mjs"), "--profile", "sim", "--no-minify"],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("close", (code) => {
      if (code === 0) cpSync(join(ROOT, "www"), www, { recursive: true });
      resolve({ ok: code === 0, output });
    });
  });
}

export interface WatchOptions {
  /** Folders whose changes rebuild (src/ and our plugin's JavaScript). */
  dirs?: readonly string[];
  /** The rebuild (tests give their own). */
  rebuild?: () => Promise<Rebuild>;
  quiet?: boolean;
}

/** Rebuilds and relaunches on every save (several saves within 150 ms are one). */
export function watch_sources(sim: Simulator, options: WatchOptions = {}): { close(): void } {
  const build = options.rebuild ?? (() => rebuild(WWW));
  const say = (line: string) => {
    if (!options.quiet) console.log(line);
  };
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let again = false;
  const cycle = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    const started = Date.now();
    const result = await build();
    if (result.ok) {
      const built = Date.now() - started;
      const mark = sim.log_mark;
      await sim.launch();
      const ready = await sim
        .wait_for_log("app: deviceready", { since: mark })
        .then(() => `, device ready after ${Date.now() - started} ms`)
        .catch(() => ", no device ready yet");
      const line = `watch: rebuilt in ${built} ms, app relaunched${ready}`;
      sim.log(line);
      say(line);
    } else {
      sim.log("watch: the build failed; the app stays as it was (see the terminal)");
      // esbuild's message, without the build script's own stack trace after it.
      const message = result.output.split(/\n.*\/node_modules\/esbuild\/lib\/main\.js/)[0];
      say(`watch: the build failed; the app stays as it was\n${message?.trim()}`);
    }
    running = false;
    if (again) {
      again = false;
      void cycle();
    }
  };
  // One watcher per folder: a recursive watch follows files, and editors and git replace a saved
  // file by a new one, which such a watch no longer sees. Folders are looked up again at each save.
  const watchers = new Map<string, FSWatcher>();
  const changed = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      watch_folders();
      void cycle();
    }, 150);
  };
  const watch_folders = () => {
    for (const dir of (options.dirs ?? WATCHED).flatMap(folders)) {
      if (watchers.has(dir)) continue;
      try {
        const watcher = watch(dir, changed);
        watcher.on("error", () => {
          watcher.close();
          watchers.delete(dir);
        });
        watchers.set(dir, watcher);
      } catch {
        // Gone since it was listed.
      }
    }
  };
  watch_folders();
  say("Watching src/ and sim/plugin/www/: a saved file rebuilds the app and relaunches it.");
  return {
    close() {
      clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
    },
  };
}

/** A folder and every folder below it. */
function folders(dir: string): string[] {
  try {
    const below = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) => folders(join(dir, entry.name)));
    return [dir, ...below];
  } catch {
    return [];
  }
}
