// Home's first paint of the apps on the device, and the late parts its start brings in (the
// announcements, the requests and banners above the apps), come before anything the page can do
// without: the text faces and the toolkit parts that load late (the tooltip, the progress bar,
// the dialog, the message bar) are asked for only after them, so the network and the processor
// serve those first.

/** The gate of the late loads for one shell: it opens once, when Home has been painted and nothing holds it. */
export class HomeShown {
  private _open: () => void = () => {};
  private readonly _shown = new Promise<void>((resolve) => (this._open = resolve));
  private _painted = false;
  private _holds = 0;
  private _disposed = false;

  /** Resolves once the shell has painted Home with the device's apps and no part of Home holds the late loads back. */
  after(): Promise<void> {
    return this._shown;
  }

  /** Called by the shell after that paint. */
  painted(): void {
    this._painted = true;
    this._openWhenFree();
  }

  /**
   * Holds the late loads back until the returned function runs (a part of Home still waiting for
   * what its start brings in). Running it again does nothing.
   */
  holdLateLoads(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      this._openWhenFree();
    };
  }

  /** The shell has ended: a gate still shut stays shut, so nothing of the ended shell loads late. */
  dispose(): void {
    this._disposed = true;
  }

  private _openWhenFree(): void {
    if (this._painted && this._holds === 0 && !this._disposed) this._open();
  }
}
