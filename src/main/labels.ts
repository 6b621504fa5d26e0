/** Label catalogue. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_labels(_ctx: ShellContext): void {}
