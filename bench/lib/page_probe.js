/**
 * Installed in every frame of the simulator by bench/lib/sim_harness.ts; acts in the app's own page
 * only (also used by bench/lib/device_launch.ts on the device-boundary harness). Counts the page's
 * live timers and listeners, stamps device ready, the main tab's open call, its first load stop and
 * the country list, and marks the first three in a CPU profile.
 */
// biome-ignore lint/correctness/noUnusedVariables: the harness reads this file and calls it in the page.
function page_probe(app_origin, always_mark = false) {
  if (location.origin !== app_origin || location.pathname.startsWith("/__sim/")) return;
  const live_timers = new Set();
  const set_timeout = window.setTimeout.bind(window);
  const clear_timeout = window.clearTimeout.bind(window);
  const set_interval = window.setInterval.bind(window);
  const clear_interval = window.clearInterval.bind(window);
  window.setTimeout = (handler, ms, ...rest) => {
    const id = set_timeout(
      (...args) => {
        live_timers.delete(id);
        if (typeof handler === "function") handler(...args);
      },
      ms,
      ...rest,
    );
    live_timers.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live_timers.delete(id);
    clear_timeout(id);
  };
  window.setInterval = (handler, ms, ...rest) => {
    const id = set_interval(handler, ms, ...rest);
    live_timers.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live_timers.delete(id);
    clear_interval(id);
  };
  const listeners = new WeakMap();
  const keys = new WeakMap();
  let next_key = 1;
  const key_of = (fn) => {
    if (typeof fn !== "function" && (typeof fn !== "object" || fn === null)) return 0;
    let key = keys.get(fn);
    if (!key) {
      key = next_key++;
      keys.set(fn, key);
    }
    return key;
  };
  let live_listeners = 0;
  const capture_of = (options) => (typeof options === "boolean" ? options : Boolean(options?.capture));
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    const id = `${type} ${key_of(fn)} ${capture_of(options)}`;
    let set = listeners.get(this);
    if (!set) {
      set = new Set();
      listeners.set(this, set);
    }
    if (fn && !set.has(id)) {
      set.add(id);
      live_listeners++;
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    const id = `${type} ${key_of(fn)} ${capture_of(options)}`;
    if (listeners.get(this)?.delete(id)) live_listeners--;
    return remove.call(this, type, fn, options);
  };
  const probe = { timers: () => live_timers.size, listeners: () => live_listeners, stamps: {} };
  window.__bench = probe;
  // Named spins, so that a CPU profile shows when device ready, the main tab's open call and its
  // first load stop came (only while a profile is taken: always_mark, or the harness's flag in the
  // app page's session storage, which the app does not use and which outlives the page's reloads).
  const marking = () => always_mark || sessionStorage.getItem("__bench_profile") === "1";
  const spin = (ms) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // spin
    }
  };
  // Each mark stamps its start and its end: the span between two marks, less the spins, is the
  // page's own time, and the spins' samples line the profile's clock up with the page's.
  const marks = {
    ready: function __bench_mark_ready() {
      spin(5);
    },
    open: function __bench_mark_open() {
      spin(2);
    },
    load_stop: function __bench_mark_load_stop() {
      spin(2);
    },
  };
  const mark = (name) => {
    if (probe.stamps[name] !== undefined) return;
    probe.stamps[name] = performance.now();
    if (marking()) marks[name]();
    probe.stamps[`${name}_end`] = performance.now();
  };
  document.addEventListener("deviceready", () => {
    probe.stamps.deviceready = performance.now();
    const browser = window.cordova?.InAppBrowser;
    if (browser && !browser.__bench) {
      const open = browser.open;
      browser.__bench = true;
      // The first window's first load stop; this listener comes before the app's, so it runs first.
      let first = true;
      browser.open = function (...args) {
        mark("open");
        const ref = open.apply(this, args);
        if (first && ref?.addEventListener) {
          first = false;
          ref.addEventListener("loadstop", () => mark("load_stop"));
        }
        return ref;
      };
    }
    mark("ready");
  });
  const seen = new MutationObserver(() => {
    if (!probe.stamps.country_list && document.querySelector("#startup_country_list select option")) {
      probe.stamps.country_list = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
}
