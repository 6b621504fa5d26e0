/**
 * Simulators beside each other, and the app against another site: nothing of a run depends on a
 * fixed free port, so two simulators (each with its own demo site and browser) run side by side,
 * and a second demo site on a port of its own stands in for the team's staging server.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Simulator, spawn_site, start_simulator } from "../../sim/driver";
import { watch_sources } from "../../sim/watch";
import { choose_country, expect, launch, main_tab_loaded, site_origin, test } from "./fixtures";

test("two simulators side by side: each app talks to its own demo site only", async () => {
  const sites = await Promise.all([spawn_site(), spawn_site()]);
  const sims: Simulator[] = [];
  try {
    expect(sites[0]!.port).not.toBe(sites[1]!.port);
    for (const site of sites)
      sims.push(await start_simulator({ site, launch: false, config: { dialogs: "auto" } }));
    await Promise.all(sims.map((sim) => launch(sim)));
    await Promise.all(sims.map((sim, i) => choose_country(sim, i === 0 ? 2 : 3)));
    await main_tab_loaded(sims[0]!, site_origin("de"));
    await main_tab_loaded(sims[1]!, site_origin("nl"));
    const hosts = await Promise.all(
      sites.map(async (site) => new Set((await site.state()).requests.map((r) => r.host))),
    );
    expect(hosts[0]).toContain("de.brivano.localhost");
    expect(hosts[0]).not.toContain("nl.brivano.localhost");
    expect(hosts[1]).toContain("nl.brivano.localhost");
    expect(hosts[1]).not.toContain("de.brivano.localhost");
  } finally {
    await Promise.all(sims.map((sim) => sim.close()));
    await Promise.all(sites.map((site) => site.close()));
  }
});

test("--site: the app against a staging site on another port, its hosts derived from the origin", async ({
  browser,
  demo_site,
}) => {
  // A second demo site whose addresses name its own port, as a staging server's do.
  const staging = await spawn_site({ address: demo_site.address, public_port: null });
  const origin = `http://www.brivano.localhost:${staging.port}/`;
  const sim = await start_simulator({
    browser,
    site: staging,
    mode: { kind: "staging", origin },
    config: { dialogs: "auto" },
    launch: false,
  });
  try {
    await demo_site.control({ reset: true });
    await launch(sim);
    await choose_country(sim, 2);
    const tab = await main_tab_loaded(sim, `http://de.brivano.localhost:${staging.port}/`);
    expect(await tab.evaluate(() => location.port)).toBe(String(staging.port));
    const requests = (await staging.state()).requests;
    expect(
      requests.some((r) => r.host === "www.brivano.localhost" && r.path.includes("api/ajax/general")),
    ).toBe(true);
    expect(requests.some((r) => r.host === "de.brivano.localhost" && r.path === "/")).toBe(true);
    // The worker's own demo site heard nothing of this app.
    expect((await demo_site.state()).requests).toEqual([]);
  } finally {
    await sim.close();
    await staging.close();
  }
});

test("--watch: a saved file relaunches the app on the page it showed, storage kept; a failed build shows in the panel", async ({
  sim,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "brivano-watch-"));
  const results = [
    { ok: true, output: "" },
    { ok: false, output: "src/x.ts: error" },
  ];
  let builds = 0;
  const watcher = watch_sources(sim, {
    dirs: [dir],
    rebuild: async () => results[builds++]!,
    quiet: true,
  });
  try {
    await launch(sim);
    await choose_country(sim, 2);
    const tab = await main_tab_loaded(sim, site_origin("de"));
    let mark = sim.log_mark;
    await tab.evaluate(() => {
      window.location.href = "/listing/1001";
    });
    const page = `${site_origin("de")}listing/1001`;
    await main_tab_loaded(sim, page, mark);

    mark = sim.log_mark;
    // Two saves in a row are one rebuild.
    writeFileSync(join(dir, "a.ts"), "1");
    writeFileSync(join(dir, "a.ts"), "2");
    await sim.wait_for_log(
      new RegExp(
        `^watch: rebuilt in \\d+ ms, app relaunched on the page it showed, device ready \\d+ ms after the relaunch, ${page.replace(/[.?]/g, "\\$&")} back \\d+ ms after the save$`,
      ),
      { since: mark },
    );
    // The relaunch keeps the stored country (no country list) and comes back on the page it showed.
    expect(sim.main_window()?.url()).toBe(page);
    expect(builds).toBe(1);

    mark = sim.log_mark;
    writeFileSync(join(dir, "b.ts"), "broken");
    await sim.wait_for_log("watch: the build failed; the app stays as it was", { since: mark });
    await expect(sim.page.locator("#build_error")).toContainText("src/x.ts: error");
    expect(sim.logs.filter((l) => l.seq > mark && /^launch/.test(l.text))).toEqual([]);
  } finally {
    watcher.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
