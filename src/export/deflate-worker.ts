// A thread that deflates parts of the workbook's sheets for the export worker.
import { answer, type ToDeflater } from "./deflate";

const self = globalThis as unknown as {
  postMessage(m: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ToDeflater>) => void) | null;
};

self.onmessage = (ev) => {
  const { reply, transfer } = answer(ev.data);
  self.postMessage(reply, transfer);
};
