/** The hidden login tab and logout, over the single-window in-app browser plugin. */
import { expect, LOGGED_IN, STORED_COUNTRY, test } from "./harness/app";

test("a stored login restores the session in a hidden window, then the main tab opens", async ({ phone }) => {
  phone.state.secure.set("token", "t0k3n");
  phone.state.secure.set("c", "c0de");
  await phone.launch({ storage: LOGGED_IN });
  await expect.poll(() => phone.iab.windows.length).toBe(2);
  const [hidden, tab] = phone.iab.windows;

  const login = new URL(hidden!.url);
  expect(login.origin).toBe("https://www.brivano.de");
  expect(login.pathname.endsWith("/my/login")).toBe(true);
  expect(login.searchParams.get("userID")).toBe("4242");
  // The credential comes from the secure store, not from localStorage.
  expect(login.searchParams.get("c")).toBe("c0de");
  expect(login.searchParams.get("continue")).toBe("https://www.brivano.de/");
  expect(hidden!.options.split(",")).toContain("hidden=yes");
  expect(hidden!.visible).toBe(false);
  // Closed before the main tab opens: Android sends exit; iOS sends none for a window that never showed.
  expect(hidden!.events.map((e) => e.type)).toEqual(
    phone.platform === "ios" ? ["loadstart", "loadstop"] : ["loadstart", "loadstop", "exit"],
  );

  expect(tab!.url).toBe("https://www.brivano.de/");
  expect(tab!.visible).toBe(true);
  expect(await phone.page.evaluate(() => localStorage.getItem("c"))).toBeNull();
});

test("a login that fails to load still opens the main tab", async ({ phone }) => {
  phone.site.use((url, route) => {
    if (!url.pathname.endsWith("/my/login")) return false;
    void route.abort("namenotresolved");
    return true;
  });
  await phone.launch({ storage: LOGGED_IN });
  await expect.poll(() => phone.iab.windows.length).toBe(2);
  expect(phone.iab.windows[0]!.events.map((e) => e.type)).toContain("loaderror");
  expect(phone.iab.windows[1]!.url).toBe("https://www.brivano.de/");
  await expect.poll(() => phone.console_lines.join("\n")).toContain("login loaderror");
});

test("login_store keeps the credentials in the secure store; logout clears them and tells the page", async ({
  phone,
}) => {
  await phone.main_tab();
  await phone.queue({
    action: "login_store",
    params: {
      data: { userID: "77", token: "tok-77", nickname: "bo", primary_email: "bo@example.org", c: "c-77" },
    },
  });
  // The secure store is written one key after the other.
  await expect
    .poll(() => [phone.state.secure.get("token"), phone.state.secure.get("c")])
    .toEqual(["tok-77", "c-77"]);
  const stored = await phone.page.evaluate(() => ({
    token: localStorage.getItem("token"),
    c: localStorage.getItem("c"),
  }));
  expect(stored).toEqual({ token: null, c: null });

  await phone.queue({ action: "logout" });
  await expect
    .poll(() => phone.page_calls("mobile.cordova.logout_success_promise").then((c) => c.length))
    .toBe(1);
  await expect
    .poll(() => [phone.state.secure.has("token"), phone.state.secure.has("c")])
    .toEqual([false, false]);
  expect(phone.native.calls_of("SecureStorage", "remove").map((c) => c.args[1])).toEqual(
    expect.arrayContaining(["token", "c"]),
  );
});

test("a foreground push while the hidden login window holds the one in-app browser reaches the site once the main tab shows it", async ({
  phone,
}) => {
  phone.state.secure.set("token", "t0k3n");
  phone.state.secure.set("c", "c0de");
  await phone.main_tab({ ...LOGGED_IN, push_enabled: "true" });
  await phone.wait_for_call("PushNotification", "init");

  // The site asks for an auto-login; its answer is held, so the hidden window stays open meanwhile.
  let answer_login: () => void = () => {};
  const login_held = new Promise<void>((resolve) => (answer_login = resolve));
  phone.site.use(async (url) => {
    if (!url.pathname.endsWith("/my/login")) return false;
    await login_held;
    return false;
  });
  const windows = phone.iab.windows.length;
  // Queued by hand: the poll that collects it ends the page the queue lives in.
  await phone.iab.active!.page.evaluate(
    (countryID) =>
      (window as unknown as { __queue: unknown[] }).__queue.push({
        action: "login_auto",
        params: { data: { countryID } },
      }),
    STORED_COUNTRY.countryID,
  );
  await expect.poll(() => phone.iab.windows.length).toBe(windows + 1);
  expect(phone.iab.active!.options.split(",")).toContain("hidden=yes");

  phone.kept
    .reply("PushNotification.init")
    .ok(
      { title: "Brivano", message: "Anna answered", additionalData: { foreground: true, coldstart: false } },
      true,
    );
  // The main tab's window is gone: the push cannot be delivered now, and is not lost.
  await expect.poll(() => phone.console_lines.join("\n")).toContain("in-app browser window is closed");

  answer_login();
  await expect.poll(() => phone.iab.windows.length).toBe(windows + 2);
  await expect.poll(() => phone.iab.active?.events.some((e) => e.type === "loadstop")).toBe(true);
  // Android keeps it in push_pending until the site's page asks; iOS hands it over at the load.
  if (phone.platform === "android") await phone.queue({ action: "check_pending_pushes" });
  await expect.poll(() => phone.page_calls("mobile.handle_push").then((calls) => calls.length)).toBe(1);
  const [call] = await phone.page_calls("mobile.handle_push");
  expect((call!.args[0] as { message?: string }).message).toBe("Anna answered");
});
