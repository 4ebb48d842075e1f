/*
 * Pins the fixed texts and the pure calculations behind the guide videos: captions by playback
 * position, time texts, setting keys and the height of the video area. The tables sit on the edges
 * where a result changes, so moving a threshold or a rounding rule fails a named row. Nothing is
 * rendered here.
 */
import {
  VideoGuide,
  _formatVideoTime,
  createCourseVideoCaption,
  videoAreaHeight,
  videoGuidePanelDescription,
  videoOnboardingShownKey,
} from './video_guides';

describe('createCourseVideoCaption', () => {
  const duration = 8000;
  // The limits are exclusive shares of the length: 799 / 8000 is just under 0.1 and keeps the
  // first caption, 800 / 8000 equals 0.1 and takes the second. Positions outside the video are
  // clamped to its ends.
  it.each([
    [0, '点击右上角“+”，开始创建课程'],
    [799, '点击右上角“+”，开始创建课程'],
    [800, '选择上课学生，点击“开始排课”'],
    [1920, '选择日期和上课时间'],
    [3359, '选择日期和上课时间'],
    [3360, '设置课程开始时间和时长'],
    [4640, '设置授课标签和重复规则'],
    [6240, '确认学生和时间后保存课程'],
    [8000, '确认学生和时间后保存课程'],
    [12_000, '确认学生和时间后保存课程'],
    [-50, '点击右上角“+”，开始创建课程'],
  ])('at %i ms of 8 s', (position, caption) => {
    expect(createCourseVideoCaption(position, duration)).toBe(caption);
  });

  // NaN belongs here because every comparison with it is false, so the length must be tested as
  // "not above zero".
  it.each([0, -1, Number.NaN])('answers the first caption for a duration of %s', (d) => {
    expect(createCourseVideoCaption(5000, d)).toBe('点击右上角“+”，开始创建课程');
  });
});

describe('_formatVideoTime', () => {
  it.each([
    [0, '0:00'],
    [9_000, '0:09'],
    [9_999, '0:09'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [Number.NaN, '0:00'],
  ])('%s ms gives %s', (ms, text) => {
    expect(_formatVideoTime(ms)).toBe(text);
  });
});

describe('guides', () => {
  it('keep their order, markers, captions and asset files', () => {
    expect(VideoGuide.values.map((g) => [g.name, videoOnboardingShownKey(g), g.asset])).toEqual([
      ['createStudent', 'video_onboarding_shown_createStudent', 'assets/onboarding/create_first_student.mp4'],
      ['createCourse', 'video_onboarding_shown_createCourse', 'assets/onboarding/create_course.mp4'],
      ['confirmLesson', 'video_onboarding_shown_confirmLesson', 'assets/onboarding/confirm_lesson.mp4'],
      ['iosHomeWidget', 'video_onboarding_shown_iosHomeWidget', 'assets/onboarding/android_home_widget.mp4'],
    ]);
    expect(videoGuidePanelDescription(VideoGuide.createStudent)).toBe(
      '创建学生信息时，除了基本信息外，还有很多选填项目帮助完善资料',
    );
    expect(videoGuidePanelDescription(VideoGuide.confirmLesson)).toBe(VideoGuide.confirmLesson.description);
  });

  it.each([
    [400, 280],
    [844, 844 * 0.78 * 0.56],
    [1200, 420],
  ])('a screen %i high gives a video area %d high', (screen, height) => {
    // 400 gives about 175 and is raised to 280, 1200 gives about 524 and is cut to 420; 844 stays
    // between them at about 368.66, compared loosely because it is a floating-point product.
    expect(videoAreaHeight(screen)).toBeCloseTo(height);
  });
});
