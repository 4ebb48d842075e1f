// A page of the to-do forms and the fee settlement dialog over the real encrypted browser database:
// each answer goes through the to-do write controller as the to-do tab will send it, and the list
// below shows what the database holds afterwards. For the end-to-end checks in Chromium.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider, useAtomValue } from 'jotai/react';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { AppFilledButton, AppTextButton, AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { formatRmb } from '../../src/core/money';
import { appStore, loadable, read } from '../../src/core/state';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { showReferralFeeSettlementDialog } from '../../src/features/debts/referral_fee_settlement_dialog';
import { todoActionsController } from '../../src/features/debts/todo_actions';
import { _showCustomTodoSheet, _showReferralReceivableSheet } from '../../src/features/debts/todo_forms';
import { type ReferralReceivable } from '../../src/core/todo_records';
import { todoSupplementalDataProvider } from '../../src/features/debts/todo_providers';
import { cloudSyncMutationProvider } from '../../src/features/profile/account_providers';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

declare global {
  interface Window {
    todoChecks: {
      query(sql: string): Promise<Record<string, unknown>[]>;
      syncCount(): number;
    };
  }
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
// Binding happens at module level, before the first render and before a button can reach the write
// controller, so the to-do providers already have their database when something reads them.
bindProvidersToDatabase(database);
const store = appStore();
/**
 * Made once, outside the components, so that each render hands `useAtomValue` the same atom; a new
 * one per render would mean a new subscription each time. Loading and failure arrive as a `state`
 * value that `Records` branches on.
 */
const supplemental = loadable(todoSupplementalDataProvider);

window.todoChecks = {
  async query(sql) {
    // Awaits `open()` itself, so a check may query without first waiting for the page to appear.
    return (await database.open()).query(sql);
  },
  // Reads the value at the moment of the call, from the same store the write controller is given,
  // so a check can compare it before and after an action.
  syncCount: () => read(cloudSyncMutationProvider, store),
};

let lastOutcome = '';
function report(text: string): void {
  // The text is kept in a module variable as well as written to the element: this runs outside
  // React and triggers no render, so a later render of `Page` must find the current text here.
  // Before the page is mounted only the variable changes.
  lastOutcome = text;
  const el = document.querySelector('[data-testid="last-outcome"]');
  if (el) el.textContent = text;
}

/**
 * The outcome is reported only once the controller's promise has resolved, so a check that sees
 * `fee:added` can query the database straight away. An `undefined` answer means the sheet gave
 * nothing to save, and no write is made.
 */
async function addFee(): Promise<void> {
  const answer = await _showReferralReceivableSheet(null, 'fee');
  if (answer === undefined) return report('fee:none');
  // The sheet also serves lessons, which are saved without an amount, so the answer's type lets it
  // be absent; the `!` is compile-time only and checks nothing at run time.
  await todoActionsController(store).addReferralFeeReceivable(
    answer.amountCents!,
    answer.introducedStudent,
    answer.recipient,
  );
  report('fee:added');
}

async function editFee(receivable: ReferralReceivable): Promise<void> {
  const answer = await _showReferralReceivableSheet(receivable, 'fee');
  if (answer === undefined) return report('fee:none');
  // The amount comes last here but first when adding, so the two argument lists can't be copied
  // from one another.
  await todoActionsController(store).editReferralFeeReceivable(
    receivable.id,
    answer.introducedStudent,
    answer.recipient,
    answer.amountCents!,
  );
  report('fee:saved');
}

async function settleFee(receivable: ReferralReceivable): Promise<void> {
  // The dialog is offered what is still open, not the original amount: 50000 cents with 20000
  // settled gives 30000. The `?? 0` satisfies the type, since `Records` shows the settle button
  // only where an amount exists.
  const request = await showReferralFeeSettlementDialog({
    title: '确认介绍费收款',
    leftParty: `介绍学生：${receivable.introducedStudent}`,
    rightParty: `介绍给：${receivable.recipient}`,
    openAmountCents: (receivable.amountCents ?? 0) - receivable.settledCents,
    actionWord: '收款',
  });
  if (request === undefined) return report('settle:none');
  await todoActionsController(store).settleReferralFeeReceivable(receivable.id, request.amountCents);
  // A request without an amount reads `settle:full`, one of 12000 cents `settle:12000`. Because of
  // `??`, an amount of 0 would still be written as 0 and not as full.
  report(`settle:${request.amountCents ?? 'full'}`);
}

async function addLesson(): Promise<void> {
  const answer = await _showReferralReceivableSheet(null, 'lesson');
  if (answer === undefined) return report('lesson:none');
  // A lesson receivable takes an hourly rate in place of an amount, and the rate goes between the
  // student and the recipient.
  await todoActionsController(store).addLessonReceivable(
    answer.introducedStudent,
    answer.lessonHourlyRateCents,
    answer.recipient,
  );
  report('lesson:added');
}

async function addTodo(): Promise<void> {
  const content = await _showCustomTodoSheet(null);
  // Only `undefined` counts as no answer; an empty string would go on to the controller.
  if (content === undefined) return report('todo:none');
  await todoActionsController(store).addCustomTodo(content);
  report('todo:added');
}

function Records() {
  const data = useAtomValue(supplemental);
  // Any state other than data or loading is shown as a failed read. Past this line `data.data` is
  // known to exist.
  if (data.state !== 'hasData') return <p>{data.state === 'loading' ? '读取中…' : '读取失败'}</p>;
  // Test ids are built from the student's name, so checks need a different name for each
  // receivable they want to address. A row without an amount gets no edit or settle button.
  return (
    <ul data-testid="records" style={{ padding: 0, listStyle: 'none' }}>
      {data.data.referralReceivables.map((r) => (
        <li key={r.id} data-testid={`receivable-${r.introducedStudent}`} style={{ margin: '8px 0' }}>
          <span>{`${r.introducedStudent} → ${r.recipient} ${
            r.amountCents === null ? '收课' : `剩余 ${formatRmb(r.amountCents - r.settledCents)}`
          }`}</span>
          {r.amountCents === null ? null : (
            <>
              <AppTextButton testId={`edit-${r.introducedStudent}`} onPressed={() => void editFee(r)}>
                编辑
              </AppTextButton>
              <AppTextButton testId={`settle-${r.introducedStudent}`} onPressed={() => void settleFee(r)}>
                收款
              </AppTextButton>
            </>
          )}
        </li>
      ))}
      {data.data.customTodos.map((t) => (
        <li key={t.id} data-testid="custom-todo-row">
          {t.content}
        </li>
      ))}
    </ul>
  );
}

function Page() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <AppFilledButton testId="open-fee-form" onPressed={() => void addFee()}>
        添加待收介绍费
      </AppFilledButton>
      <AppFilledButton testId="open-lesson-form" onPressed={() => void addLesson()}>
        添加待收课
      </AppFilledButton>
      <AppFilledButton testId="open-todo-form" onPressed={() => void addTodo()}>
        添加自定义事项
      </AppFilledButton>
      <p data-testid="last-outcome">{lastOutcome}</p>
      <Records />
    </div>
  );
}

// Rendering waits for the database, so visible buttons mean it is open. The provider must receive
// the same `store` the controllers use, or the list would watch a different store from the one
// being written through.
void database.open().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <StoreProvider store={store}>
        <AppThemeScope>
          <AppNavigatorHost>
            <Page />
          </AppNavigatorHost>
        </AppThemeScope>
      </StoreProvider>
    </StrictMode>,
  ),
);
