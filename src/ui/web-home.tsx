// Home of a center without a device of its own (on the web): the announcements, the center's
// own Android package for a visitor who wants it on a phone, the apps on each of the signed-in
// user's devices, and the workshop's apps with their newest versions. In a phone's browser the
// package comes first: that visitor can install it right there, and needs it before any app.
import Box from '@mui/material/Box';
import { useContext, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import { selfApp, type RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import { namesAndroid } from '../core/device-line';
import type { RynDevice } from '../core/devices';
import { isolated, t } from '../core/i18n';
import { installedOn } from './devices-cards';
import { sizeText } from './format';
import { openAppPage } from './open-app-page';
import { Ryn, onAccent, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import { AppCardHead, AppIcon, CardGrid, CardHeading, Ellipsis, PageFrame, PageTitle, RynCard, SendContext, Spinner, safeLink, useDevice, useNav, type Nav } from './widgets';

export function WebHomePage({ state, account, wide, announcements }: { state: CenterState; account: RynAccount; wide: boolean; announcements: ReactNode }) {
  const targets = useContext(SendContext);
  useNotifier(state, account, targets?.list ?? null);
  const nav = useNav();
  const onAndroid = namesAndroid(useDevice().osVersion());
  const devices = account.user !== null ? (targets?.list.devices ?? null) : null;
  const apps = state.apps.filter((app) => !app.soon);
  return (
    <PageFrame wide={wide}>
      <PageTitle title={t('Ryn Labs uygulamaları')} />
      {/* First on a phone: drawn with the list (not before, so the first frame stays the one
          the page painted), with room kept for what the release lookup brings. */}
      {onAndroid && !state.loading ? <CenterPackageCard state={state} here /> : null}
      {/* What comes from the network comes after what the page knows at once (the catalog),
          and the latest at the end, so nothing already on screen moves when it arrives. */}
      {state.loading || (apps.length === 0 && state.refreshing) ? (
        <Spinner label={t('Yükleniyor…')} />
      ) : (
        <CardGrid minWidth={320}>
          {apps.map((app) => (
            <WorkshopAppCard key={app.id} state={state} account={account} app={app} nav={nav} />
          ))}
        </CardGrid>
      )}
      {announcements}
      {devices !== null && devices.length > 0 ? (
        <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <CardHeading size={20}>{t('Cihazlarındaki uygulamalar')}</CardHeading>
          <CardGrid minWidth={360}>
            {devices.map((device) => (
              <DeviceAppsCard key={device.id} device={device} apps={installedOn(device, state.apps)} />
            ))}
          </CardGrid>
        </Box>
      ) : null}
      {onAndroid ? null : <CenterPackageCard state={state} here={false} />}
    </PageFrame>
  );
}

/**
 * The center's newest Android package, its size and checksum, offered for download. `here`: the
 * page is on an Android device, which installs the package itself; the card is then drawn while
 * the center's release is being looked up, its lines kept in place until they are known.
 */
function CenterPackageCard({ state, here }: { state: CenterState; here: boolean }) {
  const release = state.releases.get(selfApp.id);
  const href = release ? safeLink(release.url) : null;
  const known = release !== undefined && href !== null;
  if (!known && !(here && state.refreshing)) return null;
  const link = {
    ...rynBody(15, { weight: 600, color: onAccent }),
    backgroundColor: Ryn.amber,
    borderRadius: '999px',
    px: '20px',
    py: '10px',
    textDecoration: 'none',
    alignSelf: 'center',
  };
  return (
    <RynCard padding={20} component="section">
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <AppIcon app={selfApp} size={52} />
        <Box sx={{ flex: '1 1 260px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <CardHeading size={20}>{t('Ryn Labs Center’ı telefonuna kur')}</CardHeading>
          <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0 }}>
            {here
              ? t('Paketi indirip kur, sonra aynı hesapla giriş yap.')
              : t('Bu sayfayı telefonunun tarayıcısında aç ve paketi indir; kurunca aynı hesapla giriş yap.')}
          </p>
          <span style={rynBody(14, { color: Ryn.muted })}>
            {known ? t('Android paketi {v} · {size}', { v: release.version, size: sizeText(release.size) }) : '\u00a0'}
          </span>
          {known && release.sha256 ? (
            <span style={{ ...rynBody(12, { color: Ryn.muted }), fontFamily: 'monospace', overflowWrap: 'anywhere' }}>SHA-256: {release.sha256}</span>
          ) : null}
        </Box>
        {known ? (
          <Box component="a" href={href} download={release.asset} sx={link}>
            {t('Paketi indir')}
          </Box>
        ) : (
          // The link's room, until there is an address to link to.
          <Box aria-hidden sx={{ ...link, visibility: 'hidden' }}>
            {t('Paketi indir')}
          </Box>
        )}
      </Box>
    </RynCard>
  );
}

/**
 * `apps` decides which pills appear, while the text after each name is looked up in the device's
 * own map by app id, and stays blank if the id is not there.
 */
function DeviceAppsCard({ device, apps }: { device: RynDevice; apps: readonly RynApp[] }) {
  return (
    <RynCard padding={18} component="article">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <h3 style={{ ...rynDisplay(18), margin: 0, overflowWrap: 'anywhere' }}>{isolated(device.name)}</h3>
        {apps.length === 0 ? (
          <span style={rynBody(14, { color: Ryn.muted })}>{t('Ryn uygulaması yok.')}</span>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {apps.map((app) => (
              <Box component="li" key={app.id} sx={{ display: 'flex', alignItems: 'center', gap: '8px', border: `1px solid ${Ryn.border}`, borderRadius: '999px', pl: '4px', pr: '12px', py: '4px' }}>
                <AppIcon app={app} size={28} />
                <span style={rynBody(14, { weight: 600 })}>{isolated(app.name)}</span>
                <span style={rynBody(13, { color: Ryn.muted })}>{device.apps.get(app.id) ?? ''}</span>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </RynCard>
  );
}

/**
 * `nav` is handed in by the page, so the hook runs once there instead of in each card. The card
 * has no controls of its own, so a press anywhere on it opens the app's page.
 */
function WorkshopAppCard({ state, account, app, nav }: { state: CenterState; account: RynAccount; app: RynApp; nav: Nav }) {
  // Undefined while no release is known for this app; the card can still be opened then, as only
  // the version line depends on it.
  const release = state.releases.get(app.id);
  return (
    <RynCard padding={18} component="article" onTap={() => openAppPage(nav, state, account, app)} label={app.name}>
      <AppCardHead app={app}>
        <Ellipsis style={rynBody(13, { color: Ryn.text2 })}>{app.localTagline}</Ellipsis>
        {/* The line is there before the version is known, so the card keeps its height. */}
        <span style={{ ...rynBody(13, { color: Ryn.muted }), minHeight: '1.4em' }}>{release ? t('Sürüm {v}', { v: release.version }) : '\u00a0'}</span>
      </AppCardHead>
    </RynCard>
  );
}
