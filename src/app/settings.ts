/**
 * The app's one setting: the base URL of the store. The server that serves the app also answers
 * the store's REST dialect under db/ of the same origin, whichever backend stands behind it, so
 * the URL follows from where the page was loaded and nothing needs to be baked in at build time.
 * Tests assign it before the store client is first used.
 */
export const settings: { databaseUrl: string } = {
  databaseUrl: typeof document === "undefined" ? "" : new URL("db/", document.baseURI).href,
};
