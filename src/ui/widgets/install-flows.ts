import type { AppPageData } from '../../core/app-page-data';
import type { RynApp } from '../../core/catalog';
import type { CenterState } from '../../core/center-state';
import { t } from '../../core/i18n';
import type { ShellUi } from '../shell-ui';
import type { ToastBar } from './toast';

/**
 * Installs `app` through the central state. Progress shows through the state's jobs; only a
 * failure message is shown here, in the shell's message bar `toasts`. The bar lives at the root,
 * so it still appears when the page that started the install has closed meanwhile.
 */
export async function runInstall(state: CenterState, app: RynApp, toasts: ToastBar): Promise<void> {
  const message = await state.install(app);
  if (message) toasts.show(message);
}

/**
 * Asks, then removes the app of the asking page; the page's data drops a yes that comes after
 * the page has gone. The outcome is told at the root, like an install's failure.
 */
export async function runUninstall(page: AppPageData, { toasts, dialogs }: Pick<ShellUi, 'toasts' | 'dialogs'>): Promise<void> {
  const app = page.app;
  const message = await page.uninstall(() =>
    dialogs.confirm(
      t('{app} kaldırılsın mı?', { app: app.name }),
      t('Uygulama bu cihazdan silinir. Hesabındaki eşitlenmiş verilere dokunulmaz.'),
      t('Kaldır'),
    ),
  );
  if (message !== undefined) toasts.show(message ?? t('{app} kaldırıldı.', { app: app.name }));
}
