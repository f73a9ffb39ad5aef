import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PhotoRecord } from '../../models/photo_record';
import { palette } from '../../theme';
import { gap, headerHeight, type PhotoRow, pad, tileSize } from './photo_row_layout';
import { PhotoListItem, type PhotoMarks, PhotoTile, photoListItemHeight } from './photo_tiles';
import { OffScreenPartsReady } from './picture_view';
import './photo_tiles.css';

/** A long list of photo rows; only the rows near the view are mounted. */
export function VirtualPhotoList({
  rows,
  columns,
  marks,
  onTap,
  onLongPress,
  badge = false,
  rounder = false,
  label,
  initialView,
}: {
  rows: readonly PhotoRow[];
  columns: number;
  marks: PhotoMarks;
  onTap: (photo: PhotoRecord) => void;
  onLongPress: (photo: PhotoRecord) => void;
  /** The decorative badge at the end of the first heading. */
  badge?: boolean;
  rounder?: boolean;
  label: string;
  /**
   * The view's size as expected before it is measured: the first rows are then rendered with the
   * first render (their pictures may be asked for ahead at that size). Measured all the same.
   */
  initialView?: { readonly width: number; readonly height: number };
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const offScreenReady = useContext(OffScreenPartsReady);
  const [width, setWidth] = useState(initialView?.width ?? 0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const tile = tileSize(width, columns);
  const heightOf = (row: PhotoRow) =>
    row.kind === 'header' ? headerHeight : row.kind === 'item' ? photoListItemHeight : tile.height + gap;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => heightOf(rows[index]),
    getItemKey: (index) => rows[index].key,
    initialRect: initialView && { width: initialView.width, height: initialView.height },
    // Rows beyond the view come once the first view is shown.
    overscan: offScreenReady ? 3 : 0,
  });
  // Row heights follow the width and the rows: measure again when either changes.
  const layoutKey = `${tile.height}:${rows.length}`;
  useEffect(() => {
    if (layoutKey) virtualizer.measure();
  }, [virtualizer, layoutKey]);
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      data-testid="photo-scroll"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize() + pad, position: 'relative' }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            const content = (
              <>
                {row.kind === 'header' && (
                  <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 16, color: palette.mainText }}>{row.title}</Typography>
                    {badge && row.first && (
                      <Box
                        aria-hidden
                        sx={{
                          border: `1px solid ${palette.border}`,
                          borderRadius: 2,
                          px: 0.5,
                          display: 'flex',
                          color: '#757575',
                        }}
                      >
                        <UnfoldMore sx={{ fontSize: 18 }} />
                      </Box>
                    )}
                  </Box>
                )}
                {row.kind === 'tiles' && (
                  <div className="velkari-tile-row" style={{ gap }}>
                    {row.photos.map((photo) => (
                      <PhotoTile
                        key={photo.filePath}
                        photo={photo}
                        width={tile.width}
                        height={tile.height}
                        marks={marks}
                        rounder={rounder}
                        onTap={() => onTap(photo)}
                        onLongPress={() => onLongPress(photo)}
                      />
                    ))}
                  </div>
                )}
                {row.kind === 'item' && (
                  <PhotoListItem
                    photo={row.photo}
                    marks={marks}
                    onTap={() => onTap(row.photo)}
                    onLongPress={() => onLongPress(row.photo)}
                  />
                )}
              </>
            );
            // Inline, not a made class: every row sits at a place of its own.
            const style = { height: item.size, transform: `translateY(${item.start}px)`, padding: `0 ${pad}px` };
            return row.kind === 'header' ? (
              <h2 key={item.key} className="velkari-row velkari-heading-row" style={style}>
                {content}
              </h2>
            ) : (
              // biome-ignore lint/a11y/useSemanticElements: the list's items sit in its virtual window's layer, not in a ul
              <div key={item.key} role="listitem" className="velkari-row" style={style}>
                {content}
              </div>
            );
          })}
      </Box>
    </Box>
  );
}
