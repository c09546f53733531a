// The one table the benchmark prints, and its legend.

const group = (n) => Math.round(n).toLocaleString('en-US');

/**
 * Missing and non-finite values become "n/a", so a failed measurement still gets its cell.
 * Milliseconds lose their decimal from 100 up (99.5 gives "99.5 ms", 1234 gives "1,234 ms"), and
 * bytes use decimal units, so 1.5e9 is "1.50 GB".
 */
export function formatValue(value, unit) {
  if (value === null || value === undefined || !Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'ms':
      return value >= 100 ? `${group(value)} ms` : `${value.toFixed(1)} ms`;
    case 'bytes':
      return value >= 1e9 ? `${(value / 1e9).toFixed(2)} GB` : `${(value / 1e6).toFixed(1)} MB`;
    case 'lines/s':
      return `${group(value)} lines/s`;
    default:
      return String(value);
  }
}

/**
 * Null stands for no meaningful ratio: either side not a finite number, or a reference of zero or
 * less, which would otherwise divide to Infinity or flip the sign.
 */
export function ratio(value, reference) {
  if (![value, reference].every((x) => typeof x === 'number' && Number.isFinite(x)) || reference <= 0) return null;
  return value / reference;
}

const formatRatio = (r) => (r === null ? 'n/a' : r >= 100 ? `${group(r)}x` : `${r.toFixed(r >= 10 ? 1 : 2)}x`);

/**
 * `figures`: [{ label, unit, value, lowerBound?, refs: [{ name, value }] }]. A figure with several
 * references takes one line per reference.
 */
export function formatTable(figures) {
  const head = ['figure', 'Sivra', 'reference', 'reference value', 'ratio'];
  const rows = [];
  for (const f of figures) {
    const shown = (f.lowerBound && Number.isFinite(f.value) ? '> ' : '') + formatValue(f.value, f.unit);
    // The ratio uses raw values, while a reference's own `unit` changes only how it is printed.
    f.refs.forEach((r, i) => {
      rows.push([i === 0 ? f.label : '', i === 0 ? shown : '', r.name, formatValue(r.value, r.unit ?? f.unit),
        formatRatio(ratio(f.value, r.value))]);
    });
  }
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells) => `| ${cells.map((c, i) => (i === 0 || i === 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  // Each cell has a space on both sides, so w + 1 dashes plus the alignment colon match its width
  // of w + 2.
  const rule = `|${widths.map((w, i) => (i === 0 || i === 2 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}
