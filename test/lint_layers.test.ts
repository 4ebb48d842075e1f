// The layer rules of the lint config, run through ESLint on small files: each rule refuses an import
// against the direction of the layers and lets the right form through. Type-aware rules are off here:
// only the import rules are under test, and the files named need not exist.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the test folder is the project root, so ESLint finds the project's config there
 * and resolves names like src/core/money.ts against it. The override is applied after that config,
 * which is what lets it switch off the rules that need type information.
 */
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: tseslint.configs.disableTypeChecked,
});

/**
 * The text is linted as if it stood at filePath, and that path decides which config blocks apply.
 * One text gives one result, hence the destructuring.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // no-restricted-imports looks at static import and export statements; a refusal of import('...')
  // has to come from no-restricted-syntax. Other reports, such as an unused import in a sample,
  // are dropped because they say nothing about layers.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('layer rules', () => {
  // Both samples of a case are linted under the same path, so the case shows that the import
  // decides and not the file. A new case needs a path inside the layer it tests.
  it.each([
    {
      rule: 'core imports no feature',
      file: 'src/core/app_database_lessons.ts',
      refused: "import { ScheduleViewMode } from '../features/schedule/schedule_models';",
      allowed: "import { ScheduleDraft } from './lesson_records';",
      message: 'core/ imports nothing from platform/, app/ or features/',
    },
    {
      rule: 'core imports no platform module',
      file: 'src/core/widget_capture.tsx',
      refused: "import { appNavigator } from '../platform/ui';",
      allowed: "import { MotionConfig } from 'motion/react';",
      message: 'core/ imports nothing from platform/, app/ or features/',
    },
    {
      rule: 'core imports nothing of the app',
      file: 'src/core/money.ts',
      refused: "import { AppTheme } from '../app/app_theme';",
      allowed: "import { ArgumentError } from './errors';",
      message: 'core/ imports nothing from platform/, app/ or features/',
    },
    {
      rule: 'platform imports no dialog, control, icon or theme',
      file: 'src/platform/course_live_activities.ts',
      refused: "import { showAppNoticeDialog } from '../app/app_dialogs';",
      allowed: "import { StateError } from '../core/errors';",
      message: 'platform/ imports no page, dialog, control, icon or theme',
    },
    {
      rule: 'platform reads only the providers of a feature',
      file: 'src/platform/cloudbase_auth_client.ts',
      refused: "import { prepareProfileAvatarForUpload } from '../features/profile/profile_avatar_files';",
      allowed: "import { cloudAccountProvider } from '../features/profile/account_providers';",
      message: 'platform/ reads only the providers of a feature',
    },
    {
      rule: 'a feature opens no tab screen',
      file: 'src/features/students/student_details_screen.tsx',
      refused: "import { ScheduleScreen } from '../schedule/schedule_screen';",
      allowed: "import { ScheduleDayView } from '../schedule/schedule_day_view';",
      message: 'Only the shell (app/app.tsx) and main.tsx open the tab screens',
    },
    {
      rule: 'a feature loads no tab screen later either',
      file: 'src/features/schedule/schedule_lazy.tsx',
      refused: "export const load = () => import('../debts/todo_screen');",
      allowed: "export const load = () => import('./schedule_form_screen');",
      message: 'Only the shell (app/app.tsx) and main.tsx open the tab screens',
    },
    {
      rule: 'a page reads no database object',
      file: 'src/features/onboarding/video_onboarding.tsx',
      refused: "import { appDatabaseProvider } from '../../core/app_providers';",
      allowed: "import { appSettingsController } from '../../core/app_settings';",
      message: 'Pages never touch the database',
    },
    {
      rule: 'a page calls no AppDatabase operation',
      file: 'src/app/app.tsx',
      refused: "import { AppDatabase } from '../core/app_database';",
      allowed: "import { dataScopeProvider } from '../core/data_scope';",
      message: 'Pages never touch the database',
    },
  ])('$rule', async ({ file, refused, allowed, message }) => {
    // Exactly one report is expected: two overlapping rules that both refuse the import would fail
    // here.
    const errors = await layerErrors(file, refused);
    expect(errors).toHaveLength(1);
    // The case holds only a part of the message, so the config may add advice around it.
    expect(errors[0]).toContain(message);
    expect(await layerErrors(file, allowed)).toEqual([]);
  });

  // The same import is linted under two paths of one feature, so only the file name can make the
  // difference.
  it('a controller reaches the database that its page may not', async () => {
    const code = "import { appDatabaseProvider, appSecureStoreProvider } from '../../core/app_providers';";
    expect(await layerErrors('src/features/debts/todo_actions.ts', code)).toEqual([]);
    // The statement imports two providers but gives one report, which names appDatabaseProvider;
    // the secure store provider is not reported.
    const errors = await layerErrors('src/features/debts/todo_screen.tsx', code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("'appDatabaseProvider'");
  });

  it('the shell opens the tab screens', async () => {
    // One static and one dynamic import, each on its own line, so that both ways of reaching a tab
    // screen are covered.
    const code = [
      "import { ScheduleScreen } from '../features/schedule/schedule_screen';",
      "export const load = () => import('../features/debts/todo_screen');",
    ].join('\n');
    expect(await layerErrors('src/app/app.tsx', code)).toEqual([]);
    // A neighbour in the same folder gets two reports, one for each line: the exemption belongs to
    // app.tsx and not to all of src/app.
    expect(await layerErrors('src/app/app_tab_page.tsx', code)).toHaveLength(2);
  });
});
