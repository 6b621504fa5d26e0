/**
 * The fake native side of the Cordova exec bridge. Every exec call of the page's JavaScript reaches
 * `receive`, is recorded and answered by the handler registered for its service and action, the way
 * the plugin's Java or Objective-C code answers: through `cordova.callbackFromNative` on Android and
 * through `cordova/exec`'s `nativeCallback` on iOS (which ends in `callbackFromNative` too).
 */
import type { Page } from "@playwright/test";

export type DevicePlatform = "android" | "ios";

export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  callbackId: string;
  /** Milliseconds since the native side was created. */
  at: number;
}

export interface Reply {
  ok(payload?: unknown, keep?: boolean): void;
  fail(payload?: unknown, keep?: boolean): void;
  /** Android "M" multipart / several callback arguments. */
  ok_many(payloads: unknown[], keep?: boolean): void;
}

export type ExecHandler = (args: unknown[], reply: Reply, call: ExecCall) => void | Promise<void>;

const OK = 1;
const ERROR = 9;

/** What the page runs before any of its scripts: the platform's native entry points. */
function bridge_script(platform: DevicePlatform) {
  const w = window as unknown as Record<string, unknown> & {
    __brivano_exec(call: unknown): Promise<void>;
  };
  const send = (service: string, action: string, callbackId: string, args: unknown) =>
    w.__brivano_exec({ service, action, callbackId, args });
  if (platform === "android") {
    // ExposedJsApi.java as cordova-android's nativeapiprovider reads it from the window.
    w._cordovaNative = {
      exec(_secret: number, service: string, action: string, callbackId: string, argsJson: string) {
        send(service, action, callbackId, JSON.parse(argsJson));
        return "";
      },
      setNativeToJsBridgeMode() {},
      retrieveJsMessages() {
        return "";
      },
    };
    const page_prompt = window.prompt.bind(window);
    window.prompt = (message?: string, value?: string) => {
      if (typeof value === "string" && value.startsWith("gap_init:")) return "4711";
      if (typeof value === "string" && value.startsWith("gap")) return "";
      return page_prompt(message, value);
    };
  } else {
    // WKScriptMessageHandler "cordova" as cordova-ios's exec posts to it.
    w.webkit = {
      messageHandlers: {
        cordova: {
          postMessage(command: [string, string, string, unknown[]]) {
            const [callbackId, service, action, args] = command;
            send(service, action, callbackId, args);
          },
        },
      },
    };
  }
}

export class FakeNative {
  readonly calls: ExecCall[] = [];
  private readonly handlers = new Map<string, ExecHandler>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly started = Date.now();
  /** Calls for which no handler exists ("class not found" on a device). */
  readonly unhandled: ExecCall[] = [];

  constructor(
    readonly platform: DevicePlatform,
    readonly page: Page,
  ) {}

  async install(): Promise<void> {
    await this.page.exposeBinding("__brivano_exec", (_source, call: Omit<ExecCall, "at">) => {
      this.receive({
        ...call,
        args: Array.isArray(call.args) ? call.args : [],
        at: Date.now() - this.started,
      });
    });
    await this.page.addInitScript(bridge_script, this.platform);
  }

  on(service: string, action: string, handler: ExecHandler): void {
    this.handlers.set(`${service}.${action}`, handler);
  }

  /** Every call of a service (and action), in order. */
  calls_of(service: string, action?: string): ExecCall[] {
    return this.calls.filter(
      (call) => call.service === service && (action === undefined || call.action === action),
    );
  }

  /** "Service.action" of every call so far, in order. */
  summary(): string[] {
    return this.calls.map((call) => `${call.service}.${call.action}`);
  }

  /** Answers a kept callback later (events of the push service, the in-app browser, intents). */
  reply_to(callbackId: string): Reply {
    const send = (ok: boolean, payloads: unknown[], keep: boolean) =>
      this.send(callbackId, ok, payloads, keep);
    return {
      ok: (payload, keep = false) => send(true, payload === undefined ? [] : [payload], keep),
      fail: (payload, keep = false) => send(false, payload === undefined ? [] : [payload], keep),
      ok_many: (payloads, keep = false) => send(true, payloads, keep),
    };
  }

  private receive(call: ExecCall): void {
    this.calls.push(call);
    const handler = this.handlers.get(`${call.service}.${call.action}`);
    const reply = this.reply_to(call.callbackId);
    if (!handler) {
      this.unhandled.push(call);
      // PluginManager answers an unknown service with CLASS_NOT_FOUND_EXCEPTION.
      reply.fail("Class not found");
      return;
    }
    Promise.resolve()
      .then(() => handler(call.args, reply, call))
      .catch((error: unknown) => {
        reply.fail(String(error));
      });
  }

  private send(callbackId: string, ok: boolean, payloads: unknown[], keep: boolean): void {
    if (!callbackId || callbackId === "INVALID") return;
    const status = ok ? OK : ERROR;
    const platform = this.platform;
    this.queue = this.queue
      .then(() =>
        this.page.evaluate(
          ([id, success, code, args, keep_callback, on]) => {
            const cordova = (window as unknown as { cordova: Record<string, (...a: unknown[]) => unknown> })
              .cordova;
            if (on === "android") {
              cordova.callbackFromNative(id, success, code, args, keep_callback);
            } else {
              const exec = cordova.require("cordova/exec") as {
                nativeCallback(id: unknown, status: unknown, message: unknown, keep: unknown): void;
              };
              const message = args.length === 1 ? args[0] : { CDVType: "MultiPart", messages: args };
              exec.nativeCallback(id, code, message, keep_callback);
            }
          },
          [callbackId, ok, status, payloads, keep, platform] as const,
        ),
      )
      .catch(() => {
        // The page went away (reload, close): a device drops the answer as well.
      });
  }

  /** Waits until every answer sent so far has reached the page. */
  settled(): Promise<unknown> {
    return this.queue;
  }
}
