/*
 * Lists the pictures that match the filters, beside a map of them, and turns a selection into a
 * ZIP or a report. The filters belong to the caller: a control reports a change through
 * `onFilters`, and the new object coming back as a prop makes an effect load the list afresh. A
 * counter shared by that effect and the "Show more" button tells late answers from current ones.
 * The map can feed back into the filters by its area, while its own query leaves the area out.
 * Ticks are held as a set of uuids, trimmed whenever a new list replaces the old.
 */
import Download from '@mui/icons-material/Download';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type Account, type Filters, type ListedPhoto, OfficeError, officeApi } from './office_api';
import { OfficeBar } from './office_bar';
import { OfficeMap } from './office_map';
import { ReportDialog } from './report_dialog';

/** "Sunday 20 December 2026": the list's day headings, in the office's own zone. */
export function dayHeading(takenAt: string | null): string {
  // Uses the browser's zone, unlike the picture's own screen, which uses the offset stored with
  // the picture. In a Berlin browser 2026-12-20T23:30Z falls under "Monday 21 December 2026".
  return takenAt === null ? 'Without a date' : format(new Date(takenAt), 'EEEE d MMMM yyyy');
}

/** Rows in the hub's order (newest first), cut into days. */
export function byDay(photos: readonly ListedPhoto[]): { day: string; photos: ListedPhoto[] }[] {
  const days: { day: string; photos: ListedPhoto[] }[] = [];
  for (const photo of photos) {
    const day = dayHeading(photo.taken_at);
    const last = days.at(-1);
    // Compares with the last group only, so one pass is enough as long as the rows of a day are
    // adjacent. Unsorted rows would yield the same day twice, and the list uses the day as its
    // React key.
    if (last && last.day === day) last.photos.push(photo);
    else days.push({ day, photos: [photo] });
  }
  return days;
}

/** The selection as the list shows it, newest first; chosen pictures the filters now hide come last. */
export function inListOrder(photos: readonly ListedPhoto[], selected: ReadonlySet<string>): string[] {
  // Walks the list, not the set, because a set remembers the order of ticking. With a, b, c listed
  // and c, x, a ticked in that order, the result is a, c, x.
  const shown = photos.filter((p) => selected.has(p.uuid)).map((p) => p.uuid);
  const seen = new Set(shown);
  return [...shown, ...[...selected].filter((uuid) => !seen.has(uuid))];
}

/** What of a selection a new list still shows, and how many it hides. */
export function keepShown(
  selected: ReadonlySet<string>,
  photos: readonly ListedPhoto[],
): { kept: ReadonlySet<string>; hidden: number } {
  // With a, b and x selected and a new list of a, b, c, this keeps a and b and counts 1 hidden.
  // The set passed in is left untouched, as it is React state.
  const kept = new Set(photos.filter((p) => selected.has(p.uuid)).map((p) => p.uuid));
  return { kept, hidden: selected.size - kept.size };
}

/**
 * Expects at least 1; the caller shows no notice for 0.
 */
function hiddenNotice(hidden: number): string {
  return hidden === 1
    ? '1 selected picture these filters do not show was taken out of the selection'
    : `${hidden} selected pictures these filters do not show were taken out of the selection`;
}

interface Props {
  readonly account: Account;
  /**
   * Compared by identity in the loading effect: a new object reloads the list even when its values
   * are equal.
   */
  readonly filters: Filters;
  readonly onFilters: (filters: Filters) => void;
  readonly onSignOut: () => void;
  /**
   * Returns true when the failure has been dealt with, in which case no message is shown here.
   */
  readonly onFailure: (error: unknown) => boolean;
}

/** The crew's pictures: filters on top, the map beside the list by day, and the selection's download. */
export function PicturesScreen({ account, filters, onFilters, onSignOut, onFailure }: Props) {
  const [choices, setChoices] = useState<{ devices: string[]; projects: string[] }>({ devices: [], projects: [] });
  const [photos, setPhotos] = useState<ListedPhoto[]>([]);
  // Where the next page starts, as the hub gave it; null means there is no further page and hides
  // "Show more".
  const [after, setAfter] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<string | null>(null);
  // The list on screen is for older filters until the new one comes back: nothing is sent meanwhile.
  const [stale, setStale] = useState(true);
  // Lets the loading effect read the latest ticks without depending on them. With `selected` as a
  // dependency, each tick would load the list again.
  const selectedNow = useRef(selected);
  selectedNow.current = selected;
  // The area the map last reported, or empty before its first report. It is kept even while the
  // list does not follow the map, so that ticking the box can apply it at once.
  const [area, setArea] = useState('');
  // Starts ticked when the filters already carry an area, so that box and filters agree from the
  // first render.
  const [onlyArea, setOnlyArea] = useState(filters.bbox !== '');
  const [downloading, setDownloading] = useState(false);
  const [withOriginals, setWithOriginals] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Null until the configuration arrives; the report button stays disabled that long, as the
  // report needs it for its cover map.
  const [tileBase, setTileBase] = useState<string | null>(null);
  // Number of the latest list load. A ref rather than state, because a request compares its own
  // number with the newest one when it returns.
  const generation = useRef(0);

  // Both effects below depend on this callback, so an `onFailure` that changed on every render
  // would make them fetch on every render.
  const fail = useCallback(
    (failure: unknown) => {
      if (!onFailure(failure)) setError(failure instanceof Error ? failure.message : String(failure));
    },
    [onFailure],
  );

  useEffect(() => {
    // The two requests are independent: if one fails, the result of the other is still used.
    officeApi.choices().then(setChoices, fail);
    officeApi.config().then((config) => setTileBase(config.tileBase), fail);
  }, [fail]);

  // A new set of filters starts the list again; a page that comes back for older filters is dropped.
  // The selection keeps only what the new list shows, so a download never takes pictures out of view.
  useEffect(() => {
    // Two quick filter changes start loads 1 and 2. Should 1 answer last, its number no longer
    // equals the counter and it is dropped.
    const mine = ++generation.current;
    setLoading(true);
    setStale(true);
    // Changes list, next page and selection in one go, so the ticks cannot refer to a list that is
    // no longer shown.
    const replace = (shown: ListedPhoto[], next: string | null) => {
      // Read when the answer arrives, not when the request was sent, so ticks made in between are
      // counted.
      const { kept, hidden } = keepShown(selectedNow.current, shown);
      setPhotos(shown);
      setAfter(next);
      setSelected(kept);
      setNotice(hidden > 0 ? hiddenNotice(hidden) : null);
      setLoading(false);
      setStale(false);
    };
    officeApi.photos(filters, null).then(
      (page) => {
        if (mine !== generation.current) return;
        replace(page.photos, page.after);
        setError(null);
      },
      (failure: unknown) => {
        if (mine !== generation.current) return;
        // A failed load empties the list and with it the selection: rows for the older filters
        // must not stand under the new ones.
        replace([], null);
        fail(failure);
      },
    );
  }, [filters, fail]);

  const more = async () => {
    // Reads the counter without raising it, since this extends the current list. A filter change
    // during the request raises it, and the page is then discarded.
    const mine = generation.current;
    setLoading(true);
    try {
      const page = await officeApi.photos(filters, after);
      if (mine !== generation.current) return;
      // Appends to the list as it is at that moment. The selection needs no trimming, because
      // nothing leaves the list.
      setPhotos((shown) => [...shown, ...page.photos]);
      setAfter(page.after);
    } catch (failure) {
      fail(failure);
    } finally {
      // If a newer load has started, the flag belongs to that one and must stay on until it ends.
      if (mine === generation.current) setLoading(false);
    }
  };

  // The map shows the same pictures but its own area; only the list follows the map's area.
  const mapFilters = useMemo(
    () => ({ from: filters.from, to: filters.to, device: filters.device, project: filters.project, bbox: '' }),
    [filters.from, filters.to, filters.device, filters.project],
  );
  // Filled from the first list that has a picture with a position, then left alone: later filters
  // or pages do not move the map under the user.
  const [fitTo, setFitTo] = useState<[number, number][]>([]);
  useEffect(() => {
    if (fitTo.length > 0) return;
    // The filter has removed the nulls already; `?? 0` is there for the type checker and puts no
    // picture at 0, 0.
    const placed = photos.filter((p) => p.lat !== null && p.lon !== null).map((p): [number, number] => [p.lat ?? 0, p.lon ?? 0]);
    if (placed.length > 0) setFitTo(placed);
  }, [photos, fitTo.length]);

  const onArea = useCallback(
    (bbox: string) => {
      setArea(bbox);
      // A map that comes to rest on the same area reports the same bbox. Without the comparison
      // that would still make a new filters object and reload the list.
      if (onlyArea && bbox !== filters.bbox) onFilters({ ...filters, bbox });
    },
    [onlyArea, filters, onFilters],
  );

  const set = (change: Partial<Filters>) => onFilters({ ...filters, ...change });
  // Dates from these inputs are yyyy-MM-dd, so comparing them as text is comparing them as days:
  // "2026-03-09" sorts before "2026-03-10". An empty end leaves the range open and is no error.
  const dateError = filters.from && filters.to && filters.from > filters.to ? 'The first day is after the last' : null;

  const toggle = (uuid: string) =>
    setSelected((current) => {
      // Copied, because React takes the same set, changed in place, for no change and would not
      // draw the tick.
      const next = new Set(current);
      if (next.has(uuid)) next.delete(uuid);
      else next.add(uuid);
      return next;
    });
  // The length is tested because `every` is true for an empty list, which would tick the box with
  // nothing to select. Pages not loaded yet do not count.
  const allShown = photos.length > 0 && photos.every((p) => selected.has(p.uuid));

  const download = async () => {
    setDownloading(true);
    setStatus(null);
    setError(null);
    try {
      const { blob, fileName } = await officeApi.download([...selected], withOriginals);
      // The ZIP arrives as a blob in memory, so saving it under the given name takes a temporary
      // link that is clicked by code.
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.append(link);
      link.click();
      link.remove();
      // The browser may still be reading the blob after the click returns. Revoking the URL
      // straight away could break the save, while never revoking it would keep the ZIP in memory.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      // `selected` is the set from the render in which the button was pressed, so the count
      // matches what was sent even if ticks changed meanwhile.
      setStatus(`Downloaded ${fileName} (${selected.size === 1 ? '1 picture' : `${selected.size} pictures`})`);
    } catch (failure) {
      // A 404 bypasses `onFailure` and shows the error's own message on this screen.
      if (failure instanceof OfficeError && failure.status === 404) setError(failure.message);
      else fail(failure);
    } finally {
      setDownloading(false);
    }
  };

  // Report and download stay disabled while the list is stale, so neither can send a selection
  // made under older filters.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <OfficeBar account={account} onSignOut={onSignOut} />
      <Stack
        direction="row"
        spacing={2}
        useFlexGap
        sx={{ p: 2, flexWrap: 'wrap', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}
        component="section"
        aria-label="Filters"
      >
        <TextField
          label="From"
          type="date"
          size="small"
          value={filters.from}
          onChange={(e) => set({ from: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          error={dateError !== null}
        />
        <TextField
          label="To"
          type="date"
          size="small"
          value={filters.to}
          onChange={(e) => set({ to: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          error={dateError !== null}
          helperText={dateError}
        />
        <TextField
          select
          label="Device"
          size="small"
          value={filters.device}
          onChange={(e) => set({ device: e.target.value })}
          sx={{ minWidth: 160 }}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
        >
          <MenuItem value="">All devices</MenuItem>
          {choices.devices.map((device) => (
            <MenuItem key={device} value={device}>
              {device}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Project"
          size="small"
          value={filters.project}
          onChange={(e) => set({ project: e.target.value })}
          sx={{ minWidth: 160 }}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
        >
          <MenuItem value="">All projects</MenuItem>
          {choices.projects.map((project) => (
            <MenuItem key={project} value={project}>
              {project}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          control={
            <Checkbox
              checked={onlyArea}
              onChange={(e) => {
                setOnlyArea(e.target.checked);
                // If the map has not reported yet, `area` is empty and the list stays
                // unrestricted; with the box ticked, the map's next report fills it in.
                set({ bbox: e.target.checked ? area : '' });
              }}
            />
          }
          label="Only the map's area"
        />
        <Button
          onClick={() => {
            // Has to go off together with the bbox, or the next move of the map would put an area
            // back into the cleared filters.
            setOnlyArea(false);
            onFilters({ from: '', to: '', device: '', project: '', bbox: '' });
          }}
        >
          Clear filters
        </Button>
      </Stack>
      {error && (
        <Alert severity="error" onClose={() => setError(null)} sx={{ m: 1 }}>
          {error}
        </Alert>
      )}
      {reporting && tileBase !== null && (
        <ReportDialog
          uuids={inListOrder(photos, selected)}
          author={account.name}
          tileBase={tileBase}
          onClose={() => setReporting(false)}
          onDone={(text) => {
            // The dialog is mounted only while `reporting` is true, so this removes it and leaves
            // its closing text in the status line.
            setReporting(false);
            setStatus(text);
          }}
          onFailure={onFailure}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateColumns: { xs: '1fr', md: '3fr 2fr' } }}>
        <OfficeMap
          filters={mapFilters}
          fitTo={fitTo}
          onArea={onArea}
          onOpen={(uuid) => {
            // The same address as the links in the list, so both ways open the same screen.
            window.location.hash = `#/photo/${uuid}`;
          }}
          onFailure={onFailure}
        />
        <Box component="section" aria-label="Pictures by day" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Stack direction="row" spacing={1} sx={{ p: 1, alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
            <FormControlLabel
              control={
                <Checkbox
                  checked={allShown}
                  disabled={photos.length === 0}
                  onChange={() =>
                    setSelected((current) => {
                      // Works on the loaded rows only. With a, b, c listed and a ticked, the first
                      // click adds b and c, and the next removes all three; a uuid outside the
                      // list keeps its state.
                      const next = new Set(current);
                      for (const p of photos) {
                        if (allShown) next.delete(p.uuid);
                        else next.add(p.uuid);
                      }
                      return next;
                    })
                  }
                />
              }
              label="Select all shown"
            />
            <Box sx={{ flex: 1 }} />
            <Button
              variant="outlined"
              startIcon={<PictureAsPdf />}
              disabled={selected.size === 0 || tileBase === null || stale}
              onClick={() => setReporting(true)}
            >
              Photo report
            </Button>
            <FormControlLabel
              control={<Checkbox checked={withOriginals} onChange={(event) => setWithOriginals(event.target.checked)} />}
              label="With originals"
            />
            <Button
              variant="contained"
              startIcon={<Download />}
              disabled={selected.size === 0 || downloading || stale}
              onClick={() => void download()}
            >
              {downloading ? 'Making the ZIP…' : `Download ZIP (${selected.size})`}
            </Button>
          </Stack>
          {status && (
            <Alert severity="success" onClose={() => setStatus(null)} sx={{ m: 1 }}>
              {status}
            </Alert>
          )}
          {notice && (
            <Alert severity="info" onClose={() => setNotice(null)} sx={{ m: 1 }}>
              {notice}
            </Alert>
          )}
          <List dense sx={{ overflowY: 'auto', flex: 1, bgcolor: '#fff' }} data-testid="office-list">
            {byDay(photos).map(({ day, photos: ofDay }) => (
              <li key={day}>
                <ul style={{ padding: 0 }}>
                  <ListSubheader sx={{ bgcolor: '#fff', fontWeight: 700 }}>{day}</ListSubheader>
                  {ofDay.map((photo) => (
                    <ListItem key={photo.uuid} disablePadding data-testid="office-row">
                      <ListItemIcon sx={{ minWidth: 40, pl: 1 }}>
                        <Checkbox
                          edge="start"
                          checked={selected.has(photo.uuid)}
                          onChange={() => toggle(photo.uuid)}
                          slotProps={{ input: { 'aria-label': `Select ${photo.name}` } }}
                        />
                      </ListItemIcon>
                      <ListItemButton href={`#/photo/${photo.uuid}`}>
                        <ListItemText
                          primary={photo.name}
                          secondary={[
                            photo.taken_at ? format(new Date(photo.taken_at), 'HH:mm') : null,
                            photo.device,
                            photo.address || (photo.lat === null ? 'No position' : null),
                          ]
                            .filter(Boolean)
                            .join(' · ')}
                        />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </ul>
              </li>
            ))}
            {!loading && photos.length === 0 && !error && (
              <Typography sx={{ p: 2 }} color="text.secondary">
                No pictures match these filters.
              </Typography>
            )}
          </List>
          <Stack direction="row" sx={{ p: 1, justifyContent: 'center', borderTop: 1, borderColor: 'divider' }}>
            {after ? (
              <Button onClick={() => void more()} disabled={loading}>
                {loading ? 'Loading…' : 'Show more'}
              </Button>
            ) : (
              <Typography variant="body2" color="text.secondary" role="status">
                {loading ? 'Loading…' : photos.length === 1 ? '1 picture' : `${photos.length} pictures`}
              </Typography>
            )}
          </Stack>
        </Box>
      </Box>
    </Box>
  );
}
