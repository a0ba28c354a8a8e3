/*
 * Runs the Web Serial adapter against fake ports built on real ReadableStreams, so chunking,
 * stream locks and read errors act as they do in a browser. A port is found through list or
 * through the browser prompt, opened with connect, read with subscribe and given back with
 * disconnect. Bytes sent by a fake port arrive asynchronously, so a test must await flush before
 * it looks at the lines or the log.
 */
import { describe, expect, it, vi } from "vitest";
import {
  NEW_DEVICE_ID,
  NEW_DEVICE_NAME,
  portName,
  type SerialLike,
  type SerialPortInfoLike,
  type SerialPortLike,
  SPP_UUID,
  WebSerial,
} from "../../src/reader/web-serial";
import { RecordingLogger } from "../../src/records/log";

/**
 * Keeps the rules of a browser port that the adapter depends on: a stream exists only while the
 * port is open, and each open creates a new one. Text sent before the first open goes nowhere,
 * because there is no controller yet.
 */
class FakePort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  opened: { baudRate: number } | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  constructor(private readonly info: SerialPortInfoLike = {}) {
    super();
  }
  getInfo(): SerialPortInfoLike {
    return this.info;
  }
  async open(options: { baudRate: number }): Promise<void> {
    this.opened = options;
    this.readable = new ReadableStream({
      start: (c) => {
        this.controller = c;
      },
    });
  }
  async close(): Promise<void> {
    // A reader holds the lock on the stream, so close fails unless the adapter has released its
    // reader first. This makes the disconnect tests check the order of those two steps.
    if (this.readable?.locked) throw new TypeError("The readable stream is locked");
    this.readable = null;
    this.opened = null;
  }
  send(text: string): void {
    this.controller?.enqueue(new TextEncoder().encode(text));
  }
  /** The device goes away: the read fails and the port offers no stream any more. */
  lose(): void {
    this.controller?.error(new DOMException("The device has been lost.", "NetworkError"));
    this.readable = null;
    this.dispatchEvent(new Event("disconnect"));
  }
}

/**
 * requests keeps the options of each prompt. Without a requested port the prompt rejects with
 * NotFoundError, as a browser does when the user dismisses it.
 */
function fakeSerial(granted: FakePort[], requested?: FakePort): SerialLike & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    getPorts: async () => granted,
    requestPort: async (options) => {
      requests.push(options);
      if (!requested) throw new DOMException("No port selected by the user.", "NotFoundError");
      return requested;
    },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, by which time the stream reads have
 * been handled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("portName", () => {
  // USB ids are shown as four upper-case hex digits, so 0x403 becomes 0403, and a missing product
  // id is left out. The Bluetooth class may come as a full UUID or as a short number.
  it.each<[SerialPortInfoLike, string]>([
    [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, "LECTOR USB 1A86:7523"],
    [{ usbVendorId: 0x403 }, "LECTOR USB 0403"],
    [{ bluetoothServiceClassId: SPP_UUID }, "LECTOR BLUETOOTH"],
    [{ bluetoothServiceClassId: 0x1101 }, "LECTOR BLUETOOTH"],
    [{}, "LECTOR SERIE"],
  ])("%j is %s", (info, name) => {
    expect(portName(info)).toBe(name);
  });
});

describe("WebSerial", () => {
  it("is not enabled without navigator.serial, and says why on use", async () => {
    const ws = new WebSerial({ serial: undefined });
    expect(await ws.isEnabled()).toBe(false);
    await expect(ws.list()).rejects.toThrow(/Web Serial/);
  });

  it("lists granted ports with distinct names, then the new-device entry", async () => {
    // Two ports with equal info would give two menu entries that look alike; the second gets the
    // suffix 2.
    const ws = new WebSerial({
      serial: fakeSerial([
        new FakePort({ bluetoothServiceClassId: SPP_UUID }),
        new FakePort({ bluetoothServiceClassId: SPP_UUID }),
        new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
      ]),
    });
    const devices = await ws.list();
    expect(devices.map((d) => d.name)).toEqual([
      "LECTOR BLUETOOTH",
      "LECTOR BLUETOOTH 2",
      "LECTOR USB 1A86:7523",
      NEW_DEVICE_NAME,
    ]);
    expect(new Set(devices.map((d) => d.id)).size).toBe(4);
    // The same ports keep their ids on a second listing.
    expect((await ws.list()).map((d) => d.id)).toEqual(devices.map((d) => d.id));
  });

  it("the new-device entry asks the browser for a Bluetooth SPP or USB serial port and opens it", async () => {
    const port = new FakePort({ bluetoothServiceClassId: SPP_UUID });
    const serial = fakeSerial([], port);
    const ws = new WebSerial({ serial, baudRate: 115200 });
    const device = await ws.connect(NEW_DEVICE_ID);
    expect(device).toEqual({ id: expect.stringMatching(/^puerto-/), name: "LECTOR BLUETOOTH" });
    expect(port.opened).toEqual({ baudRate: 115200 });
    // allowedBluetoothServiceClassIds is checked as well as the filters.
    const [options] = serial.requests as { filters: object[]; allowedBluetoothServiceClassIds: string[] }[];
    expect(options.filters).toContainEqual({ bluetoothServiceClassId: SPP_UUID });
    expect(options.filters).toContainEqual({ usbVendorId: 0x1a86 });
    expect(options.allowedBluetoothServiceClassIds).toEqual([SPP_UUID]);
    expect(await ws.isConnected(device.id)).toBe(true);
    // Chosen again in the prompt while linked: the same link, not a second open.
    expect(await ws.connect(NEW_DEVICE_ID)).toEqual(device);
    // Connecting by the device's own id while it is linked is an error, unlike the prompt path
    // just above, which returns the existing link.
    await expect(ws.connect(device.id)).rejects.toThrow(/already linked/);
  });

  it("a dismissed browser prompt fails the connect and leaves nothing linked", async () => {
    const ws = new WebSerial({ serial: fakeSerial([]) });
    await expect(ws.connect(NEW_DEVICE_ID)).rejects.toThrow(/No port selected/);
    expect(await ws.isConnected(NEW_DEVICE_ID)).toBe(false);
  });

  it("reads lines at 9600 baud, then unsubscribes and closes", async () => {
    const port = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    const ws = new WebSerial({ serial: fakeSerial([port]) });
    const [device] = await ws.list();
    await ws.connect(device.id);
    expect(port.opened).toEqual({ baudRate: 9600 });
    const lines: string[] = [];
    await ws.subscribe(device.id, "\n", (l) => lines.push(l));
    // The second tag is split across two chunks, 98200 and 02, and must come out as one line,
    // 9820002, with the carriage return removed.
    port.send("9820001\r\n98200");
    port.send("02\r\n");
    await flush();
    expect(lines).toEqual(["9820001", "9820002"]);
    await ws.disconnect(device.id);
    // Null only if close got past its lock check, so the reader was released before the port was
    // closed.
    expect(port.opened).toBeNull();
    expect(await ws.isConnected(device.id)).toBe(false);
  });

  it("clear drops a partial line", async () => {
    const port = new FakePort();
    const ws = new WebSerial({ serial: fakeSerial([port]) });
    const { id } = await ws.connect((await ws.list())[0].id);
    const lines: string[] = [];
    await ws.subscribe(id, "\n", (l) => lines.push(l));
    port.send("STALE");
    // STALE must already be read into the adapter's buffer before clear runs; otherwise clear
    // would have nothing to drop and the next line could come out as STALE982.
    await flush();
    await ws.clear(id);
    port.send("982\n");
    await flush();
    expect(lines).toEqual(["982"]);
  });

  it("a lost device reads as not connected, is logged, and disconnects cleanly", async () => {
    const port = new FakePort();
    const log = new RecordingLogger();
    const ws = new WebSerial({ serial: fakeSerial([port]), log });
    const { id } = await ws.connect((await ws.list())[0].id);
    await ws.subscribe(id, "\n", () => {});
    port.lose();
    await flush();
    expect(await ws.isConnected(id)).toBe(false);
    expect(log.heads()).toEqual(["Error"]);
    // The port has no stream left at this point, and disconnect must still resolve so that the
    // device can be linked again under the same id.
    await expect(ws.disconnect(id)).resolves.toBeUndefined();
    // Linkable again afterwards.
    await ws.connect(id);
    expect(await ws.isConnected(id)).toBe(true);
  });

  it("an over-long line is logged and dropped", async () => {
    const port = new FakePort();
    const log = new RecordingLogger();
    const ws = new WebSerial({ serial: fakeSerial([port]), log });
    const { id } = await ws.connect((await ws.list())[0].id);
    const onLine = vi.fn();
    await ws.subscribe(id, "\n", onLine);
    // Both lines come in one chunk. Dropping the 400 characters must end at the first newline, or
    // OK would be lost with them.
    port.send(`${"Z".repeat(400)}\nOK\n`);
    await flush();
    expect(onLine.mock.calls).toEqual([["OK"]]);
    expect(log.heads()).toEqual(["Reader line dropped: longer than the limit"]);
  });

  it("links a tag reader and a scale at once, each with its own lines; losing one leaves the other", async () => {
    const reader = new FakePort({ bluetoothServiceClassId: SPP_UUID });
    const scale = new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const ws = new WebSerial({ serial: fakeSerial([reader, scale]) });
    const [r, s] = await ws.list();
    await ws.connect(r.id);
    await ws.connect(s.id);
    const got: string[] = [];
    await ws.subscribe(r.id, "\n", (l) => got.push(`r:${l}`));
    await ws.subscribe(s.id, "\n", (l) => got.push(`s:${l}`));
    // A partial line on one port is not finished by the other's bytes.
    reader.send("982 0001");
    scale.send("ST,GS,+00352.5kg\r\n");
    reader.send("23456789\r\n");
    await flush();
    expect(got).toEqual(["s:ST,GS,+00352.5kg", "r:982 000123456789"]);
    scale.lose();
    await flush();
    expect([await ws.isConnected(r.id), await ws.isConnected(s.id)]).toEqual([true, false]);
    // Disconnecting the lost scale must not touch the reader's stream, which the next line proves.
    await ws.disconnect(s.id);
    reader.send("LA 1\n");
    await flush();
    expect(got.at(-1)).toBe("r:LA 1");
  });
});
