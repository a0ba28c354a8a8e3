// The user list refreshed from the cloud: 999 of 1,000 passwords changed, then one name, and a login meanwhile.
import { HASH_PARALLEL } from "../../src/cloud/mirror";
import { PBKDF2_ITERATIONS } from "../../src/records/password";
import type { ColumnRun } from "../column-state";
import { masterLists, USER, USERS } from "../data";
import { call } from "../driver";
import { profiled } from "../profile";
import { median, ratioRow, round } from "../report";

/**
 * Each round times the hashing floor, then a refresh with nearly all passwords changed; the last
 * round also logs in while its refresh is running. A second loop changes one name only. Both loops
 * edit the same users object, so each list builds on the one before.
 */
export async function usersFigure(run: ColumnRun): Promise<void> {
  const { col, stack, add, page } = run;
  const lists = masterLists();
  const users = lists.usuarios;
  const app: number[] = [];
  const floor: number[] = [];
  const notes: string[] = [];
  let emptySeen = false;
  const reps = 5;
  // The user list is the administrator's to change: the admin credential.
  const putUrl = stack.restUrl("hatovia/usuarios", "print=silent", stack.cloud.adminSecret);
  // Stays null until the last round tries the login; the figure passes only on true.
  let loginOk: boolean | null = null;
  let loginDuring = false;
  for (let r = 0; r < reps; r++) {
    // Measured anew beside each refresh, with the same parallelism as the app, so both meet the
    // same machine conditions.
    floor.push(await call<number>(page, "hashFloor", USERS, HASH_PARALLEL));
    const nom = `OPERARIO CAMBIADO ${r}`;
    users["500"] = { ...users["500"], nom };
    // Every password but the one logging in changes, so the refresh must hash 999 of them.
    for (let i = 2; i <= USERS; i++) users[String(i)] = { ...users[String(i)], con: String(10_000 * (r + 1) + i) };
    // User 2 now has password 10002 in round 0 and 20002 in round 1. With 1,000 users no number
    // returns in a later round, so digests kept from an earlier round cannot shorten the work.
    const body = JSON.stringify(users);
    const last = r === reps - 1;
    if (last) {
      // A login pressed while the refresh runs must succeed with the list the phone holds.
      await page.fill("#sesion-usu", USER.usu);
      // Leaving the field commits the user name. This is done before the refresh starts, so that
      // only the accept click has to fall inside it.
      await page.press("#sesion-usu", "Tab");
      await page.fill("#sesion-con", USER.con);
    }
    const refresh = profiled(page, col, "users", () =>
      call<{ ms: number; emptySeen: boolean }>(
        page,
        "usersRefresh",
        putUrl,
        body,
        String(users["500"].usu),
        nom,
        USERS,
      ),
    );
    let refreshDone = false;
    // Both outcomes set the flag. The rejection handler also keeps a failure during the login from
    // going unhandled; the error still surfaces at the later await of refresh.
    void refresh.then(
      () => {
        refreshDone = true;
      },
      () => {
        refreshDone = true;
      },
    );
    if (last) {
      // A short head start, so the refresh is under way when the login is pressed.
      await new Promise((ok) => setTimeout(ok, 30));
      await page.click("#sesion-aceptar");
      // A login that does not reach the first tab within 30 s becomes false and fails its figure,
      // rather than ending the whole run.
      loginOk = await page
        .waitForSelector("#tab-1", { state: "visible", timeout: 30_000 })
        .then(() => true)
        .catch(() => false);
      // Must be read before refresh is awaited; afterwards the flag would already be set and the
      // login would seem to have come too late.
      loginDuring = !refreshDone;
    }
    const res = await refresh;
    emptySeen ||= res.emptySeen;
    app.push(res.ms);
  }
  // The usual edit: one user's name. Nothing needs hashing then.
  const oneName: number[] = [];
  for (let r = 0; r < reps; r++) {
    // Another wording than in the first loop, so even the first rename here is a change. Passwords
    // stay as the last round left them.
    const nom = `OPERARIO RENOMBRADO ${r}`;
    users["500"] = { ...users["500"], nom };
    const res = await call<{ ms: number; emptySeen: boolean }>(
      page,
      "usersRefresh",
      putUrl,
      JSON.stringify(users),
      String(users["500"].usu),
      nom,
      USERS,
    );
    emptySeen ||= res.emptySeen;
    oneName.push(res.ms);
  }
  notes.push(
    `999 of the ${USERS} passwords changed each time; floor: the app's hashPassword (PBKDF2 ${PBKDF2_ITERATIONS} rounds) over ${USERS} passwords, ${HASH_PARALLEL} at a time, in the page`,
    emptySeen ? "local list seen EMPTY during a refresh" : "local list never seen empty",
    `login during refresh: ${loginOk ? "ok" : "FAILED"}${loginDuring ? "" : " (the refresh had ended before the login finished)"}`,
  );
  add(ratioRow("users: refresh of 1,000", app, floor, 1.2, notes.join("; ")));
  add({
    figure: "users: refresh, one name changed",
    median: round(median(oneName)),
    floor: null,
    ratio: null,
    target: "report",
    pass: null,
    note: "no password changed: the digests of the last list are kept",
  });
  // Passing depends on the login alone; whether it overlapped the refresh changes only the note.
  add({
    figure: "users: login during refresh",
    median: null,
    floor: null,
    ratio: null,
    target: "succeeds",
    pass: loginOk === true,
    note: loginDuring ? "login completed while the refresh ran" : "refresh ended first",
  });
}
