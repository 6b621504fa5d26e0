/**
 * Links from outside the app: universal links, custom-scheme links ("brivano://" and the encoded
 * target) and, on Android, the launch intent and every later intent. Each opens the site at the
 * linked page in the main tab, after filters for store referrers, the app's own scheme, repeats and
 * the page already shown. Every link is checked before it reaches the main tab: only web pages (for
 * the Android launch, also the web page our own scheme carries) go on, never script or local files,
 * and the main tab itself takes only the site's addresses: other pages take the external route.
 */
import type { ShellContext } from "./types";

export const URL_SCHEME = "brivano://";
/** The custom-scheme debounce: links arriving this soon after an accepted one are dropped. */
export const SCHEME_DEBOUNCE_MS = 5000;
/** New intents wait for the activity to come to the front before the main tab navigates. */
export const NEW_INTENT_DELAY_MS = 300;
/** The store's install referrer, delivered as the launch intent on the first start after install. */
const STORE_REFERRER = "www/html/utm_source=";

const WEB_SCHEMES = new Set(["http:", "https:"]);
/** C0 controls and DEL: a decoded "%00" or a line break has no place in a link we open. */
function has_control_character(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Whether a link is a web page we may open: an absolute http or https URL without control
 * characters. The URL parser ignores case, leading blanks and tabs or line breaks inside the scheme,
 * so every spelling of "javascript:", "data:", "vbscript:", "file:" or "content:" fails here.
 */
export function is_web_link(link: unknown): boolean {
  if (typeof link !== "string" || link === "" || has_control_character(link)) return false;
  try {
    return WEB_SCHEMES.has(new URL(link).protocol);
  } catch {
    return false;
  }
}

/** Decodes percent-encoding once; undefined when the text is not valid percent-encoding. */
function decode_once(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The web page an Android launch URI leads to: the URI itself, or the target of our own scheme,
 * decoded once (the main tab cannot load "brivano://"). Undefined when it leads to none.
 */
function launch_target(uri: string): string | undefined {
  if (is_web_link(uri)) return uri;
  if (!uri.toLowerCase().startsWith(URL_SCHEME)) return undefined;
  const target = decode_once(uri.slice(URL_SCHEME.length));
  return target !== undefined && is_web_link(target) ? target : undefined;
}

function refuse(ctx: ShellContext, kind: string, link: unknown): void {
  ctx.platform.console.log(`${kind} not opened: ${String(link).slice(0, 200)}`);
}

function is_last_remote_url(ctx: ShellContext, url: string): boolean {
  return url === ctx.main.get("last_remote_url");
}

/**
 * Opens a link in the main tab. A link that arrives while the main tab is still loading its first
 * page (a cold start from the link) would be lost: the navigation would run in the page being
 * replaced. It waits in `intent_url` for the first successful load instead.
 */
export function open_link(ctx: ShellContext, url: string): void {
  const { main } = ctx;
  if (main.tab !== undefined && !main.first_load_success) main.set("intent_url", url);
  else main.tab_open(url);
}

/** Opens a universal link from the launch-link event. */
export function universal_link(ctx: ShellContext, event: { url?: unknown } | null | undefined): void {
  const url = typeof event === "object" && event !== null ? event.url : undefined;
  ctx.platform.console.log(`Did launch application from the link: ${String(url)}`);
  if (typeof url !== "string" || !is_web_link(url)) {
    refuse(ctx, "universal link", url);
    return;
  }
  open_link(ctx, url);
}

/** An iOS custom-scheme link: debounced, decoded once, a web page other than the one shown. */
export function handle_open_url_ios(ctx: ShellContext, link: unknown): void {
  const { platform, page, clock } = ctx;
  if (page.no_resume) return;
  if (typeof link !== "string") return;
  platform.console.log(link);
  page.no_resume = true;
  clock.setTimeout(() => {
    page.no_resume = false;
  }, SCHEME_DEBOUNCE_MS);
  const rest = link.replace(URL_SCHEME, () => "");
  // Decoded exactly once: what comes out is the URL itself, never decoded again.
  const target = decode_once(rest);
  if (target === undefined) {
    refuse(ctx, "custom-scheme link", link);
    return;
  }
  if (is_last_remote_url(ctx, target)) return;
  if (!is_web_link(target)) {
    refuse(ctx, "custom-scheme link", target);
    return;
  }
  open_link(ctx, target);
}

/** Stable references, so that a repeated `init` keeps one registration of each. */
function global_listeners(ctx: ShellContext) {
  const { main } = ctx;
  return {
    launch_link: (event: { url?: unknown }) => main.universal_link(event),
    resume: () => {
      const resume = main.on_resume;
      if (typeof resume === "function") resume();
    },
  };
}

/** Launch links, resume and (iOS) universal links while the app runs. */
export function init_global_listener(
  ctx: ShellContext,
  listeners: ReturnType<typeof global_listeners>,
): void {
  const { main, platform } = ctx;
  platform.universal_links.on_launch_link(listeners.launch_link);
  platform.app.on_resume(listeners.resume);
  if (main.is_ios() && platform.universal_links.available()) {
    // Subscribed anew on every init, as the page events are.
    platform.universal_links.subscribe((url) => {
      // Outside input: only a web page may reach the main tab (no content:, no missing URL).
      if (!is_web_link(url)) {
        refuse(ctx, "universal link", url);
        return;
      }
      if (main.tab) main.tab_open(url);
    });
  }
}

/** Android: the launch intent's page, and later intents' pages after a short delay. */
export function init_webintent(ctx: ShellContext): void {
  const { main, platform, clock } = ctx;
  platform.intents.launch_uri().then((uri) => {
    if (typeof uri !== "string" || uri === "") return;
    if (uri.includes(STORE_REFERRER)) return;
    const target = launch_target(uri);
    if (target === undefined) {
      refuse(ctx, "launch intent", uri);
      return;
    }
    open_link(ctx, target);
  }, main.empty_callback);

  platform.intents.on_new_intent((uri) => {
    if (typeof uri !== "string" || uri === "") return;
    if (uri.toLowerCase().startsWith("brivano:")) return;
    if (is_last_remote_url(ctx, uri)) return;
    if (!is_web_link(uri)) {
      refuse(ctx, "intent", uri);
      return;
    }
    clock.setTimeout(() => open_link(ctx, uri), NEW_INTENT_DELAY_MS);
  });
}

export function install_incoming_links(ctx: ShellContext): void {
  const { main, platform } = ctx;
  const listeners = global_listeners(ctx);
  main.universal_link = (event) => universal_link(ctx, event);

  ctx.add_init_step("webintent", () => {
    if (main.is_android()) init_webintent(ctx);
  });
  ctx.add_init_step("global_listener", () => init_global_listener(ctx, listeners));
  // Android delivers its links as intents; its hook does nothing.
  ctx.add_init_step("handle_open_url", () =>
    platform.url_scheme.set_handler(main.is_ios() ? (link) => handle_open_url_ios(ctx, link) : () => {}),
  );
}
