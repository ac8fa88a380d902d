/** The home's face: its registrations and the island's words; the previews load on first use, through their loader. */
export { registerHome } from './home';
export { islandDyText, registerIsland } from './island';
export { registerScreen } from './screen';
export { PREVIEW_ROWS } from './preview-rows';

export const loadPreviews = (): Promise<{ register: () => void }> => import('./previews').then((m) => ({ register: m.registerPreviews }));
