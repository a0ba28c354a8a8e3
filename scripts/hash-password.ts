// npm run hash-password [-- PASSWORD]: prints the digest to store as a user's `con` in the cloud list instead of
// the password itself. Without an argument the password is asked for (not shown, not kept in the shell history).
// It is upper-cased first, as the app upper-cases what is typed at login.
import { createInterface } from "node:readline";
import { digestText, hashPassword, STORED_ITERATIONS } from "../src/records/password";

async function ask(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    // Piped in: the first line.
    const rl = createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return "";
  }
  process.stderr.write("Contraseña del usuario: ");
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolve) => {
    let text = "";
    input.on("data", (chunk: string) => {
      for (const c of chunk) {
        if (c === "\r" || c === "\n" || c === "\u0004") {
          input.setRawMode(false);
          input.pause();
          process.stderr.write("\n");
          resolve(text);
          return;
        }
        if (c === "\u0003") process.exit(130);
        if (c === "\u007f") text = text.slice(0, -1);
        else text += c;
      }
    });
  });
}

const given = process.argv[2];
const password = (given ?? (await ask())).toUpperCase();
if (password === "") {
  console.error("No password given.");
  process.exit(2);
}
const digest = await hashPassword(password, { iterations: STORED_ITERATIONS });
console.log(digestText({ ...digest, iterations: STORED_ITERATIONS }));
