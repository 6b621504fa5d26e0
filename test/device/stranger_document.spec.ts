/**
 * A script the shell sends while the main tab shows the site, which the web view runs only after the
 * tab has moved on to a stranger's document: the shell's guard keeps the code out of that document,
 * and the shell must not take "not run" for "done".
 */
import { expect, test } from "./harness/app";
import { pushed_messages } from "./harness/follow";

const STRANGER = "https://brivano.evil.example/";

test("a push whose script reaches a stranger's document is kept and reaches the site's next page", async ({
  phone,
}) => {
  phone.state.secure.set("token", "t0k3n");
  await phone.page.clock.install();
  const tab = await phone.main_tab({ userID: "4242", push_enabled: "true" });
  await phone.wait_for_call("PushNotification", "init");
  await phone.native.settled();

  // The web view holds the next script until the test lets it run (as a busy UI thread would).
  let run_scripts: () => void = () => {};
  tab.started = new Promise<void>((resolve) => {
    run_scripts = resolve;
  });
  const scripts_before = phone.native.calls_of("InAppBrowser", "injectScriptCode").length;
  phone.kept
    .reply("PushNotification.init")
    .ok({ title: "t", message: "while away", additionalData: { foreground: true, coldstart: false } }, true);
  await expect
    .poll(() => phone.native.calls_of("InAppBrowser", "injectScriptCode").length)
    .toBeGreaterThan(scripts_before);
  // The tab goes to a stranger's page; the push's script runs there.
  await tab.page.goto(STRANGER, { waitUntil: "load" }).catch(() => {});
  run_scripts();
  await expect.poll(() => tab.scripts.some((s) => s.url === STRANGER)).toBe(true);
  await expect
    .poll(() => phone.console_lines)
    .toContain("push: the script reached a page that is not the site's; the notification waits");
  const handled = () => phone.native.calls_of("PushNotification", "finish").length;

  // The shell leaves the stranger's page (natively: a new main tab); once the tab shows a page of
  // the site again, the push
  // arrives there, once (iOS at that page's load, Android when the page asks for pending pushes).
  await expect
    .poll(async () => {
      // The shell page's clock is held: it runs while the reopen (close, exit, open) goes on.
      await phone.page.clock.runFor(300);
      // On iOS the stranger's page went to the browser view over the tab: the user closes it.
      if (phone.views.shown) await phone.views.close();
      const last = phone.iab.active?.events.at(-1);
      return last?.type === "loadstop" && String(last.url).startsWith("https://www.brivano.de/");
    })
    .toBe(true);
  await phone.native.settled();
  if (phone.platform === "android") {
    await phone.page.clock.runFor(4500);
    await phone.queue({ action: "check_pending_pushes" });
  }
  await expect.poll(() => pushed_messages(phone)).toEqual(["while away"]);
  if (phone.platform === "ios") await expect.poll(handled).toBe(1);
  else expect(handled()).toBe(0);
});
