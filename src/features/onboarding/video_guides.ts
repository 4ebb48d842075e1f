// The four guide videos and their fixed texts, the shown markers in the app settings, and the
// captions and time texts of the guide dialog. No React here, so the rules are usable anywhere.
import createFirstStudentUrl from '../../../assets/onboarding/create_first_student.mp4?url';
import createCourseUrl from '../../../assets/onboarding/create_course.mp4?url';
import confirmLessonUrl from '../../../assets/onboarding/confirm_lesson.mp4?url';
import androidHomeWidgetUrl from '../../../assets/onboarding/android_home_widget.mp4?url';

export type VideoGuideIcon = 'personAdd' | 'libraryAdd' | 'checkCircle' | 'widgets';

export class VideoGuide {
  static readonly createStudent = new VideoGuide(
    'createStudent',
    0,
    '创建学生',
    'assets/onboarding/create_first_student.mp4',
    createFirstStudentUrl,
    '填写学生信息并保存，完成第一位学生的创建',
    'personAdd',
  );
  static readonly createCourse = new VideoGuide(
    'createCourse',
    1,
    '创建课程',
    'assets/onboarding/create_course.mp4',
    createCourseUrl,
    '跟着视频一步步完成课程创建',
    'libraryAdd',
  );
  static readonly confirmLesson = new VideoGuide(
    'confirmLesson',
    2,
    '确认上课',
    'assets/onboarding/confirm_lesson.mp4',
    confirmLessonUrl,
    '课程结束后，请注意点击“确认上课”完成课时和学费的统计',
    'checkCircle',
  );
  static readonly iosHomeWidget = new VideoGuide(
    'iosHomeWidget',
    3,
    '桌面组件',
    'assets/onboarding/android_home_widget.mp4',
    androidHomeWidgetUrl,
    '使用桌面组件，不用打开App就能看到完整课表',
    'widgets',
  );
  static readonly values: readonly VideoGuide[] = Object.freeze([
    VideoGuide.createStudent,
    VideoGuide.createCourse,
    VideoGuide.confirmLesson,
    VideoGuide.iosHomeWidget,
  ]);

  private constructor(
    readonly name: 'createStudent' | 'createCourse' | 'confirmLesson' | 'iosHomeWidget',
    readonly index: number,
    readonly title: string,
    /** The asset's path in the application's sources. */
    readonly asset: string,
    /** Where the built application serves the asset. */
    readonly assetUrl: string,
    /** The text of the guide page. */
    readonly description: string,
    readonly icon: VideoGuideIcon,
  ) {}

  toString(): string {
    return `VideoGuide.${this.name}`;
  }
}

export const videoOnboardingShownKeyPrefix = 'video_onboarding_shown_';

/** The app setting that holds "1" once the guide was shown in the data scope. */
export function videoOnboardingShownKey(guide: VideoGuide): string {
  return `${videoOnboardingShownKeyPrefix}${guide.name}`;
}

export function isVideoOnboardingShown(settings: ReadonlyMap<string, string>, guide: VideoGuide): boolean {
  return settings.get(videoOnboardingShownKey(guide)) === '1';
}

/** The caption under the video for every guide but `createCourse`, whose caption follows playback. */
export function videoGuidePanelDescription(guide: VideoGuide): string {
  if (guide === VideoGuide.createStudent)
    return '创建学生信息时，除了基本信息外，还有很多选填项目帮助完善资料';
  return guide.description;
}

const createCourseCaptions: readonly (readonly [number, string])[] = [
  [0.1, '点击右上角“+”，开始创建课程'],
  [0.24, '选择上课学生，点击“开始排课”'],
  [0.42, '选择日期和上课时间'],
  [0.58, '设置课程开始时间和时长'],
  [0.78, '设置授课标签和重复规则'],
];

/** The caption of the lesson-creation video at a playback position (both in milliseconds). */
export function createCourseVideoCaption(positionMs: number, durationMs: number): string {
  const duration = Math.trunc(durationMs);
  if (!(duration > 0)) return createCourseCaptions[0][1];
  const position = Number.isFinite(positionMs) ? Math.trunc(positionMs) : 0;
  const share = Math.min(1, Math.max(0, position / duration));
  for (const [below, caption] of createCourseCaptions) {
    if (share < below) return caption;
  }
  return '确认学生和时间后保存课程';
}

/** Minutes, ":", then the seconds as two digits ("1:05", "0:09"). */
export function _formatVideoTime(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The default aspect ratio when the video reports none. */
export const defaultVideoAspectRatio = 11 / 24;

/** Height of the video area for a screen height: 0.78 × screen × 0.56, limited to 280..420. */
export function videoAreaHeight(screenHeight: number): number {
  return Math.min(420, Math.max(280, screenHeight * 0.78 * 0.56));
}
