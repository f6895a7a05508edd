import { createContext, useContext } from 'react';
import { HomeShown } from './home-shown';
import { Confirms, type DialogWindow } from './widgets/confirm';
import { ToastBar } from './widgets/toast';

export type { DialogWindow };

// What the interface keeps for as long as its shell: the gate of the late loads, the message bar
// and the dialogs. The shell's wiring file makes it beside the runtime and ends it with the rest;
// the frame hands it down through `ShellUiContext`. So two shells of one document (a test, a
// shell made again) never share a gate, a message or a question.

export class ShellUi {
  /** Opens once Home has been painted: the late loads wait for it. */
  readonly homeShown = new HomeShown();
  /** The message bar at the root of the tree. */
  readonly toasts = new ToastBar();
  /** The yes/no questions and the history entry of the open one. */
  readonly dialogs: Confirms;

  constructor(window: DialogWindow) {
    this.dialogs = new Confirms(window);
  }

  /** A waiting question answers no, the bar goes, and nothing of this shell loads late any more. */
  dispose(): void {
    this.dialogs.dispose();
    this.toasts.dispose();
    this.homeShown.dispose();
  }
}

/** The interface state of the shell that draws the tree; the frame provides it. */
export const ShellUiContext = createContext<ShellUi | null>(null);

/** The calling component's shell's interface state. */
export function useShellUi(): ShellUi {
  const ui = useContext(ShellUiContext);
  if (ui === null) throw new Error('drawn outside a shell: CenterApp provides its ShellUi');
  return ui;
}
