/*
 * Checks that a value class keeps its fields apart from the caller's collections and can be
 * rebuilt by spreading an existing value.
 */
import { frozenCopy, valueClass } from './value_class';

interface RowFields {
  readonly id: string;
  readonly tags: readonly string[];
  readonly counts: ReadonlyMap<string, number>;
}

class Row extends valueClass<RowFields>({ tags: frozenCopy, counts: (map) => new Map(map) }) {
  get tagCount(): number {
    return this.tags.length;
  }
}

describe('valueClass', () => {
  it('keeps the fields and owns copies of the lists it is told to copy', () => {
    const tags = ['a', 'b'];
    const counts = new Map([['a', 1]]);
    const row = new Row({ id: 'r1', tags, counts });
    // Changing the sources after construction shows that the copies were made in the constructor.
    tags.push('c');
    counts.set('b', 2);

    expect(row).toBeInstanceOf(Row);
    expect(row.id).toBe('r1');
    expect(row.tags).toEqual(['a', 'b']);
    expect(Object.isFrozen(row.tags)).toBe(true);
    expect([...row.counts]).toEqual([['a', 1]]);
    expect(row.tagCount).toBe(2);
  });

  it('gives each value only its own fields, getters staying on the class', () => {
    const row = new Row({ id: 'r1', tags: [], counts: new Map() });
    expect(Object.keys(row)).toEqual(['id', 'tags', 'counts']);
    // Spreading takes own properties only, so `tagCount`, a getter on the prototype, is not passed
    // on as a field.
    expect(new Row({ ...row, id: 'r2' })).toEqual(new Row({ id: 'r2', tags: [], counts: new Map() }));
  });
});
