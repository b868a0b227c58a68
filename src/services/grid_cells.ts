/**
 * Grid cells (integer row and column) numbered densely in the order they were first added: an
 * open-addressing hash on typed arrays. The traffic code looks up hundreds of thousands of cells per
 * call, several times faster this way than through a `Map` of packed keys.
 */
export class GridCells {
  /** Slot → cell number + 1; 0 is an empty slot. */
  private readonly _slots: Int32Array;
  private readonly _rows: Int32Array;
  private readonly _cols: Int32Array;
  private readonly _mask: number;
  private _size = 0;

  /** @param capacity the most cells that will be added. */
  constructor(readonly capacity: number) {
    let slots = 16;
    while (slots < capacity * 2) slots *= 2;
    this._slots = new Int32Array(slots);
    this._mask = slots - 1;
    this._rows = new Int32Array(capacity);
    this._cols = new Int32Array(capacity);
  }

  get size(): number {
    return this._size;
  }

  /** The cell's number, adding it when new. */
  add(row: number, col: number): number {
    const slot = this._slot(row, col);
    const found = this._slots[slot];
    if (found !== 0) return found - 1;
    if (this._size >= this.capacity) throw new RangeError('GridCells is full');
    const id = this._size++;
    this._rows[id] = row;
    this._cols[id] = col;
    this._slots[slot] = id + 1;
    return id;
  }

  /** The cell's number, or −1 when it was never added. */
  find(row: number, col: number): number {
    return this._slots[this._slot(row, col)] - 1;
  }

  /** The cell's slot, or the empty slot where it would go. */
  private _slot(row: number, col: number): number {
    let h = Math.imul(row, 0x9e3779b1) + col;
    h = Math.imul(h ^ (h >>> 15), 0x85ebca77);
    let slot = (h ^ (h >>> 13)) & this._mask;
    for (;;) {
      const entry = this._slots[slot];
      if (entry === 0 || (this._rows[entry - 1] === row && this._cols[entry - 1] === col)) return slot;
      slot = (slot + 1) & this._mask;
    }
  }
}
