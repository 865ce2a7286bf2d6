// The banners screen: the home carousel's pictures in their order, a new one from an upload, each
// shown or hidden, pointed somewhere, moved up or down, or removed; the phone's home shows the
// change at its next read.
import { reactive } from 'vue';
import type { BannerRecord } from '../../../contract/src/console/index.ts';
import { api, fieldErrors } from '../api.ts';
import { changeThenReload, loadRows } from './listChanges.ts';
import { done, failed } from './notice.ts';
import { sendPicture } from './pictures.ts';

export interface BannersState {
  rows: BannerRecord[];
  loading: boolean;
  /** While a picture is on its way up. */
  uploading: boolean;
  /** The link each banner's field holds, as typed. */
  links: Record<number, string>;
  /** The server's refusal of a link, at its banner. */
  linkErrors: Record<number, string>;
}

export function bannersScreen() {
  const state = reactive<BannersState>({ rows: [], loading: false, uploading: false, links: {}, linkErrors: {} });

  /** The rows, and each banner's link field as stored. */
  const load = () =>
    loadRows(state, async () => {
      const rows = await api<BannerRecord[]>('GET', '/banners');
      state.links = Object.fromEntries(rows.map((row) => [row.id, row.link]));
      state.linkErrors = {};
      return rows;
    });

  const changed = (action: () => Promise<unknown>, text: string) => changeThenReload(action, text, load);

  const setVisible = (row: BannerRecord, visible: boolean) =>
    changed(() => api('PUT', `/banners/${row.id}`, { visible }), visible ? '已在首页显示' : '已在首页隐藏');

  async function saveLink(row: BannerRecord): Promise<void> {
    try {
      await api('PUT', `/banners/${row.id}`, { link: state.links[row.id] ?? '' });
      done('链接已保存');
      await load();
    } catch (error) {
      state.linkErrors = { ...state.linkErrors, [row.id]: Object.values(fieldErrors(error))[0]! };
    }
  }

  /** Moves a banner one place earlier (-1) or later (+1). */
  function move(row: BannerRecord, by: -1 | 1): Promise<void> {
    const ids = state.rows.map((banner) => banner.id);
    const from = ids.indexOf(row.id);
    const to = from + by;
    if (from < 0 || to < 0 || to >= ids.length) return Promise.resolve();
    [ids[from], ids[to]] = [ids[to]!, ids[from]!];
    return changed(() => api('PUT', '/banners/order', { ids }), '顺序已保存');
  }

  /** Uploads a picture (checked by the server's picture service) and adds it as the last banner. */
  async function add(file: File): Promise<void> {
    if (state.uploading) return;
    state.uploading = true;
    try {
      const picture = await sendPicture(file);
      await api('POST', '/banners', { pictureId: picture.id });
      done('已添加轮播图');
    } catch (error) {
      failed(error);
    } finally {
      state.uploading = false;
    }
    await load();
  }

  const remove = (row: BannerRecord) => changed(() => api('DELETE', `/banners/${row.id}`), '已删除轮播图');

  return { state, load, add, setVisible, saveLink, move, remove };
}
