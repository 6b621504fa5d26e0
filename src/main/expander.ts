/** Script fingerprint and expander. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_expander(_ctx: ShellContext): void {}
