// The screens whose modules a page opened on their route starts loading at once (see earlyStart), by
// route: the source of each screen's two modules, under src/. The build reads this table to list
// their built files, which is why it imports nothing.
export const earlyScreens: Record<string, string> = {
  '/pages/index/detail': 'screens/product',
  '/pages/index/pay': 'screens/checkout',
};
