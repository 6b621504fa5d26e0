/**
 * The marketplace's hosts, answered from fixtures through route interception so that no request
 * leaves the machine: the country list (the production-shaped table), the fingerprint, the push
 * registration update, documents, and site pages whose `tavri` page objects record every call the
 * shell makes into them. Strangers' hosts serve the same page: a foreign page that mimics the
 * site's collector, to show that it gets nothing.
 */
import type { BrowserContext, Route } from "@playwright/test";
import { PRODUCTION_COUNTRIES, production_country_list } from "../../../demo-site/country_table";

const as_pattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The registrable domains of the table's country sites (www., m. and language hosts stripped). */
export const TABLE_DOMAINS = [
  ...new Set(PRODUCTION_COUNTRIES.map((c) => new URL(c.base_url).hostname.replace(/^(www|m|fr|nl)\./, ""))),
];

export const SITE_HOSTS = new RegExp(
  `^https?://([a-z0-9-]+\\.)*(${[...TABLE_DOMAINS, "brvn.io", "bvno.me"].map(as_pattern).join("|")})(:\\d+)?/`,
);

/** Hosts of strangers: look-alikes of the site's, and plain foreign ones. */
export const STRANGER_HOSTS =
  /^https?:\/\/(evil\.example|ads\.evil\.example|brivano\.evil\.example|evil-brvn\.io|x\.evil-bvno\.me)(:\d+)?\//;

/** What a stranger's page that mimics the site's collector queues: a login of its own, a wipe. */
export const STRANGER_QUEUE = [
  { action: "login_store", params: { data: { userID: "666", token: "stolen", c: "stolen", nickname: "x" } } },
  { action: "clear_storage", params: { full: true } },
];

export const COUNTRY_LIST = production_country_list();

/** A PDF's first bytes are enough for the shell: it keeps what the site sends. */
export const PDF_BYTES = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

/** The site page: its page objects record calls in `__page_calls`; `__queue` feeds `cordova_collect`. */
const SITE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Brivano</title></head><body>
<h1>Brivano</h1>
<script>
  window.__page_calls = [];
  window.__queue = [];
  const record = (name) => (...args) => { window.__page_calls.push({ name, args }); };
  window.tavri = {
    basics: {
      cordova_collect() {
        window.__page_calls.push({ name: "basics.cordova_collect", args: [] });
        const items = window.__queue.splice(0);
        return { items, timeout: 500 };
      },
      toast: record("basics.toast"),
      progress: { stop: record("basics.progress.stop") },
    },
    mobile: {
      handle_push: record("mobile.handle_push"),
      cordova: {
        remove_backbutton: record("mobile.cordova.remove_backbutton"),
        logout_success_promise: record("mobile.cordova.logout_success_promise"),
        receive_geolocation_success: record("mobile.cordova.receive_geolocation_success"),
        receive_geolocation_error: record("mobile.cordova.receive_geolocation_error"),
        receive_stats: record("mobile.cordova.receive_stats"),
        cordova_upload_blob_new: record("mobile.cordova.cordova_upload_blob_new"),
        share_finished: record("mobile.cordova.share_finished"),
        get_country_list: record("mobile.cordova.get_country_list"),
      },
    },
    cordova_settings: { init_with_data: record("cordova_settings.init_with_data") },
  };
</script></body></html>`;

export interface SiteRequest {
  method: string;
  url: string;
}

const collapse = (path: string) => path.replace(/\/{2,}/g, "/");

type Responder = (url: URL, route: Route) => Promise<boolean> | boolean;

export class FakeSite {
  readonly requests: SiteRequest[] = [];
  private readonly responders: Responder[] = [];
  country_list: unknown = COUNTRY_LIST;
  private readonly ads_shown = new Set<string>();
  fingerprint = "f00dfeed";

  /** A responder tried before the defaults; answer and return true to take the request. */
  use(responder: Responder): void {
    this.responders.unshift(responder);
  }

  /** Requests to a path; repeated slashes count as one, as the site's web server treats them. */
  requests_to(path: string): URL[] {
    return this.requests.map((r) => new URL(r.url)).filter((url) => collapse(url.pathname) === path);
  }

  async install(context: BrowserContext): Promise<void> {
    for (const hosts of [STRANGER_HOSTS, SITE_HOSTS]) await this.route(context, hosts);
  }

  private async route(context: BrowserContext, hosts: RegExp): Promise<void> {
    await context.route(hosts, async (route) => {
      const request = route.request();
      this.requests.push({ method: request.method(), url: request.url() });
      const url = new URL(request.url());
      url.pathname = collapse(url.pathname);
      for (const responder of this.responders) if (await responder(url, route)) return;
      await this.answer(url, route);
    });
  }

  private async answer(url: URL, route: Route): Promise<void> {
    const cors = { "access-control-allow-origin": "*" };
    const json = (body: unknown) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: cors,
        body: JSON.stringify(body),
      });
    const action = url.searchParams.get("action");
    if (url.pathname === "/api/ajax/general/" && action === "country_list") return json(this.country_list);
    if (url.pathname === "/api/ajax/general" && action === "get_fingerprint")
      return json({ success: true, fingerprint: this.fingerprint });
    if (url.pathname.startsWith("/api/ajax/updateRegistrationID")) return json({ success: true });
    const document = url.pathname.endsWith(".pdf") || /invoice\/\?id=|pdf\?s=|&openpdf=/.test(url.href);
    if (document)
      return route.fulfill({ status: 200, contentType: "application/pdf", headers: cors, body: PDF_BYTES });
    if (url.pathname.endsWith(".js"))
      return route.fulfill({
        status: 200,
        contentType: "text/javascript",
        headers: cors,
        body: "// site script\n",
      });
    const html = (body: string) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", headers: cors, body });
    const stranger = STRANGER_HOSTS.test(url.href);
    // An ad frame that opens its target as a new window, the first time it is served for it: the
    // site page it sits in is where the tab goes back to.
    if (stranger && url.pathname === "/ad-frame") {
      const target = url.searchParams.get("open") ?? "";
      const first = !this.ads_shown.has(target);
      this.ads_shown.add(target);
      return html(
        `<!doctype html><script>${first ? `window.open(${JSON.stringify(target)});` : ""}</script>`,
      );
    }
    if (url.pathname === "/__called") return route.fulfill({ status: 204, headers: cors, body: "" });
    if (stranger)
      return html(
        SITE_PAGE.replace(
          "window.__queue = [];",
          `window.__queue = ${JSON.stringify(STRANGER_QUEUE)};`,
        ).replace(
          "window.__page_calls = [];",
          // Every call the shell makes into a stranger's page is told to its server.
          `window.__page_calls = []; window.__page_calls.push = function (call) {
            fetch("/__called?name=" + encodeURIComponent(call.name)).catch(function () {});
            return Array.prototype.push.call(this, call); };`,
        ),
      );
    const ad = url.searchParams.get("ad");
    if (ad !== null) {
      const frame = `https://ads.evil.example/ad-frame?open=${encodeURIComponent(ad)}`;
      return html(
        SITE_PAGE.replace("</body>", `<iframe src="${frame.replace(/"/g, "&quot;")}"></iframe></body>`),
      );
    }
    return html(SITE_PAGE);
  }
}
