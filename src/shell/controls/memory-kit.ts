// The kit's test adapter: controls held in memory, created on first use by id.
// It follows the same change-notice rules as the screen adapter.
import type {
  ButtonControl,
  Choice,
  FoldoutControl,
  KeyPress,
  Kit,
  LabelControl,
  ListControl,
  MenuControl,
  MenuItem,
  ReportBlock,
  ReportControl,
  RowSpec,
  SwitchControl,
  TableControl,
  TextControl,
  Visible,
} from "./types";

/**
 * Callbacks are kept in a set, so a function registered twice is held and called once, and either
 * of the returned removers takes it out.
 */
class Handlers<T> {
  private fns = new Set<(v: T) => void>();
  add(fn: (v: T) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(v: T): void {
    // The loop runs over a copy, so handlers may add or remove others during a notice: one added
    // now first hears the next emit, and one removed now still gets this one.
    for (const fn of [...this.fns]) fn(v);
  }
}

class MemVisible implements Visible {
  shown = true;
  /**
   * Counts calls to reveal(), which leaves `shown` as it is, so a hidden control stays hidden.
   */
  revealed = 0;
  reveal(): void {
    this.revealed++;
  }
  show(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
  visible(): boolean {
    return this.shown;
  }
}

export class MemList extends MemVisible implements ListControl {
  private list: Choice[] = [];
  /**
   * Null, or a value present in `list`: set() and setChoices() both check has() before storing,
   * and choices are otherwise only added.
   */
  private chosen: string | null = null;
  private changes = new Handlers<string>();
  private picks = new Handlers<string>();
  value(): string | null {
    return this.chosen;
  }
  set(value: string, opts: { silent?: boolean } = {}): void {
    if (value === this.chosen || !this.has(value)) return;
    // Stored before the notice goes out, so a handler that calls value() already reads the new
    // choice.
    this.chosen = value;
    if (!opts.silent) this.changes.emit(value);
  }
  /** A user's pick: raises the notice like the screen does. */
  pick(value: string): void {
    // The same test as in set(), needed here too because set() does not report a refusal; without
    // it, picking the chosen value again would still reach the onPick handlers.
    if (value === this.chosen || !this.has(value)) return;
    // Change handlers run before pick handlers, and the latter get the picked value even if a
    // change handler has since chosen another.
    this.set(value);
    this.picks.emit(value);
  }
  setChoices(choices: readonly Choice[], selected?: string | null): void {
    this.list = choices.map((c) => ({ ...c }));
    // Omitted and null differ here. With choices "a" and "b", leaving `selected` out chooses "a",
    // null chooses nothing, and "z" ends as null on the next line because it is not offered. An
    // empty list also gives null.
    const want = selected === undefined ? (this.list[0]?.value ?? null) : selected;
    this.chosen = want !== null && this.has(want) ? want : null;
  }
  addChoice(choice: Choice): void {
    // The selection is untouched, so adding to an empty list leaves value() at null until
    // something is set.
    this.list.push({ ...choice });
  }
  choices(): Choice[] {
    return this.list.map((c) => ({ ...c }));
  }
  has(value: string): boolean {
    return this.list.some((c) => c.value === value);
  }
  clearSelection(): void {
    this.chosen = null;
  }
  onChange(fn: (value: string) => void): () => void {
    return this.changes.add(fn);
  }
  onPick(fn: (value: string) => void): () => void {
    return this.picks.add(fn);
  }
}

export class MemText extends MemVisible implements TextControl {
  private text = "";
  private commits = new Handlers<string>();
  private inputs = new Handlers<string>();
  private enters = new Handlers<void>();
  focused = false;
  hint = "";
  constructor(private readonly onFocus: () => void = () => {}) {
    super();
  }
  value(): string {
    return this.text;
  }
  placeholder(text: string): void {
    this.hint = text;
  }
  set(value: string): void {
    this.text = value;
  }
  focus(): void {
    this.onFocus();
    this.focused = true;
  }
  /** A user types one more character at the end of the text. */
  key(ch: string): void {
    this.text += ch;
    this.inputs.emit(this.text);
  }
  /** A user types the text and leaves the field (or presses Enter). */
  type(value: string): void {
    const changed = value !== this.text;
    this.text = value;
    this.inputs.emit(value);
    if (changed) this.commits.emit(value);
  }
  onCommit(fn: (value: string) => void): () => void {
    return this.commits.add(fn);
  }
  onInput(fn: (value: string) => void): () => void {
    return this.inputs.add(fn);
  }
  /** A user presses Enter in the field: commits like the screen does, changed or not. */
  enter(): void {
    this.commits.emit(this.text);
    this.enters.emit();
  }
  onEnter(fn: () => void): () => void {
    return this.enters.add(fn);
  }
}

export class MemSwitch extends MemVisible implements SwitchControl {
  private on = false;
  private changes = new Handlers<boolean>();
  checked(): boolean {
    return this.on;
  }
  set(on: boolean): void {
    // Raises no notice; flip() is the path that reaches the change handlers.
    this.on = on;
  }
  /** A user flips the switch. */
  flip(): void {
    this.on = !this.on;
    this.changes.emit(this.on);
  }
  onChange(fn: (value: boolean) => void): () => void {
    return this.changes.add(fn);
  }
}

export class MemButton extends MemVisible implements ButtonControl {
  private presses = new Handlers<void>();
  isBusy = false;
  count = 0;
  onPress(fn: () => void): () => void {
    return this.presses.add(fn);
  }
  /** A user's press; a busy button is disabled on the screen and takes none. */
  press(): void {
    if (!this.isBusy) this.presses.emit();
  }
  busy(on: boolean): void {
    this.isBusy = on;
  }
  badge(n: number): void {
    this.count = n;
  }
  /** Every progress text shown, in order ("" when it was taken away). */
  progressShown: string[] = [];
  progress(text: string): void {
    this.progressShown.push(text);
  }
}

export class MemFoldout extends MemVisible implements FoldoutControl {
  opened = false;
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  isOpen(): boolean {
    return this.opened;
  }
}

export class MemTable implements TableControl {
  rows: RowSpec[] = [];
  numbers: string[] = [];
  private lit: string | null = null;
  private presses = new Handlers<string>();
  setRows(rows: readonly RowSpec[]): void {
    this.rows = rows.map((r) => ({
      id: r.id,
      cells: r.cells.map((c) => ({ ...c })),
      note: r.note,
      ...(r.tone === undefined ? {} : { tone: r.tone }),
    }));
    this.numbers = this.rows.map((r) => {
      const n = r.cells.find((c) => c.kind === "number");
      return n && n.kind === "number" ? n.value : "";
    });
    this.lit = null;
  }
  clear(): void {
    this.setRows([]);
  }
  rowIds(): string[] {
    return this.rows.map((r) => r.id);
  }
  numberValues(): string[] {
    return [...this.numbers];
  }
  /** A user edits the number field of a row. */
  editNumber(index: number, value: string): void {
    this.numbers[index] = value;
  }
  highlight(id: string | null): void {
    this.lit = id !== null && this.rows.some((r) => r.id === id) ? id : null;
  }
  highlighted(): string | null {
    return this.lit;
  }
  onRowPress(fn: (id: string) => void): () => void {
    return this.presses.add(fn);
  }
  press(id: string): void {
    this.presses.emit(id);
  }
}

export class MemLabel implements LabelControl {
  private t = "";
  /** The last state named, "" before any. */
  shownState = "";
  set(text: string): void {
    this.t = text;
  }
  state(name: string): void {
    this.shownState = name;
  }
  text(): string {
    return this.t;
  }
}

export class MemMenu implements MenuControl {
  items: MenuItem[] = [];
  private picks = new Handlers<string>();
  setItems(items: readonly MenuItem[]): void {
    // The array is new but its entries are shared with the caller.
    this.items = [...items];
  }
  onPick(fn: (id: string) => void): () => void {
    return this.picks.add(fn);
  }
  pick(id: string): void {
    this.picks.emit(id);
  }
}

export class MemReport implements ReportControl {
  blocks: ReportBlock[] = [];
  show(blocks: readonly ReportBlock[]): void {
    this.blocks = structuredClone([...blocks]);
  }
}

export class MemoryKit implements Kit {
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  /** The questions asked, in order. */
  readonly questions: string[] = [];
  /** The answers the next questions get, in order; yes once they run out. */
  readonly replies: boolean[] = [];
  readonly colors = new Map<string, string>();
  readonly overlay = new MemVisible();
  private readonly controls = new Map<string, unknown>();
  private readonly keys = new Handlers<KeyPress>();
  /** The text field with the focus, "" when none has it. */
  focusedId = "";

  /**
   * Repeated calls with one id return the same object, so a test and the code it drives meet on
   * the same control. One map serves every kind and the cast checks nothing, so an id must be
   * asked for through the same method each time.
   */
  private get<T>(id: string, make: () => T): T {
    let c = this.controls.get(id);
    if (c === undefined) {
      c = make();
      this.controls.set(id, c);
    }
    return c as T;
  }

  list(id: string): MemList {
    return this.get(id, () => new MemList());
  }
  text(id: string): MemText {
    return this.get(
      id,
      () =>
        new MemText(() => {
          const was = this.controls.get(this.focusedId);
          if (was instanceof MemText) was.focused = false;
          this.focusedId = id;
        }),
    );
  }
  toggle(id: string): MemSwitch {
    return this.get(id, () => new MemSwitch());
  }
  button(id: string): MemButton {
    return this.get(id, () => new MemButton());
  }
  element(id: string): MemVisible {
    return this.get(id, () => new MemVisible());
  }
  foldout(id: string): MemFoldout {
    return this.get(id, () => new MemFoldout());
  }
  table(id: string): MemTable {
    return this.get(id, () => new MemTable());
  }
  label(id: string): MemLabel {
    return this.get(id, () => new MemLabel());
  }
  menu(id: string): MemMenu {
    return this.get(id, () => new MemMenu());
  }
  report(id: string): MemReport {
    return this.get(id, () => new MemReport());
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  confirm(text: string): Promise<boolean> {
    this.questions.push(text);
    return Promise.resolve(this.replies.shift() ?? true);
  }
  setColor(id: string, color: string): void {
    this.colors.set(id, color);
  }
  /** Nothing is drawn here: every write is in place at once. */
  settled(): Promise<void> {
    return Promise.resolve();
  }
  onKey(fn: (k: KeyPress) => void): () => void {
    return this.keys.add(fn);
  }
  /**
   * A key pressed at `at` ms in the control `field` ("" for none): heard by `onKey` first, then, unless
   * swallowed, taken by the control as the screen's would (a character typed at the end of a text field, Enter
   * in one). Returns whether it was swallowed.
   */
  press(field: string, key: string, at: number): boolean {
    let swallowed = false;
    this.keys.emit({ key, at, field, composing: false, swallow: () => (swallowed = true) });
    if (swallowed) return true;
    const c = this.controls.get(field);
    if (c instanceof MemText) {
      if (key === "Enter") c.enter();
      else if (key.length === 1) c.key(key);
    }
    return false;
  }
}
