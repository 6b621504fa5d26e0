// `npm run bench`: runs every bench module of this folder, prints one table of figures with their
// goals, and merges the figures into out/bench.json by name (figures of modules not run stay).
// A bench module is any bench/*.mjs file but this one whose default export (or first exported
// function) is an async function returning { figures: { name: number }, goals?: { name: { min?,
// max? } }, notes?: string[] }.
//   node bench/run.mjs [name ...]     (only the modules whose file names contain one of the names)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, release, totalmem } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const out_file = join(root, "out", "bench.json");
const html_file = join(root, "out", "bench.html");
const md_file = join(root, "out", "bench.md");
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
const notes = [];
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
    for (const note of result.notes ?? []) {
      console.log(`${name}: ${note}`);
      notes.push(`${name}: ${note}`);
    }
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
writeFileSync(md_file, markdown_report(figures, goals, rows, notes));
writeFileSync(html_file, html_report(figures, goals, new Set(rows.map((row) => row.figure))));
console.log(
  `\nfigures written to ${out_file}, ${html_file} and ${md_file}${failed ? `; ${failed} goal(s) missed or bench(es) failed` : ""}`,
);
process.exitCode = failed ? 1 : 0;

/** Text for HTML. */
function html_text(value) {
  return String(value).replace(
    /[&<>"]/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c],
  );
}

/**
 * One bar per figure with a goal, the goal as a line across it (green: met, red: missed), then a
 * table of every figure. Plain inline SVG, so the page opens anywhere without anything else.
 */
function html_report(all, all_goals, fresh) {
  const W = 520;
  const H = 46;
  const bar = (name, value, goal) => {
    const limit = goal.max ?? goal.min;
    const top = Math.max(Number.isFinite(value) ? value : 0, limit) * 1.25 || 1;
    const x = (v) => Math.round((Math.max(0, v) / top) * (W - 20)) + 10;
    const ok = meets(value, goal);
    const colour = ok ? "#2e8b57" : "#c0392b";
    return `<figure><figcaption><code>${html_text(name)}</code> ${html_text(value)} (goal ${html_text(goal_text(goal))}${fresh.has(name) ? "" : ", from an earlier run"})</figcaption>
<svg width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${html_text(`${name}: ${value}, goal ${goal_text(goal)}`)}">
<rect x="10" y="8" width="${W - 20}" height="20" fill="#eee"/>
<rect x="10" y="8" width="${Math.max(1, x(value) - 10)}" height="20" fill="${colour}"/>
<line x1="${x(limit)}" x2="${x(limit)}" y1="2" y2="34" stroke="#222" stroke-width="2" stroke-dasharray="4 2"/>
<text x="${Math.min(x(limit) + 4, W - 60)}" y="44" font-size="11" font-family="sans-serif">goal ${html_text(goal_text(goal))}</text>
</svg></figure>`;
  };
  const names = Object.keys(all).sort();
  const charts = names.filter((name) => all_goals[name]).map((name) => bar(name, all[name], all_goals[name]));
  const table = names
    .map((name) => {
      const ok = meets(all[name], all_goals[name]);
      return `<tr><td><code>${html_text(name)}</code></td><td>${html_text(all[name])}</td><td>${html_text(goal_text(all_goals[name]))}</td><td>${ok === undefined ? "" : ok ? "yes" : "<b>no</b>"}</td></tr>`;
    })
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Brivano bench</title>
<style>body{font:14px sans-serif;margin:2em;max-width:60em}figure{margin:0 0 1em}figcaption{margin-bottom:2px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 8px;text-align:left}</style>
</head><body>
<h1>Brivano bench</h1>
<p>${html_text(new Date().toISOString())}, ${html_text(`${process.platform} ${process.arch}, Node ${process.version}`)}. <code>npm run bench</code></p>
<h2>Figures against their goals</h2>
${charts.join("\n")}
<h2>Every figure</h2>
<table><tr><th>figure</th><th>value</th><th>goal</th><th>met</th></tr>
${table}
</table>
</body></html>
`;
}

/** The machine the figures come from: they are only comparable on one machine. */
function machine_note() {
  const cpu = cpus();
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
  return `${cpu[0]?.model ?? "unknown CPU"}, ${cpu.length} threads, ${Math.round(totalmem() / 2 ** 30)} GB, ${process.platform} ${release()}, Node ${process.version}; load average at the end ${load}`;
}

/** The table of this run's figures (and earlier ones, marked) as Markdown, with its notes. */
function markdown_report(all, all_goals, fresh_rows, run_notes) {
  const fresh = new Set(fresh_rows.map((row) => row.figure));
  const lines = [
    "# Bench",
    "",
    "`npm run bench` (plain Node and headless Chromium; `node bench/run.mjs <name>` runs only the",
    "benches whose file names contain a name). Figures go to `out/bench.json`, a bar chart per",
    "figure against its goal to `out/bench.html`, this table to `out/bench.md`.",
    "",
    `Machine: ${machine_note()}. Run ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC.`,
    "",
    "| figure | value | goal | met |",
    "| --- | ---: | --- | --- |",
  ];
  for (const name of Object.keys(all).sort()) {
    const ok = meets(all[name], all_goals[name]);
    const met = ok === undefined ? "" : ok ? "yes" : "**no**";
    lines.push(
      `| \`${name}\`${fresh.has(name) ? "" : " (earlier run)"} | ${all[name]} | ${goal_text(all_goals[name])} | ${met} |`,
    );
  }
  if (run_notes.length > 0) lines.push("", "Notes of this run:", "", ...run_notes.map((note) => `- ${note}`));
  return `${lines.join("\n")}\n`;
}
