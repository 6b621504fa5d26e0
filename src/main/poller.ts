/**
 * The action poller and the action table. The site page queues actions; 4000 ms after each ordinary
 * internal load stop of the main tab the shell asks the page's collector for them, then again 400 ms
 * after each answer, and hands each action's `params` to its row of `main.action`.
 *
 * The site's own pages only: the tab controller calls `start_action_polling` at internal load stops
 * and `clear_action_polling_timeout` at load starts. On top of that the poller listens to the window
 * it polls, so that any later load start (a file: or document URL the controller lets through) or
 * its exit ends the chain, and a chain dies when `main.tab` is another window. Each chain carries a
 * fresh nonce that only a reply from our own script contains: the in-app browser lets any frame
 * answer a pending script, so a reply proves nothing by itself. One nonce per chain (not per poll)
 * keeps the script's text the same from poll to poll, so the page's compile cache holds it; a reply
 * from another chain or an earlier page still carries another nonce.
 *
 * One chain: every start and stop begins a new epoch, and a poll's answer is taken only in the epoch
 * it was asked in, so a late answer after a stop or restart is dropped and schedules nothing.
 */
import type { BrowserListener, BrowserWindow } from "../platform/types";
import { in_documents_of, js_literal, page_call_script } from "./page_calls";
import type { ShellContext } from "./types";

export const FIRST_POLL_MS = 4000;
export const NEXT_POLL_MS = 400;

/**
 * The poll script: the collector call of `basics`, its result paired with the chain's nonce. It
 * never leaves a deferred call with the page's loader: such a call would empty the page's queue
 * once the collector loads, and its batch would reach no one. A page without the collector yields
 * nothing this time; the next poll collects the queue.
 */
export function poll_script(nonce: string): string {
  return page_call_script(
    { file: "basics", namespace_hierarchy: ["tavri", "basics"], fname: "cordova_collect", params: "" },
    (call) => `({nonce: ${js_literal(nonce)}, batch: ${call}})`,
    { defer: false },
  );
}

/** 64 random bits: a forger gets one guess per poll. (Every web view we run in has `crypto`.) */
function random_nonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const own_property = Object.prototype.hasOwnProperty;

/** What the poller keeps between polls. */
export interface PollerState {
  ctx: ShellContext;
  /** Bumped by every start, stop and poll: an answer counts only in the epoch of its poll. */
  epoch: number;
  /** The window whose current page is a site page, from its internal load stop until it leaves. */
  polled_window: BrowserWindow | undefined;
  /** The nonce of the running chain, new at every start. */
  nonce: string;
  watched: WeakSet<BrowserWindow>;
  /** The last poll's script and what it was built for: a chain sends the same text every poll. */
  built: { nonce: string; origins: readonly string[]; script: string };
  /** The poll timer's own callback: its timer has fired, so there is nothing left to cancel. */
  poll_when_due: () => void;
}

function chain_script(state: PollerState, origins: readonly string[], chain_nonce: string): string {
  const { built } = state;
  if (built.nonce !== chain_nonce || !same_texts(built.origins, origins))
    state.built = { nonce: chain_nonce, origins, script: in_documents_of(origins, poll_script(chain_nonce)) };
  return state.built.script;
}

/** One listener per window, for good: it stops the poll when the polled window's page goes. */
function watch(state: PollerState, window: BrowserWindow): void {
  if (state.watched.has(window)) return;
  state.watched.add(window);
  const page_left: BrowserListener = (event) => {
    if (state.polled_window !== window) return;
    // The tab controller ignores blank load starts too (frames report them on some web views).
    if (event?.type === "loadstart" && state.ctx.policy.classify(event.url).kind === "blank") return;
    stop_polling(state);
  };
  window.addEventListener("loadstart", page_left);
  window.addEventListener("exit", page_left);
}

function cancel_timer(ctx: ShellContext): void {
  const { main, clock } = ctx;
  if (main.timeout_action_polling !== undefined) clock.clearTimeout(main.timeout_action_polling);
  main.timeout_action_polling = undefined;
}

/** Ends the chain: no timer, no polled window, and answers still on their way count for nothing. */
export function stop_polling(state: PollerState): void {
  state.epoch++;
  state.polled_window = undefined;
  cancel_timer(state.ctx);
}

/** Starts a chain on the main tab, if it shows a page of the site: the first poll after 4000 ms. */
export function start_action_polling(state: PollerState): void {
  const { main, platform, clock } = state.ctx;
  stop_polling(state);
  const tab = main.tab;
  if (!tab) return;
  if (!main.tab_shows_site_page()) {
    platform.console.log("actions are taken only from pages of the site: this page is not one");
    return;
  }
  state.polled_window = tab;
  state.nonce = random_nonce();
  watch(state, tab);
  main.timeout_action_polling = clock.setTimeout(state.poll_when_due, FIRST_POLL_MS);
}

/** Every interval between polls is 400 ms, whatever the caller or the batch's `timeout` asks. */
export function schedule_next_poll(state: PollerState): void {
  cancel_timer(state.ctx);
  state.ctx.main.timeout_action_polling = state.ctx.clock.setTimeout(state.poll_when_due, NEXT_POLL_MS);
}

function keyboard_is_visible(ctx: ShellContext): boolean {
  try {
    return ctx.platform.keyboard.is_visible() === true;
  } catch {
    return false;
  }
}

/** One poll: the collector's script in the polled window, its batch dispatched when it answers. */
export function action_poll(state: PollerState): void {
  const { ctx } = state;
  const { main, platform } = ctx;
  cancel_timer(ctx);
  if (keyboard_is_visible(ctx) || !main.tab) {
    main.schedule_next_poll();
    return;
  }
  const tab = main.tab;
  if (tab !== state.polled_window) {
    // Another window replaced the polled one: its page is unknown until its own load stop.
    stop_polling(state);
    return;
  }
  const origins = main.tab_site_origins();
  if (origins.length === 0) {
    // Only a page of the site may queue actions: whatever replaced it gets no poll.
    platform.console.log("action poll: the main tab does not show a page of the site; polling ends");
    stop_polling(state);
    return;
  }
  const poll_epoch = ++state.epoch;
  const chain_nonce = state.nonce;
  let answer: Promise<unknown[]>;
  try {
    answer = tab.executeScript(chain_script(state, origins, chain_nonce));
  } catch (error) {
    platform.console.log(`action poll: the script did not run: ${String(error)}`);
    main.schedule_next_poll();
    return;
  }
  answer.then(
    (result) => {
      if (poll_epoch !== state.epoch) return;
      dispatch(ctx, result, chain_nonce);
      // A handler may have stopped or restarted the poller; that chain then carries on.
      if (poll_epoch === state.epoch) main.schedule_next_poll();
    },
    (error: unknown) => {
      // A failed script ends this chain until the next internal load stop, as an answer that
      // never comes does.
      if (poll_epoch === state.epoch)
        platform.console.log(`action poll: the script failed: ${String(error)}`);
    },
  );
}

/** The batch of a reply carrying the `expected` nonce, or undefined when there is nothing to do. */
function batch_of(ctx: ShellContext, result: unknown, expected: string): unknown {
  const first = Array.isArray(result) ? result[0] : undefined;
  // Nothing queued, or no collector on the page ("head", "notavri").
  if (!first || typeof first !== "object") return undefined;
  const reply = first as { nonce?: unknown; batch?: unknown };
  if (reply.nonce !== expected) {
    ctx.platform.console.log("action poll: ignored a reply that is not the answer to this poll");
    return undefined;
  }
  return reply.batch;
}

/** Runs one action's handler; its failure (thrown or rejected) is reported, never the batch's end. */
function run_action(ctx: ShellContext, name: string, params: unknown): void {
  const { main } = ctx;
  const handler = main.action[name];
  try {
    const outcome: unknown = handler?.(params);
    if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
      (outcome as Promise<unknown>).then(undefined, (error: unknown) =>
        main.error_wrapper(name, describe(error)),
      );
    }
  } catch (error) {
    main.error_wrapper(name, describe(error));
  }
}

/** Runs a reply's batch through the action table, in order, up to an empty element. */
export function dispatch(ctx: ShellContext, result: unknown, expected: string): void {
  const { main, platform } = ctx;
  const batch = batch_of(ctx, result, expected);
  if (!batch) return;
  const items = (batch as { items?: unknown }).items;
  if (items === undefined || items === null) return;
  if (!Array.isArray(items)) {
    platform.console.log("action poll: skipped a batch whose items are not a list");
    return;
  }
  let skipped = 0;
  for (const item of items) {
    // An empty element ends the batch; the actions after it are dropped.
    if (!item) break;
    const name = typeof item === "object" ? (item as { action?: unknown }).action : undefined;
    if (typeof name !== "string") {
      skipped++;
      continue;
    }
    // Names not in the table (actions of services this build lacks) are skipped.
    if (!own_property.call(main.action, name) || typeof main.action[name] !== "function") continue;
    run_action(ctx, name, (item as { params?: unknown }).params);
  }
  if (skipped > 0) platform.console.log(`action poll: skipped ${skipped} item(s) that are not actions`);
}

export function install_poller(ctx: ShellContext): void {
  const { main } = ctx;

  // Rows come from every area's install, before and after this one: keep what is there.
  if (typeof main.action !== "object" || main.action === null) main.action = {};
  main.timeout_action_polling = undefined;

  const state: PollerState = {
    ctx,
    epoch: 0,
    polled_window: undefined,
    nonce: "",
    watched: new WeakSet<BrowserWindow>(),
    built: { nonce: "", origins: [], script: "" },
    poll_when_due: () => {
      main.timeout_action_polling = undefined;
      main.action_poll();
    },
  };

  main.clear_action_polling_timeout = () => stop_polling(state);
  main.start_action_polling = () => start_action_polling(state);
  main.schedule_next_poll = () => schedule_next_poll(state);
  main.action_poll = () => action_poll(state);

  // --- the row of the settings store ---
  main.action.clear_storage = (params) => {
    // `full` counts only when the page sent parameters at all.
    if (typeof params === "object" && params !== null)
      main.clear_storage((params as { full?: unknown }).full);
    else main.clear_storage();
  };
}

function same_texts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
