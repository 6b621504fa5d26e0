// `npm run bench`: runs every bench module of this folder, prints one table of figures with their
// goals, and merges the figures into out/bench.json by name (figures of modules not run stay).
// A bench module is any bench/*.mjs file but this one whose default export (or first exported
// function) is an async function returning { figures: { name: number }, goals?: { name: { min?,
// max? } }, notes?: string[] }.
//   node bench/run.mjs [name ...]     (only the modules whose file names contain one of the names)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const out_file = join(root, "out", "bench.json");
const wanted = process.argv.slice(2);

const modules = readdirSync(here)
  .filter((file) => file.endsWith(".mjs") && file !== basename(fileURLToPath(import.meta.url)))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

function bench_function(module) {
  if (typeof module.default === "function") return module.default;
  return Object.values(module).find(
    (value) => typeof value === "function" && value.constructor.name === "AsyncFunction",
  );
}

function goal_text(goal) {
  if (!goal) return "";
  const parts = [];
  if (goal.min !== undefined) parts.push(`>= ${goal.min}`);
  if (goal.max !== undefined) parts.push(`<= ${goal.max}`);
  return parts.join(" and ");
}

function meets(value, goal) {
  if (!goal) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return (goal.min === undefined || value >= goal.min) && (goal.max === undefined || value <= goal.max);
}

const stored = existsSync(out_file) ? JSON.parse(readFileSync(out_file, "utf8")) : {};
const figures = { ...(stored.figures ?? {}) };
const goals = { ...(stored.goals ?? {}) };
const rows = [];
let failed = 0;

for (const file of modules) {
  const name = file.replace(/\.mjs$/, "");
  const started = performance.now();
  try {
    const run = bench_function(await import(pathToFileURL(join(here, file)).href));
    if (!run) {
      console.log(`${name}: no bench function exported, skipped`);
      continue;
    }
    const result = await run();
    for (const [figure, value] of Object.entries(result.figures ?? {})) {
      figures[figure] = value;
      const goal = result.goals?.[figure];
      if (goal) goals[figure] = goal;
      const ok = meets(value, goal);
      if (ok === false) failed++;
      rows.push({
        module: name,
        figure,
        value,
        goal: goal_text(goal),
        met: ok === undefined ? "" : ok ? "yes" : "NO",
      });
    }
    for (const note of result.notes ?? []) console.log(`${name}: ${note}`);
    console.log(`${name}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    failed++;
    console.error(`${name}: failed: ${error?.stack ?? error}`);
  }
}

const columns = ["module", "figure", "value", "goal", "met"];
const width = (column) => Math.max(column.length, ...rows.map((row) => String(row[column]).length));
const line = (cells) => cells.map((cell, i) => String(cell).padEnd(width(columns[i]))).join("  ");
console.log();
console.log(line(columns));
console.log(columns.map((column) => "-".repeat(width(column))).join("  "));
for (const row of rows) console.log(line(columns.map((column) => row[column])));

mkdirSync(dirname(out_file), { recursive: true });
writeFileSync(
  out_file,
  `${JSON.stringify({ updated: new Date().toISOString(), figures, goals }, null, 2)}\n`,
);
console.log(
  `\nfigures written to ${out_file}${failed ? `; ${failed} goal(s) missed or bench(es) failed` : ""}`,
);
process.exitCode = failed ? 1 : 0;
