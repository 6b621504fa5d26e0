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
  const probe = {
    timers: () => live_timers.size,
    listeners: () => live_listeners,
    stamps: {},
    calibrate: (reps) => calibrate(reps),
  };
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

  /**
   * The machine's speed in this page at its present CPU throttling: a fixed amount of work like the
   * shell's own launch work (fresh code compiled and run once, JSON of a country-list-sized text, URL
   * parsing, string building, small objects, a few elements; no platform calls), timed `reps` times.
   * Returns each repetition's time (ms, the page's clock) in total and by part.
   */
  function calibrate(reps = 5) {
    const names = ["België", "Deutschland", "Nederland", "France", "United Kingdom", "Schweiz", "Österreich"];
    const records = {};
    for (let i = 0; i < 14; i++) {
      const label = ["be", "de", "nl", "fr", "gb", "ch", "at"][i % 7] + (i >= 7 ? ".x" : "");
      records[String(i + 1)] = {
        countryID: String(i + 1),
        cc: label.slice(0, 2).toUpperCase(),
        name: names[i % 7],
        lang: i % 2 ? "Deutsch" : "English",
        base_url: `http://${label}.brivano.localhost:47180/`,
      };
    }
    const list_text = JSON.stringify(records);
    const runs = [];
    let sink = 0;
    for (let rep = 0; rep < reps; rep++) {
      const parts = {};
      let t = performance.now();
      const started = t;
      const lap = (name) => {
        const now = performance.now();
        parts[name] = now - t;
        t = now;
      };
      // Fresh code, compiled and run once as a launch's scripts are; the first line differs in every
      // run (same length), so no compile cache of the renderer holds it.
      let source = `/* ${String(Math.random()).slice(2, 12).padEnd(10, "0")} ${String(rep).padStart(3, "0")} */\nvar sum = 0;\n`;
      for (let i = 0; i < 80; i++)
        source += `function f${i}(a, b) { var o = { key: a, value: b, name: "n${i}" + a }; if (o.key > b) return o.value + ${i}; return [o.key, o.value, o.name].join("-").length + ${i}; }\nsum += f${i}(${i % 7}, ${i % 5});\n`;
      sink += new Function(`${source}return sum;`)();
      lap("code");
      for (let i = 0; i < 20; i++) {
        const list = JSON.parse(list_text);
        for (const id in list) list[id].seen = i;
        sink += JSON.stringify(list).length;
      }
      lap("json");
      for (let i = 0; i < 10; i++)
        for (const id in records) {
          const url = new URL(`${records[id].base_url}listing/${i}?q=bike&page=${id}`);
          sink += url.origin.length + url.hostname.length + url.searchParams.get("page").length;
        }
      lap("url");
      for (let i = 0; i < 40; i++) {
        let text = "";
        for (const id in records)
          text += `<option value="${id}">${records[id].name} (${records[id].lang})</option>`;
        sink += text
          .replace(/[<>]/g, "")
          .split(" ")
          .map((word) => word.toLowerCase())
          .join("_").length;
      }
      lap("strings");
      for (let i = 0; i < 40; i++) {
        const map = new Map();
        for (let j = 0; j < 50; j++) map.set(`k${j}`, { at: j, tags: [i, j], ...{ kind: j % 3 } });
        for (const [key, value] of map) sink += key.length + value.tags.length + Object.keys(value).length;
      }
      lap("objects");
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < 30; i++) {
        const element = document.createElement(i % 2 ? "option" : "div");
        element.className = `item item_${i}`;
        element.setAttribute("data-id", String(i));
        element.textContent = names[i % 7];
        fragment.appendChild(element);
      }
      sink += fragment.childNodes.length;
      lap("dom");
      runs.push({ ms: t - started, parts, sink });
    }
    return runs;
  }
}
