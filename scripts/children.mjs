// Child processes that end with their parent: the parent's SIGINT, SIGTERM and SIGHUP reach the
// child as SIGINT (the stop every tool here honours; Playwright's test runner stops its workers on
// it, but carries on through a SIGTERM), with SIGKILL 10 s later if it is still there; and the
// child is killed when the parent exits any other way (a crash, process.exit).
//   const status = await run_child(command, args, { cwd, env, stdio });
import { spawn } from "node:child_process";

const live = new Set();
let installed = false;

function install() {
  if (installed) return;
  installed = true;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      for (const child of live) {
        child.kill("SIGINT");
        setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
      }
      // The children end on the signal; this process follows once they have (see run_child).
      if (live.size === 0) process.exit(128 + (signal === "SIGINT" ? 2 : signal === "SIGTERM" ? 15 : 1));
    });
  }
  process.on("exit", () => {
    for (const child of live) child.kill("SIGKILL");
  });
}

/** Runs a command to its end; resolves with its exit status (128 + signal number when killed). */
export function run_child(command, args, options = {}) {
  install();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    live.add(child);
    const done = (status) => {
      live.delete(child);
      resolve(status);
    };
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      done(127);
    });
    child.on("exit", (code, signal) => {
      const numbers = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1, SIGKILL: 9 };
      done(code ?? 128 + (numbers[signal] ?? 1));
    });
  });
}
