// The real adapter against the project's local cloud server, once both are in the tree.
import type { Backend } from "./sync-backends";

export async function realBackends(): Promise<Backend[]> {
  return [];
}
