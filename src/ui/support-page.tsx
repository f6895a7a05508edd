// The support tab: a feedback form that anyone can send, the ways to reach the workshop, a card
// about the workshop and the about card.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import { maxFeedbackText as maxText, type FeedbackForm, type FeedbackKind } from '../core/feedback-form';
import { L, t } from '../core/i18n';
import { AboutCard, faintInk } from './about';
import { ChoiceChips } from './news-chips';
import { useShellUi } from './shell-ui';
import { Contact, feedbackApps, feedbackKinds, sampleEmail, siteHost, sitePage } from './support-contact';
import { Ryn, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import { PageFrame, PageTitle, RynButton, RynCard, RynMark, Tip, openLink, useConfig, useDevice } from './widgets';

/**
 * Apart from refs and ids the page keeps nothing itself: it reads both objects afresh on each
 * render, so what was typed persists only as long as the caller passes the same `form` instance.
 */
export interface SupportPageProps {
  /**
   * Only `user` is read from it here, for the placeholder of the e-mail field and the line below
   * that field; with nobody signed in the form is still drawn in full.
   */
  account: RynAccount;
  /** The feedback form's state, the session's, so a message being written survives a tab switch. */
  form: FeedbackForm;
  /**
   * True puts the form beside the contact column at 3:2, false stacks them. In 1020 px of room the
   * 20 px gap leaves 1000, so the form gets 600 and the contacts 400.
   */
  wide: boolean;
}

/** A page of the owner's site as a short name for its button. */
function hostOf(url: string): string {
  // `host` drops scheme, path and query, but keeps a port that isn't the scheme's default.
  try {
    return new URL(url).host;
  } catch {
    // `URL` throws on text it can't parse, such as an address without a scheme. The raw text then
    // becomes the label, where an uncaught error would break the render of the page.
    return url;
  }
}

/**
 * The prop `form` is renamed to `feedback` because `form` below is the finished card, not the
 * state behind it.
 */
export function SupportPage({ account, form: feedback, wide }: SupportPageProps) {
  // `FeedbackCard` reads `account.user` but subscribes only to the form. This subscription redraws
  // the page, and the card with it, on a sign-in or sign-out; without it the placeholder could
  // keep showing the previous user.
  useNotifier(account);
  // The wide and narrow layouts hold this element at different places in the tree, so a change of
  // `wide` mounts the card anew. Typed text survives that because it lives in `feedback`; local
  // state added to the card would be lost.
  const form = <FeedbackCard account={account} form={feedback} />;
  const contact = <ContactColumn />;
  return (
    <PageFrame wide={wide}>
      <PageTitle
        title={t('Destek')}
        subtitle={t('Bir şey çalışmıyorsa ya da bir fikrin varsa bize yaz. Hepsini okuyoruz.')}
      />
      {wide ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '20px' }}>
          <Box sx={{ flex: 3, minWidth: 0 }}>{form}</Box>
          <Box sx={{ flex: 2, minWidth: 0 }}>{contact}</Box>
        </Box>
      ) : null}
      {wide ? null : form}
      {wide ? null : <Box sx={{ height: 20 }} aria-hidden />}
      {wide ? null : contact}
    </PageFrame>
  );
}

function FeedbackCard({ account, form }: { account: RynAccount; form: FeedbackForm }) {
  // The inputs are controlled by values read from `form`, a plain object React doesn't watch.
  // Without this subscription a change made through its setters would not be drawn.
  useNotifier(form);
  const config = useConfig();
  // These are copies for one render. Changes go through the setters of `form`, never into these
  // names.
  const { kind, app, text, email, sending, sent, error } = form;
  // Null while the form is shown, since the heading exists only in the thanks view.
  const thanks = useRef<HTMLHeadingElement | null>(null);
  // Names both the form and the group of kind chips, so the heading has to stay rendered with
  // them.
  const titleId = useId();
  // Ties the error text to the message field. The field refers to it only while `error` is set, so
  // it doesn't point at an element that isn't there.
  const errorId = useId();

  // Focus follows the view, so a keyboard user lands on the thanks and then back in the form.
  useEffect(() => {
    // Effects run after the commit, so the heading is already in the page, and its `tabIndex={-1}`
    // lets a script focus it. The dependency on `sent` keeps later renders from pulling focus
    // back; a card mounted with `sent` already true takes focus at once.
    if (sent) thanks.current?.focus();
  }, [sent]);

  // Shown in the note under the button, so the sender sees what goes along with the message. It
  // comes from the form object; `Contact.device` serves the mail links of this page.
  const device = form.device;
  // The arrow calls `send` on its object, so `this` stays bound, and passes on no event argument.
  // Submitting the form and pressing the button both come through here.
  const send = () => form.send();

  // Every hook of this component stands above this early return. React needs the same hooks in the
  // same order on each render, so a new one must go above it too.
  if (sent) {
    return (
      <RynCard padding={24} component="section">
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <CheckCircleOutlined sx={{ fontSize: 36, color: Ryn.green }} aria-hidden />
          <Box component="h2" ref={thanks} tabIndex={-1} sx={{ m: 0, mt: '10px', outline: 'none', ...rynDisplay(24) }}>
            {t('Teşekkürler, aldık!')}
          </Box>
          <Box component="p" sx={{ m: 0, mt: '6px', ...rynBody(15, { color: Ryn.text2 }) }}>
            {t('Yanıt istediysen e-postana yazacağız.')}
          </Box>
          <Box sx={{ mt: '16px' }}>
            <RynButton label={t('Bir şey daha yaz')} onPressed={() => form.writeAgain()} kind="secondary" big={false} />
          </Box>
        </Box>
      </RynCard>
    );
  }

  // The account's e-mail is offered only as a placeholder: `email` stays empty until something is
  // typed. A user whose address is empty falls back to the sample, because `||` skips empty
  // strings too.
  const user = account.user;
  // Built during the render because `rynBody` reads the palette at the call; a constant at module
  // level would keep the text colour of the mode the app started in.
  const fieldText = { ...rynBody(16) };
  // `noValidate` turns off the browser's own checks, such as the one for `type="email"`, so
  // problems appear as `form.error` in the alert. The counter and `maxLength` both count UTF-16
  // units, so they agree: one emoji usually takes two or more.
  return (
    <RynCard padding={24} component="section">
      <Box
        component="form"
        noValidate
        aria-labelledby={titleId}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // running app.
          e.preventDefault();
          // The result isn't awaited; progress and outcome come back through `sending`, `sent` and
          // `error`.
          void send();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box component="h2" id={titleId} sx={{ m: 0, ...rynDisplay(24) }}>
          {t('Bize yaz')}
        </Box>
        <Box component="p" sx={{ m: 0, mt: '4px', ...rynBody(15, { color: Ryn.text2 }) }}>
          {t('Hesap gerekmez. Yanıt istersen e-postanı da ekle.')}
        </Box>
        <Box sx={{ mt: '16px' }}>
          <ChoiceChips
            labelledBy={titleId}
            size={14}
            chips={feedbackKinds().map((k) => ({ value: k.id, label: k.label }))}
            value={kind}
            onChange={(v) => form.setKind(v as FeedbackKind)}
          />
        </Box>
        <TextField
          select
          label={t('Hangi uygulama?')}
          value={app}
          onChange={(e) => form.setApp(e.target.value)}
          sx={{ mt: '16px' }}
          slotProps={{
            input: { sx: fieldText },
            select: { MenuProps: { slotProps: { paper: { sx: { backgroundColor: Ryn.surface2, backgroundImage: 'none' } } } } },
          }}
        >
          {feedbackApps(config).map((a) => (
            <MenuItem key={a.id} value={a.id} sx={fieldText}>
              {a.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={t('Ne oldu? Ne olmasını isterdin?')}
          placeholder={t('Örneğin: Güncelle’ye basınca…')}
          value={text}
          onChange={(e) => form.setText(e.target.value)}
          multiline
          minRows={4}
          maxRows={10}
          helperText={`${text.length}/${maxText}`}
          sx={{ mt: '14px', '& .MuiFormHelperText-root': { textAlign: 'end', mx: 0, ...rynBody(12, { color: Ryn.muted }) } }}
          slotProps={{
            inputLabel: { shrink: true },
            input: { sx: fieldText },
            htmlInput: { maxLength: maxText, 'aria-describedby': error ? errorId : undefined },
          }}
        />
        <TextField
          label={t('E-posta (isteğe bağlı, yalnız yanıt için)')}
          placeholder={user?.email || sampleEmail}
          value={email}
          onChange={(e) => form.setEmail(e.target.value)}
          type="email"
          autoComplete="email"
          sx={{ mt: '6px' }}
          slotProps={{ inputLabel: { shrink: true }, input: { sx: fieldText }, htmlInput: { inputMode: 'email' } }}
        />
        {user ? (
          <Box component="p" sx={{ m: 0, mt: '6px', ...rynBody(13, { color: Ryn.muted }) }}>
            {t('Boş bırakırsan hesabının e-postasına ({email}) yanıt veririz.', { email: user.email })}
          </Box>
        ) : null}
        {error ? (
          <Box id={errorId} role="alert" sx={{ mt: '10px', ...rynBody(15, { color: Ryn.dangerText }) }}>
            {error}
          </Box>
        ) : null}
        <Box sx={{ mt: '16px', display: 'flex' }}>
          <RynButton
            label={sending ? t('Gönderiliyor…') : t('Gönder')}
            onPressed={sending ? null : send}
            kind="primary"
            big
          />
        </Box>
        <Box component="p" sx={{ m: 0, mt: '10px', ...rynBody(13, { color: faintInk() }) }}>
          {t('Mesajınla birlikte uygulama sürümü ve işletim sistemi bilgisi de gönderilir: {d}', { d: device })}
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * One way to reach the workshop. `label` is also the React key of its row, so it must be unique in
 * the list; `value` need not be, and the support address does appear twice.
 */
interface ContactItem {
  /**
   * Drawn in a tile hidden from assistive technology, so `label` has to carry the meaning alone.
   */
  icon: ReactNode;
  label: string;
  /**
   * Display text only; where a tap leads is decided by `onTap`.
   */
  value: string;
  onTap: () => void;
  /**
   * Leaving it out leaves out the copy button.
   */
  onCopy?: () => void;
}

/**
 * The copy button is a sibling of the row's button, not its child: buttons may not be nested, and
 * a tap on copy would otherwise bubble up and run `onTap` as well.
 */
function ContactRow({ icon, label, value, onTap, onCopy }: ContactItem) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'start',
          borderRadius: '14px',
          px: '4px',
          py: '10px',
          gap: '12px',
          '&:hover': { backgroundColor: Ryn.surface2 },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: Ryn.surface2,
            border: `1px solid ${Ryn.border}`,
            borderRadius: '12px',
            color: Ryn.amber,
            '& svg': { fontSize: 20 },
          }}
        >
          {icon}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Box component="span" sx={rynBody(13, { color: Ryn.muted, weight: 600 })}>
            {label}
          </Box>
          <Box component="span" sx={{ ...rynBody(16, { weight: 600 }), overflowWrap: 'anywhere' }}>
            {value}
          </Box>
        </Box>
      </ButtonBase>
      {onCopy ? <CopyButton onCopy={onCopy} /> : null}
    </Box>
  );
}

/** A long press shows what the button does and copies nothing (see `Tip`); a tap copies. */
function CopyButton({ onCopy }: { onCopy: () => void }) {
  // The button holds only an icon, so `aria-label` gives it its spoken name.
  return (
    <Tip title={t('Kopyala')}>
      <IconButton onClick={onCopy} aria-label={t('Kopyala')} sx={{ color: Ryn.muted, width: 44, height: 44 }}>
        <ContentCopyOutlined sx={{ fontSize: 20 }} />
      </IconButton>
    </Tip>
  );
}

function ContactColumn() {
  // Serves three purposes below: opening links, writing to the clipboard and describing the system
  // in the mail body.
  const device = useDevice();
  const { toasts } = useShellUi();
  const config = useConfig();
  const host = siteHost(config.siteBase);
  // The toast waits for a true answer, so it doesn't announce a copy that was refused.
  const copy = async () => {
    // Clipboards refuse now and then (no permission, no focus); the address is on screen anyway.
    if (await device.copy(config.supportEmail)) toasts.show(t('E-posta adresi kopyalandı.'));
  };
  // Rebuilt on each render, as labels and links follow the active language. In English the help
  // row opens `siteBase` plus `/en/yardim/`, while its visible text stays the host plus `/yardim`.
  const rows: ContactItem[] = [
    {
      icon: <MailOutlineOutlined />,
      label: t('E-posta'),
      value: config.supportEmail,
      // The link is put together at the tap, with the default subject.
      onTap: () => void openLink(device, Contact.mailto(config, device)),
      onCopy: () => void copy(),
    },
    { icon: <ForumOutlined />, label: t('İletişim sayfası'), value: `${host}/iletisim`, onTap: () => void openLink(device, sitePage(config, '/iletisim/')) },
    { icon: <HelpOutlineOutlined />, label: t('Sık sorulanlar'), value: `${host}/yardim`, onTap: () => void openLink(device, sitePage(config, '/yardim/')) },
    {
      icon: <LightbulbOutlined />,
      label: t('Fikir panosu ve oylama'),
      value: `${host}/geri-bildirim`,
      // The fragment has to stay last. `sitePage` adds the language in front, giving
      // `/en/geri-bildirim/#fikirler` in English.
      onTap: () => void openLink(device, sitePage(config, '/geri-bildirim/#fikirler')),
    },
    { icon: <MapOutlined />, label: t('Yol haritası'), value: `${host}/yol-haritasi`, onTap: () => void openLink(device, sitePage(config, '/yol-haritasi/')) },
    {
      icon: <ShieldOutlined />,
      label: t('Hesap ve kişisel veriler (KVKK)'),
      value: config.supportEmail,
      // Same address as the first row, but with a translated subject. `mailto` encodes it, so the
      // spaces travel as `%20` and the `ş` as `%C5%9F`.
      onTap: () => void openLink(device, Contact.mailto(config, device, t('Hesap ve kişisel veriler'))),
    },
  ];
  // The site button opens `siteBase` without a language prefix, while the about button adds `/en`
  // in English, as `sitePage` does. The owner's site is a separate address, so its label comes
  // from `hostOf`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
      <RynCard padding={20} component="section">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Box component="h2" sx={{ m: 0, mb: '8px', ...rynDisplay(22) }}>
            {t('Bize ulaş')}
          </Box>
          {rows.map((row) => (
            <ContactRow key={row.label} {...row} />
          ))}
        </Box>
      </RynCard>
      <RynCard padding={20} component="section">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <RynMark size={32} color={Ryn.surface} />
            <Box component="h2" sx={{ m: 0, ...rynDisplay(20) }}>
              Ryn Labs
            </Box>
          </Box>
          <Box component="p" sx={{ m: 0, mt: '8px', ...rynBody(15, { color: Ryn.text2 }) }}>
            {t('Ryn Labs, Kemvar’ın yazılım atölyesi. Uygulamaların hepsi ücretsiz ve reklamsız.')}
          </Box>
          <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <RynButton label={host} onPressed={() => void openLink(device, config.siteBase)} kind="secondary" big={false} />
            <RynButton
              label={t('Hakkımızda')}
              onPressed={() => void openLink(device, config.siteBase + (L.en ? '/en/hakkimizda/' : '/hakkimizda/'))}
              kind="secondary"
              big={false}
            />
            <RynButton label={hostOf(config.ownerSiteUrl)} onPressed={() => void openLink(device, config.ownerSiteUrl)} kind="secondary" big={false} />
          </Box>
        </Box>
      </RynCard>
      <AboutCard />
    </Box>
  );
}
