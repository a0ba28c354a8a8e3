/*
 * Checks how the app's screens and the back button's history stay in step. An in-memory back
 * button holds the entries, sesion below registros, and the navigation under test adds or drops
 * them as the user logs in and out. Leaving with a capture in progress first asks a question,
 * whose answer the test puts in the kit's replies beforehand.
 */
import { describe, expect, it } from "vitest";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { createNavigation, MemoryBackButton, MSG_LEAVE_CAPTURE } from "../../src/shell/navigation";

/**
 * A test can pass in an existing back button, so that two navigations share one history as they
 * would across a reload.
 */
function phone(inProgress: boolean, back = new MemoryBackButton()) {
  const kit = new MemoryKit();
  const screens: number[] = [];
  const done: string[] = [];
  let busy = inProgress;
  const nav = createNavigation({
    kit,
    back,
    tab: (op) => screens.push(op),
    inProgress: () => busy,
    // Discarding ends the capture, so inProgress answers false from then on, as it would after a
    // real clear.
    discard: () => {
      done.push("discard");
      busy = false;
    },
    loggedOut: () => done.push("logged out"),
  });
  // Every test therefore starts logged in, with both entries in the history.
  nav.loggedIn();
  return { kit, back, nav, screens, done };
}

/**
 * Lets the promise callbacks behind an answered question run before the expectations.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the back button", () => {
  it("goes from the Records screen to the Login screen, and only then out of the app", () => {
    const p = phone(false);
    expect(p.back.entries).toEqual(["sesion", "registros"]);
    // True means the press was handled inside the app; the false further down means that nothing
    // was left to go back to and the app is left.
    expect(p.back.press()).toBe(true);
    expect(p.screens).toEqual([0]);
    expect(p.kit.questions).toEqual([]);
    expect(p.back.press()).toBe(false);
  });

  it.each([
    ["stays on the Records screen when the hand keeps the capture", false, [], ["sesion", "registros"]],
    ["logs out and throws the capture away when the hand says so", true, [0], ["sesion"]],
  ])("with a capture in progress, asks first and %s", async (_, yes, screens, entries) => {
    const p = phone(true);
    // The reply must be queued before the press, since the question is asked as soon as the press
    // is handled.
    p.kit.replies.push(yes);
    p.back.press();
    // Still on the Records screen while the question is open: a second press does not leave either.
    expect(p.back.current()).toBe("registros");
    await settle();
    expect(p.kit.questions).toEqual([MSG_LEAVE_CAPTURE]);
    expect(p.screens).toEqual(screens);
    expect(p.back.entries).toEqual(entries);
    // The capture is discarded before the logout is reported, and neither happens when the hand
    // declines.
    expect(p.done).toEqual(yes ? ["discard", "logged out"] : []);
  });
});

describe("the logout", () => {
  it.each([
    ["with nothing in progress, at once", false, [], [0]],
    ["with a capture in progress, once the hand agrees", true, [true], [0]],
    ["with a capture in progress, not when the hand declines", true, [false], []],
  ])("%s", async (_, inProgress, replies, screens) => {
    const p = phone(inProgress);
    p.kit.replies.push(...replies);
    await p.nav.logout();
    expect(p.kit.questions).toEqual(inProgress ? [MSG_LEAVE_CAPTURE] : []);
    expect(p.screens).toEqual(screens);
    // Logged out, the history holds the Login screen's entry only: the next back press leaves the app.
    expect(p.back.entries).toEqual(screens.length ? ["sesion"] : ["sesion", "registros"]);
  });

  it("after a reload on the Records screen, the next login takes that screen's entry over", () => {
    const before = phone(false);
    // The reloaded history still holds the registros entry, but the navigation that added it is
    // gone. The new one must take that entry over, as a third entry would cost the user one more
    // back press.
    before.back.reload();
    const after = phone(false, before.back);
    expect(after.back.entries).toEqual(["sesion", "registros"]);
    expect(after.back.press()).toBe(true);
    expect(after.screens).toEqual([0]);
    expect(after.back.press()).toBe(false);
  });

  it("a new login adds the Records screen's entry once", async () => {
    const p = phone(false);
    await p.nav.logout();
    p.nav.loggedIn();
    // The repeated call must add nothing: the history stays at two entries.
    p.nav.loggedIn();
    expect(p.back.entries).toEqual(["sesion", "registros"]);
  });
});
