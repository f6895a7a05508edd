// Home's first paint of the apps on the device comes before anything the page can do without:
// the text faces and the toolkit parts that load late (the tooltip, the progress bar) are asked
// for only after it, so the network and the processor serve that paint first.

let open: () => void = () => {};
const shown = new Promise<void>((resolve) => (open = resolve));

/** Resolves once the shell has painted Home with the device's apps. */
export function afterHomeShown(): Promise<void> {
  return shown;
}

/** Called by the shell after that paint. */
export function homeShown(): void {
  open();
}
