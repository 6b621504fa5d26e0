/** Action poller and action table. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_poller(_ctx: ShellContext): void {}
