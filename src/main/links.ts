/**
 * Link routing and second views: where a URL goes when it leaves the main tab. Phone, SMS and mail
 * links are dropped on iOS, maps links go to the system, document links are downloaded, and every
 * other external page opens in a second view (iOS: a second in-app browser with a toolbar; Android:
 * the native web view opener). The site can also ask for partner links outside the app and for
 * second views of its own pages in embedded mode.
 *
 * A build without those native pieces shows second views in the platform's browser view instead
 * (SFSafariViewController, Custom Tabs), which the app cannot script: no embedding script, no style
 * rule, and no closing when the user is back on the site. Which build this is, the platform says.
 */
import type { BrowserEvent, BrowserWindow } from "../platform/types";
import { show_spinner } from "./page_spinner";
import { document_marks } from "./site_policy";
import type { ActionHandler, ShellContext } from "./types";
import { url_scheme } from "./url_safety";

/**
 * The iOS second view: address shown, white toolbar at the bottom, dark grey close button. Its own
 * load indicator shows its loads (CDVWKInAppBrowser.m:1254): the view is a window over the app's,
 * where the native spinner would lie unseen (CDVSpinnerDialog.m:97-99).
 */
export const IOS_SECOND_VIEW_SETTINGS =
  "toolbarposition=bottom,closebuttoncolor=#414141,toolbarcolor=#ffffff,location=yes,useWideViewPort=no," +
  "suppressesIncrementalRendering=no,disallowoverscroll=yes,zoom=no,transitionstyle=crossdissolve,hidespinner=no";

/** The site's pages ask for this to leave out their own header and navigation. */
export const EMBEDDED_SUFFIX = "?embedded=1";

/** The card security code help page shows a "Help" link that leads nowhere inside a second view. */
export const CVV_HELP_PAGE = "CVVHelp.jsp";
export const HIDE_HELP_STYLE = ".Help { display: none !important; }";

/**
 * Run in an embedded second view once a site page has loaded: keeps every link in the same window
 * and carries embedded mode over to the site's own links. It waits 340 ms for the page's own
 * scripts to finish building the page. The address is taken as written in the page (not resolved),
 * so relative links, which never name the site's host, stay as they are.
 */
export const EMBEDDING_SCRIPT = `setTimeout(function () {
  var links = document.getElementsByTagName("a");
  for (var i = 0; i < links.length; i++) {
    var link = links[i];
    link.target = "";
    var href = link.getAttribute("href");
    if (href && /\\bbrivano\\./.test(href)) {
      link.setAttribute("href", href + (href.indexOf("?") >= 0 ? "&" : "?") + "embedded=1");
    }
  }
}, 340);`;

/** Phone, SMS and mail addresses, which the shell leaves alone on iOS. */
const PHONE_SCHEMES_IOS = new Set(["tel", "sms", "mailto"]);

/** Schemes that would run script or reach local files wherever they are opened. */
const UNSAFE_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "file:", "content:", "blob:"]);

/**
 * Whether a URL may be handed to a second view or the system: an absolute URL whose scheme neither
 * runs script nor reads local files. The Android opener would load a URL without a scheme from the
 * app's own files, inside an activity that has every plugin, so those are refused too.
 */
export function is_openable(url: unknown): url is string {
  if (typeof url !== "string" || url === "") return false;
  try {
    return !UNSAFE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The `url` of an action's params, when it is one we may open. */
function action_url(params: unknown): string | undefined {
  if (typeof params !== "object" || params === null) return undefined;
  const url = (params as { url?: unknown }).url;
  return is_openable(url) ? url : undefined;
}

/** What the link steps share: the shell's context. They reach other areas through `main` at call time. */
export type LinksState = Pick<ShellContext, "main" | "platform" | "profile" | "policy" | "tab">;

function refuse({ platform }: LinksState, url: unknown): void {
  platform.console.log(`link not opened: ${String(url).slice(0, 200)}`);
}

/** The iOS second view on `url`; `force` keeps the site's pages in it, in embedded mode. */
export function open_ios_second_view(state: LinksState, url: string, force: boolean): void {
  const { main, platform } = state;
  const view = platform.second_browser.open(url, "_blank", IOS_SECOND_VIEW_SETTINGS);
  main.ios_second_view = view;
  view.addEventListener("loadstop", (event: BrowserEvent) => {
    const u = event?.url;
    // A load stop without a URL tells nothing about where the view is: it changes nothing.
    if (typeof u !== "string" || u === "") return;
    if (u.includes(CVV_HELP_PAGE)) void view.insertCSS(HIDE_HELP_STYLE).catch(main.empty_callback);
    const internal = !main.url_is_external(u);
    if (force && internal) {
      void view.executeScript(EMBEDDING_SCRIPT).catch(main.empty_callback);
      return;
    }
    if (internal) {
      // Back on the site without embedded mode: the main tab takes over from here.
      view.close();
      main.tab_open(u);
    }
  });
  // An older window's exit clears the handle even when a newer view is open by then.
  view.addEventListener("exit", () => {
    main.ios_second_view = undefined;
  });
}

/** Hands a URL to the system: the Android view intent, the iOS system opener. */
export function to_system({ main, platform }: LinksState, url: string): void {
  if (main.is_android()) void platform.intents.start_view(url).catch(main.empty_callback);
  else if (main.is_ios()) platform.system_opener.open(url);
}

/**
 * The second view of a build without the native pieces. The browser view shows web pages only;
 * any other address ("tel:", "mailto:", an app's scheme) goes to the system, which has an app for
 * it, and so does a page the view cannot show: no link is left dead.
 */
export function open_browser_view(state: LinksState, url: string, page: string): void {
  const { main, platform } = state;
  const scheme = url_scheme(url);
  if (scheme !== "http" && scheme !== "https") {
    to_system(state, url);
    return;
  }
  // iOS presents the view in the app's own window, under the in-app browser's window: the main
  // tab steps aside until the view closes. Hiding keeps its page, so it comes back where it was.
  // A tab already hidden behind a local page (offline, network error) stays hidden.
  const tab_shows = () => main.current_local() === "main";
  const covered: BrowserWindow | undefined = main.is_ios() && tab_shows() ? main.tab : undefined;
  covered?.hide();
  const uncover = () => {
    if (covered && main.tab === covered && tab_shows()) covered.show();
  };
  platform.browser_view.show(page).then(uncover, (error: unknown) => {
    platform.console.log(`second view not shown, handed to the system: ${String(error)}`);
    uncover();
    to_system(state, url);
  });
}

function download(state: LinksState, url: string): void {
  show_spinner(state);
  state.main.download_document(url);
}

/**
 * A place on the maps app's site (`https://<maps host>/?ll=...`), which the system opens in the maps
 * app. Decided by the parsed address: a page that only names it in its own address is a page.
 */
export function is_maps_link(url: string, maps_host: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    /^https?:$/.test(parsed.protocol) &&
    parsed.hostname === maps_host &&
    parsed.pathname === "/" &&
    parsed.search.startsWith("?ll")
  );
}

/** Routes a URL that leaves the main tab. Returns false, except the system opener's result for maps. */
export function open_external(state: LinksState, url: unknown): unknown {
  const { main, platform, profile, policy } = state;
  if (!is_openable(url)) {
    refuse(state, url);
    return false;
  }
  if (main.is_ios()) {
    // The in-app browser hands these to the system itself (CDVWKInAppBrowser.m:589-592). Decided
    // by the scheme: a web page whose query holds "mailto:" is a page like any other.
    if (PHONE_SCHEMES_IOS.has(url_scheme(url) ?? "")) return false;
    if (is_maps_link(url, profile.maps_host)) return platform.system_opener.open(url);
  }
  const address = policy.classify(url);
  // The site's own address written with http: the main tab loads it as https.
  if (address.upgraded) {
    main.tab_open(address.upgraded);
    return false;
  }
  // Only the site's own documents are saved; one on another host is just another page.
  if (address.kind === "site_document" && (address.marks?.pdf || address.marks?.invoice)) {
    download(state, url);
    return false;
  }
  main.open_in_second_webview(url, false);
  return false;
}

/**
 * The site's page asks for the address (only site pages are polled): a document it links is
 * saved wherever it is hosted (a partner's invoice service), like one of its own.
 */
export function open_for_site(state: LinksState, url: string): void {
  const { url: parsed, upgraded } = state.policy.classify(url);
  const web = parsed?.protocol === "https:" || parsed?.protocol === "http:";
  const marks = parsed && web && !upgraded ? document_marks(parsed) : undefined;
  if (marks?.pdf || marks?.invoice) download(state, url);
  else state.main.open_external(url);
}

/** Opens a partner's link outside the app. */
export function open_partner(state: LinksState, url: unknown): void {
  if (!is_openable(url)) {
    refuse(state, url);
    return;
  }
  show_spinner(state);
  to_system(state, url);
}

/** A second view on the URL; `force` true shows the site's pages in embedded mode (iOS). */
export function open_in_second_webview(state: LinksState, url: unknown, force: unknown): void {
  const { main, platform } = state;
  if (!is_openable(url)) {
    refuse(state, url);
    return;
  }
  const route = platform.second_views.route();
  if (main.is_android()) {
    // Every URL is shown as it is: internal ones too, and no embedded mode.
    if (route === "webview_opener")
      void platform.webview_opener
        .open(url, { in_sub_view: false, show_back_button: false })
        .catch(main.empty_callback);
    else open_browser_view(state, url, url);
    return;
  }
  const embedded = force === true;
  if (!embedded && !main.url_is_external(url)) {
    main.tab_open(url);
    return;
  }
  // The suffix starts with "?" even after an existing query: the site reads it that way.
  const page = embedded ? url + EMBEDDED_SUFFIX : url;
  if (route === "second_browser") open_ios_second_view(state, page, embedded);
  else open_browser_view(state, url, page);
}

/** An action row that opens the action's `url` when it is one we may open. */
function open_action_url(state: LinksState, open: (url: string) => void): ActionHandler {
  return (params) => {
    const url = action_url(params);
    if (url === undefined)
      refuse(
        state,
        typeof params === "object" && params !== null ? (params as { url?: unknown }).url : params,
      );
    else open(url);
  };
}

export function install_links(ctx: ShellContext): void {
  const { main } = ctx;
  main.ios_second_view = undefined;
  main.open_external = (url) => open_external(ctx, url);
  main.open_partner = (url) => open_partner(ctx, url);
  main.open_in_second_webview = (url, force) => open_in_second_webview(ctx, url, force);

  main.action ??= {};
  main.action.openexternal = open_action_url(ctx, (url) => open_for_site(ctx, url));
  main.action.openpartner = open_action_url(ctx, (url) => main.open_partner(url));
  main.action.opensecondwebview = open_action_url(ctx, (url) => main.open_in_second_webview(url, true));
}
