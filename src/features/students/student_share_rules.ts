// Texts of the student share pictures without a view: the file name, the share sheet's subject and
// title, and the lines of a planned-lesson card.
import { formatDatePattern } from '../../core/time_rules';

export type StudentShareKind = 'lessonCost' | 'schedule';

const kindWords: Record<StudentShareKind, { file: string; subject: string; title: string }> = {
  lessonCost: { file: '学生详情', subject: '的学生详情', title: '分享学生详情' },
  schedule: { file: '排课情况', subject: '的排课情况', title: '分享排课情况' },
};

/** "Brisvane_学生详情_A_B_20240305.png": characters no file system takes become "_". */
export function studentShareFileName(kind: StudentShareKind, name: string, today: Date): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_');
  return `Brisvane_${kindWords[kind].file}_${safe}_${formatDatePattern(today, 'yyyyMMdd')}.png`;
}

/** The name as stored, unchanged. */
export function studentShareSubject(kind: StudentShareKind, name: string): string {
  return `${name}${kindWords[kind].subject}`;
}

export function studentShareTitle(kind: StudentShareKind): string {
  return kindWords[kind].title;
}

export function studentShareText(address: string): string {
  return `由Brisvane生成 · ${address}`;
}

/** The web address as the footer prints it, without its scheme. */
export function addressWithoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "03月05日 周二 18:00–19:30". */
export function studentShareLessonTime(start: Date, end: Date): string {
  return `${formatDatePattern(start, 'MM月dd日')} ${weekdays[start.getDay()]} ${formatDatePattern(start, 'HH:mm')}–${formatDatePattern(end, 'HH:mm')}`;
}

export function studentShareTopicLine(topic: string | null | undefined): string {
  const trimmed = topic?.trim() ?? '';
  return `课程主题：${trimmed === '' ? '无' : trimmed}`;
}
