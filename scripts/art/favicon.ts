// The workshop's mark as the web site's icon: the brand mark of the center (four rounded tiles,
// a ring in the first, the amber tile with its chevron in the last) in the dark palette, whose
// dark tiles with light outlines read on light and dark tab strips alike.

const surface = '#151824';
const text = '#EEEAE2';
const tileDim = '#5D606B';
const amber = '#F2A541';
const onAmber = '#14110A';

const tile = (x: number, y: number, fill: string, stroke?: string) =>
  `<rect x="${x}" y="${y}" width="96" height="96" rx="25" fill="${fill}"${stroke ? ` stroke="${stroke}" stroke-width="8.4"` : ''}/>`;

/** The mark as a stand-alone SVG document; `size` sets its drawn width and height when given. */
export function faviconSvg(size?: number): string {
  const box = size === undefined ? '' : ` width="${size}" height="${size}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 220"${box} stroke-linecap="round" stroke-linejoin="round">
  ${tile(6, 6, surface, text)}
  <circle cx="54" cy="54" r="25.4" fill="none" stroke="${text}" stroke-width="11.3"/>
  ${tile(118, 6, surface, tileDim)}
  ${tile(6, 118, surface, tileDim)}
  ${tile(118, 118, amber)}
  <polyline points="140.6,194.3 166,137.7 191.4,194.3" fill="none" stroke="${onAmber}" stroke-width="11.3"/>
</svg>
`;
}

/** The sizes the ICO file holds: a tab's, a high-density tab's, and a shortcut's. */
export const icoSizes = [16, 32, 48] as const;

/**
 * An ICO file of PNG images, one per size (the container every browser and tool reads at
 * /favicon.ico; PNG entries are part of the format since Windows Vista).
 */
export function icoOf(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt8(0, at + 2);
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}
