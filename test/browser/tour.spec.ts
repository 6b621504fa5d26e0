/** The guided tour (`npm start -- --headless`): each step passes or is marked failed, never silently done. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run_tour } from "../../sim/tour";
import { expect, test } from "./fixtures";

// One test runs the whole tour, so each test gets 180,000 ms, three minutes.
test.describe.configure({ timeout: 180_000 });

test("every step of the tour passes: signed in first, the badge is set and the push arrives", async ({
  sim,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "brivano-tour-"));
  const failures: string[] = [];
  const index = await run_tour(sim, dir, failures);
  // The page has to be read before the next line deletes the directory that was handed to the tour
  // for its output.
  const html = readFileSync(index, "utf8");
  rmSync(dir, { recursive: true, force: true });
  // Comparing with an empty list, not just its length, prints the failed steps when this breaks.
  expect(failures).toEqual([]);
  expect(html).toMatch(/All \d+ steps passed/);
  expect(html).toContain("passed: sign in");
  expect(sim.native.badge_number).toBe(7);
  expect(sim.logs.some((l) => l.text.startsWith("push notification (foreground)"))).toBe(true);
});

test("a step whose wait fails is marked failed, with its screen", async ({ sim }) => {
  // The site's sign-in never answers: nothing that needs a signed-in app can work.
  await sim.site.control({ host: "de.brivano.localhost", path: "/api/ajax/login", down: true });
  const dir = mkdtempSync(join(tmpdir(), "brivano-tour-"));
  const failures: string[] = [];
  const index = await run_tour(sim, dir, failures);
  const html = readFileSync(index, "utf8");
  rmSync(dir, { recursive: true, force: true });
  // Each entry starts with the step's name and a colon, so cutting at the first colon drops the
  // reason. The list is exact and ordered: a further failing step breaks it too.
  expect(failures.map((f) => f.split(":")[0])).toEqual(["sign in", "Badge", "push"]);
  expect(html).toContain("3 of ");
  expect(html).toContain("FAILED: Badge");
  // The dot does not match a line break, so the failed figure and its badge-failed name must stand
  // on one line of the HTML.
  expect(html).toMatch(/<figure class="failed">.*badge-failed/);
  expect(sim.native.badge_number).toBe(0);
});
