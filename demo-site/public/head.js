/*
 * The site's script loader `head`: loads page scripts late and runs callbacks once named scripts
 * are ready. Labels are script file names ("basics.js"); scripts included by a tag announce
 * themselves with head.__loaded so that waiting callbacks still run.
 */
(() => {
  const ready = {};
  let waiting = [];

  function label_of(name) {
    let text = String(name).split("?")[0].split("#")[0];
    text = text.slice(text.lastIndexOf("/") + 1);
    return /\.js$/.test(text) ? text : text + ".js";
  }

  function run(callback) {
    try {
      callback();
    } catch (error) {
      // A failing callback must not stop the others; it still shows as a page script error.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }

  function flush() {
    const still = [];
    const due = [];
    for (let i = 0; i < waiting.length; i += 1) {
      const entry = waiting[i];
      if (entry.labels.every((label) => ready[label])) due.push(entry);
      else still.push(entry);
    }
    waiting = still;
    for (let j = 0; j < due.length; j += 1) run(due[j].callback);
  }

  function mark(label) {
    ready[label_of(label)] = true;
    flush();
  }

  function load_one(src, done) {
    const script = document.createElement("script");
    script.src = src;
    script.onload = () => {
      mark(src);
      done();
    };
    script.onerror = () => {
      console.log("[site] head could not load " + src);
      done();
    };
    document.head.appendChild(script);
  }

  /** head(url, ..., callback?): loads the scripts in order, then calls the callback. */
  function head(...names) {
    const args = names.slice();
    const callback = typeof args[args.length - 1] === "function" ? args.pop() : null;
    const next = () => {
      if (args.length === 0) {
        if (callback) run(callback);
        return;
      }
      load_one(args.shift(), next);
    };
    next();
    return head;
  }

  head.load = head;
  head.js = head;

  /** head.ready(labels, callback): now when every labelled script is ready, else once they are. */
  head.ready = (labels, callback) => {
    if (typeof labels === "function") {
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", labels);
      else run(labels);
      return head;
    }
    const list = (Array.isArray(labels) ? labels : [labels]).map(label_of);
    waiting.push({ labels: list, callback: callback });
    flush();
    return head;
  };

  head.__loaded = mark;
  head.is_ready = (label) => ready[label_of(label)] === true;
  head.waiting = () => waiting.length;

  window.head = head;
})();
