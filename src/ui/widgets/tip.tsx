import type { TooltipProps } from '@mui/material/Tooltip';
import { Component, cloneElement, createRef, type MouseEvent, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import { lateComponent, useLateComponent } from './late-component';
import { longPressMs, useTapNotLongPress } from './long-press';

// The tooltip's code (and its positioning engine) is not needed for the first frame. Controls of
// the first frame show their child bare until it has loaded, moments later; controls built after
// that get the tooltip at once. A control always carries its own accessible name, so the tip only
// repeats it for the eye.
const lateTooltip = lateComponent<TooltipProps>(() => import('@mui/material/Tooltip'));

/**
 * Settles once the tooltip's code is there (or could not be fetched). A page that loads after the
 * first frame waits for it beside its own chunk, so its controls are drawn once, inside their
 * tooltips: a stand-in swapped for the wrapped control under a resting finger loses the press.
 */
export function tipReady(): Promise<void> {
  return lateTooltip.load().then(() => undefined);
}

/** What `Tip` needs of its child: the control's own press handlers, which it wraps. */
interface Pressable {
  onClick?: (e: MouseEvent) => void;
  onPointerDown?: (e: PointerEvent) => void;
}

/**
 * A tooltip with `title` over the control `children`, once the tooltip's code is there. On a
 * touch screen the tip opens after a long press, and the click the lifted finger then sends does
 * not act: asking a button what it does (remove a device, dismiss a notice) must not do it.
 */
export function Tip({ title, children }: { title: string; children: ReactElement<Pressable> }) {
  const Tooltip = useLateComponent(lateTooltip) ? lateTooltip.current : null;
  const { onClick, onPointerDown } = children.props;
  const press = useTapNotLongPress((e) => onClick?.(e));
  const control = cloneElement(children, {
    onPointerDown: (e: PointerEvent) => {
      press.onPointerDown(e);
      onPointerDown?.(e);
    },
    onClick: press.onClick,
  });
  return (
    <KeepFocus>
      {Tooltip ? (
        <Tooltip title={title} enterTouchDelay={longPressMs}>
          {control}
        </Tooltip>
      ) : (
        control
      )}
    </KeepFocus>
  );
}

/**
 * Gives the focus back to the control when the tooltip's code arrives: wrapping the control in the
 * tooltip makes it a new element, and a keyboard user who had just reached it would find the
 * focus gone (and the next key press would act on nothing).
 */
class KeepFocus extends Component<{ children: ReactNode }> {
  private readonly _box = createRef<HTMLSpanElement>();

  override getSnapshotBeforeUpdate(): boolean {
    const box = this._box.current;
    return box !== null && box.contains(document.activeElement);
  }

  override componentDidUpdate(_props: unknown, _state: unknown, hadFocus: boolean): void {
    const box = this._box.current;
    if (!hadFocus || box === null || box.contains(document.activeElement)) return;
    box.querySelector<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])')?.focus();
  }

  override render(): ReactNode {
    // Takes no box of its own: the control lays out as if it stood here alone.
    return (
      <span ref={this._box} style={{ display: 'contents' }}>
        {this.props.children}
      </span>
    );
  }
}
