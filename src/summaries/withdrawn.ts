// The animals of a farm scope in withdrawal on a day, grouped by the product they are in it for.
import type { Store } from "../records/store";
import { dateFieldText } from "../records/text-forms";

/** Events without a product name are grouped under this. */
export const NO_PRODUCT = "SIN NOMBRE DE PRODUCTO";

/** Product → the Tags in withdrawal for it on `day`; an event without days to wait keeps no animal in it. */
export async function withdrawnGroups(
  store: Pick<Store, "withdrawalsFrom">,
  finca: string,
  tipo: string,
  day: Date,
): Promise<Map<string, Set<string>>> {
  const groups = new Map<string, Set<string>>();
  for (const e of await store.withdrawalsFrom(finca, tipo, dateFieldText(day))) {
    if (!(typeof e.dias === "number" && e.dias > 0)) continue;
    const prod = String(e.prod ?? "").trim() || NO_PRODUCT;
    const tags = groups.get(prod);
    if (tags) tags.add(e.rfid);
    else groups.set(prod, new Set([e.rfid]));
  }
  return groups;
}
