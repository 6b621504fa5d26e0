/** Location, rating and usage statistics. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_stats(_ctx: ShellContext): void {}
