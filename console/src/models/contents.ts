// The content pages' editor: the rules, the member agreement and the about text, each loaded as
// stored, edited as rich text, previewed as the phone will show it (through the shop's own
// sanitiser), and saved; the server stores it as the same sanitiser leaves it.
import { computed, reactive } from 'vue';
import type { ContentKey, ContentRecord } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import { confirmed, done, failed } from './notice.ts';
import { sendPicture } from './pictures.ts';

export interface ContentState {
  /** As stored. */
  saved: string;
  /** As edited. */
  html: string;
  loaded: boolean;
}

/** `clean` is the shop's sanitiser on the page's own window. */
export function contentEditor(key: ContentKey, clean: (html: string) => string) {
  const state = reactive<ContentState>({ saved: '', html: '', loaded: false });
  const saveForm = newForm({});
  const preview = computed(() => clean(state.html));
  const unsaved = computed(() => state.loaded && state.html !== state.saved);

  async function load(): Promise<void> {
    try {
      const record = await api<ContentRecord>('GET', `/contents/${key}`);
      state.saved = record.html;
      state.html = record.html;
      state.loaded = true;
    } catch (error) {
      failed(error);
    }
  }

  async function save(): Promise<void> {
    const saved = await submit(saveForm, async () => {
      const record = await api<ContentRecord>('PUT', `/contents/${key}`, { html: state.html });
      state.saved = record.html;
      state.html = record.html;
    });
    if (saved) done('已保存，手机端下次打开即显示');
  }

  /** An edit not yet saved is not dropped by going elsewhere unasked. */
  const mayLeave = async () => !unsaved.value || (await confirmed('有未保存的修改，离开后将丢失。确定离开？', '离开'));

  /** A picture for the text, through the picture service; its path, or none when it was refused (and said so). */
  async function uploadPicture(file: File): Promise<string | undefined> {
    try {
      return (await sendPicture(file)).path;
    } catch (error) {
      failed(error);
      return undefined;
    }
  }

  return { state, saveForm, preview, unsaved, load, save, mayLeave, uploadPicture };
}
