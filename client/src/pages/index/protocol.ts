/*
 * Shows the `index/get_protocol` text through the shared content screen, images rewritten as
 * 'fit'.
 */
import type { ScreenContext } from '../../app/screen';
import { createContentScreen } from './content';

export default (ctx: ScreenContext) => createContentScreen(ctx, 'index/get_protocol', 'fit');
