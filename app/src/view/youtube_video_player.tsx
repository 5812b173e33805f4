import { Progress, Slider, Stack, Text } from '@mantine/core';
import {
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import {
  IconArrowsMaximize,
  IconArrowsMinimize,
  IconPlayerPauseFilled,
  IconPlayerPlayFilled,
  IconVideoOff,
} from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import type { VideoClassModel } from '../model/video_class_model';
import { ControlsTimer } from '../utilities/controls_timer';
import {
  clockText,
  commandMessage,
  embedAddress,
  PLAYER_ORIGIN,
  playerReport,
  videoIdOf,
  type PlayerCommand,
  type PlayerPosition,
} from '../utilities/youtube';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordByIdPage } from '../widget/record_route';
import styles from './youtube_video_player.module.css';

/** A seek bar's step, and an arrow key's: five seconds, as the host's own player moves. */
const SEEK_STEP_S = 5;

/** How often, and how many times, the page asks the player to report before giving up. */
const LISTEN_EVERY_MS = 500;
const LISTEN_TRIES = 20;

const timeText = ({ currentTime, duration }: PlayerPosition) =>
  duration > 0 ? `${clockText(currentTime)} / ${clockText(duration)}` : '--:-- / --:--';

/** How far the video has played, under the player, always in sight. */
function PlaybackProgress({ position }: { position: PlayerPosition }) {
  const { t } = useTranslation();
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
        {timeText(position)}
      </Text>
    </div>
  );
}

/**
 * The embedded player's state as it reports it (only messages from its own frame and
 * origin count), and the commands the page sends it.
 */
function usePlayer(frame: RefObject<HTMLIFrameElement | null>) {
  const [position, setPosition] = useState<PlayerPosition>({ currentTime: 0, duration: 0 });
  const [playing, setPlaying] = useState(false);
  // Asking again until the player first answers: its frame may load before it listens.
  const asking = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopAsking = () => {
    if (asking.current !== null) clearInterval(asking.current);
    asking.current = null;
  };
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== PLAYER_ORIGIN || event.source !== frame.current?.contentWindow) return;
      stopAsking();
      const reported = playerReport(event.data);
      if (reported === null) return;
      const { playing: nowPlaying, ...where } = reported;
      if (Object.keys(where).length > 0) setPosition((shown) => ({ ...shown, ...where }));
      if (nowPlaying !== undefined) setPlaying(nowPlaying);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      stopAsking();
    };
  }, [frame]);
  const send = (command: PlayerCommand) =>
    frame.current?.contentWindow?.postMessage(commandMessage(command), PLAYER_ORIGIN);
  return {
    position,
    playing,
    /** Asks the player to report its state and position to this page, until it answers. */
    listen: () => {
      stopAsking();
      const ask = () =>
        frame.current?.contentWindow?.postMessage(
          JSON.stringify({ event: 'listening', id: 1, channel: 'widget' }),
          PLAYER_ORIGIN,
        );
      ask();
      let left = LISTEN_TRIES;
      asking.current = setInterval(() => {
        left -= 1;
        if (left <= 0) stopAsking();
        else ask();
      }, LISTEN_EVERY_MS);
    },
    togglePlay: () => {
      send({ func: playing ? 'pauseVideo' : 'playVideo' });
      // Shown at once; the player's next report confirms it or puts it right.
      setPlaying(!playing);
    },
    seekTo: (seconds: number) => {
      send({ func: 'seekTo', seconds });
      setPosition((shown) => ({ ...shown, currentTime: seconds }));
    },
  };
}

/** Whether `box` fills the screen, following the browser (Escape leaves it too). */
function useFullScreen(box: RefObject<HTMLDivElement | null>) {
  const [full, setFull] = useState(false);
  useEffect(() => {
    const onChange = () => setFull(document.fullscreenElement === box.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [box]);
  return {
    full,
    // Phones that cannot show a page element full screen get no button for it.
    available: document.fullscreenEnabled,
    toggle: () => {
      // Without waiting: the browser's change event sets the state; a refusal leaves it.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void box.current?.requestFullscreen().catch(() => undefined);
    },
  };
}

/**
 * The video and the page's own controls over it: play and pause, a seek bar with the time,
 * and full screen. They hide a few seconds after the last touch while the video plays and come
 * back on a tap; keyboard use inside them keeps them shown.
 */
function VideoBox({ videoId, title }: { videoId: string; title: string }) {
  const { t } = useTranslation();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const player = usePlayer(frame);
  const fullScreen = useFullScreen(box);
  const [shown, setShown] = useState(true);
  const [timer] = useState(() => new ControlsTimer(setShown));
  const [dragged, setDragged] = useState<number | null>(null);
  useEffect(() => () => timer.dispose(), [timer]);
  useEffect(() => timer.setPlaying(player.playing), [timer, player.playing]);

  // What pressed the surface last: a click is not a pointer event in every browser.
  const pressedWith = useRef('touch');
  const onSurface = () => {
    // A mouse click plays or pauses, as on a desktop; a tap shows or hides the controls.
    if (pressedWith.current === 'mouse') {
      player.togglePlay();
      timer.touch();
    } else if (timer.isShown) timer.hide();
    else timer.touch();
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target.matches(':focus-visible')) timer.hold(true);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) timer.hold(false);
  };
  const { duration, currentTime } = player.position;
  const PlayIcon = player.playing ? IconPlayerPauseFilled : IconPlayerPlayFilled;
  const FullIcon = fullScreen.full ? IconArrowsMinimize : IconArrowsMaximize;
  return (
    <>
      <div ref={box} className={styles.player} data-testid="video-box">
        {/* Leaving the page removes the frame, which ends playback; each visit starts anew. */}
        <iframe
          key={videoId}
          ref={frame}
          className={styles.frame}
          data-testid="video-frame"
          title={title}
          src={embedAddress(videoId, window.location.origin)}
          onLoad={player.listen}
          allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          referrerPolicy="strict-origin-when-cross-origin"
          tabIndex={-1}
        />
        <div
          className={styles.surface}
          aria-hidden
          onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
            pressedWith.current = event.pointerType;
          }}
          onClick={onSurface}
          onPointerMove={(event) => event.pointerType === 'mouse' && timer.touch()}
          data-testid="video-surface"
        />
        <div
          role="group"
          aria-label={t('video_controls')}
          className={styles.controls}
          data-shown={shown}
          data-testid="video-controls"
          onFocus={onFocus}
          onBlur={onBlur}
          onKeyDown={() => timer.hold(true)}
        >
          <button
            type="button"
            className={`${styles.control} ${styles.centre}`}
            aria-label={player.playing ? t('pause') : t('play')}
            onClick={() => {
              player.togglePlay();
              timer.touch();
            }}
          >
            <PlayIcon size={30} aria-hidden />
          </button>
          <div className={`${styles.control} ${styles.bar}`}>
            <span className={styles.time}>{timeText({ currentTime, duration })}</span>
            <Slider
              className={styles.seek}
              color="white"
              size="sm"
              min={0}
              max={Math.max(duration, 1)}
              step={SEEK_STEP_S}
              value={Math.min(dragged ?? currentTime, Math.max(duration, 1))}
              disabled={duration <= 0}
              label={clockText}
              thumbLabel={t('video_position')}
              thumbValueText={(value) => timeText({ currentTime: value, duration })}
              onChange={(value) => {
                setDragged(value);
                timer.touch();
              }}
              onChangeEnd={(value) => {
                setDragged(null);
                player.seekTo(value);
                timer.touch();
              }}
              data-testid="video-seek"
            />
            {fullScreen.available && (
              <button
                type="button"
                className={styles.square}
                aria-label={fullScreen.full ? t('exit_full_screen') : t('full_screen')}
                aria-pressed={fullScreen.full}
                onClick={() => {
                  fullScreen.toggle();
                  timer.touch();
                }}
              >
                <FullIcon size={22} aria-hidden />
              </button>
            )}
          </div>
        </div>
      </div>
      <PlaybackProgress position={player.position} />
    </>
  );
}

/** The player for one class: the video host's embedded player, 16 : 9, across the page. */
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
          <VideoBox videoId={videoId} title={model.title ?? t('video_classes')} />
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
