/* The site's settings page hook: the app hands it a snapshot of its settings. */
(() => {
  const site = window.__site;
  window.tavri = window.tavri || {};
  const tavri = window.tavri;

  tavri.cordova_settings = {
    init_with_data: (snapshot) => {
      site.on_settings(snapshot);
    },
  };

  if (window.head?.__loaded) window.head.__loaded("cordova_settings.js");
})();
