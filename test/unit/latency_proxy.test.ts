import { describe, expect, it } from "vitest";
import { make_link, NETWORKS } from "../../bench/lib/latency_proxy.mjs";

// The bench's network model, in its own clock (no timers): when each chunk's last byte arrives.
describe("the latency proxy's link", () => {
  it.each([
    // 1250 bytes at 10 Mbit/s take 1 ms on the wire, then half the 100 ms round trip.
    { network: "4g" as const, kbps: NETWORKS["4g"].down_kbps, bytes: 1250, arrives: 51 },
    { network: "4g" as const, kbps: NETWORKS["4g"].up_kbps, bytes: 375, arrives: 51 },
    // 200 kB at 1.6 Mbit/s: 1000 ms, then 150 ms.
    { network: "3g" as const, kbps: NETWORKS["3g"].down_kbps, bytes: 200_000, arrives: 1150 },
  ])("$network: $bytes bytes at $kbps kbit/s arrive at $arrives ms", ({ network, kbps, bytes, arrives }) => {
    const link = make_link({ delay_ms: NETWORKS[network].rtt_ms / 2, kbps });
    expect(link.send(0, bytes)).toBeCloseTo(arrives, 6);
  });

  it("queues chunks sent together for the one shared bandwidth, in order", () => {
    const link = make_link({ delay_ms: 50, kbps: 8000 });
    // 1000 bytes take 1 ms at 8 Mbit/s: two connections' chunks sent at once leave one after the other.
    const first = link.send(0, 1000);
    const second = link.send(0, 1000);
    expect([first, second]).toEqual([51, 52]);
    // A chunk sent once the link is idle again waits for nothing but its own time on the wire.
    expect(link.send(100, 1000)).toBe(151);
  });

  it("holds a new connection's first bytes for its handshake, and no longer than that", () => {
    const link = make_link({ delay_ms: 50, kbps: 8000 });
    // Sent at once after the accept, held until the round trip of the handshake (100 ms) is over.
    expect(link.send(0, 1000, 100)).toBe(151);
    // Sent after the handshake: no hold.
    expect(link.send(200, 1000, 100)).toBe(251);
  });
});
