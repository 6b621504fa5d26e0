// @vitest-environment node
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..", "..");

/**
 * Resolves to true once the loopback port accepts a TCP connection and to false on a connection
 * error, so a refused port is an ordinary answer and callers need no catch.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

/**
 * Asks again about every 100 ms and returns true at the first failed connection. False means the
 * port still answered when the ms had run out.
 */
async function gone(port: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (!(await listening(port))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe("a spawned demo site ends with its parent", () => {
  it.each([
    ["SIGTERM", "wait"],
    ["SIGINT", "wait"],
    ["SIGKILL", "wait"],
    ["none", "crash"],
  ] as const)("parent ends by %s (%s)", async (signal, behaviour) => {
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test", "support", "site_parent.ts"), behaviour],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    // The parent announces the port in a line such as "site 5123". Output of both streams is
    // gathered so that an early exit can show it in the error.
    const port = await new Promise<number>((resolve, reject) => {
      let output = "";
      parent.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /^site (\d+)$/m.exec(output)?.[1];
        if (found) resolve(Number(found));
      });
      parent.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      parent.once("exit", () => reject(new Error(`the parent ended early:\n${output}`)));
    });
    parent.removeAllListeners("exit");
    expect(await listening(port)).toBe(true);
    // In the "none" row no signal is sent: the parent is started with "crash", and the test just
    // waits for the port to close.
    if (signal !== "none") parent.kill(signal);
    expect(await gone(port, 10_000)).toBe(true);
  });
});
