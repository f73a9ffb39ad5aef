/*
 * Renders the hub's line in the settings sheet from two sources: local state for the dialog, and
 * the hub's own store for whether it is connected. The hub arrives asynchronously through
 * `loadHub`; until then the row acts as disconnected and its button stays disabled. Connecting
 * runs from the dialog through `hub.connect`, whose outcome only closes the dialog or fills in the
 * failure text. The switch to the status line and "Disconnect" follows from the store's state
 * instead.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { HubRefusal } from '../services/hub_client';
import type { TeamHub, TeamHubState } from '../services/hub_connection';
import { hubStateText } from '../services/hub_sync';
import { controlColors } from './camera_controls_rules';

/**
 * Kept outside the component so each snapshot taken before the hub loads is the same object; a
 * fresh object per call would look like a change to `useSyncExternalStore` and make it render
 * again without end.
 */
const disconnected: TeamHubState = { kind: 'disconnected' };
/**
 * React expects an unsubscribe function back even when there is nothing to listen to. The stable
 * identity also avoids a resubscription on each render.
 */
const noSubscription = () => () => {};

/** Why a connection failed, in words for the dialog; never the token or the request. */
function connectFailureText(error: unknown): string {
  if (error instanceof HubRefusal) return `Hub refused: ${error.message}`;
  // `fetch` also rejects with a TypeError when the network fails, so the message decides: "Invalid
  // URL" asks for a proper address, while "Failed to fetch" falls through to the line below.
  if (error instanceof TypeError && /URL|https/.test(error.message)) return 'Type the hub address, such as https://hub.example';
  return 'The hub could not be reached: check the address and the network';
}

/**
 * "Team hub" in the settings sheet: connects with the hub's address and a pairing code, then says
 * how sending goes ("All pictures sent", "12 waiting", ...) and offers "Disconnect". The hub's code
 * loads with the row.
 */
export function TeamHubRow({ loadHub }: { loadHub: () => Promise<TeamHub> }) {
  const [hub, setHub] = useState<TeamHub | null>(null);
  const [dialog, setDialog] = useState(false);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  // While true, the dialog ignores `onClose` and both of its buttons are disabled, so a second
  // attempt cannot start from it before the first settles.
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A failed load is swallowed: `hub` stays null and the button stays disabled. It is tried
    // again only on a remount or a new `loadHub`, so callers should pass a stable function.
    loadHub().then(
      (loaded) => {
        if (live) setHub(loaded);
      },
      () => undefined,
    );
    // Stops a load that finishes after unmounting, or after `loadHub` changed, from setting an
    // outdated hub.
    return () => {
      live = false;
    };
  }, [loadHub]);
  // `subscribe` is passed detached from the hub, so it must work without `this`, and `state` must
  // keep its identity between changes.
  const state = useSyncExternalStore(hub?.subscribe ?? noSubscription, () => hub?.state ?? disconnected);

  const connect = () => {
    if (!hub) return;
    setConnecting(true);
    setFailure(null);
    hub.connect(address, code).then(
      () => {
        setConnecting(false);
        setDialog(false);
        // Only the code is cleared; the address stays for the next connection. After a failure
        // both fields keep their text for another try.
        setCode('');
      },
      (error: unknown) => {
        setConnecting(false);
        setFailure(connectFailureText(error));
      },
    );
  };

  const buttonSx = {
    borderRadius: '24px',
    minHeight: 48,
    fontWeight: 700,
    color: controlColors.accent,
    borderColor: controlColors.accent,
  };
  return (
    <Box role="group" aria-label="Team hub" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box aria-hidden sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2, color: controlColors.mutedText }}>
        Team hub
      </Box>
      {state.kind === 'connected' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography role="status" data-testid="team-hub-state" sx={{ flex: 1, fontSize: 14, color: '#1B1E23' }}>
            {hubStateText(state.sync)}
          </Typography>
          <Button variant="outlined" sx={buttonSx} onClick={() => hub?.disconnect()}>
            Disconnect
          </Button>
        </Box>
      ) : (
        <Button variant="outlined" sx={buttonSx} disabled={!hub} onClick={() => setDialog(true)}>
          Team hub
        </Button>
      )}
      <Dialog open={dialog} onClose={() => !connecting && setDialog(false)} aria-labelledby="team-hub-title">
        <DialogTitle id="team-hub-title">Team hub</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
          <TextField
            label="Hub address"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false, maxLength: 2000 } }}
            placeholder="https://hub.example"
          />
          <TextField
            label="Pairing code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false, maxLength: 40 } }}
          />
          {failure && (
            <Typography role="alert" sx={{ fontSize: 14, color: '#B3261E' }}>
              {failure}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(false)} disabled={connecting}>
            Cancel
          </Button>
          <Button onClick={connect} disabled={connecting || address.trim() === '' || code.trim() === ''}>
            Connect
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
