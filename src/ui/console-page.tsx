// The workshop's console, for administrators: a page pushed over the shell, one tab per
// section. The service checks the role on every call; the shell only offers the page to a
// profile that says it is an administrator.
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId, useState, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import type { CenterState } from '../core/center-state';
import { ConsoleClient } from '../core/console-client';
import { t } from '../core/i18n';
import { ConsoleAnnouncements } from './console-announcements';
import { ConsoleCatalog } from './console-catalog';
import { ConsoleFeedback } from './console-feedback';
import { ConsoleAudit, ConsoleMembers } from './console-members';
import { ConsoleNumbers } from './console-numbers';
import { Ryn, rynBody, rynDisplay } from './theme';
import { PageFrame, PushedBar } from './widgets';

export interface ConsolePageProps {
  account: RynAccount;
  state: CenterState;
}

/**
 * Holds the one client and the chosen tab; what a section loads or has typed into it belongs to
 * that section.
 */
export function ConsolePage({ account, state }: ConsolePageProps) {
  // Made once, in the state initialiser, and kept for as long as the page is mounted. The sections
  // memoise their loaders on this object, so creating it on each render would give them a new
  // loader every time.
  const [client] = useState(() => new ConsoleClient(account));
  const [section, setSection] = useState(0);
  // noSsr makes the first render use the real window width, instead of starting narrow and
  // switching.
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  // A prefix unique to this page, so the tab and panel ids that refer to each other do not clash
  // with other elements.
  const base = useId();
  // The contents are functions, so only the chosen section is created. Changing tabs unmounts the
  // one before it, dropping its unsaved typing, and coming back starts it afresh. The order here
  // is the order of the tabs, and `section` is an index into it. Labels double as React keys, so
  // they must differ from each other.
  const sections: Array<[string, () => ReactNode]> = [
    [t('Duyurular'), () => <ConsoleAnnouncements client={client} state={state} />],
    [t('Katalog'), () => <ConsoleCatalog client={client} />],
    [t('Geri bildirim'), () => <ConsoleFeedback client={client} state={state} />],
    [t('Sayılar'), () => <ConsoleNumbers client={client} state={state} />],
    [t('Üyeler'), () => <ConsoleMembers client={client} />],
    [t('İşlem kaydı'), () => <ConsoleAudit client={client} />],
  ];
  // Falls back to the first section if the index has no entry, so the panel is not left blank.
  const shown = sections[section] ?? sections[0];

  // All tabs point at one shared panel, whose aria-labelledby follows `section`, so a screen
  // reader names it after the tab that is open.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: Ryn.bg }}>
      <PushedBar>
        <h1 style={{ ...rynDisplay(20), margin: 0 }}>{t('Konsol')}</h1>
      </PushedBar>
      <Tabs
        value={section}
        onChange={(_e, v: number) => setSection(v)}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        aria-label={t('Konsol bölümleri')}
        sx={{
          flexShrink: 0,
          borderBottom: `1px solid ${Ryn.line}`,
          '& .MuiTabs-indicator': { backgroundColor: Ryn.amber },
          '& .MuiTabs-scrollButtons': { color: Ryn.text },
        }}
      >
        {sections.map(([label], i) => (
          <Tab
            key={label}
            label={label}
            id={`${base}-tab-${i}`}
            aria-controls={`${base}-panel`}
            sx={{ ...rynBody(15, { weight: 600 }), textTransform: 'none', color: Ryn.muted, '&.Mui-selected': { color: Ryn.text } }}
          />
        ))}
      </Tabs>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Box id={`${base}-panel`} role="tabpanel" aria-labelledby={`${base}-tab-${section}`} sx={{ height: '100%' }}>
          <PageFrame wide={wide}>{shown?.[1]()}</PageFrame>
        </Box>
      </Box>
    </Box>
  );
}
