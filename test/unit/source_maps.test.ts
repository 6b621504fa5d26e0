// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { map_positions } from "../../sim/source_maps";

describe("the simulator log's bundle positions", () => {
  // A new temporary folder for this run, removed with all its contents after the tests.
  const dir = mkdtempSync(join(tmpdir(), "brivano-maps-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("name the source line of a minified sim bundle, and stay as they are without a map", async () => {
    mkdirSync(join(dir, "src"));
    writeFileSync(
      join(dir, "src", "entry.ts"),
      'export const a = 1;\n\nexport function fail(): never {\n  throw new Error("marker");\n}\n',
    );
    // Minifying moves the code to other lines and columns, and "linked" writes the map as a file
    // of its own that the bundle refers to.
    await build({
      entryPoints: [join(dir, "src", "entry.ts")],
      outfile: join(dir, "www", "js", "shell.js"),
      bundle: true,
      minify: true,
      format: "iife",
      globalName: "x",
      sourcemap: "linked",
      logLevel: "silent",
    });
    const code = readFileSync(join(dir, "www", "js", "shell.js"), "utf8");
    const lines = code.split("\n");
    const line = lines.findIndex((text) => text.includes('"marker"'));
    const column = lines[line]!.indexOf('new Error("marker")');
    const origin = "http://localhost:47181";
    // Stack traces count lines and columns from 1, while findIndex and indexOf count from 0, hence
    // the two additions.
    const text = `Error: marker | at fail (${origin}/js/shell.js:${line + 1}:${column + 1})`;
    // The throw is on the fourth line of entry.ts; the column is left open.
    expect(map_positions(text, join(dir, "www"), origin)).toMatch(
      /^Error: marker \| at fail \(src\/entry\.ts:4:\d+\)$/,
    );
    // One address has no map beside it, the other has a known path but a foreign origin.
    const unmapped = `at g (${origin}/js/services.js:1:5) at h (https://de.example/js/shell.js:1:5)`;
    expect(map_positions(unmapped, join(dir, "www"), origin)).toBe(unmapped);
  });
});
