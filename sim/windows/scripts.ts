/** Scripts and styles the shell runs in a window, as the in-app browser's executeScript and insertCSS do. */
import type { Reply } from "../native/protocol";
import type { SimWindow, WindowsHost } from "./window";

/** The shell's guard that runs a script only in a document of the site's origins it names. */
const DOCUMENT_GUARD = /^if \((?:location\.origin === "[^"\\]*"(?: \|\| )?)+\) \{\s*/;

/** A script as the log shows it: without the shell's document guard, so that its call leads the line. */
function script_text(code: string): string {
  return code.replace(DOCUMENT_GUARD, "").replace(/\s*\}$/, (end) => (DOCUMENT_GUARD.test(code) ? "" : end));
}

export function short(value: string, limit = 140): string {
  const flat = value.replace(/\s+/g, " ");
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

/**
 * A window that is still on its blank start has no page yet: a script or style waits for the first
 * page to commit rather than run in the blank one and be lost with it.
 */
async function first_page(window: SimWindow): Promise<void> {
  const frame = window.frame;
  if (!frame) return;
  if (frame.url() !== "about:blank" || window.last_url === "about:blank") return;
  await frame
    .waitForURL((url) => url.href !== "about:blank", { waitUntil: "commit", timeout: 10000 })
    .catch(() => undefined);
}

export async function run_script(
  host: WindowsHost,
  window: SimWindow,
  code: string,
  reply: Reply | undefined,
): Promise<void> {
  const frame = window.frame;
  if (!frame) return;
  await first_page(window);
  try {
    const result = await frame.evaluate((source) => {
      // As the phone does: the value of the script's last statement, passed through JSON.
      // biome-ignore lint/security/noGlobalEval: the in-app browser's executeScript runs the shell's code in the page.
      // biome-ignore lint/complexity/noCommaOperator: an indirect eval runs in the page's global scope.
      const value = (0, eval)(source);
      return JSON.parse(JSON.stringify([value === undefined ? null : value])) as unknown[];
    }, code);
    host.log(
      `script in window ${window.id}: ${short(script_text(code))} → ${short(JSON.stringify(result), 200)}`,
    );
    reply?.(true, result);
  } catch (error) {
    // A script that throws never calls back on a phone either; nor does one whose page went meanwhile.
    host.log(`script in window ${window.id}: ${short(script_text(code))} → ${why_not_run(window, error)}`);
  }
}

/** Why a script or style did not run: the page's own error, or the page or window that went. */
function why_not_run(window: SimWindow, error: unknown): string {
  const text = String(error);
  if (window.closed || window.frame?.isDetached())
    return "not run: the window closed meanwhile (no answer, as on a phone)";
  if (/Execution context was destroyed|Frame was detached|navigat/i.test(text))
    return "not run: the page navigated meanwhile (no answer, as on a phone)";
  return `failed: ${short(text, 200)}`;
}

export async function insert_style(
  host: WindowsHost,
  window: SimWindow,
  css: string,
  reply: Reply | undefined,
): Promise<void> {
  const frame = window.frame;
  if (!frame) return;
  await first_page(window);
  try {
    await frame.addStyleTag({ content: css });
    host.log(`style in window ${window.id}: ${short(css)}`);
    reply?.(true);
  } catch (error) {
    host.log(`style in window ${window.id}: ${short(css)} → ${why_not_run(window, error)}`);
  }
}
