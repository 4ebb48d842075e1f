// The exact bytes of the full sync scan and of the backup export on a small history, recorded once and
// compared on every run, so a faster way of building either can never change a signature or a text.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CloudSyncEntity, stableJsonEncode } from './database';
import type { AppDatabase } from './app_database';
import { _writeCloudSyncState } from './testing';
import { cloudSyncSignatureOfText } from './cloud_sync_entity';
import type { SqlExecutor } from './sql_connection';
import { createTestDatabase, defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import { addSampleRecords } from '../../test/backup_fixtures';
import { addLesson, addPayment, addStudent, addTodo } from '../../test/sync_fixtures';

const now = defaultTestNow;
const golden = (name: string) => readFileSync(new URL(`../../test/golden/${name}`, import.meta.url), 'utf8');
const goldenBytes = (name: string) => readFileSync(new URL(`../../test/golden/${name}`, import.meta.url));

/** Texts an encoder gets wrong: quotes, escapes, controls, separators, astral and wide characters. */
const awkwardTexts = [
  '"引号" \\ /',
  'tab\tline\nfeed\r\u0001\u001f\u007f',
  'x\u2028\u2029 😀 𠮷 \ufeffy',
  '',
];

/** The sample records, awkward texts, several children per lesson in scrambled order, and stored states. */
async function seedHistory(db: AppDatabase): Promise<void> {
  const c = await db.open();
  await addSampleRecords(c);
  await addStudent(c, 'st3', {
    note: awkwardTexts[0],
    lesson_address: awkwardTexts[1],
    textbook: awkwardTexts[2],
  });
  await addStudent(c, '10', { name: awkwardTexts[3] || '空', balance_adjustment_cents: -12345 });
  await addPayment(c, 'pay3', 'st3', { note: awkwardTexts[1], amount_cents: 9007199254740991 });
  await addTodo(c, 'todo3', { content: awkwardTexts[2] });
  for (let i = 0; i < 3; i += 1) {
    await addLesson(c, `les-multi-${i}`, {
      values: {
        start_at_ms: now + i * 86_400_000,
        end_at_ms: now + i * 86_400_000 + 5_400_000,
        topic: awkwardTexts[i],
      },
      participants: [{ studentId: 'st3' }, { studentId: 'st1', attendance: 'present' }, { studentId: '10' }],
      charges: [
        { id: `z-ch-${i}`, student_id: 'st1', amount_cents: 22500, actual_minutes: 90 },
        { id: `a-ch-${i}`, student_id: '10', amount_cents: 0 },
        { id: `m-ch-${i}`, student_id: 'st3', created_at_ms: now + 1 },
      ],
      leaveRecords: [
        { id: `lv-b-${i}`, student_id: 'st3', leave_kind: 'teacher' },
        { id: `lv-a-${i}`, student_id: '10', amount_cents: 7500 },
      ],
      adjustments: [
        { id: `adj-2-${i}`, student_id: 'st3', adjusted_at_ms: now - 1 },
        { id: `adj-1-${i}`, student_id: 'st1', adjusted_at_ms: now + 2 },
      ],
    });
  }
  // First synchronisation: every record gets a state at revision 1.
  const first = await db.prepareCloudSyncChanges({ fullScan: true });
  await db.commitCloudSync({
    acceptedStates: first.entities,
    ownerId: 'owner-1',
    preparation: first,
    remoteEntities: [],
    resetGeneration: 0,
    snapshotVersion: 1,
  });
  // Then: an edit (next revision), a deletion (tombstone), a state ahead of an unchanged record, a stored
  // tombstone of a long-gone record, and states written under an earlier, non-canonical text.
  await c.run("UPDATE students SET note = '改过' WHERE id = 'st2'");
  await c.run("DELETE FROM custom_todos WHERE id = 'todo2'");
  await c.transaction(async (tx: SqlExecutor) => {
    const unchanged = first.entities.find(
      (each) => each.entityType === 'custom_finance' && each.entityKey === 'fin1',
    );
    if (unchanged === undefined) throw new Error('fin1 missing from the first scan');
    await _writeCloudSyncState(tx, new CloudSyncEntity('custom_finance', 'fin1', 5, unchanged.payload));
    await _writeCloudSyncState(
      tx,
      new CloudSyncEntity('payment', 'pay-gone', 7, { id: 'pay-gone' }, { deletedAtMs: now - 10 }),
    );
    for (const [type, key, text] of [
      ['custom_todo', 'todo1', '{"id": "todo1", "content": "旧的"}'],
      ['custom_finance', 'fin-old', '{ "note":"旧","id":"fin-old","amount_cents":1.0e3 }'],
    ]) {
      await tx.run(
        `INSERT OR REPLACE INTO cloud_sync_state (entity_type, entity_key, revision, signature, payload_json, deleted_at_ms)
         VALUES (?, ?, 3, ?, ?, NULL)`,
        [type, key, cloudSyncSignatureOfText(text), text],
      );
    }
  });
}

/** One line per entity: its record form as canonical text. */
function scanLines(entities: readonly CloudSyncEntity[]): string {
  return entities.map((entity) => stableJsonEncode(entity.toCloudJson()) + '\n').join('');
}

describe('byte identity of the full sync scan and the backup export', () => {
  const t = useTestDatabase();

  it('the full scan gives the recorded entities, revisions, texts and signatures', async () => {
    await seedHistory(t().db);
    const preparation = await t().db.prepareCloudSyncChanges({ fullScan: true });
    expect(scanLines(preparation.entities)).toBe(golden('full_scan.jsonl'));
    expect(scanLines(await t().db.prepareCloudSyncEntities())).toBe(golden('full_scan.jsonl'));
  });

  it('the export gives the recorded text', async () => {
    await seedHistory(t().db);
    expect(await t().db.exportBackupJson()).toBe(golden('backup_export.json'));
  });

  it('the export as bytes gives the recorded file', async () => {
    await seedHistory(t().db);
    const chunks: Uint8Array[] = [];
    await t().db.exportBackupBytes((chunk) => chunks.push(chunk.slice()));
    expect(Buffer.concat(chunks).equals(goldenBytes('backup_export.json'))).toBe(true);
  });

  it('the recorded export restored elsewhere scans and exports to the same bytes', async () => {
    const other = await createTestDatabase({ installAsInstance: false });
    try {
      for (const restore of [
        () => other.db.restoreBackupJson(golden('backup_export.json')),
        () => other.db.restoreBackupBytes(goldenBytes('backup_export.json')),
      ]) {
        await restore();
        const preparation = await other.db.prepareCloudSyncChanges({ fullScan: true });
        expect(scanLines(preparation.entities)).toBe(golden('full_scan.jsonl'));
        expect(await other.db.exportBackupJson()).toBe(golden('backup_export.json'));
      }
    } finally {
      await other.cleanup();
    }
  });
});
