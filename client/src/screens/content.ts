// The screens that show one HTML text of the server (the rules, the agreement, the about text):
// loaded once, on load.
import { reactive } from 'vue';
import type { ScreenContext } from '../app/screen';
import { rewriteImages } from '../common/richText';

export interface ContentOptions {
  endpoint: 'index/get_rule' | 'index/get_protocol' | 'index/get_about';
  /** The rules text has its own picture style; the other texts fill the screen. */
  look: 'rules' | 'text';
}

export function createContentScreen(ctx: ScreenContext, { endpoint, look }: ContentOptions) {
  const state = reactive({ text: '' });
  return {
    state,
    look,
    async onLoad() {
      const reply = await ctx.api.get(endpoint);
      state.text = rewriteImages(reply.data, look === 'rules' ? 'rules' : 'fit');
    },
  };
}

export type ContentModel = ReturnType<typeof createContentScreen>;
export default createContentScreen;
