/*
 * Gathers an agent application from typed fields, a region and two pictures, each uploaded as soon
 * as it is picked. A picture has two entries in `idcardImg`: the local path, set by pickPhoto, and
 * the server's reference, set by upload. submit flattens everything into one record and sends only
 * the references.
 */
import { reactive } from 'vue';
import type { AgentApplication } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { initialRegionChoice, regionLabel, regionPickerControls, regionThemeColor } from '../components/region';

export type PhotoSlot = 'idcard_front' | 'idcard_back';
export type TypedField = 'name' | 'phone' | 'idcard';

export function createAgentApplication(ctx: ScreenContext) {
  const { api, nav, feedback, platform, config } = ctx;
  const state = reactive({
    form: { name: '', phone: '', idcard: '' } as Pick<AgentApplication, TypedField>,
    ...initialRegionChoice(),
    themeColor: regionThemeColor,
    showRegion: false,
    /** The picked pictures' local paths (shown) and the server's references to them (sent). */
    idcardImg: { idcard_front: '', idcard_back: '', idcard_front_url: '', idcard_back_url: '' },
    config,
  });

  // Sends one picture and files the returned reference under the slot's name plus `_url`, so
  // "idcard_front" fills "idcard_front_url". A failed transfer ends quietly, while a refusal that
  // carries a message is toasted.
  async function upload(slot: PhotoSlot, path: string): Promise<void> {
    let answer;
    try {
      answer = await api.upload('ucenter/upload', path);
    } catch {
      return;
    }
    // A picture picked again meanwhile has its own upload; this one's reference is stale.
    if (state.idcardImg[slot] !== path) return;
    const reply = answer.reply;
    if (reply === undefined) return;
    if (isOk(reply) && typeof reply.data === 'string') state.idcardImg[`${slot}_url`] = reply.data;
    else if (reply.msg) feedback.toast({ title: reply.msg, icon: 'none' });
  }

  return {
    state,
    get regionText(): string {
      return regionLabel(state.region);
    },
    setField(field: TypedField, value: string) {
      state.form[field] = value;
    },
    ...regionPickerControls(state),
    async pickPhoto(slot: PhotoSlot) {
      let paths: string[];
      try {
        // A rejected call and an empty result both leave the slot as it was.
        paths = await platform.images.chooseImage();
      } catch {
        return;
      }
      const path = paths[0];
      if (!path) return;
      // Set before the upload starts: the picture can show at once, and upload compares the slot
      // with this path to tell whether its answer still belongs there.
      state.idcardImg[slot] = path;
      await upload(slot, path);
    },
    async submit() {
      const [province, city, area] = state.region;
      const fields: AgentApplication = {
        ...state.form,
        province,
        city,
        area,
        idcard_front: state.idcardImg.idcard_front_url,
        idcard_back: state.idcardImg.idcard_back_url,
      };
      const reply = await api.post('ucenter/factor', { ...fields });
      if (!isOk(reply)) {
        // The screen stays open with the form intact, so the member can correct it and submit
        // again.
        feedback.toast({ title: reply.msg, icon: 'none' });
        return;
      }
      if (reply.msg) feedback.toast({ title: reply.msg, icon: 'success' });
      nav.back();
    },
  };
}

export type AgentApplicationModel = ReturnType<typeof createAgentApplication>;
export default createAgentApplication;
