/* The site's basics for the app: the action collector, toasts and the progress display. */
(() => {
  const site = window.__site;
  window.tavri = window.tavri || {};
  const tavri = window.tavri;

  tavri.basics = {
    /** Everything queued for the app since the last call, in order; the queue is emptied. */
    cordova_collect: () => ({ items: site.take_batch(), timeout: 500 }),

    toast: (request) => {
      site.on_toast(request);
    },

    progress: {
      start: () => {
        site.set_progress(true);
      },
      stop: () => {
        site.record("progress.stop", []);
        site.set_progress(false);
        site.log("progress stopped");
      },
    },
  };

  if (window.head?.__loaded) window.head.__loaded("basics.js");
})();
