// The installation's settings, read at start-up from config.json beside index.html (never built in).
import type { FirebaseSettings } from "./client";

export type ReaderKind = "web-serial" | "simulated";

export interface AppConfig {
  firebase: FirebaseSettings;
  reader?: ReaderKind;
  /** ws:// address of the reader bridge a simulated reader takes lines from. */
  readerBridge?: string;
  /** http://HOST:PORT of the Authentication emulator the phone signs in to (development, tests, demo). */
  authEmulator?: string;
}

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; problem: string };

/** Where the last good settings are kept, so the app still starts when config.json cannot be fetched offline. */
export interface ConfigCopy {
  get(): string | null;
  set(text: string): void;
}

export const CONFIG_FILE = "config.json";
export const FIREBASE_KEYS = [
  "apiKey",
  "authDomain",
  "databaseURL",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const satisfies readonly (keyof FirebaseSettings)[];
const READERS: readonly string[] = ["web-serial", "simulated"] satisfies ReaderKind[];
const COPY_KEY = "hatovia.config";

const HOW_TO =
  'Debe contener un objeto "firebase" con las claves apiKey, authDomain, databaseURL, projectId, storageBucket, ' +
  "messagingSenderId y appId (texto), tal como las da la consola del proyecto en la nube.";

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Checks the parsed file; a problem text in Spanish says exactly what is missing or wrong. */
export function parseConfig(json: unknown): ConfigResult {
  if (!isObject(json)) return { ok: false, problem: `El archivo ${CONFIG_FILE} no contiene un objeto JSON. ${HOW_TO}` };
  const fb = json.firebase;
  if (!isObject(fb))
    return { ok: false, problem: `Al archivo ${CONFIG_FILE} le falta el objeto "firebase". ${HOW_TO}` };
  const missing = FIREBASE_KEYS.filter((k) => typeof fb[k] !== "string");
  if (missing.length > 0) {
    const list = missing.join(", ");
    const what =
      missing.length === 1 ? `falta la clave ${list} o no es texto` : `faltan las claves ${list} o no son texto`;
    return { ok: false, problem: `En "firebase" de ${CONFIG_FILE} ${what}. ${HOW_TO}` };
  }
  if ((fb.databaseURL as string).trim() === "") {
    return { ok: false, problem: `En "firebase" de ${CONFIG_FILE} la clave databaseURL está vacía.` };
  }
  if (!usableDatabaseURL(fb.databaseURL as string)) {
    return {
      ok: false,
      problem:
        `En "firebase" de ${CONFIG_FILE} la clave databaseURL no es una dirección válida: debe ser ` +
        `https://PROYECTO.firebaseio.com (o la de su región), o http://HOST:PUERTO?ns=NOMBRE para la nube local.`,
    };
  }
  const firebase = Object.fromEntries(FIREBASE_KEYS.map((k) => [k, fb[k] as string])) as unknown as FirebaseSettings;
  const config: AppConfig = { firebase };
  if (json.reader !== undefined) {
    if (typeof json.reader !== "string" || !READERS.includes(json.reader)) {
      return { ok: false, problem: `En ${CONFIG_FILE} la clave reader debe ser "web-serial" o "simulated".` };
    }
    config.reader = json.reader as ReaderKind;
  }
  if (json.readerBridge !== undefined) {
    if (typeof json.readerBridge !== "string") {
      return { ok: false, problem: `En ${CONFIG_FILE} la clave readerBridge debe ser texto (una dirección ws://).` };
    }
    config.readerBridge = json.readerBridge;
  }
  if (json.authEmulator !== undefined) {
    if (typeof json.authEmulator !== "string" || !/^http:\/\/[^/?#]+:\d{1,5}\/?$/.test(json.authEmulator)) {
      return {
        ok: false,
        problem: `En ${CONFIG_FILE} la clave authEmulator debe ser la dirección http://HOST:PUERTO del emulador de cuentas.`,
      };
    }
    config.authEmulator = json.authEmulator.replace(/\/$/, "");
  }
  return { ok: true, config };
}

function parseText(text: string): ConfigResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return { ok: false, problem: `El archivo ${CONFIG_FILE} no es JSON válido (${errorText(err)}). ${HOW_TO}` };
  }
  return parseConfig(json);
}

function browserCopy(): ConfigCopy | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    return undefined; // storage refused (privacy settings)
  }
  if (!storage) return undefined;
  return {
    get: () => storage.getItem(COPY_KEY),
    set: (text) => {
      try {
        storage.setItem(COPY_KEY, text);
      } catch {
        // full or refused: the next start simply needs the network again
      }
    },
  };
}

/**
 * Reads config.json beside index.html. When the file cannot be fetched at all (no network, and nothing
 * cached it), the last good copy is used so an offline phone still reaches the Login screen.
 */
export async function loadConfig(
  fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
  copy: ConfigCopy | undefined = browserCopy(),
): Promise<ConfigResult> {
  let res: Response;
  try {
    res = await fetchFn(CONFIG_FILE, { cache: "no-cache" });
  } catch (err) {
    const saved = copy?.get();
    if (saved) {
      const result = parseText(saved);
      if (result.ok) return result;
    }
    return { ok: false, problem: `No se pudo leer el archivo ${CONFIG_FILE} (${errorText(err)}). ${HOW_TO}` };
  }
  if (res.status === 404) {
    return { ok: false, problem: `No se encontró el archivo ${CONFIG_FILE} junto a la aplicación. ${HOW_TO}` };
  }
  if (!res.ok) {
    return {
      ok: false,
      problem: `No se pudo leer el archivo ${CONFIG_FILE} (respuesta HTTP ${res.status}). ${HOW_TO}`,
    };
  }
  const text = await res.text();
  const result = parseText(text);
  if (result.ok) copy?.set(text);
  return result;
}

export interface LocalCloudAddress {
  host: string;
  port: number;
  ns: string;
}

const LOCAL_URL = /^http:\/\/(\[[^\]]+\]|[^/:?#[\]]+):(\d{1,5})\/?\?ns=([^&#]+)$/;

/** The host, port and namespace of a databaseURL of the form http://HOST:PORT?ns=NAME (the local cloud). */
export function parseLocalCloud(databaseURL: string): LocalCloudAddress | null {
  const m = LOCAL_URL.exec(databaseURL.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port, ns: decodeURIComponent(m[3]) };
}

/** The hosted database over https, or the local cloud's http://HOST:PORT?ns=NAME. */
function usableDatabaseURL(databaseURL: string): boolean {
  if (parseLocalCloud(databaseURL)) return true;
  try {
    return new URL(databaseURL).protocol === "https:";
  } catch {
    return false;
  }
}

export function isLocalCloud(databaseURL: string): boolean {
  return parseLocalCloud(databaseURL) !== null;
}
