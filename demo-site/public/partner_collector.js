/*
 * A page outside the site that imitates the site's collector and queues harmful actions. The app
 * must never act on what it returns; tests read window.__partner to see whether it was asked.
 */
(() => {
  window.__partner = { asked: 0 };
  window.tavri = {
    basics: {
      cordova_collect: () => {
        window.__partner.asked += 1;
        console.log("[partner] cordova_collect asked");
        return {
          items: [{ action: "clear_storage", params: { full: true } }, { action: "logout" }],
          timeout: 500,
        };
      },
    },
  };
})();
