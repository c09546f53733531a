/*
 * Checks where the donation row falls for various line counts, then that GridRows maps positions
 * to keys and back consistently around that extra row.
 */
import { LineList } from '../lineList';
import { DONATION_ROW_ID, GridRows, donationRowPosition } from './gridRows';
import { ShownList } from './shownList';

describe('donation row place', () => {
  // The counts straddle each rounding step: 39 lines give floor(1.95) = 1, so 38, while 40 give 2,
  // also 38; from 200 on the cap of 10 holds.
  it.each<[number, number]>([
    [0, -1],
    [1, 1],
    [10, 10],
    [19, 19],
    [20, 19],
    [39, 38],
    [40, 38],
    [199, 190],
    [200, 190],
    [250, 240],
    [1_000_000, 999_990],
    [5_000_000, 4_999_990],
  ])('among %i shown lines it stands at %i', (n, expected) => {
    expect(donationRowPosition(n)).toBe(expected);
  });

  it('maps rows and keys around the donation row', () => {
    const lines = ShownList.range(LineList.fromContents(Array.from({ length: 25 }, (_, i) => `l${i + 1}`)));
    const rows = new GridRows(lines, true);
    expect(rows.length).toBe(26);
    expect(rows.donationAt).toBe(24);
    expect(rows.rowAt(24).key).toBe(DONATION_ROW_ID);
    expect([rows.rowAt(23), rows.rowAt(25)]).toEqual([{ key: 24, content: 'l24' }, { key: 25, content: 'l25' }]);
    // Key 25 has list index 24, equal to donationAt, so it shifts to 25; key 24 stays at 23.
    expect([rows.indexOfKey(24), rows.indexOfKey(25), rows.indexOfKey(DONATION_ROW_ID), rows.indexOfKey(99)]).toEqual([23, 25, 24, -1]);
    expect([rows.firstKey(), rows.lastKey()]).toEqual([1, 25]);
    const without = new GridRows(lines, false);
    expect([without.length, without.indexOfKey(DONATION_ROW_ID), without.lastKey()]).toEqual([25, -1, 25]);
  });
});
