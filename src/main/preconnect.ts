/**
 * Before device ready: the connection to the country list's first origin, opened while cordova.js
 * and the plugins load, so that the launch's one round trip before the main tab does not also wait
 * for a TCP and a TLS handshake. The list's fetch sends no cookies, so the connection is an anonymous
 * one (`crossorigin`). A preconnect sends no request; offline, none is opened.
 */
export function preconnect(win: Window, origin: string): void {
  if (!win.navigator.onLine) return;
  win.document.head.append(
    Object.assign(win.document.createElement("link"), {
      rel: "preconnect",
      href: origin,
      crossOrigin: "anonymous",
    }),
  );
}
