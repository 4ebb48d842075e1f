// The student share pictures: the share button's menu, the picture built as a view that is never
// shown, captured off screen as a PNG at the screen's width and handed to the system share sheet.
// The record picture holds the statistics, the balance, the lesson timeline and the payments; the
// schedule picture the planned lessons. Any failure says so once; nothing is stored or retried.
import type { ReactNode } from 'react';
import { AppAutoSizeText } from '../../app/app_controls';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { ProductWebsiteQr, productWebsiteAddress } from '../../app/product_website_qr';
import { captureWidgetPng } from '../../core/widget_capture';
import { shareFile, type ShareRect } from '../../platform/system_share';
import { appNavigator, stillOverlays, type FlowContext, type RouteHandle } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  BalanceCard,
  EmptyRecord,
  PaymentRow,
  SectionCard,
  StatisticsCard,
  _studentLessonRows,
} from './student_details_screen';
import { studentTimeline } from './student_details_rules';
import { AppIcon } from '../../app/app_icons';
import type { Student, StudentDetails } from '../../core/student_records';
import {
  addressWithoutScheme,
  studentShareFileName,
  studentShareLessonTime,
  studentShareSubject,
  studentShareText,
  studentShareTitle,
  studentShareTopicLine,
  type StudentShareKind,
} from './student_share_rules';
import './student_share_pictures.css';

/**
 * Turns a student's details into a PNG and hands it to the system share. The menu resolves to a
 * kind, _shareStudentDetails captures the matching view at the window's width, and the bytes go to
 * shareFile with texts from the share rules. The same view builder serves both kinds, switched by
 * one flag. After each wait for the menu or the capture the flow asks whether the page is still
 * mounted, and it stops without a word if not.
 */
export const studentShareFailedMessage = '暂时无法生成或分享学生详情图片。';

/** What the share flow needs of the details page. */
export type StudentShareContext = Pick<FlowContext, 'navigator' | 'mounted'>;

/**
 * Used to keep the menu inside the window, so it has to agree with the width the stylesheet gives
 * the menu.
 */
const menuWidth = 168;
/**
 * The least gap between the menu and the left or right window edge.
 */
const menuMargin = 8;

/** The menu under the share button: "课耗分享" or "排课分享"; a dismissed menu does nothing. */
export async function _showStudentShareMenu(
  context: StudentShareContext,
  anchor: HTMLElement,
  details: StudentDetails,
  newestFirst: boolean,
): Promise<void> {
  // A detached button has no place on screen to open the menu at, so the flow ends here.
  if (!anchor.isConnected) return;
  // Measured once, before the dialog opens; the menu stays where it was put even if the page moves
  // beneath it.
  const rect = anchor.getBoundingClientRect();
  // Also catches a button that is in the document but hidden, whose rectangle is empty.
  if (!(rect.width > 0 && rect.height > 0)) return;
  const navigator = context.navigator ?? appNavigator;
  // Resolves with the kind that a menu item passes to route.pop, or with null when the menu is
  // dismissed.
  const chosen = await navigator.showDialog<StudentShareKind>(
    (route) => <StudentShareMenu anchor={rect} route={route} />,
    { barrierColor: 'transparent', placement: 'free', ariaLabel: '分享学生详情' },
  );
  // The page may have been left while the menu was open, so a choice alone is not enough to go on.
  if (chosen == null || !context.mounted()) return;
  await _shareStudentDetails(context, anchor, details, newestFirst, chosen);
}

function StudentShareMenu({ anchor, route }: { anchor: DOMRect; route: RouteHandle<StudentShareKind> }) {
  // Follows the button's left edge but stays inside the window. With a window of 390 and a button
  // at 300, the right limit is 390 - 168 - 8 = 214, so the menu starts at 214. In a window too
  // narrow for both margins the outer max wins and left is 8.
  const left = Math.max(menuMargin, Math.min(anchor.left, window.innerWidth - menuWidth - menuMargin));
  // The kind is both the React key and the value the dialog resolves to; the array order is the
  // order on screen.
  const items: { kind: StudentShareKind; label: string; testId: string }[] = [
    { kind: 'lessonCost', label: '课耗分享', testId: 'student-share-lesson-option' },
    { kind: 'schedule', label: '排课分享', testId: 'student-share-schedule-option' },
  ];
  return (
    <div className="student-share-menu" role="menu" style={{ left, top: anchor.top }}>
      {items.map((item) => (
        <button
          key={item.kind}
          type="button"
          role="menuitem"
          className="student-share-menu-item"
          data-testid={item.testId}
          onClick={() => route.pop(item.kind)}
        >
          <_StudentShareMenuLabel label={item.label} />
        </button>
      ))}
    </div>
  );
}

function _StudentShareMenuLabel({ label }: { label: string }) {
  return <span className="student-share-menu-label">{label}</span>;
}

/** Builds, captures and shares one picture; a failure shows one notice. */
export async function _shareStudentDetails(
  context: StudentShareContext,
  anchor: HTMLElement | null,
  details: StudentDetails,
  newestFirst: boolean,
  kind: StudentShareKind,
): Promise<void> {
  const navigator = context.navigator ?? appNavigator;
  // Measured before the capture, which takes time during which the button may move or go away. A
  // missing or detached anchor gives no origin, and sharing goes on without one.
  const box = anchor?.isConnected ? anchor.getBoundingClientRect() : null;
  const origin: ShareRect | null =
    box != null ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
  // One try covers the capture and the sharing, so a rejection from either ends in the same
  // notice.
  try {
    // The QR code is drawn as vector paths, so there is no picture to wait for before the capture.
    const width = window.innerWidth;
    // The same width goes to the view and to the capture; if they differed, the layout would not
    // fill the image or would be cut off. The navigator's still overlays are passed along with the
    // capture.
    const bytes = await captureWidgetPng(
      studentDetailsSharePreview(details, newestFirst, kind === 'schedule', width),
      width,
      { backgroundColor: '#F1F2F6', overlays: stillOverlays(navigator) },
    );
    // A capture without a picture reports null instead of throwing. Throwing here sends it down
    // the same path as the other failures.
    if (bytes == null) throw new Error('Student details image was not drawn');
    // Keeps the share sheet from opening over another page when the tutor left during the capture.
    if (!context.mounted()) return;
    const name = details.student.name;
    // Must be awaited inside the try: returned without await, a rejection would bypass the catch
    // below.
    await shareFile({
      file: { name: studentShareFileName(kind, name, new Date()), mimeType: 'image/png', bytes },
      text: studentShareText(productWebsiteAddress()),
      subject: studentShareSubject(kind, name),
      title: studentShareTitle(kind),
      origin,
    });
  } catch {
    // The failure may arrive after the page is gone, and then no notice is shown.
    if (!context.mounted()) return;
    await showAppNoticeDialog(studentShareFailedMessage, { navigator });
  }
}

/** The picture for the details, as the capture lays it out. */
export function studentDetailsSharePreview(
  details: StudentDetails,
  newestFirst: boolean,
  showSchedule: boolean,
  width: number,
): ReactNode {
  return (
    <_StudentDetailsShareView
      width={width}
      details={details}
      newestFirst={newestFirst}
      showSchedule={showSchedule}
    />
  );
}

/**
 * Header and footer are the same for both pictures; only the body depends on showSchedule. The
 * width is set inline because the view is laid out off screen and has to match the capture instead
 * of a parent.
 */
function _StudentDetailsShareView({
  width,
  details,
  newestFirst,
  showSchedule,
}: {
  width: number;
  details: StudentDetails;
  /**
   * Read by the record picture only; the schedule picture keeps the order of plannedSessions.
   */
  newestFirst: boolean;
  showSchedule: boolean;
}) {
  return (
    <div className="student-share-view" data-testid="student-details-share-preview" style={{ width }}>
      <_StudentShareHeader student={details.student} />
      <div className="student-share-body">
        {showSchedule ? (
          <_StudentShareScheduleSection lessons={details.plannedSessions} />
        ) : (
          <StudentShareRecords details={details} newestFirst={newestFirst} />
        )}
      </div>
      <_StudentShareFooter />
    </div>
  );
}

/**
 * Lessons and payments are left out entirely when empty, whereas statistics and balance stay.
 * newestFirst goes to the lesson rows alone, and payments keep the order they have in the details.
 */
function StudentShareRecords({ details, newestFirst }: { details: StudentDetails; newestFirst: boolean }) {
  // Builds the rows with the timeline and row functions also used for the details page, with
  // `sharing` set for the picture.
  const rows = _studentLessonRows(studentTimeline(details, details.balanceWarnings), newestFirst, {
    sharing: true,
  });
  return (
    <>
      <StatisticsCard details={details} />
      <BalanceCard student={details.student} />
      {rows.length > 0 ? (
        <SectionCard title="上课记录" testId="student-share-lesson-section">
          {rows}
        </SectionCard>
      ) : null}
      {details.payments.length > 0 ? (
        <SectionCard title="付款记录" testId="student-share-payment-section">
          {details.payments.map((payment) => (
            <PaymentRow
              key={payment.id}
              payment={payment}
              testId={`share-${payment.id}`}
              noteKey={`share-payment-note-${payment.id}`}
            />
          ))}
        </SectionCard>
      ) : null}
    </>
  );
}

function _StudentShareHeader({ student }: { student: Student }) {
  // A grade of blanks counts as none. If the student is not finished either, the whole tag row is
  // dropped, so no empty strip remains under the name.
  const grade = student.grade.trim();
  return (
    <div className="student-share-header">
      <div className="student-share-header-texts">
        <div className="student-share-brand">
          <AppIcon name="person" size={16} color="#D8D0F5" />
          <span>Brisvane · 学生详情</span>
        </div>
        <AppAutoSizeText
          text={student.name}
          textKey="student-share-name"
          alignment="centerLeft"
          className="student-share-name"
          style={{ color: '#FFFFFF', fontSize: 30, fontWeight: 900 }}
        />
        {grade !== '' || student.isFinished ? (
          <div className="student-share-tags">
            {grade !== '' ? <span className="student-share-grade">{grade}</span> : null}
            {student.isFinished ? (
              <span className="student-share-finished" data-testid="student-share-finished-badge">
                已结课
              </span>
            ) : null}
          </div>
        ) : null}
      </div>
      <div data-testid="student-share-header-qr">
        <ProductWebsiteQr size={76} captionColor="#FFFFFF" />
      </div>
    </div>
  );
}

/**
 * Unlike the record sections this one is kept when empty and says so, because otherwise the
 * picture would have no body at all.
 */
function _StudentShareScheduleSection({ lessons }: { lessons: readonly ScheduleSession[] }) {
  return (
    <SectionCard title="排课情况" testId="student-share-schedule-section">
      {lessons.length > 0 ? (
        <div className="student-share-schedule-list">
          {lessons.map((lesson) => (
            <_StudentShareScheduleCard key={lesson.id} lesson={lesson} />
          ))}
        </div>
      ) : (
        <EmptyRecord text="暂无已排课程" />
      )}
    </SectionCard>
  );
}

/**
 * Time and topic arrive as finished lines from the share rules, which also supply the wording for
 * a lesson without a topic.
 */
function _StudentShareScheduleCard({ lesson }: { lesson: ScheduleSession }) {
  return (
    <div className="student-share-schedule-card" data-testid={`student-share-schedule-${lesson.id}`}>
      <div className="student-share-schedule-time">
        <AppIcon name="clock" size={21} color="#6F6D77" />
        <AppAutoSizeText
          text={studentShareLessonTime(lesson.start, lesson.end)}
          alignment="centerLeft"
          style={{ fontSize: 15, fontWeight: 700, color: '#6F6D77' }}
        />
      </div>
      <div className="student-share-schedule-topic">{studentShareTopicLine(lesson.topic)}</div>
    </div>
  );
}

/**
 * Prints the address without its scheme to be read, while the text sent along with the image
 * carries it in full.
 */
function _StudentShareFooter() {
  return (
    <div className="student-share-footer">
      <div className="student-share-footer-texts">
        <div className="student-share-slogan">Brisvane｜教师的排课、课时记录与记账工具</div>
        <div className="student-share-address">{addressWithoutScheme(productWebsiteAddress())}</div>
      </div>
      <div data-testid="student-share-footer-qr">
        <ProductWebsiteQr size={84} captionColor="#FFFFFF" />
      </div>
    </div>
  );
}
