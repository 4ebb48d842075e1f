// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { read, setState, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudAccountBusyProvider, profileAccountLoginRequestProvider } from '../profile/account_providers';
import {
  LoginWelcomeBanner,
  showLoginWelcomeDialog,
  showStudentGradeAdvanceReminder,
} from './startup_notice_dialogs';

// Called at the top level, so it is set up once for the whole file and not inside a single test.
freshDatabasePerTest();
let store: AppStore;
let navigator: AppNavigator;

beforeEach(() => {
  // A new store per test keeps the busy flag and the sign-in request set by one test out of the
  // next.
  store = createStore();
  navigator = new AppNavigator();
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
      <LoginWelcomeBanner />
    </Provider>,
  );
});

afterEach(cleanup);

describe('showLoginWelcomeDialog', () => {
  // The three ways to close must stay distinguishable: the two buttons pop true or false, while
  // the back action leaves no answer.
  it.each<[string, () => void, boolean | undefined]>([
    ['立即登录', () => fireEvent.click(screen.getByTestId('login-welcome-login')), true],
    ['先体验一下', () => fireEvent.click(screen.getByTestId('login-welcome-skip')), false],
    ['the system back action', () => navigator.handleSystemBack(), undefined],
  ])('the prompt closed by %s', async (_name, close, answer) => {
    // Not awaited yet, because the promise settles only after the dialog closes; awaiting it here
    // would block before the close step runs.
    const result = showLoginWelcomeDialog({ navigator });
    await screen.findByTestId('login-welcome-dialog');
    act(close);
    // toBe keeps false apart from undefined, so choosing to go on as a guest cannot pass for a
    // dismissal.
    expect(await result).toBe(answer);
  });
});

it('the grade-advance reminder closes with its one button', async () => {
  const result = showStudentGradeAdvanceReminder({ navigator });
  expect(await screen.findByText('学生年级已自动升级')).toBeInTheDocument();
  fireEvent.click(screen.getByTestId('student-grade-advance-close'));
  await result;
});

describe('LoginWelcomeBanner', () => {
  it('asks for the sign-in for a guest, and hides during an account operation', async () => {
    // The banner renders an empty placeholder until the account has loaded as a guest, hence the
    // waiting query.
    fireEvent.click(await screen.findByTestId('login-welcome-banner-login'));
    expect(read(profileAccountLoginRequestProvider, store)).toBe(true);
    act(() => setState(cloudAccountBusyProvider, true, store));
    await waitFor(() => expect(screen.queryByTestId('login-welcome-banner')).toBeNull());
  });
});
