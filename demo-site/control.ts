/**
 * What the demo marketplace records, and the switches tests use to make it fail. A rule applies to
 * one host (or every host, "*") and every path starting with its prefix; the most specific rule
 * wins.
 */
import { PAGE_WEIGHTS, type PageWeight } from "./weight";

export interface FailureRule {
  host: string;
  path: string;
  /** Destroy the connection without an answer. */
  down?: boolean;
  /** Accept the request and never answer (until the server closes). */
  hang?: boolean;
  /** Delay the answer by this many milliseconds. */
  slow?: number;
  /** Answer with this HTTP status. */
  status?: number;
  /** Answer a captive-portal HTML page instead of the real content. */
  html?: boolean;
  /** Apply the rule this many times, then drop it. */
  times?: number;
}

export type ExpanderMode = "ok" | "404" | "html" | "empty";

export interface RequestRecord {
  seq: number;
  t: number;
  method: string;
  host: string;
  path: string;
  query: Record<string, string>;
  /** The answer's status; 0 for a dropped or unanswered connection. */
  status: number;
}

export interface RegistrationRecord {
  seq: number;
  t: number;
  host: string;
  kind: "report" | "delete";
  query: Record<string, string>;
}

export interface LoginRecord {
  seq: number;
  t: number;
  host: string;
  area: string;
  query: Record<string, string>;
}

export interface UploadRecord {
  seq: number;
  t: number;
  host: string;
  bytes: number;
  width: number;
  height: number;
  type: string;
}

export interface DemoState {
  requests: RequestRecord[];
  registrations: RegistrationRecord[];
  logins: LoginRecord[];
  uploads: UploadRecord[];
  control: {
    rules: FailureRule[];
    fingerprint: string;
    /** A raw fingerprint answer that replaces `{success, fingerprint}` when set. */
    fingerprint_answer: unknown;
    /** A raw country list answer that replaces the real list when set (null is an answer too). */
    country_list_answer: unknown;
    expander: ExpanderMode;
    /** The home page's weight: "marketplace" adds a real first page's files (see weight.ts). */
    page_weight: PageWeight;
  };
}

export const DEFAULT_FINGERPRINT = "20261223_0815ab";
/** Old requests are dropped beyond this many, so a long simulator session stays small. */
const MAX_REQUESTS = 5000;

export function fresh_state(): DemoState {
  return {
    requests: [],
    registrations: [],
    logins: [],
    uploads: [],
    control: {
      rules: [],
      fingerprint: DEFAULT_FINGERPRINT,
      fingerprint_answer: undefined,
      country_list_answer: undefined,
      expander: "ok",
      page_weight: "light",
    },
  };
}

let seq = 0;
export function next_seq(): number {
  seq += 1;
  return seq;
}

export function push_request(state: DemoState, record: RequestRecord): void {
  state.requests.push(record);
  if (state.requests.length > MAX_REQUESTS) state.requests.splice(0, state.requests.length - MAX_REQUESTS);
}

/** Paths compare with repeated slashes folded, so "//api/x" and "/api/x" are one path. */
export function normalise_path(path: string): string {
  return path.replace(/\/{2,}/g, "/");
}

export function find_rule(state: DemoState, host: string, path: string): FailureRule | undefined {
  const wanted = normalise_path(path);
  let best: FailureRule | undefined;
  for (const rule of state.control.rules) {
    if (rule.host !== "*" && rule.host !== host) continue;
    if (!wanted.startsWith(rule.path)) continue;
    if (!best || specificity(rule) > specificity(best)) best = rule;
  }
  return best;
}

function specificity(rule: FailureRule): number {
  return rule.path.length * 2 + (rule.host === "*" ? 0 : 1);
}

/** Counts one use of a rule that is limited to a number of times. */
export function use_rule(state: DemoState, rule: FailureRule): void {
  if (rule.times === undefined) return;
  rule.times -= 1;
  if (rule.times <= 0) state.control.rules = state.control.rules.filter((r) => r !== rule);
}

export type ControlCommand = {
  reset?: boolean;
  host?: string;
  path?: string;
  down?: boolean;
  hang?: boolean;
  slow?: number;
  status?: number;
  html?: boolean;
  times?: number;
  fingerprint?: string;
  fingerprint_answer?: unknown;
  country_list_answer?: unknown;
  expander?: ExpanderMode;
  page_weight?: PageWeight;
};

const EXPANDER_MODES: readonly ExpanderMode[] = ["ok", "404", "html", "empty"];

/**
 * Applies one control command. A rule command (any of down, hang, slow, status, html) replaces the
 * rule for the same host and path; one with every behaviour off removes it. Throws on bad input so
 * the control endpoint can answer 400.
 */
export function apply_control(state: DemoState, command: ControlCommand): void {
  if (typeof command !== "object" || command === null) throw new Error("control: expected an object");
  if (command.reset) {
    const fresh = fresh_state();
    state.requests = fresh.requests;
    state.registrations = fresh.registrations;
    state.logins = fresh.logins;
    state.uploads = fresh.uploads;
    state.control = fresh.control;
  }
  if (command.fingerprint !== undefined) {
    if (typeof command.fingerprint !== "string") throw new Error("control: fingerprint must be text");
    state.control.fingerprint = command.fingerprint;
  }
  // JSON has no undefined, so only a reset brings the real answers back.
  if ("fingerprint_answer" in command) state.control.fingerprint_answer = command.fingerprint_answer;
  if ("country_list_answer" in command) state.control.country_list_answer = command.country_list_answer;
  if (command.expander !== undefined) {
    if (!EXPANDER_MODES.includes(command.expander)) throw new Error("control: unknown expander mode");
    state.control.expander = command.expander;
  }
  if (command.page_weight !== undefined) {
    if (!PAGE_WEIGHTS.includes(command.page_weight)) throw new Error("control: unknown page weight");
    state.control.page_weight = command.page_weight;
  }
  const behaviours = ["down", "hang", "slow", "status", "html"] as const;
  if (!behaviours.some((key) => key in command)) return;

  const host = command.host ?? "*";
  const path = normalise_path(command.path ?? "/");
  if (typeof host !== "string" || !path.startsWith("/")) throw new Error("control: bad host or path");
  const rule: FailureRule = { host, path };
  if (command.down) rule.down = true;
  if (command.hang) rule.hang = true;
  if (typeof command.slow === "number" && command.slow > 0) rule.slow = command.slow;
  if (typeof command.status === "number" && command.status >= 100 && command.status < 600)
    rule.status = command.status;
  if (command.html) rule.html = true;
  if (typeof command.times === "number" && command.times > 0) rule.times = command.times;

  state.control.rules = state.control.rules.filter((r) => r.host !== host || r.path !== path);
  const active = rule.down || rule.hang || rule.slow || rule.status || rule.html;
  if (active) state.control.rules.push(rule);
}
