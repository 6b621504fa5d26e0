/**
 * The shell page's entry: builds the core of the shell on the Cordova platform, once, and at device
 * ready loads the second bundle (js/services.js) with the device services, while the country list
 * is being fetched. Only this small bundle is on the path to device ready.
 */
import { create_core_shell } from "./main/core";
import { preconnect } from "./main/preconnect";
import { built_profile } from "./main/profile";
import type { ShellContext, Tavri } from "./main/types";
import { create_cordova_core_platform } from "./platform/cordova/index";

type InstallServices = (installs: ReadonlyArray<(ctx: ShellContext) => void>) => void;

const holder = window as unknown as { tavri?: Tavri; __brivano_services?: InstallServices };
if (typeof holder.tavri?.main?.init !== "function") {
  const platform = create_cordova_core_platform(window);
  const core = create_core_shell(platform, window, { profile: built_profile() });
  // The second bundle hands its areas over through this one-shot hook (see services.ts).
  holder.__brivano_services = core.install_services;
  preconnect(window, core.tavri.main.default_origin());
  // The launch waits for the services; without them (a file that did not load, or failed while it
  // ran) it goes on with what the core has, so the site still opens instead of a blank launch. Only
  // the first install counts, so this is a no-op once the bundle has handed its areas over.
  const go_on_with_the_core = () => core.install_services([]);
  platform.app.on_device_ready(() =>
    core.host.load_script(
      "js/services.js",
      () => {
        // The bundle takes the hook first thing: one still here failed before it got that far.
        if (holder.__brivano_services)
          platform.console.error("the shell's services bundle failed while it ran");
        go_on_with_the_core();
      },
      (error) => {
        platform.console.error("the shell's services bundle failed to load", error);
        go_on_with_the_core();
      },
    ),
  );
}
