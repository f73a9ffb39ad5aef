import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, Tooltip } from '@mui/material';
import { createContext, type ReactElement, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { PictureFit } from '../../services/picture_decode';
import { ThumbnailService } from '../../services/thumbnail_service';
import { pictureBox } from './photo_row_layout';

export function BrokenPicture({ large = false }: { large?: boolean }) {
  return (
    <Box
      data-picture="broken"
      sx={{ width: '100%', height: '100%', bgcolor: '#E0E0E0', display: 'grid', placeItems: 'center', color: '#9E9E9E' }}
    >
      <BrokenImageOutlined sx={{ fontSize: large ? 96 : 24 }} />
    </Box>
  );
}

/**
 * A picture file drawn at the box's size in device pixels: decoded for this size (off the main
 * thread where possible) and held only while shown.
 */
export function PictureView({
  path,
  small,
  fit,
  width,
  height,
  broken,
}: {
  path: string;
  /** The picture's small thumbnail, drawn instead of the file where it is there (tiles). */
  small?: string | null;
  fit: PictureFit;
  /** The box in CSS pixels; 0 while it is not measured yet. */
  width: number;
  height: number;
  broken?: ReactNode;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<'loading' | 'ready' | 'broken'>('loading');
  const shownPath = useRef<string | null>(null);
  // Asked before the frame is painted: a screen of tiles mounted at once starts its reads a frame sooner.
  useLayoutEffect(() => {
    if (width <= 0 || height <= 0) return;
    const box = pictureBox(width, height, window.devicePixelRatio || 1);
    // The same picture asked at another size (the viewer sharpening a zoomed page) keeps showing
    // the old drawing until the new one is there.
    const samePicture = shownPath.current === path;
    shownPath.current = path;
    setStatus((old) => (samePicture && old === 'ready' ? old : 'loading'));
    return ThumbnailService.instance.acquire({ path, small, box, fit }, (bitmap) => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!bitmap || !canvas || !ctx) {
        setStatus('broken');
        return;
      }
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      ctx.drawImage(bitmap, 0, 0);
      setStatus('ready');
    });
  }, [path, small, fit, width, height]);
  // The canvas stays mounted so a picture already in memory can be drawn at once.
  return (
    <>
      <canvas
        ref={canvasRef}
        data-picture={status === 'broken' ? undefined : status}
        style={{
          display: status === 'broken' ? 'none' : 'block',
          width: '100%',
          height: '100%',
          objectFit: fit,
          opacity: status === 'ready' ? 1 : 0,
        }}
      />
      {status === 'broken' && (broken ?? <BrokenPicture />)}
    </>
  );
}

/**
 * False while a screen's first view is being shown: parts that are not on screen (tooltips,
 * closed menus) wait until it is, so the first pictures do not wait behind them.
 */
export const OffScreenPartsReady = createContext(true);

/** A page tooltip once the screen's off-screen parts may mount; until then the control alone. */
export function PageTooltip({ title, children }: { title: string; children: ReactElement }) {
  return useContext(OffScreenPartsReady) ? (
    <Tooltip title={title} slotProps={pageTooltip}>
      {children}
    </Tooltip>
  ) : (
    children
  );
}

/**
 * Tooltips stay inside their page: a page pushed on top covers them, instead of a tooltip left
 * open by the pointer floating over the next page.
 */
export const pageTooltip = { popper: { disablePortal: true } } as const;
