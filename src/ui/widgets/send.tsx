// "Send to my phone": where a center without a device of its own (on the web) would offer
// "Install", it asks one of the user's Android devices to install the app, as the devices page
// does. Nobody signed in: the user is taken to sign in first. Several phones: one button each.
import Box from '@mui/material/Box';
import { createContext, useContext } from 'react';
import type { RynAccount } from '../../core/account';
import type { RynApp } from '../../core/catalog';
import type { RynDevice } from '../../core/devices';
import type { DevicesList } from '../../core/devices-list';
import { t } from '../../core/i18n';
import { queuedOn } from '../devices-cards';
import { useShellUi } from '../shell-ui';
import { Ryn, rynBody } from '../theme';
import { useNotifier } from '../use-notifier';
import { RynButton } from './button';
import type { ToastBar } from './toast';

export interface SendTargets {
  account: RynAccount;
  /** The user's devices, loaded by the session on sign-in. */
  list: DevicesList;
  /** Opens the account page so the user can sign in. */
  signIn: () => void;
}

/** The session's devices and sign-in, given by the shell; null outside any shell. */
export const SendContext = createContext<SendTargets | null>(null);

/** The user's Android devices that do not have `app` yet, in the service's order. */
export function phonesFor(devices: readonly RynDevice[], app: RynApp): RynDevice[] {
  return devices.filter((d) => !d.isWindows && !d.apps.has(app.id));
}

/**
 * The message for a sent request. The device is named by the name its owner gave it ("Deniz’in
 * telefonu", "Pixel 8"), so the sentence says where the center opens: on that device.
 */
export function sentText(ok: boolean, device: RynDevice, app: RynApp): string {
  if (!ok) return t('İstek gönderilemedi, biraz sonra tekrar dene.');
  return device.isWindows
    ? t('{app}, {device} açıkken kendiliğinden kurulacak.', { app: app.name, device: device.name })
    : t('{device} cihazında Ryn Labs Center’ı açınca {app} kurulumunu onaylaman istenecek.', { device: device.name, app: app.name });
}

async function send(targets: SendTargets, device: RynDevice, app: RynApp, toasts: ToastBar): Promise<void> {
  const ok = await targets.list.send(device, app);
  toasts.hide();
  toasts.show(sentText(ok, device, app));
}

/**
 * The send buttons of one app. `onChoose`, when given, is what a press does where a choice is
 * needed (several phones, none, nobody signed in) on a card too small to hold it: the app's
 * page, which shows the choice.
 */
export function SendToPhone({ app, big, onChoose }: { app: RynApp; big: boolean; onChoose?: () => void }) {
  const targets = useContext(SendContext);
  const { toasts } = useShellUi();
  useNotifier(targets?.account ?? null, targets?.list ?? null);
  if (targets === null) return null;
  const { account, list } = targets;
  const label = t('Telefonuma gönder');
  if (account.user === null) {
    return (
      <RynButton
        label={label}
        onPressed={
          account.loading
            ? null
            : () => {
                toasts.hide();
                toasts.show(t('Telefonuna göndermek için önce giriş yap.'));
                targets.signIn();
              }
        }
        kind="primary"
        big={big}
      />
    );
  }
  if (list.devices === null) return <RynButton label={label} onPressed={null} kind="primary" big={big} />;
  const phones = phonesFor(list.devices, app);
  if (phones.length === 0) {
    const hasPhone = list.devices.some((d) => !d.isWindows);
    return (
      <span style={rynBody(14, { color: Ryn.muted })}>
        {hasPhone ? t('Telefonunda kurulu.') : t('Hesabında Android cihaz yok. Ryn Labs Center’ı telefonuna kurup aynı hesapla giriş yap.')}
      </span>
    );
  }
  if (phones.length > 1 && onChoose) return <RynButton label={label} onPressed={onChoose} kind="primary" big={big} />;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'center' }}>
      {phones.map((device) => {
        const queued = queuedOn(device).get(app.id);
        const name = phones.length > 1 ? t('{device} cihazına gönder', { device: device.name }) : label;
        if (queued) {
          return (
            <Box key={device.id} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'center', minWidth: 0 }}>
              <span style={{ ...rynBody(14, { color: Ryn.accentText, weight: 600 }), overflowWrap: 'anywhere' }}>
                {phones.length > 1 ? `${device.name} · ${t('Sırada')}` : t('Sırada')}
              </span>
              <RynButton label={t('Geri al')} onPressed={() => list.cancel(queued)} kind="secondary" big={false} />
            </Box>
          );
        }
        return <RynButton key={device.id} label={name} onPressed={() => send(targets, device, app, toasts)} kind="primary" big={big} wraps />;
      })}
    </Box>
  );
}
