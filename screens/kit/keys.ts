// UI-local and UI session storage keys the screens share.
export const LOCAL_KEYS = {
  gametoken: 'gametoken',
  username: 'username',
  savePassword: 'savePassword',
  automatic: 'automatic',
  macClient: 'macClient',
  savePath: 'savePath',
  myLibrary: 'myLibrary',
  stopdownGameData: 'stopdownGameData',
  installingError: 'installingError',
  lastLogin: 'lastLogin',
} as const;

/** UI session storage: the user record without its token, so it survives a reload of the page. */
export const SESSION_KEYS = {
  userInfo: 'userInfo',
} as const;
