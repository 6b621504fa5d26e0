// Builds the Cordova web root `www/`: the shell page and its bundle, one script per local page
// module, the second view page, styles and images.
//   node scripts/build.mjs [--profile prod|sim] [--no-minify] [--map-files]
// --map-files writes a source map next to each minified script without a reference to it, so the
// scripts stay as shipped (the bench names the functions of a CPU profile with them).
// The profile may also come from BRIVANO_PROFILE. Writes www/build-meta.json (esbuild's metafile).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { write_suffix_table } from "./suffix_table.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const profile = flag("--profile") ?? process.env.BRIVANO_PROFILE ?? "prod";
if (!["prod", "sim"].includes(profile)) {
  console.error(`unknown build profile "${profile}" (prod or sim)`);
  process.exit(2);
}
const minify = !args.includes("--no-minify");
const src = join(root, "src");
const out = join(root, "www");

// Every site domain of every profile must be a registrable domain of the public suffix list's ICANN
// section: an entry such as "co.uk" would make every shop under it the site. The list stays a
// build tool; the shell's bundles carry only the profile's own entries.
{
  const bundled = await esbuild.build({
    entryPoints: [join(src, "main", "profile.ts")],
    bundle: true,
    write: false,
    format: "esm",
    define: { __BRIVANO_PROFILE__: JSON.stringify(profile) },
    logLevel: "warning",
  });
  const { PROFILES } = await import(
    `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString("base64")}`
  );
  const { getDomain } = await import("tldts-icann");
  const bad = Object.values(PROFILES).flatMap((p) =>
    p.site_domains
      .filter((domain) => getDomain(domain, { allowPrivateDomains: false }) !== domain)
      .map((d) => `${p.name}: ${d}`),
  );
  if (bad.length > 0) {
    console.error(`site domains that are not registrable domains: ${bad.join(", ")}`);
    process.exit(2);
  }
}

// How far a host of the stored country list vouches depends on its suffix: the small table of the
// suffixes the marketplace runs under is made from the public suffix list here, at each build.
if (await write_suffix_table())
  console.log("src/main/suffixes.ts: the suffix table was out of date, written anew");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// Each local page is a folder of src/pages with its template (<id>.html) and its module (module.ts).
const pages = readdirSync(join(src, "pages"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(src, "pages", entry.name, "module.ts")))
  .map((entry) => entry.name);

// The shell page's bundle (what runs before device ready) and its second bundle, loaded at device ready.
const entryPoints = [
  { in: join(src, "index.ts"), out: "js/shell" },
  { in: join(src, "services.ts"), out: "js/services" },
];
for (const page of pages)
  entryPoints.push({ in: join(src, "pages", page, "module.ts"), out: `js/pages/${page}` });
if (existsSync(join(src, "second_webview", "app.ts"))) {
  entryPoints.push({ in: join(src, "second_webview", "app.ts"), out: "second_webview/app" });
}

// The oldest web views the app supports, in one place: package.json "browserslist" (the README
// says why), read here as esbuild targets and by es-check in `npm test`.
const ESBUILD_ENGINES = { ios_saf: "ios", safari: "safari", chrome: "chrome" };
const targets = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).browserslist.map((query) => {
  const match = /^(\w+) >= ([\d.]+)$/.exec(query);
  if (!match || !ESBUILD_ENGINES[match[1]])
    throw new Error(`browserslist entry for no build target: ${query}`);
  return `${ESBUILD_ENGINES[match[1]]}${match[2]}`;
});

const result = await esbuild.build({
  entryPoints,
  outdir: out,
  bundle: true,
  format: "iife",
  target: targets,
  // WebKit has run destructuring since Safari 10; esbuild counts it as missing before Safari 14.1
  // for one conformance case of the feature, and cannot lower it, so it would refuse the build.
  supported: { destructuring: true },
  minify,
  // The simulator's bundles carry source maps (DevTools shows src/), as files beside them.
  sourcemap:
    profile === "sim" ? "linked" : minify ? (args.includes("--map-files") ? "external" : false) : "inline",
  metafile: true,
  legalComments: "none",
  // Chromium's V8 (136 on, so Android's web view) compiles every function of a file that starts with
  // this comment while the file streams in, off the page's thread; without it each function is
  // compiled at its first call, on the thread the launch and the site's first page share (the
  // launch runs most of the core and every area's install). JavaScriptCore (iOS) takes it for a
  // comment.
  banner: { js: "//# allFunctionsCalledOnLoad" },
  define: { __BRIVANO_PROFILE__: JSON.stringify(profile) },
  logLevel: "warning",
});

const copy = (from, to) => {
  if (existsSync(from)) cpSync(from, to, { recursive: true });
};
copy(join(src, "index.html"), join(out, "index.html"));
for (const page of pages) copy(join(src, "pages", page, `${page}.html`), join(out, "pages", `${page}.html`));
copy(join(src, "second_webview", "index.html"), join(out, "second_webview", "index.html"));
copy(join(src, "assets"), join(out, "assets"));
if (profile === "prod") {
  // The simulator's loopback site has no place in a production shell page's content policy.
  const index = join(out, "index.html");
  if (existsSync(index))
    writeFileSync(index, readFileSync(index, "utf8").replaceAll(" http://*.localhost:47180", ""));
}
if (minify) {
  // Styles and pages are read by the web view at every launch: minify them like the code.
  for (const file of readdirSync(join(out, "assets")).filter((name) => name.endsWith(".css"))) {
    const css = await esbuild.transform(readFileSync(join(out, "assets", file), "utf8"), {
      loader: "css",
      minify: true,
      target: targets,
    });
    writeFileSync(join(out, "assets", file), css.code);
  }
  const html_files = [join(out, "index.html"), ...pages.map((page) => join(out, "pages", `${page}.html`))];
  for (const file of html_files.filter((name) => existsSync(name))) {
    const html = readFileSync(file, "utf8")
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/>\s+</g, "><")
      .trim();
    writeFileSync(file, html);
  }
}

const suffix_list = Object.keys(result.metafile.inputs).filter((input) => input.includes("tldts"));
if (suffix_list.length > 0) {
  console.error(`the public suffix list must stay out of the shell's bundles: ${suffix_list.join(", ")}`);
  process.exit(2);
}

writeFileSync(join(out, "build-meta.json"), JSON.stringify({ profile, metafile: result.metafile }));
console.log(`www/ built (profile ${profile}, ${pages.length} page modules)`);
