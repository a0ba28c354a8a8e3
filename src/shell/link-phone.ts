// The link form ("VINCULAR TELÉFONO"): once per phone, before the Login screen, the phone signs in to the cloud
// with the account the farm's administrator made for it. It shows again only when that session ends (the account
// was removed or disabled, or its password changed).

import type { Logger } from "../records/log";
import type { CloudAuth, LinkFailure, PhoneAccount } from "./cloud-auth";
import type { Kit } from "./controls/types";

export const LINKED = "Teléfono vinculado";
export const LINK_MISSING = "Escriba la cuenta y la contraseña";
export const LINK_FAILED: Record<LinkFailure, string> = {
  credentials: "Cuenta o contraseña incorrecta",
  offline: "Sin conexión: para vincular el teléfono se necesita internet",
  "too-many": "Demasiados intentos: espere unos minutos y vuelva a intentar",
  disabled: "La cuenta de este teléfono está deshabilitada",
  other: "No se pudo vincular el teléfono",
};
/** The form's notice on a phone that has never been linked. */
export const LINK_FIRST =
  "Este teléfono aún no está vinculado a la nube de la finca. Escriba la cuenta y la contraseña que le dio el " +
  "administrador; se hace una sola vez, con internet.";
/** The form's notice once the session has ended. */
export const LINK_AGAIN =
  "La cuenta de este teléfono ya no es válida (fue retirada o cambió su contraseña). Pida al administrador la " +
  "cuenta y vincule el teléfono de nuevo.";

/** Whether this phone was ever linked: the link form then says that the session ended, not that it is new. */
export interface LinkMark {
  was(): boolean;
  set(): void;
}

const MARK_KEY = "hatovia.vinculado";

/** The mark in the browser's local storage (none where storage is refused: the form then reads as new). */
export function browserLinkMark(): LinkMark {
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    was: () => storage()?.getItem(MARK_KEY) === "1",
    set: () => {
      try {
        storage()?.setItem(MARK_KEY, "1");
      } catch {
        // full or refused: only the wording of a later link form changes
      }
    },
  };
}

export interface LinkPhoneDeps {
  kit: Kit;
  auth: CloudAuth;
  log: Logger;
  /** Runs after a successful link (the Login screen is to show). */
  onLinked: (account: PhoneAccount) => void;
}

export interface LinkPhone {
  /** Signs in with the form's account and password. */
  vincular(): Promise<void>;
  /** Sets the form's notice: first link, or a session that ended. */
  notice(again: boolean): void;
}

export function createLinkPhone({ kit, auth, log, onLinked }: LinkPhoneDeps): LinkPhone {
  let running: Promise<void> | null = null;

  async function attempt(): Promise<void> {
    const email = kit.text("vincular-cuenta").value().trim();
    const password = kit.text("vincular-con").value();
    if (email === "" || password === "") {
      kit.toast(LINK_MISSING);
      return;
    }
    const button = kit.button("vincular-aceptar");
    button.busy(true);
    try {
      const result = await auth.link(email, password);
      if (!result.ok) {
        log.log("Error", "link:", result.error);
        kit.toast(LINK_FAILED[result.why]);
        return;
      }
      kit.text("vincular-con").set("");
      kit.toast(LINKED);
      onLinked(result.account);
    } finally {
      button.busy(false);
    }
  }

  return {
    vincular() {
      // A second press while one runs joins it.
      running ??= attempt().finally(() => (running = null));
      return running;
    },
    notice(again) {
      kit.label("vincular-aviso").set((again ? LINK_AGAIN : LINK_FIRST).toUpperCase());
    },
  };
}

export function bindLinkPhone({ kit, link }: { kit: Kit; link: LinkPhone }): () => void {
  const offs = [
    kit.button("vincular-aceptar").onPress(() => void link.vincular()),
    kit.text("vincular-con").onEnter(() => void link.vincular()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
