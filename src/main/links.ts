/** Link routing and second views. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_links(_ctx: ShellContext): void {}
