/** The shell's second bundle: the device services, installed into the core that the first one built. */
import { SERVICE_INSTALLS } from "./main/services";
import type { ShellContext } from "./main/types";
import { create_cordova_service_adapters } from "./platform/cordova/index";
import type { Platform } from "./platform/types";

type InstallServices = (
  installs: ReadonlyArray<(ctx: ShellContext) => void>,
  adapters?: Partial<Platform>,
) => void;

const holder = window as unknown as { __brivano_services?: InstallServices };
const install = holder.__brivano_services;
delete holder.__brivano_services;
install?.(SERVICE_INSTALLS, create_cordova_service_adapters(window));
