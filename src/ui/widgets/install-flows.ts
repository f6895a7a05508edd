import type { AppPageData } from '../../core/app-page-data';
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
 * Asks, then removes the app of the asking page; the page's data drops a yes that comes after
 * the page has gone. The outcome is told at the root, like an install's failure.
 */
export async function runUninstall(page: AppPageData): Promise<void> {
  const app = page.app;
  const message = await page.uninstall(() =>
    confirm(
      t('{app} kaldırılsın mı?', { app: app.name }),
      t('Uygulama bu cihazdan silinir. Hesabındaki eşitlenmiş verilere dokunulmaz.'),
      t('Kaldır'),
    ),
  );
  if (message !== undefined) toast(message ?? t('{app} kaldırıldı.', { app: app.name }));
}
