// Canonical payload texts written by the engine inside the scan's own query, for the tables that hold
// almost every record. SQLite quotes a text exactly as JSON.stringify does (the same short escapes,
// \u00xx for the other controls, everything else as is) and writes integers in plain decimal, so a row
// whose every column is of the kind the JS builder takes as is yields the same bytes. A row that is
// not (a score with a fraction, a stored value of an unexpected type) comes back without a text and is
// built in JS as before, which keeps every refusal. The elements of child lists come as texts too;
// the caller orders them by code units (the engine's byte order differs around surrogate pairs).

/** How a column becomes a JSON value: the JS builder's reading of it. */
export type ScanColumnKind =
  /** A safe integer. */
  | 'integer'
  | 'integer?'
  | 'text'
  | 'text?'
  /** A text that is left out of the payload when null. */
  | 'text-omitted'
  /** A REAL column holding a whole number, written as that integer. */
  | 'whole'
  /** A payment kind: null reads as "tuition". */
  | 'payment-kind';

export interface ScanField {
  /** The payload key, also the column's name. */
  readonly key: string;
  readonly kind: ScanColumnKind;
}

/** A child list of the payload, as the text of an aggregate joined on the parent's id. */
export interface ScanChildList {
  readonly key: string;
  readonly table: string;
  readonly parentColumn: string;
  readonly fields: readonly ScanField[];
}

const maxSafe = '9007199254740991';

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function safeInteger(column: string): string {
  return `(typeof(${column}) = 'integer' AND ${column} BETWEEN -${maxSafe} AND ${maxSafe})`;
}

/** True (1) when the column is of the kind the JS builder writes as is. */
function guard(column: string, kind: ScanColumnKind): string {
  switch (kind) {
    case 'integer':
      return safeInteger(column);
    case 'integer?':
      return `(${column} IS NULL OR ${safeInteger(column)})`;
    case 'text':
      return `typeof(${column}) = 'text'`;
    case 'text?':
    case 'text-omitted':
      return `(${column} IS NULL OR typeof(${column}) = 'text')`;
    case 'whole':
      return (
        `(typeof(${column}) IN ('integer', 'real') AND ${column} BETWEEN -${maxSafe} AND ${maxSafe}` +
        ` AND ${column} = CAST(${column} AS INTEGER))`
      );
    case 'payment-kind':
      return `(${column} IS NULL OR (typeof(${column}) = 'text' AND ${column} IN ('tuition', 'gift', 'refund')))`;
  }
}

/** The JSON text of a column whose guard holds. */
function value(column: string, kind: ScanColumnKind): string {
  switch (kind) {
    case 'integer':
      return `CAST(${column} AS TEXT)`;
    case 'integer?':
      return `ifnull(CAST(${column} AS TEXT), 'null')`;
    case 'text':
    case 'text?':
    case 'text-omitted':
      // The cast keeps json_quote from failing on a stored blob, whose row the guard sends to JS.
      return `json_quote(CAST(${column} AS TEXT))`;
    case 'whole':
      return `CAST(CAST(${column} AS INTEGER) AS TEXT)`;
    case 'payment-kind':
      return `json_quote(ifnull(CAST(${column} AS TEXT), 'tuition'))`;
  }
}

interface Member {
  readonly key: string;
  /** The member's value as SQL giving JSON text; null for a child list, written by the caller. */
  readonly json: string | null;
  /** Set when the member is left out: the SQL condition under which it is. */
  readonly omittedWhen: string | null;
}

/**
 * `{…}` of members already in code-unit order of their keys, as SQL text expressions: one, or one
 * more than there are child lists, which go between them.
 */
function objectTexts(members: readonly Member[]): string[] {
  const firstKept = members.findIndex((member) => member.omittedWhen === null);
  if (firstKept < 0) throw new Error('an object needs a member that is always written');
  const segments: string[][] = [["'{'"]];
  members.forEach((member, index) => {
    const name = JSON.stringify(member.key);
    const label = literal(index <= firstKept ? `${name}:` : `,${name}:`);
    const current = segments[segments.length - 1];
    if (member.json === null) {
      current.push(label);
      segments.push([]);
      return;
    }
    const text = index < firstKept ? `${label} || ${member.json} || ','` : `${label} || ${member.json}`;
    current.push(
      member.omittedWhen === null ? text : `(CASE WHEN ${member.omittedWhen} THEN '' ELSE ${text} END)`,
    );
  });
  segments[segments.length - 1].push("'}'");
  return segments.map((segment) => (segment.length === 0 ? "''" : segment.join(' || ')));
}

function fieldMember(alias: string, field: ScanField): Member {
  const column = `${alias}.${field.key}`;
  return {
    key: field.key,
    json: value(column, field.kind),
    omittedWhen: field.kind === 'text-omitted' ? `${column} IS NULL` : null,
  };
}

function allGuards(alias: string, fields: readonly ScanField[]): string {
  return fields.map((field) => guard(`${alias}.${field.key}`, field.kind)).join(' AND ');
}

/** A table's text query and how its parts are read. */
export interface ScanTextsQuery {
  readonly sql: string;
  /**
   * The text's parts in order, the child lists going between them: a part's text where it is the
   * same for every row, else null for the column `part<index>`.
   */
  readonly parts: readonly (string | null)[];
}

const sqlLiteral = /^'((?:[^']|'')*)'$/;

/**
 * The query of a table's texts: one row per record with `row_id`, `entity_key` and the columns of
 * the text's parts (see `ScanTextsQuery`); `part0` is null where the JS builder must make the text.
 * The texts of the child lists (`lists`, see `scanChildTextsSql`) go between the parts in order of
 * their keys. `keyExpression` is SQL over the alias `r`.
 */
export function scanTextsSql(options: {
  readonly table: string;
  readonly keyExpression: string;
  readonly keyGuard: string;
  readonly fields: readonly ScanField[];
  readonly lists?: readonly ScanChildList[];
}): ScanTextsQuery {
  const members: Member[] = options.fields.map((field) => fieldMember('r', field));
  for (const list of options.lists ?? []) members.push({ key: list.key, json: null, omittedWhen: null });
  members.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const ok = `${options.keyGuard} AND ${allGuards('r', options.fields)}`;
  const columns: string[] = [];
  const parts = objectTexts(members).map((text, index) => {
    const constant = index === 0 ? null : sqlLiteral.exec(text);
    if (constant !== null) return constant[1].replace(/''/g, "'");
    // Only the first part is guarded (the caller reads no further when it is null); the others are
    // written whatever the row holds, by expressions that never fail.
    columns.push(index === 0 ? `CASE WHEN ${ok} THEN ${text} END AS part0` : `${text} AS part${index}`);
    return null;
  });
  return {
    sql:
      `SELECT r.rowid AS row_id, ${options.keyExpression} AS entity_key, ${columns.join(', ')} ` +
      `FROM ${options.table} r`,
    parts,
  };
}

/** The lists of `scanTextsSql`'s `lists` in the order their texts go between its parts. */
export function scanListsInOrder(lists: readonly ScanChildList[]): ScanChildList[] {
  return [...lists].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The query of a child list's element texts: `parent` and `element_text`, null where the JS builder
 * must make the parent's text.
 */
export function scanChildTextsSql(list: ScanChildList): string {
  const [text] = objectTexts(list.fields.map((field) => fieldMember('c', field)));
  return (
    `SELECT c.${list.parentColumn} AS parent, ` +
    `CASE WHEN ${allGuards('c', list.fields)} THEN ${text} END AS element_text FROM ${list.table} c`
  );
}

/** `odd` is 1 when a child is filed under a parent id that is not a text (the JS reading refuses it). */
export function scanChildParentsSql(lists: readonly ScanChildList[]): string {
  return `SELECT ${lists
    .map((list) => `EXISTS (SELECT 1 FROM ${list.table} WHERE typeof(${list.parentColumn}) <> 'text')`)
    .join(' OR ')} AS odd`;
}
