/**
 * Routes of the page table that have no screen file yet. Each one opens a
 * placeholder with its title. Remove a route here when its screen lands in
 * `pages/<group>/<screen>.vue`; a unit test keeps this list and the files in
 * agreement.
 */
export const PLACEHOLDER_ROUTES: string[] = [];
