// The app icons, drawn for the workshop: each on its app's own colour from the catalog, the
// glyph in the app's ink and one detail in the Ryn amber. A 96-unit square; the center clips
// the corners itself, so the art fills the whole square.

export const amber = '#F2A541';
const onAmber = '#14110A';

export interface IconArt {
  /** The catalog's `icon` name: the file is `assets/apps/{name}.png`. */
  name: string;
  color: string;
  ink: string;
  /** SVG elements inside the 96 by 96 square; `ink` and `amber` are filled in by `iconSvg`. */
  draw(ink: string): string;
}

const line = (ink: string, width = 6) => `fill="none" stroke="${ink}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

export const icons: IconArt[] = [
  {
    // A browser: a globe whose orbit carries the amber spark of a fast, clean page.
    name: 'miret',
    color: '#1E3A5F',
    ink: '#E8F1FF',
    draw: (ink) => `
      <circle cx="46" cy="50" r="25" ${line(ink)}/>
      <ellipse cx="46" cy="50" rx="10.5" ry="25" ${line(ink, 5)}/>
      <path d="M22 50h48" ${line(ink, 5)}/>
      <path d="M16 66c14 12 52 4 66-26" ${line(amber, 6)}/>
      <circle cx="78" cy="24" r="7" fill="${amber}"/>`,
  },
  {
    // A network watcher: an eye with an amber pupil and the rings of a scan.
    name: 'dozor',
    color: '#2B1B3D',
    ink: '#F3E6FF',
    draw: (ink) => `
      <path d="M14 50c9-15 20-22 34-22s25 7 34 22c-9 15-20 22-34 22s-25-7-34-22z" ${line(ink)}/>
      <circle cx="48" cy="50" r="12" fill="${amber}"/>
      <circle cx="48" cy="50" r="4.5" fill="${onAmber}"/>
      <path d="M30 18a30 30 0 0 1 36 0M30 82a30 30 0 0 0 36 0" ${line(ink, 4)} opacity=".55"/>`,
  },
  {
    // Encrypted notes: a page of lines with an amber lock over its corner.
    name: 'zuriv',
    color: '#14443A',
    ink: '#DDF7EE',
    draw: (ink) => `
      <path d="M26 16h30l14 14v44a6 6 0 0 1-6 6H26a6 6 0 0 1-6-6V22a6 6 0 0 1 6-6z" ${line(ink)}/>
      <path d="M56 16v14h14" ${line(ink, 5)}/>
      <path d="M31 40h22M31 51h14" ${line(ink, 5)}/>
      <rect x="50" y="56" width="30" height="24" rx="6" fill="${amber}"/>
      <path d="M57 56v-5a8 8 0 0 1 16 0v5" ${line(amber, 5)}/>
      <circle cx="65" cy="68" r="3.6" fill="${onAmber}"/>`,
  },
  {
    // A cleaner: a broad sparkle of a tidy phone and a small amber one beside it.
    name: 'tolvex',
    color: '#5A2E0E',
    ink: '#FFEBD6',
    draw: (ink) => `
      <path d="M42 14c3 18 10 25 28 28-18 3-25 10-28 28-3-18-10-25-28-28 18-3 25-10 28-28z" fill="${ink}"/>
      <path d="M72 56c1.6 9 5 12.4 14 14-9 1.6-12.4 5-14 14-1.6-9-5-12.4-14-14 9-1.6 12.4-5 14-14z" fill="${amber}"/>
      <circle cx="20" cy="78" r="4" fill="${ink}" opacity=".6"/>`,
  },
  {
    // A screen recorder: the corners of a chosen region around an amber record button.
    name: 'kestel',
    color: '#3D3D12',
    ink: '#FAF7D2',
    draw: (ink) => `
      <path d="M18 34V24a6 6 0 0 1 6-6h10M62 18h10a6 6 0 0 1 6 6v10M78 62v10a6 6 0 0 1-6 6H62M34 78H24a6 6 0 0 1-6-6V62" ${line(ink)}/>
      <circle cx="48" cy="48" r="15" fill="${amber}"/>
      <circle cx="48" cy="48" r="6" fill="${onAmber}"/>`,
  },
  {
    // A family calendar: a month page with one amber day marked.
    name: 'vesna',
    color: '#4A1830',
    ink: '#FFE3EF',
    draw: (ink) => `
      <rect x="16" y="22" width="64" height="56" rx="9" ${line(ink)}/>
      <path d="M16 40h64M32 14v14M64 14v14" ${line(ink, 6)}/>
      <g fill="${ink}" opacity=".7"><circle cx="30" cy="52" r="3.6"/><circle cx="42" cy="52" r="3.6"/><circle cx="54" cy="52" r="3.6"/><circle cx="30" cy="65" r="3.6"/><circle cx="42" cy="65" r="3.6"/></g>
      <circle cx="63" cy="63" r="9" fill="${amber}"/>`,
  },
  {
    // A hiking compass: a ring with the needle's north half in amber.
    name: 'pusula',
    color: '#16324F',
    ink: '#E3F2FF',
    draw: (ink) => `
      <circle cx="48" cy="48" r="31" ${line(ink)}/>
      <path d="M48 12v7M48 77v7M12 48h7M77 48h7" ${line(ink, 5)}/>
      <path d="M48 24l10 24H38z" fill="${amber}"/>
      <path d="M48 72L38 48h20z" fill="${ink}"/>
      <circle cx="48" cy="48" r="4" fill="${onAmber}"/>`,
  },
];

/** The whole icon as an SVG document of `size` pixels. */
export function iconSvg(art: IconArt, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".14"/><stop offset="1" stop-color="#000" stop-opacity=".18"/></linearGradient></defs>
  <rect width="96" height="96" fill="${art.color}"/>
  <rect width="96" height="96" fill="url(#g)"/>
  ${art.draw(art.ink)}
</svg>`;
}
