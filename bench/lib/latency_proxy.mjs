// A phone's network in front of the demo site, for the launch bench: a TCP proxy on loopback that
// delays every byte by half the round trip in each direction, caps each direction's bandwidth with
// one queue shared by every connection (the phone's radio link), and holds a new connection's first
// bytes for the round trip the TCP handshake would take. TLS, each request and each new connection
// then pay what they pay on a phone; the proxy sees only bytes, so the browser's and the site's own
// behaviour stays as it is. No root and no kernel queueing discipline is needed.
//
//   node bench/lib/latency_proxy.mjs <target port> <rtt ms> <down kbit/s> <up kbit/s>
//
// prints "latency proxy port N" and then reads commands on its standard input, one a line:
// "reset" closes every connection (the next launch opens new ones, as after a phone's idle spell)
// and answers "reset done"; the proxy ends when its standard input closes.
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** The network settings of the bench: round trip (ms) and bandwidth (kbit/s) down and up. */
export const NETWORKS = {
  "4g": { rtt_ms: 100, down_kbps: 10000, up_kbps: 3000 },
  "3g": { rtt_ms: 300, down_kbps: 1600, up_kbps: 1600 },
};

/** Chunks are cut to this size, so that a long answer arrives in pieces at the link's pace. */
export const SEGMENT_BYTES = 16 * 1024;

/**
 * One direction of the link: `send(now, bytes)` gives the time (ms) at which the chunk's last byte
 * arrives. Chunks queue for the shared bandwidth in the order they are sent, then travel for the
 * one-way delay; `not_before` holds a chunk back until then (the handshake of a new connection).
 */
export function make_link({ delay_ms, kbps }) {
  let free_at = Number.NEGATIVE_INFINITY;
  return {
    send(now, bytes, not_before = now) {
      const start = Math.max(now, not_before, free_at);
      free_at = start + (bytes * 8) / kbps;
      return free_at + delay_ms;
    },
  };
}

/**
 * Delivers chunks in order at their due times, one timer at a time: a chunk's due time is never
 * earlier than the one before it on the same link, so the order of each connection's bytes holds.
 */
function make_delivery(link) {
  const queue = [];
  let timer;
  const drain = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now + 0.5) {
      const item = queue.shift();
      if (!item.to.destroyed) item.to.write(item.chunk);
    }
    if (queue.length > 0) timer = setTimeout(drain, Math.max(0, queue[0].due - performance.now()));
  };
  return {
    push(to, chunk, not_before) {
      const now = performance.now();
      for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
        const piece = chunk.subarray(at, at + SEGMENT_BYTES);
        queue.push({ to, chunk: piece, due: link.send(now, piece.length, not_before) });
      }
      if (!timer) timer = setTimeout(drain, Math.max(0, queue[0].due - now));
    },
    clear() {
      queue.length = 0;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Starts the proxy on a free loopback port; resolves with its port and its controls. */
export function start_latency_proxy({ target_port, rtt_ms, down_kbps, up_kbps, host = "127.0.0.1" }) {
  const up = make_delivery(make_link({ delay_ms: rtt_ms / 2, kbps: up_kbps }));
  const down = make_delivery(make_link({ delay_ms: rtt_ms / 2, kbps: down_kbps }));
  const sockets = new Set();
  let last_reset = performance.now();
  const server = createServer({ noDelay: true }, (client) => {
    // The SYN and SYN-ACK a phone waits for before it can send: one round trip from the accept.
    const established = performance.now() + rtt_ms;
    const upstream = connect({ port: target_port, host, noDelay: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    if (process.env.LATENCY_PROXY_DEBUG) {
      const accepted = Math.round(performance.now() - last_reset);
      client.once("data", (chunk) => {
        const sni = /(www|img|content-autofill)\.[a-z0-9.-]+/.exec(chunk.toString("latin1"))?.[0];
        console.error(`proxy +${accepted} ms after the reset: ${sni}`);
      });
    }
    client.on("data", (chunk) => up.push(upstream, chunk, established));
    upstream.on("data", (chunk) => down.push(client, chunk));
    // A closed side closes the other once the bytes already on their way have arrived.
    const later_end = (to) => () => setTimeout(() => to.end(), rtt_ms / 2 + 5);
    client.on("end", later_end(upstream));
    upstream.on("end", later_end(client));
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => setTimeout(() => client.destroy(), rtt_ms / 2 + 5));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      resolve({
        port: server.address().port,
        reset() {
          last_reset = performance.now();
          up.clear();
          down.clear();
          for (const socket of sockets) socket.destroy();
          sockets.clear();
        },
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * The proxy in a process of its own (so that it keeps its pace whatever the bench's process is
 * doing), for `network` ("4g", "3g") in front of `target_port`. Resolves with its port, `reset()`
 * (resolves once every connection is closed) and `close()`.
 */
export function spawn_latency_proxy(target_port, network) {
  const settings = NETWORKS[network];
  if (!settings) throw new Error(`latency proxy: unknown network ${network}`);
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      String(target_port),
      String(settings.rtt_ms),
      String(settings.down_kbps),
      String(settings.up_kbps),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const end_child = () => child.kill();
  process.once("exit", end_child);
  const lines = createInterface({ input: child.stdout });
  const waiting = [];
  let started;
  const port = new Promise((resolve, reject) => {
    started = resolve;
    child.once("exit", (code) => reject(new Error(`latency proxy exited (${code})`)));
  });
  lines.on("line", (line) => {
    const found = /^latency proxy port (\d+)$/.exec(line);
    if (found) started(Number(found[1]));
    else if (line === "reset done") waiting.shift()?.();
  });
  return port.then((value) => ({
    port: value,
    ...settings,
    reset: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin.write("reset\n");
      }),
    close: () =>
      new Promise((resolve) => {
        process.off("exit", end_child);
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.stdin.end();
      }),
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [target_port, rtt_ms, down_kbps, up_kbps] = process.argv.slice(2).map(Number);
  start_latency_proxy({ target_port, rtt_ms, down_kbps, up_kbps }).then((proxy) => {
    console.log(`latency proxy port ${proxy.port}`);
    const lines = createInterface({ input: process.stdin });
    lines.on("line", (line) => {
      if (line.trim() === "reset") {
        proxy.reset();
        console.log("reset done");
      }
    });
    lines.on("close", () => process.exit(0));
  });
}
