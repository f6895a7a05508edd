// One line (or a few) of text that ends in an ellipsis where it does not fit.
import type { CSSProperties, ReactNode } from 'react';

/** Text cut with an ellipsis after `lines` lines (one by default). */
export function Ellipsis({ children, lines = 1, style, as = 'span' }: { children: ReactNode; lines?: number; style?: CSSProperties; as?: 'span' | 'div' | 'p' | 'h2' | 'h3' }) {
  const Tag = as;
  // The count as a text: as a number the server renderer writes "2px", which the browser drops.
  const clamp: CSSProperties =
    lines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }
      : { display: '-webkit-box', WebkitLineClamp: String(lines), WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return <Tag style={{ margin: 0, minWidth: 0, ...clamp, ...style }}>{children}</Tag>;
}
