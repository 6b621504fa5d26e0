/** Document download. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_download(_ctx: ShellContext): void {}
