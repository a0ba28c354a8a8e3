import { type AnimalRecord, buildMovement, buildRecord, FLAG_FIELDS, type Movement } from "../../src/records/entries";

export function record(over: Partial<AnimalRecord> = {}): AnimalRecord {
  const flags = Object.fromEntries(FLAG_FIELDS.map((f) => [f, false])) as Record<(typeof FLAG_FIELDS)[number], boolean>;
  return buildRecord({
    finca: "LA ESPERANZA",
    tipo: "VELMARO",
    rfid: "982000000000001",
    lote: "L1",
    sap: "S1",
    pot: "P1",
    id: "ID1",
    peso: 412,
    color: "BLANCO",
    cas: "NO",
    gan: "MACHO DE CEBA",
    rac: "CEBUINO",
    corp: " ",
    obs: "",
    com: "",
    prod: "",
    ica: "",
    tie: "",
    ...flags,
    ...over,
  });
}

export function movement(over: Partial<Movement> = {}): Movement {
  return buildMovement({
    finca: "LA ESPERANZA",
    tipo: "VELMARO",
    rfid: "982000000000001",
    fecha: "24/02/2021, 8:21:37 pm",
    mov: "PESAJE",
    efechac: "",
    prov: " ",
    efechat: "",
    fo: " ",
    sfechav: "",
    sdestv: " ",
    sfechat: "",
    sdestt: " ",
    peso: 412,
    key: "2402202182137846946683",
    ...over,
  });
}
