import type { TooltipProps } from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { lateComponent, useLateComponent } from './late-component';

// The tooltip's code (and its positioning engine) is not needed for the first frame. Controls of
// the first frame show their child bare until it has loaded, moments later; controls built after
// that get the tooltip at once. A control always carries its own accessible name, so the tip only
// repeats it for the eye.
const lateTooltip = lateComponent<TooltipProps>(() => import('@mui/material/Tooltip'));

/** A tooltip with `title` over `children`, once the tooltip's code is there. */
export function Tip({ title, children }: { title: string; children: ReactElement }) {
  const Tooltip = useLateComponent(lateTooltip) ? lateTooltip.current : null;
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
