/** Social sharing. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_share(_ctx: ShellContext): void {}
