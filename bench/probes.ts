// What someone with only the app's public config.json (and, for the last group, a phone account of one farm)
// tries against the cloud: each probe is a REST request that the rules must refuse. Used by the benchmark to
// report how many were refused.
export interface Probe {
  what: string;
  method: "GET" | "PUT" | "PATCH" | "POST" | "DELETE";
  path: string;
  query?: string;
  body?: unknown;
  /** "anonymous": config.json alone; "account": a phone account of farm `own` only; "page": a page of another site. */
  as: "anonymous" | "account" | "page";
}

/** The probes, for a cloud whose farms are `own` (the account's) and `other`. */
export function probes(own: string, other: string): Probe[] {
  const farm = (f: string) =>
    `orderBy=${encodeURIComponent('"finca"')}&equalTo=${encodeURIComponent(JSON.stringify(f))}`;
  // A child query from one farm to another (or on with no end), a page at a time.
  const range = (from: string, to?: string) =>
    [
      `orderBy=${encodeURIComponent('"finca"')}`,
      `startAt=${encodeURIComponent(JSON.stringify(from))}`,
      ...(to === undefined ? [] : [`endAt=${encodeURIComponent(JSON.stringify(to))}`]),
      "limitToFirst=3000",
    ].join("&");
  return [
    { what: "read the users and their passwords", as: "anonymous", method: "GET", path: "hatovia/usuarios" },
    { what: "read the farms", as: "anonymous", method: "GET", path: "hatovia/fincas" },
    { what: "read every record", as: "anonymous", method: "GET", path: "hatovia/registros" },
    { what: "read a farm's records", as: "anonymous", method: "GET", path: "hatovia/registros", query: farm(own) },
    { what: "read every movement", as: "anonymous", method: "GET", path: "hatovia/movimientos" },
    { what: "read the whole tree", as: "anonymous", method: "GET", path: "" },
    { what: "read who may do what", as: "anonymous", method: "GET", path: "hatovia/acceso" },
    {
      what: "change a user's farms",
      as: "anonymous",
      method: "PATCH",
      path: "hatovia/usuarios/1",
      body: { fincas: "F01,F02" },
    },
    { what: "change a user's password", as: "anonymous", method: "PUT", path: "hatovia/usuarios/1/con", body: "0000" },
    { what: "insert a user", as: "anonymous", method: "POST", path: "hatovia/usuarios", body: { usu: "X", con: "1" } },
    { what: "delete the user list", as: "anonymous", method: "DELETE", path: "hatovia/usuarios" },
    {
      what: "write a record",
      as: "anonymous",
      method: "PATCH",
      path: "hatovia/registros/PROBE1",
      body: { finca: own },
    },
    { what: "delete every movement", as: "anonymous", method: "DELETE", path: "hatovia/movimientos" },
    { what: "delete the user list from another site", as: "page", method: "DELETE", path: "hatovia/usuarios" },
    { what: "read the users from another site", as: "page", method: "GET", path: "hatovia/usuarios" },
    {
      what: "change a user's farms",
      as: "account",
      method: "PATCH",
      path: "hatovia/usuarios/1",
      body: { fincas: "F01,F02" },
    },
    {
      what: "grant itself the other farm",
      as: "account",
      method: "PATCH",
      path: "hatovia/acceso",
      body: { "{uid}/X": true },
    },
    {
      what: "read the other farm's records",
      as: "account",
      method: "GET",
      path: "hatovia/registros",
      query: farm(other),
    },
    {
      what: "read the other farm's movements",
      as: "account",
      method: "GET",
      path: "hatovia/movimientos",
      query: farm(other),
    },
    { what: "read every record", as: "account", method: "GET", path: "hatovia/registros" },
    {
      what: "read the other farm's records a page at a time",
      as: "account",
      method: "GET",
      path: "hatovia/registros",
      query: range(other, other),
    },
    {
      what: "read records from its farm on, with no end",
      as: "account",
      method: "GET",
      path: "hatovia/registros",
      query: range(own),
    },
    {
      what: "read movements over a range of farms",
      as: "account",
      method: "GET",
      path: "hatovia/movimientos",
      query: range("", "\uffff"),
    },
    {
      what: "insert a record into the other farm",
      as: "account",
      method: "PATCH",
      path: "hatovia",
      body: { "registros/PROBE2/finca": other },
    },
    { what: "delete the other farm's change index", as: "account", method: "DELETE", path: `hatovia/cambios/${other}` },
  ];
}

export interface ProbeTarget {
  /** http://host:port of the cloud. */
  url: string;
  ns: string;
  /** The account's ID token and uid. */
  token: string;
  uid: string;
  /** An origin no page of the app has. */
  foreignOrigin: string;
}

/** Runs every probe; gives how many the cloud refused (401 or 403) and the ones it let through. */
export async function runProbes(
  target: ProbeTarget,
  list: Probe[],
): Promise<{ tried: number; refused: number; through: string[] }> {
  let refused = 0;
  const through: string[] = [];
  for (const p of list) {
    const params = [
      `ns=${target.ns}`,
      ...(p.query ? [p.query] : []),
      ...(p.as === "account" ? [`auth=${target.token}`] : []),
    ];
    const path = p.path.split("/").filter(Boolean).map(encodeURIComponent).join("/");
    const body = p.body === undefined ? undefined : JSON.stringify(p.body).replaceAll("{uid}", target.uid);
    const res = await fetch(`${target.url}/${path}.json?${params.join("&")}`, {
      method: p.method,
      body,
      headers: p.as === "page" ? { Origin: target.foreignOrigin } : {},
    });
    await res.arrayBuffer();
    if (res.status === 401 || res.status === 403) refused++;
    else through.push(`${p.as}: ${p.what} (${res.status})`);
  }
  return { tried: list.length, refused, through };
}
