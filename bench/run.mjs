// `npm run bench`: runs every bench module of this folder, prints one table of figures with their
// goals, and merges the figures into out/bench.json by name (figures of modules not run stay).
// A bench module is any bench/*.mjs file but this one whose default export (or first exported
// function) is an async function returning { figures: { name: number }, goals?: { name: { min?,
// max? } }, intervals?: { name: [low, high] }, raw?: { key: runs }, notes?: string[] }. A figure
// with an interval (95%) that holds its goal's limit is "undecided", neither met nor missed.
//   node bench/run.mjs [name ...]     (only the modules whose file names contain one of the names)
//   node bench/run.mjs --report       (the reports again from out/bench.json)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, release, totalmem } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { REFERENCE_CALIBRATION_MS } from "./lib/calibration.mjs";
import { verdict } from "./lib/stats.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const out_file = join(root, "out", "bench.json");
const html_file = join(root, "out", "bench.html");
const md_file = join(root, "out", "bench.md");
// --report writes the HTML and Markdown reports again from out/bench.json, running nothing.
const report_only = process.argv.includes("--report");
const wanted = process.argv.slice(2).filter((arg) => arg !== "--report");

const modules = readdirSync(here)
  .filter((file) => file.endsWith(".mjs") && file !== basename(fileURLToPath(import.meta.url)))
  .filter((file) => !report_only && (wanted.length === 0 || wanted.some((name) => file.includes(name))))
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

/** The unit of a figure, from its name. */
function unit_of(name) {
  // Figures of a network setting end in its name ("launch_extra_ms_4g").
  if (/_ms(_[34]g)?$/.test(name)) return "ms";
  if (name.endsWith("_bytes")) return "bytes";
  if (name.endsWith("_db")) return "dB";
  if (name.endsWith("_minutes")) return "minutes";
  if (/(ratio|share)/.test(name)) return "ratio";
  return "count";
}

/** A value with its unit, bytes also in MB or kB. */
function with_unit(name, value) {
  if (typeof value !== "number" || !Number.isFinite(value)) return String(value);
  const unit = unit_of(name);
  if (unit === "bytes" && Math.abs(value) >= 1048576)
    return `${value} bytes (${(value / 1048576).toFixed(1)} MB)`;
  if (unit === "bytes" && Math.abs(value) >= 1024) return `${value} bytes (${(value / 1024).toFixed(1)} kB)`;
  if (unit === "count" || unit === "ratio") return String(value);
  return `${value} ${unit}`;
}

const STANDS_TEXT = { met: "met", missed: "MISSED", undecided: "undecided (its interval holds the goal)" };

const stored = existsSync(out_file) ? JSON.parse(readFileSync(out_file, "utf8")) : {};
const figures = { ...(stored.figures ?? {}) };
const goals = { ...(stored.goals ?? {}) };
const intervals = { ...(stored.intervals ?? {}) };
const raw = { ...(stored.raw ?? {}) };
/** Which module gave which figures: a figure its module no longer gives is dropped. */
const by_module = { ...(stored.modules ?? {}) };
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
      else delete goals[figure];
      const interval = result.intervals?.[figure];
      if (interval) intervals[figure] = interval;
      else delete intervals[figure];
      const stands = verdict(value, goal, interval);
      if (stands === "missed") failed++;
      rows.push({
        module: name,
        figure,
        value: interval ? `${value} [${interval.join(", ")}]` : value,
        goal: goal_text(goal),
        stands: stands ?? "",
      });
    }
    Object.assign(raw, result.raw ?? {});
    const given = Object.keys(result.figures ?? {});
    for (const old of by_module[name] ?? []) {
      if (given.includes(old)) continue;
      delete figures[old];
      delete goals[old];
      delete intervals[old];
    }
    by_module[name] = given;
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

const columns = ["module", "figure", "value", "goal", "stands"];
const width = (column) => Math.max(column.length, ...rows.map((row) => String(row[column]).length));
const line = (cells) => cells.map((cell, i) => String(cell).padEnd(width(columns[i]))).join("  ");
console.log();
console.log(line(columns));
console.log(columns.map((column) => "-".repeat(width(column))).join("  "));
for (const row of rows) console.log(line(columns.map((column) => row[column])));

mkdirSync(dirname(out_file), { recursive: true });
const machine = report_only ? (stored.machine ?? machine_note()) : machine_note();
if (report_only) notes.push(...(stored.notes ?? []));
const fresh_figures = report_only ? Object.keys(figures) : rows.map((row) => row.figure);
if (!report_only)
  writeFileSync(
    out_file,
    `${JSON.stringify({ updated: new Date().toISOString(), machine, figures, goals, intervals, notes, modules: by_module, raw }, null, 2)}\n`,
  );
const taken = report_only && stored.updated ? new Date(stored.updated) : new Date();
const report = { figures, goals, intervals, fresh: new Set(fresh_figures), notes, machine, taken };
writeFileSync(md_file, markdown_report(report));
writeFileSync(html_file, html_report(report));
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
 * One bar per figure with a goal: the value (with its 95% interval as a whisker where it has one),
 * a dashed line at the goal, and where it stands in words; then a table of every figure with its
 * unit, and the run's notes. Plain inline SVG, so the page opens anywhere without anything else.
 */
function html_report({
  figures: all,
  goals: all_goals,
  intervals: all_intervals,
  fresh,
  notes: run_notes,
  machine,
}) {
  const W = 560;
  const H = 58;
  const colours = { met: "#2e7d4f", missed: "#b3261e", undecided: "#8a6d00" };
  const bar = (name, value, goal, interval) => {
    const limit = goal.max ?? goal.min;
    const finite = Number.isFinite(value) ? value : 0;
    const top = Math.max(finite, limit, interval?.[1] ?? 0) * 1.25 || 1;
    const x = (v) => Math.round((Math.max(0, v) / top) * (W - 20)) + 10;
    const stands = verdict(value, goal, interval);
    const unit = unit_of(name);
    const whisker = interval
      ? `<line x1="${x(interval[0])}" x2="${x(interval[1])}" y1="18" y2="18" stroke="#111" stroke-width="2"/><line x1="${x(interval[0])}" x2="${x(interval[0])}" y1="12" y2="24" stroke="#111" stroke-width="2"/><line x1="${x(interval[1])}" x2="${x(interval[1])}" y1="12" y2="24" stroke="#111" stroke-width="2"/>`
      : "";
    const words = `${with_unit(name, value)}${interval ? `, 95% interval ${interval[0]} to ${interval[1]}` : ""}; goal ${goal_text(goal)}${unit === "count" || unit === "ratio" ? "" : ` ${unit}`}: ${STANDS_TEXT[stands]}`;
    return `<figure><figcaption><code>${html_text(name)}</code> <b class="${stands}">${html_text(STANDS_TEXT[stands])}</b><br>${html_text(words)}${fresh.has(name) ? "" : " (from an earlier run)"}</figcaption>
<svg width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${html_text(`${name}: ${words}`)}">
<rect x="10" y="8" width="${W - 20}" height="20" fill="#eee"/>
<rect x="10" y="8" width="${Math.max(1, x(finite) - 10)}" height="20" fill="${colours[stands]}"/>
${whisker}
<line x1="${x(limit)}" x2="${x(limit)}" y1="2" y2="34" stroke="#222" stroke-width="2" stroke-dasharray="4 2"/>
<text x="${Math.min(x(limit) + 4, W - 150)}" y="46" font-size="11" font-family="sans-serif">goal ${html_text(goal_text(goal))}${unit === "count" || unit === "ratio" ? "" : ` ${html_text(unit)}`}</text>
<text x="10" y="56" font-size="10" font-family="sans-serif">0</text>
<text x="${W - 70}" y="56" font-size="10" font-family="sans-serif">${html_text(`${Number(top.toPrecision(3))} ${unit === "count" || unit === "ratio" ? "" : unit}`)}</text>
</svg></figure>`;
  };
  const names = Object.keys(all).sort();
  const charts = names
    .filter((name) => all_goals[name])
    .map((name) => bar(name, all[name], all_goals[name], all_intervals[name]));
  const table = names
    .map((name) => {
      const stands = verdict(all[name], all_goals[name], all_intervals[name]);
      const interval = all_intervals[name];
      return `<tr><td><code>${html_text(name)}</code>${fresh.has(name) ? "" : " (earlier run)"}</td><td>${html_text(all[name])}</td><td>${interval ? html_text(`${interval[0]} to ${interval[1]}`) : ""}</td><td>${html_text(unit_of(name))}</td><td>${html_text(goal_text(all_goals[name]))}</td><td>${stands ? `<span class="${stands}">${html_text(STANDS_TEXT[stands])}</span>` : ""}</td></tr>`;
    })
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Brivano bench</title>
<style>body{font:14px sans-serif;margin:2em;max-width:64em}figure{margin:0 0 1.2em}figcaption{margin-bottom:2px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 8px;text-align:left}.met{color:#2e7d4f}.missed{color:#b3261e}.undecided{color:#6b5500}li{margin-bottom:.3em}</style>
</head><body>
<h1>Brivano bench</h1>
<p>${html_text(taken.toISOString())}. ${html_text(machine)}. <code>npm run bench</code></p>
${speed_note(all, all_intervals) ? `<p>${html_text(speed_note(all, all_intervals).replaceAll("`", ""))}</p>` : ""}
<p>Each bar is a figure with a goal; the dashed line is the goal, the whisker the figure's 95% interval where it has one. A figure whose interval holds its goal is undecided: this run cannot say whether it is met.</p>
<h2>Figures against their goals</h2>
${charts.join("\n")}
<h2>Every figure</h2>
<table><tr><th>figure</th><th>value</th><th>95% interval</th><th>unit</th><th>goal</th><th>where it stands</th></tr>
${table}
</table>
<h2>Notes of this run</h2>
<ul>
${run_notes.map((note) => `<li>${html_text(note)}</li>`).join("\n")}
</ul>
</body></html>
`;
}

/**
 * The machine's speed in this run, from the launch benches' calibrations (a fixed amount of work in
 * the launched page at 4x CPU throttling): the main-thread figures are given at the reference speed.
 */
function speed_note(all, all_intervals) {
  const found = [
    ["simulator", "launch_calibration_ms"],
    ["device harness Android", "launch_calibration_device_ms"],
    ["iOS", "launch_calibration_device_ios_ms"],
  ].filter(([, name]) => typeof all[name] === "number");
  if (found.length === 0) return "";
  const text = found
    .map(([where, name]) => {
      const interval = all_intervals[name];
      return `${where} ${all[name]} ms${interval ? ` [${interval.join(", ")}]` : ""}`;
    })
    .join(", ");
  return `Machine speed: the calibration took ${text} (reference ${REFERENCE_CALIBRATION_MS} ms; more is slower); the main-thread figures are scaled to the reference, their raw ms are the \`_raw_ms\` figures.`;
}

/** The machine the figures come from: they are only comparable on one machine. */
function machine_note() {
  const cpu = cpus();
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
  return `${cpu[0]?.model ?? "unknown CPU"}, ${cpu.length} threads, ${Math.round(totalmem() / 2 ** 30)} GB, ${process.platform} ${release()}, Node ${process.version}; load average at the end ${load} (1, 5 and 15 minutes; the machine is shared with other test runs)`;
}

/** The table of this run's figures (and earlier ones, marked) as Markdown, with its notes. */
function markdown_report({
  figures: all,
  goals: all_goals,
  intervals: all_intervals,
  fresh,
  notes: run_notes,
  machine,
  taken,
}) {
  const lines = [
    "# Bench",
    "",
    "`npm run bench` (plain Node and headless Chromium; `node bench/run.mjs <name>` runs only the",
    "benches whose file names contain a name). Figures go to `out/bench.json` (with the raw runs),",
    "a bar chart per figure against its goal to `out/bench.html`, this table to `out/bench.md`.",
    "",
    `Machine: ${machine}. Run ${taken.toISOString().slice(0, 16).replace("T", " ")} UTC.`,
    "",
    ...(speed_note(all, all_intervals) ? [speed_note(all, all_intervals), ""] : []),
    "| figure | value | 95% interval | unit | goal | where it stands |",
    "| --- | ---: | --- | --- | --- | --- |",
  ];
  for (const name of Object.keys(all).sort()) {
    const stands = verdict(all[name], all_goals[name], all_intervals[name]);
    const interval = all_intervals[name];
    const text = stands === "missed" ? "**missed**" : stands === "undecided" ? "undecided" : (stands ?? "");
    lines.push(
      `| \`${name}\`${fresh.has(name) ? "" : " (earlier run)"} | ${all[name]} | ${interval ? `${interval[0]} to ${interval[1]}` : ""} | ${unit_of(name)} | ${goal_text(all_goals[name])} | ${text} |`,
    );
  }
  if (run_notes.length > 0) lines.push("", "Notes of this run:", "", ...run_notes.map((note) => `- ${note}`));
  return `${lines.join("\n")}\n`;
}
