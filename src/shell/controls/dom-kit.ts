// The kit over the page's elements, found by id. Same change-notice rules as the memory adapter.
import TomSelect from "tom-select";
import { DomReport } from "./dom-report";
import { keyFeed } from "./key-feed";
import type {
  ButtonControl,
  Cell,
  Choice,
  FoldoutControl,
  Kit,
  LabelControl,
  ListControl,
  MenuControl,
  MenuItem,
  RowSpec,
  SwitchControl,
  TableControl,
  TextControl,
  Visible,
} from "./types";
import { VirtualTable } from "./virtual-table";

/** How long a Toast stays, in ms; its progress bar runs down over the same time. */
export const TOAST_MS = 3500;

class Handlers<T> {
  private fns = new Set<(v: T) => void>();
  add(fn: (v: T) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.fns]) fn(v);
  }
}

/**
 * Writes an element's text. When it holds one text node, that node is changed in place: replacing it would make
 * the browser drop its box and build a new one, restyled and laid out afresh.
 */
export function writeText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === 3) {
    const t = only as Text;
    if (t.data !== text) t.data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

/**
 * Writes asked for `later`, by control: put on the page just after the next frame is drawn, so that the frame a
 * press asks for lays out and paints only what it must show. The last write asked for a control is the one made.
 */
class LaterWrites {
  private readonly writes = new Map<object, () => void>();
  private readonly waiting: Array<() => void> = [];
  private due = false;

  constructor(private readonly win: (Window & typeof globalThis) | null) {}

  put(owner: object, write: () => void): void {
    this.writes.delete(owner);
    this.writes.set(owner, write);
    if (this.due) return;
    this.due = true;
    const win = this.win;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(() => this.flush(), 0));
    else queueMicrotask(() => this.flush());
  }
  /** Forgets the write waiting for `owner` (a newer write, or the user's own change, stands instead). */
  drop(owner: object): void {
    this.writes.delete(owner);
  }
  settled(): Promise<void> {
    if (!this.due) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  private flush(): void {
    this.due = false;
    const writes = [...this.writes.values()];
    this.writes.clear();
    for (const write of writes) write();
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`No element with id "${id}"`);
  return el as T;
}

/** Elements marked data-fold fold their width away (so it can animate) instead of leaving the layout. */
class DomVisible implements Visible {
  constructor(protected readonly el: HTMLElement) {}
  // Writing the state it already has would still restyle the element: only a change is written.
  show(): void {
    if (this.el.dataset.fold) {
      if (!this.el.classList.contains("is-folded")) return;
      this.el.classList.remove("is-folded");
      this.el.removeAttribute("inert");
      this.el.removeAttribute("aria-hidden");
    } else if (this.el.hidden) this.el.hidden = false;
  }
  hide(): void {
    if (this.el.dataset.fold) {
      if (this.el.classList.contains("is-folded")) return;
      this.el.classList.add("is-folded");
      this.el.setAttribute("inert", "");
      this.el.setAttribute("aria-hidden", "true");
    } else if (!this.el.hidden) this.el.hidden = true;
  }
  visible(): boolean {
    return this.el.dataset.fold ? !this.el.classList.contains("is-folded") : !this.el.hidden;
  }
  /** Whether the element is wholly on screen, as last observed (undefined: not known yet). */
  private wholly: boolean | undefined;
  private watching = false;
  reveal(): void {
    const win = this.el.ownerDocument.defaultView;
    // Known to be on screen already: asking the browser where it is would cost a frame's layout time.
    if (!this.watching && win?.IntersectionObserver) {
      this.watching = true;
      new win.IntersectionObserver(
        (entries) => {
          for (const e of entries) this.wholly = e.isIntersecting && e.intersectionRatio >= 0.99;
        },
        { threshold: [0, 0.99, 1] },
      ).observe(this.el);
    }
    if (this.wholly === true) return;
    // Measuring now would force a layout; the next frame lays the page out anyway.
    const bring = (): void => this.el.scrollIntoView?.({ block: "nearest" });
    if (win?.requestAnimationFrame) win.requestAnimationFrame(bring);
    else bring();
  }
}

/**
 * The change-notice rule, once for both kinds of list: a set from code notifies like a pick unless the
 * value is already chosen or not offered; the widget itself is always written silently. A write asked for
 * `later` is the list's value at once and the widget's after the next frame, unless a newer write or the
 * user's pick comes first.
 */
abstract class BaseList implements ListControl {
  protected readonly changes = new Handlers<string>();
  private readonly picks = new Handlers<string>();
  /** The value the last notice (or silent write) left, so a widget echo never notifies twice. */
  protected known: string | null = null;
  /** The value written later, until it is on the page. */
  private pending: string | undefined;

  constructor(private readonly later: LaterWrites) {}

  value(): string | null {
    return this.pending !== undefined ? this.pending : this.shown();
  }
  /** The value the widget shows. */
  protected abstract shown(): string | null;
  abstract choices(): Choice[];
  /** Writes the widget, silently. */
  protected abstract paint(value: string | null): void;
  protected abstract replace(choices: readonly Choice[]): void;
  protected abstract append(choice: Choice): void;

  protected write(value: string | null): void {
    this.cancelLater();
    this.paint(value);
  }
  private writeLater(value: string): void {
    this.pending = value;
    this.later.put(this, () => {
      this.pending = undefined;
      this.write(value);
    });
  }
  private cancelLater(): void {
    if (this.pending === undefined) return;
    this.pending = undefined;
    this.later.drop(this);
  }

  set(value: string, opts: { silent?: boolean; later?: boolean } = {}): void {
    if (value === this.value() || !this.has(value)) return;
    if (opts.later) this.writeLater(value);
    else this.write(value);
    this.known = value;
    if (!opts.silent) this.changes.emit(value);
  }
  setChoices(choices: readonly Choice[], selected?: string | null, opts: { later?: boolean } = {}): void {
    this.cancelLater();
    this.replace(choices);
    const want = selected === undefined ? (choices[0]?.value ?? null) : selected;
    const chosen = want !== null && this.has(want) ? want : null;
    if (chosen !== null && opts.later) this.writeLater(chosen);
    else this.write(chosen);
    this.known = this.value();
  }
  addChoice(choice: Choice): void {
    this.append(choice);
  }
  has(value: string): boolean {
    return this.choices().some((c) => c.value === value);
  }
  clearSelection(): void {
    this.write(null);
    this.known = null;
  }
  onChange(fn: (value: string) => void): () => void {
    return this.changes.add(fn);
  }
  onPick(fn: (value: string) => void): () => void {
    return this.picks.add(fn);
  }
  /** A pick made on the widget by the user: it stands over a write still waiting. */
  protected picked(): void {
    this.cancelLater();
    const v = this.value();
    if (v === null || v === this.known) return;
    this.known = v;
    this.changes.emit(v);
    this.picks.emit(v);
  }
}

function optionFor(doc: Document, c: Choice): HTMLOptionElement {
  const o = doc.createElement("option");
  o.value = c.value;
  o.textContent = c.text;
  return o;
}

class SelectList extends BaseList {
  constructor(
    private readonly el: HTMLSelectElement,
    later: LaterWrites,
  ) {
    super(later);
    this.known = this.value();
    el.addEventListener("change", () => this.picked());
  }
  protected shown(): string | null {
    return this.el.selectedIndex < 0 ? null : this.el.value;
  }
  choices(): Choice[] {
    return [...this.el.options].map((o) => ({ value: o.value, text: o.textContent ?? "" }));
  }
  override has(value: string): boolean {
    for (const o of this.el.options) if (o.value === value) return true;
    return false;
  }
  protected paint(value: string | null): void {
    if (value === null) this.el.selectedIndex = -1;
    else if (this.el.value !== value || this.el.selectedIndex < 0) this.el.value = value;
  }
  protected replace(choices: readonly Choice[]): void {
    const doc = this.el.ownerDocument;
    const frag = doc.createDocumentFragment();
    for (const c of choices) frag.append(optionFor(doc, c));
    this.el.replaceChildren(frag);
  }
  protected append(choice: Choice): void {
    this.el.append(optionFor(this.el.ownerDocument, choice));
  }
}

/**
 * tom-select keeps its options in a plain object keyed by value, where a value spelled like a member every
 * object has ("__proto__", "hasOwnProperty", "constructor") would reach that member instead of an option. Such
 * values, and those that begin with the mark (so no two values meet), are handed to it behind the mark.
 */
const KEY_MARK = "~";
const PLAIN_OBJECT: object = {};
const optionKey = (value: string): string =>
  value in PLAIN_OBJECT || value.startsWith(KEY_MARK) ? KEY_MARK + value : value;
const valueOfKey = (key: string): string => (key.startsWith(KEY_MARK) ? key.slice(KEY_MARK.length) : key);

/** Type-to-search list. Choices are kept here in their given order; tom-select holds the same set. */
class SearchList extends BaseList {
  private readonly ts: TomSelect;
  private list: Choice[];
  private readonly index = new Set<string>();

  constructor(el: HTMLSelectElement, later: LaterWrites) {
    super(later);
    this.list = [...el.options].map((o) => ({ value: o.value, text: o.textContent ?? "" }));
    for (const c of this.list) this.index.add(c.value);
    const initial = el.selectedIndex < 0 ? null : el.value;
    // tom-select reads the page's options as they are: give them their keys first.
    for (const o of el.options) o.value = optionKey(o.value);
    this.ts = new TomSelect(el, {
      // Updates the dropdown on every keystroke; the default waits 300 ms.
      refreshThrottle: 0,
      maxOptions: null,
      create: false,
      allowEmptyOption: true,
      // The key is tom-select's; the option keeps its value as it is for whoever reads the options.
      valueField: "key",
      labelField: "text",
      searchField: ["text"],
      sortField: [{ field: "$order" }],
      render: {
        no_results: () => {
          const d = el.ownerDocument.createElement("div");
          d.className = "no-results";
          d.textContent = "SIN RESULTADOS";
          return d;
        },
      },
    });
    this.write(initial);
    this.known = this.value();
    // tom-select also re-dispatches a native change on the select; listening to its own event keeps one notice.
    this.ts.on("change", () => this.picked());
  }
  protected shown(): string | null {
    const v = this.ts.getValue();
    const s = Array.isArray(v) ? (v[0] ?? "") : v;
    return s === "" && !this.index.has("") ? null : valueOfKey(s);
  }
  choices(): Choice[] {
    return this.list.map((c) => ({ ...c }));
  }
  override has(value: string): boolean {
    return this.index.has(value);
  }
  protected paint(value: string | null): void {
    if (value === null) this.ts.clear(true);
    else if (this.ts.getValue() !== optionKey(value)) this.ts.setValue(optionKey(value), true);
  }
  protected replace(choices: readonly Choice[]): void {
    // The same choices again (a refresh after a save): rebuilding tom-select's options would change nothing.
    if (
      choices.length === this.list.length &&
      choices.every((c, i) => c.value === this.list[i].value && c.text === this.list[i].text)
    )
      return;
    this.ts.clear(true);
    this.ts.clearOptions(() => false);
    this.list = choices.map((c) => ({ ...c }));
    this.index.clear();
    for (const c of this.list) this.index.add(c.value);
    this.ts.addOptions(this.list.map((c) => ({ key: optionKey(c.value), value: c.value, text: c.text })));
    this.ts.refreshOptions(false);
  }
  protected append(choice: Choice): void {
    this.list.push({ ...choice });
    this.index.add(choice.value);
    this.ts.addOption({ key: optionKey(choice.value), value: choice.value, text: choice.text });
  }
}

class DomText implements TextControl {
  private readonly commits = new Handlers<string>();
  private readonly inputs = new Handlers<string>();
  private readonly enters = new Handlers<void>();
  /**
   * The text last committed or written by the application. The change event that follows an Enter, or a blur
   * after a lookup wrote the field, carries this same text and must not commit it again.
   */
  private baseline: string;
  /** The text written later, until it is on the page. */
  private pending: string | undefined;

  constructor(
    private readonly el: HTMLInputElement | HTMLTextAreaElement,
    private readonly later: LaterWrites,
  ) {
    this.baseline = el.value;
    el.addEventListener("input", () => {
      // The hand's typing stands over a write still waiting.
      this.cancelLater();
      this.inputs.emit(el.value);
    });
    el.addEventListener("change", () => {
      if (el.value === this.baseline) return;
      this.baseline = el.value;
      this.commits.emit(el.value);
    });
    if (el.tagName === "INPUT") {
      el.addEventListener("keydown", (e) => {
        const k = e as KeyboardEvent;
        if (k.key !== "Enter" || k.isComposing) return;
        k.preventDefault();
        this.baseline = el.value;
        this.commits.emit(el.value);
        this.enters.emit();
      });
    }
  }
  value(): string {
    return this.pending ?? this.el.value;
  }
  set(value: string, opts: { later?: boolean } = {}): void {
    this.baseline = value;
    if (opts.later) {
      this.pending = value;
      this.later.put(this, () => {
        this.pending = undefined;
        this.write(value);
      });
      return;
    }
    this.cancelLater();
    this.write(value);
  }
  private write(value: string): void {
    if (this.el.value !== value) this.el.value = value;
  }
  private cancelLater(): void {
    if (this.pending === undefined) return;
    this.pending = undefined;
    this.later.drop(this);
  }
  focus(): void {
    // Scrolling at the focus would force a layout now; the next frame computes it anyway.
    this.el.focus({ preventScroll: true });
    const win = this.el.ownerDocument.defaultView;
    const bring = (): void => {
      if (this.el.ownerDocument.activeElement === this.el) this.el.scrollIntoView?.({ block: "nearest" });
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(bring);
    else bring();
  }
  placeholder(text: string): void {
    if (this.el.placeholder !== text) this.el.placeholder = text;
  }
  onCommit(fn: (value: string) => void): () => void {
    return this.commits.add(fn);
  }
  onInput(fn: (value: string) => void): () => void {
    return this.inputs.add(fn);
  }
  onEnter(fn: () => void): () => void {
    return this.enters.add(fn);
  }
}

class DomSwitch extends DomVisible implements SwitchControl {
  private readonly changes = new Handlers<boolean>();
  /** The state written later, until it is on the page. */
  private pending: boolean | undefined;
  constructor(
    private readonly input: HTMLInputElement,
    private readonly later: LaterWrites,
  ) {
    super(input.closest<HTMLElement>("label.switch") ?? input);
    input.addEventListener("change", () => {
      this.cancelLater();
      input.setAttribute("aria-checked", String(input.checked));
      this.changes.emit(input.checked);
    });
  }
  checked(): boolean {
    return this.pending ?? this.input.checked;
  }
  set(on: boolean, opts: { later?: boolean } = {}): void {
    if (opts.later) {
      this.pending = on;
      this.later.put(this, () => {
        this.pending = undefined;
        this.write(on);
      });
      return;
    }
    this.cancelLater();
    this.write(on);
  }
  private write(on: boolean): void {
    const aria = String(on);
    if (this.input.checked === on && this.input.getAttribute("aria-checked") === aria) return;
    if (this.input.checked !== on) snap(this.el);
    this.input.checked = on;
    this.input.setAttribute("aria-checked", aria);
  }
  private cancelLater(): void {
    if (this.pending === undefined) return;
    this.pending = undefined;
    this.later.drop(this);
  }
  onChange(fn: (value: boolean) => void): () => void {
    return this.changes.add(fn);
  }
}

/** By page, the switches the app has just set, which take their new place without the slide a press gets. */
const snappingIn = new WeakMap<Document, Set<HTMLElement>>();

/**
 * A lookup sets a score of switches at once: sliding them all would keep the browser drawing frames for a
 * while after every animal, and a key pressed meanwhile has its database answers held back until a frame.
 */
function snap(el: HTMLElement): void {
  el.classList.add("is-quieto");
  const doc = el.ownerDocument;
  const held = snappingIn.get(doc) ?? new Set<HTMLElement>();
  snappingIn.set(doc, held);
  if (held.size === 0) {
    const win = doc.defaultView;
    // Two frames: the first draws the new place with no transition, the second gives the switch its slide back.
    const release = (): void => {
      for (const s of held) s.classList.remove("is-quieto");
      held.clear();
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.requestAnimationFrame(release));
    else queueMicrotask(release);
  }
  held.add(el);
}

class DomButton extends DomVisible implements ButtonControl {
  private readonly presses = new Handlers<void>();
  constructor(private readonly button: HTMLButtonElement) {
    super(button);
    button.addEventListener("click", () => {
      if (!button.disabled) this.presses.emit();
    });
  }
  onPress(fn: () => void): () => void {
    return this.presses.add(fn);
  }
  busy(on: boolean): void {
    this.button.disabled = on;
    this.button.classList.toggle("is-busy", on);
    this.button.setAttribute("aria-busy", String(on));
  }
  badge(n: number): void {
    let b = this.button.querySelector<HTMLElement>(".badge");
    if (!b) {
      b = this.button.ownerDocument.createElement("span");
      b.className = "badge";
      this.button.append(b);
    }
    b.textContent = n > 0 ? String(n) : "";
    b.hidden = n <= 0;
  }
  progress(text: string): void {
    let p = this.button.querySelector<HTMLElement>(".progreso");
    if (!p) {
      p = this.button.ownerDocument.createElement("span");
      p.className = "progreso";
      p.setAttribute("role", "status");
      this.button.append(p);
    }
    p.textContent = text;
    p.hidden = text === "";
  }
}

class DomFoldout extends DomVisible implements FoldoutControl {
  constructor(private readonly details: HTMLDetailsElement) {
    super(details);
    // Opened by a tap, its content would mostly lie below the screen: it moves up to show it.
    details.querySelector("summary")?.addEventListener("click", () => {
      if (details.open) return;
      const win = details.ownerDocument.defaultView;
      const smooth = !win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
      win?.requestAnimationFrame?.(() => {
        if (details.open) details.scrollIntoView?.({ block: "start", behavior: smooth ? "smooth" : "auto" });
      });
    });
  }
  open(): void {
    this.details.open = true;
  }
  close(): void {
    this.details.open = false;
  }
  isOpen(): boolean {
    return this.details.open;
  }
}

/** The text of every cell when a row holds only text cells (such a row can be kept and patched), else null. */
function plainTexts(r: RowSpec): string[] | null {
  const out: string[] = [];
  for (const c of r.cells) {
    if (c.kind !== "text") return null;
    out.push(c.text);
  }
  return out;
}

class DomTable implements TableControl {
  private readonly body: HTMLTableSectionElement;
  private readonly presses = new Handlers<string>();
  private lit: HTMLTableRowElement | null = null;
  /** The rows of the last non-empty text-only setRows, by id: a later setRows patches them instead of rebuilding. */
  private kept = new Map<string, { tr: HTMLTableRowElement; texts: string[] }>();
  private byRowId = new Map<string, HTMLTableRowElement>();
  /** The rows with fields of the last setRows, by position: a row of the same shape is refilled, not rebuilt. */
  private shaped: Array<{ tr: HTMLTableRowElement; shape: string } | undefined> = [];
  private scrollFrame = 0;

  constructor(table: HTMLTableElement) {
    this.body = table.querySelector("tbody") ?? table.appendChild(table.ownerDocument.createElement("tbody"));
    this.body.addEventListener("click", (e) => {
      const target = e.target as Element;
      // Presses inside a row's own fields edit them; they are not a pick of the row.
      if (target.closest("input, select, textarea, button")) return;
      const tr = target.closest("tr");
      if (tr && tr.parentElement === this.body && tr.dataset.id !== undefined) this.presses.emit(tr.dataset.id);
    });
  }
  setRows(rows: readonly RowSpec[]): void {
    const doc = this.body.ownerDocument;
    this.unlight();
    const kept = new Map<string, { tr: HTMLTableRowElement; texts: string[] }>();
    const byRowId = new Map<string, HTMLTableRowElement>();
    const trs: HTMLTableRowElement[] = [];
    const shaped: Array<{ tr: HTMLTableRowElement; shape: string } | undefined> = [];
    for (const r of rows) {
      const texts = plainTexts(r);
      const old = texts && !byRowId.has(r.id) ? this.kept.get(r.id) : undefined;
      // Fields cost far more to make than to refill (a history shows ten or so).
      const shape = texts ? "" : shapeOf(r);
      const same = texts ? undefined : this.shaped[trs.length];
      let tr: HTMLTableRowElement;
      if (old && texts && old.texts.length === texts.length) {
        tr = old.tr;
        for (let i = 0; i < texts.length; i++) {
          if (old.texts[i] !== texts[i]) writeText(tr.cells[i] as HTMLTableCellElement, texts[i]);
        }
      } else if (same && same.shape === shape) {
        tr = same.tr;
        tr.dataset.id = r.id;
        for (let i = 0; i < r.cells.length; i++) refill(tr.cells[i] as HTMLTableCellElement, r.cells[i]);
      } else {
        tr = doc.createElement("tr");
        tr.dataset.id = r.id;
        for (const c of r.cells) tr.append(cellFor(doc, c));
      }
      if (!texts) noteRow(tr, r);
      toneRow(tr, r);
      if (texts && !kept.has(r.id)) kept.set(r.id, { tr, texts });
      if (!byRowId.has(r.id)) byRowId.set(r.id, tr);
      shaped.push(texts ? undefined : { tr, shape });
      trs.push(tr);
    }
    if (rows.length > 0) this.kept = kept;
    // A cleared table keeps its rows with fields for the next fill.
    if (rows.length > 0) this.shaped = shaped;
    this.byRowId = byRowId;
    const now = this.body.children;
    let same = now.length === trs.length;
    for (let i = 0; same && i < trs.length; i++) same = now[i] === trs[i];
    if (!same) {
      const frag = doc.createDocumentFragment();
      frag.append(...trs);
      this.body.replaceChildren(frag);
    }
  }
  clear(): void {
    this.setRows([]);
  }
  private rows(): HTMLTableRowElement[] {
    return [...this.body.children] as HTMLTableRowElement[];
  }
  rowIds(): string[] {
    return this.rows().map((tr) => tr.dataset.id ?? "");
  }
  numberValues(): string[] {
    return this.rows().map((tr) => tr.querySelector<HTMLInputElement>('input[type="number"]')?.value ?? "");
  }
  private unlight(): void {
    if (!this.lit) return;
    this.lit.classList.remove("is-lit");
    this.lit.removeAttribute("aria-selected");
    this.lit = null;
  }
  highlight(id: string | null): void {
    const tr = id === null ? undefined : this.byRowId.get(id);
    if (tr && tr === this.lit) return;
    this.unlight();
    if (!tr) return;
    tr.classList.add("is-lit");
    tr.setAttribute("aria-selected", "true");
    this.lit = tr;
    this.scrollLater(tr);
  }
  /** Scrolls the lit row into view at the next frame, when the layout is computed anyway, never forcing one now. */
  private scrollLater(tr: HTMLTableRowElement): void {
    const win = this.body.ownerDocument.defaultView;
    if (!win?.requestAnimationFrame) {
      tr.scrollIntoView?.({ block: "nearest" });
      return;
    }
    if (this.scrollFrame) win.cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = win.requestAnimationFrame(() => {
      this.scrollFrame = 0;
      if (this.lit === tr) tr.scrollIntoView?.({ block: "nearest" });
    });
  }
  highlighted(): string | null {
    return this.lit?.dataset.id ?? null;
  }
  onRowPress(fn: (id: string) => void): () => void {
    return this.presses.add(fn);
  }
}

/** Shows the row's state, or none. */
function toneRow(tr: HTMLTableRowElement, r: RowSpec): void {
  if (r.tone === undefined) {
    if (tr.dataset.tone !== undefined) delete tr.dataset.tone;
  } else if (tr.dataset.tone !== r.tone) tr.dataset.tone = r.tone;
}

/** The kinds of a row's cells, which decide whether an earlier row can be refilled with it. */
function shapeOf(r: RowSpec): string {
  return r.cells.map((c) => (c.kind === "blank" ? `blank${c.span}` : c.kind)).join(",");
}

/** Writes the row's note under its number field, or empties it. */
function noteRow(tr: HTMLTableRowElement, r: RowSpec): void {
  const i = r.cells.findIndex((c) => c.kind === "number");
  const note = (i < 0 ? undefined : tr.cells[i])?.querySelector<HTMLElement>(".nota");
  if (!note) return;
  const text = r.note ?? "";
  writeText(note, text);
  if (note.hidden !== (text === "")) note.hidden = text === "";
}

/**
 * Focusing the field selects its text, so that typing replaces the old value. A tap or click would put the
 * caret where it lands just after the focus: the first button release after it keeps the selection instead.
 */
function selectOnFocus(el: HTMLInputElement): void {
  let fresh = false;
  el.addEventListener("focus", () => {
    fresh = true;
    el.select();
  });
  el.addEventListener("mouseup", (e) => {
    if (!fresh) return;
    fresh = false;
    e.preventDefault();
    el.select();
  });
  el.addEventListener("blur", () => {
    fresh = false;
  });
}

/** Gives a cell made by cellFor for a cell of the same kind the values of `c`. */
function refill(td: HTMLTableCellElement, c: Cell): void {
  switch (c.kind) {
    case "text":
      writeText(td, c.text);
      break;
    case "number":
    case "date": {
      const input = td.firstElementChild as HTMLInputElement;
      if (input.value !== c.value) input.value = c.value;
      break;
    }
    case "list": {
      const o = (td.firstElementChild as HTMLSelectElement).options[0];
      if (o.value !== c.value) {
        o.value = c.value;
        o.text = c.value;
      }
      o.selected = true;
      break;
    }
    case "blank":
      break;
  }
}

function cellFor(doc: Document, c: Cell): HTMLTableCellElement {
  const td = doc.createElement("td");
  switch (c.kind) {
    case "text":
      td.textContent = c.text;
      break;
    case "number": {
      const input = doc.createElement("input");
      input.type = "number";
      input.min = "0";
      input.inputMode = "numeric";
      input.value = c.value;
      input.setAttribute("aria-label", "PESO");
      selectOnFocus(input);
      const note = doc.createElement("span");
      note.className = "nota";
      note.hidden = true;
      td.append(input, note);
      break;
    }
    case "list": {
      // One entry only: the stored value is shown, there is nothing else to pick.
      const select = doc.createElement("select");
      const o = optionFor(doc, { value: c.value, text: c.value });
      o.selected = true;
      select.append(o);
      select.setAttribute("aria-label", "TIPO");
      td.append(select);
      break;
    }
    case "date": {
      const input = doc.createElement("input");
      input.type = "date";
      input.value = c.value;
      input.readOnly = true;
      input.setAttribute("aria-label", "FECHA");
      td.append(input);
      break;
    }
    case "blank":
      td.colSpan = c.span;
      td.className = "vacia";
      break;
  }
  return td;
}

class DomLabel implements LabelControl {
  constructor(private readonly el: HTMLElement) {}
  set(text: string): void {
    writeText(this.el, text);
  }
  text(): string {
    return this.el.textContent ?? "";
  }
  state(name: string): void {
    this.el.dataset.state = name;
  }
}

/** A pop-up menu opened by the button that names it in aria-controls (or the menu element itself). */
class DomMenu implements MenuControl {
  private readonly picks = new Handlers<string>();
  constructor(private readonly el: HTMLElement) {
    el.addEventListener("click", (e) => {
      const item = (e.target as Element).closest<HTMLElement>("[data-item]");
      if (!item || !el.contains(item)) return;
      const id = item.dataset.item ?? "";
      closeMenus(el.ownerDocument);
      this.picks.emit(id);
    });
  }
  setItems(items: readonly MenuItem[]): void {
    const doc = this.el.ownerDocument;
    this.el.replaceChildren(
      ...items.map((it) => {
        if (it.kind === "divider") {
          const d = doc.createElement("hr");
          d.className = "menu-divider";
          return d;
        }
        if (it.kind === "header") {
          const h = doc.createElement("div");
          h.className = "menu-header";
          h.textContent = it.text;
          return h;
        }
        const b = doc.createElement("button");
        b.type = "button";
        b.className = "menu-item";
        if (it.checked === undefined) b.setAttribute("role", "menuitem");
        else {
          b.setAttribute("role", "menuitemcheckbox");
          b.setAttribute("aria-checked", String(it.checked));
        }
        b.dataset.item = it.id;
        b.textContent = it.text;
        return b;
      }),
    );
  }
  onPick(fn: (id: string) => void): () => void {
    return this.picks.add(fn);
  }
}

function menuButtons(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('[aria-haspopup="menu"][aria-controls]')];
}

function closeMenus(doc: Document): void {
  for (const b of menuButtons(doc)) {
    const m = doc.getElementById(b.getAttribute("aria-controls") ?? "");
    if (m) m.hidden = true;
    b.setAttribute("aria-expanded", "false");
  }
}

/** Menu buttons open their menu; a press elsewhere or Escape closes it. */
function wireMenus(doc: Document): void {
  for (const b of menuButtons(doc)) {
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      const m = doc.getElementById(b.getAttribute("aria-controls") ?? "");
      if (!m) return;
      const opening = m.hidden;
      closeMenus(doc);
      m.hidden = !opening;
      b.setAttribute("aria-expanded", String(opening));
    });
  }
  doc.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t?.closest?.('[role="menu"]')) return;
    closeMenus(doc);
  });
  doc.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Escape") closeMenus(doc);
  });
}

/** Splits a message at "<br>" into lines; the text itself is never read as markup. */
export function toastLines(text: string): string[] {
  return text.split(/<br\s*\/?>/i);
}

export const ANSWER_YES = "SÍ";
export const ANSWER_NO = "NO";

/**
 * Yes/no questions in a modal dialog of the page, one at a time: a second question waits for the first answer.
 * "No" has the focus, so that a stray Enter (a keyboard-wedge reader's line end) never answers yes.
 */
function questions(doc: Document): (text: string) => Promise<boolean> {
  let queue: Promise<unknown> = Promise.resolve();
  let dialog: HTMLDialogElement | null = null;
  const build = (): HTMLDialogElement => {
    const d = doc.createElement("dialog");
    d.id = "pregunta";
    d.className = "pregunta";
    d.setAttribute("aria-labelledby", "pregunta-texto");
    const body = doc.createElement("div");
    body.id = "pregunta-texto";
    body.className = "pregunta-texto";
    const buttons = doc.createElement("div");
    buttons.className = "pregunta-botones";
    for (const [value, text, kind] of [
      ["no", ANSWER_NO, "btn--secundario"],
      ["si", ANSWER_YES, "btn--primario"],
    ]) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = `btn ${kind}`;
      b.id = `pregunta-${value}`;
      b.value = value;
      b.textContent = text;
      buttons.append(b);
    }
    d.append(body, buttons);
    doc.body.append(d);
    return d;
  };
  const ask = (text: string): Promise<boolean> =>
    new Promise((resolve) => {
      dialog ??= build();
      const d = dialog;
      const body = d.querySelector("#pregunta-texto") as HTMLElement;
      body.replaceChildren(
        ...toastLines(text).map((line, i) => {
          const p = doc.createElement(i === 0 ? "strong" : "span");
          p.className = i === 0 ? "pregunta-titulo" : "pregunta-linea";
          p.textContent = line;
          return p;
        }),
      );
      const finish = (yes: boolean): void => {
        d.removeEventListener("click", onClick);
        d.removeEventListener("cancel", onCancel);
        if (d.open) d.close();
        else d.removeAttribute("open");
        resolve(yes);
      };
      const onClick = (e: Event): void => {
        const b = (e.target as Element).closest<HTMLButtonElement>("button[value]");
        if (b && d.contains(b)) finish(b.value === "si");
      };
      // Escape, or the phone's back gesture on an open dialog.
      const onCancel = (e: Event): void => {
        e.preventDefault();
        finish(false);
      };
      d.addEventListener("click", onClick);
      d.addEventListener("cancel", onCancel);
      if (typeof d.showModal === "function") d.showModal();
      else d.setAttribute("open", "");
      (d.querySelector("#pregunta-no") as HTMLButtonElement).focus();
    });
  return (text) => {
    const asked = queue.then(() => ask(text));
    queue = asked.catch(() => {});
    return asked;
  };
}

function showToast(doc: Document, text: string): void {
  const box = byId(doc, "toasts");
  const t = doc.createElement("div");
  t.className = "toast";
  const bar = doc.createElement("span");
  bar.className = "toast-barra";
  bar.style.animationDuration = `${TOAST_MS}ms`;
  t.append(bar);
  for (const line of toastLines(text)) {
    const p = doc.createElement("div");
    p.className = "toast-linea";
    // An empty line keeps its height.
    p.textContent = line === "" ? "\u00a0" : line;
    t.append(p);
  }
  box.append(t);
  const win = doc.defaultView;
  win?.setTimeout(() => t.remove(), TOAST_MS);
}

export function createDomKit(doc: Document): Kit {
  const cache = new Map<string, unknown>();
  function get<T>(kind: string, id: string, make: () => T): T {
    const key = `${kind}:${id}`;
    let c = cache.get(key);
    if (c === undefined) {
      c = make();
      cache.set(key, c);
    }
    return c as T;
  }

  const later = new LaterWrites(doc.defaultView as (Window & typeof globalThis) | null);
  // Searchable lists are built up front so they look the same before any code touches them.
  for (const el of doc.querySelectorAll<HTMLSelectElement>("select[data-search]")) {
    cache.set(`list:${el.id}`, new SearchList(el, later));
  }
  wireMenus(doc);
  for (const el of doc.querySelectorAll<HTMLInputElement>("input[data-select-on-focus]")) selectOnFocus(el);
  const confirm = questions(doc);

  const overlay = new DomVisible(byId(doc, "cargando"));
  const onKey = keyFeed(doc);

  return {
    list: (id) => get("list", id, () => new SelectList(byId<HTMLSelectElement>(doc, id), later)),
    text: (id) => get("text", id, () => new DomText(byId<HTMLInputElement | HTMLTextAreaElement>(doc, id), later)),
    toggle: (id) => get("toggle", id, () => new DomSwitch(byId<HTMLInputElement>(doc, id), later)),
    button: (id) => get("button", id, () => new DomButton(byId<HTMLButtonElement>(doc, id))),
    element: (id) => get("element", id, () => new DomVisible(byId(doc, id))),
    foldout: (id) => get("foldout", id, () => new DomFoldout(byId<HTMLDetailsElement>(doc, id))),
    table: (id) =>
      get("table", id, () => {
        const el = byId<HTMLTableElement>(doc, id);
        // A table marked data-virtual draws only its rows in view (long text-only lists).
        return el.dataset.virtual !== undefined ? new VirtualTable(el) : new DomTable(el);
      }),
    label: (id) => get("label", id, () => new DomLabel(byId(doc, id))),
    report: (id) => get("report", id, () => new DomReport(byId(doc, id))),
    menu: (id) =>
      get("menu", id, () => {
        const el = byId(doc, id);
        const target = el.getAttribute("aria-controls");
        return new DomMenu(target ? byId(doc, target) : el);
      }),
    overlay,
    toast: (text) => showToast(doc, text),
    alert: (text) => doc.defaultView?.alert(text),
    confirm,
    setColor: (id, color) => {
      byId(doc, id).style.backgroundColor = color;
    },
    settled: () => later.settled(),
    onKey,
  };
}
