// The names by which the page's parts find each other: the server's page render writes them, the
// early step and the app read them, and the style sheet's first-paint rules select them.

/** The element the app mounts on, into which the server renders the home tab. */
export const appElementId = 'app';

/** The page's splash, shown until the first screen is drawn on a page the server did not render. */
export const splashId = 'splash';

/** The element that holds the home tab the server rendered, until the app replaces it. */
export const entryRenderClass = 'entry-render';

/** The class of the page's root while it shows another route than the home tab it was rendered with. */
export const awayClass = 'shop-away';

/** The id of the page's JSON element that carries the replies the server rendered from. */
export const primedRepliesId = 'shop-replies';

/** The window member through which the early step hands over the replies it asked for. */
export const earlyRepliesKey = 'shopEarlyReplies';
