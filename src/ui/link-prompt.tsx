// The prompt laid over the whole window while a sibling app of the workshop waits to be signed
// in with the user's account.
import Box from '@mui/material/Box';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { RynAccount } from '../core/account';
import type { RynApp } from '../core/catalog';
import { isolated, t } from '../core/i18n';
import type { LinkRequestState } from '../core/link-request';
import { Ryn, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import { RynButton, RynMark } from './widgets';

export interface LinkPromptProps {
  /** The sibling app that asks to be signed in. */
  app: RynApp;
  account: RynAccount;
  /** The request being asked about; the answer goes through it, and the prompt goes with it. */
  requests: LinkRequestState;
  /** Hides the prompt and opens the account page. */
  onSignIn: () => void;
}

/** Dark and mostly opaque, so nothing of the pages beneath competes with the question. */
const backdrop = 'rgba(7, 8, 12, 0.8)';

export function LinkPrompt({ app, account, requests, onSignIn }: LinkPromptProps) {
  useNotifier(account, requests);
  const { busy, error } = requests;
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const bodyId = useId();
  const user = account.user;

  // The prompt takes the focus when it appears and again when it switches form (signed in or
  // not), so keyboard and screen-reader users start on its question, not on the page beneath;
  // the first Tab then reaches its first button.
  const signedIn = user !== null;
  useEffect(() => {
    card.current?.focus();
  }, [signedIn]);

  const allow = () => {
    // The pressed button is disabled now; the focus stays in the prompt rather than falling out.
    card.current?.focus();
    return requests.allow((id) => account.handoffFor(id));
  };

  // Focus stays inside the card: Tab from the last button wraps to the first and back.
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const focusable = [...(card.current?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? [])];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    if (document.activeElement === card.current) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    } else if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: backdrop,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 'calc(16px + env(safe-area-inset-top, 0px)) calc(16px + env(safe-area-inset-right, 0px)) calc(16px + env(safe-area-inset-bottom, 0px)) calc(16px + env(safe-area-inset-left, 0px))',
        overflowY: 'auto',
      }}
    >
      <Box
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        tabIndex={-1}
        onKeyDown={trap}
        sx={{
          width: '100%',
          maxWidth: 440,
          boxSizing: 'border-box',
          p: '24px',
          backgroundColor: Ryn.surface,
          border: `1px solid ${Ryn.border}`,
          borderRadius: '20px',
          boxShadow: '0 24px 64px rgba(0, 0, 0, 0.45)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          m: 'auto',
          outline: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <RynMark size={40} color={Ryn.surface} />
          <Box component="h2" id={titleId} sx={{ m: 0, ...rynDisplay(22) }}>
            {t('Ryn hesabınla giriş')}
          </Box>
        </Box>
        <Box component="p" id={bodyId} sx={{ m: 0, mt: '16px', ...rynBody(16, { color: Ryn.text2 }) }}>
          {user
            ? t('{app}, Ryn Labs hesabınla giriş yapmak istiyor.', { app: app.name })
            : t('{app}, Ryn Labs hesabınla giriş yapmak istiyor. Önce Ryn Labs Center’da giriş yap.', { app: app.name })}
        </Box>
        {user ? (
          <Box
            sx={{
              mt: '16px',
              p: '14px 16px',
              borderRadius: '14px',
              border: `1px solid ${Ryn.border}`,
              backgroundColor: Ryn.surface2,
              minWidth: 0,
            }}
          >
            <Box sx={{ ...rynBody(16, { weight: 700 }), overflowWrap: 'anywhere' }}>{isolated(user.name)}</Box>
            <Box sx={{ ...rynBody(14, { color: Ryn.text2 }), overflowWrap: 'anywhere' }}>{user.email}</Box>
            <Box sx={{ mt: '10px', pt: '10px', borderTop: `1px solid ${Ryn.line}`, ...rynBody(13, { color: Ryn.muted }) }}>
              {t('{app} kendi oturumunu açar; oturum listesinde ayrı görünür.', { app: app.name })}
            </Box>
          </Box>
        ) : null}
        {error ? (
          <Box role="alert" sx={{ mt: '14px', ...rynBody(15, { color: Ryn.dangerText }) }}>
            {error}
          </Box>
        ) : null}
        <Box sx={{ mt: '22px', display: 'flex', flexDirection: 'column', gap: '10px', '& > button': { width: '100%' } }}>
          {user ? (
            <RynButton label={busy ? t('Bekle…') : t('İzin ver')} onPressed={busy ? null : allow} kind="primary" big />
          ) : (
            <RynButton label={t('Giriş yap')} onPressed={onSignIn} kind="primary" big />
          )}
          <RynButton label={t('Vazgeç')} onPressed={busy ? null : () => void requests.refuse()} kind="secondary" big />
        </Box>
      </Box>
    </Box>
  );
}
