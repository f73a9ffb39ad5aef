/*
 * Shows an admin the office accounts, phones, read tokens and audit log, and carries out the
 * changes made there. The crew and the log are read together on opening and again after each
 * change that succeeds, so the tables show the hub's own answer and not a local guess. Changes
 * pass through `run`, which holds `busy` while it works and turns the outcome into an alert or a
 * value shown once. Removing and revoking first wait in `confirming` until the dialog is agreed
 * to; role changes, new accounts, invitations and tokens start at once. Failures go to the
 * parent's `onFailure` first and appear here only if it declines them.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useCallback, useEffect, useState } from 'react';
import { type Account, type AuditEntry, type Crew, crewApi } from './office_api';
import { OfficeBar } from './office_bar';

/**
 * A null moment, such as the `pairedAt` of a phone without one, gives an empty cell. Only the
 * format is fixed to US English: the hour is in the browser's own time zone, so admins in
 * different zones read different times for the same entry.
 */
const when = (iso: string | null) => (iso === null ? '' : new Date(iso).toLocaleString('en-US'));

/** A detail of the log as words: "user: ben, role: admin". */
const detailText = (detail: Record<string, unknown>) =>
  Object.entries(detail)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(', ');

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so screen
 * readers can list the section as a region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-label={title} sx={{ p: 2, bgcolor: '#fff' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/** Something shown once (a pairing code, a read token): large, selectable, with what it is for. */
function ShownOnce({ said, value }: { said: string; value: string }) {
  // Unlike the page's other alerts this one has no close button: it stays until the next change
  // starts. One click selects the whole value, and a long token wraps anywhere instead of running
  // out of the box.
  return (
    <Alert severity="info" sx={{ mt: 1 }}>
      {said}
      <Box component="code" sx={{ display: 'block', mt: 1, fontSize: 20, userSelect: 'all', overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </Alert>
  );
}

/**
 * A change held back until the admin agrees to it. One is built for each row on every render,
 * which costs nothing because `run` is a function still to be called, not a request already under
 * way.
 */
interface Confirming {
  readonly title: string;
  readonly text: string;
  /**
   * Labels both the row's button and the dialog's confirming button, so the two always read the
   * same.
   */
  readonly action: string;
  /**
   * Must start the request when called and not before. Its answer needs no more than the hub's
   * sentence, which ends up in the success alert.
   */
  readonly run: () => Promise<{ said: string }>;
}

/** A row's button for a change that is asked about first (remove, revoke). */
function AskButton({ ask, disabled, onAsk }: { ask: Confirming; disabled: boolean; onAsk: (ask: Confirming) => void }) {
  return (
    <Button color="error" disabled={disabled} onClick={() => onAsk(ask)}>
      {ask.action}
    </Button>
  );
}

/** A name and a button that makes something of it; the field empties once it was made. */
function NameForm({
  label,
  action,
  busy,
  onName,
}: {
  label: string;
  action: string;
  busy: boolean;
  /**
   * Resolves to true when the thing was made and false when it was not; the form relies on this to
   * decide whether to empty its field.
   */
  onName: (name: string) => Promise<boolean>;
}) {
  const [name, setName] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing all
    // state.
    event.preventDefault();
    // The name goes out trimmed: " Van 2 " is sent as "Van 2". After a failure the typed text
    // stays, so it can be corrected and sent again.
    if (await onName(name.trim())) setName('');
  };
  // The disabled button guards the keyboard too: browsers do not submit a form on Enter while its
  // submit button is disabled, so neither a blank name nor a second send during `busy` gets
  // through.
  return (
    <Stack component="form" direction="row" spacing={1} sx={{ mt: 2 }} onSubmit={submit}>
      <TextField
        size="small"
        label={label}
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <Button type="submit" variant="contained" disabled={busy || name.trim() === ''}>
        {action}
      </Button>
    </Stack>
  );
}

/** The crew's accounts for an admin: office users, phones, read tokens for GIS tools, and the audit log. */
export function CrewScreen({
  account,
  onSignOut,
  onFailure,
}: {
  account: Account;
  onSignOut: () => void;
  /**
   * Returns true when the parent has dealt with the error itself, false when this screen should
   * show it. It must keep its identity between renders, since `fail`, `reload` and the loading
   * effect depend on it in turn.
   */
  onFailure: (error: unknown) => boolean;
}) {
  // Null until the first answer, when the tables simply have no rows. A later failed read leaves
  // the previous crew in place.
  const [crew, setCrew] = useState<Crew | null>(null);
  const [log, setLog] = useState<readonly AuditEntry[]>([]);
  const [said, setSaid] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One flag for the whole page: a change in one section disables the controls that start changes
  // in the others. The first load does not set it.
  const [busy, setBusy] = useState(false);
  // Doubles as the dialog's open state: null means closed.
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  // The cast keeps `role` from being inferred as a plain string, which `addUser` would not accept.
  const [newUser, setNewUser] = useState({ name: '', role: 'viewer' as Account['role'], password: '' });
  // A pairing code or read token lives only in this state, so it has to be copied before the next
  // change clears it.
  const [shown, setShown] = useState<{ said: string; value: string } | null>(null);

  const fail = useCallback(
    (failure: unknown) => {
      if (!onFailure(failure)) setError(failure instanceof Error ? failure.message : String(failure));
    },
    [onFailure],
  );
  // Handles its own failures and never rejects. `run` counts on that: an account that was added
  // still counts as added when only the reading afterwards fails, and the error then appears
  // beside the success message.
  const reload = useCallback(async () => {
    try {
      // Both answers are awaited before either is stored, so if one call fails the tables and the
      // log both keep their earlier contents.
      const [next, audit] = await Promise.all([crewApi.crew(), crewApi.audit()]);
      setCrew(next);
      setLog(audit.entries);
    } catch (failure) {
      fail(failure);
    }
  }, [fail]);
  // Runs on mount, and again whenever `reload` changes identity; an `onFailure` made anew on each
  // parent render would therefore fetch again each time.
  useEffect(() => {
    void reload();
  }, [reload]);

  /** Runs one change, says what the hub said, and reads the crew again; true when it was made. */
  const run = async <T extends { said: string }>(work: () => Promise<T>, keep?: (answer: T) => void) => {
    // The outcome of the previous change is cleared before the new one starts, so an old message
    // cannot be taken for the new result.
    setBusy(true);
    setError(null);
    setSaid(null);
    setShown(null);
    try {
      const answer = await work();
      // With `keep` the caller takes over the whole answer, sentence included, so the success
      // alert stays empty and the sentence is not shown twice.
      if (keep) keep(answer);
      else setSaid(answer.said);
      // Awaited while `busy` is still set, so the buttons come back only once the rows have been
      // read again.
      await reload();
      return true;
    } catch (failure) {
      fail(failure);
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one failed change would leave the page's
      // controls disabled.
      setBusy(false);
    }
  };

  const addUser = async (event: FormEvent) => {
    event.preventDefault();
    // The name is trimmed but the password is sent exactly as typed. The fields, password
    // included, are emptied only after success.
    if (await run(() => crewApi.addUser(newUser.name.trim(), newUser.role, newUser.password)))
      setNewUser({ name: '', role: 'viewer', password: '' });
  };
  // Puts the sentence and the pairing code into `shown` together. The result of `run` is returned
  // so that `NameForm` knows whether to empty its field.
  const invite = (name: string) =>
    run(
      () => crewApi.invite(name),
      (answer) => setShown({ said: answer.said, value: answer.code }),
    );
  const makeToken = (name: string) =>
    run(
      () => crewApi.makeToken(name),
      (answer) => setShown({ said: answer.said, value: answer.token }),
    );

  const cell = { py: 0.5 } as const;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <OfficeBar account={account} onSignOut={onSignOut}>
        <IconButton aria-label="Back to the pictures" onClick={() => (window.location.hash = '')} edge="start">
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Crew
        </Typography>
      </OfficeBar>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 1000, mx: 'auto' }}>
        {error && (
          <Alert severity="error" onClose={() => setError(null)}>
            {error}
          </Alert>
        )}
        {said && (
          <Alert severity="success" onClose={() => setSaid(null)}>
            {said}
          </Alert>
        )}
        {shown && <ShownOnce said={shown.said} value={shown.value} />}

        <Section title="Office accounts">
          <Table size="small" aria-label="Office accounts">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Added</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {crew?.users.map((user) => (
                <TableRow key={user.name}>
                  <TableCell sx={cell}>{user.name}</TableCell>
                  <TableCell sx={cell}>
                    <TextField
                      select
                      size="small"
                      variant="standard"
                      value={user.role}
                      disabled={busy}
                      slotProps={{ htmlInput: { 'aria-label': `Role of ${user.name}` } }}
                      onChange={(e) => void run(() => crewApi.setRole(user.name, e.target.value as Account['role']))}
                    >
                      <MenuItem value="viewer">viewer</MenuItem>
                      <MenuItem value="admin">admin</MenuItem>
                    </TextField>
                  </TableCell>
                  <TableCell sx={cell}>{when(user.createdAt)}</TableCell>
                  <TableCell sx={cell} align="right">
                    <AskButton
                      disabled={busy || user.name === account.name}
                      onAsk={setConfirming}
                      ask={{
                        title: `Remove "${user.name}"?`,
                        text: 'The account can no longer sign in; its sessions end now.',
                        action: 'Remove',
                        // Reached only through the dialog. The row of the signed-in account has
                        // its button disabled, so admins cannot remove themselves here.
                        run: () => crewApi.removeUser(user.name),
                      }}
                    />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Stack component="form" direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ mt: 2 }} onSubmit={addUser}>
            <TextField
              size="small"
              label="New account's name"
              value={newUser.name}
              onChange={(e) => setNewUser({ ...newUser, name: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
            <TextField
              select
              size="small"
              label="Role"
              value={newUser.role}
              onChange={(e) => setNewUser({ ...newUser, role: e.target.value as Account['role'] })}
              sx={{ minWidth: 110 }}
            >
              <MenuItem value="viewer">viewer</MenuItem>
              <MenuItem value="admin">admin</MenuItem>
            </TextField>
            <TextField
              size="small"
              type="password"
              label="Password (10 characters or more)"
              autoComplete="new-password"
              sx={{ minWidth: 280 }}
              value={newUser.password}
              onChange={(e) => setNewUser({ ...newUser, password: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
            <Button type="submit" variant="contained" disabled={busy || newUser.name.trim() === ''}>
              Add account
            </Button>
          </Stack>
        </Section>

        <Section title="Phones">
          <Table size="small" aria-label="Phones">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>State</TableCell>
                <TableCell align="right">Pictures</TableCell>
                <TableCell>Paired</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {crew?.devices.map((device) => (
                <TableRow key={device.name}>
                  <TableCell sx={cell}>{device.name}</TableCell>
                  <TableCell sx={cell}>{device.state}</TableCell>
                  <TableCell sx={cell} align="right">
                    {device.photos.toLocaleString('en-US')}
                  </TableCell>
                  <TableCell sx={cell}>{when(device.pairedAt)}</TableCell>
                  <TableCell sx={cell} align="right">
                    {device.state !== 'revoked' && (
                      <AskButton
                        disabled={busy}
                        onAsk={setConfirming}
                        ask={{
                          title: `Revoke "${device.name}"?`,
                          text: 'The phone can no longer send pictures; the pictures it sent stay on the hub.',
                          action: 'Revoke',
                          // Once the crew is read again with this phone as revoked, its row has no
                          // button any more, so the change is not offered twice.
                          run: () => crewApi.revokeDevice(device.name),
                        }}
                      />
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <NameForm label="New phone's name" action="Invite phone" busy={busy} onName={invite} />
        </Section>

        <Section title="Read tokens for GIS tools">
          <Table size="small" aria-label="Read tokens">
            <TableBody>
              {crew?.tokens.map((token) => (
                <TableRow key={token.name}>
                  <TableCell sx={cell}>{token.name}</TableCell>
                  <TableCell sx={cell}>{token.revoked ? 'revoked' : 'active'}</TableCell>
                  <TableCell sx={cell}>{when(token.createdAt)}</TableCell>
                  <TableCell sx={cell} align="right">
                    {!token.revoked && (
                      <AskButton
                        disabled={busy}
                        onAsk={setConfirming}
                        ask={{
                          title: `Revoke the read token "${token.name}"?`,
                          text: 'A GIS using it can no longer read the layer.',
                          action: 'Revoke',
                          run: () => crewApi.revokeToken(token.name),
                        }}
                      />
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <NameForm label="Token's name" action="Make token" busy={busy} onName={makeToken} />
        </Section>

        <Section title="Audit log">
          <Table size="small" aria-label="Audit log">
            <TableHead>
              <TableRow>
                <TableCell>When</TableCell>
                <TableCell>Who</TableCell>
                <TableCell>What</TableCell>
                <TableCell>Detail</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {log.map((entry) => (
                <TableRow key={entry.id}>
                  <TableCell sx={cell}>{when(entry.at)}</TableCell>
                  <TableCell sx={cell}>{entry.actor}</TableCell>
                  <TableCell sx={cell}>{entry.action}</TableCell>
                  <TableCell sx={{ ...cell, overflowWrap: 'anywhere' }}>{detailText(entry.detail)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Section>
      </Stack>

      <Dialog open={confirming !== null} onClose={() => setConfirming(null)} aria-labelledby="crew-confirm-title">
        <DialogTitle id="crew-confirm-title">{confirming?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirming?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            disabled={busy}
            onClick={() => {
              // Null once the dialog has been told to close, so a second click while it fades out
              // finds no work and sends nothing twice.
              const work = confirming?.run;
              // Closed before the request starts; the result appears in the page's alerts, not in
              // the dialog.
              setConfirming(null);
              // The promise can be dropped because `run` catches failures of the work itself.
              if (work) void run(work);
            }}
          >
            {confirming?.action}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
