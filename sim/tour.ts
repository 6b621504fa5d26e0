/**
 * The guided tour, for machines without a display: a first launch, the country pages, the site in
 * the main tab, a sign-in, the site's service buttons, a push, the offline page and the network
 * error page, each as a screenshot, with the log and an index.html that shows them and says which
 * steps passed and which failed (a failed step keeps a screenshot of the screen as it was).
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import type { Simulator } from "./driver";

interface Shot {
  file: string;
  title: string;
  note: string;
  /** Why the step this screenshot belongs to failed (the screen as it was then). */
  failed?: string;
}

const escape_html = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Writes the tour to `out_dir`; returns index.html's path. `failures` lists the steps that failed. */
export async function run_tour(sim: Simulator, out_dir: string, failures: string[] = []): Promise<string> {
  rmSync(out_dir, { recursive: true, force: true });
  mkdirSync(out_dir, { recursive: true });
  const shots: Shot[] = [];
  const steps: { name: string; error?: string }[] = [];

  async function shot(title: string, note: string, failed?: string): Promise<void> {
    const file = `${String(shots.length + 1).padStart(2, "0")}-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}.png`;
    await sim.screenshot(join(out_dir, file));
    shots.push({ file, title, note, ...(failed !== undefined ? { failed } : {}) });
    console.log(`  ${file}`);
  }

  /**
   * One step of the tour: every wait in it must succeed. A failure is marked in the index with the
   * screen as it was, and the tour goes on.
   */
  async function step(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
      steps.push({ name });
    } catch (error) {
      const reason = String(error).split("\n")[0] ?? "";
      steps.push({ name, error: reason });
      failures.push(`${name}: ${reason}`);
      console.log(`  step failed: ${name}: ${reason}`);
      await shot(`${name} (failed)`, `The screen when the step "${name}" failed.`, reason).catch(
        () => undefined,
      );
    }
  }

  const visible = (selector: string, timeout = 10000) =>
    sim.app_frame.locator(selector).first().waitFor({ state: "visible", timeout });

  /** The main tab once it has loaded exactly `url` (a signed-in launch loads the login page first). */
  async function main_tab(url: string, since: number): Promise<Frame> {
    await sim.wait_for_log(`event {"type":"loadstop","url":"${url}"}`, { since, timeout: 15000 });
    const frame = sim.main_window();
    if (!frame) throw new Error("no main tab");
    return frame;
  }

  let site: Frame | undefined;
  const tab = () => {
    const frame = sim.main_window() ?? site;
    if (!frame) throw new Error("no main tab");
    return frame;
  };

  await sim.set_config({ dialogs: "auto" });
  await step("first launch", async () => {
    const mark = sim.log_mark;
    await sim.wipe();
    await sim.wait_for_log("app: deviceready", { since: mark });
    // The country check page shows while the site's list is asked for; it may already be done.
    await visible("#startup_country_check, #startup_country_list");
    await shot("First launch", "A fresh install: device ready, the shell checks the country.");
  });
  await step("country list", async () => {
    await visible("#startup_country_list");
    await sim.app_frame.locator("#startup_country_list select option").first().waitFor({ state: "attached" });
    await shot("Country list", "The site's country list, the device locale's country preselected.");
  });
  // The chosen country's site, as its first page load in the main tab names it (the run's site:
  // the demo site, a staging site or the production hosts).
  let home = "";
  await step("choose a country", async () => {
    const mark = sim.log_mark;
    const list = sim.app_frame.locator("#startup_country_list");
    await list.locator("select").selectOption("2");
    await list.locator("button").click();
    const first = await sim.wait_for_log(/^window \d+ event \{"type":"loadstop","url":"[^"]+"\}$/, {
      since: mark,
      timeout: 15000,
    });
    home =
      new URL((JSON.parse(first.text.replace(/^window \d+ event /, "")) as { url: string }).url).origin + "/";
    site = await main_tab(home, mark);
    await site.locator("body").waitFor();
    await shot("Site in the main tab", "Deutschland chosen: its site opens in the main tab over the app.");
  });
  // The badge and the pushes need the push service, which the app starts for a signed-in user.
  await step("sign in", async () => {
    const frame = tab();
    const mark = sim.log_mark;
    await frame.locator("#act-login_store").click();
    await frame.locator("#login-state", { hasText: "Hi, " }).waitFor({ timeout: 10000 });
    await sim.wait_for_log("push registration:", { since: mark, timeout: 10000 });
    await shot("Signed in", "Signed in on the site: the app stores the login and registers for pushes.");
  });

  // Each button, the phone's answer in the log, and the site's result field that shows it arrived.
  const buttons: [string, string, RegExp, string?][] = [
    ["act-show_native_rating_dialog", "Rating request", /asked: rating/],
    ["act-share", "Share", /asked: share/],
    ["act-mc_count", "Badge", /asked: badge: [1-9]/],
    ["act-geolocation", "Position", /receive_geolocation/, "out-position"],
    ["act-init_settings", "Settings snapshot", /init_with_data/, "out-settings"],
    ["act-image_request", "Photo", /camera: photo/, "out-upload-size"],
  ];
  for (const [id, title, answer, result] of buttons) {
    // The rating dialog stays on the phone for its screenshot; the others are answered at once.
    const dialog = id === "act-show_native_rating_dialog";
    if (dialog) await sim.set_config({ dialogs: "wait" });
    await step(title, async () => {
      const frame = tab();
      const button = frame.locator(`#${id}`);
      if ((await button.count()) === 0) throw new Error(`the site has no button ${id}`);
      const mark = sim.log_mark;
      await button.scrollIntoViewIfNeeded();
      await button.click();
      // The shell collects queued actions by polling: the phone's answer comes with the next poll.
      await sim.wait_for_log(answer, { since: mark, timeout: 8000 });
      if (result) {
        await frame.waitForFunction(
          (field) => {
            const text = document.getElementById(field)?.textContent;
            return text !== undefined && text !== "none" && text !== "";
          },
          result,
          { timeout: 10000 },
        );
      }
      await frame.locator("#results").scrollIntoViewIfNeeded();
      await shot(`Service: ${title}`, `The site's "${title}" button, and what the phone was asked for.`);
    });
    if (dialog) {
      await sim.tap_dialog();
      await sim.set_config({ dialogs: "auto" });
    }
  }
  await step("push", async () => {
    const frame = tab();
    const mark = sim.log_mark;
    const now = Math.floor(Date.now() / 1000);
    await sim.push({
      mode: "foreground",
      title: "New message",
      message: "Anna answered your ad",
      unix: now - 3,
    });
    await sim.wait_for_log("push notification (foreground)", { since: mark });
    await frame.waitForFunction(
      () => ((window as unknown as { __site?: { pushes?: unknown[] } }).__site?.pushes?.length ?? 0) > 0,
      undefined,
      { timeout: 10000 },
    );
    await frame.locator("#results").scrollIntoViewIfNeeded();
    await shot("Push", "A push in the foreground: the site page receives it through handle_push.");
  });

  await step("offline", async () => {
    await sim.set_config({ connection: "none" });
    await sim.launch();
    await visible("#offline");
    // The page hears the connection come back once its module has run (its label is set then).
    await sim.app_frame.locator("#no_internet_conn_text:not(:empty)").waitFor({ timeout: 10000 });
    await shot("Offline", "Connection set to none: a launch shows the offline page only.");
    const mark = sim.log_mark;
    await sim.set_config({ connection: "wifi" });
    await main_tab(home, mark);
  });
  await step("network error", async () => {
    await sim.fail_host(new URL(home).hostname, "namenotresolved");
    const frame = sim.main_window();
    await frame?.evaluate(() => {
      window.location.href = "/listing/1";
    });
    await visible("#network_error");
    await sim.app_frame.locator("#network_error #reload:not(:empty)").waitFor({ timeout: 10000 });
    await shot("Network error", "The site's host cannot be found (load error -2): the network error page.");
    await sim.restore_host(new URL(home).hostname);
  });
  await step("error page", async () => {
    await sim.launch({ query: "?errorCode=-6&desc=Connection%20refused" });
    await visible("#error");
    await sim.app_frame.locator("#error #error_message:not(:empty)").waitFor({ timeout: 10000 });
    await shot("Error page", "The shell page loaded with ?errorCode=-6&desc=…: the error page.");
  });

  const log = sim.logs
    .map((entry) => `${new Date(entry.t).toISOString().slice(11, 23)} ${entry.text}`)
    .join("\n");
  writeFileSync(join(out_dir, "log.txt"), `${log}\n`);
  const cards = shots
    .map((s) => {
      const state =
        s.failed !== undefined ? `<p class="failed">Step failed: ${escape_html(s.failed)}</p>` : "";
      return `<figure${s.failed !== undefined ? ' class="failed"' : ""}><a href="${s.file}"><img src="${s.file}" alt="${escape_html(s.title)}"></a>
<figcaption><strong>${escape_html(s.title)}</strong><br>${escape_html(s.note)}${state}</figcaption></figure>`;
    })
    .join("\n");
  const failed = steps.filter((s) => s.error !== undefined);
  const list = steps
    .map((s) =>
      s.error === undefined
        ? `<li>passed: ${escape_html(s.name)}</li>`
        : `<li class="failed">FAILED: ${escape_html(s.name)}: ${escape_html(s.error)}</li>`,
    )
    .join("");
  const summary = `<h2>${failed.length === 0 ? `All ${steps.length} steps passed` : `${failed.length} of ${steps.length} steps failed`}</h2><ol class="steps">${list}</ol>`;
  console.log(
    failed.length === 0
      ? `  all ${steps.length} steps passed`
      : `  ${failed.length} of ${steps.length} steps failed`,
  );
  writeFileSync(
    join(out_dir, "index.html"),
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Brivano simulator tour</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;background:#f3f4f6}figure{display:inline-block;margin:8px;background:#fff;padding:8px;border-radius:8px;vertical-align:top;width:660px}
figure.failed{outline:3px solid #b00020}.failed{color:#b00020;font-weight:600}
img{width:640px;border:1px solid #ddd}pre{background:#fff;padding:10px;max-height:480px;overflow:auto;font-size:11px}</style></head>
<body><h1>Brivano simulator: guided tour</h1><p>${new Date().toISOString()} · ${shots.length} screenshots · <a href="log.txt">full log</a></p>
${summary}${cards}<h2>Log</h2><pre>${escape_html(log)}</pre></body></html>\n`,
  );
  return join(out_dir, "index.html");
}
