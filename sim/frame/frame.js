// The phone frame and the control panel. The Node driver draws on the phone through
// `window.__frame` and hears the panel through the binding `__sim_panel` (accepted from this page's
// own frame only).

(() => {
  const $ = (id) => document.getElementById(id);
  // Gives a promise in both cases, so callers may await it. The binding is looked up on every
  // call: while it is absent the command is dropped and the promise resolves to undefined, which
  // the export handler allows for.
  const panel = (command) => {
    if (typeof window.__sim_panel === "function") return window.__sim_panel(command);
    return Promise.resolve();
  };
  // Counts poll lines and other lines together, hidden poll lines included.
  const MAX_LOG = 400;

  /** A list line; the same text again folds into the last line ("splash: hide ×3"). */
  function add_item(list, text, limit) {
    // Compares with the stored text because the visible text gains a "×2" once a line has folded,
    // and would then no longer match.
    const last = list.lastElementChild;
    if (last && last.dataset.text === text) {
      const count = Number(last.dataset.count) + 1;
      last.dataset.count = String(count);
      last.textContent = `${text} ×${count}`;
      return;
    }
    const item = document.createElement("li");
    item.dataset.text = text;
    item.dataset.count = "1";
    item.textContent = text;
    list.appendChild(item);
    // Drops the oldest lines from the top. With a limit of 6, a seventh distinct line removes the
    // first, while a folded repeat has already returned and removes nothing.
    while (list.children.length > limit) list.firstElementChild.remove();
    list.scrollTop = list.scrollHeight;
  }

  // Each open window's wrapper element by id, filled by `open_window` and emptied by `remove`. The
  // other methods look windows up leniently, so a late call for a closed window does nothing.
  const wraps = new Map();
  // Shared by all handoffs, so that a new one can cancel the hiding that an earlier one scheduled.
  let banner_timer;

  // The site page's action queue: what waits for the app's next poll, and when that comes.
  let queue_state;
  // Runs on every new state and on a timer. The countdown comes from the absolute time
  // `next_poll_at` (milliseconds, as in `Date.now()`), so it keeps running without new states. For
  // `waiting`, null means unknown and an empty list means nothing waits.
  function show_queue() {
    if (!queue_state) return;
    const { waiting, next_poll_at, note, last_collected } = queue_state;
    $("queue_waiting").textContent =
      waiting === null
        ? "The page does not say what it queues; the next poll collects whatever it has."
        : waiting.length === 0
          ? `Nothing waiting${last_collected.length > 0 ? ` (the last poll took ${last_collected.join(", ")})` : ""}.`
          : `${waiting.length} waiting: ${waiting.join(", ")}`;
    // Null stays apart from zero: null reads as no poll coming, while a time already past is held
    // at "0.0 s". A poll due 1500 ms from now shows "1.5 s".
    const left = next_poll_at === null ? null : Math.max(0, next_poll_at - Date.now()) / 1000;
    $("queue_next").textContent =
      left === null ? `No poll coming: ${note}.` : `Next poll in ${left.toFixed(1)} s (${note}).`;
  }
  setInterval(show_queue, 200);

  /** What each link button sends, under the link field: the custom-scheme link wraps the address. */
  function show_link_sent() {
    const url = $("link_url").value.trim();
    // An address that already has the scheme, in upper or lower case, is kept as it is. Any other
    // is encoded whole so that its own ? and = stay part of it: "x?y=1" becomes "x%3Fy%3D1". This
    // text is only a preview, as the link buttons send the field's own value.
    const scheme = url.toLowerCase().startsWith("brivano://") ? url : `brivano://${encodeURIComponent(url)}`;
    $("link_sent").textContent = `Custom-scheme link sends ${scheme}; the others send ${url}`;
  }

  // The native log: each line with its number; the action polls can be hidden; a line that repeats
  // one of the last two of its kind folds into it ("native SplashScreen.hide([]) ×3").
  const shown_lines = [];
  function add_log_line(entry) {
    const list = $("log");
    const kind = entry.poll ? "poll" : "line";
    // Filtering by kind first means a poll between two equal lines does not stop them folding.
    // After A, poll, B, a new A finds [A, B] and folds; after A, B, C it finds [B, C] and gets a
    // line of its own.
    const recent = shown_lines.filter((line) => line.kind === kind).slice(-2);
    const repeat = recent.find((line) => line.text === entry.text);
    if (repeat) {
      repeat.count += 1;
      repeat.count_el.textContent = ` ×${repeat.count}`;
      // The line keeps the number and time of its first occurrence; the tooltip carries those of
      // the latest.
      repeat.item.title = `last at ${entry.time} (#${entry.seq})`;
      return;
    }
    const item = document.createElement("li");
    if (entry.poll) {
      item.className = "poll";
      // The checkbox's own handler touches only lines already in the list, so a new poll line has
      // to read the setting here.
      item.hidden = $("log_hide_polls").checked;
    }
    const number = document.createElement("span");
    number.className = "seq";
    number.textContent = String(entry.seq);
    const time = document.createElement("span");
    time.className = "time";
    time.textContent = entry.time;
    const text = document.createElement("span");
    text.className = "text";
    text.textContent = entry.text;
    const count_el = document.createElement("span");
    count_el.className = "count";
    item.append(number, time, text, count_el);
    // Measured before the append, which makes the list taller and would make the end look out of
    // reach. Within 4 pixels of the bottom the list follows new lines; a user who has scrolled
    // further up stays there.
    const stick = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    list.appendChild(item);
    shown_lines.push({ kind, text: entry.text, count: 1, count_el, item });
    // The array and the list shrink together, since each record holds its own list item. A record
    // left behind would let a repeat fold into a line that is no longer on screen.
    while (shown_lines.length > MAX_LOG) shown_lines.shift().item.remove();
    if (stick) list.scrollTop = list.scrollHeight;
  }

  window.__frame = {
    open_window(id, options) {
      const wrap = document.createElement("div");
      wrap.className = `window ${options.kind}`;
      wrap.id = `wrap-${id}`;
      if (options.hidden) wrap.classList.add("hidden_window");
      if (options.toolbar) {
        const bar = document.createElement("div");
        bar.className = "toolbar";
        const close = document.createElement("button");
        close.type = "button";
        close.textContent =
          options.kind === "view" ? "◀" : options.kind === "browser_view" ? "Done" : "Close";
        // Only asks for the close: the window stays on screen until the driver calls `remove`.
        close.addEventListener("click", () => panel({ kind: "close_window", id }));
        const address = document.createElement("span");
        address.className = "address";
        bar.append(close, address);
        wrap.appendChild(bar);
      }
      const frame = document.createElement("iframe");
      frame.id = `win-${id}`;
      frame.name = `win-${id}`;
      frame.title = `window ${id}`;
      // No top navigation: a site page cannot replace the phone frame.
      frame.setAttribute(
        "sandbox",
        "allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads",
      );
      // Without this delegation the browser denies geolocation to a page of another origin inside
      // the frame.
      frame.setAttribute("allow", "geolocation");
      // Attached before the frame enters the document, so the load of its initial blank page is
      // reported as well as the loads after `navigate`.
      frame.addEventListener("load", () => panel({ kind: "window_load", id }));
      wrap.appendChild(frame);
      $("windows").appendChild(wrap);
      wraps.set(id, wrap);
    },
    navigate(id, url) {
      const frame = $(`win-${id}`);
      if (frame) frame.src = url;
    },
    set_visible(id, visible) {
      wraps.get(id)?.classList.toggle("hidden_window", !visible);
    },
    set_address(id, url) {
      // Only a window opened with a toolbar has an address element; for the others this does
      // nothing.
      const address = wraps.get(id)?.querySelector(".address");
      if (address) address.textContent = url;
    },
    remove(id) {
      wraps.get(id)?.remove();
      wraps.delete(id);
    },
    launch(url) {
      // The splash covers the app before its address changes, and stays until `splash(false)` is
      // called.
      $("splash").classList.remove("gone");
      $("app").src = url;
    },
    splash(visible) {
      $("splash").classList.toggle("gone", !visible);
    },
    spinner(visible) {
      $("spinner").hidden = !visible;
    },
    badge(count) {
      for (const id of ["badge", "home_badge"]) {
        $(id).hidden = count <= 0;
        $(id).textContent = String(count);
      }
    },
    home(visible) {
      $("home_screen").hidden = !visible;
    },
    handoff(text) {
      // What the app handed to the system: a card on the home screen, and for a moment over the app.
      add_item($("handoffs"), text, 6);
      const banner = $("handoff_banner");
      banner.textContent = text;
      banner.hidden = false;
      // Without this, a handoff 3 seconds after another would vanish after 1 second, when the
      // first one's timer ran out.
      clearTimeout(banner_timer);
      banner_timer = setTimeout(() => {
        banner.hidden = true;
      }, 4000);
    },
    build_error(message) {
      // --watch: the last build failed; the app runs the build before it until a save builds again.
      $("build_error").hidden = message === null;
      $("build_error").textContent =
        message === null ? "" : `The build failed; the app runs the last good build.\n${message}`;
    },
    queue(state) {
      queue_state = state;
      // Draws at once instead of waiting for the next timer tick.
      show_queue();
    },
    set_hosts(hosts) {
      $("failure_host").replaceChildren(
        ...hosts.map((host) =>
          Object.assign(document.createElement("option"), { value: host, textContent: host }),
        ),
      );
    },
    set_link(url) {
      $("link_url").value = url;
      // Setting a field's value from script fires no input event, so the preview is refreshed by
      // hand.
      show_link_sent();
    },
    dialog(id, title, message, buttons) {
      const back = document.createElement("div");
      back.className = "dialog_back";
      back.id = `dialog-${id}`;
      const box = document.createElement("div");
      box.className = "dialog";
      const heading = document.createElement("h2");
      heading.textContent = title;
      const body = document.createElement("p");
      body.textContent = message;
      const row = document.createElement("div");
      row.className = "buttons";
      buttons.forEach((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = label;
        // Buttons count from 1: with the labels "No" and "Yes", a click on "Yes" sends 2. The
        // click does not take the dialog away; `close_dialog` does.
        button.addEventListener("click", () => panel({ kind: "dialog", id, index: index + 1 }));
        row.appendChild(button);
      });
      box.append(heading, body, row);
      back.appendChild(box);
      $("overlays").appendChild(back);
    },
    close_dialog(id) {
      $(`dialog-${id}`)?.remove();
    },
    log(entries) {
      for (const entry of entries) add_log_line(entry);
    },
    keyboard(visible, height) {
      const keyboard = $("keyboard");
      keyboard.style.height = `${height}px`;
      keyboard.hidden = !visible;
    },
    asked(text) {
      add_item($("asked"), text, 200);
    },
    show_config(config) {
      for (const input of document.querySelectorAll("[data-config]")) {
        // The field the user is typing in keeps what is typed: its own change sends it.
        if (input === document.activeElement && input.tagName === "INPUT" && input.type !== "checkbox")
          continue;
        const value = config[input.dataset.config];
        if (input.type === "checkbox") input.checked = value === true;
        else input.value = String(value ?? "");
      }
      // The position is an object or null in the config, so its on/off choice is set apart from
      // the plain fields.
      $("position").value = config.position ? "on" : "off";
      $("status_device").textContent = `${config.platform} ${config.version} · ${config.connection}`;
      // What the platform has not, disabled with the reason.
      const ios = config.platform === "iOS";
      // An empty reason enables the control. The original tooltip is stored on the first call
      // only, so a later call cannot store a reason in its place, and switching from iOS back to
      // Android restores it.
      const none = (control, reason) => {
        control.dataset.title ??= control.title;
        control.disabled = reason !== "";
        control.title = reason || control.dataset.title;
      };
      for (const button of document.querySelectorAll('[data-link^="intent"]'))
        none(button, ios ? "Android only: iOS has no intents" : "");
      none(
        $("back_button"),
        ios ? "An iPhone has no Back button: a window closes with its own Done or Close" : "",
      );
      none(document.querySelector('[data-config="sdk_version"]'), ios ? "Android only" : "");
    },
  };

  // --- the panel ---
  for (const input of document.querySelectorAll("[data-config]")) {
    // Sends just the changed field, when the edit is committed and not at each key. Values other
    // than checkboxes go as strings, even when they look like numbers.
    input.addEventListener("change", () => {
      const value = input.type === "checkbox" ? input.checked : input.value;
      panel({ kind: "config", change: { [input.dataset.config]: value } });
    });
  }
  $("position").addEventListener("change", () => {
    const on = $("position").value === "on";
    panel({
      kind: "config",
      change: { position: on ? { latitude: 52.3731, longitude: 4.8922, accuracy: 12 } : null },
    });
  });
  for (const button of document.querySelectorAll("[data-command]")) {
    button.addEventListener("click", () => panel({ kind: button.dataset.command }));
  }
  // An empty field gives undefined, so the `??` at the call picks the default, while a typed 0 is
  // kept. "12" becomes the number 12, and text such as "soon" goes through unchanged.
  const number_or_text = (text) =>
    text.trim() === "" ? undefined : Number.isNaN(Number(text)) ? text : Number(text);
  for (const button of document.querySelectorAll("[data-push]")) {
    button.addEventListener("click", () => {
      // Unix time in seconds, not milliseconds. With both time fields empty and now at 1000, the
      // push carries `unix` 995 and `ts_queued` 998.
      const now = Math.floor(Date.now() / 1000);
      panel({
        kind: "push",
        event: {
          mode: button.dataset.push,
          title: $("push_title").value,
          message: $("push_message").value,
          url: $("push_url").value.trim() === "" ? undefined : $("push_url").value.trim(),
          unix: number_or_text($("push_unix").value) ?? now - 5,
          ts_queued: number_or_text($("push_queued").value) ?? now - 2,
        },
      });
    });
  }
  for (const button of document.querySelectorAll("[data-link]")) {
    button.addEventListener("click", () =>
      panel({ kind: "link", type: button.dataset.link, url: $("link_url").value }),
    );
  }
  $("back_button").addEventListener("click", () => panel({ kind: "back" }));
  $("link_url").addEventListener("input", show_link_sent);
  // The kind has to be one that `Failures.apply` knows; another one only leaves a log line.
  $("failure_apply").addEventListener("click", () =>
    panel({ kind: "failure", host: $("failure_host").value, failure: $("failure_kind").value }),
  );
  // Needs no host, because `Failures.apply` deals with "clear" before it uses one.
  $("failure_clear").addEventListener("click", () => panel({ kind: "failure", failure: "clear" }));
  show_link_sent();
  $("log_hide_polls").addEventListener("change", () => {
    const hide = $("log_hide_polls").checked;
    for (const item of $("log").querySelectorAll("li.poll")) item.hidden = hide;
  });
  $("log_export").addEventListener("click", async () => {
    const answer = await panel({ kind: "export_log" });
    if (answer?.path) $("log_exported").textContent = `${answer.lines} lines in ${answer.path}`;
  });

  // The phone scales down to the window's height (a 1366 x 768 screen); the panel scrolls beside it.
  const fit_phone = () => {
    const column = document.querySelector(".phone_column");
    const phone = $("phone");
    // `offsetHeight` ignores the transform, so repeated calls do not shrink the phone further. A
    // window 768 high and a phone 940 high give 752 / 940 = 0.8; a taller window is capped at 1.
    const scale = Math.min(1, (window.innerHeight - 16) / phone.offsetHeight);
    phone.style.transform = scale < 1 ? `scale(${scale})` : "";
    // A transform leaves the layout size as it was, so the column is given the scaled size;
    // otherwise the full-size space would stay reserved.
    column.style.width = `${Math.ceil(phone.offsetWidth * scale)}px`;
    column.style.height = `${Math.ceil(phone.offsetHeight * scale)}px`;
  };
  window.addEventListener("resize", fit_phone);
  fit_phone();
  $("home_button").addEventListener("click", () => panel({ kind: "resume" }));
  setInterval(() => {
    const now = new Date();
    $("clock").textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
  }, 10000);
})();
