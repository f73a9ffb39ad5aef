/*
 * Shows the office sign-in form and hands the account to the parent once the hub accepts the name
 * and password. A submit sets the busy flag, clears the old error and waits for the reply. A
 * failure is shown above the fields in place of the notice, and the form can be sent again.
 */
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { type Account, OfficeError, officeApi } from './office_api';

export function SignInScreen({ notice, onSignedIn }: { notice: string | null; onSignedIn: (account: Account) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Outer spaces are cut from the name only; the password goes exactly as typed.
      onSignedIn(await officeApi.signIn(name.trim(), password));
    } catch (failure) {
      // The name is kept, so after a failure only the password has to be typed again.
      setError(failure instanceof OfficeError ? failure.message : 'Signing in failed: try again');
      setPassword('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} elevation={2} sx={{ p: 4, width: '100%', maxWidth: 400, bgcolor: '#fff' }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Velkari office
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Sign in with the office account your hub's admin made for you.
          </Typography>
          {notice && !error && <Alert severity="info">{notice}</Alert>}
          {error && <Alert severity="error">{error}</Alert>}
          <TextField
            label="Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="username"
            required
            autoFocus
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
          <Button type="submit" variant="contained" disabled={busy || name.trim() === '' || password === ''}>
            {busy ? 'Signing in…' : 'Sign in'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
