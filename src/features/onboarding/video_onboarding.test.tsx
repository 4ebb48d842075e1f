// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { createTestDatabase, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { setState, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  VideoGuide,
  VideoOnboardingDialog,
  VideoOnboardingSettingsScreen,
  maybeShowVideoOnboarding,
  videoOnboardingEnabledProvider,
  videoOnboardingShownKey,
} from './video_onboarding';

/**
 * A function, called again at each use, so that a test reads the database that belongs to it.
 */
const database = freshDatabasePerTest();
let store: AppStore;
let navigator: AppNavigator;

beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
});

afterEach(() => {
  cleanup();
  // One test switches to fake timers; left on, they would stall the polling and timeouts of the
  // tests after it.
  vi.useRealTimers();
  // Also removes the spies on the shared media element prototype and on the database.
  vi.restoreAllMocks();
});

/**
 * Reads the stored settings directly, so it proves what was written and not what the store
 * remembers; undefined means that no marker exists. It calls listAppSettings itself, which matters
 * to a test that counts those reads.
 */
const marker = async (guide: VideoGuide) =>
  (await database().db.listAppSettings()).get(videoOnboardingShownKey(guide));

/** Runs `maybeShowVideoOnboarding`, closing the dialog when it opens; `whileOpen` runs before the close. */
async function showGuide(
  guide: VideoGuide,
  options: { shouldShow?: () => boolean; whileOpen?: () => Promise<void> } = {},
): Promise<{ shown: boolean; opened: boolean }> {
  // Tells "no dialog will open" apart from "no dialog yet": a guide that is refused finishes
  // without ever rendering a close button.
  let done = false;
  // Held as a promise, since a guide that opens does not finish until its dialog is closed further
  // down.
  const result = maybeShowVideoOnboarding({ navigator }, store, guide, {
    shouldShow: options.shouldShow,
  }).finally(() => {
    done = true;
  });
  const close = await waitFor(() => {
    const button = screen.queryByTestId('video-onboarding-close');
    // Throwing makes waitFor try again. The wait ends with the button when the dialog opened, or
    // with null once the call has finished without one.
    if (button === null && !done) throw new Error('still running');
    return button;
  });
  if (close !== null) {
    await options.whileOpen?.();
    fireEvent.click(close);
    // Waits for the old dialog to leave the page; otherwise a second showGuide in the same test
    // could find the previous close button.
    await waitFor(() => expect(screen.queryByTestId('video-onboarding-dialog')).toBeNull());
  }
  // The returned answer and what was seen on screen are reported separately, so a call that claims
  // to have shown a guide without opening it would fail.
  return { shown: await result, opened: close !== null };
}

describe('maybeShowVideoOnboarding', () => {
  it('shows a guide once per data scope', async () => {
    expect(await showGuide(VideoGuide.createCourse)).toEqual({ shown: true, opened: true });
    expect(await marker(VideoGuide.createCourse)).toBe('1');
    expect(await showGuide(VideoGuide.createCourse)).toEqual({ shown: false, opened: false });
    // Another guide has its own marker.
    expect(await showGuide(VideoGuide.confirmLesson)).toEqual({ shown: true, opened: true });

    // Another data scope, whose settings lack the marker, shows it again.
    const other = await createTestDatabase();
    try {
      // A guide once seen as shown is not read again with the same store, so the other database
      // needs a fresh one. showGuide picks up the variable at call time; the mounted Provider
      // keeps the earlier store.
      store = createStore();
      expect(await showGuide(VideoGuide.createCourse)).toEqual({ shown: true, opened: true });
      expect((await other.db.listAppSettings()).get(videoOnboardingShownKey(VideoGuide.createCourse))).toBe(
        '1',
      );
    } finally {
      // In a finally block so that the extra database is released even when an expectation fails.
      await other.cleanup();
    }
  });

  it('reads the settings until a guide is seen as shown, and not again after that', async () => {
    // The spy still calls through to the real method and only counts. The marker helper is avoided
    // in this test because its own read would add to the count.
    const reads = vi.spyOn(database().db, 'listAppSettings');
    expect(await showGuide(VideoGuide.createCourse, { shouldShow: () => false })).toEqual({
      shown: false,
      opened: false,
    });
    // Shown elsewhere meanwhile (another page, a sync): the next ask reads it.
    await database().db.saveAppSettings(new Map([[videoOnboardingShownKey(VideoGuide.createCourse), '1']]));
    expect(await showGuide(VideoGuide.createCourse)).toEqual({ shown: false, opened: false });
    // One read for the ask that shouldShow refused and one that found the saved marker; the ask
    // after this adds none.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(await showGuide(VideoGuide.createCourse)).toEqual({ shown: false, opened: false });
    expect(reads).toHaveBeenCalledTimes(2);
    // Another guide is still read.
    expect(await showGuide(VideoGuide.confirmLesson)).toEqual({ shown: true, opened: true });
    expect(reads).toHaveBeenCalledTimes(3);
  });

  // The moment of marking differs by guide: createStudent has no marker until its dialog has
  // closed, while iosHomeWidget already has one when the dialog is open.
  it.each([
    [VideoGuide.createStudent, undefined],
    [VideoGuide.iosHomeWidget, '1'],
  ])('marks %s as shown while its dialog is open: %s', async (guide, whileOpen) => {
    // A start value that no row expects, so a whileOpen that never ran cannot pass as the
    // undefined of the first row.
    let during: string | undefined = 'unread';
    await showGuide(guide, {
      whileOpen: async () => {
        during = await marker(guide);
      },
    });
    expect(during).toBe(whileOpen);
    expect(await marker(guide)).toBe('1');
  });

  // The arrange steps are functions because the table is built before beforeEach has created the
  // store and the test's database.
  it.each<[string, () => void, (() => boolean) | undefined]>([
    ['guides are turned off', () => setState(videoOnboardingEnabledProvider, false, store), undefined],
    ['shouldShow answers false', () => {}, () => false],
    [
      'the settings cannot be read',
      () => void vi.spyOn(database().db, 'listAppSettings').mockRejectedValueOnce(new Error('locked')),
      undefined,
    ],
  ])('shows nothing and marks nothing when %s', async (_name, arrange, shouldShow) => {
    // The rejected read is set up for one call only, so the marker check at the end reaches the
    // real settings again.
    arrange();
    expect(await showGuide(VideoGuide.createStudent, { shouldShow })).toEqual({
      shown: false,
      opened: false,
    });
    expect(await marker(VideoGuide.createStudent)).toBeUndefined();
  });

  it('asks shouldShow again after marking the widget guide, and stops when it changed', async () => {
    // The first answer lets the guide start and the second, asked after the marker is written,
    // stops it. The marker therefore stays at "1" although no dialog opened; further asks would
    // get false.
    const answers = [true, false];
    const result = await showGuide(VideoGuide.iosHomeWidget, { shouldShow: () => answers.shift() ?? false });
    expect(result).toEqual({ shown: false, opened: false });
    expect(await marker(VideoGuide.iosHomeWidget)).toBe('1');
  });
});

/** Makes the dialog's video report loaded metadata with a length and a position. */
function loadVideo(
  video: HTMLVideoElement,
  { durationS = 8, positionS = 0, width = 330, height = 720 } = {},
) {
  // One variable backs both the currentTime accessor and moveTo, so a seek made by the dialog and
  // a move made by the test see the same position.
  let position = positionS;
  Object.defineProperties(video, {
    readyState: { configurable: true, get: () => 1 },
    duration: { configurable: true, get: () => durationS },
    videoWidth: { configurable: true, get: () => width },
    videoHeight: { configurable: true, get: () => height },
    currentTime: {
      configurable: true,
      get: () => position,
      // Lets a replay really rewind: the dialog's assignment of 0 can be read back by the test.
      set: (value: number) => {
        position = value;
      },
    },
  });
  // The event is sent by hand inside act, so the resulting state updates are rendered before the
  // caller's next expectation.
  act(() => {
    video.dispatchEvent(new Event('loadedmetadata'));
  });
  return {
    moveTo(seconds: number) {
      // Playback is imitated by changing the position first and then announcing it, because the
      // listener reads currentTime when the event arrives.
      position = seconds;
      act(() => {
        video.dispatchEvent(new Event('timeupdate'));
      });
    },
  };
}

describe('VideoOnboardingDialog', () => {
  beforeEach(() => {
    // play must answer a promise as in a browser. The spies sit on the prototype, so they must be
    // in place before a dialog renders its video element.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });

  it('shows a spinner, then the video playing once with the caption that follows its position', () => {
    render(<VideoOnboardingDialog guide={VideoGuide.createCourse} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('video-onboarding-caption')).toBeNull();
    const video = screen.getByTestId<HTMLVideoElement>('video-onboarding-video');
    expect(video.getAttribute('src')).toMatch(/create_course.*\.mp4$/);
    const player = loadVideo(video);
    expect(video.loop).toBe(false);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    expect(screen.getByTestId('video-onboarding-caption')).toHaveTextContent('点击右上角“+”，开始创建课程');
    // 0.8 of 8 seconds is 800 of 8000 ms, a share of exactly 0.1, which is the first position of
    // the second caption.
    player.moveTo(0.8);
    expect(screen.getByTestId('video-onboarding-caption')).toHaveTextContent('选择上课学生，点击“开始排课”');
    player.moveTo(8);
    expect(screen.getByTestId('video-onboarding-caption')).toHaveTextContent('确认学生和时间后保存课程');
    expect(screen.getByTestId('video-onboarding-time')).toHaveTextContent('0:08 / 0:08');
  });

  it('keeps the controls hidden until a tap, and hides them 3 seconds after the last touch', () => {
    // Switched before rendering, so that the timers started by the dialog are the ones the test
    // advances.
    vi.useFakeTimers();
    render(<VideoOnboardingDialog guide={VideoGuide.confirmLesson} />);
    const video = screen.getByTestId<HTMLVideoElement>('video-onboarding-video');
    loadVideo(video);
    const controls = screen.getByTestId('video-onboarding-controls');
    const visible = () => controls.getAttribute('data-visible');
    expect(visible()).toBe('false');
    expect(controls.style.pointerEvents).toBe('none');
    fireEvent.click(video);
    expect(visible()).toBe('true');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // A touch on the panel restarts the 3 seconds.
    fireEvent.click(screen.getByTestId('video-onboarding-replay'));
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    // 4999 ms after the first tap but only 2999 ms after the replay tap; without the restart the
    // controls would have gone at 3000 ms.
    expect(visible()).toBe('true');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(visible()).toBe('false');
    expect(controls.style.pointerEvents).toBe('none');
  });

  it('replays from the start, and pauses or plays with the one button', () => {
    render(<VideoOnboardingDialog guide={VideoGuide.createStudent} />);
    const video = screen.getByTestId<HTMLVideoElement>('video-onboarding-video');
    const player = loadVideo(video, { positionS: 6 });
    expect(screen.getByTestId('video-onboarding-caption')).toHaveTextContent('创建学生信息时');
    player.moveTo(6);
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Forgets the calls made while the video loaded, so the counts below start from zero; the
    // resolved answer of play stays in place.
    play.mockClear();
    fireEvent.click(screen.getByTestId('video-onboarding-replay'));
    expect(video.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    // Paused (happy-dom's video never plays): the button plays; its label says so.
    expect(screen.getByTestId('video-onboarding-play-pause')).toHaveAccessibleName('播放');
    fireEvent.click(screen.getByTestId('video-onboarding-play-pause'));
    // One call from the replay and one from this button.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('tells when the video cannot be played and can still be closed', () => {
    const onClose = vi.fn();
    render(<VideoOnboardingDialog guide={VideoGuide.iosHomeWidget} onClose={onClose} />);
    // A failure is reported by the element's own error event, with no metadata loaded before it.
    act(() => {
      screen.getByTestId('video-onboarding-video').dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('video-onboarding-failed')).toHaveTextContent('视频暂时无法播放，请稍后再试');
    expect(screen.getByText('桌面组件')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('video-onboarding-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('VideoOnboardingSettingsScreen', () => {
  it('lists every guide with its state, and replays one without marking it', async () => {
    // Saved before the page is pushed, because the page reads the states when it opens.
    await database().db.saveAppSettings(new Map([[videoOnboardingShownKey(VideoGuide.createStudent), '1']]));
    void navigator.push(() => <VideoOnboardingSettingsScreen />);
    await screen.findByTestId('video-guide-row-createStudent');
    expect(
      VideoGuide.values.map((g) => screen.getByTestId(`video-guide-state-${g.name}`).textContent),
    ).toEqual(['已触发，可再次播放', '尚未触发', '尚未触发', '尚未触发']);
    for (const guide of VideoGuide.values) {
      expect(screen.getByTestId(`video-guide-play-${guide.name}`)).toHaveAccessibleName(
        `播放${guide.title}指引`,
      );
    }
    expect(screen.getByTestId('video-guide-row-createCourse')).toHaveAccessibleName(
      '创建课程，尚未触发，跟着视频一步步完成课程创建',
    );

    fireEvent.click(screen.getByTestId('video-guide-play-createCourse'));
    fireEvent.click(await screen.findByTestId('video-onboarding-close'));
    await waitFor(() => expect(screen.queryByTestId('video-onboarding-dialog')).toBeNull());
    // Playing from this page is a replay by choice, so it must not use up the guide's automatic
    // showing.
    expect(await marker(VideoGuide.createCourse)).toBeUndefined();
    // The state texts stay as read when the page opened.
    expect(screen.getByTestId('video-guide-state-createCourse')).toHaveTextContent('尚未触发');
  });
});
