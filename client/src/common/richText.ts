// Pictures of server HTML are made to fit the screen width before the text is shown.

const fitStyle = 'max-width:100%;height:auto';

export const imageRewrites = {
  /** Product descriptions, the agreement and the about text. */
  fit: `<img style="${fitStyle}" `,
  /** The rules text. */
  rules: `<img style="${fitStyle};display:inherit;" class="data-img" `,
} as const;

export type ImageRewrite = keyof typeof imageRewrites;

export function rewriteImages(html: unknown, rewrite: ImageRewrite): string {
  if (typeof html !== 'string' || html === '') return '';
  return html.replace(/<img/gi, imageRewrites[rewrite]);
}
