/**
 * The native side's dispatcher: which frame may call the native side (the app's own frame, or a
 * second view page of the app), the calls it makes through the binding `__brivano_native`, and the
 * results and events sent back to it in order, through `window.__brivano_sim.receive`.
 */
import type { Frame } from "playwright-core";
import { APP_ORIGIN } from "./app_origin";
import type { ExecCall, NativeContext, SimMessage } from "./native/protocol";

export interface BridgeHost {
  log(text: string): void;
  /** A native call of the page. */
  exec(call: ExecCall): void;
  /** An event of the page (`deviceready`, `toast`). */
  event(ctx: NativeContext, message: Record<string, unknown>): void;
}

interface ViewEntry {
  ctx: NativeContext;
  frame: Frame;
}

export class NativeBridge {
  /** The app's page; its generation grows with each launch. */
  app_ctx: NativeContext = { id: "app", generation: 0 };
  app_frame: Frame | undefined;
  private readonly views = new Map<number, ViewEntry>();
  private readonly chains = new Map<string, Promise<void>>();
  closed = false;
  /**
   * A relaunch has begun and the app's frame still shows the old page: its calls are the old page's,
   * and go nowhere (they would count as the new launch's, the frame being the same).
   */
  private replacing = false;

  constructor(private readonly host: BridgeHost) {}

  /** The app's frame committed a new document: from now on its calls are that page's. */
  navigated(frame: Frame): void {
    if (frame === this.app_frame) this.replacing = false;
  }

  /** A fresh launch of the app: the old page's callbacks and second views are gone. */
  relaunched(): void {
    this.app_ctx = { id: "app", generation: this.app_ctx.generation + 1 };
    this.replacing = true;
    this.chains.delete("app");
    this.views.clear();
  }

  /** A second view page of the app was opened: it becomes a native context of its own. */
  view_context(frame: Frame, id: number): NativeContext {
    const ctx = { id: `view-${id}`, generation: 1 };
    this.views.set(id, { ctx, frame });
    return ctx;
  }

  view_gone(id: number): void {
    this.views.delete(id);
  }

  /** The frames of the second views of `ctx`. */
  view_frames(ctx: NativeContext): Frame[] {
    return [...this.views.values()].flatMap((view) => (view.ctx === ctx ? [view.frame] : []));
  }

  private context_of(frame: Frame): NativeContext | undefined {
    let origin = "";
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return undefined;
    }
    if (origin !== APP_ORIGIN || frame.url().startsWith(`${APP_ORIGIN}/__sim/`)) return undefined;
    if (frame === this.app_frame) return this.app_ctx;
    for (const view of this.views.values()) if (view.frame === frame) return view.ctx;
    return undefined;
  }

  /** A message of a page through the binding; a frame with no native side is refused. */
  receive(frame: Frame, message: unknown): void {
    const ctx = this.context_of(frame);
    if (!ctx) {
      this.host.log(`refused a native call from ${frame.url().slice(0, 200)}`);
      throw new Error("no native side for this frame");
    }
    if (ctx === this.app_ctx && this.replacing) return;
    const m = (message ?? {}) as Record<string, unknown>;
    if (m["kind"] === "event") {
      this.host.event(ctx, m);
      return;
    }
    if (m["kind"] !== "exec" || typeof m["id"] !== "number" || typeof m["service"] !== "string") {
      this.host.log("refused a malformed native call");
      return;
    }
    this.host.exec({
      ctx,
      id: m["id"],
      service: m["service"],
      action: String(m["action"] ?? ""),
      args: Array.isArray(m["args"]) ? m["args"] : [],
    });
  }

  private stale(ctx: NativeContext): boolean {
    return ctx.id === "app" && ctx.generation !== this.app_ctx.generation;
  }

  /** Sends a message to the page of `ctx`, after the ones before it; a page of an earlier launch gets none. */
  deliver(ctx: NativeContext, message: SimMessage): void {
    if (this.closed) return;
    let frame: Frame | undefined;
    if (ctx.id === "app") {
      // A callback of an earlier launch: that page is gone.
      if (ctx.generation !== this.app_ctx.generation) return;
      frame = this.app_frame;
    } else {
      frame = [...this.views.values()].find((view) => view.ctx === ctx)?.frame;
    }
    if (!frame) return;
    const target = frame;
    const previous = this.chains.get(ctx.id) ?? Promise.resolve();
    const next = previous
      .then(() =>
        target.evaluate((m) => {
          const sim = (window as unknown as { __brivano_sim?: { receive(list: unknown[]): void } })
            .__brivano_sim;
          sim?.receive([m]);
        }, message),
      )
      .catch((error: unknown) => {
        // A page that went meanwhile (a relaunch, a closed second view) hears nothing, as on a phone.
        // That includes the page being replaced right now: its late calls still count as the new
        // launch's (the frame is the same), and their answers die with it.
        if (this.closed || target.isDetached() || this.stale(ctx)) return;
        if (/Execution context was destroyed/.test(String(error))) return;
        this.host.log(`delivery to ${ctx.id} failed: ${String(error).split("\n")[0]}`);
      });
    this.chains.set(ctx.id, next);
  }
}
