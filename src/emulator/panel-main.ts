/*
 * Builds a page of controls for the emulated device and keeps it in step with the device's
 * reported state. Most controls send one bench call through `change`, which reads the whole state
 * again on success; `renderState` then writes that state into the controls. The same function
 * redraws the page when the device pushes a `device` event. The watched-apps file and the mail
 * outbox are no part of that state, so each has its own loader, repeated on a timer. The controls
 * are module-level constants that the renderer and the listeners share, so they are created before
 * the calls at the end start any traffic.
 */
import { connectHost } from '../platform/bridge-host';
import { channelHttp } from '../platform/channel-http';
import type { JsonValue } from '../platform/host-protocol';
import type { NotificationPermission } from './device-state';
import { emulatorSocket } from './host-socket';
import { benchCall, type DeviceView } from './index';

// The device panel: a page of its own on the app's origin, so it reaches the same device (one
// browser profile, one device: the native side knows it by the profile's cookie) without covering
// any part of the app. Open it in a second tab beside the app; changes show in both. It speaks to
// the device's native side through the host channel's test bench, as a person changes a phone
// from outside the app.

const serviceOrigin = import.meta.env.VITE_SERVICE_ORIGIN ?? '';
/**
 * The role travels in the socket address's search part, ahead of the language that
 * `emulatorSocket` adds, as in `?role=panel&lang=en`.
 */
const transport = connectHost(() => emulatorSocket({ role: 'panel' }));
const http = channelHttp(transport);
/**
 * Results stay `unknown` here and are cast where they are used. Method names are plain strings,
 * which lets the panel call methods that `DeviceApi` does not wrap, such as `setPhone`,
 * `setPackage` and `tapNotification`.
 */
const bench = (method: string, args: JsonValue = null) => benchCall<unknown>(transport, method, args);
/** Changes the device; a failure shows in the panel's status line. */
function change(method: string, args: JsonValue = null): void {
  // A success discards the call's own result and reads the state again, so the controls show what
  // the device holds and not merely what was typed.
  bench(method, args).then(
    () => void load(),
    (error: unknown) => (panelStatus.textContent = `The device did not take it: ${error instanceof Error ? error.message : String(error)}`),
  );
}
/**
 * `el` is a function declaration and therefore hoisted, which is why it can be called above its
 * own text.
 */
const panelStatus = el('p', { className: 'muted' });
// With this role a screen reader announces a new text here without the focus moving.
panelStatus.setAttribute('role', 'status');

/**
 * `props` are assigned as DOM properties, hence `className`, `tabIndex` and `colSpan`; `role` and
 * the `aria-` names are set with `setAttribute` instead. String children become text nodes, so a
 * package name or mail subject containing `<` is shown literally and not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * The heading carries `id` and the section points to it, which gives the region its accessible
 * name. Each `id` has to be unique in the page.
 */
function section(title: string, id: string, ...children: (Node | string)[]): HTMLElement {
  const s = el('section', {}, el('h2', { id }, title), ...children);
  s.setAttribute('aria-labelledby', id);
  return s;
}

/**
 * The input sits inside its label, so the two are tied together without a `for` and `id` pair.
 */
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

/**
 * An element with this id is used if the page has one; otherwise a `main` is appended to the body,
 * which the width rule above then applies to.
 */
const root = document.getElementById('device-panel') ?? document.body.appendChild(el('main', { id: 'device-panel' }));

// Device name
const nameInput = el('input', { type: 'text', name: 'device-name' });
const nameForm = el('form', { className: 'row' }, labelled('Device name', nameInput), el('button', { type: 'submit' }, 'Rename'));
// Without `preventDefault` the browser would submit the form itself and navigate, dropping the
// page's connection. The other forms need it for the same reason. A blank name is ignored and any
// other is sent trimmed.
nameForm.addEventListener('submit', (e) => {
  e.preventDefault();
  if (nameInput.value.trim() !== '') change('setDeviceName', { name: nameInput.value.trim() });
});

// Installed packages
const installedBody = el('tbody');
const pkgInput = el('input', { type: 'text', name: 'package', placeholder: 'com.rynlabs.miret' });
const versionInput = el('input', { type: 'text', name: 'version', placeholder: '1.0.0' });
const installForm = el('form', { className: 'row' }, labelled('Package', pkgInput), labelled('Version', versionInput), el('button', { type: 'submit' }, 'Set installed'));
// Both fields are needed, so an empty version does not remove a package here; removal is a null
// version, sent by the row's own button. The fields are cleared without waiting for the device's
// answer.
installForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const pkg = pkgInput.value.trim();
  const version = versionInput.value.trim();
  if (pkg === '' || version === '') return;
  change('setInstalled', { pkg, version });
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
// The package stays in the field after sending, because the wrong-signer box reads its package
// from there too.
requestForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const pkg = requestInput.value.trim();
  if (pkg === '') return;
  change('requestSignIn', { pkg });
});
const wrongSigner = el('input', { type: 'checkbox', name: 'wrong-signer' });
// Acts on the package that is in the request field when the box changes; with a blank field
// nothing is sent.
wrongSigner.addEventListener('change', () => {
  const pkg = requestInput.value.trim();
  if (pkg !== '') change('presentWrongSigner', { pkg, wrong: wrongSigner.checked });
});
const clearRequest = el('button', { type: 'button', className: 'quiet' }, 'Withdraw request');
// A null package stands for no request, matching `pendingSignIn` in the state.
clearRequest.addEventListener('click', () => change('requestSignIn', { pkg: null }));
const frontText = el('p');
frontText.setAttribute('role', 'status');
const backToCenter = el('button', { type: 'button', className: 'quiet' }, 'Back to Ryn Labs Center');
backToCenter.addEventListener('click', () => change('backToCenter'));

// Notifications and background check
const permission = el('select', { name: 'notifications' });
for (const [value, label] of [['unasked', 'Not asked yet'], ['granted', 'Allowed'], ['denied', 'Refused']] as const) {
  permission.append(el('option', { value }, label));
}
permission.addEventListener('change', () => change('setNotificationPermission', { permission: permission.value as NotificationPermission }));
const background = el('input', { type: 'checkbox', name: 'background' });
background.addEventListener('change', () => change('setBackground', { on: background.checked }));
const checkNow = el('button', { type: 'button' }, 'Check for updates now');
// The answer's update list is not used here. The outcome appears through `lastCheck` when the
// state is read again.
checkNow.addEventListener('click', () => change('checkNow'));
const checkText = el('p', { className: 'muted' });

// What the unattended install meets on this phone: Android's version and the installer's
// permission (Android's own conditions), the network and the power (the user's constraints),
// and the space the download needs.
const androidVersion = el('select', { name: 'android-version' });
for (const v of [11, 12, 13, 14, 15, 16]) androidVersion.append(el('option', { value: String(v) }, `Android ${v}`));
// Option values are strings, so the version is turned back into a number. Each control of this
// group sends only its own field of `phone`.
androidVersion.addEventListener('change', () => change('setPhone', { android: Number(androidVersion.value) }));
const network = el('select', { name: 'network' });
for (const [value, label] of [['wifi', 'Wi-Fi'], ['metered', 'Mobile data (metered)']] as const) network.append(el('option', { value }, label));
network.addEventListener('change', () => change('setPhone', { network: network.value }));
const charging = el('input', { type: 'checkbox', name: 'charging' });
charging.addEventListener('change', () => change('setPhone', { charging: charging.checked }));
const updatePermission = el('input', { type: 'checkbox', name: 'update-permission' });
updatePermission.addEventListener('change', () => change('setPhone', { updatePermission: updatePermission.checked }));
const freeSpace = el('input', { type: 'number', name: 'free-space', min: '0', placeholder: 'plenty' });
// Megabytes go in and bytes go out: 1.5 becomes 1572864. An emptied field sends null, which is
// shown again as the "plenty" placeholder. `min` does not stop a negative number from being typed,
// so the value is also raised to 0 here.
freeSpace.addEventListener('change', () => change('setPhone', { freeBytes: freeSpace.value === '' ? null : Math.max(0, Math.round(Number(freeSpace.value) * 1024 * 1024)) }));
const journalList = el('ul');
journalList.setAttribute('aria-label', 'Installed by itself');
const postedList = el('ul');
postedList.setAttribute('aria-label', 'Notifications');

// Host calls that never answer: the methods of the "ryn/center" channel, each of which can be
// left hanging to watch the center carry on without it.
const hostMethods = ['surum', 'kaldir', 'ac', 'cihazAdi', 'bekleyenGiris', 'girisSonuc', 'bildirimIzni', 'arkaPlan'] as const;
/**
 * The list from the last rendered state. The boxes build their message from it and not from each
 * other, so a stalled method that has no box here is kept.
 */
let stalledNow: string[] = [];
const stallBoxes = hostMethods.map((method) => {
  const box = el('input', { type: 'checkbox', name: `stall-${method}` });
  // The message carries the whole list, not just the method that changed. With `ac` stalled,
  // checking `surum` sends `ac` and `surum`; unchecking `ac` after the next render sends `surum`
  // alone. The set keeps a method from being listed twice.
  box.addEventListener('change', () =>
    change('setStalled', { methods: box.checked ? [...new Set([...stalledNow, method])] : stalledNow.filter((m) => m !== method) }),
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
  // Cancelling the question sends nothing.
  if (confirm('Forget everything this emulated device knows (installed packages, requests, permissions, files)?')) change('reset');
});

// The page is laid out once. Later renders only set values and texts or replace the children of
// the table bodies and lists, so the listeners attached above stay on their elements.
root.append(
  el('h1', {}, 'Emulated device'),
  el('p', { className: 'muted' }, 'This browser profile is one device. Changes here reach the app in the other tabs at once.'),
  panelStatus,
  section('Device', 'h-device', nameForm, resetButton),
  section(
    'Installed packages',
    'h-installed',
    el('table', {}, el('thead', {}, el('tr', {}, el('th', { scope: 'col' }, 'Package'), el('th', { scope: 'col' }, 'Version'), el('th', { scope: 'col' }, 'Target API level'), el('th', { scope: 'col' }, 'Installer of record'), el('th', { scope: 'col' }, el('span', { className: 'muted' }, 'Action')))), installedBody),
    installForm,
  ),
  section(
    'Sign-in request of a sibling app',
    'h-signin',
    pendingText,
    requestForm,
    el('label', { className: 'field' }, el('span', {}, 'Present a wrong signer for this package'), wrongSigner),
    clearRequest,
    answerText,
    frontText,
    backToCenter,
  ),
  section(
    'Notifications and background check',
    'h-bg',
    el('div', { className: 'row' }, labelled('Notification permission', permission), el('label', { className: 'field' }, el('span', {}, 'Background update check'), background), checkNow),
    checkText,
    postedList,
  ),
  section(
    'Updates without asking',
    'h-auto',
    el(
      'div',
      { className: 'row' },
      labelled('Android version', androidVersion),
      labelled('Network', network),
      el('label', { className: 'field' }, el('span', {}, 'Charging'), charging),
      el('label', { className: 'field' }, el('span', {}, 'Center holds UPDATE_PACKAGES_WITHOUT_USER_ACTION'), updatePermission),
      labelled('Free space (MB)', freeSpace),
    ),
    el('p', { className: 'muted' }, "Each package's target API level and installer of record are set in Installed packages."),
    journalList,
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

/**
 * Setting `value` or `checked` from script fires no `change` event, so drawing a state never sends
 * it back to the device. The function relies on that, since it writes to the same controls whose
 * listeners call `change`.
 */
function renderState(s: DeviceView): void {
  // A state can arrive while someone is typing, so the name is left alone as long as its field has
  // the focus.
  if (document.activeElement !== nameInput) nameInput.value = s.name;
  // Rows are built anew on each render, sorted by package, and every listener closes over the
  // `pkg` of its own row.
  installedBody.replaceChildren(
    ...Object.entries(s.installed)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([pkg, p]) => {
        const remove = el('button', { type: 'button', className: 'quiet' }, 'Remove');
        remove.setAttribute('aria-label', `Remove ${pkg}`);
        remove.addEventListener('click', () => change('setInstalled', { pkg, version: null }));
        const target = el('input', { type: 'number', min: '1', value: String(p.targetSdk) });
        target.setAttribute('aria-label', `Target API level of ${pkg}`);
        target.addEventListener('change', () => {
          // An emptied field gives 0 and 30.5 is no integer, so neither is sent.
          const level = Number(target.value);
          if (Number.isInteger(level) && level > 0) change('setPackage', { pkg, targetSdk: level });
        });
        const installer = el('select');
        installer.setAttribute('aria-label', `Installer of record of ${pkg}`);
        // A select holds only strings, so the first option stands for a null installer; the value
        // is mapped from null below and back to null when it changes.
        for (const [value, label] of [['', 'None (adb, a browser)'], ['com.rynlabs.center', 'Ryn Labs Center'], ['com.android.vending', 'Another store']] as const) installer.append(el('option', { value }, label));
        // An installer the list does not name is shown as it is.
        if (p.installer !== null && ![...installer.options].some((o) => o.value === p.installer)) installer.append(el('option', { value: p.installer }, p.installer));
        // This has to follow the options: a select takes only a value that one of its options has,
        // and shows nothing selected otherwise.
        installer.value = p.installer ?? '';
        installer.addEventListener('change', () => change('setPackage', { pkg, installer: installer.value === '' ? null : installer.value }));
        return el('tr', {}, el('td', {}, el('code', {}, pkg), p.name ? ` (${p.name})` : ''), el('td', {}, p.version), el('td', {}, target), el('td', {}, installer), el('td', {}, remove));
      }),
  );
  // Added after the rows are replaced, or it would be removed with them. The span of 5 matches the
  // five column headings.
  if (Object.keys(s.installed).length === 0) installedBody.append(el('tr', {}, el('td', { colSpan: 5, className: 'muted' }, 'Nothing installed.')));
  pendingText.textContent = s.pendingSignIn ? `Waiting for an answer: ${s.pendingSignIn}` : 'No sibling app is waiting.';
  const a = s.lastSignInAnswer;
  // Two different nulls: no answer at all, and an answer whose code is null, which is a refusal.
  answerText.textContent = a === null ? 'No answer given yet.' : `Last answer to ${a.package}: ${a.code === null ? 'refused' : `hand-off code ${a.code}`} (${new Date(a.at).toLocaleString()})`;
  frontText.textContent =
    s.inFront === null ? 'Ryn Labs Center is in front.' : `${s.inFront} took over the screen after the answer; Ryn Labs Center is behind it.`;
  backToCenter.hidden = s.inFront === null;
  permission.value = s.notifications;
  background.checked = s.background;
  // Refreshed together with the boxes, so the next toggle starts from what the device last
  // reported, including a change made elsewhere.
  stalledNow = [...s.stalled];
  for (const { method, box } of stallBoxes) box.checked = s.stalled.includes(method);
  const c = s.lastCheck;
  // An error takes precedence over the list of updates. Without one, an empty list reads "no
  // updates" and a list holding `com.a.b` reads "updates for com.a.b".
  checkText.textContent =
    c === null
      ? 'The background check has not run yet.'
      : `Last check ${new Date(c.at).toLocaleString()}: ${c.error ?? (c.updates.length === 0 ? 'no updates' : `updates for ${c.updates.join(', ')}`)}.`;
  // The device reports oldest first and the panel shows newest first. `reverse` works in place, so
  // `slice` copies the array to leave the report as it came.
  postedList.replaceChildren(
    ...s.posted
      .slice()
      .reverse()
      .map((n) => {
        const open = el('button', { type: 'button', className: 'quiet' }, `${n.title}: ${n.text}`);
        open.setAttribute('aria-label', `Notification: ${n.title}, ${n.text}${n.opened ? ' (opened)' : ''}`);
        // The id tells apart notifications that have the same title and text.
        open.addEventListener('click', () => change('tapNotification', { id: n.id }));
        return el('li', {}, open);
      }),
  );
  if (s.posted.length === 0) postedList.append(el('li', { className: 'muted' }, 'No notifications.'));
  androidVersion.value = String(s.phone.android);
  network.value = s.phone.network;
  charging.checked = s.phone.charging;
  updatePermission.checked = s.phone.updatePermission;
  // Shown in whole megabytes, rounded down, so 1572864 bytes reads 1. As with the name, a focused
  // field is not overwritten.
  if (document.activeElement !== freeSpace) freeSpace.value = s.phone.freeBytes === null ? '' : String(Math.floor(s.phone.freeBytes / 1024 / 1024));
  // Newest first again, on a copy. An entry reads like "1.0 → 1.1, installed by itself", or ends
  // with the error when the attempt failed.
  journalList.replaceChildren(
    ...s.autoJournal
      .slice()
      .reverse()
      .map((e) => el('li', {}, `${new Date(e.at).toLocaleString()}: ${e.name} ${e.from} → ${e.version}${e.error === null ? ', installed by itself' : `, failed (${e.error})`}`)),
  );
  if (s.autoJournal.length === 0) journalList.append(el('li', { className: 'muted' }, 'Nothing installed by itself yet.'));
}

/**
 * Failures are caught and shown, so the promise does not reject and callers can drop it with
 * `void`. The two loaders below work the same way.
 */
async function load(): Promise<void> {
  try {
    renderState((await bench('state')) as DeviceView);
  } catch {
    panelStatus.textContent = 'The device does not answer.';
  }
}

async function loadWatched(): Promise<void> {
  try {
    const doc = await bench('watchedApps');
    // Null is a proper answer meaning there is no file, and is kept apart from a failed call,
    // which lands in the catch.
    watched.textContent = doc === null ? 'No watched-apps file yet (the center writes it while background notifications are on).' : JSON.stringify(doc, null, 2);
  } catch {
    watched.textContent = 'The device does not answer.';
  }
}

/**
 * The fields are `unknown` because the service's JSON is only cast, not checked; each one is
 * tested or turned into a string when its row is drawn.
 */
interface OutboxMessage {
  to?: unknown;
  subject?: unknown;
  code?: unknown;
  sentAt?: unknown;
}

async function loadOutbox(): Promise<void> {
  // Without a configured origin the function stops before any request, and the note says why the
  // table is empty.
  if (serviceOrigin === '') {
    outboxNote.textContent = 'No local service is configured for this build.';
    return;
  }
  try {
    const res = await http.request({ method: 'GET', url: `${serviceOrigin}/dev/outbox`, timeoutMs: 5000 });
    // A body that is not JSON throws here and ends in the same note as a request that failed.
    const data = JSON.parse(new TextDecoder().decode(res.body)) as { messages?: OutboxMessage[] };
    const messages = Array.isArray(data.messages) ? data.messages : [];
    outboxNote.textContent = messages.length === 0 ? 'No mail sent yet.' : `${messages.length} message(s), newest first.`;
    // At most 50 rows are drawn while the note counts them all: 60 messages give "60 message(s)"
    // above 50 rows. Nothing is sorted here, so the order is the service's own.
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
    // Only the note changes; rows from an earlier successful read stay in the table.
    outboxNote.textContent = 'The local service did not answer.';
  }
}

// The event's data is taken to have the same shape as the answer to `state`, so a change made in
// another tab is drawn without asking for it.
transport.onEvent('device', (data) => renderState(data as unknown as DeviceView));
// The first state is read from the connect callback, while the two loaders below are called
// without waiting for it.
transport.onConnect(() => void load());
void loadWatched();
void loadOutbox();
// The watched-apps file and the outbox change outside this page; look again now and then.
setInterval(() => {
  // A hidden tab skips its turn but the timer keeps running, so the contents are refreshed at the
  // next tick after the tab is shown. The device's state is not polled here, as events bring it.
  if (document.visibilityState !== 'visible') return;
  void loadWatched();
  void loadOutbox();
}, 3000);
