/**
 * Assembles the shell: `createShell(platform, win)` builds the namespace `tavri` with its core
 * module `main`, every area installed at once. Unit tests build a fresh one on a fresh fake
 * platform; the shell page builds the core first and adds the services at device ready.
 */
import type { Platform } from "../platform/types";
import { create_core_shell, type ShellOptions } from "./core";
import { SERVICE_INSTALLS } from "./services";
import type { Tavri } from "./types";

export { type CoreShell, create_core_shell, page_clock, type ShellOptions } from "./core";
export { SERVICE_INSTALLS } from "./services";

/** The whole shell at once: what unit tests and the second bundle's hosts build. */
export function createShell(
  platform: Platform,
  win: Window & typeof globalThis,
  options: ShellOptions = {},
): Tavri {
  const core = create_core_shell(platform, win, options);
  core.install_services(SERVICE_INSTALLS);
  return core.tavri;
}
