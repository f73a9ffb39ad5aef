import { AppBar, Button, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Account } from './office_api';

/** The bar over every signed-in page: where one is, the crew's accounts for an admin, who is signed in, and signing out. */
export function OfficeBar({ account, onSignOut, children }: { account: Account; onSignOut: () => void; children?: ReactNode }) {
  return (
    <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 2 }}>
        {children ?? (
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Velkari office
          </Typography>
        )}
        {account.role === 'admin' && window.location.hash !== '#/crew' && <Button href="#/crew">Crew</Button>}
        <Typography variant="body2" color="text.secondary">
          {account.name} ({account.role})
        </Typography>
        <Button variant="outlined" onClick={onSignOut}>
          Sign out
        </Button>
      </Toolbar>
    </AppBar>
  );
}
