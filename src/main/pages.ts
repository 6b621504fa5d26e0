/** Page switcher. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_pages(_ctx: ShellContext): void {}
