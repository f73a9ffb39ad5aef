import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PhotoRecord } from '../../models/photo_record';
import { palette } from '../../theme';
import { gap, headerHeight, type PhotoRow, pad, tileSize } from './photo_row_layout';
import { PhotoListItem, type PhotoMarks, PhotoTile, photoListItemHeight } from './photo_tiles';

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
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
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
    overscan: 3,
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
            return (
              <Box
                key={item.key}
                role={row.kind === 'header' ? 'heading' : 'listitem'}
                aria-level={row.kind === 'header' ? 2 : undefined}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: item.size,
                  transform: `translateY(${item.start}px)`,
                  px: `${pad}px`,
                }}
              >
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
                  <Box sx={{ display: 'flex', gap: `${gap}px` }}>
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
                  </Box>
                )}
                {row.kind === 'item' && (
                  <PhotoListItem
                    photo={row.photo}
                    marks={marks}
                    onTap={() => onTap(row.photo)}
                    onLongPress={() => onLongPress(row.photo)}
                  />
                )}
              </Box>
            );
          })}
      </Box>
    </Box>
  );
}
