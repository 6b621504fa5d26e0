/** Auto-login and logout. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_login(_ctx: ShellContext): void {}
