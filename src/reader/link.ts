// The reader link: the device menu, connecting and disconnecting, every line to the lookup,
// the records column's colour, and the link watch that notices a lost reader.
import type { Logger } from "../records/log";
import type { Kit, MenuItem } from "../shell/controls/types";
import type { SerialPortService } from "./serial";

export const RED = "#db2828";
export const BLUE = "#0d6efd";
export const WATCH_MS = 5000;
export const TEXT_DISABLED = "El Bluetooth no esta habilitado";
export const TEXT_CONNECTING = "Intentando conectar con el dispositivo...";
export const TEXT_CONNECTED = "Conectado al dispositivo";
export const TEXT_DISCONNECTED = "Desconectado del dispositivo";
export const MENU_HEADER = "Elija el sensor...";

export interface ReaderLinkDeps {
  kit: Kit;
  serial: SerialPortService;
  /** The lookup of a Tag. */
  comprobar: (text: string) => Promise<void> | void;
  log: Logger;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
}

export interface ReaderLink {
  /** Once at start-up: builds the reader menu. */
  onDeviceReady(): Promise<void>;
  /** A device picked in the reader menu: connects, or disconnects when linked. */
  manageConnection(id: string): Promise<void>;
  openPort(): Promise<void>;
  closePort(): Promise<void>;
  showError(err: unknown): void;
  /** One look of the link watch. */
  watch(): Promise<void>;
  /** The device last picked. */
  readonly macAddress: string | null;
  /** The watch looks at the link while this is set. */
  readonly setI: boolean;
}

/** An error as JSON text, for the Toast of a failed device listing. */
export function errorJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function createReaderLink(deps: ReaderLinkDeps): ReaderLink {
  const { kit, serial, comprobar, log } = deps;
  const every = deps.setIntervalFn ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  let macAddress: string | null = null;
  let setI = false;
  let watching = false;
  // Picks run one after the other, so a quick second pick sees the link the first one made.
  let picks: Promise<void> = Promise.resolve();

  const showError = (err: unknown): void => log.log("Error", err);

  const onLine = (raw: string): void => {
    const line = raw.replace(/[\r\n]+$/, "");
    setI = true;
    // A blank line carries no tag.
    if (line.trim() === "") return;
    kit.text("gen-rfid").set(line);
    try {
      Promise.resolve(comprobar(line)).catch(showError);
    } catch (err) {
      showError(err);
    }
  };

  const openPort = async (): Promise<void> => {
    kit.toast(TEXT_CONNECTED);
    kit.setColor("col-a", BLUE);
    setI = true;
    try {
      await serial.subscribe("\n", onLine);
      await serial.clear();
    } catch (err) {
      showError(err);
    }
  };

  const closePort = async (): Promise<void> => {
    kit.toast(TEXT_DISCONNECTED);
    kit.setColor("col-a", RED);
    try {
      await serial.unsubscribe();
      log.log("Reader unsubscribed");
      setI = false;
    } catch (err) {
      showError(err);
    }
  };

  const disconnect = async (): Promise<void> => {
    try {
      await serial.disconnect();
    } catch (err) {
      showError(err);
      return;
    }
    await closePort();
  };

  const connectTo = async (id: string): Promise<void> => {
    macAddress = id;
    let linked: boolean;
    try {
      linked = await serial.isConnected();
    } catch (err) {
      showError(err);
      return;
    }
    if (linked) {
      await disconnect();
      return;
    }
    kit.toast(TEXT_CONNECTING);
    try {
      await serial.connect(id);
    } catch (err) {
      showError(err);
      return;
    }
    await openPort();
  };

  const manageConnection = (id: string): Promise<void> => {
    picks = picks.then(() => connectTo(id));
    return picks;
  };

  const onDeviceReady = async (): Promise<void> => {
    let enabled: boolean;
    try {
      enabled = await serial.isEnabled();
    } catch (err) {
      showError(err);
      enabled = false;
    }
    if (!enabled) {
      kit.toast(TEXT_DISABLED);
      return;
    }
    try {
      const devices = await serial.list();
      const items: MenuItem[] = [
        { kind: "header", text: MENU_HEADER },
        { kind: "divider" },
        ...devices.map((d): MenuItem => ({ kind: "item", id: d.id, text: d.name })),
      ];
      kit.menu("sensor").setItems(items);
    } catch (err) {
      kit.toast(errorJson(err));
    }
  };

  const watch = async (): Promise<void> => {
    if (!setI || watching) return;
    watching = true;
    try {
      if (await serial.isConnected()) return;
      // Cleared at once: a failed disconnect is not retried until a link opens or a line arrives.
      setI = false;
      void disconnect();
    } catch (err) {
      showError(err);
    } finally {
      watching = false;
    }
  };

  kit.setColor("col-a", RED);
  every(() => void watch(), WATCH_MS);

  return {
    onDeviceReady,
    manageConnection,
    openPort,
    closePort,
    showError,
    watch,
    get macAddress() {
      return macAddress;
    },
    get setI() {
      return setI;
    },
  };
}

/** The reader menu's picks go to manageConnection; its header and divider are not pickable. */
export function bindReaderLink(deps: { kit: Kit; link: ReaderLink }): () => void {
  return deps.kit.menu("sensor").onPick((id) => void deps.link.manageConnection(id));
}
