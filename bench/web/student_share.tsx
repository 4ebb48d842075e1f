// The record share picture of the student with the most lesson records in the history the seeding
// page left in this origin's storage: `window.benchShare.capture()` draws it off screen and encodes
// the PNG as the details page's share button does, and answers the time, the PNG's bytes and size.
import { createRoot } from 'react-dom/client';
import { captureWidgetPng } from '../../src/core/widget_capture';
import { stillOverlays } from '../../src/platform/ui';
import type { StudentDetails } from '../../src/core/student_records';
import { studentDetailsSharePreview } from '../../src/features/students/student_share_pictures';
import { BenchAppFrame, database, runBenchPage } from './bench_page';

export interface ShareCapture {
  readonly ms: number;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
}

declare global {
  interface Window {
    benchShare: {
      student: string;
      records: number;
      payments: number;
      capture(): Promise<ShareCapture>;
    };
  }
}

async function main() {
  document.body.dataset.stage = 'opening';
  await database.open();
  document.body.dataset.stage = 'reading';
  let busiest: StudentDetails | null = null;
  for (const student of await database.listStudents()) {
    const details = await database.getStudentDetails(student.id);
    const records = (d: StudentDetails) => d.charges.length + d.leaves.length;
    if (details != null && (busiest == null || records(details) > records(busiest))) busiest = details;
  }
  if (busiest == null) throw new Error('no students in the history');
  const details = busiest;
  createRoot(document.getElementById('root')!).render(<BenchAppFrame />);
  window.benchShare = {
    student: details.student.name,
    records: details.charges.length + details.leaves.length,
    payments: details.payments.length,
    async capture() {
      const width = window.innerWidth;
      const started = performance.now();
      const png = await captureWidgetPng(studentDetailsSharePreview(details, false, false, width), width, {
        backgroundColor: '#F1F2F6',
        overlays: stillOverlays(),
      });
      const ms = performance.now() - started;
      if (png == null) throw new Error('the share picture was not drawn');
      const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
      return { ms, bytes: png.byteLength, width: view.getUint32(16), height: view.getUint32(20) };
    },
  };
}

runBenchPage(main);
