// The start page's splash: a magnifying glass passes over the letters and the name drops in.
// Pure SVG with CSS keyframes, played once per mount and held on its last frame.

// "WATCH LOGS": the glass passes over the blank between the words too, and comes to rest on the L.
export const LETTERS = ['W', 'A', 'T', 'C', 'H', ' ', 'L', 'O', 'G', 'S'];
/**
 * The resting look. It serves both as a keyframe value and as the text's own attributes, so a
 * letter looks the same before its animation applies.
 */
const NORMAL = { size: 24, color: '#666' };
const LARGE = { size: 36, color: '#2c5aa0' };

// Per letter: [normal until, large at, normal again from] in percent of the run; null for
// "starts large" and "stays large".
const LETTER_TIMES: [number | null, number, number | null][] = [
  [null, 0, 5.55], [5.55, 11.11, 16.66], [16.66, 22.22, 27.77], [27.77, 33.33, 38.88],
  [38.88, 44.44, 49.99], [49.99, 55.55, 61.1], [61.1, 66.66, null], [72.21, 77.77, 83.32],
  [83.32, 88.88, 91], [88.88, 92, 95],
];

/**
 * The first nine stops follow the letters: stop i lies at i × 11.11 percent and i × 40 px, so the
 * blank (i = 5) gets 55.55 % and 200px. Rounding keeps floating-point tails out of the CSS. The S
 * would fall at 99.99 % and leave no time for the way back, so its stop is set by hand at 92 %,
 * held to 94 %, before the return to the L at 6 × 40 = 240.
 */
const GLASS_STEPS: [number, number][] = [
  ...LETTERS.slice(0, 9).map((_, i): [number, number] => [Math.round(i * 11.11 * 100) / 100, i * 40]),
  [92, 360], [94, 360], [98, 240], [100, 240],
];

/**
 * Builds one keyframe: frame(5.55, NORMAL) gives "5.55%{font-size:24px;fill:#666}".
 */
function frame(pct: number, look: typeof NORMAL): string {
  return `${pct}%{font-size:${look.size}px;fill:${look.color}}`;
}

/**
 * Turns a row of LETTER_TIMES into keyframes. Letter 1 is normal at 0 % and 5.55 %, large at 11.11
 * %, then normal at 16.66 % and 100 %. Letter 0 gets two equal 0 % frames, which changes nothing.
 */
function letterKeyframes(i: number): string {
  const [normalUntil, largeAt, normalFrom] = LETTER_TIMES[i];
  const frames: string[] = [];
  if (normalUntil === null) {
    frames.push(frame(0, LARGE));
  } else {
    // The second normal frame holds the size until the glass comes near. With the 0 % frame alone
    // the letter would start growing at once.
    frames.push(frame(0, NORMAL), frame(normalUntil, NORMAL));
  }
  frames.push(frame(largeAt, LARGE));
  // The S stays large from 92 % to 94 %, exactly while the glass rests on it.
  if (i === 9) frames.push(frame(94, LARGE));
  if (normalFrom === null) frames.push(frame(100, LARGE));
  else frames.push(frame(normalFrom, NORMAL), frame(100, NORMAL));
  return `@keyframes sivra-lens-letter-${i}{${frames.join('')}}`;
}

/**
 * One run of five seconds; "forwards" keeps the last frame. Without it the name would fall back to
 * the opacity 0 of its class. The easing applies between each pair of keyframes, not over the
 * whole run.
 */
const RUN = '5s ease-in-out 0s 1 normal forwards';

/**
 * Built once when the module loads and shared by each mount. The name stays hidden until 97 %,
 * which is 4.85 s, and drops in during the last 0.15 s. The index in each letter's keyframe name
 * must match the one in its class.
 */
const STYLE = [
  `@keyframes sivra-lens-glass{${GLASS_STEPS.map(([p, x]) => `${p}%{transform:translateX(${x}px)}`).join('')}}`,
  '@keyframes sivra-lens-name{0%,97%{opacity:0;transform:translateY(-20px)}100%{opacity:1;transform:translateY(0)}}',
  ...LETTERS.map((_, i) => letterKeyframes(i)),
  '.sivra-lens-glass{animation:sivra-lens-glass ' + RUN + '}',
  '.sivra-lens-name{opacity:0;animation:sivra-lens-name ' + RUN + '}',
  '.sivra-lens-letter{transition:font-size .3s,fill .3s}',
  ...LETTERS.map((_, i) => `.sivra-lens-letter-${i}{animation:sivra-lens-letter-${i} ${RUN}}`),
].join('\n');

/**
 * Letter i is centred at 65 + 40 × i, and the glass is drawn around x 65, so an offset of 40 × i
 * puts it on letter i. The name shares x 305 with the L, where the glass ends. Size and fill are
 * plain attributes, which the CSS animation overrides.
 */
export default function LensAnimation() {
  return (
    <div className="lens-animation" style={{ display: 'flex', justifyContent: 'center' }}>
      <svg width={500} height={140} viewBox="0 0 500 140" role="img" aria-label="Sivra">
        <style>{STYLE}</style>
        <defs>
          <radialGradient id="sivra-lens-fill">
            <stop offset="0%" stopColor="#fff" stopOpacity={0.3} />
            <stop offset="70%" stopColor="#fff" stopOpacity={0.1} />
            <stop offset="100%" stopColor="#fff" stopOpacity={0} />
          </radialGradient>
          <filter id="sivra-lens-blur">
            <feGaussianBlur stdDeviation={0.5} />
          </filter>
        </defs>
        <g transform="translate(0 30)">
          {LETTERS.map((letter, i) => (
            <text
              key={letter + i}
              className={`sivra-lens-letter sivra-lens-letter-${i}`}
              x={65 + 40 * i}
              y={60}
              textAnchor="middle"
              fontSize={NORMAL.size}
              fontWeight={600}
              fill={NORMAL.color}
              fontFamily="Roboto, Helvetica, Arial, sans-serif"
            >
              {letter}
            </text>
          ))}
          <text
            className="sivra-lens-name"
            x={305}
            y={5}
            textAnchor="middle"
            fontSize={36}
            fontWeight={700}
            fill="#2c5aa0"
            fontFamily="Roboto, Helvetica, Arial, sans-serif"
          >
            Sivra
          </text>
          <g className="sivra-lens-glass">
            <circle cx={65} cy={50} r={25} fill="url(#sivra-lens-fill)" filter="url(#sivra-lens-blur)" />
            <circle cx={65} cy={50} r={25} fill="none" stroke="#4a90e2" strokeWidth={3} />
            <circle cx={65} cy={50} r={25} fill="none" stroke="#2c5aa0" strokeWidth={2} />
            <line x1={83} y1={68} x2={100} y2={85} stroke="#2c5aa0" strokeWidth={3} strokeLinecap="round" />
            <circle cx={100} cy={85} r={3} fill="#2c5aa0" />
          </g>
        </g>
      </svg>
    </div>
  );
}
