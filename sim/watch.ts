/**
 * `npm start -- --watch`: a saved file under src/ (or our simulator plugin) rebuilds the app's
 * bundles (unminified, with source maps), copies them over the prepared browser build, and
 * relaunches the app on the page its main tab showed (handed to it as a universal link, the way
 * the app opens a site page from outside): its storage, keystore and the demo site's sessions stay.
 * A failed build keeps the app as it was and shows esbuild's message in the panel and the terminal.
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
  /** When the first save of the coming rebuild happened. */
  let saved_at: number | undefined;
  let running = false;
  let again = false;
  const cycle = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    const saved = saved_at ?? Date.now();
    saved_at = undefined;
    const started = Date.now();
    const result = await build();
    if (result.ok) {
      const built = Date.now() - started;
      await sim.panel.call("build_error", null);
      const line = await relaunch_on_page(sim, saved, built);
      sim.log(line);
      say(line);
    } else {
      // esbuild's message, without the build script's own stack trace after it.
      const message = result.output.split(/\n.*\/node_modules\/esbuild\/lib\/main\.js/)[0]?.trim() ?? "";
      sim.log(
        "watch: the build failed; the app stays as it was (the message is in the panel and the terminal)",
      );
      await sim.panel.call("build_error", message.slice(0, 4000));
      say(`watch: the build failed; the app stays as it was\n${message}`);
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
    saved_at ??= Date.now();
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

/**
 * The app launched again on the page its main tab showed, and the line that says how long each
 * part took: the rebuild, the launch to device ready, and the save to that page's load stop.
 */
async function relaunch_on_page(sim: Simulator, saved: number, built: number): Promise<string> {
  const page = sim.main_window()?.url();
  const shown = page !== undefined && /^https?:/.test(page) ? page : undefined;
  const mark = sim.log_mark;
  const launched = Date.now();
  await sim.launch(shown ? { universal_url: shown } : {});
  const ready = await sim
    .wait_for_log("app: deviceready", { since: mark })
    .then((entry) => `device ready ${entry.t - launched} ms after the relaunch`)
    .catch(() => "no device ready yet");
  if (!shown) return `watch: rebuilt in ${built} ms, app relaunched, ${ready}`;
  const escaped = shown.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const back = await sim
    .wait_for_log(new RegExp(`^window \\d+ event \\{"type":"loadstop","url":"${escaped}"`), { since: mark })
    .then((entry) => `, ${shown} back ${entry.t - saved} ms after the save`)
    .catch(() => `, ${shown} not back yet`);
  return `watch: rebuilt in ${built} ms, app relaunched on the page it showed, ${ready}${back}`;
}
