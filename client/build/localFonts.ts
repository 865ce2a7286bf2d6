// A font source on another site (Vant's icon font names a CDN copy after its inlined one) is
// dropped, so that the app loads nothing from elsewhere and meets the shop's content policy.
import type { Plugin } from 'postcss';

const sourceList = /,(?![^(]*\))/;

export const localFontsOnly: Plugin = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(sourceList)
          .filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source))
          .join(',');
      });
    },
  },
};
