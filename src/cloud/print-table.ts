// The digests of a farm's local entries by name, in two flat number arrays: a sync keeps a hundred thousand
// of them from one sync to the next, and as a Map of strings they would be that many objects for every later
// garbage collection to walk. A name is kept only as a 53-bit hash of it; a wrong match needs both that and
// the entry digest to collide.

/** A 53-bit hash of a text (two 32-bit lanes), never 0. */
export function nameHash(text: string): number {
  let h1 = 0x9e3779b9 ^ text.length;
  let h2 = 0x85ebca6b ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0) || 1;
}

const EMPTY = 0;
/** A digest slot whose name was dropped; the slot stays taken so later names behind it are still found. */
const GONE = -1;

export class PrintTable {
  private names: Float64Array;
  private prints: Float64Array;
  private taken = 0;
  private live = 0;

  constructor(expected = 16) {
    let cap = 16;
    while (cap < expected * 2) cap *= 2;
    this.names = new Float64Array(cap);
    this.prints = new Float64Array(cap);
  }

  get size(): number {
    return this.live;
  }

  // The slot of a name's hash, or the empty slot where it would go.
  private slot(h: number): number {
    const mask = this.names.length - 1;
    // The low 32 bits of the hash pick the slot.
    let i = (h >>> 0) & mask;
    while (this.names[i] !== EMPTY && this.names[i] !== h) i = (i + 1) & mask;
    return i;
  }

  get(name: string): number | undefined {
    const i = this.slot(nameHash(name));
    return this.names[i] === EMPTY || this.prints[i] === GONE ? undefined : this.prints[i];
  }

  /** Digests are those of entryPrint: whole numbers from 0 to 2^53. */
  set(name: string, print: number): void {
    const h = nameHash(name);
    let i = this.slot(h);
    if (this.names[i] === EMPTY) {
      if ((this.taken + 1) * 2 > this.names.length) {
        this.grow();
        i = this.slot(h);
      }
      this.names[i] = h;
      this.taken++;
      this.live++;
    } else if (this.prints[i] === GONE) this.live++;
    this.prints[i] = print;
  }

  delete(name: string): void {
    const i = this.slot(nameHash(name));
    if (this.names[i] === EMPTY || this.prints[i] === GONE) return;
    this.prints[i] = GONE;
    this.live--;
  }

  private grow(): void {
    const names = this.names;
    const prints = this.prints;
    // Dropped slots are left behind; twice the live names, at least.
    let cap = 16;
    while (cap < (this.live + 1) * 4) cap *= 2;
    this.names = new Float64Array(cap);
    this.prints = new Float64Array(cap);
    this.taken = 0;
    for (let j = 0; j < names.length; j++) {
      if (names[j] === EMPTY || prints[j] === GONE) continue;
      const i = this.slot(names[j]);
      this.names[i] = names[j];
      this.prints[i] = prints[j];
      this.taken++;
    }
  }
}
