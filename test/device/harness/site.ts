/**
 * The marketplace's hosts, answered from fixtures through route interception so that no request
 * leaves the machine: the country list, the fingerprint, the push registration update, documents,
 * and site pages whose `tavri` page objects record every call the shell makes into them.
 */
import type { BrowserContext, Route } from "@playwright/test";

export const SITE_HOSTS = /^https?:\/\/([a-z0-9-]+\.)*(brivano\.(com|de|nl|fr)|brvn\.io|bvno\.me)(:\d+)?\//;

export const COUNTRY_LIST = {
  "1": { countryID: "1", cc: "DE", name: "Deutschland", lang: "de", base_url: "https://www.brivano.de/" },
  "2": { countryID: "2", cc: "NL", name: "Nederland", lang: "nl", base_url: "https://www.brivano.nl/" },
  "3": { countryID: "3", cc: "FR", name: "France", lang: "fr", base_url: "https://www.brivano.fr/" },
};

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
    await context.route(SITE_HOSTS, async (route) => {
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
    return route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: cors,
      body: SITE_PAGE,
    });
  }
}
