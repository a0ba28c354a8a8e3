// @vitest-environment happy-dom
// The link form: shown in place of the login until the phone is signed in to the cloud, and what it says.
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudAuth, LinkFailure, LinkResult, PhoneAccount } from "../../src/cloud/auth";
import { RecordingLogger } from "../../src/records/log";
import { createDomKit } from "../../src/shell/controls/dom-kit";
import type { Kit } from "../../src/shell/controls/types";
import {
  bindLinkPhone,
  createLinkPhone,
  LINK_AGAIN,
  LINK_FAILED,
  LINK_MISSING,
  LINKED,
} from "../../src/shell/link-phone";
import { createScreens } from "../../src/shell/screens";
import { loadPage } from "./page";

const el = (id: string) => document.getElementById(id) as HTMLElement;

/** A cloud account service that answers as told. */
class FakeAuth implements CloudAuth {
  answer: LinkResult = { ok: true, account: { uid: "u1", email: "t@f.test" } };
  tried: Array<[string, string]> = [];
  current: PhoneAccount | null = null;
  async ready() {
    return this.current;
  }
  account() {
    return this.current;
  }
  async link(email: string, password: string) {
    this.tried.push([email, password]);
    // Only a success changes the current account; a failed answer leaves it as it was, null at the
    // start of each test.
    if (this.answer.ok) this.current = this.answer.account;
    return this.answer;
  }
  async recheck() {}
  onChange() {
    return () => {};
  }
  async idToken() {
    return null;
  }
}

let kit: Kit;
let auth: FakeAuth;
let linked: boolean;
let toasts: string[];
let linkedAs: PhoneAccount[];

beforeEach(() => {
  kit = createDomKit(loadPage());
  toasts = [];
  const toast = kit.toast.bind(kit);
  // The wrapper records the message and then still shows it through the original method. That
  // method is bound to the kit first because it is called here as a plain function.
  kit.toast = (t) => {
    toasts.push(t);
    toast(t);
  };
  auth = new FakeAuth();
  linked = false;
  linkedAs = [];
  // The flag is passed as a function, so a later tab(0) sees the value that onLinked has set in
  // the meantime, not the one from setup time.
  const screens = createScreens({ kit, limpiar: () => {}, linked: () => linked });
  const link = createLinkPhone({
    kit,
    auth,
    log: new RecordingLogger(),
    // The flag has to be set before tab(0) runs, because that call picks between the link form and
    // the login by asking linked(). The other way round, the link form would stay up.
    onLinked: (a) => {
      linked = true;
      linkedAs.push(a);
      screens.tab(0);
    },
  });
  bindLinkPhone({ kit, link });
  // With the flag still false, this first switch puts the link form on screen, which is where each
  // test starts.
  screens.tab(0);
});

const fill = (email: string, password: string) => {
  (el("vincular-cuenta") as HTMLInputElement).value = email;
  (el("vincular-con") as HTMLInputElement).value = password;
};
const press = async () => {
  el("vincular-aceptar").click();
  // The click handler awaits the account service. A zero timer fires after the pending promise
  // callbacks, so the expectations see the finished result.
  await new Promise((r) => setTimeout(r, 0));
};

describe("the link form", () => {
  it("stands in for the login on a phone never linked, and gives way to it once linked", async () => {
    expect(el("vincular-tabla").hidden).toBe(false);
    expect(el("sesion-tabla").hidden).toBe(true);
    // The spaces around the account are deliberate: the service must receive it trimmed, while the
    // password is passed on as typed.
    fill("  telefono1@finca.test ", "clave-larga");
    await press();
    expect(auth.tried).toEqual([["telefono1@finca.test", "clave-larga"]]);
    expect(linkedAs).toEqual([{ uid: "u1", email: "t@f.test" }]);
    expect(toasts).toEqual([LINKED]);
    expect(el("vincular-tabla").hidden).toBe(true);
    expect(el("sesion-tabla").hidden).toBe(false);
    // The password is not left in the form.
    expect((el("vincular-con") as HTMLInputElement).value).toBe("");
  });

  it.each(["credentials", "offline", "too-many", "disabled", "other"] as LinkFailure[])(
    "stays on the form and says why when the sign-in fails: %s",
    async (why) => {
      auth.answer = { ok: false, why, error: new Error(why) };
      fill("telefono1@finca.test", "mala");
      await press();
      expect(toasts).toEqual([LINK_FAILED[why]]);
      expect(linkedAs).toEqual([]);
      expect(el("vincular-tabla").hidden).toBe(false);
      expect(el("sesion-tabla").hidden).toBe(true);
    },
  );

  // Each row leaves one field empty. The service must not be called at all, so the message has to
  // come from the form's own check.
  it.each([
    ["", "clave"],
    ["telefono1@finca.test", ""],
  ])("asks for both the account and the password (%j, %j) before trying", async (email, password) => {
    fill(email, password);
    await press();
    expect(auth.tried).toEqual([]);
    expect(toasts).toEqual([LINK_MISSING]);
  });

  it("says the session ended when it shows again", () => {
    // This second form works on the same page but is not bound to the button, since only its
    // notice is looked at.
    const link = createLinkPhone({ kit, auth, log: new RecordingLogger(), onLinked: () => {} });
    link.notice(true);
    expect(el("vincular-aviso").textContent).toBe(LINK_AGAIN.toUpperCase());
  });
});
