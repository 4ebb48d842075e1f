// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { read, setState } from '../../core/state';
import { profileAccountLoginRequestProvider } from './account_providers';
import { ProfileScreen } from './profile_screen';

describe('ProfileScreen', () => {
  it.each([
    { isActive: true, after: false },
    { isActive: false, after: true },
  ])('a sign-in request while active=$isActive is left $after', ({ isActive, after }) => {
    const store = createStore();
    render(
      <StoreProvider store={store}>
        <ProfileScreen isActive={isActive} />
      </StoreProvider>,
    );
    act(() => setState(profileAccountLoginRequestProvider, true, store));
    expect(read(profileAccountLoginRequestProvider, store)).toBe(after);
  });
});
