// What a route opens while the app has no screen for it yet: its title and one plain notice.
export const comingSoonText = '即将开放';

export function createComingSoon() {
  return { state: { text: comingSoonText } };
}

export type ComingSoonModel = ReturnType<typeof createComingSoon>;
export default createComingSoon;
