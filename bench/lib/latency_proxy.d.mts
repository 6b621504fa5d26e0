// Types of latency_proxy.mjs for the TypeScript harnesses and tests.
export interface NetworkSettings {
  rtt_ms: number;
  down_kbps: number;
  up_kbps: number;
}
export declare const NETWORKS: Record<"4g" | "3g", NetworkSettings>;
export declare const SEGMENT_BYTES: number;
/**
 * Kilobits per second equal bits per millisecond, so 16384 bytes at 1600 kbps occupy an idle link
 * for 81.92 ms and, with a 150 ms delay, arrive 231.92 ms after sending.
 */
export declare function make_link(options: { delay_ms: number; kbps: number }): {
  send(now: number, bytes: number, not_before?: number): number;
};
export interface LatencyProxy extends NetworkSettings {
  port: number;
  /**
   * Replies carry no id: each "reset done" line resolves the oldest waiting call.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
}
export declare function start_latency_proxy(
  options: NetworkSettings & { target_port: number; host?: string },
): Promise<{ port: number; reset(): void; close(): Promise<void> }>;
export declare function spawn_latency_proxy(target_port: number, network: string): Promise<LatencyProxy>;
