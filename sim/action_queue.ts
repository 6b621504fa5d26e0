/**
 * The site page's queue of actions, as the panel shows it: what the page has queued for the app and
 * when the app's next poll collects it. The app asks the main tab's page 4 s after each load stop of
 * a site page, then 0.4 s after each answer (src/main/poller.ts); a site button pressed in between
 * waits, which looks broken unless the panel says so. The times follow the log (the main tab's
 * load events, the polls' script runs); what waits is what the demo site's pages say on their
 * console ("[site] queued x", "[site] collected n: ..."). Another site says nothing there: the panel
 * then shows only when the next poll comes.
 */
import { FIRST_POLL_MS, NEXT_POLL_MS } from "../src/main/poller";
import { is_poll_line } from "./log";

export interface QueueState {
  /** The actions the page says it queued, oldest first; null when the page says nothing. */
  waiting: string[] | null;
  /** When the next poll is due (ms since the epoch), or null when no poll is coming. */
  next_poll_at: number | null;
  /** Why no poll is coming, or what the next one waits for. */
  note: string;
  /** What the last poll took, as the page said. */
  last_collected: string[];
}

export class ActionQueue {
  private state: QueueState = {
    waiting: null,
    next_poll_at: null,
    note: "no site page in the main tab yet",
    last_collected: [],
  };

  constructor(
    private readonly show: (state: QueueState) => void,
    /** The id of the main tab's window, if one is open. */
    private readonly main_window: () => number | undefined,
  ) {}

  /** A line of the simulator's log: the main tab's loads and the app's polls move the next poll. */
  on_log(text: string, t: number): void {
    const event = /^window (\d+) event \{"type":"(loadstart|loadstop|exit)"/.exec(text);
    if (event && Number(event[1]) === this.main_window()) {
      if (event[2] === "loadstop") {
        this.update({
          next_poll_at: t + FIRST_POLL_MS,
          note: "the first poll comes 4 s after a page's load",
        });
      } else {
        // A new page: the old page's queue is gone with it, and the polls stop until it has loaded.
        this.update({
          waiting: this.state.waiting === null ? null : [],
          next_poll_at: null,
          note:
            event[2] === "exit" ? "the main tab closed" : "a page is loading: the polls wait for its load",
        });
      }
    } else if (/^launch\b/.test(text)) {
      this.update({ waiting: null, next_poll_at: null, note: "the app is starting", last_collected: [] });
    } else if (is_poll_line(text) && /→ \[/.test(text)) {
      this.update({ next_poll_at: t + NEXT_POLL_MS, note: "then every 0.4 s after each answer" });
    }
  }

  /** A console line of a site page in a window: the demo site names what it queues and what was taken. */
  on_site_console(text: string): void {
    const queued = /^\[site\] queued (\S+)/.exec(text);
    if (queued) {
      this.update({ waiting: [...(this.state.waiting ?? []), queued[1]!] });
      return;
    }
    const collected = /^\[site\] collected (\d+): (.*)$/.exec(text);
    if (collected) {
      const taken = collected[2]!.split(", ");
      this.update({ waiting: (this.state.waiting ?? []).slice(Number(collected[1])), last_collected: taken });
    }
  }

  private update(change: Partial<QueueState>): void {
    this.state = { ...this.state, ...change };
    this.show(this.state);
  }
}
