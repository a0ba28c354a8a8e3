// The serial port service on Web Serial: USB serial readers, and Bluetooth readers through RFCOMM
// (Chrome desktop; Chrome on Android from 148).
import type { Logger } from "../records/log";
import { LineSplitter } from "./line-splitter";
import type { SerialDevice, SerialPortService } from "./serial";

/** Bluetooth Serial Port Profile. */
export const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
/** Common USB-to-serial bridges of RFID readers: FTDI, Silicon Labs, WCH, Prolific, Microchip. */
export const USB_SERIAL_VENDORS = [0x0403, 0x10c4, 0x1a86, 0x067b, 0x04d8] as const;
/** The device-list entry that asks the browser for a reader not yet granted. */
export const NEW_DEVICE_ID = "nuevo";
export const NEW_DEVICE_NAME = "BUSCAR LECTOR NUEVO...";
export const DEFAULT_BAUD_RATE = 9600;

// The slice of Web Serial used here; the DOM typings do not carry it.
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  /** Logical connection (absent in older engines). */
  readonly connected?: boolean;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfoLike;
  addEventListener(type: "disconnect", fn: () => void): void;
  removeEventListener(type: "disconnect", fn: () => void): void;
}
export interface SerialPortFilterLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: string;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: SerialPortFilterLike[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
}

export interface WebSerialOptions {
  /** navigator.serial; absent where the browser has no Web Serial. */
  serial?: SerialLike;
  baudRate?: number;
  usbVendorIds?: readonly number[];
  log?: Logger;
}

/** The browser's Web Serial, when it has one. */
export function browserSerial(): SerialLike | undefined {
  return (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial;
}

/** What a port is called in the reader menu, from what the browser tells about it. */
export function portName(info: SerialPortInfoLike): string {
  if (info.bluetoothServiceClassId !== undefined) return "LECTOR BLUETOOTH";
  if (info.usbVendorId !== undefined) {
    const product = info.usbProductId === undefined ? "" : `:${hex4(info.usbProductId)}`;
    return `LECTOR USB ${hex4(info.usbVendorId)}${product}`;
  }
  return "LECTOR SERIE";
}

const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, "0");

/** One open port and its reading. */
class PortLink {
  lost = false;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  loop: Promise<void> | null = null;
  onLine: ((line: string) => void) | null = null;
  splitter: LineSplitter;
  readonly onLost = (): void => {
    this.lost = true;
  };
  constructor(
    readonly port: SerialPortLike,
    private readonly log: Logger | undefined,
  ) {
    this.splitter = this.newSplitter();
    port.addEventListener("disconnect", this.onLost);
  }

  newSplitter(delimiter = "\n"): LineSplitter {
    return new LineSplitter({
      delimiter,
      onDiscard: (n) => this.log?.log("Reader line dropped: longer than the limit", n),
    });
  }

  async readAll(): Promise<void> {
    const port = this.port;
    try {
      // After a recoverable error (framing, parity, overrun) the port offers a new stream.
      while (this.onLine && port.readable) {
        const reader = port.readable.getReader();
        this.reader = reader;
        try {
          for (;;) {
            const { value, done } = await reader.read();
            // Done means cancelled or closed: nothing more will come on this port.
            if (done) return;
            const deliver = this.onLine;
            if (!deliver) return;
            for (const line of this.splitter.push(value)) deliver(line);
          }
        } catch (err) {
          this.log?.log("Error", err);
        } finally {
          reader.releaseLock();
          this.reader = null;
        }
      }
    } finally {
      if (!port.readable) this.lost = true;
      this.loop = null;
    }
  }

  async stopReading(): Promise<void> {
    this.onLine = null;
    const reader = this.reader;
    const loop = this.loop;
    if (reader) await reader.cancel().catch(() => undefined);
    if (loop) await loop;
  }
}

export class WebSerial implements SerialPortService {
  private readonly serial: SerialLike | undefined;
  private readonly baudRate: number;
  private readonly vendors: readonly number[];
  private readonly log: Logger | undefined;
  private readonly ids = new Map<string, SerialPortLike>();
  private readonly idOf = new WeakMap<SerialPortLike, string>();
  private readonly names = new Map<string, string>();
  private nextId = 1;
  /** The open ports, by id. */
  private readonly links = new Map<string, PortLink>();

  constructor(opts: WebSerialOptions = {}) {
    this.serial = "serial" in opts ? opts.serial : browserSerial();
    this.baudRate = opts.baudRate ?? DEFAULT_BAUD_RATE;
    this.vendors = opts.usbVendorIds ?? USB_SERIAL_VENDORS;
    this.log = opts.log;
  }

  async isEnabled(): Promise<boolean> {
    return this.serial !== undefined;
  }

  /** The ports this site was already granted, then the entry that asks for a new one. */
  async list(): Promise<SerialDevice[]> {
    const serial = this.need();
    const ports = await serial.getPorts();
    const seen = new Map<string, number>();
    const devices: SerialDevice[] = ports.map((port) => {
      const base = portName(port.getInfo());
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      const id = this.idFor(port);
      const name = n === 1 ? base : `${base} ${n}`;
      this.names.set(id, name);
      return { id, name };
    });
    devices.push({ id: NEW_DEVICE_ID, name: NEW_DEVICE_NAME, asks: true });
    return devices;
  }

  async isConnected(id: string): Promise<boolean> {
    const link = this.links.get(id);
    if (!link || link.lost) return false;
    // A fatal read error (device gone) leaves no readable stream.
    return link.port.connected !== false && link.port.readable !== null;
  }

  /** The new-device entry must be picked by the user: the browser asks only on a gesture. */
  async connect(id: string): Promise<SerialDevice> {
    const serial = this.need();
    const port =
      id === NEW_DEVICE_ID
        ? await serial.requestPort({
            filters: [{ bluetoothServiceClassId: SPP_UUID }, ...this.vendors.map((usbVendorId) => ({ usbVendorId }))],
            allowedBluetoothServiceClassIds: [SPP_UUID],
          })
        : this.ids.get(id);
    if (!port) throw new Error(`Unknown reader ${id}`);
    const portId = this.idFor(port);
    const device = { id: portId, name: this.names.get(portId) ?? portName(port.getInfo()) };
    // The browser offers a port already linked again when it is chosen once more: it stays as it is.
    if (this.links.has(portId)) {
      if (id === NEW_DEVICE_ID) return device;
      throw new Error(`Reader ${portId} is already linked`);
    }
    await port.open({ baudRate: this.baudRate });
    this.links.set(portId, new PortLink(port, this.log));
    return device;
  }

  async disconnect(id: string): Promise<void> {
    const link = this.links.get(id);
    if (!link) return;
    await link.stopReading();
    try {
      await link.port.close();
    } catch (err) {
      // A port whose device is gone cannot close cleanly; the link is down either way.
      if (!link.lost && link.port.readable !== null) throw err;
    }
    link.port.removeEventListener("disconnect", link.onLost);
    this.links.delete(id);
  }

  async subscribe(id: string, delimiter: string, onLine: (line: string) => void): Promise<void> {
    const link = this.links.get(id);
    if (!link?.port.readable) throw new Error("No reader linked");
    // Nothing is read before the first subscription, so no partial line is lost here.
    if (!link.loop) link.splitter = link.newSplitter(delimiter);
    link.onLine = onLine;
    if (!link.loop) link.loop = link.readAll();
  }

  async unsubscribe(id: string): Promise<void> {
    await this.links.get(id)?.stopReading();
  }

  async clear(id: string): Promise<void> {
    this.links.get(id)?.splitter.clear();
  }

  private idFor(port: SerialPortLike): string {
    let id = this.idOf.get(port);
    if (!id) {
      id = `puerto-${this.nextId++}`;
      this.idOf.set(port, id);
      this.ids.set(id, port);
    }
    return id;
  }

  private need(): SerialLike {
    if (!this.serial) throw new Error("This browser has no Web Serial");
    return this.serial;
  }
}
