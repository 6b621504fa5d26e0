/**
 * Whether the app is on the screen: in the foreground, sent to the background by the main view
 * (the main-view fork), or off the screen because its activity finished (exitApp). The panel draws
 * the home screen, with the app's icon and badge, while it is away; Resume brings it back.
 */

export interface BackgroundHost {
  log(text: string): void;
  /** The panel shows the home screen (true) or the app again. */
  show_home(away: boolean): Promise<void>;
  /** The app's page hears resume. */
  deliver_resume(): void;
  /** A fresh launch of the app. */
  launch(): Promise<void>;
  /** The app's in-app browser windows close. */
  close_windows(): Promise<void>;
}

export class AppBackground {
  /** The app's activity finished (exitApp): it is off the screen until the user comes back. */
  private finished = false;
  /** The main view sent the app to the background: Resume brings it back. */
  private backgrounded = false;

  constructor(private readonly host: BackgroundHost) {}

  /** Whether the app waits off the screen (Resume brings it back, or starts it). */
  get away(): boolean {
    return this.finished || this.backgrounded;
  }

  /** The app goes off the screen (the home screen shows, with its icon and badge) or comes back. */
  async set(away: boolean, how: "finished" | "backgrounded" = "backgrounded"): Promise<void> {
    this.finished = away && how === "finished";
    this.backgrounded = away && how === "backgrounded";
    await this.host.show_home(away);
  }

  async resume(): Promise<void> {
    const { host } = this;
    if (!this.away) {
      host.log("resume: the app is in the foreground already; it hears resume all the same");
      host.deliver_resume();
      return;
    }
    const finished = this.finished;
    await this.set(false);
    if (finished) {
      // Android starts a finished activity anew: the shell page launches again.
      host.log("resume: the app's activity had finished, so the app starts again");
      await host.launch();
      return;
    }
    host.log("resume");
    host.deliver_resume();
  }

  /** The app's activity finished (cordova-android's exitApp): off the screen, its windows gone. */
  async activity_finished(): Promise<void> {
    await this.set(true, "finished");
    await this.host.close_windows();
    this.host.log("app: the activity finished (navigator.app.exitApp): the app is in the background");
  }
}
