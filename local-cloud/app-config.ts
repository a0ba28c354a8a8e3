// The config.json a phone is served against the local cloud (the demo, the browser journeys, the benchmark).
// Served from memory by whoever starts the app, never written into public/ or a build, so that no build ships a
// development setting. Only the app's types come from src/: building it pulls no app code into Node.
import type { AppConfig, ReaderKind } from "../src/cloud/config";
import { DEFAULT_AUTH_PROJECT } from "./access";

/** The project the local settings name, the Authentication emulator's too. */
export const LOCAL_PROJECT = DEFAULT_AUTH_PROJECT;

export interface LocalAppConfig {
  /** Where the cloud listens (127.0.0.1 unless given). */
  host?: string;
  cloudPort: number;
  ns: string;
  /** http://HOST:PORT of the Authentication emulator. */
  authEmulator?: string;
  reader?: ReaderKind;
  /** ws:// address of the reader bridge. */
  readerBridge?: string;
}

export function localAppConfig(o: LocalAppConfig): AppConfig {
  const host = o.host ?? "127.0.0.1";
  const config: AppConfig = {
    firebase: {
      apiKey: "local",
      authDomain: host,
      databaseURL: `http://${host}:${o.cloudPort}?ns=${o.ns}`,
      projectId: LOCAL_PROJECT,
      storageBucket: "",
      messagingSenderId: "",
      appId: "local",
    },
  };
  if (o.reader !== undefined) config.reader = o.reader;
  if (o.readerBridge !== undefined) config.readerBridge = o.readerBridge;
  if (o.authEmulator !== undefined) config.authEmulator = o.authEmulator;
  return config;
}
