/** The me folder's face: the permission probes run from the first load; the pages, the profile and push load on first use. */
export { registerPerms } from './perms';

export const loadMe = (): Promise<{ register: () => void }> => import('./feature');
