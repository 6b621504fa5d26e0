/** Photo capture and resize. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_photo(_ctx: ShellContext): void {}
