/** Main tab controller. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_tab(_ctx: ShellContext): void {}
