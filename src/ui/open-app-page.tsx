import type { RynAccount } from '../core/account';
import type { RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import appPageChunk from './app-page?chunk-url';
import { lazyPage } from './lazy-page';
import type { Nav } from './widgets';

// Home links to the app page but does not show it in its first frame, so its code comes in a
// chunk of its own (already fetched by then, as the other tabs' pages import from it).
const AppPage = lazyPage({ load: () => import('./app-page'), url: appPageChunk }, (m) => m.AppPage, { pushed: true });

/** Shows the app's page over the shell until the user goes back. */
export function openAppPage(nav: Nav, state: CenterState, account: RynAccount, app: RynApp): void {
  nav.push(<AppPage key={`app-${app.id}`} state={state} account={account} app={app} />);
}
