/*
 * Checks the path from a pick on the sensor menu to its effects: the pick opens or closes a
 * simulated serial device, and lines fed to that device end up in the tag field, the lookup
 * callback or the scale callbacks. setup wires one link to in-memory fakes and returns them for
 * inspection. Time is faked, so a test must advance the clock before queued menu work or the
 * periodic link check shows its result. A page reload is played by a second setup on the same
 * storage, the one thing the two share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScaleWeight } from "../../src/reader/line-formats";
import {
  AUTO_SAVE_ID,
  AUTO_SAVE_ITEM,
  BLUE,
  bindReaderLink,
  createReaderLink,
  linkMessage,
  MENU_HEADER,
  MENU_TITLE,
  NEUTRAL,
  RED,
  TEXT_CONNECTED,
  TEXT_CONNECTING,
  TEXT_DISABLED,
  TEXT_DISCONNECTED,
  TEXT_WEDGE_ON,
  WEDGE_ID,
  WEDGE_ITEM,
} from "../../src/reader/link";
import type { SerialDevice } from "../../src/reader/serial";
import { readerSettings, type SettingsStorage } from "../../src/reader/settings";
import { SIMULATED_DEVICE, SIMULATED_SCALE, SimulatedSerial } from "../../src/reader/simulated";
import { RecordingLogger } from "../../src/records/log";
import { MemoryKit } from "../../src/shell/controls/memory-kit";

const CONNECTED = linkMessage(TEXT_CONNECTED, SIMULATED_DEVICE);
const DISCONNECTED = linkMessage(TEXT_DISCONNECTED, SIMULATED_DEVICE);

/**
 * Answers null for an absent key, as the browser's Storage does. Handing one instance to two
 * setups lets the second see what the first saved.
 */
function memoryStorage(): SettingsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * Builds and binds a fresh link but does not call onDeviceReady; tests that need the device list
 * or the automatic re-link call it themselves. Call it inside a test, after beforeEach has faked
 * the timers, or the link's timers would run on the real clock.
 */
function setup(
  opts: {
    enabled?: boolean;
    devices?: SerialDevice[];
    comprobar?: (t: string) => Promise<void>;
    storage?: SettingsStorage;
  } = {},
) {
  const kit = new MemoryKit();
  const log = new RecordingLogger();
  const serial = new SimulatedSerial({ enabled: opts.enabled, devices: opts.devices, log });
  const looked: string[] = [];
  const weights: (ScaleWeight & { tag?: string })[] = [];
  const scaleEvents: string[] = [];
  const comprobar =
    opts.comprobar ??
    (async (t: string) => {
      looked.push(t);
    });
  // Without a storage option the setup gets its own empty one, so no saved choice leaks from one
  // test into another.
  const settings = readerSettings(opts.storage ?? memoryStorage());
  const scale = {
    // The tag is folded into the recorded weight, so one list shows both plain weights and weights
    // that came with a tag.
    weight: (w: ScaleWeight, tag?: string) => weights.push(tag === undefined ? w : { ...w, tag }),
    overload: () => scaleEvents.push("overload"),
    gone: () => scaleEvents.push("gone"),
  };
  const link = createReaderLink({ kit, serial, comprobar, log, scale, settings });
  bindReaderLink({ kit, link });
  // Picks a menu entry, then advances the fake clock by 0 ms, which costs no fake time but lets
  // the promise chain behind the pick settle. Without that wait the expectations would run before
  // the connect had finished.
  const pick = async (id = SIMULATED_DEVICE.id) => {
    kit.menu("sensor").pick(id);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { kit, log, serial, link, looked, weights, scaleEvents, settings, pick };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("onDeviceReady", () => {
  it("builds the reader menu from the device list", async () => {
    const devices = [
      { id: "AA:BB", name: "LECTOR 1" },
      { id: "CC:DD", name: "LECTOR 2" },
    ];
    // The extra entry has asks set and appears in the menu without a checked flag, unlike the two
    // devices, which start with checked false.
    const { kit, link } = setup({ devices: [...devices, { id: "nuevo", name: "BUSCAR...", asks: true }] });
    await link.onDeviceReady();
    expect(kit.menu("sensor").items).toEqual([
      { kind: "header", text: MENU_HEADER },
      { kind: "divider" },
      { kind: "item", id: "AA:BB", text: "LECTOR 1", checked: false },
      { kind: "item", id: "CC:DD", text: "LECTOR 2", checked: false },
      { kind: "item", id: "nuevo", text: "BUSCAR..." },
      { kind: "divider" },
      { kind: "item", id: WEDGE_ID, text: WEDGE_ITEM, checked: false },
      { kind: "item", id: AUTO_SAVE_ID, text: AUTO_SAVE_ITEM, checked: false },
    ]);
  });

  it("Bluetooth unavailable: a Toast and no list, but the keyboard reader can still be chosen", async () => {
    const { kit, serial, link, pick } = setup({ enabled: false });
    const list = vi.spyOn(serial, "list");
    await link.onDeviceReady();
    expect(kit.toasts).toEqual([TEXT_DISABLED]);
    expect(list).not.toHaveBeenCalled();
    // With no listing the header falls back to MENU_TITLE instead of MENU_HEADER.
    expect(kit.menu("sensor").items.slice(0, 2)).toEqual([{ kind: "header", text: MENU_TITLE }, { kind: "divider" }]);
    await pick(WEDGE_ID);
    // The keyboard reader needs no serial link, so choosing it takes the column off red even with
    // Bluetooth unavailable.
    expect(kit.colors.get("col-a")).toBe(NEUTRAL);
  });

  it("a failed listing shows the error as JSON text, markup untouched", async () => {
    const { kit, serial, link } = setup();
    serial.failNext("list", new TypeError("<b>sin permiso</b>"));
    await link.onDeviceReady();
    // JSON.stringify on an Error skips name and message and gives {}, so this text appears only if
    // both are first copied into a plain object.
    expect(kit.toasts).toEqual([JSON.stringify({ name: "TypeError", message: "<b>sin permiso</b>" })]);
    expect(JSON.parse(kit.toasts[0])).toEqual({ name: "TypeError", message: "<b>sin permiso</b>" });
    // The two unticked entries are the keyboard reader and the auto-save choice, which do not
    // depend on the listing.
    expect(kit.menu("sensor").items.filter((i) => i.kind === "item" && i.checked === false)).toHaveLength(2);
    expect(kit.menu("sensor").items[0]).toEqual({ kind: "header", text: MENU_TITLE });
  });
});

describe("manageConnection", () => {
  it("the same device picked twice connects, then disconnects", async () => {
    const { kit, serial, link, pick } = setup();
    // The column is already red after setup, before a pick or onDeviceReady.
    expect(kit.colors.get("col-a")).toBe(RED);
    await pick();
    expect(kit.toasts).toEqual([TEXT_CONNECTING, CONNECTED]);
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(serial.linked() && serial.subscribed()).toBe(true);
    expect(link.macAddress).toBe(SIMULATED_DEVICE.id);
    expect(link.setI).toBe(true);
    expect(kit.menu("sensor").items).toContainEqual({
      kind: "item",
      id: SIMULATED_DEVICE.id,
      text: SIMULATED_DEVICE.name,
      checked: true,
    });
    // Picking a linked device is the request to unlink it. It adds a single Toast, since
    // TEXT_CONNECTING belongs to the connect path.
    await pick();
    expect(kit.toasts).toEqual([TEXT_CONNECTING, CONNECTED, DISCONNECTED]);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(serial.linked()).toBe(false);
    expect(link.setI).toBe(false);
  });

  it("two quick picks run one after the other: connect, then disconnect", async () => {
    const { kit, serial } = setup();
    // Neither pick is awaited, so the second arrives while the first is still pending. Were they
    // not queued, the second could find no link yet and connect again, and connects would hold two
    // ids instead of one.
    kit.menu("sensor").pick(SIMULATED_DEVICE.id);
    kit.menu("sensor").pick(SIMULATED_DEVICE.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([SIMULATED_DEVICE.id]);
    expect(serial.linked()).toBe(false);
    expect(kit.toasts.at(-1)).toBe(DISCONNECTED);
  });

  it("a failed connect is only logged and the column stays red", async () => {
    const { kit, serial, log, pick } = setup();
    // Makes the next connect reject with this error. TEXT_CONNECTING is shown before the attempt,
    // so it remains the only Toast.
    serial.failNext("connect", new Error("fuera de alcance"));
    await pick();
    expect(kit.toasts).toEqual([TEXT_CONNECTING]);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(log.heads()).toContain("Error");
  });

  it("a failed disconnect is logged and leaves the link as it was", async () => {
    const { kit, serial, log, pick } = setup();
    await pick();
    serial.failNext("disconnect");
    await pick();
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(kit.toasts).not.toContain(DISCONNECTED);
    expect(log.heads()).toEqual(["Error"]);
  });
});

describe("lines from the reader", () => {
  // Line endings, the STX and ETX control characters, the LA prefix and the space inside the
  // number are stripped, so the fourth row comes out as 982000123456789. ABC-7 shows that a tag
  // need not be numeric.
  it.each([
    ["982000123456789", "982000123456789"],
    ["982000123456789\r", "982000123456789"],
    ["982000123456789\r\n", "982000123456789"],
    ["\x02LA 982 000123456789\x03\r\n", "982000123456789"],
    ["ABC-7", "ABC-7"],
  ])("%j is put into the tag field and looked up once as %j", async (fed, tag) => {
    const { kit, serial, looked, pick } = setup();
    const commits = vi.fn();
    // The link writes the field and starts the lookup itself. If the write also fired the field's
    // commit, a listener there could look the same tag up a second time.
    kit.text("gen-rfid").onCommit(commits);
    await pick();
    serial.feed(fed);
    expect(kit.text("gen-rfid").value()).toBe(tag);
    // The lookup starts in the same synchronous run as the feed, so no clock advance is needed
    // before this check.
    expect(looked).toEqual([tag]);
    expect(commits).not.toHaveBeenCalled();
  });

  it("two tags in quick succession start two lookups in the order read", async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // Stays pending until its resolver in finish is called, which keeps the first lookup open
    // while the second tag arrives.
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
    for (const f of finish) f();
  });

  it("a failing lookup is logged and the next line still runs", async () => {
    const looked: string[] = [];
    const { serial, log, pick } = setup({
      comprobar: async (t) => {
        looked.push(t);
        if (t === "BAD") throw new Error("lookup failed");
      },
    });
    await pick();
    serial.feed("BAD");
    serial.feed("GOOD");
    // The rejection reaches the log through a promise, so pending promise work must run before the
    // log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual(["BAD", "GOOD"]);
    expect(log.heads()).toEqual(["Error"]);
  });

  it("a blank line runs no lookup", async () => {
    const { serial, looked, pick } = setup();
    await pick();
    serial.feed("\r\n");
    expect(looked).toEqual([]);
  });

  it("weights go to the scale line, a tag-and-weight line to both; unknown lines are logged once each", async () => {
    const { serial, looked, weights, scaleEvents, log, pick } = setup();
    await pick();
    // The first field decides the outcome: US gives an unstable weight, ST a stable one, and OL
    // calls overload without adding a weight.
    serial.feed("US,GS,+00340.0kg");
    serial.feed("ST,GS,+00352.5kg");
    // One line with both parts. The 890 LB become kilograms, 890 × 0.45359237 = 403.697, expected
    // as 403.7, and the tag loses its space before it reaches the scale callback and the lookup.
    serial.feed("A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_");
    serial.feed("OL,GS,+99999.9kg");
    serial.feed("W: 352.5 NET");
    // Differs from the line before only in its number and is not logged again, so a device that
    // keeps sending an unreadable format with changing weights does not fill the log.
    serial.feed("W: 353.0 NET");
    expect(weights).toEqual([
      { kg: 340, stable: false },
      { kg: 352.5, stable: true },
      { kg: 403.7, stable: true, tag: "982000017383201" },
    ]);
    expect(looked).toEqual(["982000017383201"]);
    expect(scaleEvents).toEqual(["overload"]);
    expect(log.lines.filter((l) => l[0] === "Reader line not read")).toEqual([
      ["Reader line not read", SIMULATED_DEVICE.name, "W: 352.5 NET"],
    ]);
  });
});

describe("link watch", () => {
  it("a link lost while linked turns red with a Toast within 5 s", async () => {
    const { kit, serial, link, pick } = setup();
    await pick();
    serial.drop();
    // The loss is found by polling isConnected, so up to one period of 5 s may pass before the
    // column, the Toast and setI change.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.colors.get("col-a")).toBe(RED);
    expect(kit.toasts.at(-1)).toBe(DISCONNECTED);
    expect(link.setI).toBe(false);
  });

  it("does nothing while the link is up", async () => {
    const { kit, serial, pick } = setup();
    await pick();
    const disconnect = vi.spyOn(serial, "disconnect");
    await vi.advanceTimersByTimeAsync(20000);
    expect(disconnect).not.toHaveBeenCalled();
    expect(kit.colors.get("col-a")).toBe(BLUE);
  });

  it("after a failed disconnect it stops looking until a link opens", async () => {
    const { serial, pick } = setup();
    await pick();
    serial.drop();
    // The check at 5 s finds the lost link and tries to disconnect, which fails. The following 15
    // s have room for three more checks, yet isConnected stays at one call, so the failure is not
    // repeated on a timer.
    serial.failNext("disconnect");
    const isConnected = vi.spyOn(serial, "isConnected");
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(isConnected).toHaveBeenCalledTimes(1);
  });

  it("never looks before a link was opened", async () => {
    const { serial } = setup();
    const isConnected = vi.spyOn(serial, "isConnected");
    await vi.advanceTimersByTimeAsync(15000);
    expect(isConnected).not.toHaveBeenCalled();
  });
});

describe("the screens", () => {
  it("logging out leaves the link up and lines still run lookups", async () => {
    const { kit, serial, looked, pick } = setup();
    await pick();
    // Only the reader link is bound to this kit, so the test shows that the link itself does not
    // react to these three controls. The ten seconds that follow let the periodic check run as
    // well.
    kit.menu("menu").pick("menu-cerrar");
    kit.list("sesion-finca").clearSelection();
    kit.button("btn-limpiar").press();
    await vi.advanceTimersByTimeAsync(10000);
    serial.feed("982000000000001");
    expect(serial.linked()).toBe(true);
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(looked).toEqual(["982000000000001"]);
  });
});

describe("two devices", () => {
  const SCALE_CONNECTED = linkMessage(TEXT_CONNECTED, SIMULATED_SCALE);
  const SCALE_DISCONNECTED = linkMessage(TEXT_DISCONNECTED, SIMULATED_SCALE);

  it("a tag reader and a scale are linked together; picking one unlinks that one only", async () => {
    const { kit, serial, looked, weights, pick } = setup();
    await pick(SIMULATED_DEVICE.id);
    await pick(SIMULATED_SCALE.id);
    expect(kit.toasts).toEqual([TEXT_CONNECTING, CONNECTED, TEXT_CONNECTING, SCALE_CONNECTED]);
    // feed without an id speaks as the tag reader; a line from the scale needs the scale's id.
    serial.feed("982000000000001");
    serial.feed("ST,GS,+00352.5kg", SIMULATED_SCALE.id);
    expect(looked).toEqual(["982000000000001"]);
    expect(weights).toEqual([{ kg: 352.5, stable: true }]);
    // Reduces the menu to pairs of id and tick, leaving out headers, dividers and entries without
    // a checked flag.
    const checked = () =>
      kit
        .menu("sensor")
        .items.flatMap((i) => (i.kind === "item" && i.checked !== undefined ? [[i.id, i.checked]] : []));
    expect(checked()).toEqual([
      [SIMULATED_DEVICE.id, true],
      [SIMULATED_SCALE.id, true],
      [WEDGE_ID, false],
      [AUTO_SAVE_ID, false],
    ]);
    await pick(SIMULATED_SCALE.id);
    expect(kit.toasts.at(-1)).toBe(SCALE_DISCONNECTED);
    expect(serial.linked(SIMULATED_DEVICE.id)).toBe(true);
    expect(kit.colors.get("col-a")).toBe(BLUE);
  });

  // A linked device counts as a possible tag reader until it has sent a weight and no tag. The
  // scale alone turns the column red after ST,GS,+00352.5kg, but a later 982000000000001, or one
  // line carrying both, makes it blue. Before the first line nothing is known, and blue stands.
  it.each<[string, string[], string]>([
    ["a scale alone, once it has sent a weight", ["ST,GS,+00352.5kg"], RED],
    ["a scale alone, before its first line", [], BLUE],
    ["a device that sends tags and weights", ["ST,GS,+00352.5kg", "982000000000001"], BLUE],
    ["an indicator that reads the tag itself", ["A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_"], BLUE],
  ])("the column says whether a tag reader is linked: %s", async (_, lines, color) => {
    const { kit, serial, pick } = setup();
    await pick(SIMULATED_SCALE.id);
    for (const l of lines) serial.feed(l, SIMULATED_SCALE.id);
    expect(kit.colors.get("col-a")).toBe(color);
  });

  it("a lost scale is named, its reading taken off, and the tag reader stays; it links again", async () => {
    const { kit, serial, scaleEvents, pick } = setup();
    await pick(SIMULATED_DEVICE.id);
    await pick(SIMULATED_SCALE.id);
    serial.feed("ST,GS,+00352.5kg", SIMULATED_SCALE.id);
    serial.drop(SIMULATED_SCALE.id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.toasts.at(-1)).toBe(SCALE_DISCONNECTED);
    expect(scaleEvents).toEqual(["gone"]);
    expect(kit.colors.get("col-a")).toBe(BLUE);
    expect(serial.linked(SIMULATED_DEVICE.id)).toBe(true);
    // After the loss the scale counts as unlinked, so this pick connects it instead of
    // disconnecting it.
    await pick(SIMULATED_SCALE.id);
    expect(kit.toasts.at(-1)).toBe(SCALE_CONNECTED);
    expect(serial.linked(SIMULATED_SCALE.id)).toBe(true);
  });
});

describe("settings and links kept across a reload", () => {
  it("the keyboard reader shows neither red nor blue, and a serial tag reader still shows blue", async () => {
    const storage = memoryStorage();
    const first = setup({ storage });
    expect(first.kit.colors.get("col-a")).toBe(RED);
    await first.pick(WEDGE_ID);
    expect(first.kit.toasts).toEqual([TEXT_WEDGE_ON]);
    expect(first.kit.colors.get("col-a")).toBe(NEUTRAL);
    // The keyboard reader stays chosen here; a linked serial tag reader takes precedence over its
    // neutral colour.
    await first.pick(SIMULATED_DEVICE.id);
    expect(first.kit.colors.get("col-a")).toBe(BLUE);
    // Kept on the phone: the next start begins neutral, and says nothing of Bluetooth missing.
    const next = setup({ storage, enabled: false });
    // Serial is disabled, which otherwise shows TEXT_DISABLED; the stored keyboard choice is what
    // keeps that Toast away.
    await next.link.onDeviceReady();
    expect(next.kit.colors.get("col-a")).toBe(NEUTRAL);
    expect(next.kit.toasts).toEqual([]);
  });

  it("saving on a stable weight is off until chosen, and kept", async () => {
    const storage = memoryStorage();
    const first = setup({ storage });
    expect(first.settings.autoSave()).toBe(false);
    await first.pick(AUTO_SAVE_ID);
    expect(first.settings.autoSave()).toBe(true);
    await first.link.onDeviceReady();
    expect(first.kit.menu("sensor").items).toContainEqual({
      kind: "item",
      id: AUTO_SAVE_ID,
      text: AUTO_SAVE_ITEM,
      checked: true,
    });
    expect(setup({ storage }).settings.autoSave()).toBe(true);
  });

  it("devices linked when the page went away are linked again at start, without asking; one unlinked is not", async () => {
    const storage = memoryStorage();
    const first = setup({ storage });
    await first.link.onDeviceReady();
    await first.pick(SIMULATED_DEVICE.id);
    await first.pick(SIMULATED_SCALE.id);
    // The scale goes out of range before the reload: still wanted.
    first.serial.drop(SIMULATED_SCALE.id);
    // One check period passes so that the link notices the loss. A loss, unlike a pick, must not
    // remove the scale from the remembered devices.
    await vi.advanceTimersByTimeAsync(5000);

    const next = setup({ storage });
    await next.link.onDeviceReady();
    expect(next.serial.connects).toEqual([SIMULATED_DEVICE.id, SIMULATED_SCALE.id]);
    // Re-linking at start shows only the result, without TEXT_CONNECTING.
    expect(next.kit.toasts).toEqual([CONNECTED, linkMessage(TEXT_CONNECTED, SIMULATED_SCALE)]);
    expect(next.kit.colors.get("col-a")).toBe(BLUE);

    // Picking a linked device unlinks it and also forgets it, so the third start connects the
    // scale alone.
    await next.pick(SIMULATED_DEVICE.id);
    const third = setup({ storage });
    await third.link.onDeviceReady();
    expect(third.serial.connects).toEqual([SIMULATED_SCALE.id]);
  });

  it("a re-link that fails is only logged", async () => {
    const storage = memoryStorage();
    const first = setup({ storage });
    await first.pick(SIMULATED_DEVICE.id);
    const next = setup({ storage });
    // Armed before onDeviceReady, because the re-link runs inside that call.
    next.serial.failNext("connect", new Error("NetworkError"));
    await next.link.onDeviceReady();
    expect(next.kit.toasts).toEqual([]);
    expect(next.log.heads()).toEqual(["Error"]);
    expect(next.kit.colors.get("col-a")).toBe(RED);
  });

  it("a broken stored entry reads as nothing chosen", () => {
    const storage = memoryStorage();
    // The text is not valid JSON. Reading it must fall back to off, off and an empty list instead
    // of throwing when the link is built.
    storage.setItem("hatovia.lector", "{broken");
    const s = readerSettings(storage);
    expect([s.wedge(), s.autoSave(), s.linked()]).toEqual([false, false, []]);
  });
});
