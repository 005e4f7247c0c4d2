/*
 * Checks that delegated properties read the part's current value, write through only on request,
 * and stay separate for each owner.
 */
import { describe, expect, it } from 'vitest';
import { delegateFields } from './delegate_fields';

class Part {
  shown = 'a';
  count = 1;
}

class Owner {
  /**
   * `declare` emits no field; an own field on the instance would hide the accessor on the
   * prototype.
   */
  declare readonly shown: string;
  declare count: number;
  readonly part = new Part();
}
delegateFields(Owner, 'part', ['shown']);
delegateFields(Owner, 'part', ['count'], true);

describe('delegateFields', () => {
  it('reads the part’s value as it is now, and writes through only where asked', () => {
    const owner = new Owner();
    owner.part.shown = 'b';
    expect(owner.shown).toBe('b');
    owner.count = 5;
    expect(owner.part.count).toBe(5);
    expect(() => {
      (owner as { shown: string }).shown = 'c';
    }).toThrow(TypeError);
    expect(new Owner().count).toBe(1);
  });
});
