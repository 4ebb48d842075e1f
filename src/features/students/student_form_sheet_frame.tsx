// The frame the student page's small form sheets share: the handle, the close and save buttons over
// the card list, and the keyboard closing on a tap on empty space or on a drag of the list.
import type { ReactNode } from 'react';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { dismissKeyboard, useRoute } from '../../platform/ui';
import { AppIcon } from '../../app/app_icons';
import './score_record_form_sheet.css';

export interface StudentFormSheetFrameProps {
  /** The keys of the sheet, its close and save buttons and its list. */
  testIds: { sheet: string; close: string; save: string; list: string };
  saveLabel: string;
  saving: boolean;
  /** False while saving or while the values cannot be saved. */
  canSave: boolean;
  onSave: () => void;
  children: ReactNode;
}

export function StudentFormSheetFrame({
  testIds,
  saveLabel,
  saving,
  canSave,
  onSave,
  children,
}: StudentFormSheetFrameProps) {
  const route = useRoute();
  const dismissOnEmptyTap = (e: React.MouseEvent) => {
    if ((e.target as Element).closest('input, textarea, button')) return;
    dismissKeyboard();
  };
  return (
    <div className="score-sheet" data-testid={testIds.sheet} onClick={dismissOnEmptyTap}>
      <div className="score-sheet-handle" aria-hidden />
      <div className="score-sheet-header">
        <AppIconButton.filled
          testId={testIds.close}
          tooltip="关闭"
          icon={<AppIcon name="close" />}
          onPressed={() => {
            dismissKeyboard();
            route?.maybePop();
          }}
          style={{ backgroundColor: '#E6E5EB', foregroundColor: '#1E1C25' }}
        />
        <AppFilledButton testId={testIds.save} onPressed={canSave ? onSave : null}>
          {saving ? '保存中…' : saveLabel}
        </AppFilledButton>
      </div>
      <form
        className="score-sheet-list"
        data-testid={testIds.list}
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onTouchMove={() => dismissKeyboard()}
      >
        {children}
      </form>
    </div>
  );
}
