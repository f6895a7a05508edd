// Home's first paint of the apps on the device, and the late parts its start brings in (the
// announcements, the requests and banners above the apps), come before anything the page can do
// without: the text faces and the toolkit parts that load late (the tooltip, the progress bar,
// the dialog, the message bar) are asked for only after them, so the network and the processor
// serve those first.

let open: () => void = () => {};
const shown = new Promise<void>((resolve) => (open = resolve));
let painted = false;
let holds = 0;

function openWhenFree(): void {
  if (painted && holds === 0) open();
}

/** Resolves once the shell has painted Home with the device's apps and no part of Home holds the late loads back. */
export function afterHomeShown(): Promise<void> {
  return shown;
}

/** Called by the shell after that paint. */
export function homeShown(): void {
  painted = true;
  openWhenFree();
}

/**
 * Holds the late loads back until the returned function runs (a part of Home still waiting for
 * what its start brings in). Running it again does nothing.
 */
export function holdLateLoads(): () => void {
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    openWhenFree();
  };
}
