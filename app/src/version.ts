/** The app's version and build number, compared by the update check and shown on the about page. */
export const APP_VERSION = '3.0.16'
export const APP_BUILD = 62
