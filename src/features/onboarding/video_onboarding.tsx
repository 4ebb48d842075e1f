// The guide dialog (an HTML video with controls that hide 3 seconds after the last touch), the
// once-per-data-scope showing of a guide, and the page "新手指引" that replays any guide.
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  AppDelayedProgressIndicator,
  AppBar,
  AppFormCard,
  showAppBouncyDialog,
} from '../../app/app_controls';
import { AppIconButton } from '../../app/app_theme';
import { appSettingsController } from '../../core/app_settings';
import { dataScopeProvider, type DataScopeMark } from '../../core/data_scope';
import { read, stateProvider, type AppStore } from '../../core/state';
import { useStore } from 'jotai';
import {
  appNavigator,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  useRoute,
  type AppNavigator,
  type FlowContext,
} from '../../platform/ui';
import {
  VideoGuide,
  _formatVideoTime,
  createCourseVideoCaption,
  defaultVideoAspectRatio,
  isVideoOnboardingShown,
  videoAreaHeight,
  videoGuidePanelDescription,
  videoOnboardingShownKey,
  type VideoGuideIcon,
} from './video_guides';
import './video_onboarding.css';

export {
  VideoGuide,
  _formatVideoTime,
  createCourseVideoCaption,
  videoGuidePanelDescription,
  videoOnboardingShownKey,
} from './video_guides';

/** Guides show in the running application; tests and captures turn them off. */
export const videoOnboardingEnabledProvider = stateProvider('videoOnboardingEnabledProvider', true);

/** The view a guide is shown from: its navigator and whether it is still shown. */
export type VideoOnboardingContext = Partial<Pick<FlowContext, 'navigator' | 'mounted'>>;

/**
 * shouldShow is asked synchronously once the settings are read and the guide has no marker yet.
 * For the iosHomeWidget guide it is asked a second time after the marker was saved, so it should
 * report the state of that moment and bear being called twice.
 */
export interface MaybeShowVideoOnboardingOptions {
  /** Asked before showing; false means do not show. */
  readonly shouldShow?: () => boolean;
}

/** Opens the guide dialog and completes when it has closed; never writes the shown marker. */
export async function showVideoOnboardingDialog(
  context: VideoOnboardingContext,
  guide: VideoGuide,
): Promise<void> {
  // onClose pops the very route the builder received, so the close button of the dialog ends this
  // await. A missing navigator is handed on as undefined.
  await showAppBouncyDialog<void>(
    (route) => <VideoOnboardingDialog guide={guide} onClose={() => route.pop()} />,
    {
      navigator: context.navigator,
      ariaLabel: guide.title,
    },
  );
}

// A shown marker is only ever written, never taken back, so a guide seen as shown in a scope stays so:
// the tap that asks again (every "+" of the schedule) needs no read of the settings before it opens.
const shownGuides = new WeakMap<AppStore, { scope: DataScopeMark; guides: Set<VideoGuide> }>();

/**
 * A true answer needs both a remembered guide and the same data scope as when it was remembered.
 * False means "not known", not "not shown": the caller then has to read the settings.
 */
function knownShown(store: AppStore, guide: VideoGuide): boolean {
  const known = shownGuides.get(store);
  return known != null && known.guides.has(guide) && read(dataScopeProvider, store).isSameScope(known.scope);
}

/**
 * Keeps one entry per store. A guide of the same scope joins the set, while one of another scope
 * replaces the whole entry. With guides remembered for owner A, remembering one for owner B drops
 * A's set, and going back to A costs one more read of the settings.
 */
function rememberShown(store: AppStore, scope: DataScopeMark, guide: VideoGuide): void {
  const known = shownGuides.get(store);
  // Two marks are compared by connection and owner, because the same owner on a reopened
  // connection has to count as a new scope here.
  if (known != null && known.scope.connection === scope.connection && known.scope.ownerId === scope.ownerId)
    known.guides.add(guide);
  else shownGuides.set(store, { scope, guides: new Set([guide]) });
}

/**
 * Shows a guide once per data scope and answers whether it was shown now. Never throws. The widget
 * guide counts as shown when it starts; the others once their dialog has closed.
 */
export async function maybeShowVideoOnboarding(
  context: VideoOnboardingContext,
  store: AppStore,
  guide: VideoGuide,
  { shouldShow }: MaybeShowVideoOnboardingOptions = {},
): Promise<boolean> {
  // A context without a mounted function counts as still shown, so callers outside a view can
  // leave it out.
  const mounted = () => context.mounted?.() ?? true;
  // These two checks and the look into memory come before the first await, so a guide already
  // known as shown costs no settings read.
  if (!read(videoOnboardingEnabledProvider, store) || !mounted()) return false;
  if (knownShown(store, guide)) return false;
  const settingsController = appSettingsController(store);
  let settings: Map<string, string>;
  try {
    settings = await settingsController.current();
  } catch {
    // Without the settings nobody can tell whether the guide was shown, so it is left for a later
    // request instead of risking a repeat.
    return false;
  }
  // Taken with no await between the arrival of the settings and this line. The mark labels both
  // the guide remembered below and the marker saved after the dialog.
  const scope = read(dataScopeProvider, store).mark();
  if (isVideoOnboardingShown(settings, guide)) {
    rememberShown(store, scope, guide);
    return false;
  }
  // The view may have gone while the settings were read. shouldShow comes last, so it is not asked
  // for a guide that has its marker or a view that has closed.
  if (!mounted()) return false;
  if (shouldShow != null && !shouldShow()) return false;
  const marker = new Map([[videoOnboardingShownKey(guide), '1']]);
  try {
    // This guide is marked before its dialog opens. Saving is another await, so both conditions
    // are asked again, and a false at this point leaves the marker in place.
    if (guide === VideoGuide.iosHomeWidget) {
      await settingsController.save(marker);
      if (!mounted()) return false;
      if (shouldShow != null && !shouldShow()) return false;
    }
    await showVideoOnboardingDialog(context, guide);
    // The marker belongs to the scope the guide was read from, not one opened meanwhile.
    if (guide !== VideoGuide.iosHomeWidget) await settingsController.save(marker, scope);
    // The guide is not remembered here. The next request reads the settings once more, finds the
    // marker and then fills shownGuides.
    return true;
  } catch {
    return false;
  }
}

// ---- the guide dialog ----

type VideoStatus = 'initializing' | 'ready' | 'failed';

export interface VideoOnboardingDialogProps {
  guide: VideoGuide;
  /** Closes the dialog (the close button). */
  onClose?: () => void;
}

export const controlsHideDelayMs = 3000;

/**
 * The video element holds the truth and the React state is a copy of it. Buttons and the progress
 * bar act on the element, its events run _onVideoChanged, and that updates the state the dialog is
 * drawn from. Setting the playing or position state directly would be overwritten by the next
 * event.
 */
export function VideoOnboardingDialog({ guide, onClose }: VideoOnboardingDialogProps) {
  const route = useRoute();
  const still = useAnimationsDisabled();
  const isMounted = useMounted();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Held in a ref because replacing the timer must not cause a render, and because the clean-up on
  // unmount needs the latest one.
  const _controlsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts as 'initializing', becomes 'ready' with the metadata and 'failed' with an error event.
  // The video element is rendered in all three states, hidden by display, since it has to exist to
  // load at all.
  const [status, setStatus] = useState<VideoStatus>('initializing');
  const [_controlsVisible, setControlsVisible] = useState(false);
  const [_caption, setCaption] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const [bufferedMs, setBufferedMs] = useState(0);
  const [aspectRatio, setAspectRatio] = useState(defaultVideoAspectRatio);
  // Read once on the first render, so the area keeps its height when the window is resized while
  // the dialog is open. Without a window 800 is used.
  const [screenHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const areaHeight = videoAreaHeight(screenHeight);

  // Copies position, duration, play state, buffer and caption from the element in one go.
  // readyState below 1 means the metadata is not there yet, so there is nothing useful to read.
  const _onVideoChanged = useCallback(() => {
    const video = videoRef.current;
    if (!isMounted() || video == null || video.readyState < 1) return;
    const position = video.currentTime * 1000;
    // duration is NaN while unknown and Infinity for an unbounded stream. Both become 0, which
    // draws an empty bar and makes seekTo return early.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    setPositionMs(position);
    setDurationMs(duration);
    // A video that has run to its end counts as not playing, so the button offers to play again.
    setPlaying(!video.paused && !video.ended);
    const ranges = video.buffered;
    // Takes the end of the last buffered range and ignores gaps before it: ranges of 0 to 4 s and
    // 10 to 12 s give 12000 ms. ranges.end throws on an empty list, hence the check of the length.
    setBufferedMs(ranges != null && ranges.length > 0 ? ranges.end(ranges.length - 1) * 1000 : 0);
    // For createCourse the caption depends on the position and is worked out again with each
    // event; the other guides keep one description throughout.
    const caption =
      guide === VideoGuide.createCourse
        ? createCourseVideoCaption(position, duration)
        : videoGuidePanelDescription(guide);
    setCaption((previous) => (previous === caption ? previous : caption));
  }, [guide, isMounted]);

  // Connects the element to the state. The callback changes with the guide, so another guide
  // detaches the old listeners and attaches new ones.
  useEffect(() => {
    const video = videoRef.current;
    if (video == null) return;
    // Initialisation is the metadata; then the video plays once, without looping.
    const onLoaded = () => {
      if (!isMounted()) return;
      // The sizes are 0 when the browser knows no picture size, and dividing them would give no
      // usable ratio. A video of 1280 by 720 gives about 1.78, so an area 360 high gets a video
      // 640 wide.
      setAspectRatio(
        video.videoWidth > 0 && video.videoHeight > 0
          ? video.videoWidth / video.videoHeight
          : defaultVideoAspectRatio,
      );
      setStatus('ready');
      video.loop = false;
      // First reading at once, so the duration and the caption are there even if playback is
      // refused and no timeupdate follows.
      _onVideoChanged();
      void video.play().catch(() => {
        // Playback refused by the browser: the controls still start it.
      });
    };
    // Also applies to an error after the start: the status leaves 'ready', which hides the video
    // and removes the controls, while the close button stays.
    const onError = () => {
      if (isMounted()) setStatus('failed');
    };
    // Besides the running time these cover changes during a pause: 'seeked' after a jump,
    // 'progress' for the buffer and 'durationchange' for a corrected length.
    const events = ['timeupdate', 'play', 'pause', 'ended', 'seeked', 'progress', 'durationchange'] as const;
    video.addEventListener('loadedmetadata', onLoaded);
    video.addEventListener('error', onError);
    for (const name of events) video.addEventListener(name, _onVideoChanged);
    // The metadata may have arrived before the listener was attached. The event would not come
    // again, and the dialog would stay on its spinner.
    if (video.readyState >= 1) onLoaded();
    return () => {
      video.removeEventListener('loadedmetadata', onLoaded);
      video.removeEventListener('error', onError);
      for (const name of events) video.removeEventListener(name, _onVideoChanged);
      // Stops the sound and picture when the dialog goes or the effect starts over for another
      // guide.
      video.pause();
    };
  }, [_onVideoChanged, isMounted]);

  // An effect of its own with no dependencies, so the timer is cleared on unmount alone and not
  // when the listeners above are attached anew.
  useEffect(
    () => () => {
      if (_controlsTimer.current != null) clearTimeout(_controlsTimer.current);
      _controlsTimer.current = null;
    },
    [],
  );

  // Shows the controls and restarts the countdown, so the delay runs from the latest touch:
  // touches at 0 ms and 2000 ms hide the controls at 5000 ms. Without clearing the old timer they
  // would vanish at 3000 ms.
  const _showPlaybackControls = useCallback(() => {
    if (_controlsTimer.current != null) clearTimeout(_controlsTimer.current);
    if (isMounted()) setControlsVisible(true);
    _controlsTimer.current = setTimeout(() => {
      _controlsTimer.current = null;
      if (isMounted()) setControlsVisible(false);
    }, controlsHideDelayMs);
  }, [isMounted]);

  // Asks the element and not the playing state, which is as old as the last event. After the end
  // play() starts again from the beginning.
  const playOrPause = () => {
    _showPlaybackControls();
    const video = videoRef.current;
    if (video == null) return;
    if (!video.paused && !video.ended) video.pause();
    else void video.play().catch(() => {});
  };

  // Works from a pause, from the end and in the middle of playback: the position goes back to 0
  // first, and play() does no harm to a video already running.
  const replay = () => {
    _showPlaybackControls();
    const video = videoRef.current;
    if (video == null) return;
    video.currentTime = 0;
    void video.play().catch(() => {});
  };

  const seekTo = (event: ReactPointerEvent<HTMLDivElement>) => {
    const video = videoRef.current;
    const bar = event.currentTarget.getBoundingClientRect();
    // A bar without width would mean a division by zero, and without a known duration a share of
    // it has no meaning.
    if (video == null || bar.width <= 0 || !(durationMs > 0)) return;
    // The share is held between 0 and 1 because a captured pointer can be outside the bar. With
    // the bar starting at 20 and 200 wide, a pointer at 70 gives 0.25; of 60000 ms that is 15000
    // ms, set as 15 seconds.
    const share = Math.min(1, Math.max(0, (event.clientX - bar.left) / bar.width));
    video.currentTime = (share * durationMs) / 1000;
    // Reads the new position back at once, so the bar follows the finger without waiting for the
    // element's events.
    _onVideoChanged();
  };

  // A caller's onClose takes the place of the pop and has to close the dialog itself. Without one
  // the surrounding route is popped, if there is one.
  const close = () => {
    if (onClose != null) onClose();
    else route?.pop();
  };

  // Width of a progress layer: 15000 of 60000 ms gives 25%. The cap stops a value slightly beyond
  // the duration from drawing past the bar, and an unknown duration gives 0%.
  const share = (value: number) => (durationMs > 0 ? `${Math.min(100, (value / durationMs) * 100)}%` : '0%');

  return (
    <div className="video-onboarding-dialog" data-testid="video-onboarding-dialog">
      <div className="video-onboarding-content">
        <div
          className={`video-onboarding-area video-onboarding-area-${status}`}
          data-testid="video-onboarding-area"
          style={{ height: areaHeight }}
        >
          {status === 'initializing' ? (
            <div className="video-onboarding-spinner" role="progressbar" aria-label="加载中" />
          ) : null}
          {status === 'failed' ? (
            <div className="video-onboarding-failed" data-testid="video-onboarding-failed">
              视频暂时无法播放，请稍后再试
            </div>
          ) : null}
          <video
            ref={videoRef}
            className="video-onboarding-video"
            data-testid="video-onboarding-video"
            src={guide.assetUrl}
            preload="auto"
            muted
            playsInline
            onClick={_showPlaybackControls}
            style={{
              display: status === 'ready' ? 'block' : 'none',
              height: areaHeight,
              width: areaHeight * aspectRatio,
            }}
          />
          {status === 'ready' ? (
            <div
              className="video-onboarding-controls"
              data-testid="video-onboarding-controls"
              data-visible={_controlsVisible ? 'true' : 'false'}
              aria-hidden={!_controlsVisible}
              onClick={_showPlaybackControls}
              style={{
                opacity: _controlsVisible ? 1 : 0,
                pointerEvents: _controlsVisible ? 'auto' : 'none',
                transition: `opacity ${still ? 0 : 220}ms linear`,
              }}
            >
              <div className="video-onboarding-controls-row">
                <AppIconButton
                  testId="video-onboarding-play-pause"
                  tooltip={playing ? '暂停' : '播放'}
                  icon={<AppIcon name={playing ? 'pause' : 'play'} />}
                  color="#FFFFFF"
                  visualDensity={-4}
                  onPressed={playOrPause}
                />
                <span className="video-onboarding-time" data-testid="video-onboarding-time">
                  {_formatVideoTime(positionMs)} / {_formatVideoTime(durationMs)}
                </span>
                <AppIconButton
                  testId="video-onboarding-replay"
                  tooltip="重新播放"
                  icon={<AppIcon name="replay" />}
                  color="#FFFFFF"
                  visualDensity={-4}
                  onPressed={replay}
                />
              </div>
              <div
                className="video-onboarding-progress"
                data-testid="video-onboarding-progress"
                role="slider"
                aria-label="播放进度"
                aria-valuemin={0}
                aria-valuemax={Math.round(durationMs)}
                aria-valuenow={Math.round(positionMs)}
                onPointerDown={(event) => {
                  // With the pointer captured, moves keep arriving here after the finger has left
                  // the thin bar. The optional call allows for environments without this method.
                  event.currentTarget.setPointerCapture?.(event.pointerId);
                  _showPlaybackControls();
                  seekTo(event);
                }}
                onPointerMove={(event) => {
                  // A mouse also sends moves while merely hovering; those have no button pressed
                  // and must not seek.
                  if (event.buttons > 0) seekTo(event);
                }}
              >
                <div className="video-onboarding-progress-buffered" style={{ width: share(bufferedMs) }} />
                <div className="video-onboarding-progress-played" style={{ width: share(positionMs) }} />
              </div>
            </div>
          ) : null}
          <div className="video-onboarding-close">
            <AppIconButton
              testId="video-onboarding-close"
              tooltip="关闭"
              icon={<AppIcon name="close" />}
              color="#FFFFFF"
              visualDensity={-4}
              onPressed={close}
            />
          </div>
        </div>
        <div className="video-onboarding-text">
          <h2 className="video-onboarding-title">{guide.title}</h2>
          {_caption != null ? (
            <p className="video-onboarding-caption" data-testid="video-onboarding-caption">
              {_caption}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}

// ---- the guide page ----

/** Opens "新手指引" as a pushed page. */
export function openVideoOnboardingSettings(navigator: AppNavigator = appNavigator): Promise<void> {
  return navigator
    .push<void>(() => <VideoOnboardingSettingsScreen />, { testId: 'video-onboarding-settings-route' })
    .then(() => undefined);
}

/**
 * Lists the guides of VideoGuide.values with their shown state and replays them through
 * showVideoOnboardingDialog, past the once-per-scope check.
 */
export function VideoOnboardingSettingsScreen() {
  const [_settings, setSettings] = useState<Map<string, string> | null>(null);
  const isMounted = useMounted();
  const navigator = useAppNavigator();
  const store = useStore();

  useEffect(() => {
    // Read once: the state texts stay as they were when the page opened.
    let reading: Promise<Map<string, string>>;
    // current() is guarded against a direct throw as well as a rejected promise. In both cases
    // _settings stays null and the indicator remains.
    try {
      reading = appSettingsController(store).current();
    } catch {
      return;
    }
    reading.then(
      (settings) => {
        if (isMounted()) setSettings(settings);
      },
      () => {
        // The page keeps its progress indicator.
      },
    );
  }, [isMounted, store]);

  // Playing from here writes no marker, so a guide not yet shown by itself can still appear later
  // at its own place.
  const _playGuide = (guide: VideoGuide) => {
    void showVideoOnboardingDialog({ navigator }, guide);
  };

  return (
    <div className="video-onboarding-settings" data-testid="video-onboarding-settings-screen">
      <AppBar title="新手指引" backgroundColor="#F1F2F6" />
      {_settings == null ? (
        <AppDelayedProgressIndicator testId="video-onboarding-settings-progress" />
      ) : (
        <div className="video-onboarding-settings-list">
          <div className="video-onboarding-header-card">
            <span className="video-onboarding-header-tile">
              <AppIcon name="autoAwesome" size={22} color="#FFFFFF" />
            </span>
            <div>
              <div className="video-onboarding-header-title">按需重新学习</div>
              <div className="video-onboarding-header-text">点击播放按钮即可重新观看对应功能的视频指引。</div>
            </div>
          </div>
          <h2 className="video-onboarding-section-title">功能指引</h2>
          <AppFormCard testId="video-onboarding-guides">
            {VideoGuide.values.map((guide, index) => (
              <div key={guide.name}>
                {index > 0 ? <div className="video-onboarding-divider" /> : null}
                <_VideoGuideSettingTile
                  guide={guide}
                  shown={isVideoOnboardingShown(_settings, guide)}
                  onPlay={() => _playGuide(guide)}
                  playKey={`video-guide-play-${guide.name}`}
                />
              </div>
            ))}
          </AppFormCard>
        </div>
      )}
    </div>
  );
}

/**
 * playKey becomes the test id of the play button; the other test ids of the row are built from
 * guide.name.
 */
export interface VideoGuideSettingTileProps {
  guide: VideoGuide;
  shown: boolean;
  onPlay: () => void;
  playKey: string;
}

/**
 * The state text is used twice, in the visible line and in the label of the group, so the two
 * cannot differ. guideIcons is declared further down, which works because it is read during
 * rendering, after the module has been evaluated.
 */
export function _VideoGuideSettingTile({ guide, shown, onPlay, playKey }: VideoGuideSettingTileProps) {
  const state = shown ? '已触发，可再次播放' : '尚未触发';
  return (
    <div
      className="video-guide-row"
      data-testid={`video-guide-row-${guide.name}`}
      role="group"
      aria-label={`${guide.title}，${state}，${guide.description}`}
    >
      <span className="video-guide-row-icon">
        <AppIcon name={guideIcons[guide.icon]} size={20} color="#7159E8" />
      </span>
      <div className="video-guide-row-text">
        <div className="video-guide-row-title">{guide.title}</div>
        <div
          className="video-guide-row-state"
          data-testid={`video-guide-state-${guide.name}`}
          style={{ color: shown ? '#6F6D77' : '#7159E8' }}
        >
          {state}
        </div>
        <div className="video-guide-row-description">{guide.description}</div>
      </div>
      <AppIconButton.filled
        testId={playKey}
        tooltip={`播放${guide.title}指引`}
        icon={<AppIcon name="play" />}
        iconSize={21}
        color="#FFFFFF"
        constraints={{ minWidth: 42, minHeight: 42 }}
        style={{ backgroundColor: '#7159E8', foregroundColor: '#FFFFFF' }}
        onPressed={onPlay}
      />
    </div>
  );
}

// ---- icons ----

const guideIcons: Record<VideoGuideIcon, AppIconName> = {
  personAdd: 'personAdd',
  libraryAdd: 'libraryAdd',
  checkCircle: 'checkCircleOutline',
  widgets: 'widgets',
};
