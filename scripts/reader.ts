// A reader at the keyboard: every line typed here reaches the running app as a tag from the reader.
// Needs `npm start` running (it starts the reader bridge); READER_PORT or READER_BRIDGE point elsewhere.
import { createInterface } from "node:readline";
import WebSocket from "ws";

const url = process.env.READER_BRIDGE ?? `ws://127.0.0.1:${process.env.READER_PORT ?? 9001}`;
const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: "tag> " });
let socket: WebSocket | null = null;
let warned = false;

function connect(): void {
  const ws = new WebSocket(url);
  ws.on("open", () => {
    socket = ws;
    warned = false;
    console.log(`Linked to the reader bridge at ${url}. Type a tag and press Enter; Ctrl-D ends.`);
    rl.prompt();
  });
  ws.on("error", () => {
    if (!warned) console.log(`No reader bridge at ${url} yet (is npm start running?); trying again...`);
    warned = true;
  });
  ws.on("close", () => {
    if (socket === ws) {
      socket = null;
      console.log("The reader bridge went away; trying again...");
    }
    setTimeout(connect, 1000);
  });
}

rl.on("line", (line) => {
  if (socket) socket.send(line);
  else console.log("Not linked to the bridge: that line was not sent.");
  rl.prompt();
});
rl.on("close", () => process.exit(0));
connect();
