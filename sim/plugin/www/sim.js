// The phone's native side for the simulator (Cordova browser platform only).
//
// Every service the simulator plays is registered as a command proxy that forwards the call to the
// Node driver through the binding `__brivano_native` (installed by the driver on the app's frame
// only; calls from any other frame are refused there). Answers come back through
// `window.__brivano_sim.receive(messages)`:
//   page -> Node  { kind: "exec", id, service, action, args }
//   Node -> page  { kind: "result", id, ok, payload, keep }   a callback of an earlier exec
//                 { kind: "keyboard", visible }                 the soft keyboard came or went
//                 { kind: "resume" }                            the app came back to the foreground
//                 { kind: "open_url", url }                     a custom-scheme link (handleOpenURL)
//                 { kind: "user_agent", value, platform_id }    the native build's web view user agent,
//                                                               and the platform id plugins branch on
//                 { kind: "plugins", set }                      "native": the build has our native
//                                                               pieces; "stock": npm plugins only
// Plugins whose JavaScript has no phone-like browser side (dialogs, push, permissions, keyboard,
// the native web view opener, the second in-app browser) get their phone JavaScript API here,
// speaking to the same proxies.

const channel = require("cordova/channel");
const exec = require("cordova/exec");

const SERVICES = [
  "Device",
  "NetworkStatus",
  "Globalization",
  "Notification",
  "InAppBrowser",
  "InAppBrowser2",
  "SecureStorage",
  "SpinnerDialog",
  "StatusBar",
  "NavigationBar",
  "CDVIonicKeyboard",
  "PushNotification",
  "Permissions",
  "Camera",
  "RatioCrop",
  "FileOpener2",
  "SocialSharing",
  "LaunchReview",
  "IntentShim",
  "IonicDeeplinkPlugin",
  "WebViewPlugin",
  "SafariViewController",
  "SplashScreen",
  "CoreAndroid",
];
// "File" is forwarded for its directory paths only (see below).

const pending = {};
let next_id = 1;

/** Arguments as plain data: functions (IntentShim passes its callback) and cycles are dropped. */
function plain(value) {
  try {
    return JSON.parse(
      JSON.stringify(value === undefined ? [] : value, (_key, item) =>
        typeof item === "function" ? null : item,
      ),
    );
  } catch (_error) {
    return [];
  }
}

function send(message) {
  const native = window.__brivano_native;
  if (typeof native !== "function") {
    console.error(
      "simulator: the native side is not connected (" + message.service + "." + message.action + ")",
    );
    return;
  }
  native(message).catch((error) => {
    console.error("simulator: native call failed", message.service + "." + message.action, String(error));
  });
}

function forwarding_proxy(service) {
  return new Proxy(
    {},
    {
      get: (_target, action) => {
        if (typeof action !== "string") return undefined;
        return (ok, fail, args) => {
          const id = next_id++;
          pending[id] = { ok: ok, fail: fail };
          send({ kind: "exec", id: id, service: service, action: action, args: plain(args) });
        };
      },
    },
  );
}

function deliver(message) {
  const callbacks = pending[message.id];
  if (!callbacks) return;
  if (!message.keep) delete pending[message.id];
  const options = { keepCallback: !!message.keep };
  const callback = message.ok ? callbacks.ok : callbacks.fail;
  if (typeof callback === "function") callback(message.payload, options);
}

// --- phone JavaScript APIs that the browser platform build lacks or replaces ---

function notification_api() {
  const text = (value, fallback) => (typeof value === "string" ? value : fallback);
  return {
    alert: (message, callback, title, button) => {
      const body = typeof message === "string" ? message : JSON.stringify(message);
      exec(callback, null, "Notification", "alert", [body, text(title, "Alert"), text(button, "OK")]);
    },
    confirm: (message, callback, title, buttons) => {
      const labels = Array.isArray(buttons)
        ? buttons
        : typeof buttons === "string"
          ? buttons.split(",")
          : ["OK", "Cancel"];
      exec(callback, null, "Notification", "confirm", [String(message), text(title, "Confirm"), labels]);
    },
    prompt: (message, callback, title, buttons, default_text) => {
      const labels = Array.isArray(buttons) ? buttons : ["OK", "Cancel"];
      exec(callback, null, "Notification", "prompt", [
        String(message),
        text(title, "Prompt"),
        labels,
        text(default_text, ""),
      ]);
    },
    beep: (count) => {
      exec(null, null, "Notification", "beep", [count || 1]);
    },
  };
}

function permissions_api(constants) {
  const api = Object.create(constants || {});
  api.checkPermission = (permission, ok, fail) => {
    exec(ok, fail, "Permissions", "checkPermission", [permission]);
  };
  api.requestPermission = (permission, ok, fail) => {
    exec(ok, fail, "Permissions", "requestPermission", [permission]);
  };
  api.requestPermissions = (permissions, ok, fail) => {
    exec(ok, fail, "Permissions", "requestPermissions", permissions);
  };
  api.hasPermission = api.checkPermission;
  return api;
}

const keyboard = {
  isVisible: false,
  hideFormAccessoryBar: (hide, ok) => {
    exec(ok, null, "CDVIonicKeyboard", "hideFormAccessoryBar", [hide]);
  },
  hide: () => {
    exec(null, null, "CDVIonicKeyboard", "hide", []);
  },
  show: () => {
    exec(null, null, "CDVIonicKeyboard", "show", []);
  },
  setResizeMode: (mode) => {
    exec(null, null, "CDVIonicKeyboard", "setResizeMode", [mode]);
  },
  setKeyboardStyle: (style) => {
    exec(null, null, "CDVIonicKeyboard", "keyboardStyle", [style]);
  },
  disableScroll: (disable) => {
    exec(null, null, "CDVIonicKeyboard", "disableScroll", [disable]);
  },
};

function set_keyboard(visible, height) {
  if (keyboard.isVisible === visible) return;
  keyboard.isVisible = visible;
  const names = visible ? ["keyboardWillShow", "keyboardDidShow"] : ["keyboardWillHide", "keyboardDidHide"];
  for (let i = 0; i < names.length; i++) {
    const event = new Event(names[i]);
    if (visible) event.keyboardHeight = height || 291;
    window.dispatchEvent(event);
  }
}

/** The native web view opener (the `webview` global of the Android plugin) and its child side. */
const webview = {
  Show: (url, ok, fail, loading, options) => {
    exec(ok, fail, "WebViewPlugin", "show", [url, !!loading, options || {}]);
  },
  SubscribeCallback: (ok, fail) => {
    exec(ok, fail, "WebViewPlugin", "subscribeCallback", []);
  },
  SubscribeExitCallback: (ok, fail) => {
    exec(ok, fail, "WebViewPlugin", "subscribeExitCallback", []);
  },
  Hide: (ok, fail, params) => {
    exec(ok, fail, "WebViewPlugin", "hide", Array.isArray(params) ? params : []);
  },
  Close: (ok, fail) => {
    exec(ok, fail, "WebViewPlugin", "hide", []);
  },
  HideLoading: (ok, fail) => {
    exec(ok, fail, "WebViewPlugin", "hideLoading", []);
  },
  ExitApp: () => {
    exec(null, null, "WebViewPlugin", "exitApp", []);
  },
};

/** A second in-app browser service with the stock plugin's window API, under its own service name. */
function second_browser(service) {
  function Window() {
    this.channels = {};
    const types = ["loadstart", "loadstop", "loaderror", "exit", "message"];
    for (let i = 0; i < types.length; i++) this.channels[types[i]] = channel.create(types[i]);
  }
  Window.prototype = {
    close: () => {
      exec(null, null, service, "close", []);
    },
    show: () => {
      exec(null, null, service, "show", []);
    },
    hide: () => {
      exec(null, null, service, "hide", []);
    },
    addEventListener: function (type, listener) {
      if (type in this.channels) this.channels[type].subscribe(listener);
    },
    removeEventListener: function (type, listener) {
      if (type in this.channels) this.channels[type].unsubscribe(listener);
    },
    executeScript: (details, callback) => {
      exec(callback, null, service, "injectScriptCode", [details.code, !!callback]);
    },
    insertCSS: (details, callback) => {
      exec(callback, null, service, "injectStyleCode", [details.code, !!callback]);
    },
  };
  return {
    open: (url, target, features) => {
      const window_ = new Window();
      const on_event = (event) => {
        if (event && event.type in window_.channels) window_.channels[event.type].fire(event);
      };
      exec(on_event, on_event, service, "open", [
        new URL(url, location.href).href,
        target || "_blank",
        features || "",
      ]);
      return window_;
    },
  };
}

/**
 * The globals of our native pieces (the Android web view opener, the iOS second in-app browser)
 * exist in a build that has them; a build on the stock plugins alone has neither.
 */
function set_native_pieces(present) {
  // Our in-app browser fork marks its global: its main tab is the Android app's main view.
  if (cordova.InAppBrowser) {
    if (present) cordova.InAppBrowser.mainView = true;
    else delete cordova.InAppBrowser.mainView;
  }
  if (present) {
    window.webview = webview;
    cordova.InAppBrowser2 = second_browser("InAppBrowser2");
  } else {
    delete window.webview;
    delete cordova.InAppBrowser2;
  }
}

/** Custom-scheme links arrive through the page's global handleOpenURL once it exists. */
function open_url(url, tries) {
  if (typeof window.handleOpenURL === "function") {
    window.handleOpenURL(url);
    return;
  }
  if (tries >= 10) {
    console.log("simulator: no handleOpenURL to receive " + url);
    return;
  }
  setTimeout(() => {
    open_url(url, tries + 1);
  }, 500);
}

window.__brivano_sim = {
  receive: (messages) => {
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      try {
        if (message.kind === "result") deliver(message);
        else if (message.kind === "keyboard") set_keyboard(!!message.visible, message.height);
        else if (message.kind === "resume") channel.onResume.fire();
        else if (message.kind === "open_url") open_url(message.url, 0);
        else if (message.kind === "plugins") set_native_pieces(message.set === "native");
        else if (message.kind === "user_agent") {
          Object.defineProperty(navigator, "userAgent", { configurable: true, get: () => message.value });
          cordova.platformId = message.platform_id;
        }
      } catch (error) {
        // A failing app callback must not keep the later messages from arriving.
        console.error("simulator: callback failed", error);
      }
    }
  },
};

// Registered once every plugin module has run, so these replace the plugins' own browser proxies.
channel.onPluginsReady.subscribe(() => {
  for (let i = 0; i < SERVICES.length; i++) {
    cordova.commandProxy.add(SERVICES[i], forwarding_proxy(SERVICES[i]));
  }
  // The file plugin uses Chromium's own file system here. The directory paths are the phone's
  // (the driver names them per platform), each standing for a folder of that file system.
  const files = forwarding_proxy("File");
  cordova.commandProxy.add("File", {
    requestAllPaths: (ok, fail) => {
      prepare_directories(() =>
        files.requestAllPaths(
          (answer) => {
            file_roots = answer.roots;
            ok(answer.paths);
          },
          fail,
          [],
        ),
      );
    },
  });
});

/** The phone's directories: [phone path, file system folder behind it, Android file system name]. */
let file_roots = [];
const file_system_base = () => `filesystem:${location.origin}/`;

/**
 * The address the phone's web view serves a file under: on iOS cordova-ios's scheme handler
 * (`WkWebView.convertFilePath`: "<app origin>/_app_file_<file path>"), on Android the file plugin's
 * path handler ("<app origin>/__cdvfile_<file system>__/<path>"). The driver serves both forms.
 */
function served_address(phone_path) {
  if (cordova.platformId === "ios") return location.origin + phone_path.replace("file://", "/_app_file_");
  for (const [phone, , fs] of file_roots) {
    if (fs && phone_path.startsWith(phone)) {
      const path = "/" + phone_path.slice(phone.length);
      return location.origin + "/__cdvfile_" + fs + "__" + encodeURI(path).replace(/#/g, "%23");
    }
  }
  return phone_path;
}

/** A served address as the phone path it stands for; anything else as it is. */
function from_served(url) {
  const origin = location.origin;
  if (url.startsWith(origin + "/_app_file_/"))
    return "file://" + decodeURI(url.slice((origin + "/_app_file_").length));
  const match = /^\/__cdvfile_([a-z-]+)__\/(.*)$/.exec(
    url.startsWith(origin) ? url.slice(origin.length) : "",
  );
  if (match) {
    const root = file_roots.find((r) => r[2] === match[1]);
    if (root) return root[0] + decodeURI(match[2]);
  }
  return url;
}

/** A phone path (or a served address) as the address of the page's file system; anything else as it is. */
function to_file_system(url) {
  const phone_path = from_served(url);
  for (const [phone, folder] of file_roots) {
    if (phone_path.startsWith(phone)) return file_system_base() + folder + phone_path.slice(phone.length);
  }
  return url;
}

/** A file system address as the phone's path (the first phone root of its folder). */
function to_phone_path(url) {
  for (const [phone, folder] of file_roots) {
    const base = file_system_base() + folder;
    if (url.startsWith(base)) return phone + url.slice(base.length);
  }
  return url;
}

/**
 * Chromium's own file entries lack the plugin's `nativeURL` and `toInternalURL`, which every entry
 * has on a phone: `nativeURL` is the phone's path, `toURL()` the address the phone's web view serves
 * the file under.
 */
function give_native_urls(root) {
  const entry = Object.getPrototypeOf(Object.getPrototypeOf(root));
  if (!entry || "nativeURL" in entry) return;
  const file_system_url = entry.toURL;
  Object.defineProperty(entry, "nativeURL", {
    configurable: true,
    get() {
      return to_phone_path(file_system_url.call(this));
    },
  });
  // The path inside the phone's file system root, as the plugin reports it ("/Download/4711.pdf").
  const native_full_path = Object.getOwnPropertyDescriptor(entry, "fullPath");
  if (native_full_path?.get) {
    Object.defineProperty(entry, "fullPath", {
      configurable: true,
      get() {
        const url = file_system_url.call(this);
        for (const [, folder] of file_roots) {
          const base = file_system_base() + folder;
          if (url.startsWith(base)) return `/${url.slice(base.length)}`;
        }
        return native_full_path.get.call(this);
      },
    });
  }
  entry.toURL = function () {
    const phone_path = to_phone_path(file_system_url.call(this));
    return phone_path.startsWith("file://") ? served_address(phone_path) : file_system_url.call(this);
  };
  if (!("toInternalURL" in entry)) {
    entry.toInternalURL = function () {
      return this.toURL();
    };
  }
}

/**
 * Phone paths (and the addresses the phone serves files under) resolve to the folders that stand
 * for them. The entry is looked up from the file system's root: the app's frame is third-party to
 * the phone frame's page, and Chromium does not resolve `filesystem:` URLs of such a frame.
 */
function resolve_phone_paths() {
  const resolve = window.resolveLocalFileSystemURL;
  if (typeof resolve !== "function") return;
  window.resolveLocalFileSystemURL = (url, ok, fail) => {
    const address = to_file_system(String(url));
    const base = file_system_base();
    const request = window.webkitRequestFileSystem || window.requestFileSystem;
    if (!address.startsWith(base) || typeof request !== "function") return resolve(address, ok, fail);
    const [kind, ...parts] = decodeURI(address.slice(base.length)).split("/");
    const path = parts.filter((part) => part !== "").join("/");
    const type = kind === "temporary" ? window.TEMPORARY : window.PERSISTENT;
    const failed = (error) => {
      if (typeof fail === "function") fail(error);
    };
    request(
      type,
      0,
      (fs) => {
        give_native_urls(fs.root);
        if (path === "") return ok(fs.root);
        fs.root.getDirectory(path, {}, ok, () => fs.root.getFile(path, {}, ok, failed));
      },
      failed,
    );
  };
  window.resolveLocalFileSystemURI = window.resolveLocalFileSystemURL;
}

/** The folders behind the data, external (with its Download folder, as on a phone) and documents directories. */
function prepare_directories(done) {
  const request = window.webkitRequestFileSystem || window.requestFileSystem;
  if (typeof request !== "function") return done();
  const make = (root, names, next) => {
    if (names.length === 0) return next();
    root.getDirectory(names[0], { create: true }, () => make(root, names.slice(1), next), next);
  };
  request(
    window.PERSISTENT,
    5 * 1024 * 1024,
    (fs) => {
      give_native_urls(fs.root);
      make(fs.root, ["data", "external", "external/Download", "documents"], done);
    },
    () => done(),
  );
}

// The driver hears when the app is ready (tests wait for it; custom-scheme links follow it).
channel.onDeviceReady.subscribe(() => {
  send({ kind: "event", name: "deviceready", service: "app", action: "deviceready" });
  watch_toasts();
});

/** The shell's own toasts are page elements: the panel lists what they said. */
function watch_toasts() {
  const seen = new WeakSet();
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains("toast") || seen.has(node)) continue;
        seen.add(node);
        const parts = Array.from(node.children, (child) => child.textContent.trim()).filter(
          (part) => part !== "",
        );
        const text = (parts.length > 0 ? parts.join(" · ") : node.textContent).replace(/\s+/g, " ").trim();
        send({ kind: "event", name: "toast", text: text, service: "app", action: "toast" });
      }
    }
  }).observe(document.body, { childList: true });
}

// After the plugins' globals are in place: the phone APIs where the browser build has other ones.
channel.onCordovaReady.subscribe(() => {
  navigator.notification = notification_api();
  window.PushNotification = cordova.require("@havesource/cordova-plugin-push.PushNotification");
  cordova.plugins = cordova.plugins || {};
  cordova.plugins.permissions = permissions_api(cordova.plugins.permissions);
  window.Keyboard = keyboard;
  // Both platforms build the splash screen into the core now; the browser platform has none.
  navigator.splashscreen = {
    show: () => {
      exec(null, null, "SplashScreen", "show", []);
    },
    hide: () => {
      exec(null, null, "SplashScreen", "hide", []);
    },
  };
  // Until the native side says which build this is (before device ready): the native pieces.
  set_native_pieces(true);
  // cordova-android's app plugin (navigator.app); the shell calls exitApp on Android only.
  navigator.app = {
    exitApp: () => {
      exec(null, null, "CoreAndroid", "exitApp", []);
    },
  };
  resolve_phone_paths();
});
