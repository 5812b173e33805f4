import { Progress, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { IconVideoOff } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import type { VideoClassModel } from '../model/video_class_model';
import {
  clockText,
  embedAddress,
  PLAYER_ORIGIN,
  playerPosition,
  videoIdOf,
  type PlayerPosition,
} from '../utilities/youtube';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordByIdPage } from '../widget/record_route';

/**
 * How far the video has played, under the player: the embedded player reports its position
 * once the page has said it listens (the host's own messaging, to this page's origin only).
 */
function PlaybackProgress({ frame }: { frame: RefObject<HTMLIFrameElement | null> }) {
  const { t } = useTranslation();
  const [position, setPosition] = useState<PlayerPosition>({ currentTime: 0, duration: 0 });
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== PLAYER_ORIGIN || event.source !== frame.current?.contentWindow) return;
      const reported = playerPosition(event.data);
      if (reported !== null) setPosition((shown) => ({ ...shown, ...reported }));
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [frame]);
  const { currentTime, duration } = position;
  const percent = duration > 0 ? Math.min(100, (currentTime / duration) * 100) : 0;
  return (
    <div style={{ padding: '8px 12px 0' }}>
      <Progress
        value={percent}
        size="sm"
        aria-label={t('video_progress')}
        data-testid="video-progress"
      />
      <Text fz={12} c="var(--app-hint)" ta="right" mt={4} data-testid="video-time">
        {duration > 0 ? `${clockText(currentTime)} / ${clockText(duration)}` : '--:-- / --:--'}
      </Text>
    </div>
  );
}

/** Asks the embedded player to report its position to this page. */
function listenTo(frame: HTMLIFrameElement | null): void {
  frame?.contentWindow?.postMessage(
    JSON.stringify({ event: 'listening', id: 1, channel: 'widget' }),
    PLAYER_ORIGIN,
  );
}

/** The player for one class: the video host's own embedded player, 16 : 9, across the page. */
function Player({ model }: { model: VideoClassModel }) {
  const { t } = useTranslation();
  const videoId = videoIdOf(model.videoUrl ?? '');
  const frame = useRef<HTMLIFrameElement | null>(null);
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
            ref={frame}
            data-testid="video-frame"
            title={model.title ?? t('video_classes')}
            src={embedAddress(videoId, window.location.origin)}
            onLoad={() => listenTo(frame.current)}
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
            allowFullScreen
            referrerPolicy="strict-origin-when-cross-origin"
            style={{ display: 'block', width: '100%', aspectRatio: '16 / 9', border: 0 }}
          />
          <PlaybackProgress frame={frame} />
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
