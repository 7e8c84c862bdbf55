// Addresses of the screens that the first screens lead to. Kept in one place so a moved screen is changed once.
export const MAIN_SCREEN = '/pages/user/index'
/**
 * Each address starts with a slash, while registry.ts lists the same path without one: this one is
 * 'pages/login/LoginPage' there. Behind the slash the text matches the registry letter for letter,
 * spellings such as seetingPage included.
 */
export const LOGIN_SCREEN = '/pages/login/LoginPage'
export const REGISTER_SCREEN = '/pages/login/register'
export const SMS_LOGIN_SCREEN = '/pages/login/smsLoginPage'
export const CERTIFICATION_SCREEN = '/pages/user/homepages/my/authenticationPage/authenticationPage'
export const ANNOUNCEMENT_DETAILS_SCREEN =
  '/pages/user/homepages/home/announcementDetailsPage/announcementDetailsPage'
export const ACTIVITY_DETAILS_SCREEN =
  '/pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails'
export const ACTIVITIES_MORE_SCREEN =
  '/pages/user/homepages/home/communityactivitiesMore/communityactivitiesMore'
export const TODO_DETAILS_SCREEN = '/pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage'
export const TODO_MORE_SCREEN = '/pages/user/homepages/home/homethingsMorePage/homethingsMorePage'
export const SELECT_ADDRESS_SCREEN = '/pages/user/homepages/reminder/selectAddressPage/selectAddressPage'
/**
 * The privacy address below repeats this folder in full, so a change to the folder has to be made
 * in both constants.
 */
export const SETTINGS_SCREEN = '/pages/user/homepages/my/seetingPage/seetingPage'
export const PRIVACY_SCREEN = '/pages/user/homepages/my/seetingPage/privacyPage/privacyPage'
