// The student filter controls as a list page lays them out, for the checks in Chromium.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
} from '../../src/features/students/student_filter_widgets';

/**
 * Grade, status and the open panel live in one component, and the buttons and option panels only
 * show that state and report taps back to it. A tap on a button opens or closes its panel; picking
 * an option stores the value and closes the panel. The tall block underneath makes the page scroll
 * and shows what happens to content below the filters.
 */
const manyGrades = Array.from({ length: 30 }, (_, i) => `年级选项${i + 1}`);
/**
 * The keys must match the options handed to the status panel, because the button looks its label
 * up by the selected value.
 */
const statusLabels = { finished: '已结课', active: '未结课' };

function Filters() {
  const [grade, setGrade] = useState('');
  const [status, setStatus] = useState('active');
  // A single value for both filters means at most one panel is open.
  const [panel, setPanel] = useState<'grade' | 'status' | null>(null);
  // Tapping the open filter closes it; tapping the other switches directly, so from 'grade' a tap
  // on status gives 'status' without passing through null.
  const toggle = (which: 'grade' | 'status') => setPanel(panel === which ? null : which);
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <StudentFilterButton
          label={grade === '' ? '全部年级' : grade}
          open={panel === 'grade'}
          onTap={() => toggle('grade')}
          testId="student-grade-filter"
        />
        <StudentFilterButton
          label={status === '' ? '全部' : statusLabels[status as keyof typeof statusLabels]}
          open={panel === 'status'}
          onTap={() => toggle('status')}
          testId="student-status-filter"
        />
      </div>
      <StudentFilterOptionsTransition shown={panel !== null} testId="student-filter-options-transition">
        {panel === 'grade' ? (
          <StudentFilterOptionsPanel
            options={manyGrades}
            selected={grade}
            allLabel="全部年级"
            keyPrefix="student-filter-option-"
            onSelected={(value) => {
              // React batches both updates, so the new label and the closing panel arrive in the
              // same render.
              setGrade(value);
              setPanel(null);
            }}
          />
        ) : (
          <StudentFilterOptionsPanel
            options={['finished', 'active']}
            selected={status}
            allLabel="全部"
            keyPrefix="student-filter-option-"
            labels={statusLabels}
            onSelected={(value) => {
              setStatus(value);
              setPanel(null);
            }}
          />
        )}
      </StudentFilterOptionsTransition>
      <div data-testid="page-below" style={{ height: 2000, marginTop: 12 }}>
        下方内容
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeScope>
      <Filters />
    </AppThemeScope>
  </StrictMode>,
);
