// The launch bundle: everything the shell page loads before device ready (the page itself, the
// shell bundle, its styles and images; not cordova.js and the plugins), minified and gzipped file by
// file as a web view reads them. The services bundle is loaded at device ready and reported apart.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const www = join(root, "www");
const gzip = (file) => gzipSync(readFileSync(join(www, file)), { level: 9 }).length;

/** The files index.html loads itself, by kind (cordova.js and plugins excluded). */
function launch_files() {
  const html = readFileSync(join(www, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((ref) => ref !== "cordova.js");
  return [
    { file: "index.html", kind: "page" },
    ...refs.map((file) => ({
      file,
      kind: file.endsWith(".js") ? "code" : file.endsWith(".css") ? "styles" : "images",
    })),
  ];
}

export default async function launch_bundle() {
  const build = spawnSync("node", [join(root, "scripts", "build.mjs"), "--profile", "prod"], { cwd: root });
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);

  const files = launch_files();
  const by_kind = { page: 0, code: 0, labels: 0, styles: 0, images: 0 };
  for (const { file, kind } of files) by_kind[kind] += gzip(file);
  const total = Object.values(by_kind).reduce((a, b) => a + b, 0);

  const meta = JSON.parse(readFileSync(join(www, "build-meta.json"), "utf8")).metafile;
  const inputs = Object.entries(meta.outputs["www/js/shell.js"].inputs)
    .map(([name, info]) => [name, info.bytesInOutput])
    .sort((a, b) => b[1] - a[1]);
  const lang_inputs = inputs.filter(([name]) => name.startsWith("src/lang/")).map(([name]) => name);
  if (lang_inputs.length > 0) {
    // The labels travel inside the shell bundle: their share is what they weigh gzipped on their own.
    const { build } = await import("esbuild");
    const labels = await build({
      stdin: {
        contents: lang_inputs.map((name, n) => `export * as t${n} from "./${name}";`).join("\n"),
        resolveDir: root,
        loader: "ts",
      },
      bundle: true,
      minify: true,
      write: false,
      format: "iife",
      globalName: "labels",
    });
    by_kind.labels = gzipSync(labels.outputFiles[0].contents, { level: 9 }).length;
    by_kind.code -= by_kind.labels;
  }
  const biggest = inputs
    .slice(0, 6)
    .map(([name, bytes]) => `${name} ${bytes} B`)
    .join(", ");

  return {
    figures: {
      launch_bundle_gzip_bytes: total,
      launch_code_gzip_bytes: by_kind.code,
      launch_styles_gzip_bytes: by_kind.styles,
      launch_images_gzip_bytes: by_kind.images,
      launch_page_gzip_bytes: by_kind.page,
      launch_labels_gzip_bytes: by_kind.labels,
      services_bundle_gzip_bytes: gzip("js/services.js"),
    },
    goals: {
      launch_bundle_gzip_bytes: { max: 16 * 1024 },
      launch_code_gzip_bytes: { max: 10 * 1024 },
    },
    notes: [
      `launch files: ${files.map((f) => f.file).join(", ")}`,
      `biggest modules of the launch bundle (minified): ${biggest}`,
    ],
  };
}
