// One Authentication emulator for every test file (it takes seconds to start): its address is provided to the
// tests as "authEmulator"; each file makes accounts of its own.
import type { TestProject } from "vitest/node";
import { startAuthEmulator } from "../local-cloud/auth-emulator";

declare module "vitest" {
  export interface ProvidedContext {
    authEmulator: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator();
  project.provide("authEmulator", emulator.url);
  return () => emulator.close();
}
