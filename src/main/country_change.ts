/** Country selection and change. (Not built yet: its issue adds it.) */
import type { ShellContext } from "./types";

export function install_country_change(_ctx: ShellContext): void {}
