/** Opens a web address in another application (the maps application, the browser). */
export type UrlOpener = (url: string) => Promise<void>;
