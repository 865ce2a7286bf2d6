// The region picker's model: three columns (province, city, district) over the name tables of
// @vant/area-data, the picker's position in them, and the label its confirm event carries.
import { areaList } from '@vant/area-data';

export type RegionNames = [string, string, string];
/** One position per column, counting from 0. */
export type RegionPosition = [number, number, number];

export interface RegionEntry {
  code: string;
  name: string;
}

/** What a form keeps of its region: the confirmed names and where the picker opens next. */
export interface RegionChoice {
  region: RegionNames;
  regionDefault: RegionPosition;
}

export const regionThemeColor = '#007AFF';

/** The third column starts at its second entry. */
export const initialRegionPosition = (): RegionPosition => [0, 0, 1];

export const initialRegionChoice = (): RegionChoice => ({ region: ['', '', ''], regionDefault: initialRegionPosition() });

function table(list: Record<string, string>, prefix: string): RegionEntry[] {
  return Object.entries(list)
    .filter(([code]) => code.startsWith(prefix))
    .map(([code, name]) => ({ code, name }));
}

const provinces = table(areaList.province_list, '');

function clamp(position: number, entries: RegionEntry[]): number {
  return Math.min(Math.max(position, 0), Math.max(entries.length - 1, 0));
}

/** The three columns as the picker shows them at `position`; out-of-range positions are clamped. */
export function regionColumns(position: RegionPosition): [RegionEntry[], RegionEntry[], RegionEntry[]] {
  const province = provinces[clamp(position[0], provinces)];
  const cities = province ? table(areaList.city_list, province.code.slice(0, 2)) : [];
  const city = cities[clamp(position[1], cities)];
  const districts = city ? table(areaList.county_list, city.code.slice(0, 4)) : [];
  return [provinces, cities, districts];
}

/** The district code the picker is opened at, as Vant's Area takes it. */
export function regionCodeAt(position: RegionPosition): string {
  const districts = regionColumns(position)[2];
  return districts[clamp(position[2], districts)]?.code ?? '';
}

export const regionLabel = (names: string[]): string => names.join('-');

export function parseRegionLabel(label: string): RegionNames {
  const [province = '', city = '', area = ''] = label.split('-');
  return [province, city, area];
}

/**
 * The position of each name in its column, the columns being those below the names found so far;
 * a name that is not found keeps that column's earlier position.
 */
export function regionPositionOf(names: RegionNames, previous: RegionPosition): RegionPosition {
  const position: RegionPosition = [...previous];
  for (let column = 0; column < 3; column++) {
    const at = regionColumns(position)[column].findIndex((entry) => entry.name === names[column]);
    if (at >= 0) position[column] = at;
  }
  return position;
}

/** Takes a confirm label: the names, and the position the picker reopens at. */
export function confirmRegion(choice: RegionChoice, label: string): void {
  choice.region = parseRegionLabel(label);
  choice.regionDefault = regionPositionOf(choice.region, choice.regionDefault);
}

/** A form's region with the picker's visibility. */
export interface RegionForm extends RegionChoice {
  showRegion: boolean;
}

export interface RegionPickerControls {
  openRegion(this: void): void;
  cancelRegion(this: void): void;
  confirmRegion(this: void, label: string): void;
}

/** The picker of a form: opened on demand, a cancel keeps the region, a confirm takes its label. */
export function regionPickerControls(form: RegionForm): RegionPickerControls {
  return {
    openRegion() {
      form.showRegion = true;
    },
    cancelRegion() {
      form.showRegion = false;
    },
    confirmRegion(label: string) {
      form.showRegion = false;
      confirmRegion(form, label);
    },
  };
}
