/*
 * Checks how the shell downloads a document, from the HTTP answer through choosing a file name and
 * writing the file to the toast and the opening of the result. Each test builds its own shell on a
 * fake platform, starts a download without waiting for it, and calls flush so that the pending
 * steps can run before the fake's files and recorded calls are inspected. The clock is frozen for
 * each test because file names can contain the current milliseconds. The failure cases separate
 * silent endings from error toasts, and check that no file is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirEntry } from "../../src/platform/types";
import type { FakeHttpAnswer } from "../support/fake_platform";
import { flush, make_shell } from "../support/shell";

const NOW = 1_700_000_000_000;
const INVOICE = "https://www.brivano.de/invoice/?id=4711";
/**
 * The blob's own type is deliberately generic. The saved file is expected to be application/pdf,
 * so the type must come from the answer's content type and not from this blob.
 */
const PDF_BODY = () => new Blob(["%PDF-1.4 invoice"], { type: "application/octet-stream" });
const PDF: FakeHttpAnswer = { status: 200, content_type: "application/pdf", body: PDF_BODY() };

/**
 * Builds a shell on the given system and version whose HTTP requests are answered by the callback.
 * It adds two readers: toasts returns the code strings sent to the tab, and opened returns the
 * arguments of the file opener calls. Both read the recorded calls afresh, so call them after
 * flush.
 */
function shell_on(platform: "iOS" | "Android", version: string, answer: () => FakeHttpAnswer = () => PDF) {
  const shell = make_shell({
    setup: (fake) => {
      fake.controls.device = { ...fake.controls.device, platform, version };
      fake.controls.http = () => answer();
    },
  });
  const run_in_tab = vi.fn((_code: string) => Promise.resolve([null]));
  shell.main.run_in_tab = run_in_tab;
  // Reduces a page call to plain text such as toast({...}), which lets tests compare a toast,
  // including its JSON, as one string.
  shell.main.basics_call = (fname, params) => `${fname}(${params})`;
  const toasts = () => run_in_tab.mock.calls.map(([code]) => code);
  const opened = () => shell.fake.calls_of("file_opener", "open").map((call) => call.args);
  return { ...shell, toasts, opened };
}

// Freezes Date.now at a known value, so names built from the time can be predicted exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("document download", () => {
  // The version decides the place on Android: 14 saves to the shared Download folder, 10 to the
  // app's cache. The last column is the address handed to the opener, a content address on Android
  // and a file address on iOS.
  it.each([
    [
      "Android 14",
      "Android",
      "14",
      "file:///storage/emulated/0/Download",
      "/Download/4711.pdf",
      "content:///storage/emulated/0/Download/4711.pdf",
    ],
    [
      "Android 10",
      "Android",
      "10",
      "file:///data/app/cache/",
      "/4711.pdf",
      "content:///data/app/cache/4711.pdf",
    ],
    ["iOS", "iOS", "17.4", "file:///var/app/Documents/", "/4711.pdf", "file:///var/app/Documents/4711.pdf"],
  ] as const)(
    "on %s saves into its directory, toasts the path and opens the file",
    async (_name, os, version, dir, path, address) => {
      const { main, fake, toasts, opened } = shell_on(os, version);
      main.download_document(INVOICE);
      await flush();
      expect(fake.calls_of("files", "resolve_directory")[0]!.args).toEqual([dir]);
      expect(fake.calls_of("http", "get")[0]!.args).toEqual([INVOICE]);
      // The Android 14 directory is requested without a trailing slash while the others have one,
      // so the slash is added where needed to form the stored file's key.
      const saved = fake.files.get(`${dir.endsWith("/") ? dir : `${dir}/`}4711.pdf`)!.data as Blob;
      expect(saved.type).toBe("application/pdf");
      expect(await saved.text()).toBe("%PDF-1.4 invoice");
      expect(toasts()).toEqual([`toast({"message":"${path}","type":"success"})`]);
      expect(opened()).toEqual([[address, "application/pdf"]]);
    },
  );

  // Digits directly after the invoice mark name the file, and the first match wins: id=12 followed
  // later by id=34 gives 12.pdf. With no digits there, as for abc, ../../etc/passwd or %2e%2e%2fx,
  // the name is the current milliseconds, so no path text from the URL gets into it.
  it.each([
    ["an invoice number", INVOICE, "4711.pdf"],
    ["an invoice number followed by more", "https://www.brivano.de/invoice/?id=4711&lang=de", "4711.pdf"],
    ["the first invoice number", "https://x.example/invoice/?id=12/invoice/?id=34", "12.pdf"],
    ["a document link without a number", "https://pay.example.com/pdf?s=9f3a", `${NOW}.pdf`],
    ["letters after the mark", "https://www.brivano.de/invoice/?id=abc", `${NOW}.pdf`],
    ["a path after the mark", "https://www.brivano.de/invoice/?id=../../etc/passwd", `${NOW}.pdf`],
    ["an encoded path", "https://www.brivano.de/invoice/?id=%2e%2e%2fx", `${NOW}.pdf`],
  ])("names the file after %s", async (_name, url, file) => {
    const { main, fake } = shell_on("Android", "14");
    main.download_document(url);
    await flush();
    // Comparing the complete list of keys also proves that nothing was written under another name
    // or in another directory.
    expect([...fake.files.keys()]).toEqual([`file:///storage/emulated/0/Download/${file}`]);
  });

  it("never overwrites: a second download of the same invoice gets the milliseconds", async () => {
    const { main, fake, toasts } = shell_on("Android", "14");
    main.download_document(INVOICE);
    await flush();
    // Moving the clock by 5 ms shows that the suffix comes from the time of the second download,
    // giving 4711_1700000000005.pdf.
    vi.setSystemTime(NOW + 5);
    main.download_document(INVOICE);
    await flush();
    expect([...fake.files.keys()]).toEqual([
      "file:///storage/emulated/0/Download/4711.pdf",
      `file:///storage/emulated/0/Download/4711_${NOW + 5}.pdf`,
    ]);
    expect(toasts()[1]).toBe(`toast({"message":"/Download/4711_${NOW + 5}.pdf","type":"success"})`);
  });

  it("two downloads of the same invoice at once: the second takes the next free name", async () => {
    const { main, fake, toasts, opened } = shell_on("Android", "14");
    main.download_document(INVOICE);
    main.download_document(INVOICE);
    // Two overlapping downloads take more asynchronous steps than one, hence the larger flush
    // count.
    await flush(40);
    const dir = "file:///storage/emulated/0/Download/";
    expect([...fake.files.keys()].sort()).toEqual([`${dir}4711.pdf`, `${dir}4711_${NOW}.pdf`]);
    for (const file of fake.files.values()) expect(await (file.data as Blob).text()).toBe("%PDF-1.4 invoice");
    // Sorted because the order in which the two downloads finish is not part of what is checked.
    expect(toasts().sort()).toEqual([
      'toast({"message":"/Download/4711.pdf","type":"success"})',
      `toast({"message":"/Download/4711_${NOW}.pdf","type":"success"})`,
    ]);
    expect(
      opened()
        .map(([path]) => path)
        .sort(),
    ).toEqual([
      "content:///storage/emulated/0/Download/4711.pdf",
      `content:///storage/emulated/0/Download/4711_${NOW}.pdf`,
    ]);
    // Each creating call must be exclusive, so that creation fails if the name already exists.
    // With a plain create, both downloads could find 4711.pdf free and then write to the same
    // file. Calls that do not create are filtered out.
    for (const call of fake
      .calls_of("files", "get_file")
      .filter((c) => (c.args[2] as { create: boolean }).create))
      expect(call.args[2]).toEqual({ create: true, exclusive: true });
  });

  it("three at once in the same millisecond get three names", async () => {
    const { main, fake } = shell_on("iOS", "17.4");
    // The clock stands still, so the time alone cannot separate the names. The first download gets
    // 4711.pdf, the second the suffix 1700000000000, and the third finds both taken and counts up
    // to 1700000000001.
    for (let i = 0; i < 3; i++) main.download_document(INVOICE);
    await flush(60);
    expect([...fake.files.keys()].sort()).toEqual(
      ["4711.pdf", `4711_${NOW}.pdf`, `4711_${NOW + 1}.pdf`].map(
        (name) => `file:///var/app/Documents/${name}`,
      ),
    );
  });

  // The 404 row has the right type and a full body, so the status alone must be enough to stop.
  // The web page row is the reverse: status 200 with the wrong type, as when a login page is
  // served in place of the document.
  it.each<[string, FakeHttpAnswer]>([
    ["a 404", { status: 404, content_type: "application/pdf", body: PDF_BODY() }],
    ["a 500", { status: 500, content_type: "text/html", body: "<h1>error</h1>" }],
    ["a web page", { status: 200, content_type: "text/html", body: "<html>login</html>" }],
    ["an empty body", { status: 200, content_type: "application/pdf", body: new Blob([]) }],
    ["no body", { status: 200, content_type: "application/pdf", body: null }],
    ["a network failure", "network"],
  ])("ends silently on %s: nothing saved, no toast", async (_name, answer) => {
    const { main, fake, toasts, opened } = shell_on("Android", "14", () => answer);
    main.download_document(INVOICE);
    await flush();
    expect(fake.files.size).toBe(0);
    // No file was even asked for, which shows that the answer is checked before a name is looked
    // up or created.
    expect(fake.calls_of("files", "get_file")).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it("takes application/x-download as a document too", async () => {
    const { main, fake } = shell_on("iOS", "17.4", () => ({
      status: 200,
      content_type: "application/x-download",
      body: PDF_BODY(),
    }));
    main.download_document(INVOICE);
    await flush();
    expect((fake.files.get("file:///var/app/Documents/4711.pdf")!.data as Blob).type).toBe(
      "application/x-download",
    );
  });

  // The toast carries the error object as the platform delivered it. For a failed write that is an
  // event with the code nested under target.error, not a bare code.
  it.each([
    ["the directory cannot be resolved", "resolve", `toast({"message":{"code":1},"type":"error"})`],
    ["the file cannot be created", "get_file", `toast({"message":{"code":12},"type":"error"})`],
    [
      "the write fails",
      "write",
      `toast({"message":{"type":"error","target":{"error":{"code":10}}},"type":"error"})`,
    ],
  ] as const)("shows an error toast when %s, and leaves no file", async (_name, failure, toast) => {
    const { main, fake, toasts, opened } = shell_on("Android", "14");
    fake.controls.fs_fail = { [failure]: true };
    main.download_document(INVOICE);
    await flush();
    expect(toasts()).toEqual([toast]);
    // In the write case the file already exists when the failure comes, so an empty store means it
    // was removed again.
    expect(fake.files.size).toBe(0);
    expect(opened()).toEqual([]);
  });

  it("ends silently without a writer, removing the empty file it created", async () => {
    const { main, fake, toasts } = shell_on("Android", "14");
    fake.controls.fs_fail = { writer: true };
    main.download_document(INVOICE);
    await flush();
    // The writer is requested from a file that has already been created, so giving up at that
    // point must delete the empty file. Otherwise it would remain and occupy the name 4711.pdf.
    expect(fake.calls_of("files", "remove").map((call) => call.args[0])).toEqual([
      "file:///storage/emulated/0/Download/4711.pdf",
    ]);
    expect(fake.files.size).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it("shows an error toast when the platform has no such directory", async () => {
    const { main, fake, toasts } = shell_on("Android", "14");
    fake.platform.files.external_root_directory = () => null;
    main.download_document(INVOICE);
    await flush();
    // The directory is settled before the request goes out, so without one nothing is downloaded.
    expect(fake.calls_of("http")).toEqual([]);
    expect(toasts()).toEqual([`toast({"message":{"code":1},"type":"error"})`]);
  });

  it("writes nothing when the platform resolves the name outside the directory", async () => {
    const { main, fake, toasts } = shell_on("Android", "14");
    const removed: string[] = [];
    const dir: DirEntry = {
      native_url: "file:///storage/emulated/0/Download/",
      full_path: "/Download/",
      // Looking the name up without create fails with code 1, which makes it appear free. Creating
      // it then returns an entry whose paths lie outside the directory, so the mismatch can be
      // noticed only after creation.
      get_file: (name, options) =>
        options.create
          ? Promise.resolve({
              name,
              full_path: `/elsewhere/${name}`,
              native_url: `file:///data/data/com.brivano.app/${name}`,
              to_url: () => "",
              create_writer: () => Promise.reject(new Error("must not be asked for")),
              remove: async () => {
                removed.push(name);
              },
            })
          : Promise.reject({ code: 1 }),
    };
    fake.platform.files.resolve_directory = () => Promise.resolve(dir);
    main.download_document(INVOICE);
    await flush();
    // The misplaced file is removed under the name it was created with. The user sees no toast,
    // and the refusal shows up just as a console line.
    expect(removed).toEqual(["4711.pdf"]);
    expect(toasts()).toEqual([]);
    expect(fake.console_lines.some((line) => line.startsWith("download refused"))).toBe(true);
  });
});
