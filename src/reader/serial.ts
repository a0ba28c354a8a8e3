// The serial port service the reader link needs: a Bluetooth or USB serial reader sending one tag per line.

export interface SerialDevice {
  /** What the reader menu shows. */
  name: string;
  /** Identifies the device to connect to (its address, or what stands for it). */
  id: string;
}

/** Every operation answers through its promise: resolved on success, rejected with the error. */
export interface SerialPortService {
  /** Whether the platform offers the serial link at all. */
  isEnabled(): Promise<boolean>;
  /** The devices that can be linked. */
  list(): Promise<SerialDevice[]>;
  /** Whether a link is up right now (a lost device answers false). */
  isConnected(): Promise<boolean>;
  /** Opens a link to the device. */
  connect(id: string): Promise<void>;
  /** Closes the link; closing a link already lost succeeds. */
  disconnect(): Promise<void>;
  /** Calls back with each line received, without its delimiter or a carriage return before it. */
  subscribe(delimiter: string, onLine: (line: string) => void): Promise<void>;
  /** Stops the call-backs. */
  unsubscribe(): Promise<void>;
  /** Empties the receive buffer (the partial line not yet ended). */
  clear(): Promise<void>;
}
