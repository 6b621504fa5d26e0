/**
 * The demo marketplace's pages. Every site page carries the page namespace scripts (directly, or
 * late through the `head` loader with `?late=1`), a panel of buttons that queue actions for the
 * app, and a panel showing what the app sent back. Interactive elements have stable ids for tests.
 */
import { COUNTRIES, type DemoCountry, PARTNER_HOST, SHORT_LINK_HOSTS } from "./countries";
import { weight_markup } from "./weight";

/**
 * The server's site handler builds one of these for each page it is about to render, after the
 * API, file and PDF routes have been ruled out. The page functions below read it and return a
 * finished HTML string; they keep no state and send nothing themselves, so status codes are the
 * server's business.
 */
export interface PageContext {
  host: string;
  /** Origin of this host, ending in "/". */
  origin: string;
  /**
   * Turns one of the demo's own host names into an origin. The result must end in "/", because
   * callers append paths without a leading slash, as in "help/" or "listing/1001". In production
   * mode the same demo names are passed in and come back as production origins, so pages must not
   * build such addresses by hand.
   */
  origin_for: (host: string) => string;
  country: DemoCountry;
  path: string;
  query: URLSearchParams;
  /** The query as sent, for parameters the app appends after an existing query ("?a=1?embedded=1"). */
  raw_query: string;
  /**
   * Undefined when the request carries no cookie of a known session. The header then shows "Not
   * signed in" and the page config carries null.
   */
  user: { userID: string; nickname: string } | undefined;
  /** The media host's origin when the home page has a real marketplace page's weight. */
  media_origin?: string;
}

/**
 * The price is display text, currency and period included, and is not meant for arithmetic. The
 * hue is a number written into the CSS custom property "--hue" of the picture placeholder.
 */
export interface Listing {
  id: number;
  title: string;
  price: string;
  place: string;
  hue: number;
}

/**
 * The home page shows these in array order and the server looks them up by id for the listing
 * route. Ids 1001 and 1002 are also written into fixed links in the navigation, the footer and the
 * partner page, so removing either makes those links end at the not-found page.
 */
export const LISTINGS: readonly Listing[] = [
  { id: 1001, title: "City bike, 28 inch", price: "€ 180", place: "Centre", hue: 200 },
  { id: 1002, title: "Oak dining table", price: "€ 350", place: "North", hue: 30 },
  { id: 1003, title: "Phone, 128 GB", price: "€ 240", place: "Harbour", hue: 280 },
  { id: 1004, title: "Two-room flat to let", price: "€ 890 / month", place: "Old town", hue: 120 },
  { id: 1005, title: "Winter jacket, size M", price: "€ 45", place: "East", hue: 0 },
  { id: 1006, title: "Kitten looking for a home", price: "Free", place: "West", hue: 50 },
];

/**
 * Works for element text and for quoted attribute values, since both kinds of quote are replaced.
 * It is one pass over the input, so the ampersands it inserts are not escaped again; calling it
 * twice on the same text would do that and show entities to the reader.
 */
export function escape_html(text: string): string {
  // The pattern matches exactly the five keys of the table, which is what makes the non-null
  // assertion hold. A character added to one must be added to the other, or the word "undefined"
  // ends up in the page.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/** JSON that is safe inside a script element: nothing in it can close the element. */
function json_for_script(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * Decides which scripts a page includes by tag: the full set, just the site script and the loader,
 * or the site script alone.
 */
type Mode = "normal" | "late" | "bare";

/**
 * "bare" needs the exact value 1 and wins when both parameters are present. "late" counts by
 * presence alone, so ?late=0 and an empty ?late also select late mode.
 */
function page_mode(query: URLSearchParams): Mode {
  if (query.get("bare") === "1") return "bare";
  if (query.has("late")) return "late";
  return "normal";
}

/**
 * The tag order matters, as plain script tags run in sequence. basics.js and cordova_settings.js
 * use window.__site when they are called and announce themselves to window.head only if it already
 * exists, so "site" and "head" come first. In late mode the remaining scripts have no tag and must
 * be loaded through the loader.
 */
function scripts(mode: Mode): string {
  const tag = (name: string) => `<script src="/static/js/${name}.js"></script>`;
  if (mode === "bare") return tag("site");
  if (mode === "late") return [tag("site"), tag("head")].join("\n");
  return [tag("site"), tag("head"), tag("basics"), tag("mobile"), tag("cordova_settings")].join("\n");
}

/**
 * The frame shared by the country-site pages. The title is escaped here, so callers pass it raw;
 * the content is inserted as it stands, so callers must escape whatever they interpolate into it.
 * The page name goes unescaped into a class and a data attribute and has to stay a plain constant.
 */
function layout(ctx: PageContext, page: string, title: string, content: string): string {
  const mode = page_mode(ctx.query);
  // Tests the raw text because a second "?" is not a separator to URLSearchParams:
  // "a=1?embedded=1" parses as a single parameter a with the value "1?embedded=1". The pattern
  // accepts either "?" or "&" before the parameter and wants the value to end right after the 1,
  // so embedded=10 does not match.
  const embedded = /(?:^|[?&])embedded=1(?:$|[&?])/.test(ctx.raw_query);
  const late = ctx.query.get("late");
  // Travels to the page scripts as JSON in an element the browser does not execute. A missing user
  // becomes null because JSON would drop an undefined key. The delay falls back to 1500 when
  // late_ms is absent, not a number or 0, since each of those gives a falsy number; ?late_ms=300
  // gives 300.
  const config = {
    host: ctx.host,
    origin: ctx.origin,
    page,
    path: ctx.path,
    mode,
    embedded,
    late: late === null ? null : late,
    late_ms: Number(ctx.query.get("late_ms")) || 1500,
    country: { id: ctx.country.id, cc: ctx.country.cc, name: ctx.country.name },
    user: ctx.user ?? null,
    partner_origin: ctx.origin_for(PARTNER_HOST),
    countries: COUNTRIES.map((c) => ({ id: c.id, name: c.name, lang: c.lang })),
  };
  // An embedded view gets a badge in place of the header and has no footer, so the navigation and
  // footer links are missing there. Bare mode leaves out the action panel but keeps the results
  // panel, whose elements therefore exist in every mode.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escape_html(title)} · Brivano ${escape_html(ctx.country.name)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/static/css/site.css">
<script type="application/json" id="site-config">${json_for_script(config)}</script>
${scripts(mode)}
</head>
<body class="page-${page}${embedded ? " embedded" : ""}" data-page="${page}" data-country="${ctx.country.id}">
${embedded ? `<div class="embedded-badge" id="embedded-badge">embedded view</div>` : header(ctx)}
<main id="content">
${content}
</main>
${mode === "bare" ? "" : bridge_panel(ctx)}
${results_panel()}
<div id="site-toast" class="toast" hidden></div>
<div id="site-progress" class="progress" hidden><span></span>Uploading…</div>
${embedded ? "" : footer(ctx)}
</body>
</html>`;
}

function header(ctx: PageContext): string {
  // The nickname can come from the sign-in form, so it is escaped like other outside text. Both
  // variants keep the id "login-state"; only the class "in" and the text tell them apart.
  const user = ctx.user
    ? `<span id="login-state" class="login-state in">Hi, ${escape_html(ctx.user.nickname)}</span>`
    : `<span id="login-state" class="login-state">Not signed in</span>`;
  // The links start with "/" and so stay on the host that served the page, whichever country or
  // host mode that is. The settings and help links end in "/", which matters to the relative link
  // on the help page.
  return `<header class="top">
  <button id="site-back" class="back" type="button" aria-label="Back">‹</button>
  <a id="nav-home" class="logo" href="/">brivano</a>
  <span id="site-country" class="country">${escape_html(ctx.country.cc)}</span>
  ${user}
</header>
<form class="search" action="/" role="search"><input id="search-input" name="q" placeholder="Search in ${escape_html(ctx.country.name)}"><button id="search-button">Search</button></form>
<nav class="tabs">
  <a id="nav-listing" href="/listing/1001">Listing</a>
  <a id="nav-profile" href="/profile/42">Profile</a>
  <a id="nav-settings" href="/settings/">Settings</a>
  <a id="nav-help" href="/help/">Help</a>
</nav>`;
}

/**
 * Gathers links of different kinds: another host, PDF answers, a short link, the two script modes,
 * and the tel, mailto, sms and map addresses. Several depend on server routes that look at the
 * query, so a changed parameter changes the kind of answer: the terms link needs "s" and the
 * invoice link needs "id".
 */
function footer(ctx: PageContext): string {
  // The first short-link host stands for the pair. In production mode it is translated by its
  // index, so the order of both host lists must agree. Appending 1002 gives a path of digits,
  // which the server redirects to listing/1002.
  const short = ctx.origin_for(SHORT_LINK_HOSTS[0]);
  return `<footer class="foot">
  <p>Links for the app</p>
  <ul class="links">
    <li><a id="link-partner" href="${ctx.origin_for(PARTNER_HOST)}">Partner offer (external)</a></li>
    <li><a id="link-invoice" href="/invoice/?id=4711">Invoice 4711</a></li>
    <li><a id="link-pdf" href="${ctx.origin}docs/terms.pdf?s=demo">Terms (PDF)</a></li>
    <li><a id="link-openpdf" href="/listing/1001?print=1&amp;openpdf=1">Listing as PDF</a></li>
    <li><a id="link-cvv" href="/payment/CVVHelp.jsp">Card security code help</a></li>
    <li><a id="link-edit-profile" href="/profile/42?show=edit-profile">Edit profile</a></li>
    <li><a id="link-short" href="${short}1002">Short link to listing 1002</a></li>
    <li><a id="link-late" href="/?late=1">This site, scripts loaded late</a></li>
    <li><a id="link-bare" href="/?bare=1">This site, without app scripts</a></li>
    <li><a id="link-tel" href="tel:+4930123456">Call us</a></li>
    <li><a id="link-mailto" href="mailto:help@brivano.example">Mail us</a></li>
    <li><a id="link-sms" href="sms:+4930123456">Text us</a></li>
    <li><a id="link-maps" href="https://maps.apple.com/?ll=52.5200,13.4050">Our office on the map</a></li>
  </ul>
</footer>`;
}

/**
 * Only the label is escaped. The id and the extra attributes are written as given, and an extra
 * attribute has to bring its own leading space.
 */
function button(id: string, label: string, extra = ""): string {
  return `<button type="button" id="${id}" class="act"${extra}>${escape_html(label)}</button>`;
}

function bridge_panel(ctx: PageContext): string {
  // Marks the country of the current site as selected, so the choice starts at where the visitor
  // already is.
  const options = COUNTRIES.map(
    (c) =>
      `<option value="${c.id}"${c.id === ctx.country.id ? " selected" : ""}>${escape_html(c.name)} (${c.id})</option>`,
  ).join("");
  // The ids are the contract with the page scripts and the tests, so renaming one breaks its users
  // without any type error. The sign-in fields start with the values that the server's sign-in
  // falls back to, user 42 and nickname anna, so sending the fields untouched and sending nothing
  // give the same identity.
  return `<section id="bridge" class="panel">
  <h2>Ask the app</h2>
  <div class="row">${button("act-show_native_rating_dialog", "Rate the app")}${button("act-get_stats", "Usage stats")}${button("act-init_settings", "App settings")}</div>
  <div class="row">${button("act-openexternal", "Open partner page")}${button("act-openexternal-pdf", "Open terms PDF")}${button("act-openexternal-invoice", "Open invoice")}</div>
  <div class="row">${button("act-openpartner", "Partner outside the app")}${button("act-opensecondwebview", "Help in second view")}</div>
  <div class="row"><select id="country-change-select">${options}</select>${button("act-country_change", "Change country")}</div>
  <div class="row">${button("act-country_info", "Adopt this country")}${button("act-country_list", "Country list")}</div>
  <div class="row"><label><input type="checkbox" id="push-reload"> reload</label>${button("act-push_change-on", "Push on")}${button("act-push_change-off", "Push off")}${button("act-check_pending_pushes", "Pending pushes")}</div>
  <div class="row"><input id="mc-value" value="7" size="5" aria-label="Badge value">${button("act-mc_count", "Set badge")}</div>
  <div class="row"><select id="share-provider"><option>Facebook</option><option>Twitter</option><option>WhatsApp</option><option>Google Plus</option><option>Other</option></select><label><input type="checkbox" id="share-plain"> plain</label>${button("act-share", "Share")}${button("act-share-noprovider", "Share (no provider)")}</div>
  <div class="row"><select id="image-source"><option value="camera">camera</option><option value="folder">folder</option></select><input id="image-max-width" placeholder="max width" size="6"><input id="image-max-height" placeholder="max height" size="6">${button("act-image_request", "Add photo")}</div>
  <div class="row"><select id="forbid-value"><option value="true">true</option><option value="false">false</option><option value="null">null</option><option value="0">0</option><option value="absent">no value</option></select>${button("act-forbid_app_rating", "Forbid rating")}</div>
  <div class="row">${button("act-geolocation", "My position")}</div>
  <div class="row"><input id="login-userid" value="42" size="4" aria-label="User ID"><input id="login-email" value="anna+demo@example.com" aria-label="E-mail"><input id="login-nickname" value="anna" size="6" aria-label="Nickname"></div>
  <div class="row">${button("act-login_store", "Sign in")}${button("act-login_auto", "Auto-login here")}${button("act-logout", "Sign out")}</div>
  <div class="row">${button("act-clear_storage", "Clear app storage")}${button("act-clear_storage-noparams", "Clear (no params)")}</div>
  <div class="row raw"><textarea id="raw-batch" rows="2" aria-label="Raw actions">[{"action":"get_stats"}]</textarea>${button("act-raw", "Queue raw")}${button("act-load-scripts", "Load scripts")}</div>
  <p class="hint">Queued: <span id="queue-size">0</span> · collected: <span id="collected-count">0</span></p>
</section>`;
}

/**
 * Just the empty frame: each slot starts as "none", an empty list or a hidden image, and nothing
 * on the server fills it. It takes no context because it is the same for each page and country.
 */
function results_panel(): string {
  return `<section id="results" class="panel">
  <h2>What the app sent</h2>
  <dl>
    <dt>Photo</dt><dd><img id="out-upload-img" alt="" hidden><span id="out-upload-size">none</span></dd>
    <dt>Stats</dt><dd id="out-stats">none</dd>
    <dt>Settings</dt><dd id="out-settings">none</dd>
    <dt>Position</dt><dd id="out-position">none</dd>
    <dt>Country list</dt><dd id="out-country-list">none</dd>
    <dt>Share</dt><dd id="out-share">none</dd>
    <dt>Sign-in</dt><dd id="out-login">none</dd>
  </dl>
  <h3>Pushes</h3><ol id="out-pushes"></ol>
  <h3>Toasts</h3><ol id="out-toasts"></ol>
  <h3>Calls</h3><ol id="out-events"></ol>
</section>`;
}

// --- Pages ------------------------------------------------------------------------------------

export function home_page(ctx: PageContext): string {
  // Each card's element id and address are both built from the listing id, so ids must stay unique
  // within the array.
  const cards = LISTINGS.map(
    (l) => `<li><a id="listing-${l.id}" class="card" href="/listing/${l.id}">
  <span class="pic" style="--hue:${l.hue}"></span>
  <span class="title">${escape_html(l.title)}</span>
  <span class="price">${escape_html(l.price)}</span>
  <span class="place">${escape_html(l.place)}</span>
</a></li>`,
  ).join("\n");
  // The extra markup follows the grid only when a media origin was given, which the server does
  // while its page weight control is "marketplace". Otherwise the page ends with the grid.
  return layout(
    ctx,
    "home",
    "Classifieds",
    `<h1>Classifieds in ${escape_html(ctx.country.name)}</h1>
<ul class="grid">${cards}</ul>${ctx.media_origin ? `\n${weight_markup(ctx.media_origin)}` : ""}`,
  );
}

export function listing_page(ctx: PageContext, listing: Listing): string {
  // The title appears twice and is escaped once in each place: by the layout for the document
  // title and here for the heading. The seller and invoice links are fixed and do not depend on
  // the listing.
  return layout(
    ctx,
    "listing",
    listing.title,
    `<article class="listing" id="listing" data-id="${listing.id}">
  <span class="pic big" style="--hue:${listing.hue}"></span>
  <h1 id="listing-title">${escape_html(listing.title)}</h1>
  <p class="price">${escape_html(listing.price)} · ${escape_html(listing.place)}</p>
  <p>Well kept, collect in person. Ad number ${listing.id}.</p>
  <p><a id="listing-seller" href="/profile/42">Seller: anna</a> · <a id="listing-invoice" href="/invoice/?id=4711">Invoice for the top-ad</a></p>
</article>`,
  );
}

/**
 * The id comes from the address and is not looked up: any number gives the same profile with that
 * number shown in it.
 */
export function profile_page(ctx: PageContext, user_id: string): string {
  // Needs the exact value the footer's edit link sends. Anything else shows the profile without
  // the form.
  const editing = ctx.query.get("show") === "edit-profile";
  return layout(
    ctx,
    "profile",
    "Profile",
    `<section class="profile" id="profile" data-user="${escape_html(user_id)}">
  <span class="avatar">A</span>
  <h1>anna</h1>
  <p>Member since 2019 · 12 ads · user ${escape_html(user_id)}</p>
  ${editing ? `<form id="edit-profile"><label>Nickname <input id="edit-nickname" value="anna"></label></form>` : ""}
</section>`,
  );
}

/**
 * The cells hold placeholders when the page is served, because the values live in the app and not
 * on the server. The app's snapshot comes in on the page through init_with_data in
 * cordova_settings.js.
 */
export function settings_page(ctx: PageContext): string {
  return layout(
    ctx,
    "settings",
    "Settings",
    `<h1>App settings</h1>
<p>This page asks the app for its settings when it opens.</p>
<table class="settings" id="settings-table"><tbody>
  <tr><th>Version</th><td id="settings-version">…</td></tr>
  <tr><th>Country</th><td id="settings-country">…</td></tr>
  <tr><th>Push</th><td id="settings-push">…</td></tr>
  <tr><th>Registration</th><td id="settings-regid">…</td></tr>
  <tr><th>Platform</th><td id="settings-platform">…</td></tr>
</tbody></table>`,
  );
}

export function help_page(ctx: PageContext): string {
  // Named by the demo's host even in production mode, where the lookup goes by country id and
  // returns that country's production address.
  const other = ctx.origin_for("de.brivano.localhost");
  // The links differ in form on purpose of coverage: absolute, with a query, with a fragment, to
  // another host, and relative. The relative "faq" depends on the current address: from /help/ it
  // resolves to /help/faq, but from /help without the slash it would resolve to /faq.
  return layout(
    ctx,
    "help",
    "Help",
    `<h1>Help</h1>
<ul class="links" id="help-links">
  <li><a id="help-absolute" href="${ctx.origin}help/faq" target="_blank">FAQ (absolute link)</a></li>
  <li><a id="help-query" href="${ctx.origin}help/faq?topic=photos">Photos (link with a query)</a></li>
  <li><a id="help-fragment" href="${ctx.origin}help/#contact">Contact (link with a fragment)</a></li>
  <li><a id="help-other-country" href="${other}help/">Help on the German site</a></li>
  <li><a id="help-relative" href="faq">FAQ (relative link)</a></li>
  <li><a id="help-partner" href="${ctx.origin_for(PARTNER_HOST)}">Our partner</a></li>
</ul>`,
  );
}

export function cvv_help_page(ctx: PageContext): string {
  // The close link points at "#", so following it alone stays on this page.
  return layout(
    ctx,
    "cvv",
    "Card security code",
    `<h1>Where is the card security code?</h1>
<p>The three digits on the back of your card.</p>
<p><a id="cvv-help-close" class="Help" href="#">Close help</a></p>`,
  );
}

/** What the hidden login window loads: no app scripts, it is never shown. */
export function login_page(signed_in: boolean, continue_url: string): string {
  // Escaping keeps the address inside its attribute but does not judge what kind of address it is.
  // The caller must have settled that first, as the server's auto_login does.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign-in</title></head>
<body><p id="login-result">${signed_in ? "Signed in" : "Not signed in"}</p>
<p><a id="login-continue" href="${escape_html(continue_url)}">Continue</a></p></body></html>`;
}

/**
 * Takes the origin function and the query instead of a page context, because the partner host has
 * no country and no session. It skips the shared layout too, so none of the site's scripts or its
 * config are present.
 */
export function partner_page(origin_for: (host: string) => string, query: URLSearchParams): string {
  // With ?collector=1 the partner page pretends to be a site page that queues actions; the app
  // must not act on them.
  const collector =
    query.get("collector") === "1" ? `<script src="/static/js/partner_collector.js"></script>` : "";
  // Goes through origin_for so that in production mode the link leads back to the production site
  // and not to the loopback one.
  const back = `${origin_for("de.brivano.localhost")}listing/1001`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Partner offer</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/static/css/site.css">${collector}</head>
<body class="partner"><main id="content"><h1 id="partner-title">Partner offer</h1>
<p>Insurance for your new bike, from our partner.</p>
<p><a id="partner-back" href="${escape_html(back)}">Back to the listing on Brivano</a></p>
</main></body></html>`;
}

/**
 * Only the markup: the server must pass status 404 along with it. It uses the shared layout, so
 * the scripts and the panels work on this page as well.
 */
export function not_found_page(ctx: PageContext): string {
  return layout(ctx, "not-found", "Not found", `<h1>Page not found</h1><p><a href="/">Home</a></p>`);
}

/**
 * Served with status 200, as the answer to any address under an "html" rule and in place of the
 * expander script in its "html" mode. A client therefore cannot tell it from the real answer by
 * the status.
 */
export const CAPTIVE_PORTAL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Hotspot login</title></head>
<body><h1 id="captive-portal">Welcome to the hotspot</h1><p>Please accept the terms to get online.</p>
<form><button>Accept and connect</button></form></body></html>`;
