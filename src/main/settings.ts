/**
 * The settings store (`get`, `set`, `del`) and the build profile's operations.
 *
 * Every value is kept as text in the web view's storage, shared with the second view page. The two
 * credential keys live in the platform's secure store instead; it is asynchronous, so they are loaded
 * into memory before the launch runs (`load_credentials`) and written through in order afterwards.
 */
import { decode_value, encode_value } from "./store_codec";
import type { ShellContext } from "./types";

export { decode_value, encode_value } from "./store_codec";

/** The credential keys, held in secure storage only. */
export const SECURE_KEYS = ["token", "c"] as const;

const HUAWEI_TOKEN = /TavrApp\/([a-d])L\.\d\.\d\.\d+/;

export interface SettingsInternals {
  /** Fills the in-memory credentials from secure storage; never rejects. */
  load_credentials(): Promise<void>;
  /** Resolves when every credential write queued so far has been attempted. */
  flush_credentials(): Promise<void>;
}

export function install_settings(ctx: ShellContext): SettingsInternals {
  const { main, platform, profile } = ctx;
  const storage = platform.storage;
  const secure_values = new Map<string, string>();
  let write_queue: Promise<void> = Promise.resolve();
  /** The secure store's read while it has not answered; nothing may read a credential meanwhile. */
  let reading: Promise<void> | undefined;
  let warned = false;

  const is_secure_key = (key: string) => (SECURE_KEYS as readonly string[]).includes(key);

  function secure_failed(key: string) {
    // The value stays in memory for this run; it never falls back to the plain store.
    if (warned) return;
    warned = true;
    platform.console.log(`secure storage failed for "${key}": credentials are kept for this run only`);
  }

  function queue_secure_write(
    key: string,
    value: string | null,
    on_done?: () => void,
    on_failed: () => void = () => secure_failed(key),
  ) {
    write_queue = write_queue
      .then(() => (value === null ? platform.secure.remove(key) : platform.secure.set(key, value)))
      .then(on_done, on_failed);
  }

  /**
   * Moves a credential an older version left in the plain store into secure storage. The plain copy
   * goes only once the secure store holds it: where it cannot (an Android phone without a lock
   * screen), deleting it would lose the saved login at the next launch, so it stays where it was.
   */
  function migrate_plain(key: string, plain: string) {
    secure_values.set(key, plain);
    queue_secure_write(
      key,
      plain,
      () => {
        if (storage.getItem(key) === plain) storage.removeItem(key);
      },
      () => {
        if (warned) return;
        warned = true;
        platform.console.log(`secure storage refused "${key}": it stays where the older version kept it`);
      },
    );
  }

  function read_secure(key: string): string | null {
    const held = secure_values.get(key);
    if (held !== undefined && held !== "null") return held;
    // A value from before credentials moved to secure storage: move it there now.
    const plain = storage.getItem(key);
    if (plain !== null && plain !== "null") {
      migrate_plain(key, plain);
      return plain;
    }
    return held ?? null;
  }

  main.get = (key, is_object) =>
    decode_value(is_secure_key(key) ? read_secure(key) : storage.getItem(key), is_object);

  main.set = (key, value) => {
    const text = encode_value(value);
    if (is_secure_key(key)) {
      secure_values.set(key, text);
      queue_secure_write(key, text);
      return;
    }
    // Writing the text already stored changes nothing (no storage event either); skipping the write
    // spares the launch the browser's storage call for each value it stores again.
    if (storage.getItem(key) !== text) storage.setItem(key, text);
  };

  main.del = (key) => {
    if (is_secure_key(key)) {
      secure_values.delete(key);
      queue_secure_write(key, null);
      storage.removeItem(key);
      return;
    }
    storage.removeItem(key);
  };

  main.clear_storage = (full) => {
    if (full === true) {
      storage.clear();
      for (const key of SECURE_KEYS) main.del(key);
    } else {
      storage.removeItem("last_remote_url");
      storage.removeItem("country_list");
    }
    if (!main.is_prod()) {
      const message =
        full === true
          ? "Local storage cleared"
          : "Local storage last_remote_url and country_list keys cleared";
      // The alert comes with the services bundle: a launch without it goes on without the alert.
      platform.dialogs?.alert(message, main.empty_callback, "You are in dev environment", "OK");
    }
  };

  main.app_version = () => "3.0.15";
  main.device_version = () => platform.device.version;
  main.get_countryID = () => profile.fixed_country;
  main.get_port = () => profile.port_suffix;
  main.is_prod = () => profile.port_suffix === "";
  main.is_ios = () => platform.device.platform === "iOS";
  main.is_android = () => platform.device.platform === "Android";
  main.is_huawei = () => HUAWEI_TOKEN.exec(platform.device.user_agent ?? "")?.[1] === "d";
  main.is_online = () => platform.network.connection_type() !== "none";

  main.after_credentials = (run) => {
    if (reading) reading.then(run).then(undefined, (error: unknown) => main.error_wrapper(error));
    else run();
  };

  main.error_wrapper = (...args) => {
    platform.console.error(args, new Error("error_wrapper").stack);
  };
  main.empty_callback = () => {};

  async function read_credentials(): Promise<void> {
    try {
      const values = await platform.secure.load(SECURE_KEYS);
      for (const key of SECURE_KEYS) {
        const value = values[key];
        // A write made before the load answered is newer than what the store held.
        if (typeof value === "string" && !secure_values.has(key)) secure_values.set(key, value);
      }
      // A credential an older version left in the plain store moves now, not only when read
      // (nothing else would take it out of the clear while no user is logged in); a stale plain
      // copy next to a value the secure store holds goes at once.
      for (const key of SECURE_KEYS) {
        const secure = values[key];
        if (typeof secure === "string" && secure !== "null") storage.removeItem(key);
        else read_secure(key);
      }
    } catch {
      platform.console.log("secure storage unavailable: credentials are kept for this run only");
      warned = true;
    }
  }

  return {
    load_credentials() {
      const read = read_credentials();
      reading = read;
      // Not chained into what the caller awaits: the launch sees the answer on the same tick.
      read.then(() => {
        if (reading === read) reading = undefined;
      });
      return read;
    },
    flush_credentials: () => write_queue,
  };
}
