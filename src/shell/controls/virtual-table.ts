// A table of text rows that draws only the rows in its scroll box, and a few either side: a group of
// thousands of animals costs the page a screenful of rows, however long the group is. The rows have one
// fixed height (the table's --fila), the header stays over them, and the table's parent is the scroll box.
import { type RowBox, rowsPerPage, rowWindow, scrollToShow } from "./row-window";
import type { Cell, RowSpec, TableControl } from "./types";

/** The row height when the style sheet gives none (a 44 px touch target). */
const DEFAULT_ROW_PX = 44;

/** A row element and what it shows: a refill compares with these instead of asking the page. */
interface Drawn {
  tr: HTMLTableRowElement;
  /** The text node of each cell, and its text. */
  texts: Text[];
  shown: string[];
  id: string | undefined;
  /** The row number it is placed at (-1: none yet). */
  index: number;
  lit: boolean;
  active: boolean;
  /** The row state shown (`RowSpec.tone`). */
  tone: string | undefined;
}

const cellText = (c: Cell): string => (c.kind === "text" ? c.text : c.kind === "blank" ? "" : c.value);

export class VirtualTable implements TableControl {
  private readonly body: HTMLTableSectionElement;
  private readonly box: HTMLElement;
  private readonly presses = new Set<(id: string) => void>();
  private rows: readonly RowSpec[] = [];
  /** Tag → its first row, made when first asked for. */
  private indexOfId: Map<string, number> | null = null;
  /** The rows in the page, by row number; `spare` holds rows taken out, to be filled again. */
  private drawn = new Map<number, Drawn>();
  private spare: Drawn[] = [];
  private lit = -1;
  /** The row the keyboard is on (-1: none yet). */
  private active = -1;
  private readonly activeId: string;
  /** Header rows: the rows' numbers for assistive technology start after them. */
  private readonly headCount: number;
  private rowHeight = 0;
  private headHeight = 0;
  private viewHeight = 0;
  private scrollTop = 0;
  private scrollFrame = 0;
  private scrollTask = 0;
  private showGen = 0;

  constructor(private readonly table: HTMLTableElement) {
    const doc = table.ownerDocument;
    this.body = table.querySelector("tbody") ?? table.appendChild(doc.createElement("tbody"));
    const box = table.parentElement;
    if (!box) throw new Error(`Table "${table.id}" needs a scroll box around it`);
    this.box = box;
    this.activeId = `${table.id}-activa`;
    const headRows = [...(table.querySelector("thead")?.children ?? [])];
    this.headCount = headRows.length;
    for (const [i, tr] of headRows.entries()) tr.setAttribute("aria-rowindex", String(i + 1));
    table.setAttribute("aria-rowcount", String(this.headCount));
    // Reached by Tab; the arrows then walk the rows and Enter looks the animal up.
    table.tabIndex = 0;
    this.body.addEventListener("click", (e) => {
      const tr = (e.target as Element).closest("tr");
      if (tr && tr.parentElement === this.body && tr.dataset.id !== undefined) this.press(tr.dataset.id);
    });
    table.addEventListener("keydown", (e) => this.key(e));
    box.addEventListener(
      "scroll",
      () => {
        const top = box.scrollTop;
        // The user moved the box: a scroll to the lit row still waiting must not take it back.
        if (top !== this.scrollTop) this.cancelShow();
        this.scrollTop = top;
        this.draw();
      },
      { passive: true },
    );
    // Sizes come from the browser after its layout, so that drawing never has to ask for one.
    const win = doc.defaultView;
    if (win && typeof win.ResizeObserver === "function") {
      const head = table.querySelector("thead");
      const sizes = new win.ResizeObserver((entries) => {
        for (const e of entries) {
          if (e.target === box) this.viewHeight = e.contentRect.height;
          else this.headHeight = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        }
        this.draw();
      });
      sizes.observe(box);
      if (head) sizes.observe(head);
    }
  }

  setRows(rows: readonly RowSpec[]): void {
    this.cancelShow();
    this.rows = rows;
    this.indexOfId = null;
    this.lit = -1;
    this.active = -1;
    this.table.removeAttribute("aria-activedescendant");
    this.table.setAttribute("aria-rowcount", String(rows.length + this.headCount));
    const height = `${rows.length * this.rowPx()}px`;
    if (this.body.style.height !== height) this.body.style.height = height;
    this.draw();
  }

  clear(): void {
    this.setRows([]);
  }

  rowIds(): string[] {
    return this.rows.map((r) => r.id);
  }

  numberValues(): string[] {
    // Text rows only: there is no field to read.
    return this.rows.map(() => "");
  }

  highlight(id: string | null): void {
    const i = id === null ? -1 : this.indexOf(id);
    if (i === this.lit) return;
    const before = this.lit;
    this.lit = i;
    this.refill(before);
    this.refill(i);
    if (i >= 0) this.showLater(i);
    else this.cancelShow();
  }

  highlighted(): string | null {
    return this.lit >= 0 ? this.rows[this.lit].id : null;
  }

  onRowPress(fn: (id: string) => void): () => void {
    this.presses.add(fn);
    return () => this.presses.delete(fn);
  }

  private press(id: string): void {
    for (const fn of [...this.presses]) fn(id);
  }

  private indexOf(id: string): number {
    if (!this.indexOfId) {
      const m = new Map<string, number>();
      for (let i = this.rows.length - 1; i >= 0; i--) m.set(this.rows[i].id, i);
      this.indexOfId = m;
    }
    return this.indexOfId.get(id) ?? -1;
  }

  /** The row height of the style sheet, read once (that read brings the page's style up to date). */
  private rowPx(): number {
    if (this.rowHeight > 0) return this.rowHeight;
    const win = this.table.ownerDocument.defaultView;
    const css = win ? Number.parseFloat(win.getComputedStyle(this.table).getPropertyValue("--fila")) : Number.NaN;
    this.rowHeight = Number.isFinite(css) && css > 0 ? css : DEFAULT_ROW_PX;
    return this.rowHeight;
  }

  private geometry(): RowBox {
    const win = this.table.ownerDocument.defaultView;
    return {
      count: this.rows.length,
      rowHeight: this.rowPx(),
      headHeight: this.headHeight,
      // Before the first measure (or while hidden), enough rows for a whole screen.
      viewHeight: this.viewHeight > 0 ? this.viewHeight : (win?.innerHeight ?? 800),
      scrollTop: this.scrollTop,
    };
  }

  /** Puts the rows of the window into the page, in row order, refilling rows already there. */
  private draw(): void {
    const { first, end } = rowWindow(this.geometry());
    for (const [i, d] of this.drawn) {
      if (i < first || i >= end) {
        this.drawn.delete(i);
        this.spare.push(d);
      }
    }
    const wanted: HTMLTableRowElement[] = [];
    for (let i = first; i < end; i++) {
      let d = this.drawn.get(i);
      if (!d) {
        d = this.spare.pop() ?? this.newRow();
        this.drawn.set(i, d);
      }
      this.fill(d, i);
      wanted.push(d.tr);
    }
    for (const d of this.spare) d.tr.remove();
    // Rows that moved from one end of the window to the other are moved in the page; the rest stay put.
    let at = this.body.firstElementChild;
    for (const tr of wanted) {
      if (at === tr) at = tr.nextElementSibling;
      else this.body.insertBefore(tr, at);
    }
  }

  private newRow(): Drawn {
    return {
      tr: this.table.ownerDocument.createElement("tr"),
      texts: [],
      shown: [],
      id: undefined,
      index: -1,
      lit: false,
      active: false,
      tone: undefined,
    };
  }

  private refill(i: number): void {
    const d = i >= 0 ? this.drawn.get(i) : undefined;
    if (d) this.fill(d, i);
  }

  /** Makes a row element show row `i`, touching only what differs from what it shows now. */
  private fill(d: Drawn, i: number): void {
    const r = this.rows[i];
    const { tr } = d;
    if (d.id !== r.id) {
      tr.dataset.id = r.id;
      d.id = r.id;
    }
    const doc = this.table.ownerDocument;
    while (d.texts.length < r.cells.length) {
      // The text sits in a span of its own, which the style sheet can cut to two lines in a centred cell.
      const td = doc.createElement("td");
      const span = doc.createElement("span");
      const t = doc.createTextNode("");
      span.append(t);
      td.append(span);
      tr.append(td);
      d.texts.push(t);
      d.shown.push("");
    }
    while (d.texts.length > r.cells.length) {
      tr.lastElementChild?.remove();
      d.texts.pop();
      d.shown.pop();
    }
    for (let c = 0; c < r.cells.length; c++) {
      const text = cellText(r.cells[c]);
      // The cell's one text node takes the new text: no node is taken out of the layout and put back.
      if (d.shown[c] !== text) {
        d.texts[c].data = text;
        d.shown[c] = text;
      }
    }
    if (d.tone !== r.tone) {
      if (r.tone === undefined) delete tr.dataset.tone;
      else tr.dataset.tone = r.tone;
      d.tone = r.tone;
    }
    if (d.index !== i) {
      tr.style.transform = `translateY(${i * this.rowPx()}px)`;
      tr.setAttribute("aria-rowindex", String(i + 1 + this.headCount));
      d.index = i;
    }
    const lit = i === this.lit;
    if (d.lit !== lit) {
      tr.classList.toggle("is-lit", lit);
      if (lit) tr.setAttribute("aria-selected", "true");
      else tr.removeAttribute("aria-selected");
      d.lit = lit;
    }
    const active = i === this.active;
    if (d.active !== active) {
      tr.classList.toggle("is-activa", active);
      if (active) tr.id = this.activeId;
      else tr.removeAttribute("id");
      d.active = active;
    }
    if (active) this.table.setAttribute("aria-activedescendant", this.activeId);
  }

  /**
   * Scrolls row `i` into view once the next frame is drawn and the page is idle: the frame a lookup asks
   * for shows its answer first, and the table's rows follow (a scroll brings new rows, and their layout).
   */
  private showLater(i: number): void {
    const win = this.table.ownerDocument.defaultView;
    if (!win?.requestAnimationFrame) {
      this.show(i);
      return;
    }
    this.cancelShow();
    const gen = this.showGen;
    this.scrollFrame = win.requestAnimationFrame(() => {
      this.scrollFrame = 0;
      if (gen !== this.showGen) return;
      const run = (): void => {
        this.scrollTask = 0;
        if (gen === this.showGen) this.show(i);
      };
      // Never later than a quarter of a second, however busy the page (a reader sending tag after tag).
      this.scrollTask =
        typeof win.requestIdleCallback === "function"
          ? win.requestIdleCallback(run, { timeout: 250 })
          : win.setTimeout(run, 0);
    });
  }

  private cancelShow(): void {
    // A callback already queued that the browser still runs finds a newer generation and does nothing.
    this.showGen++;
    const win = this.table.ownerDocument.defaultView;
    if (this.scrollFrame) win?.cancelAnimationFrame(this.scrollFrame);
    if (this.scrollTask) {
      if (typeof win?.cancelIdleCallback === "function") win.cancelIdleCallback(this.scrollTask);
      else win?.clearTimeout(this.scrollTask);
    }
    this.scrollFrame = 0;
    this.scrollTask = 0;
  }

  private show(i: number): void {
    if (i < 0 || i >= this.rows.length) return;
    const top = scrollToShow(this.geometry(), i);
    if (top === this.scrollTop) return;
    // The move first, while the page's layout is up to date (moving asks for it), then the rows of the new
    // place, which the next frame lays out with everything else.
    this.box.scrollTop = top;
    this.scrollTop = top;
    this.draw();
  }

  private key(e: KeyboardEvent): void {
    const n = this.rows.length;
    if (n === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    const from = this.active >= 0 ? this.active : this.lit;
    const page = rowsPerPage(this.geometry());
    let next: number;
    switch (e.key) {
      case "ArrowDown":
        next = from < 0 ? 0 : from + 1;
        break;
      case "ArrowUp":
        next = from < 0 ? 0 : from - 1;
        break;
      case "PageDown":
        next = Math.max(0, from) + page;
        break;
      case "PageUp":
        next = Math.max(0, from) - page;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = n - 1;
        break;
      case "Enter":
      case " ":
        e.preventDefault();
        if (from >= 0) this.press(this.rows[from].id);
        return;
      default:
        return;
    }
    e.preventDefault();
    const before = this.active;
    this.active = Math.max(0, Math.min(n - 1, next));
    this.refill(before);
    this.refill(this.active);
    // The keyboard's row is the one to show, not a lit row still waiting for its turn.
    this.cancelShow();
    this.show(this.active);
  }
}
