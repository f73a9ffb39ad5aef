/** The app bar's "Map" action; the map (Leaflet and the clusters) loads on its first press. */
import MapOutlined from '@mui/icons-material/MapOutlined';
import { IconButton } from '@mui/material';
import { useNavigator } from '../../navigation/page_stack';
import type { PhotoMapArgs } from './photo_map_screen';
import { PageTooltip } from './picture_view';

/** Opens the map over the view's photos. */
export function MapAction(args: PhotoMapArgs) {
  const navigator = useNavigator();
  const open = async () => {
    const { PhotoMapScreen } = await import('./photo_map_screen');
    await navigator.push(<PhotoMapScreen {...args} />);
  };
  return (
    <PageTooltip title="Map">
      <IconButton aria-label="Map" onClick={() => void open()}>
        <MapOutlined />
      </IconButton>
    </PageTooltip>
  );
}
