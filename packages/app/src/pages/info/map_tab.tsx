// The Maps tab of the Info screen: the site map and the traffic map; a tap opens one full screen.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { lazyScreen } from '../../framework/lazy_screen';
import { useNavigator } from '../../framework/navigator';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { ScrollingColumn } from '../../components/scrolling_column';

/**
 * The viewer sits behind a dynamic import, so drawing the two map buttons does not need its
 * module. Unlike the menus tab, no loading placeholder is passed here.
 */
const FullScreenImageViewer = lazyScreen(
  async () => (await import('../../components/full_screen_image_viewer')).FullScreenImageViewer,
);

/**
 * Each path is used three ways: as the React key, so it must be unique; with a slash in front as
 * the image source; and without one for the viewer. The alt text also names the button in lower
 * case, so "Site map" gives "Open the site map".
 */
const MAPS: ReadonlyArray<{ asset: string; alt: string }> = [
  { asset: 'assets/School_Map.jpeg', alt: 'Site map' },
  { asset: 'assets/Traffic_Map.jpeg', alt: 'Traffic map' },
];

export function MapTab() {
  const navigator = useNavigator();
  return (
    <ScrollingColumn gap={2}>
      {MAPS.map(({ asset, alt }) => (
        <ButtonBase
          key={asset}
          aria-label={`Open the ${alt.toLowerCase()}`}
          onClick={() =>
            void navigator.push(
              MaterialPageRoute({
                name: 'imageViewer',
                builder: () => <FullScreenImageViewer image={{ asset }} alt={alt} />,
              }),
            )
          }
          sx={{ display: 'block', width: '100%' }}
        >
          <Box
            component="img"
            src={`/${asset}`}
            alt={alt}
            sx={{ display: 'block', width: '100%', height: 'auto' }}
          />
        </ButtonBase>
      ))}
    </ScrollingColumn>
  );
}
