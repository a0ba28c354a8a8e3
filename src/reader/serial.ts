// The serial port service the reader link needs: Bluetooth or USB serial devices (tag readers, weigh
// indicators) sending lines, several linked at once.

export interface SerialDevice {
  /** What the reader menu shows. */
  name: string;
  /** Identifies the device to connect to (its address, or what stands for it). */
  id: string;
  /** Not a device: the entry that asks the user for one not yet granted (only on the user's pick). */
  asks?: boolean;
}

/** Every operation answers through its promise: resolved on success, rejected with the error. */
export interface SerialPortService {
  /** Whether the platform offers the serial link at all. */
  isEnabled(): Promise<boolean>;
  /** The devices that can be linked, granted ones first. */
  list(): Promise<SerialDevice[]>;
  /** Whether this device's link is up right now (a lost device answers false). */
  isConnected(id: string): Promise<boolean>;
  /** Opens a link to the device; answers with the device linked (for the asking entry, the one chosen). */
  connect(id: string): Promise<SerialDevice>;
  /** Closes the device's link; closing a link already lost, or never opened, succeeds. */
  disconnect(id: string): Promise<void>;
  /** Calls back with each line the device sends, without its delimiter or a carriage return before it. */
  subscribe(id: string, delimiter: string, onLine: (line: string) => void): Promise<void>;
  /** Stops the device's call-backs. */
  unsubscribe(id: string): Promise<void>;
  /** Empties the device's receive buffer (the partial line not yet ended). */
  clear(id: string): Promise<void>;
}
