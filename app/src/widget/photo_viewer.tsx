/*
 * Shows one picture in a dialog where it can be zoomed and panned; the caller passes only a URL,
 * and the close button leaves through the navigator instead of a callback.
 */
import { ActionIcon } from '@mantine/core';
import { IconCircleX } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { appNavigator } from '../utilities/navigator';

/**
 * The close button sits outside the zoom wrapper, so it keeps its place and size while the picture
 * moves. The picture area takes 70% of the viewport height up to 600px: 560px on an 800px screen,
 * 600px on a 1000px one.
 */
function PhotoDialog({ url }: { url: string }) {
  const { t } = useTranslation();
  return (
    <div
      data-testid="photo-viewer"
      style={{
        position: 'relative',
        borderRadius: 20,
        overflow: 'hidden',
        background: 'var(--app-card)',
        border: '1px solid var(--app-disabled)',
      }}
    >
      <TransformWrapper centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: 'min(70dvh, 600px)' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <img
            src={url}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </TransformComponent>
      </TransformWrapper>
      <ActionIcon
        variant="transparent"
        aria-label={t('close')}
        onClick={() => void appNavigator.back()}
        style={{ position: 'absolute', top: 8, right: 8, color: 'var(--app-error)' }}
      >
        <IconCircleX size={28} />
      </ActionIcon>
    </div>
  );
}

/** The zoomable, pannable view of one picture. */
export const PhotoViewer = {
  view(url: string): Promise<void> {
    // Drops whatever the dialog resolves with, so callers can wait but get no value; a rejection
    // still reaches them.
    return showAnimatedDialog(<PhotoDialog url={url} />).then(() => undefined);
  },
};
