// The reader link: the device menu, linking and unlinking each device (a tag reader and a weigh indicator may
// be linked together), every line read to the lookup or the scale line, the records column's colour, and the
// link watch that notices a lost device.
import type { Logger } from "../records/log";
import type { Kit, MenuItem } from "../shell/controls/types";
import { parseLine, type ScaleWeight, UnknownLines } from "./line-formats";
import type { SerialDevice, SerialPortService } from "./serial";
import { type ReaderSettings, readerSettings } from "./settings";

export const RED = "#db2828";
export const BLUE = "#0d6efd";
/** Neither red nor blue: a keyboard reader has no link to show. */
export const NEUTRAL = "#64748b";
export const WATCH_MS = 5000;
export const TEXT_DISABLED = "El Bluetooth no esta habilitado";
export const TEXT_CONNECTING = "Intentando conectar con el dispositivo...";
export const TEXT_CONNECTED = "Conectado al dispositivo";
export const TEXT_DISCONNECTED = "Desconectado del dispositivo";
export const MENU_HEADER = "Elija el sensor...";
export const MENU_TITLE = "DISPOSITIVOS";
export const WEDGE_ITEM = "LECTOR DE TECLADO";
export const AUTO_SAVE_ITEM = "GUARDAR AL ESTABILIZAR";
export const WEDGE_ID = "ajuste-teclado";
export const AUTO_SAVE_ID = "ajuste-guardar";
export const TEXT_WEDGE_ON = "Lector de teclado activado";
export const TEXT_WEDGE_OFF = "Lector de teclado desactivado";
export const TEXT_AUTO_SAVE_ON = "Guardar al estabilizar activado";
export const TEXT_AUTO_SAVE_OFF = "Guardar al estabilizar desactivado";

/** The Toast of a link opened or closed, naming the device. */
export const linkMessage = (text: string, device: SerialDevice): string => `${text}<br>${device.name}`;

/** Where a scale's readings go. */
export interface ScaleInput {
  /** A weight; `tag` when the indicator sent the tag with it. */
  weight(weight: ScaleWeight, tag?: string): void;
  /** The indicator reports an overload or an error instead of a weight. */
  overload(): void;
  /** No linked device sends weights any more. */
  gone(): void;
}

export interface ReaderLinkDeps {
  kit: Kit;
  serial: SerialPortService;
  /** The lookup of a Tag. */
  comprobar: (text: string) => Promise<void> | void;
  log: Logger;
  scale?: ScaleInput;
  settings?: ReaderSettings;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
}

export interface ReaderLink {
  /** Once at start-up: builds the reader menu and links again the devices granted and linked before. */
  onDeviceReady(): Promise<void>;
  /** A device picked in the reader menu: links it, or unlinks it when it is linked. */
  manageConnection(id: string): Promise<void>;
  openPort(device: SerialDevice): Promise<void>;
  closePort(device: SerialDevice): Promise<void>;
  showError(err: unknown): void;
  /** One look of the link watch. */
  watch(): Promise<void>;
  /** The device last picked. */
  readonly macAddress: string | null;
  /** The watch looks at some link while this is set. */
  readonly setI: boolean;
  /** The devices linked now, by id. */
  linked(): string[];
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

/** One linked device and what it has shown itself to be. */
interface Link {
  device: SerialDevice;
  /** The watch looks at this link while set: set when it opens and when a line arrives. */
  setI: boolean;
  sentTags: boolean;
  sentWeights: boolean;
  unknown: UnknownLines;
}

/** A device is taken for a tag reader until it sends weights and never a tag. */
const isTagReader = (l: Link): boolean => l.sentTags || !l.sentWeights;

export function createReaderLink(deps: ReaderLinkDeps): ReaderLink {
  const { kit, serial, comprobar, log, scale } = deps;
  const settings = deps.settings ?? readerSettings();
  const every = deps.setIntervalFn ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  let macAddress: string | null = null;
  let enabled = false;
  let devices: SerialDevice[] = [];
  const links = new Map<string, Link>();
  let watching = false;
  let color: string | null = null;
  // Picks run one after the other, so a quick second pick sees the link the first one made.
  let picks: Promise<void> = Promise.resolve();

  const showError = (err: unknown): void => log.log("Error", err);

  const paint = (): void => {
    const reader = [...links.values()].some(isTagReader);
    const want = reader ? BLUE : settings.wedge() ? NEUTRAL : RED;
    if (want === color) return;
    color = want;
    kit.setColor("col-a", want);
  };

  const toggles = (): MenuItem[] => [
    { kind: "item", id: WEDGE_ID, text: WEDGE_ITEM, checked: settings.wedge() },
    { kind: "item", id: AUTO_SAVE_ID, text: AUTO_SAVE_ITEM, checked: settings.autoSave() },
  ];

  const drawMenu = (): void => {
    const items: MenuItem[] = enabled
      ? [
          { kind: "header", text: MENU_HEADER },
          { kind: "divider" },
          ...devices.map(
            (d): MenuItem =>
              d.asks
                ? { kind: "item", id: d.id, text: d.name }
                : { kind: "item", id: d.id, text: d.name, checked: links.has(d.id) },
          ),
        ]
      : [{ kind: "header", text: MENU_TITLE }];
    kit.menu("sensor").setItems([...items, { kind: "divider" }, ...toggles()]);
  };

  /** Lists the devices again (a device chosen in the browser's prompt joins the list) and redraws the menu. */
  const relist = async (): Promise<void> => {
    try {
      devices = await serial.list();
      enabled = true;
    } catch (err) {
      showError(err);
    }
    for (const l of links.values()) {
      const listed = devices.find((d) => d.id === l.device.id);
      if (listed) l.device = { ...listed };
    }
    drawMenu();
  };

  const remember = (): void => settings.setLinked([...links.values()].map((l) => l.device.name));

  const readTag = (tag: string): void => {
    kit.text("gen-rfid").set(tag);
    try {
      Promise.resolve(comprobar(tag)).catch(showError);
    } catch (err) {
      showError(err);
    }
  };

  const learned = (link: Link, tags: boolean, weights: boolean): void => {
    if ((!tags || link.sentTags) && (!weights || link.sentWeights)) return;
    link.sentTags ||= tags;
    link.sentWeights ||= weights;
    paint();
  };

  const onLine = (id: string, raw: string): void => {
    const link = links.get(id);
    if (!link) return;
    link.setI = true;
    const line = parseLine(raw);
    switch (line.kind) {
      case "blank":
        return;
      case "tag":
        learned(link, true, false);
        readTag(line.tag);
        return;
      case "weight":
        learned(link, false, true);
        scale?.weight(line.weight);
        return;
      case "tag-weight":
        learned(link, true, true);
        readTag(line.tag);
        scale?.weight(line.weight, line.tag);
        return;
      case "overload":
        learned(link, false, true);
        scale?.overload();
        return;
      case "unknown":
        if (link.unknown.first(line.line)) log.log("Reader line not read", link.device.name, line.line);
        return;
    }
  };

  const openPort = async (device: SerialDevice): Promise<void> => {
    kit.toast(linkMessage(TEXT_CONNECTED, device));
    links.set(device.id, { device, setI: true, sentTags: false, sentWeights: false, unknown: new UnknownLines() });
    paint();
    try {
      await serial.subscribe(device.id, "\n", (line) => onLine(device.id, line));
      await serial.clear(device.id);
    } catch (err) {
      showError(err);
    }
    await relist();
    remember();
  };

  const closePort = async (device: SerialDevice): Promise<void> => {
    kit.toast(linkMessage(TEXT_DISCONNECTED, device));
    const was = links.get(device.id);
    links.delete(device.id);
    if (was?.sentWeights && ![...links.values()].some((l) => l.sentWeights)) scale?.gone();
    paint();
    drawMenu();
    try {
      await serial.unsubscribe(device.id);
      log.log("Reader unsubscribed", device.name);
    } catch (err) {
      showError(err);
    }
  };

  const disconnect = async (device: SerialDevice): Promise<boolean> => {
    try {
      await serial.disconnect(device.id);
    } catch (err) {
      showError(err);
      return false;
    }
    await closePort(device);
    return true;
  };

  const link = async (id: string, opts: { quiet?: boolean } = {}): Promise<void> => {
    const listed = devices.find((d) => d.id === id);
    if (!opts.quiet) kit.toast(TEXT_CONNECTING);
    let device: SerialDevice;
    try {
      device = await serial.connect(id);
    } catch (err) {
      showError(err);
      return;
    }
    // The browser's prompt may hand back a device linked already.
    if (links.has(device.id)) return;
    await openPort(listed && !listed.asks ? listed : device);
  };

  const connectTo = async (id: string): Promise<void> => {
    macAddress = id;
    const open = links.get(id);
    if (open) {
      // Unlinked by the hand: not linked again after a reload.
      if (await disconnect(open.device)) remember();
      return;
    }
    await link(id);
  };

  const toggle = (id: string): void => {
    if (id === WEDGE_ID) {
      settings.setWedge(!settings.wedge());
      kit.toast(settings.wedge() ? TEXT_WEDGE_ON : TEXT_WEDGE_OFF);
      paint();
    } else {
      settings.setAutoSave(!settings.autoSave());
      kit.toast(settings.autoSave() ? TEXT_AUTO_SAVE_ON : TEXT_AUTO_SAVE_OFF);
    }
    drawMenu();
  };

  const manageConnection = (id: string): Promise<void> => {
    picks = picks.then(() => (id === WEDGE_ID || id === AUTO_SAVE_ID ? toggle(id) : connectTo(id)));
    return picks;
  };

  const onDeviceReady = async (): Promise<void> => {
    try {
      enabled = await serial.isEnabled();
    } catch (err) {
      showError(err);
      enabled = false;
    }
    if (!enabled) {
      drawMenu();
      // A hand whose reader types needs no serial link: nothing to warn about.
      if (!settings.wedge()) kit.toast(TEXT_DISABLED);
      return;
    }
    try {
      devices = await serial.list();
    } catch (err) {
      enabled = false;
      drawMenu();
      kit.toast(errorJson(err));
      return;
    }
    drawMenu();
    // Devices granted before and linked when the page went away (a reload, a tab the phone put to sleep)
    // are linked again without asking.
    const again = settings.linked();
    const wanted = devices.filter((d) => !d.asks && again.includes(d.name));
    picks = picks.then(async () => {
      for (const d of wanted) if (!links.has(d.id)) await link(d.id, { quiet: true });
    });
    await picks;
  };

  const watch = async (): Promise<void> => {
    const looked = [...links.values()].filter((l) => l.setI);
    if (looked.length === 0 || watching) return;
    watching = true;
    try {
      for (const l of looked) {
        try {
          if (await serial.isConnected(l.device.id)) continue;
        } catch (err) {
          showError(err);
          continue;
        }
        // Cleared at once: a failed disconnect is not retried until the link opens again or a line arrives.
        l.setI = false;
        void disconnect(l.device);
      }
    } finally {
      watching = false;
    }
  };

  paint();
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
      return [...links.values()].some((l) => l.setI);
    },
    linked: () => [...links.keys()],
  };
}

/** The reader menu's picks go to manageConnection; its headers and dividers are not pickable. */
export function bindReaderLink(deps: { kit: Kit; link: ReaderLink }): () => void {
  return deps.kit.menu("sensor").onPick((id) => void deps.link.manageConnection(id));
}
