// Sync entities back into table rows: one strict column mapper per entity type (pure: the payload is
// checked before anything is written), one applier per type that writes inside the caller's
// transaction, the dispatch by type, and `applyCloudSyncEntities`, which applies a list wherever it
// outranks the stored states. Appliers write business tables only; the caller stores the sync state.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { guardedUpdate, queryOne, readInteger, readNullableInteger, readText } from './db_helpers';
import { ArgumentError, FormatError, StateError } from './errors';
import type { SqlExecutor, SqlStatement, SqlValue } from './sql_connection';
import {
  CloudSyncEntity,
  _compareCloudApplyOrder,
  isPermanentCloudSyncEntityType,
  validateCloudSyncEntityKeys,
} from './cloud_sync_entity';
import {
  CloudSyncLocalWriteConflict,
  _prepareCloudSyncEntities,
  _readCloudSyncState,
  _writeCloudSyncState,
  customTodoSyncKeys,
  incomingReferralSettlementSyncKeys,
  incomingReferralSyncKeys,
  leaveRecordSyncKeys,
  lessonChargeSyncKeys,
  paymentSyncKeys,
  referralSettlementSyncKeys,
  scheduleAdjustmentSyncKeys,
  scheduleParticipantSyncKeys,
  scheduleSessionSyncKeys,
  scoreSyncKeys,
  studentSyncKeys,
} from './app_database_cloud_sync';
import {
  _customFinanceColumnsFromSyncPayload,
  _expectSyncKeys,
  _syncBool,
  _syncInt,
  _syncNullableColorValue,
  _syncNullableInt,
  _syncNullableString,
  _syncNumber,
  _syncObjectList,
  _syncString,
  type SyncPayloadObject,
} from './cloud_sync_payload_readers';
import {
  isStudentCustomColorValue,
  storedStudentCustomColorAlpha,
  storedStudentCustomColorRgb,
  studentCustomColorEntityKey,
} from './student_color_value';
import { _isDateOnly } from './time_rules';
import { HomeworkStatus, paymentKindFromStorage } from './student_records';
import { ScheduleClassSizeTag, ScheduleVenueTag } from './lesson_records';
import { maxHomeworkContentCodePoints } from './app_database_lesson_actions';

/** Table columns built from a payload, in column order. */
export type SyncColumns = Readonly<Record<string, SqlValue>>;

/**
 * The `never` return type lets the compiler narrow after a check: once `if (x === null) fail(...)`
 * has passed, `x` is known to be non-null, and `tag ?? fail(...)` has the type of the tag alone.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Flags go into the tables as the integers 1 and 0, not as booleans.
 */
function flagValue(value: boolean): number {
  return value ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------------
// Column mappers of the flat types

const studentKeys: ReadonlySet<string> = new Set(studentSyncKeys);

/** Columns of `students`; the local colour slot never comes from a payload. */
export function _studentColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, studentKeys);
  // The date is read into a local because it is tested before the column map is built; a bad date
  // refuses the whole student.
  const joinedOn = _syncString(payload, 'joined_on');
  if (!_isDateOnly(joinedOn)) fail('Invalid student sync date');
  // One nullable colour in the payload feeds two columns, `custom_color_value` and
  // `custom_color_alpha`. Both are derived from this single read, so they cannot come from
  // different colours.
  const color = _syncNullableColorValue(payload);
  return {
    id: _syncString(payload, 'id'),
    name: _syncString(payload, 'name'),
    grade: _syncString(payload, 'grade'),
    high_school_graduated: flagValue(_syncBool(payload, 'high_school_graduated')),
    joined_on: joinedOn,
    referrer: _syncNullableString(payload, 'referrer'),
    referral_kind: _syncNullableString(payload, 'referral_kind'),
    referral_fee_cents: _syncNullableInt(payload, 'referral_fee_cents'),
    referral_lesson_subject: _syncNullableString(payload, 'referral_lesson_subject'),
    referral_settled: flagValue(_syncBool(payload, 'referral_settled')),
    referral_settled_at_ms: _syncNullableInt(payload, 'referral_settled_at_ms'),
    referral_lesson_hourly_rate_cents: _syncNullableInt(payload, 'referral_lesson_hourly_rate_cents'),
    textbook: _syncNullableString(payload, 'textbook'),
    school_region: _syncNullableString(payload, 'school_region'),
    lesson_address: _syncNullableString(payload, 'lesson_address'),
    subject: _syncNullableString(payload, 'subject'),
    current_foundation: _syncString(payload, 'current_foundation'),
    note: _syncNullableString(payload, 'note'),
    hourly_rate_cents: _syncInt(payload, 'hourly_rate_cents'),
    custom_color_value: storedStudentCustomColorRgb(color),
    custom_color_alpha: storedStudentCustomColorAlpha(color),
    status: _syncString(payload, 'status'),
    finished_at_ms: _syncNullableInt(payload, 'finished_at_ms'),
    balance_adjustment_cents: _syncInt(payload, 'balance_adjustment_cents'),
    display_order: _syncInt(payload, 'display_order'),
    created_at_ms: _syncInt(payload, 'created_at_ms'),
    updated_at_ms: _syncInt(payload, 'updated_at_ms'),
    profile_updated_at_ms: _syncInt(payload, 'profile_updated_at_ms'),
    grade_advanced_through_year: _syncInt(payload, 'grade_advanced_through_year'),
  };
}

const paymentKeys: ReadonlySet<string> = new Set(paymentSyncKeys);

/**
 * Maps a payment payload to the columns of `payments`. It also runs for tombstones, so a deletion
 * has to carry a complete, well-formed payload too.
 */
export function _paymentColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, paymentKeys);
  const paidOn = _syncString(payload, 'paid_on');
  if (!_isDateOnly(paidOn)) fail('Invalid payment sync date');
  const id = _syncString(payload, 'id');
  const studentId = _syncString(payload, 'student_id');
  const amountCents = _syncInt(payload, 'amount_cents');
  // A null kind is passed on as null, which leaves it to `paymentKindFromStorage` to choose what
  // is stored for a payment without one.
  const kindText = _syncNullableString(payload, 'kind') === null ? null : _syncString(payload, 'kind');
  return {
    id,
    student_id: studentId,
    paid_on: paidOn,
    amount_cents: amountCents,
    kind: paymentKindFromStorage(kindText),
    note: _syncNullableString(payload, 'note'),
    created_at_ms: _syncInt(payload, 'created_at_ms'),
  };
}

const referralSettlementKeys: ReadonlySet<string> = new Set(referralSettlementSyncKeys);

/**
 * Maps a settlement of a student's referral fee. The columns returned here are also what a stored
 * settlement is compared with later, so a column added here needs a matching comparison in
 * `_applyReferralSettlementSyncEntity`.
 */
export function _referralSettlementColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, referralSettlementKeys);
  const amountCents = _syncInt(payload, 'amount_cents');
  const settledAtMs = _syncInt(payload, 'settled_at_ms');
  const kind = _syncString(payload, 'settlement_kind');
  // Zero is refused as well as negatives, for the amount and for the time. The kind must be
  // exactly `partial` or `full`; no other spelling is mapped to one of them.
  if (amountCents <= 0 || settledAtMs <= 0 || (kind !== 'partial' && kind !== 'full')) {
    fail('Invalid referral settlement payload');
  }
  return {
    id: _syncString(payload, 'id'),
    student_id: _syncString(payload, 'student_id'),
    amount_cents: amountCents,
    settled_at_ms: settledAtMs,
    settlement_kind: kind,
  };
}

const customTodoKeys: ReadonlySet<string> = new Set(customTodoSyncKeys);

export function _customTodoColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, customTodoKeys);
  const content = _syncString(payload, 'content').trim();
  const createdAtMs = _syncInt(payload, 'created_at_ms');
  const updatedAtMs = _syncInt(payload, 'updated_at_ms');
  const completedAtMs = _syncNullableInt(payload, 'completed_at_ms');
  // Both later times are measured against the creation time, and equality passes. With created
  // 1000, updated 1000 and completed 1000 are accepted, while completed 999 is refused. The
  // completion time is not compared with the update time.
  if (
    content === '' ||
    createdAtMs < 1 ||
    updatedAtMs < createdAtMs ||
    (completedAtMs !== null && completedAtMs < createdAtMs)
  ) {
    fail('Invalid custom todo payload');
  }
  return {
    id: _syncString(payload, 'id'),
    content,
    created_at_ms: createdAtMs,
    completed_at_ms: completedAtMs,
    updated_at_ms: updatedAtMs,
  };
}

const studentCustomColorKeys: ReadonlySet<string> = new Set(['id', 'value', 'created_at_ms']);

/** Columns of `student_custom_colors` (the id is derived from the value, not stored). */
export function _studentCustomColorColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, studentCustomColorKeys);
  const value = _syncInt(payload, 'value');
  const createdAtMs = _syncInt(payload, 'created_at_ms');
  // The value is tested before it is used below to derive the entity key, so the key is only built
  // from a value that counts as a custom colour.
  if (!isStudentCustomColorValue(value) || createdAtMs <= 0) fail('Invalid student custom color payload');
  // The payload's id carries no information of its own: it has to equal the key derived from the
  // value. The applier then compares that same derived key with the entity's key, which ties id,
  // value and key together.
  if (_syncString(payload, 'id') !== studentCustomColorEntityKey(value)) {
    fail('Invalid student custom color payload');
  }
  return { value, created_at_ms: createdAtMs };
}

const scoreKeys: ReadonlySet<string> = new Set(scoreSyncKeys);

/**
 * Maps a score payload to the columns of `score_records`. Student and day matter most here,
 * because the applier finds the stored row by those two and not by the id.
 */
export function _scoreColumnsFromSyncPayload(payload: SyncPayloadObject): SyncColumns {
  _expectSyncKeys(payload, scoreKeys);
  const recordedOn = _syncString(payload, 'recorded_on');
  if (!_isDateOnly(recordedOn)) fail('Invalid score sync date');
  const score = _syncNumber(payload);
  // Zero is a valid score; only negative numbers are refused. No upper limit is applied here.
  if (score < 0) fail('Invalid score sync value');
  return {
    id: _syncString(payload, 'id'),
    student_id: _syncString(payload, 'student_id'),
    recorded_on: recordedOn,
    score,
    created_at_ms: _syncInt(payload, 'created_at_ms'),
  };
}

// ---------------------------------------------------------------------------------------------------
// Lessons with their child rows

export interface ScheduleSyncColumns {
  /**
   * The single row for `schedule_sessions`. The rows in the four lists below all carry this row's
   * id as their `session_id`.
   */
  readonly session: SyncColumns;
  readonly participants: readonly SyncColumns[];
  readonly charges: readonly SyncColumns[];
  readonly leaveRecords: readonly SyncColumns[];
  readonly adjustments: readonly SyncColumns[];
}

/**
 * The first set covers the lesson payload itself; the other four cover the rows of its nested
 * lists, each checked row by row in `childRows`.
 */
const scheduleKeys: ReadonlySet<string> = new Set(scheduleSessionSyncKeys);
const participantKeys: ReadonlySet<string> = new Set(scheduleParticipantSyncKeys);
const chargeKeys: ReadonlySet<string> = new Set(lessonChargeSyncKeys);
const leaveKeys: ReadonlySet<string> = new Set(leaveRecordSyncKeys);
const adjustmentKeys: ReadonlySet<string> = new Set(scheduleAdjustmentSyncKeys);

/** A lesson child must name the lesson whose payload carries it. */
export function _expectSyncSession(row: SyncPayloadObject, sessionId: string): void {
  if (_syncString(row, 'session_id') !== sessionId) fail('Schedule child belongs to another session');
}

/**
 * A missing tag means `none`, but a text that matches no member is refused. Mapping unknown text
 * to `none` as well would silently drop a tag that was set.
 */
function venueTagFrom(text: string | null): ScheduleVenueTag {
  if (text === null) return ScheduleVenueTag.none;
  const tag = ScheduleVenueTag.values.find((member) => member.storageValue === text);
  return tag ?? fail('Invalid course venue tag');
}

/**
 * Follows the same rule as the venue tag: null becomes `none`, unknown text is refused.
 */
function classSizeTagFrom(text: string | null): ScheduleClassSizeTag {
  if (text === null) return ScheduleClassSizeTag.none;
  const tag = ScheduleClassSizeTag.values.find((member) => member.storageValue === text);
  return tag ?? fail('Invalid course class size tag');
}

/**
 * Null becomes `pendingAssignment`, which is also the only status the lesson mapper accepts for a
 * lesson that is not completed. A payload with a null homework status therefore passes that rule
 * whatever the lesson's status.
 */
function homeworkStatusFrom(text: string | null): HomeworkStatus {
  if (text === null) return HomeworkStatus.pendingAssignment;
  const status = HomeworkStatus.values.find((member) => member.storageValue === text);
  return status ?? fail('Invalid homework status');
}

/**
 * Reads one nested list of a lesson and builds its rows. Keys and owning lesson are checked before
 * `build` runs, which is why the builders can write the lesson's own id as `session_id` without
 * reading the row's. One bad row refuses the whole lesson; an empty list gives no rows.
 */
function childRows(
  payload: SyncPayloadObject,
  listKey: string,
  allowed: ReadonlySet<string>,
  sessionId: string,
  build: (row: SyncPayloadObject) => SyncColumns,
): SyncColumns[] {
  return _syncObjectList(payload, listKey).map((row) => {
    _expectSyncKeys(row, allowed);
    _expectSyncSession(row, sessionId);
    return build(row);
  });
}

/**
 * Turns one lesson payload into its session row and four lists of child rows. Everything is read
 * and checked before the result is returned, so the applier never starts on a lesson whose last
 * child is malformed.
 */
export function _scheduleColumnsFromSyncPayload(payload: SyncPayloadObject): ScheduleSyncColumns {
  _expectSyncKeys(payload, scheduleKeys);
  const id = _syncString(payload, 'id');
  const status = _syncString(payload, 'status');
  const venueTag = venueTagFrom(_syncNullableString(payload, 'venue_tag'));
  const classSizeTag = classSizeTagFrom(_syncNullableString(payload, 'class_size_tag'));
  const homeworkStatus = homeworkStatusFrom(_syncNullableString(payload, 'homework_status'));
  const homeworkContent = _syncNullableString(payload, 'homework_content');
  // These two statuses say that there is no homework text, so the check below requires the content
  // to be null for them.
  const withoutContent =
    homeworkStatus === HomeworkStatus.pendingAssignment || homeworkStatus === HomeworkStatus.noHomework;
  // Three rules. The length limit counts code points through `Array.from`, so an emoji outside the
  // basic plane counts as 1 where `.length` would give 2. A lesson that is not completed may only
  // have `pendingAssignment`. A status without homework text must come with null content, because
  // the comparison is with null and not with the empty string.
  if (
    (homeworkContent !== null && Array.from(homeworkContent).length > maxHomeworkContentCodePoints) ||
    (status !== 'completed' && homeworkStatus !== HomeworkStatus.pendingAssignment) ||
    (withoutContent && homeworkContent !== null)
  ) {
    fail('Invalid homework payload');
  }
  const session: SyncColumns = {
    id,
    start_at_ms: _syncInt(payload, 'start_at_ms'),
    end_at_ms: _syncInt(payload, 'end_at_ms'),
    topic: _syncNullableString(payload, 'topic'),
    venue_tag: venueTag.storageValue,
    class_size_tag: classSizeTag.storageValue,
    status,
    recurrence_group_id: _syncNullableString(payload, 'recurrence_group_id'),
    recurrence_weeks: _syncNullableInt(payload, 'recurrence_weeks'),
    homework_status: homeworkStatus.storageValue,
    homework_content: homeworkContent,
    created_at_ms: _syncInt(payload, 'created_at_ms'),
    updated_at_ms: _syncInt(payload, 'updated_at_ms'),
  };
  const participants = childRows(payload, 'schedule_participants', participantKeys, id, (row) => ({
    session_id: id,
    student_id: _syncString(row, 'student_id'),
    attendance: _syncString(row, 'attendance'),
  }));
  // Tested after the participant rows are built, since the count comes from them. Two participants
  // with the `individual` tag are refused; one or none with that tag pass, and two with `none`
  // pass as well.
  if (participants.length >= 2 && classSizeTag === ScheduleClassSizeTag.individual) {
    fail('多人课程不能选择“单人”标签');
  }
  // Minutes, rate and amount are taken as sent. The amount is not recomputed here from the other
  // two.
  const charges = childRows(payload, 'lesson_charges', chargeKeys, id, (row) => ({
    id: _syncString(row, 'id'),
    session_id: id,
    student_id: _syncString(row, 'student_id'),
    actual_minutes: _syncInt(row, 'actual_minutes'),
    hourly_rate_cents: _syncInt(row, 'hourly_rate_cents'),
    amount_cents: _syncInt(row, 'amount_cents'),
    created_at_ms: _syncInt(row, 'created_at_ms'),
  }));
  const leaveRecords = childRows(payload, 'schedule_leave_records', leaveKeys, id, (row) => ({
    id: _syncString(row, 'id'),
    session_id: id,
    student_id: _syncString(row, 'student_id'),
    leave_kind: _syncString(row, 'leave_kind'),
    amount_cents: _syncInt(row, 'amount_cents'),
    created_at_ms: _syncInt(row, 'created_at_ms'),
  }));
  const adjustments = childRows(payload, 'schedule_adjustments', adjustmentKeys, id, (row) => ({
    id: _syncString(row, 'id'),
    session_id: id,
    student_id: _syncString(row, 'student_id'),
    adjusted_at_ms: _syncInt(row, 'adjusted_at_ms'),
  }));
  return { session, participants, charges, leaveRecords, adjustments };
}

// ---------------------------------------------------------------------------------------------------
// Incoming referrals with their fee payments

export interface IncomingReferralSyncColumns {
  /**
   * The row for `incoming_referral_obligations`, without `deleted_at_ms`: that column comes from
   * the entity and is added when the statement is built.
   */
  readonly obligation: SyncColumns;
  readonly settlements: readonly SyncColumns[];
}

/**
 * The payload holds the receivable's own fields plus one nested list of payments, so the list's
 * key is added to the row keys here.
 */
const incomingReferralKeys: ReadonlySet<string> = new Set([...incomingReferralSyncKeys, 'fee_settlements']);
const incomingSettlementKeys: ReadonlySet<string> = new Set(incomingReferralSettlementSyncKeys);

/**
 * Maps a receivable together with its payments, checking them against each other as well as one by
 * one. The `kind` decides most rules: `fee` has an amount and may have payments, `lesson` has
 * neither but may have a subject and an hourly rate.
 */
export function _incomingReferralColumnsFromSyncPayload(
  payload: SyncPayloadObject,
): IncomingReferralSyncColumns {
  _expectSyncKeys(payload, incomingReferralKeys);
  const id = _syncString(payload, 'id');
  const kind = _syncString(payload, 'kind');
  // Names are trimmed first, so the empty tests further down also catch names made only of spaces,
  // and the trimmed form is what gets stored.
  const introducedStudent = _syncString(payload, 'introduced_student').trim();
  const recipient = _syncString(payload, 'recipient').trim();
  const amountCents = _syncNullableInt(payload, 'amount_cents');
  const subjectText = _syncNullableString(payload, 'lesson_subject');
  const lessonSubject = subjectText === null ? null : subjectText.trim();
  const lessonRate = _syncNullableInt(payload, 'lesson_hourly_rate_cents');
  // A rate may be absent for either kind, but when present it must be positive and belong to a
  // `lesson`.
  if (lessonRate !== null && (lessonRate <= 0 || kind !== 'lesson')) fail('Invalid lesson hourly rate');
  const createdAtMs = _syncInt(payload, 'created_at_ms');
  const updatedAtMs = _syncInt(payload, 'updated_at_ms');
  const settledAtMs = _syncNullableInt(payload, 'settled_at_ms');
  // A `fee` needs an amount of at least 1 and no subject. A `lesson` must have no amount, and its
  // subject may be null but not blank, since a subject of spaces has already been trimmed to the
  // empty string. Any other kind makes the expression false, so no separate test for unknown kinds
  // is needed.
  const kindRulesHold =
    kind === 'fee'
      ? amountCents !== null && amountCents >= 1 && lessonSubject === null
      : kind === 'lesson' && amountCents === null && lessonSubject !== '';
  if (
    !kindRulesHold ||
    introducedStudent === '' ||
    recipient === '' ||
    createdAtMs < 1 ||
    updatedAtMs < createdAtMs ||
    (settledAtMs !== null && settledAtMs < createdAtMs)
  ) {
    fail('Invalid incoming referral payload');
  }
  // Both are filled by the callback below while it maps the rows: the set finds a settlement id
  // used twice in one payload, and the sum is used once the whole list has been read.
  const seenIds = new Set<string>();
  let sum = 0;
  const settlements = _syncObjectList(payload, 'fee_settlements').map((row): SyncColumns => {
    _expectSyncKeys(row, incomingSettlementKeys);
    const settlementId = _syncString(row, 'id');
    const obligationId = _syncString(row, 'obligation_id');
    const amount = _syncInt(row, 'amount_cents');
    const settledAt = _syncInt(row, 'settled_at_ms');
    const settlementKind = _syncString(row, 'settlement_kind');
    // Payments are accepted only for a `fee`, must name this receivable, must have a positive
    // amount and may not be older than the receivable itself. A payment at exactly the creation
    // time passes.
    if (
      kind !== 'fee' ||
      obligationId !== id ||
      seenIds.has(settlementId) ||
      amount <= 0 ||
      settledAt < createdAtMs ||
      (settlementKind !== 'partial' && settlementKind !== 'full')
    ) {
      fail('Invalid incoming settlement payload');
    }
    seenIds.add(settlementId);
    sum += amount;
    return {
      id: settlementId,
      obligation_id: obligationId,
      amount_cents: amount,
      settled_at_ms: settledAt,
      settlement_kind: settlementKind,
    };
  });
  // The comparison `<` binds tighter than `===`, so this asks whether "not settled" agrees with
  // "not fully paid". With an amount of 5000 and payments of 2000 and 1000, the sum 3000 is below
  // 5000 and `settled_at_ms` must be null. With 2000 and 3000 the sum is 5000 and the time must be
  // set. A sum of 6000 is refused either way. The null test on the amount is there for the
  // compiler, as the kind rules have already ensured it.
  const sumHolds =
    kind === 'fee'
      ? amountCents !== null && sum <= amountCents && (settledAtMs === null) === sum < amountCents
      : settlements.length === 0;
  if (!sumHolds) fail('Invalid incoming referral settlement sum');
  return {
    obligation: {
      id,
      kind,
      introduced_student: introducedStudent,
      recipient,
      amount_cents: amountCents,
      lesson_subject: lessonSubject,
      lesson_hourly_rate_cents: lessonRate,
      created_at_ms: createdAtMs,
      settled_at_ms: settledAtMs,
      updated_at_ms: updatedAtMs,
    },
    settlements,
  };
}

// ---------------------------------------------------------------------------------------------------
// SQL of column maps (table and column names are ours, never a payload's)

function insertStatement(table: string, columns: SyncColumns, verb = 'INSERT'): SqlStatement {
  // The one array of names produces both the column list and the parameters, which keeps each
  // value at the position of its column. For `{ id: 'a', amount_cents: 5 }` the text ends in `(id,
  // amount_cents) VALUES (?, ?)` with the parameters `['a', 5]`.
  const names = Object.keys(columns);
  return {
    sql: `${verb} INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((name) => columns[name]),
  };
}

/**
 * An update of every column but `id` where the `where` columns match, or an insert when no row does.
 * A lookup and a plain statement, not an UPSERT: inside an UPSERT the triggers' own INSERT OR REPLACE
 * into the change marks would lose its conflict policy.
 */
async function updateOrInsertStatement(
  tx: SqlExecutor,
  table: string,
  columns: SyncColumns,
  where: readonly string[],
  keep: readonly string[],
): Promise<SqlStatement> {
  // The values of the condition come from the same column map that is written, so every name in
  // `where` must be a key of `columns`.
  const condition = where.map((name) => `${name} = ?`).join(' AND ');
  const whereParams = where.map((name) => columns[name]);
  // The lookup runs now, while the returned statement runs later. The choice between update and
  // insert only holds if the caller does nothing in between that adds or removes the matching row.
  const existing = await queryOne(
    tx,
    `SELECT 1 AS found FROM ${table} WHERE ${condition} LIMIT 1`,
    whereParams,
  );
  if (existing === null) return insertStatement(table, columns);
  // Names in `keep` are left out of the SET list. With an empty `keep` the `where` columns are set
  // as well, to the values they were just matched on, which changes nothing.
  const updated = Object.keys(columns).filter((name) => !keep.includes(name));
  // The SET placeholders come first in the text, so their values must come before those of the
  // condition.
  return {
    sql: `UPDATE ${table} SET ${updated.map((name) => `${name} = ?`).join(', ')} WHERE ${condition}`,
    params: [...updated.map((name) => columns[name]), ...whereParams],
  };
}

// ---------------------------------------------------------------------------------------------------
// Appliers, inside the caller's transaction

export async function _applyStudentSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  // Refused before the payload is even mapped: this applier has no path that removes a student.
  if (entity.isTombstone) fail('Student tombstones are not supported');
  const columns = _studentColumnsFromSyncPayload(entity.payload);
  const existing = await queryOne(tx, 'SELECT id FROM students WHERE id = ?', [entity.entityKey]);
  if (existing === null) {
    // `MAX` over an empty table still returns one row, holding NULL, so the first student gets
    // slot 0. With a largest slot of 4 the next student gets 5; unused slots below the largest are
    // not filled again.
    const row = await queryOne(tx, 'SELECT MAX(schedule_color_slot) AS slot FROM students');
    const largest = row === null ? null : readNullableInteger(row, 'slot');
    const slot = largest === null ? 0 : largest + 1;
    const insert = insertStatement('students', { ...columns, schedule_color_slot: slot });
    await tx.run(insert.sql, insert.params);
    return;
  }
  // `columns` has no `schedule_color_slot`, so a student already stored keeps the slot given on
  // this device. The id is dropped because it is the key of the condition.
  const names = Object.keys(columns).filter((name) => name !== 'id');
  await guardedUpdate(
    tx,
    `UPDATE students SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
    [...names.map((name) => columns[name]), entity.entityKey],
    '学生同步应用失败',
  );
}

/**
 * Deletes the payment of a tombstone, or writes it over the stored row with the same id. Deleting
 * an id that is not stored affects no row and is not an error.
 */
export async function _applyPaymentSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  // Mapped before the tombstone test, so a malformed payload stops the deletion too.
  const columns = _paymentColumnsFromSyncPayload(entity.payload);
  if (entity.isTombstone) {
    await tx.run('DELETE FROM payments WHERE id = ?', [entity.entityKey]);
    return;
  }
  const write = await updateOrInsertStatement(tx, 'payments', columns, ['id'], ['id']);
  await tx.run(write.sql, write.params);
}

/**
 * Inserts a settlement not yet stored; for one that is stored it writes nothing and only verifies.
 */
export async function _applyReferralSettlementSyncEntity(
  tx: SqlExecutor,
  entity: CloudSyncEntity,
): Promise<void> {
  if (entity.isTombstone) fail('Referral settlement tombstones are not supported');
  const columns = _referralSettlementColumnsFromSyncPayload(entity.payload);
  const stored = await queryOne(
    tx,
    'SELECT student_id, amount_cents, settled_at_ms, settlement_kind FROM referral_fee_settlements WHERE id = ?',
    [entity.entityKey],
  );
  if (stored === null) {
    const insert = insertStatement('referral_fee_settlements', columns);
    await tx.run(insert.sql, insert.params);
    return;
  }
  // A settlement is a ledger line: it arrives again unchanged or not at all.
  const same =
    readText(stored, 'student_id') === columns.student_id &&
    readInteger(stored, 'amount_cents') === columns.amount_cents &&
    readInteger(stored, 'settled_at_ms') === columns.settled_at_ms &&
    readText(stored, 'settlement_kind') === columns.settlement_kind;
  // An identical settlement passes and leaves the table untouched, so applying the same entity
  // twice is harmless. A difference in any one of the four compared columns refuses the entity.
  if (!same) fail('介绍费结清流水不可修改');
}

/**
 * Writes or deletes one custom finance entry after checking that payload and entity name the same
 * id.
 */
export async function _applyCustomFinanceSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  const columns = _customFinanceColumnsFromSyncPayload(entity.payload);
  // The deletion goes by the entity key while the insert goes by the payload's id. Without this
  // test, one entity could delete one row and write another.
  if (columns.id !== entity.entityKey) fail('Custom finance identity mismatch');
  if (entity.isTombstone) {
    await tx.run('DELETE FROM custom_finance_entries WHERE id = ?', [entity.entityKey]);
    return;
  }
  // `INSERT OR REPLACE` removes the stored row and inserts a new one, so a table column missing
  // from the map would fall back to its default instead of keeping its value.
  const insert = insertStatement('custom_finance_entries', { ...columns }, 'INSERT OR REPLACE');
  await tx.run(insert.sql, insert.params);
}

/**
 * Takes the same path as custom finance entries: map, compare the ids, then delete or replace the
 * whole row.
 */
export async function _applyCustomTodoSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  const columns = _customTodoColumnsFromSyncPayload(entity.payload);
  if (columns.id !== entity.entityKey) fail('Custom todo sync identity mismatch');
  if (entity.isTombstone) {
    await tx.run('DELETE FROM custom_todos WHERE id = ?', [entity.entityKey]);
    return;
  }
  const insert = insertStatement('custom_todos', columns, 'INSERT OR REPLACE');
  await tx.run(insert.sql, insert.params);
}

export async function _applyStudentCustomColorSyncEntity(
  tx: SqlExecutor,
  entity: CloudSyncEntity,
): Promise<void> {
  if (entity.isTombstone) fail('Student custom color tombstones are not supported');
  const columns = _studentCustomColorColumnsFromSyncPayload(entity.payload);
  // The table has no id column, so the identity is checked by deriving the key from the value
  // about to be written.
  if (studentCustomColorEntityKey(columns.value as number) !== entity.entityKey) {
    fail('Student custom color identity mismatch');
  }
  const insert = insertStatement('student_custom_colors', columns, 'INSERT OR REPLACE');
  await tx.run(insert.sql, insert.params);
}

export async function _applyScoreSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  const columns = _scoreColumnsFromSyncPayload(entity.payload);
  // A score is deleted by student and day, taken from the payload, so the deletion also finds a
  // row that was stored under a different id.
  if (entity.isTombstone) {
    await tx.run('DELETE FROM score_records WHERE student_id = ? AND recorded_on = ?', [
      columns.student_id,
      columns.recorded_on,
    ]);
    return;
  }
  // One score per student and day: the stored row of that day takes the payload's id as well.
  const write = await updateOrInsertStatement(
    tx,
    'score_records',
    columns,
    ['student_id', 'recorded_on'],
    [],
  );
  await tx.run(write.sql, write.params);
}

/**
 * The tables cleared before a lesson is rewritten or deleted, each filtered by `session_id`. A
 * further child table of lessons needs an entry here, or its old rows would outlive the
 * replacement. Participants are cleared last and written first among the children, so the other
 * child rows are not present while the participant list is missing.
 */
const scheduleChildTables = [
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
  'schedule_participants',
] as const;

function deleteScheduleChildrenStatements(sessionId: string): SqlStatement[] {
  return scheduleChildTables.map((table) => ({
    sql: `DELETE FROM ${table} WHERE session_id = ?`,
    params: [sessionId],
  }));
}

/** A lesson is always replaced as a whole, children included; one round trip to the engine. */
export async function _applyScheduleSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  // All checks of the payload are done in this call, before the first statement is even put
  // together.
  const columns = _scheduleColumnsFromSyncPayload(entity.payload);
  const statements = deleteScheduleChildrenStatements(entity.entityKey);
  if (entity.isTombstone) {
    statements.push({ sql: 'DELETE FROM schedule_sessions WHERE id = ?', params: [entity.entityKey] });
  } else {
    // The lookup inside runs ahead of the queued child deletes. Those do not name
    // `schedule_sessions`, so the answer still fits when the batch runs. The session row comes
    // before the children that carry its id.
    statements.push(await updateOrInsertStatement(tx, 'schedule_sessions', columns.session, ['id'], ['id']));
    for (const row of columns.participants) statements.push(insertStatement('schedule_participants', row));
    for (const row of columns.charges) statements.push(insertStatement('lesson_charges', row));
    for (const row of columns.leaveRecords) statements.push(insertStatement('schedule_leave_records', row));
    for (const row of columns.adjustments) statements.push(insertStatement('schedule_adjustments', row));
  }
  await tx.batch(statements);
}

/**
 * Compares only the columns present in the payload row, with strict equality, so the stored row
 * must have been selected with at least those columns. Extra stored columns are ignored.
 */
function sameSettlement(stored: SyncColumns, payload: SyncColumns): boolean {
  return Object.keys(payload).every((name) => stored[name] === payload[name]);
}

/**
 * Applies a receivable in one of three ways. A live one is rewritten together with its payments, a
 * deleted `lesson` is removed from the table, and a deleted `fee` stays as a row marked deleted so
 * that the money already received remains on record.
 */
export async function _applyIncomingReferralSyncEntity(
  tx: SqlExecutor,
  entity: CloudSyncEntity,
): Promise<void> {
  const { obligation, settlements } = _incomingReferralColumnsFromSyncPayload(entity.payload);
  if (obligation.id !== entity.entityKey) fail('Incoming referral sync identity mismatch');
  const key = entity.entityKey;
  if (entity.isTombstone) {
    // A receivable with a settlement time cannot be deleted through sync, whatever its kind.
    if (obligation.settled_at_ms !== null) fail('仅可删除未结清的待收事项');
    const stored = await queryOne(tx, 'SELECT kind FROM incoming_referral_obligations WHERE id = ?', [key]);
    // The kind decides between removing the row and marking it, so a tombstone whose kind differs
    // from the stored one is refused. If nothing is stored there is nothing to contradict and the
    // tombstone goes on.
    if (stored !== null && readText(stored, 'kind') !== obligation.kind) fail('不可改变待收事项类型');
    if (obligation.kind === 'fee') {
      const storedSettlements = await tx.query(
        `SELECT id, obligation_id, amount_cents, settled_at_ms, settlement_kind
           FROM incoming_referral_fee_settlements WHERE obligation_id = ?`,
        [key],
      );
      // Every stored payment must appear unchanged in the tombstone's payload, which may hold
      // more. With A stored, a payload of A and B passes, but a payload of only B is refused,
      // because the rewrite below would lose A.
      const kept = storedSettlements.every((row) => settlements.some((each) => sameSettlement(row, each)));
      if (!kept) fail('删除待收介绍费必须保留已有收款记录');
    } else {
      // Only the `lesson` kind gets here. Its payload cannot contain payments, so there are no
      // settlement rows to write, and the early return keeps the row from being inserted again
      // below.
      await tx.run('DELETE FROM incoming_referral_obligations WHERE id = ?', [key]);
      return;
    }
  }
  // A live receivable, or a deleted fee receivable kept soft-deleted with the payments received.
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM incoming_referral_fee_settlements WHERE obligation_id = ?', params: [key] },
    insertStatement(
      'incoming_referral_obligations',
      { ...obligation, deleted_at_ms: entity.deletedAtMs },
      'INSERT OR REPLACE',
    ),
  ];
  // Payments are inserted after the receivable whose id they carry, into a list that the first
  // statement of the batch has emptied.
  for (const row of settlements) statements.push(insertStatement('incoming_referral_fee_settlements', row));
  await tx.batch(statements);
}

// ---------------------------------------------------------------------------------------------------
// Restoring into tables just emptied

/** An insert whose text is made once per table, verb and column list. */
const restoreInserts = new Map<string, { readonly names: readonly string[]; readonly sql: string }>();

function restoreInsert(table: string, columns: SyncColumns, verb = 'INSERT'): SqlStatement {
  // The key is the verb and the table, not the columns. Every caller for one table and verb must
  // therefore pass the same column names, because a later call reuses the names and the text of
  // the first.
  const key = `${verb} ${table}`;
  let insert = restoreInserts.get(key);
  if (insert === undefined) {
    const { sql } = insertStatement(table, columns, verb);
    insert = { names: Object.keys(columns), sql };
    restoreInserts.set(key, insert);
  }
  // The values follow the stored name list rather than the key order of this particular object, so
  // they match the placeholders even if the object was built in another order.
  const params: SqlValue[] = [];
  for (const name of insert.names) params.push(columns[name]);
  return { sql: insert.sql, params };
}

/**
 * Appends the statements that the entity's applier writes into emptied tables that hold only
 * entities of other identities written before it: every lookup of a stored row then finds none, and
 * the deletes of a lesson's or receivable's own children delete nothing. Returns the colour slot of
 * the next student (each new student takes the largest slot plus one).
 */
function restoreRows(
  entity: CloudSyncEntity,
  payload: SyncPayloadObject,
  out: SqlStatement[],
  studentSlot: number,
): number {
  const key = entity.entityKey;
  // Each case returns the slot for the next student, and only a student moves it on. Each case
  // also finishes its mapping and checks before its first push, so a refusal leaves `out` without
  // half an entity.
  switch (entity.entityType) {
    case 'student': {
      if (entity.isTombstone) fail('Student tombstones are not supported');
      const columns = _studentColumnsFromSyncPayload(payload);
      // The counter takes the place of the applier's `MAX` query: starting from 0, three students
      // get 0, 1 and 2.
      out.push(restoreInsert('students', { ...columns, schedule_color_slot: studentSlot }));
      return studentSlot + 1;
    }
    case 'payment': {
      const columns = _paymentColumnsFromSyncPayload(payload);
      // The delete finds no row here but is still issued, after the same payload check that the
      // applier makes.
      if (entity.isTombstone) out.push({ sql: 'DELETE FROM payments WHERE id = ?', params: [key] });
      else out.push(restoreInsert('payments', columns));
      return studentSlot;
    }
    case 'referral_settlement': {
      if (entity.isTombstone) fail('Referral settlement tombstones are not supported');
      // The applier's comparison with a stored settlement has no counterpart here, because the
      // emptied table has no row of that id.
      out.push(restoreInsert('referral_fee_settlements', _referralSettlementColumnsFromSyncPayload(payload)));
      return studentSlot;
    }
    case 'custom_finance': {
      const columns = _customFinanceColumnsFromSyncPayload(payload);
      if (columns.id !== key) fail('Custom finance identity mismatch');
      if (entity.isTombstone)
        out.push({ sql: 'DELETE FROM custom_finance_entries WHERE id = ?', params: [key] });
      else out.push(restoreInsert('custom_finance_entries', { ...columns }, 'INSERT OR REPLACE'));
      return studentSlot;
    }
    case 'custom_todo': {
      const columns = _customTodoColumnsFromSyncPayload(payload);
      if (columns.id !== key) fail('Custom todo sync identity mismatch');
      if (entity.isTombstone) out.push({ sql: 'DELETE FROM custom_todos WHERE id = ?', params: [key] });
      else out.push(restoreInsert('custom_todos', columns, 'INSERT OR REPLACE'));
      return studentSlot;
    }
    case 'student_custom_color': {
      if (entity.isTombstone) fail('Student custom color tombstones are not supported');
      const columns = _studentCustomColorColumnsFromSyncPayload(payload);
      if (studentCustomColorEntityKey(columns.value as number) !== key) {
        fail('Student custom color identity mismatch');
      }
      out.push(restoreInsert('student_custom_colors', columns, 'INSERT OR REPLACE'));
      return studentSlot;
    }
    case 'score': {
      const columns = _scoreColumnsFromSyncPayload(payload);
      if (entity.isTombstone) {
        out.push({
          sql: 'DELETE FROM score_records WHERE student_id = ? AND recorded_on = ?',
          params: [columns.student_id, columns.recorded_on],
        });
      } else {
        out.push(restoreInsert('score_records', columns));
      }
      return studentSlot;
    }
    case 'schedule': {
      const columns = _scheduleColumnsFromSyncPayload(payload);
      // A deleted lesson still queues the deletes of its four child tables and its session row, as
      // the applier does.
      if (entity.isTombstone) {
        out.push(...deleteScheduleChildrenStatements(key));
        out.push({ sql: 'DELETE FROM schedule_sessions WHERE id = ?', params: [key] });
        return studentSlot;
      }
      out.push(restoreInsert('schedule_sessions', columns.session));
      for (const row of columns.participants) out.push(restoreInsert('schedule_participants', row));
      for (const row of columns.charges) out.push(restoreInsert('lesson_charges', row));
      for (const row of columns.leaveRecords) out.push(restoreInsert('schedule_leave_records', row));
      for (const row of columns.adjustments) out.push(restoreInsert('schedule_adjustments', row));
      return studentSlot;
    }
    case 'incoming_referral': {
      const { obligation, settlements } = _incomingReferralColumnsFromSyncPayload(payload);
      if (obligation.id !== key) fail('Incoming referral sync identity mismatch');
      if (entity.isTombstone) {
        if (obligation.settled_at_ms !== null) fail('仅可删除未结清的待收事项');
        // A deleted `lesson` ends here. A deleted `fee` goes on to the insert below and is
        // restored as a row with `deleted_at_ms` set from the entity, along with its payments. The
        // applier's comparisons with the stored kind and payments are left out, as nothing is
        // stored yet.
        if (obligation.kind !== 'fee') {
          out.push({ sql: 'DELETE FROM incoming_referral_obligations WHERE id = ?', params: [key] });
          return studentSlot;
        }
      }
      out.push(
        restoreInsert(
          'incoming_referral_obligations',
          { ...obligation, deleted_at_ms: entity.deletedAtMs },
          'INSERT OR REPLACE',
        ),
      );
      for (const row of settlements) out.push(restoreInsert('incoming_referral_fee_settlements', row));
      return studentSlot;
    }
  }
}

/** Statements per engine round trip while restoring. */
const restoreBatchStatements = 2000;

/**
 * Writes entities of distinct identities, in apply order, into business tables just emptied inside
 * the caller's transaction: the rows their appliers would write, in batches instead of a round trip
 * (and a lookup) per record. A refusal comes after the statements of the entities before it ran, as
 * it would one entity at a time.
 */
export async function _applyIntoEmptiedTables(
  tx: SqlExecutor,
  entities: readonly CloudSyncEntity[],
): Promise<void> {
  let pending: SqlStatement[] = [];
  // Starts at 0 because the emptied `students` table has no largest slot, and is carried across
  // batches so that the numbering goes on without a query.
  let studentSlot = 0;
  for (const entity of entities) {
    try {
      // `restoreRows` appends to `pending` and returns the next slot. If it throws, neither the
      // slot nor the list has changed for this entity.
      studentSlot = restoreRows(entity, entity._payloadForOneRead(), pending, studentSlot);
    } catch (error) {
      // The statements of the earlier entities run before the refusal is passed on. If one of them
      // fails in the engine, that error surfaces instead, just as it would have come first when
      // applying one at a time.
      await tx.batch(pending);
      throw error;
    }
    // Tested once per entity, so the rows of one lesson or receivable stay in the same batch and a
    // batch can go over the limit. With 1998 pending and a lesson of 6 statements, 2004 are sent
    // together.
    if (pending.length >= restoreBatchStatements) {
      await tx.batch(pending);
      pending = [];
    }
  }
  // Sends what is left below the limit. For an empty entity list this is a batch without
  // statements.
  await tx.batch(pending);
}

/**
 * The keys must stay in step with `mappers` and with the cases of `restoreRows`: a new entity type
 * needs an entry in all three.
 */
const appliers: Readonly<Record<string, (tx: SqlExecutor, entity: CloudSyncEntity) => Promise<void>>> = {
  student: _applyStudentSyncEntity,
  payment: _applyPaymentSyncEntity,
  referral_settlement: _applyReferralSettlementSyncEntity,
  custom_finance: _applyCustomFinanceSyncEntity,
  custom_todo: _applyCustomTodoSyncEntity,
  incoming_referral: _applyIncomingReferralSyncEntity,
  student_custom_color: _applyStudentCustomColorSyncEntity,
  score: _applyScoreSyncEntity,
  schedule: _applyScheduleSyncEntity,
};

/** Writes one entity into the business tables (never its sync state) inside the caller's transaction. */
function applyCloudSyncEntityTo(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  // The own-property test keeps a type such as `constructor` or `toString` from finding a function
  // inherited from `Object.prototype`.
  const applier = Object.prototype.hasOwnProperty.call(appliers, entity.entityType)
    ? appliers[entity.entityType]
    : undefined;
  if (applier === undefined) {
    // This function is not async, so it returns a rejected promise where a plain `throw` would
    // escape synchronously. Callers see each failure in the same way.
    return Promise.reject(new FormatError(`Unsupported cloud sync entity: ${String(entity.entityType)}`));
  }
  return applier(tx, entity);
}

const mappers: Readonly<Record<string, (payload: SyncPayloadObject) => unknown>> = {
  student: _studentColumnsFromSyncPayload,
  payment: _paymentColumnsFromSyncPayload,
  referral_settlement: _referralSettlementColumnsFromSyncPayload,
  custom_finance: _customFinanceColumnsFromSyncPayload,
  custom_todo: _customTodoColumnsFromSyncPayload,
  incoming_referral: _incomingReferralColumnsFromSyncPayload,
  student_custom_color: _studentCustomColorColumnsFromSyncPayload,
  score: _scoreColumnsFromSyncPayload,
  schedule: _scheduleColumnsFromSyncPayload,
};

/**
 * Runs the entity's column mapper without writing anything, so a list can be refused for a malformed
 * payload before any data is touched. The appliers check the same again, with the stored rows.
 */
export function _checkCloudSyncEntityPayload(entity: CloudSyncEntity): void {
  _checkCloudSyncPayload(entity.entityType, entity.payload);
}

/** `_checkCloudSyncEntityPayload` of a payload of the given type. */
export function _checkCloudSyncPayload(entityType: string, payload: SyncPayloadObject): void {
  // Looks up own properties only, for the same reason as the applier lookup.
  const mapper = Object.prototype.hasOwnProperty.call(mappers, entityType) ? mappers[entityType] : undefined;
  if (mapper === undefined) fail(`Unsupported cloud sync entity: ${String(entityType)}`);
  // The mapped columns are discarded; the call matters only because it throws on a malformed
  // payload.
  mapper(payload);
}

/**
 * Writes one entity into the business tables inside the caller's transaction (never the sync
 * state).
 */
export function _applyCloudSyncEntity(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  return applyCloudSyncEntityTo(tx, entity);
}

/**
 * Applies, in one transaction, every entity of the list that outranks its stored state; with
 * `recordStates` the applied entities also become the stored states. The list is checked first.
 */
export async function _applyOutrankingCloudSyncEntities(
  database: AppDatabase,
  entities: readonly CloudSyncEntity[],
  recordStates: boolean,
  expectedLocalEpoch: number | null = null,
): Promise<void> {
  // The list is sorted in place further down, so the work is done on a copy and the caller's array
  // keeps its order.
  const list = [...entities];
  validateCloudSyncEntityKeys(list);
  const identities = new Set<string>();
  for (const entity of list) {
    // With the same identity twice, which of the two ends up stored would depend on the order of
    // application, so the list is refused as a whole.
    if (identities.has(entity.identity)) throw new ArgumentError('同步实体重复', 'entities', entities);
    identities.add(entity.identity);
  }
  // Tested for the whole list before the database is opened. Such a tombstone is therefore refused
  // even if its stored state would outrank it and it would have been skipped.
  if (list.some((entity) => entity.isTombstone && isPermanentCloudSyncEntityType(entity.entityType))) {
    fail('Student and referral settlement tombstones are not supported');
  }
  // An empty list still goes on when an epoch is given, because the caller then expects to be told
  // whether the local data has moved on.
  if (list.length === 0 && expectedLocalEpoch === null) return;
  list.sort(_compareCloudApplyOrder);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    if (expectedLocalEpoch !== null) {
      // Read inside the transaction that does the writing and before the first write, so the epoch
      // is compared in the same unit of work as the changes that depend on it. A missing runtime
      // row counts as a conflict too.
      const runtime = await queryOne(tx, 'SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1');
      if (runtime === null || readInteger(runtime, 'local_epoch') !== expectedLocalEpoch) {
        throw new CloudSyncLocalWriteConflict();
      }
    }
    for (const entity of list) {
      const state = await _readCloudSyncState(tx, entity.entityType, entity.entityKey);
      // A tie counts as not outranking, so an entity of equal precedence is skipped and applying
      // the same recorded list again writes nothing. An entity without a stored state is applied
      // unconditionally.
      if (state !== null && entity.comparePrecedence(state) <= 0) continue;
      await _applyCloudSyncEntity(tx, entity);
      // The state is written only after the applier has accepted the entity. Without
      // `recordStates` the old state stays, so the same entity would still outrank it on a later
      // call.
      if (recordStates) await _writeCloudSyncState(tx, entity);
    }
    // The sums are checked once after the whole list, since money rows that belong together may
    // arrive in separate entities. The check is awaited inside the transaction callback, so a
    // failure makes the callback reject.
    await _checkMoneySums(tx);
  });
}

/**
 * Meant to be called with the epoch from `prepareCloudSyncEntitiesWithEpoch`. If the stored epoch
 * has changed since then, `CloudSyncLocalWriteConflict` is thrown before anything is applied, and
 * the caller has to prepare again.
 */
export async function applyCloudSyncEntitiesAtEpoch(
  database: AppDatabase,
  entities: readonly CloudSyncEntity[],
  localEpoch: number,
): Promise<void> {
  await _applyOutrankingCloudSyncEntities(database, entities, true, localEpoch);
}

export async function prepareCloudSyncEntitiesWithEpoch(
  database: AppDatabase,
): Promise<{ entities: CloudSyncEntity[]; localEpoch: number }> {
  const connection = await database.open();
  // The clock is read once, so the whole preparation works with a single time.
  const nowMs = database.now();
  return connection.transaction(async (tx) => {
    // The epoch and the entities are read in one transaction, so the number returned belongs to
    // the data it is returned with. Read separately, a write between the two could go unnoticed by
    // the later epoch check.
    const runtime = await queryOne(tx, 'SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1');
    // Here a missing runtime row is reported as damaged local state, because without it there is
    // no epoch to hand back.
    if (runtime === null) throw new StateError('本机同步状态损坏');
    return {
      entities: await _prepareCloudSyncEntities(tx, nowMs),
      localEpoch: readInteger(runtime, 'local_epoch'),
    };
  });
}

/**
 * Applies and records like the variant with an epoch, but makes no check for local writes since
 * the list was put together; the precedence of each entity over its stored state is what decides.
 */
export async function applyCloudSyncEntities(
  database: AppDatabase,
  entities: readonly CloudSyncEntity[],
): Promise<void> {
  await _applyOutrankingCloudSyncEntities(database, entities, true);
}
