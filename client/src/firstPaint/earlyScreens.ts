// The screens whose modules a page opened on their route starts loading at once (see plan.ts), by
// route: the modules, under src/, that the screen loads before it is drawn. The build reads this
// table to list their built files, which is why it imports nothing.
export const earlyScreens = {
  // The product's description, loaded beside the page rather than after it is drawn.
  '/pages/index/detail': ['screens/product.ts', 'screens/product.vue', 'components/RichText.vue'],
  '/pages/index/pay': ['screens/checkout.ts', 'screens/checkout.vue'],
} as const satisfies Record<string, readonly string[]>;

export type EarlyRoute = keyof typeof earlyScreens;
