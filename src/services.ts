/** The shell's second bundle: the device services, installed into the core that the first one built. */
import { SERVICE_INSTALLS } from "./main/services";
import type { ShellContext } from "./main/types";
import { add_cordova_service_adapters } from "./platform/cordova/index";

type InstallServices = (installs: ReadonlyArray<(ctx: ShellContext) => void>) => void;

const holder = window as unknown as { __brivano_services?: InstallServices };
const install = holder.__brivano_services;
delete holder.__brivano_services;
// The device services' adapters go on the core's platform first: the areas use them from their install on.
install?.([(ctx) => add_cordova_service_adapters(ctx.platform, window), ...SERVICE_INSTALLS]);
