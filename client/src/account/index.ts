/**
 * The account's face: the login record, the profile as this phone knows it, the pairing's days,
 * logout and deletion, the terms. Every file it names is of the first load; the break-up sheet
 * loads on first use, through its loader.
 */
export { account, saveAccount } from './record';
export { lockLine, pairDays as pairDaysAt, takeChatPartner } from './pair-core';
export { pairDays, refreshPartnerProfile } from './pair-sync';
export {
  AV_LIST, PHOTO_MARK, avHtml, avOf, avPhotoTag, myAv, myBirthday, myDetailLine, myNick, myPhoto, mySex, photoOf, renderMeProfile,
} from './avatar';
export { selfDevText } from './self-device';
export { accountTap, doLogout, leaveAccount } from './account';
export { partnerRowText, settingsAccountLine } from './account-core';
export { openLegal } from './legal';
export { markAccountGone } from './gate';
export { registerAccount } from './register';
export { registerPair } from './pair';

export const loadBreakup = (): Promise<{ register: () => void }> => import('./breakup').then((m) => ({ register: m.registerBreakup }));
