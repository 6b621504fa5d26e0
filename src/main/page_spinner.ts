/**
 * The spinner for a step the user waits for while the main tab stays open. It comes with the
 * services bundle: the script is built at load time, which keeps it in any bundle that imports it.
 */
import { FAST_CONNECTIONS, SPINNER_TIMEOUT_MS } from "./tab";
import type { ShellContext } from "./types";

/**
 * The spinner drawn in the site's page, for where the native one lies unseen: a shown iOS main tab
 * is a window over the app's, and the native spinner is in the app's (CDVSpinnerDialog.m:97-99).
 * It looks like the native one (a white indicator on a 0.35 black overlay that takes the taps) and
 * ends on the same timer. It defines no global and reads none but the DOM's; a tap ends it as well,
 * so that a page whose timers do not run is never left covered. A second one replaces the first.
 */
export const PAGE_SPINNER_SCRIPT =
  "(function (d) {" +
  ' var old = d.querySelector("[data-shell-spinner]"); if (old) old.remove();' +
  ' var host = d.createElement("div"); host.setAttribute("data-shell-spinner", "");' +
  ' var set = function (e, css) { for (var k in css) e.style.setProperty(k, css[k], "important"); };' +
  ' set(host, { position: "fixed", left: "0", top: "0", right: "0", bottom: "0", margin: "0",' +
  ' "z-index": "2147483647", background: "rgba(0, 0, 0, 0.35)", display: "block" });' +
  ' var ring = d.createElement("div");' +
  ' set(ring, { position: "absolute", left: "50%", top: "50%", width: "30px", height: "30px",' +
  ' margin: "-18px 0 0 -18px", border: "3px solid rgba(255, 255, 255, 0.3)",' +
  ' "border-top-color": "#fff", "border-radius": "50%" });' +
  ' (host.attachShadow ? host.attachShadow({ mode: "closed" }) : host).appendChild(ring);' +
  ' if (ring.animate) ring.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }],' +
  " { duration: 800, iterations: Infinity });" +
  " var end = function () { host.remove(); };" +
  ' host.addEventListener("click", end);' +
  ` setTimeout(end, ${SPINNER_TIMEOUT_MS});` +
  " (d.body || d.documentElement).appendChild(host);" +
  " })(document);";

/**
 * The spinner for a step the user waits for while the main tab stays (sharing, a download, a
 * partner's link): the native one, or, while a shown iOS main tab covers it, the one the site's page
 * draws on the same connections (only a page of the site gets it: `run_in_tab`).
 */
export function show_spinner({ main, platform, tab }: Pick<ShellContext, "main" | "platform" | "tab">): void {
  if (!tab?.covers_app?.()) main.spinner.show();
  else if (!FAST_CONNECTIONS.has(platform.network.connection_type()))
    // A failure is logged there; a tab that shows no page of the site gets nothing.
    void main.run_in_tab(PAGE_SPINNER_SCRIPT);
}
