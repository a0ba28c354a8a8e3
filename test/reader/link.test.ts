/*
 * Drives the reader link through an in-memory kit and a simulated serial port. Picking a device in
 * the sensor menu toggles the connection, and the result shows in the toasts, the column colour
 * and the link's flags. Lines fed by the simulated reader go into the tag field and on to the
 * lookup function. Timers are faked, so queued work and the periodic link check advance only when
 * a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLUE,
  bindReaderLink,
  createReaderLink,
  MENU_HEADER,
  RED,
  TEXT_CONNECTED,
  TEXT_CONNECTING,
  TEXT_DISABLED,
  TEXT_DISCONNECTED,
} from "../../src/reader/link";
import type { SerialDevice } from "../../src/reader/serial";
import { SIMULATED_DEVICE, SimulatedSerial } from "../../src/reader/simulated";
import { RecordingLogger } from "../../src/records/log";
import { MemoryKit } from "../../src/shell/controls/memory-kit";

/**
 * Builds a fresh kit, port and link for each test. Unless a test passes its own lookup, the tags
 * are collected in looked.
 */
function setup(opts: { enabled?: boolean; devices?: SerialDevice[]; comprobar?: (t: string) => Promise<void> } = {}) {
  const kit = new MemoryKit();
  const log = new RecordingLogger();
  const serial = new SimulatedSerial({ enabled: opts.enabled, devices: opts.devices, log });
  const looked: string[] = [];
  const comprobar =
    opts.comprobar ??
    (async (t: string) => {
      looked.push(t);
    });
  const link = createReaderLink({ kit, serial, comprobar, log });
  bindReaderLink({ kit, link });
  const pick = async (id = SIMULATED_DEVICE.id) => {
    kit.menu("sensor").pick(id);
    // Advancing by 0 ms lets the promises started by the pick settle without reaching the next
    // link check.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { kit, log, serial, link, looked, pick };
}

// The fake clock has to be in place before setup runs, so that timers created there are under the
// test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("onDeviceReady", () => {
  it("builds the reader menu from the device list", async () => {
    const devices = [
      { id: "AA:BB", name: "LECTOR 1" },
      { id: "CC:DD", name: "LECTOR 2" },
    ];
    const { kit, link } = setup({ devices });
    await link.onDeviceReady();
    expect(kit.menu("sensor").items).toEqual([
      { kind: "header", text: MENU_HEADER },
      { kind: "divider" },
      { kind: "item", id: "AA:BB", text: "LECTOR 1" },
      { kind: "item", id: "CC:DD", text: "LECTOR 2" },
    ]);
  });

  it("Bluetooth unavailable: a Toast and no list", async () => {
    const { kit, serial, link } = setup({ enabled: false });
    const list = vi.spyOn(serial, "list");
    await link.onDeviceReady();
    expect(kit.toasts).toEqual([TEXT_DISABLED]);
    // The list must not even be requested, so the spy is set before the link starts.
    expect(list).not.toHaveBeenCalled();
    expect(kit.menu("sensor").items).toEqual([]);
  });

  it("a failed listing shows the error as JSON text, markup untouched", async () => {
    const { kit, serial, link } = setup();
    serial.failNext("list", new TypeError("<b>sin permiso</b>"));
    await link.onDeviceReady();
    // JSON.stringify on an Error gives an empty object, as name and message are not enumerable, so
    // the toast needs both picked out. The markup arrives as plain characters.
    expect(kit.toasts).toEqual([JSON.stringify({ name: "TypeError", message: "<b>sin permiso</b>" })]);
    expect(JSON.parse(kit.toasts[0])).toEqual({ name: "TypeError", message: "<b>sin permiso</b>" });
    expect(kit.menu("sensor").items).toEqual([]);
  });
});

describe("manageConnection", () => {
  it("the same device picked twice connects, then disconnects", async () => {
    const { kit, serial, link, pick } = setup();
    // The column is red from the start, before any connection attempt.
    expect(kit.colors.get("col-a")).toBe(RED);
    await pick();
    expect(kit.toasts).toEqual([TEXT_CONNECTING, TEXT_CONNECTED]);
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(serial.linked && serial.subscribed).toBe(true);
    expect(link.macAddress).toBe(SIMULATED_DEVICE.id);
    expect(link.setI).toBe(true);
    // The same menu entry serves both directions: what it does depends on whether a link is open.
    await pick();
    expect(kit.toasts).toEqual([TEXT_CONNECTING, TEXT_CONNECTED, TEXT_DISCONNECTED]);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(serial.linked).toBe(false);
    expect(link.setI).toBe(false);
  });

  it("two quick picks run one after the other: connect, then disconnect", async () => {
    const { kit, serial } = setup();
    kit.menu("sensor").pick(SIMULATED_DEVICE.id);
    // The second pick comes before the first has finished connecting. It has to wait and then see
    // an open link; if both ran at once, connects would hold two entries and the link would stay
    // up.
    kit.menu("sensor").pick(SIMULATED_DEVICE.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([SIMULATED_DEVICE.id]);
    expect(serial.linked).toBe(false);
    expect(kit.toasts.at(-1)).toBe(TEXT_DISCONNECTED);
  });

  it("a failed connect is only logged and the column stays red", async () => {
    const { kit, serial, log, pick } = setup();
    serial.failNext("connect", new Error("fuera de alcance"));
    await pick();
    // The user sees only the connecting text; the reason for the failure goes to the log.
    expect(kit.toasts).toEqual([TEXT_CONNECTING]);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(log.heads()).toContain("Error");
  });

  it("a failed disconnect is logged and leaves the link as it was", async () => {
    const { kit, serial, log, pick } = setup();
    await pick();
    serial.failNext("disconnect");
    await pick();
    // The link is in fact still open after the failed attempt, so the column has to stay blue and
    // no disconnect may be announced.
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(kit.toasts).not.toContain(TEXT_DISCONNECTED);
    expect(log.heads()).toEqual(["Error"]);
  });
});

describe("lines from the reader", () => {
  // The line ending may be absent, a CR or a CR LF. In each case the same bare tag must reach both
  // the field and the lookup.
  it.each([
    ["982000123456789", "982000123456789"],
    ["982000123456789\r", "982000123456789"],
    ["982000123456789\r\n", "982000123456789"],
  ])("%j is put into the tag field and looked up once as %j", async (fed, tag) => {
    const { kit, serial, looked, pick } = setup();
    const commits = vi.fn();
    kit.text("gen-rfid").onCommit(commits);
    await pick();
    serial.feed(fed);
    expect(kit.text("gen-rfid").value()).toBe(tag);
    expect(looked).toEqual([tag]);
    // The link fills the field from code. A commit event as well could start a second lookup for
    // the same tag.
    expect(commits).not.toHaveBeenCalled();
  });

  it("two tags in quick succession start two lookups in the order read", async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // These lookups stay open until the test resolves them, which makes it visible whether the
    // second waits for the first.
    const comprobar = (t: string) =>
      new Promise<void>((resolve) => {
        started.push(t);
        finish.push(resolve);
      });
    const { serial, pick } = setup({ comprobar });
    await pick();
    serial.feed("TAG1");
    serial.feed("TAG2");
    // The second starts while the first is still running.
    expect(started).toEqual(["TAG1", "TAG2"]);
    // Resolves the open lookups so that none is left pending when the test ends.
    for (const f of finish) f();
  });

  it("a failing lookup is logged and the next line still runs", async () => {
    const looked: string[] = [];
    const { serial, log, pick } = setup({
      comprobar: async (t) => {
        looked.push(t);
        // The rejection must be caught for this line alone; otherwise it would be unhandled and
        // GOOD might not run.
        if (t === "BAD") throw new Error("lookup failed");
      },
    });
    await pick();
    serial.feed("BAD");
    serial.feed("GOOD");
    // The failure reaches the log only after the rejected promise has been processed.
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual(["BAD", "GOOD"]);
    expect(log.heads()).toEqual(["Error"]);
  });

  it("a blank line runs no lookup", async () => {
    const { serial, looked, pick } = setup();
    await pick();
    // Nothing remains once the line ending is stripped, and an empty tag must not be looked up.
    serial.feed("\r\n");
    expect(looked).toEqual([]);
  });
});

describe("link watch", () => {
  it("a link lost while linked turns red with a Toast within 5 s", async () => {
    const { kit, serial, link, pick } = setup();
    await pick();
    // The port goes down without the link being told, so only the periodic check can notice it.
    serial.drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(kit.toasts.at(-1)).toBe(TEXT_DISCONNECTED);
    expect(link.setI).toBe(false);
  });

  it("does nothing while the link is up", async () => {
    const { kit, serial, pick } = setup();
    await pick();
    const disconnect = vi.spyOn(serial, "disconnect");
    // Four times the 5 s within which a lost link must be noticed, so the check has had several
    // chances to disconnect by mistake.
    await vi.advanceTimersByTimeAsync(20000);
    expect(disconnect).not.toHaveBeenCalled();
    expect(kit.colors.get("col-a")).toBe(BLUE);
  });

  it("after a failed disconnect it stops looking until a link opens", async () => {
    const { serial, pick } = setup();
    await pick();
    serial.drop();
    // The check responds to a lost link by disconnecting, and that call is made to fail here.
    serial.failNext("disconnect");
    const isConnected = vi.spyOn(serial, "isConnected");
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(15000);
    // The first 5 s bring one look, which finds the link down. The next 15 s must bring none, or a
    // disconnect that keeps failing would be retried over and over.
    expect(isConnected).toHaveBeenCalledTimes(1);
  });

  it("never looks before a link was opened", async () => {
    const { serial } = setup();
    const isConnected = vi.spyOn(serial, "isConnected");
    // No device was picked, so there is no link to watch however long the clock runs.
    await vi.advanceTimersByTimeAsync(15000);
    expect(isConnected).not.toHaveBeenCalled();
  });
});

describe("the screens", () => {
  it("logging out leaves the link up and lines still run lookups", async () => {
    const { kit, serial, looked, pick } = setup();
    await pick();
    // These three steps imitate leaving the session: the logout entry, the cleared farm selection
    // and the clear button. None of them may touch the reader.
    kit.menu("menu").pick("menu-cerrar");
    kit.list("sesion-finca").clearSelection();
    kit.button("btn-limpiar").press();
    // Long enough for the link check to run as well, so a delayed disconnect would show up before
    // the next line is fed.
    await vi.advanceTimersByTimeAsync(10000);
    serial.feed("982000000000001");
    expect(serial.linked).toBe(true);
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(looked).toEqual(["982000000000001"]);
  });
});
