// The news tab: the release notes of every app in one feed, newest first, narrowed to one app
// with the chips.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useId, useState } from 'react';
import type { RynAccount } from '../core/account';
import type { CenterState, NewsItem } from '../core/center-state';
import { isolated, t } from '../core/i18n';
import type { NewsFeed } from '../core/news-feed';
import { openAppPage } from './open-app-page';
import { dateText, plainNotes } from './format';
import { ChoiceChips } from './news-chips';
import { allApps, newsChips, newsFiltered } from './news-filter';
import { Ryn, rynBody } from './theme';
import { useNotifier } from './use-notifier';
import { AppIcon, PageFrame, PageTitle, RynButton, RynCard, RynChip, Spinner, openLink, useDevice, useNav } from './widgets';

export interface NewsPageProps {
  state: CenterState;
  account: RynAccount;
  /** The feed, loaded by the session whether or not this page was ever shown. */
  feed: NewsFeed;
  wide: boolean;
}

/**
 * Only the chosen filter is state here; chips and visible items are worked out from the feed on
 * each render, so they can't drift from it. The shell keeps this page mounted behind other tabs,
 * so the filter survives a tab change.
 */
export function NewsPage({ state, account, feed, wide }: NewsPageProps) {
  // The feed's `items` and `loading` are read below as plain fields, so the page relies on this
  // subscription to draw again when a load changes them.
  useNotifier(state, account, feed);
  // Holds either `allApps` or an app id, the same values the chips carry.
  const [filter, setFilter] = useState(allApps);
  // Ties the chip group to its hidden heading text; an id made per instance can't clash with
  // another element, and `aria-labelledby` may point at a hidden element.
  const chipsLabel = useId();
  // Null means there is no feed to show yet, which is different from an empty list: an empty array
  // is truthy and passes through the helpers below.
  const items = feed.items;
  // Affects the refresh button alone, changing its label and taking away its handler; items
  // already on screen stay there during a reload.
  const loading = feed.loading;
  const load = (force = false) => feed.load(force);

  // Names come from the central state, not from the feed item, and an app missing there is shown
  // by its id. Items of `radyo`, `miret`, `radyo` give three chips (all, `radyo`, `miret`); a
  // single app gives none and the row is left out.
  const chips = items ? newsChips(items, (id) => state.byId(id)?.name) : [];
  const visible = items ? newsFiltered(items, filter) : [];

  // The null check must come before the length check: `visible` is also empty while `items` is
  // null, so the other order would show the failure text during the first load. List keys join app
  // id, version and time, since two apps can share a version number; a missing date leaves the
  // last part empty.
  return (
    <PageFrame wide={wide} onRefresh={() => load(true)} refreshLabel={t('Yenile')} refreshButton={false}>
      <PageTitle
        title={t('Yenilikler')}
        subtitle={t('Ryn uygulamalarına son gelenler, en yenisi üstte.')}
        action={
          <RynButton
            label={loading ? t('Yükleniyor…') : t('Yenile')}
            onPressed={loading ? null : () => load(true)}
            kind="secondary"
            big={false}
          />
        }
      />
      {chips.length > 0 ? (
        <Box>
          <span id={chipsLabel} hidden>
            {t('Yenilikler')}
          </span>
          <ChoiceChips chips={chips} value={filter} onChange={setFilter} labelledBy={chipsLabel} />
        </Box>
      ) : null}
      {items === null ? (
        <Spinner label={t('Yükleniyor…')} />
      ) : visible.length === 0 ? (
        <RynCard padding={24}>
          <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0 }}>
            {t('Sürüm notları alınamadı. İnternet bağlantını kontrol edip yenile.')}
          </p>
        </RynCard>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {visible.map((item) => (
            <li key={`${item.app.id}:${item.release.version}:${item.release.date?.getTime() ?? ''}`}>
              <NewsCard item={item} state={state} account={account} />
            </li>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * Draws one release. The heading is a button that pushes the app's page over the shell, while the
 * button at the bottom opens the release's own address. The notes and that button are each left
 * out when there is nothing to show.
 */
function NewsCard({ item, state, account }: { item: NewsItem; state: CenterState; account: RynAccount }) {
  const nav = useNav();
  const device = useDevice();
  const { app, release } = item;
  // Missing notes become an empty string first, and the block is skipped if the plain text comes
  // out empty, so no blank gap is left.
  const notes = plainNotes(release.notes ?? '');
  const title = `${isolated(app.name)} ${release.version}`;
  // `minWidth: 0` with `overflowWrap` lets a long title wrap inside the row instead of widening
  // the card. For the notes, `pre-line` keeps their line breaks, and the clamp cuts them after 14
  // lines as drawn, wrapped lines counted too.
  return (
    <RynCard padding={20} component="article">
      <Box component="h2" sx={{ m: 0 }}>
        <ButtonBase
          onClick={() => openAppPage(nav, state, account, app)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: '14px',
            width: '100%',
            textAlign: 'start',
            borderRadius: '14px',
            p: '2px',
            m: '-2px',
          }}
        >
          <AppIcon app={app} size={44} />
          <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px' }}>
              <Box component="span" sx={{ ...rynBody(17, { weight: 700, height: 1.3 }), overflowWrap: 'anywhere' }}>
                {title}
              </Box>
              {release.prerelease ? <RynChip label={t('Deneme')} ink={Ryn.betaText} bg={Ryn.betaBg} /> : null}
            </Box>
            <Box component="span" sx={rynBody(13, { color: Ryn.muted })}>
              {dateText(release.date ?? null)}
            </Box>
          </Box>
        </ButtonBase>
      </Box>
      {notes !== '' ? (
        <Box
          sx={{
            mt: '14px',
            ...rynBody(15, { color: Ryn.text2 }),
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 14,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {notes}
        </Box>
      ) : null}
      {release.url ? (
        <Button
          variant="text"
          onClick={() => void openLink(device, release.url)}
          sx={{ mt: '8px', ml: '-8px', textTransform: 'none', ...rynBody(15, { weight: 600, color: Ryn.accentText }) }}
        >
          {t('Tüm sürüm notu')}
        </Button>
      ) : null}
    </RynCard>
  );
}
