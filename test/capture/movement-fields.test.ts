// A Movement carries the date and counterpart of its own type only, whatever else the form holds.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { MOVEMENT_TYPES } from "../../src/records/entries";
import { movementsOf, screen, typeAnimal } from "./setup";

/**
 * What a Movement holds for a pair that is not its own type's: dates are an empty string,
 * counterparts a single space.
 */
const BLANK = {
  efechac: "",
  prov: " ",
  efechat: "",
  fo: " ",
  sfechav: "",
  sdestv: " ",
  sfechat: "",
  sdestt: " ",
};
// What the form holds in all four pairs: those of the animals saved before under each type.
const FORM = {
  efechac: "2021-02-01",
  prov: "PROVEEDOR UNO",
  efechat: "2021-02-02",
  fo: "EL RETIRO",
  sfechav: "2021-02-03",
  sdestv: "LA ESPERANZA",
  sfechat: "2021-02-04",
  sdestt: "EL RETIRO",
};
/**
 * A type missing here, such as PESAJE, owns no pair. Spreading its undefined entry adds nothing,
 * so all eight fields are expected blank.
 */
const OWN: Record<string, Partial<typeof FORM>> = {
  "ENTRADA COMPRA": { efechac: FORM.efechac, prov: FORM.prov },
  "ENTRADA TRASLADO": { efechat: FORM.efechat, fo: FORM.fo },
  "SALIDA VENTA": { sfechav: FORM.sfechav, sdestv: FORM.sdestv },
  "SALIDA TRASLADO": { sfechat: FORM.sfechat, sdestt: FORM.sdestt },
};

describe("a Movement's dates and counterparts", () => {
  it.each(MOVEMENT_TYPES)("under %s are its own type's only; the form keeps the others", async (type) => {
    const s = await screen();
    s.kit.list("info-mov").pick(type);
    // All four pairs are filled whatever the type, so a pair copied without regard to the type
    // shows up in the Movement.
    for (const [id, v] of [
      ["info-efc", FORM.efechac],
      ["info-eft", FORM.efechat],
      ["info-sfv", FORM.sfechav],
      ["info-sft", FORM.sfechat],
    ])
      s.kit.text(id).set(v);
    s.kit.list("info-prov").pick(FORM.prov);
    s.kit.list("info-fo").pick(FORM.fo);
    s.kit.list("info-dv").pick(FORM.sdestv);
    s.kit.list("info-dt").pick(FORM.sdestt);
    typeAnimal(s, "A11");
    // A death without a cause is refused, which would leave no Movement to check.
    if (type === "SALIDA MUERTE") s.kit.toggle("info-mue-7").flip();
    await s.capture.guardar();
    const [m] = await movementsOf(s, "A11");
    // Picks the eight pair fields by BLANK's keys. Under SALIDA VENTA, sfechav is 2021-02-03,
    // sdestv is LA ESPERANZA and the other six are blank.
    const pairs = Object.fromEntries(Object.keys(BLANK).map((f) => [f, m[f as keyof typeof m]]));
    expect({ mov: m.mov, ...pairs }).toEqual({ mov: type, ...BLANK, ...OWN[type] });
    expect([s.kit.text("info-sfv").value(), s.kit.list("info-dv").value()]).toEqual([FORM.sfechav, FORM.sdestv]);
  });
});
