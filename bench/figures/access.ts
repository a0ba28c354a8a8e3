// What someone with only the public settings (or a phone account of another farm) can reach: every probe
// must be refused.
import { accessOf } from "../../local-cloud/demo";
import { startServer } from "../../local-cloud/server";
import { DESKTOP } from "../columns";
import { FINCA, masterLists } from "../data";
import { probes, runProbes } from "../probes";
import { rows } from "../report";
import { ACCOUNT, NS, OTHER_FARM, RULES, type Stack } from "../stack";

export async function accessFigure(stack: Stack): Promise<void> {
  // A cloud of its own, since the probes would change the farm's: the same rules (or none, with BENCH_RULES=off).
  const cloud = await startServer({
    port: 0,
    ns: NS,
    log: () => {},
    origins: [stack.app.url],
    enforceRules: RULES,
  });
  try {
    cloud.write(
      "hatovia",
      {
        ...masterLists(),
        acceso: accessOf([{ uid: stack.uid, farms: [FINCA] }]),
        registros: { T1: { finca: FINCA }, T2: { finca: OTHER_FARM } },
        movimientos: { K1: { finca: FINCA }, K2: { finca: OTHER_FARM } },
        cambios: { [OTHER_FARM]: { c: 1 } },
      },
      NS,
    );
    const { idToken } = await stack.auth.signIn(ACCOUNT.email, ACCOUNT.password);
    const list = probes(FINCA, OTHER_FARM);
    const got = await runProbes(
      { url: cloud.url, ns: NS, token: idToken, uid: stack.uid, foreignOrigin: "http://elsewhere.example" },
      list,
    );
    rows.push({
      column: DESKTOP.key,
      figure: "access: probes refused",
      median: got.refused,
      floor: got.tried,
      ratio: null,
      target: `${got.tried} of ${got.tried}`,
      pass: got.refused === got.tried,
      note: `rules ${RULES ? "enforced" : "off"}; refused ${got.refused} of ${got.tried}${got.through.length ? `; let through: ${got.through.join("; ")}` : ""}`,
    });
  } finally {
    await cloud.close();
  }
}
