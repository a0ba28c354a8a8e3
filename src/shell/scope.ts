import type { Kit } from "./controls/types";

/** The farm scope: the two lists of the Login screen, read whenever it is needed. */
export interface FarmScope {
  finca: string;
  tipo: string;
}

export function farmScope(kit: Kit): FarmScope {
  return { finca: kit.list("sesion-finca").value() ?? "", tipo: kit.list("sesion-tipo").value() ?? "" };
}
