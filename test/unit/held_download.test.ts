/** A document answer without a body, in every shape the platform's HTTP layer can give it. */
import { describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../../src/platform/types";
import { flush, make_shell } from "../support/shell";

const INVOICE = "https://www.brivano.co.uk/konto/invoice/?id=4711";

describe("a document download", () => {
  it.each<[string, unknown]>([
    ["no body at all", undefined],
    ["an empty text", ""],
    ["an empty buffer", new ArrayBuffer(0)],
  ])("of %s saves nothing and toasts nothing", async (_name, body) => {
    const shell = make_shell({
      setup: (fake) => {
        fake.controls.device = { ...fake.controls.device, platform: "Android", version: "14" };
      },
    });
    const run_in_tab = vi.fn((_code: string) => Promise.resolve([null]));
    shell.main.run_in_tab = run_in_tab;
    shell.main.basics_call = (fname, params) => `${fname}(${params})`;
    // The answer as the adapter may hand it over: the fake's own HTTP gives null for a missing body.
    const answer: HttpResponse = { status: 200, content_type: "application/pdf", body };
    shell.fake.platform.http.get = () => Promise.resolve(answer);
    shell.main.download_document(INVOICE);
    await flush();
    expect(shell.fake.files.size).toBe(0);
    expect(shell.fake.calls_of("files", "get_file")).toEqual([]);
    expect(run_in_tab).not.toHaveBeenCalled();
  });
});
