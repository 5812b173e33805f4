import { Stack, Text } from '@mantine/core';
import { IconVideoOff } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import type { VideoClassModel } from '../model/video_class_model';
import { embedAddress, videoIdOf } from '../utilities/youtube';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordByIdPage } from '../widget/record_route';

/** The player for one class: the video host's own embedded player, 16 : 9, across the page. */
function Player({ model }: { model: VideoClassModel }) {
  const { t } = useTranslation();
  const videoId = videoIdOf(model.videoUrl ?? '');
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="video-player-page"
    >
      <MyAppBar title={model.title ?? ''} showBack />
      {videoId === null ? (
        <Stack align="center" gap="md" p={20} mt={60} data-testid="no-video">
          <IconVideoOff size={60} color="var(--app-hint)" aria-hidden />
          <Text ta="center">{t('video_can_not_be_played')}</Text>
        </Stack>
      ) : (
        <div style={{ maxWidth: 900, margin: '0 auto', padding: '12px 0' }}>
          {/* Leaving the page removes the frame, which ends playback; each visit starts anew. */}
          <iframe
            key={videoId}
            data-testid="video-frame"
            title={model.title ?? t('video_classes')}
            src={embedAddress(videoId)}
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
            allowFullScreen
            referrerPolicy="strict-origin-when-cross-origin"
            style={{ display: 'block', width: '100%', aspectRatio: '16 / 9', border: 0 }}
          />
        </div>
      )}
    </div>
  );
}

/** "/video-player?video=<id>": the class is read by its id; a link without one says so. */
export function YoutubeVideoPlayer() {
  const { t } = useTranslation();
  const classes = useController(VideoClassController);
  return (
    <RecordByIdPage param="video" load={classes.shownClass} required title={t('video_classes')}>
      {(model) => (model ? <Player model={model} /> : null)}
    </RecordByIdPage>
  );
}
