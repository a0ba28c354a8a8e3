/** The capture operations other subsystems call. */
export interface Capture {
  /** Looks up a Tag and loads the animal and its history. */
  comprobar(text: string): Promise<void>;
  /** Saves the form as the animal's record and a Movement. */
  guardar(): Promise<void>;
  /** Clears the form. */
  limpiar(): void;
  /** Writes the edited history weights back. */
  movs(): Promise<void>;
  /** Moves the loaded animal to the Tag in the tag field. */
  rekey(): Promise<void>;
}
