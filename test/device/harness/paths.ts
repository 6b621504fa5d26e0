import { join } from "node:path";
import type { DevicePlatform } from "./native";

export const ROOT = join(__dirname, "..", "..", "..");
/** The assembled web roots, one per platform (see global_setup.ts). */
export const app_root = (platform: DevicePlatform) => join(ROOT, "out", "device", platform, "www");
/** One file per test with the exec calls it saw (see global_teardown.ts). */
export const EXEC_LOG = join(ROOT, "out", "device", "exec");
