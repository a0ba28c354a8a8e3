// Picks the serial port service from config.json: the simulated reader, or Web Serial.
import type { Logger } from "../records/log";
import type { SerialPortService } from "./serial";
import { SimulatedSerial } from "./simulated";
import { WebSerial } from "./web-serial";

export interface ReaderConfig {
  /** "simulated" for the reader without hardware; anything else uses Web Serial. */
  reader?: string;
  /** The reader bridge's websocket address, for the simulated reader. */
  readerBridge?: string;
  /** Baud rate of the serial link. */
  readerBaudRate?: number;
}

export interface ReaderSetup {
  serial: SerialPortService;
  /** Set for the simulated reader: what the page exposes as window.hatoviaReader. */
  simulated: SimulatedSerial | null;
  /** Stops the bridge client, if any. */
  stop(): void;
}

export function createSerial(config: ReaderConfig, log: Logger): ReaderSetup {
  if (config.reader === "simulated") {
    const simulated = new SimulatedSerial({ log });
    const stop = config.readerBridge ? simulated.connectBridge(config.readerBridge, { log }) : () => {};
    return { serial: simulated, simulated, stop };
  }
  return { serial: new WebSerial({ baudRate: config.readerBaudRate, log }), simulated: null, stop: () => {} };
}
