/**
 * The settings store (`get`, `set`, `del`, `clear_storage`) and the build profile's operations.
 *
 * Every value is kept as text in the web view's storage, shared with the second view page. The two
 * credential keys live in the platform's secure store instead; it is asynchronous, so they are loaded
 * into memory before the launch runs (`load_credentials`) and written through in order afterwards.
 */

import type { Platform } from "../platform/types";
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

/** What the store keeps of the credentials, which live in the platform's secure store. */
export interface CredentialState {
  platform: Platform;
  /** The credentials as the store reads them, held in memory for the run. */
  values: Map<string, string>;
  /** The secure store's writes, made one after another in the order asked for. */
  write_queue: Promise<void>;
  /** The secure store's read while it has not answered; nothing may read a credential meanwhile. */
  reading: Promise<void> | undefined;
  /** One line about a failing secure store is enough for a run. */
  warned: boolean;
}

const is_secure_key = (key: string) => (SECURE_KEYS as readonly string[]).includes(key);

/** The store's operations on `main`, over the web view's storage and the credentials' state. */
export function install_settings(ctx: ShellContext): SettingsInternals {
  const { main, platform } = ctx;
  const storage = platform.storage;
  const state: CredentialState = {
    platform,
    values: new Map(),
    write_queue: Promise.resolve(),
    reading: undefined,
    warned: false,
  };

  main.get = (key, is_object) =>
    decode_value(is_secure_key(key) ? read_secure(state, key) : storage.getItem(key), is_object);

  main.set = (key, value) => {
    const text = encode_value(value);
    if (is_secure_key(key)) {
      state.values.set(key, text);
      queue_secure_write(state, key, text);
      return;
    }
    // Writing the text already stored changes nothing (no storage event either); skipping the write
    // spares the launch the browser's storage call for each value it stores again.
    if (storage.getItem(key) !== text) storage.setItem(key, text);
  };

  main.del = (key) => {
    if (is_secure_key(key)) {
      state.values.delete(key);
      queue_secure_write(state, key, null);
    }
    storage.removeItem(key);
  };

  // All of it (the credentials too), or only the last page and the country list.
  main.clear_storage = (full) => {
    if (full === true) {
      storage.clear();
      for (const key of SECURE_KEYS) main.del(key);
    } else {
      storage.removeItem("last_remote_url");
      storage.removeItem("country_list");
    }
  };

  main.after_credentials = (run) => {
    if (state.reading) state.reading.then(run).then(undefined, (error: unknown) => main.error_wrapper(error));
    else run();
  };

  install_build_facts(ctx);

  return {
    load_credentials() {
      const read = read_credentials(state);
      state.reading = read;
      // Not chained into what the caller awaits: the launch sees the answer on the same tick.
      read.then(() => {
        if (state.reading === read) state.reading = undefined;
      });
      return read;
    },
    flush_credentials: () => state.write_queue,
  };
}

/** The build profile's and the device's facts, and the shell's error line. */
function install_build_facts(ctx: ShellContext): void {
  const { main, platform, profile } = ctx;
  main.app_version = () => "3.0.15";
  main.device_version = () => platform.device.version;
  main.get_countryID = () => profile.fixed_country;
  main.get_port = () => profile.port_suffix;
  main.is_prod = () => profile.port_suffix === "";
  main.is_ios = () => platform.device.platform === "iOS";
  main.is_android = () => platform.device.platform === "Android";
  main.is_huawei = () => HUAWEI_TOKEN.exec(platform.device.user_agent ?? "")?.[1] === "d";
  main.is_online = () => platform.network.connection_type() !== "none";
  main.error_wrapper = (...args) => {
    platform.console.error(args, new Error("error_wrapper").stack);
  };
  main.empty_callback = () => {};
}

/** One line the first time the secure store fails, none after it. */
function secure_failed(state: CredentialState, line: string): void {
  if (state.warned) return;
  state.warned = true;
  state.platform.console.log(line);
}

/** Queues a write (or, for null, a removal) of a credential in the secure store. */
export function queue_secure_write(
  state: CredentialState,
  key: string,
  value: string | null,
  on_done?: () => void,
  // The value stays in memory for this run; it never falls back to the plain store.
  on_failed: () => void = () =>
    secure_failed(state, `secure storage failed for "${key}": credentials are kept for this run only`),
): void {
  const { platform } = state;
  state.write_queue = state.write_queue
    .then(() => (value === null ? platform.secure.remove(key) : platform.secure.set(key, value)))
    .then(on_done, on_failed);
}

/**
 * Moves a credential an older version left in the plain store into secure storage. The plain copy
 * goes only once the secure store holds it: where it cannot (an Android phone without a lock
 * screen), deleting it would lose the saved login at the next launch, so it stays where it was.
 */
export function migrate_plain(state: CredentialState, key: string, plain: string): void {
  const storage = state.platform.storage;
  state.values.set(key, plain);
  queue_secure_write(
    state,
    key,
    plain,
    () => {
      if (storage.getItem(key) === plain) storage.removeItem(key);
    },
    () => secure_failed(state, `secure storage refused "${key}": it stays where the older version kept it`),
  );
}

/** A credential as held in memory; one still in the plain store is moved to secure storage now. */
export function read_secure(state: CredentialState, key: string): string | null {
  const held = state.values.get(key);
  if (held !== undefined && held !== "null") return held;
  // A value from before credentials moved to secure storage: move it there now.
  const plain = state.platform.storage.getItem(key);
  if (plain !== null && plain !== "null") {
    migrate_plain(state, key, plain);
    return plain;
  }
  return held ?? null;
}

/** Fills the held credentials from the secure store's answer, and takes the plain copies away. */
export async function read_credentials(state: CredentialState): Promise<void> {
  const { platform } = state;
  try {
    const values = await platform.secure.load(SECURE_KEYS);
    for (const key of SECURE_KEYS) {
      const value = values[key];
      // A write made before the load answered is newer than what the store held.
      if (typeof value === "string" && !state.values.has(key)) state.values.set(key, value);
    }
    // A credential an older version left in the plain store moves now, not only when read
    // (nothing else would take it out of the clear while no user is logged in); a stale plain
    // copy next to a value the secure store holds goes at once.
    for (const key of SECURE_KEYS) {
      const secure = values[key];
      if (typeof secure === "string" && secure !== "null") platform.storage.removeItem(key);
      else read_secure(state, key);
    }
  } catch {
    platform.console.log("secure storage unavailable: credentials are kept for this run only");
    state.warned = true;
  }
}

/**
 * A development build tells of each storage clear with an alert. The alert comes with the services
 * bundle, as the dialogs do: a launch without it clears without telling.
 */
export function install_clear_alert(ctx: ShellContext): void {
  const { main, platform } = ctx;
  const clear = main.clear_storage;
  main.clear_storage = (full) => {
    clear(full);
    if (main.is_prod()) return;
    const message =
      full === true ? "Local storage cleared" : "Local storage last_remote_url and country_list keys cleared";
    platform.dialogs?.alert(message, main.empty_callback, "You are in dev environment", "OK");
  };
}
