/** The web page's early copy of an escape's cover; phones have none. */
export function dropLoadingCover(): void {}
