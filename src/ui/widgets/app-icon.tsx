import { useState } from 'react';
import type { RynApp } from '../../core/catalog';
import { argbToCss, rynDisplay } from '../theme/palette';
import { useDevice } from './device';

/** The letter of an app's tile: the first letter after a leading "Ryn " brand word, or "?". */
export function appInitial(name: string): string {
  const rest = name.replace(/^Ryn\s+/, '');
  const first = Array.from(rest)[0];
  return first ? first.toUpperCase() : '?';
}

export interface AppIconProps {
  app: RynApp;
  size: number;
}

/**
 * An app's icon: the image that ships with the center, or a letter tile in the app's colours when
 * there is none or it fails to load. Decorative: the app's name always stands next to it.
 */
export function AppIcon({ app, size }: AppIconProps) {
  const device = useDevice();
  const src = app.icon ? device.assetUrl('assets/apps/' + app.icon + '.png') : null;
  const [failed, setFailed] = useState<string | null>(null);
  const radius = size * 0.29;
  const box = { width: size, height: size, borderRadius: radius, flexShrink: 0, display: 'block' } as const;
  if (src && failed !== src) {
    return <img src={src} alt="" width={size} height={size} style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(src)} />;
  }
  return (
    <span
      aria-hidden
      style={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbToCss(app.color),
        ...rynDisplay(size * 0.46, { color: argbToCss(app.ink) }),
        lineHeight: 1,
      }}
    >
      {appInitial(app.name)}
    </span>
  );
}
