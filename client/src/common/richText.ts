// Pictures of server HTML are made to fit the screen width before the text is shown.
import { pictureFitStyles } from '@contract';

export const imageRewrites = {
  /** Product descriptions, the agreement and the about text. */
  fit: `<img style="${pictureFitStyles.fit}" `,
  /** The rules text. */
  rules: `<img style="${pictureFitStyles.rules}" class="data-img" `,
} as const;

export type ImageRewrite = keyof typeof imageRewrites;

export function rewriteImages(html: unknown, rewrite: ImageRewrite): string {
  if (typeof html !== 'string' || html === '') return '';
  return html.replace(/<img/gi, imageRewrites[rewrite]);
}
