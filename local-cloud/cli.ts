// npm run cloud -- --port 9000 --data FILE [--seed demo] [--ns NAME] [--host ADDR] [--rules FILE]
import { parseArgs } from "node:util";
import { DEMO_NAMESPACE } from "./demo";
import { startServer } from "./server";

const usage =
  "usage: npm run cloud -- [--port 9000] [--data FILE] [--seed demo] [--ns NAME] [--host ADDR] [--rules FILE]";

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string", default: "9000" },
        host: { type: "string" },
        data: { type: "string" },
        seed: { type: "string" },
        rules: { type: "string" },
        ns: { type: "string", default: DEMO_NAMESPACE },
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
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number\n${usage}`);
    process.exit(2);
  }
  if (values.seed !== undefined && values.seed !== "demo") {
    console.error(`--seed takes only "demo"\n${usage}`);
    process.exit(2);
  }
  const host = typeof values.host === "string" ? values.host : "127.0.0.1";
  const server = await startServer({
    port,
    host,
    dataFile: values.data as string | undefined,
    seed: values.seed === "demo" ? "demo" : undefined,
    ns: values.ns as string,
    rules: values.rules as string | undefined,
  });
  if (values.host !== undefined)
    console.warn(
      `[local-cloud] WARNING: listening on ${host}; this server has no access control, anyone who can reach it can read and write everything`,
    );
  console.log(
    `[local-cloud] ${server.url} (ws ${server.url.replace("http", "ws")}/.ws, REST ${server.url}/.json?ns=${values.ns}) ` +
      (values.data ? `data ${values.data}` : "in memory only") +
      `, rules ${values.rules ?? "database.rules.json"}`,
  );
  let stopping = false;
  const stop = (signal: string) => {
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
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error) => {
  console.error(`[local-cloud] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
