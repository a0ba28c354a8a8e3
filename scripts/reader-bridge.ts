// The reader bridge: a small websocket relay. Every message from one client goes to every other,
// so `npm run reader` in a terminal reaches the simulated reader of each open app.
import { type WebSocket, WebSocketServer } from "ws";

export interface ReaderBridge {
  port: number;
  close(): Promise<void>;
}

export function startReaderBridge(opts: { port: number; host?: string }): Promise<ReaderBridge> {
  const server = new WebSocketServer({ port: opts.port, host: opts.host ?? "127.0.0.1" });
  const clients = new Set<WebSocket>();
  server.on("connection", (ws) => {
    clients.add(ws);
    ws.on("message", (data, isBinary) => {
      for (const other of clients)
        if (other !== ws && other.readyState === other.OPEN) other.send(data, { binary: isBinary });
    });
    ws.on("close", () => clients.delete(ws));
    ws.on("error", () => clients.delete(ws));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.once("listening", () => {
      server.off("error", reject);
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : opts.port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of clients) ws.terminate();
            server.close(() => done());
          }),
      });
    });
  });
}
