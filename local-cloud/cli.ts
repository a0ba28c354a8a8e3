// npm run cloud -- --port 9000 --data FILE [--seed demo] [--ns NAME] [--host ADDR] [--rules FILE]
//   [--admin-secret TEXT] [--origin URL]... [--auth-project ID]
import { parseArgs } from "node:util";
import { DEFAULT_AUTH_PROJECT, newAdminSecret } from "./access";
import { DEMO_NAMESPACE } from "./demo";
import { startServer } from "./server";

/**
 * Turns the command-line options into one startServer call, prints how to reach the running
 * server, and closes it on a signal. Options are checked before the server starts, and a bad one
 * ends the process with status 2. A failed start or a failed close ends it with 1, and a clean
 * close with 0.
 */
const usage =
  "usage: npm run cloud -- [--port 9000] [--data FILE] [--seed demo] [--ns NAME] [--host ADDR] [--rules FILE]\n" +
  "         [--admin-secret TEXT] [--origin URL]... [--auth-project ID]";

async function main(): Promise<void> {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and reaches the
    // catch below. The outer parentheses let the destructuring assign to the variable declared
    // before the try.
    ({ values } = parseArgs({
      options: {
        port: { type: "string", default: "9000" },
        host: { type: "string" },
        data: { type: "string" },
        seed: { type: "string" },
        rules: { type: "string" },
        ns: { type: "string", default: DEMO_NAMESPACE },
        "admin-secret": { type: "string" },
        origin: { type: "string", multiple: true },
        "auth-project": { type: "string", default: DEFAULT_AUTH_PROJECT },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // 0 passes; "abc" becomes NaN and "80.5" is no integer, so both are refused, as is 65536.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number\n${usage}`);
    process.exit(2);
  }
  if (values.seed !== undefined && values.seed !== "demo") {
    console.error(`--seed takes only "demo"\n${usage}`);
    process.exit(2);
  }
  const host = typeof values.host === "string" ? values.host : "127.0.0.1";
  const given = values["admin-secret"];
  // An empty value counts as given and is refused here, not replaced by a generated credential.
  if (typeof given === "string" && given.length < 16) {
    console.error(`--admin-secret needs at least 16 characters\n${usage}`);
    process.exit(2);
  }
  const adminSecret = typeof given === "string" ? given : newAdminSecret();
  // A repeatable option arrives as an array, or as undefined when it was never given.
  const origins = (values.origin as string[] | undefined) ?? [];
  const server = await startServer({
    adminSecret,
    origins,
    authProject: values["auth-project"] as string,
    port,
    host,
    dataFile: values.data as string | undefined,
    seed: values.seed === "demo" ? "demo" : undefined,
    ns: values.ns as string,
    rules: values.rules as string | undefined,
  });
  if (values.host !== undefined)
    console.warn(
      `[local-cloud] WARNING: listening on ${host}; this server takes the Authentication emulator's unsigned tokens, so anyone who can reach it can pass for any account`,
    );
  console.log(
    `[local-cloud] ${server.url} (ws ${server.url.replace("http", "ws")}/.ws, REST ${server.url}/.json?ns=${values.ns}) ` +
      (values.data ? `data ${values.data}` : "in memory only") +
      `, rules ${values.rules ?? "database.rules.json"}`,
  );
  console.log(
    `[local-cloud] admin credential (REST ?auth=, websocket auth): ${adminSecret}` +
      (typeof given === "string" ? " (given)" : " (new at every start; --admin-secret keeps one)"),
  );
  console.log(
    `[local-cloud] accounts of the Authentication emulator's project ${values["auth-project"]}; ` +
      (origins.length > 0 ? `pages of ${origins.join(", ")} may call` : "no page of any origin may call (--origin)"),
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C changes nothing: close is called once and a save under way is not cut short.
    if (stopping) return;
    stopping = true;
    console.log(`[local-cloud] ${signal}: saving and stopping`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`[local-cloud] could not save: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Handling these signals turns off Node's default exit, so the process lives until close settles
  // and stop exits explicitly.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// A rejected startServer ends up here.
main().catch((error) => {
  console.error(`[local-cloud] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
