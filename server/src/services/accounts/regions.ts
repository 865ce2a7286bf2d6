// Regions as the client's region picker names them (the tables of @vant/area-data): a province,
// one of its cities and one of that city's districts, codes nested by their leading digits.
import { areaList } from '@vant/area-data';

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  for (const [code, entry] of Object.entries(list)) if (entry === name && code.startsWith(prefix)) return code;
  return undefined;
}

/** Whether the three names are a district of a city of a province, as the picker offers them. */
export function isKnownRegion(province: string, city: string, area: string): boolean {
  const provinceCode = codeOf(areaList.province_list, province, '');
  const cityCode = provinceCode && codeOf(areaList.city_list, city, provinceCode.slice(0, 2));
  return Boolean(cityCode && codeOf(areaList.county_list, area, cityCode.slice(0, 4)));
}
