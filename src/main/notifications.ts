/** Notification delivery. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_notifications(_ctx: ShellContext): void {}
