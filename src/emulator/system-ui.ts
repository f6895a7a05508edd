// The emulated system's own surfaces over the app: modal dialogs and a short notice. They are
// plain DOM in a root of their own, styled like the system rather than the app, so they work
// whatever state the app's UI is in. While a dialog is up the app beneath is inert: it can be
// neither clicked nor reached with the keyboard or by assistive technology.

export interface DialogButton<T> {
  label: string;
  value: T;
  primary?: boolean;
}

export interface DialogSpec<T> {
  /** Accessible name and heading of the dialog. */
  title: string;
  /** Lines of plain text; the first may be emphasised. */
  lines: readonly string[];
  emphasiseFirst?: boolean;
  buttons: readonly DialogButton<T>[];
  /** Value given for Escape. */
  dismissValue: T;
  /** When set, the dialog answers itself with this value after a moment. */
  autoValue?: T;
}

const rootId = 'ryn-emulator';
const ink = '#1b1b1f';
const accent = '#0b57d0';

function emulatorRoot(): HTMLElement {
  let root = document.getElementById(rootId);
  if (root === null) {
    root = document.createElement('div');
    root.id = rootId;
    root.setAttribute('data-emulator', '');
    document.body.append(root);
    const style = document.createElement('style');
    style.textContent = `
#${rootId} .ryn-sys-backdrop{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
#${rootId} .ryn-sys-card{background:#fff;color:${ink};border-radius:24px;padding:24px;width:min(360px,calc(100vw - 32px));box-shadow:0 8px 32px rgba(0,0,0,.35)}
#${rootId} .ryn-sys-card h2{margin:0 0 12px;font-size:20px;font-weight:600}
#${rootId} .ryn-sys-card p{margin:0 0 8px}
#${rootId} .ryn-sys-card .ryn-sys-strong{font-weight:700;font-size:17px}
#${rootId} .ryn-sys-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:20px}
#${rootId} .ryn-sys-actions button{font:600 14px system-ui,sans-serif;border:0;border-radius:20px;padding:10px 18px;cursor:pointer;background:transparent;color:${accent}}
#${rootId} .ryn-sys-actions button.ryn-sys-primary{background:${accent};color:#fff}
#${rootId} button:focus-visible{outline:3px solid ${accent};outline-offset:2px}
#${rootId} .ryn-sys-notice{position:fixed;left:50%;bottom:88px;transform:translateX(-50%);z-index:2147483001;background:#2f3033;color:#fff;border-radius:12px;padding:12px 18px;font:14px system-ui,sans-serif;max-width:calc(100vw - 32px)}
`;
    root.append(style);
  }
  return root;
}

/** Everything in the page but the emulator's root goes inert, and back afterwards. */
function quietPage(root: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el === root || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    changed.push(el);
  }
  return () => {
    for (const el of changed) el.inert = false;
  };
}

let queue: Promise<unknown> = Promise.resolve();
let openCount = 0;

/** How many system dialogs are showing or waiting. */
export function pendingDialogs(): number {
  return openCount;
}

/** Shows a system dialog once any earlier one has closed; gives the chosen button's value. */
export function systemDialog<T>(dialog: DialogSpec<T>): Promise<T> {
  openCount++;
  const shown = queue.then(() => showDialog(dialog));
  queue = shown.catch(() => undefined);
  return shown.finally(() => openCount--);
}

function showDialog<T>(dialog: DialogSpec<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const root = emulatorRoot();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const wake = quietPage(root);

    const backdrop = document.createElement('div');
    backdrop.className = 'ryn-sys-backdrop';
    const card = document.createElement('div');
    card.className = 'ryn-sys-card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    const titleId = `ryn-sys-title-${Math.random().toString(36).slice(2)}`;
    card.setAttribute('aria-labelledby', titleId);
    const heading = document.createElement('h2');
    heading.id = titleId;
    heading.textContent = dialog.title;
    card.append(heading);
    dialog.lines.forEach((line, i) => {
      const p = document.createElement('p');
      p.textContent = line;
      if (i === 0 && dialog.emphasiseFirst) p.className = 'ryn-sys-strong';
      card.append(p);
    });
    const actions = document.createElement('div');
    actions.className = 'ryn-sys-actions';
    const buttons = dialog.buttons.map((b) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = b.label;
      if (b.primary) button.className = 'ryn-sys-primary';
      button.addEventListener('click', () => finish(b.value));
      actions.append(button);
      return button;
    });
    card.append(actions);
    backdrop.append(card);
    root.append(backdrop);

    let done = false;
    let autoTimer: ReturnType<typeof setTimeout> | undefined;
    function finish(value: T) {
      if (done) return;
      done = true;
      clearTimeout(autoTimer);
      card.removeEventListener('keydown', onKey);
      backdrop.remove();
      wake();
      if (before?.isConnected) before.focus();
      resolve(value);
    }
    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(dialog.dismissValue);
      } else if (e.key === 'Tab' && buttons.length > 0) {
        // Keep the keyboard inside the dialog: wrap around at both ends.
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : at === buttons.length - 1 ? 0 : at + 1;
        e.preventDefault();
        buttons[next]?.focus();
      }
    }
    card.addEventListener('keydown', onKey);
    buttons[0]?.focus();
    if (dialog.autoValue !== undefined) {
      const value = dialog.autoValue;
      // Long enough for a test to see the dialog, short enough not to slow anything down.
      autoTimer = setTimeout(() => finish(value), 150);
    }
  });
}

/** A short system notice near the bottom of the screen. */
export function systemNotice(text: string, ms = 2500): void {
  const root = emulatorRoot();
  const notice = document.createElement('div');
  notice.className = 'ryn-sys-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  root.append(notice);
  setTimeout(() => notice.remove(), ms);
}
