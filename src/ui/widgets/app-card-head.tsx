import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { RynApp } from '../../core/catalog';
import { isolated } from '../../core/i18n';
import { rynDisplay } from '../theme';
import { AppIcon } from './app-icon';
import { Ellipsis } from './ellipsis';

/**
 * The row at the top of an app's card on Home, on the phone and on the web: the icon, the name
 * as the card's heading, the lines under the name, and the card's buttons at the end, if any.
 */
export function AppCardHead({ app, children, actions = null }: { app: RynApp; children: ReactNode; actions?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minHeight: 56 }}>
      <AppIcon app={app} size={52} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Ellipsis as="h2" style={rynDisplay(18)}>
          {isolated(app.name)}
        </Ellipsis>
        {children}
      </Box>
      {actions}
    </Box>
  );
}
