// Loads the real page body into the test document.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const html = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8");

export function loadPage(): Document {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";
  // Scripts are not run here: the tests build the kit themselves.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
  return document;
}
