/**
 * The capture screen's notices stand together in one stack, in the room the page leaves clear
 * of the live card, the badge and the controls (the user frames the picture against the card).
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { Rect } from './camera_layout';

/** Below this width a notice's buttons go under its text, so the text keeps a readable width. */
const narrowNotice = 420;

/** A notice in the stack: it takes the taps the stack itself lets through. */
export const noticeSx = {
  borderRadius: 3,
  pointerEvents: 'auto',
  '& .MuiAlert-action .MuiButton-root': { whiteSpace: 'nowrap' },
  [`@container (max-width: ${narrowNotice}px)`]: {
    flexWrap: 'wrap',
    // Narrow, the text needs the icon's width more than the icon.
    '& .MuiAlert-icon': { display: 'none' },
    '& .MuiAlert-message': { flex: '1 1 100%', minWidth: 0 },
    '& .MuiAlert-action': { flexBasis: '100%', justifyContent: 'flex-end', ml: 0, pt: 0 },
  },
} as const;

const noticeMaxWidth = 560;
/** Between two notices of the stack. */
export const noticeGap = 8;
export const noticeStackSelector = '[data-notice-stack]';

/**
 * The notices, then the message bar under them, in `room` (the screen's coordinates) and at its
 * foot; taps between them reach the preview. Without a room (the camera page is not up) the
 * notices stand at the screen's top and the message at its bottom, as over any page. A stack
 * taller than its room scrolls, so every button stays in reach.
 */
export function NoticeStack({ room, message, children }: { room: Rect | null; message: ReactNode; children: ReactNode }) {
  const place = room
    ? {
        left: room.left + Math.max(0, room.width - noticeMaxWidth) / 2,
        top: room.top,
        width: Math.min(room.width, noticeMaxWidth),
        height: room.height,
      }
    : { left: 12, top: 12, right: 12, bottom: 8 };
  return (
    <Box
      data-testid="notice-stack"
      data-notice-stack
      sx={{
        position: 'absolute',
        ...place,
        zIndex: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: `${noticeGap}px`,
        overflowY: 'auto',
        pointerEvents: 'none',
        containerType: 'inline-size',
        '& > *': { flexShrink: 0 },
        // An auto margin takes what the notices leave, and nothing once they overflow, so the
        // scroll still reaches the first.
        '& > :first-of-type': room ? { mt: 'auto' } : undefined,
      }}
    >
      {children}
      {room ? message : <Box sx={{ mt: 'auto' }}>{message}</Box>}
    </Box>
  );
}
