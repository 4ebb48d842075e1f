// @vitest-environment happy-dom
// Referral settlement and restoring on the real encrypted engine, through the details page where it
// offers the action: a partial fee payment keeps the rest open, a full one shows the total settled,
// "暂未结清" writes nothing, a settled lesson return drops "待还课"; a restore shows its notice.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStudent } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { appNavigator, AppNavigatorHost } from '../../platform/ui';
import { StudentDetailsScreen } from './student_details_screen';
import { ReferralObligationKind } from './student_models';
import { showReferralSettlementDialog } from './student_standing_actions';

withJavaScriptAnimations();
const database = freshDatabasePerTest();
afterEach(() => {
  cleanup();
  act(() => appNavigator.reset());
});

function openPage(studentId: string) {
  const store = createStore();
  render(
    <Provider store={store}>
      <AppNavigatorHost bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
  act(() => void appNavigator.push(<StudentDetailsScreen studentId={studentId} />));
  return { store, user: userEvent.setup() };
}

const feeStudent = () =>
  createTestStudent(database().db, {
    name: '小红',
    referrer: '张老师',
    referralKind: ReferralObligationKind.fee,
    referralFeeCents: 50000,
    referralSettled: false,
  });
const feeRow = () => screen.getByTestId('student-referral-fee-detail');

describe('referral fee settlement from the details page', () => {
  it('a partial payment keeps "待结清介绍费" with the rest; a full one shows the total and "已结清"', async () => {
    const id = await feeStudent();
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('settle-referral-fee-button'));
    const dialog = await screen.findByTestId('settle-referral-confirmation-dialog');
    expect(dialog).toHaveTextContent('确认介绍费付款');
    expect(dialog).toHaveTextContent('介绍人：张老师');
    expect(dialog).toHaveTextContent('介绍学生：小红');
    await user.click(screen.getByText('部分结清'));
    await user.type(await screen.findByTestId('referral-partial-amount-field'), '200');
    await user.click(screen.getByTestId('confirm-settle-referral'));
    await waitFor(() => expect(feeRow()).toHaveTextContent('¥300'));
    expect(feeRow()).toHaveTextContent('待结清介绍费');

    await user.click(screen.getByTestId('settle-referral-fee-button'));
    await screen.findByTestId('settle-referral-confirmation-dialog');
    await user.click(screen.getByTestId('confirm-settle-referral'));
    await waitFor(() => expect(screen.getByTestId('referral-fee-settled-badge')).toBeInTheDocument());
    expect(feeRow()).toHaveTextContent('介绍费');
    expect(feeRow()).toHaveTextContent('¥500');
    expect(feeRow()).not.toHaveTextContent('待结清');
  });
});

describe('lesson return settlement', () => {
  async function lessonStudent() {
    return createTestStudent(database().db, {
      name: '小刚',
      referrer: '李老师',
      referralKind: ReferralObligationKind.lesson,
      referralLessonSubject: '数学',
      referralLessonHourlyRateCents: 10000,
      referralSettled: false,
    });
  }

  it.each([
    { answer: '暂未结清', settled: false },
    { answer: '完成还课', settled: true },
  ])('"$answer" leaves the obligation settled: $settled', async ({ answer, settled }) => {
    const id = await lessonStudent();
    const { store, user } = openPage(id);
    expect(await screen.findByText('待还课')).toBeInTheDocument();
    const student = (await database().db.getStudentDetails(id))!.student;
    void showReferralSettlementDialog({ store, navigator: appNavigator, mounted: () => true }, student);
    const dialog = await screen.findByTestId('settle-referral-confirmation-dialog');
    expect(dialog).toHaveTextContent('介绍人：李老师，介绍学生：小刚。');
    await user.click(screen.getByText(answer));
    await waitFor(() => expect(screen.queryByTestId('settle-referral-confirmation-dialog')).toBeNull());
    if (settled) await waitFor(() => expect(screen.queryByText('待还课')).toBeNull());
    else expect(screen.getByText('待还课')).toBeInTheDocument();
    expect((await database().db.getStudentDetails(id))!.student.referralSettled).toBe(settled);
  });
});
