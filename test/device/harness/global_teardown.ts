/**
 * After the device tests: the exec calls all tests saw, per platform and service, written to
 * out/device/exec-calls.json and printed, so that a run shows which plugin actions were reached.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EXEC_LOG, ROOT } from "./paths";

export default function global_teardown(): void {
  if (!existsSync(EXEC_LOG)) return;
  const totals: Record<string, Record<string, Record<string, number>>> = {};
  for (const file of readdirSync(EXEC_LOG)) {
    const { platform, seen } = JSON.parse(readFileSync(join(EXEC_LOG, file), "utf8")) as {
      platform: string;
      seen: Record<string, number>;
    };
    for (const [name, count] of Object.entries(seen)) {
      const [service, action] = name.split(".") as [string, string];
      const services = totals[platform] ?? {};
      totals[platform] = services;
      const actions = services[service] ?? {};
      services[service] = actions;
      actions[action] = (actions[action] ?? 0) + count;
    }
  }
  writeFileSync(join(ROOT, "out", "device", "exec-calls.json"), JSON.stringify(totals, null, 2));
  for (const [platform, services] of Object.entries(totals)) {
    console.log(`\nexec calls seen on ${platform}:`);
    for (const service of Object.keys(services).sort())
      console.log(`  ${service}: ${Object.keys(services[service]!).sort().join(", ")}`);
  }
}
