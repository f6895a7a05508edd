import type { RynApp } from '../../core/catalog';
import type { CenterState } from '../../core/center-state';
import { t } from '../../core/i18n';
import { confirm } from './confirm';
import { toast } from './toast';

/**
 * Installs `app` through the central state. Progress shows through the state's jobs; only a
 * failure message is shown here. The message bar lives at the root, so it still appears when
 * the page that started the install has closed meanwhile.
 */
export async function runInstall(state: CenterState, app: RynApp): Promise<void> {
  const message = await state.install(app);
  if (message) toast(message);
}

/**
 * Asks, then removes `app`. `stillShown` tells whether the asking page is still on screen; when
 * it is gone by the time the user answers, nothing is removed.
 */
export async function runUninstall(state: CenterState, app: RynApp, stillShown: () => boolean = () => true): Promise<void> {
  const yes = await confirm(
    t('{app} kaldırılsın mı?', { app: app.name }),
    t('Uygulama bu cihazdan silinir. Hesabındaki eşitlenmiş verilere dokunulmaz.'),
    t('Kaldır'),
  );
  if (!yes || !stillShown()) return;
  const message = await state.uninstall(app);
  toast(message ?? t('{app} kaldırıldı.', { app: app.name }));
}
