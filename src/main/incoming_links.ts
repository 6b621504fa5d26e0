/** Incoming links. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_incoming_links(_ctx: ShellContext): void {}
