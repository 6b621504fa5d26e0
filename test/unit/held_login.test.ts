/** The login actions' edges: a stored login with a hole, a login without a user, an empty URL. */
import { describe, expect, it, vi } from "vitest";
import { make_shell } from "../support/shell";

const START = "https://www.brivano.co.uk/";
const LIST = { "3": { countryID: "3", cc: "GB", name: "United Kingdom", base_url: START } };
const STORED = { userID: "42", token: "tok", nickname: "anna", primary_email: "anna@example.co.uk", c: "c1" };
const NEW = { userID: "7", token: "tok-7", nickname: "ben", primary_email: "ben@example.co.uk", c: "c7" };

function login_shell(stored: Record<string, unknown> = {}) {
  const shell = make_shell({
    setup: (fake) => {
      fake.store.set("country_list", JSON.stringify(LIST));
      fake.store.set("countryID", "3");
    },
  });
  const { main } = shell;
  for (const [key, value] of Object.entries(stored)) main.set(key, value);
  main.pn = { ...main.pn, init: vi.fn() };
  main.login_attempt = vi.fn();
  main.change_country = vi.fn();
  return shell;
}

describe("login_store", () => {
  it.each([
    ["logged_in false", { logged_in: false, ...STORED }],
    ["logged_in missing", { ...STORED }],
    ["an empty token", { logged_in: true, ...STORED, token: "" }],
    ["a nickname stored as null", { logged_in: true, ...STORED, nickname: null }],
    ["no c", { logged_in: true, userID: "42", token: "tok", nickname: "anna", primary_email: "a@b.co.uk" }],
  ])("replaces a stored login with a hole (%s)", (_name, stored) => {
    const { main } = login_shell(stored);
    main.action.login_store!({ data: NEW });
    expect([main.get("logged_in"), main.get("userID"), main.get("token"), main.get("c")]).toEqual([
      true,
      "7",
      "tok-7",
      "c7",
    ]);
    expect(main.pn.init).toHaveBeenCalledTimes(1);
  });

  it("keeps a complete stored login", () => {
    const { main } = login_shell({ logged_in: true, ...STORED });
    main.action.login_store!({ data: NEW });
    expect(main.get("userID")).toBe("42");
    expect(main.pn.init).not.toHaveBeenCalled();
  });

  it("stores nothing for a login whose user ID is null", () => {
    const { main, fake } = login_shell();
    main.action.login_store!({ data: { ...NEW, userID: null } });
    expect(main.get("logged_in")).toBeNull();
    expect(fake.store.has("userID")).toBe(false);
    expect(main.pn.init).not.toHaveBeenCalled();
  });
});

describe("login_auto", () => {
  it.each([
    ["an empty URL", { data: {}, url: "" }],
    ["a URL that is not text", { data: {}, url: 42 }],
    ["no URL", { data: { countryID: null } }],
  ])("with %s restores the session on the country's start page", (_name, params) => {
    const { main } = login_shell({ logged_in: true, ...STORED });
    main.action.login_auto!(params);
    expect(main.login_attempt).toHaveBeenCalledWith(START);
    expect(main.change_country).not.toHaveBeenCalled();
  });

  it("without data does nothing", () => {
    const { main } = login_shell({ logged_in: true, ...STORED });
    main.action.login_auto!({ url: `${START}konto/` });
    expect(main.login_attempt).not.toHaveBeenCalled();
  });
});
