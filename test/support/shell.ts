/** Builds a fresh shell on a fresh fake platform and a fresh page, for one test. */
import { Window as HappyWindow } from "happy-dom";
import { createShell, type ShellOptions } from "../../src/main/index";
import { PROFILES } from "../../src/main/profile";
import type { Main, Tavri } from "../../src/main/types";
import { FakePlatform } from "./fake_platform";

export interface TestShell {
  fake: FakePlatform;
  tavri: Tavri;
  main: Main;
  win: Window & typeof globalThis;
}

export interface TestShellOptions extends ShellOptions {
  /** The shell page's own address. */
  url?: string;
  /** Set up the fake before the shell is built (stored values, device, answers). */
  setup?: (fake: FakePlatform) => void;
  /** Markup of the shell page's body. */
  body?: string;
}

export function make_shell(options: TestShellOptions = {}): TestShell {
  const fake = new FakePlatform();
  options.setup?.(fake);
  const happy = new HappyWindow({ url: options.url ?? "https://localhost/index.html" });
  const win = happy as unknown as Window & typeof globalThis;
  if (options.body !== undefined) win.document.body.innerHTML = options.body;
  const tavri = createShell(fake.platform, win, { profile: PROFILES.prod, ...options });
  return { fake, tavri, main: tavri.main, win };
}

/** Lets every pending microtask (fake native answers) run, without moving fake time. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
