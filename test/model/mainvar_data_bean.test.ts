/*
 * Checks a MainVarDataBean as the value catalogue describes it and as a map. Status is written by
 * toMap but not restored by fromMap, so a restored bean starts with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { MainVarDataBean } from '../../src/model/mainvar_data_bean';

describe('MainVarDataBean', () => {
  it('gives its unit text and glyphs from the value catalogue', () => {
    const b = new MainVarDataBean(1, 6, { data: 12.5 });
    expect(b.strUnit).toBe('m³/h');
    expect(b.imgUnit).toEqual(['icon_up_3m.png', 'icon_up_p_per_h.png']);
    expect(b.status).toEqual([]);
  });

  it('writes its map with the keys in order', () => {
    const b = new MainVarDataBean(30, 3);
    b.status = [3, 0, 0, 0, 81];
    expect(Object.keys(b.toMap())).toEqual(['itemId', 'unitId', 'data', 'status']);
    // toEqual treats an undefined value like a missing key, so the key list above is what proves
    // that data is present.
    expect(b.toMap()).toEqual({ itemId: 30, unitId: 3, data: undefined, status: [3, 0, 0, 0, 81] });
  });

  it.each([
    [{ itemId: 2, unitId: 1, data: 300, status: [1, 2] }, 2, 1, 300],
    [{ itemId: 30, unitId: 3, status: [3, 0, 0, 0, 81] }, 30, 3, undefined],
    [{ itemId: 5, unitId: 0, data: null }, 5, 0, undefined],
  ])('restores id, unit and value from %j but not the status', (map, id, unit, data) => {
    // A null value and a missing one both come back as undefined.
    const b = MainVarDataBean.fromMap(map);
    expect([b.itemId, b.unitId, b.data]).toEqual([id, unit, data]);
    expect(b.status).toEqual([]);
  });
});
