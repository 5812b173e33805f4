import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { pictureAddress } from '../utilities/picture_address';

/** The photo view and its zoom library are fetched on the first tap, not with the page. */
async function viewPhoto(url: string): Promise<void> {
  const { PhotoViewer } = await import('./photo_viewer');
  await PhotoViewer.view(url);
}

export const LOGO_ASSET = '/assets/image/logo.png';

// Pictures already drawn once in this session: shown at once when met again, without the logo
// in between (the browser's cache holds the bytes).
const loaded = new Set<string>();

export interface CustomImageProps {
  url: string | null | undefined;
  height: number | string;
  width: number | string;
  /** Corner radius of the box. */
  radius?: number;
  alt?: string;
  /** false: a tap does nothing even with an address (the picture sits inside a control). */
  viewable?: boolean;
}

/**
 * A network picture covering its box; the logo stands in while it loads and when it cannot be
 * loaded. Tapping a picture with an address opens the photo view.
 */
export function CustomImage({
  url,
  height,
  width,
  radius = 0,
  alt = '',
  viewable = true,
}: CustomImageProps) {
  const { t } = useTranslation();
  // A stored address is resolved against the server the app talks to.
  const address = pictureAddress(url);
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url: address,
    phase: loaded.has(address) ? 'loaded' : 'loading',
  });
  // A new address starts over.
  const phase = state.url === address ? state.phase : loaded.has(address) ? 'loaded' : 'loading';
  if (state.url !== address) setState({ url: address, phase });

  const hasUrl = address !== '';
  const tappable = hasUrl && viewable;
  const cover = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  return (
    <div
      // A picture without a description is decoration: screen readers pass over it.
      role={tappable ? 'button' : alt ? 'img' : undefined}
      aria-label={tappable ? t('view_photo') : alt || undefined}
      aria-hidden={!tappable && !alt ? true : undefined}
      tabIndex={tappable ? 0 : undefined}
      data-testid="custom-image"
      data-phase={hasUrl ? phase : 'empty'}
      onClick={tappable ? () => void viewPhoto(address) : undefined}
      onKeyDown={
        tappable
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') void viewPhoto(address);
            }
          : undefined
      }
      style={{
        position: 'relative',
        width,
        height,
        flex: 'none',
        overflow: 'hidden',
        borderRadius: radius,
        cursor: tappable ? 'pointer' : 'default',
      }}
    >
      {phase !== 'loaded' && <img src={LOGO_ASSET} alt="" data-testid="logo" style={cover} />}
      {hasUrl && phase !== 'failed' && (
        <img
          src={address}
          alt={alt}
          onLoad={() => {
            loaded.add(address);
            setState({ url: address, phase: 'loaded' });
          }}
          onError={() => setState({ url: address, phase: 'failed' })}
          style={{
            ...cover,
            position: 'absolute',
            inset: 0,
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
