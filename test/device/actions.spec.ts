/**
 * Actions the site page queues and the poller collects, down to the plugins' exec calls: a photo
 * with crop, sharing, a PDF download, position, rating, the badge.
 */
import { expect, test } from "./harness/app";
import { image_size, jpeg } from "./harness/images";

test("image_request: camera, crop, then the scaled JPEG goes to the page", async ({ phone }) => {
  // The file map is keyed by the bare URL, so any query after the path of the crop answer is cut
  // off. The "path" check also narrows the type, because the crop state can hold an error instead.
  const cropped = "path" in phone.state.crop ? phone.state.crop.path.split("?")[0]! : "";
  // This has to be stored before the action is queued: the shell reads the cropped picture back by
  // this URL, and a URL without an entry would give it nothing to scale.
  phone.files.files.set(cropped, await jpeg(phone.page, 1600, 1200));
  await phone.main_tab();
  // `queue` returns once a poll has emptied the page's queue, which says nothing about the camera,
  // crop and upload that follow. The test therefore polls for the upload call next.
  await phone.queue({ action: "image_request", params: { source: "camera", maxWidth: 800, maxHeight: 800 } });

  await expect
    .poll(() => phone.page_calls("mobile.cordova.cordova_upload_blob_new").then((c) => c.length))
    .toBe(1);
  // Read once, without polling, so the progress display must already have been stopped when the
  // upload call is seen, and stopped exactly once.
  expect(await phone.page_calls("basics.progress.stop")).toHaveLength(1);
  const [take] = phone.native.calls_of("Camera", "takePicture");
  // [quality, destinationType, sourceType, targetWidth, targetHeight, encodingType, mediaType, allowEdit, ...]
  expect(take!.args[1]).toBe(1); // FILE_URI
  expect(take!.args[2]).toBe(1); // CAMERA
  expect(take!.args[5]).toBe(0); // JPEG
  const [crop] = phone.native.calls_of("RatioCrop", "ratioCropImage");
  // The crop must work on the very URI the camera answered, not on a copy or a converted path.
  expect(crop!.args[0]).toBe("uri" in phone.state.camera ? phone.state.camera.uri : "");
  expect(phone.screens.crop_aspects).toEqual(["free"]);
  // The crop answer is a file path; the page loads it through the file plugin's web view URL.
  expect(phone.native.calls_of("File", "resolveLocalFileSystemURI").map((c) => c.args[0])).toContain(cropped);

  const [upload] = await phone.page_calls("mobile.cordova.cordova_upload_blob_new");
  const data_url = String(upload!.args[0]);
  expect(data_url.startsWith("data:image/jpeg;base64,")).toBe(true);
  // The smaller of 800/1600 and 800/1200 is 0.5, so 1600x1200 becomes 800x600. The box limits both
  // sides and the aspect ratio stays; a stretched picture would come out as 800x800.
  expect(await image_size(phone.page, data_url)).toEqual({ width: 800, height: 600 });
});

test("image_request from the library: a cancel in the picker uploads nothing", async ({ phone }) => {
  phone.state.camera = { error: "No Image Selected" };
  await phone.main_tab();
  await phone.queue({ action: "image_request", params: { source: "folder", maxWidth: 800, maxHeight: 800 } });
  await phone.wait_for_call("Camera", "takePicture");
  expect(phone.native.calls_of("Camera", "takePicture")[0]!.args[2]).toBe(0); // PHOTOLIBRARY
  // The two checks below expect empty lists, which would also pass if the shell had merely not got
  // there yet. Letting the native side settle first gives a wrong crop or upload the time to show
  // up.
  await phone.native.settled();
  // Without an action name this covers the whole plugin, not just its crop call.
  expect(phone.native.calls_of("RatioCrop")).toEqual([]);
  expect(await phone.page_calls("mobile.cordova.cordova_upload_blob_new")).toEqual([]);
});

test("share: an installed app is used; without it the share sheet; share_finished either way", async ({
  phone,
}) => {
  // Only this target counts as installed, so the second share, for Facebook, has to take the
  // fallback.
  phone.state.share_targets = ["whatsapp"];
  await phone.main_tab();
  const share = (provider: string) => ({
    action: "share",
    params: { provider, url: "https://www.brivano.de/anzeige/123", labels: { subject: "Ad", text: "Look" } },
  });
  const android = phone.platform === "android";
  await phone.queue(share("WhatsApp"));
  // iOS: the sheet, where WhatsApp's extension takes it (screens.spec.ts).
  await phone.wait_for_call("SocialSharing", android ? "shareViaWhatsApp" : "share");
  const [whatsapp] = phone.native.calls_of("SocialSharing", android ? "shareViaWhatsApp" : "share");
  // The bridge order is message, subject, files, URL: the label text comes first and the link is
  // at index 3.
  expect(whatsapp!.args[0]).toBe("Look");
  expect(whatsapp!.args[3]).toBe("https://www.brivano.de/anzeige/123");
  await expect.poll(() => phone.page_calls("mobile.cordova.share_finished").then((c) => c.length)).toBe(1);

  await phone.queue(share("Facebook"));
  // The count is cumulative over the test. Android has already asked about WhatsApp, so Facebook
  // is its second query; iOS took WhatsApp straight to the sheet, so Facebook is its first.
  await phone.wait_for_call("SocialSharing", "canShareVia", android ? 2 : 1);
  const via = phone.native.calls_of("SocialSharing", "canShareVia").map((c) => c.args[4]);
  expect(via).toEqual(android ? ["whatsapp", "facebook"] : ["com.apple.social.facebook"]);
  // Not installed ("not available"): the share sheet instead.
  await phone.wait_for_call("SocialSharing", "share", android ? 1 : 2);
  expect(phone.native.calls_of("SocialSharing", "shareViaFacebook")).toEqual([]);
  // The page keeps its calls for the whole test, so the total goes from 1 to 2 when the fallback
  // also reports back.
  await expect.poll(() => phone.page_calls("mobile.cordova.share_finished").then((c) => c.length)).toBe(2);
});

test("a document link is downloaded into the platform's directory and opened", async ({ phone }) => {
  await phone.main_tab();
  await phone.queue({ action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=12345" } });
  // Opening comes after saving, so once this call is seen the file can be checked without polling.
  await phone.wait_for_call("FileOpener2", "open");

  const directory =
    phone.platform === "android"
      ? "file:///storage/emulated/0/Download/"
      : "file:///var/mobile/Containers/Data/Application/B1/Documents/";
  const saved = phone.files.list(directory);
  // The name comes from the link's id, 12345 giving 12345.pdf. Comparing the whole list also rules
  // out a leftover second file.
  expect(saved).toEqual([`${directory}12345.pdf`]);
  // A PDF starts with these five bytes, so this shows that the document's content was stored, not
  // just an empty file under the right name.
  expect(phone.files.files.get(saved[0]!)!.subarray(0, 5).toString()).toBe("%PDF-");
  const [open] = phone.native.calls_of("FileOpener2", "open");
  expect(open!.args[1]).toBe("application/pdf");
  // Android hands the opener a content: URL with the same path as the saved file; iOS passes the
  // file URL unchanged.
  expect(open!.args[0]).toBe(
    phone.platform === "android" ? saved[0]!.replace("file:", "content:") : saved[0],
  );
  await expect.poll(() => phone.page_calls("basics.toast").then((c) => c.length)).toBe(1);
  const [toast] = await phone.page_calls("basics.toast");
  expect(toast!.args[0]).toMatchObject({ type: "success" });
});

test("a second download of the same document gets its own name", async ({ phone }) => {
  await phone.main_tab();
  await phone.queue({ action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=777" } });
  await phone.wait_for_call("FileOpener2", "open");
  // Queued only after the first document was opened, so 777.pdf already exists when the second
  // download picks its name.
  await phone.queue({ action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=777" } });
  await phone.wait_for_call("FileOpener2", "open", 2);
  const directory =
    phone.platform === "android"
      ? "file:///storage/emulated/0/Download/"
      : "file:///var/mobile/Containers/Data/Application/B1/Documents/";
  const names = phone.files.list(directory).map((url) => url.split("/").pop());
  expect(names).toHaveLength(2);
  expect(names[0]).toBe("777.pdf");
  expect(names[1]).toMatch(/^777_\d+\.pdf$/);
});

test("two downloads of the same document at once: the exclusive create gives the second its own name", async ({
  phone,
}) => {
  await phone.main_tab();
  const download = { action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=888" } };
  // Both items are pushed in one evaluate call, so no poll can run between them and collect just
  // the first.
  await phone.queue(download, download);
  await phone.wait_for_call("FileOpener2", "open", 2);
  const directory =
    phone.platform === "android"
      ? "file:///storage/emulated/0/Download/"
      : "file:///var/mobile/Containers/Data/Application/B1/Documents/";
  // Either download may finish first, hence the sort. "." sorts before "_", which puts 888.pdf
  // ahead of 888_<digits>.pdf.
  const names = phone.files
    .list(directory)
    .map((url) => url.split("/").pop())
    .sort();
  expect(names).toHaveLength(2);
  expect(names[0]).toBe("888.pdf");
  expect(names[1]).toMatch(/^888_\d+\.pdf$/);
  // Keeps only the `getFile` calls that create a PDF; lookups without the create flag and the
  // shell's other files would blur the check on the flags.
  const creates = phone.native
    .calls_of("File", "getFile")
    .filter((call) => String(call.args[1]).endsWith(".pdf"))
    .map((call) => call.args[2] as { create?: boolean; exclusive?: boolean })
    .filter((flags) => flags?.create);
  // A lower bound, because a download that finds its name taken has to create again under another
  // one, which adds a call.
  expect(creates.length).toBeGreaterThanOrEqual(2);
  // With `create` alone, `getFile` returns an existing file, and the second download would write
  // into the first one's. With `exclusive` it fails instead, and that failure is what tells the
  // shell to choose another name.
  for (const flags of creates) expect(flags.exclusive).toBe(true);
});

test("geolocation, rating and the badge reach their plugins", async ({ phone }) => {
  // The secure store and the storage entries have to be in place before the launch inside
  // `main_tab`. The entries are strings, as localStorage holds nothing else.
  phone.state.secure.set("token", "t0k3n");
  await phone.main_tab({ userID: "4242", push_enabled: "true" });
  await phone.queue(
    { action: "geolocation", params: { type: "current" } },
    { action: "show_native_rating_dialog" },
    { action: "mc_count", params: { value: 4 } },
  );
  await expect
    .poll(() => phone.page_calls("mobile.cordova.receive_geolocation_success").then((c) => c.length))
    .toBe(1);
  const [position] = await phone.page_calls("mobile.cordova.receive_geolocation_success");
  // Searching the serialised position for the latitude leaves the exact shape of the object open.
  expect(JSON.stringify(position!.args[0])).toContain("52.52");
  await phone.wait_for_call("LaunchReview", "rating");
  await phone.wait_for_call("PushNotification", "setApplicationIconBadgeNumber");
  expect(
    phone.native.calls_of("PushNotification", "setApplicationIconBadgeNumber")[0]!.args[0],
  ).toMatchObject({
    badge: 4,
  });
});

test.describe("targeted shares reach their plugin calls", () => {
  for (const [provider, action] of [
    ["Facebook", "shareViaFacebook"],
    ["Twitter", "shareViaTwitter"],
  ] as const) {
    test(provider, async ({ phone }) => {
      // Both targets are installed in both runs, so the plugin call can only follow from the
      // provider in the action.
      phone.state.share_targets = ["facebook", "twitter"];
      await phone.main_tab();
      await phone.queue({
        action: "share",
        params: { provider, url: "https://www.brivano.de/anzeige/5", labels: { subject: "S", text: "T" } },
      });
      await phone.wait_for_call("SocialSharing", action);
      expect(phone.native.calls_of("SocialSharing", action)[0]!.args[3]).toBe(
        "https://www.brivano.de/anzeige/5",
      );
      expect(phone.native.calls_of("SocialSharing", "share")).toEqual([]);
    });
  }
});

test("rating without the in-app dialog falls back to the store page", async ({ phone }) => {
  // The failing answer is registered before the launch, so the rating request gets the error
  // callback and the shell has to go on to `launch`.
  phone.native.on("LaunchReview", "rating", (_args, reply) => reply.fail("Rating dialog requires iOS 10.3+"));
  await phone.main_tab();
  await phone.queue({ action: "show_native_rating_dialog" });
  await phone.wait_for_call("LaunchReview", "launch");
});

test("Android 10 keeps downloaded documents in the app's cache directory", async ({ phone }) => {
  test.skip(phone.platform !== "android", "Android only");
  // Android 10 is API level 29; the two values describe one release and are changed together,
  // before the app starts.
  phone.state.os_version = "10";
  phone.state.sdk_version = "29";
  await phone.main_tab();
  await phone.queue({ action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=31" } });
  await phone.wait_for_call("FileOpener2", "open");
  expect(phone.files.list("file:///data/user/0/com.brivano.app/cache/")).toEqual([
    "file:///data/user/0/com.brivano.app/cache/31.pdf",
  ]);
  expect(phone.files.list("file:///storage/emulated/0/")).toEqual([]);
});

test("a cancelled crop uploads nothing", async ({ phone }) => {
  phone.state.crop = { error: { code: "userCancelled", message: "User cancelled" } };
  await phone.main_tab();
  await phone.queue({ action: "image_request", params: { source: "camera", maxWidth: 800, maxHeight: 800 } });
  await phone.wait_for_call("RatioCrop", "ratioCropImage");
  // This log line shows that the shell has handled the cancel. Checking for uploads right after
  // the crop call could pass too early.
  await expect.poll(() => phone.console_lines.join("\n")).toContain("image crop error");
  expect(await phone.page_calls("mobile.cordova.cordova_upload_blob_new")).toEqual([]);
});

test("a refused location permission reaches the page as error code 1", async ({ phone }) => {
  // Android: the web view's own geolocation answers, and Chromium refuses without the grant.
  phone.state.position = { code: 1, message: "User denied Geolocation" };
  // The launch grants Android's web view the geolocation permission only if the position has a
  // latitude, so the error state must be set before this call.
  await phone.main_tab();
  await phone.queue({ action: "geolocation", params: { type: "current" } });
  // The whole list is compared, so a second error report would fail the test as well.
  await expect
    .poll(() =>
      phone.page_calls("mobile.cordova.receive_geolocation_error").then((c) => c.map((x) => x.args[0])),
    )
    .toEqual([1]);
  expect(await phone.page_calls("mobile.cordova.receive_geolocation_success")).toEqual([]);
});

test("Android: a position the user grants after a slow permission dialog still reaches the page", async ({
  phone,
}) => {
  test.skip(phone.platform !== "android", "the permission step is Android's");
  // The user answers the permission dialog 6.5 s after the request; only then does the web view's
  // own request (and its 5 s timer) start.
  phone.native.on("Geolocation", "getPermission", (_args, reply) => {
    // 6.5 s is longer than the 5 s timer. A timer started with the action would run out 1.5 s
    // before the grant and send the page an error.
    setTimeout(() => reply.ok(), 6500);
  });
  await phone.main_tab();
  await phone.queue({ action: "geolocation", params: { type: "current" } });
  // The grant takes 6.5 s and the position request may then use up to 5 s, 11.5 s together, so the
  // poll needs a limit above that.
  await expect
    .poll(() => phone.page_calls("mobile.cordova.receive_geolocation_success").then((c) => c.length), {
      timeout: 15_000,
    })
    .toBe(1);
  expect(await phone.page_calls("mobile.cordova.receive_geolocation_error")).toEqual([]);
});

test("a download whose write fails leaves no file behind and toasts the error", async ({ phone }) => {
  // LocalFilesystem answers a failed write with a FileError code (INVALID_MODIFICATION_ERR).
  phone.native.on("File", "write", (_args, reply) => reply.fail(9));
  await phone.main_tab();
  // Here 404 is only the document's id. It makes the file name recognisable among the remove calls
  // below.
  await phone.queue({ action: "openexternal", params: { url: "https://www.brivano.de/invoice/?id=404" } });
  // The expander's own failed write at launch removes its file too: wait for the document's.
  await expect
    .poll(() => phone.native.calls_of("File", "remove").some((call) => String(call.args[0]).includes("404")))
    .toBe(true);
  const directory = String(
    phone.platform === "android"
      ? "file:///storage/emulated/0/Download/"
      : phone.files.paths().documentsDirectory,
  );
  expect(phone.files.list(directory)).toEqual([]);
  // Exactly one toast, of type error: a success toast before or after it would make the list
  // differ.
  await expect
    .poll(() => phone.page_calls("basics.toast").then((c) => c.map((x) => x.args[0])))
    .toEqual([expect.objectContaining({ type: "error" })]);
  expect(phone.native.calls_of("FileOpener2")).toEqual([]);
});

test("Android: a provider without its own plugin call is shared through shareVia", async ({ phone }) => {
  test.skip(phone.platform !== "android", "the provider has no iOS target");
  // "plus" is the target name the shell passes on for the provider "Google Plus"; it comes back as
  // the last bridge argument.
  phone.state.share_targets = ["plus"];
  await phone.main_tab();
  await phone.queue({
    action: "share",
    params: {
      provider: "Google Plus",
      url: "https://www.brivano.de/anzeige/8",
      labels: { subject: "S", text: "T" },
    },
  });
  await phone.wait_for_call("SocialSharing", "shareVia");
  // SocialSharing.shareVia(message, subject, files, url, via) on the bridge; the plugin's JavaScript
  // turns the shell's null image into an empty file list.
  expect(phone.native.calls_of("SocialSharing", "shareVia")[0]!.args).toEqual([
    "T",
    "S",
    [],
    "https://www.brivano.de/anzeige/8",
    "plus",
  ]);
});
