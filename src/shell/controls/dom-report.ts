// A report drawn from typed blocks (sections, figures, bars, tables), every text put as text, never markup.
import type { ReportBlock, ReportControl } from "./types";

/**
 * An empty `cls` leaves the element without a class attribute, and an omitted `text` leaves it
 * childless for the caller to fill.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Returns a detached element that the caller must attach. Sections call back into this function
 * for their inner blocks, so they can nest to any depth.
 */
function draw(doc: Document, b: ReportBlock): HTMLElement {
  switch (b.kind) {
    case "section": {
      const s = el(doc, "section", "informe-seccion");
      s.append(el(doc, "h3", "informe-titulo", b.title));
      for (const inner of b.blocks) s.append(draw(doc, inner));
      return s;
    }
    case "figures": {
      const dl = el(doc, "dl", "informe-cifras");
      for (const it of b.items) {
        const div = el(doc, "div", "");
        div.append(el(doc, "dt", "", it.label), el(doc, "dd", "", it.value));
        dl.append(div);
      }
      return dl;
    }
    case "bars": {
      const fig = el(doc, "figure", "informe-barras");
      fig.append(el(doc, "figcaption", "", b.title));
      // The floor of 1 keeps the division below sound: with all counts zero it gives 0% rather
      // than NaN, and with no bars it replaces -Infinity. Counts 4 and 10 make `most` 10, so the
      // widths are 40% and 100%.
      const most = Math.max(1, ...b.bars.map((x) => x.count));
      const list = el(doc, "ol", "");
      for (const bar of b.bars) {
        const li = el(doc, "li", "");
        const fill = el(doc, "span", "informe-barra");
        fill.style.width = `${(100 * bar.count) / most}%`;
        const track = el(doc, "span", "informe-pista");
        track.append(fill);
        li.append(
          el(doc, "span", "informe-rango", bar.label),
          track,
          el(doc, "span", "informe-cuenta", String(bar.count)),
        );
        list.append(li);
      }
      fig.append(list);
      return fig;
    }
    case "table": {
      const wrap = el(doc, "div", "informe-tabla");
      wrap.append(el(doc, "h4", "", b.title));
      const table = el(doc, "table", "tabla");
      const head = el(doc, "tr", "");
      for (const h of b.headers) {
        const th = el(doc, "th", "", h);
        th.scope = "col";
        head.append(th);
      }
      // The thead has to be in the table before the next line, because `tHead` looks it up there;
      // were it null, `?.` would silently drop the header row.
      table.append(el(doc, "thead", ""));
      table.tHead?.append(head);
      const body = el(doc, "tbody", "");
      for (const r of b.rows) {
        const tr = el(doc, "tr", "");
        for (const c of r) tr.append(el(doc, "td", "", c));
        body.append(tr);
      }
      table.append(body);
      wrap.append(table);
      return wrap;
    }
    case "text": {
      const p = el(doc, "p", "informe-texto", b.text);
      if (b.id) p.id = b.id;
      return p;
    }
  }
}

export class DomReport implements ReportControl {
  constructor(private readonly root: HTMLElement) {}
  /**
   * Replaces whatever the root held, so an empty list clears it. Blocks are drawn into a fragment
   * first, so if drawing one throws, the previous report stays in place.
   */
  show(blocks: readonly ReportBlock[]): void {
    const doc = this.root.ownerDocument;
    const frag = doc.createDocumentFragment();
    for (const b of blocks) frag.append(draw(doc, b));
    this.root.replaceChildren(frag);
  }
}
