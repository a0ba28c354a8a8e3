// The Login screen: the user's farms, the Capture form's farm and supplier lists, and the login itself.

import type { Logger } from "../records/log";
import { verifyPassword } from "../records/password";
import type { Store } from "../records/store";
import type { Choice, Kit } from "./controls/types";
import type { HerdView } from "./herd-view";

export const LOGIN_FAILED = "Usuario o contraseñas invalidos";
/** The Capture form's lists that name a farm. */
export const FARM_LISTS = ["info-fo", "info-dv", "info-dt"] as const;
export const SUPPLIER_LIST = "info-prov";
const BLANK: Choice = { value: " ", text: " " };

export interface LoginDeps {
  kit: Kit;
  store: Store;
  herd: Pick<HerdView, "open">;
  tab: (op: 0 | 1) => void;
  log: Logger;
  /** Runs once the Records screen is open after a login. */
  onLoggedIn?: () => void;
}

export interface Login {
  /** Refills the FINCA list with the farms of the user typed, then runs `selector`. */
  farmsOfUser(): Promise<void>;
  /** Fills the Capture form's farm and supplier lists from the local store. */
  selector(): Promise<void>;
  /** The login: checks the user and opens the Records screen. */
  sesion(): Promise<void>;
  /**
   * A new user or farm list was stored: while the Login screen shows, its lists follow, keeping the farm
   * chosen (a fresh phone gets them some seconds after it opens, often after the user name was typed).
   */
  listsChanged(): Promise<void>;
}

export function createLogin(deps: LoginDeps): Login {
  const { kit, store, herd, tab, log } = deps;
  // Refills run one after another, each reading the user field when it starts; `sesion` waits for the last.
  let refill: Promise<void> = Promise.resolve();

  async function selector(): Promise<void> {
    const [farms, suppliers] = await Promise.all([store.all("fincas"), store.all("proveedores")]);
    const farmChoices = [BLANK, ...farms.map((f) => ({ value: f.nom, text: f.nom }))];
    for (const id of FARM_LISTS) kit.list(id).setChoices(farmChoices, BLANK.value);
    kit.list(SUPPLIER_LIST).setChoices([BLANK, ...suppliers.map((s) => ({ value: s.nom, text: s.nom }))], BLANK.value);
  }

  async function fillFarms(): Promise<void> {
    try {
      const user = await store.get("usuarios", kit.text("sesion-usu").value().toUpperCase());
      const codes = user ? user.fincas.split(",") : [];
      const farms = await store.all("fincas");
      const choices = farms.filter((f) => codes.includes(f.cod)).map((f) => ({ value: f.nom, text: f.nom }));
      const list = kit.list("sesion-finca");
      const chosen = list.value();
      list.setChoices(choices, chosen !== null && choices.some((c) => c.value === chosen) ? chosen : undefined);
      await selector();
    } catch (err) {
      log.log("Error", err);
    }
  }

  function farmsOfUser(): Promise<void> {
    refill = refill.then(fillFarms);
    return refill;
  }

  // A second press while a login runs joins it instead of logging in twice.
  let running: Promise<void> | null = null;
  function sesion(): Promise<void> {
    if (!running) running = login().finally(() => (running = null));
    return running;
  }

  async function login(): Promise<void> {
    try {
      await refill;
      const user = await store.get("usuarios", kit.text("sesion-usu").value().toUpperCase());
      const password = kit.text("sesion-con").value().toUpperCase();
      if (!user || !(await verifyPassword(password, user))) {
        kit.toast(LOGIN_FAILED);
        return;
      }
      const finca = kit.list("sesion-finca").value();
      // No farm for this user: the login goes no further, without a message.
      if (finca === null) return;
      kit.label("menu-finca").set(finca);
      kit.label("menu-tipo").set(kit.list("sesion-tipo").value() ?? "");
      kit.label("menu-usu").set(user.nom);
      kit.label("menu-nivel").set(user.tipo);
      await herd.open();
      tab(1);
      deps.onLoggedIn?.();
    } catch (err) {
      log.log("Error", err);
    }
  }

  function listsChanged(): Promise<void> {
    // Once logged in, the Capture form's lists hold what the user is choosing: they wait for the next login.
    if (!kit.element("sesion-tabla").visible() || running) return refill;
    return farmsOfUser();
  }

  return { farmsOfUser, selector, sesion, listsChanged };
}

/** Wires the Login screen's controls; returns a function that unbinds them. */
export function bindLogin({ kit, login }: { kit: Kit; login: Login }): () => void {
  const offs = [
    kit.text("sesion-usu").onCommit(() => void login.farmsOfUser()),
    kit.button("sesion-aceptar").onPress(() => void login.sesion()),
  ];
  // Only Enter logs in: leaving the field to pick a farm must not.
  offs.push(kit.text("sesion-con").onEnter(() => void login.sesion()));
  return () => {
    for (const off of offs) off();
  };
}
