/**
 * Installed in every frame of the simulator by bench/lib/sim_harness.ts; acts in the app's own page
 * only. Counts the page's live timers and listeners, stamps device ready and the country list, and
 * at device ready spins 2 ms in a named function so that a CPU profile knows when it came.
 */
// biome-ignore lint/correctness/noUnusedVariables: the harness reads this file and calls it in the page.
function page_probe(app_origin) {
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
  document.addEventListener("deviceready", function __bench_deviceready() {
    probe.stamps.deviceready = performance.now();
    if (!window.top?.__bench_profile) return;
    const end = performance.now() + 2;
    while (performance.now() < end) {
      // spin
    }
  });
  const seen = new MutationObserver(() => {
    if (!probe.stamps.country_list && document.querySelector("#startup_country_list select option")) {
      probe.stamps.country_list = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
}
