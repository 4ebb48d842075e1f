// @vitest-environment happy-dom
// The colour picker from the student form on the real encrypted engine: what the grid offers and
// refuses, a picked colour and "恢复默认" stored by the form's save, a new custom colour stored at once,
// and the panel's close button and failed save. The wheel's geometry is in the rules' tests.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStudent } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { encodeStudentCustomColorValue } from '../../core/student_color_value';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { showStudentColorPicker, studentCustomColorSaveFailedMessage } from './student_form_color_picker';
import { StudentFormScreen } from './student_form_screen';

const database = freshDatabasePerTest();
afterEach(cleanup);

/**
 * Builds a new navigator and a new jotai store per call, so no navigation or atom state passes
 * from one test to the next.
 */
function host() {
  const navigator = new AppNavigator();
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
  return { navigator, user: userEvent.setup() };
}

/**
 * The student must already be in the database under this name, since the lookup takes the first
 * match and the non-null assertion hides a miss from the compiler.
 */
async function editStudent(name: string) {
  const student = (await database().db.listStudents()).find((s) => s.name === name)!;
  const { navigator, user } = host();
  // The promise from push is not awaited; the form counts as open once its test id is found.
  void navigator.push(<StudentFormScreen student={student} presentedAsSheet={false} />);
  await screen.findByTestId('student-form-screen');
  return { user, id: student.id };
}

/**
 * Reads the database again on each call. A missing student gives undefined, not null, so the
 * toBeNull check for a cleared colour can't pass by accident.
 */
const storedColor = async (id: string) =>
  (await database().db.getStudentDetails(id))?.student.customColorValue;
/**
 * querySelectorAll returns a fixed snapshot, so the grid is queried anew on each call to see cells
 * added or moved since.
 */
const cells = () => screen.getByTestId('student-preset-color-grid').querySelectorAll('button');

describe('the colour picker from the student form', () => {
  it('marks other students’ colours taken, never the edited one’s, and stores the pick on save', async () => {
    const id = await createTestStudent(database().db, { name: '小红', customColorValue: 0x145da0 });
    const finished = await createTestStudent(database().db, { name: '小蓝', customColorValue: 0x10a8b5 });
    // Finishing this student before the form opens shows that a finished student's colour still
    // counts as taken.
    await database().db.finishStudent(finished);
    // Shows as the first preset, which leaves the grid.
    await database().db.saveStudentCustomColor(encodeStudentCustomColorValue(0xffe33b2e));
    const { user } = await editStudent('小红');

    await user.click(screen.getByTestId('student-color-field'));
    await screen.findByTestId('student-color-picker');
    // The same total as in the test without custom colours: the stored colour adds one cell and
    // the preset it stands in for drops out.
    expect(cells()).toHaveLength(46);
    // 14891822 is 0xe33b2e in decimal, the stored colour without its ff alpha byte. Ids hold
    // decimal numbers because the template literals below turn a hex literal such as 0x145da0 into
    // 1334688.
    expect(screen.queryByTestId('student-color-choice-14891822')).toBeNull();
    const own = screen.getByTestId(`student-color-choice-${0x145da0}`);
    expect(own).toHaveAttribute('aria-label', '选择颜色');
    expect(own).toHaveAttribute('aria-pressed', 'true');
    const taken = screen.getByTestId(`student-color-choice-${0x10a8b5}`);
    expect(taken).toHaveAttribute('aria-label', '颜色已被其他学生使用，不可选择');
    expect(screen.getByTestId(`student-color-used-pin-${0x10a8b5}`)).toBeInTheDocument();

    // The tap on a taken colour must leave the selection alone, so the pick that follows is the
    // one that reaches the form.
    await user.click(taken);
    expect(taken).not.toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByTestId(`student-color-choice-${0x2f3947}`));
    await user.click(screen.getByTestId('save-custom-student-color'));
    await waitFor(() => expect(screen.queryByTestId('student-color-picker')).toBeNull());
    // So far the pick has reached the form's swatch; the student's row is read after the form's
    // own save.
    expect(screen.getByTestId('student-color-field-swatch')).toHaveStyle({ background: '#2F3947' });
    await user.click(screen.getByTestId('save-student-button'));
    // Waiting for the form to close ensures that the save has run before the row is read.
    await waitFor(() => expect(screen.queryByTestId('student-form-screen')).toBeNull());
    expect(await storedColor(id)).toBe(0x2f3947);
  });

  it('"恢复默认" clears the custom colour; a new colour is stored at once and selected', async () => {
    // Starts with a colour set, so the null expected at the end proves that it was cleared.
    const id = await createTestStudent(database().db, { name: '小红', customColorValue: 0x2f3947 });
    const { user } = await editStudent('小红');
    await user.click(screen.getByTestId('student-color-field'));
    await screen.findByTestId('student-color-picker');

    // The close button with the panel open closes only the panel.
    await user.click(screen.getByTestId('open-custom-student-color'));
    expect(screen.getByTestId('student-custom-color-panel')).toBeInTheDocument();
    expect(screen.queryByTestId('save-custom-student-color')).toBeNull();
    await user.click(screen.getByTestId('close-student-color-picker'));
    await waitFor(() => expect(screen.queryByTestId('student-custom-color-panel')).toBeNull());
    expect(screen.getByTestId('student-color-picker')).toBeInTheDocument();

    // The draft starts from the selection at full brightness; "保存自定义颜色" stores it long-form.
    await user.click(screen.getByTestId('open-custom-student-color'));
    await user.click(screen.getByTestId('save-new-custom-student-color'));
    await waitFor(() => expect(screen.queryByTestId('student-custom-color-panel')).toBeNull());
    const [saved] = await database().db.listStudentCustomColors();
    // 0xffffffff is the largest 32-bit value, so a long-form colour can't be confused with a plain
    // ARGB number.
    expect(saved).toBeGreaterThan(0xffffffff);
    // The new colour takes the second cell, and its id carries the full stored value, not a 24-bit
    // one.
    expect(cells()[1]).toHaveAttribute('data-testid', `student-color-choice-${saved}`);
    expect(cells()[1]).toHaveAttribute('aria-pressed', 'true');
    expect(within(screen.getByTestId('student-color-picker')).getByText('保存')).toBeInTheDocument();

    await user.click(screen.getByTestId('use-system-student-color'));
    await waitFor(() => expect(screen.queryByTestId('student-color-picker')).toBeNull());
    await user.click(screen.getByTestId('save-student-button'));
    await waitFor(() => expect(screen.queryByTestId('student-form-screen')).toBeNull());
    expect(await storedColor(id)).toBeNull();
  });

  it('a failed custom save shows the snack bar and keeps the panel and its draft', async () => {
    const { navigator, user } = host();
    // Starts as 'open' because undefined is the result expected on closing. Without a distinct
    // start value the last check would pass even if the picker never answered.
    let answer: number | undefined | 'open' = 'open';
    // Not awaited, because the promise settles when the picker closes and the clicks that close it
    // come further down.
    void showStudentColorPicker({
      currentColor: 0xff10a8b5,
      customColors: [],
      usedColors: new Set(),
      saveCustomColor: () => Promise.reject(new Error('disk full')),
      navigator,
    }).then((value) => {
      answer = value;
    });
    await user.click(await screen.findByTestId('open-custom-student-color'));
    await user.click(screen.getByTestId('save-new-custom-student-color'));
    expect(await screen.findByTestId('app-snack-bar')).toHaveTextContent(studentCustomColorSaveFailedMessage);
    expect(screen.getByTestId('student-custom-color-panel')).toBeInTheDocument();
    expect(screen.getByTestId('save-new-custom-student-color')).toHaveTextContent('保存自定义颜色');
    // Still the full grid without an extra cell, so the rejected colour was not added.
    expect(cells()).toHaveLength(46);
    // The first click closes the custom panel and the second, on the same button, closes the
    // picker, which then answers undefined.
    await user.click(screen.getByTestId('close-student-color-picker'));
    await user.click(screen.getByTestId('close-student-color-picker'));
    await waitFor(() => expect(answer).toBeUndefined());
  });
});
