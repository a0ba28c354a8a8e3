// A tag reader and a scale at the keyboard: every line typed here reaches the running app from the simulated
// devices. "w 352.5" is a stable weight from the scale, "u 350" an unstable one, any other line goes as typed
// from the tag reader. Needs `npm start` running (it starts the reader bridge); READER_PORT or READER_BRIDGE
// point elsewhere.
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { bridgeMessage, typedLine } from "../src/reader/simulated";

const url = process.env.READER_BRIDGE ?? `ws://127.0.0.1:${process.env.READER_PORT ?? 9001}`;
const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: "tag> " });
let socket: WebSocket | null = null;
let warned = false;
let ended = false;
// Lines typed before the bridge is reached wait here, so none is lost.
const waiting: string[] = [];

function finish(): void {
  const ws = socket;
  if (!ws) process.exit(0);
  ws.once("close", () => process.exit(0));
  ws.close();
}

function connect(): void {
  const ws = new WebSocket(url);
  ws.on("open", () => {
    socket = ws;
    warned = false;
    for (const line of waiting.splice(0)) ws.send(line);
    if (ended) return finish();
    console.log(
      `Linked to the reader bridge at ${url}. Type a tag and press Enter; "w 352.5" sends a stable weight ` +
        `from the scale, "u 350" an unstable one. Ctrl-D ends.`,
    );
    rl.prompt();
  });
  ws.on("error", () => {
    if (!warned) console.log(`No reader bridge at ${url} yet (is npm start running?); trying again...`);
    warned = true;
  });
  ws.on("close", () => {
    if (ended && waiting.length === 0) return;
    if (socket === ws) {
      socket = null;
      console.log("The reader bridge went away; trying again...");
    }
    setTimeout(connect, 1000);
  });
}

rl.on("line", (typed) => {
  const { device, line } = typedLine(typed);
  const message = bridgeMessage(line, device);
  if (socket) socket.send(message);
  else waiting.push(message);
  rl.prompt();
});
// Ctrl-D or the end of piped input: what was typed goes out first.
rl.on("close", () => {
  ended = true;
  if (socket || waiting.length === 0) finish();
});
connect();
