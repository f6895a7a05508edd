import { Ryn, onAccent } from '../theme/palette';

export interface RynMarkProps {
  /** Edge length in px. */
  size: number;
  /** Fill of the three outlined tiles: the colour of the surface the mark sits on. */
  color: string;
  /** Accessible name; without one the mark is decorative and hidden from assistive tech. */
  label?: string;
}

const tiles = { tl: [6, 6], tr: [118, 6], bl: [6, 118], br: [118, 118] } as const;

/** The workshop's brand mark: four rounded tiles, a ring in the first and a chevron in the last. */
export function RynMark({ size, color, label }: RynMarkProps) {
  const tile = (at: readonly [number, number], fill: string, stroke?: string) => (
    <rect
      x={at[0]}
      y={at[1]}
      width={96}
      height={96}
      rx={25}
      fill={fill}
      stroke={stroke}
      strokeWidth={stroke ? 8.4 : undefined}
    />
  );
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 220 220"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {tile(tiles.tl, color, Ryn.text)}
      <circle cx={54} cy={54} r={25.4} fill="none" stroke={Ryn.text} strokeWidth={11.3} />
      {tile(tiles.tr, color, Ryn.tileDim)}
      {tile(tiles.bl, color, Ryn.tileDim)}
      {tile(tiles.br, Ryn.amber)}
      <polyline points="140.6,194.3 166,137.7 191.4,194.3" fill="none" stroke={onAccent} strokeWidth={11.3} />
    </svg>
  );
}
