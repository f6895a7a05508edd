// The account page: sign-in with an e-mailed code, the profile with its sessions, sign-out, and
// the program's four settings.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Fragment, useId, useRef } from 'react';
import type { RynAccount, RynSession } from '../core/account';
import type { BackgroundCheck } from '../core/android-bg';
import { centerVersion } from '../core/config';
import { isolated, signUpText, t } from '../core/i18n';
import type { Settings } from '../core/settings';
import type { SignInForm } from '../core/sign-in-form';
import { codeInput, emailHint, signUpUrl } from './account-form';
import { agoText } from './format';
import { Ryn, onAccent, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import { PageFrame, PageTitle, RynButton, RynCard, Spinner, SwitchRow, UnreachableCard, UserAvatar, openLink, useConfig, useDevice } from './widgets';

/**
 * The page owns none of this state: it reads the objects it is handed and calls their methods, so
 * the account, a half-finished sign-in and the settings outlive its unmounting.
 */
export interface AccountPageProps {
  account: RynAccount;
  /** The sign-in form's state, the session's, so a code step survives a tab switch. */
  form: SignInForm;
  wide: boolean;
  /** Asks the shell for a forced refresh after the language or the beta choice changed. */
  onChanged: () => void;
  /** The session's runtime's settings, and its background check that follows them. */
  settings: Settings;
  background: BackgroundCheck;
}

/**
 * Picks one body in a fixed order: loading, unreachable, signed out, signed in. The unreachable
 * test stands before the null-user test so that an outage shows its own card even when no user is
 * known, rather than inviting a new sign-in. The settings card and the version line stand outside
 * that choice, so they show in each of the four states.
 */
export function AccountPage({ account, form, wide, onChanged, settings, background }: AccountPageProps) {
  // Nothing is copied into React state here: the fields are read from these two objects at each
  // render, and this hook ties the page to their changes. SettingsCard has no subscription of its
  // own and relies on this one.
  useNotifier(account, settings);
  const user = account.user;
  return (
    <PageFrame wide={wide}>
      <PageTitle title={t('Hesap ve ayarlar')} />
      {account.loading ? (
        <Spinner label={t('Yükleniyor…')} />
      ) : account.unreachable ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
          <UnreachableCard account={account} />
          {/* The way out of an outage: the session is forgotten here even while the service is away. */}
          <Box sx={{ display: 'flex' }}>
            <RynButton label={t('Çıkış yap')} onPressed={() => account.logout()} kind="danger" big={false} />
          </Box>
        </Box>
      ) : user === null ? (
        <SignInCard form={form} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
          <ProfileCard account={account} />
          {account.sessions.length > 0 ? <SessionsCard account={account} /> : null}
          <Box sx={{ display: 'flex' }}>
            <RynButton label={t('Çıkış yap')} onPressed={() => account.logout()} kind="danger" big={false} />
          </Box>
        </Box>
      )}
      <SettingsCard onChanged={onChanged} settings={settings} background={background} />
      <Box component="p" sx={{ m: 0, ...rynBody(13, { color: Ryn.muted }) }}>
        {`Ryn Labs Center ${centerVersion}`}
      </Box>
    </PageFrame>
  );
}

/**
 * One HTML form serves both steps. `sent` decides the text, the input, the submit action and the
 * button's label together, so they cannot disagree within a render. The two inputs carry different
 * keys, which makes React mount a fresh one at the change of step; that is what lets autoFocus act
 * on the code input.
 */
function SignInCard({ form }: { form: SignInForm }) {
  const device = useDevice();
  const config = useConfig();
  // The card subscribes to the form itself, since the page above follows just the account and the
  // settings.
  useNotifier(form);
  const { email, code, sent, busy, error } = form;
  const titleId = useId();
  const errorId = useId();
  // Attached to the e-mail input alone, so it is null while the code step is on screen.
  const emailInput = useRef<HTMLInputElement | null>(null);
  const send = () => form.send();
  const verify = () => form.verify();

  // A plain click handler in spite of its hook-like name. The e-mail input is not mounted at the
  // moment of the click, so the focus call waits for the next frame, after React has had its
  // chance to draw the address step. The optional call covers an input that is still missing then.
  const useOther = () => {
    form.useOther();
    // Back at the address, where the user most likely wants to change something.
    requestAnimationFrame(() => emailInput.current?.focus());
  };

  // Undefined leaves the aria-describedby attribute out, so the input does not point at an alert
  // that is not rendered.
  const described = error ? errorId : undefined;
  return (
    <RynCard padding={24} component="section" sx={{ maxWidth: 480, width: '100%', alignSelf: 'flex-start' }}>
      <Box
        component="form"
        noValidate
        aria-labelledby={titleId}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // running program.
          e.preventDefault();
          // Enter and the button both arrive here. While `busy` is set the submit button is
          // disabled, and a browser does not submit on Enter when a form's default button is
          // disabled, so a step is not started twice from the keyboard either.
          void (sent ? verify() : send());
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box component="h2" id={titleId} sx={{ m: 0, ...rynDisplay(24) }}>
          {t('Giriş yap')}
        </Box>
        <Box component="p" sx={{ m: 0, mt: '6px', ...rynBody(15, { color: Ryn.text2 }), overflowWrap: 'anywhere' }}>
          {sent
            ? t('{email} adresine 6 haneli bir kod gönderdik.', { email: email.trim() })
            : t('Şifre yok: e-posta adresini yaz, sana bir giriş kodu gönderelim. Giriş yapınca Miret Browser da girişli açılır.')}
        </Box>
        {sent ? (
          <TextField
            key="code"
            label={t('Giriş kodu')}
            placeholder={t('6 haneli kod')}
            value={code}
            onChange={(e) => form.setCode(codeInput(e.target.value))}
            disabled={busy}
            autoFocus
            autoComplete="one-time-code"
            sx={{ mt: '18px' }}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                sx: {
                  ...rynBody(26, { weight: 600, height: 1.2 }),
                  letterSpacing: '0.3em',
                  '& input::placeholder': { ...rynBody(17, { color: Ryn.faint }), letterSpacing: 'normal', opacity: 1 },
                },
              },
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6, 'aria-describedby': described },
            }}
          />
        ) : (
          <TextField
            key="email"
            label={t('E-posta adresin')}
            placeholder={emailHint}
            value={email}
            onChange={(e) => form.setEmail(e.target.value)}
            disabled={busy}
            type="email"
            name="email"
            autoComplete="email"
            inputRef={emailInput}
            sx={{ mt: '18px' }}
            slotProps={{
              inputLabel: { shrink: true },
              input: { sx: rynBody(17) },
              htmlInput: { inputMode: 'email', 'aria-describedby': described },
            }}
          />
        )}
        {error ? (
          <Box id={errorId} role="alert" sx={{ mt: '10px', ...rynBody(15, { color: Ryn.dangerText }) }}>
            {error}
          </Box>
        ) : null}
        <Box sx={{ mt: '18px', display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {/* A real submit button, so Enter in either input runs the step like the button does. */}
          <Button
            type="submit"
            variant="contained"
            disableElevation
            disabled={busy}
            sx={{
              ...rynBody(17, { weight: 600, height: 1.0, color: onAccent }),
              minHeight: 54,
              px: '26px',
              borderRadius: 999,
              textTransform: 'none',
              backgroundColor: Ryn.amber,
              '&:hover': { backgroundColor: Ryn.amber, filter: 'brightness(1.06)' },
              '&.Mui-disabled': { backgroundColor: Ryn.surface2, color: Ryn.faint },
            }}
          >
            {busy ? t('Bekle…') : sent ? t('Giriş yap') : t('Kod gönder')}
          </Button>
          {sent ? (
            <RynButton label={t('Başka e-posta kullan')} onPressed={busy ? null : useOther} kind="secondary" big />
          ) : (
            // The invitation names the site and runs long; on a phone it wraps inside its outline.
            <Box sx={{ maxWidth: '100%', '& > button': { whiteSpace: 'normal', textAlign: 'start', py: '10px', height: 'auto', lineHeight: 1.3, maxWidth: '100%', flexShrink: 1 } }}>
              <RynButton label={t(signUpText(config.siteBase))} onPressed={busy ? null : () => void openLink(device, signUpUrl(config))} kind="secondary" big={false} />
            </Box>
          )}
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * Shows the name, the address and a link to the profile page on the workshop's site. The photo is
 * changed there, not here; the link's label depends on whether avatar bytes are present.
 */
function ProfileCard({ account }: { account: RynAccount }) {
  const device = useDevice();
  const config = useConfig();
  const user = account.user;
  // The page mounts this card for a signed-in user, and this check also narrows the type for the
  // lines below. It must stay after the hooks, since React needs the same hooks to run in each
  // render.
  if (user === null) return null;
  // Shared by the name and the address: one line, cut with an ellipsis. `as const` keeps the
  // values as literal types, which the style properties need; a plain string type would not fit
  // whiteSpace.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  return (
    <RynCard padding={20} component="section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <UserAvatar account={account} size={56} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box component="h2" sx={{ m: 0, ...rynDisplay(22), ...line, maxWidth: '100%' }}>
            {isolated(user.name)}
          </Box>
          <Box component="span" sx={{ ...rynBody(15, { color: Ryn.text2 }), ...line, maxWidth: '100%' }}>
            {user.email}
          </Box>
          <Button
            variant="text"
            onClick={() => void openLink(device, config.siteBase + '/hesabim/')}
            sx={{ mt: '2px', ml: '-8px', minHeight: 36, textTransform: 'none', ...rynBody(14, { weight: 600, color: Ryn.accentText }) }}
          >
            {account.avatarBytes ? t('Fotoğrafı değiştir') : t('Fotoğraf ekle')}
          </Button>
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * Mounted when there is at least one session, so it has no empty state. A row is keyed by its
 * session id; an empty id falls back to the row's index, so that two sessions without ids do not
 * share one key.
 */
function SessionsCard({ account }: { account: RynAccount }) {
  const titleId = useId();
  return (
    <RynCard padding={20} component="section">
      <Box component="h2" id={titleId} sx={{ m: 0, ...rynDisplay(20) }}>
        {t('Oturumlar')}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '4px', mb: '8px', ...rynBody(14, { color: Ryn.muted }) }}>
        {t('Hesabınla giriş yapılmış uygulamalar ve tarayıcılar.')}
      </Box>
      <Box component="ul" aria-labelledby={titleId} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {account.sessions.map((session, i) => (
          <SessionRow key={session.id || i} session={session} account={account} />
        ))}
      </Box>
    </RynCard>
  );
}

/**
 * The current session gets a label in place of a last-seen time and has no button of its own: it
 * is ended by the page's sign-out, while the other sessions are dropped one by one from here.
 */
function SessionRow({ session, account }: { session: RynSession; account: RynAccount }) {
  return (
    <Box
      component="li"
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '12px', borderTop: `1px solid ${Ryn.line}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...rynBody(16, { weight: 600 }), overflowWrap: 'anywhere' }}>{session.device}</Box>
        <Box sx={rynBody(13, { color: session.current ? Ryn.accentText : Ryn.muted, weight: session.current ? 600 : 400 })}>
          {session.current ? t('Bu oturum') : t('son görülme {ago}', { ago: agoText(session.lastSeen) })}
        </Box>
      </Box>
      {session.current ? null : (
        <RynButton label={t('Çıkış yaptır')} onPressed={() => account.dropSession(session)} kind="secondary" big={false} />
      )}
    </Box>
  );
}

/**
 * One choice of a Segmented row. Values must differ within a row, because each serves both as
 * React key and as the mark of what is chosen.
 */
interface Segment {
  value: string;
  label: string;
}

/**
 * A controlled choice: it keeps no selection of its own and shows whatever `value` says, so a
 * press becomes visible once the owner has stored the new value and rendered again. A value that
 * matches no segment shows nothing chosen.
 */
function Segmented({ label, segments, value, onChange }: { label: string; segments: Segment[]; value: string; onChange: (v: string) => void }) {
  const id = useId();
  return (
    <Box sx={{ py: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box component="span" id={id} sx={rynBody(17, { weight: 600 })}>
        {label}
      </Box>
      <ToggleButtonGroup
        exclusive
        value={value}
        aria-labelledby={id}
        // Pressing the chosen segment again would leave nothing chosen; a choice always stays.
        onChange={(_, next: string | null) => {
          // An exclusive group reports null when the chosen button is pressed again. With 'tr'
          // chosen, pressing it gives null and is dropped, while pressing English gives 'en' and
          // is passed on.
          if (next !== null && next !== value) onChange(next);
        }}
        sx={{
          alignSelf: 'flex-start',
          maxWidth: '100%',
          backgroundColor: Ryn.bg,
          borderRadius: 999,
          border: `1px solid ${Ryn.border2}`,
          p: '3px',
          gap: '3px',
          '& .MuiToggleButtonGroup-grouped': { border: 0, borderRadius: '999px !important', m: 0 },
        }}
      >
        {segments.map((s) => (
          <ToggleButton
            key={s.value}
            value={s.value}
            disableRipple={false}
            sx={{
              ...rynBody(15, { weight: 600, height: 1.1, color: Ryn.text2 }),
              textTransform: 'none',
              minHeight: 40,
              px: '18px',
              color: Ryn.text2,
              '&:hover': { backgroundColor: Ryn.surface2 },
              '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: Ryn.amber, color: onAccent },
            }}
          >
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The unattended install and its two constraints. It rides on the background check, so it
 * cannot be turned on while that is off; every change rewrites the watched-apps file the host reads.
 */
function AutoInstallRows({ settings: s, background }: { settings: Settings; background: BackgroundCheck }) {
  // Takes a setter and returns a switch handler, so the three switches share one order of work:
  // store the value, then apply it to the background check.
  const change = (set: (v: boolean) => Promise<void>) => (v: boolean) =>
    void (async () => {
      // Awaited so that apply() starts after the setter has finished; were it to run at once, it
      // could work from the old value. If the setter fails, apply() is not reached.
      await set(v);
      await background.apply();
    })();
  // Masks the stored choice without changing it. With autoInstall true and androidNotify false,
  // the switch reads off and is disabled, and the two constraint rows are hidden, yet autoInstall
  // itself is left as it was.
  const off = !s.androidNotify;
  return (
    <Box>
      <SwitchRow
        title={t('Güncellemeleri kendiliğinden kur')}
        subtitle={off ? t('Önce güncelleme bildirimlerini aç: kurulumu arka plan denetimi yapar.') : t('Arka plan denetimi bulduğu güncellemeleri sormadan kurar. Android izin vermediğinde yine bildirim gösterir.')}
        value={s.autoInstall && !off}
        disabled={off}
        onChanged={change((v) => s.setAutoInstall(v))}
      />
      {s.autoInstall && !off ? (
        <Box sx={{ pl: '20px' }}>
          <SwitchRow title={t("Yalnızca Wi-Fi'da")} subtitle={t("Mobil veriyi harcamaz, Wi-Fi'ı bekler.")} value={s.wifiOnly} onChanged={change((v) => s.setWifiOnly(v))} />
          <SwitchRow title={t('Yalnızca şarj olurken')} subtitle={t('Telefon şarja takılıyken kurar.')} value={s.chargingOnly} onChanged={change((v) => s.setChargingOnly(v))} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Builds the rows for what the device can do. What follows a change differs by row: beta and
 * language call onChanged, notifications and the install switches apply the background check, and
 * the theme is just stored.
 */
function SettingsCard({ onChanged, settings: s, background }: { onChanged: () => void; settings: Settings; background: BackgroundCheck }) {
  const { features } = useDevice();
  // The full list is built first and then filtered by key: 'beta' needs features.installs,
  // 'notify' and 'auto' need features.backgroundCheck, and other keys pass. The keys are therefore
  // part of the logic: a renamed or new key falls through to true and shows on devices of both
  // kinds.
  const rows = [
    <SwitchRow
      key="beta"
      title={t('Deneme sürümlerini al')}
      subtitle={t('Yeni özellikler yayından önce gelir; ara sıra hata çıkabilir. Kapatınca bir sonraki kararlı sürümü beklersin.')}
      value={s.beta}
      onChanged={(v) =>
        void (async () => {
          // Stored before the shell is told, so that the forced refresh it asks for runs with the
          // new choice.
          await s.setBeta(v);
          onChanged();
        })()
      }
    />,
    <SwitchRow
      key="notify"
      title={t('Güncelleme ve duyuru bildirimleri')}
      subtitle={t('Günde bir kez yeni sürümleri ve Ryn Labs duyurularını denetler, varsa bildirim gösterir.')}
      value={s.androidNotify}
      onChanged={(v) =>
        void (async () => {
          // The background check follows this setting, so the new value has to be stored before
          // apply(). AutoInstallRows reads the same setting and locks or frees its switch at the
          // next render.
          await s.setAndroidNotify(v);
          await background.apply();
        })()
      }
    />,
    <AutoInstallRows key="auto" settings={s} background={background} />,
    <Segmented
      key="lang"
      label={t('Dil')}
      value={s.lang}
      segments={[
        { value: 'auto', label: t('Cihaz') },
        { value: 'tr', label: 'Türkçe' },
        { value: 'en', label: 'English' },
      ]}
      onChange={(v) =>
        void (async () => {
          // The same order as for beta: the language is stored first, then the refresh is
          // requested. 'auto' is stored as a choice of its own, not turned into 'tr' or 'en' here.
          await s.setLang(v);
          onChanged();
        })()
      }
    />,
    <Segmented
      key="theme"
      label={t('Tema')}
      value={s.theme}
      segments={[
        { value: 'dark', label: t('Koyu') },
        { value: 'light', label: t('Açık') },
        { value: 'system', label: t('Cihaz') },
      ]}
      onChange={(v) => void s.setTheme(v)}
    />,
  ].filter((row) => (row.key === 'beta' ? features.installs : row.key === 'notify' || row.key === 'auto' ? features.backgroundCheck : true));
  // Dividers are placed after filtering, one before each row but the first, so a hidden row leaves
  // no stray line. With both features off, language and theme remain with a single divider between
  // them.
  return (
    <RynCard padding={20} component="section">
      <Box component="h2" sx={{ m: 0, mb: '4px', ...rynDisplay(20) }}>
        {t('Ayarlar')}
      </Box>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Box aria-hidden sx={{ height: '1px', backgroundColor: Ryn.line }} /> : null}
          {row}
        </Fragment>
      ))}
    </RynCard>
  );
}
