// @vitest-environment node
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoSite, expander_source, start_demo_site } from "../../demo-site/server";

/**
 * What one request gave back. The body is decoded as UTF-8 text, for PDFs as well, and a header
 * may be an array, as set-cookie is.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One server serves the whole file. It is assigned in beforeAll, so `site` may be read inside
 * tests and hooks but not while the describe blocks are being collected.
 */
let site: DemoSite;

/** Node does not resolve *.localhost, so every request goes to 127.0.0.1 with the virtual host. */
function get(
  host: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  // Resolves for whatever status the server sends, 404 and 500 included, and rejects when the
  // connection fails. Tests of error answers therefore check `status`, and only a dropped
  // connection is expected to throw.
  return new Promise((resolve, reject) => {
    // The path is sent as given, without the normalising a URL object would do, which the
    // double-slash and encoded-dot tests need. Leaving out the body makes a GET, while an empty
    // string would still be a POST.
    const req = request(
      {
        host: "127.0.0.1",
        port: site.port,
        path,
        method: body === undefined ? "GET" : "POST",
        headers: { host, ...headers },
      },
      (res) => {
        let text = "";
        // With an encoding set, a character split over two chunks is put together again before it
        // is appended.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Sends a command over HTTP instead of calling site.control directly, so a test can also check the
 * status of a refused command. The JSON content type is required: the route answers text/plain
 * with 415.
 */
const control = (command: unknown) =>
  get(
    "www.brivano.localhost",
    "/__demo/control",
    { "content-type": "application/json" },
    JSON.stringify(command),
  );

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `get` then reads from site.port.
  site = await start_demo_site({ port: 0 });
});
afterAll(() => site.close());
// Switches live in the running server, so without a reset the failures set by one test would hit
// the next.
beforeEach(() => site.control({ reset: true }));

describe("demo site API", () => {
  it("answers the country list for the Host header, with CORS for the app's origins only", async () => {
    const answer = await get("nl.brivano.localhost", "/api/ajax/general/?action=country_list&_=17", {
      origin: "https://localhost",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://localhost");
    expect(answer.headers["cache-control"]).toBe("no-store");
    const list = JSON.parse(answer.body) as Record<string, Record<string, string>>;
    // base_url contains the port chosen at start, so it is computed by origin_for and not written
    // out.
    expect(list["2"]).toEqual({
      countryID: "2",
      cc: "DE",
      name: "Deutschland",
      lang: "Deutsch",
      base_url: site.origin_for("de.brivano.localhost"),
    });
    expect(Object.keys(list)).toEqual(expect.arrayContaining(["11", "45", "24", "25"]));

    const foreign = await get("nl.brivano.localhost", "/api/ajax/general/?action=country_list", {
      origin: "http://evil.localhost",
    });
    // CORS refuses by leaving the header out: without it a browser keeps the answer from the
    // calling page's script.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers the fingerprint on the double-slash path and serves its expander", async () => {
    site.control({ fingerprint: "r42_abc" });
    const answer = await get("www.brivano.localhost", "//api/ajax/general?action=get_fingerprint&_=1");
    expect(JSON.parse(answer.body)).toEqual({ success: true, fingerprint: "r42_abc" });
    // The recorded path keeps both slashes and drops the query. It has to be checked before the
    // next request, which would become the last entry.
    expect(site.state.requests.at(-1)).toMatchObject({ path: "//api/ajax/general", status: 200 });

    const script = await get("www.brivano.localhost", "/assets/r42_abc/js/mobile/brivano_app_expander.js");
    expect(script.body).toBe(expander_source("r42_abc"));
    // A path-like fingerprint names no asset.
    const dotted = await get("www.brivano.localhost", "/assets/%2e%2e/js/mobile/brivano_app_expander.js");
    // %2e%2e is the encoded form of two dots and reaches the server unresolved, so it is the asset
    // route itself that has to turn it down.
    expect([dotted.status, dotted.body]).toEqual([404, "no such asset"]);
  });

  it("runs an expander that adds init_expander to the app's core and says so", () => {
    const win = new Window();
    const lines: string[] = [];
    // Replaced before the script is evaluated, because the first line is logged while it loads.
    win.console.log = (line: string) => lines.push(line);
    win.eval(expander_source("r42_abc"));
    // The window is fresh and has no tavri object, so the script has to create the namespace on
    // its own. Loading logs the first line, calling init_expander the second.
    (win as unknown as { tavri: { main: { init_expander(): void } } }).tavri.main.init_expander();
    expect(lines).toEqual(["expander loaded r42_abc", "expander ready r42_abc"]);
    expect(win.document.documentElement.getAttribute("data-expander")).toBe("r42_abc");
  });

  it("records registration reports, deletes and auto-logins with their queries intact", async () => {
    await get(
      "de.brivano.localhost",
      "/api/ajax/updateRegistrationID/?uid=42&registration_id=new&registration_id_old=",
    );
    await get(
      "de.brivano.localhost",
      "/api/ajax/updateRegistrationID/?registration_id=new&platform=Android&action=delete",
    );
    const login = await get(
      "de.brivano.localhost",
      "/m/my/login?cid=2&autologin=true&userID=42&primary_email=anna%2Bx%26y%40example.com&c=k1&continue=x&ts=1",
    );
    // The header is an array of cookies, and the pattern checks the first. The session value
    // differs between runs, so just its hex form is matched.
    expect(login.headers["set-cookie"]?.[0]).toMatch(/^brv_session=[a-f0-9]+; Path=\/; HttpOnly/);
    // Read over HTTP rather than from site.state, so the JSON route is covered as well.
    const state = JSON.parse((await get("www.brivano.localhost", "/__demo/state")).body);
    expect(state.registrations.map((r: { kind: string }) => r.kind)).toEqual(["report", "delete"]);
    // The empty registration_id_old must survive as an empty string and not be dropped.
    expect(state.registrations[0].query).toEqual({
      uid: "42",
      registration_id: "new",
      registration_id_old: "",
    });
    // The address is decoded exactly once: anna%2Bx%26y becomes anna+x&y. Splitting after decoding
    // would cut it at the ampersand, and a second decoding would turn the plus into a blank. The
    // area is the first segment of the login path.
    expect(state.logins[0]).toMatchObject({
      area: "m",
      query: { primary_email: "anna+x&y@example.com", cid: "2" },
    });
  });
});

describe("site pages", () => {
  // The flag counts after a question mark or an ampersand, even where a second question mark
  // stands inside the query, as in the second row. The name notembedded contains the same text and
  // must not match.
  it.each([
    ["/help/?embedded=1", true],
    ["/help/faq?topic=photos?embedded=1", true],
    ["/help/faq?topic=photos&embedded=1", true],
    ["/help/?notembedded=1", false],
  ])("%s is embedded: %s", async (path, embedded) => {
    const page = await get("de.brivano.localhost", path);
    expect(page.body.includes('id="embedded-badge"')).toBe(embedded);
  });

  it("serves invoices and document links as PDF", async () => {
    for (const path of ["/invoice/?id=4711", "/docs/terms.pdf?s=demo"]) {
      const answer = await get("de.brivano.localhost", path);
      // The first five characters are the signature of a PDF, so a text page sent with the PDF
      // content type would fail.
      expect([answer.status, answer.headers["content-type"], answer.body.slice(0, 5)]).toEqual([
        200,
        "application/pdf",
        "%PDF-",
      ]);
    }
  });
});

describe("failure switches", () => {
  // Each row brings its own test of the answer. The html row has status 200, so the failure shows
  // only in the body, as with a network that puts its login page in front.
  it.each([
    ["status", { status: 500 }, (a: Answer) => a.status === 500 && JSON.parse(a.body).success === false],
    ["html", { html: true }, (a: Answer) => a.status === 200 && a.body.includes("captive-portal")],
  ])("%s applies to its host and path only", async (_name, behaviour, failed) => {
    // The switch names one host and the path prefix /api/. The checks below cover the match,
    // another host with the same path, and the same host with another path.
    await control({ host: "www.brivano.localhost", path: "/api/", ...behaviour });
    expect(failed(await get("www.brivano.localhost", "/api/ajax/general/?action=country_list"))).toBe(true);
    expect((await get("de.brivano.localhost", "/api/ajax/general/?action=country_list")).status).toBe(200);
    expect((await get("www.brivano.localhost", "/")).status).toBe(200);
  });

  it("replaces the list and fingerprint answers with raw ones", async () => {
    await control({ country_list_answer: null, fingerprint_answer: { fingerprint: "x" } });
    // null is itself an answer to send and must not be read as no replacement being set.
    expect((await get("de.brivano.localhost", "/api/ajax/general/?action=country_list")).body).toBe("null");
    expect((await get("de.brivano.localhost", "//api/ajax/general?action=get_fingerprint")).body).toBe(
      '{"fingerprint":"x"}',
    );
  });

  it("drops the connection of a host that is down, for the given number of times", async () => {
    await control({ host: "www.brivano.localhost", down: true, times: 1 });
    await expect(get("www.brivano.localhost", "/api/ajax/general/?action=country_list")).rejects.toThrow();
    // A dropped connection has no HTTP status and is recorded with 0. With times set to 1 the
    // switch is used up by that request, so the next one gets 200.
    expect(site.state.requests.at(-1)?.status).toBe(0);
    expect((await get("www.brivano.localhost", "/api/ajax/general/?action=country_list")).status).toBe(200);
  });

  it("delays a slow path and rejects bad commands", async () => {
    await control({ path: "/api/ajax/general", slow: 120 });
    const started = Date.now();
    await get("fr.brivano.localhost", "/api/ajax/general/?action=country_list");
    // Checked against 110 rather than the 120 ms asked for, which leaves room for the rounding of
    // timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    expect((await control({ expander: "sometimes" })).status).toBe(400);
    // A form post from another origin's page needs no preflight: it is refused.
    const form = await get(
      "www.brivano.localhost",
      "/__demo/control",
      { "content-type": "text/plain" },
      "{}",
    );
    expect(form.status).toBe(415);
  });

  it("answers the expander as 404, HTML or empty when told to", async () => {
    const path = "/assets/000000_000000/js/mobile/brivano_app_expander.js";
    const seen = [];
    for (const expander of ["404", "html", "empty"]) {
      // The cast only satisfies the type checker: the loop variable is a plain string, and its own
      // value is what gets passed.
      site.control({ expander: expander as "404" });
      const answer = await get("www.brivano.localhost", path);
      seen.push([
        answer.status,
        String(answer.headers["content-type"]).split(";")[0],
        answer.body.length > 0,
      ]);
    }
    // The columns are status, content type without its charset, and whether there is a body. The
    // empty case has the same status and type as a working script, so only the missing body gives
    // it away.
    expect(seen).toEqual([
      [404, "text/plain", true],
      [200, "text/html", true],
      [200, "text/javascript", false],
    ]);
  });
});

describe("site page namespace", () => {
  // Resolved against this test file, so it does not depend on the working directory.
  const script = (name: string) =>
    readFileSync(new URL(`../../demo-site/public/${name}.js`, import.meta.url), "utf8");

  // Builds a window from a served page without loading its scripts. Only the configuration is
  // taken over from the HTML, then site and head are evaluated. basics is left to the test, which
  // can thereby decide when it arrives.
  async function page(path: string) {
    const html = (await get("de.brivano.localhost", path)).body;
    const win = new Window({ url: site.origin_for("de.brivano.localhost") });
    // The s flag lets the dot match line breaks. If the page has no such element, the match is
    // null and the helper throws here.
    const config = /<script type="application\/json" id="site-config">(.*?)<\/script>/s.exec(html)![1]!;
    // The element has to be in the document before the site script is evaluated below, so that the
    // script can find its configuration.
    win.document.body.innerHTML = `<script type="application/json" id="site-config">${config}</script>`;
    win.console.log = () => undefined;
    win.eval(script("site"));
    win.eval(script("head"));
    return win as unknown as Window & {
      __site: { queue_action(name: string, params?: unknown): void };
      tavri: { basics: { cordova_collect(): { items: unknown[]; timeout: number } } };
      head: { ready(label: string, callback: () => void): void };
    };
  }

  it("hands queued actions to the collector once, in order", async () => {
    const win = await page("/");
    win.eval(script("basics"));
    win.__site.queue_action("logout");
    win.__site.queue_action("mc_count", { value: 7 });
    expect(win.tavri.basics.cordova_collect()).toEqual({
      items: [{ action: "logout" }, { action: "mc_count", params: { value: 7 } }],
      timeout: 500,
    });
    // Collecting empties the queue: a second call gets no items, so an action is not run twice.
    expect(win.tavri.basics.cordova_collect().items).toEqual([]);
  });

  it("runs a call deferred through head once the late script is ready", async () => {
    const win = await page("/?late=manual");
    const ran: string[] = [];
    // Records the type at the moment the callback runs, which proves that the function already
    // exists by then and not just that the callback was called.
    win.head.ready("basics.js", () => ran.push(typeof win.tavri.basics.cordova_collect));
    expect(ran).toEqual([]);
    // Evaluating the late script runs the waiting callback right away, so the check below needs no
    // wait.
    win.eval(script("basics"));
    expect(ran).toEqual(["function"]);
  });
});

describe("demo site page weight", () => {
  /** The files a page names on the site's own host and others (src and href attributes). */
  const files_of = (html: string) =>
    [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
      .map((match) => new URL(match[1]!, "http://de.brivano.localhost:47180/"))
      .filter((url) => /^\/(static|res)\//.test(url.pathname));

  it("weighs a marketplace's first page only when switched on, on the site's host and one media host", async () => {
    // files_of drops links to other pages, as it keeps paths under /static/ and /res/ only. Hosts
    // are compared without the port, because its base URL has a fixed one while the server runs on
    // a free one.
    const light = files_of((await get("de.brivano.localhost", "/")).body);
    expect(light.every((url) => url.hostname === "de.brivano.localhost")).toBe(true);

    await control({ page_weight: "marketplace" });
    const home = await get("de.brivano.localhost", "/");
    const files = files_of(home.body);
    expect(new Set(files.map((url) => url.hostname))).toEqual(
      new Set(["de.brivano.localhost", "img.brvstatic.localhost"]),
    );
    // The sum starts with the page's own length in characters and adds the content-length of each
    // file the page names.
    let total = home.body.length;
    for (const url of files) {
      // The media host needs no name lookup: `get` connects to the local server and passes the
      // name as the Host header.
      const answer = await get(url.hostname, url.pathname);
      expect(answer.status, url.href).toBe(200);
      // A missing header would make the sum NaN, which fails both limits below.
      total += Number(answer.headers["content-length"]);
    }
    // The limits are 1 and 2 MiB, 1048576 and 2097152 bytes, so the sizes can shift a little
    // without breaking the test.
    expect(total).toBeGreaterThan(1024 * 1024);
    expect(total).toBeLessThan(2 * 1024 * 1024);
    // The photos live on the media host only, the site's files on the site only.
    expect((await get("de.brivano.localhost", "/res/img/1.png")).status).toBe(404);
    expect((await get("img.brvstatic.localhost", "/res/vendor.js")).status).toBe(404);
    await expect(control({ page_weight: "heavy" }).then((answer) => answer.status)).resolves.toBe(400);
  });
});
