// The devices tab: every device the user is signed in on, with the workshop apps on each, and
// install requests from here to the other devices.
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';
import type { RynAccount } from '../core/account';
import type { RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import type { RemoteCommand, RynDevice } from '../core/devices';
import type { DevicesList } from '../core/devices-list';
import { isolated, otherDeviceText, t } from '../core/i18n';
import { installableOn, installedOn, queuedOn, sortedDevices } from './devices-cards';
import { agoText } from './format';
import { useShellUi } from './shell-ui';
import { Ryn, onAccent, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import {
  AppIcon,
  CardGrid,
  PageFrame,
  PageTitle,
  RynButton,
  RynCard,
  RynChip,
  Spinner,
  Tip,
  UnreachableCard,
  useConfig,
  useDevice,
} from './widgets';

/**
 * The page owns none of these objects. It reads them while rendering and asks for changes through
 * the methods of `list`. `account` decides whether a list is shown at all, and `state` supplies
 * the catalog apps that each card compares with its device.
 */
export interface DevicesPageProps {
  state: CenterState;
  account: RynAccount;
  /** The list, loaded by the session on sign-in whether or not this page was ever shown. */
  list: DevicesList;
  wide: boolean;
  /** The page is the one on screen; each time it comes on screen the list loads again. */
  shown: boolean;
  /** Opens the account page so the user can sign in. */
  onSignIn: () => void;
}

/**
 * What a card may ask for. The cards get these functions instead of the list itself, so the
 * confirmation and the messages stay in the page. The promises carry no result: a failed `send` is
 * told by a toast, not by a value the card could test.
 */
interface DeviceActions {
  send(device: RynDevice, app: RynApp): Promise<void>;
  cancel(command: RemoteCommand): Promise<void>;
  remove(device: RynDevice): Promise<void>;
}

/**
 * Chooses one body from the account and list state and puts it in a frame whose refresh controls
 * work only while a user is signed in. It keeps no React state of its own, so it shows what
 * `state`, `account` and `list` hold at the moment of rendering.
 */
export function DevicesPage({ state, account, list, wide, shown, onSignIn }: DevicesPageProps) {
  useNotifier(state, account, list);
  const { devices, myId, loading } = list;
  // Wrapped so that `load` is called as a method and keeps its `this`; both the frame's refresh
  // and the button beside the title use it.
  const load = () => list.load();
  // The other devices change while this page is away (they report, they get requests): opening
  // it looks again. What it shows stays on screen while the new list is on its way.
  useEffect(() => {
    // Runs on mount if the page starts out shown, then when `shown` turns true again or another
    // `list` is passed. Turning false loads nothing. The effect itself cannot be async, so the
    // promise is left unawaited with `void`.
    if (shown) void list.load();
  }, [shown, list]);

  const { toasts, dialogs } = useShellUi();
  const actions: DeviceActions = {
    async send(device, app) {
      // The toast waits for this answer, so nothing is announced before the request has succeeded
      // or failed.
      const ok = await list.send(device, app);
      toasts.hide();
      // Three outcomes: a failure reads the same on both platforms, a request sent to a Windows
      // device says the app will install by itself, and one sent to a phone says approval will be
      // asked there when its center opens.
      toasts.show(
        !ok
          ? t('İstek gönderilemedi, biraz sonra tekrar dene.')
          : device.isWindows
            ? t('{app}, {device} açıkken kendiliğinden kurulacak.', { app: app.name, device: device.name })
            : t('{device} Ryn Labs Center’ı açınca {app} kurulumunu onaylaman istenecek.', { device: device.name, app: app.name }),
      );
    },
    // Reports nothing itself. The card's row returns from the queued label to the install button
    // once `queuedOn` finds no pending command for that app.
    async cancel(command) {
      await list.cancel(command);
    },
    async remove(device) {
      // A declined dialog ends the call before `list` is touched.
      const yes = await dialogs.confirm(
        t('{device} listeden kaldırılsın mı?', { device: device.name }),
        t('Cihazdaki uygulamalara dokunulmaz. O cihazda Ryn Labs Center yeniden açılınca listeye geri gelir.'),
        t('Kaldır'),
      );
      if (!yes) return;
      await list.remove(device);
    },
  };

  const signedIn = account.user !== null;
  let body;
  // The order matters. While the account loads, its user may still be null, so testing for sign-in
  // first would show the sign-in card too early. A null `devices` means no list has arrived yet,
  // while an empty array goes on to the cards. `loading` is not tested here, which is what keeps
  // an older list on screen during a reload.
  if (account.loading) body = <Spinner label={t('Yükleniyor…')} />;
  else if (account.unreachable) body = <UnreachableCard account={account} />;
  else if (!signedIn) body = <SignInCard onSignIn={onSignIn} />;
  else if (devices === null) body = <Spinner label={t('Yükleniyor…')} />;
  else {
    // `sortedDevices` puts the device whose id equals `myId` first. With `myId` null nothing is
    // moved and no card is marked as this device, so each one offers removal and, where apps fit,
    // installs.
    const cards = sortedDevices(devices, myId).map((device) => (
      <DeviceCard key={device.id} device={device} isThis={device.id === myId} apps={state.apps} actions={actions} />
    ));
    // Counts devices, not cards: with one device the hint follows its card, with none it is the
    // only card, and from two devices on it is gone.
    if (devices.length < 2) cards.push(<HintCard key="hint" />);
    body = <CardGrid minWidth={420}>{cards}</CardGrid>;
  }

  // Signed out, the frame gets no refresh handler and the title no button. The frame's own button
  // is turned off because the title carries one, which is disabled with a null handler while a
  // load runs.
  return (
    <PageFrame wide={wide} onRefresh={signedIn ? load : undefined} refreshLabel={t('Yenile')} refreshButton={false}>
      <PageTitle
        title={t('Cihazlarım')}
        subtitle={t('Telefonunda ve bilgisayarında hangi Ryn uygulamalarının kurulu olduğu. Öbür cihazına buradan kurdurabilirsin.')}
        action={
          signedIn ? (
            <RynButton
              label={loading ? t('Yükleniyor…') : t('Yenile')}
              onPressed={loading ? null : load}
              kind="secondary"
              big={false}
            />
          ) : null
        }
      />
      {body}
    </PageFrame>
  );
}

function SignInCard({ onSignIn }: { onSignIn: () => void }) {
  return (
    <RynCard padding={24} component="section">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px', maxWidth: 560 }}>
        <Box component="h2" sx={{ m: 0, ...rynDisplay(22) }}>
          {t('Cihazlarını görmek için giriş yap')}
        </Box>
        <Box component="p" sx={{ m: 0, ...rynBody(15, { color: Ryn.text2 }) }}>
          {t('Telefonunda ve bilgisayarında aynı Ryn Labs hesabıyla giriş yapınca ikisi burada yan yana görünür.')}
        </Box>
        <Box sx={{ mt: '8px' }}>
          <RynButton label={t('Giriş yap')} onPressed={onSignIn} kind="primary" big={false} />
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * Shown by the page when the account has fewer than two devices. `features.host` tells a center
 * running on a device from the web one, and that picks the word for the device to add.
 */
function HintCard() {
  // A phone's center asks for the PC. The web center is on no device of the account, and the
  // one package it offers is Android's: the device to add is a phone.
  const other = useDevice().features.host ? t('bilgisayarına') : t('telefonuna');
  const { siteBase } = useConfig();
  return (
    <RynCard padding={24} component="section" sx={{ borderStyle: 'dashed', backgroundColor: 'transparent' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box component="h2" sx={{ m: 0, ...rynDisplay(20) }}>
          {t('Öbür cihazını ekle')}
        </Box>
        <Box component="p" sx={{ m: 0, ...rynBody(15, { color: Ryn.text2 }), overflowWrap: 'anywhere' }}>
          {t(otherDeviceText(siteBase), { other })}
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * A function, not a constant, so the font style and `Ryn.muted` are read at each render instead of
 * once when the module loads. Its zero margin comes first, so callers must put `mt` and `mb` after
 * the spread for them to take effect.
 */
const sectionLabel = () => ({ m: 0, ...rynBody(13, { weight: 600, color: Ryn.muted }), letterSpacing: 0.2 });

/**
 * One device: its name and state, the catalog apps it reported, then the apps it can be asked to
 * install. The lists are worked out anew on each render by the helpers in devices-cards, so a
 * changed device or catalog needs no extra bookkeeping here.
 */
function DeviceCard({
  device,
  isThis,
  apps,
  actions,
}: {
  device: RynDevice;
  isThis: boolean;
  apps: readonly RynApp[];
  actions: DeviceActions;
}) {
  const installed = installedOn(device, apps);
  // Requests are meant for other devices, so this device gets an empty list, and an empty list
  // hides the whole install section including its explanation.
  const installable = isThis ? [] : installableOn(device, apps);
  // Holds pending commands only, one per app id. If an app has two, the later one is kept and is
  // the one the row's undo button cancels.
  const queued = queuedOn(device);
  // Empty when the time is missing or invalid, and then the "last seen" part is left out. Nine
  // minutes gives "az önce", 45 minutes gives "45 dakika önce", and 30 days or more gives a plain
  // date.
  const ago = agoText(device.updated);
  const Icon = device.isWindows ? ComputerOutlined : PhoneAndroidOutlined;
  return (
    <RynCard padding={20} component="article" sx={isThis ? { borderColor: Ryn.border2 } : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            borderRadius: '14px',
            backgroundColor: Ryn.surface2,
            border: `1px solid ${Ryn.border}`,
            color: Ryn.amber,
          }}
        >
          <Icon sx={{ fontSize: 26 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: '10px', rowGap: '4px' }}>
            <Box component="h2" sx={{ m: 0, ...rynDisplay(21), overflowWrap: 'anywhere' }}>
              {isolated(device.name)}
            </Box>
            {isThis ? <RynChip label={t('Bu cihaz')} ink={onAccent} bg={Ryn.amber} /> : null}
          </Box>
          <Box component="p" sx={{ m: 0, mt: '2px', ...rynBody(13, { color: Ryn.muted }) }}>
            {device.isWindows ? 'Windows' : 'Android'}
            {ago !== '' ? ` · ${t('son görülme {ago}', { ago })}` : null}
            {device.auto ? ` · ${t('Güncellemeleri kendiliğinden kurar')}` : null}
          </Box>
        </Box>
        {isThis ? null : (
          <Tip title={t('Listeden kaldır')}>
            <IconButton aria-label={t('Listeden kaldır')} onClick={() => void actions.remove(device)} sx={{ color: Ryn.muted, alignSelf: 'flex-start' }}>
              <DeleteOutlineOutlined />
            </IconButton>
          </Tip>
        )}
      </Box>

      <Box component="h3" sx={{ ...sectionLabel(), mt: '18px', mb: '10px' }}>
        {t('Kurulu')}
      </Box>
      {installed.length > 0 ? (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {installed.map((app) => (
            <Box
              component="li"
              key={app.id}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                p: '4px 12px 4px 4px',
                borderRadius: 999,
                backgroundColor: Ryn.surface2,
                border: `1px solid ${Ryn.border}`,
                minWidth: 0,
              }}
            >
              <AppIcon app={app} size={28} />
              <span style={rynBody(14, { weight: 600, height: 1.2 })}>{isolated(app.name)}</span>
              <span style={rynBody(13, { color: Ryn.muted, height: 1.2 })}>{device.apps.get(app.id) ?? ''}</span>
            </Box>
          ))}
        </Box>
      ) : (
        <Box component="p" sx={{ m: 0, ...rynBody(14, { color: Ryn.muted }) }}>
          {t('Ryn uygulaması yok.')}
        </Box>
      )}

      {installable.length > 0 ? (
        <>
          <Box sx={{ height: '1px', backgroundColor: Ryn.line, my: '18px' }} />
          <Box component="h3" sx={{ ...sectionLabel(), mb: '4px' }}>
            {device.isWindows ? t('Bu bilgisayara kur') : t('Bu telefona kur')}
          </Box>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {installable.map((app) => {
              // A request does not take the app out of `installable`, because that list looks at
              // what the device reported. The row therefore stays, with the queued label and undo,
              // until the device reports the app. A pending command for an app outside
              // `installable` has no row.
              const command = queued.get(app.id);
              return (
                <Box component="li" key={app.id} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
                  <AppIcon app={app} size={36} />
                  <Box sx={{ flex: 1, minWidth: 0, ...rynBody(15, { weight: 600 }), overflowWrap: 'anywhere' }}>{isolated(app.name)}</Box>
                  {command ? (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexShrink: 0 }}>
                      <span style={rynBody(14, { weight: 600, color: Ryn.accentText })}>{t('Sırada')}</span>
                      <RynButton label={t('Geri al')} onPressed={() => actions.cancel(command)} kind="secondary" big={false} />
                    </Box>
                  ) : (
                    <RynButton label={t('Kur')} onPressed={() => actions.send(device, app)} kind="secondary" big={false} />
                  )}
                </Box>
              );
            })}
          </Box>
          <Box component="p" sx={{ m: 0, mt: '8px', ...rynBody(13, { color: Ryn.muted }) }}>
            {device.isWindows
              ? t('Bilgisayar açıkken Ryn Labs Center isteği birkaç dakika içinde alır ve kendisi kurar.')
              : t('Telefonda Ryn Labs Center açılınca kurulum için onayın istenir; Android bunu şart koşuyor.')}
          </Box>
        </>
      ) : null}
    </RynCard>
  );
}
