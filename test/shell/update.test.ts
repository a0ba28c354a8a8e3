/*
 * Checks when the bar for a new version shows and when the update is applied. Two fakes let a test
 * report a version and begin or settle a capture, while the bar between them runs on an in-memory
 * kit. An update needs a press: with no capture active it is applied at once, otherwise the press
 * is remembered until the capture settles, unless the bar is closed first.
 */
import { describe, expect, it } from "vitest";
import type { CaptureProgress } from "../../src/capture/in-progress";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { type AppUpdates, bindUpdateBar, MSG_AFTER_CAPTURE, MSG_NEW_VERSION } from "../../src/shell/update";

/** A service worker that can be made to report a new version, and counts the updates applied. */
class FakeUpdates implements AppUpdates {
  applied = 0;
  private ready: Array<() => void> = [];
  onReady(fn: () => void): void {
    this.ready.push(fn);
  }
  apply(): void {
    this.applied++;
  }
  /**
   * Can be called more than once, since the same version may be reported again after the bar was
   * closed or while it waits.
   */
  newVersion(): void {
    for (const fn of this.ready) fn();
  }
}

/** A capture the test begins and ends. */
class FakeProgress implements CaptureProgress {
  private on = false;
  private settled = new Set<() => void>();
  active(): boolean {
    return this.on;
  }
  /**
   * Returns the function that ends the subscription, which is how a listener can stop waiting for
   * the capture.
   */
  onSettled(fn: () => void): () => void {
    this.settled.add(fn);
    return () => this.settled.delete(fn);
  }
  begin(): void {
    this.on = true;
  }
  settle(): void {
    this.on = false;
    // The capture is already marked as ended when the listeners run, so one that asks active()
    // gets false. The loop goes over a copy, because a listener may unsubscribe or subscribe again
    // while it runs.
    for (const fn of [...this.settled]) fn();
  }
}

function bar() {
  const kit = new MemoryKit();
  // The bar has to start hidden, so that a visible one can only be the result of a reported
  // version.
  kit.element("nueva-version").hide();
  const updates = new FakeUpdates();
  const progress = new FakeProgress();
  bindUpdateBar({ kit, updates, progress });
  return {
    kit,
    updates,
    progress,
    shown: () => kit.element("nueva-version").visible(),
    text: () => kit.label("nueva-version-texto").text(),
    press: () => kit.button("nueva-version-actualizar").press(),
    close: () => kit.button("nueva-version-cerrar").press(),
  };
}

describe("the new version bar", () => {
  it("shows when a new version is ready, and updates when ACTUALIZAR is pressed", () => {
    const b = bar();
    expect(b.shown()).toBe(false);
    b.updates.newVersion();
    expect(b.shown()).toBe(true);
    expect(b.text()).toBe(MSG_NEW_VERSION);
    expect(b.updates.applied).toBe(0);
    b.press();
    expect(b.updates.applied).toBe(1);
    // The button stays busy after the press, as applying the update is the last thing expected of
    // this page.
    expect(b.kit.button("nueva-version-actualizar").isBusy).toBe(true);
  });

  // A capture ends and the version is reported twice, but ACTUALIZAR is never pressed, so the
  // count must stay at 0.
  it("never updates on its own, not even once a capture ends", () => {
    const b = bar();
    b.progress.begin();
    b.updates.newVersion();
    b.progress.settle();
    b.close();
    b.updates.newVersion();
    expect(b.updates.applied).toBe(0);
    expect(b.shown()).toBe(true);
  });

  it("pressed during a capture, waits for its save or clear", () => {
    const b = bar();
    b.updates.newVersion();
    b.progress.begin();
    b.press();
    expect(b.updates.applied).toBe(0);
    expect(b.text()).toBe(MSG_AFTER_CAPTURE);
    // The button goes away once the press is remembered, so the user cannot ask for the same
    // update twice.
    expect(b.kit.button("nueva-version-actualizar").visible()).toBe(false);
    // A second report of the version leaves the promise on screen.
    b.updates.newVersion();
    expect(b.text()).toBe(MSG_AFTER_CAPTURE);
    b.progress.settle();
    expect(b.updates.applied).toBe(1);
    // Settling a second time must not apply the update again: the wait is used up by the first
    // one, and the count stays at 1.
    b.progress.settle();
    expect(b.updates.applied).toBe(1);
  });

  it("closed, is gone and no longer waits for the capture", () => {
    const b = bar();
    b.updates.newVersion();
    b.progress.begin();
    b.press();
    b.close();
    expect(b.shown()).toBe(false);
    // Had closing the bar left the wait in place, this would apply the update and the count would
    // be 1.
    b.progress.settle();
    expect(b.updates.applied).toBe(0);
    // The next report offers it again.
    b.updates.newVersion();
    expect(b.shown()).toBe(true);
    expect(b.text()).toBe(MSG_NEW_VERSION);
    // The earlier press had hidden the button, so a new report must bring it back along with the
    // first message.
    expect(b.kit.button("nueva-version-actualizar").visible()).toBe(true);
  });
});
