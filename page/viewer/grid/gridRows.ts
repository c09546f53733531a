// The rows a grid draws: the shown lines plus, in the primary view, the donation row near their end.
import type { GridRowData } from './VirtualGrid';
import type { ShownList } from './shownList';

export const DONATION_ROW_ID = -999999;
export const DONATION_ROW_CONTENT = '__DONATION_ROW__';

/**
 * Where the donation row stands among `n` shown lines: before the last 5 % of them, at most 10
 * from the end; last with fewer than 20 lines; nowhere without lines.
 */
export function donationRowPosition(n: number): number {
  if (n <= 0) return -1;
  const k = Math.min(10, Math.floor(0.05 * n));
  return Math.max(n - k, 0);
}

export class GridRows {
  /** Position of the donation row, or -1. */
  readonly donationAt: number;
  readonly length: number;

  constructor(readonly lines: ShownList, withDonation: boolean) {
    this.donationAt = withDonation ? donationRowPosition(lines.length) : -1;
    this.length = lines.length + (this.donationAt >= 0 ? 1 : 0);
  }

  private lineIndex(i: number): number {
    return this.donationAt >= 0 && i > this.donationAt ? i - 1 : i;
  }

  rowAt(i: number): GridRowData {
    if (i === this.donationAt) return { key: DONATION_ROW_ID, content: DONATION_ROW_CONTENT };
    const li = this.lineIndex(i);
    return { key: this.lines.idAt(li), content: this.lines.contentAt(li) };
  }

  keyAt(i: number): number {
    return i === this.donationAt ? DONATION_ROW_ID : this.lines.idAt(this.lineIndex(i));
  }

  indexOfKey(key: number): number {
    if (key === DONATION_ROW_ID) return this.donationAt;
    const li = this.lines.indexOfId(key);
    if (li < 0) return -1;
    return this.donationAt >= 0 && li >= this.donationAt ? li + 1 : li;
  }

  lastKey(): number | null {
    return this.length ? this.keyAt(this.length - 1) : null;
  }

  firstKey(): number | null {
    return this.length ? this.keyAt(0) : null;
  }
}
