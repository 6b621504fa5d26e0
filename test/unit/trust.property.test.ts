/**
 * The trust boundary over arbitrary addresses: whatever the main tab loads, whatever links and
 * pushes arrive and whenever a position answer comes back, only a page of the site is polled, gets
 * a push or a page-call result, or stays in the main tab, and only the site's documents are fetched
 * as files. A page may own its globals: a stranger's page reads every script that reaches it, and
 * may answer the main tab's event channel (the adapter then reports an exit marked
 * `answered_by_page`), after which its window gets nothing more.
 *
 * The judge of "a page of the site" is written here from the production profile's data and the
 * stored country list, on its own: it does not ask the site policy (or any other code under test).
 */
import fc from "fast-check";
import { getDomain } from "tldts-icann";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRODUCTION_COUNTRIES } from "../../demo-site/country_table";
import { PROFILES } from "../../src/main/profile";
import type { Position, PushPayload } from "../../src/platform/types";
import type { FakeWindow } from "../support/fake_platform";
import {
  ATTACK_PAGES,
  COUNTRY_LIST,
  catch_escapes,
  navigation_target,
  odd_url,
  PROPERTY_TIMEOUT_MS,
  property_options,
  SITE_ORIGIN,
  SitePage,
  script_shape,
  settle,
  site_launch_shell,
} from "../support/hostile";

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

// --- the judge ---

/**
 * The site's domains (each also for subdomains): the profile's list, and the registrable domains of
 * the stored list's hosts by the public suffix list (every suffix of the table is in the shell's).
 */
const JUDGE_DOMAINS = [
  ...PROFILES.prod.site_domains,
  ...Object.values(COUNTRY_LIST).map(
    (record) =>
      getDomain(/^https:\/\/([^/]+)\/$/.exec(record.base_url!)![1]!, { allowPrivateDomains: false })!,
  ),
];
const SHORT_LINK_DOMAINS = PROFILES.prod.short_link_domains;
const under = (host: string, domains: readonly string[]) =>
  domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** The host of an address served by the site: https, the default port, no credentials. */
function site_host(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "")
    return undefined;
  return under(url.hostname, JUDGE_DOMAINS) ? url.hostname : undefined;
}

/** Whether the main tab may stay on an address: one under the site's domains (short links too). */
const may_stay = (address: unknown) => site_host(address) !== undefined;

/** Whether an address is a page of the site, which alone gets polls, pushes and results. */
function is_site_page(address: unknown): boolean {
  const host = site_host(address);
  // A short link only redirects to a page of the site.
  return host !== undefined && !under(host, SHORT_LINK_DOMAINS);
}

// --- the addresses ---

const table_hosts = PRODUCTION_COUNTRIES.flatMap((country) => {
  const host = new URL(country.base_url).hostname;
  const domain = host.replace(/^(www|m|fr|nl)\./, "");
  return [host, domain, `m.${domain}`];
});
const site_address = fc
  .tuple(
    // The site's hosts written with http too: loaded as https, never polled as they are.
    fc.constantFrom("https", "https", "http"),
    fc.constantFrom(...table_hosts, "brvn.io"),
    fc.constantFrom(
      "/",
      "/anzeigen/17",
      "/invoice/?id=4711",
      "/doc/pdf?s=1",
      "/a?b=1&openpdf=2",
      "/?next=about:blank",
    ),
  )
  .map(([scheme, host, path]) => `${scheme}://${host}${path}`);
const address = fc.oneof(odd_url, fc.constantFrom(...ATTACK_PAGES), site_address, fc.webUrl());

type Step =
  | { kind: "loadstart" | "loadstop"; url: string }
  | { kind: "push"; url: string | undefined; tapped: boolean }
  | { kind: "link"; url: string }
  | { kind: "queue_position" }
  | { kind: "answer" }
  | { kind: "position" }
  | { kind: "time"; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    // The web view reports every load with its address.
    arbitrary: fc.record({
      kind: fc.constantFrom("loadstart", "loadstop"),
      url: address.filter((a) => a !== ""),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("push"),
      url: fc.option(address, { nil: undefined }),
      tapped: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("link"), url: address }) },
  { weight: 2, arbitrary: fc.constant({ kind: "queue_position" }) },
  // The page (or a frame in it) answers the main tab's open callback.
  { weight: 1, arbitrary: fc.constant({ kind: "answer" }) },
  { weight: 2, arbitrary: fc.constant({ kind: "position" }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("time"), ms: fc.constantFrom(0, 150, 400, 4000, 6000) }),
  },
) as fc.Arbitrary<Step>;

const POSITION: Position = {
  coords: {
    latitude: 52.5,
    longitude: 13.4,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1,
} as Position;

let escapes: ReturnType<typeof catch_escapes>;
beforeEach(() => {
  escapes = catch_escapes();
});
afterEach(() => escapes.stop());

/** What a script reaches: every document the window may show when it runs. */
interface Run {
  code: string;
  documents: string[];
  /** Sent after a page answered the window's event channel. */
  after_answer: boolean;
}

async function launched(platform: "Android" | "iOS") {
  const shell = site_launch_shell(platform, (fake) => {
    fake.controls.http = (_request, url) =>
      url.includes("action=country_list") ? { body: COUNTRY_LIST } : "network";
  });
  const { main, fake } = shell;
  // Positions come back when the test says so: late, after the page may have gone.
  const waiting: Array<(position: Position) => void> = [];
  fake.platform.geolocation.current_position = () =>
    new Promise<Position>((resolve) => waiting.push(resolve));
  main.init();
  main.init_push_plugin();
  await settle();
  // Each main tab's documents, as its own load events tell them: the one shown since the last load
  // stop and, from a load start on, the one that may replace it. A new main tab shows its address.
  const models = new Map<FakeWindow, { shown: string; loading: string | undefined; answered: boolean }>();
  const runs: Run[] = [];
  const page = new SitePage(`${SITE_ORIGIN}anzeigen/`);
  const tabs = () => fake.windows.filter((w) => w.service === "browser") as FakeWindow[];
  /** Watches main tabs opened since: every script they get is recorded with its documents. */
  const watch = () => {
    for (const window of tabs()) {
      if (models.has(window)) continue;
      const model = { shown: window.url, loading: undefined as string | undefined, answered: false };
      models.set(window, model);
      page.attach(window);
      const answer = window.script_handler;
      window.script_handler = (code) => {
        runs.push({
          code,
          documents: model.loading === undefined ? [model.shown] : [model.shown, model.loading],
          after_answer: model.answered,
        });
        return answer(code);
      };
    }
  };
  watch();
  const current = () => {
    watch();
    return (main.tab as FakeWindow | undefined) ?? tabs().at(-1)!;
  };
  const emit = (type: "loadstart" | "loadstop", url: string) => {
    const tab = current();
    const model = models.get(tab)!;
    // Frames report blank loads; the page stays what it was.
    if (url !== "about:blank") {
      if (type === "loadstart") model.loading = url;
      else {
        model.shown = url;
        model.loading = undefined;
      }
    }
    tab.emit(type, url);
    watch();
  };
  /** What the adapter reports once a page answered the window's event channel. */
  const answer_channel = () => {
    const tab = current();
    models.get(tab)!.answered = true;
    tab.emit("exit", undefined, { answered_by_page: true } as { by_user?: boolean });
    watch();
  };
  emit("loadstart", `${SITE_ORIGIN}anzeigen/`);
  emit("loadstop", `${SITE_ORIGIN}anzeigen/`);
  await settle();
  return { ...shell, current, tabs, page, runs, emit, answer_channel, waiting, watch };
}

/** Page calls that carry something to the site page (every one but the iOS back-button notice). */
function reaches_page(code: string): boolean {
  const shape = script_shape(code);
  if (shape === "poll" || shape === "push") return true;
  return shape?.startsWith("call ") === true && !shape.endsWith(".remove_backbutton");
}

describe("the trust boundary", () => {
  it.each(["Android", "iOS"] as const)(
    "property (%s): only a page of the site is polled, gets pushes and results, or stays in the main tab",
    async (platform) => {
      let delivered = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
          const { main, fake, clock, current, tabs, page, runs, emit, answer_channel, waiting, watch } =
            await launched(platform);
          for (const s of steps) {
            switch (s.kind) {
              case "loadstart":
              case "loadstop": {
                const tab = current();
                emit(s.kind, s.url);
                await settle();
                // A page that is not the site's is left at once, natively: a new main tab on a page
                // of the site, or on the https form of the site's address written with http (unless
                // the tab stepped aside for a view over it, until that closes).
                if (s.kind === "loadstop" && s.url !== "about:blank" && !may_stay(s.url) && tab.visible) {
                  expect(current()).not.toBe(tab);
                  const https = /^http:/i.test(s.url) ? `https:${s.url.slice(5)}` : undefined;
                  const secure = https !== undefined && may_stay(https) ? new URL(https).href : undefined;
                  const opened = current().url;
                  expect([opened, is_site_page(opened) || opened === secure]).toEqual([opened, true]);
                }
                break;
              }
              case "answer":
                answer_channel();
                break;
              case "push":
                fake.emit_push({
                  title: "t",
                  message: "m",
                  additionalData: {
                    foreground: !s.tapped,
                    coldstart: false,
                    dismissed: false,
                    url: s.url,
                    unix: 1,
                  },
                } as PushPayload);
                break;
              case "link":
                if (platform === "Android") fake.new_intent_handler?.(s.url);
                else
                  fake.url_scheme_handler?.(
                    `brivano://${encodeURIComponent(s.url.replace(/[\ud800-\udfff]/g, ""))}`,
                  );
                for (const handler of fake.launch_link_handlers) handler({ url: s.url });
                break;
              case "queue_position":
                page.queue = { items: [{ action: "geolocation", params: { type: "x" } }], timeout: 500 };
                break;
              case "position":
                waiting.shift()?.(POSITION);
                break;
              case "time":
                await clock.advance(s.ms, settle);
            }
            await settle();
            watch();
          }
          await clock.advance(6000, settle);
          watch();

          delivered += runs.filter((run) =>
            script_shape(run.code)?.endsWith(".receive_geolocation_success"),
          ).length;
          for (const run of runs) {
            // A window whose channel a page answered gets nothing at all.
            expect([run.after_answer, run.code.slice(0, 60)]).toEqual([false, run.code.slice(0, 60)]);
            // A page that owns eval reads every script: none carries a result or an address to it.
            const carries = reaches_page(run.code) || navigation_target(run.code) !== undefined;
            if (carries)
              for (const document of run.documents)
                expect([script_shape(run.code), is_site_page(document), document]).toEqual([
                  script_shape(run.code),
                  true,
                  document,
                ]);
          }
          // The main tab is opened on, and sent to, pages of the site only.
          for (const tab of tabs()) {
            expect([tab.url, may_stay(tab.url)]).toEqual([tab.url, true]);
            for (const code of tab.scripts) {
              const target = navigation_target(code);
              if (target !== undefined && target !== "about:blank")
                expect([target, may_stay(target)]).toEqual([target, true]);
            }
          }
          const last = main.get("last_remote_url");
          if (last !== null) expect([last, may_stay(last)]).toEqual([last, true]);
          // Files are fetched from the site only.
          for (const { request, url } of fake.requests)
            if (request.type === "binary") expect([url, is_site_page(url)]).toEqual([url, true]);
          expect(escapes.escaped.splice(0)).toEqual([]);
        }),
        {
          ...property_options(40),
          // A position asked for on the site page and delivered there: the checks above are not empty.
          examples: [
            [
              [
                { kind: "queue_position" },
                { kind: "time", ms: 4000 },
                { kind: "position" },
                { kind: "queue_position" },
                { kind: "time", ms: 400 },
                { kind: "loadstart", url: "https://brivano.evil.example/" },
                { kind: "position" },
                { kind: "push", url: undefined, tapped: false },
              ],
            ],
          ],
        },
      );
      expect(delivered).toBeGreaterThan(0);
    },
  );
});
