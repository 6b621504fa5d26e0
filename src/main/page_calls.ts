/** Page call scripts. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_page_calls(_ctx: ShellContext): void {}
