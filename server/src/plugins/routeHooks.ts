// The plugins that act on a route's `config` add their hooks to those routes alone, when each
// route is declared, instead of running a hook on every request that looks at the config.

/** A route's own hooks of one kind as a list, however the route gave them. */
export function routeHooks<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
