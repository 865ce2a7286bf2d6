/*
 * Checks the state behind the region picker: three names, and beside them the three column
 * positions at which the picker opens. A label such as `广东省-深圳市-南山区` is split into names, and each
 * name is searched for in its column. The cities depend on the chosen province and the districts
 * on the chosen city, so positions are settled from left to right.
 */
import { describe, expect, it } from 'vitest';
import type { RegionPosition } from '@client/components/region';
import { confirmRegion, initialRegionChoice, parseRegionLabel, regionCodeAt, regionColumns, regionLabel } from '@client/components/region';

describe('region picker model', () => {
  it('opens first at the second district of the first city of the first province', () => {
    const choice = initialRegionChoice();
    expect(choice).toEqual({ region: ['', '', ''], regionDefault: [0, 0, 1] });
    const [provinces, cities, districts] = regionColumns(choice.regionDefault);
    expect([provinces[0].name, cities[0].name, districts[1].name]).toEqual(['北京市', '北京市', '西城区']);
    expect(regionCodeAt(choice.regionDefault)).toBe('110102');
  });

  it.each<[string, RegionPosition, string]>([
    ['广东省-深圳市-南山区', [18, 2, 2], '440305'],
    // A district name that several cities share is looked up under the chosen city.
    ['江苏省-徐州市-鼓楼区', [9, 2, 0], '320302'],
  ])('confirming %s reopens the picker at %j (district %s)', (label, position, code) => {
    const choice = initialRegionChoice();
    confirmRegion(choice, label);
    expect(choice.region).toEqual(label.split('-'));
    expect(choice.regionDefault).toEqual(position);
    expect(regionCodeAt(choice.regionDefault)).toBe(code);
    expect(regionLabel(choice.region)).toBe(label);
  });

  // Each column falls back alone. With an unknown province at 18, the province stays there, and
  // the city and district are still found beneath it, moving from 5 and 5 to 2 and 2.
  it.each<[string, RegionPosition, RegionPosition]>([
    ['北京市-北京市-不存在区', [0, 0, 1], [0, 0, 1]],
    ['广东省-不存在市-福田区', [0, 0, 1], [18, 0, 1]],
    ['不存在省-深圳市-南山区', [18, 5, 5], [18, 2, 2]],
    ['', [18, 2, 2], [18, 2, 2]],
  ])('names not found in their column (%s) keep that column where it was', (label, before, after) => {
    const choice = { region: ['', '', ''] as [string, string, string], regionDefault: before };
    confirmRegion(choice, label);
    expect(choice.regionDefault).toEqual(after);
  });

  // Position 99 lies past the end of the district column and gives the code of its last district.
  it('reads a short label as empty names and clamps positions beyond a column', () => {
    expect(parseRegionLabel('广东省')).toEqual(['广东省', '', '']);
    const [, , districts] = regionColumns([18, 2, 99]);
    expect(regionCodeAt([18, 2, 99])).toBe(districts.at(-1)?.code);
  });
});
