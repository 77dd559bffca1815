// A full-screen picture on black that the user can zoom and pan; pushed as a route of its own.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../framework/navigator';
import { OfflineBanner } from './offline_banner';

/** A picture shipped with the app ("assets/School_Map.jpeg") or one on the web (a message picture). */
type ImageSource = { asset: string } | { url: string };

export interface FullScreenImageViewerProps {
  image: ImageSource;
  /** Shown to screen readers. */
  alt?: string;
}

/** The address to load: app pictures are served from the site root. */
function imageSourceAddress(image: ImageSource): string {
  if ('asset' in image) return image.asset.startsWith('/') ? image.asset : `/${image.asset}`;
  return image.url;
}

export function FullScreenImageViewer({ image, alt = 'Picture' }: FullScreenImageViewerProps) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, bgcolor: 'common.black', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{
          bgcolor: 'common.black',
          pt: 'env(safe-area-inset-top)',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          flex: 'none',
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: 'common.white' }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <OfflineBanner />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <Box
              component="img"
              src={imageSourceAddress(image)}
              alt={alt}
              draggable={false}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
