/** Push registration. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_push(_ctx: ShellContext): void {}
