/**
 * A script the shell sends while the main tab shows the site, which the web view runs only after the
 * tab has moved on to a stranger's document: the shell's guard keeps the code out of that document,
 * and the shell must not take "not run" for "done".
 */
import { expect, test } from "./harness/app";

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
  // Nothing was handed over there: the push service is not told it was handled.
  const handled = () => phone.native.calls_of("PushNotification", "finish").length;
  const delivered = async () => (await phone.page_calls("mobile.handle_push")).length;
  if (handled() > 0) expect(await delivered()).toBe(1);

  // The tab is back on a page of the site (the shell may have sent it back itself): the push
  // arrives there, once.
  if (!tab.page.url().startsWith("https://www.brivano.de/"))
    await tab.page.goto("https://www.brivano.de/anzeigen/", { waitUntil: "load" }).catch(() => {});
  if (phone.platform === "android") {
    await phone.page.clock.runFor(4500);
    await phone.queue({ action: "check_pending_pushes" });
  }
  await expect
    .poll(() =>
      phone
        .page_calls("mobile.handle_push")
        .then((calls) => calls.map((c) => (c.args[0] as { message?: string }).message)),
    )
    .toEqual(["while away"]);
  if (phone.platform === "ios") await expect.poll(handled).toBe(1);
  else expect(handled()).toBe(0);
});
