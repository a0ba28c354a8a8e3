// The REST half of the cloud client: addresses, the cloud's order of names, answers and failures, and the
// calls against local-cloud.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareKeys } from "../../local-cloud/query";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import { failureOf } from "../../src/cloud/client";
import { childrenInOrder, compareNames, createRest, RestError, restEndpoint, restUrl } from "../../src/cloud/rest";

describe("addresses", () => {
  it.each([
    ["http://127.0.0.1:9000?ns=farm-db", "hatovia", "http://127.0.0.1:9000/hatovia.json?ns=farm-db"],
    ["http://localhost:9000/?ns=a%20b", "x/y", "http://localhost:9000/x/y.json?ns=a%20b"],
    [
      "https://hatovia-default-rtdb.firebaseio.com",
      "hatovia",
      "https://hatovia-default-rtdb.firebaseio.com/hatovia.json",
    ],
    ["https://hatovia-default-rtdb.firebaseio.com/", "/a//b/", "https://hatovia-default-rtdb.firebaseio.com/a/b.json"],
    [
      "https://hv-1.europe-west1.firebasedatabase.app",
      "hatovia/registros",
      "https://hv-1.europe-west1.firebasedatabase.app/hatovia/registros.json",
    ],
    ["https://db.example.org?ns=other", "a b/ñ", "https://db.example.org/a%20b/%C3%B1.json?ns=other"],
  ])("%s at %s is %s", (databaseURL, path, url) => {
    expect(restUrl(restEndpoint(databaseURL), path)).toBe(url);
  });

  it("encodes query values so that quotes, spaces and & survive", () => {
    // Two encodings lie on top of each other: JSON.stringify adds the quotes and backslashes, then
    // the URL encoding turns & into %26 so that it cannot end the parameter. Decoding the URL once
    // must give the JSON text back, which the last check does.
    const url = restUrl(restEndpoint("http://127.0.0.1:9000?ns=n"), "p", [["equalTo", JSON.stringify('A & "B"')]]);
    expect(url).toBe("http://127.0.0.1:9000/p.json?ns=n&equalTo=%22A%20%26%20%5C%22B%5C%22%22");
    expect(new URL(url).searchParams.get("equalTo")).toBe('"A & \\"B\\""');
  });
});

describe("the cloud's order of names", () => {
  const names = [
    "b",
    "a",
    "A",
    "Z",
    "10",
    "9",
    "09",
    "009",
    "0",
    "-1",
    "-10",
    "-0",
    "2147483647",
    "2147483648",
    "-2147483648",
    "-2147483649",
    "12345678901",
    "1a",
    " 1",
    "é",
    "~",
    "😀",
    "\uffff",
    "_",
    "-",
    "--1",
    "1.5",
    "10000000000",
  ];

  it("sorts as local-cloud does", () => {
    // Each side sorts its own copy. Sort works in place, so without the copies both sides would be
    // one and the same array and would match whatever the comparators did.
    expect([...names].sort(compareNames)).toEqual([...names].sort(compareKeys));
  });

  it("puts 32-bit integer names first, numerically, shorter first on a tie", () => {
    // "2" and "02" are both worth 2, so the shorter comes first. 2147483648 is one past the
    // largest 32-bit integer, so it is ordered as text, and lands before "A" because digits come
    // before letters.
    expect(["b", "10", "2", "02", "-3", "2147483648", "A"].sort(compareNames)).toEqual([
      "-3",
      "2",
      "02",
      "10",
      "2147483648",
      "A",
      "b",
    ]);
  });

  // Null, plain text and an empty object give no children. An object lists long digit names such
  // as "982000100000001" in the order they were written, so those rows are written out of order to
  // make the sort necessary. In an array the index is the name and null is a gap: [null, { a: 1 },
  // null, "x"] gives only "1" and "3".
  it.each([
    [null, []],
    ["text", []],
    [{}, []],
    [
      { T2: 2, "10": 10, T1: 1, "9": 9 },
      [
        ["9", 9],
        ["10", 10],
        ["T1", 1],
        ["T2", 2],
      ],
    ],
    [
      { "2402202182137846946683": "m2", "1402202182137846946683": "m1", "982000100000001": "t" },
      [
        ["1402202182137846946683", "m1"],
        ["2402202182137846946683", "m2"],
        ["982000100000001", "t"],
      ],
    ],
    [
      { "982000100000001": "t", "000000000000012": "z" },
      [
        ["000000000000012", "z"],
        ["982000100000001", "t"],
      ],
    ],
    [
      [null, { a: 1 }, null, "x"],
      [
        ["1", { a: 1 }],
        ["3", "x"],
      ],
    ],
  ])("a REST answer %j gives the children %j", (body, pairs) => {
    expect(childrenInOrder(body)).toEqual(pairs);
  });
});

/** A fetch that answers from a table and records what it was asked. */
function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  // The cast passes through unknown because this function accepts only a string address and a
  // required init, which is narrower than the type of fetch.
  const fn = ((url: string, init: RequestInit) => {
    // Recorded before answering, so a call whose answer fails or never comes is still counted.
    calls.push({ url, init });
    return answer(url, init);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

const HOSTED = "https://hatovia-default-rtdb.firebaseio.com";

describe("REST calls and their failures", () => {
  it("carries the phone's ID token as auth= on every call, and none without a session", async () => {
    // A Response with status 204 may not have a body, so the silent merge gets null there, while
    // the reads get the JSON value null, which means no children.
    const f = fakeFetch(async (url) =>
      url.includes("print=silent") ? new Response(null, { status: 204 }) : Response.json(null),
    );
    let token: string | null = "eyJ.token";
    // The closure reads the variable when it is called, so setting token to null further down
    // changes what this same client sends.
    const rest = createRest(HOSTED, { fetch: f.fn, token: async () => token });
    await rest.merge("hatovia", { "registros/T1/peso": 1 });
    await rest.readWhereEquals("hatovia/registros", "finca", "A");
    await rest.readFrom("hatovia/cambios/A/registros", "t", 5);
    await rest.readFrom("hatovia/cambios/A/registros", "t", 0, { last: true });
    await rest.read("hatovia/cambios/A/registros/T1");
    token = null;
    await rest.readWhereEquals("hatovia/registros", "finca", "A");
    await rest.readFrom("hatovia/cambios/A/registros", "t", 5);
    // One merge and four reads carry the token, the last two reads do not. searchParams.get gives
    // null only for a parameter that is absent, so an empty auth= would fail here.
    expect(f.calls.map((c) => new URL(c.url).searchParams.get("auth"))).toEqual([
      ...Array(5).fill("eyJ.token"),
      null,
      null,
    ]);
  });

  it("takes a token that cannot be renewed (offline) as no answer, so the sync keeps everything pending", async () => {
    const f = fakeFetch(async () => Response.json(null));
    const rest = createRest(HOSTED, {
      fetch: f.fn,
      token: async () => {
        throw new Error("auth/network-request-failed");
      },
    });
    // The catch turns the rejection into a value. Should the call succeed instead, err would hold
    // its result and the instance check would fail. No call is recorded at the end, because the
    // token is needed before the request goes out.
    const err = await rest.mergeText("hatovia", "{}").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestError);
    expect((err as RestError).status).toBe(0);
    expect(failureOf(err)).toBe("offline");
    expect(f.calls).toHaveLength(0);
  });

  it("merge sends one PATCH of the children, without the data echoed back", async () => {
    const f = fakeFetch(async () => new Response(null, { status: 204 }));
    await createRest(HOSTED, { fetch: f.fn }).merge("hatovia", { "registros/T1/peso": 300, "registros/T2": null });
    expect(f.calls).toHaveLength(1);
    const { url, init } = f.calls[0];
    expect(url).toBe(`${HOSTED}/hatovia.json?print=silent`);
    expect(init.method).toBe("PATCH");
    expect(new Headers(init.headers).get("Content-Type")).toBe("application/json");
    // The body stays flat: slashes remain inside the keys, one key for each path. The null must
    // survive as null, since that is what deletes a child in the cloud.
    expect(JSON.parse(init.body as string)).toEqual({ "registros/T1/peso": 300, "registros/T2": null });
  });

  it("mergeText sends the given JSON text as the PATCH body, unchanged", async () => {
    const f = fakeFetch(async () => new Response(null, { status: 204 }));
    // The doubled backslash leaves \" in the string, a quote already escaped for JSON.
    // Stringifying the text a second time would alter it and break the comparison below.
    const json = '{"registros/T\\"1/peso":300,"registros/T2":null}';
    await createRest(HOSTED, { fetch: f.fn }).mergeText("hatovia", json);
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].init.method).toBe("PATCH");
    expect(f.calls[0].url).toBe(`${HOSTED}/hatovia.json?print=silent`);
    expect(f.calls[0].init.body).toBe(json);
  });

  it("readWhereEquals asks for the JSON-quoted child and value", async () => {
    // K2 is answered before K1, so the order expected below must come from the client's own
    // sorting.
    const f = fakeFetch(async () => Response.json({ K2: { finca: "LA ESPERANZA" }, K1: { finca: "LA ESPERANZA" } }));
    const rows = await createRest(HOSTED, { fetch: f.fn }).readWhereEquals(
      "hatovia/movimientos",
      "finca",
      "LA ESPERANZA",
    );
    expect(rows.map(([k]) => k)).toEqual(["K1", "K2"]);
    const params = new URL(f.calls[0].url).searchParams;
    expect(params.get("orderBy")).toBe('"finca"');
    expect(params.get("equalTo")).toBe('"LA ESPERANZA"');
  });

  // The message comes from the error field of a JSON body, from the body itself when it is plain
  // text, or from the status text when the body is empty, as with 503. Statuses 429, 500 and 503
  // count as offline although the cloud did answer, 408 as timed out, and 400 and 401 as refusals.
  it.each([
    [
      400,
      JSON.stringify({ error: "Invalid data; couldn't parse JSON object." }),
      "Invalid data; couldn't parse JSON object.",
      "refused",
    ],
    [401, JSON.stringify({ error: "Permission denied" }), "Permission denied", "refused"],
    [500, "upstream gone", "upstream gone", "offline"],
    [503, "", "Service Unavailable", "offline"],
    [429, JSON.stringify({ error: "Too many requests" }), "Too many requests", "offline"],
    [408, "", "", "timed-out"],
  ])("a %i answer rejects with the cloud's text", async (status, body, text, failure) => {
    const f = fakeFetch(
      async () => new Response(body, { status, statusText: status === 503 ? "Service Unavailable" : "" }),
    );
    const rest = createRest(HOSTED, { fetch: f.fn });
    // One write and one read, since both must fail alike. The fake builds a new Response for each
    // call because a body can be read only once.
    for (const call of [() => rest.merge("a", { b: 1 }), () => rest.readWhereEquals("a", "b", "c")]) {
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RestError);
      expect((err as RestError).status).toBe(status);
      expect((err as Error).message).toContain(text);
      expect(failureOf(err)).toBe(failure);
    }
  });

  it("rejects at once, as offline, when the network fails", async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError("fetch failed")));
    const t0 = Date.now();
    const err = await createRest(HOSTED, { fetch: f.fn, timeoutMs: 60_000 })
      .merge("a", { b: 1 })
      .catch((e: unknown) => e);
    // The limit is a whole minute, so an error within one second must come from the failed fetch
    // and not from the timer.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(err).toBeInstanceOf(RestError);
    expect((err as RestError).status).toBe(0);
    expect((err as Error).message).toContain("fetch failed");
    expect(failureOf(err)).toBe("offline");
  });

  it("aborts a request that gets no answer within its limit", async () => {
    let signal: AbortSignal | undefined;
    const f = fakeFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal ?? undefined;
          // This promise settles only on abort, rejecting with an AbortError as a real fetch does.
          // Without the listener the awaited request would hang even after the client gave up.
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const err = await createRest(HOSTED, { fetch: f.fn, timeoutMs: 50 })
      .readWhereEquals("a", "b", "c")
      .catch((e: unknown) => e);
    expect(signal?.aborted).toBe(true);
    expect(failureOf(err)).toBe("timed-out");
    expect((err as Error).message).toContain("no answer within 50 ms");
  });

  it("treats an answer cut off mid-body as offline", async () => {
    // The status is 200 and fetch itself succeeds, so the failure shows only while the body is
    // being read.
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"K1":{"finca"'));
        c.error(new Error("socket hang up"));
      },
    });
    const f = fakeFetch(async () => new Response(body, { status: 200 }));
    const err = await createRest(HOSTED, { fetch: f.fn })
      .readWhereEquals("a", "b", "c")
      .catch((e: unknown) => e);
    expect(failureOf(err)).toBe("offline");
  });

  it("takes the errors of other clients for refusals", () => {
    expect(failureOf(new Error("PERMISSION_DENIED: Permission denied"))).toBe("refused");
    // A RestError with status 0 is offline in the tests above, but a plain object with the same
    // field is a refusal, so the number alone does not decide.
    expect(failureOf({ status: 0 })).toBe("refused");
  });
});

describe("REST calls against local-cloud", () => {
  const NS = "hatovia-rest-test";
  let server: LocalCloud;
  let rest: ReturnType<typeof createRest>;
  beforeAll(async () => {
    // The paths these tests query, indexed as database.rules.json indexes the farm's nodes.
    const finca = { ".indexOn": ["finca"] };
    // Open to every request: these are the REST mechanics (the rules have tests of their own).
    const rules = {
      rules: { ".read": true, ".write": true, q: { registros: finca }, arr: finca, nothing: { here: finca } },
    };
    // Port 0 lets the system pick a free port, which is known only after the start. The server's
    // ns differs from NS, so data found under NS shows that the client's URL chose the namespace.
    server = await startServer({ port: 0, ns: "other", log: () => {}, rules });
    rest = createRest(`http://127.0.0.1:${server.port}?ns=${NS}`);
  });
  afterAll(() => server.close());

  it("merges multi-path children at a nested node in the namespace of the databaseURL, keeping siblings", async () => {
    server.write("/m/registros/T1", { finca: "A", peso: 1, nota: "oficina" }, NS);
    // T1/peso replaces 1 with 2 and leaves finca and nota alone, two paths together create T2, and
    // a null below the absent T3 creates nothing.
    await rest.merge("m/registros", { "T1/peso": 2, "T2/finca": "A", "T2/peso": 3, "T3/x": null });
    expect(server.read("/m/registros", NS)).toEqual({
      T1: { finca: "A", peso: 2, nota: "oficina" },
      T2: { finca: "A", peso: 3 },
    });
    expect(server.read("/m", "other")).toBeNull();
  });

  it("rejects a merge the cloud refuses with its reason, storing nothing", async () => {
    server.write("/bad", { keep: 1 }, NS);
    // "keep" alone would be valid, but the dot in "x/a.b" is not allowed in a name. The merge
    // stands or falls as a whole, so keep must still be 1.
    const err = await rest.merge("bad", { keep: 2, "x/a.b": 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestError);
    expect((err as RestError).status).toBe(400);
    expect((err as Error).message).toMatch(/Invalid path/);
    expect(server.read("/bad", NS)).toEqual({ keep: 1 });
  });

  it.each([
    ["a farm name with spaces, & and quotes", 'LA "ESPERANZA" & CIA'],
    ["a farm name that reads as a number", "10"],
    ["a farm name outside Latin-1", "FINCA ÑANDÚ 🐄"],
  ])("reads the children whose field equals %s, in name order", async (_, farm) => {
    // N holds the number 10, which must not match the farm named "10"; the JSON quotes around the
    // value keep the two apart. T2 is written first, yet the rows must come back as 7, T1, T2.
    server.write(
      "/q/registros",
      { T2: { finca: farm }, "7": { finca: farm }, T1: { finca: farm }, X: { finca: "OTRA" }, N: { finca: 10 } },
      NS,
    );
    const rows = await rest.readWhereEquals("q/registros", "finca", farm);
    expect(rows).toEqual([
      ["7", { finca: farm }],
      ["T1", { finca: farm }],
      ["T2", { finca: farm }],
    ]);
  });

  it("reads children rendered as an array, and nothing as no children", async () => {
    // Small consecutive integer names can come back as an array with null at index 0. The pairs
    // must still carry the names "1" and "2".
    server.write("/arr", { "1": { finca: "A", n: 1 }, "2": { finca: "A", n: 2 }, "3": { finca: "B", n: 3 } }, NS);
    expect(await rest.readWhereEquals("arr", "finca", "A")).toEqual([
      ["1", { finca: "A", n: 1 }],
      ["2", { finca: "A", n: 2 }],
    ]);
    expect(await rest.readWhereEquals("arr", "finca", "Z")).toEqual([]);
    expect(await rest.readWhereEquals("nothing/here", "finca", "A")).toEqual([]);
  });
});
