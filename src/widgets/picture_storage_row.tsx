import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CopiesFolder, CopiesFolderStatus } from '../platform/device_gallery';
import { controlColors } from './camera_controls_rules';

/** Where the settings sheet reads the pictures' home and sets where copies go. */
export interface PictureStorage {
  /** Whether the browser keeps the app's storage; null where it does not say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep it (from a tap); its answer. */
  askToKeep(): Promise<boolean>;
  /** The folder for copies, where the browser can pick one. */
  readonly folder?: CopiesFolder;
  /** The album (sub-folder) the copies go into. */
  readonly album: string;
}

export const picturesHomeText = "Pictures are kept in this browser's storage";

export function keptText(persisted: boolean | null): string {
  if (persisted === null) return 'This browser does not say whether it keeps them';
  return persisted
    ? "The browser keeps them until this site's data is cleared"
    : "The browser may remove them when space runs low, and clearing this site's data deletes them";
}

export function copiesText(status: CopiesFolderStatus | null, album: string): string {
  if (status === null) return 'This browser cannot pick a folder for copies: they can go to Downloads instead';
  if (status.access === 'none' || status.name === null) return 'No copies leave this browser: choose a folder for them';
  if (status.access === 'ask')
    return `Copies to "${status.name}" wait for your permission: the browser asks again after a restart`;
  return `Copies go to "${status.name}/${album}"`;
}

const buttonSx = {
  borderRadius: '24px',
  minHeight: 48,
  fontWeight: 700,
  color: controlColors.accent,
  borderColor: controlColors.accent,
} as const;

/**
 * "Picture storage" in the settings sheet: says where pictures live, whether the browser keeps
 * them (the browser's own answer), and where copies go; the browser's questions (keep the
 * storage, pick or allow the copies folder) are asked from the row's buttons, which are taps.
 * The sheet stays open so the answer can be read.
 */
export function PictureStorageRow({ storage }: { storage: PictureStorage }) {
  const [persisted, setPersisted] = useState<boolean | null | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const [folder, setFolder] = useState<CopiesFolderStatus | null | undefined>(storage.folder ? undefined : null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    storage.persisted().then(
      (answer) => live && setPersisted(answer),
      () => live && setPersisted(null),
    );
    storage.folder?.status().then(
      (status) => live && setFolder(status),
      (error: unknown) => live && setFailure(`The copies folder could not be read: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [storage]);

  const askToKeep = () => {
    storage.askToKeep().then(
      async (granted) => {
        setRefused(!granted);
        setPersisted(await storage.persisted().catch(() => granted));
      },
      () => setRefused(true),
    );
  };
  const choose = (how: 'allow' | 'pick') => {
    setFailure(null);
    storage.folder?.choose(how).then(setFolder, (error: unknown) => setFailure(`No folder was set: ${String(error)}`));
  };

  return (
    <Box role="group" aria-label="Picture storage" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box aria-hidden sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2, color: controlColors.mutedText }}>
        Picture storage
      </Box>
      <Typography sx={{ fontSize: 14, color: '#1B1E23' }}>{picturesHomeText}</Typography>
      {persisted !== undefined && (
        <Typography
          data-testid="storage-kept"
          data-persisted={persisted === null ? 'unknown' : String(persisted)}
          aria-live="polite"
          sx={{ fontSize: 13, color: persisted === false ? '#B3261E' : '#1B1E23' }}
        >
          {keptText(persisted)}
          {persisted === false && refused && '. The browser said no for now'}
        </Typography>
      )}
      {persisted === false && (
        <Button variant="outlined" onClick={askToKeep} sx={buttonSx}>
          Ask the browser to keep them
        </Button>
      )}
      {folder !== undefined && (
        <Typography
          data-testid="copies-folder"
          data-access={folder === null ? 'unavailable' : folder.access}
          aria-live="polite"
          sx={{ fontSize: 13, color: folder === null || folder.access === 'granted' ? '#1B1E23' : '#B3261E' }}
        >
          {copiesText(folder, storage.album)}
        </Typography>
      )}
      {folder && folder.access === 'ask' && (
        <Button variant="outlined" onClick={() => choose('allow')} sx={buttonSx}>
          Allow copies
        </Button>
      )}
      {folder && (
        <Button variant="outlined" onClick={() => choose('pick')} sx={buttonSx}>
          {folder.access === 'none' ? 'Choose copies folder' : 'Change copies folder'}
        </Button>
      )}
      {failure && (
        <Typography role="alert" sx={{ fontSize: 13, color: '#B3261E' }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
