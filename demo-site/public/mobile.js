/* The site's mobile object: what the app calls with pushes, photos, positions, stats and more. */
(() => {
  // The object is taken once, when this script runs, so site.js must have set window.__site before
  // it; each method below keeps using that same object.
  const site = window.__site;
  window.tavri = window.tavri || {};
  const tavri = window.tavri;

  tavri.mobile = {
    handle_push: (payload) => {
      site.on_push(payload);
    },

    cordova: {
      remove_backbutton: () => {
        site.record("remove_backbutton", []);
        site.counters.remove_backbutton += 1;
        const back = document.getElementById("site-back");
        if (back) back.hidden = true;
        site.log("remove_backbutton");
      },
      logout_success_promise: (value) => {
        site.on_logout(value);
      },
      receive_geolocation_success: (position) => {
        site.on_position(position);
      },
      receive_geolocation_error: (code) => {
        site.on_position_error(code);
      },
      receive_stats: (stats) => {
        site.on_stats(stats);
      },
      cordova_upload_blob_new: (data_url) => {
        site.on_upload(data_url);
      },
      share_finished: (...args) => {
        // Just the number of arguments goes on, so a call with unexpected arguments shows in the
        // log while their values are not kept.
        site.on_share_finished(args.length);
      },
      get_country_list: (list) => {
        site.on_country_list(list);
      },
    },
  };

  // When head itself loads this script, its onload handler sets the same ready flag again, which
  // changes nothing.
  if (window.head?.__loaded) window.head.__loaded("mobile.js");
})();
