// The screen-control kit: the only code that touches control elements.
// Handlers read and write controls through these small typed interfaces.

export interface Choice {
  value: string;
  text: string;
}

export interface Listenable<T> {
  /** Registers a handler; returns a function that removes it. */
  onChange(fn: (value: T) => void): () => void;
}

/** A list of choices (plain select, or type-to-search through tom-select). */
export interface ListControl extends Listenable<string> {
  /** The chosen value, or null when nothing is selected. */
  value(): string | null;
  /**
   * Chooses a value. Raises the change notice exactly as a user's pick does, unless the value is the one
   * already chosen or one the list does not offer (then nothing happens). `silent` never raises it; `later`
   * as for a text field.
   */
  set(value: string, opts?: { silent?: boolean; later?: boolean }): void;
  /**
   * Replaces all choices, silently; `selected` (default: the first choice) becomes the chosen value, null selects
   * nothing. `later`: the widget shows the chosen value after the next frame, as for `set`.
   */
  setChoices(choices: readonly Choice[], selected?: string | null, opts?: { later?: boolean }): void;
  /** Adds a choice at the end, silently. */
  addChoice(choice: Choice): void;
  /** Current choices, in order. */
  choices(): Choice[];
  has(value: string): boolean;
  /** Removes the selection silently (value() then gives null). */
  clearSelection(): void;
  /** A user's pick on the widget only, never a set from code. */
  onPick(fn: (value: string) => void): () => void;
}

/** A text, number, date or password field, or a text area. */
export interface TextControl {
  value(): string;
  /**
   * Writes the field; never counts as a user's change. `later` puts it on the page just after the next frame
   * (value() gives it at once; a later write or the user's own change replaces it).
   */
  set(value: string, opts?: { later?: boolean }): void;
  focus(): void;
  /** The grey text an empty field shows ("" for none). */
  placeholder(text: string): void;
  /** The committed change: the user leaves the field after changing it, or presses Enter in a one-line field. */
  onCommit(fn: (value: string) => void): () => void;
  /** Every keystroke. */
  onInput(fn: (value: string) => void): () => void;
  /** Enter in a one-line field, whether or not the text changed (leaving the field does not count). */
  onEnter(fn: () => void): () => void;
}

export interface SwitchControl extends Listenable<boolean> {
  checked(): boolean;
  /** Sets the switch silently; `later` as for a text field. */
  set(on: boolean, opts?: { later?: boolean }): void;
}

/** Any element that can be shown or hidden (rows, sections, buttons, the chart). */
export interface Visible {
  show(): void;
  hide(): void;
  visible(): boolean;
  /** Scrolls the least that brings it into view, at the next frame. */
  reveal(): void;
}

export interface ButtonControl extends Visible {
  onPress(fn: () => void): () => void;
  /** Marks the button busy (spinner) and disables it while on. */
  busy(on: boolean): void;
  /** A small count shown on the button; 0 shows nothing. */
  badge(n: number): void;
  /** A line under the button telling how far its work is; "" shows nothing. */
  progress(text: string): void;
}

/** The movement editor's fold-out. */
export interface FoldoutControl extends Visible {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/** A cell of a table row built by the application. */
export type Cell =
  | { kind: "text"; text: string }
  | { kind: "number"; value: string }
  | { kind: "list"; value: string }
  | { kind: "date"; value: string }
  | { kind: "blank"; span: number };

export interface RowSpec {
  /** Identifies the row (a Tag or a Movement key). */
  id: string;
  cells: Cell[];
  /** A short text shown under the row's number field ("\n" between its lines). */
  note?: string;
  /** A state the style sheet shows the whole row in ("visto", "salio"); none for a plain row. */
  tone?: string;
}

export interface TableControl {
  /** Replaces the body rows; drops any highlight. */
  setRows(rows: readonly RowSpec[]): void;
  clear(): void;
  rowIds(): string[];
  /** The current value of the number field in each row, in row order (for editable weights). */
  numberValues(): string[];
  /** Highlights the row with this id (none when absent); null removes every highlight. */
  highlight(id: string | null): void;
  highlighted(): string | null;
  onRowPress(fn: (id: string) => void): () => void;
}

export interface LabelControl {
  set(text: string): void;
  text(): string;
  /** Names the look of what the label says (data-state), for a line whose look tells its state. */
  state(name: string): void;
}

/** A block of a report put on screen (and on paper) as it is given; every text is plain text. */
export type ReportBlock =
  | { kind: "section"; title: string; blocks: readonly ReportBlock[] }
  | { kind: "figures"; items: ReadonlyArray<{ label: string; value: string }> }
  | { kind: "bars"; title: string; bars: ReadonlyArray<{ label: string; count: number }> }
  | { kind: "table"; title: string; headers: readonly string[]; rows: ReadonlyArray<readonly string[]> }
  | { kind: "text"; text: string; id?: string };

export interface ReportControl {
  /** Replaces what the report shows. */
  show(blocks: readonly ReportBlock[]): void;
}

/** One entry of a top-bar menu. */
export type MenuItem =
  | { kind: "header"; text: string }
  | { kind: "divider" }
  /** `checked` makes the item an on/off one (a device linked, a setting on). */
  | { kind: "item"; id: string; text: string; checked?: boolean };

export interface MenuControl {
  setItems(items: readonly MenuItem[]): void;
  onPick(fn: (id: string) => void): () => void;
}

/** A key pressed on the page, seen before the control with the focus takes it. */
export interface KeyPress {
  /** As the keyboard names it: one character, "Enter", or the name of another key. */
  key: string;
  /** When it was pressed, in milliseconds of the page's clock. */
  at: number;
  /** The id of the control with the focus (a searchable list's own id), "" when none has it. */
  field: string;
  /** Part of a text an input method is composing. */
  composing: boolean;
  /** Keeps the key from the control and from every other handler. */
  swallow(): void;
}

/** Everything the behaviour needs from the screen. */
export interface Kit {
  list(id: string): ListControl;
  text(id: string): TextControl;
  toggle(id: string): SwitchControl;
  button(id: string): ButtonControl;
  element(id: string): Visible;
  foldout(id: string): FoldoutControl;
  table(id: string): TableControl;
  label(id: string): LabelControl;
  menu(id: string): MenuControl;
  report(id: string): ReportControl;
  /** The loading overlay "Cargando...". */
  overlay: Visible;
  /** Shows a Toast; "<br>" in the text is a line break, the text is never markup. */
  toast(text: string): void;
  /** A system alert dialog. */
  alert(text: string): void;
  /** Asks a yes/no question ("<br>" in the text is a line break); settles true for yes. */
  confirm(text: string): Promise<boolean>;
  /** Sets the background colour of an element (the records column shows the reader link state). */
  setColor(id: string, color: string): void;
  /** Settles once every write asked for `later` is on the page. */
  settled(): Promise<void>;
  /** Every key pressed on the page but those that answer a question; returns a function that stops it. */
  onKey(fn: (k: KeyPress) => void): () => void;
}
