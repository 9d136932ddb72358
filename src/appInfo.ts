/** The app's name and installed version, read at build time from package.json, the one place they are written. */
export const APP_NAME: string = __APP_NAME__;
export const VERSION_NAME: string = __APP_VERSION__;
export const VERSION_CODE: number = __APP_VERSION_CODE__;
