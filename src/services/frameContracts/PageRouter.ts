// What the page's code needs of the router.

export interface PageRouter {
  /** A path ("/asset-library") or a route name ("logout"). */
  push(target: string): Promise<unknown>;
  /** Rejects when the navigation is refused or leads to the route already shown. */
  replace(target: string): Promise<unknown>;
}
