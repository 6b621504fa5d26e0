/**
 * The demo marketplace: our own stand-in for the site's side of the app's contract, on one
 * loopback port. The virtual host comes from the Host header: every country site under
 * `*.brivano.localhost`, the short-link hosts, and a partner host outside the site.
 *
 *   npx tsx demo-site/server.ts --port 47180
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as create_tls_server } from "node:https";
import type { Server, Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  apply_control,
  type ControlCommand,
  type DemoState,
  find_rule,
  fresh_state,
  next_seq,
  normalise_path,
  push_request,
  type RequestRecord,
  use_rule,
} from "./control";
import {
  type COUNTRIES,
  country_for_host,
  country_list,
  demo_hosts,
  PARTNER_HOST,
  SHORT_LINK_HOSTS,
  SITE_DOMAIN,
} from "./countries";
import { production_country_list } from "./country_table";
import { decode_data_url, jpeg_size, pdf_document } from "./files";
import {
  CAPTIVE_PORTAL_PAGE,
  cvv_help_page,
  help_page,
  home_page,
  LISTINGS,
  listing_page,
  login_page,
  not_found_page,
  type PageContext,
  partner_page,
  profile_page,
  settings_page,
} from "./pages";
import {
  PRODUCTION_PARTNER_HOST,
  PRODUCTION_SHORT_LINK_HOSTS,
  PRODUCTION_WWW,
  production_country_for_host,
  production_origin_for,
} from "./production";
import { MEDIA_HOST, PRODUCTION_MEDIA_HOST, weight_files } from "./weight";

export { demo_hosts } from "./countries";
/**
 * Used only when no port is given. An explicit 0 is kept, because the fallback applies to
 * undefined and not to zero, and lets the system pick a port.
 */
export const DEFAULT_PORT = 47180;

/** Where the app runs: the simulator, the Android web view and the iOS web view. */
export const APP_ORIGINS = ["http://localhost:47181", "https://localhost", "app://localhost"];

/**
 * All fields are optional: with none given the site listens on loopback at the default port,
 * without https, and allows only the built-in app origins.
 */
export interface DemoSiteOptions {
  /** The port to listen on (0: a free one). */
  port?: number;
  host?: string;
  /**
   * The port the demo's addresses name, when a browser maps them to this server (the simulator's
   * addresses name 47180 whatever port it listens on); the listening port by default.
   */
  public_port?: number;
  /**
   * Also answer the production host names over https on `port` (0: a free one), with this key and
   * certificate (PEM).
   */
  tls?: { key: string; cert: string; port?: number };
  /** Further origins allowed to call the site API (for a simulator on another port). */
  app_origins?: readonly string[];
  /** Print one line per request (path only: queries can carry credentials). */
  verbose?: boolean;
}

/**
 * What a caller holds after the start. The ports are those really bound, so a caller that asked
 * for port 0 reads the chosen one here.
 */
export interface DemoSite {
  port: number;
  /** The https port of the production host names, when `tls` was given. */
  tls_port: number | undefined;
  /** "http://<host>:<port>/" for any of the demo's hosts. */
  origin_for(host: string): string;
  /** The live record of what the server saw; `control({ reset: true })` empties it. */
  state: DemoState;
  /**
   * The same operation as a POST to the control endpoint, without the HTTP round trip. Errors are
   * thrown to the caller instead of becoming a 400 answer.
   */
  control(command: ControlCommand): void;
  /**
   * Resolves once both listeners are closed. Open connections are cut, so requests still in
   * progress get no answer.
   */
  close(): Promise<void>;
}

const FINGERPRINT_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Captures one whole path segment as the fingerprint without judging its characters;
 * expander_script does that afterwards and answers 404 itself.
 */
const EXPANDER_PATH = /^\/assets\/([^/]+)\/js\/mobile\/brivano_app_expander\.js$/;
/**
 * A file name can hold only lowercase letters and underscores, so no dot or slash from the request
 * reaches the file path. Folder and extension are captured separately and may disagree;
 * static_file compares them.
 */
const STATIC_PATH = /^\/static\/(js|css)\/([a-z_]+)\.(js|css)$/;
/**
 * 32 MiB, or 33,554,432 bytes, counted on the body as sent. A base64 photo takes about a third
 * more than its file, so the largest photo is nearer 24 MiB.
 */
const MAX_BODY = 32 * 1024 * 1024;
/**
 * Resolved from this module's own place, so the working directory does not matter. It ends in "/",
 * which static_file relies on when it appends a name.
 */
const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));

/**
 * Kept in memory under the random id from the cookie. The value c is also handed to the page at
 * sign-in, and auto_login uses it together with userID to find the nickname again.
 */
interface Session {
  userID: string;
  nickname: string;
  c: string;
}

/**
 * One recorded request on its way through the handlers. The path is decoded and normalised, while
 * the record keeps the path as sent. The record is the same object that sits in the state, so a
 * status written here shows up there.
 */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  host: string;
  path: string;
  query: URLSearchParams;
  raw_query: string;
  record: RequestRecord;
}

/**
 * Everything mutable lives in this call: the state, the sessions and the open sockets. Several
 * servers can therefore run in one process without sharing anything. Control commands work on the
 * state alone, so they do not sign anyone out.
 */
export async function start_demo_site(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const state = fresh_state();
  const allowed_origins = new Set([...APP_ORIGINS, ...(options.app_origins ?? [])]);
  const sessions = new Map<string, Session>();
  const sockets = new Set<Socket>();
  // Holds the wanted port at first and the bound one after listening. Code that builds addresses
  // must read it when a request comes in and not copy it earlier, or port 0 would end up in links.
  let port = options.port ?? DEFAULT_PORT;
  let tls_port: number | undefined;

  // The public port wins over the bound one. With port 0 bound as 50123 and a public port of
  // 47180, links name 47180, and the browser's mapping leads them here.
  const origin_for = (host: string) => `http://${host}:${options.public_port ?? port}/`;

  // The single entry for both listeners. An error before any header went out becomes a 500 answer;
  // after that the status can no longer change, so the connection is cut and the client sees a
  // broken reply instead of a short one that looks complete.
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", `demo site error: ${String(error)}`);
      else res.destroy();
    });
  };
  const server = createServer(answer);
  const tls_server = options.tls
    ? create_tls_server({ key: options.tls.key, cert: options.tls.cert }, answer)
    : undefined;
  // Remembers each open connection so that close can cut it. On the https listener this event
  // comes with the raw connection, before the handshake, so clients that never finish the
  // handshake are covered too.
  for (const listener of [server, tls_server]) {
    listener?.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  }

  // --- Answers ---------------------------------------------------------------------------------

  function common_headers(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Cache-Control", "no-store");
    // The answer differs by the Origin header, so a cache must not reuse it across origins.
    res.setHeader("Vary", "Origin");
    const origin = req.headers.origin;
    // The origin is echoed by name because browsers refuse a wildcard for requests with
    // credentials. For an origin that is not listed the request is still handled, but the browser
    // keeps the answer from the calling page.
    if (origin && allowed_origins.has(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Credentials", "true");
    }
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    // The client may have gone, or close may have cut the connection, while a handler was waiting
    // on a delay, a body or a file. Writing headers to a response that has already ended would
    // throw.
    if (res.destroyed || res.writableEnded) return;
    res.statusCode = status;
    res.setHeader("Content-Type", type);
    // Counts bytes and not characters: the euro sign in the prices is one character but three
    // bytes in UTF-8, and a length that is too small would cut off the end of the page.
    res.setHeader("Content-Length", Buffer.byteLength(body));
    res.end(body);
  }

  // Recorded requests are answered through here, so that the status lands in the record. A record
  // still at status 0 had no answer yet: it is waiting, was left hanging or had its connection
  // dropped.
  function finish(ex: Exchange, status: number, type: string, body: string | Buffer): void {
    ex.record.status = status;
    send(ex.res, status, type, body);
    if (options.verbose) console.log(`${ex.req.method} ${ex.host}${ex.path} ${status}`);
  }

  const json = (ex: Exchange, value: unknown, status = 200) =>
    finish(ex, status, "application/json; charset=utf-8", JSON.stringify(value));
  const html = (ex: Exchange, body: string, status = 200) =>
    finish(ex, status, "text/html; charset=utf-8", body);

  // The status is 302, which clients do not remember by default, so the next visit to the same
  // address asks this server again.
  function redirect(ex: Exchange, location: string): void {
    ex.res.setHeader("Location", location);
    finish(ex, 302, "text/plain; charset=utf-8", `See ${location}`);
  }

  // "inline" lets the browser show the document in place; the name applies when it is saved.
  function pdf(ex: Exchange, name: string, lines: string[]): void {
    ex.res.setHeader("Content-Disposition", `inline; filename="${name}"`);
    finish(ex, 200, "application/pdf", pdf_document(lines));
  }

  // --- Requests --------------------------------------------------------------------------------

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before any branch, so preflights, control answers and error answers carry the origin
    // headers too.
    common_headers(req, res);
    // Host names are compared in lowercase and without the port: "DE.brivano.localhost:47180"
    // becomes "de.brivano.localhost". A request without the header is treated as plain loopback
    // and gets the list of sites.
    const host = (req.headers.host ?? "127.0.0.1").toLowerCase().replace(/:\d+$/, "");
    // The raw target is split by hand: "//api/..." would parse as a host-relative URL.
    const target = req.url ?? "/";
    // Splits at the first "?" only. For "/?a=1?embedded=1" the raw query is "a=1?embedded=1",
    // which the page layout later searches for the embedded flag.
    const mark = target.indexOf("?");
    const raw_path = mark < 0 ? target : target.slice(0, mark);
    const raw_query = mark < 0 ? "" : target.slice(mark + 1);
    const query = new URLSearchParams(raw_query);
    const path = normalise_path(safe_decode(raw_path));

    // Preflights and the demo endpoints are handled before recording and before the rules. They do
    // not show up in the request list, and a rule that takes a host down cannot lock a test out of
    // the control endpoint.
    if (req.method === "OPTIONS") return preflight(req, res);
    if (path.startsWith("/__demo/")) return demo_endpoint(req, res, path, query);

    // For a repeated parameter the recorded query keeps the last value, while handlers that call
    // query.get see the first.
    const record: RequestRecord = {
      seq: next_seq(),
      t: Date.now(),
      method: req.method ?? "GET",
      host,
      path: raw_path,
      query: Object.fromEntries(query),
      status: 0,
    };
    // Recorded before the rules apply, so requests that are dropped or left hanging can be seen as
    // well.
    push_request(state, record);
    const ex: Exchange = { req, res, host, path, query, raw_query, record };

    // The effects are tried in a fixed order: down, hang, slow, status, html. The first that
    // answers or drops the request ends it; slow only delays, so it combines with a status, the
    // portal page or the normal answer.
    const rule = find_rule(state, host, path);
    if (rule) {
      use_rule(state, rule);
      if (rule.down) {
        // Closes the connection without a single byte of reply, so the client sees a network
        // failure and not an HTTP error.
        req.socket.destroy();
        return;
      }
      // Leaves the response open on purpose. It ends when the client gives up or when close
      // destroys the socket.
      if (rule.hang) return;
      if (rule.slow) await new Promise((resolve) => setTimeout(resolve, rule.slow));
      if (rule.status) {
        // API callers expect JSON, so they get the error in that form; other paths get a small
        // page whose heading id lets a test recognise it.
        if (path.startsWith("/api/"))
          return json(ex, { success: false, error: `HTTP ${rule.status}` }, rule.status);
        return html(ex, `<!doctype html><h1 id="error-status">Error ${rule.status}</h1>`, rule.status);
      }
      if (rule.html) return html(ex, CAPTIVE_PORTAL_PAGE);
    }

    // The media host of the marketplace page's photos (see weight.ts).
    if (host === MEDIA_HOST || host === PRODUCTION_MEDIA_HOST) return weight_file(ex);
    const country = country_for_host(host);
    // The origin function passed along also tells the site handler which mode it is in, so it must
    // be this very function.
    if (country) return site(ex, country, origin_for);
    if ((SHORT_LINK_HOSTS as readonly string[]).includes(host))
      return short_link(ex, origin_for(`www.${SITE_DOMAIN}`));
    if (host === PARTNER_HOST) {
      // The partner page loads its stylesheet and its collector script from its own host, so
      // static files have to be answered here too. Every other path gives the partner page itself.
      if (STATIC_PATH.test(path)) return static_file(ex);
      return html(ex, partner_page(origin_for, query));
    }
    // The production host names (the simulator's production-host mode).
    const production = production_country_for_host(host);
    // Reached only when none of the demo's own hosts matched. The same handler serves both modes,
    // and the origin function is the one difference passed in.
    if (production) return site(ex, production, production_origin_for);
    if ((PRODUCTION_SHORT_LINK_HOSTS as readonly string[]).includes(host))
      return short_link(ex, PRODUCTION_WWW);
    if (host === PRODUCTION_PARTNER_HOST) {
      if (STATIC_PATH.test(path)) return static_file(ex);
      return html(ex, partner_page(production_origin_for, query));
    }
    // Plain loopback gets a list of the sites, for someone who opens the bare address.
    const links = demo_hosts()
      .map((name) => `<li><a href="${origin_for(name)}">${name}</a></li>`)
      .join("");
    // An unknown host gets the same list of sites but with status 404, so a mistyped name is
    // noticeable to a script and still helpful to a person.
    const known = host === "localhost" || host === "127.0.0.1";
    const title = known ? "Demo sites" : "Unknown host";
    html(
      ex,
      `<!doctype html><title>Brivano demo sites</title><h1>${title}</h1><ul>${links}</ul>`,
      known ? 200 : 404,
    );
  }

  // Answers 204 to any origin; whether the browser goes on depends on the allow-origin header that
  // common_headers set for listed origins. The requested header names are echoed, so a new header
  // in the app needs no change here.
  function preflight(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader(
      "Access-Control-Allow-Headers",
      req.headers["access-control-request-headers"] ?? "Content-Type, X-Requested-With",
    );
    // Some browsers ask this before a page may call an address on the local network or on
    // loopback.
    if (req.headers["access-control-request-private-network"])
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    // Lets the browser reuse the answer for ten minutes. A browser may cap the time lower.
    res.setHeader("Access-Control-Max-Age", "600");
    res.statusCode = 204;
    res.end();
  }

  async function demo_endpoint(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    // Uses send directly, since these requests have no record to write a status to.
    const reply = (status: number, value: unknown) =>
      send(res, status, "application/json; charset=utf-8", JSON.stringify(value));
    if (path === "/__demo/state" && req.method === "GET") {
      // A missing or unreadable value counts as 0 and returns everything. The comparison is
      // strict, so a caller passes the highest seq it has seen: since=12 returns entries from 13
      // on. Registrations, logins and uploads carry the seq of their request, so one number serves
      // all four lists.
      const since = Number(query.get("since") ?? 0) || 0;
      const after = <T extends { seq: number }>(list: T[]) => list.filter((r) => r.seq > since);
      return reply(200, {
        requests: after(state.requests),
        registrations: after(state.registrations),
        logins: after(state.logins),
        uploads: after(state.uploads),
        control: state.control,
      });
    }
    if (path === "/__demo/control" && req.method === "POST") {
      // JSON only: a page of another origin cannot send that without a preflight we refuse it.
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json"))
        return reply(415, { ok: false, error: "send the command as application/json" });
      try {
        const body = JSON.parse((await read_body(req)).toString("utf8")) as unknown;
        // Accepts one command or an array, applied in order. They are not undone together: when
        // the third of three throws, the answer is 400 and the first two stay in effect.
        for (const command of Array.isArray(body) ? body : [body])
          apply_control(state, command as ControlCommand);
        return reply(200, { ok: true, control: state.control });
      } catch (error) {
        return reply(400, { ok: false, error: String(error) });
      }
    }
    reply(404, { ok: false, error: "unknown demo endpoint" });
  }

  // --- The country sites -----------------------------------------------------------------------

  async function site(
    ex: Exchange,
    country: (typeof COUNTRIES)[number],
    origins: (host: string) => string,
  ): Promise<void> {
    const { path, query } = ex;
    // Compares the function itself, not what it returns. Wrapping production_origin_for in another
    // function would make the site use loopback addresses under production names.
    const production = origins === production_origin_for;
    // Drops one trailing slash so that "/help/" and "/help" share a route; the root would become
    // empty and is put back as "/". The patterns for files below test the untrimmed path.
    const route = path.replace(/\/$/, "") || "/";

    if (route === "/api/ajax/general") {
      const action = query.get("action");
      if (action === "country_list") {
        // Compared with undefined and not tested for truth, so a test can have null, false or an
        // empty list sent as the answer.
        const answer = state.control.country_list_answer;
        // The demo's list is built at request time with the port that browsers see, so it follows
        // the public port like the links do.
        const list = production ? production_country_list() : country_list(options.public_port ?? port);
        return json(ex, answer !== undefined ? answer : list);
      }
      if (action === "get_fingerprint") {
        const answer = state.control.fingerprint_answer;
        return json(
          ex,
          answer !== undefined ? answer : { success: true, fingerprint: state.control.fingerprint },
        );
      }
      return json(ex, { success: false, error: "unknown action" }, 400);
    }
    if (route === "/api/ajax/updateRegistrationID") {
      // Recorded for any method, and any action other than "delete" counts as a report. The whole
      // query is kept, so tests can check each parameter the app sent.
      state.registrations.push({
        seq: ex.record.seq,
        t: ex.record.t,
        host: ex.host,
        kind: query.get("action") === "delete" ? "delete" : "report",
        query: Object.fromEntries(query),
      });
      return json(ex, { success: true });
    }
    if (route === "/api/ajax/login" && ex.req.method === "POST") return site_sign_in(ex);
    if (route === "/api/ajax/logout" && ex.req.method === "POST") {
      // An empty value with Max-Age=0 makes the browser drop the cookie. The path has to match the
      // one used when it was set, or the old cookie would stay.
      ex.res.setHeader("Set-Cookie", "brv_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0");
      return json(ex, { success: true });
    }
    if (route === "/api/ajax/upload" && ex.req.method === "POST") return upload(ex);

    const expander = EXPANDER_PATH.exec(path);
    if (expander) return expander_script(ex, expander[1]!);
    if (STATIC_PATH.test(path)) return static_file(ex);
    // Photo paths are left out here and go on to the not-found page, because the photos belong to
    // the media host.
    if (path.startsWith("/res/") && !path.startsWith("/res/img/")) return weight_file(ex);

    // Accepts two areas, and the letter is kept in the login record so that tests can tell which
    // one the app opened.
    const login = /^\/(g|m)\/my\/login$/.exec(route);
    if (login) return auto_login(ex, login[1]!);

    if (route === "/invoice" && query.has("id")) {
      // Keeps only the digits, since the id goes into the file name and the document: "47-11"
      // becomes "4711", and a value without digits becomes "0".
      const id = (query.get("id") ?? "").replace(/\D/g, "") || "0";
      return pdf(ex, `invoice-${id}.pdf`, [
        `Brivano ${country.name}`,
        `Invoice ${id}`,
        "Top-ad, 7 days: EUR 4.99",
      ]);
    }
    // The "s" parameter is what makes this a document; a .pdf address without it goes on to the
    // page routes below.
    if (path.endsWith(".pdf") && query.has("s")) {
      return pdf(ex, path.split("/").pop()!, [
        `Brivano ${country.name}`,
        "Terms of use",
        `Document ${query.get("s")}`,
      ]);
    }
    // Any non-empty value turns any remaining path into a PDF. It has to stand before the page
    // routes, or /listing/1001?print=1&openpdf=1 would be answered with the listing's HTML.
    if (query.get("openpdf"))
      return pdf(ex, "listing.pdf", [`Brivano ${country.name}`, `Printed page ${path}`]);

    // Built only now, since the routes above need neither the session nor the origins. The media
    // origin key is left out altogether unless the page weight control is "marketplace".
    const ctx: PageContext = {
      host: ex.host,
      origin: production ? `https://${ex.host}/` : origin_for(ex.host),
      origin_for: origins,
      country,
      path,
      query,
      raw_query: ex.raw_query,
      user: session_of(ex.req),
      ...(state.control.page_weight === "marketplace"
        ? { media_origin: production ? `https://${PRODUCTION_MEDIA_HOST}/` : origin_for(MEDIA_HOST) }
        : {}),
    };
    if (route === "/") return html(ex, home_page(ctx));
    const listing = /^\/listing\/(\d+)$/.exec(route);
    if (listing) {
      const found = LISTINGS.find((l) => l.id === Number(listing[1]));
      // An id of the right form that is not in the list falls through to the not-found page at the
      // end.
      if (found) return html(ex, listing_page(ctx, found));
    }
    const profile = /^\/profile\/(\d+)$/.exec(route);
    if (profile) return html(ex, profile_page(ctx, profile[1]!));
    if (route === "/settings") return html(ex, settings_page(ctx));
    if (route === "/help" || route === "/help/faq") return html(ex, help_page(ctx));
    if (route === "/payment/CVVHelp.jsp") return html(ex, cvv_help_page(ctx));
    html(ex, not_found_page(ctx), 404);
  }

  function short_link(ex: Exchange, www: string): void {
    // Only a path made of digits names a listing: "/1002" leads to listing/1002 on the www site,
    // anything else to its front page. The id is not looked up here, so an unknown one ends in a
    // 404 after the redirect.
    const id = /^\/(\d+)$/.exec(ex.path)?.[1];
    redirect(ex, id ? `${www}listing/${id}` : www);
  }

  function expander_script(ex: Exchange, fingerprint: string) {
    // The app runs this file with native access, so only well-formed fingerprints name one.
    if (!FINGERPRINT_PATTERN.test(fingerprint))
      return finish(ex, 404, "text/plain; charset=utf-8", "no such asset");
    // Set by tests to imitate a bad release: missing, replaced by a portal page, or empty with
    // status 200. Other values serve the real script. The fingerprint in the address is not
    // compared with the current one, so older releases can still be fetched.
    const mode = state.control.expander;
    if (mode === "404") return finish(ex, 404, "text/plain; charset=utf-8", "no such asset");
    if (mode === "html") return html(ex, CAPTIVE_PORTAL_PAGE);
    if (mode === "empty") return finish(ex, 200, "text/javascript; charset=utf-8", "");
    finish(ex, 200, "text/javascript; charset=utf-8", expander_source(fingerprint));
  }

  /** A file of the marketplace page's weight: the site's own under /res/, the photos on the media host. */
  function weight_file(ex: Exchange): void {
    // Both sides are booleans, so they agree for a photo path on the media host and for another
    // path on a site host. A stylesheet asked of the media host is thus a 404 even if the file
    // exists.
    const file =
      ex.path.startsWith("/res/img/") === (ex.host === MEDIA_HOST || ex.host === PRODUCTION_MEDIA_HOST)
        ? weight_files().get(ex.path)
        : undefined;
    if (file) finish(ex, 200, file.type, file.body);
    else finish(ex, 404, "text/plain; charset=utf-8", "not found");
  }

  async function static_file(ex: Exchange): Promise<void> {
    // The assertion holds because callers test the same path against the same pattern first; a new
    // caller must do so too.
    const match = STATIC_PATH.exec(ex.path)!;
    // "/static/js/site.css" fits the pattern but names a script folder with a stylesheet's
    // extension, so it is refused.
    if (match[1] !== match[3]) return finish(ex, 404, "text/plain; charset=utf-8", "not found");
    try {
      // Read again for each request, so an edited file shows on the next load without a restart. A
      // failed read, such as for a missing file, becomes a 404.
      const body = await readFile(`${PUBLIC_DIR}${match[2]}.${match[3]}`);
      const type = match[3] === "js" ? "text/javascript; charset=utf-8" : "text/css; charset=utf-8";
      finish(ex, 200, type, body);
    } catch {
      finish(ex, 404, "text/plain; charset=utf-8", "not found");
    }
  }

  // --- Accounts --------------------------------------------------------------------------------

  function session_of(req: IncomingMessage): Session | undefined {
    const cookie = req.headers.cookie ?? "";
    // The start of the pattern wants the beginning of the header or a semicolon, so a cookie whose
    // name merely ends in "brv_session" does not match. The emptied value after a sign-out has no
    // hex digits and gives no session.
    const id = /(?:^|;\s*)brv_session=([a-f0-9]+)/.exec(cookie)?.[1];
    return id ? sessions.get(id) : undefined;
  }

  function open_session(ex: Exchange, session: Session): void {
    // Twelve random bytes make 24 hex digits, in the alphabet session_of looks for. Call this
    // before answering, since the cookie travels in the headers.
    const id = randomBytes(12).toString("hex");
    sessions.set(id, session);
    ex.res.setHeader("Set-Cookie", `brv_session=${id}; Path=/; HttpOnly; SameSite=Lax`);
  }

  /** The site's own sign-in: issues the identity the page then hands to the app. */
  async function site_sign_in(ex: Exchange): Promise<void> {
    let form: Record<string, unknown> = {};
    try {
      // An empty body counts as an empty form and so signs in the default user; text that is not
      // JSON gets a 400.
      form = JSON.parse((await read_body(ex.req)).toString("utf8") || "{}") as Record<string, unknown>;
    } catch {
      return json(ex, { success: false, error: "bad request" }, 400);
    }
    // Only non-empty strings are taken. A number in the JSON, such as userID 7, is replaced by the
    // fallback, so callers must send "7".
    const text = (value: unknown, fallback: string) =>
      typeof value === "string" && value ? value : fallback;
    // The session keeps userID, nickname and c. The token and the e-mail go to the page but are
    // not stored on the server.
    const data = {
      userID: text(form["userID"], "42"),
      nickname: text(form["nickname"], "anna"),
      primary_email: text(form["primary_email"], "anna+demo@example.com"),
      token: randomBytes(16).toString("hex"),
      c: randomBytes(8).toString("hex"),
    };
    open_session(ex, { userID: data.userID, nickname: data.nickname, c: data.c });
    json(ex, { success: true, data });
  }

  function auto_login(ex: Exchange, area: string): void {
    const query = Object.fromEntries(ex.query);
    const user = query["userID"] ?? "";
    const c = query["c"] ?? "";
    // Looks only for the nickname. Without a match the sign-in still goes ahead and the name
    // becomes, for example, "user 7".
    const known = [...sessions.values()].find((s) => s.userID === user && s.c === c);
    // Needs a numeric user and a real c. The words "null" and "undefined" are ruled out because
    // that is what a missing value turns into when it is put into an address as text.
    const signed_in = /^\d+$/.test(user) && c !== "" && c !== "null" && c !== "undefined";
    // Failed attempts are recorded as well, with the query as it came, so a test can see what the
    // app sent.
    state.logins.push({ seq: ex.record.seq, t: ex.record.t, host: ex.host, area, query });
    if (signed_in) open_session(ex, { userID: user, nickname: known?.nickname ?? `user ${user}`, c });
    // Only web addresses become the page's link, never a script URL.
    const next = query["continue"] ?? "";
    // Accepts http and https addresses and paths with a single leading slash, such as
    // "/listing/1001". A leading "//" would name another host, so it falls back to "/" like
    // everything else.
    html(ex, login_page(signed_in, /^(https?:\/\/|\/(?!\/))/i.test(next) ? next : "/"));
  }

  async function upload(ex: Exchange): Promise<void> {
    // The body is the text of a data URL, not the raw image bytes.
    const decoded = decode_data_url((await read_body(ex.req)).toString("utf8"));
    const size = decoded ? jpeg_size(decoded.data) : undefined;
    // Text that is no data URL gives 0 bytes and an empty type; data that is no readable JPEG
    // gives width and height 0. The answer reports success either way, so tests have to check the
    // numbers.
    const entry = {
      seq: ex.record.seq,
      t: ex.record.t,
      host: ex.host,
      bytes: decoded?.data.length ?? 0,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      type: decoded?.type ?? "",
    };
    state.uploads.push(entry);
    json(ex, { success: true, ...entry });
  }

  // --- Life cycle ------------------------------------------------------------------------------

  const listen = (listener: Server, wanted: number) =>
    new Promise<number>((resolve, reject) => {
      // A port that is already taken is reported as an event and not thrown, so without this the
      // start would never settle.
      listener.once("error", reject);
      listener.listen(wanted, options.host ?? "127.0.0.1", () => {
        // Once listening, this handler must go: it would swallow a later error by rejecting a
        // promise that is already settled.
        listener.off("error", reject);
        const address = listener.address();
        resolve(address && typeof address === "object" ? address.port : wanted);
      });
    });
  // From here on the variable holds the bound port, which the address builders read.
  port = await listen(server, port);
  if (tls_server) {
    try {
      tls_port = await listen(tls_server, options.tls?.port ?? 0);
    } catch (error) {
      // The first listener is already open at this point. Left open, it would keep the port and
      // the process busy after a start that failed.
      server.close();
      throw error;
    }
  }

  const close_one = (listener: Server | undefined) =>
    new Promise<void>((resolve) => (listener?.listening ? listener.close(() => resolve()) : resolve()));
  return {
    // Getters read the variables on access instead of copying them into the object.
    get port() {
      return port;
    },
    get tls_port() {
      return tls_port;
    },
    origin_for,
    state,
    control: (command) => apply_control(state, command),
    close: async () => {
      // The order counts. Closing first stops new connections, cutting the sockets then lets the
      // listeners finish, and only after that is it awaited. Awaiting before the cut would wait
      // for hanging requests that never end.
      const closed = Promise.all([close_one(server), close_one(tls_server)]);
      // Hanging and kept-alive connections would hold the server open.
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * A malformed escape such as "%zz" makes the decoder throw. The raw path is used instead, so the
 * request is still recorded and answered rather than turned into a 500.
 */
function safe_decode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function read_body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Stops as soon as the running total passes the limit instead of collecting the rest; a body
      // of exactly the limit is accepted. The rejection comes first, so the caller gets this
      // message and not the error of the destroyed request.
      if (size > MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before anyone decodes them, because a multi-byte character can be split
    // between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The expander the site publishes for one release: it adds `init_expander` to the app's core. */
export function expander_source(fingerprint: string): string {
  // Loading the script only defines init_expander; its effects come when the app calls it. The run
  // record lives on window and is reused, so loading a second release in the same page goes on
  // counting and replaces the fingerprint. JSON quoting makes the fingerprint a valid string
  // literal.
  return `(function () {
  var fingerprint = ${JSON.stringify(fingerprint)};
  var tavri = (window.tavri = window.tavri || {});
  var main = (tavri.main = tavri.main || {});
  console.log("expander loaded " + fingerprint);
  main.init_expander = function () {
    var record = (window.__expander = window.__expander || { fingerprint: fingerprint, runs: 0 });
    record.fingerprint = fingerprint;
    record.runs += 1;
    document.documentElement.setAttribute("data-expander", fingerprint);
    console.log("expander ready " + fingerprint);
  };
})();
`;
}

// --- Command line --------------------------------------------------------------------------------

interface CommandLine extends DemoSiteOptions {
  /**
   * Required here, unlike in the base options, so that the parser can append to it without a
   * check.
   */
  app_origins: string[];
  /** Stop when standard input closes: the parent that spawned this server has ended. */
  with_parent?: boolean;
}

function parse_args(argv: readonly string[]): CommandLine {
  const options: CommandLine = { app_origins: [] };
  // Collected apart from the options, because the flags may come in any order and only a complete
  // pair switches https on.
  const tls = { key: "", cert: "", port: 0 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Takes the following argument and moves the loop index past it, so a value is not read as an
    // option. Call it at most once per flag.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === "--port") options.port = Number(value());
    else if (arg === "--host") options.host = value();
    else if (arg === "--app-origin") options.app_origins.push(value());
    else if (arg === "--verbose") options.verbose = true;
    else if (arg === "--public-port") options.public_port = Number(value());
    else if (arg === "--tls-key") tls.key = readFileSync(value(), "utf8");
    else if (arg === "--tls-cert") tls.cert = readFileSync(value(), "utf8");
    else if (arg === "--tls-port") tls.port = Number(value());
    else if (arg === "--with-parent") options.with_parent = true;
    else
      throw new Error(
        `unknown option ${arg} (use --port N, --host H, --app-origin O, --verbose, --public-port N, --tls-key F --tls-cert F [--tls-port N], --with-parent)`,
      );
  }
  // A certificate without a key, or the reverse, stops the start. A --tls-port on its own leaves
  // https off.
  if (tls.key || tls.cert) {
    if (!tls.key || !tls.cert) throw new Error("--tls-key and --tls-cert go together");
    options.tls = tls;
  }
  return options;
}

async function main(): Promise<void> {
  const options = parse_args(process.argv.slice(2));
  const site = await start_demo_site(options);
  // Can run more than once, for instance when standard input reports both its end and its close. A
  // repeated call finds the listeners no longer listening, and close_one resolves at once for
  // those.
  const stop = () => {
    site.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (options.with_parent) {
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
    // Without reading, a paused input never reports its end, and the server would outlive its
    // parent.
    process.stdin.resume();
  }
  // The line a parent process reads for the ports (the listening ones may have been free picks).
  console.log(`demo site ports ${JSON.stringify({ port: site.port, tls_port: site.tls_port ?? null })}`);
  // Printed after the listeners are up, so whoever waits for this line can connect right away.
  console.log(`demo site ready at ${site.origin_for(`www.${SITE_DOMAIN}`)}`);
  console.log(
    `  country sites: http://<cc>.${SITE_DOMAIN}:${options.public_port ?? site.port}/, control: POST /__demo/control`,
  );
  if (site.tls_port) console.log(`  production host names: https on port ${site.tls_port}`);
}

// Starts the server only when this module is the program being run. Importing it, as for
// start_demo_site, has no such effect. The script path is turned into a file URL because
// import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    // A failed start, such as a taken port or an unknown option, prints one line without a stack
    // trace and exits with code 1, which a parent process can check.
    console.error(`demo site: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
