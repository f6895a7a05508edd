import type { Clipboard, Launcher, Random } from './ports';

/** Addresses the launcher hands to the browser: web pages and mail only, never script or data. */
export function isOpenableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function browserLauncher(openFile: Launcher['openFile']): Launcher {
  return {
    openFile,
    async openUrl(url) {
      if (!isOpenableUrl(url)) return false;
      // With "noopener" the new page cannot reach back into this one, and `open` answers null
      // whether or not a page opened, so there is nothing more to learn from it.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

export function browserClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // The asynchronous clipboard is refused without focus or permission (and in some
        // embedded views); the old selection-based copy still works from a user gesture.
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.setAttribute('aria-hidden', 'true');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('the clipboard refused the text');
    },
  };
}

export const browserRandom: Random = {
  bytes(count) {
    // getRandomValues fills at most 65536 bytes per call.
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    return out;
  },
};

