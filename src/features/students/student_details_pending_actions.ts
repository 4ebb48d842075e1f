// What the flows opened from the student details page need of the page.
import type { FlowContext } from '../../platform/ui';

export type StudentPageContext = Required<FlowContext>;
