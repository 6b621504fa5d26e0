/*
 * Checks how settings become stored text and come back, how the credentials token and c go to a
 * secure store instead, what a clear removes, and what the shell reports about its build and
 * device. Most tests take a whole shell from make_shell and compare main with the fake platform
 * behind it. The credential tests install the settings module alone, so that a second install over
 * the same fake can play the next launch. There the order counts: load_credentials before the
 * first read, and flush_credentials before looking at the secure store, because its writes finish
 * later.
 */
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { create_core_shell } from "../../src/main/core";
import { PROFILES } from "../../src/main/profile";
import { install_clear_alert, install_settings } from "../../src/main/settings";
import type { Main, ShellContext } from "../../src/main/types";
import { fake_host } from "../support/fake_host";
import { FakePlatform } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

describe("settings store encoding", () => {
  // Columns are name, value set, text stored and value read. Just true, false and null come back
  // as their own kind; the number 5 comes back as the text "5", and an object as its JSON text
  // unless the object flag is given.
  it.each([
    ["true", true, "true", true],
    ["false", false, "false", false],
    ["a number", 5, "5", "5"],
    ["NaN", Number.NaN, "NaN", "NaN"],
    ["text", "abc", "abc", "abc"],
    ["null", null, "null", null],
    ["an absent value", undefined, "undefined", "undefined"],
    ["an object", { a: 1 }, '{"a":1}', '{"a":1}'],
    ["an array", [1, "x"], '[1,"x"]', '[1,"x"]'],
  ])("stores %s as its text and reads it back", (_name, value, stored, read) => {
    const { main, fake } = make_shell();
    main.set("k", value);
    expect(fake.store.get("k")).toBe(stored);
    expect(main.get("k")).toEqual(read);
  });

  it("reads a key never set as no value, also with the object flag", () => {
    const { main } = make_shell();
    // A missing key is null in both forms, not undefined and not an error from parsing nothing.
    expect(main.get("country_list", true)).toBeNull();
    expect(main.get("missing")).toBeNull();
  });

  it.each([
    ["JSON text", '{"5":{"base_url":"x"}}', { 5: { base_url: "x" } }],
    ["text that is not JSON", "{not json", null],
    ["the text null", "null", null],
    ["a bare word", "abc", null],
  ])("with the object flag, %s reads as its parsed value or no value", (_name, stored, read) => {
    const { main, fake } = make_shell();
    // Written straight into the store, past main.set, so that text which set would not produce can
    // be read too. Broken JSON must give null rather than throw, as a damaged entry would
    // otherwise stop the caller.
    fake.store.set("country_list", stored);
    expect(main.get("country_list", true)).toEqual(read);
  });

  it("writes a value only when its text differs from the stored text", () => {
    const { main, fake } = make_shell();
    // The spy still passes each call on, so the store fills as usual and the second set has a
    // stored text to compare with.
    const writes = vi.spyOn(fake.platform.storage, "setItem");
    main.set("last_version", "3.0.15");
    main.set("last_version", "3.0.15");
    main.set("country_list", { 5: { base_url: "x" } });
    main.set("country_list", { 5: { base_url: "x" } });
    // true and "true" are one stored text.
    main.set("trigger_country_list_update", true);
    main.set("trigger_country_list_update", "true");
    // Six sets, three writes: the second set of each key finds its own text already stored. The
    // object is a new one each time, so the comparison is by text and not by identity.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      "last_version",
      "country_list",
      "trigger_country_list_update",
    ]);
    main.set("last_version", "3.0.16");
    expect(fake.store.get("last_version")).toBe("3.0.16");
    expect(writes).toHaveBeenCalledTimes(4);
  });

  it("del removes the key", () => {
    const { main, fake } = make_shell();
    main.set("a", 1);
    main.del("a");
    expect(fake.store.has("a")).toBe(false);
  });
});

describe("secure credentials", () => {
  /** Builds the settings module alone, as the launch does before device ready. */
  function settings_on(fake: FakePlatform) {
    // A bare object is enough: install_settings puts get, set and del on it. The loading and
    // flushing functions come back separately.
    const main = { v: {} } as unknown as Main;
    const ctx = { main, platform: fake.platform, profile: PROFILES.prod } as unknown as ShellContext;
    return { main, internals: install_settings(ctx) };
  }

  it("keeps token and c out of the plain store and writes them through in order", async () => {
    const fake = new FakePlatform();
    const { main, internals } = settings_on(fake);
    await internals.load_credentials();
    // Four changes without an await between them. If the secure writes overtook each other, t1
    // could end up over t2, or c could come back after its removal.
    main.set("token", "t1");
    main.set("c", "secret");
    main.del("c");
    main.set("token", "t2");
    // Read before the flush: get answers from memory and does not wait for the secure store.
    expect(main.get("token")).toBe("t2");
    expect(main.get("c")).toBeNull();
    await internals.flush_credentials();
    expect(fake.store.has("token")).toBe(false);
    expect(fake.secure_store.get("token")).toBe("t2");
    expect(fake.secure_store.has("c")).toBe(false);
  });

  it("loads stored credentials before the launch reads them", async () => {
    const fake = new FakePlatform();
    fake.secure_store.set("token", "stored-token");
    const { main, internals } = settings_on(fake);
    await internals.load_credentials();
    expect(main.get("token")).toBe("stored-token");
  });

  // The flags say which secure store operations fail, and the last column says which store must
  // hold the credential after the flush.
  it.each([
    ["takes it", {}, "secure"],
    ["cannot open", { load: true, set: true }, "plain"],
    ["refuses the write", { set: true }, "plain"],
  ])(
    "a credential an older version left in the plain store, when the secure store %s: deleted only once it is safe",
    async (_n, fails, kept) => {
      const fake = new FakePlatform();
      fake.store.set("c", "old-c");
      fake.controls.secure_fails = fails;
      const { main, internals } = settings_on(fake);
      await internals.load_credentials();
      expect(main.get("c")).toBe("old-c");
      // Until the secure write has answered, the plain copy is the only one on the disk.
      expect(fake.store.get("c")).toBe("old-c");
      await internals.flush_credentials();
      // Exactly one store holds the login now. In the secure row the plain copy is gone; in the
      // two failing rows it stays, since deleting it would lose the login.
      expect(fake.secure_store.get("c")).toBe(kept === "secure" ? "old-c" : undefined);
      expect(fake.store.get("c")).toBe(kept === "plain" ? "old-c" : undefined);
      // A failure is logged once and success not at all; the line may not contain the credential
      // itself.
      expect(fake.console_lines).toHaveLength(kept === "plain" ? 1 : 0);
      expect(fake.console_lines.join("\n")).not.toContain("old-c");
      // The next launch still finds the login, and writes nothing new to the plain store.
      const next = settings_on(fake);
      await next.internals.load_credentials();
      expect(next.main.get("c")).toBe("old-c");
      next.main.set("c", "new-c");
      await next.internals.flush_credentials();
      // The old copy may stay or go, but a new value must not reach the plain store, even while
      // the secure one refuses writes.
      expect(fake.store.get("c")).not.toBe("new-c");
    },
  );

  it.each([
    ["the store cannot open", { load: true }],
    ["writes fail", { set: true }],
  ])(
    "when %s, keeps the value for this run, never in the plain store, and logs nothing secret",
    async (_n, fails) => {
      const fake = new FakePlatform();
      fake.controls.secure_fails = fails;
      const { main, internals } = settings_on(fake);
      await internals.load_credentials();
      main.set("token", "s3cr3t-token");
      await internals.flush_credentials();
      expect(main.get("token")).toBe("s3cr3t-token");
      // The old plain copy of the test above is an exception for values already there; a value set
      // in this run is not written there as a fallback.
      expect(fake.store.has("token")).toBe(false);
      expect(fake.console_lines.length).toBe(1);
      expect(fake.console_lines.join("\n")).not.toContain("s3cr3t");
    },
  );

  it("a full clear removes the credentials too; a partial one only the navigation keys", async () => {
    const { main, fake } = make_shell();
    main.set("token", "t");
    main.set("countryID", 5);
    main.set("last_remote_url", "https://www.brivano.com/x");
    main.set("country_list", { 5: {} });
    main.clear_storage(false);
    // The partial clear took last_remote_url and country_list and left countryID. The token is
    // absent from this list because it was not in the plain store to begin with.
    expect([...fake.store.keys()].sort()).toEqual(["countryID"]);
    expect(main.get("token")).toBe("t");
    main.clear_storage(true);
    // Removing the token from the secure store finishes later than the call, so the check of that
    // store needs this wait.
    await flush();
    expect(fake.store.size).toBe(0);
    expect(main.get("token")).toBeNull();
    expect(fake.secure_store.has("token")).toBe(false);
  });
});

describe("build profile", () => {
  it("production: version label, no alert on clear", () => {
    const { main, fake } = make_shell();
    expect(main.app_version()).toBe("3.0.15");
    expect(main.app_version_label()).toBe("3.0.1");
    expect(main.is_prod()).toBe(true);
    main.clear_storage(true);
    expect(fake.calls_of("dialogs")).toEqual([]);
  });

  it("development build: the clear shows its alert", () => {
    const { main, fake } = make_shell({ profile: PROFILES.sim });
    expect(main.is_prod()).toBe(false);
    main.clear_storage(false);
    main.clear_storage(true);
    expect(fake.calls_of("dialogs", "alert").map((c) => c.args)).toEqual([
      ["Local storage last_remote_url and country_list keys cleared", "You are in dev environment", "OK"],
      ["Local storage cleared", "You are in dev environment", "OK"],
    ]);
  });

  it("development build: the core alone clears without an alert; the services add it after the clear", () => {
    const fake = new FakePlatform();
    const win = new HappyWindow({ url: "https://localhost/index.html" }) as unknown as Window &
      typeof globalThis;
    // The core is built without any services, so nothing has added the alert yet.
    const core = create_core_shell(fake.platform, win, { profile: PROFILES.sim, host: fake_host() });
    const { main } = core.tavri;
    main.set("last_remote_url", "https://www.brivano.com/x");
    main.clear_storage(false);
    expect(fake.store.has("last_remote_url")).toBe(false);
    expect(fake.calls_of("dialogs")).toEqual([]);
    core.install_services([install_clear_alert]);
    // Gives the second clear something to remove, so the empty store below proves that clearing
    // still works once the alert is added.
    main.set("countryID", 5);
    main.clear_storage(true);
    expect(fake.store.size).toBe(0);
    expect(fake.calls_of("dialogs", "alert").map((c) => c.args)).toEqual([
      ["Local storage cleared", "You are in dev environment", "OK"],
    ]);
  });

  it("development build without the services bundle (it brings the alert): the clear still clears", () => {
    const { main, fake } = make_shell({ profile: PROFILES.sim });
    // delete needs an optional property in TypeScript, hence the cast to Partial.
    delete (fake.platform as Partial<typeof fake.platform>).dialogs;
    main.set("last_remote_url", "https://www.brivano.com/x");
    expect(() => main.clear_storage(false)).not.toThrow();
    expect(fake.store.has("last_remote_url")).toBe(false);
  });

  // True needs both the dL mark and a complete version: dL.3.0. lacks its last number, and aL or
  // eL before a full version does not count.
  it.each([
    ["Mozilla/5.0 TavrApp/dL.3.0.15", true],
    ["Mozilla/5.0 TavrApp/aL.3.0.15", false],
    ["Mozilla/5.0 TavrApp/dL.3.0.", false],
    ["Mozilla/5.0 TavrApp/eL.3.0.15", false],
    ["Mozilla/5.0", false],
  ])("is_huawei for %s is %s", (user_agent, expected) => {
    const { main } = make_shell({ setup: (fake) => (fake.controls.device.user_agent = user_agent) });
    expect(main.is_huawei()).toBe(expected);
  });

  it("platform predicates and online state come from the device", () => {
    const { main, fake } = make_shell();
    expect([main.is_android(), main.is_ios(), main.is_online()]).toEqual([true, false, true]);
    // Changed after the shell was built, so the predicates must ask the device at each call and
    // not keep an answer from the start.
    fake.controls.device.platform = "iOS";
    fake.controls.connection = "none";
    expect([main.is_android(), main.is_ios(), main.is_online()]).toEqual([false, true, false]);
  });
});
