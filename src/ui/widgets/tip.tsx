import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

// The tooltip's code (and its positioning engine) is not needed for the first frame. Controls of
// the first frame show their child bare until it has loaded, moments later; controls built after
// that get the tooltip at once. A control always carries its own accessible name, so the tip only
// repeats it for the eye.
let Loaded: ComponentType<TooltipProps> | null = null;
let loading: Promise<ComponentType<TooltipProps> | null> | null = null;

function loadTooltip(): Promise<ComponentType<TooltipProps> | null> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => (Loaded = m.default),
    () => {
      // Offline or replaced by a newer deployment: no tips this time, ask again next time.
      loading = null;
      return null;
    },
  );
  return loading;
}

/** A tooltip with `title` over `children`, once the tooltip's code is there. */
export function Tip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => Loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    void loadTooltip().then((c) => {
      if (live && c) setTooltip(() => c);
    });
    return () => {
      live = false;
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
