// The three screens that show one HTML text of the server: loaded once, on load.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { rewriteImages } from '../../common/richText';
import type { ImageRewrite } from '../../common/richText';

export function createContentScreen(ctx: ScreenContext, endpoint: string, rewrite: ImageRewrite) {
  const state = reactive({ text: '' });
  return {
    state,
    onLoad() {
      ctx.api.http<string>(endpoint, { success: (reply) => (state.text = rewriteImages(reply.data, rewrite)) }, 'get');
    },
  };
}

export type ContentModel = ReturnType<typeof createContentScreen>;
