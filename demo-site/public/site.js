/*
 * The site page's own code: the queue of actions for the app, the record of every call the app
 * makes (window.__site, for tests), the results panel and the buttons. The namespace scripts
 * (basics.js, mobile.js, cordova_settings.js) delegate to the handlers defined here.
 */
(() => {
  // Parsed while the script runs, so the site-config element must stand earlier in the page. If it
  // is absent or not JSON, this throws and window.__site is never set.
  const config = JSON.parse(document.getElementById("site-config").textContent);

  // An action moves from queue to collected: queue holds what still waits, queued keeps a copy of
  // each queue_action item, and collected gets one array per non-empty batch. The fields that
  // start undefined stay so until the app calls the matching handler.
  const site = {
    host: config.host,
    page: config.page,
    mode: config.mode,
    country: config.country,
    user: config.user,
    queue: [],
    queued: [],
    collected: [],
    collect_calls: 0,
    calls: [],
    pushes: [],
    toasts: [],
    uploads: [],
    stats: undefined,
    settings: undefined,
    position: undefined,
    position_error: undefined,
    country_list: undefined,
    counters: { share_finished: 0, logout_success: 0, remove_backbutton: 0, progress_stopped: 0 },
    scripts_ready: config.mode === "normal",
  };
  // Published before the handlers are attached; the namespace scripts read it as they run, so they
  // must come after this one.
  window.__site = site;

  // --- Helpers --------------------------------------------------------------------------------

  function short(value, limit) {
    let text;
    try {
      // JSON.stringify throws on cyclic values and gives undefined for undefined or a function;
      // both cases end in String(value), so a log line can always be cut to length.
      text = typeof value === "string" ? value : JSON.stringify(value);
    } catch (_error) {
      text = String(value);
    }
    if (text === undefined) text = String(value);
    // The mark comes on top of the limit: "abcdef" with limit 4 gives "abcd…", five characters.
    return text.length > limit ? text.slice(0, limit) + "…" : text;
  }

  /** The sign-in's credentials never reach the console. */
  function redacted(value) {
    // The replacer sees nested fields too: { data: { token: "x", userID: "42" } } becomes { data:
    // { token: "***", userID: "42" } }. The result is a new object, so the queued item keeps its
    // real values. An undefined input is turned into null because JSON.parse could not read it
    // back.
    return JSON.parse(
      JSON.stringify(value === undefined ? null : value, (key, field) =>
        key === "token" || key === "c" ? "***" : field,
      ),
    );
  }

  // A JSON round trip takes a snapshot, so later changes to the app's object do not alter the
  // record. Nested undefined fields drop out, and a value that cannot be serialised is kept as its
  // string form.
  function copy(value) {
    try {
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    } catch (_error) {
      return String(value);
    }
  }

  function el(id) {
    return document.getElementById(id);
  }

  // A missing element is skipped, which lets pages without the results panel use the same
  // handlers.
  function show(id, text) {
    const node = el(id);
    if (node) node.textContent = text;
  }

  // The text is set with textContent, so markup in a payload appears as plain characters.
  function add_item(list_id, text) {
    const list = el(list_id);
    if (!list) return;
    const item = document.createElement("li");
    item.textContent = text;
    list.appendChild(item);
  }

  site.log = (text) => {
    console.log("[site] " + text);
  };

  // The arguments are kept as a copied array, while the panel strips its outer brackets:
  // record("toast", ["Hi"]) is listed as toast("Hi").
  site.record = (fn, args) => {
    site.calls.push({ fn: fn, args: copy(args), t: Date.now() });
    add_item("out-events", fn + "(" + short(args, 80).replace(/^\[|\]$/g, "") + ")");
  };

  // --- The queue the app collects ---------------------------------------------------------------

  function update_counts() {
    // The first number counts waiting items, the second counts batches: after two batches of three
    // items it shows 2.
    show("queue-size", String(site.queue.length));
    show("collected-count", String(site.collected.length));
  }

  site.queue_action = (action, params) => {
    // The params key is left out when there are none, so the app receives { action: "logout" } and
    // not a key holding undefined.
    const item = params === undefined ? { action: action } : { action: action, params: params };
    site.queue.push(item);
    // A copy, because the item in the queue is the very object that take_batch hands to the app.
    site.queued.push(copy(item));
    site.log("queued " + action + (params === undefined ? "" : " " + short(redacted(params), 200)));
    update_counts();
  };

  /** Anything at all, for tests of odd batches: items that are not objects, empty slots. */
  site.queue_raw = (items) => {
    // Going by index turns an empty slot into an undefined entry, where forEach would skip it.
    // These items do not enter site.queued.
    for (let i = 0; i < items.length; i += 1) site.queue.push(items[i]);
    site.log("queued raw " + items.length);
    update_counts();
  };

  // Reached through tavri.basics.cordova_collect. The call counter also rises for empty polls, so
  // a test can tell that the app is asking even when nothing waits.
  site.take_batch = () => {
    site.collect_calls += 1;
    // Removing and returning the items in one step means an item is handed out once, and
    // site.queue stays the same array.
    const items = site.queue.splice(0, site.queue.length);
    if (items.length > 0) {
      site.collected.push(copy(items));
      // Raw items can be null or plain values, so just objects are asked for their action; a batch
      // of { action: "share" } and null logs "collected 2: share, null".
      site.log(
        "collected " +
          items.length +
          ": " +
          items.map((item) => (item && typeof item === "object" ? item.action : String(item))).join(", "),
      );
      update_counts();
    }
    return items;
  };

  // --- What the app sends back --------------------------------------------------------------------

  site.set_progress = (on) => {
    const node = el("site-progress");
    if (node) node.hidden = !on;
    // Each "off" call counts, even when the display was already hidden.
    if (!on) site.counters.progress_stopped += 1;
  };

  site.on_toast = (request) => {
    site.record("toast", [request]);
    // Both an object with message and type and a bare value are accepted: "Saved" alone gives the
    // message "Saved" with type undefined, and is styled as success because just "error" gets the
    // error style.
    const message = request && typeof request === "object" ? request.message : request;
    const type = request && typeof request === "object" ? request.type : undefined;
    const text = typeof message === "string" ? message : short(message, 300);
    site.toasts.push({ message: copy(message), type: type });
    add_item("out-toasts", String(type) + ": " + text);
    const node = el("site-toast");
    if (node) {
      node.textContent = text;
      node.className = "toast " + (type === "error" ? "error" : "success");
      node.hidden = false;
      setTimeout(() => {
        node.hidden = true;
      }, 3000);
    }
    site.log("toast " + type + ": " + text);
  };

  site.on_push = (payload) => {
    site.record("handle_push", [payload]);
    site.pushes.push({ payload: copy(payload), at: Date.now() });
    // With no payload or no additionalData this is an empty object, so the list entry prints
    // "undefined" for the missing parts and the handler does not throw.
    const extra = payload?.additionalData || {};
    add_item(
      "out-pushes",
      short(payload?.title, 60) +
        " · " +
        short(payload?.message, 80) +
        " · delay " +
        short(extra.delay, 20) +
        " · qDelay " +
        short(extra.qDelay, 20) +
        " · " +
        short(payload?.platform, 20) +
        (extra.url ? " · " + short(extra.url, 80) : ""),
    );
    site.log("handle_push " + short(payload, 400));
  };

  site.on_logout = (value) => {
    site.record("logout_success_promise", [value]);
    site.counters.logout_success += 1;
    // The page turns to signed out before the server has answered, and a failed request is
    // ignored, so the panel does not depend on the network.
    site.user = null;
    show("login-state", "Not signed in");
    show("out-login", "signed out by the app");
    fetch("/api/ajax/logout", { method: "POST" }).catch(() => undefined);
    site.log("logout_success_promise");
  };

  site.on_position = (position) => {
    site.record("receive_geolocation_success", [position]);
    site.position = copy(position);
    // A position without coords shows "undefined, undefined" in the panel, which keeps a malformed
    // call visible.
    const coords = position?.coords || {};
    show(
      "out-position",
      coords.latitude + ", " + coords.longitude + " (±" + coords.accuracy + " m) for " + position?.type,
    );
    site.log("receive_geolocation_success " + short(position, 200));
  };

  site.on_position_error = (code) => {
    site.record("receive_geolocation_error", [code]);
    site.position_error = copy(code);
    // Uses the same panel line as a successful position, so the later of the two calls is what
    // shows.
    show("out-position", "error " + short(code, 40));
    site.log("receive_geolocation_error " + short(code, 40));
  };

  site.on_stats = (stats) => {
    site.record("receive_stats", [stats]);
    // Null stands for a call without a value, which keeps it apart from undefined, the state
    // before any call.
    site.stats = stats === undefined ? null : copy(stats);
    show("out-stats", short(stats === undefined ? null : stats, 300));
    site.log("receive_stats " + short(stats === undefined ? null : stats, 300));
  };

  site.on_upload = (data_url) => {
    const text = typeof data_url === "string" ? data_url : "";
    // The record keeps the first 40 characters and the length, so a photo of several megabytes
    // does not fill site.calls.
    site.record("cordova_upload_blob_new", [text.slice(0, 40) + "… (" + text.length + " chars)"]);
    const comma = text.indexOf(",");
    const base64 = comma < 0 ? "" : text.slice(comma + 1);
    // Four base64 characters carry three bytes and each closing "=" takes one away: "QUI=" gives 3
    // - 1 = 2 bytes.
    const bytes = Math.floor((base64.length * 3) / 4) - (/==$/.test(base64) ? 2 : /=$/.test(base64) ? 1 : 0);
    // The part between "data:" and the first ";" or ",", so "data:image/jpeg;base64,..." gives
    // "image/jpeg"; text that is no data address gives an empty type.
    const type = (/^data:([^;,]*)/.exec(text) || [])[1] || "";
    // Runs from whichever probe handler fires. An undecodable image arrives as 0 x 0: it is still
    // stored in site.uploads and posted, but not shown.
    const done = (width, height) => {
      const entry = { width: width, height: height, bytes: bytes, type: type, length: text.length };
      site.uploads.push(entry);
      const img = el("out-upload-img");
      if (img && width > 0) {
        img.src = text;
        img.hidden = false;
      }
      show("out-upload-size", width + " x " + height + " " + type + ", " + bytes + " bytes");
      site.log("upload " + width + "x" + height + " " + type + " " + bytes + " bytes");
      // The site stores the photo; the server records its size for tests too.
      fetch("/api/ajax/upload", { method: "POST", body: text }).catch(() => undefined);
    };
    // An image outside the page is used to learn the pixel size. Decoding is asynchronous, so
    // site.uploads grows after on_upload has returned, while site.calls already holds the call.
    const probe = new Image();
    probe.onload = () => {
      done(probe.naturalWidth, probe.naturalHeight);
    };
    probe.onerror = () => {
      done(0, 0);
    };
    // The address is set after both handlers so that neither event can be missed. "data:," holds
    // no image, so input that is not text still ends in onerror.
    probe.src = text || "data:,";
  };

  // The count of arguments goes to the log alone; the record shows the call as having none.
  site.on_share_finished = (argument_count) => {
    site.record("share_finished", []);
    site.counters.share_finished += 1;
    show("out-share", "share finished (" + site.counters.share_finished + ")");
    site.log("share_finished" + (argument_count ? " with " + argument_count + " arguments" : ""));
  };

  site.on_country_list = (list) => {
    // A marker replaces the list in the call record to keep it small; the full copy is in
    // site.country_list.
    site.record("get_country_list", [list && typeof list === "object" ? "(list)" : list]);
    site.country_list = list === undefined ? null : copy(list);
    // Object.keys serves arrays and objects keyed by ID alike: { "3": { name: "A", countryID: 3 }
    // } shows as "1 countries: A (3)".
    const records = list && typeof list === "object" ? Object.keys(list).map((key) => list[key]) : [];
    show(
      "out-country-list",
      list && typeof list === "object"
        ? records.length + " countries: " + records.map((r) => r?.name + " (" + r?.countryID + ")").join(", ")
        : short(list, 80),
    );
    site.log(
      "get_country_list " + (list && typeof list === "object" ? records.length + " countries" : "null"),
    );
  };

  site.on_settings = (snapshot) => {
    site.record("init_with_data", [snapshot]);
    site.settings = copy(snapshot);
    show("out-settings", short(snapshot, 300));
    // A snapshot that is not an object becomes an empty one here, so the fields below show
    // "undefined" and the raw value still stands in out-settings.
    const s = snapshot && typeof snapshot === "object" ? snapshot : {};
    show("settings-version", String(s.version));
    show("settings-country", String(s.countryID));
    show("settings-push", String(s.push));
    show("settings-regid", String(s.regID));
    show("settings-platform", String(s.platform));
    site.log("init_with_data " + short(snapshot, 300));
  };

  // --- Buttons --------------------------------------------------------------------------------------

  function value_of(id) {
    // A control the page lacks reads as an empty one, which typed() then treats as absent.
    const node = el(id);
    return node ? node.value : "";
  }

  function checked(id) {
    const node = el(id);
    return Boolean(node?.checked);
  }

  /** Numbers as numbers, anything else as typed, empty as absent. */
  function typed(text) {
    if (text === "") return undefined;
    // "12" becomes 12 and "-1.5" becomes -1.5, but "1e3" and "+5" stay strings. The word "null"
    // becomes a real null, so a tester can send one.
    if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
    if (text === "null") return null;
    return text;
  }

  function selected_country() {
    // The select holds text while the configured ids are compared as numbers. No match gives
    // undefined, which is why the caller reads country?.name.
    const id = Number(value_of("country-change-select"));
    return config.countries.filter((c) => c.id === id)[0];
  }

  const here = () => location.href;
  // Keyed by button id. Each function runs at the click, so it reads the controls as they are
  // then, and returns the action name with optional params; a one-element array queues the action
  // without params.
  const actions = {
    "act-show_native_rating_dialog": () => ["show_native_rating_dialog"],
    "act-openexternal": () => ["openexternal", { url: config.partner_origin }],
    "act-openexternal-pdf": () => ["openexternal", { url: config.origin + "docs/terms.pdf?s=demo" }],
    "act-openexternal-invoice": () => ["openexternal", { url: config.origin + "invoice/?id=4711" }],
    "act-openpartner": () => ["openpartner", { url: config.partner_origin + "?from=openpartner" }],
    "act-opensecondwebview": () => ["opensecondwebview", { url: config.origin + "help/" }],
    "act-country_change": () => {
      const country = selected_country();
      return ["country_change", { countryID: value_of("country-change-select"), name: country?.name }];
    },
    "act-country_info": () => ["country_info", { ID: String(config.country.id), name: config.country.name }],
    "act-country_list": () => ["country_list"],
    "act-push_change-on": () => ["push_change", { push_enabled: true, reload: checked("push-reload") }],
    "act-push_change-off": () => ["push_change", { push_enabled: false, reload: checked("push-reload") }],
    "act-check_pending_pushes": () => ["check_pending_pushes"],
    "act-mc_count": () => ["mc_count", { value: typed(value_of("mc-value")) }],
    "act-share": () => [
      "share",
      {
        provider: value_of("share-provider"),
        url: here(),
        labels: { subject: "Seen on Brivano", text: document.title },
        is_plain: checked("share-plain"),
      },
    ],
    "act-share-noprovider": () => [
      "share",
      { url: here(), labels: { subject: "Seen on Brivano", text: "" } },
    ],
    "act-image_request": () => {
      // Progress is shown before the action is queued; it is hidden again when
      // tavri.basics.progress.stop is called.
      site.set_progress(true);
      const params = { source: value_of("image-source") };
      const width = typed(value_of("image-max-width"));
      const height = typed(value_of("image-max-height"));
      // A size left blank adds no key at all, so the app sees the difference between no limit and
      // a limit of null.
      if (width !== undefined) params.maxWidth = width;
      if (height !== undefined) params.maxHeight = height;
      return ["image_request", params];
    },
    "act-get_stats": () => ["get_stats"],
    "act-forbid_app_rating": () => {
      const choice = value_of("forbid-value");
      // Turns the option's text into the typed value, so "0" is sent as the number 0 and "false"
      // as a boolean. The choice "absent" sends params without a value key.
      const values = { true: true, false: false, null: null, 0: 0 };
      return ["forbid_app_rating", choice === "absent" ? {} : { value: values[choice] }];
    },
    "act-init_settings": () => ["init_settings"],
    "act-geolocation": () => ["geolocation", { type: "nearby" }],
    "act-login_auto": () => ["login_auto", { data: { countryID: String(config.country.id) }, url: here() }],
    "act-logout": () => ["logout"],
    "act-clear_storage": () => ["clear_storage", { full: true }],
    "act-clear_storage-noparams": () => ["clear_storage"],
  };

  function sign_in() {
    const form = {
      userID: value_of("login-userid"),
      primary_email: value_of("login-email"),
      nickname: value_of("login-nickname"),
    };
    // The action for the app is queued after the server has answered, because the answer holds the
    // token and c that login_store passes on. A refusal carries no data, so reading it throws and
    // ends in the catch as a failed sign-in.
    fetch("/api/ajax/login", { method: "POST", body: JSON.stringify(form) })
      .then((response) => response.json())
      .then((answer) => {
        site.user = { userID: answer.data.userID, nickname: answer.data.nickname };
        show("login-state", "Hi, " + answer.data.nickname);
        show("out-login", "signed in as " + answer.data.nickname);
        site.queue_action("login_store", { data: answer.data });
      })
      .catch((error) => {
        site.log("sign-in failed " + error);
      });
  }

  function queue_raw_from_text() {
    try {
      const value = JSON.parse(value_of("raw-batch"));
      // A single value is wrapped, so {"action":"logout"} queues one item just as
      // [{"action":"logout"}] does.
      site.queue_raw(Array.isArray(value) ? value : [value]);
    } catch (error) {
      site.log("raw batch is not JSON: " + error.message);
    }
  }

  function load_scripts_late() {
    // Nothing to do when the scripts came with the page or were loaded before, or when the page
    // has no loader.
    if (site.scripts_ready || !window.head) return;
    // head takes the addresses one after another and calls back after the last, so scripts_ready
    // does not turn true halfway.
    window.head("/static/js/basics.js", "/static/js/mobile.js", "/static/js/cordova_settings.js", () => {
      site.scripts_ready = true;
      site.log("scripts ready (late)");
    });
  }

  function wire() {
    // Buttons missing from the current page are skipped, so one table serves all page types.
    Object.keys(actions).forEach((id) => {
      const node = el(id);
      if (!node) return;
      node.addEventListener("click", () => {
        const request = actions[id]();
        site.queue_action(request[0], request[1]);
      });
    });
    const login = el("act-login_store");
    if (login) login.addEventListener("click", sign_in);
    const raw = el("act-raw");
    if (raw) raw.addEventListener("click", queue_raw_from_text);
    const load = el("act-load-scripts");
    if (load) load.addEventListener("click", load_scripts_late);
    const back = el("site-back");
    if (back) back.addEventListener("click", () => history.back());
  }

  // Waits for the parsed document, since the buttons may stand below this script.
  document.addEventListener("DOMContentLoaded", () => {
    wire();
    site.log(
      "page ready " +
        config.page +
        " " +
        config.host +
        " country " +
        config.country.id +
        " mode " +
        config.mode,
    );
    // In late mode the scripts come after late_ms milliseconds, which gives the app a page without
    // tavri functions for a while; "manual" leaves loading to the act-load-scripts button.
    if (config.mode === "late" && config.late !== "manual") setTimeout(load_scripts_late, config.late_ms);
    // The settings page asks for the app's settings as soon as it shows.
    if (config.page === "settings") site.queue_action("init_settings");
  });
})();
