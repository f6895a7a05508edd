import { browserFiles } from '../platform/browser-files';
import { bridgeHttp } from '../platform/browser-http';
import type { DeviceState, NotificationPermission } from './device-state';
import { onStateChange, readState, resetState, updateState } from './device-state';
import { watchedAppsFile } from './index';

// The device panel: a page of its own on the app's origin, so it shares the device's storage
// (one browser profile, one device) without covering any part of the app. Open it in a second
// tab beside the app; changes show in both.

const serviceOrigin = import.meta.env.VITE_SERVICE_ORIGIN ?? '';
const files = browserFiles();
const http = bridgeHttp();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function section(title: string, id: string, ...children: (Node | string)[]): HTMLElement {
  const s = el('section', {}, el('h2', { id }, title), ...children);
  s.setAttribute('aria-labelledby', id);
  return s;
}

function labelled(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLElement {
  return el('label', { className: 'field' }, el('span', {}, label), input);
}

const style = document.createElement('style');
style.textContent = `
body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f4f5f8;color:#15171c}
main{max-width:880px;margin:0 auto;padding:16px}
h1{font-size:24px;margin:8px 0 4px}
h2{font-size:18px;margin:0 0 8px}
section{background:#fff;border-radius:12px;padding:16px;margin:12px 0;box-shadow:0 1px 3px rgba(0,0,0,.12)}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #dde0e6;vertical-align:top}
button{font:600 14px system-ui,sans-serif;border:1px solid #0b57d0;background:#0b57d0;color:#fff;border-radius:8px;padding:6px 12px;cursor:pointer}
button.quiet{background:#fff;color:#0b57d0}
button:focus-visible,input:focus-visible,select:focus-visible{outline:3px solid #0b57d0;outline-offset:2px}
input,select{font:14px system-ui,sans-serif;padding:6px 8px;border:1px solid #6b7280;border-radius:6px;color:#15171c;background:#fff}
.field{display:inline-flex;flex-direction:column;gap:2px;margin:0 8px 8px 0}
.row{display:flex;flex-wrap:wrap;align-items:flex-end;gap:8px}
pre{background:#f4f5f8;padding:8px;border-radius:8px;overflow:auto;max-height:320px;margin:0}
.muted{color:#4b5263}
code{font-size:13px}
`;
document.head.append(style);

const root = document.getElementById('device-panel') ?? document.body.appendChild(el('main', { id: 'device-panel' }));

// Device name
const nameInput = el('input', { type: 'text', name: 'device-name' });
const nameForm = el('form', { className: 'row' }, labelled('Device name', nameInput), el('button', { type: 'submit' }, 'Rename'));
nameForm.addEventListener('submit', (e) => {
  e.preventDefault();
  if (nameInput.value.trim() !== '') updateState((s) => (s.name = nameInput.value.trim()));
});

// Installed packages
const installedBody = el('tbody');
const pkgInput = el('input', { type: 'text', name: 'package', placeholder: 'com.rynlabs.miret' });
const versionInput = el('input', { type: 'text', name: 'version', placeholder: '1.0.0' });
const installForm = el('form', { className: 'row' }, labelled('Package', pkgInput), labelled('Version', versionInput), el('button', { type: 'submit' }, 'Set installed'));
installForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const pkg = pkgInput.value.trim();
  const version = versionInput.value.trim();
  if (pkg === '' || version === '') return;
  updateState((s) => (s.installed[pkg] = { ...s.installed[pkg], version }));
  pkgInput.value = '';
  versionInput.value = '';
});

// Sign-in hand-off
const pendingText = el('p');
const answerText = el('p');
const requestInput = el('input', { type: 'text', name: 'requesting-package', placeholder: 'com.rynlabs.notlar' });
const requestForm = el(
  'form',
  { className: 'row' },
  labelled('Sibling app package', requestInput),
  el('button', { type: 'submit' }, 'Request sign-in'),
);
requestForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const pkg = requestInput.value.trim();
  if (pkg === '') return;
  updateState((s) => {
    s.pendingSignIn = pkg;
    // The asking app starts the center, which comes to the front with the request.
    s.inFront = null;
  });
});
const clearRequest = el('button', { type: 'button', className: 'quiet' }, 'Withdraw request');
clearRequest.addEventListener('click', () => updateState((s) => (s.pendingSignIn = null)));
const frontText = el('p');
frontText.setAttribute('role', 'status');
const backToCenter = el('button', { type: 'button', className: 'quiet' }, 'Back to Ryn Labs Center');
backToCenter.addEventListener('click', () => updateState((s) => (s.inFront = null)));

// Notifications and background check
const permission = el('select', { name: 'notifications' });
for (const [value, label] of [['unasked', 'Not asked yet'], ['granted', 'Allowed'], ['denied', 'Refused']] as const) {
  permission.append(el('option', { value }, label));
}
permission.addEventListener('change', () => updateState((s) => (s.notifications = permission.value as NotificationPermission)));
const background = el('input', { type: 'checkbox', name: 'background' });
background.addEventListener('change', () => updateState((s) => (s.background = background.checked)));

// Host calls that never answer: the methods of the "ryn/center" channel, each of which can be
// left hanging to watch the center carry on without it.
const hostMethods = ['surum', 'kaldir', 'ac', 'cihazAdi', 'bekleyenGiris', 'girisSonuc', 'bildirimIzni', 'arkaPlan'] as const;
const stallBoxes = hostMethods.map((method) => {
  const box = el('input', { type: 'checkbox', name: `stall-${method}` });
  box.addEventListener('change', () =>
    updateState((s) => (s.stalled = box.checked ? [...new Set([...s.stalled, method])] : s.stalled.filter((m) => m !== method))),
  );
  return { method, box };
});

// Watched-apps file and mail outbox
const watched = el('pre', { tabIndex: 0 });
watched.setAttribute('aria-label', 'Watched-apps file contents');
const outboxBody = el('tbody');
const outboxNote = el('p', { className: 'muted' });
const refreshOutbox = el('button', { type: 'button', className: 'quiet' }, 'Refresh outbox');
refreshOutbox.addEventListener('click', () => void loadOutbox());

const resetButton = el('button', { type: 'button', className: 'quiet' }, 'Reset device');
resetButton.addEventListener('click', () => {
  if (confirm('Forget everything this emulated device knows (installed packages, requests, permissions)?')) resetState();
});

root.append(
  el('h1', {}, 'Emulated device'),
  el('p', { className: 'muted' }, 'This browser profile is one device. Changes here reach the app in the other tabs at once.'),
  section('Device', 'h-device', nameForm, resetButton),
  section(
    'Installed packages',
    'h-installed',
    el('table', {}, el('thead', {}, el('tr', {}, el('th', { scope: 'col' }, 'Package'), el('th', { scope: 'col' }, 'Version'), el('th', { scope: 'col' }, el('span', { className: 'muted' }, 'Action')))), installedBody),
    installForm,
  ),
  section('Sign-in request of a sibling app', 'h-signin', pendingText, requestForm, clearRequest, answerText, frontText, backToCenter),
  section(
    'Notifications and background check',
    'h-bg',
    el('div', { className: 'row' }, labelled('Notification permission', permission), el('label', { className: 'field' }, el('span', {}, 'Background update check'), background)),
  ),
  section(
    'Host calls that never answer',
    'h-stall',
    el('p', { className: 'muted' }, 'A checked method takes the call and never answers, as a hung native side would.'),
    el('div', { className: 'row' }, ...stallBoxes.map(({ method, box }) => el('label', { className: 'field' }, el('span', {}, `${method} never answers`), box))),
  ),
  section('Watched-apps file', 'h-watched', watched),
  section(
    'Mail outbox of the local service',
    'h-outbox',
    outboxNote,
    el('table', {}, el('thead', {}, el('tr', {}, ...['Sent', 'To', 'Subject', 'Code'].map((h) => el('th', { scope: 'col' }, h)))), outboxBody),
    refreshOutbox,
  ),
);

function renderState(s: DeviceState): void {
  if (document.activeElement !== nameInput) nameInput.value = s.name;
  installedBody.replaceChildren(
    ...Object.entries(s.installed)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([pkg, p]) => {
        const remove = el('button', { type: 'button', className: 'quiet' }, 'Remove');
        remove.setAttribute('aria-label', `Remove ${pkg}`);
        remove.addEventListener('click', () => updateState((st) => delete st.installed[pkg]));
        return el('tr', {}, el('td', {}, el('code', {}, pkg), p.name ? ` (${p.name})` : ''), el('td', {}, p.version), el('td', {}, remove));
      }),
  );
  if (Object.keys(s.installed).length === 0) installedBody.append(el('tr', {}, el('td', { colSpan: 3, className: 'muted' }, 'Nothing installed.')));
  pendingText.textContent = s.pendingSignIn ? `Waiting for an answer: ${s.pendingSignIn}` : 'No sibling app is waiting.';
  const a = s.lastSignInAnswer;
  answerText.textContent = a === null ? 'No answer given yet.' : `Last answer to ${a.package}: ${a.code === null ? 'refused' : `hand-off code ${a.code}`} (${new Date(a.at).toLocaleString()})`;
  frontText.textContent =
    s.inFront === null ? 'Ryn Labs Center is in front.' : `${s.inFront} took over the screen after the answer; Ryn Labs Center is behind it.`;
  backToCenter.hidden = s.inFront === null;
  permission.value = s.notifications;
  background.checked = s.background;
  for (const { method, box } of stallBoxes) box.checked = s.stalled.includes(method);
}

async function loadWatched(): Promise<void> {
  try {
    const dir = await files.dir('support');
    const text = await files.readText(`${dir}/${watchedAppsFile}`);
    let shown = text;
    try {
      shown = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // Shown as written when it is not JSON; the host would refuse it.
    }
    watched.textContent = shown;
  } catch {
    watched.textContent = 'No watched-apps file yet (the center writes it while background notifications are on).';
  }
}

interface OutboxMessage {
  to?: unknown;
  subject?: unknown;
  code?: unknown;
  sentAt?: unknown;
}

async function loadOutbox(): Promise<void> {
  if (serviceOrigin === '') {
    outboxNote.textContent = 'No local service is configured for this build.';
    return;
  }
  try {
    const res = await http.request({ method: 'GET', url: `${serviceOrigin}/dev/outbox`, timeoutMs: 5000 });
    const data = JSON.parse(new TextDecoder().decode(res.body)) as { messages?: OutboxMessage[] };
    const messages = Array.isArray(data.messages) ? data.messages : [];
    outboxNote.textContent = messages.length === 0 ? 'No mail sent yet.' : `${messages.length} message(s), newest first.`;
    outboxBody.replaceChildren(
      ...messages.slice(0, 50).map((m) =>
        el(
          'tr',
          {},
          el('td', {}, typeof m.sentAt === 'string' || typeof m.sentAt === 'number' ? new Date(m.sentAt).toLocaleString() : ''),
          el('td', {}, String(m.to ?? '')),
          el('td', {}, String(m.subject ?? '')),
          el('td', {}, el('code', {}, String(m.code ?? ''))),
        ),
      ),
    );
  } catch {
    outboxNote.textContent = 'The local service did not answer.';
  }
}

renderState(readState());
onStateChange(() => renderState(readState()));
void loadWatched();
void loadOutbox();
// The watched-apps file and the outbox change outside this page; look again now and then.
setInterval(() => {
  if (document.visibilityState !== 'visible') return;
  void loadWatched();
  void loadOutbox();
}, 3000);
